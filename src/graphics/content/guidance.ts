// What guides an agent that makes a scene: the palette note for the person's
// brand and the scene craft brief. Pure and constant, so it can be imported
// without pulling in the rest of the graphics area.
import { BUILTIN_BRAND, brandKit, isSystemFont, type Brand } from '../../doc/index.js';
import { SCENE_CRAFT } from './scene-craft.js';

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
