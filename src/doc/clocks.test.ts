/*
 * Pins down how takes turn into playable time: first the cut and speed lists of a single take,
 * then the clips laid end to end, then the mapping between source and output milliseconds. The
 * fixed tables read one shared `edit`, so changing its words or clips shifts expected numbers
 * throughout. The random tests check two properties instead of numbers: times survive a round
 * trip, and an edit timeline reached through kept builds equals one built from a clone. Caching is
 * checked by object identity, which is why `toBe` and `toEqual` are not interchangeable here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import {
  applySpeeds,
  clampRate,
  editSegments,
  editTimeline,
  fromOutputMs,
  keptSegments,
  takeCuts,
  takeInfo,
  takeSpeeds,
  takeTimeline,
  toOutputMs,
  wordTimes,
} from './clocks.js';
import { findNode, type Doc, type Node, type Op, type SourceSpan } from './model.js';
import { applyOps } from './ops.js';
import { Timeline } from './spans.js';

/**
 * A span without a rate becomes a pair and one with a rate a triple, so an expected `[0, 1000]`
 * also states that the stretch carries no speed.
 */
const pairs = (list: readonly SourceSpan[]) => list.map((s) => (s.rate === undefined ? [s.start, s.end] : [s.start, s.end, s.rate]));
/**
 * `findNode` gives a tuple with the node first. The assertion means an id that is not in the tree
 * fails here with a TypeError, before any expectation runs.
 */
const takeOf = (doc: Doc, id = 'n_take1'): Node => findNode(doc.root, id)![0];

// 20 words, word i at [500 + 500i, 800 + 500i]; the recording is 10 800 ms long.
// n_take1 plays [0, 4000] less the cut over w2..w3 ([1500, 2300]): 3200 ms.
// n_take2 is a gap of 800 ms. n_take3 plays [4000, 10800] with [8000, 10000] at rate 2: 5800 ms.
const edit = makeDoc({
  words: 20,
  clips: [
    { outMs: 4000, cuts: [{ from: 'w2.start', to: 'w3.end' }] },
    { gapMs: 800 },
    { inMs: 4000, speeds: [{ from: 8000, to: 10000, rate: 2 }] },
  ],
});

describe('clampRate', () => {
  // Finite numbers are held to 1..100, so 0.5 rises to 1 and 250 falls to 100. Infinity is not
  // finite and therefore gives 1, not the upper limit, and the string '2' is not parsed.
  it.each([
    [2, 2],
    [0.5, 1],
    [-3, 1],
    [250, 100],
    [Number.NaN, 1],
    [Infinity, 1],
    ['2', 1],
    [undefined, 1],
  ])('clampRate(%s) = %d', (rate, expected) => {
    expect(clampRate(rate)).toBe(expected);
  });
});

describe('takeCuts', () => {
  it('trim and outMs narrow the kept stretch', () => {
    // w3 starts at 500 + 3 * 500 = 2000, which sets the lower bound. The null trim end stands for
    // the full 10000 ms, and `outMs` then lowers it to 8000.
    const doc = makeDoc({ words: 10, durationMs: 10000, trim: ['w3.start', null], outMs: 8000 });
    const cuts = takeCuts(doc, takeOf(doc));
    expect(cuts.trimIn).toBe(2000);
    expect(cuts.trimOut).toBe(8000);
    expect(pairs(cuts.keep(10000))).toEqual([[2000, 8000]]);
  });

  it('cuts merge, a reversed cut is ignored, and an untrimmed take stays untrimmed', () => {
    // The first two cuts only touch at 200, yet come out as one span. The bounds stay at 0 and the
    // full length, so `takeCuts` does not call `setTrim`.
    const doc = makeDoc({ durationMs: 1000, cuts: [{ from: 100, to: 200 }, { from: 200, to: 300 }, { from: 700, to: 600 }] });
    const cuts = takeCuts(doc, takeOf(doc));
    expect(pairs(cuts.spans)).toEqual([[100, 300]]);
    expect(cuts.isTrimmed).toBe(false);
  });

  it('a trim-out at the take end is no trim; anchored ends resolve with offsets', () => {
    // w0 starts at 500, so the offset gives 400. The end equals the recording length and is stored
    // as Infinity: only an end below the length counts as a trim.
    const doc = makeDoc({ words: 2, durationMs: 1500, trim: ['w0.start-100', 1500] });
    const cuts = takeCuts(doc, takeOf(doc));
    expect([cuts.trimIn, cuts.trimOut]).toEqual([400, Infinity]);
  });

  it.each([
    [{ cuts: [{ from: 'w9.start', to: 'w1.end' }] }, 'no word w9'],
    [{ cuts: [{ from: 'w0.middle', to: 'w1.end' }] }, 'bad time w0.middle'],
    [{ trim: ['w0.start', 'w7.end'] as [string, string] }, 'no word w7'],
  ])('anchor errors pass out: %j', (clip, message) => {
    // Three words means w0 to w2, so w7 and w9 are unknown. `editTimeline` is checked as well
    // because one clip with a bad anchor fails the whole edit; nothing on the way catches the
    // error.
    const doc = makeDoc({ words: 3, ...clip });
    expect(() => takeCuts(doc, takeOf(doc))).toThrow(message);
    expect(() => editTimeline(doc)).toThrow(message);
  });

  // The Doc does have a w0, but a gap reads no transcript, so its word map is empty and the same
  // anchor fails there.
  it('a gap resolves only number anchors', () => {
    const doc = makeDoc({ words: 3, clips: [{ gapMs: 1000, cuts: [{ from: 100, to: 300 }] }] });
    expect(pairs(keptSegments(doc, takeOf(doc)))).toEqual([[0, 100], [300, 1000]]);
    const bad = makeDoc({ words: 3, clips: [{ gapMs: 1000, cuts: [{ from: 'w0.start', to: 300 }] }] });
    expect(() => takeCuts(bad, takeOf(bad))).toThrow('no word w0');
  });
});

describe('speeds', () => {
  // Entries are typed `unknown` so that malformed ones can be passed. The words give w0 as 500 to
  // 800 and w1 as 1000 to 1300, which is where the anchored row gets its [500, 1300].
  const speedsOf = (speeds: unknown[]) => {
    const doc = makeDoc({ words: 3, durationMs: 5000, props: { speeds } });
    return pairs(takeSpeeds(doc, takeOf(doc)));
  };

  // Overriding works by carving: [1000, 3000] at rate 2 loses 2000 to 2500 to the later entry,
  // leaving two pieces. The later entry has rate 1 and so adds no segment itself. Unlike cuts, a
  // speed entry with a failing anchor is skipped without an error, and the entries after it still
  // count.
  it.each([
    ['a later entry overrides an earlier one', [{ from: 1000, to: 3000, rate: 2 }, { from: 2000, to: 2500, rate: 1 }], [[1000, 2000, 2], [2500, 3000, 2]]],
    ['a rate below 1 counts as 1 and adds nothing', [{ from: 1000, to: 3000, rate: 0.5 }], []],
    ['a reversed entry is swapped', [{ from: 3000, to: 1000, rate: 3 }], [[1000, 3000, 3]]],
    ['a rate above the highest is held to it', [{ from: 0, to: 100, rate: 1000 }], [[0, 100, 100]]],
    ['an entry shorter than 1 ms is skipped', [{ from: 100, to: 100.5, rate: 2 }], []],
    ['entries whose anchors fail are skipped', [{ from: 'w9.start', to: 100, rate: 2 }, { from: 'nope', to: 100, rate: 2 }, { from: 'w0.start', to: 'w1.end', rate: 2 }], [[500, 1300, 2]]],
    ['the result is sorted by start', [{ from: 3000, to: 4000, rate: 2 }, { from: 0, to: 1000, rate: 4 }], [[0, 1000, 4], [3000, 4000, 2]]],
  ])('%s', (_name, speeds, expected) => {
    expect(speedsOf(speeds)).toEqual(expected);
  });

  // The length is 1000 + 2000 / 2 + 1000 = 3000.
  it('applySpeeds splits kept stretches, and a kept [0, 4000] with [1000, 3000] at rate 2 plays 3000 ms', () => {
    const kept = applySpeeds([{ start: 0, end: 4000 }], [{ start: 1000, end: 3000, rate: 2 }]);
    expect(pairs(kept)).toEqual([[0, 1000], [1000, 3000, 2], [3000, 4000]]);
    expect(new Timeline(kept).durationMs).toBe(3000);
  });

  // The first speed segment overlaps the first stretch only from 999.5 to 1000. That piece is
  // exactly 0.5 ms, and a piece must be longer than that to stay, so it vanishes from the output.
  // The same segment then starts at 1500 in the second stretch, because it cannot reach back over
  // the cut.
  it('applySpeeds across several stretches, dropping pieces of 0.5 ms or less', () => {
    const kept = [{ start: 0, end: 1000 }, { start: 1500, end: 3000 }];
    const speeds = [{ start: 999.5, end: 1700, rate: 2 }, { start: 2000, end: 2500, rate: 3 }];
    expect(pairs(applySpeeds(kept, speeds))).toEqual([[0, 999.5], [1500, 1700, 2], [1700, 2000], [2000, 2500, 3], [2500, 3000]]);
  });

  // The very same array comes back, so a caller that changed the result would change its own
  // input.
  it('without speed segments the kept list is given back as is', () => {
    const kept = [{ start: 0, end: 10 }];
    expect(applySpeeds(kept, [])).toBe(kept);
  });
});

describe('per take', () => {
  // The key is the identity of the words list: an equal copy of the list would get times of its
  // own.
  it('wordTimes is cached per words list', () => {
    const words = edit.assets.tx1!.words;
    const times = wordTimes(words);
    expect(wordTimes(words)).toBe(times);
    expect(times[2]).toEqual({ text: 'word2', startMs: 1500, endMs: 1800 });
  });

  // `durationMs` is the length of the recording, 10800, not the 3200 ms the clip plays. `outMs`
  // shows up in the effective cuts as an open-ended span from 4000.
  it('takeInfo gives the take context', () => {
    const ctx = takeInfo(edit, 'n_take1');
    expect(ctx.take).toBe(takeOf(edit));
    expect(ctx.words).toBe(edit.assets.tx1!.words);
    expect(ctx.ew).toBe(wordTimes(ctx.words));
    expect(ctx.durationMs).toBe(10800);
    expect(pairs(ctx.cuts.effective)).toEqual([[1500, 2300], [4000, Infinity]]);
  });

  it('a gap has no words', () => {
    const ctx = takeInfo(edit, 'n_take2');
    expect(ctx.words).toEqual([]);
    expect(ctx.durationMs).toBe(800);
  });

  // n_root is in the tree but is not a Take, so `takeInfo` has to check the type as well as the
  // lookup. `takeTimeline` fails for a different reason: neither id is among the clips of the
  // edit.
  it.each([['n_nope'], ['n_root']])('takeInfo and takeTimeline of %s fail', (id) => {
    expect(() => takeInfo(edit, id)).toThrow(`no take ${id}`);
    expect(() => takeTimeline(edit, id)).toThrow(`no take ${id}`);
  });

  // `takeInfo` searches the whole tree, while `takeTimeline` knows only what `takeNodes` lists as
  // clips. Code holding the id of a nested Take can therefore ask for its words and cuts but not
  // for its place in the output.
  it('a Take nested below a timed node is not a clip of the edit', () => {
    const doc = makeDoc({ words: 3, nodes: [makeNode('Marker', 'n_m', { at: 0 }, [makeNode('Take', 'n_deep', { take: 'tk1' })])] });
    expect(takeInfo(doc, 'n_deep').take.id).toBe('n_deep');
    expect(() => takeTimeline(doc, 'n_deep')).toThrow('no take n_deep');
  });
});

describe('the edit timeline', () => {
  // A clip starts where the played lengths before it end: 3200 + 800 puts n_take3 at 4000. It
  // lasts 4000 + 2000 / 2 + 800 = 5800 ms. `sourceDurationMs` ignores cuts and speeds.
  it('lays the clips end to end and is cached per Doc', () => {
    const t = editTimeline(edit);
    expect(editTimeline(edit)).toBe(t);
    expect(t.durationMs).toBe(9800);
    expect(t.takes.map((c) => [c.id, c.outStartMs, c.durationMs, c.sourceDurationMs])).toEqual([
      ['n_take1', 0, 3200, 10800],
      ['n_take2', 3200, 800, 800],
      ['n_take3', 4000, 5800, 10800],
    ]);
    expect(pairs(t.takes[2]!.timeline.keep)).toEqual([[4000, 8000], [8000, 10000, 2], [10000, 10800]]);
  });

  it('an edit without clips lasts 0 ms and nothing plays', () => {
    const doc = makeDoc({ clips: [] });
    expect(editTimeline(doc)).toEqual({ takes: [], durationMs: 0 });
    expect(fromOutputMs(doc, 0)).toBeUndefined();
  });

  // One clip is emptied by a cut far longer than the recording, the other by a trim whose ends
  // meet. Both stay in the edit with length 0, and `fromOutputMs` has to pass over them.
  it('an edit whose clips are cut away entirely has nothing to play', () => {
    const doc = makeDoc({ words: 3, clips: [{ cuts: [{ from: 0, to: 1e6 }] }, { trim: [700, 700] }] });
    expect(editTimeline(doc).durationMs).toBe(0);
    expect(fromOutputMs(doc, 0)).toBeUndefined();
  });

  // A time inside a cut maps to the seam: 1500, 2000 and 2300 in n_take1 all give 1500. Times
  // before or after the kept part are held to the clip's own start or end. For 9000 in n_take3 the
  // sum is 4000 + 4000 + 1000 / 2 = 8500.
  it.each([
    ['n_take1', 0, 0],
    ['n_take1', 1000, 1000],
    ['n_take1', 1500, 1500],
    ['n_take1', 2000, 1500],
    ['n_take1', 2300, 1500],
    ['n_take1', 3000, 2200],
    ['n_take1', 4000, 3200],
    ['n_take1', 9000, 3200],
    ['n_take2', 400, 3600],
    ['n_take3', 0, 4000],
    ['n_take3', 4000, 4000],
    ['n_take3', 6000, 6000],
    ['n_take3', 9000, 8500],
    ['n_take3', 10400, 9400],
    ['n_take3', 20000, 9800],
  ])('toOutputMs(%s, %d) = %d', (take, sourceMs, outputMs) => {
    expect(toOutputMs(edit, take, sourceMs)).toBe(outputMs);
  });

  // A seam belongs to what follows it: 1500 resumes after the cut at 2300, and 3200 is already the
  // start of n_take2. Only past the last clip is its end given. At 8500 the clip is 4500 ms in, so
  // 4000 ms at normal speed plus 500 * 2 reach source 9000.
  it.each([
    [-50, 'n_take1', 0],
    [0, 'n_take1', 0],
    [1499, 'n_take1', 1499],
    [1500, 'n_take1', 2300],
    [3199, 'n_take1', 3999],
    [3200, 'n_take2', 0],
    [3600, 'n_take2', 400],
    [4000, 'n_take3', 4000],
    [8500, 'n_take3', 9000],
    [9800, 'n_take3', 10800],
    [20000, 'n_take3', 10800],
  ])('fromOutputMs(%d) = %s at %d', (outputMs, takeId, ms) => {
    expect(fromOutputMs(edit, outputMs)).toEqual({ takeId, ms });
  });

  // Clips a and b play for 0 ms, so even a negative time lands on c, at 0. A time past the end
  // keeps the last clip that plays and stops at its 1000 ms.
  it('a clip of no output length is passed over by fromOutputMs', () => {
    const doc = makeDoc({ words: 3, clips: [{ id: 'a', trim: [700, 700] }, { id: 'b', cuts: [{ from: 0, to: 1e6 }] }, { id: 'c', outMs: 1000 }] });
    expect(fromOutputMs(doc, -1)).toEqual({ takeId: 'c', ms: 0 });
    expect(fromOutputMs(doc, 5000)).toEqual({ takeId: 'c', ms: 1000 });
  });

  // The modulo keeps `ms` below the segment's end, since the end itself would map to the start of
  // whatever plays next. For [0, 1500] and n = 3001, 3001 % 3000 / 2 gives 0.5. Dividing and
  // multiplying by a rate is not exact in floating point, hence `toBeCloseTo`.
  it('output and source times round-trip for every kept source moment', () => {
    const kept = editSegments(edit).segments;
    fc.assert(
      // Whole and half milliseconds: times a hair before a seam may round onto it.
      fc.property(fc.nat(kept.length - 1), fc.nat(1e6), (k, n) => {
        const seg = kept[k]!;
        const ms = seg.srcStartMs + (n % ((seg.srcEndMs - seg.srcStartMs) * 2)) / 2;
        const out = toOutputMs(edit, seg.take.id, ms);
        const back = fromOutputMs(edit, out)!;
        expect(back.takeId).toBe(seg.take.id);
        expect(back.ms).toBeCloseTo(ms, 6);
      }),
    );
  });
});

describe('editSegments', () => {
  it('lists every kept segment in play order on the output clock', () => {
    const { segments, durationMs } = editSegments(edit);
    expect(durationMs).toBe(9800);
    expect(segments.map((s) => [s.take.id, s.srcStartMs, s.srcEndMs, s.outStartMs, s.rate])).toEqual([
      ['n_take1', 0, 1500, 0, undefined],
      ['n_take1', 2300, 4000, 1500, undefined],
      ['n_take2', 0, 800, 3200, undefined],
      ['n_take3', 4000, 8000, 4000, undefined],
      ['n_take3', 8000, 10000, 8000, 2],
      ['n_take3', 10000, 10800, 9000, undefined],
    ]);
    expect(segments.every((s) => !('rate' in s) || s.rate !== 1)).toBe(true);
  });

  // This lookup does not snap as `toOutputMs` does: a cut time gives undefined. Segments include
  // their start and exclude their end, so 10000 falls in the segment that begins there, while 4000
  // in n_take1 and 10800 in n_take3 fall in none.
  it.each([
    ['n_take1', 1000, 1000],
    ['n_take1', 2000, undefined],
    ['n_take1', 4000, undefined],
    ['n_take3', 9000, 8500],
    ['n_take3', 10000, 9000],
    ['n_take3', 10800, undefined],
  ])('srcToOut(%s, %d) = %s', (take, ms, expected) => {
    expect(editSegments(edit).srcToOut(takeOf(edit, take), ms)).toBe(expected);
  });
});

describe('editTimeline across edits', () => {
  // Two recordings, three clips and a gap: enough for an edit to touch one clip and leave the rest.
  const start = makeDoc({
    words: 12,
    recordings: [{ words: 8 }],
    clips: [
      { cuts: [{ from: 'w1.start', to: 'w2.end' }] },
      { gapMs: 700 },
      { take: 'tk2', speeds: [{ from: 'w2.start', to: 'w5.end', rate: 2 }] },
      { inMs: 1000, outMs: 5000 },
    ],
  });
  // Reduces the edit to plain values, so that a Doc and its clone can be compared although their
  // nodes are different objects.
  const view = (doc: Doc) => {
    const edit = editTimeline(doc);
    return {
      durationMs: edit.durationMs,
      takes: edit.takes.map((t) => ({
        id: t.id,
        outStartMs: t.outStartMs,
        durationMs: t.durationMs,
        sourceDurationMs: t.sourceDurationMs,
        words: t.words.length,
        keep: pairs(t.timeline.keep),
        cut: pairs(t.cuts.effective),
      })),
    };
  };
  const w = (i: number) => `w${i.toString(36)}`;
  // Word indexes stay within 0 to 7 because tk2 has only eight words. `volume` matters although no
  // timing depends on it: it changes the take's props without changing what plays.
  const edits: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      op: fc.constant('addCuts' as const),
      id: fc.constantFrom('n_take1', 'n_take3', 'n_take4'),
      cuts: fc.tuple(fc.integer({ min: 0, max: 7 }), fc.integer({ min: 0, max: 3 })).map(([a, n]) => [{ from: `${w(a)}.start`, to: `${w(Math.min(7, a + n))}.end` }]),
    }),
    fc.record({
      op: fc.constant('set' as const),
      id: fc.constantFrom('n_take1', 'n_take2', 'n_take3', 'n_take4'),
      props: fc.oneof(
        fc.record({ outMs: fc.integer({ min: 1000, max: 7000 }) }),
        fc.record({ speeds: fc.integer({ min: 0, max: 6 }).map((a) => [{ from: `${w(a)}.start`, to: `${w(a + 1)}.end`, rate: 3 }]) }),
        fc.record({ gapMs: fc.integer({ min: 0, max: 2000 }) }),
        fc.record({ volume: fc.double({ min: 0, max: 1, noNaN: true }) }),
      ),
    }),
    fc.record({
      op: fc.constant('setWords' as const),
      transcript: fc.constantFrom('tx1', 'tx2'),
      words: fc.tuple(fc.integer({ min: 0, max: 7 }), fc.integer({ min: 0, max: 4000 })).map(([i, at]) => [{ id: w(i), ms: [at, at + 150] as [number, number] }]),
    }),
    fc.record({ op: fc.constant('setAsset' as const), id: fc.constantFrom('tk1', 'tk2'), props: fc.record({ durationMs: fc.integer({ min: 3000, max: 9000 }) }) }),
    fc.record({ op: fc.constant('move' as const), id: fc.constantFrom('n_take1', 'n_take2', 'n_take3'), parent: fc.constant('n_root'), index: fc.integer({ min: 0, max: 3 }) }),
    fc.constant<Op>({ op: 'remove', id: 'n_take2' }),
  );

  it('after any run of edits gives what a fresh copy of the Doc gives', () => {
    fc.assert(
      fc.property(fc.array(edits, { minLength: 1, maxLength: 10 }), (ops) => {
        // `start` is reused by every run, so `applyOps` must not alter the Doc it is given.
        let doc = start;
        // Builds the starting edit first, so later edits have kept builds to reuse; a wrong reuse
        // is what the comparison is meant to catch.
        editTimeline(doc);
        for (const op of ops) {
          try {
            doc = applyOps(doc, [op]).doc;
          } catch {
            // A refused op leaves `doc` at its last good value, because the assignment never
            // happens, and the run goes on from there.
            continue;
          }
          // The clone has new props and words objects. Caches keyed by identity cannot match them,
          // so its side is built from scratch.
          expect(view(doc)).toEqual(view(structuredClone(doc)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('rebuilds only the clips an edit touched', () => {
    // A clone starts without kept builds, so builds left by the random test cannot affect which
    // timelines are shared.
    const base = structuredClone(start);
    const before = editTimeline(base).takes;
    // The last column lists the clips that should get a new timeline. n_take1 and n_take4 play the
    // same recording, so a change to its words reaches both. A move changes only start times,
    // which are not part of a clip's build, so nothing is rebuilt.
    const cases: Array<[string, Op, string[]]> = [
      ['a cut on one clip', { op: 'addCuts', id: 'n_take3', cuts: [{ from: 'w1.start', to: 'w1.end' }] }, ['n_take3']],
      ["a change of one recording's words", { op: 'setWords', transcript: 'tx1', words: [{ id: 'w4', ms: [2500, 2700] }] }, ['n_take1', 'n_take4']],
      ["a change of one recording's length", { op: 'setAsset', id: 'tk2', props: { durationMs: 3000 } }, ['n_take3']],
      ['a move', { op: 'move', id: 'n_take4', parent: 'n_root', index: 0 }, []],
    ];
    for (const [, op, rebuilt] of cases) {
      // Each op is applied to `base`, not to the result of the case before it, so the cases do not
      // build on one another.
      const after = editTimeline(applyOps(base, [op]).doc).takes;
      // Identity decides: an equal but newly made `Timeline` counts as rebuilt. Clips are matched
      // by id because a move changes their positions.
      const changed = after.filter((t) => before.find((b) => b.id === t.id)?.timeline !== t.timeline).map((t) => t.id);
      expect(changed.sort()).toEqual(rebuilt);
    }
  });
});
