/*
 * Pins down, with fixed times in milliseconds, how cut spans merge, how a cut's edges land in the
 * silence between words, and how source time maps to output time. Small builders turn bare numbers
 * into words and spans, and one shared five-word take feeds the edge, pause and trim cases, so its
 * gaps decide many of the expected values. The cut sets are checked first because the word rule,
 * pause shortening and filler search all ask them what is cut. The output clock is tested on its
 * own kept segments.
 */
import { describe, expect, it } from 'vitest';
import type { SourceSpan } from './model.js';
import {
  Cuts,
  FILLERS,
  Timeline,
  cutSpans,
  fillerIndices,
  isCut,
  norm,
  normalize,
  runs,
  snapTrim,
  span,
  tightenSpans,
  trimInBefore,
  trimOutAfter,
  type WordTime,
} from './spans.js';

const w = (startMs: number, endMs: number, text = 'word'): WordTime => ({ text, startMs, endMs });
/**
 * Builds new objects on each call, so a case that changes its spans cannot disturb another.
 */
const spans = (...pairs: Array<[number, number]>): SourceSpan[] => pairs.map(([start, end]) => ({ start, end }));
/**
 * Drops extra fields such as `rate`, so a check that depends on them must compare the spans
 * themselves.
 */
const pairs = (list: readonly SourceSpan[]) => list.map((s) => [s.start, s.end]);

// a 500-800 · 400 · b 1200-1500 · 200 · c 1700-2000 · 20 · d 2020-2300 · 600 · e 2900-3200; take of 4000 ms
const W = [w(500, 800, 'a'), w(1200, 1500, 'b'), w(1700, 2000, 'c'), w(2020, 2300, 'd'), w(2900, 3200, 'e')];
/**
 * Leaves 800 ms after the last word, longer than the 400 ms default pause threshold, so the
 * run-out is shortened too.
 */
const D = 4000;

describe('the cutSpans namespace', () => {
  it('holds the members and constants under their names', () => {
    expect(cutSpans.GAP_TAIL_MS).toBe(45);
    expect(cutSpans.GAP_LEAD_MS).toBe(100);
    expect(cutSpans.MIN_REACH_MS).toBe(50);
    expect(cutSpans.NEIGHBOUR_SLACK_MS).toBe(0);
    expect(cutSpans.TRIM_EDGE_ROOM_MS).toBe(150);
    expect(cutSpans.MAX_RATE).toBe(100);
    expect([...cutSpans.FILLERS]).toEqual(['um', 'umm', 'uh', 'uhh', 'uhm', 'er', 'erm', 'ah', 'hmm', 'mmm', 'mm']);
    expect(cutSpans.Cuts).toBe(Cuts);
    expect(cutSpans.Timeline).toBe(Timeline);
    expect(cutSpans.span).toBe(span);
  });
});

describe('normalize', () => {
  // Touching counts as overlapping: 200-300 starts exactly where 100-200 ends, and the comparison
  // is `<=`.
  it.each([
    ['touching spans merge', spans([200, 300], [100, 200]), [[100, 300]]],
    ['overlapping spans merge to the larger end', spans([100, 500], [200, 300]), [[100, 500]]],
    ['apart spans stay apart, sorted', spans([400, 500], [100, 200]), [[100, 200], [400, 500]]],
    ['empty list', [], []],
  ])('%s', (_name, input, expected) => {
    expect(pairs(normalize(input))).toEqual(expected);
  });

  it('copies spans, and extra fields ride on the copy that starts a run', () => {
    const input = [{ start: 0, end: 100, rate: 2 }, { start: 50, end: 150, rate: 3 }];
    // The second span starts at 50, inside the first, so only its end is taken over: the result
    // runs to 150 at rate 2, and rate 3 is lost.
    const out = normalize(input);
    expect(out).toEqual([{ start: 0, end: 150, rate: 2 }]);
    expect(input[0]).toEqual({ start: 0, end: 100, rate: 2 });
  });
});

describe('runs, norm, fillers', () => {
  // A repeat is skipped, not started as a new run: for 4, 4, 5 the second 4 already lies in [4,
  // 4], then 5 extends that run to [4, 5].
  it.each([
    [[5, 1, 2, 3, 9], [[1, 3], [5, 5], [9, 9]]],
    [[], []],
    [[4, 4, 5], [[4, 5]]],
    [[-1, 0, 1], [[-1, 1]]],
  ])('runs of %j', (input, expected) => {
    expect(runs(input)).toEqual(expected);
  });

  // Lowercasing has to come before the strip, which keeps only lowercase letters and the straight
  // apostrophe; in the other order "Um," would shrink to "m".
  it.each([
    ['Um,', 'um'],
    ['“Hmm…”', 'hmm'],
    ["Don't", "don't"],
    ['UH-2', 'uh'],
    ['Éric', 'éric'],
  ])('norm(%s) = %s', (text, expected) => {
    expect(norm(text)).toBe(expected);
  });

  it('fillerIndices lists filler words that still play', () => {
    const words = [w(0, 100, 'So'), w(200, 300, 'Um,'), w(400, 500, 'uh'), w(600, 700, 'umbrella'), w(800, 900, 'MM.')];
    // Covers all of "uh" at 400-500, so index 2 drops out although the word is a filler.
    const cuts = new Cuts(spans([390, 510]));
    expect(fillerIndices(words, cuts)).toEqual([1, 4]);
    expect(FILLERS.has('umbrella')).toBe(false);
  });
});

describe('Cuts', () => {
  it('drops empty spans and merges the rest', () => {
    // The reversed 500-400 and the empty 600-600 are filtered out before merging, which expects
    // each end to lie after its start.
    const cuts = new Cuts().add(spans([100, 200], [200, 300], [500, 400], [600, 600]));
    expect(pairs(cuts.spans)).toEqual([[100, 300]]);
    expect(cuts.ordered).toBe(true);
    expect(cuts.isTrimmed).toBe(false);
    // Without a trim both getters give the same array, not a copy, so changing one in place
    // changes the other.
    expect(cuts.effective).toBe(cuts.spans);
  });

  it('subtract splits a span and returns the same Cuts', () => {
    const cuts = new Cuts(spans([100, 1000], [1200, 1300]));
    expect(cuts.subtract({ start: 300, end: 1250 })).toBe(cuts);
    expect(pairs(cuts.spans)).toEqual([[100, 300], [1250, 1300]]);
  });

  // Without the early return, the reversed 600-400 would turn 100-1000 into 100-600 and 400-1000,
  // two spans that overlap.
  it.each([
    ['an empty span', { start: 500, end: 500 }],
    ['a reversed span', { start: 600, end: 400 }],
  ])('subtract of %s removes nothing and leaves the spans merged', (_name, gone) => {
    const cuts = new Cuts(spans([100, 1000]));
    expect(cuts.subtract(gone)).toBe(cuts);
    expect(pairs(cuts.spans)).toEqual([[100, 1000]]);
  });

  it('the trim joins the effective set', () => {
    const cuts = new Cuts(spans([300, 400])).setTrim(100, 800);
    expect(cuts.isTrimmed).toBe(true);
    // The trim is added only to the effective set, as 0-100 and 800 to Infinity. The cut spans
    // stay apart from it, so a later trim can replace this one without losing a cut.
    expect(pairs(cuts.effective)).toEqual([[0, 100], [300, 400], [800, Infinity]]);
    expect(pairs(cuts.spans)).toEqual([[300, 400]]);
    expect(cuts.contains(50)).toBe(true);
    // Span ends are exclusive, so the trim-in time itself is the first millisecond that plays.
    expect(cuts.contains(100)).toBe(false);
    expect(cuts.contains(1e9)).toBe(true);
    expect(cuts.overlap({ start: 0, end: 1000 })).toBe(100 + 100 + 200);
  });

  it('a negative trim-in is held to 0 and leaves the take untrimmed at its start', () => {
    const cuts = new Cuts().setTrim(-50, Infinity);
    expect(cuts.trimIn).toBe(0);
    expect(cuts.isTrimmed).toBe(false);
    expect(cuts.effective).toEqual([]);
  });

  // A stretch needs at least 20 ms to stay, so 200-219 goes and 200-220 stays. A cut at 1500-1600
  // in a take of 1000 still closes the stretch before it, which is then held to the take's length.
  it.each([
    ['nothing cut', spans(), 1000, [[0, 1000]]],
    ['touching cuts play as one', spans([100, 200], [200, 300]), 1000, [[0, 100], [300, 1000]]],
    ['a 19 ms stretch is dropped', spans([100, 200], [219, 300]), 1000, [[0, 100], [300, 1000]]],
    ['a 20 ms stretch stays', spans([100, 200], [220, 300]), 1000, [[0, 100], [200, 220], [300, 1000]]],
    ['a cut from 0', spans([0, 100]), 1000, [[100, 1000]]],
    ['a cut past the end', spans([900, 1500]), 1000, [[0, 900]]],
    ['a cut wholly past the end', spans([1500, 1600]), 1000, [[0, 1000]]],
    ['a 19 ms tail is dropped', spans([0, 981]), 1000, []],
    ['zero length', spans(), 0, []],
  ])('keep: %s', (_name, cut, durationMs, expected) => {
    expect(pairs(new Cuts(cut).keep(durationMs))).toEqual(expected);
  });

  it('keep honours the trim', () => {
    expect(pairs(new Cuts(spans([300, 400])).setTrim(100, 800).keep(1000))).toEqual([[100, 300], [400, 800]]);
    // A trim-in after the trim-out gives 0-600 and 400 to Infinity, which merge into one cut over
    // the whole take.
    expect(pairs(new Cuts().setTrim(600, 400).keep(1000))).toEqual([]);
  });

  it('gives the same answers when its spans are not ordered', () => {
    const ordered = new Cuts(spans([100, 200], [400, 600]));
    const loose = new Cuts();
    // The setter stores the list as given, neither sorted nor merged. The lookups read the
    // effective list and its order flag, which stay as they were until `refresh` derives them
    // again.
    loose.spans = spans([400, 600], [100, 200]);
    loose.refresh();
    expect(loose.ordered).toBe(false);
    // The times sit on and just beside the span edges, where the scan for loose spans and the
    // binary search for ordered ones could most easily differ.
    for (const ms of [0, 100, 150, 200, 399, 400, 599, 600, 700]) expect(loose.contains(ms)).toBe(ordered.contains(ms));
    for (const [a, b] of [[0, 1000], [150, 450], [200, 400], [590, 610]] as const) {
      expect(loose.overlap({ start: a, end: b })).toBe(ordered.overlap({ start: a, end: b }));
    }
  });
});

describe('Cuts made by with', () => {
  type Grow = (set: Cuts, list: SourceSpan[]) => Cuts;
  const byWith: Grow = (set, list) => set.with(list);
  const byAdd: Grow = (set, list) => new Cuts(set.spans).setTrim(set.trimIn, set.trimOut).add(list);
  // Made anew for each use, since `setTrim`, `subtract` and `add` change the set they are called
  // on.
  const base = () => new Cuts(spans([100, 200], [400, 600], [900, 1000]));
  // Seventy lists of one span each pass the limit of 64 held spans: the 65th `with` makes the set
  // before it merge, then starts holding again from there.
  const many = Array.from({ length: 70 }, (_, i) => spans([2000 + i * 30, 2010 + i * 30]));
  // A set made by `with` holds its spans back until it is first read; each case reads it beside the same made by `add`.
  it.each<[string, (set: Cuts, grow: Grow) => Cuts]>([
    ['read at once', (c, grow) => grow(c, spans([150, 450], [700, 800]))],
    ['grown again before any read', (c, grow) => grow(grow(grow(c, spans([150, 450])), spans([700, 800])), spans([50, 60]))],
    ['grown past what it holds back', (c, grow) => many.reduce(grow, c)],
    ['copied, the copy trimmed', (c, grow) => grow(c, spans([150, 450])).copy().setTrim(120, 950)],
    ['with a span taken out', (c, grow) => grow(c, spans([150, 450])).subtract({ start: 300, end: 420 })],
    ['added to', (c, grow) => grow(c, spans([150, 450])).add(spans([980, 1200]))],
    ['grown from a trimmed set', (c, grow) => grow(c.setTrim(50, 1500), spans([150, 450]))],
  ])('answers as one made by add: %s', (_name, make) => {
    const made = make(base(), byWith);
    const expected = make(base(), byAdd);
    // Reading `spans` first makes the held spans merge, so the lookups below run on the settled
    // list.
    expect({ spans: made.spans, effective: made.effective, ordered: made.ordered }).toEqual({ spans: expected.spans, effective: expected.effective, ordered: expected.ordered });
    for (const ms of [0, 60, 150, 450, 650, 750, 1100, 2015]) expect(made.contains(ms)).toBe(expected.contains(ms));
  });

  it('leaves the set it was made from as it was', () => {
    const from = base();
    const before = from.spans.slice();
    // The new span 150-450 reaches both 100-200 and 400-600, so the three become 100-600, while
    // 900-1000 starts after 450 and stays apart.
    expect(from.with(spans([150, 450])).spans).toEqual(spans([100, 600], [900, 1000]));
    expect(from.spans).toEqual(before);
  });
});

describe('isCut', () => {
  const cut = (start: number, end: number) => new Cuts(spans([start, end]));
  // The comparison is strict: of a 200 ms word, 100 ms in the cut keeps it and 101 ms cuts it. A
  // word of no length has no half, so its start alone decides, with the cut's end exclusive.
  it.each([
    ['half the word in the cut is not cut', cut(1000, 2000), w(900, 1100), false],
    ['one millisecond more is cut', cut(999, 2000), w(900, 1100), true],
    ['a word wholly inside is cut', cut(1000, 2000), w(1200, 1300), true],
    ['a word outside is kept', cut(1000, 2000), w(2000, 2100), false],
    ['a zero-length word at the cut start is cut', cut(1000, 2000), w(1000, 1000), true],
    ['a zero-length word at the cut end is kept', cut(1000, 2000), w(2000, 2000), false],
    ['a word past the trim-out is cut', new Cuts().setTrim(0, 1500), w(1600, 1700), true],
    ['a word before the trim-in is cut', new Cuts().setTrim(1500, Infinity), w(1000, 1200), true],
  ])('%s', (_name, cuts, word, expected) => {
    expect(isCut(word, cuts)).toBe(expected);
  });
});

describe('span', () => {
  const shortGaps = [w(700, 1000), w(1030, 1300), w(1330, 1600)];
  const shortPrev = [w(1000, 1020), w(1020, 1300), w(1600, 1900)];
  const touching = [w(0, 100), w(100, 200), w(200, 300)];
  const halves = [w(500, 1000.5), w(1200, 1500), w(1800, 2000)];
  // For word c the 20 ms gap after it first puts the end at 2020 - 16 = 2004. The cut must also
  // reach 50 ms past the word or up to the next word, whichever comes first, which moves it to
  // 2020. In the short previous word case the start is held 60 ms after that word's start, 1000 +
  // 60, even though this lies inside the cut word.
  it.each([
    ['long gaps: 45 ms after the word before, 100 ms before the next', W, 1, 1, undefined, [845, 1600]],
    ['a following gap of 20 ms: the end reaches the next word', W, 2, 2, undefined, [1545, 2020]],
    ['the first word starts at 0', W, 0, 0, undefined, [0, 1100]],
    ['the last word ends at durationMs', W, 4, 4, D, [2345, 4000]],
    ['the last word ends at its own end without durationMs', W, 4, 4, undefined, [2345, 3200]],
    ['a run of words', W, 1, 3, D, [845, 2800]],
    ['short gaps: the cut reaches to the neighbours edges', shortGaps, 1, 1, undefined, [1000, 1330]],
    ['touching words', touching, 1, 1, undefined, [100, 200]],
    ['60 ms of a short previous word stay', shortPrev, 1, 1, undefined, [1060, 1500]],
    ['halves round away from zero', halves, 1, 1, undefined, [1046, 1700]],
  ])('%s', (_name, words, first, last, durationMs, expected) => {
    const s = span(words, first, last, durationMs);
    expect([s.start, s.end]).toEqual(expected);
  });

  it('a cut word 200 ms after a word leaves 45 ms, and ends 100 ms before the next word', () => {
    const words = [w(600, 1000), w(1200, 1400), w(1600, 1900)];
    expect(span(words, 1, 1)).toEqual({ start: 1045, end: 1500 });
  });
});

describe('tightenSpans', () => {
  it('shortens the lead-in, long pauses and the run-out', () => {
    // Of the 150 ms kept, 90 stay after a word and 60 before the next, so the pause 2300-2900
    // loses 2390-2840. The lead-in and the run-out have a word on one side only and keep all 150
    // there.
    expect(pairs(tightenSpans(W, new Cuts(), D))).toEqual([
      [0, 350],
      [2390, 2840],
      [3350, 4000],
    ]);
  });

  it('a pause of exactly the threshold is left alone; cut time inside a pause counts against it', () => {
    const out = pairs(tightenSpans(W, new Cuts(spans([2300, 2600])), D));
    // This is what the 400 ms pause between a and b would lose, 800 + 90 to 1200 - 60, if the
    // threshold itself counted as too long.
    expect(out).not.toContainEqual([890, 1140]);
    expect(out).toEqual([[0, 350], [3350, 4000]]);
  });

  it('takes threshold and keep', () => {
    expect(pairs(tightenSpans(W, new Cuts(), D, 100, 100))).toEqual([
      [0, 400],
      [860, 1160],
      [1560, 1660],
      [2360, 2860],
      [3300, 4000],
    ]);
  });

  it('no uncut words, no spans', () => {
    expect(tightenSpans(W, new Cuts(spans([0, 4000])), D)).toEqual([]);
    expect(tightenSpans([], new Cuts(), D)).toEqual([]);
  });
});

describe('trim points', () => {
  // Between the first and last word, a trim-in is the end of the cut span over all words before
  // it: position 2 gives 1700 - 100 = 1600. Position 0 or lower leaves 150 ms of room before the
  // first word.
  it.each([
    [0, 350],
    [-3, 350],
    [1, 1100],
    [2, 1600],
    [4, 2800],
    [5, D],
  ])('trimInBefore(%i) = %d', (i, expected) => {
    expect(trimInBefore(W, i, D)).toBe(expected);
  });

  it.each([
    [4, 3350],
    [9, 3350],
    [3, 2345],
    [0, 845],
    [-1, 0],
  ])('trimOutAfter(%i) = %d', (i, expected) => {
    expect(trimOutAfter(W, i, D)).toBe(expected);
  });

  it('no words: the take ends', () => {
    expect(trimInBefore([], 3, D)).toBe(0);
    expect(trimOutAfter([], 3, D)).toBe(D);
    // The word's end plus 150 ms of room would be 4100, so the result is held to the take's
    // length.
    expect(trimOutAfter([w(3900, 3950)], 0, D)).toBe(D);
  });

  // The time 1350 lies 250 ms from both 1100 and 1600, and a later candidate wins only when
  // strictly nearer. Tolerance 0 does not stop the move there, because 1350 is inside word b.
  it.each([
    ['300 ms from a trim point snaps', 2500, true, 400, 2800],
    ['500 ms away stays', 3300, true, 400, 3300],
    ['inside a word snaps whatever the tolerance', 1400, true, 0, 1600],
    ['a tie goes to the earlier candidate', 1350, true, 0, 1100],
    ['trim-out candidates', 3300, false, 400, 3350],
    ['near the start snaps to 0', 100, true, 400, 0],
  ])('snapTrim: %s', (_name, ms, isIn, tolerance, expected) => {
    expect(snapTrim(ms, isIn, W, D, tolerance)).toBe(expected);
  });

  it('snapTrim without words gives the time back', () => {
    expect(snapTrim(1234, true, [], D, 400)).toBe(1234);
  });
});

describe('Timeline', () => {
  const plain = new Timeline(spans([0, 1000], [2000, 3000]));
  // Times from 1000 to 2000 fall in the gap and map to 1000, where the second segment begins to
  // play.
  it.each([
    [500, 500],
    [-100, 0],
    [1000, 1000],
    [1500, 1000],
    [2000, 1000],
    [2500, 1500],
    [3000, 2000],
    [5000, 2000],
  ])('edited(%d) = %d', (source, output) => {
    expect(plain.edited(source)).toBe(output);
  });

  // The seam at output 1000 belongs to the later segment, so it gives 2000 and not 1000. Times
  // outside the output are held to the first start and the last end.
  it.each([
    [0, 0],
    [500, 500],
    [999, 999],
    [1000, 2000],
    [1999, 2999],
    [2000, 3000],
    [9999, 3000],
    [-5, 0],
  ])('source(%d) = %d', (output, source) => {
    expect(plain.source(output)).toBe(source);
  });

  it('a sped-up segment is shortened by its rate', () => {
    const t = new Timeline([{ start: 0, end: 1000 }, { start: 1000, end: 3000, rate: 2 }, { start: 3000, end: 4000 }]);
    expect(t.durationMs).toBe(3000);
    expect(t.starts).toEqual([0, 1000, 2000]);
    // The second segment starts at output 1000 and plays 1000 source ms at rate 2, so 1000 + 1000
    // / 2 = 1500.
    expect(t.edited(2000)).toBe(1500);
    expect(t.source(1500)).toBe(2000);
    expect(t.source(2500)).toBe(3500);
  });

  it('an empty timeline maps everything to 0', () => {
    const t = new Timeline([]);
    expect(t.durationMs).toBe(0);
    expect(t.edited(500)).toBe(0);
    expect(t.source(500)).toBe(0);
  });

  it('unordered segments are searched in order', () => {
    const t = new Timeline(spans([2000, 3000], [0, 1000]));
    expect(t.ordered).toBe(false);
    // A binary search here would look at the segment ending at 1000, move past the list and answer
    // 2000, the full length; the scan finds the first segment instead.
    expect(t.edited(2500)).toBe(500);
    expect(t.firstEnding(2500)).toBe(0);
  });
});
