/*
 * Drives the matte host end to end against the job program under test/fakes, with real child
 * processes and a fresh temporary folder for each test that touches disk. A test gets its folder
 * and host maker from recordings, listens through collect, and judges the outcome by returned
 * runs, notices, logged argument lists and files left behind. Notices live in a map shared by the
 * whole module, so they outlast a single test, while hosts in the same folder share a job only
 * through its files. Jobs are detached and survive their host, so the cleanup after each test has
 * to find and kill them itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Asset } from '../../doc/index.js';
import {
  createMatteHost,
  matteCurrent,
  matteFile,
  matteJobAlive,
  matteSource,
  matteStatus,
  matteStatusFor,
  onMatteStatus,
  readMatteLog,
  type MatteHost,
  type MatteNotice,
} from './matte-host.js';
import { processCommand } from './matte-process.js';

/**
 * The path must contain person-matte, because matteJobAlive looks for that text in the process's
 * command line. It resolves against the working directory, so the tests have to start from the
 * folder that holds test/fakes.
 */
const BIN = resolve('test/fakes/jobs/person-matte');
/**
 * Written out instead of read from MATTE_ARGS, so a changed flag there fails the argument
 * comparison below.
 */
const QUICK_FLAGS = ['--quality', 'balanced', '--width', '960', '--fps', '15', '--no-subjects'];

/**
 * These three lists are filled by the tests and emptied with splice(0) after each one, so nothing
 * is closed, killed or deleted twice.
 */
const folders: string[] = [];
const hosts: MatteHost[] = [];
const others: ChildProcess[] = [];

/** Every job a test left running, by the pid in its job file, once it is shown to be ours. */
async function killJobs(folder: string): Promise<void> {
  for (const entry of readdirSync(folder)) {
    if (!entry.endsWith('.job')) continue;
    const { pid } = JSON.parse(readFileSync(join(folder, entry), 'utf8')) as { pid: number };
    // The pid may belong to a sleep process a test wrote in, or to a job that has ended, so it is
    // checked before the kill. No movie is passed: a person-matte process on whichever movie
    // qualifies.
    if (await matteJobAlive(pid)) process.kill(pid, 'SIGKILL');
  }
}

// Order matters: hosts stop polling first, then the processes are killed, and a folder goes only
// after its job files have been read for pids.
afterEach(async () => {
  // Closing wakes the polls that sleep; they end with a ClosedError, which sends no failed notice.
  for (const host of hosts.splice(0)) host.close();
  for (const child of others.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) {
    await killJobs(folder);
    rmSync(folder, { recursive: true, force: true });
  }
});

function recordings(mode = '', extra: NodeJS.ProcessEnv = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'matte-'));
  folders.push(folder);
  writeFileSync(join(folder, 'demo.mov'), 'screen');
  writeFileSync(join(folder, 'demo_webcam.mov'), 'camera');
  const argvLog = join(folder, 'argv.log');
  // Created empty so that runs() can read it and answer an empty list when no job was started.
  writeFileSync(argvLog, '');
  // The extra values come last, so a test can override the ones set here, such as the 5 ms step.
  const env = { ...process.env, FAKE_JOB_LOG: argvLog, FAKE_MATTE_MODE: mode, FAKE_MATTE_STEP_MS: '5', ...extra };
  // Each call gives a separate host with its own in-flight map on the same folder, which is how a
  // second host or a later run is imitated.
  const make = () => {
    const host = createMatteHost({ recordings: folder, bin: BIN, env, pollMs: 20 });
    hosts.push(host);
    return host;
  };
  // The log holds one JSON argument list per line; the filter drops the empty piece after the last
  // newline.
  const runs = () => readFileSync(argvLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
  return { folder, make, runs, file: (name: string) => join(folder, name) };
}

/**
 * Call this before starting the job, since earlier notices are not replayed. Listeners are
 * module-wide, so notices of other takes are filtered out and the listener is removed when the
 * test ends.
 */
function collect(take: string): MatteNotice[] {
  const seen: MatteNotice[] = [];
  const stop = onMatteStatus((notice) => notice.take === take && seen.push(notice));
  onTestFinished(stop);
  return seen;
}

const waitFor = async (check: () => boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('matte names and sources', () => {
  it.each<[string, string, boolean, boolean]>([
    ['a best matte serves both', 'demo_matte2.mov', true, true],
    ['a quick matte serves only quick', 'demo_matte2q.mov', false, true],
    ['an older version serves neither', 'demo_matte1.mov', false, false],
    ['a file of another kind serves neither', 'demo_face.json', false, false],
  ])('%s', (_label, file, best, quick) => {
    const asset = { kind: 'take', matte: { file } } as unknown as Asset;
    expect([matteCurrent(asset), matteCurrent(asset, 'quick')]).toEqual([best, quick]);
  });

  it('names the movie per quality and finds its source', () => {
    expect([matteFile('demo', 'best'), matteFile('demo', 'quick')]).toEqual(['demo_matte2.mov', 'demo_matte2q.mov']);
    const take = (fields: Record<string, unknown>) => ({ kind: 'take', ...fields }) as unknown as Asset;
    expect(matteSource(take({ camera: 'demo_webcam.mov', screen: 'demo.mov' }))).toEqual({ file: 'demo_webcam.mov', which: 'camera' });
    expect(matteSource(take({ camera: null, screen: 'demo.mov' }))).toEqual({ file: 'demo.mov', which: 'screen' });
    // Being audio-only outranks both file names, even though a camera and a screen movie are
    // present.
    expect(matteSource(take({ camera: 'a.mov', screen: 'demo.mov', audioOnly: true }))).toBeUndefined();
    expect(matteSource(undefined)).toBeUndefined();
  });
});

describe('readMatteLog', () => {
  it('reads progress, the last object report and the last text line, and survives odd JSON', async () => {
    const { file } = recordings();
    // Progress goes 0.2, skips "x" and ends at 0.6; the second report replaces the first; the 300
    // y's replace "loading the model" and are cut to 200. The null, 5 and [1] lines are valid JSON
    // but no objects, so they count as neither report nor text.
    const lines = ['{"progress":0.2}', 'null', '5', '[1]', '{"progress":"x"}', 'loading the model', '{"ok":false,"error":"first"}', '{"progress":0.6}', '{"ok":true,"fps":15}', '', `${'y'.repeat(300)}`];
    writeFileSync(file('log'), lines.join('\n'));
    const log = await readMatteLog(file('log'));
    expect(log).toEqual({ progress: 0.6, report: { ok: true, fps: 15 }, text: 'y'.repeat(200) });
    expect(await readMatteLog(file('missing'))).toEqual({ text: '' });
  });
});

describe('processCommand and matteJobAlive', () => {
  it('tells a live person-matte job of this movie from other processes', async () => {
    const sleeper = spawn('sleep', ['30']);
    others.push(sleeper);
    await new Promise((r) => sleeper.once('spawn', r));
    expect(await processCommand(sleeper.pid!)).toBe('sleep 30');
    expect(await matteJobAlive(sleeper.pid!)).toBe(false);
    // This is 4206649, above the highest pid Linux hands out (4194304), so no process can have it.
    expect(await matteJobAlive(2 ** 22 + 12345)).toBe(false);
    expect(await processCommand(-1)).toBeUndefined();
  });
});

describe('createMatteHost', () => {
  it('runs a quick job once, writes the sidecar, removes the log and job file, and reuses the result', async () => {
    const { make, runs, file } = recordings();
    const seen = collect('demo');
    const host = make();
    const first = host.matte('demo', 'demo_webcam.mov', 'camera', 'quick');
    // The promise is stored before the run begins, so a second call for the same take and quality
    // gets the very same promise, not an equal one.
    expect(host.matte('demo', 'demo_webcam.mov', 'camera', 'quick')).toBe(first);
    const run = await first;
    expect(run).toMatchObject({ reused: false, info: { file: 'demo_matte2q.mov', which: 'camera', fps: 15, share: 0.42, video: [1920, 1080], matte: [960, 540] } });
    expect(runs()).toEqual([[file('demo_webcam.mov'), file('demo_matte2q.mov'), ...QUICK_FLAGS]]);
    expect(JSON.parse(readFileSync(file('demo_matte2q.json'), 'utf8'))).toEqual(run.info);
    expect([existsSync(file('.demo_matte2q.log')), existsSync(file('.demo_matte2q.job'))]).toEqual([false, false]);
    expect(seen[0]).toMatchObject({ state: 'making', quality: 'quick' });
    // The host attached its own handlers to the promise before the test awaited it, so the done
    // notice is already sent here.
    expect(seen.at(-1)).toEqual({ take: 'demo', quality: 'quick', state: 'done', p: 1 });
    expect(matteStatus('demo', 'quick')).toEqual(seen.at(-1));
    // The new host has nothing in flight and must find the movie and its sidecar on disk, hence 0
    // ms and no second entry in the argument log.
    const again = await make().matte('demo', 'demo_webcam.mov', 'camera', 'quick');
    expect(again).toEqual({ info: run.info, ms: 0, reused: true });
    expect(runs()).toHaveLength(1);
  });

  it('a best job gets no flags and a full-size matte', async () => {
    const { make, runs, file } = recordings();
    const run = await make().matte('demo', 'demo.mov', 'screen');
    expect(runs()).toEqual([[file('demo.mov'), file('demo_matte2.mov')]]);
    expect(run.info).toMatchObject({ file: 'demo_matte2.mov', which: 'screen', matte: [1920, 1080] });
  });

  // In the last case the thrown error keeps all 300 characters and the notice only the first 200.
  // Plain log text is itself cut to 200, so a message that long can only come from the job's
  // report.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['fail', {}, 'could not read the video'],
    ['die', {}, 'model failed to load'],
    ['fail', { FAKE_MATTE_ERROR: 'e'.repeat(300) }, 'e'.repeat(300)],
  ])('a %s job fails with its message, cut to 200 characters in the notice', async (mode, extra, message) => {
    const { make, file } = recordings(mode, extra);
    const seen = collect('demo');
    await expect(make().matte('demo', 'demo.mov', 'screen', 'quick')).rejects.toThrow(message);
    expect(seen.at(-1)).toMatchObject({ state: 'failed', error: message.slice(0, 200) });
    expect(existsSync(file('.demo_matte2q.job'))).toBe(false);
    expect(existsSync(file('demo_matte2q.json'))).toBe(false);
  });

  it('an odd log does not stop the run, and progress past 1 is held to 1', async () => {
    const lines = JSON.stringify(['null', '[1]', '{"progress":5}', '{"progress":"x"}', 'not json']);
    const { make } = recordings('', { FAKE_MATTE_LINES: lines });
    const seen = collect('demo');
    await make().matte('demo', 'demo.mov', 'screen', 'quick');
    expect(seen.every((notice) => notice.p >= 0 && notice.p <= 1)).toBe(true);
  });

  // The first three hold a slash, a backslash or "..". The last is a plain name, refused because
  // it does not begin with the take's name, demo.
  it.each(['../x.mov', 'a/b.mov', 'a\\b.mov', 'other.mov'])('refuses the video %j', async (video) => {
    const { make, runs } = recordings();
    await expect(make().matte('demo', video, 'screen')).rejects.toThrow(`bad video file ${video}`);
    expect(runs()).toEqual([]);
  });

  it('refuses a take base of ..', async () => {
    const { make } = recordings();
    // The name "...mov" does begin with the take "..", so the prefix rule alone would let it
    // through; the ".." check refuses it.
    await expect(make().matte('..', '...mov', 'screen')).rejects.toThrow('bad video file ...mov');
  });

  it('ignores a job file whose pid is another program, deletes old partial movies and starts afresh', async () => {
    const { make, runs, file, folder } = recordings();
    const sleeper = spawn('sleep', ['30']);
    others.push(sleeper);
    await new Promise((r) => sleeper.once('spawn', r));
    // The pid is alive but its command is "sleep 30", without person-matte, so the host does not
    // wait for it.
    writeFileSync(file('.demo_matte2q.job'), JSON.stringify({ pid: sleeper.pid, started: 1, video: 'demo.mov' }));
    // Partial movies are matched by the leading ".demo_matte2q.mov." and the final ".mov"; the
    // middle part need not be a number, as the next file shows.
    writeFileSync(file('.demo_matte2q.mov.4242.mov'), 'old');
    writeFileSync(file('.demo_matte2q.mov.x.mov'), 'old');
    await make().matte('demo', 'demo.mov', 'screen', 'quick');
    expect(runs()).toHaveLength(1);
    expect(readdirSync(folder).filter((name) => name.startsWith('.demo_matte2q.mov.'))).toEqual([]);
  });

  it('a new host finds a running job by its job file and waits for it instead of starting another', async () => {
    const hold = join(tmpdir(), `matte-hold-${process.pid}-${Date.now()}`);
    const { make, runs, file } = recordings('', { FAKE_MATTE_HOLD: hold });
    // The job holds at 90 %: the first host tells it once, and the second once it follows the job.
    const seen = collect('demo');
    const heldNotices = () => seen.filter((notice) => notice.state === 'making' && notice.p === 0.9).length;
    try {
      const first = make().matte('demo', 'demo.mov', 'screen', 'quick');
      await waitFor(() => existsSync(file('.demo_matte2q.job')));
      const { pid } = JSON.parse(readFileSync(file('.demo_matte2q.job'), 'utf8')) as { pid: number };
      // With the movie given, the command line must also contain its full output path, which ties
      // the pid to this take and quality.
      expect(await matteJobAlive(pid, file('demo_matte2q.mov'))).toBe(true);
      // The first host repeats a notice only after progress grows by 0.01, so while the job holds
      // at 0.9 its count stays at 1. The second host announces the 0.9 it reads from the log as it
      // starts following, which makes 2.
      await waitFor(() => heldNotices() === 1, 15_000);
      const second = make().matte('demo', 'demo.mov', 'screen', 'quick');
      await waitFor(() => heldNotices() === 2, 15_000);
      writeFileSync(hold, '');
      const [a, b] = await Promise.all([first, second]);
      expect(runs()).toHaveLength(1);
      // Only the info is compared: the host that settles last may find the log gone and answer
      // from the sidecar, with a different time and reused flag.
      expect(b.info).toEqual(a.info);
    } finally {
      rmSync(hold, { force: true });
    }
  });

  it('a job another host settles while a new host looks at it is reused, not started again', async () => {
    const { make, runs, file } = recordings();
    const made = await make().matte('demo', 'demo.mov', 'screen', 'quick');
    // Back to the moment the job had ended and its host had not yet settled it: a job file, no sidecar.
    const sidecar = readFileSync(file('demo_matte2q.json'), 'utf8');
    // The first run already removed its log, so without the sidecar the late host finds no report
    // and cannot settle the job itself.
    rmSync(file('demo_matte2q.json'));
    const sleeper = spawn('sleep', ['30']);
    others.push(sleeper);
    await new Promise((r) => sleeper.once('spawn', r));
    // With no start time in the job file the new host reads its clock just after reading the file: there the other
    // host settles, as it does, the sidecar first, then the job file.
    writeFileSync(file('.demo_matte2q.job'), JSON.stringify({ pid: sleeper.pid, video: 'demo.mov' }));
    let settled = false;
    const now = () => {
      if (!settled) {
        settled = true;
        writeFileSync(file('demo_matte2q.json'), sidecar);
        rmSync(file('.demo_matte2q.job'));
      }
      return Date.now();
    };
    // Built directly because make() takes no clock. It shares the argument log, so a job started
    // by mistake would show in runs().
    const late = createMatteHost({ recordings: file(''), bin: BIN, env: { ...process.env, FAKE_JOB_LOG: file('argv.log') }, pollMs: 20, now });
    hosts.push(late);
    const again = await late.matte('demo', 'demo.mov', 'screen', 'quick');
    expect(settled).toBe(true);
    expect(again).toEqual({ info: made.info, ms: 0, reused: true });
    expect(runs()).toHaveLength(1);
  });

  it('a job that dies leaving a partial movie fails as stopped before it finished', async () => {
    const { make, file } = recordings('partial');
    const run = make().matte('demo', 'demo.mov', 'screen', 'quick');
    await waitFor(() => existsSync(file('.demo_matte2q.job')));
    const { pid } = JSON.parse(readFileSync(file('.demo_matte2q.job'), 'utf8')) as { pid: number };
    process.kill(pid, 'SIGKILL');
    // This fallback message appears only when the log holds neither an error report nor a plain
    // text line.
    await expect(run).rejects.toThrow('person-matte stopped before it finished');
  });
});

describe('matteStatusFor', () => {
  it('answers the named take, else the open one, with quick only when asked so', async () => {
    const { make } = recordings();
    await make().matte('demo', 'demo.mov', 'screen', 'quick');
    const done = { take: 'demo', quality: 'quick', state: 'done', p: 1 };
    expect(matteStatusFor('quick', 'demo', undefined)).toEqual(done);
    expect(matteStatusFor('quick', undefined, 'demo')).toEqual(done);
    // An empty name counts as no name, so the open take answers.
    expect(matteStatusFor('quick', '', 'demo')).toEqual(done);
    // Without "quick" the question is about the best matte. An earlier test may have left such a
    // notice for demo in the shared map, so the expected value is looked up instead of being fixed
    // as null.
    expect(matteStatusFor(undefined, 'demo', undefined)).toBe(matteStatus('demo', 'best') ?? null);
    expect(matteStatusFor('quick', undefined, undefined)).toBeNull();
  });
});
