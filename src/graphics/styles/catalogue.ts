// The motion style catalogue: the person's own looks, the house looks and the
// gallery looks, built once at load in that fixed order, then only read.
import { BUILTIN_BRAND } from '../../doc/index.js';
import { deepFreeze } from '../content/freeze.js';
import { houseExemplars, type HouseExemplar } from '../content/house-exemplars.js';
import { kitGraphics, type KitGraphic } from '../content/kit-graphics.js';
import { GALLERY_STYLES, type GalleryStyle } from './gallery-styles.js';
import { HOUSE_STYLES, type HouseStyle } from './house-styles.js';
import type { SoundCue } from './sound-cues.js';
import { YOURS_BRIEFS, type YoursBrief } from './yours-briefs.js';

export type MotionStyleGroup = 'yours' | 'house' | 'gallery';

export interface GalleryLink {
  readonly url: string;
  readonly author: string;
  readonly likes: number;
  readonly mux: string;
}

export interface MotionStyle {
  readonly id: string;
  readonly name: string;
  readonly group: MotionStyleGroup;
  readonly placement: 'overlay' | 'full';
  readonly durationMs: readonly [number, number];
  readonly font?: string;
  readonly palette: readonly string[];
  readonly tags: readonly string[];
  readonly template?: string;
  readonly source?: GalleryLink;
  readonly blurb: string;
  readonly brief: string;
  readonly exemplar?: { readonly source: string; readonly props: Readonly<Record<string, unknown>> };
  readonly sounds?: readonly SoundCue[];
}

/** Where the gallery's pages live unless `TOLVO_GALLERY_URL` says otherwise. */
export const DEFAULT_GALLERY_URL = 'https://gallery.tolvo.studio';

/** The gallery's base address, without a trailing slash. */
export function galleryBase(env: NodeJS.ProcessEnv = process.env): string {
  const given = (env.TOLVO_GALLERY_URL ?? '').trim().replace(/\/+$/, '');
  return given || DEFAULT_GALLERY_URL;
}

export interface CatalogueParts {
  yours?: readonly YoursBrief[];
  kit?: readonly KitGraphic[];
  house?: readonly HouseStyle[];
  gallery?: readonly GalleryStyle[];
  exemplars?: Readonly<Record<string, HouseExemplar>>;
  galleryUrl?: string;
}

function yoursEntry(brief: YoursBrief, kit: readonly KitGraphic[]): MotionStyle {
  const graphic = kit.find((g) => g.id === brief.id);
  if (!graphic) throw new Error(`yours style ${brief.id} has no kit graphic`);
  const { bg, text, accent, surface } = BUILTIN_BRAND.colors;
  return {
    id: brief.id,
    name: graphic.name,
    group: 'yours',
    placement: graphic.placement,
    durationMs: brief.durationMs,
    palette: [bg, text, accent, surface],
    tags: brief.tags,
    blurb: brief.blurb,
    brief: brief.brief,
    // The kit graphic's props already carry the built-in brand for props.
    exemplar: { source: graphic.source, props: graphic.props },
    sounds: brief.sounds,
  };
}

function houseEntry(style: HouseStyle): MotionStyle {
  const { id, name, placement, durationMs, font, palette, tags, template, blurb, brief } = style;
  return { id, name, group: 'house', placement, durationMs, font, palette, tags, ...(template ? { template } : {}), blurb, brief };
}

function galleryEntry(style: GalleryStyle, base: string): MotionStyle {
  const { id, name, placement, durationMs, palette, tags, blurb, brief } = style;
  const source: GalleryLink = { url: `${base}/prompts/${style.slug}`, author: style.author, likes: style.likes, mux: style.mux };
  return { id, name, group: 'gallery', placement, durationMs, palette, tags, source, blurb, brief };
}

/** The ordered catalogue; refuses a yours brief that has no kit graphic. */
export function buildMotionStyles(parts: CatalogueParts = {}): readonly MotionStyle[] {
  const kit = parts.kit ?? kitGraphics;
  const exemplars = parts.exemplars ?? houseExemplars;
  const base = parts.galleryUrl ?? galleryBase();
  const entries: MotionStyle[] = [
    ...(parts.yours ?? YOURS_BRIEFS).map((brief) => yoursEntry(brief, kit)),
    ...(parts.house ?? HOUSE_STYLES).map(houseEntry),
    ...(parts.gallery ?? GALLERY_STYLES).map((style) => galleryEntry(style, base)),
  ];
  // The exemplar records are shared, not copied: they are frozen already.
  const joined = entries.map((entry) =>
    Object.hasOwn(exemplars, entry.id) ? { ...entry, exemplar: exemplars[entry.id]! } : entry,
  );
  return deepFreeze(joined);
}

export const motionStyles: readonly MotionStyle[] = buildMotionStyles();

export const yoursStyles: readonly MotionStyle[] = Object.freeze(motionStyles.filter((s) => s.group === 'yours'));

/** Lower case, every run of other than a-z and 0-9 made one space, trimmed. */
export function styleSearchKey(text: string): string {
  return String(text).toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/** An exact id, else the first entry whose name has the same search key. */
export function findMotionStyle(idOrName: unknown, styles: readonly MotionStyle[] = motionStyles): MotionStyle | undefined {
  if (typeof idOrName !== 'string') return undefined;
  const byId = styles.find((s) => s.id === idOrName);
  if (byId) return byId;
  const key = styleSearchKey(idOrName);
  return styles.find((s) => styleSearchKey(s.name) === key);
}

const searchTexts = new WeakMap<MotionStyle, string>();

function searchText(style: MotionStyle): string {
  let text = searchTexts.get(style);
  if (text === undefined) {
    text = [style.id, style.name, style.blurb, ...style.tags].map(styleSearchKey).join(' ');
    searchTexts.set(style, text);
  }
  return text;
}

/**
 * Entries of the group (any when none or empty) whose id, name, blurb and tags
 * hold every query word. The group is compared exactly, as given.
 */
export function searchMotionStyles(query?: string, group?: unknown, styles: readonly MotionStyle[] = motionStyles): MotionStyle[] {
  const words = query === undefined ? [] : styleSearchKey(query).split(' ').filter((w) => w !== '');
  return styles.filter((style) => {
    if (group !== undefined && group !== null && group !== '' && style.group !== group) return false;
    const text = searchText(style);
    return words.every((word) => text.includes(word));
  });
}
