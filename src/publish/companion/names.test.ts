// Checks the clip names, the Mac label and the id test against fixed pairs of input and output.
// phoneClipName works in local time while the fixtures come from Date.UTC, so the zone is set to
// UTC or the expected hours would shift with the machine. Setting it after the imports is enough,
// because names.ts reads dates only when it is called.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { isSafeId, machineLabel, phoneClipName } from './names.js';

/**
 * Date.UTC counts months from 0, so 8 is September. Hour 8 and minute 5 both need padding to
 * "08.05", while day 7 stays a single digit.
 */
const SEPT_7_0805 = Date.UTC(2025, 8, 7, 8, 5);

describe('phoneClipName', () => {
  // The last case joins 49 letters, a blank and "c" to 51 characters; the cut at 50 leaves a blank
  // at the end, which the second trim removes.
  it.each([
    [{ createdAt: SEPT_7_0805, part: 'Hook', title: 'Why: this works!!' }, 'iPhone 7 Sept 08.05 Hook Why this works'],
    [{ createdAt: SEPT_7_0805, ideaTitle: 'From  the   card' }, 'iPhone 7 Sept 08.05 From the card'],
    [{ createdAt: SEPT_7_0805, title: 'café / ../x_y-z.1' }, 'iPhone 7 Sept 08.05 caf .. x_y-z.1'],
    [{ createdAt: SEPT_7_0805 }, 'iPhone 7 Sept 08.05'],
    [{ createdAt: SEPT_7_0805, part: '  ', title: '!!!' }, 'iPhone 7 Sept 08.05'],
    [{ createdAt: Date.UTC(2025, 0, 31, 23, 9), title: 'a'.repeat(80) }, `iPhone 31 Jan 23.09 ${'a'.repeat(50)}`],
    [{ createdAt: SEPT_7_0805, title: `${'b'.repeat(49)} c` }, `iPhone 7 Sept 08.05 ${'b'.repeat(49)}`],
  ])('names %j as %s', (clip, name) => {
    expect(phoneClipName(clip)).toBe(name);
  });

  // 8.64e16 is a finite number but ten times past the largest time a Date can hold, so only the
  // getTime check turns it away.
  it.each([[undefined], ['yesterday'], [Number.NaN], [8.64e16]])('a createdAt of %s falls back to now', (createdAt) => {
    expect(phoneClipName({ createdAt, title: 'Take' }, SEPT_7_0805)).toBe('iPhone 7 Sept 08.05 Take');
  });
});

describe('machineLabel', () => {
  it.each([
    ['Jorys-MacBook-Pro.local', 'Jorys MacBook Pro'],
    ['studio-mac', 'studio mac'],
    ['.local', 'Mac'],
    ['---', 'Mac'],
    ['', 'Mac'],
  ])('%j → %j', (host, label) => {
    expect(machineLabel(host)).toBe(label);
  });
});

describe('isSafeId', () => {
  it.each([
    ['k1', true],
    ['A_b-9', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['../../x', false],
    ['a/b', false],
    ['k%2F1', false],
    ['a b', false],
    [5, false],
  ])('%j → %s', (id, safe) => {
    expect(isSafeId(id)).toBe(safe);
  });
});
