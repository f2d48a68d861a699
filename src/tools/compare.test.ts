/*
 * Exercises the compare_takes tool and its two helpers, sheetTimes and rawLayoutDoc, against a
 * made-up twelve-word recording. The tool tests go through setup, which opens a take, swaps the
 * renderer for a stub that stores each request, and returns a function that calls the tool by
 * name. They can therefore check both what was asked of the renderer and what the caller gets
 * back. The helper tests skip the session and work directly on a Doc from makeDoc. The expected
 * times and anchors all follow from the word timing below, so changing it shifts them together.
 */
import { describe, expect, it } from 'vitest';
import { takeNodes, validateDoc, type Doc } from '../doc/index.js';
import { makeDoc, type DocSpec } from '../../test/make-doc.js';
import { FAKE_PNG, openTestTake, sessionToolContext } from '../../test/tool-context.js';

import type { RenderRequest, RenderResult, ToolResult } from './kit.js';
import { rawLayoutDoc, sheetTimes } from './compare.js';
import { handle } from '../../test/tool-registry.js';

/**
 * Twelve words make 11 the last valid index, which the clamping test and the "(0–11)" refusal text
 * depend on.
 */
const NATO = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima'.split(' ');
const TIMING = { startMs: 100, wordMs: 300, gapMs: 200 };
const CAMERA = { camera: 'demo_webcam.mov' };

/** Twelve words, word i at [100 + 500i, 400 + 500i]; the recording has a camera unless told. */
function spec(extra: Partial<DocSpec> = {}): DocSpec {
  // `extra` is spread last and replaces whole fields, so passing an `asset` drops the camera
  // unless the caller spreads CAMERA in again.
  return { words: NATO.join(' '), timing: TIMING, durationMs: 6100, asset: CAMERA, ...extra };
}

/**
 * `answer` stands in for the renderer and may return a result, return a promise or reject. By
 * default it yields a JPEG whose data is the word "sheet", which the tests look for in the reply.
 */
function setup(docSpec: DocSpec = spec(), answer: (request: RenderRequest) => RenderResult | Promise<RenderResult> = () => ({ ok: true, jpegBase64: 'sheet' })) {
  const take = openTestTake('Take_A', docSpec);
  const requests: RenderRequest[] = [];
  const ctx = sessionToolContext(take.session, {
    render: (request) => {
      // Stored before answering, so a request is on record even when the answer fails.
      requests.push(request);
      return answer(request);
    },
  });
  return { requests, call: (args: Record<string, unknown>): Promise<ToolResult> => handle('compare_takes', args, ctx) };
}

/**
 * Searches by type because the image, when there is one, comes ahead of the text.
 */
const textOf = (result: ToolResult) => (result.content.find((c) => c.type === 'text') as { text: string }).text;
/**
 * Must match the closing line of the tool's note word for word, as the first test compares it
 * exactly.
 */
const JUDGE =
  'Judge each row: eyes on the lens or on a script / down / away, energy, framing, anything off. Keep the best-looking take that says the line well; cut the others (cut_ranges).';

describe('compare_takes', () => {
  it('labels unlabelled ranges A, B, C and draws one raw sheet, a row per range', async () => {
    const { call, requests } = setup();
    const result = await call({ ranges: [{ startWord: 0, endWord: 2 }, { startWord: 3, endWord: 5 }, { startWord: 6, endWord: 8 }] });
    expect(requests).toHaveLength(1);
    const request = requests[0]!;
    // Times and labels run row by row. Row A spans 100 to 1400 ms; three equal slices of 1300 ms
    // have their middles at 316.7, 750 and 1183.3, rounded to whole ms.
    expect(request).toMatchObject({
      kind: 'sheet',
      timesMs: [317, 750, 1183, 1817, 2250, 2683, 3317, 3750, 4183],
      cellWidth: 300,
      labels: ['A (1)', 'A (2)', 'A (3)', 'B (1)', 'B (2)', 'B (3)', 'C (1)', 'C (2)', 'C (3)'],
      cols: 3,
    });
    // The renderer must be given the uncut copy of the Doc, since the times above are source times
    // and cuts or trims would shift them.
    expect(takeNodes(request.doc as Doc)[0]!.props).toMatchObject({ cuts: [], trim: [null, null], hidden: [] });
    expect(result.content[0]).toEqual({ type: 'image', data: 'sheet', mimeType: 'image/jpeg' });
    expect(result.structuredContent!.ranges).toEqual([
      { label: 'A', lo: 0, hi: 2, text: 'alpha bravo charlie' },
      { label: 'B', lo: 3, hi: 5, text: 'delta echo foxtrot' },
      { label: 'C', lo: 6, hi: 8, text: 'golf hotel india' },
    ]);
    expect(textOf(result).split('\n').slice(0, 5)).toEqual([
      'Raw recording, one row per range, 3 frames across each, left to right:',
      'A: words 0-2 (0.1\u20131.4 s source) "alpha bravo charlie"',
      'B: words 3-5 (1.6\u20132.9 s source) "delta echo foxtrot"',
      'C: words 6-8 (3.1\u20134.4 s source) "golf hotel india"',
      JUDGE,
    ]);
  });

  // The count is rounded and then held to 1 through 5: 7 becomes 5, 0 becomes 1, and 2.6 becomes
  // 3. With a single range, the number of times requested equals the frames per row.
  it.each([
    [7, 5],
    [0, 1],
    [2.6, 3],
  ])('frames %f gives %i per row', async (frames, count) => {
    const { call, requests } = setup();
    const result = await call({ ranges: [{ startWord: 0, endWord: 5, label: 'first' }], frames });
    expect((requests[0]!.timesMs as number[]).length).toBe(count);
    expect(textOf(result)).toContain(`one row per range, ${count} frame${count > 1 ? 's' : ''} across each`);
  });

  // Word 4 lasts from 2100 to 2400 ms, under the 400 ms limit, so it yields just 2250. The grid
  // needs equal rows, so that time fills the three columns set by the longer row, and its label
  // carries no frame number.
  it('a one-word range shorter than 400 ms gets one frame at its middle, repeated across its row', async () => {
    const { call, requests } = setup();
    await call({ ranges: [{ startWord: 0, endWord: 2, label: 'long' }, { startWord: 4, endWord: 4, label: 'short' }] });
    expect(requests[0]).toMatchObject({
      timesMs: [317, 750, 1183, 2250, 2250, 2250],
      labels: ['long (1)', 'long (2)', 'long (3)', 'short', 'short', 'short'],
    });
  });

  // The smaller index becomes the start, then the ends are clamped: 10 to 40 becomes 10 to 11.
  it('puts a backwards range in order and holds one past the end to the last word', async () => {
    const { call } = setup();
    const result = await call({ ranges: [{ startWord: 5, endWord: 3 }, { startWord: 10, endWord: 40 }] });
    expect(result.structuredContent!.ranges).toEqual([
      { label: 'A', lo: 3, hi: 5, text: 'delta echo foxtrot' },
      { label: 'B', lo: 10, hi: 11, text: 'kilo lima' },
    ]);
  });

  // A range that starts past the last word is refused, not clamped: 12-14 would become 12 to 11.
  // The nine ranges are each valid, so their number alone triggers the third refusal.
  it.each([
    [{ ranges: [{ startWord: 12, endWord: 14 }] }, 'Range 12-14 is outside the transcript (0\u201311). Use word indices from get_transcript.'],
    [{ ranges: [] }, 'No ranges. Pass ranges:[{startWord, endWord}], one per take to compare.'],
    [{ ranges: Array.from({ length: 9 }, () => ({ startWord: 0, endWord: 1 })) }, 'Up to 8 ranges at a time. Compare the takes of one line per call.'],
  ])('refuses %j before anything is drawn', async (args, text) => {
    const { call, requests } = setup();
    const result = await call(args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(text);
    expect(requests).toEqual([]);
  });

  it.each([
    ['a failed render', () => ({ ok: false, error: 'decoder gone' }), 'decoder gone'],
    ['a render that throws', () => Promise.reject(new Error('page closed')), 'page closed'],
    ['an answer without a picture', () => ({ ok: true }), 'no frames'],
  ])('after %s still answers with the rows, in the note', async (_name, answer, error) => {
    const { call } = setup(spec(), answer as () => RenderResult);
    const result = await call({ ranges: [{ startWord: 0, endWord: 2 }] });
    // A drawing failure is not a tool error: the caller still gets the ranges and their text, just
    // without an image.
    expect(result.isError).toBeUndefined();
    expect(result.content).toHaveLength(1);
    expect(textOf(result).split('\n').slice(0, 2)).toEqual([`Couldn't draw the frames (${error}). Rows would be:`, 'A: words 0-2 (0.1\u20131.4 s source) "alpha bravo charlie"']);
    expect(result.structuredContent!.ranges).toHaveLength(1);
  });
});

describe('sheetTimes', () => {
  const words = makeDoc(spec()).assets.tx1!.words;
  it.each([
    [0, 2, 3, [317, 750, 1183]],
    [0, 2, 1, [750]],
    [4, 4, 3, [2250]],
  ])('words %i..%i, %i frames', (lo, hi, count, times) => {
    // sheetTimes returns fractions; rounding to whole ms happens later, when the sheet request is
    // built.
    expect(sheetTimes(words, lo, hi, count).map(Math.round)).toEqual(times);
  });
});

describe('rawLayoutDoc', () => {
  // Everything here except `volume` must be emptied or removed in the raw copy, because it would
  // alter which source moment appears at a given time.
  const clipProps = {
    cuts: [{ from: 'w1.start', to: 'w2.end' }],
    trim: ['w0.end', null],
    hidden: [{ from: 'w1.start', to: 'w2.end' }],
    inMs: 50,
    speeds: [{ from: 'w5.start', to: 'w6.end', rate: 2 }],
    transition: { kind: 'crossfade', ms: 500 },
    volume: 0.8,
  };
  const docOf = (asset: Record<string, unknown>) =>
    makeDoc({ ...spec({ asset }), props: clipProps, children: [], projectProps: { frame: { shape: '9:16', w: 1080, h: 1920 }, backdrop: { enabled: true, color: '#111' }, camera: { shape: 'circle' } } });

  it('plays the whole recording: no cuts, trim, hidden ranges or speed-ups, the camera filling the frame', () => {
    const doc = docOf(CAMERA);
    const raw = rawLayoutDoc(doc, takeNodes(doc)[0]!);
    expect(raw.root.props).toEqual({ backdrop: { enabled: false, color: '#111' }, camera: { shape: 'circle' } });
    // The Layout runs from 0 to 6100 ms, written relative to words: 100 ms before word 0 starts,
    // and 200 ms after the last word ends at 5900.
    expect(raw.root.children).toHaveLength(1);
    expect(raw.root.children![0]).toEqual({
      id: 'n_take1',
      type: 'Take',
      props: { take: 'tk1', transcript: 'tx1', cuts: [], trim: [null, null], hidden: [], volume: 0.8 },
      children: [{ id: 'raw_layout', type: 'Layout', props: { from: 'w0.start-100', to: 'wb.end+200', mode: 'camera', glideMs: 0 } }],
    });
    // Assets are shared by reference, not copied, so changing them through the raw Doc would
    // change the original too.
    expect(raw.assets).toBe(doc.assets);
    expect(validateDoc(raw)).toEqual([]);
    // The original is untouched.
    expect(doc.root.props.frame).toEqual({ shape: '9:16', w: 1080, h: 1920 });
  });

  it('view "screen" shows the screen of a camera take', () => {
    const doc = docOf(CAMERA);
    expect(rawLayoutDoc(doc, takeNodes(doc)[0]!, 'screen').root.children![0]!.children![0]!.props.mode).toBe('screen');
  });

  it('a take without a camera gets no Layout, so it shows the screen', () => {
    const doc = docOf({});
    expect(rawLayoutDoc(doc, takeNodes(doc)[0]!).root.children![0]!.children).toBeUndefined();
  });

  // A zero length counts as unknown, so the end falls back to 5900 + 500 = 6400 ms.
  it('the recording runs to the last word plus 500 ms when the asset has no length', () => {
    const doc = docOf({ ...CAMERA, durationMs: 0 });
    expect(rawLayoutDoc(doc, takeNodes(doc)[0]!).root.children![0]!.children![0]!.props.to).toBe('wb.end+500');
  });
});

it('draws through a render that answers with the tiny PNG', async () => {
  const { call } = setup(spec(), () => ({ ok: true, pngBase64: FAKE_PNG }));
  const result = await call({ ranges: [{ startWord: 0, endWord: 1 }] });
  expect(result.content[0]).toEqual({ type: 'image', data: FAKE_PNG, mimeType: 'image/png' });
});
