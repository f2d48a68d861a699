/*
 * Runs the review tools by name through handle() against a test take and a scripted renderer, and
 * calls the strip and automatic-frame helpers directly. setup() ties this together: it opens a
 * take, records each render request and answers it with what the test supplies, so a test can
 * check both what was asked of the renderer and what the caller got back. Times are on the edited
 * clock unless a cut or a source time is named. The retry tests swap in fake timers, which must be
 * in place before the tool is called and are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { USER_ACTOR, type Doc } from '../doc/index.js';
import { makeNode, type DocSpec } from '../../test/make-doc.js';
import { sameEdit } from '../../test/make-clips.js';
import { FAKE_PNG, openTestTake, sessionToolContext, type TestContextOptions } from '../../test/tool-context.js';

import type { RenderRequest, RenderResult, ToolContext, ToolResult } from './kit.js';
import { autoFrameTimes, stripLayout, stripTimes } from './review-tools.js';
import { NO_EDITOR_PAGE_ERROR } from './render-retry.js';
import { handle } from '../../test/tool-registry.js';

/**
 * Twenty words, so spec() works up to a count of 20. Beyond that the duration would go on growing
 * with no words to fill it.
 */
const NATO = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa quebec romeo sierra tango'.split(' ');
/**
 * A word starts every 300 + 200 = 500 ms from 100. spec() has the sums of these numbers written
 * into its duration, so change the two together.
 */
const TIMING = { startMs: 100, wordMs: 300, gapMs: 200 };

/** A take of `count` words (word i at 100 + 500i for 300 ms) ending 200 ms after the last. */
function spec(count: number, extra: Partial<DocSpec> = {}): DocSpec {
  // For 12 words: 400 + 500 * 11 + 200 = 6100 ms, where 400 is the end of the first word. Since
  // extra is spread last, a test can replace the duration as well as add cuts, children or project
  // props.
  return { words: NATO.slice(0, count).join(' '), timing: TIMING, durationMs: 400 + 500 * (count - 1) + 200, ...extra };
}

/**
 * What setup() adds to the opened take: the context the tools run in, the render requests in the
 * order they were made, a shortcut for calling a tool, and a reader for the current doc.
 */
interface Setup {
  ctx: ToolContext;
  requests: RenderRequest[];
  call: (name: string, args?: Record<string, unknown>) => Promise<ToolResult>;
  doc: () => Doc;
}

/**
 * Opens a fresh take and request list for each call, so tests share no edits. The answer option
 * plays the renderer, and extra puts further members on the context, such as signals or now.
 */
function setup(docSpec: DocSpec = spec(12), options: TestContextOptions & { answer?: (request: RenderRequest) => RenderResult | Promise<RenderResult>; extra?: Record<string, unknown> } = {}): Setup & ReturnType<typeof openTestTake> {
  const take = openTestTake('Take_A', docSpec);
  const requests: RenderRequest[] = [];
  // Without an answer of its own a test gets a successful PNG for each request. That has no path,
  // so export tests supply theirs.
  const answer = options.answer ?? (() => ({ ok: true, pngBase64: FAKE_PNG }));
  const ctx = Object.assign(
    sessionToolContext(take.session, {
      ...options,
      // Comes after the spread options, so it replaces a render passed there. The request is
      // recorded before it is answered, which lets failed attempts be counted too.
      render: (request) => {
        requests.push(request);
        return answer(request);
      },
    }),
    options.extra ?? {},
  );
  // doc is a function because the session's doc changes with edits; a doc fetched earlier serves
  // as the "before" picture.
  return { ...take, ctx, requests, call: (name, args = {}) => handle(name, args, ctx), doc: () => take.session.doc! };
}

/**
 * Looks the text up by type, since reply() puts images ahead of it. It throws when a result has no
 * text item.
 */
const textOf = (result: ToolResult) => (result.content.find((c) => c.type === 'text') as { text: string }).text;

// Runs after a failing test too. Fake timers left on would stop the retry pauses of later tests
// from ever ending.
afterEach(() => {
  vi.useRealTimers();
});

describe('get_frame', () => {
  // 12 words: the edit is 6100 ms long.
  it('at the output length draws 120 ms before the end and says so', async () => {
    const { call, requests } = setup();
    const result = await call('get_frame', { timeMs: 6100 });
    // 6100 - 120 = 5980. The note below shows it as 0:06.0 because it rounds to tenths of a
    // second.
    expect(requests).toEqual([{ kind: 'frame', atMs: 5980, width: 1280 }]);
    expect(result.content[0]).toEqual({ type: 'image', data: FAKE_PNG, mimeType: 'image/png' });
    expect(result.structuredContent).toEqual({ editedMs: 5980, sourceMs: 5980, note: 'frame at 0:06.0 edited (source 5980 ms)' });
  });

  // The end itself is allowed, as the test above shows, so 6101 is the first time past it. A
  // missing timeMs has its own message, which names the tool for several frames.
  it.each([
    [{ timeMs: 6101 }, 'timeMs 6101 is outside the edit (0..6100 ms, edited clock). get_transcript shows edited times (@m:ss.s).'],
    [{ timeMs: -1 }, 'timeMs -1 is outside the edit (0..6100 ms, edited clock). get_transcript shows edited times (@m:ss.s).'],
    [{}, 'get_frame needs timeMs (one number, edited clock). For several frames in one image use get_frames {timesMs:[\u2026]} or {at:"auto"}.'],
  ])('refuses %j', async (args, text) => {
    const { call, requests } = setup();
    const result = await call('get_frame', args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(text);
    expect(requests).toEqual([]);
  });

  it('gives the source time behind a cut, the width asked and the drawing time', async () => {
    // The cut takes out 1100 ms before the frame, so edited 500 is source 1600. The answer holds
    // both formats, and get_frame picks the PNG, although imageOf() prefers JPEG when not told
    // otherwise. The time 42.4 is rounded to 42.
    const { call, requests } = setup(spec(12, { cuts: [{ from: 450, to: 1550 }] }), { answer: () => ({ ok: true, jpegBase64: 'j', pngBase64: 'p', ms: 42.4 }) });
    const result = await call('get_frame', { timeMs: 500, maxWidth: 640 });
    expect(requests[0]).toEqual({ kind: 'frame', atMs: 500, width: 640 });
    expect(result.content[0]).toMatchObject({ data: 'p', mimeType: 'image/png' });
    expect(result.structuredContent).toMatchObject({ editedMs: 500, sourceMs: 1600, note: 'frame at 0:00.5 edited (source 1600 ms), drawn in 42 ms' });
  });

  it('says the frame did not render when the page fails for good', async () => {
    const { call, requests } = setup(spec(12), { answer: () => ({ ok: false, error: 'no canvas' }) });
    expect(textOf(await call('get_frame', { timeMs: 100 }))).toBe("The frame didn't render: no canvas. Try again, or another time.");
    // One request only: an error that is not a passing one counts as settled in renderRetry(), so
    // no pause begins.
    expect(requests).toHaveLength(1);
  });
});

describe('a render refused for good', () => {
  const NO_PAGE = NO_EDITOR_PAGE_ERROR;
  const NOT_REGISTERED = 'The editor window has no renderer for frames/exports yet (onRenderRequest not registered).';
  // The NO_PAGE rows get the hint about starting the host again, and the others get each tool's
  // fallback. NOT_REGISTERED ends in a full stop which renderReason() drops before the message
  // adds its own, hence the slice(0, -1) in the expected text.
  it.each([
    ['get_frame', { timeMs: 100 }, NO_PAGE, `The frame didn't render: ${NO_PAGE}. Then start the host again; the tools that read or edit the Doc work without it.`],
    ['get_frames', { timesMs: [100, 200] }, NO_PAGE, `The sheet didn't render: ${NO_PAGE}. Then start the host again; the tools that read or edit the Doc work without it.`],
    ['export', {}, NO_PAGE, `Export failed: ${NO_PAGE}. Then start the host again; the tools that read or edit the Doc work without it.`],
    ['get_frame', { timeMs: 100 }, NOT_REGISTERED, `The frame didn't render: ${NOT_REGISTERED.slice(0, -1)}. Try again, or another time.`],
    ['export', {}, NOT_REGISTERED, `Export failed: ${NOT_REGISTERED.slice(0, -1)}. Try again, or export from the editor (\u2318E).`],
  ])('%s answered %j by "%s" says it once, with one full stop', async (name, args, error, text) => {
    const { call, requests } = setup(spec(12), { answer: () => ({ ok: false, error }) });
    const result = await call(name, args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(text);
    expect(textOf(result)).not.toContain('..');
    // Neither is worth a second try.
    expect(requests).toHaveLength(1);
  });
});

describe('render retries', () => {
  it('retries a renderer that is still starting after 400, 900 and 1600 ms, then gives the hint', async () => {
    // Must come before the call, so that the pauses between attempts are set on the fake clock and
    // Date.now() follows it.
    vi.useFakeTimers();
    const at: number[] = [];
    const { call } = setup(spec(12), {
      answer: () => {
        at.push(Date.now());
        return { ok: false, error: "renderer isn't ready" };
      },
    });
    const started = Date.now();
    const pending = call('get_frame', { timeMs: 100 });
    await vi.advanceTimersByTimeAsync(399);
    // One millisecond short of the first pause, so only the opening attempt has been made.
    expect(at).toHaveLength(1);
    // Brings the clock to 2999, past the last attempt at 2900, so the pending call can finish.
    await vi.advanceTimersByTimeAsync(2600);
    const result = await pending;
    // The pauses add up: 400, then 400 + 900 = 1300, then 1300 + 1600 = 2900. That makes four
    // attempts, and the last failure is returned without another pause.
    expect(at.map((t) => t - started)).toEqual([0, 400, 1300, 2900]);
    expect(textOf(result)).toBe(
      "The frame didn't render: renderer isn't ready. The renderer is still starting (it was retried for ~3 s). Wait a moment and call again; the take is open and your edits are fine.",
    );
  });

  it('stops retrying as soon as a render comes back', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Fails twice and succeeds on the third call.
    const { call } = setup(spec(12), { answer: () => (++calls < 3 ? { ok: false, error: 'decode stalled' } : { ok: true, jpegBase64: 'j' }) });
    const pending = call('get_frames', { timesMs: [100, 200] });
    // 400 + 900 is just enough to reach the third attempt. The 1600 ms pause is not needed,
    // because settled() accepts the JPEG.
    await vi.advanceTimersByTimeAsync(1300);
    const result = await pending;
    expect(calls).toBe(3);
    expect(result.isError).toBeUndefined();
    expect(result.content[0]).toEqual({ type: 'image', data: 'j', mimeType: 'image/jpeg' });
  });
});

describe('get_frames', () => {
  it('without times draws 8 frames at the middles of 8 equal slices, 360 px wide', async () => {
    // The duration is set to 6400 so the slices come out even: 6400 / 8 = 800, with the first
    // middle at 400 and the next at 1200.
    const { call, requests } = setup(spec(12, { durationMs: 6400 }));
    const result = await call('get_frames');
    expect(requests).toEqual([{ kind: 'sheet', timesMs: [400, 1200, 2000, 2800, 3600, 4400, 5200, 6000], cellWidth: 360 }]);
    expect(textOf(result)).toMatch(/^8 frames \(edited clock\), left to right: 1: 0:00\.4, 2: 0:01\.2, .*8: 0:06\.0\n/);
  });

  it('uses the given times even with at:"auto", and holds them 120 ms off the end', async () => {
    const { call, requests } = setup();
    await call('get_frames', { timesMs: [100, 6100], at: 'auto' });
    // Only the time at the very end moves, 6100 to 5980; 100 is sent as given.
    expect(requests[0]).toMatchObject({ timesMs: [100, 5980] });
  });

  it('a strip wins over at:"signals"', async () => {
    // A spy, so the test can show that the recorded events are not even fetched when strip is set.
    const signals = vi.fn(() => [{ tMs: 1000, kind: 'click' }]);
    const { call, requests } = setup(spec(12), { extra: { signals } });
    const result = await call('get_frames', { strip: true, at: 'signals', fromMs: 3000, toMs: 3600 });
    expect(signals).not.toHaveBeenCalled();
    // With no count or step the frames are 1000 / 12 = 83.33 ms apart, each rounded from the exact
    // value: 3083, 3167, 3250. The eighth is 3583, and a ninth would pass 3600.
    expect(requests[0]).toMatchObject({ timesMs: [3000, 3083, 3167, 3250, 3333, 3417, 3500, 3583], cols: 4, cellWidth: 370 });
    // Strip labels count from the first frame, not from the start of the edit.
    expect(result.structuredContent!.labels).toEqual(['+0ms', '+83ms', '+167ms', '+250ms', '+333ms', '+417ms', '+500ms', '+583ms']);
  });

  // Tall cells are narrow for their height, so a portrait project gets twice the columns at about
  // half the width.
  it.each([
    ['a 9:16 project', { frame: { shape: '9:16', w: 1080, h: 1920 } }, 8, 183],
    ['a 16:9 project', {}, 4, 370],
  ])('a 24-frame strip in %s is laid out in %i columns of %i px', async (_name, projectProps, cols, cellWidth) => {
    const { call, requests } = setup(spec(12, { projectProps }));
    await call('get_frames', { strip: true, fromMs: 0, toMs: 5000, count: 24 });
    expect(requests[0]).toMatchObject({ cols, cellWidth });
    expect((requests[0]!.timesMs as number[]).length).toBe(24);
  });

  it('a strip needs both ends', async () => {
    const { call } = setup();
    expect(textOf(await call('get_frames', { strip: true, fromMs: 3000 }))).toBe(
      'strip needs fromMs and toMs (edited clock). e.g. {strip:true, fromMs:3000, toMs:3600} for a 0.6 s entrance.',
    );
  });

  // The 25 times run from 0 to 240 and all lie inside the edit, so the first row can only be
  // refused for their number. The second has one good time and one bad, and the whole call is
  // refused.
  it.each([
    [{ timesMs: Array.from({ length: 25 }, (_, i) => i * 10) }, '25 frames is too many for one sheet. Pass at most 24 timesMs, or call twice.'],
    [{ timesMs: [100, 6101] }, 'timesMs 6101 is outside the edit (0..6100 ms, edited clock). Use edited times.'],
  ])('refuses %j before anything is drawn', async (args, text) => {
    const { call, requests } = setup();
    expect(textOf(await call('get_frames', args))).toBe(text);
    expect(requests).toEqual([]);
  });

  // The width is moved to the nearest end of 160..720 without an error; a value inside passes
  // unchanged.
  it.each([
    [100, 160],
    [2000, 720],
    [500, 500],
  ])('cellWidth %i is held to %i', async (asked, sent) => {
    const { call, requests } = setup();
    await call('get_frames', { timesMs: [100], cellWidth: asked });
    expect(requests[0]!.cellWidth).toBe(sent);
  });

  it('at:"signals" frames the recorded events and says where they came from', async () => {
    // The click at 1000 is drawn at 1300 and the app switch at 3000 at 3600, some time after each
    // event. The same 600 ms would put the window event at 4100, inside the cut 4000..4200. The
    // click at 1200 gets no frame of its own.
    const signals = [
      { tMs: 1000, kind: 'click', label: 'Save', role: 'AXButton' },
      { tMs: 1200, kind: 'click' },
      { tMs: 3000, kind: 'app', name: 'Safari' },
      { tMs: 3500, kind: 'window', title: 'cut away' },
    ];
    const { call, requests } = setup(spec(12, { cuts: [{ from: 4000, to: 4200 }] }), { extra: { signals: async () => signals } });
    const result = await call('get_frames', { at: 'signals' });
    expect(requests[0]).toMatchObject({ timesMs: [1300, 3600], labels: ['click Save (button)', 'app Safari'] });
    expect(textOf(result).split('\n')[0]).toBe('2 frames (edited clock), left to right: 1: 0:01.3 click Save (button), 2: 0:03.6 app Safari (from signals, 1 events in cuts skipped)');
  });

  // An empty list is an error that names the other modes; the tool does not fall back to even
  // frames by itself.
  it('at:"signals" with nothing recorded is refused', async () => {
    const { call } = setup(spec(12), { extra: { signals: async () => [] } });
    expect(textOf(await call('get_frames', { at: 'signals' }))).toBe('No on-screen events to show (no signals). Use at:"auto" or count instead.');
  });

  it('at:"auto" frames each zoom and each cut, then pads with even frames', async () => {
    const children = [makeNode('Zoom', 'z1', { from: 2100, to: 2900, scale: 2 })];
    // The cut removes 1100 ms, which moves the zoom from 2100..2900 to 1000..1800 on the edited
    // clock. Its frame is at the middle, 1400, and the cut's is at 650, 200 ms past the join at
    // 450. Two even frames make up the count of 4.
    const { call, requests } = setup(spec(12, { cuts: [{ from: 450, to: 1550 }], children }));
    const result = await call('get_frames', { at: 'auto', count: 4 });
    const labels = result.structuredContent!.labels as string[];
    expect(labels).toHaveLength(4);
    expect(labels).toEqual(expect.arrayContaining(['after cut', 'zoom z1']));
    // Sorts a copy, because sort() works in place: sorting the array itself would compare it with
    // itself and pass in any order.
    expect(requests[0]!.timesMs).toEqual([...(requests[0]!.timesMs as number[])].sort((a, b) => a - b));
    expect(requests[0]!.timesMs).toEqual(expect.arrayContaining([650, 1400]));
  });
});

describe('strip times and layout', () => {
  // With a count, both ends are included and the step is the length over count - 1: 600 / 2 = 300.
  // A count of 1 has no such step and gives the start alone, as does a stretch of no length. Ends
  // given backwards are swapped, so times still rise.
  it.each([
    ['no step over 600 ms: 8 frames one 12-fps frame apart', 3000, 3600, {}, [3000, 3083, 3167, 3250, 3333, 3417, 3500, 3583]],
    ['count 1: one frame at the start', 3000, 3600, { count: 1 }, [3000]],
    ['count 3: both ends included', 3000, 3600, { count: 3 }, [3000, 3300, 3600]],
    ['a step of 200', 0, 600, { stepMs: 200 }, [0, 200, 400, 600]],
    ['an empty stretch', 500, 500, {}, [500]],
    ['ends given backwards', 3600, 3000, { count: 3 }, [3000, 3300, 3600]],
  ])('%s', (_name, from, to, options, times) => {
    expect(stripTimes(from, to, options)).toEqual(times);
  });

  it('a stretch over 10 s gives 24 frames 1/23 of it apart', () => {
    // 23,000 / 23 = 1000 ms a step. At 12 frames a second this stretch would need well over 200
    // frames, so the count is held at 24 and the step grows instead.
    const times = stripTimes(0, 23_000);
    expect(times).toHaveLength(24);
    expect(times[1]).toBe(1000);
    expect(times.at(-1)).toBe(23_000);
  });

  // In these rows the cells, with a 4 px gap after each and 4 px at the edge, fill at most 1500
  // px: 8 * 187 + 4 = 1500, and 5 * 299 + 4 = 1499. A single frame would have room for more but
  // stops at 720.
  it.each([
    [24, 9 / 16, 8, 183],
    [24, 16 / 9, 4, 370],
    [5, 9 / 16, 5, 295],
    [10, 9 / 16, 6, 245],
    [3, 16 / 9, 3, 494],
    [1, 1, 1, 720],
  ])('%i frames at aspect %f: %i columns of %i px', (frames, aspect, cols, cellWidth) => {
    expect(stripLayout(frames, aspect)).toMatchObject({ cols, cellWidth });
  });

  it('the sheet height and token estimate follow the cell size', () => {
    // 4 columns of 370 px, 16:9 cells 208 px tall, 6 rows with label rows and gaps.
    expect(stripLayout(24, 16 / 9)).toEqual({ cols: 4, cellWidth: 370, height: 6 * (208 + 18 + 4) + 4, approxTokens: Math.round((4 * 374 + 4) * 1384 / 750) });
  });

  it('automatic frames stay inside the edit, in order, at most count', () => {
    const { doc } = setup(spec(12, { cuts: [{ from: 450, to: 550 }, { from: 1450, to: 1550 }, { from: 2450, to: 2550 }] }));
    // Three cuts compete for two places, so the count limits even the labelled frames.
    const { times, labels } = autoFrameTimes(doc(), 5600, 2);
    expect(times).toHaveLength(2);
    expect(labels).toEqual(['after cut', 'after cut']);
    // An edit of no length gives empty lists, not a frame held at some time outside it.
    expect(autoFrameTimes(doc(), 0, 8)).toEqual({ times: [], labels: [] });
  });
});

describe('check_edit', () => {
  // The cuts drop words 1-2 and 4-12, counting from 0, which leaves word 3 (1600..1900) alone
  // between them: the fragment. The zoom spans 2100..6400, wholly inside the second cut: the
  // node-in-cut.
  const messy = spec(20, {
    cuts: [{ from: 450, to: 1550 }, { from: 2050, to: 6550 }],
    children: [makeNode('Zoom', 'z1', { from: 2100, to: 6400, scale: 2 })],
  });

  it('reviews without changing anything', async () => {
    const { call, envelopes } = setup(messy);
    const result = await call('check_edit');
    expect(result.structuredContent).toMatchObject({ take: 'Take_A', clean: false, count: 2 });
    expect((result.structuredContent!.issues as Array<{ kind: string }>).map((i) => i.kind)).toEqual(['fragment', 'node-in-cut']);
    // No envelope means nothing was submitted to the session.
    expect(envelopes).toEqual([]);
  });

  it('fix:true commits every fix as one "Tidy the edit" batch that one undo takes back', async () => {
    const { call, envelopes, doc, ctx } = setup(messy);
    const before = doc();
    const result = await call('check_edit', { fix: true });
    // Both repairs, the cut and the removed zoom, travel in a single envelope, which is what lets
    // one undo restore them together.
    expect(envelopes).toHaveLength(1);
    expect(envelopes[0]).toMatchObject({ why: 'Tidy the edit', actor: { id: 'tester' } });
    expect(result.structuredContent).toMatchObject({
      take: 'Take_A',
      changed: true,
      fixed: ['put back words 1-2 so the stray 3-3 joins a phrase', 'removed z1: it sat entirely on cut words'],
      outputDurationMs: expect.any(Number),
    });
    // The issues in the answer are those found after the fixes, so count must match them and not
    // the number fixed.
    const left = (result.structuredContent!.issues as Array<{ kind: string }>).map((i) => i.kind);
    expect(left).not.toContain('fragment');
    expect(result.structuredContent!.count).toBe(left.length);
    // The id must be the one the batch was committed under, since undo goes by actor.
    await ctx.undo('Take_A', 'tester');
    expect(sameEdit(doc())).toEqual(sameEdit(before));
  });

  it('fix:true with nothing to fix commits nothing', async () => {
    const { call, envelopes, session } = setup(spec(6, { children: [makeNode('Music', 'm1', { volume: 0.5 })] }));
    const result = await call('check_edit', { fix: true });
    expect(envelopes).toEqual([]);
    // One issue is still reported, so clean is false while changed is false as well: clean speaks
    // of what remains, changed of what this call did. The seq has not moved.
    expect(result.structuredContent).toMatchObject({ changed: false, seq: session.seq, fixed: [], clean: false, count: 1 });
  });

  it('fix:true takes the why given', async () => {
    const { call, envelopes } = setup(messy);
    await call('check_edit', { fix: true, why: 'tidy before export' });
    expect(envelopes[0]!.why).toBe('tidy before export');
  });
});

describe('undo and redo', () => {
  it("undo takes back only the caller's own edit; redo puts it back", async () => {
    const { call, session, doc } = setup(spec(6, { children: [makeNode('Zoom', 'z1', { from: 100, to: 2400 })] }));
    // The person changes scale and the agent then changes to on the same zoom, so the test can
    // tell an undo of one property from an undo of the whole node.
    await session.submit({ opId: 'mine', batchId: 'mine', actor: USER_ACTOR, clientId: 'renderer', baseSeq: session.seq, seq: 0, ts: 0, ops: [{ op: 'set', id: 'z1', props: { scale: 3 } }] });
    // The actor id matches the one the test context acts as, which makes this edit the caller's
    // own.
    const own = await session.submit({ opId: 'agent', batchId: 'agent', actor: { kind: 'agent', id: 'tester' }, clientId: 'test', baseSeq: session.seq, seq: 0, ts: 0, ops: [{ op: 'set', id: 'z1', props: { to: 1900 } }] });
    expect(own.seq).toBeGreaterThan(0);
    const undone = await call('undo');
    // Six words: 400 + 500 * 5 + 200 = 3100 ms. Neither edit touches the cuts, so the length stays
    // the same.
    expect(undone.structuredContent).toMatchObject({ canRedo: true, seq: session.seq, outputDurationMs: 3100 });
    // Only to goes back, from 1900 to 2400; the person's scale of 3 stays.
    expect(doc().root.children![0]!.children![0]!.props).toMatchObject({ scale: 3, to: 2400 });
    await call('redo');
    expect(doc().root.children![0]!.children![0]!.props).toMatchObject({ scale: 3, to: 1900 });
  });

  it('on a take that is not open says there is nothing to undo', async () => {
    const { ctx } = setup();
    // A copy of the context in which Take_B borrows Take_A's doc and undo is a stub that finds
    // nothing. The result passes both flags on as plain data, not as an error.
    const closed: ToolContext = { ...ctx, openTakes: ['Take_B'], doc: (base) => (base === 'Take_B' ? ctx.doc('Take_A') : undefined), undo: () => ({ canUndo: false, canRedo: false }) };
    const result = await handle('undo', { take: 'Take_B' }, closed);
    expect(result.structuredContent).toMatchObject({ canUndo: false, canRedo: false });
  });
});

describe('export', () => {
  it('asks once with the arguments given and reports the file', async () => {
    const { call, requests } = setup(spec(12), { answer: () => ({ ok: true, path: '/out/a.mp4', ms: 8000, codec: 'h264', width: 1920, height: 1080, fps: 30 }) });
    const result = await call('export', { codec: 'h264' });
    // Only the codec that was passed appears beside the kind; no defaults are filled in for the
    // rest.
    expect(requests).toEqual([{ kind: 'export', codec: 'h264' }]);
    expect(result.structuredContent).toEqual({ path: '/out/a.mp4', elapsedMs: 8000, outputDurationMs: 6100, codec: 'h264', width: 1920, height: 1080, fps: 30 });
  });

  it('passes a "rendering" answer through', async () => {
    // This answer has no ms, so the elapsed time comes from the context's clock. The clock is
    // fixed at 5000, which makes the difference 0.
    const { call } = setup(spec(12), {
      answer: () => ({ ok: true, path: 'https://example.test/v.mp4', status: 'rendering', progress: 0.4, note: 'Still rendering in the cloud.' }),
      extra: { now: () => 5000 },
    });
    const result = await call('export');
    expect(result.structuredContent).toEqual({
      path: 'https://example.test/v.mp4',
      elapsedMs: 0,
      outputDurationMs: 6100,
      status: 'rendering',
      progress: 0.4,
      note: 'Still rendering in the cloud.',
    });
  });

  // The third row shows that ok alone is not enough: an export without a path has no file to
  // report and counts as failed, with "unknown error" as there is no text to quote.
  it.each([
    [{ ok: false, error: 'encoder busy' }, 'Export failed: encoder busy. Try again, or export from the editor (\u2318E).'],
    [{ ok: false }, 'Export failed: unknown error. Try again, or export from the editor (\u2318E).'],
    [{ ok: true }, 'Export failed: unknown error. Try again, or export from the editor (\u2318E).'],
  ])('a failed export (%j) is an error, without retries', async (answer, text) => {
    const { call, requests } = setup(spec(12), { answer: () => answer });
    expect(textOf(await call('export'))).toBe(text);
    expect(requests).toHaveLength(1);
  });
});
