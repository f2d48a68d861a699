/*
 * Checks the stager's pacing, queueing and failure handling against a real session, then the pure
 * step functions beneath it. Most tests build Envelopes with `envelope` and `cut`, submit them to
 * the stager made by `setup`, and compare three records: the Envelopes that reached the session,
 * the events emitted and the pauses asked for. The sleep in `setup` resolves without waiting and
 * calls a hook, so a test can flip the setting or switch the take in the middle of a batch. The
 * later groups call splitting, focus, grouping and timing directly, and the last one runs the
 * default timers under a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Actor, type Envelope, type Op, type SessionResult } from '../../doc/index.js';
import { openTestTake } from '../../../test/tool-context.js';
import { createStager, type StageEvent } from './stager.js';
import { groupStageSteps, rangeFocus, splitAgentOps, stageTakeNode, stageTiming, type StageStep } from './steps.js';

const BOT: Actor = { kind: 'agent', id: 'bot', name: 'Bot' };
const WORDS = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
const TAKE = 'n_take1';

/**
 * Shared by all tests here so that generated opIds don't repeat; a repeated opId would be answered
 * as a duplicate or joined to the batch in flight.
 */
let envelopeCount = 0;
/**
 * The batchId follows the opId, so passing only `opId: 'X'` also gives batchId 'X'. Fields are
 * spread last and can replace any default, the actor included.
 */
function envelope(ops: Op[], fields: Partial<Envelope> = {}): Envelope {
  const opId = fields.opId ?? `op${++envelopeCount}`;
  return { opId, batchId: opId, actor: BOT, clientId: 'agent:bot', baseSeq: 0, seq: 0, ts: 1, ops, ...fields };
}

/**
 * Builds one Op however many ranges it is given; the stager does the splitting. Both ends are
 * inclusive, and word ids count in base 36: [20, 22] becomes wk.start to wm.end, while [3, 5]
 * stays w3 to w5.
 */
const cut = (...ranges: Array<[number, number]>): Op => ({
  op: 'addCuts',
  id: TAKE,
  cuts: ranges.map(([lo, hi]) => ({ from: `w${lo.toString(36)}.start`, to: `w${hi.toString(36)}.end` })),
});

/** A stager over a real session, with pauses recorded and a clock they advance. */
function setup(options: { enabled?: () => boolean; onSleep?: (count: number) => void; commit?: (env: Envelope, real: (env: Envelope) => SessionResult) => SessionResult } = {}) {
  const take = openTestTake('Take_A', { words: WORDS });
  const events: StageEvent[] = [];
  const pauses: number[] = [];
  let clock = 1000;
  // What `openTake` reports. Changing it through `switchTake` doesn't touch the session; it only
  // makes the stager's check of the open take fail.
  let open: string | undefined = take.base;
  const real = (env: Envelope) => take.session.commit(env);
  const stager = createStager({
    commit: (env) => (options.commit ? options.commit(env, real) : real(env)),
    doc: () => take.session.doc,
    enabled: options.enabled ?? (() => true),
    emit: (event) => events.push(event),
    // The hook runs after the pause is recorded but before the clock moves, and its count starts
    // at 1. The clock must advance by the full pause, because the stager shrinks later pauses when
    // it falls behind its deadline.
    sleep: async (ms) => {
      pauses.push(ms);
      options.onSleep?.(pauses.length);
      clock += ms;
    },
    now: () => clock,
    openTake: () => open,
  });
  return { ...take, stager, events, pauses, switchTake: (base: string | undefined) => (open = base) };
}

/**
 * Reads the first Take only, and counts stored cut entries, not words: [3, 5] adds one.
 */
const cutCount = (t: ReturnType<typeof setup>) => (t.session.doc!.root.children![0]!.props.cuts ?? []).length as number;

describe('routing', () => {
  it.each<[string, Partial<Envelope>, () => boolean]>([
    ['the person', { actor: { kind: 'user', id: 'jory' } }, () => true],
    ['a system actor', { actor: { kind: 'system', id: 'main' } }, () => true],
    ['an agent while agents at work is off', {}, () => false],
    ['an actor of kind "Agent"', { actor: { kind: 'Agent' as 'agent', id: 'bot' } }, () => true],
  ])('%s commits at once, unchanged and without events', async (_name, fields, enabled) => {
    const t = setup({ enabled });
    const env = envelope([cut([3, 5], [9, 11])], fields);
    const pending = t.stager.submit(env);
    // Committed before the promise is even awaited: nothing waited on a pause.
    expect(t.envelopes).toEqual([env]);
    await pending;
    expect(t.events).toEqual([]);
    expect(t.pauses).toEqual([]);
  });

  // The two cases take different routes. Without an actor the Envelope skips the queue; with ops
  // of 'x' it is still an agent's, so it is queued and handed over whole once the list check
  // fails. A throw from commit becomes a rejection on both.
  it.each<[string, unknown]>([
    ['ops that are not a list', { ops: 'x' }],
    ['no actor', { actor: undefined }],
  ])('%s reaches the session, whose error comes back as a rejection', async (_name, fields) => {
    const t = setup();
    const env = { ...envelope([cut([3, 5])]), ...(fields as object) } as Envelope;
    await expect(t.stager.submit(env)).rejects.toThrow(/bad envelope/);
    expect(t.events).toEqual([]);
  });

  it('a batch with nothing queued ahead reads the setting once before its steps', async () => {
    let reads = 0;
    // The comma expression counts the call and returns true. The reading taken in `submit` is
    // passed on to the batch, and a lone `set` yields no visible step, so nothing asks a second
    // time.
    const t = setup({ enabled: () => (reads++, true) });
    await t.stager.submit(envelope([{ op: 'set', id: TAKE, props: { note: 'x' } } as Op]));
    expect(reads).toBe(1);
  });

  it('a batch queued behind another reads the setting again when its turn comes', async () => {
    let shown = true;
    // The setting goes off at the first pause, after both batches were submitted while it was on.
    // Only a fresh reading at the second batch's turn can notice that.
    const t = setup({ enabled: () => shown, onSleep: () => (shown = false) });
    const first = t.stager.submit(envelope([cut([3, 5])]));
    const second = envelope([cut([20, 22])]);
    const pending = t.stager.submit(second);
    await Promise.all([first, pending]);
    // Switched off during the first batch's pauses: the second lands whole, unstaged.
    expect(t.envelopes.at(-1)).toEqual(second);
    // This is the telling check: a batch of one range commits its own Envelope even when staged,
    // so the Envelope alone wouldn't show that staging was skipped.
    expect(t.events.filter((event) => event.opId === second.opId)).toEqual([]);
  });

  it('a batch of only sets and removes commits at once, with no events', async () => {
    const t = setup();
    const env = envelope([{ op: 'set', id: TAKE, props: { note: 'x' } } as Op]);
    await t.stager.submit(env);
    expect(t.envelopes).toEqual([env]);
    expect(t.events).toEqual([]);
  });
});

describe('a paced batch', () => {
  it('three cut ranges land as three Envelopes of one batch, only the last final, as one undo entry', async () => {
    const t = setup();
    const result = await t.stager.submit(envelope([cut([3, 5], [9, 11], [20, 22])], { opId: 'X', final: true, why: 'Cuts' }));
    // Steps before the last get the batch's opId with ~1, ~2 and so on, and the last keeps the
    // plain opId, so a later resend of X is recognised. `final` is held back until that last step.
    expect(t.envelopes.map((e) => [e.opId, e.batchId, e.final, e.why])).toEqual([
      ['X~1', 'X', undefined, 'Cuts'],
      ['X~2', 'X', undefined, 'Cuts'],
      ['X', 'X', true, 'Cuts'],
    ]);
    expect(result.seq).toBe(t.session.seq);
    expect(cutCount(t)).toBe(3);
    expect(t.session.store!.undoStack('bot')).toHaveLength(1);
    // Three steps need 3 × 310 = 930 ms, well under the 4,000 ms cap, so each pause keeps its full
    // length.
    expect(t.events.map((e) => [e.phase, e.step, e.steps, e.ms, e.opId])).toEqual([
      ['aim', 1, 3, 150, 'X~1'], ['select', 1, 3, 120, 'X~1'], ['key', 1, 3, 40, 'X~1'],
      ['aim', 2, 3, 150, 'X~2'], ['select', 2, 3, 120, 'X~2'], ['key', 2, 3, 40, 'X~2'],
      ['aim', 3, 3, 150, 'X'], ['select', 3, 3, 120, 'X'], ['key', 3, 3, 40, 'X'],
      ['end', 3, 3, undefined, 'X'],
    ]);
    expect(t.events[0]).toMatchObject({ type: 'stage', actor: 'bot', name: 'Bot', batchId: 'X', key: '⌫', what: 'cutting', focus: { take: TAKE, lo: 'w3', hi: 'w5', cut: false } });
    expect(t.events.at(-1)).not.toHaveProperty('focus');
  });

  it('a batch of one range commits the submitted Envelope itself after its three pauses', async () => {
    const t = setup();
    const env = envelope([cut([3, 5])], { opId: 'one' });
    await t.stager.submit(env);
    expect(t.envelopes).toEqual([env]);
    expect(t.pauses).toEqual([150, 120, 40]);
    expect(t.events.at(-1)).toMatchObject({ phase: 'end', step: 1, steps: 1, opId: 'one' });
  });

  it('words that are cut already are committed but not shown nor counted', async () => {
    const t = setup();
    t.session.commit(envelope([cut([3, 5])], { actor: { kind: 'user', id: 'jory' } }));
    // Emptied in place, because the take's recorder and `t` share this array; the person's cut
    // would otherwise be counted among the stager's Envelopes.
    t.envelopes.length = 0;
    await t.stager.submit(envelope([cut([3, 5], [9, 11])], { opId: 'Y' }));
    expect(t.envelopes.map((e) => e.opId)).toEqual(['Y~1', 'Y']);
    // The range w3 to w5 still gets its own Envelope, Y~1, but no pauses. The visible total is
    // therefore 1, and the second Envelope is shown as step 1 of 1.
    expect(t.events.filter((e) => e.phase === 'aim').map((e) => [e.step, e.steps, e.opId])).toEqual([[1, 1, 'Y']]);
    expect(t.events.at(-1)).toMatchObject({ phase: 'end', step: 1, steps: 1 });
  });

  it('a batch whose Ops fail in the dry run is committed whole, so the session says why at once', async () => {
    const t = setup();
    // An unknown node id falls back to the first Take when the focus is worked out, so both ranges
    // look like visible steps. Only applying the Ops to a copy of the Doc reveals the failure,
    // before any step has landed.
    const env = envelope([cut([3, 5]), { op: 'addCuts', id: 'n_missing', cuts: [{ from: 'w9.start', to: 'w9.end' }] }]);
    await expect(t.stager.submit(env)).rejects.toThrow();
    expect(t.envelopes).toEqual([env]);
    expect(t.events).toEqual([]);
    expect(cutCount(t)).toBe(0);
  });

  it('10,000 ranges show at most 30 steps within the 4 s cap', async () => {
    const t = setup();
    // The 40 words repeat 250 times. Focus is computed on the Doc as it was at the start, so
    // repeats still count as fresh; groups of ceil(10,000 / 30) = 334 ranges give 29 full groups
    // and one of 314.
    const ranges = Array.from({ length: 10_000 }, (_, i): [number, number] => [i % 40, i % 40]);
    await t.stager.submit(envelope([cut(...ranges)], { opId: 'big' }));
    const end = t.events.at(-1)!;
    expect(end.phase).toBe('end');
    expect(end.steps).toBeLessThanOrEqual(30);
    expect(t.envelopes.length).toBeLessThanOrEqual(30);
    // The bound is 20 ms over the cap because each pause is rounded by itself: 65 + 52 + 17 = 134
    // ms, times 30 steps.
    expect(t.pauses.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(4020);
    // The pauses are counted, not waited out; the 10,000 ranges are seconds of work on a loaded machine.
  }, 60_000);
});

describe('failures part way', () => {
  it('a later step that fails lands the rest as one Envelope under the batch opId, still one undo entry', async () => {
    const t = setup({ commit: (env, real) => { if (env.opId === 'X~2') throw new Error('changed under the pause'); return real(env); } });
    await t.stager.submit(envelope([cut([3, 5], [9, 11], [20, 22])], { opId: 'X', final: true }));
    // X~2 throws before the real commit and so isn't recorded. The two ranges not yet landed then
    // go out together under X, which is why that Envelope holds 2 Ops and carries `final`.
    expect(t.envelopes.map((e) => [e.opId, e.ops.length, e.final])).toEqual([['X~1', 1, undefined], ['X', 2, true]]);
    expect(cutCount(t)).toBe(3);
    expect(t.session.store!.undoStack('bot')).toHaveLength(1);
    // No step is shown after the failure.
    expect(t.events.filter((e) => e.phase === 'aim').map((e) => e.step)).toEqual([1, 2]);
  });

  it('when the rest fails too, the landed steps are taken back and a retry applies the batch afresh', async () => {
    let failing = true;
    // Both the second step and the remainder sent under X must fail to reach the take-back. Its
    // own opId, X:stage-revert, matches neither, so it gets through to the session.
    const t = setup({ commit: (env, real) => { if (failing && (env.opId === 'X~2' || env.opId === 'X')) throw new Error('no'); return real(env); } });
    const env = envelope([cut([3, 5], [9, 11], [20, 22])], { opId: 'X', final: true });
    await expect(t.stager.submit(env)).rejects.toThrow('no');
    expect(t.envelopes.at(-1)).toMatchObject({ opId: 'X:stage-revert', batchId: 'X', final: true, why: 'revert', ops: [] });
    expect(cutCount(t)).toBe(0);
    expect(t.session.store!.undoStack('bot')).toHaveLength(0);
    expect(t.events.some((e) => e.phase === 'end')).toBe(false);
    failing = false;
    // The session already knows X~1, so the stager remembers that X was taken back and sends the
    // retry whole under X instead of splitting it again.
    const retried = await t.stager.submit(env);
    expect(retried.duplicate).toBeUndefined();
    expect(cutCount(t)).toBe(3);
  });

  it('the first step failing rejects with nothing applied, and the actor queue moves on', async () => {
    // Nothing has landed when step one fails, so the error is passed on with no remainder and no
    // take-back. The queue's chain swallows the rejection, which lets B start.
    const t = setup({ commit: (env, real) => { if (env.opId === 'A~1') throw new Error('first'); return real(env); } });
    const first = t.stager.submit(envelope([cut([3, 5], [9, 11])], { opId: 'A' }));
    const second = t.stager.submit(envelope([cut([20, 22])], { opId: 'B' }));
    await expect(first).rejects.toThrow('first');
    await second;
    expect(t.envelopes.map((e) => e.opId)).toEqual(['B']);
    expect(cutCount(t)).toBe(1);
  });

  it('a batch whose take was closed during its pauses stops there', async () => {
    // The person opens another take during the second step's pauses.
    const t = setup({ onSleep: (count) => count === 4 && t.switchTake('Take_B') });
    // Pauses 1 to 3 belong to the first step, so the switch comes at the second step's aim. The
    // take is checked again after the pauses and before the commit, outside the block that would
    // send the remainder, so nothing follows X~1.
    const pending = t.stager.submit(envelope([cut([3, 5], [9, 11], [20, 22])], { opId: 'X' }));
    await expect(pending).rejects.toThrow("Take_A isn't open");
    expect(t.envelopes.map((e) => e.opId)).toEqual(['X~1']);
  });
});

describe('queues', () => {
  it('one actor commits in submission order; the same opId in flight gets the first promise, after it a duplicate', async () => {
    const t = setup();
    const a = t.stager.submit(envelope([cut([3, 5], [9, 11])], { opId: 'A' }));
    const b = t.stager.submit(envelope([cut([20, 22])], { opId: 'B' }));
    // `toBe` asks for the very same promise object, so `submit` must stay a plain function: an
    // async one would wrap its result in a new promise.
    expect(t.stager.submit(envelope([cut([3, 5], [9, 11])], { opId: 'A' }))).toBe(a);
    expect(t.stager.busy('bot')).toBe(true);
    expect(t.stager.busy('other')).toBe(false);
    expect(t.stager.busy()).toBe(true);
    await Promise.all([a, b]);
    expect(t.envelopes.map((e) => e.opId)).toEqual(['A~1', 'A', 'B']);
    expect(t.stager.busy()).toBe(false);
    // A is no longer in flight but is remembered as finished, so it goes straight to the session,
    // which answers it as a duplicate.
    const again = await t.stager.submit(envelope([cut([3, 5], [9, 11])], { opId: 'A' }));
    expect(again.duplicate).toBe(true);
  });

  it('turning agents at work off lets a queued batch wait its turn, then land without pauses', async () => {
    let on = true;
    let b: Promise<SessionResult> | undefined;
    // Turned off during A's first pause, with B already waiting behind A.
    const t = setup({ enabled: () => on, onSleep: (count) => { if (count === 1) { on = false; b = t.stager.submit(envelope([cut([20, 22], [30, 31])], { opId: 'B' })); } } });
    // A's first step plays all three pauses, since the setting is read only when a step begins;
    // its second step lands without any. B waits because A's queue still exists, then commits both
    // ranges in one Envelope.
    const a = t.stager.submit(envelope([cut([3, 5], [9, 11])], { opId: 'A' }));
    await Promise.all([a, b!]);
    expect(t.envelopes.map((e) => e.opId)).toEqual(['A~1', 'A', 'B']);
    expect(t.pauses).toHaveLength(3);
    // A's steps are shown no more once it is off, but A still ends.
    expect(t.events.filter((e) => e.phase === 'end').map((e) => e.opId)).toEqual(['A']);
  });
});

describe('splitting and focus', () => {
  // With 100 ms words and 100 ms gaps, w1 spans 200–300, w2 400–500 and w5 1000–1100.
  const { session } = openTestTake('Take_A', { words: 'a b c d e f', timing: { startMs: 0, wordMs: 100, gapMs: 100 } });
  const doc = session.doc!;

  // A word is covered when its middle lies in the range: 500 and 200 are swapped, then take in the
  // middles 250 and 450, so w1 to w2. With no middle inside, the first word starting at or after
  // the low end is used, so 310–380 gives w2; past the end it is the last word.
  it.each<[string, unknown, unknown, [string, string] | undefined]>([
    ['word anchors', 'w1.start', 'w3.end', ['w1', 'w3']],
    ['times given the wrong way round', 500, 200, ['w1', 'w2']],
    ['a range between two words', 310, 380, ['w2', 'w2']],
    ['a range after the last word', 5000, 6000, ['w5', 'w5']],
    ['a missing end', 'w4.start', undefined, ['w4', 'w4']],
    ['a start that is an object', { ms: 3 }, 'w2.end', undefined],
    ['an unknown word', 'w99.start', 'w1.end', undefined],
  ])('%s', (_name, from, to, expected) => {
    const focus = rangeFocus(doc, TAKE, from, to);
    expect(focus ? [focus.lo, focus.hi] : undefined).toEqual(expected);
  });

  it('finds the Take of a node id, its parent Take, or the first Take', () => {
    const zoom = { id: 'z1', type: 'Zoom', props: {} };
    // The Zoom sits inside the first of two Takes, so 'z1' is found through its parent, while
    // 'nothing' and undefined both fall back to the first Take.
    const { session: s } = openTestTake('Take_A', { words: 'a b', clips: [{ children: [zoom] }, {}] });
    const d = s.doc!;
    expect(['n_take2', 'z1', 'nothing', undefined].map((id) => stageTakeNode(d, id)?.id)).toEqual(['n_take2', 'n_take1', 'n_take1', 'n_take1']);
  });

  it('orders other Ops into their neighbouring steps and stages timed inserts with their key', () => {
    const set: Op = { op: 'set', id: TAKE, props: { a: 1 } } as Op;
    const zoom: Op = { op: 'insert', parent: TAKE, node: { id: 'z', type: 'Zoom', props: { from: 'w1.start', to: 'w2.end' } } };
    const title: Op = { op: 'insert', parent: TAKE, node: { id: 't', type: 'Title', props: { from: 'w3.start' } } };
    const plain: Op = { op: 'insert', parent: TAKE, node: { id: 'c', type: 'Captions', props: { from: 'w3.start' } } };
    const emptyCut: Op = { op: 'addCuts', id: TAKE, cuts: [] };
    // `set` comes before any step and is put in front of the Zoom. The empty cut has no range to
    // show and joins the step before it, as does the Captions insert, whose type isn't staged even
    // though it has a `from`.
    const steps = splitAgentOps(doc, [set, zoom, emptyCut, title, plain]);
    expect(steps.map((s) => [s.ops.map((o) => (o.op === 'insert' ? o.node.id : o.op)), s.key, s.what])).toEqual([
      [['set', 'z', 'addCuts'], 'Z', 'zooming'],
      [['t', 'c'], 'T', 'adding'],
    ]);
    // With no step to ride on, the Ops aren't returned at all; the empty list tells the stager to
    // commit the original Envelope.
    expect(splitAgentOps(doc, [set, plain])).toEqual([]);
  });
});

describe('grouping and timing', () => {
  const step = (n: number, fresh = true): StageStep => ({ ops: [{ op: 'set', id: `n${n}`, props: {} } as Op], key: '⌫', what: 'cutting', fresh, focus: { take: TAKE, lo: `w${n}`, hi: `w${n}`, cut: false } });

  it('45 steps make 23 groups of 2, the last of one, each led by its first visible member', () => {
    // Step 0 isn't fresh, so the first group takes its focus from step 1. The group size is
    // ceil(45 / 30) = 2, and exactly 30 steps stay ungrouped.
    const steps = Array.from({ length: 45 }, (_, i) => step(i, i !== 0));
    const groups = groupStageSteps(steps);
    expect(groups).toHaveLength(23);
    expect(groups.map((g) => g.ops.length)).toEqual([...Array(22).fill(2), 1]);
    expect(groups[0]!.focus!.lo).toBe('w1');
    expect(groupStageSteps(steps.slice(0, 30))).toHaveLength(30);
  });

  // Twelve steps are the most that keep full pauses: 12 × 310 = 3,720. Thirteen would need 4,030,
  // so the pauses scale by 4000 / 4030 and round to 149, 119 and 40, which is 4,004 ms in all.
  it.each<[number, [number, number, number], number]>([
    [1, [150, 120, 40], 310],
    [12, [150, 120, 40], 3720],
    [13, [149, 119, 40], 13 * 308],
    [30, [65, 52, 17], 4020],
  ])('%i visible steps', (n, [aim, select, key], totalMs) => {
    expect(stageTiming(n)).toMatchObject({ aim, select, key, totalMs });
  });
});

describe('with the default timers and clock', () => {
  afterEach(() => vi.useRealTimers());

  it('30 visible steps land 4,020 ms after they are submitted', async () => {
    // Must come before `createStager`, which picks up `Date.now` when it is called; the deadline
    // and the pauses then follow the same fake clock.
    vi.useFakeTimers();
    const { session } = openTestTake('Take_A', { words: WORDS });
    const stager = createStager({ commit: (e) => session.commit(e), doc: () => session.doc, enabled: () => true, emit: () => undefined });
    const ranges = Array.from({ length: 30 }, (_, i): [number, number] => [i, i]);
    let landed = false;
    const pending = stager.submit(envelope([cut(...ranges)])).then(() => (landed = true));
    // Thirty steps of 134 ms make 4,020 ms. Stopping 1 ms short shows that the last commit waits
    // for the last pause.
    await vi.advanceTimersByTimeAsync(4019);
    expect(landed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(landed).toBe(true);
    await pending;
  });
});
