// The look of a whole edit, read back from the Project's sparse props. People
// and tools store only what they chose (and clients may store anything), so
// every reader goes through these normalisers and gets a full, clamped record.
import { isPlainObject } from './json.js';
import type { Props } from './model.js';

/**
 * NaN passes through, so stored values go through finiteOr first. If lo exceeds hi, lo wins.
 */
export function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, x));
}

/** x when it is a finite number (texts holding numbers are not numbers), else the fallback. */
export function finiteOr(x: unknown, fallback: number): number {
  return typeof x === 'number' && Number.isFinite(x) ? x : fallback;
}

/** Nearest even pixel count, halves up. */
export function evenPx(x: number): number {
  return Math.round(x / 2) * 2;
}

/**
 * null means "keep the source's own aspect"; frameSize treats an unlisted shape the same way.
 */
export const ASPECT_RATIOS: Readonly<Record<string, number | null>> = {
  original: null,
  '16:9': 16 / 9,
  '9:16': 9 / 16,
  '1:1': 1,
};

/**
 * The types below are derived from these lists and oneOf checks against them, so a new entry
 * extends both the type and the accepted values.
 */
export const CURSOR_STYLES = ['mac', 'arrow', 'white', 'dot'] as const;
export const ZOOM_FEELS = ['silky', 'glide', 'snappy', 'smooth'] as const;
export const ZOOM_BLUR: Readonly<Record<string, number>> = { off: 0, subtle: 6, normal: 12, strong: 22 };
export const ZOOM_SOUNDS = ['off', 'in', 'in-out'] as const;
export const DEFAULT_ZOOM_SOUND = 'sfx-whoosh-soft';
/**
 * A fraction of the picture's side, not pixels.
 */
export const MIN_CROP_SIDE = 0.05;

export interface GradeLook {
  contrast: number;
  saturation: number;
  brightness: number;
  warmth: number;
  vignette: number;
}

export interface EffectsLook {
  tone: number;
  grain: number;
  halation: number;
  glow: number;
  fringe: number;
  weave: number;
}

export type CursorStyle = (typeof CURSOR_STYLES)[number];
export type ZoomFeel = (typeof ZOOM_FEELS)[number];
export type ZoomSound = (typeof ZOOM_SOUNDS)[number];

export interface CursorLook {
  shown: boolean;
  size: number;
  smoothing: number;
  /**
   * smoothing times 0.18, so it lies between 0 and 0.18.
   */
  smoothTime: number;
  rings: boolean;
  hideIdleMs: number;
  style: CursorStyle;
}

export interface ZoomFxLook {
  feel: ZoomFeel;
  /**
   * An own key of ZOOM_BLUR; blurMs is that key's value.
   */
  blur: string;
  blurMs: number;
  sound: ZoomSound;
  soundId: string;
  soundVolume: number;
}

/**
 * Position and size are fractions of the picture. cropLook keeps x + width and y + height at 1 or
 * less.
 */
export interface CropLook {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Keeps screenLook from dropping a crop that covers the whole picture.
   */
  areaShape: boolean;
}

export interface ScreenLook {
  scale: number;
  /**
   * null when no number was stored; a stored number is passed on unclamped.
   */
  centerX: number | null;
  centerY: number | null;
  crop: CropLook | null;
}

/**
 * Besides being the default, its keys are the list of fields presetLook fills in, so a new grade
 * field must be added here too.
 */
export const NEUTRAL_GRADE: Readonly<GradeLook> = { contrast: 1, saturation: 1, brightness: 0, warmth: 0, vignette: 0 };

export const GRADE_PRESETS: Readonly<Record<string, Readonly<GradeLook>>> = {
  natural: NEUTRAL_GRADE,
  clean: { contrast: 1.06, saturation: 1.04, brightness: 0.02, warmth: 0, vignette: 0.15 },
  punchy: { contrast: 1.14, saturation: 1.15, brightness: 0.02, warmth: 0.05, vignette: 0.3 },
  warm: { contrast: 1.06, saturation: 1.06, brightness: 0.02, warmth: 0.35, vignette: 0.25 },
  cool: { contrast: 1.08, saturation: 0.95, brightness: 0.01, warmth: -0.3, vignette: 0.2 },
  moody: { contrast: 1.2, saturation: 0.85, brightness: -0.03, warmth: -0.05, vignette: 0.55 },
  film: { contrast: 0.94, saturation: 0.9, brightness: 0.03, warmth: 0.2, vignette: 0.35 },
  mono: { contrast: 1.15, saturation: 0, brightness: 0.01, warmth: 0, vignette: 0.35 },
};

/**
 * Applied to preset values as well as overrides, so a preset outside these ranges would be cut
 * back.
 */
const GRADE_LIMITS: Readonly<Record<keyof GradeLook, readonly [number, number]>> = {
  contrast: [0.5, 1.6],
  saturation: [0, 2],
  brightness: [-0.3, 0.3],
  warmth: [-1, 1],
  vignette: [0, 1],
};

export const NO_EFFECTS: Readonly<EffectsLook> = { tone: 0, grain: 0, halation: 0, glow: 0, fringe: 0, weave: 0 };

export const EFFECTS_PRESETS: Readonly<Record<string, Readonly<EffectsLook>>> = {
  film: { tone: 0.35, grain: 0.2, halation: 0.2, glow: 0.1, fringe: 0.1, weave: 0.1 },
  soft: { tone: 0.2, grain: 0.1, halation: 0.1, glow: 0.25, fringe: 0, weave: 0 },
  texture: { tone: 0, grain: 0.3, halation: 0, glow: 0, fringe: 0, weave: 0 },
};

/**
 * Own keys only: a plain lookup would accept inherited names such as "toString" and return a
 * function.
 */
const has = (table: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** A stored look: a preset name, or {preset, ...overrides}; each field falls back to the preset, then is clamped. */
function presetLook<T extends object>(
  stored: unknown,
  presets: Readonly<Record<string, Readonly<T>>>,
  fallback: Readonly<T>,
  limitOf: (field: keyof T) => readonly [number, number],
): T {
  const name = typeof stored === 'string' ? stored : isPlainObject(stored) ? stored.preset : undefined;
  const base = has(presets, name) ? presets[name]! : fallback;
  const overrides = isPlainObject(stored) ? stored : {};
  const out = {} as T;
  // Looping over the fallback's keys makes the record complete and drops stored fields that are
  // not part of the look.
  for (const field of Object.keys(fallback) as Array<keyof T>) {
    const [lo, hi] = limitOf(field);
    // For {preset: 'warm', warmth: 2}, warmth is clamped to 1 and contrast, not overridden, stays
    // at warm's 1.06.
    (out as any)[field] = clamp(finiteOr(overrides[field as string], base[field] as number), lo, hi);
  }
  return out;
}

export function gradeLook(props: Props | null | undefined): GradeLook {
  return presetLook(props?.grade, GRADE_PRESETS, NEUTRAL_GRADE, (field) => GRADE_LIMITS[field]);
}

export function effectsLook(props: Props | null | undefined): EffectsLook {
  return presetLook(props?.effects, EFFECTS_PRESETS, NO_EFFECTS, () => [0, 1]);
}

function oneOf<T extends string>(list: readonly T[], x: unknown, fallback: T): T {
  return list.includes(x as T) ? (x as T) : fallback;
}

export function cursorLook(props: Props | null | undefined): CursorLook {
  const c = isPlainObject(props?.cursor) ? props.cursor : {};
  const smoothing = clamp(finiteOr(c.smoothing, 0.5), 0, 1);
  // Either flag alone hides the cursor, but only as a real boolean: hidden: 'yes' leaves it shown.
  return {
    shown: c.hidden !== true && c.visible !== false,
    size: clamp(finiteOr(c.size, 1.6), 0.5, 4),
    smoothing,
    smoothTime: smoothing * 0.18,
    rings: c.clickRings !== undefined && c.clickRings !== null ? Boolean(c.clickRings) : true,
    hideIdleMs: Math.max(0, finiteOr(c.hideIdleMs, 0)),
    style: oneOf(CURSOR_STYLES, c.style, 'mac'),
  };
}

export function zoomFxLook(props: Props | null | undefined): ZoomFxLook {
  const z = isPlainObject(props?.zoomFx) ? props.zoomFx : {};
  // The name is settled before the lookup, so blurMs has a value even for an unknown blur.
  const blur = has(ZOOM_BLUR, z.blur) ? z.blur : 'normal';
  return {
    feel: oneOf(ZOOM_FEELS, z.feel, 'silky'),
    blur,
    blurMs: ZOOM_BLUR[blur]!,
    sound: oneOf(ZOOM_SOUNDS, z.sound, 'off'),
    soundId: typeof z.soundId === 'string' && z.soundId !== '' ? z.soundId : DEFAULT_ZOOM_SOUND,
    soundVolume: clamp(finiteOr(z.soundVolume, 0.22), 0, 1),
  };
}

/**
 * Anything but a plain object gives the whole picture, x 0, y 0, width 1, height 1.
 */
export function cropLook(crop: unknown): CropLook {
  const k = isPlainObject(crop) ? crop : {};
  // Sizes come before positions because the largest allowed x and y depend on the clamped sizes.
  const width = clamp(finiteOr(k.width, 1), MIN_CROP_SIDE, 1);
  const height = clamp(finiteOr(k.height, 1), MIN_CROP_SIDE, 1);
  return {
    x: clamp(finiteOr(k.x, 0), 0, 1 - width),
    y: clamp(finiteOr(k.y, 0), 0, 1 - height),
    width,
    height,
    areaShape: Boolean(k.areaShape),
  };
}

/**
 * Tolerance for fractions that come out slightly off 0 or 1 after arithmetic.
 */
const WHOLE_PICTURE_SLACK = 0.0001;

export function screenLook(props: Props | null | undefined): ScreenLook {
  const s = isPlainObject(props?.screen) ? props.screen : {};
  let crop: CropLook | null = s.crop !== undefined && s.crop !== null ? cropLook(s.crop) : null;
  if (
    crop &&
    !crop.areaShape &&
    crop.x <= WHOLE_PICTURE_SLACK &&
    crop.y <= WHOLE_PICTURE_SLACK &&
    crop.width >= 1 - WHOLE_PICTURE_SLACK &&
    crop.height >= 1 - WHOLE_PICTURE_SLACK
  ) {
    crop = null;
  }
  return {
    scale: clamp(finiteOr(s.scale, 1), 0.2, 8),
    centerX: typeof s.centerX === 'number' ? s.centerX : null,
    centerY: typeof s.centerY === 'number' ? s.centerY : null,
    crop,
  };
}

/** The crop grown or shrunk to a width-over-height aspect around its centre, kept inside the picture. */
export function cropToAspect(crop: CropLook, aspect: number, sourceSize: readonly [number, number]): CropLook {
  const [W, H] = sourceSize;
  // Written as a negated test so that NaN, which fails each comparison, also returns the crop
  // unchanged.
  if (!(aspect > 0 && W > 0 && H > 0)) return crop;
  const w = crop.width * W;
  const h = crop.height * H;
  // Compared in pixels, since equal fractions of a 16:9 picture are not square. A close match
  // returns the same object, so repeated calls cause no drift.
  if (Math.abs(w / Math.max(h, 1) - aspect) <= 0.001) return crop;
  // These two sides keep the area, nw * nh = w * h, while nw / nh equals the aspect: 960 by 540 at
  // aspect 1 becomes 720 by 720.
  let nw = Math.sqrt(w * h * aspect);
  let nh = nw / aspect;
  // One factor for both sides keeps the aspect when the new shape is larger than the picture.
  const fit = Math.min(1, W / nw, H / nh);
  nw *= fit;
  nh *= fit;
  const cx = (crop.x + crop.width / 2) * W;
  const cy = (crop.y + crop.height / 2) * H;
  // The centre is kept unless the crop would cross an edge; then it slides just far enough to fit.
  const left = clamp(cx - nw / 2, 0, W - nw);
  const top = clamp(cy - nh / 2, 0, H - nh);
  return { x: left / W, y: top / H, width: nw / W, height: nh / H, areaShape: crop.areaShape };
}

/** Pixel size of an output frame of an aspect shape; the short side is held to maxShort. */
export function frameSize(
  shape: string | null | undefined,
  sourceSize: readonly [number, number] | null | undefined,
  maxShort = Infinity,
): { w: number; h: number } {
  const [W, H] = sourceSize && sourceSize[0] > 0 && sourceSize[1] > 0 ? sourceSize : [1920, 1080];
  // At most 1, so a source smaller than maxShort is not enlarged.
  const s = Math.min(1, maxShort / Math.min(W, H));
  const aspect = has(ASPECT_RATIOS, shape) ? ASPECT_RATIOS[shape] : null;
  if (!aspect) return { w: evenPx(W * s), h: evenPx(H * s) };
  // The source's short side becomes the frame's short side and the aspect sets the long one: 1920
  // by 1080 as 9:16 gives 1080 by 1920.
  const a = Math.min(W, H) * s;
  return aspect >= 1 ? { w: evenPx(a * aspect), h: evenPx(a) } : { w: evenPx(a), h: evenPx(a / aspect) };
}
