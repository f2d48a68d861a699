/*
 * Checks which values count as plain objects: literals, null-prototype objects and parsed JSON
 * pass, while lists, null, undefined, text and numbers fail.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject } from './json.js';

describe('isPlainObject', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [JSON.parse('{"__proto__": 1}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [0, false],
  ])('%j is %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});
