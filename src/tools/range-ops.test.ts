/*
 * Runs the range operations on small made-up documents and compares the ops, notes and errors they
 * give with exact values. A test builds a doc, wraps it in a handle on one of its clips and calls
 * the function with the arguments a model would send. Expected ops often come from `wordRanges` or
 * `cutWords`, so those tests check how arguments are read and split, not how a cut is made. The
 * suites on kept activity and on transcripts share one doc, which their tests only read.
 * `translateWords` moves its handle to another clip, so each of its tests builds its own.
 */
import { describe, expect, it } from 'vitest';
import { ToolError, cutSpans, cutWords, takeInfo, takeNodes, withOps, type Doc, type Op, type SourceSpan } from '../doc/index.js';
import { makeDoc, type DocSpec } from '../../test/make-doc.js';
import type { ToolContext, ToolHandle, ToolResult } from './kit.js';
import {
  cutAnchors,
  cutWordRanges,
  docops,
  keptNote,
  multiClipRanges,
  multiClipTranscript,
  rangeOps,
  splitCutAroundActivity,
  translateWords,
  wordRanges,
  type KeptActivity,
} from './range-ops.js';

/**
 * The cast hides that only `seq` and the extras exist here; code that reads another field of the
 * context gets undefined. The 7 comes back in the transcript tests.
 */
const ctx = (extra: Record<string, unknown> = {}) => ({ seq: 7, ...extra }) as unknown as ToolContext;

/**
 * `clip` is a position in the doc's list of takes, not a word or an id. `base` is always "demo",
 * which decides whether a transcript header names a clip's recording.
 */
function handleOf(doc: Doc, name = 'cut_ranges', clip = 0, extra: Record<string, unknown> = {}): ToolHandle {
  return { ctx: ctx(extra), name, base: 'demo', doc, take: takeNodes(doc)[clip] };
}

/**
 * Valid word indices are 0 to 49, which the error messages below repeat.
 */
const fifty = (spec: Partial<DocSpec> = {}) => makeDoc({ words: 50, ...spec });
/**
 * Ops of other kinds are left out, so a test that cares about them must look at `ops` itself.
 */
const cutsOf = (ops: Op[]) => ops.flatMap((op) => (op.op === 'addCuts' ? op.cuts : []));
/**
 * Hands the error back so that a test can check both its class and its message. It sees only
 * errors thrown at once, not a rejected promise.
 */
const thrown = (run: () => unknown): Error => {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Outside the try, or the catch above would return this very error as if `run` had thrown it.
  throw new Error('did not throw');
};

describe('rangeOps', () => {
  // Each row gives arguments and the [lo, hi] pairs they should be read as. Single indices join
  // into runs, so 12, 13, 14 and 40 make [12,14] and [40,40].
  it.each<[string, Record<string, unknown>, Array<[number, number]>]>([
    ['flat indices make runs', { wordIndices: [12, 13, 14, 40] }, [[12, 14], [40, 40]]],
    ['a pair written high to low is put in order', { wordIndices: [[18, 12]] }, [[12, 18]]],
    ['pairs come before the runs of flat indices', { wordIndices: [30, [2, 3]] }, [[2, 3], [30, 30]]],
    ['a compact list', { cuts: '3-5 retake; 9' }, [[3, 5], [9, 9]]],
    ['word ids in either order', { ranges: [{ fromWord: 'w7', toWord: 'w5' }] }, [[5, 7]]],
  ])('%s', (_name, args, ranges) => {
    const doc = fifty();
    const result = rangeOps(handleOf(doc), args, false);
    // The count is of ranges, not of words: four flat indices in two runs count as 2.
    expect(result.count).toBe(ranges.length);
    // The reason read from the arguments goes into the expected ops too, so the "retake" of the
    // compact list has to reach the op.
    expect(result.ops).toEqual(wordRanges(doc, 'n_take1', ranges, false, result.why));
  });

  // Messages are matched as a part of the whole, so a row may stop early or run on into the hint
  // that follows the message. NaN shows as null because the item is printed as JSON.
  it.each<[string, Record<string, unknown>, string]>([
    ['a bad wordIndices item', { wordIndices: [12, 'x'] }, 'wordIndices item "x" isn\'t an index or [lo,hi]. e.g. [12,13,14] or [[12,18]].'],
    ['an empty pair', { wordIndices: [[]] }, 'wordIndices item [] isn\'t an index or [lo,hi].'],
    ['wordIndices that is not a list', { wordIndices: 12 }, 'wordIndices must be an array.'],
    ['a huge index', { wordIndices: [1e9] }, 'word index 1000000000 is out of range (0..49).'],
    ['a fractional index', { wordIndices: [[1.5, 3]] }, 'word index 1.5 is out of range (0..49).'],
    ['a compact list without ranges', { cuts: 'zz' }, 'cuts "zz" has no word ranges: "zz" isn\'t a word range'],
    ['a compact list past the words', { cuts: '45-60' }, 'word index 60 is out of range (0..49).'],
    ['ranges that is not a list', { ranges: 'w1' }, 'ranges must be an array.'],
    ['an ms range past the end', { ranges: [[6000, 8000]] }, 'range [6000,8000] isn\'t a source-clock span inside 0..6000 ms.'],
    ['a negative ms range', { ranges: [{ startMs: -5, endMs: 100 }] }, 'isn\'t a source-clock span inside 0..6000 ms. Give {startMs, endMs}'],
    ['an ms range of NaN', { ranges: [[Number.NaN, 100]] }, 'range [null,100] isn\'t a source-clock span'],
    ['an ms range ending before it starts', { ranges: [[3000, 2000]] }, 'isn\'t a source-clock span'],
    ['an unknown word id', { ranges: [{ fromWord: 'zz' }] }, 'No word with id "zz".'],
    ['an anchor of no word', { ranges: [{ from: 'w99.start' }] }, 'range w99.start..w99.start: no word w99. Anchors look like'],
    ['an anchor range ending before it starts', { ranges: [{ from: 'w3.end', to: 'w1.start' }] }, 'range w3.end..w1.start ends before it starts. Swap from and to.'],
    ['a range of no known form', { ranges: [{ x: 1 }] }, 'range {"x":1} isn\'t understood.'],
    ['nothing at all', {}, 'Nothing to cut: no wordIndices, cuts or ranges given. e.g. cuts:"12-18 retake; 40-41"'],
    ['empty lists', { wordIndices: [], ranges: [] }, 'Nothing to cut'],
  ])('refuses %s', (_name, args, message) => {
    // The tight timing fits all fifty words into the 6000 ms: the last one starts at 100 + 49 ×
    // 110 = 5490 and ends at 5550.
    const doc = makeDoc({ words: 50, durationMs: 6000, timing: { startMs: 100, wordMs: 60, gapMs: 50 } });
    const error = thrown(() => rangeOps(handleOf(doc), args, false));
    expect(error).toBeInstanceOf(ToolError);
    expect(error.message).toContain(message);
  });

  // One readable item is enough for the list to be used; the bad one then becomes a warning. With
  // no readable item, as for "zz" above, the call is refused.
  it('cuts the good items of a compact list and warns of the bad one', () => {
    const result = rangeOps(handleOf(fifty()), { cuts: '3-4 retake; oops' }, false);
    expect(result).toMatchObject({ count: 1, why: 'retake', warnings: ['"oops" isn\'t a word range (want lo-hi, e.g. "12-18 retake")'] });
    expect(cutsOf(result.ops)).toHaveLength(1);
  });

  it('prefers the given why to the reasons of the list', () => {
    expect(rangeOps(handleOf(fifty()), { cuts: '3-4 retake', why: 'tidy' }, false).why).toBe('tidy');
  });

  // Words 3 to 6 are already out, so both ranges are dropped. That is not the "Nothing to cut"
  // error: the count still says 2, as if they had been cut now.
  it('gives an agent that cuts only words already cut no ops and the number of ranges asked', () => {
    const doc = fifty({ cuts: [{ from: 'w3.start', to: 'w6.end' }] });
    const args = { wordIndices: [[3, 4], [5, 6]], _toolUseId: 'toolu_1' };
    expect(rangeOps(handleOf(doc), args, false)).toEqual({ ops: [], count: 2, warnings: [] });
    // Without a tool-use id the same call still cuts.
    expect(rangeOps(handleOf(doc), { wordIndices: [[3, 4]] }, false).ops).toHaveLength(1);
  });

  // Only the end is held to the clip. A start at or past the end is refused, as the [6000,8000]
  // row above shows.
  it.each<[string, unknown, SourceSpan]>([
    ['held to the end of the clip', [2000, 9000], { start: 2000, end: 6000 }],
    ['as a record', { startMs: 100, endMs: 900 }, { start: 100, end: 900 }],
  ])('turns an ms range %s into anchors', (_name, item, expected) => {
    const doc = makeDoc({ words: 10, durationMs: 6000 });
    const { ops } = rangeOps(handleOf(doc), { ranges: [item] }, false);
    expect(ops).toHaveLength(1);
    // The ops hold anchors, so they are applied and the cut is read back in milliseconds to see
    // that the times survive the change of form.
    expect(takeInfo(withOps(doc, ops), 'n_take1').cuts.spans).toEqual([expected]);
  });

  // The reason lands on the result and not on the op, since `cutAnchors` takes none. A range that
  // ends where it starts is accepted.
  it('keeps an anchor range as written and ends one without to at its start', () => {
    const result = rangeOps(handleOf(fifty()), { ranges: [{ from: 'w1.start', why: 'breath' }] }, false);
    expect(result).toEqual({ ops: [{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w1.start', to: 'w1.start' }] }], count: 1, warnings: [], why: 'breath' });
  });

  // The two ops stay apart: only neighbouring addCuts are merged, and the anchor ranges are added
  // after the word ranges.
  it('restores words and anchor ranges', () => {
    const doc = fifty({ cuts: [{ from: 'w3.start', to: 'w8.end' }] });
    const { ops } = rangeOps(handleOf(doc), { wordIndices: [[4, 5]], ranges: [{ from: 'w7.start', to: 'w7.end' }] }, true);
    expect(ops.map((op) => op.op)).toEqual(['removeCuts', 'removeCuts']);
  });
});

describe('wordRanges and cutAnchors', () => {
  it('merges the cuts of several ranges into one addCuts', () => {
    const doc = fifty();
    const ops = wordRanges(doc, 'n_take1', [[1, 2], [10, 12]], false, 'x');
    expect(ops).toEqual([{ op: 'addCuts', id: 'n_take1', cuts: [...cutsOf(cutWords(doc, 'n_take1', 1, 2)), ...cutsOf(cutWords(doc, 'n_take1', 10, 12))], why: 'x' }]);
  });

  // Both ranges lie before the trim at word 10. Measured on the first doc, each would need a `set`
  // of its own to move the trim.
  it('measures each restore on the result of the one before', () => {
    const doc = fifty({ trim: ['w10.start', null] });
    const ops = wordRanges(doc, 'n_take1', [[2, 3], [5, 6]], true);
    // The first restore pulls the trim back to word 2; the second, inside it, leaves the trim alone.
    expect(ops.filter((op) => op.op === 'set')).toHaveLength(1);
  });

  // The document-level functions throw plain errors with no hint. The last index of fifty words is
  // 49, so [40,50] is refused, and a backwards pair isn't put in order here.
  it.each<[string, () => unknown, string]>([
    ['a range past the words', () => wordRanges(fifty(), 'n_take1', [[40, 50]]), 'word range [40,50] out of 0..49'],
    ['a range written backwards', () => wordRanges(fifty(), 'n_take1', [[5, 4]]), 'word range [5,4] out of 0..49'],
    ['an unknown take', () => wordRanges(fifty(), 'n_nope', [[1, 2]]), 'no take n_nope'],
    ['an anchor range ending first', () => cutAnchors(fifty(), 'n_take1', [{ from: 'w3.end', to: 'w3.start' }]), 'range w3.end..w3.start ends before it starts'],
  ])('refuses %s with a plain error', (_name, run, message) => {
    const error = thrown(run);
    expect(error).not.toBeInstanceOf(ToolError);
    expect(error.message).toBe(message);
  });

  // The anchor text goes through as written, "+40" included. The list is called `cuts` in one op
  // and `ranges` in the other.
  it('gives the anchor ranges unchanged, as addCuts or removeCuts', () => {
    const ranges = [{ from: 'w1.start', to: 'w2.end+40' }];
    expect(cutAnchors(fifty(), 'n_take1', ranges)).toEqual([{ op: 'addCuts', id: 'n_take1', cuts: ranges }]);
    expect(cutAnchors(fifty(), 'n_take1', ranges, true)).toEqual([{ op: 'removeCuts', id: 'n_take1', ranges }]);
  });
});

describe('keeping on-screen activity inside word cuts', () => {
  // Word 1 ends at 1300, word 2 starts at 4000: a long silence between cut words.
  const words: Array<[string, number, number]> = [
    ['a', 500, 800],
    ['b', 1000, 1300],
    ['c', 4000, 4300],
    ['d', 4500, 4800],
    ['e', 5000, 5300],
  ];
  const doc = makeDoc({ words });
  const ew = takeInfo(doc, 'n_take1').ew;
  // The span of words 1 and 2 together, with 5800 as the length of the take. The cases below split
  // this one span.
  const cutSpan = cutSpans.span(ew, 1, 2, 5800);

  // The silence between the two words runs from 1300 to 4000, and 1500 ms is the least that stays.
  // The two close stretches last 900 and 800 ms, too short alone; the 200 ms between them is under
  // the joining limit, so they stay as one of 1900 ms.
  it.each<[string, SourceSpan[], SourceSpan[]]>([
    ['no activity cuts the span whole', [], []],
    ['activity of 1.8 s in the silence stays in', [{ start: 1800, end: 3600 }], [{ start: 1800, end: 3600 }]],
    ['activity of 1 s is cut', [{ start: 1800, end: 2800 }], []],
    ['activity over the words only is cut', [{ start: 900, end: 1250 }], []],
    ['two stretches close together stay in as one', [{ start: 1500, end: 2400 }, { start: 2600, end: 3400 }], [{ start: 1500, end: 3400 }]],
    ['activity running past the silence stops at the next word', [{ start: 2000, end: 9000 }], [{ start: 2000, end: 4000 }]],
  ])('%s', (_name, activity, kept) => {
    const split = splitCutAroundActivity(cutSpan, ew.slice(1, 3), activity);
    expect(split.kept).toEqual(kept);
    const cutMs = split.cuts.reduce((sum, s) => sum + s.end - s.start, 0);
    const keptMs = kept.reduce((sum, s) => sum + s.end - s.start, 0);
    // Nothing may get lost: what is cut and what is kept must add up to the whole span. It is
    // compared to a tolerance because the span may hold fractions.
    expect(cutMs + keptMs).toBeCloseTo(cutSpan.end - cutSpan.start, 6);
  });

  // The pair is given backwards on purpose, as this path orders it itself. Word 1 ends at 1300,
  // before the stretch, and word 2 starts at 4000, after it; the parts on either side become two
  // cuts in one op.
  it('records where the kept stretch sits among the cut words', () => {
    const { ops, kept } = cutWordRanges(doc, 'n_take1', [[2, 1]], 'x', [{ start: 1800, end: 3600 }]);
    expect(kept).toEqual([{ lo: 1, hi: 2, afterWord: 1, beforeWord: 2, startMs: 1800, endMs: 3600, ms: 1800 }]);
    expect(ops).toHaveLength(1);
    expect(cutsOf(ops)).toHaveLength(2);
    expect(ops[0]!.why).toBe('x');
  });

  // Words 3 and 4 start at 4500, after the activity has ended at 3600. Equal ops show that the two
  // ways of building a cut agree when nothing is kept.
  it('cuts as wordRanges does when the activity touches nothing', () => {
    expect(cutWordRanges(doc, 'n_take1', [[3, 4]], undefined, [{ start: 1800, end: 3600 }]).ops).toEqual(wordRanges(doc, 'n_take1', [[3, 4]]));
  });

  it('passes the activity through rangeOps as kept stretches', () => {
    const result = rangeOps(handleOf(doc), { wordIndices: [[1, 2]] }, false, [{ start: 1800, end: 3600 }]);
    expect(result.kept).toHaveLength(1);
    // Restores never keep anything.
    expect(rangeOps(handleOf(doc), { wordIndices: [[1, 2]] }, true, [{ start: 1800, end: 3600 }]).kept).toBeUndefined();
  });
});

describe('keptNote', () => {
  // Each stretch lasts 1560 ms, which prints as 1.6 s, so the tests can tell a total of exact
  // lengths from a sum of rounded ones.
  const kept = (n: number): KeptActivity[] =>
    Array.from({ length: n }, (_, i) => ({ lo: 0, hi: 20, afterWord: i * 2, beforeWord: i * 2 + 1, startMs: i * 5000, endMs: i * 5000 + 1560, ms: 1560 }));

  it('is empty without kept stretches', () => {
    expect(keptNote([])).toEqual({});
    expect(keptNote(undefined)).toEqual({});
  });

  // Five stretches make 7800 ms and so 7.8 s, where adding the printed 1.6 five times would give
  // 8.0. Four are listed; the fifth shows as the ellipsis but counts in the total.
  it.each([
    [1, 'Kept 1.6 s of on-screen activity inside the cuts (1.6 s between words 0 and 1); pass keepActivity:false to remove it.'],
    [
      5,
      'Kept 7.8 s of on-screen activity inside the cuts (1.6 s between words 0 and 1, 1.6 s between words 2 and 3, 1.6 s between words 4 and 5, 1.6 s between words 6 and 7, \u2026); pass keepActivity:false to remove it.',
    ],
  ])('with %i stretches', (n, note) => {
    expect(keptNote(kept(n))).toEqual({ keptActivity: kept(n), note });
  });
});

describe('project word indices', () => {
  // 100 words in the first clip, 40 in the second.
  const twoClips = () => makeDoc({ words: 100, recordings: [{ words: 40 }], clips: [{}, { take: 'tk2' }] });

  // Project word 100 is word 0 of the second clip, so 95 to 105 becomes 95 to 99 there and 0 to 5
  // here. The count is of the pieces, 2 for the one range asked.
  it('splits a range across two clips, one range per clip', async () => {
    const doc = twoClips();
    const result = await multiClipRanges(handleOf(doc), { wordIndices: [[95, 105]] }, false);
    expect(result).toMatchObject({ count: 2, warnings: [] });
    expect(result!.ops).toEqual([...cutWords(doc, 'n_take1', 95, 99), ...cutWords(doc, 'n_take2', 0, 5)]);
  });

  // The warning must come up once: the list is read for the whole project, and each clip then gets
  // plain index pairs.
  it('carries the joined reasons of the list and its warnings', async () => {
    const result = await multiClipRanges(handleOf(twoClips()), { cuts: '1-2 um; 120 retake; ?' }, false);
    expect(result).toMatchObject({ count: 2, why: 'um; retake', warnings: ['"?" isn\'t a word range (want lo-hi, e.g. "12-18 retake")'] });
  });

  // With 100 and 40 words the last project index is 139. In the second row `wordIndices` is read
  // before `cuts`, so the -1 is refused although the list is good.
  it.each<[string, Record<string, unknown>, string]>([
    ['an index past the project', { wordIndices: [140] }, 'word index 140 is out of range (0..139, project indices across 2 clips). Use indices from get_transcript.'],
    ['a negative index', { cuts: '0-3', wordIndices: [[-1, 3]] }, 'word index -1 is out of range'],
    ['wordIndices that is not a list', { wordIndices: '3' }, 'wordIndices must be an array. e.g. [[12,18],[40,41]].'],
    ['a list without ranges', { cuts: 'x' }, 'cuts "x" has no word ranges: "x" isn\'t a word range (want lo-hi, e.g. "12-18 retake"). Format: "12-18 retake; 40-41 waffle".'],
  ])('refuses %s', async (_name, args, message) => {
    await expect(multiClipRanges(handleOf(twoClips()), args, false)).rejects.toThrow(message);
  });

  // Undefined is the sign that the call isn't in project indices and that `rangeOps` should read
  // it.
  it.each<[string, Doc, Record<string, unknown>]>([
    ['one clip', fifty(), { wordIndices: [1] }],
    ['a named clip', twoClips(), { wordIndices: [1], clip: 'n_take2' }],
    ['ms ranges only', twoClips(), { ranges: [[0, 100]] }],
  ])('leaves %s to rangeOps', async (_name, doc, args) => {
    expect(await multiClipRanges(handleOf(doc), args, false)).toBeUndefined();
  });

  // The second clip starts at project word 100, so 120, 130 and 125 become 20, 30 and 25. The text
  // item in the list passes through as it is.
  it('translates word keys into the clip that holds them and moves the handle there', () => {
    const doc = twoClips();
    const handle = handleOf(doc, 'add_title');
    const args = { startWord: 120, endWord: 130, layouts: [{ startWord: 125, mode: 'camera' }, 'x'] };
    const out = translateWords(handle, args);
    expect(out).toEqual({ startWord: 20, endWord: 30, layouts: [{ startWord: 25, mode: 'camera' }, 'x'] });
    expect(args.startWord).toBe(120);
    expect(handle.take!.id).toBe('n_take2');
  });

  // Both the list and the record inside it are checked, since a shallow copy of the arguments
  // alone would still let the record be changed.
  it('translates word keys found only inside list records without touching the caller\'s args', () => {
    const handle = handleOf(twoClips(), 'set_layout');
    const layouts = [{ startWord: 120, endWord: 130, mode: 'camera' }];
    const args = { frame: '9:16', layouts };
    const out = translateWords(handle, args);
    expect(out).toEqual({ frame: '9:16', layouts: [{ startWord: 20, endWord: 30, mode: 'camera' }] });
    expect(args.layouts).toBe(layouts);
    expect(layouts[0]).toEqual({ startWord: 120, endWord: 130, mode: 'camera' });
    expect(handle.take!.id).toBe('n_take2');
  });

  // A call works on one clip. Word 50 settles it on the first, so 130, which lies in the second,
  // is refused.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['words in two clips', 'add_title', { startWord: 50, endWord: 130 }, 'endWord 130 is in a different clip from the other words in this call.'],
    ['a word past the project', 'add_title', { atWord: 999 }, 'atWord 999 is out of range (0..139, project indices across clips).'],
  ])('refuses %s', (_name, tool, args, message) => {
    expect(() => translateWords(handleOf(twoClips(), tool), args)).toThrow(message);
  });

  // The very same object must come back, not an equal copy, and the handle must stay on its first
  // clip.
  it.each([
    ['list_clips', { startWord: 120 }],
    ['cut_ranges', { startWord: 120 }],
  ])('never translates %s', (tool, args) => {
    const handle = handleOf(twoClips(), tool);
    expect(translateWords(handle, args)).toBe(args);
    expect(handle.take!.id).toBe('n_take1');
  });
});

describe('multiClipTranscript', () => {
  // Ten words take 5800 ms, the gap 1000 and the five words of the second recording 3300: 10.1 s
  // in all, with the third clip starting at 6.8 s.
  const doc = makeDoc({ words: 10, recordings: [{ words: 5 }], clips: [{}, { gapMs: 1000 }, { take: 'tk2' }] });
  const text = (result: ToolResult) => (result.content[0] as { text: string }).text;

  // The doc has 15 words, so 20 to 30 meets none and both spoken clips drop out. The first line
  // still counts every clip and word.
  it('lists a gap even when from and to leave out the clips around it', () => {
    const out = text(multiClipTranscript(handleOf(doc, 'get_transcript'), { from: 20, to: 30 }));
    const lines = out.split('\n');
    expect(lines[0]).toBe('take demo \u00B7 3 clips \u00B7 15 words \u00B7 output 10.1 s \u00B7 seq 7');
    expect(lines[1]).toContain('PROJECT word indices');
    expect(lines.slice(2)).toEqual(['\u2500\u2500 clip 2 n_take2 \u00B7 gap 1.0 s \u00B7 @0:05.8 \u00B7 1.0 s']);
  });

  // The third clip's recording isn't the handle's "demo", so its own follows in brackets. The
  // words format has no legend.
  it('heads each clip with its name, start, length and project words', () => {
    const out = text(multiClipTranscript(handleOf(doc, 'get_transcript'), { format: 'words' }));
    expect(out).toContain('\u2500\u2500 clip 1 n_take1 \u00B7 demo \u00B7 @0:00.0 \u00B7 5.8 s \u00B7 words 0-9');
    expect(out).toContain('\u2500\u2500 clip 3 n_take3 \u00B7 demo2 (demo2) \u00B7 @0:06.8 \u00B7 3.3 s \u00B7 words 10-14');
    expect(out).not.toContain('legend');
  });

  // Words 8 to 11 reach over the gap: 8 and 9 end the first clip, 10 and 11 begin the third. The
  // first item of a row is the project index.
  it('gives json records in clip order with project indices', () => {
    const result = multiClipTranscript(handleOf(doc, 'get_transcript'), { format: 'json', from: 8, to: 11 });
    const data = result.structuredContent as { clips: Array<Record<string, unknown>>; words: number; note: string };
    expect(data).toMatchObject({ take: 'demo', words: 15, seq: 7, note: 'i = project word index' });
    expect(data.clips.map((c) => c.clip)).toEqual(['n_take1', 'n_take2', 'n_take3']);
    expect(data.clips[1]).toEqual({ clip: 'n_take2', n: 2, gap: true, startMs: 5800, editedMs: 1000 });
    expect(Object.keys(data.clips[0]!).slice(0, 8)).toEqual(['clip', 'n', 'name', 'take', 'firstWord', 'startMs', 'editedMs', 'transition']);
    const rows = data.clips[2]!.words as unknown[][];
    expect(rows.map((r) => r[0])).toEqual([10, 11]);
  });
});

describe('docops', () => {
  it('has exactly the members the agent uses', () => {
    // The key list is exact, so adding, renaming or removing a member fails here.
    expect(Object.keys(docops).sort()).toEqual(['cutAnchors', 'cutWordRanges', 'outputMs', 'takeNode', 'transcript', 'wordRanges']);
    const doc = fifty();
    expect(docops.outputMs(doc)).toBe(Math.round(takeInfo(doc, 'n_take1').durationMs));
    expect(() => docops.takeNode(makeDoc({ clips: [] }))).toThrow('no take in the doc');
  });
});
