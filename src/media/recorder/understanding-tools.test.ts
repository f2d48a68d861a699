/*
 * Checks two tools end to end, `understand_video` and `save_subtitles`, along with the small
 * functions that hold their arguments and the writer of subtitle files. A test calls a tool by
 * name through `handle` with a context it has prepared, then reads the structured record, the
 * content items and the files left on disk. Pictures come from a fake renderer that notes each
 * request, so tests can compare what was asked for with what came back. Takes are either made from
 * a words text or come from fixture recordings, whose context is built anew before each test and
 * whose copies are removed after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subtitles, takeNodes } from '../../doc/index.js';

import type { RenderRequest, RenderResult, ToolContext, ToolResult } from '../../tools/kit.js';
import { NO_EDITOR_PAGE_ERROR } from '../../tools/render-retry.js';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../../test/fixtures.js';
import { FAKE_PNG, openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { recordingsContext, type RecordingsContext } from '../../../test/recordings-context.js';
import { createTakeFiles, expandPath, frameWidth, momentCount, sheetCellWidth } from './understanding-tools.js';
import { handle } from '../../../test/tool-registry.js';

/**
 * Passed through as a string and compared as it arrives in the image items, so nothing here has to
 * draw it.
 */
const FAKE_JPEG = '/9j/2Q==';
/**
 * Ten sentences. Word index 3, counted from 0, is "dashboard", which the word-fix test relies on,
 * so keep the first sentence's opening words in place.
 */
const SENTENCES =
  'Here is the dashboard we built. It shows every order as it comes in. Click this button to filter them. ' +
  'Then the export goes to a spreadsheet. That part took us a week. Now look at the chart on the right. ' +
  'It updates live with new data. We think customers will love it. Any questions so far? Thanks for watching.';

const textItems = (result: ToolResult) => result.content.filter((c) => c.type === 'text').map((c) => (c as { text: string }).text);
const record = (result: ToolResult) => result.structuredContent as Record<string, any>;

interface Rendering {
  /**
   * Filled in the order the renders are asked for, including those that then fail.
   */
  requests: RenderRequest[];
  /**
   * `n` counts requests from 1, which lets a test fail one chosen picture.
   */
  answer: (request: RenderRequest, n: number) => RenderResult | Promise<RenderResult>;
}

/**
 * The result shares its `requests` array with the inner object, so later requests show up there.
 * Its `answer` is a copy: `render` reads the inner one, so setting `answer` on the result
 * afterwards changes nothing.
 */
function renders(answer: Rendering['answer'] = () => ({ ok: true, jpegBase64: FAKE_JPEG })): Rendering & { render: (r: RenderRequest) => Promise<RenderResult> } {
  const rendering: Rendering = { requests: [], answer };
  return {
    ...rendering,
    render: async (request) => {
      // Noted before answering, so `n` is already 1 for the first request and a render that throws
      // still leaves its request on record.
      rendering.requests.push(request);
      return rendering.answer(request, rendering.requests.length);
    },
  };
}

/** A take opened in a session, with a context whose render is recorded. */
function spokenTake(words: string | never[] = SENTENCES, extra: Record<string, unknown> = {}, answer?: Rendering['answer']) {
  const timing = { startMs: 200, wordMs: 250, gapMs: 150 };
  // A wordless take still runs half a minute.
  const take = openTestTake('Take_A', typeof words === 'string' ? { words, timing } : { words, durationMs: 30_000 });
  const rendering = renders(answer);
  // `extra` is laid over the finished context, so a test can add a host ability such as `cursor`
  // or replace one already there.
  const ctx = Object.assign(sessionToolContext(take.session, { render: rendering.render }), extra);
  return { ...take, ctx, requests: rendering.requests, call: (args: Record<string, unknown> = {}) => handle('understand_video', args, ctx) };
}

afterEach(async () => {
  vi.restoreAllMocks();
  await removeRecordingCopies();
});

describe('held arguments', () => {
  // Zero counts as not given and yields the default 8, while -5 is a real number and is held up to
  // 1. Text that reads as a number is taken, and 3.7 is rounded to 4 rather than cut down to 3.
  it.each([
    [undefined, 8], [0, 8], ['abc', 8], [NaN, 8], [-5, 1], [1e9, 16], ['8', 8], [3.7, 4], [20, 16],
  ])('maxFrames %j gives %i moments at most', (value, expected) => {
    expect(momentCount(value)).toBe(expected);
  });

  // One argument serves two pictures. A single frame is three cells wide: 250 gives 750, 100 gives
  // 300 and is raised to 320, 600 gives 1800 and is held to 1568. The sheet uses the value itself,
  // held to 160–720, so 100 becomes 160 and 600 stays.
  it.each([
    [undefined, 1024, 320], [100, 320, 160], [600, 1568, 600], [1e6, 1568, 720], [-1, 320, 160], ['x', 1024, 320], [250, 750, 250],
  ])('cellWidth %j gives frames %i px wide and sheet cells of %i px', (value, frame, cell) => {
    expect(frameWidth(value)).toBe(frame);
    expect(sheetCellWidth(value)).toBe(cell);
  });
});

describe('understand_video on a take with speech', () => {
  it('renders one frame per moment, each after its caption, and asks for the table', async () => {
    const { call, requests } = spokenTake();
    const result = await call({ take: 'Take_A' });
    expect(result.isError).toBeFalsy();
    const out = record(result);
    expect(out.take).toBe('Take_A');
    // At most five spoken moments fit under the default of 8, and even spacing then fills up
    // towards six, which is why both sources are named.
    expect(out.momentsFrom).toBe('speech + even spacing');
    expect(out.answer).toMatch(/table.*Time, They said, On screen/);
    expect(out.frames).toBe('▣n below: one frame per moment, at its time (edited clock).');
    expect(out.moments.length).toBeLessThanOrEqual(8);
    // Speech may take two thirds of the moments: 8 × 2 / 3 is 5.33, rounded to 5.
    expect(out.moments.filter((m: any) => m.said).length).toBeLessThanOrEqual(5);
    expect(requests).toHaveLength(out.moments.length);
    expect(requests.every((r) => r.kind === 'frame' && r.width === 1024)).toBe(true);
    // The pictures must be asked for at the moments' final times, after sorting and holding to the
    // edit's length, or a caption would name another time than its frame shows.
    expect(requests.map((r) => r.atMs)).toEqual(out.moments.map((m: any) => m.atMs));

    // The record first, then a caption and its picture per moment.
    expect(JSON.parse((result.content[0] as { text: string }).text)).toEqual(out);
    // Past the record, content runs in pairs: moment i has its caption at 2i and its image at 2i +
    // 1.
    const rest = result.content.slice(1);
    expect(rest).toHaveLength(out.moments.length * 2);
    out.moments.forEach((moment: any, i: number) => {
      const caption = (rest[2 * i] as { text: string }).text;
      // The spoken quote wins over the event label, and an evenly spaced moment has neither, so
      // its caption ends after the time.
      const tail = moment.said ? ` “${moment.said}”` : moment.what ? ` (${moment.what})` : '';
      expect(caption).toBe(`▣${moment.n} at ${moment.at}${tail}`);
      expect(rest[2 * i + 1]).toEqual({ type: 'image', data: FAKE_JPEG, mimeType: 'image/jpeg' });
    });
    const times = out.moments.map((m: any) => m.atMs);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Moments are held 120 ms short of the edit's end, so no frame is asked for at the very last
    // instant.
    expect(Math.max(...times)).toBeLessThanOrEqual(out.outputDurationMs - 120);
  });

  // Shows that the argument reaches the render request itself, beyond the arithmetic checked
  // above.
  it.each([
    [100, 320],
    [600, 1568],
  ])('cellWidth %i asks for frames %i px wide', async (cellWidth, width) => {
    const { call, requests } = spokenTake();
    await call({ take: 'Take_A', cellWidth });
    expect(new Set(requests.map((r) => r.width))).toEqual(new Set([width]));
  });

  it('a failing frame is skipped and named, and the call still succeeds', async () => {
    // Frames are rendered one after another in moment order, so the second request belongs to
    // moment 2. The others answer with a PNG, which has to be accepted just as a JPEG is.
    const { call } = spokenTake(SENTENCES, {}, (_request, n) => (n === 2 ? { ok: false, error: 'decoder crashed' } : { ok: true, pngBase64: FAKE_PNG }));
    const result = await call({ take: 'Take_A' });
    expect(result.isError).toBeFalsy();
    const out = record(result);
    expect(out.frameError).toBe("Some frames didn't render (decoder crashed); get_frames can try again.");
    expect(result.content.filter((c) => c.type === 'image')).toHaveLength(out.moments.length - 1);
    // Caption and image are added together, so a failed frame leaves no caption without a picture.
    // The remaining captions keep their own numbers, and the gap at 2 still matches the record's
    // moments.
    expect(textItems(result).some((t) => t.startsWith('▣2 '))).toBe(false);
  });

  it('a render that throws counts as a failed frame', async () => {
    // Throwing inside the async `render` rejects its promise. The reading has to turn that into a
    // failed result, or one lost window would cost the caller the transcript too.
    const { call } = spokenTake(SENTENCES, {}, () => {
      throw new Error('render window gone');
    });
    const out = record(await call({ take: 'Take_A' }));
    expect(out.frameError).toBe("Some frames didn't render (render window gone); get_frames can try again.");
    // With no picture made, the note that points to frames below must be left out.
    expect(out.frames).toBeUndefined();
  });

  it('a spoken moment gets the pointer sample nearest its word, only within 1.5 s', async () => {
    const { call } = spokenTake(SENTENCES, {
      // Samples near the first spoken moment only.
      cursor: () => [
        [0, 0.1, 0.1],
        [300, 0.12345, 0.6789],
        [20000, 0.9, 0.9],
      ],
    });
    const out = record(await call({ take: 'Take_A', maxFrames: 3 }));
    const spoken = out.moments.filter((m: any) => m.said);
    expect(spoken[0].pointer).toEqual({ x: 0.123, y: 0.679 });
    // A later spoken moment is far from the first two samples, so it has either the one at 20 s,
    // if within 1.5 s of it, or no pointer.
    expect(spoken.slice(1).every((m: any) => m.pointer === undefined || m.pointer.x === 0.9)).toBe(true);
  });

  // Spoken moments are cached per words list, so this guards against a stale quote: a fix has to
  // produce a new list for the second reading to see it.
  it('a take read again after a word fix quotes the fixed word', async () => {
    const { call, ctx } = spokenTake();
    // 16 moments leave room for 11 spoken ones (16 × 2 / 3, rounded), more than the ten sentences.
    const quotes = async () => record(await call({ take: 'Take_A', maxFrames: 16 })).moments.map((m: any) => m.said).filter(Boolean);
    expect(await quotes()).toContain('Here is the dashboard we built.');
    const fixed = await handle('fix_words', { take: 'Take_A', words: [{ index: 3, text: 'scoreboard' }] }, ctx);
    expect(fixed.isError).toBeFalsy();
    const after = await quotes();
    expect(after).toContain('Here is the scoreboard we built.');
    expect(after.join(' ')).not.toContain('dashboard');
  });

  it('maxFrames 20 gives at most 16 moments', async () => {
    // Thirty sentences offer more speech than the limits allow, so the caps below are really put
    // to the test.
    const { call } = spokenTake(`${SENTENCES} ${SENTENCES} ${SENTENCES}`);
    const out = record(await call({ take: 'Take_A', maxFrames: 20 }));
    expect(out.moments.length).toBeLessThanOrEqual(16);
    expect(out.moments.filter((m: any) => m.said).length).toBeLessThanOrEqual(11);
  });

  it('cuts a long transcript at a line break and says so', async () => {
    // The words alone come to over 20,000 characters, well past the cap of 12,000. At 2500 words
    // the take is still under the 4000 at which only the first words are rendered, so this goes
    // through the full rendering.
    const words = Array.from({ length: 2500 }, (_, i) => (i % 9 === 8 ? 'sentence.' : 'wording')).join(' ');
    const { call } = spokenTake(words);
    const out = record(await call({ take: 'Take_A', maxFrames: 1 }));
    // The cap of 12,000 plus the two characters added at the cut, a line break and an ellipsis.
    expect(out.transcript.length).toBeLessThanOrEqual(12002);
    expect(out.transcript.endsWith('\n…')).toBe(true);
    expect(out.transcriptCut).toBe('Long take: get_transcript pages the rest (from/to).');
  });
});

describe('understand_video on a take without speech', () => {
  it('draws one contact sheet of six evenly spaced moments', async () => {
    const { call, requests } = spokenTake([]);
    const result = await call({ take: 'Take_A' });
    const out = record(result);
    expect(out.transcript).toBe('(no speech)');
    // The request for a table of what was said is made only when there are spoken moments.
    expect(out).not.toHaveProperty('answer');
    expect(out.momentsFrom).toBe('even spacing');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ kind: 'sheet', cellWidth: 320, timesMs: out.moments.map((m: any) => m.atMs) });
    // The default of 8 is a ceiling: without speech or signals, even spacing stops at six. Over 30
    // s these fall in the middle of six equal parts, at 2.5 s, 7.5 s and so on up to 27.5 s.
    expect(out.moments).toHaveLength(6);
    expect(out.sheet).toBe("6 frames left to right, top to bottom, at the moments' times (edited clock).");
    expect(result.content.filter((c) => c.type === 'image')).toHaveLength(1);
  });

  it('an edit of length 0 gives moments but asks for no pictures', async () => {
    // The cut runs far past the end of the take, so nothing of it is kept. The words are still
    // there to pick moments from, and their times are all held to 0.
    const take = openTestTake('Take_A', { words: SENTENCES, cuts: [{ from: 0, to: 10_000_000 }] });
    const rendering = renders();
    const result = await handle('understand_video', { take: 'Take_A' }, sessionToolContext(take.session, { render: rendering.render }));
    const out = record(result);
    expect(out.outputDurationMs).toBe(0);
    expect(out.moments.length).toBeGreaterThan(0);
    expect(out.moments.every((m: any) => m.atMs === 0)).toBe(true);
    // A length of 0 skips rendering altogether, which is why no `frameError` appears either:
    // nothing was tried.
    expect(rendering.requests).toEqual([]);
    expect(result.content).toHaveLength(1);
    expect(out).not.toHaveProperty('frameError');
  });

  // Speech leads to single frames and silence to a sheet, two branches that word their errors
  // separately. For this one error both must give the same note, since trying again cannot help
  // while no page is there.
  it.each<[string, string | never[]]>([
    ['frames', SENTENCES],
    ['sheet', []],
  ])('with no editor page on the host, the %s note says why and how to mend it, with no try again', async (_kind, sentences) => {
    const { call } = spokenTake(sentences, {}, () => ({ ok: false, error: NO_EDITOR_PAGE_ERROR }));
    const out = record(await call({ take: 'Take_A' }));
    expect(out.frameError).toBe(`The frames didn't render (${NO_EDITOR_PAGE_ERROR}); the transcript and moments above still hold.`);
  });

  it('a sheet that fails leaves the reading standing, with the error', async () => {
    const { call } = spokenTake([], {}, () => ({ ok: false, error: 'no renderer' }));
    const result = await call({ take: 'Take_A' });
    expect(result.isError).toBeFalsy();
    expect(record(result).frameError).toBe(
      "The frames didn't render (no renderer); the transcript and moments above still hold. get_frames can try again.",
    );
    expect(result.content).toHaveLength(1);
  });
});

describe('understand_video on the fixture takes', () => {
  let rec: RecordingsContext;
  let rendering: ReturnType<typeof renders>;
  let imports: string[];
  // The default context is looked up at each call, so it is the one built for the running test.
  const call = (args: Record<string, unknown>, ctx: ToolContext = rec.ctx) => handle('understand_video', args, ctx);

  beforeEach(async () => {
    rendering = renders();
    rec = await recordingsContext({ render: rendering.render });
    imports = [];
    Object.assign(rec.ctx, {
      // Copies the fixture movie in as a new take, as the intake would.
      async importTake(path: string) {
        imports.push(path);
        const take = 'Imported take';
        for (const suffix of ['.mov', '_sync.json', '_transcript.json']) {
          await writeFile(join(rec.folder, `${take}${suffix}`), await readFile(join(rec.folder, `${FIXTURE_TAKES.screenOnly}${suffix}`)));
        }
        return { take, imported: true, transcribeMs: 1234 };
      },
    });
  });

  it('reads the signals of a take that has them', async () => {
    const out = record(await call({ take: FIXTURE_TAKES.screenAndCamera }));
    // Only the beginning is fixed, since even spacing may follow when speech and signals leave
    // room.
    expect(out.momentsFrom).toMatch(/^speech \+ signals/);
    expect(out.camera).toBe(true);
    expect(out.moments.some((m: any) => typeof m.what === 'string' && m.what.length > 0)).toBe(true);
  });

  it('a path to a library take sidecar in the Recordings folder reads that take and imports nothing', async () => {
    // The name loses `.json` and then `_transcript`, which leaves the take's base name. It counts
    // as that take because its folder is the Recordings folder and the library lists it.
    const path = join(rec.folder, `${FIXTURE_TAKES.screenOnly}_transcript.json`);
    const out = record(await call({ path }));
    expect(out.take).toBe(FIXTURE_TAKES.screenOnly);
    expect(out).not.toHaveProperty('imported');
    expect(imports).toEqual([]);
  });

  it('a file elsewhere named like a library take is imported, not taken for that take', async () => {
    // `join` resolves the "..", so the path handed to the tool holds no such part and isn't
    // refused for climbing out of its folder.
    const outside = join(rec.folder, '..', 'Downloads');
    await mkdir(outside);
    const path = join(outside, `${FIXTURE_TAKES.screenOnly}.mov`);
    // Any non-empty content will do: before the import only the kind of file, its ending and its
    // size are checked, and the import itself is faked.
    await writeFile(path, 'movie bytes');
    const result = await call({ path });
    expect(imports).toEqual([path]);
    const out = record(result);
    // The import's fields are spread in right after `take`, and key order carries over into the
    // JSON text the caller reads.
    expect(Object.keys(out).slice(0, 3)).toEqual(['take', 'imported', 'transcribeMs']);
    expect(out).toMatchObject({ take: 'Imported take', imported: true, transcribeMs: 1234 });
    expect(rec.session.base).toBe('Imported take');
  });

  it('expands ~ to the home folder before importing', () => {
    expect(expandPath('  ~/Movies/demo.mov ')).toBe(join(homedir(), 'Movies/demo.mov'));
  });

  // The rows down to the 4096 limit are refused from the text of the path alone, before the disk
  // is touched. The last three pass that stage and fail on the file: a URL contains a slash, so it
  // is looked up as a plain path and not found.
  it.each([
    ['', 'path "" is empty.'],
    ['   ', 'path "" is empty.'],
    ['~', 'path "~" is the home folder, not a video file.'],
    ['~other/x.mov', 'path "~other/x.mov" names another user\'s home folder.'],
    ['x/../y.mov', 'path "x/../y.mov" climbs out of its folder with "..".'],
    ['/tmp/a\nb.mov', 'holds a line break or another control character.'],
    ['10 KB of text', 'is longer than 4096 characters.'],
    ['/etc/passwd', "Couldn't import /etc/passwd: it isn't a video file (.mov, .mp4, .m4v)"],
    ['http://example.com/v.mov', "Couldn't import http://example.com/v.mov: no such file"],
    ['file:///tmp/none.mov', "Couldn't import file:///tmp/none.mov: no such file"],
  ])('path %j is refused cleanly and imports nothing', async (given, message) => {
    // The long path is built here so that the test's title stays short.
    const path = given === '10 KB of text' ? 'y'.repeat(10_000) : given;
    const result = await call({ path });
    expect(result.isError).toBe(true);
    expect(textItems(result)[0]).toContain(message);
    expect(imports).toEqual([]);
  });

  it.each([
    ['a folder', async (dir: string) => dir, "it's a folder"],
    ['an empty movie', async (dir: string) => (await writeFile(join(dir, 'empty.mov'), ''), join(dir, 'empty.mov')), 'the file is empty'],
    [
      'a FIFO',
      async (dir: string) => {
        // Opening a pipe to read waits until something writes to it, so the status has to be read
        // without opening the file. `mkfifo` is a Unix command, and this case needs a system that
        // has it.
        execFileSync('mkfifo', [join(dir, 'pipe.mov')]);
        return join(dir, 'pipe.mov');
      },
      "it's a pipe, not a regular file",
    ],
  ])('%s is refused without hanging and imports nothing', async (_name, make, reason) => {
    const dir = join(rec.folder, '..', 'elsewhere');
    await mkdir(dir);
    const path = await make(dir);
    const result = await call({ path });
    expect(textItems(result)[0]).toBe(`Couldn't import ${path}: ${reason} Pass a .mov/.mp4/.m4v path that exists, or a take from list_takes.`);
    expect(imports).toEqual([]);
  });

  it('a failing import says which file and why', async () => {
    const dir = join(rec.folder, '..', 'elsewhere');
    await mkdir(dir);
    await writeFile(join(dir, 'talk.mp4'), 'x');
    // Replaces the import for this test alone, as the next one gets a new context.
    rec.ctx.importTake = async () => {
      throw new Error('no video track');
    };
    const result = await call({ path: join(dir, 'talk.mp4') });
    expect(textItems(result)[0]).toBe(`Couldn't import ${join(dir, 'talk.mp4')}: no video track Pass a .mov/.mp4/.m4v path that exists, or a take from list_takes.`);
  });

  // A name without a slash is never imported, even where importing is possible, because it gives
  // no definite place to look. What the host can do changes only the advice.
  it.each([
    [true, 'nope.mov isn\'t a take in the library. Pass the video\'s absolute path (~ is fine) to import it, or a take from list_takes.'],
    [false, "nope.mov isn't a take in the library, and this host can't import other videos. Use the desktop app's MCP server, or pass a take from list_takes."],
  ])('a bare name outside the library (import possible: %s) is refused', async (canImport, text) => {
    if (!canImport) delete rec.ctx.importTake;
    expect(textItems(await call({ path: 'nope.mov' }))[0]).toBe(text);
  });

  it.each(['../x', 'a/b'])('take %j fails as a take that is not open, never as a path', async (take) => {
    const result = await call({ take });
    expect(result.isError).toBe(true);
    // `\w+` matches neither "../x" nor "a/b", so the message must not repeat the argument as
    // given.
    expect(textItems(result)[0]).toMatch(/^Take \w+ isn't open\./);
    expect(imports).toEqual([]);
  });

  // The steps depend on their order. The first call reads and opens the imported take; a path in
  // place of a name, and then a recorder that throws, both fall through to what the context has
  // open, which is still that take.
  it('without path or take reads the recorder\'s last take, skipping a recorder that fails or names no take', async () => {
    rec.ctx.recorder = { status: async () => ({ phase: 'idle', lastTake: { baseName: FIXTURE_TAKES.imported } }) };
    expect(record(await call({})).take).toBe(FIXTURE_TAKES.imported);
    rec.ctx.recorder = { status: async () => ({ lastTake: { baseName: '/Users/x/private.mov' } }) };
    expect(record(await call({})).take).toBe(FIXTURE_TAKES.imported);
    rec.ctx.recorder = {
      status: async () => {
        throw new Error('down');
      },
    };
    expect(record(await call({})).take).toBe(FIXTURE_TAKES.imported);
    expect(imports).toEqual([]);
  });
});

describe('save_subtitles', () => {
  let rec: RecordingsContext;
  const base = FIXTURE_TAKES.screenAndCamera;
  const call = (args: Record<string, unknown>) => handle('save_subtitles', { take: base, ...args }, rec.ctx);
  // Files are written under a temporary name first, so a name ending in `.tmp` means a write
  // didn't finish or clean up.
  const leftovers = async () => (await readdir(rec.folder)).filter((name) => name.endsWith('.tmp'));

  beforeEach(async () => {
    rec = await recordingsContext();
    await rec.ctx.open!(base);
    // With no folder given, the writer uses the run's Recordings folder, where the expected paths
    // below also lie.
    rec.ctx.files = createTakeFiles();
  });

  it.each(['srt', 'vtt'] as const)('writes <take>.%s byte-equal to the edit\'s subtitles, and again over it', async (format) => {
    const first = await call({ format });
    const path = join(rec.folder, `${base}.${format}`);
    const doc = rec.session.doc!;
    expect(first.structuredContent).toEqual({
      path,
      format,
      cues: expect.any(Number),
      outputDurationMs: expect.any(Number),
      first: { startMs: expect.any(Number), endMs: expect.any(Number), text: expect.any(String) },
    });
    expect(await readFile(path, 'utf8')).toBe(subtitles(doc, format));
    // Cut the first words and save again: the file follows the edit.
    const clip = takeNodes(doc)[0]!;
    // The cut shortens the edit, so the second save must write different text over the first file.
    await handle('cut_ranges', { take: base, clip: clip.id, ranges: [{ startMs: 0, endMs: 4000 }] }, rec.ctx);
    const again = await call({ format });
    expect(again.isError).toBeFalsy();
    // Reads the session's document afresh, because `doc` was taken before the cut and would
    // describe the old edit.
    expect(await readFile(path, 'utf8')).toBe(subtitles(rec.session.doc!, format));
    expect(await leftovers()).toEqual([]);
  });

  it('defaults to srt', async () => {
    expect((await call({})).structuredContent).toMatchObject({ format: 'srt', path: join(rec.folder, `${base}.srt`) });
  });

  // Formats are matched exactly, so upper case is refused too. The check comes before anything is
  // written.
  it.each([
    ['ass', 'format "ass" isn\'t srt or vtt. Use srt or vtt.'],
    ['VTT', 'format "VTT" isn\'t srt or vtt. Use srt or vtt.'],
    [5, 'format "5" isn\'t srt or vtt. Use srt or vtt.'],
  ])('format %j fails and writes nothing', async (format, text) => {
    const result = await call({ format });
    expect(textItems(result)[0]).toBe(text);
    expect((await readdir(rec.folder)).filter((name) => /\.(srt|vtt)$/.test(name))).toEqual([]);
  });

  it('a host without take files says so', async () => {
    delete rec.ctx.files;
    expect(textItems(await call({}))[0]).toBe(
      "This host can't write files next to the take. Use the Tolvo Studio desktop app, or Captions › Save Subtitles File… in the editor.",
    );
  });

  it('an edit with every word cut has nothing to subtitle', async () => {
    // The range covers the whole take. With no cues left the tool stops before writing, so no
    // empty subtitle file appears.
    await handle('cut_ranges', { take: base, ranges: [{ startMs: 0, endMs: 40_000 }] }, rec.ctx);
    expect(textItems(await call({}))[0]).toBe('The edit has no kept words to subtitle. Restore some words first (restore_ranges).');
  });
});

describe('writeSubtitles', () => {
  let folder: string;
  beforeEach(async () => {
    folder = (await recordingsContext()).folder;
  });

  // The checks run in order: name, format, then whether the take exists. The scene project row has
  // an acceptable name and format, so it fails only because the folder holds neither its movie nor
  // its transcript.
  it.each([
    [FIXTURE_TAKES.screenAndCamera, 'srt', undefined],
    ['Scene project 2026-12-25 19.01.43', 'vtt', "Scene project 2026-12-25 19.01.43 isn't in the Recordings folder"],
    ['.hidden', 'srt', 'bad take name .hidden'],
    ['a/b', 'srt', 'bad take name a/b'],
    ['x..y', 'srt', 'bad take name x..y'],
    ['', 'srt', 'bad take name '],
    [FIXTURE_TAKES.screenAndCamera, 'ass', 'bad subtitle format ass'],
  ])('%j as %s: %s', async (base, format, failure) => {
    const files = createTakeFiles({ recordings: folder });
    const writing = files.writeSubtitles(base, format, 'text');
    // `toThrow` with a string looks for it anywhere in the message, so an entry may be just a part
    // of it.
    if (failure) await expect(writing).rejects.toThrow(failure);
    else expect(await writing).toBe(join(folder, `${base}.${format}`));
  });

  it('takes names with blanks, such as a new scene project', async () => {
    const base = 'Scene project 2026-12-25 19.01.43';
    // A movie alone is enough to count as a take; a new project has no transcript yet.
    await writeFile(join(folder, `${base}.mov`), 'x');
    expect(await createTakeFiles({ recordings: folder }).writeSubtitles(base, 'srt', '1\n')).toBe(join(folder, `${base}.srt`));
  });

  it('two saves of one take at once both land whole, through temporary files of their own', async () => {
    const files = createTakeFiles({ recordings: folder });
    const base = FIXTURE_TAKES.screenOnly;
    const texts = ['a'.repeat(200_000), 'b'.repeat(200_000)];
    await Promise.all(texts.map((text) => files.writeSubtitles(base, 'srt', text)));
    // Either save may land last, but the file must equal one of the two texts in full. A mixture
    // of a's and b's, or a shortened text, would match neither.
    expect(texts).toContain(await readFile(join(folder, `${base}.srt`), 'utf8'));
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
