/*
 * Pins down the written form of cut lists with tables that pair an input with its exact result,
 * read first as whole text, then as text still being written. Splitting, formatting and merging
 * get tables of their own, and formatted text is parsed again to show that both directions agree.
 * The streaming parser has no expected values: after every push its result must equal a partial
 * parse of the text gathered so far, so the tables for the plain parser vouch for it too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createCompactCutsStream,
  formatCompactCuts,
  mergeIndexRanges,
  parseCompactCuts,
  splitCutItems,
  type CutRange,
  type StreamedCutsResult,
} from './compact-cuts.js';
import { ToolError } from './tool-error.js';

/**
 * The module keeps its own builder of this message private, so the wording is repeated here and
 * must change along with it.
 */
const notRange = (t: string) => `"${t}" isn't a word range (want lo-hi, e.g. "12-18 retake")`;

describe('parseCompactCuts', () => {
  // Commas are the delicate part. In "12-18 retake, 40 waffle" the comma stays in the reason
  // because 40 is no full lo-hi range, while "40-41" there starts a new cut. An error may follow
  // cuts already recorded: "5, 12x" yields 5, then fails on the "x" and quotes the whole item.
  it.each<[string, CutRange[], string[]]>([
    ['12-18 retake; 40-41 waffle', [{ lo: 12, hi: 18, why: 'retake' }, { lo: 40, hi: 41, why: 'waffle' }], []],
    ['12-18,40-41', [{ lo: 12, hi: 18 }, { lo: 40, hi: 41 }], []],
    ['12-18, 40-41', [{ lo: 12, hi: 18 }, { lo: 40, hi: 41 }], []],
    ['7', [{ lo: 7, hi: 7 }], []],
    ['18-12', [{ lo: 12, hi: 18 }], []],
    ['12..18', [{ lo: 12, hi: 18 }], []],
    ['12\u201318', [{ lo: 12, hi: 18 }], []],
    ['12 - 18', [{ lo: 12, hi: 18 }], []],
    ['12\u201418', [], [notRange('12\u201418')]],
    ['-5', [], [notRange('-5')]],
    ['12-18 retake, 40-41 waffle', [{ lo: 12, hi: 18, why: 'retake' }, { lo: 40, hi: 41, why: 'waffle' }], []],
    ['12-18 retake, 40 waffle', [{ lo: 12, hi: 18, why: 'retake, 40 waffle' }], []],
    ['12-18 "bad take", 40-41', [{ lo: 12, hi: 18, why: 'bad take' }, { lo: 40, hi: 41 }], []],
    ['12-18 \u201Ca; b\u201D; 20', [{ lo: 12, hi: 18, why: 'a; b' }, { lo: 20, hi: 20 }], []],
    ['12-18 "bad" take', [{ lo: 12, hi: 18, why: '"bad" take' }], []],
    ['12-18 "unclosed, 40-41', [{ lo: 12, hi: 18, why: '"unclosed, 40-41' }], []],
    ["12-18 don't, 20", [{ lo: 12, hi: 18, why: "don't, 20" }], []],
    ['12-18: 40-41', [{ lo: 12, hi: 18, why: '40-41' }], []],
    ['12-18: retake', [{ lo: 12, hi: 18, why: 'retake' }], []],
    ['12 18', [{ lo: 12, hi: 12, why: '18' }], []],
    ['12-18 ""', [{ lo: 12, hi: 18 }], []],
    ['12x', [], [notRange('12x')]],
    ['5, 12x', [{ lo: 5, hi: 5 }], [notRange('5, 12x')]],
    ['abc; 5', [{ lo: 5, hi: 5 }], [notRange('abc')]],
    ['3\n4-5 long pause\n', [{ lo: 3, hi: 3 }, { lo: 4, hi: 5, why: 'long pause' }], []],
    ['  ;; ', [], []],
  ])('%j', (text, cuts, errors) => {
    const result = parseCompactCuts(text);
    expect(result).toEqual({ cuts, errors });
    // toEqual treats a key holding undefined like a missing one, so the absence of `pending` needs
    // its own check.
    expect('pending' in result).toBe(false);
  });

  // The third column is the held-back item, untrimmed, hence the leading space in " 40-4". A
  // trailing separator releases the last item, even with blanks after it, unless a quote is open:
  // the final ";" of `1; 12-18 "a;` belongs to the reason, so that item stays pending.
  it.each<[string, CutRange[], string | undefined]>([
    ['12-18; 40-4', [{ lo: 12, hi: 18 }], ' 40-4'],
    ['12-18; 40-41;', [{ lo: 12, hi: 18 }, { lo: 40, hi: 41 }], undefined],
    ['12-18, ', [{ lo: 12, hi: 18 }], undefined],
    ['12-18 "unfinished', [], '12-18 "unfinished'],
    ['12-18 "a; b', [], '12-18 "a; b'],
    ['1; 12-18 "a;', [{ lo: 1, hi: 1 }], ' 12-18 "a;'],
    ['12-18;  ', [{ lo: 12, hi: 18 }], undefined],
    ['12-18\n', [{ lo: 12, hi: 18 }], undefined],
    ['', [], undefined],
    ['12', [], '12'],
  ])('partial %j', (text, cuts, pending) => {
    const result = parseCompactCuts(text, { partial: true });
    expect(result.cuts).toEqual(cuts);
    expect(result.errors).toEqual([]);
    expect(result.pending).toBe(pending);
    expect('pending' in result).toBe(pending !== undefined);
  });

  // Guards against a range that appears and later turns into another one. While "40-4" is the end
  // of the text it must stay pending, or a reader would briefly see 4-40 before 40-41 arrives.
  it('shows, while a list streams in, only ranges the whole list has, and all of them at the end', () => {
    const text = '12-18 retake; 40-41 "a; b", 50-52; 60 waffle, 61-62\n70';
    const whole = parseCompactCuts(text).cuts;
    for (let i = 1; i <= text.length; i++) {
      const r = parseCompactCuts(text.slice(0, i), { partial: true });
      expect(r.errors).toEqual([]);
      // A reason cut short by the stream may still grow, so compare the ranges.
      expect(r.cuts.map(({ lo, hi }) => [lo, hi])).toEqual(whole.slice(0, r.cuts.length).map(({ lo, hi }) => [lo, hi]));
    }
    // Without the added ";" the closing "70" would still be pending, since more digits could
    // follow.
    const end = parseCompactCuts(text + ';', { partial: true });
    expect(end.cuts).toEqual(whole);
  });
});

describe('splitCutItems', () => {
  // Items come back untrimmed, and a trailing separator leaves an empty last item. A quote mark
  // opens a quote only at the start or after whitespace, a colon or a comma, so the apostrophe in
  // "it's" does not swallow the ";". Inside a quote only its own closing mark counts: the straight
  // quote within the curly pair is plain text.
  it.each<[string, string[], boolean]>([
    ['a; b\nc', ['a', ' b', 'c'], false],
    ['1 "x; y"; 2', ['1 "x; y"', ' 2'], false],
    ["1 it's; 2", ["1 it's", ' 2'], false],
    ['"q; r', ['"q; r'], true],
    ['1,"a;b";2', ['1,"a;b"', '2'], false],
    ['1:\u2018a;b\u2019;2', ['1:\u2018a;b\u2019', '2'], false],
    ['1 \u201Ca"b;\u201D;2', ['1 \u201Ca"b;\u201D', '2'], false],
    ['x;', ['x', ''], false],
  ])('%j', (text, items, open) => {
    expect(splitCutItems(text)).toEqual({ items, open });
  });
});

describe('formatCompactCuts', () => {
  // One reason anywhere switches the joiner from "," to "; ". With commas, "12-18 retake, 40"
  // would read back as a single cut whose reason is "retake, 40".
  it.each<[CutRange[], string]>([
    [[{ lo: 12, hi: 18, why: 'retake' }, { lo: 40, hi: 40 }], '12-18 retake; 40'],
    [[{ lo: 12, hi: 18 }, { lo: 40, hi: 41 }], '12-18,40-41'],
    [[], ''],
  ])('%j', (ranges, text) => {
    expect(formatCompactCuts(ranges)).toBe(text);
  });

  it('reads back what it wrote', () => {
    const ranges: CutRange[] = [{ lo: 3, hi: 3 }, { lo: 5, hi: 9, why: 'false start' }, { lo: 12, hi: 14 }];
    expect(parseCompactCuts(formatCompactCuts(ranges)).cuts).toEqual(ranges);
  });
});

describe('mergeIndexRanges', () => {
  // Ranges merge when they overlap or touch, so 12-18 and 19-20 become 12-20, while 1-2 and 4-5
  // stay apart because 3 is kept. The last row has two ranges with the same lo: the sort is
  // stable, so the one given first supplies the reason.
  it.each<[CutRange[], CutRange[]]>([
    [[{ lo: 40, hi: 41 }, { lo: 12, hi: 18 }, { lo: 19, hi: 20, why: 'x' }], [{ lo: 12, hi: 20, why: 'x' }, { lo: 40, hi: 41 }]],
    [[{ lo: 1, hi: 5, why: 'a' }, { lo: 2, hi: 3, why: 'b' }], [{ lo: 1, hi: 5, why: 'a' }]],
    [[{ lo: 1, hi: 2 }, { lo: 4, hi: 5 }], [{ lo: 1, hi: 2 }, { lo: 4, hi: 5 }]],
    [[{ lo: 4, hi: 4, why: 'first' }, { lo: 4, hi: 6, why: 'second' }], [{ lo: 4, hi: 6, why: 'first' }]],
  ])('%j', (input, merged) => {
    expect(mergeIndexRanges(input)).toEqual(merged);
  });

  // Order alone would not show every change. Merging raises the hi of 1-5 to 6, which would leak
  // into the input if the output reused its objects.
  it('leaves its input alone', () => {
    const input: CutRange[] = [{ lo: 5, hi: 6 }, { lo: 1, hi: 5 }];
    mergeIndexRanges(input);
    expect(input).toEqual([{ lo: 5, hi: 6 }, { lo: 1, hi: 5 }]);
  });
});

describe('ToolError', () => {
  it.each<[string, string | undefined, string]>([
    ['No take is open.', 'Call open_take take:"Talk 3".', 'No take is open. Call open_take take:"Talk 3".'],
    ['No take is open.', '', 'No take is open.'],
    ['No take is open.', undefined, 'No take is open.'],
  ])('%j + %j', (sentence, fix, message) => {
    const e = new ToolError(sentence, fix);
    expect(e).toBeInstanceOf(Error);
    expect(e).toBeInstanceOf(ToolError);
    expect(e.message).toBe(message);
    expect(e.fix).toBe(fix);
    // An Error's message and stack are not enumerable, so `fix` must be the sole enumerable key,
    // present even when no fix was given.
    expect(Object.keys(e).sort()).toEqual(['fix']);
  });
});

describe('createCompactCutsStream', () => {
  // The lists in a result belong to the stream and change with the next push, so they are copied
  // here.
  const plain = (r: StreamedCutsResult) => ({ cuts: [...r.cuts], errors: [...r.errors], ...(r.pending === undefined ? {} : { pending: r.pending }) });

  // Pieces that cut lists are made of, odd ones included: every quote kind, separators, dashes, apostrophes.
  const piece = fc.constantFrom(
    ...['12', '7', '40', '3', '-', '\u2013', '..', '\u2014', ' ', '  ', ',', ', ', ';', '; ', '\n', ':', 'x'],
    ...['retake', 'waffle', "don't", '"', "'", '\u201C', '\u201D', '\u2018', '\u2019', '\t', 'a; b'],
  );
  const list = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join(''));
  /** The text cut into chunks at random places, empty chunks included. */
  const chunked = list.chain((text) =>
    fc.array(fc.integer({ min: 0, max: text.length }), { maxLength: 12 }).map((cuts) => {
      // Sorted positions between 0 and the text length make the slices cover the text exactly
      // once. For length 5 and positions 3 and 3, the bounds 0, 3, 3, 5 give a chunk of three
      // characters, an empty one and one of two.
      const at = [0, ...cuts.sort((a, b) => a - b), text.length];
      return at.slice(1).map((end, i) => text.slice(at[i], end));
    }),
  );

  it('gives after every chunk what the partial parse of all the text so far gives', () => {
    fc.assert(
      fc.property(chunked, (chunks) => {
        const stream = createCompactCutsStream();
        let text = '';
        for (const chunk of chunks) {
          text += chunk;
          expect(plain(stream.push(chunk))).toEqual(parseCompactCuts(text, { partial: true }));
        }
      }),
      { numRuns: 3000 },
    );
  });

  // Each row needs state carried from one push to the next. After "12-18," the range is shown,
  // then " 40" takes it back and leaves "12-18, 40" pending. In the last row the stream must
  // remember the "n" before the apostrophe, or it would open a quote and hide the ";".
  it.each<[string, string[]]>([
    ['a quote opened in one chunk and closed in a later one', ['12-18 "a', '; b', '"; 20']],
    ['a separator and the whitespace after it in separate chunks', ['12-18;', ' ', '\n', '40']],
    ['an item that a comma seemed to end, then grows', ['12-18,', ' 40', '-41 waffle']],
    ['an apostrophe right after a chunk boundary', ['5 don', "'t; 6"]],
  ])('handles %s', (_name, chunks) => {
    const stream = createCompactCutsStream();
    let text = '';
    for (const chunk of chunks) {
      text += chunk;
      expect(plain(stream.push(chunk))).toEqual(parseCompactCuts(text, { partial: true }));
    }
  });
});
