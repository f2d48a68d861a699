/*
 * Checks two text scans over component code: one asks whether a class name is assigned and a
 * utility word occurs, the other cuts the code into candidate words. Neither parses, so markup
 * such as `/div` comes through as a candidate.
 */
import { describe, expect, it } from 'vitest';
import { usesUtilityClasses, utilityClassCandidates } from './utility-css.js';

describe('usesUtilityClasses', () => {
  it.each([
    ['<div className="relative" />', true],
    ["<div className={'flex'} />", true],
    ['const style = { className: `px-4` };', true],
    ['<div className = "text-lg" />', true],
    ['<div className="card" /> // p-x', false],
    ['<div className="card mx-2" />', true],
    ['const words = "flex grid relative";', false],
    ['<div className={styles.box} />', false],
    ['<div className="tflex" />', false],
  ])('%s → %s', (code, expected) => {
    expect(usesUtilityClasses(code)).toBe(expected);
  });
});

describe('utilityClassCandidates', () => {
  it('splits on markup and quotes, trims dots and colons, keeps first appearances', () => {
    expect(utilityClassCandidates('<div className="relative hover:bg-red-500 ::x.. relative">{`p-4`}</div>')).toEqual([
      'div',
      'className',
      'relative',
      'hover:bg-red-500',
      'x',
      'p-4',
      '/div',
    ]);
  });

  it('drops runs of 80 characters or more and runs without a lower-case letter', () => {
    // One `a` and 79 `b`s make exactly 80 characters, the shortest length dropped; the slice
    // leaves 79, which is kept.
    const long = `a${'b'.repeat(79)}`;
    expect(utilityClassCandidates(`${long} ${long.slice(1)} 123 ABC -4 z`)).toEqual([long.slice(1), 'z']);
  });
});
