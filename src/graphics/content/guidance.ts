// What guides an agent that makes a scene or watches motion: the palette note
// for the person's brand, the scene craft brief and the bounds of a frame
// strip. Pure and constant, so the tools can import it without pulling in the
// rest of the graphics area.
import { BUILTIN_BRAND, brandKit, isSystemFont, type Brand } from '../../doc/index.js';
import { SCENE_CRAFT } from './scene-craft.js';

/** The step between the frames of a strip when the caller gives neither a step nor a count: one frame at 12 a second. */
export const STRIP_STEP_MS = 1000 / 12;
/** The most frames one strip holds. */
export const STRIP_MAX_FRAMES = 24;
/** The width in px of the contact sheet a strip is laid out for. */
export const STRIP_SHEET_WIDTH = 1500;

export const sceneCraft: string = SCENE_CRAFT;

const DEFAULT_PALETTE_NOTE =
  'Palette: the paper defaults (paper, kraft, ink, yellow labels, red marks); fonts: the paper defaults (Bricolage Grotesque 800, IBM Plex Mono).';

/**
 * The brand a tool context gives. The member may be a value, a getter or a
 * function; whichever it is, a failure or no answer means the built-in brand,
 * so a palette note can always be written.
 */
export function contextBrand(context: unknown): Brand {
  try {
    if (typeof context !== 'object' || context === null) return BUILTIN_BRAND;
    const member: unknown = (context as { brand?: unknown }).brand;
    const given: unknown = typeof member === 'function' ? (member as (this: unknown) => unknown).call(context) : member;
    if (given === undefined || given === null) return BUILTIN_BRAND;
    return given === BUILTIN_BRAND ? BUILTIN_BRAND : brandKit(given);
  } catch {
    return BUILTIN_BRAND;
  }
}

const sameColour = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** True when the background and both accents are the built-in ones, in any letter case. */
export function isDefaultBrandPalette(brand: Brand): boolean {
  const own = brand.colors;
  const builtIn = BUILTIN_BRAND.colors;
  return sameColour(own.bg, builtIn.bg) && sameColour(own.accent, builtIn.accent) && sameColour(own.accent2, builtIn.accent2);
}

/** One line telling a scene's author which paper colours and fonts stand for this brand. */
export function paletteNote(brand: Brand): string {
  const kit = brand === BUILTIN_BRAND ? brand : brandKit(brand);
  if (isDefaultBrandPalette(kit)) return DEFAULT_PALETTE_NOTE;
  const { accent, accent2 } = kit.colors;
  const note = `Palette: paper + ink with the ${kit.name} brand's accents: accent="${accent}" (marks), accent2="${accent2}" (labels), as top-level props for usePaper.`;
  const display = kit.fonts.display;
  return isSystemFont(display) ? note : `${note} Display face: ${display} (displayFont).`;
}
