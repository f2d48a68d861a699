// The face host against the fake face-track and diarize jobs: one run per
// picture, reuse of current files, the strict reading of the result, names
// that must stay in their folders, and the program lookup.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DIARIZE, FACE_TRACK, faceJobsFolder, type FaceJobsFolder } from '../../../test/fakes/face-jobs.js';
import { face, faceTrackJson } from '../../../test/fixtures/face-tracks.js';
import { faceJobProgram } from './face-jobs.js';
import { PROGRAM_RECHECK_MS } from '../../platform/index.js';
import { createFaceHost, FACE_RETRY_MS, faceInfoOf, STDERR_TAIL_CHARS, type FaceHost } from './face-host.js';

let jobs: FaceJobsFolder;
let root: string;
let media: string;
let recordings: string;
let fixtures: string;

beforeEach(async () => {
  jobs = await faceJobsFolder('tolvo-faces-');
  ({ root, media } = jobs);
  recordings = join(root, 'Recordings');
  fixtures = join(root, 'fixtures');
  await mkdir(recordings, { recursive: true });
  await mkdir(fixtures, { recursive: true });
  process.env.FAKE_FACE_FIXTURES = fixtures;
  delete process.env.FAKE_JOB_MODE;
  // A program named in the surrounding shell would take part in the lookup of tests that give
  // none, so both names start out unset.
  delete process.env.TOLVO_FACE_TRACK;
  delete process.env.TOLVO_DIARIZE;
});

afterEach(() => jobs.close());

/**
 * The extra options are spread last, so a test can replace the fake programs, the clock or the
 * limit.
 */
const host = (extra: Parameters<typeof createFaceHost>[0] = {}): FaceHost => createFaceHost({ dir: media, recordings, bin: FACE_TRACK, diarizeBin: DIARIZE, ...extra });
const runs = () => jobs.runs();
/**
 * Text is written as it is, which lets a test store a file that is not JSON. The folder is made
 * here because a host may not have run yet.
 */
const storeFile = async (name: string, json: unknown) => {
  await mkdir(media, { recursive: true });
  await writeFile(join(media, name), typeof json === 'string' ? json : JSON.stringify(json));
};

describe('faceTrack', () => {
  it('runs the job once with the video and the output file, and sums up its file and result', async () => {
    const faces = host();
    const done = await faces.faceTrack('Take_1', 'Take_1.mov', 'screen');
    expect(done).toMatchObject({ file: 'Take_1_face-screen1.json', reused: false });
    expect(done.info).toEqual({
      file: 'media:Take_1_face-screen1.json',
      share: 0.93,
      luma: 0.42,
      darkShare: 0,
      spot: { x: 0.5, eyeY: 0.4, h: 0.2 },
      video: [1920, 1080],
      crowd: 1,
    });
    expect(await runs()).toEqual([`face-track ${JSON.stringify([join(recordings, 'Take_1.mov'), join(media, 'Take_1_face-screen1.json')])}`]);
  });

  it('shares one run between callers asking at the same moment, and runs again only for another picture', async () => {
    const faces = host();
    const [a, b] = await Promise.all([faces.faceTrack('Take_1', 'Take_1.mov', 'screen'), faces.faceTrack('Take_1', 'Take_1.mov', 'screen')]);
    // The same object, not an equal one: both callers got the result of a single run.
    expect(a).toBe(b);
    // The camera of the same take counts as another picture with an output file of its own.
    await faces.faceTrack('Take_1', 'Take_1_webcam.mov', 'camera');
    const lines = await runs();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('Take_1_face-camera1.json');
  });

  it('prefetches a picture once: a failed run is tried again after its back-off, a made or read file is never read again', async () => {
    // A prefetch's run is the one in flight, which faceTrack joins.
    const joined = (faces: FaceHost, key: string) => faces.faceTrack(key, `${key}.mov`, 'screen').catch(() => undefined);
    process.env.FAKE_JOB_MODE = 'fail';
    // The host's clock moves only when the test moves it, so back-off times pass at once.
    let nowMs = 0;
    const faces = host({ now: () => nowMs });
    faces.prefetch('Take_1', 'Take_1.mov', 'screen');
    await joined(faces, 'Take_1');
    delete process.env.FAKE_JOB_MODE;
    faces.prefetch('Take_1', 'Take_1.mov', 'screen');
    await joined(faces, 'Take_1');
    // The fake would succeed by now, but no time has passed on the clock, so neither the prefetch
    // nor the read started a second run.
    expect(await runs()).toHaveLength(1);
    // The wait is over at exactly this time, not one tick later. The two prefetches that follow
    // still make only one run.
    nowMs += FACE_RETRY_MS;
    faces.prefetch('Take_1', 'Take_1.mov', 'screen');
    faces.prefetch('Take_1', 'Take_1.mov', 'screen');
    await joined(faces, 'Take_1');
    expect(await runs()).toHaveLength(2);
    // Were the file read again, this one would be made again.
    await storeFile('Take_1_face-screen1.json', '{not json');
    faces.prefetch('Take_1', 'Take_1.mov', 'screen');

    // A new host remembers nothing of the first, so it has to learn of this file from the folder.
    const other = host();
    await storeFile('Take_2_face-screen1.json', faceTrackJson({ samples: 3, faces: () => [face(0.3, 0.5, 0.1)] }));
    other.prefetch('Take_2', 'Take_2.mov', 'screen');
    await joined(other, 'Take_2');
    await storeFile('Take_2_face-screen1.json', '{not json');
    other.prefetch('Take_2', 'Take_2.mov', 'screen');
    // If the damaged file were read again, a new job would start and be logged within this time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await runs()).toHaveLength(2);
  });

  it('prefetches nothing with a program the gate knows not to start, while a read still gets its failure', async () => {
    const asked: string[] = [];
    // One error object, so the test can tell that the host hands on the gate's own error and does
    // not wrap it.
    const refusal = Object.assign(new Error("the face-track job isn't available"), { code: 'ENOENT' });
    const programs = {
      // The gate's answer before anything is started. Prefetch asks it first and stops there,
      // while faceTrack goes on to run and so gets a reason to report.
      refuses: () => true,
      run: async <T>(job: string): Promise<T> => {
        asked.push(job);
        throw refusal;
      },
    };
    const faces = host({ programs });
    faces.prefetch('Take_1', 'Take_1.mov', 'screen');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual([]);
    await expect(faces.faceTrack('Take_1', 'Take_1.mov', 'screen')).rejects.toBe(refusal);
    expect(asked).toEqual(['face-track']);
    expect(await runs()).toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['version 6', 6, true],
    ['version 7', 7, true],
    ['version 5', 5, false],
    ['no version', undefined, false],
    ['the version as text', '6', false],
  ])('a stored file of %s is reused: %s', async (_name, version, reused) => {
    // The stored share of 0.5 differs from the 0.93 of a new run, so the result shows which of the
    // two was read.
    await storeFile('Take_1_face-screen1.json', { ...faceTrackJson({ samples: 3, faces: () => [face(0.3, 0.5, 0.1)] }), version, faceShare: 0.5 });
    const done = await host().faceTrack('Take_1', 'Take_1.mov', 'screen');
    // A number of 6 or more is reused. A lower one, none at all, or 6 written as text makes the
    // job run again and replace the file.
    expect(done.reused).toBe(reused);
    expect(await runs()).toHaveLength(reused ? 0 : 1);
    expect(done.info.share).toBe(reused ? 0.5 : 0.93);
    // A reused file took no job time.
    if (reused) expect(done.ms).toBe(0);
  });

  it('makes a stored file that is not JSON again', async () => {
    await storeFile('Take_1_face-screen1.json', '{not json');
    expect((await host().faceTrack('Take_1', 'Take_1.mov', 'screen')).reused).toBe(false);
  });

  // Each mode is a way for the job to go wrong. A message from the job itself comes first; without
  // one the error names the job and its exit code. The last row is a run that ends without having
  // written its output.
  it.each<[string, string]>([
    ['fail', 'no faces in this video'],
    ['crash', 'model load failed'],
    ['silent', 'face-track exited 0'],
    // A result line that never got its line feed is not read.
    ['nolf', 'face-track exited 0'],
    ['badexit', 'face-track exited 3'],
    ['nofile', 'face-track wrote no file'],
  ])('a %s run fails with "%s"', async (mode, message) => {
    process.env.FAKE_JOB_MODE = mode;
    await expect(host().faceTrack('Take_1', 'Take_1.mov', 'screen')).rejects.toThrow(message);
  });

  it('fails naming the job for a missing program, and stops a job that outlasts its limit', async () => {
    // The code lets a caller tell a missing program from a failed run without reading the message.
    await expect(host({ bin: join(root, 'no-such-job') }).faceTrack('Take_1', 'Take_1.mov', 'screen')).rejects.toMatchObject({
      code: 'ENOENT',
      message: "the face-track job isn't available",
    });
    process.env.FAKE_JOB_MODE = 'hang';
    let nowMs = 0;
    // The limit runs in real time: the host's clock stands still here and the job is stopped all
    // the same.
    const faces = host({ limitMs: 400, now: () => nowMs });
    await expect(faces.faceTrack('Take_1', 'Take_1.mov', 'screen')).rejects.toThrow('face-track took longer');
    // The stopped run is given again until its back-off ends, then a new one starts.
    delete process.env.FAKE_JOB_MODE;
    // The fake would answer now, but the earlier failure is given again and no second run is
    // logged.
    await expect(faces.faceTrack('Take_1', 'Take_1.mov', 'screen')).rejects.toThrow('face-track took longer');
    expect(await runs()).toHaveLength(1);
    nowMs += FACE_RETRY_MS;
    await expect(faces.faceTrack('Take_1', 'Take_1.mov', 'screen')).resolves.toMatchObject({ reused: false });
    expect(await runs()).toHaveLength(2);
  });

  it('never starts a program that is not there, and looks for it again at most once a minute', async () => {
    let nowMs = 0;
    const missing = join(root, 'later', 'face-track');
    const faces = host({ bin: missing, now: () => nowMs });
    // Three calls in a row fail alike, and the log further down shows that none of them started
    // anything.
    for (let call = 0; call < 3; call++) {
      await expect(faces.faceTrack('Take_1', 'Take_1.mov', 'screen')).rejects.toThrow("the face-track job isn't available");
    }
    await mkdir(join(root, 'later'), { recursive: true });
    // A small script that hands over to the fake job, so the program really works once it is
    // found.
    await writeFile(missing, `#!/bin/sh\nexec "${FACE_TRACK}" "$@"\n`);
    // writeFile does not make a file executable, and the program has to be.
    await chmod(missing, 0o755);
    // The program is there now, but the clock has not moved, so the host still goes by its last
    // look.
    await expect(faces.faceTrack('Take_1', 'Take_1.mov', 'screen')).rejects.toThrow("the face-track job isn't available");
    expect(await runs()).toEqual([]);
    // One full recheck interval later the same host finds it, without being made anew.
    nowMs += PROGRAM_RECHECK_MS;
    await expect(faces.faceTrack('Take_1', 'Take_1.mov', 'screen')).resolves.toMatchObject({ reused: false });
    expect(await runs()).toHaveLength(1);
  });

  it('runs a failed picture again at once when its video changes, and backs off longer after each failure', async () => {
    process.env.FAKE_JOB_MODE = 'fail';
    let nowMs = 0;
    const faces = host({ now: () => nowMs });
    const video = join(recordings, 'Take_1.mov');
    // The video has to exist here, since the host notices a new recording by a change in this
    // file.
    await writeFile(video, 'first');
    // Gives the message as a value, because the attempts fail alike and only the number of runs
    // tells them apart.
    const attempt = () => faces.faceTrack('Take_1', 'Take_1.mov', 'screen').catch((error: Error) => error.message);
    expect(await attempt()).toBe('no faces in this video');
    nowMs += FACE_RETRY_MS;
    expect(await attempt()).toBe('no faces in this video');
    // One wait after the first failure was enough for a second run.
    expect(await runs()).toHaveLength(2);
    // The second failure doubled the wait.
    nowMs += FACE_RETRY_MS;
    expect(await attempt()).toBe('no faces in this video');
    // The same wait again is too short now, so the remembered failure is given and the count stays
    // at 2.
    expect(await runs()).toHaveLength(2);
    // Different content of a different length. The clock is not moved, so the third run comes from
    // the changed video alone and not from the back-off ending.
    await writeFile(video, 'a new recording');
    expect(await attempt()).toBe('no faces in this video');
    expect(await runs()).toHaveLength(3);
  });

  // A parent step, a subfolder, a backslash, two dots in a row, and a plain name that does not
  // belong to the key Take_1. The log stays empty because the name is checked before a job starts.
  it.each(['../Take_1.mov', 'sub/Take_1.mov', 'Take_1\\x.mov', 'Take_1..mov', 'Other.mov'])('refuses the video name %s', async (video) => {
    await expect(host().faceTrack('Take_1', video, 'screen')).rejects.toThrow(`bad video file ${video}`);
    expect(await runs()).toEqual([]);
  });

  it('reads the face track of the job that a fixture scripts per video', async () => {
    await writeFile(join(fixtures, 'Take_2.mov.json'), JSON.stringify(faceTrackJson({ samples: 100, faces: () => [face(0.85, 0.8, 0.08)] })));
    const done = await host().faceTrack('Take_2', 'Take_2.mov', 'screen');
    // A small face low in the right corner of all samples is taken as a camera inset. Its box is
    // marked as an estimate, and its share of 1 fits a face present throughout.
    expect(done.info.inset).toMatchObject({ box: 'estimate', share: 1 });
  });
});

describe('track, people and speakers', () => {
  it('reads the smoothed track, forgets a missing one, and reads a new one after a run', async () => {
    const faces = host();
    // No file yet. The same host finds the one stored next, so a missing file is not remembered as
    // missing.
    expect(await faces.track('Take_1', 'screen')).toBeUndefined();
    // Version 5 is too old for faceTrack to reuse, but the smoothed track in it can still be read.
    await storeFile('Take_1_face-screen1.json', { version: 5, smooth: [[0, 0.2, 0.3, 0.1]] });
    const old = await faces.track('Take_1', 'screen');
    // Array.from makes a plain list that toEqual can compare, and closeTo allows for rounding in
    // the stored numbers.
    expect(Array.from(old!.x)).toEqual([expect.closeTo(0.2, 5)]);
    // Runs the job because of the old version and replaces the file. The track read before has to
    // be dropped with it: x goes from 0.2 to 0.5.
    await faces.faceTrack('Take_1', 'Take_1.mov', 'screen');
    const fresh = await faces.track('Take_1', 'screen');
    expect(fresh!.x[0]).toBeCloseTo(0.5, 5);
  });

  it('runs the job for people only when the file is missing, and still reads an old one', async () => {
    const faces = host();
    expect((await faces.people('Take_1', 'Take_1.mov', 'screen'))!.ms).toHaveLength(50);
    // Even version 3 is good enough here. People needs the list only, so it does not start a job
    // to bring the file up to date.
    await storeFile('Take_3_face-camera1.json', { version: 3, people: [[0, [0.5, 0.4, 0.2, 0]]] });
    expect((await faces.people('Take_3', 'Take_3_webcam.mov', 'camera'))!.ms).toEqual([0]);
    // The one run belongs to Take_1, which had no file.
    expect(await runs()).toHaveLength(1);
  });

  // A key that could leave the media folder gives nothing, and does not reject as faceTrack does
  // for a bad video name. The three readers are tried in turn because each takes a key.
  it.each(['../x', 'a/b', 'a\\b', '..'])('gives none for the key %s without running anything', async (key) => {
    const faces = host();
    expect(await faces.track(key, 'screen')).toBeUndefined();
    expect(await faces.people(key, `${key}.mov`, 'screen')).toBeUndefined();
    expect(await faces.speakers(key, 'x.mov')).toBeUndefined();
    expect(await runs()).toEqual([]);
  });

  it('runs diarize once per take and keeps its answer', async () => {
    const faces = host();
    const [a, b] = await Promise.all([faces.speakers('Take_1', 'Take_1.mov'), faces.speakers('Take_1', 'Take_1.mov')]);
    expect(a).toEqual({ segments: [[0, 2800, 'S1'], [3300, 6100, 'S2'], [6600, 9400, 'S1']], speakers: 2, talk: { S1: 5600, S2: 2800 } });
    // The first two calls share a run in flight; this one comes after it has ended and still gets
    // the same object.
    expect(b).toBe(a);
    expect(await faces.speakers('Take_1', 'Take_1.mov')).toBe(a);
    expect(await runs()).toEqual([`diarize ${JSON.stringify([join(recordings, 'Take_1.mov'), join(media, 'Take_1_speakers1.json')])}`]);
  });

  it('explains a failed diarize run by the last line of its standard error, and forgets the failure after its back-off', async () => {
    process.env.FAKE_JOB_MODE = 'bigerr';
    let nowMs = 0;
    const faces = host({ now: () => nowMs });
    // The error is caught as a value so that the next call can be compared with it by identity.
    const failure = await faces.speakers('Take_1', 'Take_1.mov').catch((error: Error) => error);
    expect((failure as Error).message).toBe('the voice model ran out of memory');
    expect(STDERR_TAIL_CHARS).toBe(4000);
    delete process.env.FAKE_JOB_MODE;
    // During the back-off the very same error is given again, although the fake would now succeed.
    await expect(faces.speakers('Take_1', 'Take_1.mov')).rejects.toBe(failure);
    nowMs += FACE_RETRY_MS;
    expect((await faces.speakers('Take_1', 'Take_1.mov'))!.speakers).toBe(2);
  });

  it('fails when the speakers file the job wrote is not JSON, and gives none for one without segments', async () => {
    // The job writes valid JSON without a segments list, which counts as no answer and not as a
    // failure.
    await writeFile(join(fixtures, 'Take_1.mov.speakers.json'), JSON.stringify({ speakers: 1 }));
    expect(await host().speakers('Take_1', 'Take_1.mov')).toBeUndefined();
    // The scripted job writes no file, so this damaged text is what the host finds afterwards, and
    // the parse error comes through as it is.
    await storeFile('Take_2_speakers1.json', 'not json');
    await writeFile(join(fixtures, 'Take_2.mov.speakers.json'), JSON.stringify({ mode: 'nofile' }));
    await expect(host().speakers('Take_2', 'Take_2.mov')).rejects.toThrow(SyntaxError);
  });
});

describe('finding the job programs', () => {
  it('takes the option, then the environment, then the nearest native jobs folder, then the bare name', async () => {
    const deep = join(root, 'a', 'b', 'c', 'd');
    await mkdir(deep, { recursive: true });
    // Placed under a, three folders above the deepest one, so the lookup has to climb to find it.
    const derived = join(root, 'a', 'native', 'recorder', '.derived', 'jobs');
    await mkdir(derived, { recursive: true });
    await writeFile(join(derived, 'face-track'), '#!/bin/sh\n');
    await chmod(join(derived, 'face-track'), 0o755);
    // The four sources are taken away one by one: the option wins over the environment, and the
    // environment wins over the folder that also holds the program.
    expect(faceJobProgram('face-track', '/given', { TOLVO_FACE_TRACK: '/env' }, deep)).toBe('/given');
    expect(faceJobProgram('face-track', undefined, { TOLVO_FACE_TRACK: '/env' }, deep)).toBe('/env');
    // From a/b/c/d/e, a is the fourth parent up and still searched; from one folder deeper it is not.
    expect(faceJobProgram('face-track', undefined, {}, join(deep, 'e'))).toBe(join(derived, 'face-track'));
    expect(faceJobProgram('face-track', undefined, {}, join(deep, 'e', 'f'))).toBe('face-track');
    // The jobs folder is in reach but holds no diarize, so the search goes by the program and not
    // by the folder.
    expect(faceJobProgram('diarize', undefined, {}, deep)).toBe('diarize');
  });

  it('reads the program the environment names at most once a minute, however often reads prefetch', () => {
    let nowMs = 0;
    let named = '/first/face-track';
    let reads = 0;
    // Counts reads of this one variable and answers with whatever the test currently names.
    const env = new Proxy({} as NodeJS.ProcessEnv, {
      get: (_target, key) => {
        if (key !== 'TOLVO_FACE_TRACK') return undefined;
        reads++;
        return named;
      },
    });
    const asked: string[] = [];
    const programs = {
      // push gives the new length, so this is true each time: it notes which program was asked
      // about and keeps the prefetch from running anything.
      refuses: (_job: string, program: string) => asked.push(program) > 0,
      run: async (): Promise<never> => {
        throw new Error('nothing is run here');
      },
    };
    const faces = createFaceHost({ dir: media, recordings, env, now: () => nowMs, programs });
    for (let n = 0; n < 100; n++) faces.prefetch('Take_1', 'Take_1.mov', 'screen');
    named = '/second/face-track';
    // One millisecond short of the interval, so the next prefetch is the 101st to use the first
    // program, though the environment already names another.
    nowMs += PROGRAM_RECHECK_MS - 1;
    faces.prefetch('Take_1', 'Take_1.mov', 'screen');
    // The interval is now complete, and the following prefetch reads the variable for the second
    // time.
    nowMs += 1;
    faces.prefetch('Take_1', 'Take_1.mov', 'screen');
    expect(asked).toEqual([...Array<string>(101).fill('/first/face-track'), '/second/face-track']);
    expect(reads).toBe(2);
  });

  it('runs the program TOLVO_FACE_TRACK names when no program is given', async () => {
    process.env.TOLVO_FACE_TRACK = FACE_TRACK;
    // Neither a program nor an environment is passed, so the host has to look in process.env by
    // itself.
    await createFaceHost({ dir: media, recordings }).faceTrack('Take_1', 'Take_1.mov', 'screen');
    expect(await runs()).toHaveLength(1);
  });
});

describe('faceInfoOf', () => {
  it('fills what the file lacks with zeros and a null spot, and rounds to 3 decimals', () => {
    // The share is rounded from 0.12345 to 0.123. A spot whose x is not a number becomes null as a
    // whole, while the video keeps its width and gets 0 for the height alone.
    expect(faceInfoOf('k_face-screen1.json', { faceShare: 0.12345, spot: { x: 'left' }, video: { w: 1280 } })).toEqual({
      file: 'media:k_face-screen1.json',
      share: 0.123,
      luma: 0,
      darkShare: 0,
      spot: null,
      video: [1280, 0],
    });
  });
});

describe('the face host a tool reaches', () => {
  it('is the context’s own when it carries one, else the shared one, made once and only in the host process outside tests', async () => {
    // Imported inside the test because the steps depend on order: marking the process changes what
    // the shared host answers from then on.
    const { markHostProcess } = await import('../../platform/index.js');
    const { faceHostOf, sharedFaceHost } = await import('./face-host.js');
    const own = host();
    expect(faceHostOf({ ctx: { faces: own } as never })).toBe(own);
    // Not yet marked as the host process, so a context without a host of its own gets none.
    expect(faceHostOf({ ctx: {} as never })).toBeUndefined();
    markHostProcess();
    // Still under the test runner.
    expect(sharedFaceHost()).toBeUndefined();
    // Both variables have to go before the shared host is made; either could tell that a test is
    // running.
    delete process.env.VITEST;
    delete process.env.TOLVO_TEST;
    const shared = sharedFaceHost();
    expect(shared).toBeDefined();
    expect(faceHostOf({ ctx: {} as never })).toBe(shared);
    // The same object again: the shared host is kept after its first use, so its callers also
    // share runs and remembered failures.
    expect(sharedFaceHost()).toBe(shared);
  });
});
