/*
 * Checks how a cut list is read out of JSON that is still being written. Each `push` gets the
 * whole text so far and returns just the ranges completed since the last one, and `finish` adds
 * what was held back. The emitted ranges are then compared with a parse of the complete input.
 */
import { describe, expect, it } from 'vitest';
import { CutStream, readPartialJsonString, sameRanges } from './cut-stream.js';

/**
 * Leaves the string and the object open, as they are in the middle of a stream.
 */
const input = (cuts: string, take = 'T') => `{"take":"${take}","cuts":"${cuts}`;

describe('readPartialJsonString', () => {
  it.each([
    ['{"cuts":"3-5 a', 'cuts', { value: '3-5 a', done: false }],
    ['{"cuts" : "3-5 a"}', 'cuts', { value: '3-5 a', done: true }],
    ['{"cuts":"say \\"hi\\" now"', 'cuts', { value: 'say "hi" now', done: true }],
    ['{"cuts":"a\\nb\\tc\\/d', 'cuts', { value: 'a\nb\tc/d', done: false }],
    ['{"cuts":"x\\u00', 'cuts', { value: 'x', done: false }],
    ['{"cuts":"x\\u0041y', 'cuts', { value: 'xAy', done: false }],
    ['{"cuts":"x\\u0000y\\uzzzzw', 'cuts', { value: 'x y w', done: false }],
    ['{"cuts":"x\\', 'cuts', { value: 'x', done: false }],
    ['{"take":"T"', 'cuts', undefined],
    ['{"cuts":5}', 'cuts', undefined],
  ])('%j', (text, key, expected) => {
    expect(readPartialJsonString(text, key)).toEqual(expected);
  });
});

describe('CutStream', () => {
  it('gives each range once as it completes and shows the item being written', () => {
    const s = new CutStream();
    expect(s.push('{"take":"T","cu')).toEqual([]);
    expect(s.take).toBe('T');
    // '40-4' could still grow into '40-41', so it is held, and presence shows just its first word.
    expect(s.push(input('12-18 retake; 40-4'))).toEqual([{ lo: 12, hi: 18, why: 'retake' }]);
    expect(s.presence()).toEqual([40, 40]);
    expect(s.push(input('12-18 retake; 40-41 waffle; '))).toEqual([{ lo: 40, hi: 41, why: 'waffle' }]);
    expect(s.push(input('12-18 retake; 40-41 waffle; 50'))).toEqual([]);
    expect(s.presence()).toEqual([50, 50]);
    // Without a semicolon 50-51 may go on, so it comes out at `finish`.
    expect(s.push(input('12-18 retake; 40-41 waffle; 50-51'))).toEqual([]);
    const all = `{"take":"T","cuts":"12-18 retake; 40-41 waffle; 50-51"}`;
    expect(s.finish(all)).toEqual([{ lo: 50, hi: 51 }]);
    expect(s.presence()).toEqual([50, 51]);
    expect(sameRanges(s.emitted, CutStream.finalRanges(all)!)).toBe(true);
  });

  it('swaps a range written the wrong way round, holds an item inside quotes, and waits on a cut-off escape', () => {
    const s = new CutStream();
    // The quote is still open, so the semicolon in 'no; 9' does not end the item.
    expect(s.push(input('5-3 swapped; 7-8 says \\"no; 9'))).toEqual([{ lo: 3, hi: 5, why: 'swapped' }]);
    expect(s.push(input('5-3 swapped; 7-8 says \\"no; 9\\"; 10-11 x\\'))).toEqual([{ lo: 7, hi: 8, why: 'says "no; 9"' }]);
    // The lone backslash before could have become any escape. As `\n` it ends the item.
    expect(s.push(input('5-3 swapped; 7-8 says \\"no; 9\\"; 10-11 x\\n'))).toEqual([{ lo: 10, hi: 11, why: 'x' }]);
  });

  it('reads cuts that come before the take, and keeps the take once it is known', () => {
    const s = new CutStream();
    // 'Oth' has no closing quote, so the take stays undefined instead of being taken for a full
    // name.
    expect(s.push('{"cuts":"3-5 a; ","take":"Oth')).toEqual([{ lo: 3, hi: 5, why: 'a' }]);
    expect(s.take).toBeUndefined();
    s.push('{"cuts":"3-5 a; ","take":"Other"');
    expect(s.take).toBe('Other');
  });

  it('gives nothing for cuts that are not a text', () => {
    const s = new CutStream();
    expect(s.push('{"take":"T","cuts":[[3,5]]')).toEqual([]);
    expect(s.finish('{"take":"T","cuts":[[3,5]]}')).toEqual([]);
    expect(CutStream.finalRanges('{"take":"T","cuts":[[3,5]]}')).toBeUndefined();
    expect(CutStream.finalRanges('not json')).toBeUndefined();
  });

  it('tells when the final list lacks a streamed range', () => {
    const s = new CutStream();
    s.push(input('3-5 a; 8-9 b; '));
    const final = '{"take":"T","cuts":"3-5 a; 20-21 c"}';
    // 3-5 was given before and is not repeated. 8-9 can't be taken back from `emitted`, so the
    // comparison fails.
    expect(s.finish(final)).toEqual([{ lo: 20, hi: 21, why: 'c' }]);
    expect(sameRanges(s.emitted, CutStream.finalRanges(final)!)).toBe(false);
  });

  it('gives the same ranges streamed in small pieces as parsed whole', () => {
    const cuts = Array.from({ length: 60 }, (_, i) => `${i * 10}-${i * 10 + 3} why ${i}`).join('; ');
    const text = `{"take":"T","cuts":"${cuts}"}`;
    const s = new CutStream();
    const got = [];
    // Steps of five characters split keys, numbers and reasons at varying places, and `finish`
    // supplies whatever the last step missed.
    for (let end = 1; end <= text.length; end += 5) got.push(...s.push(text.slice(0, end)));
    got.push(...s.finish(text));
    expect(got).toEqual(CutStream.finalRanges(text));
  });
});
