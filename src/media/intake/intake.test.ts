/*
 * Puts createIntake through imports of small media files in a fresh temporary folder, with scripts
 * from test/fakes in place of the transcriber and the converter. The FAKE_ variables choose how
 * those scripts behave, and FAKE_LOG names the file their calls go to. A test builds an intake
 * through intakeWith, imports a file, then reads the outcome from the result, the Recordings
 * folder, the stats, the log lines and the logged calls. An intake may still be working after
 * importFile has answered, so idle() comes before checks on background work and before the folder
 * is removed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mp4DurationMs } from '../../doc/index.js';
import { makeMovie, makeMp3 } from '../../../test/fixtures/media-files.js';
import { createIntake, takeStem, type ImportResult, type IntakeOptions } from './intake.js';

/**
 * Worked out from this module's own place, three folders up to the root, so the tests do not
 * depend on the directory they are started from.
 */
const FAKES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fakes');
const TRANSCRIBER = join(FAKES, 'transcriber.mjs');
/**
 * The second form of transcriber. It goes in through the same helper option as TRANSCRIBER, and
 * the intake has to tell the two apart by itself.
 */
const SELFTEST = join(FAKES, 'selftest-transcriber.mjs');
const NORMALIZER = join(FAKES, 'normalize-video.mjs');

let clipFixture: string;
let mp3Fixture: string;
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'intake-fixtures-'));
  clipFixture = makeMovie(join(dir, 'Clip.mov'));
  mp3Fixture = makeMp3(join(dir, 'song.mp3'));
  // Vitest runs a function returned from beforeAll as the cleanup after the last test, so the
  // fixtures outlive the single tests.
  return () => rmSync(dir, { recursive: true, force: true });
});

let work: string;
let recordings: string;
let outside: string;
let lines: string[];
let logFile: string;
/**
 * A copy taken while the module loads, before a hook has touched the environment; later changes to
 * process.env do not reach it.
 */
const savedEnv = { ...process.env };

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'intake-'));
  recordings = join(work, 'Recordings');
  outside = join(work, 'elsewhere');
  mkdirSync(outside);
  // intakeWith's log callback looks this variable up at each call, so a late line from an earlier
  // test would land in the new array. Waiting for idle() in afterEach keeps that from happening.
  lines = [];
  logFile = join(work, 'calls.log');
  process.env.FAKE_LOG = logFile;
});
/**
 * Holds the intakes made by intakeWith until afterEach has waited for them; splice(0) there
 * empties the list for the next test.
 */
const intakes: Array<{ idle(): Promise<void> }> = [];
afterEach(async () => {
  // Transcribers go on writing after the words were given: let them end before the folder goes.
  await Promise.all(intakes.splice(0).map((intake) => intake.idle()));
  // A variable that was not set before has to be deleted: assigning undefined to process.env would
  // store the text "undefined".
  for (const key of ['FAKE_TR', 'FAKE_TR_DELAY_MS', 'FAKE_TR_GATE', 'FAKE_NV', 'FAKE_FS', 'FAKE_LOG']) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  rmSync(work, { recursive: true, force: true });
});

const sockets: Server[] = [];
afterEach(() => {
  for (const server of sockets.splice(0)) server.close();
});
/**
 * Resolves once the server listens, which is when the socket file exists. The server stays open
 * until afterEach, because closing it takes the file away again.
 */
function listeningSocket(path: string): Promise<string> {
  const server = createServer();
  sockets.push(server);
  return new Promise((resolve) => server.listen(path, () => resolve(path)));
}

/**
 * The given options are spread last and so replace the defaults. Without a normalizer among them,
 * an import here has no check or conversion; without thumbs: false, the filmstrip is made too.
 */
function intakeWith(options: Partial<IntakeOptions> = {}) {
  const intake = createIntake({ recordings, helper: () => TRANSCRIBER, log: (text) => lines.push(text), ...options });
  intakes.push(intake);
  return intake;
}
/**
 * Copies the fixture to a path in the outside folder. A second call with the same name writes over
 * the same file, and tests that import one file twice keep the returned path instead.
 */
const clip = (name = 'Clip.mov') => {
  const path = join(outside, name);
  cpSync(clipFixture, path);
  return path;
};
/** Waits for a check to hold, up to a generous limit. */
async function until(check: () => boolean): Promise<void> {
  // The check runs before the first wait and then about every 10 ms; after 30 s the throw ends a
  // test that would otherwise hang.
  for (const end = Date.now() + 30_000; !check(); await new Promise((resolve) => setTimeout(resolve, 10))) if (Date.now() > end) throw new Error('the import did not get there');
}
const sync = (take: string) => JSON.parse(readFileSync(join(recordings, `${take}_sync.json`), 'utf8'));
/**
 * One JSON array of arguments per line. The log does not exist until a fake has run, which counts
 * as no calls, and trim drops the last line break, since an empty line would not parse.
 */
const calls = (): string[][] => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);

describe('importing a file as a take', () => {
  it('places, records and transcribes a new take, then finds it again without new files', async () => {
    const intake = intakeWith();
    const source = clip();
    const first = await intake.importFile(source);
    expect(first).toMatchObject({ take: 'Clip', imported: true, transcribed: true, words: 3, path: source, how: 'clone' });
    expect(first.transcribeMs).toBeGreaterThanOrEqual(0);
    // The filmstrip is made in the background, so the folder is complete only after this wait.
    await intake.idle();
    expect(readdirSync(recordings).sort()).toEqual(['Clip.mov', 'Clip_filmstrip.jpg', 'Clip_filmstrip.json', 'Clip_sync.json', 'Clip_transcript.json']);

    const text = readFileSync(join(recordings, 'Clip_sync.json'), 'utf8');
    const record = JSON.parse(text);
    // JSON.parse keeps the order of the keys in the file, so this shows that the record is written
    // with sorted keys.
    expect(Object.keys(record)).toEqual([...Object.keys(record)].sort());
    expect(text).toContain('\n  "checked": false');
    expect(record).toMatchObject({ version: 1, recorder: 'import', screenFileName: 'Clip.mov', importedFrom: source, checked: false, webcamOffsetFromScreenMs: 0 });
    expect(record.durationMs).toBe(Math.round((await mp4DurationMs(source))!));
    // UTC in whole seconds; the milliseconds that toISOString would add do not match.
    expect(record.importedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(intake.stats).toMatchObject({ imports: 1, transcribes: 1, reused: 0, failures: 0, last: { phase: 'done', words: 3, base: 'Clip' } });
    expect(lines).toContain('Clip: aligned 3 words');
    expect(lines.some((line) => /^imported Clip\.mov as Clip \(clone, 0\.\d MB\) in \d+ ms$/.test(line))).toBe(true);

    const again = await intake.importFile(source);
    // toEqual is exact here: a take that already has its transcript comes back without words or
    // transcribed.
    expect(again).toEqual({ take: 'Clip', imported: false, path: source });
    await intake.idle();
    expect(readdirSync(recordings)).toHaveLength(5);
    expect(intake.stats).toMatchObject({ imports: 1, reused: 1, transcribes: 1 });
  });

  it('makes a new take when the file changed since its import, and takes the next name past a foreign sync file', async () => {
    const intake = intakeWith({ thumbs: false });
    const source = clip();
    await intake.importFile(source);
    // The contents and the path stay the same and the modification time moves 5 s ahead, so that
    // time alone makes the next import a new take.
    const later = new Date(Date.now() + 5000);
    utimesSync(source, later, later);
    expect(await intake.importFile(source)).toMatchObject({ take: 'Clip 2', imported: true });
    // A sync file that does not parse still holds its name. With Clip and Clip 2 taken as well,
    // the next import has to get Clip 4.
    writeFileSync(join(recordings, 'Clip 3_sync.json'), '{ not json');
    // The name comes out as Clip.mov, so this is the path of source written again. Its 1970
    // modification time matches neither of the takes already made from that path.
    const other = clip('other/Clip.mov'.replace('other/', ''));
    utimesSync(other, new Date(0), new Date(0));
    expect(await intake.importFile(other)).toMatchObject({ take: 'Clip 4', imported: true });
  });

  // The colon and the slash in "My trip: day/1" turn into hyphens while spaces inside stay. A run
  // of other characters gives a single hyphen, so the two in 日本 become "-". Leading dots and outer
  // spaces go, and when nothing is left, as with "..mov", the name is Imported.
  it.each([
    ['Clip.mov', 'Clip'],
    ['My trip: day/1.mov', 'My trip- day-1'],
    ['...hidden.mov', 'hidden'],
    ['Café déjà.mp4', 'Caf- d-j-'],
    ['日本.mov', '-'],
    ['..mov', 'Imported'],
    ['  spaced  .m4v', 'spaced'],
  ])('the file name %s gives the take name %s', (name, stem) => {
    expect(takeStem(name)).toBe(stem);
  });

  it('imports a sound file as audio only: no filmstrip, no conversion check, no length without a movie header', async () => {
    // The converter is offered on purpose: the log below holding no --probe call then shows that
    // sound files skip the check.
    const intake = intakeWith({ normalizer: () => NORMALIZER });
    const source = join(outside, 'song.mp3');
    cpSync(mp3Fixture, source);
    const result = await intake.importFile(source);
    expect(result).toMatchObject({ take: 'song', imported: true, audioOnly: true, how: 'clone' });
    await intake.idle();
    const record = sync('song');
    expect(record.audioOnly).toBe(true);
    // The length is left out of the record altogether, not stored as 0 or null.
    expect(record).not.toHaveProperty('durationMs');
    expect(existsSync(join(recordings, 'song_filmstrip.json'))).toBe(false);
    expect(calls().map((args) => args[0])).toEqual(['--transcribe-file']);
    expect(lines.some((line) => line.includes('(clone, audio only,'))).toBe(true);
  });
});

describe('the upright copy', () => {
  it('converts a file the check says needs it, reporting progress', async () => {
    const progress: Array<[string, number]> = [];
    const intake = intakeWith({ normalizer: () => NORMALIZER, thumbs: false, onProgress: (take, p) => progress.push([take, p]) });
    const source = clip();
    const result = await intake.importFile(source);
    expect(result).toMatchObject({ take: 'Clip', imported: true, how: 'converted' });
    // The check comes first, with the source alone; the conversion then gets the source and the
    // final path in the Recordings folder. slice(0, 2) cuts off the transcriber's call, which goes
    // to the same log.
    expect(calls().slice(0, 2)).toEqual([
      [source, '--probe'],
      [source, join(recordings, 'Clip.mov')],
    ]);
    // The reasons reported by the check are kept in normalized, and the same two appear in both
    // log lines below.
    expect(sync('Clip')).toMatchObject({ screenFileName: 'Clip.mov', checked: true, normalized: ['HDR', 'rotated'] });
    expect(sync('Clip').durationMs).toBeGreaterThan(1500);
    expect(progress).toEqual([['Clip', 0.5]]);
    expect(lines).toContain('Clip.mov: HDR, rotated → making an upright SDR copy');
    expect(lines.some((line) => /^imported Clip\.mov as Clip \(converted: HDR, rotated, 1080×1920\) in \d+\.\d s$/.test(line))).toBe(true);
  });

  // Two ways to fail: the converter reports an error, or it ends without giving a result. Both
  // have to reject the import and clean up.
  it.each([
    ['convfail', "Couldn't convert Clip.mov: unsupported codec"],
    ['convdie', 'no result'],
  ])('a failed conversion (%s) leaves no partial movie and keeps the name free', async (mode, message) => {
    process.env.FAKE_NV = mode;
    const intake = intakeWith({ normalizer: () => NORMALIZER, thumbs: false });
    await expect(intake.importFile(clip())).rejects.toThrow(message);
    // The Recordings folder may not have been made at all, which is as good as empty here.
    expect(existsSync(recordings) ? readdirSync(recordings) : []).toEqual([]);
    // With nothing to convert, the same file is now cloned. Getting Clip and not Clip 2 shows that
    // the failed attempt gave its name back.
    process.env.FAKE_NV = 'noneed';
    expect(await intake.importFile(join(outside, 'Clip.mov'))).toMatchObject({ take: 'Clip', how: 'clone' });
  });

  it('a failed check imports the file as is, unchecked; a later check makes it again under the next name', async () => {
    process.env.FAKE_NV = 'probefail';
    const unchecked = intakeWith({ normalizer: () => NORMALIZER, thumbs: false });
    const source = clip();
    expect(await unchecked.importFile(source)).toMatchObject({ take: 'Clip', how: 'clone' });
    expect(sync('Clip').checked).toBe(false);
    expect(lines.some((line) => line.startsWith("Clip.mov: couldn't check it ("))).toBe(true);
    // Without a job now, the unchecked take is the same import.
    expect(await intakeWith({ thumbs: false }).importFile(source)).toMatchObject({ take: 'Clip', imported: false });
    process.env.FAKE_NV = 'noneed';
    // With a converter at hand, the unchecked take no longer counts as this import. The unchanged
    // source becomes Clip 2 and the first take stays.
    const checked = await intakeWith({ normalizer: () => NORMALIZER, thumbs: false }).importFile(source);
    expect(checked).toMatchObject({ take: 'Clip 2', imported: true });
    expect(sync('Clip 2').checked).toBe(true);
  });
});

describe('transcribers', () => {
  it('writes the selftest transcriber words as the sorted transcript record', async () => {
    const intake = intakeWith({ helper: () => SELFTEST, thumbs: false });
    expect(await intake.importFile(clip())).toMatchObject({ take: 'Clip', words: 2, transcribed: true });
    // Compared as text, so key order, indentation and the final line break count too. Each
    // timestampMs is the middle of its word: (0 + 400) / 2 = 200 and (500 + 900) / 2 = 700.
    expect(readFileSync(join(recordings, 'Clip_transcript.json'), 'utf8')).toBe(
      `${JSON.stringify(
        {
          aligned: true,
          appliedOffsetMs: 0,
          durationMs: 1235,
          model: 'parakeet-tdt-0.6b-v3',
          source: 'parakeet',
          timeBase: 'screenFile',
          version: 2,
          words: [
            { confidence: 1, endMs: 400, startMs: 0, text: 'hello', timestampMs: 200 },
            { confidence: 1, endMs: 900, startMs: 500, text: 'e@mail', timestampMs: 700 },
          ],
        },
        null,
        2,
      )}\n`,
    );
    // The last entry has another shape for this form of transcriber: job and aligned, where the
    // other form leaves its phase.
    expect(intake.stats.last).toEqual({ base: 'Clip', words: 2, aligned: true, job: 'selftest' });
  });

  // In the noaudio case the import still succeeds: a transcript is written with no words, aligned
  // false and a duration of 0.
  it.each([
    ['nolf', 2, true],
    ['noaudio', 0, false],
  ])('reads selftest output %s', async (mode, words, aligned) => {
    process.env.FAKE_TR = mode;
    const intake = intakeWith({ helper: () => SELFTEST, thumbs: false });
    expect(await intake.importFile(clip())).toMatchObject({ words });
    const transcript = JSON.parse(readFileSync(join(recordings, 'Clip_transcript.json'), 'utf8'));
    expect(transcript.aligned).toBe(aligned);
    expect(transcript.words).toHaveLength(words);
    if (mode === 'noaudio') expect(transcript.durationMs).toBe(0);
  });

  // The first form reports its exit code and reason; for the second the message carries the
  // "Command failed:" text of Node's child_process.
  it.each([
    [TRANSCRIBER, 'fail', 'Transcribing Clip.mov failed (exit 3): model missing'],
    [SELFTEST, 'fail', 'Transcribing Clip.mov failed: Command failed:'],
  ])('a transcriber that fails raises and counts a failure', async (program, mode, message) => {
    process.env.FAKE_TR = mode;
    const intake = intakeWith({ helper: () => program, thumbs: false });
    await expect(intake.importFile(clip())).rejects.toThrow(message);
    // A failed run counts under transcribes as well as failures, so transcribes is the number of
    // runs started, not of transcripts made.
    expect(intake.stats).toMatchObject({ transcribes: 1, failures: 1 });
    // Nothing of the failed import stays; importing again makes the take anew under its name.
    delete process.env.FAKE_TR;
    expect(await intake.importFile(join(outside, 'Clip.mov'))).toMatchObject({ take: 'Clip', imported: true, transcribed: true });
  });

  it.each([
    ['a clone whose transcriber fails, with its filmstrip made meanwhile', { thumbs: true }, 'fail'],
    ['a converted copy whose transcriber fails', { normalizer: () => NORMALIZER }, 'fail'],
    ['no transcriber', { helper: () => undefined }, undefined],
    ['a selftest transcriber that fails', { helper: () => SELFTEST }, 'fail'],
  ] as Array<[string, Partial<IntakeOptions>, string | undefined]>)(
    'an import that waited for words and failed (%s) leaves the Recordings folder as it found it',
    async (_case, options, mode) => {
      // The folder exists beforehand with a file of another take, so the cleanup has to remove its
      // own files by name and leave the rest.
      mkdirSync(recordings);
      writeFileSync(join(recordings, 'Other_sync.json'), '{}');
      if (mode) process.env.FAKE_TR = mode;
      const intake = intakeWith({ thumbs: false, ...options });
      // Matches both "Transcribing Clip.mov failed" and "Transcribing needs the …", since one of
      // the cases has no transcriber at all.
      await expect(intake.importFile(clip())).rejects.toThrow(/^Transcribing /);
      expect(readdirSync(recordings)).toEqual(['Other_sync.json']);
      await intake.idle();
      // Checked a second time after idle(), because a filmstrip still being made when the import
      // failed could put its files back.
      expect(readdirSync(recordings)).toEqual(['Other_sync.json']);
      expect(lines).toContain('Clip: removed its files, since the import failed');
    },
  );

  // One import starts the one transcriber run and the other joins it; the run fails only once both are
  // in, and the waiting one fails either way.
  it.each([
    ['asked first', true],
    ['asked second, joining the run the other started', false],
  ])('a failed waiting import (%s) keeps a take another import was given meanwhile', async (_order, waitingFirst) => {
    // The fake transcriber holds its failure back until this file exists, which lets the test
    // decide when both imports are in.
    const gate = join(work, 'gate');
    Object.assign(process.env, { FAKE_TR: 'gatedfail', FAKE_TR_GATE: gate });
    const intake = intakeWith({ thumbs: false });
    const source = clip();
    // Turns a rejection into a plain value at once. The waiting import can fail before the test
    // awaits it, and a bare promise would then count as an unhandled rejection.
    const settled = (promise: Promise<ImportResult>) => promise.then(() => ({ ok: true as const }), (reason: Error) => ({ ok: false as const, reason }));
    let waited: ReturnType<typeof settled>;
    let quick: ImportResult;
    if (waitingFirst) {
      waited = settled(intake.importFile(source));
      // Placed and transcribing in the same step.
      await until(() => intake.stats.imports === 1);
      quick = await intake.importFile(source, { waitForWords: false });
    } else {
      quick = await intake.importFile(source, { waitForWords: false });
      waited = settled(intake.importFile(source));
      // Found the take and joined its run in the same step.
      await until(() => intake.stats.reused === 1);
    }
    writeFileSync(gate, '');
    const outcome = await waited;
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.reason.message).toMatch(/^Transcribing /);
    // The take is the one the first of them placed.
    expect(quick).toMatchObject({ take: 'Clip', imported: !waitingFirst });
    await intake.idle();
    // The movie and its record stay, without a transcript: the import that did not wait has
    // already handed this take to its caller.
    expect(readdirSync(recordings).sort()).toEqual(['Clip.mov', 'Clip_sync.json']);
    expect(calls().filter((args) => args[0] === '--transcribe-file')).toHaveLength(1);
  });

  it('settles the words from a lone done line', async () => {
    process.env.FAKE_TR = 'doneonly';
    const intake = intakeWith({ thumbs: false });
    expect(await intake.importFile(clip())).toMatchObject({ words: 5 });
    expect(intake.stats.last).toEqual({ phase: 'done', words: 5, base: 'Clip' });
  });

  it('gives the words only once the transcript is on disk, since the caller opens the take at once', async () => {
    Object.assign(process.env, { FAKE_TR: 'latefile', FAKE_TR_DELAY_MS: '300' });
    const intake = intakeWith({ thumbs: false });
    expect(await intake.importFile(clip())).toMatchObject({ words: 3 });
    // Read straight after the import, with no idle() in between, so it fails if the words are
    // given before the delayed file is there.
    expect(JSON.parse(readFileSync(join(recordings, 'Clip_transcript.json'), 'utf8')).words).toHaveLength(3);
  });

  it('a transcriber that ends well without writing a transcript has failed', async () => {
    process.env.FAKE_TR = 'nofile';
    const intake = intakeWith({ thumbs: false });
    // Exit code 0 alone is not enough; the transcript has to exist. The failure then removes the
    // placed movie like any other failed import that waited.
    await expect(intake.importFile(clip())).rejects.toThrow('Transcribing Clip.mov failed (exit 0): it wrote no transcript');
    expect(intake.stats).toMatchObject({ transcribes: 1, failures: 1 });
    expect(existsSync(join(recordings, 'Clip.mov'))).toBe(false);
  });

  // No path, an existing program that is not a transcriber, and a path with nothing there all lead
  // to the same message.
  it.each([
    ['no program', () => undefined],
    ['a program of neither form', () => NORMALIZER],
    ['a program that is not there', () => '/nonexistent/recorder'],
  ])('without a transcriber (%s) the import says what is missing', async (_case, helper) => {
    const intake = intakeWith({ helper, thumbs: false });
    await expect(intake.importFile(clip())).rejects.toThrow("Transcribing needs the Tolvo Studio Recorder helper, and it isn't here (build it: native/recorder/scripts/build).");
  });

  it('returns before the words when asked, and a second import joins the running transcription', async () => {
    process.env.FAKE_TR = 'slow';
    const intake = intakeWith({ thumbs: false });
    const source = clip();
    const quick = await intake.importFile(source, { waitForWords: false });
    expect(quick).toEqual({ take: 'Clip', imported: true, transcribed: false, path: source, how: 'clone' });
    expect(existsSync(join(recordings, 'Clip_transcript.json'))).toBe(false);
    // The take exists, so imported is false, yet transcribed is true because this call waited for
    // the run the first one had started. The counts below stay at one run.
    const joined = await intake.importFile(source);
    expect(joined).toMatchObject({ take: 'Clip', imported: false, transcribed: true, words: 3 });
    await intake.idle();
    expect(intake.stats.transcribes).toBe(1);
    expect(calls().filter((args) => args[0] === '--transcribe-file')).toHaveLength(1);
  });

  it('logs a background failure with the take name', async () => {
    process.env.FAKE_TR = 'fail';
    const intake = intakeWith({ thumbs: false });
    // This resolves although the transcriber fails: with no caller waiting for the words, the
    // error goes to the log under the take's name.
    await intake.importFile(clip(), { waitForWords: false });
    await intake.idle();
    expect(lines).toContain('Clip: Transcribing Clip.mov failed (exit 3): model missing');
    // An import that didn't wait keeps its take, to be transcribed again by the next import.
    expect(readdirSync(recordings).sort()).toEqual(['Clip.mov', 'Clip_sync.json']);
  });

  it('logs a failed filmstrip and keeps the take', async () => {
    process.env.FAKE_FS = 'fail';
    const intake = intakeWith();
    // A filmstrip error does not reject the import; it is logged in the background, so the line is
    // looked for after idle().
    expect(await intake.importFile(clip())).toMatchObject({ take: 'Clip', imported: true });
    await intake.idle();
    expect(lines).toContain('Clip: filmstrip failed: no frames');
  });
});

describe('imports at the same time', () => {
  it('two imports of one file make one take', async () => {
    const intake = intakeWith({ thumbs: false });
    const source = clip();
    // Both calls start before either is awaited, so the second cannot count on finding a finished
    // take. Which one places it is left open, hence the sorted flags.
    const [a, b] = await Promise.all([intake.importFile(source), intake.importFile(source)]);
    expect([a.take, b.take]).toEqual(['Clip', 'Clip']);
    expect([a.imported, b.imported].sort()).toEqual([false, true]);
    expect(readdirSync(recordings).sort()).toEqual(['Clip.mov', 'Clip_sync.json', 'Clip_transcript.json']);
    expect(intake.stats).toMatchObject({ imports: 1, reused: 1, transcribes: 1 });
  });

  it('two imports of different files with one stem get different names', async () => {
    const intake = intakeWith({ thumbs: false });
    mkdirSync(join(outside, 'b'));
    const first = clip();
    // Same file name in another folder: the stem is equal but the source path is not, so the two
    // must not be taken for one import.
    const second = join(outside, 'b', 'Clip.mov');
    cpSync(clipFixture, second);
    const results = await Promise.all([intake.importFile(first), intake.importFile(second)]);
    expect(results.map((result) => result.take).sort()).toEqual(['Clip', 'Clip 2']);
    expect(sync('Clip').importedFrom).not.toBe(sync('Clip 2').importedFrom);
  });
});

describe('refusals', () => {
  // The paths and messages are functions because the table is built while tests are collected,
  // before beforeEach has set outside and recordings.
  it.each([
    ['a file that is not there', () => '~/nope-intake-test.mov', () => 'No file at ~/nope-intake-test.mov.'],
    ['a folder', () => outside, () => `${outside} is a folder, not a video.`],
    [
      'a file of another kind',
      () => (writeFileSync(join(outside, 'notes.mkv'), 'x'), join(outside, 'notes.mkv')),
      () => "notes.mkv isn't a video or audio file Tolvo Studio can open (.mov, .mp4, .m4v; .m4a, .mp3, .wav, .aac, .aif, .caf).",
    ],
    [
      'a file of the Recordings folder without sidecars',
      () => (mkdirSync(recordings), writeFileSync(join(recordings, 'T_webcam.mov'), 'x'), join(recordings, 'T_webcam.mov')),
      () => 'T_webcam.mov is in the Recordings folder but has no sidecars yet (a take still recording?).',
    ],
  ])('%s', async (_case, path, message) => {
    // Has to run before the import, since some of these functions also create the file they name.
    const given = path();
    // The spaces around the path are there to be trimmed; the message for the missing file still
    // shows the ~ as it was typed.
    await expect(intakeWith({ home: process.env.HOME }).importFile(`  ${given}  `)).rejects.toThrow(message());
  });

  // Opening a FIFO to read blocks until something writes to it, so the kind of file must be known
  // first. A link is judged by its target but named by its own path, and /dev/null is refused as a
  // device although it has no movie extension either.
  it.each([
    ['a FIFO', async () => (execFileSync('mkfifo', [join(outside, 'pipe.mov')]), join(outside, 'pipe.mov')), "it's a pipe, not a regular file"],
    ['a socket', async () => listeningSocket(join(outside, 'sock.mov')), "it's a socket, not a regular file"],
    ['a device', async () => '/dev/null', "it's a device, not a regular file"],
    ['a link to a FIFO', async () => (execFileSync('mkfifo', [join(outside, 'pipe')]), symlinkSync(join(outside, 'pipe'), join(outside, 'link.mov')), join(outside, 'link.mov')), "it's a pipe, not a regular file"],
  ])('%s is refused before it is opened', async (_case, make, why) => {
    const given = await make();
    await expect(intakeWith().importFile(given)).rejects.toThrow(`${given} isn't a video: ${why}.`);
    expect(existsSync(recordings) ? readdirSync(recordings) : []).toEqual([]);
  });

  // Skipped for root, who can read a file whatever its mode. getuid does not exist on Windows, and
  // there the test is not skipped.
  it.skipIf(process.getuid?.() === 0)('a file it may not read', async () => {
    const source = clip();
    chmodSync(source, 0o000);
    await expect(intakeWith().importFile(source)).rejects.toThrow(
      `macOS won't let Tolvo Studio read ${source}. Allow it in System Settings → Privacy & Security → Files and Folders (or Full Disk Access), then try again.`,
    );
  });

  it('gives up after 999 names taken by other imports', async () => {
    mkdirSync(recordings);
    // Takes the names Clip and Clip 2 to Clip 999 with sync files alone, no movies. They name
    // another source, so none of them can be found as the take of this file.
    for (let n = 1; n <= 999; n++) writeFileSync(join(recordings, `${n === 1 ? 'Clip' : `Clip ${n}`}_sync.json`), '{"recorder":"import","importedFrom":"/other.mov"}');
    await expect(intakeWith().importFile(clip())).rejects.toThrow("Couldn't find a free name for Clip in the Recordings folder.");
  });
});

describe('files already in the Recordings folder', () => {
  it('resolves a sidecar of a take to the take, and transcribes an imported take that lacks its transcript', async () => {
    mkdirSync(recordings);
    cpSync(clipFixture, join(recordings, 'T.mov'));
    writeFileSync(join(recordings, 'T_sync.json'), JSON.stringify({ recorder: 'import', screenFileName: 'T.mov' }));
    writeFileSync(join(recordings, 'T_webcam.mov'), 'x');
    const intake = intakeWith();
    const path = join(recordings, 'T_webcam.mov');
    // The answer names the take T but keeps the path that was asked for, here the webcam file.
    expect(await intake.importFile(path)).toMatchObject({ take: 'T', imported: false, transcribed: true, words: 3, path });
    // The transcriber gets the movie named in the sync record, not the webcam file that was
    // opened.
    expect(calls()).toEqual([['--transcribe-file', join(recordings, 'T.mov'), '--out', join(recordings, 'T_transcript.json')]]);
    // The words come before the transcriber has exited; until it has, a second import joins the run.
    await intake.idle();
    expect(await intake.importFile(path)).toEqual({ take: 'T', imported: false, path });
  });

  // The movie name is read from a file and would be joined to the Recordings folder. One that
  // climbs out, starts with a dot or goes into a subfolder is not used; the take itself is still
  // found.
  it.each(['../outside.mov', '.hidden.mov', 'sub/T.mov'])('a sync file whose movie name is not a bare name (%s) is never transcribed', async (screenFileName) => {
    mkdirSync(recordings);
    writeFileSync(join(recordings, 'T_sync.json'), JSON.stringify({ recorder: 'import', screenFileName }));
    const path = join(recordings, 'T_sync.json');
    expect(await intakeWith().importFile(path)).toEqual({ take: 'T', imported: false, path });
    expect(calls()).toEqual([]);
  });
});
