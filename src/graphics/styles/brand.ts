// What the style tools read of the person's brand beyond what the content
// module gives: the palette as a style entry holds it, and the brand as a
// paragraph for a model.
import { brandBrief, type Brand } from '../../doc/index.js';

/** The brand's colours in the order a style's palette lists them: background, text, accent, surface. */
export function brandPalette(brand: Brand): string[] {
  const { bg, text, accent, surface } = brand.colors;
  return [bg, text, accent, surface];
}

export function brandText(brand: Brand): string {
  return brandBrief(brand);
}
