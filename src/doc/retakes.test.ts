/*
 * Feeds both retake detectors short spoken lines with made-up timings and compares the word ranges
 * they report. The lines come from `says`, so pauses are 100 ms unless a test sets one, and `r`
 * writes an expected retake as two index pairs. Indexes count the full word list, cut words
 * included. The last tables check the comparison key and the broken-word pattern that smart mode
 * relies on.
 */
import { describe, expect, it } from 'vitest';
import { retakeRoot, retakes, retakesSmart, STUB_WORD, type Retake } from './retakes.js';
import { Cuts, type WordTime } from './spans.js';

/** Words 200 ms long with 100 ms of silence after each, or the silence given for a word's index. */
function says(text: string, silenceAfter: Record<number, number> = {}): WordTime[] {
  let t = 0;
  return text.split(' ').map((word, i) => {
    const w = { text: word, startMs: t, endMs: t + 200 };
    // The default 100 ms lies under the 250 ms phrase gap and the 300 ms stutter gap, so a pause
    // counts only where a test sets one. With { 0: 300 } the words start at 0, 500 and 800.
    t = w.endMs + (silenceAfter[i] ?? 100);
    return w;
  });
}

const none = () => new Cuts();
const r = (cut: [number, number], kept: [number, number]): Retake => ({ cut, kept });

describe('retake detectors', () => {
  // The first list is what swift mode finds, the second what smart mode finds. They part on "this
  // is a, this is the thing.": swift refuses a two-word match of function words alone, while smart
  // takes it because the tail is one word and the comma breaks off before the restart.
  it.each<[string, WordTime[], Retake[], Retake[]]>([
    ['a stutter', says('the the cat sat down.'), [r([0, 0], [1, 1])], [r([0, 0], [1, 1])]],
    ['a slow repeat is no stutter', says('the the cat sat down.', { 0: 300 }), [], []],
    ['an allowed double', says('yeah yeah that is right.'), [], []],
    [
      'an abandoned start',
      says('so the first thing you so the first thing you do is open it.'),
      [r([0, 4], [5, 9])],
      [r([0, 4], [5, 9])],
    ],
    ['a filler before the restart', says('we need a um we need a better plan.'), [r([0, 3], [4, 6])], [r([0, 3], [4, 6])]],
    ['two function words said again', says('this is a, this is the thing.'), [], [r([0, 2], [3, 4])]],
    ['a list of clauses', says('and the cat, and the dog ran.'), [], []],
    [
      'only the stutter inside a repeated phrase',
      says('the best part of the the best part is the price.'),
      [r([4, 4], [5, 5])],
      [r([4, 4], [5, 5])],
    ],
    ['a whole sentence said again', says('it is good. it is good to see you.'), [r([0, 2], [3, 5])], [r([0, 2], [3, 5])]],
    ['one word', says('hello'), [], []],
    ['nothing said', [], [], []],
  ])('%s', (_name, words, swift, smart) => {
    expect(retakes(words, none())).toEqual(swift);
    expect(retakesSmart(words, none())).toEqual(smart);
  });

  it('compares I\u2019m and I\'m as one root in smart mode', () => {
    const words = says("I\u2019m going to, I'm going to start.");
    expect(retakesSmart(words, none())).toEqual([r([0, 2], [3, 5])]);
  });

  it('does not see an attempt that is already cut', () => {
    const words = says('so the first thing you so the first thing you do is open it.');
    // Words 0..4 lie in 0..1500.
    expect(retakes(words, new Cuts([{ start: 0, end: 1460 }]))).toEqual([]);
    expect(retakesSmart(words, new Cuts([{ start: 0, end: 1460 }]))).toEqual([]);
  });

  it('treats a kept word after a cut as a phrase start', () => {
    const words = says('we need more time x we need the plan.');
    expect(retakes(words, none())).toEqual([]);
    const cutX = new Cuts([{ start: words[4]!.startMs, end: words[4]!.endMs }]);
    // With x cut, the kept words jump from index 3 to 5, which makes "we" a phrase start. Two of
    // the four abandoned words come again, which just meets the 0.5 share.
    expect(retakes(words, cutX)).toEqual([r([0, 3], [5, 6])]);
  });

  it('gives back retakes whose cuts touch as one, with the later kept range', () => {
    const words = says('the the the cat sat.');
    // Each neighbouring pair is found as its own stutter, [0, 0] and then [1, 1]; merging joins
    // the cuts to [0, 1].
    expect(retakes(words, none())).toEqual([r([0, 1], [2, 2])]);
    expect(retakesSmart(words, none())).toEqual([r([0, 1], [2, 2])]);
  });

  it('keeps the smart-mode stub and broken-tail rules', () => {
    // A short stop after a pause: the first attempt is cut off after one new word.
    const stop = says('open the file then open the settings panel.', { 3: 400 });
    // The tail "file then" is two words long and the 400 ms pause passes the 200 ms stub pause.
    expect(retakesSmart(stop, none())).toEqual([r([0, 3], [4, 5])]);
    // A broken word in the tail of a three-word match.
    const stub = says('click the blue wh- click the blue button.');
    expect(retakesSmart(stub, none())).toEqual([r([0, 3], [4, 6])]);
  });

  it('limits how far back it looks', () => {
    const words = says('so the first thing you so the first thing you do is open it.');
    // The restart is 5 words and 1500 ms after the first attempt, so either limit alone hides it.
    expect(retakes(words, none(), 4)).toEqual([]);
    expect(retakesSmart(words, none(), { maxMs: 1000 })).toEqual([]);
  });
});

describe('retakeRoot and STUB_WORD', () => {
  // Only the endings 'm, 's, 're, 've, 'll and 'd are taken off, so "don't" stays whole.
  it.each([
    ["I'm", 'i'],
    ['I\u2019m', 'i'],
    ["we'll", 'we'],
    ["It's,", 'it'],
    ["don't", "don't"],
    ['"Hello!"', 'hello'],
  ])('retakeRoot(%j) is %j', (text, root) => {
    expect(retakeRoot(text)).toBe(root);
  });

  it.each([
    ['wh-', true],
    ['b', true],
    ['B,', true],
    ['th\u2014', true],
    ['so\u2013.', true],
    ['a', false],
    ['I', false],
    ['be', false],
    ['-', false],
  ])('STUB_WORD %j is %s', (text, stub) => {
    expect(STUB_WORD.test(text)).toBe(stub);
  });
});
