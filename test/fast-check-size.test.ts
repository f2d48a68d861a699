/*
 * Pins the array lengths property tests can count on from fast-check, with a fixed seed so the
 * samples repeat.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

describe('property test sizes', () => {
  it('generates an array with a stated maximum up to that maximum, and one without at the small default', () => {
    const stated = fc.sample(fc.array(fc.nat(), { maxLength: 120 }), { numRuns: 1000, seed: 1 }).map((list) => list.length);
    const unstated = fc.sample(fc.array(fc.nat()), { numRuns: 1000, seed: 1 }).map((list) => list.length);
    expect(Math.max(...stated)).toBe(120);
    // Reaching 120 once is not enough: over 300 of the 1000 lists must pass half of it.
    expect(stated.filter((n) => n > 60).length).toBeGreaterThan(300);
    expect(Math.max(...unstated)).toBeLessThanOrEqual(10);
  });
});
