// The six caption looks and the resolution of a Captions node's props into
// every value drawing needs. Pure: the captions tool, the edit review and the
// page that draws captions all read the same record, so the tables are frozen
// and each resolution builds a fresh one.
import { clamp, type Props } from '../../doc/index.js';

export { clamp };

/**
 * CaptionStyle is derived from this list and captionLooks is a Record over that type, so a name
 * added here does not compile until it has a row of its own.
 */
export const CAPTION_STYLES = Object.freeze(['clean', 'glass', 'cinema', 'lower', 'keynote', 'behind'] as const);
export type CaptionStyle = (typeof CAPTION_STYLES)[number];

export const HIGHLIGHT_MODES = Object.freeze(['none', 'color', 'karaoke', 'box', 'marker'] as const);
export type HighlightMode = (typeof HIGHLIGHT_MODES)[number];

export const BACKINGS = Object.freeze(['glass', 'shadow', 'outline', 'box', 'none'] as const);
export type Backing = (typeof BACKINGS)[number];

/** How far past the frame's edges a block placed by hand may sit. */
export const FREE_POSITION_RANGE = Object.freeze([-0.5, 1.5] as const);
/**
 * Limits for a block nobody placed by hand. They bear on y alone, because without a hand-set x the
 * resolved x stays null.
 */
const HELD_RANGE = Object.freeze([0.05, 0.95] as const);

export interface CaptionLookRow {
  readonly weight: number;
  /** Letter height, percent of the frame height. */
  readonly size: number;
  readonly tracking: number;
  readonly wordsPerLine: number;
  readonly maxLines: number;
  readonly maxChars: number;
  /**
   * Used as written until a readable textColor replaces it. Its alpha still counts then, as fillOf
   * multiplies it into the new colour for looks that start with a highlight.
   */
  readonly fill: string;
  /** The spoken word's colour; none for looks that start without a highlight. */
  readonly highlight: string | null;
  readonly y: number;
  /**
   * Reaches the drawing through the row itself: the resolved record's own x holds just a hand-set
   * value and does not fall back to this one.
   */
  readonly x?: number;
  readonly align?: 'left';
  readonly entrance: 'rise' | 'fade' | 'pop';
  readonly entranceMs: number;
  readonly wordReveal?: true;
  readonly holdMs: number;
  readonly exitMs: number;
  readonly backing: Backing;
  readonly strength: number;
  readonly upper?: true;
  readonly strip?: true;
  readonly activeScale?: number;
}

/**
 * Object.freeze is shallow, so the rows are frozen one by one as well. That matters because
 * resolveCaptionLook hands out the row itself, not a copy, and a write to it would change every
 * caption with that look.
 */
export const captionLooks: Readonly<Record<CaptionStyle, CaptionLookRow>> = Object.freeze({
  clean: Object.freeze({
    weight: 600, size: 4.2, tracking: -0.005, wordsPerLine: 6, maxLines: 2, maxChars: 34, fill: 'rgba(255,255,255,.70)', highlight: '#fff',
    y: 0.84, entrance: 'rise', entranceMs: 240, holdMs: 500, exitMs: 160, backing: 'shadow', strength: 0.6,
  }),
  glass: Object.freeze({
    weight: 500, size: 3.8, tracking: 0, wordsPerLine: 8, maxLines: 1, maxChars: 40, fill: 'rgba(255,255,255,.60)', highlight: '#fff',
    y: 0.86, entrance: 'rise', entranceMs: 220, holdMs: 500, exitMs: 160, backing: 'glass', strength: 0.55,
  }),
  cinema: Object.freeze({
    weight: 500, size: 3.1, tracking: 0.01, wordsPerLine: 10, maxLines: 1, maxChars: 48, fill: 'rgba(255,255,255,.95)', highlight: null,
    y: 0.89, entrance: 'fade', entranceMs: 200, holdMs: 700, exitMs: 200, backing: 'shadow', strength: 0.6,
  }),
  lower: Object.freeze({
    weight: 600, size: 3.6, tracking: -0.005, wordsPerLine: 7, maxLines: 1, maxChars: 34, fill: '#fff', highlight: null,
    y: 0.87, x: 0.05, align: 'left', entrance: 'rise', entranceMs: 220, wordReveal: true, holdMs: 600, exitMs: 180, backing: 'shadow', strength: 0.6,
  }),
  keynote: Object.freeze({
    weight: 700, size: 6.4, tracking: -0.022, wordsPerLine: 3, maxLines: 2, maxChars: 20, fill: 'rgba(255,255,255,.45)', highlight: '#fff',
    y: 0.74, entrance: 'rise', entranceMs: 300, holdMs: 450, exitMs: 180, backing: 'shadow', strength: 0.6,
  }),
  behind: Object.freeze({
    weight: 900, size: 7, tracking: -0.02, wordsPerLine: 3, maxLines: 2, maxChars: 18, fill: 'rgba(255,255,255,.55)', highlight: '#fff',
    y: 0.7, entrance: 'pop', entranceMs: 120, holdMs: 300, exitMs: 80, backing: 'shadow', strength: 0.5, upper: true, strip: true, activeScale: 1.04,
  }),
});

/**
 * Keys match exactly, case included: 'beast' gives keynote, while 'Beast' is unknown and ends up
 * as clean. Each value is a real look, so one lookup is enough and aliases cannot chain.
 */
export const CAPTION_STYLE_ALIASES: Readonly<Record<string, CaptionStyle>> = Object.freeze({
  subtitles: 'glass',
  'bold-pop': 'keynote',
  beast: 'keynote',
  'one-word': 'keynote',
  karaoke: 'clean',
  marker: 'clean',
  'word-box': 'glass',
  typewriter: 'lower',
  serif: 'cinema',
  pop: 'keynote',
  bold: 'behind',
  minimal: 'cinema',
});

// ── fonts ─────────────────────────────────────────────────────────────────

export const SYSTEM_FONT_STACK = '-apple-system, BlinkMacSystemFont, "SF Pro Display", "Helvetica Neue", Helvetica, Arial, sans-serif';

export interface FontFile {
  readonly family: string;
  readonly file: string;
  /** One weight, or the lowest and the highest. */
  readonly weights: readonly [number] | readonly [number, number];
  readonly style: 'normal' | 'italic';
}

/**
 * Freezes the weights tuple separately, since freezing the record alone would leave the tuple
 * writable.
 */
const font = (family: string, file: string, weights: [number] | [number, number], style: FontFile['style'] = 'normal'): FontFile =>
  Object.freeze({ family, file, weights: Object.freeze(weights), style });

/**
 * Within one family and style the weight ranges do not overlap, so a weight matches at most one
 * file; keep that when adding a row. Wide ranges let a single file serve many weights, as Poppins
 * does for 100 to 900. The row order also sets the order of FONT_FAMILIES.
 */
export const FONT_FILES: readonly FontFile[] = Object.freeze([
  font('Geist', 'Geist-Medium.ttf', [500]),
  font('Geist', 'Geist-SemiBold.ttf', [600]),
  font('Geist', 'Geist-Bold.ttf', [700]),
  font('Geist', 'Geist-ExtraBold.ttf', [800, 900]),
  font('Geist Mono', 'GeistMono-Medium.ttf', [100, 500]),
  font('Geist Mono', 'GeistMono-SemiBold.ttf', [600, 900]),
  font('Inter Display', 'InterDisplay-Medium.ttf', [100, 500]),
  font('Inter Display', 'InterDisplay-SemiBold.ttf', [600]),
  font('Inter Display', 'InterDisplay-Bold.ttf', [700]),
  font('Inter Display', 'InterDisplay-ExtraBold.ttf', [800, 900]),
  font('Inter', 'Inter-Medium.ttf', [100, 500]),
  font('Inter', 'Inter-SemiBold.ttf', [600, 900]),
  font('Instrument Serif', 'InstrumentSerif-Regular.ttf', [100, 900]),
  font('Instrument Serif', 'InstrumentSerif-Italic.ttf', [100, 900], 'italic'),
  font('Anton', 'Anton-Regular.ttf', [100, 900]),
  font('Bricolage Grotesque', 'BricolageGrotesque-VF.ttf', [200, 800]),
  font('Montserrat', 'Montserrat-ExtraBold.ttf', [100, 800]),
  font('Montserrat', 'Montserrat-Black.ttf', [900]),
  font('Poppins', 'Poppins-ExtraBold.ttf', [100, 900]),
  font('Bangers', 'Bangers-Regular.ttf', [100, 900]),
  font('Courier Prime', 'CourierPrime-Bold.ttf', [100, 900]),
  font('DM Serif Display', 'DMSerifDisplay-Regular.ttf', [100, 900]),
  font('Permanent Marker', 'PermanentMarker-Regular.ttf', [100, 900]),
]);

/**
 * A Set keeps the first occurrence, so Geist with its four files is listed once, in the place of
 * its first row.
 */
export const FONT_FAMILIES: readonly string[] = Object.freeze([...new Set(FONT_FILES.map((f) => f.family))]);

/**
 * Keys must be lower case, because stackOf lowers the name before looking here. A value with a
 * comma is a finished stack; one without gets the system stack appended.
 */
export const FONT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'sf pro': SYSTEM_FONT_STACK,
  'sf pro display': SYSTEM_FONT_STACK,
  'sf pro text': SYSTEM_FONT_STACK,
  system: SYSTEM_FONT_STACK,
  'system-ui': SYSTEM_FONT_STACK,
  '': SYSTEM_FONT_STACK,
  bricolage: '"Bricolage Grotesque"',
  'geist-mono': '"Geist Mono"',
  mono: '"Geist Mono", ui-monospace, monospace',
  serif: '"Instrument Serif", Georgia, serif',
  impact: 'Anton, Impact, sans-serif',
});

/** The stack after a family of the caption fonts; a family not listed falls back to the system stack. */
export const FONT_FALLBACKS: Readonly<Record<string, string>> = Object.freeze({
  'Instrument Serif': 'Georgia, serif',
  'DM Serif Display': 'Georgia, serif',
  'Geist Mono': 'ui-monospace, Menlo, monospace',
  'Courier Prime': '"Courier New", monospace',
  Anton: 'Impact, "Arial Narrow Bold", sans-serif',
});

/**
 * Tests own keys so that names every object inherits, such as 'constructor', do not pass for table
 * entries.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: unknown): boolean => typeof key === 'string' && Object.hasOwn(table, key);

/**
 * Lower-cased family names mapped to their proper spelling, so a request in any case still
 * produces the family name as the font table writes it.
 */
const familyByKey = new Map(FONT_FAMILIES.map((family) => [family.toLowerCase(), family]));

/**
 * Keyed by the name exactly as given, before trimming or lowering, so a repeated request skips
 * that work too.
 */
const stacks = new Map<string, string>();

export function fontStack(name: unknown): string {
  if (typeof name !== 'string' || name === '') return SYSTEM_FONT_STACK;
  let stack = stacks.get(name);
  if (stack === undefined) {
    stack = stackOf(name);
    // Dropping everything at 256 entries bounds the memory whatever names come in. A lost entry
    // costs one recomputation and cannot change a result, because stackOf depends on the name
    // alone.
    if (stacks.size >= 256) stacks.clear();
    stacks.set(name, stack);
  }
  return stack;
}

/**
 * Tries a ready-made stack first, then an alias, then a listed family, and at last quotes the name
 * as it came.
 */
function stackOf(name: string): string {
  const trimmed = name.trim();
  // A comma means the caller wrote a whole stack, so it is returned as is, without quotes or an
  // added fallback.
  if (trimmed.includes(',')) return trimmed;
  const key = trimmed.toLowerCase();
  if (own(FONT_ALIASES, key)) {
    const stack = FONT_ALIASES[key]!;
    // For example 'mono' already lists its fallbacks and is used unchanged, while 'bricolage'
    // becomes "Bricolage Grotesque" followed by the system stack.
    return stack.includes(',') ? stack : `${stack}, ${SYSTEM_FONT_STACK}`;
  }
  // Hyphens count as spaces for the lookup: 'dm-serif-display' finds DM Serif Display and gets
  // Georgia, serif behind it. An unlisted name keeps its own case and hyphens.
  const family = familyByKey.get(key.replace(/-/g, ' ')) ?? trimmed;
  // The own check is needed besides the undefined test: a font called 'constructor' would
  // otherwise pick up an inherited function and print it into the stack.
  return `"${family}", ${FONT_FALLBACKS[family] !== undefined && own(FONT_FALLBACKS, family) ? FONT_FALLBACKS[family] : SYSTEM_FONT_STACK}`;
}

// ── colours ───────────────────────────────────────────────────────────────

export type Rgba = [r: number, g: number, b: number, a: number];

/**
 * Accepts 3, 6 or 8 digits; the four-digit short form is refused. Neither pattern has the g flag,
 * so test and exec carry no position from one call to the next.
 */
const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB_COLOUR = /^rgba?\(([^()]*)\)$/i;

// The resolution runs per caption piece; these readers make no closures and
// keep the colours they have read, so a review over many pieces stays cheap.
const parsedColours = new Map<string, Rgba>();
/**
 * Shared limit of the three colour caches: the parsed channels, the readability answers and the
 * derived uses.
 */
const PARSED_COLOURS_KEPT = 256;
/**
 * Stores refusals too, so a bad colour repeated over many pieces is tested once.
 */
const checkedColours = new Map<string, boolean>();

/** The channels of an rgb()/rgba() list, or none unless it holds 3 or 4 finite numbers. */
function rgbList(inner: string): number[] | null {
  // Splits on commas alone, so the space-separated form 'rgb(0 0 0)' arrives as one part and is
  // refused.
  const parts = inner.split(',');
  if (parts.length < 3 || parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    // Number('') is 0, so an empty part has to be turned into NaN by hand; otherwise 'rgb(1,,3)'
    // would pass with a zero in the middle. Percentages such as '50%' become NaN by themselves.
    const n = part.trim() === '' ? NaN : Number(part);
    if (!Number.isFinite(n)) return null;
    numbers.push(n);
  }
  return numbers;
}

/**
 * Does no validation: text that colourOrNull would refuse can come out with NaN channels, so text
 * from props has to pass colourOrNull first.
 */
function readColour(text: string): Rgba {
  const open = text.search(/rgba?\(/i);
  if (open >= 0) {
    const start = text.indexOf('(', open) + 1;
    const end = text.indexOf(')', start);
    // Without a closing bracket the list runs to the end of the text.
    const values = text.slice(start, end < 0 ? undefined : end).split(',');
    const channel = (i: number) => (i < values.length ? Number(values[i]) : NaN);
    return [channel(0), channel(1), channel(2), values.length > 3 ? Number(values[3]) : 1];
  }
  let hex = text.replace('#', '');
  // Doubles each digit of the short form: '#fa0' becomes 'ffaa00' and reads as 255, 170, 0 with
  // alpha 1. In the eight-digit form the last pair is the alpha, so 80 gives 128 / 255, about
  // 0.502.
  if (hex.length === 3) hex = hex[0]! + hex[0]! + hex[1]! + hex[1]! + hex[2]! + hex[2]!;
  return [
    parseInt(hex.slice(0, 2), 16),
    parseInt(hex.slice(2, 4), 16),
    parseInt(hex.slice(4, 6), 16),
    hex.length >= 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1,
  ];
}

export function parseColour(text: string): Rgba {
  let colour = parsedColours.get(text);
  if (!colour) {
    colour = readColour(text);
    if (parsedColours.size >= PARSED_COLOURS_KEPT) parsedColours.clear();
    parsedColours.set(text, colour);
  }
  // Returns a copy, because the tuple is mutable and a caller changing it would otherwise alter
  // the cached colour for later calls.
  return [colour[0], colour[1], colour[2], colour[3]];
}

/**
 * A colour text the resolution can read, or none. An rgb()/rgba() text must
 * hold 3 or 4 finite numbers: anything looser would be read as NaN channels and
 * written into the drawn fill.
 */
export function colourOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let readable = checkedColours.get(value);
  // Compares with undefined rather than testing for falsy, since false is a stored answer.
  if (readable === undefined) {
    const rgb = HEX_COLOUR.test(value) ? null : RGB_COLOUR.exec(value);
    readable = HEX_COLOUR.test(value) || (rgb !== null && rgbList(rgb[1]!) !== null);
    if (checkedColours.size >= PARSED_COLOURS_KEPT) checkedColours.clear();
    checkedColours.set(value, readable);
  }
  return readable ? value : null;
}

/**
 * Rounds channels to whole numbers and alpha to three decimals, which keeps float noise such as
 * 0.30000000000000004 out of the text.
 */
export function rgbaText(rgb: readonly number[], alpha: number): string {
  const a = Math.round(alpha * 1000) / 1000;
  return `rgba(${Math.round(rgb[0]!)},${Math.round(rgb[1]!)},${Math.round(rgb[2]!)},${a})`;
}

/**
 * Does not convert strings: a size of '2' counts as not given, and the caller's next choice
 * applies.
 */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// ── resolution ────────────────────────────────────────────────────────────

export interface CaptionLook {
  style: CaptionStyle;
  /**
   * The shared frozen row, not a copy; read the resolved fields first where both hold a value,
   * since props may have replaced the row's.
   */
  look: CaptionLookRow;
  highlightMode: HighlightMode;
  wordBox: { color: string; text: string; radius: number; padX: number; padY: number };
  /** Multiplier of the look's letter size, 0.5 to 2. */
  sizeMul: number;
  font: string;
  weight: number;
  fill: string;
  /** The spoken word's colour for the color and karaoke modes, else none. */
  highlight: string | null;
  emphasis: string;
  backing: Backing;
  strength: number;
  boxColor: string | null;
  /**
   * Null unless x was set by hand, even when y was.
   */
  x: number | null;
  y: number;
  align: 'center';
  free: boolean;
  /** Fraction of the frame width. */
  boxWidth: number;
  wordsPerLine: number;
  maxLines: number;
  maxChars: number;
  chunkWords: number | null;
  hasBox: boolean;
  margin: number;
  /**
   * Passed through from the props unchecked, or an empty object when absent, so a reader has to
   * test its shape.
   */
  marks: unknown;
}

// Every name a look answers to, its own and its aliases', in one lookup.
const styleByName = new Map<string, CaptionStyle>([...Object.entries(CAPTION_STYLE_ALIASES), ...CAPTION_STYLES.map((style) => [style, style] as const)]);

export function captionStyleOf(name: unknown): CaptionStyle {
  // Anything that is not a known name, including a missing one or a non-string, gives clean, so a
  // resolution cannot end without a look.
  return (typeof name === 'string' ? styleByName.get(name) : undefined) ?? 'clean';
}

const MODES: ReadonlySet<unknown> = new Set(HIGHLIGHT_MODES);
/**
 * Glass is left out on purpose of the check: asking for 'glass' on another look falls through to
 * that look's own backing, so the glass backing belongs to the glass look.
 */
const ASKED_BACKINGS: ReadonlySet<unknown> = new Set(['shadow', 'outline', 'box', 'none']);
const DEFAULT_SPOKEN = '#FFE500';

// The review resolves a look per piece, so the fill's alpha is read once per look.
const fillAlpha = new Map<CaptionStyle, number>(CAPTION_STYLES.map((style) => [style, parseColour(captionLooks[style].fill)[3]]));

/** What the resolution draws from one colour text, worked out once per text. */
interface ColourUse {
  readonly rgba: Readonly<Rgba>;
  /** The colour at full opacity. */
  readonly opaque: string;
  /** The colour as a marker stroke. */
  readonly marker: string;
  /** The text colour that reads on a box of this colour. */
  readonly ink: '#000000' | '#FFFFFF';
  /** The colour as a look's fill, by look: its own alpha times the look's when the look starts with a highlight. */
  readonly fills: Map<CaptionStyle, string>;
}

const colourUses = new Map<string, ColourUse>();

function colourUse(text: string): ColourUse {
  let use = colourUses.get(text);
  if (use === undefined) {
    const rgba = parseColour(text);
    // The ink follows the weighted brightness of the channels. '#FFE500' gives 0.2126 + 0.7152 ×
    // 229 / 255 + 0, about 0.855, which is over 0.55 and takes black; '#0000FF' gives 0.0722 and
    // takes white. Alpha plays no part.
    use = {
      rgba,
      opaque: rgbaText(rgba, 1),
      marker: rgbaText(rgba, 0.85 * rgba[3]),
      ink: (0.2126 * rgba[0]) / 255 + (0.7152 * rgba[1]) / 255 + (0.0722 * rgba[2]) / 255 > 0.55 ? '#000000' : '#FFFFFF',
      fills: new Map(),
    };
    // The fills live inside each entry, so clearing this map drops them as well and they need no
    // limit of their own.
    if (colourUses.size >= PARSED_COLOURS_KEPT) colourUses.clear();
    colourUses.set(text, use);
  }
  return use;
}

function fillOf(use: ColourUse, style: CaptionStyle, look: CaptionLookRow): string {
  let fill = use.fills.get(style);
  if (fill === undefined) {
    // With textColor '#f00' the clean look, whose fill has alpha 0.70, gives rgba(255,0,0,0.7),
    // leaving room for the spoken word to stand out. Cinema has no highlight and gives
    // rgba(255,0,0,1).
    fill = rgbaText(use.rgba, use.rgba[3] * (look.highlight ? fillAlpha.get(style)! : 1));
    use.fills.set(style, fill);
  }
  return fill;
}

/**
 * Zero and negative numbers count as not given, so they fall through to the next choice instead of
 * being clamped up.
 */
const positive = (value: unknown): number | null => {
  const n = finiteOrNull(value);
  return n !== null && n > 0 ? n : null;
};

/** The look a Captions node's props draw; callers pass the frame size, which does not change it. */
export function resolveCaptionLook(props: Props | null | undefined, _width?: number, _height?: number): CaptionLook {
  const p: Props = props ?? {};
  // The ?? moves on for null or undefined alone: an unknown style name gives clean even when look
  // holds a valid one.
  const style = captionStyleOf(p.style ?? p.look);
  const look = captionLooks[style];
  const sizeMul = clamp(finiteOrNull(p.size) ?? 1, 0.5, 2);

  const text = colourOrNull(p.textColor);
  const hl = colourOrNull(p.highlightColor);
  const textUse = text === null ? null : colourUse(text);
  const fill = textUse === null ? look.fill : fillOf(textUse, style, look);

  const askedMode = p.highlight ?? p.highlightMode;
  // An unrecognised mode is treated like none asked: karaoke for looks with a highlight colour,
  // 'none' for the rest.
  const highlightMode: HighlightMode = MODES.has(askedMode) ? (askedMode as HighlightMode) : look.highlight ? 'karaoke' : 'none';
  // An explicit highlight colour wins. Next, a look with a highlight uses the text colour at full
  // opacity, so the spoken word still differs from the dimmed fill around it. Looks without a
  // highlight, such as cinema asked for karaoke, take the default yellow.
  const spoken = hl ?? (look.highlight ? (textUse === null ? look.highlight : textUse.opaque) : DEFAULT_SPOKEN);
  const highlight = highlightMode === 'color' || highlightMode === 'karaoke' ? spoken : null;

  const boxSource = hl ?? DEFAULT_SPOKEN;
  const box = colourUse(boxSource);
  // Filled in for every mode. Marker lowers the colour to 0.85 of its alpha, while the other modes
  // keep the text as given.
  const wordBox = {
    color: highlightMode === 'marker' ? box.marker : boxSource,
    text: box.ink,
    radius: 0.22,
    padX: 0.3,
    padY: 0.1,
  };

  const asked = typeof p.backing === 'string' && p.backing !== '' ? p.backing : null;
  let backing: Backing;
  // Must come before the general test, which would accept 'box': on the glass look a request for a
  // box stays glass.
  if (style === 'glass' && (asked === null || asked === 'box')) backing = 'glass';
  else if (asked !== null && ASKED_BACKINGS.has(asked)) backing = asked as Backing;
  else backing = look.backing;
  const strength = clamp(finiteOrNull(p.backingStrength) ?? finiteOrNull(p.strength) ?? look.strength, 0, 1);

  const handX = finiteOrNull(p.x);
  const handY = finiteOrNull(p.y);
  const free = handX !== null || handY !== null;
  // One hand-set coordinate widens the range for both. A y of 1.2 therefore stays 1.2, partly past
  // the frame, while a y taken from position or the look is within either range.
  const range = free ? FREE_POSITION_RANGE : HELD_RANGE;
  const lo = range[0];
  const hi = range[1];
  const y = clamp(handY ?? (p.position === 'top' ? 0.16 : p.position === 'middle' ? 0.5 : look.y), lo, hi);
  const x = handX === null ? null : clamp(handX, lo, hi);

  const boxWidthGiven = positive(p.boxWidth);
  const boxLinesGiven = positive(p.boxLines);
  const hasBox = boxWidthGiven !== null || boxLinesGiven !== null;
  const boxWidth = clamp(boxWidthGiven ?? 0.88, 0.05, 0.96);
  // A hand-sized block fixes this at 12 and ignores both word settings. Otherwise a maxWords of 0
  // is skipped, whereas a wordsPerLine of 0 is taken and clamped up to 1.
  const wordsPerLine = hasBox ? 12 : clamp(Math.round(positive(p.maxWords) ?? finiteOrNull(p.wordsPerLine) ?? look.wordsPerLine), 1, 12);
  // Rounding comes before the clamp, so a boxLines of 0.3 rounds to 0 and ends as 1 line.
  const maxLines = clamp(Math.round(boxLinesGiven ?? positive(p.lines) ?? look.maxLines), 1, 4);

  return {
    style,
    look,
    highlightMode,
    wordBox,
    sizeMul,
    font: fontStack(p.font),
    weight: finiteOrNull(p.weight) ?? look.weight,
    fill,
    highlight,
    emphasis: hl ?? '#FFD23F',
    backing,
    strength,
    boxColor: colourOrNull(p.boxColor),
    x,
    y,
    align: 'center',
    free,
    boxWidth,
    wordsPerLine,
    maxLines,
    maxChars: hasBox ? 80 : look.maxChars,
    chunkWords: hasBox ? 24 : null,
    hasBox,
    margin: style === 'lower' ? 0.08 : 0.035,
    marks: p.marks ?? {},
  };
}
