/*
 * Pins the brand-dependent wording given as scene guidance, and the frame times of a strip. The
 * brand tests build variants of the built-in kit, then check which brand is read from a context,
 * whether its palette counts as the default, and the note that follows from that. The last two
 * groups stand apart: one fixes the shape of the craft brief, the other the spacing and cap of
 * stripTimes.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_BRAND, brandKit, type Brand } from '../../doc/index.js';
import { STRIP_MAX_FRAMES, STRIP_STEP_MS, stripTimes } from '../../tools/index.js';
import { contextBrand, isDefaultBrandPalette, paletteNote, sceneCraft } from './guidance.js';

const DEFAULT_NOTE =
  'Palette: the paper defaults (paper, kraft, ink, yellow labels, red marks); fonts: the paper defaults (Bricolage Grotesque 800, IBM Plex Mono).';

/**
 * Colours and fonts are merged one level down, after the plain spread; otherwise overriding one
 * accent would replace the whole colour record and lose the rest.
 */
const brand = (overrides: { name?: string; colors?: Partial<Brand['colors']>; fonts?: Partial<Brand['fonts']> }): Brand =>
  brandKit({
    ...BUILTIN_BRAND,
    ...overrides,
    colors: { ...BUILTIN_BRAND.colors, ...overrides.colors },
    fonts: { ...BUILTIN_BRAND.fonts, ...overrides.fonts },
  });

describe('contextBrand', () => {
  const own = brand({ name: 'Acme', colors: { accent: '#00FF00' } });
  // Failures and absences fall back to the built-in brand instead of throwing. The brand may be a
  // plain value or a function, and a getter that throws is covered as well.
  it.each<[string, unknown, Brand]>([
    ['a context with no brand member', {}, BUILTIN_BRAND],
    ['no context at all', undefined, BUILTIN_BRAND],
    ['a brand getter that throws', { get brand() { throw new Error('settings unreadable'); } }, BUILTIN_BRAND],
    ['a brand function that gives nothing', { brand: () => undefined }, BUILTIN_BRAND],
    ['a brand function that throws', { brand: () => { throw new Error('no'); } }, BUILTIN_BRAND],
    ['a brand getter', { get brand() { return own; } }, own],
    ['a brand function', { brand: () => own }, own],
  ])('gives the right brand for %s', (_label, context, expected) => {
    expect(contextBrand(context)).toEqual(expected);
  });
});

describe('the palette note', () => {
  it('is the fixed paper text for the built-in palette, in any letter case, whatever the name and fonts', () => {
    expect(paletteNote(BUILTIN_BRAND)).toBe(DEFAULT_NOTE);
    // Background and accents differ from the built-in ones only in letter case, while the name,
    // text colour and display font really change, so those must not affect the result.
    const recased = brand({ name: 'Other', colors: { bg: '#0e0e0e', accent: '#ff5c38', accent2: '#6ba6ff', text: '#123456' }, fonts: { display: 'Inter' } });
    expect(isDefaultBrandPalette(recased)).toBe(true);
    expect(paletteNote(recased)).toBe(DEFAULT_NOTE);
  });

  // The tail is added only for a named face; the system names are recognised despite capitals and
  // padding.
  it.each([
    ['a system display font', 'System', ''],
    ['the system mono, padded', '  SYSTEM-MONO ', ''],
    ['a named display face', 'Fraunces', ' Display face: Fraunces (displayFont).'],
  ])('names the brand and both accents, with %s', (_label, display, tail) => {
    const own = brand({ name: '<b>"x"', colors: { accent: '#00AA55' }, fonts: { display } });
    expect(paletteNote(own)).toBe(
      `Palette: paper + ink with the <b>"x" brand's accents: accent="#00AA55" (marks), accent2="#6BA6FF" (labels), as top-level props for usePaper.${tail}`,
    );
  });

  it.each<[string, Partial<Brand['colors']>, boolean]>([
    ['a lower-case copy of the built-in accent', { accent: '#ff5c38' }, true],
    ['a different accent in lower case', { accent: '#ff5c39' }, false],
    ['another background', { bg: '#000000' }, false],
    ['another second accent', { accent2: '#000000' }, false],
    ['another surface only', { surface: '#222222', muted: '#333333' }, true],
  ])('compares only background and accents: %s', (_label, colors, builtIn) => {
    expect(isDefaultBrandPalette(brand({ colors }))).toBe(builtIn);
    // Compared as a boolean so that the false rows also prove the note differs from the default
    // text.
    expect(paletteNote(brand({ colors })) === DEFAULT_NOTE).toBe(builtIn);
  });
});

describe('the scene craft brief', () => {
  it('opens with its heading and goes on in seven dashed points', () => {
    const [heading, ...points] = sceneCraft.split('\n');
    expect(heading).toBe('Scene craft (how to lay one out):');
    expect(points).toHaveLength(7);
    for (const point of points) expect(point.startsWith('- ')).toBe(true);
  });
});

describe('the strip bounds in use', () => {
  it('step one frame at 12 a second, and never hold more than the limit', () => {
    // Each time is rounded from the start plus a whole number of steps, not from the previous
    // rounded time, so rounding errors do not add up.
    expect(stripTimes(1000, 1600)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => Math.round(1000 + i * STRIP_STEP_MS)));
    const long = stripTimes(0, 10_000);
    expect(long).toHaveLength(STRIP_MAX_FRAMES);
    // A span too long for the normal step still keeps both its ends.
    expect([long[0], long.at(-1)]).toEqual([0, 10_000]);
    // An explicit count is held to the same limit.
    expect(stripTimes(0, 5000, { count: 30 })).toHaveLength(STRIP_MAX_FRAMES);
  });
});
