/*
 * Exercises the functions that turn an edit on a take, such as cutting words, trimming or changing
 * speed, into ops. Most cases build a document, call a builder, apply its ops and read the result
 * back through the clocks and queries, so they test the effect as well as the stored form. Stored
 * positions are anchors relative to a word, such as `w3.end+45`, while the clocks answer in
 * milliseconds of source. Builders return ops without applying them, so a follow-up edit has to be
 * built from the document that `apply` returned, not from the one before it.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeWords } from '../../test/core-docs.js';
import {
  clearSpeeds,
  cutFillers,
  cutOps,
  cutWords,
  restoreWords,
  setSpeed,
  setTrim,
  tightenPauses,
  trimWindow,
} from './builders.js';
import { editTimeline, takeInfo, takeSpeeds } from './clocks.js';
import type { Doc, Op, TranscriptWord } from './model.js';
import { applyOps } from './ops.js';
import { hiddenWordIndexes, transcript } from './queries.js';
import { span } from './spans.js';

/**
 * The id `makeDoc` gives the first clip, which nearly all cases edit.
 */
const T = 'n_take1';
/** Ten words: word i at [400 i, 400 i + 300]; 4400 ms of source. */
const ten = () => makeDoc({ clips: [{ words: 10 }] });
const take = (doc: Doc) => doc.root.children![0]!;
const apply = (doc: Doc, ops: readonly Op[]) => applyOps(doc, ops).doc;
/**
 * Reads the `cut` mark of the transcript, which words outside the trim carry as well as words
 * inside a cut, so trims can be checked with it too.
 */
const cutIndexes = (doc: Doc) => transcript(doc, T).flatMap((r) => (r.cut ? [r.index] : []));
/**
 * Cut edges in milliseconds of source, not of output.
 */
const cutSpans = (doc: Doc) => takeInfo(doc, T).cuts.spans.map((s) => [s.start, s.end]);
const outputMs = (doc: Doc) => editTimeline(doc).durationMs;

/**
 * Ids count in base 36, so word 10 would be `wa`; anchors in the ops refer to words by these ids.
 */
function words(list: Array<[string, number, number]>): TranscriptWord[] {
  return list.map(([text, start, end], i) => ({ id: `w${i.toString(36)}`, text, ms: [start, end] }));
}

describe('cutWords', () => {
  // The ends may come in either order and are clamped to the words there are: -2..2 cuts 0..2, and
  // 8..40 cuts 8 and 9.
  it.each<[number, number, number[]]>([
    [1, 3, [1, 2, 3]],
    [3, 1, [1, 2, 3]],
    [-2, 2, [0, 1, 2]],
    [8, 40, [8, 9]],
  ])('cuts words %i..%i', (a, b, cut) => {
    const doc = ten();
    const ops = cutWords(doc, T, a, b);
    expect(ops).toHaveLength(1);
    expect(cutIndexes(apply(doc, ops))).toEqual(cut);
  });

  it('builds the same op for a reversed range', () => {
    expect(cutWords(ten(), T, 3, 1)).toEqual(cutWords(ten(), T, 1, 3));
  });

  // Word 3 ends at 1500 and word 5 at 2300, so the anchors stand at 1545 and 2350, inside the 100
  // ms gaps around the cut words. The output gets 805 ms shorter.
  it('stores anchors and shortens the output by the cut span', () => {
    const doc = ten();
    const [op] = cutWords(doc, T, 4, 5, 'Cut words');
    expect(op).toEqual({ op: 'addCuts', id: T, cuts: [{ from: 'w3.end+45', to: 'w5.end+50' }], why: 'Cut words' });
    const after = apply(doc, [op!]);
    expect(outputMs(doc) - outputMs(after)).toBe(2350 - 1545);
  });

  // Clamping needs some overlap: a range wholly outside the words, or one with a fraction, throws
  // and reports the numbers as given. The title uses the row number (`%#`) because a document
  // would be unreadable there.
  it.each<[Doc, number, number, string]>([
    [makeDoc({ clips: [{ words: 5 }] }), 10, 12, 'word range 10..12 out of 0..4'],
    [makeDoc({ clips: [{ words: 5 }] }), -3, -1, 'word range -3..-1 out of 0..4'],
    [makeDoc({ clips: [{ words: 5 }] }), 1.5, 3, 'word range 1.5..3 out of 0..4'],
    [makeDoc({ clips: [{ props: { gapMs: 1000, transcript: '' } }] }), 0, 0, 'take has no words'],
  ])('refuses a range it cannot cut (%#)', (doc, a, b, message) => {
    expect(() => cutWords(doc, T, a, b)).toThrow(new Error(message));
  });

  // Tests for the key itself, since `toEqual` would treat a `why` of undefined the same as none.
  it('leaves out an empty why', () => {
    const [op] = cutWords(ten(), T, 1, 1, '');
    expect('why' in op!).toBe(false);
  });
});

describe('every builder names a missing take', () => {
  const doc = ten();
  // The calls are wrapped in functions so that the error is thrown inside `expect` and not while
  // the table is being built.
  it.each<[string, () => unknown]>([
    ['cutWords', () => cutWords(doc, 'n_x', 0, 1)],
    ['restoreWords', () => restoreWords(doc, 'n_x', 0, 1)],
    ['cutFillers', () => cutFillers(doc, 'n_x')],
    ['tightenPauses', () => tightenPauses(doc, 'n_x')],
    ['setTrim', () => setTrim(doc, 'n_x', 1, 2)],
    ['setSpeed', () => setSpeed(doc, 'n_x', 0, 1000, 2)],
    ['clearSpeeds', () => clearSpeeds(doc, 'n_x')],
  ])('%s', (_name, build) => {
    expect(build).toThrow(new Error('no take n_x'));
  });
});

describe('cutOps', () => {
  // An empty list, not an `addCuts` op without cuts, so callers can take the length as a sign that
  // something changes.
  it('gives no op for no spans', () => {
    expect(cutOps(T, [], makeWords(3))).toEqual([]);
  });
});

describe('restoreWords', () => {
  it('restoring 2..4 inside a cut over 1..6 leaves a cut on each side', () => {
    const doc = ten();
    const cut = apply(doc, cutWords(doc, T, 1, 6));
    const restored = apply(cut, restoreWords(cut, T, 2, 4));
    // The expected edges come from `span` over the same words and source length, so this case
    // checks how the cut is split and not the amount of padding.
    const ew = takeInfo(doc, T).ew;
    const outer = span(ew, 1, 6, 4400);
    const inner = span(ew, 2, 4, 4400);
    expect(cutSpans(restored)).toEqual([
      [outer.start, inner.start],
      [inner.end, outer.end],
    ]);
    expect(cutIndexes(restored)).toEqual([1, 5, 6]);
  });

  // A trim has a single starting edge, so bringing back word 0 uncovers words 1 and 2 as well. The
  // trim is stored as two nulls and isn't unset.
  it('clears the trim-in when the first word of a take trimmed in at word 3 comes back', () => {
    const doc = ten();
    const trimmed = apply(doc, setTrim(doc, T, 3, undefined));
    expect(cutIndexes(trimmed)).toEqual([0, 1, 2]);
    const ops = restoreWords(trimmed, T, 0, 0);
    expect(ops.at(-1)).toEqual({ op: 'set', id: T, props: { trim: [null, null] } });
    expect(cutIndexes(apply(trimmed, ops))).toEqual([]);
  });

  // The trim-out was after word 5 and moves just past word 7, so words 8 and 9 stay out.
  it('moves the trim-out to the end of the restored words', () => {
    const doc = ten();
    const trimmed = apply(doc, setTrim(doc, T, undefined, 5));
    const restored = apply(trimmed, restoreWords(trimmed, T, 6, 7));
    expect(cutIndexes(restored)).toEqual([8, 9]);
  });

  it('gives no removeHidden on a take without hidden ranges', () => {
    const doc = apply(ten(), cutWords(ten(), T, 2, 3));
    expect(restoreWords(doc, T, 2, 3).map((op) => op.op)).toEqual(['removeCuts']);
  });

  it('shows hidden words again', () => {
    const doc = makeDoc({ clips: [{ words: 10, props: { hidden: [{ from: 'w2.start', to: 'w3.end' }] } }] });
    const cut = apply(doc, cutWords(doc, T, 2, 3));
    expect([...hiddenWordIndexes(cut, T)]).toEqual([2, 3]);
    // The words are both cut and in a hidden range, so it takes two ops to bring them back, and
    // `why` is carried by both.
    const ops = restoreWords(cut, T, 2, 3, 'Restore');
    expect(ops.map((op) => [op.op, op.why])).toEqual([
      ['removeCuts', 'Restore'],
      ['removeHidden', 'Restore'],
    ]);
    const restored = apply(cut, ops);
    expect(cutIndexes(restored)).toEqual([]);
    // Removing the last hidden range leaves an empty list on the take; the prop itself stays.
    expect(take(restored).props.hidden).toEqual([]);
    // Cut again, the words are no longer hidden.
    expect([...hiddenWordIndexes(apply(restored, cutWords(restored, T, 2, 3)), T)]).toEqual([]);
  });

  // The message repeats the range in the order it was given, 12..10, even though a reversed range
  // is otherwise accepted.
  it('refuses an out-of-range restore', () => {
    expect(() => restoreWords(ten(), T, 12, 10)).toThrow(new Error('word range 12..10 out of 0..9'));
  });
});

describe('cutFillers', () => {
  // `uh,` and `Hmm` show that punctuation and capitals don't stop a filler from being recognised.
  const fillers = words([
    ['so', 0, 300],
    ['um', 400, 700],
    ['uh,', 800, 1100],
    ['we', 1200, 1500],
    ['Hmm', 1600, 1900],
    ['go', 2000, 2300],
  ]);

  it('cuts fillers in a row as one cut', () => {
    const doc = makeDoc({ clips: [{ words: fillers }] });
    const [op, ...rest] = cutFillers(doc, T, 'Cut fillers');
    expect(rest).toEqual([]);
    expect(op).toMatchObject({ op: 'addCuts', why: 'Cut fillers' });
    // Two cuts in one op: `um` and `uh,` are neighbours and share one, while `Hmm` stands apart
    // after `we`.
    expect((op as { cuts: unknown[] }).cuts).toHaveLength(2);
    expect(cutIndexes(apply(doc, [op!]))).toEqual([1, 2, 4]);
  });

  // Fillers that are already cut are skipped, so running the builder twice doesn't stack cuts.
  it('gives no ops when every filler is cut already', () => {
    const doc = makeDoc({ clips: [{ words: fillers }] });
    const done = apply(doc, cutFillers(doc, T));
    expect(cutFillers(done, T)).toEqual([]);
  });
});

describe('tightenPauses', () => {
  // The pause runs from 300 to 1300, so the cut is 300 + 90 = 390 to 1300 - 60 = 1240. With 850 ms
  // gone there and 350 ms at the end, 900 of the 2100 ms remain, and a second run finds nothing to
  // tighten.
  it('leaves 90 ms after a word and 60 ms before the next', () => {
    const doc = makeDoc({ clips: [{ words: words([['one', 0, 300], ['two', 1300, 1600]]) }] });
    const after = apply(doc, tightenPauses(doc, T));
    // The 500 ms run-out after the last word keeps 150 ms.
    expect(cutSpans(after)).toEqual([
      [390, 1240],
      [1750, 2100],
    ]);
    expect(outputMs(after)).toBe(2100 - 850 - 350);
    expect(tightenPauses(after, T)).toEqual([]);
  });

  // The pause is exactly 1000 ms, and a threshold of 1000 leaves it alone. A keep of 300 is split
  // like the default 150, three fifths after the word and two fifths before the next: 300 + 180 =
  // 480 and 1300 - 120 = 1180. The run-out keeps the whole 300.
  it('passes its threshold and keep', () => {
    const doc = makeDoc({ clips: [{ words: words([['one', 0, 300], ['two', 1300, 1600]]) }] });
    expect(tightenPauses(doc, T, 1000)).toEqual([]);
    expect(cutSpans(apply(doc, tightenPauses(doc, T, 400, 300)))).toEqual([
      [480, 1180],
      [1900, 2100],
    ]);
  });
});

describe('trimWindow', () => {
  // The trim anchors give 800..2300, and the clip's own bounds narrow that to 1000..2000 when they
  // are tighter. An end may also be a plain number of milliseconds; 9000 is held to the 4400 ms of
  // source.
  it.each<[Record<string, unknown>, string | null, string | number | null, { lo: number; hi: number }]>([
    [{}, null, null, { lo: 0, hi: 4400 }],
    [{}, 'w2.start', 'w5.end', { lo: 800, hi: 2300 }],
    [{ inMs: 1000, outMs: 2000 }, 'w2.start', 'w5.end', { lo: 1000, hi: 2000 }],
    [{}, null, 9000, { lo: 0, hi: 4400 }],
  ])('%j %j..%j', (props, trimIn, trimOut, window) => {
    const doc = makeDoc({ clips: [{ words: 10, props }] });
    expect(trimWindow(doc, take(doc), trimIn, trimOut)).toEqual(window);
  });
});

describe('setTrim', () => {
  // The trim starts at 700 + 50 = 750 and ends at 3100 + 45 = 3145, both in the gaps beside the
  // kept words, which leaves 2395 ms.
  it('trims to words and reads back through the clocks', () => {
    const doc = ten();
    const ops = setTrim(doc, T, 2, 7, 'Trim');
    expect(ops).toEqual([{ op: 'set', id: T, props: { trim: ['w1.end+50', 'w7.end+45'] }, why: 'Trim' }]);
    const after = apply(doc, ops);
    expect(cutIndexes(after)).toEqual([0, 1, 8, 9]);
    expect(outputMs(after)).toBe(3145 - 750);
  });

  // Undefined and null differ here: undefined keeps the stored end, null removes it. A call that
  // would store the same trim again gives no ops.
  it('keeps an end left undefined and clears an end given as null', () => {
    const doc = apply(ten(), setTrim(ten(), T, 2, 7));
    expect(setTrim(doc, T, undefined, 5)).toEqual([{ op: 'set', id: T, props: { trim: ['w1.end+50', 'w5.end+45'] } }]);
    expect(setTrim(doc, T, null, undefined)).toEqual([{ op: 'set', id: T, props: { trim: [null, 'w7.end+45'] } }]);
    expect(setTrim(doc, T, 2, 7)).toEqual([]);
    expect(setTrim(ten(), T, null, null)).toEqual([]);
  });

  // Nothing comes before word 0, so the trim starts on the word itself. Word 9 ends at 3900 and
  // keeps 150 ms of the 500 ms after it.
  it('trims to the edge room at the take ends', () => {
    const doc = ten();
    expect(setTrim(doc, T, 0, 9)).toEqual([{ op: 'set', id: T, props: { trim: ['w0.start', 'w9.end+150'] } }]);
  });

  // The floor applies to the padded window and not to the word: `b` lasts 10 ms, the window around
  // it runs from 300 to 370, and 70 ms is still under 100.
  it('refuses a trim that would leave less than 100 ms', () => {
    const doc = makeDoc({ clips: [{ words: words([['a', 0, 300], ['b', 310, 320], ['c', 330, 600]]) }] });
    expect(() => setTrim(doc, T, 1, 1)).toThrow(
      new Error('that trim would leave 70 ms (it starts at 300 ms and ends at 370 ms of source); keep at least 100 ms'),
    );
  });

  // Word 2 would end the trim at 1100 + 45 = 1145, before the clip's own start at 3000. The
  // negative difference is reported as 0.
  it('counts the clip bounds in the floor and never reports a negative length', () => {
    const doc = makeDoc({ clips: [{ words: 10, props: { inMs: 3000 } }] });
    expect(() => setTrim(doc, T, undefined, 2)).toThrow(
      new Error('that trim would leave 0 ms (it starts at 3000 ms and ends at 1145 ms of source); keep at least 100 ms'),
    );
  });
});

describe('setSpeed', () => {
  const speedsOf = (doc: Doc) => takeSpeeds(doc, take(doc));
  // Narrows the op to `set` before reading its props; another op, or none, reads as an empty list.
  const storedSpeeds = (op: Op | undefined): Array<{ rate: number }> => (op?.op === 'set' ? op.props.speeds : []);

  // The ends are passed in reverse and stored in order: `w2.end-100` is 1100 - 100 = 1000 and
  // `w5.start` is 2000. At rate 2 those 1000 ms play in 500, and asking again with the ends in
  // order changes nothing.
  it('plays a stretch faster and gives no ops when asked again', () => {
    const doc = ten();
    const ops = setSpeed(doc, T, 2000, 1000, 2, 'Speed up');
    expect(ops).toEqual([{ op: 'set', id: T, props: { speeds: [{ from: 'w2.end-100', to: 'w5.start', rate: 2 }] }, why: 'Speed up' }]);
    const after = apply(doc, ops);
    expect(speedsOf(after)).toEqual([{ start: 1000, end: 2000, rate: 2 }]);
    expect(outputMs(after)).toBe(4400 - 500);
    expect(setSpeed(after, T, 1000, 2000, 2)).toEqual([]);
  });

  // Rates are rounded to two decimals and capped at 100.
  it.each<[number, number]>([
    [1.234, 1.23],
    [250, 100],
    [3, 3],
  ])('holds rate %d to %d', (rate, stored) => {
    const [op] = setSpeed(ten(), T, 0, 1000, rate);
    expect(storedSpeeds(op)[0]!.rate).toBe(stored);
  });

  // A rate of 1 or less means normal speed, so there is nothing to store. The stretch 5000..9000
  // lies past the 4400 ms of source and is empty once clamped.
  it('gives no ops for a rate of 1 or below where nothing is sped up, or for under 1 ms', () => {
    expect(setSpeed(ten(), T, 0, 1000, 0.5)).toEqual([]);
    expect(setSpeed(ten(), T, 0, 1000, 1)).toEqual([]);
    expect(setSpeed(ten(), T, 5000, 9000, 2)).toEqual([]);
    expect(setSpeed(ten(), T, 100, 100.5, 2)).toEqual([]);
  });

  it('clamps the stretch to the source', () => {
    const after = apply(ten(), setSpeed(ten(), T, -500, 99999, 4));
    expect(speedsOf(after)).toEqual([{ start: 0, end: 4400, rate: 4 }]);
  });

  // When no stretch is left the prop is unset instead of being stored as an empty list, so the
  // take looks as if it had never been sped up.
  it('at rate 1 over a whole sped-up stretch unsets speeds', () => {
    const doc = apply(ten(), setSpeed(ten(), T, 1000, 2000, 2));
    const ops = setSpeed(doc, T, 900, 2100, 1);
    expect(ops).toEqual([{ op: 'set', id: T, props: {}, unset: ['speeds'] }]);
    const after = apply(doc, ops);
    expect('speeds' in take(after).props).toBe(false);
    expect(outputMs(after)).toBe(4400);
  });

  // Setting rate 1 on part of a stretch removes just that part; both remaining sides keep their
  // rate.
  it('splits a stretch when its middle goes back to normal', () => {
    const doc = apply(ten(), setSpeed(ten(), T, 1000, 3000, 2));
    const after = apply(doc, setSpeed(doc, T, 2000, 2500, 1));
    expect(speedsOf(after)).toEqual([
      { start: 1000, end: 2000, rate: 2 },
      { start: 2500, end: 3000, rate: 2 },
    ]);
  });

  // The half millisecond between 2000 and 2000.5 counts as touching, so the two are stored as one
  // entry.
  it('stores two stretches of one rate that meet as one', () => {
    const doc = apply(ten(), setSpeed(ten(), T, 1000, 2000, 2));
    const [op] = setSpeed(doc, T, 2000.5, 3000, 2);
    expect(storedSpeeds(op)).toHaveLength(1);
    expect(speedsOf(apply(doc, [op!]))).toEqual([{ start: 1000, end: 3000, rate: 2 }]);
  });

  // Stretches are stored as word anchors, so a clip without words can't hold one and the builder
  // throws instead of returning no ops.
  it('fails on a gap clip, which has no words to anchor to', () => {
    const gap = makeDoc({ clips: [{ props: { gapMs: 1000, transcript: '' } }] });
    expect(() => setSpeed(gap, T, 0, 500, 2)).toThrow(new Error('no words to anchor to'));
  });
});

describe('clearSpeeds', () => {
  // The second call finds no `speeds` prop and returns an empty list, so repeating it adds no op.
  it('unsets speeds, once', () => {
    const doc = apply(ten(), setSpeed(ten(), T, 1000, 2000, 2));
    const ops = clearSpeeds(doc, T, 'Normal speed');
    expect(ops).toEqual([{ op: 'set', id: T, props: {}, unset: ['speeds'], why: 'Normal speed' }]);
    const after = apply(doc, ops);
    expect(outputMs(after)).toBe(4400);
    expect(clearSpeeds(after, T)).toEqual([]);
  });
});
