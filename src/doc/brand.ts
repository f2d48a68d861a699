// The brand kit graphics are drawn in: the record, the built-in brand, the
// normaliser that turns any stored or requested value into a valid kit, and the
// one-paragraph brief that goes into the instructions given to models.

import { isPlainObject } from './json.js';
import { SOUND_LEVELS, type SoundLevel } from './sounds.js';

/**
 * The list serves both as the source of the `BrandFeel` type and as the run-time check in
 * `brandKit`. A word added here also needs a phrase in `FEEL_TEXT`, or that record no longer
 * compiles.
 */
export const BRAND_FEELS = ['snappy', 'smooth', 'bouncy'] as const;
export type BrandFeel = (typeof BRAND_FEELS)[number];

export interface BrandColors {
  bg: string;
  surface: string;
  text: string;
  muted: string;
  accent: string;
  accent2: string;
}

export interface BrandFonts {
  display: string;
  body: string;
  mono: string;
}

export interface Brand {
  name: string;
  colors: BrandColors;
  fonts: BrandFonts;
  /**
   * In pixels as measured at 1080, which is how the brief states it; a value taken from input is
   * held to 0..80.
   */
  radius: number;
  feel: BrandFeel;
  sound: SoundLevel;
  /**
   * Absent, not empty, when no logo was given.
   */
  logo?: string;
  notes: string;
}

/**
 * Default base for `brandKit`, which copies its values into new `colors` and `fonts` objects, so a
 * kit can be changed without touching this one.
 */
export const BUILTIN_BRAND: Brand = {
  name: 'Tolvo Studio',
  colors: { bg: '#0E0E0E', surface: '#181818', text: '#FFFFFF', muted: '#8C8C8C', accent: '#FF5C38', accent2: '#6BA6FF' },
  fonts: { display: 'system', body: 'system', mono: 'system-mono' },
  radius: 22,
  feel: 'snappy',
  sound: 'subtle',
  notes:
    'Dark, flat and quiet: no gradients, no glow, no drop shadows. Hairline borders (white at 8–10%). White text at opacities for hierarchy (95 / 60 / 38%). One orange accent per graphic, on the thing that matters. Tabular digits. Tight tracking on big type.',
};

/**
 * Takes 3, 6 or 8 digits, not 4. Without the `g` flag, `test` keeps no position between calls, so
 * the shared expression can be reused.
 */
export const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
// Only the opening of a colour function is checked, not its arguments.
const COLOUR_FUNCTION = /^(?:rgba?|hsla?)\(/i;

/**
 * These lists drive the copying loops in `brandKit`. A key added to the interface but not here
 * would be left undefined without a type error, because the objects there start as a cast `{}`.
 */
const COLOR_KEYS = ['bg', 'surface', 'text', 'muted', 'accent', 'accent2'] as const;
const FONT_KEYS = ['display', 'body', 'mono'] as const;
const NAME_LIMIT = 80;
const NOTES_LIMIT = 2000;

type Loose = Record<string, unknown>;

/**
 * Turns a value that isn't a plain object into an empty record, so its fields read as undefined
 * and fall back one by one.
 */
function asObject(value: unknown): Loose {
  return isPlainObject(value) ? value : {};
}

/**
 * The fallback is returned as it stands, without the check the value goes through.
 */
export function brandColour(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return HEX_COLOUR.test(trimmed) || COLOUR_FUNCTION.test(trimmed) ? trimmed : fallback;
}

/**
 * Trims before cutting, so leading spaces don't use up the limit; a string of spaces counts as
 * missing.
 */
export function brandField(value: unknown, fallback: string, limit = NAME_LIMIT): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, limit) : fallback;
}

export function isSystemFont(name: string): boolean {
  const n = name.trim().toLowerCase();
  return n === 'system' || n === 'system-mono';
}

/**
 * `Number` reads null, false and `''` as 0 and true as 1; other types, undefined included, take
 * the fallback without conversion.
 */
function radiusOf(value: unknown, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' || typeof value === 'boolean' || value === null) n = Number(value);
  else return fallback;
  // The finite test comes before the clamp because NaN would pass through `Math.min` and
  // `Math.max` unchanged. So 120 gives 80 and -5 gives 0, but Infinity gives the fallback.
  return Number.isFinite(n) ? Math.min(80, Math.max(0, n)) : fallback;
}

/**
 * Matches exactly, without trimming or changing case; the cast holds because `includes` has just
 * found the value in the list.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** A normalised brand; never fails. The base's logo is not carried over. */
export function brandKit(value: unknown, base: Brand = BUILTIN_BRAND): Brand {
  const v = asObject(value);
  const colorsIn = asObject(v.colors);
  const fontsIn = asObject(v.fonts);
  const colors = {} as BrandColors;
  for (const key of COLOR_KEYS) colors[key] = brandColour(colorsIn[key], base.colors[key]);
  const fonts = {} as BrandFonts;
  for (const key of FONT_KEYS) fonts[key] = brandField(fontsIn[key], base.fonts[key]);
  const logo = typeof v.logo === 'string' ? v.logo.trim() : '';
  // `logo` is spread in so that its key exists just when there is one, placed before `notes`.
  // Notes fall back on type alone, which lets `''` clear the base's.
  const brand: Brand = {
    name: brandField(v.name, base.name),
    colors,
    fonts,
    radius: radiusOf(v.radius, base.radius),
    feel: oneOf(v.feel, BRAND_FEELS, base.feel),
    sound: oneOf(v.sound, SOUND_LEVELS, base.sound),
    ...(logo ? { logo } : {}),
    notes: typeof v.notes === 'string' ? v.notes.slice(0, NOTES_LIMIT) : base.notes,
  };
  return brand;
}

const FEEL_TEXT: Record<BrandFeel, string> = {
  snappy: 'snappy: quick ease-out springs, no overshoot, short staggers',
  smooth: 'smooth: slow, calm, heavily damped, nothing bounces',
  bouncy: 'bouncy: overshoot springs and a little wobble, playful',
};

/**
 * Any level other than `off` and `subtle` is worded as full, so a new sound level needs its own
 * line here.
 */
function soundText(level: string): string {
  if (level === 'off') return "none (don't add sounds)";
  if (level === 'subtle') return 'subtle (one on the entrance, one on the key beat)';
  return 'full (a sound on every beat)';
}

/**
 * The test for `mono` runs after the system check, so a named font with "mono" in its name is
 * still returned as itself.
 */
function fontText(name: string): string {
  if (!isSystemFont(name)) return name;
  return /mono/i.test(name) ? 'the system mono (SF Mono)' : 'the system font (SF Pro)';
}

/** The brand as one paragraph for a model. */
export function brandBrief(brand: Brand): string {
  const c = brand.colors;
  const f = brand.fonts;
  // `brandKit` stores notes untrimmed, so blank ones are recognised here.
  const notes = brand.notes.trim();
  const sentences = [
    `Brand: ${brand.name}.`,
    `Colours: background ${c.bg}, surface ${c.surface}, text ${c.text}, muted ${c.muted}, accent ${c.accent}, second accent ${c.accent2}.`,
    `Type: headlines in ${fontText(f.display)}, body in ${fontText(f.body)}, mono in ${fontText(f.mono)}.`,
    `Corners: ${String(brand.radius)} px (at 1080). Motion feel: ${FEEL_TEXT[brand.feel] ?? brand.feel}.`,
    `Sound: ${soundText(brand.sound)}.`,
    notes ? `Brand rules: ${notes}` : '',
  ];
  // Dropping the empty entry before joining avoids a trailing space when there are no notes.
  return sentences.filter((s) => s !== '').join(' ');
}
