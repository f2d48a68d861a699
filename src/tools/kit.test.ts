/*
 * Checks how a tool call becomes a handle on a take and clip, how its ops are committed, and how
 * time spans, results and render failures are turned into answers. The handleFor and commit cases
 * run against a session from openTestTake wrapped by sessionToolContext; the smaller helpers get
 * hand-built contexts and handles, cast to the full type while holding just the fields the case
 * needs. Many cases compare whole error or hint texts, so rewording a message in the helpers means
 * changing it here too. The renderRetry cases run on fake timers, which are put back after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolError, anchorFor, takeWords } from '../doc/index.js';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../test/tool-context.js';
import {
  cameraAspect,
  commit,
  corner,
  TRANSIENT,
  genId,
  handleFor,
  imageOf,
  intRuns,
  json,
  reply,
  resolveTake,
  spanAnchors,
  stub,
  NO_TOOLS,
  upsert,
  type ToolContext,
  type ToolHandle,
} from './kit.js';
import { renderHint, renderRetry } from './render-retry.js';

/**
 * The cast leaves the other context fields undefined, so a resolveTake that began to read one of
 * them would need it added here.
 */
function contextWith(openTakes: string[]): ToolContext {
  return { openTakes } as unknown as ToolContext;
}

/**
 * Hands back the ToolError so that a case can compare the whole message, where toThrow with a
 * string accepts a substring. Other errors are rethrown and show up as themselves. It works for
 * synchronous functions: a rejected promise counts as a normal return and ends in 'did not throw',
 * which is why the async helpers use rejects.toThrow.
 */
function thrown(fn: () => unknown): ToolError {
  try {
    fn();
  } catch (error) {
    if (error instanceof ToolError) return error;
    throw error;
  }
  throw new Error('did not throw');
}

describe('resolveTake', () => {
  it.each([
    ['Take_X', 'Take_X'],
    ['Take_X_webcam.mov', 'Take_X'],
    ['/Users/a/Take_X.mov', 'Take_X'],
    ['/Users/a/Take_X_tolvo.json', 'Take_X'],
    ['Talk 3.mp4', 'Talk 3'],
  ])('%s gives %s', (take, base) => {
    // No take is open here, so a given name is reduced to its base without being looked up among
    // the open ones. An unopened take is refused later, by handleFor.
    expect(resolveTake(contextWith([]), { take })).toBe(base);
  });

  it('takes the one open take when none is given', () => {
    expect(resolveTake(contextWith(['A']), {})).toBe('A');
  });

  it('asks for a take when several are open, naming them', () => {
    expect(thrown(() => resolveTake(contextWith(['A', 'B']), {})).message).toBe(
      '2 takes are open (A, B), so take is required. Pass take with one of those base names.',
    );
  });

  it('says how to find a take when none is open', () => {
    expect(thrown(() => resolveTake(contextWith([]), {})).message).toBe(
      'No take is open and no take was given. Call list_takes, then pass take (or open_take with take/path).',
    );
  });
});

describe('handleFor', () => {
  // Clip numbers count from 1, so 2, '#2' and 'last' all land on n_b, and a missing clip gives the
  // first, n_a.
  const twoClips = () =>
    openTestTake('Take_A', { words: 10, clips: [{ id: 'n_a' }, { id: 'n_b' }] });

  it.each([
    [undefined, 'n_a'],
    ['n_b', 'n_b'],
    ['last', 'n_b'],
    [2, 'n_b'],
    ['#2', 'n_b'],
    ['clip 1', 'n_a'],
  ])('clip %s picks %s', async (clip, id) => {
    const { session } = twoClips();
    const handle = await handleFor(sessionToolContext(session), 'x', { clip });
    expect(handle.take?.id).toBe(id);
    expect(handle.base).toBe('Take_A');
  });

  // A number past the end is refused rather than taken as the last clip.
  it('refuses a clip that is not there', async () => {
    const { session } = twoClips();
    await expect(handleFor(sessionToolContext(session), 'x', { clip: 3 })).rejects.toThrow(
      'No clip 3 in take Take_A. get_editor_state lists the clips.',
    );
  });

  // Getting a handle can have a side effect: the context opens Take_B from its library, and the
  // session that held Take_A has moved to Take_B afterwards.
  it('opens a take that is not open yet through the context', async () => {
    const { session } = openTestTake('Take_A');
    const other = makeDoc({ base: 'Take_B', words: 'hello there' });
    const ctx = sessionToolContext(session, { library: { Take_B: other } });
    const handle = await handleFor(ctx, 'x', { take: 'Take_B' });
    expect(handle.doc).toBe(other);
    expect(session.base).toBe('Take_B');
  });

  it('says how to open a take it cannot open', async () => {
    const { session } = openTestTake('Take_A');
    await expect(handleFor(sessionToolContext(session), 'x', { take: 'Take_Z' })).rejects.toThrow(
      'Take Take_Z isn\'t open. Call open_take with take:"Take_Z" first (list_takes shows the library).',
    );
  });
});

describe('commit', () => {
  // Each case gets its own session and envelopes list, so counts start at zero and an opId used in
  // one case is no duplicate in another. The cut spans the whole of word 1 in the handle's clip.
  async function setup() {
    const take = openTestTake('Take_A');
    const ctx = sessionToolContext(take.session);
    const handle = await handleFor(ctx, 'test', {});
    const cut = [{ op: 'addCuts' as const, id: handle.take!.id, cuts: [{ from: 'w1.start', to: 'w1.end' }] }];
    return { ...take, ctx, handle, cut };
  }

  it('makes no Envelope for no ops and no tool-use id', async () => {
    const { handle, envelopes, session } = await setup();
    const result = await commit(handle, {}, [], 'Cut words');
    expect(result).toMatchObject({ seq: session.seq, changed: false });
    expect(envelopes).toHaveLength(0);
  });

  // With no batchId given, the opId serves as the batch id too. The last argument's fields are
  // merged into the result, and final stays unset because there is no tool-use id.
  it('makes one Envelope with the caller as actor and the label as why', async () => {
    const { handle, envelopes, cut } = await setup();
    const result = await commit(handle, { opId: 'op-1' }, cut, 'Cut words', { extra: 1 });
    expect(result).toMatchObject({ changed: true, extra: 1 });
    expect(envelopes).toHaveLength(1);
    expect(envelopes[0]).toMatchObject({ opId: 'op-1', batchId: 'op-1', why: 'Cut words', actor: { id: 'tester' }, clientId: 'test' });
    expect(envelopes[0]!.final).toBeUndefined();
  });

  // _toolUseId is the argument that a tools/call request fills from its _meta. The empty final
  // Envelope leaves a record under that id even though the call edited nothing.
  it('a tool-use id commits a final Envelope even with no ops', async () => {
    const { handle, envelopes } = await setup();
    await commit(handle, { _toolUseId: 'toolu_1' }, [], 'Cut words');
    expect(envelopes).toHaveLength(1);
    expect(envelopes[0]).toMatchObject({ opId: 'toolu_1', batchId: 'toolu_1', ops: [], final: true });
  });

  // The two ids are overridden separately, while final still follows from the tool-use id being
  // present, though that id ends up in neither field.
  it('an explicit opId and batchId win over the tool-use id', async () => {
    const { handle, envelopes, cut } = await setup();
    await commit(handle, { _toolUseId: 'toolu_1', opId: 'mine', batchId: '' }, cut, 'Cut words');
    expect(envelopes[0]).toMatchObject({ opId: 'mine', batchId: '', final: true });
  });

  // A resend is answered, not thrown, so a caller unsure whether its first commit arrived can
  // repeat it with the same opId.
  it('answers a repeated opId as a duplicate', async () => {
    const { handle, cut } = await setup();
    await commit(handle, { opId: 'same' }, cut, 'Cut words');
    const again = await commit(handle, { opId: 'same' }, cut, 'Cut words');
    expect(again).toMatchObject({ changed: false, duplicate: true });
  });

  it('a dry run commits nothing, counts every op but previews only the known kinds', async () => {
    const { handle, envelopes, cut } = await setup();
    // The duration to compare with comes from an empty commit, which makes no Envelope, so the
    // count of zero below still speaks for the dry run alone.
    const before = (await commit(handle, {}, [], 'x')).outputDurationMs as number;
    const ops = [...cut, { op: 'setAsset' as const, id: 'tx1', props: { aligned: true } }];
    const result = await commit(handle, { dryRun: true }, ops, 'Cut words');
    expect(result).toMatchObject({ dryRun: true, changed: true, ops: 2 });
    expect(result.outputDurationMs).toBeLessThan(before);
    expect(envelopes).toHaveLength(0);
  });
});

describe('spanAnchors', () => {
  const doc = makeDoc({ words: 'a b c d', durationMs: 10000 });
  const handle: ToolHandle = { ctx: {} as ToolContext, name: 't', base: 'demo', doc, take: doc.root.children![0] };
  // Expected anchors come from anchorFor itself, so the millisecond rows check which times are
  // chosen, not how an anchor is spelled.
  const anchorAt = (ms: number) => anchorFor(ms, takeWords(doc, handle.take!));

  // Pads widen word spans: word 1 with 250/200 runs from w1.start-250 to w1.end+200. They leave
  // millisecond spans alone: startMs 5000 with pads of 100 gives 5000 to 7000, the end being a
  // default 2000 ms later. An endMs alone gives an empty span at that time, and -50 to 20000 is
  // clamped to the 0 to 10000 of the recording.
  it.each([
    [{ startWord: 1, endWord: 2 }, 0, 0, ['w1.start', 'w2.end']],
    [{ startWord: 1 }, 250, 200, ['w1.start-250', 'w1.end+200']],
    [{ atWord: 3 }, 0, 0, ['w3.start', 'w3.end']],
    [{ startMs: 5000 }, 100, 100, [anchorAt(5000), anchorAt(7000)]],
    [{ endMs: 3000 }, 0, 0, [anchorAt(3000), anchorAt(3000)]],
    [{ startMs: -50, endMs: 20000 }, 0, 0, [anchorAt(0), anchorAt(10000)]],
  ])('%j with pads %i/%i', (args, before, after, expected) => {
    expect(spanAnchors(handle, args, before, after)).toEqual(expected);
  });

  it.each([
    [{ startWord: 3, endWord: 1 }, 'endWord 1 is before startWord 3. Swap them.'],
    [{ startWord: 9 }, 'startWord 9 is out of range (0..3). Use indices from get_transcript.'],
    [{ startMs: 'x' }, 'startMs/endMs "x"/none aren\'t a range. Give source-clock ms with endMs after startMs.'],
    [{}, 'No time given. Pass startWord/endWord (word indices) or startMs/endMs (source clock).'],
  ])('refuses %j', (args, message) => {
    expect(thrown(() => spanAnchors(handle, args)).message).toBe(message);
  });

  // The last argument turns the 'No time given' error of the empty arguments above into undefined.
  it('gives none when a time is optional', () => {
    expect(spanAnchors(handle, {}, 0, 0, false)).toBeUndefined();
  });
});

describe('upsert', () => {
  const zoom = makeNode('Zoom', 'z1', { from: 'w0.start', to: 'w0.end' });
  // The marker ahead of z1 puts the zoom at index 1, so a replacement that lost its place would
  // show.
  const doc = makeDoc({ words: 3, children: [makeNode('Marker', 'm0', {}), zoom] });
  const take = doc.root.children![0]!;
  const handle: ToolHandle = { ctx: {} as ToolContext, name: 't', base: 'demo', doc, take };

  it('inserts a new node under the clip', () => {
    expect(upsert(handle, makeNode('Zoom', 'z2', {}))).toEqual([{ op: 'insert', parent: take.id, node: makeNode('Zoom', 'z2', {}) }]);
  });

  // Replacing is a remove followed by an insert, in that order so that the id is never in the tree
  // twice. Index 1 is still right after the remove, as just m0 stands before it. The doc.root
  // passed as parent is ignored, since honouring it would move the node out of its clip.
  it('keeps an existing node at its index under its own parent, whatever parent is given', () => {
    const next = makeNode('Zoom', 'z1', { scale: 2 });
    expect(upsert(handle, next, doc.root)).toEqual([
      { op: 'remove', id: 'z1' },
      { op: 'insert', parent: take.id, node: next, index: 1 },
    ]);
  });

  it('refuses an id of another type', () => {
    expect(thrown(() => upsert(handle, makeNode('Title', 'z1', {}))).message).toBe(
      'id z1 is already a Zoom, not a Title. Use a new id, or edit_node to change it.',
    );
  });
});

describe('small helpers', () => {
  // 36 ** 3 is 1000 in base 36, which is the clock part of the id. Both calls see the same time,
  // so the counter after it is what keeps the ids apart.
  it('genId uses the context clock and a running counter, or the context own maker', () => {
    const ctx = { now: () => 36 ** 3 } as unknown as ToolContext;
    const a = genId(ctx, 'op');
    const b = genId(ctx, 'op');
    expect(a).toMatch(/^op_1000[0-9a-z]+$/);
    expect(a).not.toBe(b);
    expect(genId({ newId: (p: string) => `${p}!` } as unknown as ToolContext, 'n')).toBe('n!');
  });

  // Usable ratios are clamped to 0.25 to 4: 10 becomes 4, and 1/8, which is 0.125, becomes 0.25. A
  // negative number or a zero divisor gives undefined instead of being clamped.
  it.each([
    [1.5, 1.5],
    [10, 4],
    ['16:9', 16 / 9],
    ['4 x 3', 4 / 3],
    ['1/8', 0.25],
    ['2', 2],
    ['a:b', undefined],
    [-1, undefined],
    ['1:0', undefined],
  ])('cameraAspect(%j) is %s', (value, expected) => {
    expect(cameraAspect(value)).toBe(expected);
  });

  // Both ends of a run are inclusive, so a lone 40 is [40, 40], and the repeated 12 neither splits
  // nor lengthens its run.
  it('intRuns groups distinct sorted integers', () => {
    expect(intRuns([14, 12, 13, 40, 12])).toEqual([
      [12, 14],
      [40, 40],
    ]);
  });

  it('corner places a box by its size', () => {
    // toEqual compares floats with no tolerance, so reordering the arithmetic in corner can fail
    // this by a last digit.
    expect(corner('bottom-right', 0.2)).toEqual({ centerX: 1 - 0.11, centerY: 1 - 0.17 });
    expect(corner('middle')).toBeUndefined();
  });
});

describe('result builders', () => {
  // JSON.stringify(undefined) gives undefined rather than text, so missing data has to be written
  // as null to keep the text part a string.
  it.each([[{ a: 1 }], [[1, 2]], ['text'], [null], [undefined]])('json(%j) carries an object as structuredContent', (data) => {
    const result = json(data);
    expect(result.structuredContent).toBeTypeOf('object');
    expect(Array.isArray(result.structuredContent)).toBe(false);
    expect(result.content).toEqual([{ type: 'text', text: JSON.stringify(data ?? null) }]);
  });

  // The missing image is dropped rather than left as a hole. In the text the note is a line ahead
  // of the JSON, while in structuredContent it is a field beside the data.
  it('reply puts images first and the note in both forms', () => {
    const image = { type: 'image' as const, data: 'AA', mimeType: 'image/png' as const };
    const result = reply({ n: 1 }, { images: [image, undefined], note: 'Look.' });
    expect(result.content).toEqual([image, { type: 'text', text: 'Look.\n{"n":1}' }]);
    expect(result.structuredContent).toEqual({ n: 1, note: 'Look.' });
  });
});

describe('render failures', () => {
  it.each([
    ["Renderer isn't ready", true],
    ['renderer isn’t ready', true],
    ['page NOT READY', true],
    ['decode stalled at 1200', true],
    ['timeout', true],
    ['timed out', true],
    ['time out', true],
    ['timedout', true],
    ['page busy', true],
    ['read ECONNRESET', true],
    ['socket hang up', true],
    ['bad time', false],
    ['no such take', false],
  ])('TRANSIENT %j is %s', (text, worthRetrying) => {
    // One pattern object serves all the rows, so a g or y flag on it would make test() carry its
    // position over and the answers depend on their order.
    expect(TRANSIENT.test(text)).toBe(worthRetrying);
  });

  // The first hint tells the reader about ~3 s of retrying, so it has to change along with the
  // waits in renderRetry.
  it.each([
    ['Renderer ISN`T READY', 'The renderer is still starting (it was retried for ~3 s). Wait a moment and call again; the take is open and your edits are fine.'],
    ['decode stalled', 'The video decoder stalled at that time (it was retried). Try nearby times, fewer frames, or get_frame one at a time.'],
    ['bad time', 'fallback'],
    [undefined, 'fallback'],
  ])('renderHint(%j)', (error, hint) => {
    expect(renderHint(error, 'fallback')).toBe(hint);
  });

  // The preference is a wish: when that format is absent the other is used, and mimeType follows
  // the data sent, not the format asked for.
  it.each([
    [{ ok: true, pngBase64: 'P', jpegBase64: 'J' }, undefined, { data: 'J', mimeType: 'image/jpeg' }],
    [{ ok: true, pngBase64: 'P', jpegBase64: 'J' }, 'png', { data: 'P', mimeType: 'image/png' }],
    [{ ok: true, pngBase64: 'P' }, 'jpeg', { data: 'P', mimeType: 'image/png' }],
    [{ ok: true, jpegBase64: 'J' }, 'png', { data: 'J', mimeType: 'image/jpeg' }],
  ])('imageOf(%j, %s) takes the preferred data there is', (result, prefer, image) => {
    expect(imageOf(result, prefer)).toEqual({ type: 'image', ...image });
  });

  it('imageOf gives none without a picture', () => {
    expect(imageOf({ ok: false, error: 'x' })).toBeUndefined();
  });
});

describe('renderRetry', () => {
  afterEach(() => vi.useRealTimers());

  // Once the listed answers run out, render keeps saying 'not ready', so an empty list is a
  // failure that never passes. The fake clock must be set before renderRetry starts, and its
  // promise awaited after the timers have run, or the wait between tries would never end. The
  // async timer runner lets promises settle between timers, so waits scheduled after a later try
  // are run too.
  async function run(answers: Array<{ ok: boolean; error?: string; pngBase64?: string }>) {
    vi.useFakeTimers();
    const render = vi.fn(async () => answers.shift() ?? { ok: false, error: 'not ready' });
    const handle = { ctx: { render }, base: 'b' } as unknown as ToolHandle;
    const pending = renderRetry(handle, { kind: 'frame', atMs: 0 });
    await vi.runAllTimersAsync();
    return { result: await pending, calls: render.mock.calls.length };
  }

  it('returns at once on a picture or a lasting error', async () => {
    expect((await run([{ ok: true, pngBase64: 'x' }])).calls).toBe(1);
    expect((await run([{ ok: false, error: 'bad time' }])).calls).toBe(1);
  });

  // Four calls are the first try plus three retries, after which the last failure is returned, not
  // thrown.
  it('retries a passing failure at most three times', async () => {
    const { result, calls } = await run([]);
    expect(calls).toBe(4);
    expect(result.error).toBe('not ready');
    expect((await run([{ ok: false, error: 'render timed out after 10s' }, { ok: true, pngBase64: 'x' }])).calls).toBe(2);
  });
});

describe('stubs and the tool lookup', () => {
  it('a stub says it is listed but missing', () => {
    const def = stub('share', 'Share', 'Shares the edit.');
    expect(def.description).toBe("Shares the edit. (Not available here yet: it isn't built in Tolvo Studio yet (A0).)");
    // The throw is synchronous and comes before the empty handle is needed, so a stub can be
    // called with anything.
    expect(() => def.run({}, {} as ToolHandle)).toThrow("share is listed but it isn't built in Tolvo Studio yet (A0). See list_tools for what works now.");
  });

  it('a handle made outside a dispatch reaches no tool', () => {
    expect(() => NO_TOOLS.get('nope')).toThrow('No tool "nope". list_tools has them all.');
  });
});
