/*
 * Checks the planning of zooms on a talking face, from the points where a take can be cut or let
 * go up to the finished zoom props. Small hand-timed takes pin the exact milliseconds, scales and
 * notes, and a property test compares the span searches with a plain pass over every kept word.
 * Most cases go through a shared helper that builds a take from one fixed line of words and turns
 * the planned anchors back into milliseconds, so expectations can be written as source times.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { resolveAnchor, takeNodes, takeWordMap, transcript } from '../../doc/index.js';
import { makeDoc, type DocSpec } from '../../../test/make-doc.js';
import { cutPoints, isGoodRelease, nearestPoint, planFaceZoom, releasePoint, type FaceZoomRequest } from './face-plan.js';
import { faceSmooth } from './frame.js';

// Word i spans [500 + 500i, 800 + 500i].
const WORDS = 'so this is the part. that matters, here we go now and then more words to say so far away from here today';

/**
 * Spreading extra after the words lets a case add cuts, an asset or project props, or replace the
 * words themselves. Without a track or a stored face spot the planner finds no face, so the timing
 * cases see the move's own scale unchanged by any fit.
 */
function setup(extra: Partial<DocSpec> = {}) {
  const doc = makeDoc({ words: WORDS, ...extra });
  const clip = takeNodes(doc)[0]!;
  const ms = (anchor: unknown) => resolveAnchor(anchor as string, takeWordMap(doc, clip));
  const plan = (request: FaceZoomRequest, track?: ReturnType<typeof faceSmooth>, picture: 'main' | 'camera' = 'main') => {
    // The planned ends are anchors, which may be tied to words or be plain milliseconds; resolving
    // them against the same word map makes the two forms comparable.
    const out = planFaceZoom(doc, clip, picture, request, track);
    return { ...out, fromMs: ms(out.props.from), toMs: ms(out.props.to) };
  };
  return { doc, clip, plan };
}

describe('cutPoints', () => {
  it('finds kept-span ends and starts, sentence and clause ends and pauses among the kept words', () => {
    // The cut 1250..1450 swallows "six", leaving kept spans 0..1250 and 1450..2000. The word
    // ending at 500 has no mark the patterns accept, but the next starts at 900, and that 400 ms
    // gap passes the 300 ms pause limit. The 100 ms gap after "four" does not.
    const doc = makeDoc({ words: [['one.', 0, 100], ['two,', 200, 300], ['three"', 400, 500], ['four', 900, 1000], ['(five).', 1100, 1200], ['six', 1300, 1400]], durationMs: 2000, cuts: [{ from: 1250, to: 1450 }] });
    const points = cutPoints(doc, takeNodes(doc)[0]!);
    expect(points.outs).toEqual([1250, 2000]);
    expect(points.ins).toEqual([1450]);
    expect(points.sentences).toEqual([100, 1200]);
    expect(points.clauses).toEqual([300]);
    expect(points.pauses).toEqual([500]);
    expect(points.words.map((w) => w.text)).toEqual(['one.', 'two,', 'three"', 'four', '(five).']);
  });

  it('nearestPoint takes the earlier of two as near, and none outside the window', () => {
    // Both points are 100 ms from 200; a later point replaces the best only when strictly nearer,
    // so 100 stays.
    expect(nearestPoint([100, 300], 200, 0, 1000)).toBe(100);
    expect(nearestPoint([100, 300], 200, 150, 1000)).toBe(300);
    expect(nearestPoint([100, 300], 200, 400, 1000)).toBeUndefined();
  });
});

describe('releasePoint and isGoodRelease', () => {
  // Word 4 "part." ends a sentence at 2800, word 6 "matters," a clause at 3800; a cut 8200..8600 ends the first kept span.
  const { doc, clip } = setup({ cuts: [{ from: 8200, to: 8600 }] });
  const points = cutPoints(doc, clip);

  // Columns are the asked end, the floor and the result. Kinds are tried in a fixed order, so a
  // cut in its window wins over a nearer phrase end. At 9000 the cut at 8200 is 800 ms back,
  // outside the 700 ms allowed, and the last row shows the floor replacing an earlier ask.
  it.each<[string, number, number, { ms: number; on: string }]>([
    ['a cut 1 s later', 7200, 0, { ms: 8200, on: 'cut' }],
    ['a sentence end 2 s later', 800, 0, { ms: 2800, on: 'sentence end' }],
    ['a clause end', 4200, 0, { ms: 3800, on: 'clause end' }],
    ['nothing near, where asked', 9000, 0, { ms: 9000, on: 'as asked' }],
    ['nothing near and a floor past the ask', 9000, 9400, { ms: 9400, on: 'as asked' }],
  ])('lets go on %s', (_name, t, floor, expected) => {
    expect(releasePoint(points, t, floor)).toEqual(expected);
  });

  // 2900 lies between words 4 and 5, whose 200 ms gap is under the 250 ms needed, so it passes
  // through the sentence end at 2800, within 150 ms. At 1600 word 2 is being spoken, so the words
  // around it are 1 and 3, not neighbours.
  it.each<[string, number, boolean]>([
    ['on a cut', 8300, true],
    ['in the gap between two words', 2900, true],
    ['mid-word', 1600, false],
    ['on a sentence end', 2790, true],
    ['at the very end of the take', 11300 + 600 - 200, true],
  ])('isGoodRelease %s', (_name, t, expected) => {
    expect(isGoodRelease(points, t)).toBe(expected);
  });
});

describe('the points of a span against the whole take', () => {
  // The release rules read once over every kept word, as the planner did before it searched by span.
  function wholeTake(doc: ReturnType<typeof makeDoc>, takeId: string, durationMs: number, outs: number[]) {
    // Cut and blank words go first, so positions in this list are neighbours among kept words, and
    // a pause can span a removed word.
    const words = transcript(doc, takeId).filter((w) => !w.cut && typeof w.text === 'string' && w.text.trim() !== '');
    const sentences: number[] = [];
    const clauses: number[] = [];
    const pauses: number[] = [];
    words.forEach((w, i) => {
      const text = w.text.trim();
      if (/[.?!…]["')\]]?$/.test(text)) sentences.push(w.endMs);
      else if (/[,;:—–]["')\]]?$/.test(text)) clauses.push(w.endMs);
      else if (words[i + 1] && words[i + 1]!.startMs - w.endMs >= 300) pauses.push(w.endMs);
    });
    const release = (t: number, floor: number) => {
      // The windows and their order repeat those in releasePoint; a change to either must be made
      // in both.
      const tries: Array<[number[], number, number, string]> = [[outs, 700, 2200, 'cut'], [sentences, 1200, 2500, 'sentence end'], [clauses, 600, 1200, 'clause end'], [pauses, 600, 1500, 'pause']];
      for (const [list, before, after, on] of tries) {
        const ms = nearestPoint(list, t, Math.max(floor, t - before), t + after);
        if (ms !== undefined) return { ms, on };
      }
      return { ms: Math.max(floor, t), on: 'as asked' };
    };
    const good = (t: number) => {
      if (outs.some((p) => Math.abs(p - t) <= 250) || t >= durationMs - 300) return true;
      let before = -1;
      // The last match wins, so words of equal end time give the later one, as the search from the
      // upper bound does.
      words.forEach((w, i) => {
        if (w.endMs <= t + 80) before = i;
      });
      // Skipping the word already taken as before matters for very short words, which can both end
      // by t + 80 and start from t - 80.
      const after = words.findIndex((w, i) => i !== before && w.startMs >= t - 80);
      if (before < 0 || after < 0) return true;
      const a = words[before]!;
      const b = words[after]!;
      if (after === before + 1 && b.startMs - a.endMs >= 250 && t >= a.endMs - 80 && t <= b.startMs + 80) return true;
      return [...sentences, ...clauses].some((p) => Math.abs(p - t) <= 150);
    };
    return { sentences, clauses, pauses, release, good };
  }

  it('finds the same points and the same releases as a pass over every word', () => {
    // Zero lengths and zero gaps give words that share times, which tests the edges of the binary
    // searches; the blank text tests words that are never kept.
    const word = fc.record({ text: fc.constantFrom('so', 'word.', 'this,', 'there?"', 'ok;', ' ', 'end…', 'then'), lengthMs: fc.integer({ min: 0, max: 600 }), gapMs: fc.integer({ min: 0, max: 900 }) });
    // Cuts may overlap or run past the take, and asks may fall before its start or after its end.
    const take = fc.record({
      words: fc.array(word, { minLength: 1, maxLength: 60, size: 'max' }),
      cuts: fc.array(fc.tuple(fc.integer({ min: 0, max: 40_000 }), fc.integer({ min: 1, max: 3000 })), { maxLength: 8, size: 'max' }),
      asks: fc.array(fc.tuple(fc.integer({ min: -500, max: 45_000 }), fc.integer({ min: 0, max: 45_000 })), { minLength: 1, maxLength: 10, size: 'max' }),
    });
    fc.assert(
      fc.property(take, ({ words, cuts, asks }) => {
        // Holds the end of the previous word, so times never run backwards: gap 200 and length 300
        // give 200..500, then a gap of 100 starts the next at 600.
        let at = 0;
        const spec = words.map((w): [string, number, number] => {
          const start = at + w.gapMs;
          at = start + w.lengthMs;
          return [w.text, start, at];
        });
        const durationMs = at + 1000;
        const doc = makeDoc({ words: spec, durationMs, cuts: cuts.map(([from, length]) => ({ from, to: from + length })) });
        const clip = takeNodes(doc)[0]!;
        const points = cutPoints(doc, clip);
        // The span ends and duration come from the points under test, so this comparison covers
        // only what is derived from words.
        const whole = wholeTake(doc, clip.id, points.durationMs, points.outs);
        // Reading these getters builds the whole-take lists, while the releases below search by
        // span when the words are in order, so both routes are compared.
        expect([points.sentences, points.clauses, points.pauses]).toEqual([whole.sentences, whole.clauses, whole.pauses]);
        for (const [t, floor] of asks) {
          expect(releasePoint(points, t, floor)).toEqual(whole.release(t, floor));
          expect(isGoodRelease(points, t)).toBe(whole.good(t));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('planFaceZoom', () => {
  it('a zoom on a word 100 ms after a cut is a punch starting on the cut', () => {
    // The cut's end at 3400 is within 400 ms before the asked 3500, which selects a punch and then
    // becomes its start.
    const { plan } = setup({ cuts: [{ from: 2850, to: 3400 }] });
    const out = plan({ startMs: 3500, endMs: 5300 });
    expect(out.info).toMatchObject({ move: 'punch', moveWhy: 'it starts on a cut', startsOn: 'cut' });
    expect(out.fromMs).toBe(3400);
    expect(out.props).toMatchObject({ follow: false, style: 'classic', move: 'punch', scale: 1.35, rampMs: 0 });
  });

  it('a snap starts 182 ms before its word, or on a cut between that moment and the word', () => {
    const plain = setup().plan({ startMs: 5500, endMs: 7300 });
    expect(plain.info).toMatchObject({ move: 'snap', moveWhy: 'it lands on a word mid-shot' });
    // A snap begins 70% of its way-in time ahead of the word, so most of the move is done when the
    // word starts.
    expect(plain.fromMs).toBe(5500 - 182);
    expect(plain.props.scale).toBe(1.4);
    // The move is named here because a cut 80 ms before the word would otherwise select a punch.
    // 5420 is used because it falls after the computed start of 5318 and before the word.
    const onCut = setup({ cuts: [{ from: 5330, to: 5420 }] }).plan({ startMs: 5500, endMs: 7300, move: 'snap' });
    expect([onCut.fromMs, onCut.info.startsOn]).toEqual([5420, 'cut']);
  });

  it.each<[number, number]>([
    [4000, 1.06],
    [6000, 1.09],
    [8000, 1.12],
    [10000, 1.12],
  ])('a push of %s ms has scale %s', (length, scale) => {
    // Growth is 1.5% a second held between 6% and 12%: 6000 ms gives 9%, while 10000 ms would give
    // 15% and stops at 12%. Keeping the end as asked fixes the length the scale is worked out
    // from.
    const out = setup().plan({ startMs: 1000, endMs: 1000 + length, move: 'push', release: false });
    expect(out.props.scale).toBe(scale);
    expect(out.toMs - out.fromMs).toBe(length);
  });

  it('a push never lets go earlier than 2 s after its start', () => {
    // The floor handed to the release search is 12000, already past the asked 10300, so even the
    // fallback lands there.
    const out = setup().plan({ startMs: 10000, endMs: 10300, move: 'push' });
    expect(out.toMs - out.fromMs).toBeGreaterThanOrEqual(2000);
  });

  it('with the end kept as asked, a cut past that end never becomes the start', () => {
    // The kept span starting at 3420 is near enough to 3300 to attract the start, but it lies
    // after the held end of 3350 and is refused.
    const out = setup({ cuts: [{ from: 3300, to: 3420 }] }).plan({ startMs: 3300, endMs: 3350, move: 'punch', release: false });
    expect(out.fromMs).toBeLessThanOrEqual(out.toMs);
    expect(out.toMs).toBe(3350);
  });

  it('without a face it aims at the upper middle and says so', () => {
    // With no face no fit runs, so the asked 1.6 is not limited by the source resolution either.
    const out = setup({ asset: { screenSize: [1080, 1920] } }).plan({ startMs: 5500, endMs: 7300, scale: 1.6 });
    expect(out.props.at).toEqual([0.5, 0.42]);
    expect(out.props.scale).toBe(1.6);
    expect(out.info.framing).toBe('no face track yet (set_layout makes one): aimed at the upper middle');
  });

  it('keeps an asked aim unchecked when no face is known', () => {
    // The missing y falls back to 0.42, and with no face to check against the aim is taken without
    // a note.
    const out = setup().plan({ startMs: 5500, endMs: 7300, x: 0.3 });
    expect(out.props.at).toEqual([0.3, 0.42]);
    expect(out.info.framing).toBeUndefined();
  });

  describe('on a face', () => {
    // A source of twice the frame's pixels leaves room up to 2.7×.
    const portrait = { asset: { screenSize: [2160, 3840] }, projectProps: { frame: { shape: '9:16', w: 1080, h: 1920 }, backdrop: { enabled: false } } };
    // Samples every 200 ms cover the zoom with far more than the three faces a range needs, and a
    // face that never moves makes its middle and spread agree.
    const track = faceSmooth({ smooth: Array.from({ length: 60 }, (_, i) => [i * 200, 0.5, 0.35, 0.12]) });

    it('drops an aim that puts the eyes at 60% of the height and aims on the face instead', () => {
      // At scale 2 a centre of 0.3 puts the view's top at 0.05, so eyes at 0.35 show at (0.35 -
      // 0.05) × 2 = 0.6, above the 0.52 limit. The fit then keeps them at 0.35, since it aims no
      // lower than where they already sit.
      const out = setup(portrait).plan({ startMs: 5500, endMs: 7300, x: 0.5, y: 0.3, scale: 2 }, track);
      expect(out.info.framing).toBe('x/y not used: it put the eyes at 60% of the height; aimed on the face instead');
      expect(out.props.at).not.toEqual([0.5, 0.3]);
      expect(out.info.eyes).toBeCloseTo(0.35, 2);
    });

    it('notes each reason the fit gave, capped by the source resolution', () => {
      // Half the frame's pixels give 0.5 × 1.35 = 0.675, which the lowest cap lifts to 1.3.
      const small = { ...portrait, asset: { screenSize: [540, 960] } };
      const out = setup(small).plan({ startMs: 5500, endMs: 7300, scale: 2 }, track);
      expect(out.props.scale).toBe(1.3);
      expect(out.info.framing).toBe('scale capped at 1.3× by the source resolution');
    });

    it('the camera picture is planned with on camera', () => {
      // The picture passed in decides this prop, with no face needed.
      const out = setup({ asset: { camera: 'demo_webcam.mov' } }).plan({ startMs: 5500, endMs: 7300 }, undefined, 'camera');
      expect(out.props.on).toBe('camera');
    });
  });
});
