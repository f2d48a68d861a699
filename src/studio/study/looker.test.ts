/*
 * Checks how claudeLooker starts a claude program and turns its output or failure into a settled
 * promise, and which contact sheets postContactSheets leaves in a folder. The claude runs go to a
 * fake program that is steered through environment variables and logs each call, so a test can
 * read back the arguments, folder and standard input. The tests therefore change process.env,
 * which is put back after each one. The contact sheet tests run the real ffmpeg and are skipped
 * where PATH has none.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeLooker, type FakeLooker } from '../../../test/fakes/claude-look.js';
import { CLAUDE_MISSING, claudeLooker, postContactSheets } from './looker.js';
import { whichOnPath } from './run-process.js';

const root = mkdtempSync(join(tmpdir(), 'tolvo-looker-'));
const saved = { ...process.env };
let fake: FakeLooker;

beforeAll(() => {
  fake = fakeLooker();
});
afterEach(() => {
  // A fresh copy also drops variables that a test added, and keeps `saved` itself out of reach of
  // the next test's changes.
  process.env = { ...saved };
});
afterAll(() => {
  fake.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('claudeLooker', () => {
  const look = (mode: string, options: { result?: string; timeoutMs?: number } = {}) => {
    Object.assign(process.env, fake.env(mode, options.result));
    return claudeLooker(fake.bin, 'claude-test-model', { timeoutMs: options.timeoutMs })('You break down posts.', 'The post: hello', root);
  };

  it('runs claude with Read only, no settings and no MCP, in the folder, with the prompt on standard input', async () => {
    await expect(look('', { result: '{"title":"x"}' })).resolves.toBe('{"title":"x"}');
    // The fake is made once for the whole file, so its log grows from test to test and the last
    // entry belongs to this run.
    const entry = fake.log().at(-1)!;
    expect(entry.argv).toEqual(['-p', '--model', 'claude-test-model', '--output-format', 'json', '--tools', 'Read', '--allowedTools', 'Read', '--strict-mcp-config', '--setting-sources', '', '--system-prompt', 'You break down posts.']);
    expect(entry.cwd).toBe(root);
    expect(entry.stdin).toBe('The post: hello');
  });

  it.each([
    ['exit3', 'boom'],
    ['error-result', 'Claude failed'],
  ])('mode %s fails with "%s"', async (mode, message) => {
    await expect(look(mode)).rejects.toThrow(message);
  });

  it('takes output that is not JSON as the answer', async () => {
    await expect(look('plain')).resolves.toBe('Just some words.\n');
  });

  it('a claude that never answers is stopped at the limit and reported', async () => {
    await expect(look('hang', { timeoutMs: 500 })).rejects.toThrow('claude exited (timed out)');
  });

  it('a claude that leaves without reading the prompt does not bring the host down', async () => {
    Object.assign(process.env, fake.env('early-exit'));
    // 4 << 20 is 4,194,304 characters, far more than a pipe buffers, so the write is still under
    // way when the program exits. The broken pipe must not surface as an unhandled stream error,
    // which would end the Node process.
    const answer = await claudeLooker(fake.bin, 'm')('s', 'x'.repeat(4 << 20), root);
    expect(answer).toBe('');
  });

  it('says Claude Code is missing when there is no claude command', async () => {
    // Nothing creates this folder, so the search that claudeLooker makes when it is given no
    // program finds nothing.
    process.env.PATH = join(root, 'empty');
    await expect(claudeLooker()('s', 'p', root)).rejects.toThrow(CLAUDE_MISSING);
  });

  it('reads its model from TOLVO_SWIPE_MODEL when it is made', async () => {
    Object.assign(process.env, fake.env(''), { TOLVO_SWIPE_MODEL: 'swipe-model-9' });
    const looker = claudeLooker(fake.bin);
    // Changed between making and calling the looker: a model read at call time would show up as
    // "changed-later".
    process.env.TOLVO_SWIPE_MODEL = 'changed-later';
    await looker('s', 'p', root);
    expect(fake.log().at(-1)!.argv[2]).toBe('swipe-model-9');
  });
});

const ffmpeg = whichOnPath('ffmpeg');
describe.skipIf(!ffmpeg)('postContactSheets', () => {
  const video = (seconds: number) => {
    const path = join(root, `clip-${seconds}.mp4`);
    execFileSync(ffmpeg!, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=5:duration=${seconds}`, '-pix_fmt', 'yuv420p', path]);
    return path;
  };

  it.each([
    [35, ['opening.jpg']],
    [45, ['opening.jpg', 'whole.jpg']],
  ])('a %s-second post gives %j', async (seconds, names) => {
    const work = join(root, `sheets-${seconds}`);
    mkdirSync(work);
    const made = await postContactSheets(ffmpeg!, video(seconds), work, seconds);
    expect(made).toEqual(names);
    // ffd8 is the marker that opens a JPEG, so this tells a real picture from a file that merely
    // has the name.
    for (const name of names) expect(readFileSync(join(work, name)).subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it('lists no sheet that ffmpeg could not make', async () => {
    const work = join(root, 'sheets-bad');
    mkdirSync(work);
    // By the 45-second row above, 60 seconds is long enough for both sheets, so the empty list
    // comes from the missing video and not from the length.
    expect(await postContactSheets(ffmpeg!, join(root, 'missing.mp4'), work, 60)).toEqual([]);
    expect(existsSync(join(work, 'opening.jpg'))).toBe(false);
  });
});
