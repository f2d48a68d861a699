/*
 * Runs one table through isoTime and sortTime together, so both agree on what is usable: 8.64e15
 * is the last good value, and one more gives null and 0.
 */
import { describe, expect, it } from 'vitest';
import { isoTime, sortTime } from './times.js';

describe('stored times', () => {
  it.each([
    [0, '1970-01-01T00:00:00.000Z', 0],
    [1_700_000_000_000, '2023-11-14T22:13:20.000Z', 1_700_000_000_000],
    [8.64e15, '+275760-09-13T00:00:00.000Z', 8.64e15],
    [8.64e15 + 1, null, 0],
    [1e300, null, 0],
    [-1e300, null, 0],
    [Number.NaN, null, 0],
    ['x', null, 0],
    ['1700000000000', null, 0],
    [null, null, 0],
    [undefined, null, 0],
  ])('%j reads as %j and sorts as %j', (value, iso, sort) => {
    expect(isoTime(value)).toBe(iso);
    expect(sortTime(value)).toBe(sort);
  });
});
