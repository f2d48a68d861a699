/*
 * Checks the two directions between source times and word anchors: `resolveAnchor` turns an
 * anchor's text into milliseconds, and `anchorFor` picks the nearest word boundary and writes the
 * offset. Tables fix the exact texts and error messages; property tests then compare the resolver
 * with the bare pattern, send random times through both directions, and hold `anchorSearch` to the
 * answers of `anchorFor`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ANCHOR_RE, anchorFor, anchorSearch, rangeAnchors, resolveAnchor } from './anchors.js';
import { wordsMapOf, type TranscriptWord } from './model.js';

const word = (id: string, start: number, end: number): TranscriptWord => ({ id, text: id, ms: [start, end] });

describe('resolveAnchor', () => {
  const map = wordsMapOf([word('w1a', 1000, 1500), word('w3', 2000, 2400), word('w12', 3000, 3300)]);

  it.each([
    ['w1a.end+12.5', 1512.5],
    ['w3.start-40', 1960],
    ['w12.end', 3300],
    ['w1a.start', 1000],
    ['w1a.start+0', 1000],
    ['w1a.end-0.25', 1499.75],
    ['w1a.end+007', 1507],
    [1200, 1200],
    [-30.5, -30.5],
  ])('%j resolves to %d', (anchor, ms) => {
    expect(resolveAnchor(anchor, map)).toBe(ms);
  });

  // `\w` covers ASCII only, which rules out the accented id, and without the m flag `$` does not
  // match before a final newline. Offsets need digits on both sides of a point and no exponent,
  // though `Number` would read '.5' and '1e3'.
  it.each([
    ['w1a.end+1e3'],
    ['w1a.middle'],
    ['w1a.end + 5'],
    ['1200'],
    ['w1a.end+'],
    ['w1a.end+.5'],
    ['w1a.end+5.'],
    ['w1a.END'],
    [' w1a.end'],
    ['.start'],
    ['w-1.start'],
    ['w1a.end+-5'],
    [''],
    ['.end'],
    ['w1a..start'],
    ['w1a.end.start'],
    ['w1a .end'],
    ['w1a.start '],
    ['w1a.start\n'],
    ['w1a.end\n+5'],
    ['\u00e9t\u00e9.start'],
    ['w1a.startend'],
    ['w1astart'],
  ])('%j fails with "bad time" and the anchor', (anchor) => {
    expect(() => resolveAnchor(anchor, map)).toThrow(new Error(`bad time ${anchor}`));
  });

  // An id may itself end in 'end' or be 'start': the plain form cuts a fixed 6 or 4 characters off
  // the end, so 'w12end.end' leaves 'w12end'.
  it.each([
    ['W1a.start', 'W1a'],
    ['w9_x.end-3', 'w9_x'],
    ['w1.end', 'w1'],
    ['_.start', '_'],
    ['w12end.end', 'w12end'],
    ['start.start', 'start'],
  ])('%j fails with "no word" and the id', (anchor, id) => {
    expect(() => resolveAnchor(anchor, map)).toThrow(new Error(`no word ${id}`));
  });

  it('gives what the anchor pattern alone gives, for any text', () => {
    // Resolves by `ANCHOR_RE` alone, without the shortcut `resolveAnchor` takes for anchors that
    // have no offset, so a disagreement between the two patterns shows up as a failure.
    const byPattern = (anchor: string): number | string => {
      const m = ANCHOR_RE.exec(anchor);
      if (!m) return `bad time ${anchor}`;
      const found = map.get(m[1]!);
      if (!found) return `no word ${m[1]}`;
      return (m[2] === 'start' ? found.ms[0] : found.ms[1]) + (m[3] ? Number(m[3]) : 0);
    };
    const outcome = (anchor: string): number | string => {
      try {
        return resolveAnchor(anchor, map);
      } catch (error) {
        return (error as Error).message;
      }
    };
    const piece = fc.constantFrom('w1a', 'w3', 'w12', 'x', '_', '.', '.start', '.end', 'start', 'end', '+', '-', '5', '.5', ' ', '\n', '\u00e9');
    fc.assert(fc.property(fc.array(piece, { maxLength: 6 }), (pieces) => {
      const anchor = pieces.join('');
      expect(outcome(anchor)).toEqual(byPattern(anchor));
    }), { numRuns: 2000 });
  });

  it('a value that is neither text nor number is a bad time', () => {
    expect(() => resolveAnchor(null as never, map)).toThrow(new Error('bad time null'));
  });

  it('a number resolves even without words', () => {
    expect(resolveAnchor(1200, new Map())).toBe(1200);
  });
});

describe('anchorFor', () => {
  // a [1000, 1500] b [1500, 2000] c [2200, 2600]
  const words = [word('a', 1000, 1500), word('b', 1500, 2000), word('c', 2200, 2600)];

  // At 2100 both neighbours are 100 away and the earlier wins; at 2101 c.start is nearer. Offsets
  // that JS would print with an exponent are rounded to 6 decimals, so 1e-7 vanishes and 5e-7
  // becomes 0.000001, while 1e22 is written out in digits.
  it.each([
    [1000, 'a.start'],
    [1500, 'a.end'],
    [2000, 'b.end'],
    [900, 'a.start-100'],
    [-5, 'a.start-1005'],
    [3000, 'c.end+400'],
    [2100, 'b.end+100'],
    [2101, 'c.start-99'],
    [1250, 'a.start+250'],
    [1012.5, 'a.start+12.5'],
    [1000.0000001, 'a.start'],
    [1000.0000005, 'a.start+0.000001'],
    [2600 + 1e22, 'c.end+10000000000000000000000'],
  ])('anchorFor(%d) = %s', (ms, anchor) => {
    expect(anchorFor(ms, words)).toBe(anchor);
  });

  it('a time exactly on shared boundaries picks the first boundary in word order', () => {
    const zero = [word('x', 1000, 1000), word('y', 1000, 1200)];
    expect(anchorFor(1000, zero)).toBe('x.start');
    expect(anchorFor(1200, zero)).toBe('y.end');
  });

  it('an offset that does not add back exactly is rounded to 6 decimals', () => {
    const b = 4648.091938193917;
    const ms = 421484.09205533535;
    // Guards the example: if this sum did add back, the rounding it is meant to show would not
    // run.
    expect(b + (ms - b)).not.toBe(ms);
    expect(anchorFor(ms, [word('x', b, b)])).toBe('x.end+416836.000117');
  });

  it('gives the shortest text that resolves back to the time', () => {
    const map = wordsMapOf(words);
    fc.assert(
      fc.property(fc.double({ min: -1e5, max: 1e7, noNaN: true }), (ms) => {
        const anchor = anchorFor(ms, words);
        expect(anchor).toMatch(ANCHOR_RE);
        expect(Math.abs(resolveAnchor(anchor, map) - ms)).toBeLessThanOrEqual(1e-6);
        const offset = ANCHOR_RE.exec(anchor)![3];
        if (offset) expect(String(Number(offset))).toBe(offset.replace(/^\+/, ''));
      }),
    );
  });

  it.each([[Number.NaN], [Infinity], [-Infinity]])('refuses %d', (ms) => {
    expect(() => anchorFor(ms, words)).toThrow(`bad time ${ms}`);
  });

  it('fails without words', () => {
    expect(() => anchorFor(100, [])).toThrow(new Error('no words to anchor to'));
  });

  it('a search over many times gives what anchorFor gives each, whichever way the times go', () => {
    // Boundaries with repeats and gaps, so strides cross runs of equal times.
    const many: TranscriptWord[] = [];
    // w12 starts and ends at 1200, as each twelfth word has one time for both; the multiples of
    // 100 drawn below can hit such boundaries exactly.
    for (let i = 0; i < 300; i++) many.push(word(`w${i}`, i * 100 - (i % 4 === 0 ? 0 : 50), i * 100 + (i % 3) * 20));
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.double({ min: -1e3, max: 4e4, noNaN: true }), fc.integer({ min: 0, max: 300 }).map((i) => i * 100)), { maxLength: 40 }), (times) => {
        const search = anchorSearch(many);
        const sorted = [...times].sort((a, b) => a - b);
        // One search serves both runs: ascending times stride onwards from the last position
        // found, and the unsorted rest can also make it go back to the part before that position.
        for (const ms of [...sorted, ...times]) expect(search(ms)).toBe(anchorFor(ms, many));
      }),
    );
    expect(() => anchorSearch(words)(Number.NaN)).toThrow('bad time NaN');
    // Building a search over no words succeeds; the error comes with the first time asked for.
    expect(() => anchorSearch([])(100)).toThrow(new Error('no words to anchor to'));
  });

  it('rangeAnchors anchors both ends', () => {
    expect(rangeAnchors({ start: 900, end: 1500 }, words)).toEqual({ from: 'a.start-100', to: 'a.end' });
  });
});
