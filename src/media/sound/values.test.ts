/*
 * Pins how loosely typed arguments become volumes, offsets, paths and text. Each table row holds
 * an input and its exact result, with the fallback cases beside the ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { argText, clampUnit, expandHome, nonNegative, offsetNumber } from './values.js';

describe('clampUnit and nonNegative', () => {
  // The last two rows show that the fallback is held to the range too: 3 becomes 1 as a unit, and
  // -2 becomes 0 in both.
  it.each([
    [0.4, 0.15, 0.4, 0.4],
    [2, 0.15, 1, 2],
    [-1, 0.15, 0, 0],
    ['0.9', 0.15, 0.15, 0.15],
    [Number.NaN, 0.5, 0.5, 0.5],
    [Number.POSITIVE_INFINITY, 0.5, 0.5, 0.5],
    [undefined, 3, 1, 3],
    [null, -2, 0, 0],
  ])('%j with default %j: unit %j, non-negative %j', (value, fallback, unit, positive) => {
    expect(clampUnit(value, fallback)).toBe(unit);
    expect(nonNegative(value, fallback)).toBe(positive);
  });
});

describe('expandHome', () => {
  // HOME is passed in, so the results don't depend on the machine's own environment.
  it.each([
    ['~/Music/a.mp3', { HOME: '/Users/jo' }, '/Users/jo/Music/a.mp3'],
    ['~bob/a.mp3', { HOME: '/Users/jo' }, '~bob/a.mp3'],
    ['~', { HOME: '/Users/jo' }, '~'],
    ['/tmp/~/a.mp3', { HOME: '/Users/jo' }, '/tmp/~/a.mp3'],
    ['~/a.mp3', {}, '~/a.mp3'],
  ])('%s reads as %s', (path, env, expanded) => {
    expect(expandHome(path, env)).toBe(expanded);
  });
});

describe('offsetNumber and argText', () => {
  it.each([
    [100, 100],
    ['-80', -80],
    ['abc', 0],
    ['', 0],
    [{}, 0],
    [undefined, 0],
  ])('offset %j is %j', (value, number) => {
    expect(offsetNumber(value)).toBe(number);
  });

  it('turns any value into text without running its own conversions', () => {
    // String() would throw on this object, since neither member can be called; JSON only reads
    // them as data.
    const hostile = { toString: 5, valueOf: 'x' };
    expect(argText(hostile)).toBe('{"toString":5,"valueOf":"x"}');
    expect([argText(undefined), argText(12), argText(' a ')]).toEqual(['', '12', ' a ']);
  });
});
