/*
 * Checks the read-only queries over a Doc against small documents from `makeDoc`, with expected
 * times worked out by hand from the word grid below. One shared `doc` combines a trim, a cut,
 * hidden ranges and breaks, so changing it shifts expectations in several blocks. Source times
 * pass through the kept spans to output times, and the hidden flag then depends on the cut flag.
 * Where `cutWordCount` is tested, `transcript` serves as its reference, so those cases prove
 * agreement between the two, not which words are cut.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import { takeInfo } from './clocks.js';
import { cutWordCount, hiddenSpans, hiddenWordIndexes, isAnchorLike, isHiddenWord, timedNodes, transcript } from './queries.js';

// Word i at [500 + 500i, 800 + 500i]; 8 words, the recording lasts 4800 ms.
// Trim-in at w1 cuts w0; the cut [1500, 2300] takes w2 and w3. Kept: [1000, 1500], [2300, 4800].
const doc = makeDoc({
  words: 8,
  trim: ['w1.start', null],
  cuts: [{ from: 'w2.start', to: 'w3.end' }],
  hidden: [
    { from: 'w2.start', to: 'w2.end' },
    { from: 'w3.start', to: 'w3.start+150' },
    { from: 'w5.start', to: 'w5.end' },
  ],
  breaks: ['w4', 'w1', 'w4', 'w4'],
});

describe('transcript', () => {
  it('gives a row per word with cut, output start, hidden and breaks', () => {
    // w4 starts at 2500 in the source: 500 ms kept from [1000, 1500] plus 200 ms into the span
    // from 2300 gives 700. w5 lies in a hidden range yet reads false, because a kept word is never
    // hidden. Repeated ids in `breaks` add up, hence 3 for w4.
    expect(transcript(doc, 'n_take1').map((r) => [r.id, r.index, r.cut, r.outStartMs, r.hidden, r.breaks])).toEqual([
      ['w0', 0, true, null, false, 0],
      ['w1', 1, false, 0, false, 1],
      ['w2', 2, true, null, true, 0],
      ['w3', 3, true, null, true, 0],
      ['w4', 4, false, 700, false, 3],
      ['w5', 5, false, 1200, false, 0],
      ['w6', 6, false, 1700, false, 0],
      ['w7', 7, false, 2200, false, 0],
    ]);
    expect(transcript(doc, 'n_take1')[4]).toMatchObject({ text: 'word4', startMs: 2500, endMs: 2800 });
  });

  it('a kept word whose start lies in a cut starts where playback resumes', () => {
    // The cut covers only the first 50 ms of w4 [2500, 2800], too little to mark it cut. Its start
    // has no place of its own in the output, so it maps to the join at 2450.
    const d = makeDoc({ words: 8, cuts: [{ from: 2450, to: 2550 }] });
    const row = transcript(d, 'n_take1')[4]!;
    expect(row.cut).toBe(false);
    expect(row.outStartMs).toBe(2450);
  });

  it('rows of a later clip sit after the clips before it', () => {
    // The first clip plays 1000 ms and the gap adds 500, so `n_b` begins at 1500. Its in point of
    // 1000 drops w0 and puts w1 exactly there.
    const d = makeDoc({ words: 4, clips: [{ outMs: 1000 }, { gapMs: 500 }, { id: 'n_b', inMs: 1000 }] });
    expect(transcript(d, 'n_b').map((r) => r.outStartMs)).toEqual([null, 1500, 2000, 2500]);
    // An item with no words gives an empty list, whereas an unknown id throws.
    expect(transcript(d, 'n_take2')).toEqual([]);
  });

  // Asking for `n_take1` still fails on a bad cut elsewhere, since a clip's place depends on the
  // whole edit.
  it.each([
    ['an unknown take', makeDoc({ words: 3 }), 'n_x', 'no take n_x'],
    ['a bad cut in another clip', makeDoc({ words: 3, clips: [{}, { cuts: [{ from: 'w9.end', to: 0 }] }] }), 'n_take1', 'no word w9'],
    ['a bad hidden range', makeDoc({ words: 3, hidden: [{ from: 'w0.start', to: 'w0.mid' }] }), 'n_take1', 'bad time w0.mid'],
  ])('fails on %s', (_name, d, take, message) => {
    expect(() => transcript(d, take)).toThrow(message);
    // `cutWordCount` has no use for hidden spans in its total; it resolves them so that a bad
    // hidden range throws here too.
    expect(() => cutWordCount(d, take)).toThrow(message);
  });

  // Cuts of 149 and 151 ms sit either side of half a 300 ms word, where the two functions could
  // most easily disagree.
  it.each([
    ['trimmed, cut and hidden', doc, 'n_take1'],
    ['a cut that takes less than half a word', makeDoc({ words: 8, cuts: [{ from: 2450, to: 2550 }, { from: 'w6.start', to: 'w6.start+149' }, { from: 'w7.start', to: 'w7.start+151' }] }), 'n_take1'],
    ['a word of no length inside a cut', makeDoc({ words: 4, cuts: [{ from: 900, to: 1700 }] }), 'n_take1'],
    ['a later clip', makeDoc({ words: 4, clips: [{ outMs: 1000 }, { gapMs: 500 }, { id: 'n_b', inMs: 1000, cuts: [{ from: 'w2.start', to: 'w2.end' }] }] }), 'n_b'],
  ])('counts the words it marks cut: %s', (_name, d, take) => {
    expect(cutWordCount(d, take)).toBe(transcript(d, take).filter((row) => row.cut).length);
  });
});

describe('hidden words', () => {
  const w = (startMs: number, endMs: number) => ({ text: 'x', startMs, endMs });
  // The word's middle is 150, so spans ending or starting at 150 include it and one starting at
  // 151 does not.
  it.each([
    ['a cut word whose middle is inside', [{ start: 0, end: 1000 }], w(100, 200), true, true],
    ['a kept word is never hidden', [{ start: 0, end: 1000 }], w(100, 200), false, false],
    ['the middle on the span end counts', [{ start: 0, end: 150 }], w(100, 200), true, true],
    ['the middle on the span start counts', [{ start: 150, end: 400 }], w(100, 200), true, true],
    ['the middle outside', [{ start: 151, end: 400 }], w(100, 200), true, false],
    ['no spans', [], w(100, 200), true, false],
  ])('isHiddenWord: %s', (_name, spans, word, cut, expected) => {
    expect(isHiddenWord(spans, word, cut)).toBe(expected);
  });

  it('hiddenSpans resolves and merges, cached per hidden list while the words are the same', () => {
    const ctx = takeInfo(doc, 'n_take1');
    const spans = hiddenSpans(ctx);
    // The span over w5 stays in the list although w5 is kept; the cut flag is applied later, in
    // `isHiddenWord`.
    expect(spans).toEqual([
      { start: 1500, end: 1800 },
      { start: 2000, end: 2150 },
      { start: 3000, end: 3300 },
    ]);
    // Identity, not equality: this holds only while `takeInfo` returns the same words array for an
    // unchanged doc, as the cache compares that array by reference.
    expect(hiddenSpans(takeInfo(doc, 'n_take1'))).toBe(spans);
    // Same hidden list but a new words array, so the cached spans must be resolved again and w2's
    // new start shows up.
    const movedWords = ctx.words.map((x) => (x.id === 'w2' ? { ...x, ms: [1400, 1800] as [number, number] } : x));
    expect(hiddenSpans({ take: ctx.take, words: movedWords })[0]).toEqual({ start: 1400, end: 1800 });
    expect(hiddenSpans(takeInfo(makeDoc({ words: 2 }), 'n_take1'))).toEqual([]);
  });

  it('hiddenWordIndexes lists the hidden positions', () => {
    // w3 runs from 2000 to 2300, so its middle, 2150, falls right on the end of its hidden span
    // and still counts.
    expect([...hiddenWordIndexes(doc, 'n_take1')]).toEqual([2, 3]);
  });
});

describe('timedNodes', () => {
  // The cut [1500, 2300] removes 800 ms, so the first take lasts 4000 ms in the output and
  // `n_take2` starts there.
  const d = makeDoc({
    words: 8,
    cuts: [{ from: 'w2.start', to: 'w3.end' }],
    children: [
      makeNode('Zoom', 'n_zin', { from: 'w2.start+100', to: 'w3.start', at: [0.5, 0.5] }),
      makeNode('Sfx', 'n_sfx', { at: 'w5.start' }),
      makeNode('Marker', 'n_gone', { at: 'w99.start' }),
      makeNode('Title', 'n_title', { from: 'w0.start', to: 'w1.end' }, [makeNode('Graphic', 'n_inner', { from: 0, to: 'w4.end' })]),
      makeNode('Note', 'n_note', { from: 0, to: 100 }, [makeNode('Marker', 'n_below_note', { at: 100 })]),
      makeNode('Layout', 'n_open', { from: 'w1.start' }),
    ],
    nodes: [
      makeNode('Music', 'n_music_anchor', { from: 'w0.start', to: 'w1.end' }),
      makeNode('Music', 'n_music', { from: 1000, to: 5000 }, [makeNode('Sfx', 'n_under_music', { at: 10 })]),
      makeNode('Marker', 'n_pm', { at: 1200 }),
      makeNode('Take', 'n_take2', { take: 'tk1', outMs: 1000, inMs: 500 }, [makeNode('Sfx', 'n_sfx2', { at: 600 })]),
    ],
  });

  it('lists every timed node on the output clock in tree order', () => {
    // Both ends of `n_zin` collapse onto the join at 1500, which marks it cut; `n_sfx` also has
    // equal ends but is a single moment, so it isn't. Left out are `n_gone` (unknown word),
    // `n_open` (no end), `n_music_anchor` (word anchors outside a take) and `n_under_music`
    // (children of non-take nodes aren't visited). A Note isn't listed, yet its children are.
    expect(timedNodes(d)).toEqual([
      { id: 'n_zin', type: 'Zoom', take: 'n_take1', fromMs: 1500, toMs: 1500, cut: true },
      { id: 'n_sfx', type: 'Sfx', take: 'n_take1', fromMs: 2200, toMs: 2200, cut: false },
      { id: 'n_title', type: 'Title', take: 'n_take1', fromMs: 500, toMs: 1300, cut: false },
      { id: 'n_inner', type: 'Graphic', take: 'n_take1', fromMs: 0, toMs: 2000, cut: false },
      { id: 'n_below_note', type: 'Marker', take: 'n_take1', fromMs: 100, toMs: 100, cut: false },
      { id: 'n_music', type: 'Music', take: null, fromMs: 1000, toMs: 5000, cut: false },
      { id: 'n_pm', type: 'Marker', take: null, fromMs: 1200, toMs: 1200, cut: false },
      { id: 'n_sfx2', type: 'Sfx', take: 'n_take2', fromMs: 4100, toMs: 4100, cut: false },
    ]);
  });

  it('fails like transcript when a clip does not resolve', () => {
    // A missing word in a cut breaks the clock itself, so the whole call throws, unlike a missing
    // word in a timed node, which drops just that node.
    const bad = makeDoc({ words: 3, cuts: [{ from: 'w9.start', to: 0 }] });
    expect(() => timedNodes(bad)).toThrow('no word w9');
  });

  // Only the type is tested, not whether the anchor resolves. The pair matters because a Zoom's
  // `at` can be a point, and its times must then come from `from` and `to`.
  it.each([
    ['w1.start', true],
    [1200, true],
    [[0.5, 0.5], false],
    [null, false],
    [undefined, false],
  ])('isAnchorLike(%j) = %s', (value, expected) => {
    expect(isAnchorLike(value)).toBe(expected);
  });
});
