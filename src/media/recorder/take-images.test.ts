/*
 * Runs the filmstrip backfill and the folder watcher against real files, real timers and a fake
 * recorder started as a child process. Each test has its own take folder and its own fake, and the
 * helpers put what they create into shared lists that the teardown empties of running work.
 * ensureThumbs answers at once while its job goes on in the background, so the tests poll for a
 * result, or sleep when they must show that nothing happened.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_RECORDER_PROGRAM, fakeRecorder, type FakeRecorder } from '../../../test/fakes/recorder-helper.js';
import { recorderProgram } from './client.js';
import { createFilmstripBackfill, watchTakeImages, type FilmstripBackfill, type FilmstripBackfillOptions, type TakeImageKind } from './take-images.js';

/**
 * A copy, because beforeEach writes the fake's variables into process.env itself. The teardown
 * copies it again, so a later test cannot change the saved values.
 */
const savedEnv = { ...process.env };
let dir: string;
let fake: FakeRecorder;
let logs: string[];
let backfills: FilmstripBackfill[];
let stops: (() => void)[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvo-take-images-'));
  fake = await fakeRecorder();
  Object.assign(process.env, fake.env);
  logs = [];
  backfills = [];
  stops = [];
});

// The order matters. Closing a backfill empties its queue but leaves a running job alone, so
// closing comes first to keep a killed job from starting the next, and the kill then ends what
// still runs. The folders go last, when no watcher is left to see them vanish.
afterEach(() => {
  for (const backfill of backfills) backfill.close();
  for (const stop of stops) stop();
  for (const pid of fake.commandPids()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  process.env = { ...savedEnv };
  rmSync(dir, { recursive: true, force: true });
  rmSync(fake.dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Gives back the first truthy value, so a check that yields 0 or an empty string counts as not met
 * yet. The check runs before the deadline is looked at, so it is tried at least once.
 */
async function until<T>(check: () => T | undefined | false, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

function backfill(options: Partial<FilmstripBackfillOptions> = {}): FilmstripBackfill {
  // The spread comes last, so a test's own options replace these defaults.
  const made = createFilmstripBackfill({ dir: () => dir, program: () => FAKE_RECORDER_PROGRAM, log: (text) => logs.push(text), ...options });
  backfills.push(made);
  return made;
}

const movie = (base: string) => writeFileSync(join(dir, `${base}.mov`), 'movie');

describe('ensureThumbs', () => {
  it.each([['a..b'], ['../x'], ['x/y'], [''], [42], [{}]])('refuses the base %j and starts nothing', async (base) => {
    movie('a');
    expect(backfill().ensureThumbs(base)).toBe('unavailable');
    // A process started by mistake needs a moment to record its command line; without the pause
    // the empty list would prove little.
    await sleep(50);
    expect(fake.commandLines()).toEqual([]);
  });

  it('gives "present" for a take with a filmstrip, "unavailable" without a movie or a recorder program', async () => {
    movie('Has strip');
    // Only the existence of the index counts, and it is looked up before the movie and the
    // program.
    writeFileSync(join(dir, 'Has strip_filmstrip.json'), '{}');
    movie('No program');
    const images = backfill();
    expect(images.ensureThumbs('Has strip')).toBe('present');
    expect(images.ensureThumbs('No movie')).toBe('unavailable');
    expect(backfill({ program: () => undefined }).ensureThumbs('No program')).toBe('unavailable');
    await sleep(50);
    expect(fake.commandLines()).toEqual([]);
  });

  it('runs the recorder program with exactly the filmstrip arguments, logs its output, then answers "tried"', async () => {
    const base = 'Recording 2025-03-14-09.30.05';
    movie(base);
    const images = backfill();
    expect(images.ensureThumbs(base)).toBe('queued');
    // No index is on disk yet, so the set of bases already asked for decides. Once the job has
    // written its files the disk check wins, which is why the last call below gives 'present'.
    expect(images.ensureThumbs(base)).toBe('tried');
    const line = await until(() => logs.find((text) => text.includes('filmstrip backfill')));
    // The dots of the base are escaped, as a bare dot in a pattern would match any character.
    expect(line).toMatch(new RegExp(`^\\[tolvo\\] filmstrip backfill ${base.replace(/\./g, '\\.')} in \\d+ ms filmstrip 12 frames$`));
    expect(fake.commandLines()).toEqual([['--make-filmstrip', join(dir, `${base}.mov`), '--out', dir]]);
    expect(images.stats()).toMatchObject({ runs: 1, failures: 0, last: base });
    expect(images.ensureThumbs(base)).toBe('present');
  });

  it.each([
    ['exits 1 with an error', { filmstrip: 'fail' }, 'exit 1: cannot decode'],
    ['exits 0 without files', { filmstrip: 'silent' }, 'no filmstrip was written'],
  ] as const)('counts a job that %s as failed and never tries that base again', async (_label, script, message) => {
    fake.script(script);
    movie('T');
    const images = backfill();
    expect(images.ensureThumbs('T')).toBe('queued');
    // The run count and the log line change in the same callback, so once the count is 1 the log
    // can be read without another wait.
    await until(() => images.stats().runs === 1);
    expect(images.stats()).toMatchObject({ runs: 1, failures: 1, last: 'T' });
    expect(logs).toEqual([`[tolvo] filmstrip backfill for T failed: ${message}`]);
    expect(images.ensureThumbs('T')).toBe('tried');
  });

  it('kills a job past its time-out before the next one starts', async () => {
    fake.script({ filmstrip: 'hang' });
    movie('Slow');
    movie('Next');
    const images = backfill({ timeoutMs: 400 });
    images.ensureThumbs('Slow');
    // A recorded pid shows that Slow's process is up under the 'hang' script, so the script can be
    // changed for Next.
    await until(() => fake.commandPids().length === 1);
    images.ensureThumbs('Next');
    fake.script({});
    await until(() => images.stats().runs === 2);
    const [slowPid] = fake.commandPids();
    // Signal 0 only asks whether the process exists, and kill throws when it does not. Next can
    // only have run after Slow's process closed, so the pid must be gone by now.
    expect(() => process.kill(slowPid!, 0)).toThrow();
    expect(logs[0]).toBe('[tolvo] filmstrip backfill for Slow failed: timed out after 400 ms');
    expect(images.stats()).toMatchObject({ runs: 2, failures: 1, last: 'Next' });
  });

  it('runs one job at a time, the newest request first', async () => {
    fake.script({ filmstripDelayMs: 150 });
    for (const base of ['A', 'B', 'C']) movie(base);
    const images = backfill();
    for (const base of ['A', 'B', 'C']) images.ensureThumbs(base);
    await until(() => images.stats().runs === 3);
    // A starts at once because nothing is running. B and then C are put at the front of the queue,
    // leaving C, B, so the runs go A, C, B.
    expect(fake.commandLines().map((args) => args[1])).toEqual(['A', 'C', 'B'].map((base) => join(dir, `${base}.mov`)));
  });

  it('gives "unavailable" when the recorder program is there but may not be run', () => {
    const app = join(dir, 'Tolvo Studio Recorder.app');
    const program = join(app, 'Contents', 'MacOS', 'Tolvo Studio Recorder');
    mkdirSync(join(app, 'Contents', 'MacOS'), { recursive: true });
    copyFileSync(FAKE_RECORDER_PROGRAM, program);
    // Mode 644 has no execute bit; the same file is found again below once 755 restores it.
    chmodSync(program, 0o644);
    expect(recorderProgram({ env: { TOLVO_RECORDER_APP: app } })).toBeUndefined();
    chmodSync(program, 0o755);
    expect(recorderProgram({ env: { TOLVO_RECORDER_APP: app } })).toBe(program);
    movie('T');
    expect(backfill({ program: () => recorderProgram({ env: { TOLVO_RECORDER_APP: join(dir, 'none.app') } }) }).ensureThumbs('T')).toBe('unavailable');
  });
});

describe('watchTakeImages', () => {
  function watchInto(): { base: string; kinds: TakeImageKind[]; at: number }[] {
    const seen: { base: string; kinds: TakeImageKind[]; at: number }[] = [];
    // Registered for the teardown, which must close the watcher even when an expectation fails.
    stops.push(watchTakeImages((base, kinds) => seen.push({ base, kinds, at: Date.now() }), { dir }));
    return seen;
  }

  it('a poster and a filmstrip written within 250 ms give one report listing both', async () => {
    const seen = watchInto();
    writeFileSync(join(dir, 'Talk one_poster.jpg'), 'jpg');
    await sleep(100);
    // The watcher's pattern does not match this name; the .json written next is what counts as the
    // filmstrip. It restarts the 250 ms timer at about 100 ms, so the single report comes at about
    // 350 ms.
    writeFileSync(join(dir, 'Talk one_filmstrip.jpg'), 'jpg');
    writeFileSync(join(dir, 'Talk one_filmstrip.json'), '{}');
    await sleep(500);
    expect(seen.map(({ base, kinds }) => ({ base, kinds }))).toEqual([{ base: 'Talk one', kinds: ['poster', 'filmstrip'] }]);
  });

  it('reports only the pictures still there, and none for names outside the take-name rule', async () => {
    const seen = watchInto();
    writeFileSync(join(dir, 'Gone_poster.jpg'), 'jpg');
    writeFileSync(join(dir, 'Kept_filmstrip.json'), '{}');
    writeFileSync(join(dir, 'a..b_poster.jpg'), 'jpg');
    writeFileSync(join(dir, 'Kept_notes.json'), '{}');
    await sleep(50);
    // Removed while the settle timer is still pending. When it fires, the poster is no longer on
    // disk, the list of kinds is empty and no report is made for this base.
    unlinkSync(join(dir, 'Gone_poster.jpg'));
    await sleep(500);
    expect(seen.map(({ base, kinds }) => ({ base, kinds }))).toEqual([{ base: 'Kept', kinds: ['filmstrip'] }]);
  });

  it('a backfilled filmstrip is reported about 250 ms after its files', async () => {
    const seen = watchInto();
    movie('Take');
    backfill().ensureThumbs('Take');
    const report = await until(() => seen[0]);
    expect(report.kinds).toEqual(['filmstrip']);
    // The index's modification time stands for the moment the wait began. The bound of 200 leaves
    // 50 ms of slack below the 250 ms timer, as the two times come from different sources.
    const written = statSync(join(dir, 'Take_filmstrip.json')).mtimeMs;
    // After the files settle: a report before the wait would have read them half written.
    expect(report.at - written).toBeGreaterThanOrEqual(200);
  });

  it('a folder that cannot be watched gives a stop that does nothing', () => {
    // Watching a missing folder throws at once; the catch hands back an empty function, so callers
    // can stop without checking whether watching began.
    const stop = watchTakeImages(() => undefined, { dir: join(dir, 'missing') });
    expect(() => stop()).not.toThrow();
  });
});
