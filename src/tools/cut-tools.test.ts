/*
 * Drives the cut tools through the tool registry on small test takes and checks what each call
 * leaves behind. A call goes from the registry through a session-backed context to the session,
 * which commits an envelope and moves on to a new Doc. Tests therefore look at the structured
 * result, the refusal text, the recorded envelopes and the Doc. Dry runs and refusals must leave
 * the envelope list and the Doc untouched. Tests open their own take, so they don't depend on each
 * other's order.
 */
import { describe, expect, it } from 'vitest';
import { cutSpans, takeInfo, takeNodes, type Doc, type SourceSpan } from '../doc/index.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../test/tool-context.js';
import type { DocSpec } from '../../test/make-doc.js';

import { fillerCutSpan } from './cut-tools.js';
import type { RenderRequest, RenderResult, ToolArgs, ToolContext, ToolResult } from './kit.js';
import { handle, toolDef } from '../../test/tool-registry.js';

/**
 * Twelve words, indices 0 to 11, which is the range the refusal messages quote. Word 1 is the
 * filler, words 5 and 6 are "part that".
 */
const SPEECH = 'so um this is the part that matters and then we stop';

/**
 * doc is a function because a commit replaces the session's Doc; a test that wants the earlier
 * state has to keep the value it read before the call. args come after take in the spread, so a
 * case can name another take.
 */
function setup(spec: DocSpec = { words: SPEECH }) {
  const take = openTestTake('Take_A', spec);
  const ctx = sessionToolContext(take.session);
  const call = async (name: string, args: ToolArgs = {}) => handle(name, { take: 'Take_A', ...args }, ctx);
  return { take, ctx, call, doc: () => take.session.doc! };
}

const data = (result: ToolResult) => result.structuredContent as Record<string, any>;
/**
 * The text is read from the end because remove_retakes with look puts an image ahead of it.
 */
const textOf = (result: ToolResult) => (result.content.at(-1) as { text: string }).text;
/**
 * Undefined when nothing was committed, since the list is then empty.
 */
const lastWhy = (take: TestTake) => take.envelopes.at(-1)?.why;
const clip = (doc: Doc) => takeNodes(doc)[0]!;

describe('the cut tools in the registry', () => {
  it.each([
    ['cut_ranges', true, false],
    ['restore_ranges', true, false],
    ['trim', true, true],
    ['set_speed', false, true],
    ['cut_fillers', true, true],
    ['tighten_pauses', true, true],
    ['remove_retakes', true, true],
    ['fix_words', true, true],
  ])('%s is registered (core %s, idempotent %s) with take, why and opId', (name, core, idempotent) => {
    const def = toolDef(name)!;
    expect(def.core).toBe(core);
    expect(def.mutates).toBe(true);
    expect(def.annotations).toMatchObject({ readOnlyHint: false, destructiveHint: false, openWorldHint: false, idempotentHint: idempotent });
    const keys = Object.keys((def.inputSchema as { properties: object }).properties);
    // Only the ends of the schema are fixed: take comes first and why and opId close it, with the
    // tool's own arguments in between.
    expect([keys[0], ...keys.slice(-2)]).toEqual(['take', 'why', 'opId']);
  });
});

describe('cut_ranges and restore_ranges', () => {
  it('cuts a compact list as one batch labelled with its reasons', async () => {
    const { take, call, doc } = setup();
    const before = take.envelopes.length;
    // Each part between semicolons is a word range followed by its reason. The two parts become
    // two ranges in a single envelope, and their reasons are joined with "; " as its label.
    const result = await call('cut_ranges', { cuts: '1 um; 8-9 filler' });
    expect(data(result)).toMatchObject({ changed: true, ranges: 2 });
    expect(take.envelopes.length).toBe(before + 1);
    expect(lastWhy(take)).toBe('um; filler');
    expect(takeInfo(doc(), clip(doc()).id).cuts.spans).toHaveLength(2);
  });

  it.each<[string, ToolArgs, string]>([
    ['cut_ranges', {}, 'Cut words'],
    ['cut_ranges', { restore: true }, 'Restore words'],
    ['restore_ranges', {}, 'Restore words'],
  ])('%s %j labels a batch without reasons', async (tool, extra, label) => {
    // Words 2 to 4 start out cut so that restoring word 3 has something to bring back. No reasons
    // are given, so the label falls back to a fixed text that depends on the direction, not on
    // which tool was called.
    const { take, call } = setup({ words: SPEECH, cuts: [{ from: 'w2.start', to: 'w4.end' }] });
    await call(tool, { wordIndices: [3], ...extra });
    expect(lastWhy(take)).toBe(label);
  });

  it('restores what it cut and reports warnings only when some', async () => {
    const { call, doc } = setup();
    // The spans before any cut are the yardstick: restoring must bring back exactly this list,
    // with no leftover slivers at the edges of words 2 to 4.
    const fresh = takeInfo(doc(), 'n_take1').cuts.spans;
    await call('cut_ranges', { wordIndices: [[2, 4]] });
    // A part that can't be read becomes a warning and the readable one is still applied. Without
    // such a part the warnings key is absent, not an empty list.
    const restored = await call('restore_ranges', { cuts: '2-4; nonsense' });
    expect(data(restored)).toMatchObject({ changed: true, ranges: 1, warnings: [expect.stringContaining('nonsense')] });
    expect(takeInfo(doc(), 'n_take1').cuts.spans).toEqual(fresh);
    expect(data(await call('restore_ranges', { cuts: '2-4' }))).not.toHaveProperty('warnings');
  });

  it('notes on-screen activity it kept inside the cut', async () => {
    const words: Array<[string, number, number]> = [
      ['a', 500, 800],
      ['b', 1000, 1300],
      ['c', 4000, 4300],
      ['d', 4500, 4800],
    ];
    const take = openTestTake('Take_A', { words });
    const ctx = sessionToolContext(take.session);
    // The click falls in the silence between b and c, 1300 to 4000 ms. The stretch kept around it
    // runs from 1700 to 3500, that is 300 ms before the click to 1500 ms after it. Its 1800 ms
    // pass the 1.5 s needed for activity to stay in a word cut.
    ctx.activity = async () => [{ tMs: 2000, kind: 'click' }];
    // Both calls are dry runs, so the second starts from the same uncut take and the two durations
    // can be compared.
    const kept = data(await handle('cut_ranges', { wordIndices: [[1, 2]], dryRun: true }, ctx));
    expect(kept.keptActivity).toEqual([{ lo: 1, hi: 2, afterWord: 1, beforeWord: 2, startMs: 1700, endMs: 3500, ms: 1800 }]);
    expect(kept.note).toMatch(/^Kept 1\.8 s of on-screen activity inside the cuts \(1\.8 s between words 1 and 2\)/);
    const plain = data(await handle('cut_ranges', { wordIndices: [[1, 2]], dryRun: true, keepActivity: false }, ctx));
    expect(plain).not.toHaveProperty('keptActivity');
    expect(plain.outputDurationMs).toBeLessThan(kept.outputDurationMs);
  });

  it('splits project indices per clip and warns that ms ranges were left out', async () => {
    // Project indices run on from clip to clip: 0 to 9 are the first clip's words and 10 to 19 the
    // second's. The range 8 to 11 therefore splits into words 8 and 9 of n_take1 and words 0 and 1
    // of n_take2, counted as two ranges but sent as two ops of one envelope.
    const spec: DocSpec = { words: 10, recordings: [{ words: 10 }], clips: [{}, { take: 'tk2' }] };
    const { take, call } = setup(spec);
    // With several clips a source time doesn't say which recording it belongs to, so the ms range
    // is dropped with a warning while the word cuts go ahead.
    const result = await call('cut_ranges', { wordIndices: [[8, 11]], ranges: [[0, 100]] });
    expect(data(result)).toMatchObject({ ranges: 2, warnings: [expect.stringContaining('ranges were left out')] });
    expect(take.envelopes.at(-1)!.ops.map((op) => (op as { id: string }).id)).toEqual(['n_take1', 'n_take2']);
  });
});

describe('trim', () => {
  // The trim is a pair of head and tail anchors, where null means that side is not trimmed.
  const trimOf = (doc: Doc) => clip(doc).props.trim;

  // A time at or beyond the end of the source clears that side instead of storing an anchor there,
  // and the other side keeps its value. In the last row clear runs before startWord: the tail trim
  // goes and only the new head remains.
  it.each<[string, DocSpec['trim'], ToolArgs, unknown]>([
    ['startMs 0 removes the head trim', ['w2.start', 'w9.end'], { startMs: 0 }, [null, 'w9.end']],
    ['endMs past the source removes the tail trim', ['w2.start', 'w9.end'], { endMs: 99999 }, ['w2.start', null]],
    ['a negative startMs removes the head trim', ['w2.start', null], { startMs: -50 }, [null, null]],
    ['clear then startWord', ['w2.start', 'w9.end'], { clear: true, startWord: 4 }, [expect.any(String), null]],
  ])('%s', async (_name, trim, args, expected) => {
    const { call, doc } = setup({ words: SPEECH, trim });
    const result = await call('trim', args);
    expect(data(result)).toMatchObject({ changed: true, seq: expect.any(Number), outputDurationMs: expect.any(Number) });
    expect(trimOf(doc())).toEqual(expected);
  });

  it('snaps a source time to a word boundary unless exact', async () => {
    const { call, doc } = setup();
    // 1510 ms lies inside word 2; the trim point before it is 100 ms ahead of the word.
    await call('trim', { startMs: 1510 });
    expect(takeInfo(doc(), 'n_take1').cuts.trimIn).toBe(1400);
    // The second trim replaces the first, it doesn't add to it. With exact the point stays inside
    // word 2, where the snapped one moved back to 1400.
    await call('trim', { startMs: 1510, exact: true });
    expect(takeInfo(doc(), 'n_take1').cuts.trimIn).toBe(1510);
  });

  // The two trims that leave too little fail on the resulting length: 1060 - 1000 gives 60 ms, and
  // an end word before the start word gives 0 ms. The other rows fail on the arguments themselves.
  it.each<[string, ToolArgs, string]>([
    ['no arguments', {}, 'Nothing to trim. Pass startWord/endWord, startMs/endMs, or clear:true.'],
    ['a trim leaving 60 ms', { startMs: 1000, endMs: 1060, exact: true }, "Can't trim: that would leave 60 ms (from 1000 to 1060 ms of source)."],
    ['an end word before the start word', { startWord: 8, endWord: 2 }, "Can't trim: that trim would leave 0 ms"],
    ['a start word past the words', { startWord: 99 }, 'startWord 99 is out of range (0..11).'],
    ['an end time of NaN', { endMs: Number.NaN }, 'endMs NaN isn\'t a time'],
    ['a start time as text', { startMs: 'soon' }, 'startMs "soon" isn\'t a time. Give startMs as source-clock ms'],
  ])('refuses %s', async (_name, args, message) => {
    const { take, call } = setup();
    // The sequence number moves with a commit, so an equal value afterwards shows that the refused
    // call committed nothing.
    const seq = take.session.seq;
    const result = await call('trim', args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(message);
    expect(take.session.seq).toBe(seq);
  });
});

describe('set_speed', () => {
  it('speeds a stretch of words given in either order and reports the speeds', async () => {
    const { take, call, doc } = setup({ words: 50 });
    // The words are given backwards on purpose: the stretch must still run from the start of word
    // 30 to the end of word 40. Its edited length is that span divided by 2.5 and rounded.
    const result = await call('set_speed', { startWord: 40, endWord: 30, rate: 2.5 });
    const w = clip(doc()) && takeInfo(doc(), 'n_take1').ew;
    expect(data(result).speeds).toEqual([{ startMs: w[30]!.startMs, endMs: w[40]!.endMs, rate: 2.5, editedMs: Math.round((w[40]!.endMs - w[30]!.startMs) / 2.5) }]);
    expect(lastWhy(take)).toBe('Speed 2.5\u00D7');
    // Rate 1 over the same stretch removes the entry rather than storing a speed of 1, so the
    // reported list is empty.
    const normal = await call('set_speed', { startWord: 30, endWord: 40, rate: 1 });
    expect(lastWhy(take)).toBe('Normal speed');
    expect(data(normal).speeds).toEqual([]);
  });

  it('clears every speed-up', async () => {
    const { take, call, doc } = setup({ words: 20 });
    await call('set_speed', { startMs: 1000, endMs: 4000, rate: 8 });
    const cleared = await call('set_speed', { clear: true });
    // Clearing reports no speeds field at all, unlike rate 1, which reports an empty list. The
    // clip's property is also removed and not left as an empty array.
    expect(data(cleared)).not.toHaveProperty('speeds');
    expect(lastWhy(take)).toBe('Normal speed');
    expect(clip(doc()).props.speeds).toBeUndefined();
  });

  it('runs on the clip that holds project word indices', async () => {
    const { take, call } = setup({ words: 10, recordings: [{ words: 10 }], clips: [{}, { take: 'tk2' }] });
    // With ten words in the first clip, project words 12 to 14 are words 2 to 4 of the second, and
    // the speed is stored with that clip's own anchors.
    await call('set_speed', { startWord: 12, endWord: 14, rate: 3 });
    expect(take.envelopes.at(-1)!.ops).toMatchObject([{ op: 'set', id: 'n_take2', props: { speeds: [{ from: 'w2.start', to: 'w4.end', rate: 3 }] } }]);
    // Word 8 lies in the first clip and word 14 in the second. A speed-up belongs to one clip, so
    // the call is refused instead of being split the way cut_ranges does it.
    const refused = await call('set_speed', { startWord: 8, endWord: 14, rate: 3 });
    expect(textOf(refused)).toContain('endWord 14 is in a different clip from the other words in this call.');
  });

  // The lower bound of the rate is 1 and not something above it because 1 is how a stretch is put
  // back to normal. A time range needs both ends, and 1050 - 1000 = 50 ms is below the 100 ms
  // minimum.
  it.each<[string, ToolArgs, string]>([
    ['rate 0.5', { rate: 0.5, startWord: 1 }, 'rate must be a number from 1 to 100.'],
    ['rate 101', { rate: 101, startWord: 1 }, 'rate must be a number from 1 to 100.'],
    ['no rate', { startWord: 1 }, 'rate must be a number from 1 to 100.'],
    ['rate as a list', { rate: [2], startWord: 1 }, 'rate must be a number from 1 to 100.'],
    ['only startMs', { rate: 2, startMs: 1000 }, 'Say where to speed up.'],
    ['a stretch under 100 ms', { rate: 2, startMs: 1000, endMs: 1050 }, 'That stretch is under 100 ms.'],
    ['ms of NaN', { rate: 2, startMs: Number.NaN, endMs: 3000 }, 'aren\'t source-clock times'],
    ['a huge word index', { rate: 2, startWord: 1e12 }, 'startWord 1000000000000 is out of range (0..11).'],
  ])('refuses %s', async (_name, args, message) => {
    const { take, call } = setup();
    const result = await call('set_speed', args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(message);
    expect(take.envelopes).toHaveLength(0);
  });
});

describe('cut_fillers', () => {
  it('cuts each run of fillers once and says where the activity came from', async () => {
    // "um uh" is one run and "er" another, so three filler words count as two. The test context
    // offers no activity source, hence "none".
    const { call, doc } = setup({ words: 'so um uh this is er it' });
    const result = await call('cut_fillers');
    expect(data(result)).toMatchObject({ changed: true, fillers: 2, activity: 'none' });
    expect(takeInfo(doc(), 'n_take1').cuts.spans).toHaveLength(2);
  });

  it('commits nothing on a clip without fillers', async () => {
    const { take, call } = setup({ words: 'this is it' });
    expect(data(await call('cut_fillers'))).toMatchObject({ changed: false, fillers: 0 });
    // With keepActivity off no activity is looked up, so the activity field is missing altogether;
    // toEqual would fail on an extra key.
    expect(data(await call('cut_fillers', { keepActivity: false }))).toEqual({ seq: take.session.seq, changed: false, outputDurationMs: expect.any(Number), fillers: 0 });
  });

  // The full cut is 100 to 1000 ms with the filler itself at 400 to 700. Activity may only take
  // away from the silence on either side: ending at 300 it moves the start to 300, starting at 800
  // it moves the end to 800. When it covers everything, the cut shrinks to 400 to 700 and the
  // filler still goes.
  it.each<[string, SourceSpan[], SourceSpan]>([
    ['no activity keeps the span', [], { start: 100, end: 1000 }],
    ['activity before the filler moves the start to it', [{ start: 0, end: 300 }], { start: 300, end: 1000 }],
    ['activity after the filler moves the end back', [{ start: 800, end: 2000 }], { start: 100, end: 800 }],
    ['activity over the filler stops at its reach', [{ start: 0, end: 2000 }], { start: 400, end: 700 }],
  ])('stops the cut at activity: %s', (_name, activity, expected) => {
    expect(fillerCutSpan({ start: 100, end: 1000 }, { start: 400, end: 700 }, activity)).toEqual(expected);
  });
});

describe('tighten_pauses', () => {
  // Gaps of 130 ms between the first words, one of 1000 ms later.
  const words: Array<[string, number, number]> = [
    ['a', 500, 800],
    ['b', 930, 1230],
    ['c', 1360, 1660],
    ['d', 2660, 2960],
  ];

  // The two numbers are the threshold and target the tool should end up using, not the ones passed
  // in. In the third row the 130 ms gaps are longer than the 120 asked for but shorter than the
  // 150 used, so only longer silences are shortened.
  it.each<[string, ToolArgs, number, number, Record<string, unknown>]>([
    ['defaults', {}, 400, 150, {}],
    ['toMs 50 is raised to 100', { toMs: 50 }, 400, 100, { toMsRaised: { asked: 50, used: 100 } }],
    ['overMs 120 with toMs 100 uses a threshold of 150', { overMs: 120, toMs: 100 }, 150, 100, {}],
  ])('%s', async (_name, args, threshold, target, extra) => {
    const { call, doc } = setup({ words, durationMs: 3500 });
    const ctx = takeInfo(doc(), 'n_take1');
    // The expected spans come from the same helper with the adjusted numbers, so the rows check
    // how the arguments are turned into threshold and target, not the span arithmetic itself.
    const expected = cutSpans.tightenSpans(ctx.ew, ctx.cuts, ctx.durationMs, threshold, target);
    const result = data(await call('tighten_pauses', { ...args, dryRun: true }));
    expect(result).toEqual({ dryRun: true, changed: true, ops: 1, outputDurationMs: expect.any(Number), pauses: expected.length, keptActiveS: 0, activity: 'none', ...extra });
  });

  it('keeps silence with on-screen activity and reports its seconds', async () => {
    // A single silence of 4000 ms, from 800 to 4800, with one event at 2000. The check on the
    // spans below requires 1700 to 4000 to stay uncut, which is why more than 2 seconds must be
    // reported as kept.
    const { ctx, take, doc } = setup({ words: [['a', 500, 800], ['b', 4800, 5000]], durationMs: 5500 });
    ctx.activity = async () => [{ tMs: 2000, kind: 'app' }];
    const result = data(await handle('tighten_pauses', { take: 'Take_A' }, ctx));
    expect(result).toMatchObject({ changed: true, activity: 'events' });
    expect(result.keptActiveS).toBeGreaterThan(2);
    expect(lastWhy(take)).toBe('Tighten pauses');
    const kept = takeInfo(doc(), 'n_take1').cuts.spans;
    expect(kept.every((s) => s.end <= 1700 || s.start >= 4000)).toBe(true);
  });

  // Covers pairs of real numbers that don't fit together. toMs has to be strictly below overMs, so
  // 300 with 300 is refused too. A value that isn't a number has its own message, naming just that
  // argument.
  const NONSENSE = /^overMs .* \/ toMs .* don't make sense\. toMs must be below overMs, e\.g\. overMs:400, toMs:150\.$/;
  it.each<[string, ToolArgs, RegExp]>([
    ['overMs 0', { overMs: 0 }, NONSENSE],
    ['a negative toMs', { toMs: -1 }, NONSENSE],
    ['toMs at overMs', { overMs: 300, toMs: 300 }, NONSENSE],
    ['overMs as text', { overMs: 'long' }, /^overMs "long" isn't a number\. toMs must be below overMs, e\.g\. overMs:400, toMs:150\.$/],
  ])('refuses %s before reading anything', async (_name, args, message) => {
    const { take, call } = setup();
    const result = await call('tighten_pauses', args);
    expect(textOf(result)).toMatch(message);
    expect(take.envelopes).toHaveLength(0);
  });
});

describe('remove_retakes', () => {
  // Words 0 to 2 are the abandoned attempt and the line that replaces it starts at word 3.
  const RETAKE = 'it is good. it is good to see you.';

  it.each(['swift', 'smart'])('in %s mode a dry run lists the retakes and cuts none', async (mode) => {
    const { take, call } = setup({ words: RETAKE });
    const result = data(await call('remove_retakes', { mode, dryRun: true }));
    expect(result).toMatchObject({ dryRun: true, changed: true, mode, cut: 0 });
    expect(result.retakes).toEqual([{ cutWords: [0, 2], cutText: 'it is good.', keptFromWord: 3, keptText: 'it is good' }]);
    expect(take.envelopes).toHaveLength(0);
  });

  it('finds attempts that only show once the ones after them are cut', async () => {
    // The words are "we need" (0, 1), "we need more" (2 to 4) and "we need more time now." (5 to
    // 9). The first pass drops 0 and 1; the second then sees 2 to 4 said again from word 5.
    const { call } = setup({ words: 'we need we need more we need more time now.' });
    const dry = data(await call('remove_retakes', { dryRun: true }));
    // Each pass runs on the preview of the cuts before it: two passes, two attempts.
    expect(dry).toMatchObject({ ops: 2, cut: 0 });
    expect(dry.retakes.map((r: { cutWords: number[] }) => r.cutWords)).toEqual([[0, 1], [2, 4]]);
    // The dry run left the take as it was, so the real run on the same take must find the same
    // attempts and end at the previewed duration.
    expect(data(await call('remove_retakes'))).toMatchObject({ cut: 2, retakes: dry.retakes, outputDurationMs: dry.outputDurationMs });
  });

  it('cuts every attempt and keeps the last take', async () => {
    const { take, call, doc } = setup({ words: RETAKE });
    const result = data(await call('remove_retakes'));
    expect(result).toMatchObject({ changed: true, mode: 'swift', cut: 1 });
    expect(lastWhy(take)).toBe('Remove retakes');
    const ctx = takeInfo(doc(), 'n_take1');
    // Nine words in all: the three of the attempt are cut and the six of the last take stay whole.
    expect(ctx.ew.map((w) => cutSpans.isCut(w, ctx.cuts))).toEqual([true, true, true, false, false, false, false, false, false]);
  });

  describe('with look', () => {
    // Fixed timing makes the frame times predictable: word n starts at 100 + 500n and lasts 300
    // ms, so word 3 starts at 1600 and word 5 ends at 2900.
    const TIMING = { startMs: 100, wordMs: 300, gapMs: 200 };
    // Six lines, each begun with two words and then said again with a third, which gives two more
    // retakes than a sheet shows.
    const SIX = 'one two. one two three. four five. four five six. seven eight. seven eight nine. ten eleven. ten eleven twelve. red blue. red blue green. cat dog. cat dog cow.';
    const LOOK_TAIL = '. If an attempt looks better (eyes on the lens, not reading, more energy) keep it instead: cut the other with cut_ranges.';
    const LOOK_NOTE = `Frames above, raw recording: each retake has a row for the attempt it would cut (labelled cut) and one for the take it keeps (labelled keep), 2 frames each${LOOK_TAIL}`;

    // The take has a camera file because look compares frames of the speaker. Requests are
    // recorded before the answer is produced, so a render that fails still counts as asked for.
    // The default image data is just a marker the result can be matched against.
    function lookSetup(words: string, answer: () => RenderResult | Promise<RenderResult> = () => ({ ok: true, jpegBase64: 'sheet' })) {
      const take = openTestTake('Take_A', { words, timing: TIMING, asset: { camera: 'Take_A_webcam.mov' } });
      const requests: RenderRequest[] = [];
      const ctx = sessionToolContext(take.session, {
        render: (request) => {
          requests.push(request);
          return answer();
        },
      });
      const call = (args: ToolArgs) => handle('remove_retakes', { take: 'Take_A', ...args }, ctx);
      return { take, ctx, requests, call };
    }

    it('shows the raw sheet of each attempt beside the take it keeps, 2 frames each', async () => {
      const { take, requests, call } = lookSetup(RETAKE);
      const result = await call({ look: true, dryRun: true });
      expect(requests).toHaveLength(1);
      // The two frames sit a quarter and three quarters into each span. For the attempt, 1400 -
      // 100 = 1300 ms gives 100 + 325 = 425 and 100 + 975 = 1075; the kept words give 1925 and
      // 2575 the same way.
      expect(requests[0]).toMatchObject({
        kind: 'sheet',
        cellWidth: 280,
        cols: 2,
        // Words 0..2 span 100..1400 ms and the kept words 3..5 1600..2900 ms.
        timesMs: [425, 1075, 1925, 2575],
        labels: ['1 cut "it is good." (1)', '1 cut "it is good." (2)', '1 keep "it is good" (1)', '1 keep "it is good" (2)'],
      });
      // The sheet is drawn from a Doc with cuts, trim and hidden parts taken off. The times are on
      // the source clock, and an attempt that is already cut would otherwise have no frame to
      // show.
      const raw = takeNodes(requests[0]!.doc as Doc)[0]!;
      expect(raw.props).toMatchObject({ cuts: [], trim: [null, null], hidden: [] });
      expect(raw.children?.[0]?.props.mode).toBe('camera');
      expect(result.content[0]).toEqual({ type: 'image', data: 'sheet', mimeType: 'image/jpeg' });
      expect(textOf(result).split('\n')[0]).toBe(LOOK_NOTE);
      expect(data(result)).toMatchObject({ dryRun: true, cut: 0, note: LOOK_NOTE, retakes: [{ cutWords: [0, 2], keptFromWord: 3 }] });
      expect(take.envelopes).toHaveLength(0);
    });

    it('draws the first 4 of six retakes, eight rows, and says so', async () => {
      const { requests, call } = lookSetup(SIX);
      // All six retakes are still listed in the data; only the sheet is limited. Four retakes with
      // two rows each and two frames a row make 16 labels, and keeping those that end in "(1)"
      // leaves one per row.
      const result = await call({ look: true, dryRun: true });
      expect(data(result).retakes).toHaveLength(6);
      const labels = requests[0]!.labels as string[];
      expect(labels).toHaveLength(16);
      expect(labels.filter((label) => label.endsWith('(1)'))).toEqual([
        '1 cut "one two." (1)',
        '1 keep "one two" (1)',
        '2 cut "four five." (1)',
        '2 keep "four five" (1)',
        '3 cut "seven eight." (1)',
        '3 keep "seven eight" (1)',
        '4 cut "ten eleven." (1)',
        '4 keep "ten eleven" (1)',
      ]);
      expect(data(result).note).toContain(`2 frames each; first 4 retakes only${LOOK_TAIL}`);
    });

    // The sheet is an aid, not a condition: if it fails, the cut is still committed and the reason
    // goes into the note. An answer that is ok but has no image carries no error text, so the
    // reason falls back to "no frames".
    it.each<[string, () => RenderResult | Promise<RenderResult>, string]>([
      ['an answer that is not ok', () => ({ ok: false, error: 'decoder busy' }), '(no frames: decoder busy)'],
      ['a render that throws', () => Promise.reject(new Error('no renderer')), '(no frames: no renderer)'],
      ['an answer without an image', () => ({ ok: true }), '(no frames: no frames)'],
    ])('still cuts when the sheet fails with %s, and says so in the note', async (_name, answer, note) => {
      const { take, call } = lookSetup(RETAKE, answer);
      const result = await call({ look: true });
      expect(result.isError).toBeFalsy();
      expect(result.content.every((item) => item.type === 'text')).toBe(true);
      expect(data(result)).toMatchObject({ changed: true, cut: 1, note });
      expect(take.envelopes).toHaveLength(1);
    });

    it('asks for no sheet when no retake is found', async () => {
      // The speech repeats nothing, so there are no rows to draw: the renderer is left alone and
      // no note is added.
      const { requests, call } = lookSetup(SPEECH);
      const result = await call({ look: true, dryRun: true });
      expect(requests).toHaveLength(0);
      expect(data(result)).toMatchObject({ retakes: [] });
      expect(data(result).note).toBeUndefined();
    });

    it('fails on a host that cannot render, before anything is cut', async () => {
      const { take, ctx, call } = lookSetup(RETAKE);
      // Without a render function look can't work at all, unlike a render that fails, so the call
      // is refused before it edits. The same take is then cut normally by a call without look.
      delete (ctx as Partial<ToolContext>).render;
      const result = await call({ look: true });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe("This host can't draw frames (look needs the raw contact sheet). Use the desktop app for look:true, or call again without look.");
      expect(take.envelopes).toHaveLength(0);
      expect(data(await call({}))).toMatchObject({ cut: 1 });
    });
  });
});

describe('fix_words', () => {
  it('fixes a phrase, remembers what was heard, and puts a word back', async () => {
    const { take, call, doc } = setup();
    // The phrase text goes on word 5 and word 6 is emptied, which counts as two fixed words in the
    // label. What was heard is kept per word id in fixedFrom, and that is what a later undoing of
    // the fix reads.
    const phrase = data(await call('fix_words', { words: [{ from: 5, to: 6, text: 'Tolvo' }] }));
    expect(phrase.fixed).toEqual([
      { index: 5, was: 'part', now: 'Tolvo' },
      { index: 6, was: 'that', now: '' },
    ]);
    expect(lastWhy(take)).toBe('Fix 2 words');
    expect(clip(doc()).props.fixedFrom).toEqual({ w5: 'part', w6: 'that' });

    // Empty text means put back the transcribed word, not blank it. Word 6 gets "that" again and
    // its entry leaves fixedFrom, while word 5 keeps both its fix and its entry.
    const back = data(await call('fix_words', { words: [{ index: 6, text: '' }] }));
    expect(back.fixed).toEqual([{ index: 6, was: '', now: 'that' }]);
    expect(lastWhy(take)).toBe('Fix 1 word');
    expect(clip(doc()).props.fixedFrom).toEqual({ w5: 'part' });
    expect(doc().assets.tx1!.words[6].text).toBe('that');
  });

  it('commits nothing when a word already says the text', async () => {
    const { take, call } = setup();
    // Word 2 already reads "this". A fix that changes nothing must not create an undo step.
    expect(data(await call('fix_words', { words: [{ index: 2, text: 'this' }] }))).toMatchObject({ changed: false, fixed: [] });
    expect(take.envelopes).toHaveLength(0);
  });

  // A value that isn't an array is treated like an empty list. The last row puts a valid fix ahead
  // of a bad one: items have to be checked before any is applied, or word 1 would change in a call
  // that reports an error.
  it.each<[string, unknown, string]>([
    ['no words', undefined, 'words is empty.'],
    ['an empty list', [], 'words is empty.'],
    ['words as text', 'Claude', 'words is empty.'],
    ['an item that is not a record', [5], 'words item 5 isn\'t a fix.'],
    ['a word without text', [{ index: 3 }], 'words item {"index":3} has no text.'],
    ['a phrase without text', [{ from: 1, to: 2, text: '  ' }], 'A phrase fix needs text.'],
    ['a phrase written backwards', [{ from: 4, to: 2, text: 'x' }], 'to 2 is before from 4. Swap them.'],
    ['a huge index', [{ index: 1e9, text: 'x' }], 'word index 1000000000 is out of range (0..11).'],
    ['a negative from', [{ from: -1, text: 'x' }], 'from -1 is out of range (0..11).'],
    ['a bad item after a good one', [{ index: 1, text: 'x' }, { index: 'two', text: 'y' }], 'word index "two" is out of range'],
  ])('refuses %s and changes nothing', async (_name, words, message) => {
    const { take, call, doc } = setup();
    const before = doc();
    const result = await call('fix_words', { words });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(message);
    // Identity, not equality: a refused call must leave the very same Doc object in the session.
    expect(doc()).toBe(before);
    expect(take.envelopes).toHaveLength(0);
  });
});

describe('hostile calls', () => {
  const tools = ['cut_ranges', 'restore_ranges', 'trim', 'set_speed', 'cut_fillers', 'tighten_pauses', 'remove_retakes', 'fix_words'];

  it.each(tools)('%s refuses a take that is not open', async (tool) => {
    const { ctx } = setup();
    // The arguments would suit an open take for several of the tools, and the check on the take
    // has to come first in all of them, so the message is the same whatever else was passed.
    const result = await handle(tool, { take: 'Nope', wordIndices: [1], words: [{ index: 1, text: 'x' }] }, ctx);
    expect(textOf(result)).toBe('Take Nope isn\'t open. Call open_take with take:"Nope" first (list_takes shows the library).');
  });

  // Some values are read leniently and fail later than their type suggests: the number 42 as cuts
  // is taken as a word index and fails on the range. A NaN index shows up as null because the
  // message writes it the way JSON does.
  it.each<[string, ToolArgs, string]>([
    ['cut_ranges', { wordIndices: [1e15] }, 'word index 1000000000000000 is out of range (0..11). Use indices from get_transcript.'],
    ['cut_ranges', { wordIndices: [-3] }, 'word index -3 is out of range'],
    ['cut_ranges', { ranges: [{ startMs: -100, endMs: 50 }] }, 'isn\'t a source-clock span inside 0..6800 ms.'],
    ['cut_ranges', { ranges: [[Number.NaN, Number.NaN]] }, 'isn\'t a source-clock span'],
    ['cut_ranges', { wordIndices: [], cuts: '' }, 'Nothing to cut: no wordIndices, cuts or ranges given.'],
    ['cut_ranges', { wordIndices: { lo: 1 } }, 'wordIndices must be an array.'],
    ['cut_ranges', { ranges: [null] }, 'range null isn\'t understood.'],
    ['cut_ranges', { cuts: 42 }, 'word index 42 is out of range'],
    ['cut_ranges', { clip: 'n_nope', wordIndices: [1] }, 'No clip n_nope in take Take_A.'],
    ['restore_ranges', { cuts: ';;;' }, 'Nothing to cut'],
    ['restore_ranges', { wordIndices: [[2, 'x']] }, 'word index "x" is out of range'],
    ['restore_ranges', { ranges: [{ from: 'w1.start', to: 'nowhere' }] }, 'range w1.start..nowhere: bad time nowhere.'],
    ['trim', { startWord: -1 }, 'startWord -1 is out of range (0..11).'],
    ['trim', { endWord: 'last' }, 'endWord "last" is out of range'],
    ['trim', { startMs: Number.POSITIVE_INFINITY }, 'startMs Infinity isn\'t a time.'],
    ['set_speed', { rate: Number.NaN, startWord: 1 }, 'rate must be a number from 1 to 100.'],
    ['set_speed', { rate: 2, endWord: 99 }, 'endWord 99 is out of range'],
    ['tighten_pauses', { overMs: Number.NaN }, "overMs NaN isn't a number."],
    ['tighten_pauses', { toMs: { ms: 1 } }, 'toMs {"ms":1} isn\'t a number.'],
    ['remove_retakes', { clip: 7 }, 'No clip 7 in take Take_A.'],
    ['cut_fillers', { clip: 'clip 9' }, 'No clip clip 9 in take Take_A.'],
    ['cut_fillers', { take: 'Take_A', clip: ['x'] }, 'clip ["x"] isn\'t an id or a number. get_editor_state lists the clips.'],
    ['fix_words', { words: [{ index: Number.NaN, text: 'x' }] }, 'word index null is out of range'],
    ['fix_words', { words: { index: 1, text: 'x' } }, 'words is empty.'],
  ])('%s %j fails with a hint and leaves the Doc alone', async (tool, args, message) => {
    const { take, call, doc } = setup();
    const before = doc();
    const result = await call(tool, args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(message);
    expect(doc()).toBe(before);
    expect(take.envelopes).toHaveLength(0);
  });
});
