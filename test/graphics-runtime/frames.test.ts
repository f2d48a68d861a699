/*
 * Checks interpolate and the easing curves against values worked out by hand, and spring by its
 * shape, because its positions come from stepwise integration.
 */
import { describe, expect, it } from 'vitest';
import { Easing, interpolate, spring } from './frames.js';

const HOLD = { extrapolateLeft: 'clamp', extrapolateRight: 'clamp' } as const;

describe('the stand-in frame runtime', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [5, 50],
    [10, 100],
    [15, 100],
  ])('interpolate holds %d to %d inside a clamped range', (input, output) => {
    expect(interpolate(input, [0, 10], [0, 100], HOLD)).toBe(output);
  });

  it('interpolate extends by default and eases inside the range only', () => {
    expect(interpolate(20, [0, 10], [0, 1])).toBe(2);
    // Halfway in, the in-curve gives 0.5 cubed, 0.125, and the out-curve mirrors it to 1 - 0.125 =
    // 0.875.
    expect(interpolate(5, [0, 10], [0, 1], { ...HOLD, easing: Easing.in(Easing.cubic) })).toBeCloseTo(0.125);
    expect(interpolate(5, [0, 10], [0, 1], { ...HOLD, easing: Easing.out(Easing.cubic) })).toBeCloseTo(0.875);
  });

  it.each([
    ['an equal pair', [5, 5]],
    ['a falling pair', [5, 4]],
    ['a single point', [5]],
    ['a NaN edge', [0, Number.NaN]],
  ])('interpolate refuses %s as an input range', (_label, range) => {
    // The single point fails the length check; the NaN edge fails the ordering check, as NaN > 0
    // is false.
    expect(() => interpolate(1, range, range.map(() => 0))).toThrow();
  });

  it('spring starts at 0, overshoots when lightly damped, and settles at 1', () => {
    // With stiffness 200 and mass 0.7, critical damping is 2 * sqrt(140), about 23.7: 8 lies below
    // it and overshoots, 200 lies above it and creeps up.
    const at = (frame: number, damping: number) => spring({ frame, fps: 60, config: { damping, stiffness: 200, mass: 0.7 } });
    expect(at(0, 8)).toBe(0);
    expect(Math.max(...Array.from({ length: 60 }, (_, f) => at(f, 8)))).toBeGreaterThan(1.05);
    expect(Math.max(...Array.from({ length: 120 }, (_, f) => at(f, 200)))).toBeLessThanOrEqual(1.0001);
    expect(at(600, 8)).toBeCloseTo(1, 3);
  });

  it('spring stretched to a length has settled on that frame and not before', () => {
    const at = (frame: number) => spring({ frame, fps: 60, config: { damping: 30, stiffness: 60 }, durationInFrames: 40 });
    // Frame 40 maps onto the settle frame, where the position is within 0.005 of 1.
    expect(at(40)).toBeCloseTo(1, 2);
    expect(at(20)).toBeLessThan(0.99);
  });
});
