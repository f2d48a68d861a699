import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDoc, type WordSpec } from '../../test/make-doc.js';
import { cutWordCount, transcript } from './queries.js';

// Words of 0 to 400 ms (often none), 0 to 300 ms apart; with `shuffled`, their times come in any order and may overlap.
const words = fc.array(fc.tuple(fc.integer({ min: 0, max: 300 }), fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 400 }))), { minLength: 0, maxLength: 60 });
// A cut from a moment or from a word's start or end, lasting a while or to another word's edge: cuts that meet words at their edges.
const spans = fc.array(fc.tuple(fc.integer({ min: 0, max: 30_000 }), fc.integer({ min: 0, max: 1_500 }), fc.integer({ min: 0, max: 3 })), { maxLength: 12 });
const trim = fc.tuple(fc.option(fc.integer({ min: 0, max: 3_000 })), fc.option(fc.integer({ min: 5_000, max: 30_000 })));

function specOf(gaps: Array<[number, number]>, shuffled: boolean): WordSpec[] {
  let at = 200;
  const out: Array<[string, number, number]> = gaps.map(([gap, length], i) => {
    at += gap;
    const word: [string, number, number] = [`word${i}`, at, at + length];
    at += length;
    return word;
  });
  if (!shuffled) return out;
  // Times moved about among the words, so starts and ends go back and words overlap.
  return out.map(([text], i) => {
    const [, start, end] = out[(i * 7 + 3) % out.length]!;
    return [text, start, end + (i % 3) * 250];
  });
}

describe('cutWordCount', () => {
  it('counts the words transcript marks cut, whatever the cuts, the trim and the order of the word times', () => {
    fc.assert(
      fc.property(words, spans, trim, fc.boolean(), (gaps, cutSpans, [trimIn, trimOut], shuffled) => {
        const spec = specOf(gaps, shuffled) as Array<[string, number, number]>;
        const edge = (k: number, end: boolean) => (spec.length === 0 ? k : spec[k % spec.length]![end ? 2 : 1]);
        const cut = ([at, length, snap]: [number, number, number]) => {
          const from = snap & 1 ? edge(at, snap === 3) : at;
          const to = snap & 2 ? Math.max(from, edge(at + length, true)) : from + length;
          return { from, to };
        };
        const doc = makeDoc({
          words: spec,
          durationMs: 40_000,
          cuts: cutSpans.map(cut),
          trim: [trimIn ?? null, trimOut ?? null],
        });
        expect(cutWordCount(doc, 'n_take1')).toBe(transcript(doc, 'n_take1').filter((row) => row.cut).length);
      }),
      { numRuns: 1_000 },
    );
  });
});
