/*
 * Checks the readers that turn untyped JSON arguments into text, ids or numbers, and the helpers
 * that echo a refused value. Two objects with hostile conversions run through the reader cases,
 * because a reader that converted them would throw or accept them. The display cases then pin
 * where a long value is cut and which characters are replaced.
 */
import { describe, expect, it } from 'vitest';
import { ToolError } from '../doc/index.js';
import { asNumber, numberArg, refArg, shownArg, shownName, shownText, textArg } from './args.js';

// Values a client can send whose own conversion to text or number throws or lies.
const odd = { toString: 'x', valueOf: 'y' };
/**
 * Number(lying) would give 12, so only a check of the primitive type refuses it. Its functions
 * drop out of JSON, which is why refusals show it as {}.
 */
const lying = { toString: () => '12', valueOf: () => 12 };

describe('the argument readers', () => {
  it.each([
    ['text', 'a', 'a'],
    ['empty text', '', ''],
    ['absent', undefined, undefined],
    ['null', null, undefined],
  ])('textArg reads %s', (_what, value, read) => {
    expect(textArg(value, 'name')).toBe(read);
  });

  it.each([
    [odd, 'name {"toString":"x","valueOf":"y"} isn\'t a text.'],
    [lying, 'name {} isn\'t a text.'],
    [5, "name 5 isn't a text."],
    [['a'], 'name ["a"] isn\'t a text.'],
    [true, "name true isn't a text."],
  ])('textArg refuses %j naming the argument', (value, message) => {
    // Given an error object, toThrow compares messages, so the hint is checked along with the
    // sentence.
    expect(() => textArg(value, 'name')).toThrow(new ToolError(message, 'Pass name as a text.'));
  });

  it.each([
    ['e2', 'e2'],
    [2, '2'],
    [undefined, undefined],
  ])('refArg reads %j as %j', (value, read) => {
    expect(refArg(value, 'id')).toBe(read);
  });

  // NaN and the infinities are numbers by typeof, so refArg needs its own finite check to keep
  // "NaN" from becoming an id.
  it.each([odd, lying, Number.NaN, Number.POSITIVE_INFINITY, [1], {}])('refArg refuses %j', (value) => {
    expect(() => refArg(value, 'id', 'list_clips has them.')).toThrow(/^id .* isn't an id or a number\. list_clips has them\.$/);
  });

  it.each([
    [12, 12],
    [-0.5, -0.5],
    ['  40 ', 40],
    ['1e3', 1000],
    [null, undefined],
  ])('numberArg reads %j as %j', (value, read) => {
    expect(numberArg(value, 'overMs')).toBe(read);
  });

  // 1e400 overflows to Infinity. Number('') is 0 and Number([400]) is 400, so both would be
  // accepted if the reader simply converted them.
  it.each([
    [odd, 'overMs {"toString":"x","valueOf":"y"} isn\'t a number.'],
    [lying, "overMs {} isn't a number."],
    [Number.NaN, "overMs NaN isn't a number."],
    [1e400, "overMs Infinity isn't a number."],
    ['', 'overMs "" isn\'t a number.'],
    ['soon', 'overMs "soon" isn\'t a number.'],
    [[400], "overMs [400] isn't a number."],
  ])('numberArg refuses %j', (value, sentence) => {
    expect(() => numberArg(value, 'overMs', 'overMs:400')).toThrow(new ToolError(sentence, 'overMs:400'));
  });

  it.each([
    [7, 7],
    ['7', 7],
    [odd, Number.NaN],
    [lying, Number.NaN],
    [[7], Number.NaN],
    [true, Number.NaN],
  ])('asNumber of %j is %j, never running the value\'s own conversion', (value, number) => {
    expect(asNumber(value)).toBe(number);
  });

  it('shows a long value cut short', () => {
    const shown = shownArg('x'.repeat(5000));
    expect(shown.length).toBeLessThanOrEqual(60);
    expect(shown.endsWith('…')).toBe(true);
  });

  // In the last case the text is 202 code units. The cut at 199 would split the first emoji, so it
  // moves back to 198 and the result has 199 units with the ellipsis.
  it.each([
    ['a NUL', 'a\u0000b', 'a?b'],
    ['line breaks and a tab', 'a\r\nb\tc', 'a??b?c'],
    ['an escape sequence', '\u001b[31mred', '?[31mred'],
    ['C1 controls and line separators', 'a\u0085b\u2028c\u2029', 'a?b?c?'],
    ['plain text', 'Take 日本語 ✓', 'Take 日本語 ✓'],
    ['a long text', 'x'.repeat(5000), `${'x'.repeat(199)}…`],
    ['a long text cut at a surrogate pair', `${'x'.repeat(198)}😀😀`, `${'x'.repeat(198)}…`],
  ])('shownText shows %s safely', (_what, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  // The writer stops after about 60 characters, so the deep values are not walked to the bottom.
  // For the record, 11 times {"a": is 55 characters, {"a" brings it to 59, and the ellipsis makes
  // 60.
  it.each([
    ['a text as it is', 'cut_ranges', 'cut_ranges'],
    ['a number', 7, '7'],
    ['an object as JSON', { toString: 'x' }, '{"toString":"x"}'],
    ['a deep list, cut', JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)), `${'['.repeat(59)}…`],
    ['a deep record, cut', JSON.parse('{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000)), `${'{"a":'.repeat(11)}{"a"…`],
    ['a huge text in a record, cut', { take: 'x'.repeat(1_000_000) }, `{"take":"${'x'.repeat(50)}…`],
    ['what JSON leaves out', { a: undefined, b: [undefined], c: Number.NaN }, '{"b":[null],"c":null}'],
  ])('shownName shows %s', (_what, value, shown) => {
    expect(shownName(value)).toBe(shown);
  });
});
