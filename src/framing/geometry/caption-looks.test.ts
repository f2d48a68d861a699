/*
 * Pins down how loose caption props turn into a complete look, and how the font and colour helpers
 * treat the text they are given. One case compares the whole default record; the tables then
 * change a prop or two and check just the fields that should follow. The shared rule is that
 * unusable input falls back to a default instead of throwing, while numbers out of range are
 * mostly held to a limit. The helper tables at the end cover the same fallbacks directly.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTION_STYLES,
  FONT_FAMILIES,
  SYSTEM_FONT_STACK,
  captionLooks,
  colourOrNull,
  fontStack,
  parseColour,
  resolveCaptionLook,
  rgbaText,
  type CaptionLook,
} from './caption-looks.js';

/**
 * Both numbers stay fixed, so the results in these tables differ by props alone.
 */
const resolve = (props: Record<string, unknown> | null) => resolveCaptionLook(props, 1080, 1920);

describe('resolveCaptionLook', () => {
  it('resolves empty props to the clean look with every default', () => {
    // This compares the whole record, so a new field with a value fails here until it is added.
    // The fill keeps the look's own spelling, .70, where a computed colour is written 0.7; the two
    // are different strings to this test.
    expect(resolve({})).toEqual<CaptionLook>({
      style: 'clean',
      look: captionLooks.clean,
      highlightMode: 'karaoke',
      wordBox: { color: '#FFE500', text: '#000000', radius: 0.22, padX: 0.3, padY: 0.1 },
      sizeMul: 1,
      font: SYSTEM_FONT_STACK,
      weight: 600,
      fill: 'rgba(255,255,255,.70)',
      highlight: '#fff',
      emphasis: '#FFD23F',
      backing: 'shadow',
      strength: 0.6,
      boxColor: null,
      x: null,
      y: 0.84,
      align: 'center',
      free: false,
      boxWidth: 0.88,
      wordsPerLine: 6,
      maxLines: 2,
      maxChars: 34,
      chunkWords: null,
      hasBox: false,
      margin: 0.035,
      marks: {},
    });
  });

  // Zero and too large are treated differently: 0 for boxWidth, maxWords or lines counts as not
  // given, while 2, 20 and 9 are held to 0.96, 12 and 4. A named position leaves free false, and
  // only a hand-set x or y turns it on. With boxLines 2 the chunk is 12 words times 2 lines, 24.
  it.each<[string, Record<string, unknown> | null, Partial<CaptionLook>]>([
    ['null props are the clean look', null, { style: 'clean', y: 0.84 }],
    ['an alias names its look', { style: 'subtitles' }, { style: 'glass', backing: 'glass', maxLines: 1 }],
    ['bold is behind', { style: 'bold' }, { style: 'behind', weight: 900 }],
    ['look stands in for style', { look: 'cinema' }, { style: 'cinema', highlightMode: 'none', highlight: null }],
    ['a number as style is clean', { style: 42 }, { style: 'clean' }],
    ['a name in no table is clean', { style: 'fancy' }, { style: 'clean' }],
    ['numbers given as text are not numbers', { size: '2', y: '0.3', lines: '3', weight: '800' }, { sizeMul: 1, y: 0.84, free: false, maxLines: 2, weight: 600 }],
    ['size 5 is held to 2', { size: 5 }, { sizeMul: 2 }],
    ['size 0.1 is held to 0.5', { size: 0.1 }, { sizeMul: 0.5 }],
    ['a hand-set y of 1.4 stays (free)', { y: 1.4 }, { y: 1.4, free: true }],
    ['a hand-set y of 2 becomes 1.5', { y: 2 }, { y: 1.5 }],
    ['position top', { position: 'top' }, { y: 0.16, free: false }],
    ['position top with a hand-set x', { position: 'top', x: 0.2 }, { y: 0.16, x: 0.2, free: true }],
    ['position middle', { position: 'middle' }, { y: 0.5 }],
    ['boxLines make a box', { boxLines: 2 }, { hasBox: true, wordsPerLine: 12, maxLines: 2, maxChars: 80, chunkWords: 24, boxWidth: 0.88 }],
    ['boxWidth 2 is held to 0.96', { boxWidth: 2 }, { boxWidth: 0.96, hasBox: true }],
    ['boxWidth 0 means no box', { boxWidth: 0 }, { hasBox: false, chunkWords: null }],
    ['maxWords 0 falls back to the look', { maxWords: 0 }, { wordsPerLine: 6 }],
    ['maxWords 20 is held to 12', { maxWords: 20 }, { wordsPerLine: 12 }],
    ['wordsPerLine stands in for maxWords', { wordsPerLine: 2.6 }, { wordsPerLine: 3 }],
    ['lines 0 gives the look\'s lines', { lines: 0 }, { maxLines: 2 }],
    ['lines 9 gives 4', { lines: 9 }, { maxLines: 4 }],
    ['backing box on glass stays glass', { style: 'glass', backing: 'box' }, { backing: 'glass' }],
    ['backing outline on glass', { style: 'glass', backing: 'outline' }, { backing: 'outline' }],
    ['an unknown backing on clean keeps shadow', { backing: 'neon' }, { backing: 'shadow' }],
    ['strength falls back from backingStrength to strength, held to 1', { strength: 3 }, { strength: 1 }],
    ['highlightMode stands in for highlight', { highlightMode: 'box' }, { highlightMode: 'box', highlight: null }],
    ['an unknown highlight mode takes the look\'s', { highlight: 'glow' }, { highlightMode: 'karaoke' }],
    ['the lower look has its wider margin', { style: 'lower' }, { margin: 0.08, fill: '#fff' }],
    ['a box colour is read like a text colour', { boxColor: 'rgb(1,2)' }, { boxColor: null }],
    ['marks pass through as given', { marks: 'x' }, { marks: 'x' }],
  ])('%s', (_name, props, expected) => {
    // Only the fields named in a row are compared, so a side effect on another field passes unless
    // the row lists it.
    expect(resolve(props)).toMatchObject(expected);
  });

  // The alpha of a text colour is multiplied by that of the look's fill: 80 in hex is 128 / 255,
  // about 0.502, and times 0.7 gives 0.351; likewise 0.5 gives 0.35. A colour that can't be read
  // leaves both fill and highlight as the look has them. Marker and box differ in that marker
  // thins the colour to 0.85 alpha while box keeps the given text.
  it.each<[string, Record<string, unknown>, Partial<CaptionLook>]>([
    ['red on clean dims to the look\'s fill alpha and speaks at full', { textColor: '#f00' }, { fill: 'rgba(255,0,0,0.7)', highlight: 'rgba(255,0,0,1)' }],
    ['red on cinema keeps full alpha and no highlight', { style: 'cinema', textColor: '#f00' }, { fill: 'rgba(255,0,0,1)', highlight: null, highlightMode: 'none' }],
    ['cinema in color mode speaks in the default yellow', { style: 'cinema', textColor: '#f00', highlight: 'color' }, { highlight: '#FFE500' }],
    ['an 8-digit text colour brings its own alpha', { textColor: '#ff000080' }, { fill: 'rgba(255,0,0,0.351)' }],
    ['a colour name is ignored', { textColor: 'red' }, { fill: 'rgba(255,255,255,.70)' }],
    ['# with 4 digits is ignored', { textColor: '#f00a' }, { fill: 'rgba(255,255,255,.70)' }],
    ['rgb() with words in it is ignored', { textColor: 'rgb(nope)' }, { fill: 'rgba(255,255,255,.70)', highlight: '#fff' }],
    ['rgb() with two numbers is ignored', { textColor: 'rgb(1,2)' }, { fill: 'rgba(255,255,255,.70)' }],
    ['rgba() of letters is ignored', { textColor: 'rgba(a,b,c,d)' }, { fill: 'rgba(255,255,255,.70)' }],
    ['a sound rgba() is taken', { textColor: 'rgba(10, 20, 30, 0.5)' }, { fill: 'rgba(10,20,30,0.35)' }],
    ['the highlight colour is the spoken word and the emphasis', { highlightColor: '#00ff00' }, { highlight: '#00ff00', emphasis: '#00ff00' }],
    ['marker with black draws a dark bar with white words', { highlight: 'marker', highlightColor: '#000' }, { wordBox: { color: 'rgba(0,0,0,0.85)', text: '#FFFFFF', radius: 0.22, padX: 0.3, padY: 0.1 } }],
    ['box mode keeps the colour as given', { highlight: 'box', highlightColor: '#123456' }, { wordBox: { color: '#123456', text: '#FFFFFF', radius: 0.22, padX: 0.3, padY: 0.1 } }],
  ])('colour: %s', (_name, props, expected) => {
    expect(resolve(props)).toMatchObject(expected);
  });

  it('never lets an unheld block leave [0.05, 0.95], whatever the look', () => {
    // Undefined stands for no position given, so each look's own default height is checked as
    // well. Hand-set heights are left out because they may go as far as 1.5.
    for (const style of CAPTION_STYLES) {
      for (const position of ['top', 'middle', 'bottom', undefined]) {
        const { y } = resolve({ style, position });
        expect(y).toBeGreaterThanOrEqual(0.05);
        expect(y).toBeLessThanOrEqual(0.95);
      }
    }
  });

  it('builds a fresh record on each call, over tables a caller cannot change', () => {
    const first = resolve({});
    // Changes the nested object, since a shallow copy of shared defaults would let this leak into
    // the next call.
    first.wordBox.color = 'changed';
    expect(resolve({}).wordBox.color).toBe('#FFE500');
    // Modules run in strict mode, where writing to a read-only property throws; in sloppy code the
    // write would be dropped silently and this check would fail.
    expect(() => {
      (first.look as { size: number }).size = 9;
    }).toThrow();
    expect(captionLooks.clean.size).toBe(4.2);
  });
});

describe('fontStack', () => {
  // Names are trimmed and matched whatever their case, and a name with a comma is taken as a
  // finished stack. An unknown name is quoted and put before the system stack. An alias can have a
  // different stack from the family it names: mono lacks the Menlo that Geist Mono has.
  it.each<[unknown, string]>([
    [undefined, SYSTEM_FONT_STACK],
    ['', SYSTEM_FONT_STACK],
    ['  System  ', SYSTEM_FONT_STACK],
    ['Geist Mono', '"Geist Mono", ui-monospace, Menlo, monospace'],
    ['impact', 'Anton, Impact, sans-serif'],
    ['bricolage', `"Bricolage Grotesque", ${SYSTEM_FONT_STACK}`],
    ['mono', '"Geist Mono", ui-monospace, monospace'],
    ['dm-serif-display', '"DM Serif Display", Georgia, serif'],
    ['courier prime', '"Courier Prime", "Courier New", monospace'],
    ['Anton', '"Anton", Impact, "Arial Narrow Bold", sans-serif'],
    ['Inter', `"Inter", ${SYSTEM_FONT_STACK}`],
    ['Comic Neue', `"Comic Neue", ${SYSTEM_FONT_STACK}`],
    [' Georgia, serif ', 'Georgia, serif'],
  ])('%j', (name, expected) => {
    expect(fontStack(name)).toBe(expected);
  });

  it('lists the thirteen families in first-seen order', () => {
    // Order counts in this comparison, so moving a family in its source table fails here as surely
    // as adding one.
    expect(FONT_FAMILIES).toEqual([
      'Geist', 'Geist Mono', 'Inter Display', 'Inter', 'Instrument Serif', 'Anton', 'Bricolage Grotesque',
      'Montserrat', 'Poppins', 'Bangers', 'Courier Prime', 'DM Serif Display', 'Permanent Marker',
    ]);
  });
});

describe('colours', () => {
  // Short hex doubles each digit, so a becomes aa, 170. Alpha is 1 when left out, and hex alpha
  // stays the unrounded 128 / 255.
  it.each<[string, number[]]>([
    ['#f0a', [255, 0, 170, 1]],
    ['#FF000080', [255, 0, 0, 128 / 255]],
    ['rgb(1, 2, 3)', [1, 2, 3, 1]],
    ['rgba(1,2,3,.5)', [1, 2, 3, 0.5]],
  ])('parseColour(%s)', (text, expected) => {
    expect(parseColour(text)).toEqual(expected);
  });

  // Accepted text comes back exactly as written, upper case included. Hex must have 3, 6 or 8
  // digits, so 4 and 7 are refused, as are an empty channel and a fifth value.
  it.each<[unknown, string | null]>([
    ['#abc', '#abc'],
    ['#AABBCC', '#AABBCC'],
    ['#aabbccdd', '#aabbccdd'],
    ['#abcd', null],
    ['#abcdefg', null],
    ['rgb(1,2,3)', 'rgb(1,2,3)'],
    ['rgba(1,2,3,0.5)', 'rgba(1,2,3,0.5)'],
    ['rgb(1,2,3,4,5)', null],
    ['rgb(1,,3)', null],
    ['rgb(nope)', null],
    ['red', null],
    [12, null],
  ])('colourOrNull(%j)', (value, expected) => {
    expect(colourOrNull(value)).toBe(expected);
  });

  it('writes rgba with whole channels and at most three decimals', () => {
    // 254.6 rounds up to 255 and 0.4 down to 0. The alpha is cut to three decimals but not padded,
    // so 0.5 and 1 stay short.
    expect(rgbaText([254.6, 0.4, 10], 0.12345)).toBe('rgba(255,0,10,0.123)');
    expect(rgbaText([1, 2, 3], 0.5)).toBe('rgba(1,2,3,0.5)');
    expect(rgbaText([1, 2, 3], 1)).toBe('rgba(1,2,3,1)');
  });
});
