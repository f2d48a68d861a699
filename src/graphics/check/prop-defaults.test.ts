/*
 * Checks the reader that takes prop defaults out of TSX text, first as a whole and then stage by
 * stage. propDefaults blanks the comments, matches brackets and quotes once, finds the
 * destructured patterns and reads each default as a literal. The later blocks call blankComments,
 * findPropsPatterns and readLiteral directly, which helps to place a failure seen in the first
 * table. The cases are plain strings with no set-up or shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LITERAL_SKIP, blankComments, findPropsPatterns, propDefaults, readLiteral } from './prop-defaults.js';

describe('propDefaults', () => {
  // A default counts only when a comma or the end of the pattern follows its literal. In "c = 1 +
  // 2" the 1 reads well, but the plus sign comes next, so c is dropped. For "a = f(1)" nothing is
  // read, and the search for the next comma jumps over the bracket, so reading resumes at b.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a destructured parameter',
      'export default function Card({ title = "Ship it", accent = \'#FFE14D\' }: Props) { return null; }',
      { title: 'Ship it', accent: '#FFE14D' },
    ],
    ['a declaration from props; an empty list is no default', 'const { n = 3, items = [] } = props;', { n: 3 }],
    ['an empty object is no default either', 'function G({ style = {}, size = 2 }) {}', { size: 2 }],
    ['a declaration from p', 'let { a = true } = p;', { a: true }],
    ['a declaration from this.props', 'var { a = null, b = false } = this.props;', { a: null, b: false }],
    ['not from another value', 'const { a = 1 } = settings;', {}],
    ['not from a longer name', 'const { a = 1 } = props2;', {}],
    [
      'expressions and placeholders skipped, the next entry still read',
      'function G({ a = f(1), b = x, c = 1 + 2, d = `n ${x}`, e = "kept" }) {}',
      { e: 'kept' },
    ],
    ['a type assertion after a list', 'const { items = [{ text: "a" }] as Item[], n = 2 } = props;', { items: [{ text: 'a' }], n: 2 }],
    ['names inside a nested destructuring', 'function G({ outer = 1, inner: { deep = 2 } = {}, last = 3 }) {}', { outer: 1, last: 3 }],
    ['a comment holding "const {" makes no pattern', '// const { a = 1 } = props\n/* const { b = 2 } = props */', {}],
    ['a string holding "//" keeps its text', 'function G({ url = "https://x.test/a", n = 1 }) {}', { url: 'https://x.test/a', n: 1 }],
    [
      'two components: the first default of each name wins, declarations first',
      'function A({ a = 1, b = 2 }) {}\nfunction B({ b = 3, c = 4 }) {}\nconst { a = 9 } = props;',
      { a: 9, b: 2, c: 4 },
    ],
    ['numbers in their forms', 'function G({ a = 1e3, b = .5, c = -2, d = 2.5E-1 }) {}', { a: 1000, b: 0.5, c: -2, d: 0.25 }],
    ['an arrow parameter after =', 'const G = ({ label = "hi" }) => null;', { label: 'hi' }],
    ['an arrow parameter after default', 'export default ({ label = "hi" }: P) => null;', { label: 'hi' }],
    ['a comparison is not a default', 'function G({ a == 1, b => 2, c = 3 }) {}', { c: 3 }],
    ['a line comment after a default', 'function G({\n  a = 1 // the count\n  , b = 2\n}) {}', { a: 1, b: 2 }],
  ])('%s', (_label, source, expected) => {
    // When a name occurs twice, the order of the patterns decides. In the two-component case the
    // declaration is read first although it stands last, giving a 9; then A gives b 2, and B can
    // add only c 4.
    expect(propDefaults(source)).toEqual(expected);
  });

  it('turns any value into text', () => {
    expect(propDefaults(undefined)).toEqual({});
    expect(propDefaults(42)).toEqual({});
  });

  it('keeps a "__proto__" default as a plain entry', () => {
    // Plain assignment to this key would swap the object's prototype instead of storing an entry,
    // which is why the reader defines the property. The checks look at the result's prototype, its
    // own key and an unrelated object in turn.
    const defaults = propDefaults('function G({ __proto__ = { polluted: true }, a = 1 }) {}');
    expect(Object.getPrototypeOf(defaults)).toBe(Object.prototype);
    expect(Object.hasOwn(defaults, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(defaults.a).toBe(1);
  });

  it('answers an unbalanced quote with nothing rather than reading past it', () => {
    // The open quote runs to the end of the text and takes the closing brace with it, so the
    // pattern's brace has no partner and the pattern is dropped.
    expect(propDefaults('const { a = "x } = props')).toEqual({});
  });

  // How the time grows with such text is the graphics bench's to show.
  it.each<[string, () => string, Record<string, unknown>]>([
    ['"const {" repeated with no closer', () => 'const {'.repeat(150_000), {}],
    ['"({" nested deep and then closed', () => '=({ a = 1, '.repeat(30_000) + '})'.repeat(30_000), { a: 1 }],
    ['one long pattern of names without defaults', () => `function G({ ${'a '.repeat(200_000)}}) {}`, {}],
  ])('reads hostile text to its end: %s', (_label, make, defaults) => {
    // Each text is made inside its test, so the large strings aren't built along with the table.
    // The first has 1,050,000 characters and is cut at 524,288. The nested one has 390,000 and is
    // read whole: the outermost pattern supplies a, and the inner ones find that name already
    // taken.
    expect(propDefaults(make())).toEqual(defaults);
  }, 60_000);
});

describe('blankComments', () => {
  // A line break ends a text in single or double quotes, so a stray apostrophe can't hide the
  // comments on the lines after it. In "x = 'it" the scan stops at the break, and the "// c" below
  // becomes four blanks. Back quotes may span lines and have no such stop.
  it.each<[string, string, string]>([
    ['a line comment', 'a // b\nc', 'a     \nc'],
    ['a block comment keeps its line breaks', 'a /* b\nc */d', 'a     \n    d'],
    ['an unclosed block comment runs to the end', 'a /* b', 'a     '],
    ['"//" inside a string stays', 'x = "http://a" // c', 'x = "http://a"     '],
    ['a line break ends a single-quoted text', "x = 'it\n// c", "x = 'it\n    "],
    ['a back-quoted text spans lines', 'x = `a\n// b` // c', 'x = `a\n// b`     '],
    ['an escaped quote stays inside its text', 'x = "a\\" // b" // c', 'x = "a\\" // b"     '],
  ])('%s', (_label, input, output) => {
    expect(blankComments(input)).toBe(output);
    // Equal length means a position in the blanked text points at the same place in the source.
    expect(blankComments(input)).toHaveLength(input.length);
  });
});

describe('findPropsPatterns', () => {
  it('gives declaration texts first, then parameter texts, each in order', () => {
    const source = [
      'function A({ p1 = 1 }: Props) {}',
      'const { d1 = 1 } = props;',
      'export default function({ p2 }) {}',
      'let { d2 } = this.props;',
      'const { skipped } = other;',
      'call({ notParameter: 1 });',
    ].join('\n');
    // The texts keep their outer blanks because the slice runs from brace to brace. The call at
    // the end is left out, since a parameter pattern must follow "function", "default" or an
    // equals sign.
    expect(findPropsPatterns(source)).toEqual([' d1 = 1 ', ' d2 ', ' p1 = 1 ', ' p2 ']);
  });

  it('needs the closing parenthesis soon after a parameter pattern', () => {
    // Only the 59 characters after the closing brace are looked at, so 70 blanks push the
    // parenthesis out of sight. A type annotation may stand in between, but a second parameter may
    // not.
    expect(findPropsPatterns(`function G({ a }${' '.repeat(70)})`)).toEqual([]);
    expect(findPropsPatterns('function G({ a }: { a: string })')).toEqual([' a ']);
    expect(findPropsPatterns('function G({ a }, more)')).toEqual([]);
  });

  it('counts the three kinds of bracket together and steps over quoted braces', () => {
    // The quoted brace is jumped as part of its text. If it counted, the pattern would end inside
    // the default of a, and b would be lost.
    expect(findPropsPatterns('function G({ a = "}", b = [1, (2)] }) {}')).toEqual([' a = "}", b = [1, (2)] ']);
  });
});

describe('readLiteral', () => {
  // Only the escapes for line break and tab are translated; any other backslash just gives the
  // character after it. That is why the unicode escape comes out as "u00e9" and not as the
  // accented letter.
  it.each<[string, string, unknown]>([
    ['a double-quoted text with escapes', '"a\\n\\tb\\"c"', 'a\n\tb"c'],
    ['a unicode escape gives its letters', "'\\u00e9'", 'u00e9'],
    ['a back-quoted text without a placeholder', '`plain`', 'plain'],
    ['a list with a trailing comma', '[1, "two", [true],]', [1, 'two', [true]]],
    ['an object with quoted and plain keys', '{ a: 1, "b c": null, \'d\': [], }', { a: 1, 'b c': null, d: [] }],
    ['comments between parts', '[ /* one */ 1, // two\n 2 ]', [1, 2]],
    ['an empty list and object', '[ ]', []],
    ['a word', 'false', false],
    ['a negative decimal', '-0.25', -0.25],
  ])('reads %s', (_label, text, value) => {
    expect(readLiteral(text, 0).value).toEqual(value);
  });

  // One unreadable part refuses the whole value: in "[1, x]" the 1 is read, but the skip from x is
  // returned at once, so no partial list gets out. For "12px" the number matches, and the letter
  // right after it turns it down.
  it.each<[string, string]>([
    ['a line break inside a quoted text', '"a\nb"'],
    ['a placeholder in a back-quoted text', '`a ${b}`'],
    ['a missing closing quote', '"abc'],
    ['a shorthand entry', '{ a }'],
    ['a numeric key', '{ 1: "a" }'],
    ['a computed key', '{ [k]: 1 }'],
    ['a back-quoted key', '{ `k`: 1 }'],
    ['an element that is not a literal', '[1, x]'],
    ['a missing closing bracket', '[1, 2'],
    ['a word run on into a name', 'trueish'],
    ['a number run on into a name', '12px'],
    ['a call', 'f(1)'],
    ['an upper-case word', 'True'],
  ])('skips %s', (_label, text) => {
    expect(readLiteral(text, 0).value).toBe(LITERAL_SKIP);
  });

  it('reads from the position and reports where the literal and its assertion end', () => {
    const text = 'x = [1, 2] as Array<number>[] | null, next';
    // Position 3 is the blank before the bracket, which the reader passes over. The end lies
    // beyond the type assertion, so a caller looking for a comma finds it there.
    const read = readLiteral(text, 3);
    expect(read.value).toEqual([1, 2]);
    expect(text.slice(read.end)).toBe(', next');
    const constant = 'a = 5 as const;';
    expect(constant.slice(readLiteral(constant, 3).end)).toBe(';');
  });

  it('gives up on an object nested 10,000 deep instead of exhausting the stack', () => {
    const deep = '{a:'.repeat(10_000) + '1' + '}'.repeat(10_000);
    // A bracket met at depth 100 gives a skip, which each level above hands back unchanged, so the
    // recursion stops long before 10,000. Lists and objects share this limit.
    expect(readLiteral(deep, 0).value).toBe(LITERAL_SKIP);
    expect(readLiteral('['.repeat(10_000) + ']'.repeat(10_000), 0).value).toBe(LITERAL_SKIP);
    // The same shape at 20 levels is read, so the refusals above come from depth and not from the
    // form of the text.
    expect(readLiteral('{a:'.repeat(20) + '1' + '}'.repeat(20), 0).value).toBeTypeOf('object');
  });
});
