/*
 * Checks how helper jobs are run, found and published to the environment, using real child
 * processes and real folders. A fake job is copied under a job's name, and a JSON script named in
 * the environment tells it what to print, how long to sleep and how to exit. The first tests run
 * such copies through `runJsonLines`; the next ones go through the media, face and matte hosts to
 * see that a missing job is reported alike by each. The last two groups build folder trees for the
 * search and for the variables that `locateHelperJobs` fills in. Everything lies under one
 * temporary root, so each test keeps to a subfolder or a numbered file of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createFaceHost, createMatteHost } from '../../framing/index.js';
import { HELPER_JOB_ENV, HelperJobStartError, findHelperJob, locateHelperJobs, runJsonLines, type HelperJobName } from './helper-jobs.js';
import { createMediaHost } from './media-host.js';

const FAKE_JOB = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fakes/helper-job.mjs');

let root: string;
let scriptCount = 0;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'helper-jobs-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Also takes the fake's script and log variables away again, so no test runs on the script of an
// earlier one.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A copy of the fake job under the job's name in a folder of its own. */
function installJob(folder: string, job: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, job);
  copyFileSync(FAKE_JOB, path);
  // The copy is started directly as a program, so it needs the execute bit; without it the start
  // fails with EACCES.
  chmodSync(path, 0o755);
  return path;
}

/** Points the fake job at a script for the next runs; gives the argv log's path. */
function script(steps: Record<string, unknown>): string {
  // The count goes up here and is used again for the log, so script-3.json belongs to argv-3.log
  // and no run reads another's arguments.
  const file = join(root, `script-${++scriptCount}.json`);
  writeFileSync(file, JSON.stringify(steps));
  const log = join(root, `argv-${scriptCount}.log`);
  // Set on this process, from where the job inherits it. A test must therefore call this before it
  // starts the job.
  vi.stubEnv('FAKE_JOB_SCRIPT', file);
  vi.stubEnv('FAKE_JOB_ARGV_LOG', log);
  return log;
}

/** Running, not merely a killed process its new parent has yet to reap. */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The line reads like "1234 (node) Z 1 ...", so the first letter after ") " is the state, and
    // Z marks a process that has ended but is not yet reaped.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // On Linux a missing entry means the process vanished between the two checks. Elsewhere there
    // may be no /proc at all, and the answer of the signal stands.
    return process.platform !== 'linux';
  }
};

describe('runJsonLines', () => {
  let job: string;
  beforeAll(() => {
    job = installJob(join(root, 'bin'), 'normalize-video');
  });

  // Each row gives the fake's script and the value the call must resolve with. The rule behind
  // them: the last line that is a JSON object, other than a bare numeric progress, is the result,
  // and the exit code doesn't matter once there is one.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a result and then a failing exit code resolves with the result', { stdout: ['{"ok":true,"fps":30}\n'], exit: 3 }, { ok: true, fps: 30 }],
    ['the later of two results wins', { stdout: ['{"ok":false,"error":"first"}\n', '{"ok":true,"n":2}\n'] }, { ok: true, n: 2 }],
    [
      'progress with a second key, or a progress that is not a number, is a result',
      { stdout: ['{"progress":0.5,"step":"mux"}\n', '{"progress":"0.5"}\n'] },
      { progress: '0.5' },
    ],
    [
      'free text, blank lines and stray JSON values after the result leave it standing',
      { stdout: ['starting up\n', '\n', '{"ok":true}\n', '42\n', 'true\n', '"done"\n', 'null\n', '[1,2]\n', '{broken\n'] },
      { ok: true },
    ],
    ['a line split across chunks is read whole', { stdout: ['{"ok":tr', 'ue,"path":"/tmp/', 'out.mov"}\n'] }, { ok: true, path: '/tmp/out.mov' }],
    [
      'a character split across chunks is decoded whole',
      // "é" is 0xC3 0xA9; the first chunk ends between them.
      { stdout: [{ bytes: [...Buffer.from('{"ok":true,"name":"caf'), 0xc3] }, { bytes: [0xa9, ...Buffer.from('"}\n')] }] },
      { ok: true, name: 'café' },
    ],
    ['CRLF line ends are trimmed', { stdout: ['{"ok":true}\r\n'] }, { ok: true }],
    [
      'a runaway line without a line feed is dropped, and the lines after it still count',
      { stdout: [{ repeat: 17 * 1024 * 1024, text: 'x' }, '\n{"ok":true,"after":1}\n'] },
      { ok: true, after: 1 },
    ],
  ])('%s', async (_name, steps, expected) => {
    script(steps);
    await expect(runJsonLines(job, ['in.mov', '--probe'], 10_000)).resolves.toEqual(expected);
  });

  // Without a result the error is the last stderr line that isn't blank, trimmed: "  disk full  "
  // followed by empty lines gives "disk full". With nothing on stderr it is "no result", even when
  // the job exits with 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['a result without its final line feed is not read: the last stderr line explains', { stdout: ['{"ok":true}'], finalNewline: false, stderr: 'warming up\n  disk full  \n\n' }, 'disk full'],
    ['a result without its final line feed and no stderr', { stdout: ['{"ok":true}'], finalNewline: false }, 'no result'],
    ['only progress and a failing exit', { stdout: ['{"progress":0.2}\n'], stderr: 'no such file\n', exit: 1 }, 'no such file'],
    ['only scalars', { stdout: ['42\n', '"done"\n'] }, 'no result'],
  ])('fails when no result is read: %s', async (_name, steps, message) => {
    script(steps);
    // An Error is compared by its whole message, where a plain string would accept any message
    // that contains it.
    await expect(runJsonLines(job, ['a', 'b'], 10_000)).rejects.toThrow(new Error(message));
  });

  it('passes the bare progress lines to the callback in order, and the job gets exactly its arguments', async () => {
    const log = script({ stdout: ['{"progress":0.25}\n', '{"progress":0.5,"x":1}\n', '{"progress":1}\n', '{"ok":true}\n'] });
    const seen: number[] = [];
    await expect(runJsonLines(job, ['--conform', 'in put.mov', 'out.mov', '--fps', '30'], 10_000, (p) => seen.push(p))).resolves.toEqual({ ok: true });
    // The 0.5 is left out because its line has a second key, which makes it a result; the later
    // {"ok":true} then replaces it.
    expect(seen).toEqual([0.25, 1]);
    // The name with a space arrives as one argument, so nothing on the way splits the command
    // line.
    expect(readFileSync(log, 'utf8')).toBe('["--conform","in put.mov","out.mov","--fps","30"]\n');
  });

  it('fails "timed out" at the limit even after a result, and kills the job', async () => {
    const pidFile = join(root, 'timed-out.pid');
    // The job would end well after 20 s: only the limit makes this call fail.
    script({ stdout: ['{"ok":true}\n'], sleepMs: 20_000, spawnChild: { pidFile } });
    // The limit must leave the fake enough time to start its child and write the pid file, which
    // is read right afterwards.
    await expect(runJsonLines(job, [], 400)).rejects.toThrow(new Error('timed out'));
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // It is the job's child that is looked at, so killing the job alone would not be enough. The
    // end of a process shows with a delay, hence the waiting.
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { timeout: 2000 });
  });

  it('ends when the job exits although a child it left behind holds its output open', async () => {
    const pidFile = join(root, 'left-behind.pid');
    // The child outlives the limit: a call that waited for the output to close would time out.
    script({ stdout: ['{"ok":true}\n'], spawnChild: { pidFile, sleepMs: 20_000 } });
    await expect(runJsonLines(job, [], 15_000)).resolves.toEqual({ ok: true });
    // The child would sleep for 20 s by itself, so being gone within 2 s means it was ended along
    // with the call.
    await vi.waitFor(() => expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false), { timeout: 2000 });
  });

  it('waits for the job itself when it closes its output early and runs on', async () => {
    const exitFile = join(root, 'closed-early.exit');
    script({ stdout: ['{"ok":true}\n'], closeStdout: true, stderr: 'still working\n', sleepMs: 300, exitFile });
    await expect(runJsonLines(job, [], 10_000)).resolves.toEqual({ ok: true });
    // Checked right after the call resolves: had the call ended when the output closed, the job
    // would still be in its 300 ms sleep.
    expect(existsSync(exitFile)).toBe(true);
  });

  // The programs are given as functions because the table is built before `beforeAll` has made the
  // root folder.
  it.each<[string, () => string, string]>([
    ['a missing program', () => join(root, 'nowhere', 'face-track'), "the face-track job isn't available"],
    ['a folder', () => join(root, 'bin'), "the bin job can't be started (EACCES)"],
    [
      'a file that may not be run',
      () => {
        const path = join(root, 'plain-file');
        writeFileSync(path, '#!/bin/sh\n');
        chmodSync(path, 0o644);
        return path;
      },
      "the plain-file job can't be started (EACCES)",
    ],
  ])('fails naming the job, not its path, for %s', async (_name, program, message) => {
    script({});
    // Turns the rejection into a value, so that class and message can both be checked. If the call
    // resolved instead, its result would fail the class check.
    const failure = await runJsonLines(program(), [], 5000).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HelperJobStartError);
    // Compared in full, so a path slipping into the message would fail the test.
    expect((failure as Error).message).toBe(message);
  });
});

describe('a job that is not set up', () => {
  // Every runner of every job, with the job's variable unset (the bare name
  // is then looked for) or naming a program that isn't there.
  const runs: Record<HelperJobName, (env: NodeJS.ProcessEnv, folder: string) => Promise<unknown>> = {
    'person-matte': (env, folder) => createMatteHost({ recordings: folder, env, cwd: folder }).matte('Take_1', 'Take_1.mov', 'camera'),
    'face-track': (env, folder) => createFaceHost({ dir: folder, recordings: folder, env }).faceTrack('Take_1', 'Take_1.mov', 'screen'),
    'studio-sound': (env, folder) => createMediaHost({ dir: folder, recordings: folder, env }).studioSound('Take_1', 'Take_1.mov'),
    'normalize-video': (env, folder) =>
      createMediaHost({ dir: folder, recordings: folder, env }).conformVideo({ file: 'a.mp4', hash: 'a', kind: 'video', name: 'a', path: 'a.mp4', bytes: 1 }),
    diarize: (env, folder) => createFaceHost({ dir: folder, recordings: folder, env }).speakers('Take_1', 'Take_1.mov'),
  };
  // Two cases for each row of the job table, ten for its five jobs. `as const` keeps the job's
  // literal type, which is what allows it to index `runs`.
  const cases = HELPER_JOB_ENV.flatMap(({ job, env }) => [
    [job, 'unset', env] as const,
    [job, 'naming a missing program', env] as const,
  ]);

  it.each(cases)('%s with its variable %s fails with "the <job> job isn\'t available"', async (job, form, variable) => {
    // Empty, so Take_1.mov is missing too; the error must still be the one about the job.
    const folder = mkdtempSync(join(root, `${job}-`));
    // Built from nothing and not copied from this process, so a job variable set on the
    // developer's machine can't make a case pass or fail. PATH stays because the bare name is
    // looked for when the variable is unset.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: folder };
    // The folder in this path is never made, so the program can't exist.
    if (form !== 'unset') env[variable] = join(folder, 'not-set-up', job);
    const failure = await runs[job](env, folder).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`the ${job} job isn't available`);
  });

  it("reads the normalize-video job's own runs the same way", async () => {
    await expect(runJsonLines(join(root, 'not-set-up', 'normalize-video'), ['in.mov', '--probe'], 5000)).rejects.toThrow("the normalize-video job isn't available");
  });
});

describe('findHelperJob', () => {
  let tree: string;
  beforeAll(() => {
    tree = mkdtempSync(join(root, 'tree-'));
  });
  const folder = (...parts: string[]) => {
    const path = join(tree, ...parts);
    mkdirSync(path, { recursive: true });
    return path;
  };

  // The jobs are installed from the last place searched to the first, and each new one must win
  // over those already there. That way a single tree proves the whole order.
  it('tries the resources helpers, then each start folder and its parents, in order', () => {
    const app = folder('case1', 'App.app', 'Contents', 'Resources');
    const host = folder('case1', 'repo', 'src', 'host');
    const cwd = folder('case1', 'work');
    const options = { resourcesPath: app, dirname: host, cwd };
    // The folders exist but hold no job yet, so the result is undefined and not an error.
    expect(findHelperJob('face-track', options)).toBeUndefined();

    const inCwd = installJob(join(cwd, 'native', 'recorder', '.derived', 'jobs'), 'face-track');
    expect(findHelperJob('face-track', options)).toBe(inCwd);
    // Two folders above `host`, and still ahead of the working folder: one start is climbed to its
    // end before the next is tried.
    const inRepo = installJob(join(tree, 'case1', 'repo', 'native', 'recorder', 'build'), 'face-track');
    expect(findHelperJob('face-track', options)).toBe(inRepo);
    const derivedBesideHost = installJob(join(host, 'native', 'recorder', '.derived', 'jobs'), 'face-track');
    expect(findHelperJob('face-track', options)).toBe(derivedBesideHost);
    // The Helpers folder is a sibling of the resources folder, inside Contents.
    const bundled = installJob(join(tree, 'case1', 'App.app', 'Contents', 'Helpers'), 'face-track');
    expect(findHelperJob('face-track', options)).toBe(bundled);
  });

  it('skips what is not a regular file: a folder, a link to a folder, a broken link', () => {
    const start = folder('case2', 'a', 'b');
    const near = folder('case2', 'a', 'b', 'native', 'recorder');
    // A folder with the job's name, in the place nearest to the start.
    mkdirSync(join(near, 'build', 'diarize'), { recursive: true });
    mkdirSync(join(near, '.derived', 'jobs'), { recursive: true });
    // A link under the job's name that leads to the build folder, so following the link still
    // doesn't end at a file.
    symlinkSync(join(near, 'build'), join(near, '.derived', 'jobs', 'diarize'));
    const mid = folder('case2', 'a', 'native', 'recorder', 'build');
    // One folder higher, a link whose target was never made. The search must neither stop nor
    // throw here, but go on to the real file above.
    symlinkSync(join(tree, 'case2', 'gone'), join(mid, 'diarize'));
    const far = installJob(join(tree, 'case2', 'native', 'recorder', 'build'), 'diarize');
    expect(findHelperJob('diarize', { dirname: start })).toBe(far);
  });

  it('climbs ten folders at most from each start', () => {
    const deep = folder('case3', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10');
    installJob(join(tree, 'case3', 'native', 'recorder', 'build'), 'studio-sound');
    // case3 is the tenth parent of deep: eleven folders away counting deep itself.
    expect(findHelperJob('studio-sound', { dirname: deep })).toBeUndefined();
    // Starting one folder lower in depth makes case3 the tenth folder looked at, start included,
    // which is just within reach.
    expect(findHelperJob('studio-sound', { dirname: dirname(deep) })).toBe(join(tree, 'case3', 'native', 'recorder', 'build', 'studio-sound'));
  });

  it('never searches the working folder of a packaged build', () => {
    const cwd = folder('case4', 'downloads');
    const planted = installJob(join(cwd, 'native', 'recorder', 'build'), 'person-matte');
    // Lies beside case4 and not inside it, so climbing from here can't come upon the planted job.
    const host = folder('case4-host');
    expect(findHelperJob('person-matte', { dirname: host, cwd })).toBe(planted);
    expect(findHelperJob('person-matte', { dirname: host, cwd, packaged: true })).toBeUndefined();
  });

  it.each(['../face-track', 'a/b', '', '..'])('refuses the job name %j', (name) => {
    expect(findHelperJob(name, { dirname: tree, cwd: tree })).toBeUndefined();
  });
});

describe('locateHelperJobs', () => {
  // Both starts are a new empty folder. The search also climbs through the shared root, so no test
  // may install a job in a native/recorder folder directly under it, or these jobs would be found.
  const nowhere = () => {
    const empty = mkdtempSync(join(root, 'empty-'));
    return { dirname: empty, cwd: empty };
  };

  it('warns once per job not found, in table order, and leaves the variables unset', () => {
    // An empty variable counts as unset, so face-track is searched for and warned about like the
    // others.
    const env: NodeJS.ProcessEnv = { TOLVO_FACE_TRACK: '' };
    const warn = vi.fn();
    const found = locateHelperJobs({ env, warn, ...nowhere() });
    expect(warn.mock.calls.map(([text]) => text)).toEqual([
      '[tolvo] helper job person-matte not found (set TOLVO_PERSON_MATTE); its tools will fail',
      '[tolvo] helper job face-track not found (set TOLVO_FACE_TRACK); its tools will fail',
      '[tolvo] helper job studio-sound not found (set TOLVO_STUDIO_SOUND); its tools will fail',
      '[tolvo] helper job normalize-video not found (set TOLVO_NORMALIZE_VIDEO); its tools will fail',
      '[tolvo] helper job diarize not found (set TOLVO_DIARIZE); its tools will fail',
    ]);
    // A job that isn't found still has its entry, with undefined as the path, so the keys are the
    // full table in its order.
    expect([...found.keys()]).toEqual(HELPER_JOB_ENV.map((row) => row.job));
    expect([...found.values()].every((path) => path === undefined)).toBe(true);
    expect(env.TOLVO_PERSON_MATTE).toBeUndefined();
  });

  it('keeps a variable that is set, unchecked, and publishes the jobs it finds', () => {
    const start = mkdtempSync(join(root, 'located-'));
    const faceTrack = installJob(join(start, 'native', 'recorder', 'build'), 'face-track');
    const diarize = installJob(join(start, 'native', 'recorder', 'build'), 'diarize');
    const env: NodeJS.ProcessEnv = { TOLVO_DIARIZE: '/does/not/exist' };
    const warn = vi.fn();
    const found = locateHelperJobs({ env, warn, dirname: start, cwd: start });
    expect(found.get('face-track')).toBe(faceTrack);
    expect(env.TOLVO_FACE_TRACK).toBe(faceTrack);
    // The value is taken as it is, although no such file exists and a real job lies where the
    // search would find it.
    expect(found.get('diarize')).toBe('/does/not/exist');
    expect(env.TOLVO_DIARIZE).toBe('/does/not/exist');
    expect(diarize).not.toBe(env.TOLVO_DIARIZE);
    // The fourth word of a warning is the job's name. Neither the job that was found nor the one
    // whose variable was set is warned about.
    expect(warn.mock.calls.map(([text]) => text.split(' ')[3])).toEqual(['person-matte', 'studio-sound', 'normalize-video']);
  });

  it('makes a found job visible to every child started afterwards', async () => {
    const start = mkdtempSync(join(root, 'inherited-'));
    const faceTrack = installJob(join(start, 'native', 'recorder', 'build'), 'face-track');
    // Stubbing an empty value makes the job count as unset, and it also makes vitest remember the
    // original, so the path written to the real environment below is undone after the test.
    vi.stubEnv('TOLVO_FACE_TRACK', '');
    // No `env` is passed, so the path goes into this process's own environment, from which the
    // child started next inherits it.
    locateHelperJobs({ warn: () => undefined, dirname: start, cwd: start });
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', 'process.stdout.write(process.env.TOLVO_FACE_TRACK)']);
    expect(stdout).toBe(faceTrack);
  });
});
