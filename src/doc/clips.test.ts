/*
 * Checks the views and lookups over a Doc's clip sequence: rows, word numbering, transition
 * windows, placement, stretches and splits. The Docs come from fourClips and makeDoc, and the
 * expected times and word numbers are written out, so a change in trimming, rounding or
 * tie-breaking shows up as a changed number. The rows and the numbering come first because the
 * later lookups build on them: clipAt, wordBoundaryMs, canSplitAt and leavesNoVideo all read
 * clipList, which takes its first word numbers from wordIndex. Several tables sit right on a
 * boundary, so the side on which a limit is inclusive is part of what they hold.
 */
import { describe, expect, it } from 'vitest';
import { fourClips } from '../../test/make-clips.js';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import {
  canSplitAt,
  clampClipStretch,
  clipAt,
  clipList,
  clipName,
  clipNode,
  clipTransitions,
  fadesThroughBlack,
  insertIndex,
  leavesNoVideo,
  splitLengths,
  takeAssetsFor,
  transitionOf,
  wordBoundaryMs,
  wordIndex,
} from './clips.js';

describe('clipList', () => {
  it('gives one row per clip with source, output and word fields', () => {
    const rows = clipList(fourClips());
    // Output starts are the running sum of durations: 0 + 3000, then + 1000 for the gap, then +
    // 3800 gives 7800 for the last clip.
    expect(rows.map((r) => [r.id, r.n, r.gap, r.asset, r.base, r.transcript, r.inMs, r.outMs, r.sourceMs, r.outStartMs, r.durationMs])).toEqual([
      ['n_take1', 1, false, 'tk1', 'demo', 'tx1', 0, 3000, 6800, 0, 3000],
      ['n_take2', 2, true, null, null, null, 0, 1000, 1000, 3000, 1000],
      ['n_take3', 3, false, 'tk1', 'demo', 'tx1', 3000, 6800, 6800, 4000, 3800],
      ['n_take4', 4, false, 'tk2', 'demo2', 'tx2', 0, 3300, 3300, 7800, 3300],
    ]);
    // The words field counts the whole transcript, however the clip is trimmed, so two clips of
    // one 12-word recording own 0–11 and 12–23. The gap's block is empty: its lastWord is 12 + 0 -
    // 1 = 11, one below its firstWord.
    expect(rows.map((r) => [r.words, r.keptWords, r.firstWord, r.lastWord])).toEqual([
      [12, 5, 0, 11],
      [0, 0, 12, 11],
      [12, 7, 12, 23],
      [5, 5, 24, 28],
    ]);
    // Object.keys gives the order in which entryFrom writes the fields, so reordering them there
    // fails here even when the values are the same.
    expect(Object.keys(rows[0]!)).toEqual([
      'id', 'n', 'index', 'name', 'gap', 'asset', 'base', 'transcript', 'inMs', 'outMs', 'sourceMs',
      'outStartMs', 'durationMs', 'transition', 'volume', 'words', 'keptWords', 'firstWord', 'lastWord',
    ]);
  });

  it('is cached per Doc', () => {
    // The caches go by the identity of the Doc object, so one Doc has to be held and read twice;
    // toBe then asks for the very same result object.
    const doc = fourClips();
    expect(clipList(doc)).toBe(clipList(doc));
    expect(wordIndex(doc)).toBe(wordIndex(doc));
    expect(clipTransitions(doc)).toBe(clipTransitions(doc));
  });

  it('ignores a transition on the first clip and reads volume', () => {
    const doc = makeDoc({
      words: 4,
      clips: [{ props: { transition: { kind: 'crossfade', ms: 400 }, volume: 0.5 } }, { props: { transition: { kind: 'dip-white' } } }],
    });
    // The first row never reaches transitionOf, since index 0 gives null outright. The second has
    // neither ms nor volume and gets the defaults, 500 and 1.
    const [first, second] = clipList(doc);
    expect(first).toMatchObject({ transition: null, volume: 0.5 });
    expect(second).toMatchObject({ transition: { kind: 'dip-white', ms: 500 }, volume: 1 });
  });

  it('throws on a stored transition of unknown kind past the first clip', () => {
    // The throw comes while the rows are being built, before the list is cached, so a later read
    // of the same Doc throws again.
    const doc = makeDoc({ words: 4, clips: [{}, { props: { transition: { kind: 'wipe' } } }] });
    expect(() => clipList(doc)).toThrow('no transition "wipe" (crossfade, dip-black, dip-white, none)');
  });
});

describe('transitionOf', () => {
  // A given ms is clamped to 100–3000 but not rounded, so 250.5 stays. A missing kind or 'none'
  // returns null before ms is looked at.
  it.each([
    [{ kind: 'crossfade' }, { kind: 'crossfade', ms: 500 }],
    [{ kind: 'crossfade', ms: 20 }, { kind: 'crossfade', ms: 100 }],
    [{ kind: 'dip-black', ms: 5000 }, { kind: 'dip-black', ms: 3000 }],
    [{ kind: 'dip-white', ms: 250.5 }, { kind: 'dip-white', ms: 250.5 }],
    [{ kind: 'none', ms: 300 }, null],
    [{ ms: 300 }, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(transitionOf(value)).toEqual(expected);
  });

  it.each(['wipe', 'Crossfade'])('throws on kind %s', (kind) => {
    expect(() => transitionOf({ kind })).toThrow(`no transition "${kind}" (crossfade, dip-black, dip-white, none)`);
  });
});

describe('wordIndex', () => {
  // Blocks of 10, 0 and 5 words start at 0, 10 and 10. For word 10 the search in at() takes the
  // last block starting at or below it, which passes over the empty gap and lands on n_take3.
  const doc = makeDoc({ words: 10, recordings: [{ words: 5 }], clips: [{}, { gapMs: 500 }, { take: 'tk2' }] });
  const index = wordIndex(doc);

  it.each([
    [0, { clip: 'n_take1', index: 0 }],
    [9, { clip: 'n_take1', index: 9 }],
    [10, { clip: 'n_take3', index: 0 }],
    [14, { clip: 'n_take3', index: 4 }],
    [15, undefined],
    [1.5, undefined],
    [-1, undefined],
  ])('at(%j) gives %j', (i, expected) => {
    expect(index.at(i)).toEqual(expected);
  });

  it('counts every word and numbers blocks from their starts', () => {
    expect(index.count).toBe(15);
    expect([...index.starts]).toEqual([
      ['n_take1', 0],
      ['n_take2', 10],
      ['n_take3', 10],
    ]);
    // of() adds without checking the local index: 10 + 2 = 12. An unknown clip throws, whereas
    // at() answers undefined for a number outside the range.
    expect(index.of('n_take3', 2)).toBe(12);
    expect(() => index.of('nope', 0)).toThrow('no clip nope');
  });

  it('gives a recording placed twice two blocks', () => {
    const twice = makeDoc({ words: 3, clips: [{}, {}] });
    expect(wordIndex(twice).at(4)).toEqual({ clip: 'n_take2', index: 1 });
  });
});

describe('clipTransitions', () => {
  const crossfade = { transition: { kind: 'crossfade', ms: 500 } };

  // The middle clip keeps no segment, so it is skipped and n_take1 stays the clip before. Both
  // sides play 2000 ms, which caps the length at 1000, so the full 500 fits from 2000 to 2500. The
  // tail runs from where n_take1 stops in its source, 2000, to the recording's end at 6800.
  it('places a crossfade after the cut, against the clip before the one cut away, with its tail', () => {
    const doc = makeDoc({
      words: 12,
      clips: [{ outMs: 2000 }, { cuts: [{ from: 0, to: 6800 }] }, { inMs: 3000, outMs: 5000, props: crossfade }],
    });
    expect(clipTransitions(doc)).toEqual([
      {
        kind: 'crossfade',
        startMs: 2000,
        endMs: 2500,
        cutMs: 2000,
        from: 'n_take1',
        to: 'n_take3',
        tail: { take: 'n_take1', asset: 'tk1', srcMs: 2000, srcEndMs: 6800 },
      },
    ]);
  });

  // The cap is half the shorter of the two kept segments that meet at the cut, not half the clip.
  // A speed change starts a new segment, so in the last row only 1000–1100 counts: 100 / 2 = 50.
  it.each([
    ['segments of 300 and 1000 ms cap it at 150', 300, {}, 150],
    ['segments of 60 and 1000 ms give 30, under 34: none', 60, {}, null],
    ['a speed change 100 ms in caps it at 50', 2000, { speeds: [{ from: 1100, to: 1800, rate: 2 }] }, 50],
  ])('%s', (_label, firstOut, incoming, expected) => {
    const doc = makeDoc({ words: 12, clips: [{ outMs: firstOut }, { inMs: 1000, outMs: 2000, ...incoming, props: crossfade }] });
    const windows = clipTransitions(doc);
    if (expected === null) expect(windows).toEqual([]);
    else expect(windows[0]!.endMs - windows[0]!.startMs).toBe(expected);
  });

  it.each([
    ['a gap', { gapMs: 1000 }, {}],
    ['an audio-only take', { take: 'tk2' }, { audioOnly: true }],
  ])('turns a crossfade out of %s into a dip to black, centred and without a tail', (_label, before, asset) => {
    const doc = makeDoc({ words: 12, recordings: [{ words: 5, asset }], clips: [before, { outMs: 2000, props: crossfade }] });
    const first = clipList(doc)[0]!;
    expect(fadesThroughBlack(doc, clipNode(doc, first.id))).toBe(true);
    const cut = first.durationMs;
    // For the 1000 ms gap the length is min(500, 500, 1000) = 500, so half is 250 and the dip runs
    // from 750 to 1250 around the cut at 1000.
    const half = Math.min(500, first.durationMs / 2, 2000 / 2) / 2;
    expect(clipTransitions(doc)).toEqual([{ kind: 'dip-black', startMs: cut - half, endMs: cut + half, cutMs: cut, from: 'n_take1', to: 'n_take2' }]);
  });

  it('never moves output times', () => {
    const plain = makeDoc({ words: 12, clips: [{ outMs: 3000 }, { inMs: 3000 }] });
    const faded = makeDoc({ words: 12, clips: [{ outMs: 3000 }, { inMs: 3000, props: crossfade }] });
    expect(clipList(faded).map((e) => [e.outStartMs, e.durationMs])).toEqual(clipList(plain).map((e) => [e.outStartMs, e.durationMs]));
  });
});

describe('clip lookups', () => {
  // A clip's end is exclusive: at 2999 the first clip still ends later, but at 3000 it does not,
  // and the gap ending at 4000 is found.
  it.each([
    [-50, 'n_take1'],
    [2999, 'n_take1'],
    [3000, 'n_take2'],
    [4000, 'n_take3'],
    [1e9, 'n_take4'],
  ])('clipAt(%j) is %s', (ms, id) => {
    expect(clipAt(fourClips(), ms)?.id).toBe(id);
  });

  it('clipAt is null when nothing plays', () => {
    expect(clipAt(makeDoc({ words: 3, cuts: [{ from: 0, to: 5000 }] }), 0)).toBeNull();
  });

  // A boundary lies midway between one word's end and the next one's start, then is clamped to the
  // clip's in and out. Boundary 6 of the recording is at 3400, so boundary 11 lies beyond
  // n_take1's out point and gives 3000. A gap has only two answers, its start for n up to 0 and
  // its end above.
  it.each([
    ['n_take1', 0, 0],
    ['n_take1', 1, 900],
    ['n_take1', 11, 3000],
    ['n_take1', 12, 3000],
    ['n_take3', 0, 3000],
    ['n_take3', 6, 3400],
    ['n_take2', 0, 0],
    ['n_take2', 3, 1000],
  ])('wordBoundaryMs(%s, %j) is %j', (clip, n, ms) => {
    expect(wordBoundaryMs(fourClips(), clip, n)).toBe(ms);
  });

  it('clipNode names every clip when it finds none', () => {
    expect(() => clipNode(fourClips(), 'x')).toThrow('no clip x (clips: n_take1, n_take2, n_take3, n_take4)');
    expect(() => wordBoundaryMs(fourClips(), 'x', 0)).toThrow('no clip x');
  });

  // The clip's own name wins, then the asset's title, name and base in that order. Empty text
  // counts as absent, which is why an empty base falls through to 'Clip'.
  it.each([
    [{ gapMs: 500 }, {}, 'Gap'],
    [{ gapMs: 500, props: { name: 'Intro' } }, {}, 'Intro'],
    [{ gapMs: 500, props: { scene: { name: 'Logo' } } }, {}, 'Logo'],
    [{ gapMs: 500, props: { scene: {} } }, {}, 'Scene'],
    [{ props: { name: 'Mine' } }, { title: 'Titled' }, 'Mine'],
    [{}, { title: 'Titled', name: 'Named' }, 'Titled'],
    [{}, { name: 'Named' }, 'Named'],
    [{}, {}, 'demo'],
    [{}, { base: '' }, 'Clip'],
  ])('clipName of %j over asset %j is %s', (clip, asset, name) => {
    const doc = makeDoc({ words: 3, asset, clips: [clip] });
    expect(clipName(doc, clipNode(doc, 'n_take1'))).toBe(name);
  });

  it('takeAssetsFor finds a recording already in the edit, by its first clip or by the transcript of it', () => {
    const doc = fourClips();
    expect(takeAssetsFor(doc, 'demo2')).toEqual({ asset: 'tk2', transcript: 'tx2' });
    expect(takeAssetsFor(doc, 'other')).toBeNull();
    // No clip plays tk2 here, so its transcript is found by scanning the assets for one whose "of"
    // is tk2.
    const unplayed = makeDoc({ words: 3, recordings: [{ words: 2 }] });
    expect(takeAssetsFor(unplayed, 'demo2')).toEqual({ asset: 'tk2', transcript: 'tx2' });
  });
});

describe('insertIndex', () => {
  const doc = makeDoc({ words: 3, clips: [{}, {}, {}], nodes: [makeNode('Music', 'mus', { from: 0, to: 100 })] });

  // The children are three clips and then the Music layer. After the last clip therefore means 3,
  // ahead of the layer, while an index past the clips or no placement means 4, behind it.
  it.each([
    [{ before: 'n_take2' }, 1],
    [{ after: 'n_take3' }, 3],
    [{ index: 0 }, 0],
    [{ index: -4 }, 0],
    [{ index: 2 }, 2],
    [{ index: 99 }, 4],
    [undefined, 4],
  ])('%j gives %j', (placement, index) => {
    expect(insertIndex(doc, placement)).toBe(index);
  });

  it.each([[{ before: 'x' }], [{ after: 'x' }]])('%j throws', (placement) => {
    expect(() => insertIndex(doc, placement)).toThrow('no clip x');
  });

  it.each([[{ index: -1 }], [{ index: 0 }]])('%j on an edit without clips gives the end, after its layers', (placement) => {
    const empty = makeDoc({ words: 3, clips: [], nodes: [makeNode('Music', 'mus', { from: 0, to: 100 })] });
    expect(insertIndex(empty, placement)).toBe(1);
  });
});

describe('clampClipStretch', () => {
  type Args = [number, number?, number?, number?];
  // An outMs beats a durationMs, so 500 wins over 100 + 50. Both ends are held within the
  // recording and rounded separately to the nearest ms.
  it.each<[Args, [number, number]]>([
    [[1000, 10.4], [10, 1000]],
    [[1000, undefined, undefined, 300], [0, 300]],
    [[1000, 100, 500, 50], [100, 500]],
    [[1000, -20, 2000], [0, 1000]],
    [[1000, 100.6, 600.2], [101, 600]],
  ])('%j gives %j', (args, expected) => {
    expect(clampClipStretch(...args)).toEqual(expected);
  });

  // The minimum is tested on the unrounded ends, 20.4 ms in the second case; rounding serves only
  // the message.
  it('refuses a stretch under 50 ms', () => {
    expect(() => clampClipStretch(1000, 980)).toThrow('a clip needs at least 50 ms (got 980–1000 of 1000 ms)');
    expect(() => clampClipStretch(1000, 100, 120.4)).toThrow('a clip needs at least 50 ms (got 100–120 of 1000 ms)');
  });
});

describe('splits and video checks', () => {
  it('splitLengths counts played ms on both sides, after cuts', () => {
    const doc = makeDoc({ words: 12, clips: [{ cuts: [{ from: 1000, to: 2000 }] }, { gapMs: 1000 }] });
    // Source moment 3000 has 1000 cut ms before it, so the head plays 2000. The clip plays 5800 in
    // all, which leaves 3800.
    expect(splitLengths(doc, 'n_take1', 3000)).toEqual({ head: 2000, tail: 6800 - 1000 - 2000 });
    expect(splitLengths(doc, 'n_take2', 300)).toEqual({ head: 300, tail: 700 });
    expect(() => splitLengths(doc, 'x', 0)).toThrow('no clip x');
  });

  // With source from 3000 to 6800, both limits are inclusive: 3000 + 50 and 6800 - 50 may still be
  // split.
  it.each([
    [3000, 3049, false],
    [3000, 3050, true],
    [3000, 6750, true],
    [3000, 6751, false],
  ])('canSplitAt on a clip from %j: %j is %j', (inMs, ms, ok) => {
    const doc = makeDoc({ words: 12, inMs });
    expect(canSplitAt(doc, 'n_take1', ms)).toBe(ok);
  });

  it('canSplitAt refuses a part that plays under 50 ms after cuts', () => {
    const doc = makeDoc({ words: 12, cuts: [{ from: 10, to: 1000 }] });
    // 1030 is far enough from the in point in source time, but only 10 + 30 = 40 ms play before
    // it. At 1100 the head plays 110.
    expect(canSplitAt(doc, 'n_take1', 1030)).toBe(false);
    expect(canSplitAt(doc, 'n_take1', 1100)).toBe(true);
    expect(canSplitAt(doc, 'x', 1100)).toBe(false);
  });

  it('leavesNoVideo looks at the clips that play, else all real clips', () => {
    const doc = fourClips();
    expect(leavesNoVideo(doc, ['n_take1', 'n_take3'])).toBe(false);
    expect(leavesNoVideo(doc, ['n_take1', 'n_take3', 'n_take4'])).toBe(true);
    // Nothing real plays in this Doc, so the check falls back to all real clips, here n_take1
    // alone.
    const silent = makeDoc({ words: 3, clips: [{ cuts: [{ from: 0, to: 5000 }] }, { gapMs: 500 }] });
    expect(leavesNoVideo(silent, ['n_take1'])).toBe(true);
    expect(leavesNoVideo(silent, [])).toBe(false);
    const gaps = makeDoc({ clips: [{ gapMs: 500 }, { gapMs: 500 }] });
    // With gaps only there is no real clip to keep, and every() on an empty list is true even when
    // no clip is given.
    expect(leavesNoVideo(gaps, [])).toBe(true);
  });
});
