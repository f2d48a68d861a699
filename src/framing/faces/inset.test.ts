/*
 * Runs whole made-up tracks through `findInset`, and calls the circle search, the box search, the
 * face-only estimate and the running median directly as well. Edge maps are drawn in map pixels
 * while faces and regions are shares of the picture, so expected values convert between the two.
 */
import { describe, expect, it } from 'vitest';
import { boxMaps, face, faceTrackJson, ringMap } from '../../../test/fixtures/face-tracks.js';
import { parseFaceTrack, type PeopleTrack } from './face-files.js';
import { RunningMedian, estimateInset, findCircle, findEdgeBox, findInset } from './inset.js';

/** A track of `samples` samples; the face is seen in the first `seen` of them. */
function steadyFace(x: number, eyeY: number, h: number, { samples = 100, seen = 90, edges }: { samples?: number; seen?: number; edges?: Parameters<typeof faceTrackJson>[0]['edges'] } = {}): PeopleTrack {
  return parseFaceTrack(faceTrackJson({ samples, faces: (i) => (i < seen ? [face(x, eyeY, h)] : []), edges }))!;
}

describe('findInset', () => {
  it('sizes a small steady corner face from the face alone when there are no edge maps', () => {
    const inset = findInset(steadyFace(0.85, 0.8, 0.08))!;
    expect(inset).toMatchObject({ box: 'estimate', share: 0.9, face: { x: 0.85, eyeY: 0.8, h: 0.08 } });
    // H is 0.272 and W 0.204, so left is 0.748 and top 0.686. Both far edges pass 0.95 (0.952 and
    // 0.958) and stretch to the picture's edge: [0.748, 0.686, 0.252, 0.314]. `findInset` rounds
    // its region, hence the rounding here.
    expect(inset.region).toEqual(estimateInset(inset.face, [1920, 1080]).map((n) => Math.round(n * 1000) / 1000));
  });

  // The rules met, in order: under 10 samples; neither near a side nor low; h above 0.18; h below
  // 0.025; seen under 8 times; no cluster at all; a second still face with at least half the
  // samples of the first; x values 0.055 apart, which join one cluster (under 0.06) but spread
  // wider than 0.05.
  it.each<[string, PeopleTrack]>([
    ['a track of 9 samples', steadyFace(0.85, 0.8, 0.08, { samples: 9, seen: 9 })],
    ['a face in the middle of the picture', steadyFace(0.5, 0.4, 0.08)],
    ['a face too large for an inset', steadyFace(0.85, 0.8, 0.2)],
    ['a face too small for an inset', steadyFace(0.85, 0.8, 0.02)],
    ['a face seen in 7 samples only', steadyFace(0.85, 0.8, 0.08, { seen: 7 })],
    ['no faces at all', steadyFace(0.85, 0.8, 0.08, { seen: 0 })],
    [
      'two people each steady in half of the samples',
      parseFaceTrack(faceTrackJson({ samples: 100, faces: (i) => [i % 2 ? face(0.85, 0.8, 0.08) : face(0.15, 0.8, 0.08)] }))!,
    ],
    [
      'a corner face that moves about',
      parseFaceTrack(faceTrackJson({ samples: 100, faces: (i) => [face(i % 2 ? 0.855 : 0.8, 0.8, 0.08)] }))!,
    ],
  ])('finds none for %s', (_name, track) => {
    expect(findInset(track)).toBeUndefined();
  });

  it('finds a ring of bright edges around the face as a circle with a square region of 1.64 radii', () => {
    // A 160 × 90 map, face h 0.1 (9 px) at (136, 72); a ring of radius 14 px around a point just below the eyes.
    const w = 160;
    const h = 90;
    const edges = { w, h, v: ringMap(w, h, 136, 74, 14) };
    const inset = findInset(steadyFace(0.85, 0.8, 0.1, { edges }))!;
    expect(inset.box).toBe('circle');
    const [x, y, rw, rh] = inset.region;
    // Half a side is 0.82 radii, so a side is 22.96 px. Zero digits means within half a pixel,
    // which leaves room for the region's rounding to three decimals.
    expect(rw * w).toBeCloseTo(1.64 * 14, 0);
    expect(rh * h).toBeCloseTo(1.64 * 14, 0);
    expect((x + rw / 2) * w).toBeCloseTo(136, 0);
    expect((y + rh / 2) * h).toBeCloseTo(74, 0);
  });

  it('falls back to a rectangular border when there is no ring, and to an estimate when there is neither', () => {
    const w = 160;
    const h = 90;
    const box = boxMaps(w, h, 104, 46, 156, 88);
    const found = findInset(steadyFace(0.85, 0.8, 0.1, { edges: { w, h, ...box } }))!;
    expect(found.box).toBe('edges');
    // Pixels 104 to 156 and 46 to 88 count both ends: 104/160, 46/90, 53/160 and 43/90.
    expect(found.region).toEqual([0.65, 0.511, 0.331, 0.478]);
    const blank = findInset(steadyFace(0.85, 0.8, 0.1, { edges: { w, h, v: new Uint8Array(w * h) } }))!;
    expect(blank.box).toBe('estimate');
  });
});

describe('findCircle', () => {
  it('refuses a ring no stronger than the rest of the picture', () => {
    const w = 160;
    const h = 90;
    const v = new Uint8Array(w * h).fill(60);
    // The ring clears the floor of 35 but not the contrast rule: a score of at most 100 is under
    // three times a median that the background holds at 60 or more.
    ringMap(w, h, 80, 45, 14).forEach((s, i) => s && (v[i] = 100));
    expect(findCircle({ w, h, v, hz: new Uint8Array(w * h) }, { x: 0.5, eyeY: 0.48, h: 0.1 })).toBeUndefined();
  });

  it('skips circles mostly outside the map rather than scoring their few inside points', () => {
    // A face at the very corner: every circle around it leaves the map.
    const w = 40;
    const h = 40;
    // The face is 10 px high, so centres lie at most 6 px right and 9 px down, with radii from 11
    // px. More than the 7 of 72 points allowed fall outside, however strong the edges are.
    const v = new Uint8Array(w * h).fill(255);
    expect(findCircle({ w, h, v, hz: v }, { x: 0, eyeY: 0, h: 0.25 })).toBeUndefined();
  });
});

describe('findEdgeBox', () => {
  it('gives none for a box that is open on one side', () => {
    const w = 160;
    const h = 90;
    const box = boxMaps(w, h, 120, 50, 152, 86);
    // Column 152 is the right border. Emptying it on the vertical-edge map leaves three sides, and
    // a box needs four.
    for (let y = 50; y <= 86; y++) box.v[y * w + 152] = 0;
    expect(findEdgeBox({ w, h, v: box.v, hz: box.h2 }, { x: 0.85, eyeY: 0.8, h: 0.1 }, [1920, 1080])).toBeUndefined();
  });
});

describe('estimateInset', () => {
  it.each<[string, { x: number; eyeY: number; h: number }, [number, number, number, number]]>([
    // H 0.272, W 0.272 × 4/3 × 9/16 = 0.204; left 0.348, top 0.286.
    ['in open picture', { x: 0.45, eyeY: 0.4, h: 0.08 }, [0.348, 0.286, 0.204, 0.272]],
    // Left 0.848 + 0.204 passes 0.95: widened to the right edge; top 0.686 + 0.272 passes 0.95: lowered to the bottom.
    ['near the right and bottom edges', { x: 0.95, eyeY: 0.8, h: 0.08 }, [0.848, 0.686, 0.152, 0.314]],
    // Left −0.052 moves to 0 and the width shrinks by it; top 0.016 moves to 0.
    ['at the top left', { x: 0.05, eyeY: 0.13, h: 0.08 }, [0, 0, 0.152, 0.288]],
  ])('%s', (_name, at, expected) => {
    const region = estimateInset(at, [1920, 1080]);
    region.forEach((n, i) => expect(n).toBeCloseTo(expected[i]!, 3));
    expect(region[0] + region[2]).toBeLessThanOrEqual(1 + 1e-9);
  });
});

describe('the running median of a cluster', () => {
  it('is the upper middle of everything added so far, at every count', () => {
    let seed = 7;
    // The fixed seed gives the same values in each run, so a failure can be repeated.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const running = new RunningMedian();
    const added: number[] = [];
    for (let n = 1; n <= 400; n++) {
      // Repeats and runs as well as spread values.
      const value = n % 7 === 0 ? 0.5 : Math.round(next() * 50) / 50;
      running.add(value);
      added.push(value);
      const sorted = [...added].sort((a, b) => a - b);
      // For n = 4 this is index 2, the upper middle. Checking after each add covers both odd and
      // even counts.
      expect(running.value).toBe(sorted[Math.floor(n / 2)]);
    }
  });
});
