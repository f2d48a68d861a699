import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appImportVideo, appIntakeOptions, projectTakeOf } from './app-wiring.js';

/**
 * Made anew for each test and removed after it, so a transcript written by one case can't count as
 * an existing one in the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-wiring-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the pantry's import of a video", () => {
  it('gives the take and its words when the first import works', async () => {
    // The second importer rejects, so reaching it at all would fail the test.
    const importVideo = appImportVideo(async () => ({ take: 'T', words: 7 }), { importFile: async () => Promise.reject(new Error('unused')) }, dir);
    expect(await importVideo('/x/T.mov')).toEqual({ take: 'T', words: 7 });
  });

  it.each([
    ['the length of its sync file', JSON.stringify({ durationMs: 4321 }), 4321],
    ['1000 without a length', JSON.stringify({}), 1000],
    ['1000 without a sync file', undefined, 1000],
  ])('falls back to an import without words and a placeholder transcript of %s', async (_case, sync, durationMs) => {
    // Collects the arguments of the second import, which must get the same path and must not wait
    // for words.
    const asked: unknown[] = [];
    if (sync) writeFileSync(join(dir, 'T_sync.json'), sync);
    // 36 characters plus 20 times 14 make 316, well past the 120 that the note keeps, so the cut
    // is really exercised.
    const failure = `Transcribing T.mov failed (exit 3): ${'model missing '.repeat(20)}`;
    const importVideo = appImportVideo(
      async () => Promise.reject(new Error(failure)),
      { importFile: async (path, options) => (asked.push([path, options]), { take: 'T', imported: true, path }) },
      dir,
    );
    const result = await importVideo('/x/T.mov');
    expect(result).toEqual({ take: 'T', words: 0, note: `not transcribed: ${failure.slice(0, 120)}` });
    expect(asked).toEqual([['/x/T.mov', { waitForWords: false }]]);
    expect(JSON.parse(readFileSync(join(dir, 'T_transcript.json'), 'utf8'))).toEqual({ version: 2, source: 'none', timeBase: 'screenFile', durationMs, appliedOffsetMs: 0, aligned: true, words: [] });
  });

  it('keeps a transcript that exists, and passes on a failure of the second import', async () => {
    // The content is deliberately unlike a placeholder, so an overwrite would show in the
    // comparison below.
    writeFileSync(join(dir, 'T_transcript.json'), '{"words":[1]}');
    const fails = async () => Promise.reject(new Error('first'));
    expect(await appImportVideo(fails, { importFile: async (path) => ({ take: 'T', imported: false, path }) }, dir)('/x/T.mov')).toMatchObject({ take: 'T' });
    expect(readFileSync(join(dir, 'T_transcript.json'), 'utf8')).toBe('{"words":[1]}');
    await expect(appImportVideo(fails, { importFile: async () => Promise.reject(new Error('second')) }, dir)('/x/T.mov')).rejects.toThrow('second');
  });
});

describe('the project a new_project result names', () => {
  it.each([
    [{ content: [{ type: 'text', text: 'made' }], structuredContent: { take: 'A' } }, 'A'],
    [{ content: [{ type: 'text', text: '{"take":"B"}' }] }, 'B'],
  ])('%#', (result, take) => {
    expect(projectTakeOf(result)).toEqual({ take });
  });

  // The first row carries a valid take as well: the error flag wins over it, and the text becomes
  // the message.
  it.each([
    [{ content: [{ type: 'text', text: 'new_project isn’t here' }], isError: true, structuredContent: { take: 'A' } }, 'new_project isn’t here'],
    [{ content: [] }, "Couldn't make the project"],
    [{ content: [{ type: 'text', text: 'no json' }] }, 'no json'],
  ])('fails for %j', (result, message) => {
    expect(() => projectTakeOf(result)).toThrow(message);
  });
});

describe('the app intake options', () => {
  it('takes the transcriber from the environment when set, and the recorder program otherwise', () => {
    const program = join(dir, 'transcriber');
    writeFileSync(program, '');
    const progress: unknown[] = [];
    // The options keep this same object, so the changes to it further down show that each call
    // looks again.
    const env: NodeJS.ProcessEnv = { TOLVO_TRANSCRIBER: program, TOLVO_NORMALIZE_VIDEO: join(dir, 'missing-job') };
    const options = appIntakeOptions({ recordings: dir, env, recorderProgram: () => '/app/recorder', broadcast: (channel, payload) => progress.push([channel, payload]) });
    expect([options.helper!(), options.normalizer!()]).toEqual([program, undefined]);
    // A path that is set but doesn't exist gives undefined; the recorder program is used only once
    // the variable is gone.
    env.TOLVO_TRANSCRIBER = join(dir, 'gone');
    env.TOLVO_NORMALIZE_VIDEO = program;
    expect([options.helper!(), options.normalizer!()]).toEqual([undefined, program]);
    delete env.TOLVO_TRANSCRIBER;
    expect(options.helper!()).toBe('/app/recorder');
    options.onProgress!('Clip', 0.5);
    expect(progress).toEqual([['intake:progress', { take: 'Clip', phase: 'converting', p: 0.5 }]]);
  });
});
