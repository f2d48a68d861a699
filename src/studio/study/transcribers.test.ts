/*
 * Covers the text side of transcribing (clock marks and the grouping of timed words into lines),
 * the two transcribers that run an outside helper, and the choice between them. A transcriber
 * takes a video and a work folder and resolves with the lines and the duration. The helpers here
 * are fake scripts that log their arguments to a file named in the environment, so tests set
 * process.env and it is put back after each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clockMinSec, parakeetTranscriber, pickTranscriber, recorderTranscriber, transcriptLines } from './transcribers.js';

/**
 * Three folders up from src/studio/study is the project root, which holds test/fakes.
 */
const FAKES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fakes');
const RECORDER_FAKE = join(FAKES, 'transcriber.mjs');
const PARAKEET_FAKE = join(FAKES, 'parakeet-mlx.mjs');
const root = mkdtempSync(join(tmpdir(), 'tolvo-transcribers-'));
const saved = { ...process.env };
let work: string;
let count = 0;

// Plain text is enough, as fake helpers receive this file and the tests check the path handed
// over, not the content.
beforeAll(() => writeFileSync(join(root, 'post.mp4'), 'not really a video'));
afterEach(() => {
  process.env = { ...saved };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each run a folder of its own, since mkdirSync without `recursive` throws on one that
 * exists. The path also stays in `work`, so a test can build the expected arguments after the
 * call.
 */
const freshWork = () => {
  work = join(root, `work-${count++}`);
  mkdirSync(work);
  return work;
};

describe('clockMinSec', () => {
  // Seconds are cut, not rounded (59.9 gives 0:59), and minutes don't roll over into hours: 3,700
  // is 61 × 60 + 40. Negative numbers and NaN count as zero.
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [59.9, '0:59'],
    [3_700, '61:40'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s is %s', (seconds, text) => expect(clockMinSec(seconds)).toBe(text));
});

describe('transcriptLines', () => {
  const word = (text: string, seconds: number) => ({ text, startMs: seconds * 1000 });
  // A line carries the start of its first word. In the second row "later" comes 13 s after "so",
  // over the limit of 12, so it still joins that line and then closes it, and "next" opens a line
  // at 0:14. In the third row the blank at 1 s opens no line, so the mark after "why?" is 0:02 and
  // not 0:01.
  it.each([
    ['a sentence end closes the line', [word('so', 0), word('today', 1), word('we.', 2), word('start', 14)], '[0:00] so today we.\n[0:14] start'],
    ['a word over 12 s after the line began ends the line it joins', [word('so', 0), word('later', 13), word('next', 14)], '[0:00] so later\n[0:14] next'],
    ['questions and exclamations close lines too; words are trimmed, blanks skipped', [word(' why? ', 0), word('  ', 1), word('go!', 2), word('on', 3)], '[0:00] why?\n[0:02] go!\n[0:03] on'],
    ['minutes run past an hour', [word('late', 3_700)], '[61:40] late'],
    ['no words make no lines', [], ''],
  ])('%s', (_name, words, lines) => expect(transcriptLines(words)).toBe(lines));
});

describe('recorderTranscriber', () => {
  it('runs the helper on the video and reads the words it wrote', async () => {
    process.env.FAKE_LOG = join(root, 'recorder.log');
    const result = await recorderTranscriber(RECORDER_FAKE)(join(root, 'post.mp4'), freshWork());
    expect(result).toEqual({ lines: '[0:00] one two three', durationSec: 2 });
    const args = JSON.parse(readFileSync(process.env.FAKE_LOG, 'utf8').trim().split('\n').at(-1)!);
    expect(args).toEqual(['--transcribe-file', join(root, 'post.mp4'), '--out', join(work, 'transcript.json')]);
  });

  it('says how the helper failed when it wrote nothing', async () => {
    process.env.FAKE_TR = 'fail';
    await expect(recorderTranscriber(RECORDER_FAKE)(join(root, 'post.mp4'), freshWork())).rejects.toThrow('Transcribing failed (exit 3): model missing');
  });
});

describe('parakeetTranscriber', () => {
  it.each([
    ['with ffmpeg it transcribes 16 kHz audio', true],
    ['without ffmpeg it transcribes the video itself', false],
  ])('%s', async (_name, withFfmpeg) => {
    // Named before freshWork raises `count`, so the two rows get different logs. That matters
    // because the whole log is parsed below as a single JSON value, which holds for one run only.
    process.env.FAKE_PARAKEET_LOG = join(root, `parakeet-${count}.log`);
    const folder = freshWork();
    const video = join(root, 'post.mp4');
    // A stand-in ffmpeg that writes the file it is asked for.
    const ffmpeg = join(root, 'fake-ffmpeg');
    // The loop walks through the arguments and leaves the final one in `last`, which is where
    // ffmpeg takes its output path. The script then creates an empty file there, so audio.wav
    // exists without any sound being converted.
    writeFileSync(ffmpeg, '#!/bin/sh\nfor last; do :; done\n: > "$last"\n');
    chmodSync(ffmpeg, 0o755);
    const result = await parakeetTranscriber(PARAKEET_FAKE, withFfmpeg ? ffmpeg : undefined)(video, folder);
    expect(result).toEqual({ lines: '[0:00] Hello there.\n[1:15] Second bit', durationSec: 81 });
    const args = JSON.parse(readFileSync(process.env.FAKE_PARAKEET_LOG, 'utf8').trim());
    expect(args).toEqual(['--output-format', 'json', '--output-dir', folder, withFfmpeg ? join(folder, 'audio.wav') : video]);
  });

  it('fails with the last line of standard error when no transcript came out', async () => {
    process.env.FAKE_PARAKEET_MODE = 'fail';
    // Unlike the recorder's message, this one holds no exit code, just the helper's own words.
    await expect(parakeetTranscriber(PARAKEET_FAKE, undefined)(join(root, 'post.mp4'), freshWork())).rejects.toThrow('Transcribing failed: no audio stream');
  });
});

describe('pickTranscriber', () => {
  const bin = join(root, 'bin');
  beforeAll(() => {
    mkdirSync(bin);
    for (const name of ['parakeet-mlx', 'ffmpeg']) {
      // The search along PATH needs an executable of the right name; what the script does is of no
      // matter here.
      writeFileSync(join(bin, name), '#!/bin/sh\n');
      chmodSync(join(bin, name), 0o755);
    }
  });

  it('takes TOLVO_TRANSCRIBER first, then the recorder app, then parakeet-mlx, else none', async () => {
    const app = join(root, 'Recorder.app');
    mkdirSync(join(app, 'Contents', 'MacOS'), { recursive: true });
    // Empty and without an execute bit, yet the pick with PATH empty below accepts it, so it is
    // enough that the file exists inside the app folder.
    writeFileSync(join(app, 'Contents', 'MacOS', 'Tolvo Studio Recorder'), '');
    const none = () => undefined;
    // The type shows that something was picked, not which. With parakeet-mlx on PATH too, the
    // order is settled by the next test, which runs the pick; the two picks after this one have a
    // single candidate each.
    expect(pickTranscriber({ env: { TOLVO_TRANSCRIBER: RECORDER_FAKE, PATH: bin }, recorderApp: none })).toBeTypeOf('function');
    // A named transcriber that isn't there falls through to the others.
    expect(pickTranscriber({ env: { TOLVO_TRANSCRIBER: join(root, 'gone'), PATH: '' }, recorderApp: () => app })).toBeTypeOf('function');
    expect(pickTranscriber({ env: { PATH: bin }, recorderApp: none })).toBeTypeOf('function');
    expect(pickTranscriber({ env: { PATH: '' }, recorderApp: none })).toBeUndefined();
    // An app path whose folder doesn't exist counts as no app, so nothing is left to pick.
    expect(pickTranscriber({ env: { PATH: '' }, recorderApp: () => join(root, 'Missing.app') })).toBeUndefined();
  });

  it('the named transcriber is the one that runs', async () => {
    // Set on process.env and not in the `env` passed below: that object serves the choice, while
    // the helper finds its log path in the environment it inherits.
    process.env.FAKE_LOG = join(root, 'picked.log');
    const transcriber = pickTranscriber({ env: { TOLVO_TRANSCRIBER: RECORDER_FAKE, PATH: bin }, recorderApp: () => undefined })!;
    await transcriber(join(root, 'post.mp4'), freshWork());
    // This flag is in the recorder's argument list and not in the parakeet one, so it tells which
    // of the two ran.
    expect(readFileSync(process.env.FAKE_LOG, 'utf8')).toContain('--transcribe-file');
  });
});
