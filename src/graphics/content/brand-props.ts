// The part of a brand kit a kit graphic takes as its `brand` prop: colours,
// fonts, corner radius and feel. Name, sound level, notes and logo stay out:
// they are the person's, not the drawing's.
import { BUILTIN_BRAND, type Brand, type BrandColors, type BrandFeel, type BrandFonts } from '../../doc/index.js';

export interface BrandProps {
  colors: BrandColors;
  fonts: BrandFonts;
  radius: number;
  feel: BrandFeel;
}

/** Fresh colour and font records every call, so two graphics never share (or edit) one brand object. */
export function brandForProps(brand: Brand = BUILTIN_BRAND): BrandProps {
  const { bg, surface, text, muted, accent, accent2 } = brand.colors;
  const { display, body, mono } = brand.fonts;
  return { colors: { bg, surface, text, muted, accent, accent2 }, fonts: { display, body, mono }, radius: brand.radius, feel: brand.feel };
}

/** A copy of the props carrying the brand; whatever brand the props held before is replaced. */
export function withBrandProps(props: unknown, brand: Brand = BUILTIN_BRAND): Record<string, unknown> {
  const given = typeof props === 'object' && props !== null && !Array.isArray(props) ? (props as Record<string, unknown>) : {};
  return { ...given, brand: brandForProps(brand) };
}
