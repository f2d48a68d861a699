/*
 * Pins down the zoom maths from raw props to the final canvas pan, mostly with hand-worked numbers
 * and once with generated input. Nearly every case builds its zoom through one small helper, so
 * props pass through the same defaults and limits before timing, cursor following or blending is
 * measured. The later groups build on the earlier ones: amounts and scales over time feed the
 * blended view, and that view feeds the pan. Follow paths are cached per sample array, which is
 * why several cases care about which array they pass.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  NO_PAN,
  easeFor,
  followPath,
  rampInMs,
  rampOutMs,
  sampleAt,
  zoomAmountAt,
  zoomAt,
  zoomCentreAt,
  zoomPan,
  zoomProps,
  zoomScaleAt,
  zoomedPoint,
  type Zoom,
} from './zoom.js';

/**
 * Unless a case says otherwise the zoom runs from 1000 to 3000 ms, so the moments in the tables
 * below count from 1000 on the way in and from 3000 on the way out.
 */
const zoom = (props: Record<string, unknown>, from = 1000, to = 3000, zoomFx?: unknown): Zoom => zoomProps(props, from, to, zoomFx);

describe('zoomProps', () => {
  // Each row names just the fields it cares about, since toMatchObject ignores the rest of the
  // zoom.
  it.each<[string, Record<string, unknown>, unknown, Partial<Zoom>]>([
    ['defaults', {}, undefined, { scale: 2, at: [0.5, 0.5], rampMs: 700, follow: false, style: 'classic', feel: 'silky' }],
    ['a scale given as text reads as the default', { scale: '3' }, undefined, { scale: 2 }],
    ['a NaN scale reads as the default', { scale: NaN }, undefined, { scale: 2 }],
    ['a scale of 9 is held to 3', { scale: 9 }, undefined, { scale: 3 }],
    ['an at that is not two numbers is the middle', { at: [0.2, 'x'] }, undefined, { at: [0.5, 0.5] }],
    ['an unknown feel takes the project feel', { feel: 'bouncy' }, { feel: 'snappy' }, { feel: 'snappy' }],
    ['an unknown feel without a project feel is silky', { feel: 'bouncy' }, { feel: 'bouncy' }, { feel: 'silky' }],
    ['any style but lens is classic', { style: 'wobbly' }, undefined, { style: 'classic' }],
  ])('%s', (_name, props, fx, expected) => {
    expect(zoom(props, 1000, 3000, fx)).toMatchObject(expected);
  });

  it('copies face-move timing only for a face move that is not a lens, dropping unknown eases and holding times to 0', () => {
    // A negative time is kept as 0, while an unknown ease is left off, so the move's own default
    // ease applies later.
    const snap = zoom({ move: 'snap', inMs: -50, outMs: 120, ease: 'wobble', fromScale: 1.1 });
    expect(snap).toMatchObject({ move: 'snap', inMs: 0, outMs: 120, fromScale: 1.1 });
    expect(snap.ease).toBeUndefined();
    expect(zoom({ move: 'snap', inMs: 100, ease: 'out' })).toMatchObject({ inMs: 100, ease: 'out' });
    const lens = zoom({ move: 'snap', style: 'lens', inMs: 100 });
    expect(lens.inMs).toBeUndefined();
    // A glide is not one of the face moves, so its inMs is not copied and its ramps come from
    // rampMs and feel.
    expect(zoom({ move: 'glide', inMs: 100 }).inMs).toBeUndefined();
  });
});

describe('how far in', () => {
  // For zooms that are not face moves the ramp is rampMs times the feel's factor: glide at 700
  // gives 700 × 1.25 = 875 in and 700 × 1.45 = 1015 out. Snap and punch ignore rampMs.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['glide feel', { feel: 'glide', rampMs: 700 }, 875, 1015],
    ['silky feel', { feel: 'silky', rampMs: 700 }, 1015, 1120],
    ['snappy feel', { feel: 'snappy', rampMs: 1000 }, 850, 1000],
    ['a snap with default timing', { move: 'snap' }, 260, 0],
    ['a punch', { move: 'punch', rampMs: 700 }, 0, 0],
  ])('ramps of a %s', (_name, props, inMs, outMs) => {
    const z = zoom(props);
    expect(rampInMs(z)).toBeCloseTo(inMs, 9);
    expect(rampOutMs(z)).toBeCloseTo(outMs, 9);
  });

  it('a zoom reads with the glide ramps when it carries no feel', () => {
    // The feel has to be removed after zoomProps, which would have filled in silky; the ramp code
    // itself falls back to glide, hence 875 and not 1015.
    const z = { ...zoom({ rampMs: 700 }), feel: undefined } as unknown as Zoom;
    expect(rampInMs(z)).toBeCloseTo(875, 9);
  });

  // A negative amount is a marker meaning "not fully in yet". The smooth row has ramps of 1300 and
  // 1400 ms, so its symmetric curve is half-way at 1000 + 650 and at 3000 + 700.
  it.each<[string, Record<string, unknown>, Array<[number, number]>]>([
    ['rampMs 0 is fully in at once and gone at its end', { rampMs: 0 }, [[999, 0], [1000, 1], [2999, 1], [3000, 0]]],
    ['a punch is in on its first ms and gone at its end', { move: 'punch' }, [[1000, 1], [2999, 1], [3000, 0]]],
    ['a snap takes 260 ms to come in and leaves at once', { move: 'snap' }, [[1000, 0], [1259, -1], [1260, 1], [3000, 0]]],
    ['an eased zoom is half-way somewhere in its way in and out', { rampMs: 1000, feel: 'smooth' }, [[1000, 0], [1650, 0.5], [2300, 1], [3000, 1], [3700, 0.5], [4400, 0]]],
  ])('%s', (_name, props, moments) => {
    const z = zoom(props);
    for (const [t, amount] of moments) {
      // One ms before a snap lands, its eased value is too near 1 for a three-digit comparison, so
      // the check is strictly below 1.
      if (amount < 0) expect(zoomAmountAt(z, t)).toBeLessThan(1);
      else expect(zoomAmountAt(z, t)).toBeCloseTo(amount, 3);
    }
  });

  it('a push from 1 to 1.1 reaches the geometric middle half-way under the linear ease', () => {
    const push = zoom({ move: 'push', scale: 1.1, fromScale: 1 }, 0, 4000);
    // Growth is even in the logarithm, so half the time gives the square root of 1.1, about
    // 1.0488, and not 1.05.
    expect(zoomScaleAt(push, 2000)).toBeCloseTo(Math.sqrt(1.1), 9);
    expect(zoomScaleAt(push, 0)).toBeCloseTo(1, 9);
    expect(zoomScaleAt(push, 9000)).toBeCloseTo(1.1, 9);
  });

  // An unknown name gets the linear ease, which clamps, so an input of 2 reads as 1.
  it.each([
    ['out', 0.5, 0.8],
    ['glide', 0.5, 0.75],
    ['linear', 0.3, 0.3],
    ['nonsense', 2, 1],
  ])('the %s ease', (name, t, atLeast) => {
    expect(easeFor(name)(t)).toBeGreaterThanOrEqual(atLeast - 0.05);
    // The exact ends matter: a ramp that stopped short of 0 or 1 would make the view jump where
    // the ramp meets the hold.
    expect(easeFor(name)(0)).toBe(0);
    expect(easeFor(name)(1)).toBe(1);
  });
});

describe('the cursor', () => {
  it('sampleAt reads between samples, holds the ends, and has nothing for no samples', () => {
    const samples = [[0, 0, 0], [100, 1, 0.5], [200, 1, 1]];
    expect(sampleAt(samples, 50)).toEqual([0.5, 0.25]);
    expect(sampleAt(samples, -10)).toEqual([0, 0]);
    expect(sampleAt(samples, 500)).toEqual([1, 1]);
    expect(sampleAt([], 10)).toBeUndefined();
  });

  it('a still cursor keeps the view still; a cursor jumping across moves it, faster near the edge', () => {
    const still = Array.from({ length: 400 }, (_, i) => [i * 16, 0.6, 0.5]);
    // With rampMs 0 there is no way in, so the path follows the cursor from its first step.
    const z = zoom({ follow: true, scale: 2, rampMs: 0 }, 0, 5000);
    const path = followPath(z, still);
    expect(Math.max(...path.xs) - Math.min(...path.xs)).toBeLessThan(1e-6);

    // At scale 2 the centre can travel from 0.25 to 0.75. The near cursor at 0.74 is reachable,
    // but the far one at 0.9 is held to 0.75.
    const jump = [[0, 0.5, 0.5], [1000, 0.5, 0.5], [1001, 0.74, 0.5], [6000, 0.74, 0.5]];
    const far = [[0, 0.5, 0.5], [1000, 0.5, 0.5], [1001, 0.9, 0.5], [6000, 0.9, 0.5]];
    const moved = (samples: number[][]) => zoomCentreAt(z, 1250, samples)[0] - 0.5;
    // Both move towards the cursor; the far one is past the edge of the view and springs faster.
    expect(moved(jump)).toBeGreaterThan(0);
    // Each movement is divided by its own full distance, 0.25 or 0.24, so this compares speed and
    // not the length of the trip.
    expect(moved(far) / 0.25).toBeGreaterThan(moved(jump) / 0.24);
    expect(zoomCentreAt(z, 4000, far)[0]).toBeCloseTo(0.75, 2);
  });

  it('samples that are NaN or off the picture do not move the path', () => {
    const z = zoom({ follow: true, scale: 2, rampMs: 0, at: [0.4, 0.4] }, 0, 3000);
    // No moment in this list reads as a valid point, because interpolating with NaN gives NaN too,
    // so the path starts at the zoom's own centre and stays there.
    const bad = [[0, NaN, 0.5], [1000, 1.7, -3], [2000, NaN, NaN], [3000, 5, 5]];
    const path = followPath(z, bad);
    expect(new Set(path.xs).size).toBe(1);
    expect(path.xs[0]).toBeCloseTo(0.4, 6);
  });

  it('works a path out once per zoom and sample list', () => {
    const samples = [[0, 0.3, 0.3], [5000, 0.7, 0.7]];
    const z = zoom({ follow: true }, 0, 4000);
    // A copied zoom has the same key values and finds the same path object; a copied sample list
    // is a different cache key, even with equal contents.
    expect(followPath(z, samples)).toBe(followPath({ ...z }, samples));
    expect(followPath(z, samples)).not.toBe(followPath(z, [...samples]));
  });

  it('a zoom resolving to a huge span makes a bounded path and answers late in it', () => {
    const samples = Array.from({ length: 600 }, (_, i) => [i * 100, 0.2 + (i % 7) / 10, 0.5]);
    const z = zoom({ follow: true }, 1000, 1_000_000_000_000);
    // The last sample is at 59,900 ms, so the path ends 10 seconds later, at 69,900, after roughly
    // 4,100 steps of 1/60 second.
    const path = followPath(z, samples);
    expect(path.xs.length).toBeLessThan(10_000);
    // Far beyond the path's end the centre is read from its last step.
    const late = zoomCentreAt(z, 900_000_000_000, samples);
    expect(late.every(Number.isFinite)).toBe(true);
  });
});

describe('zoomAt', () => {
  it('two fully-in zooms blend to the geometric mean of their scales and the mean of their held centres', () => {
    const a = zoom({ scale: 2, rampMs: 0, at: [0.1, 0.5] });
    const b = zoom({ scale: 1.5, rampMs: 0, at: [0.5, 0.5] });
    // Both weigh 1, so the scale is √(2 × 1.5) = √3.
    const state = zoomAt([a, b], 2000, null);
    expect(state.s).toBeCloseTo(Math.sqrt(3), 9);
    // a's centre is held to 0.25 so its view stays inside; b's stays 0.5.
    expect(state.x0 + 1 / (2 * state.s)).toBeCloseTo((0.25 + 0.5) / 2, 9);
  });

  it('a camera zoom never moves the main picture, nor the reverse; a lens never counts', () => {
    const camera = zoom({ scale: 2, rampMs: 0, on: 'camera' });
    const lens = zoom({ scale: 2, rampMs: 0, style: 'lens' });
    // The identity view must come back without a full field, or toEqual would fail.
    expect(zoomAt([camera, lens], 2000, null, 'main')).toEqual({ s: 1, x0: 0, y0: 0 });
    expect(zoomAt([camera], 2000, null, 'camera').s).toBeCloseTo(2, 9);
    expect(zoomAt([zoom({ scale: 2, rampMs: 0 })], 2000, null, 'camera').s).toBe(1);
  });

  it('a zoom on its way in shows part of its scale, and keeps the full one', () => {
    const z = zoom({ scale: 2, rampMs: 1000, feel: 'smooth' });
    // Half-way in, the shown scale is 2 to the power 0.5, about 1.414.
    const state = zoomAt([z], 1650, null);
    expect(state.s).toBeGreaterThan(1);
    expect(state.s).toBeLessThan(2);
  });

  it('never gives a view outside the picture, a scale under 1, or NaN', () => {
    // Plain fc.double also yields NaN and infinities, so broken scales, centres and starting
    // scales reach zoomProps here.
    const props = fc.record({
      scale: fc.oneof(fc.double(), fc.constant('3')),
      at: fc.oneof(fc.tuple(fc.double(), fc.double()), fc.constant(null)),
      rampMs: fc.oneof(fc.double({ min: -100, max: 3000 }), fc.constant(NaN)),
      move: fc.constantFrom(undefined, 'punch', 'snap', 'push', 'glide'),
      fromScale: fc.double(),
      inMs: fc.double({ min: -100, max: 2000 }),
      follow: fc.boolean(),
    });
    const samples = [[0, 0.2, 0.3], [2000, 0.8, 0.6], [4000, 0.1, 0.9]];
    fc.assert(
      fc.property(fc.array(fc.tuple(props, fc.double({ min: 0, max: 3000, noNaN: true }), fc.double({ min: 0, max: 3000, noNaN: true })), { maxLength: 4 }), fc.double({ min: -500, max: 6000, noNaN: true }), (specs, t) => {
        // The two random times are sorted so that no zoom ends before it starts.
        const zooms = specs.map(([p, a, b]) => zoomProps(p, Math.min(a, b), Math.max(a, b), undefined));
        const state = zoomAt(zooms, t, samples);
        for (const v of [state.s, state.x0, state.y0]) expect(Number.isFinite(v)).toBe(true);
        expect(state.s).toBeGreaterThanOrEqual(1);
        expect(state.x0).toBeGreaterThanOrEqual(0);
        expect(state.y0).toBeGreaterThanOrEqual(0);
        // A view at scale s is 1/s wide, so its left edge can be at most 1 - 1/s; the tiny margin
        // absorbs rounding.
        expect(state.x0).toBeLessThanOrEqual(1 - 1 / state.s + 1e-12);
        expect(state.y0).toBeLessThanOrEqual(1 - 1 / state.s + 1e-12);
      }),
    );
  });
});

describe('canvas zooms', () => {
  it('no zoom gives no pan, and a point maps back through a pan', () => {
    expect(zoomPan({ s: 1, x0: 0, y0: 0 }, { x: 0, y: 0, w: 100, h: 100 }, 100, 100)).toEqual(NO_PAN);
    // At scale 2 a view starting at the middle covers the bottom right quarter, so frame point
    // (960, 540) lands on the top left corner.
    const pan = zoomPan({ s: 2, x0: 0.5, y0: 0.5 }, { x: 0, y: 0, w: 1920, h: 1080 }, 1920, 1080);
    expect(pan.k).toBe(0.5);
    expect(pan.off).toEqual([960, 540]);
    expect(zoomedPoint(pan, 960, 540)).toEqual([0, 0]);
  });
});
