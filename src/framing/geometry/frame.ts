// Where things sit in the output frame, without drawing it: the screen picture
// on its backdrop, the part of the source it shows, the camera bubble, and crops
// around a face. The editor page draws with the same rules, so these must agree
// with it to the pixel; everything here is arithmetic on props and sizes.
import { clamp, cropToAspect, finiteOr, isPlainObject, screenLook } from '../../doc/index.js';
import type { Asset, Props } from '../../doc/index.js';

/** A face in source fractions: centre x, eye line, height; `body` is [centre x, top, bottom]. */
export interface FaceSpot {
  x: number;
  eyeY: number;
  h: number;
  tight?: boolean;
  body?: readonly [number, number, number] | readonly number[];
}

/** A picture's main face over time, parsed from a face-track result's smoothed rows. */
export interface SmoothTrack {
  fps: number;
  ms: Float64Array;
  x: Float32Array;
  eyeY: Float32Array;
  h: Float32Array;
  spot?: { x: number; eyeY: number; h: number };
}

/** Source fractions. */
export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
  areaShape?: boolean;
}

/** Frame px. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type FitMode = 'fit' | 'fill' | 'face';

export interface ScreenBoxes {
  area: Rect;
  dst: Rect;
  crop: Crop;
  radius: number;
  fit: FitMode;
}

export interface BubbleBox {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
}

export const BACKDROP_DEFAULTS = Object.freeze({
  enabled: true,
  wallpaper: 'ocean-2',
  padding: 0.07,
  roundness: 0.5,
  shadow: 0.6,
  zoomFrame: 'card',
});

export const CAMERA_DEFAULTS = Object.freeze({
  visible: true,
  shape: 'circle',
  size: 0.26,
  aspect: 1,
  zoom: 1,
  panX: 0,
  panY: 0,
});

export const FACE_HEIGHT_TARGET = 0.2;
export const MAX_TIGHT_ZOOM = 2.2;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A face that can be framed: finite centre, eye line and a positive height. */
export function isUsableFace(face: unknown): face is FaceSpot {
  if (!isPlainObject(face)) return false;
  return finite(face.x) && finite(face.eyeY) && finite(face.h) && face.h > 0;
}

function usableBody(face: FaceSpot): [number, number, number] | undefined {
  const b = face.body;
  if (!Array.isArray(b) || b.length < 3) return undefined;
  const [x, top, bottom] = b as number[];
  return finite(x) && finite(top) && finite(bottom) && bottom > top ? [x, top, bottom] : undefined;
}

export function backdropLook(props: Props | null | undefined): Props {
  return { ...BACKDROP_DEFAULTS, ...(isPlainObject(props?.backdrop) ? props.backdrop : {}) };
}

export function cameraLook(props: Props | null | undefined): Props {
  return { ...CAMERA_DEFAULTS, ...(isPlainObject(props?.camera) ? props.camera : {}) };
}

// ── face tracks ───────────────────────────────────────────────────────────

const valueOf = (v: unknown): number => (finite(v) ? v : NaN);

/** The smoothed face rows of a face-track result; none when it has no rows. */
export function faceSmooth(result: unknown): SmoothTrack | undefined {
  if (!isPlainObject(result) || !Array.isArray(result.smooth) || result.smooth.length === 0) return undefined;
  const rows: unknown[] = result.smooth;
  const n = rows.length;
  const track: SmoothTrack = {
    fps: finite(result.fps) && result.fps > 0 ? result.fps : 5,
    ms: new Float64Array(n),
    x: new Float32Array(n),
    eyeY: new Float32Array(n),
    h: new Float32Array(n),
  };
  for (let i = 0; i < n; i++) {
    // A row that is not a full list reads as a moment without a face.
    const row = rows[i];
    const ok = Array.isArray(row) && row.length >= 4;
    track.ms[i] = ok ? valueOf(row[0]) : NaN;
    track.x[i] = ok ? valueOf(row[1]) : NaN;
    track.eyeY[i] = ok ? valueOf(row[2]) : NaN;
    track.h[i] = ok ? valueOf(row[3]) : NaN;
  }
  const spot = result.spot;
  if (isPlainObject(spot) && finite(spot.x)) track.spot = { x: spot.x, eyeY: valueOf(spot.eyeY), h: valueOf(spot.h) };
  return track;
}

// ── crops around a face ───────────────────────────────────────────────────

/** The vertical stretch to keep for a body: head room above, a little below the feet. */
export function bodySpan(body: readonly number[]): [number, number] {
  const top = body[1]!;
  const bottom = body[2]!;
  const t = bottom - top;
  return [top - 0.45 * t, bottom + 0.12 * t];
}

export function tightZoom(face: FaceSpot, cropHeight: number): number {
  const body = usableBody(face);
  if (body) {
    const [top, bottom] = bodySpan(body);
    return clamp(cropHeight / Math.max(0.001, bottom - top), 1, MAX_TIGHT_ZOOM);
  }
  return clamp(FACE_HEIGHT_TARGET / Math.max(0.001, face.h / cropHeight), 1, MAX_TIGHT_ZOOM);
}

/** No crop zooms past this, whatever it is asked; a tiny face would otherwise never stop the loop. */
const CROP_ZOOM_CEILING = 20;

/** A window of the given aspect inside `crop` that frames the face (centred without one). */
export function faceCrop(crop: Crop, aspect: number, sourceSize: readonly [number, number], face?: FaceSpot | null, maxZoom = 1.35): Crop {
  const [srcW, srcH] = sourceSize;
  if (!(aspect > 0 && srcW > 0 && srcH > 0) || !Number.isFinite(aspect) || !Number.isFinite(srcW) || !Number.isFinite(srcH)) return crop;
  const a = crop.width * srcW;
  const l = crop.height * srcH;
  const c = crop.x * srcW;
  const u = crop.y * srcH;
  const d = Math.min(a, l * aspect);
  const out = (left: number, top: number, width: number, height: number): Crop => ({
    x: (c + left) / srcW,
    y: (u + top) / srcH,
    width: width / srcW,
    height: height / srcH,
  });
  if (!isUsableFace(face)) return out((a - d) / 2, (l - d / aspect) / 2, d, d / aspect);

  const px = face.x * srcW - c;
  const py = face.eyeY * srcH - u;
  const m = face.h * srcH;
  const body = face.tight ? usableBody(face) : undefined;
  if (face.tight && body) {
    const z = tightZoom(face, d / aspect / srcH);
    const width = d / z;
    const height = width / aspect;
    const [top, bottom] = bodySpan(body);
    const left = clamp(body[0] * srcW - c - width / 2, 0, a - width);
    const upper = clamp(((top + bottom) / 2) * srcH - u - height / 2, 0, l - height);
    return out(left, upper, width, height);
  }

  const share = m / (d / aspect);
  const asked = finite(maxZoom) ? clamp(maxZoom, 1, CROP_ZOOM_CEILING) : 1.35;
  let g = face.tight ? clamp(FACE_HEIGHT_TARGET / Math.max(0.001, share), 1, MAX_TIGHT_ZOOM) : 1;
  const limit = face.tight ? Math.max(g, Math.min(asked, 0.25 / Math.max(0.001, share))) : Math.max(asked, g);
  for (;;) {
    const y = d / g;
    const w = y / aspect;
    const left = px - y / 2;
    const top = py - w / 3;
    const inside = left >= -0.5 && top >= -0.5 && left + y <= a + 0.5 && top + w <= l + 0.5;
    const next = g * 1.01;
    if (inside || next > limit || m > (0.5 * d) / next / aspect) {
      return out(clamp(left, 0, a - y), clamp(top, 0, l - w), y, w);
    }
    g = next;
  }
}

/** [x, y, w, h] source fractions of a camera window at a zoom and pan. */
export function cameraCrop(aspect: number, srcW: number, srcH: number, zoom: number, panX: number, panY: number): [number, number, number, number] {
  if (!(srcW > 0 && srcH > 0) || !Number.isFinite(srcW) || !Number.isFinite(srcH)) return [0, 0, 1, 1];
  const k = clamp(finiteOr(aspect, 1), 0.25, 4);
  let w = srcW / srcH > k ? srcH * k : srcW;
  let h = srcW / srcH > k ? srcH : srcW / k;
  const z = Math.max(1, finiteOr(zoom, 1));
  w /= z;
  h /= z;
  const x = (srcW / 2 - w / 2 + (finiteOr(panX, 0) * (srcW - w)) / 2) / srcW;
  const y = (srcH / 2 - h / 2 + (finiteOr(panY, 0) * (srcH - h)) / 2) / srcH;
  return [x, y, w / srcW, h / srcH];
}

const CENTRE_MAX_ZOOM = 3;
const CENTRE_STEP = 0.02;

/** Zoom and pan that bring a face to the middle of a camera window, zooming in only as far as needed. */
export function centreFace(face: FaceSpot | null | undefined, aspect: number, sourceSize: readonly [number, number], minZoom = 1): { zoom: number; panX: number; panY: number } {
  const [srcW, srcH] = sourceSize;
  let c = clamp(Math.max(finiteOr(minZoom, 1), 1), 1, CENTRE_MAX_ZOOM);
  if (!isUsableFace(face) || !(srcW > 0 && srcH > 0)) return { zoom: c, panX: 0, panY: 0 };
  const fx = face.x * srcW;
  const fy = face.eyeY * srcH;
  const fh = face.h * srcH;
  for (;;) {
    const [, , wf, hf] = cameraCrop(aspect, srcW, srcH, c, 0, 0);
    const p = wf * srcW;
    const f = hf * srcH;
    const mx = (srcW - p) / 2;
    const my = (srcH - f) / 2;
    const centre = fy - f / 3 + f / 2;
    const panX = mx > 0.5 ? (fx - srcW / 2) / mx : 0;
    const panY = my > 0.5 ? (centre - srcH / 2) / my : 0;
    const next = c + CENTRE_STEP;
    const reached = Math.abs(fx - srcW / 2) <= mx + 1 && Math.abs(centre - srcH / 2) <= my + 1;
    if (reached || next > CENTRE_MAX_ZOOM || fh > (0.5 * f * c) / next) {
      return { zoom: c, panX: clamp(panX, -1, 1), panY: clamp(panY, -1, 1) };
    }
    c = next;
  }
}

export function faceCameraCrop(aspect: number, sourceSize: readonly [number, number], face: FaceSpot | null | undefined, centred: boolean): [number, number, number, number] {
  const [srcW, srcH] = sourceSize;
  const usable = isUsableFace(face);
  if (usable && centred) {
    const { zoom, panX, panY } = centreFace(face, aspect, sourceSize, 1);
    return cameraCrop(aspect, srcW, srcH, zoom, panX, panY);
  }
  const plain = cameraCrop(aspect, srcW, srcH, 1, 0, 0);
  if (!usable) return plain;
  const [, , w, h] = plain;
  return [clamp(face.x - w / 2, 0, Math.max(0, 1 - w)), clamp(face.eyeY - h / 3, 0, Math.max(0, 1 - h)), w, h];
}

// ── the screen picture ────────────────────────────────────────────────────

export function screenFitMode(screenProps: unknown, frameSize: readonly [number, number], shownSize: readonly [number, number], isCamera: boolean): FitMode {
  const fit = isPlainObject(screenProps) ? screenProps.fit : undefined;
  if (fit === 'fit' || fit === 'fill' || fit === 'face') return fit;
  if (!isCamera) return 'fit';
  const frameAspect = frameSize[0] / Math.max(1, frameSize[1]);
  const shownAspect = shownSize[0] / Math.max(1, shownSize[1]);
  return Math.abs(Math.log(frameAspect / shownAspect)) > 0.05 ? 'face' : 'fit';
}

const hasCameraFile = (asset: Asset | undefined): boolean => typeof asset?.camera === 'string' && asset.camera !== '';

export function screenShowsFace(asset: Asset | undefined): boolean {
  if (!asset || hasCameraFile(asset)) return false;
  const faces = isPlainObject(asset.faces) ? asset.faces : {};
  const screen = isPlainObject(faces.screen) ? faces.screen : {};
  return finiteOr(screen.share, 0) >= 0.5;
}

export function cameraIsDark(asset: Asset | undefined): boolean {
  const faces = isPlainObject(asset?.faces) ? asset!.faces : {};
  if (!isPlainObject(faces.camera)) return false;
  return finiteOr(faces.camera.darkShare, 0) >= 0.8 && finiteOr(faces.camera.share, 0) < 0.1;
}

export function backdropRadius(rect: Rect, backdrop: Props): number {
  if (backdrop.enabled === false) return 0;
  const n = Math.min(rect.w, rect.h);
  const roundness = clamp(finiteOr(backdrop.roundness, BACKDROP_DEFAULTS.roundness), 0, 1);
  return Math.min(0.00135 * (Math.exp(5.74 * roundness) - 1) * n, n / 2);
}

export function bubbleRadius(shape: unknown, w: number, h: number): number {
  if (shape === 'square') return 0;
  if (shape === 'rounded') return 0.18 * Math.min(w, h);
  return Math.min(w, h) / 2;
}

/** The largest rect of the picture's aspect centred in the box, rounded to whole px. */
export function fitInBox(pictureSize: readonly [number, number], box: Rect): Rect {
  const [pw, ph] = pictureSize;
  if (!(pw > 0 && ph > 0 && box.w > 0 && box.h > 0)) return box;
  const k = Math.min(box.w / pw, box.h / ph);
  const w = pw * k;
  const h = ph * k;
  // Adding 0 turns a rounded -0 into 0.
  return { x: Math.round(box.x + (box.w - w) / 2) + 0, y: Math.round(box.y + (box.h - h) / 2) + 0, w: Math.round(w), h: Math.round(h) };
}

const CORNERS = new Set(['top-left', 'top-right', 'bottom-left', 'bottom-right']);

/** The camera bubble in the frame: in a named corner, under the screen, or at its own centre. */
export function cameraBox(frameW: number, frameH: number, camera: Props, screenArea: Rect): BubbleBox {
  const s = Math.min(frameW, frameH) * clamp(finiteOr(camera.size, CAMERA_DEFAULTS.size), 0.05, 1);
  const k = clamp(finite(camera.aspect) && camera.aspect > 0 ? camera.aspect : 1, 0.25, 4);
  const w = Math.round(s * Math.sqrt(k));
  const h = Math.round(s / Math.sqrt(k));
  const m = Math.round(0.04 * frameH);
  const room = frameH - (screenArea.y + screenArea.h);
  const corner = typeof camera.corner === 'string' && CORNERS.has(camera.corner) ? camera.corner : undefined;
  const centerX = finite(camera.centerX) ? camera.centerX : undefined;
  const centerY = finite(camera.centerY) ? camera.centerY : undefined;
  let cx: number;
  let cy: number;
  if (corner) {
    // A named corner decides the place on its own; the centre and the bottom-right default don't apply.
    const f = 0.04 * frameH;
    cx = corner.endsWith('left') ? screenArea.x + f + w / 2 : screenArea.x + screenArea.w - f - w / 2;
    cy = corner.startsWith('top') ? screenArea.y + f + h / 2 : screenArea.y + screenArea.h - f - h / 2;
  } else if (centerX === undefined && centerY === undefined && room >= h + 2 * m) {
    const x = Math.round((frameW - w) / 2);
    const y = Math.round(screenArea.y + screenArea.h + (room - h) / 2);
    return { x, y, w, h, radius: bubbleRadius(camera.shape, w, h) };
  } else {
    cx = centerX !== undefined ? centerX * frameW : screenArea.x + screenArea.w - m - w / 2;
    cy = centerY !== undefined ? centerY * frameH : screenArea.y + screenArea.h - m - h / 2;
  }
  cx = clamp(cx, w / 2, Math.max(w / 2, frameW - w / 2));
  cy = clamp(cy, h / 2, Math.max(h / 2, frameH - h / 2));
  return { x: cx - w / 2, y: cy - h / 2, w, h, radius: bubbleRadius(camera.shape, w, h) };
}

export interface PlacementOptions {
  face?: FaceSpot | null;
  isCamera?: boolean;
}

const roundRect = (r: Rect): Rect => ({ x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h) });

/** Where the screen picture lands in the frame and which part of it shows. */
export function screenPlacement(
  frameW: number,
  frameH: number,
  sourceSize: readonly [number, number] | null | undefined,
  projectProps: Props | null | undefined,
  options: PlacementOptions = {},
): ScreenBoxes {
  const backdrop = backdropLook(projectProps);
  const screen = screenLook(projectProps);
  const size: [number, number] =
    sourceSize && sourceSize[0]! > 0 && sourceSize[1]! > 0 && Number.isFinite(sourceSize[0]) && Number.isFinite(sourceSize[1]) ? [sourceSize[0]!, sourceSize[1]!] : [16, 9];
  const [srcW, srcH] = size;
  let crop: Crop = screen.crop ? { ...screen.crop } : { x: 0, y: 0, width: 1, height: 1 };
  const p = backdrop.enabled !== false ? Math.min(frameW, frameH) * clamp(finiteOr(backdrop.padding, BACKDROP_DEFAULTS.padding), 0, 0.4) : 0;
  const padded: Rect = { x: p, y: p, w: frameW - 2 * p, h: frameH - 2 * p };
  if (crop.areaShape) crop = cropToAspect({ ...crop, areaShape: true }, frameW / Math.max(1, frameH), size);
  const rawScreen = isPlainObject(projectProps?.screen) ? projectProps!.screen : {};
  const fit = screenFitMode(rawScreen, [frameW, frameH], [srcW * crop.width, srcH * crop.height], options.isCamera === true);
  const positive = padded.w > 0 && padded.h > 0;
  if (fit !== 'fit' && positive) {
    const shaped = faceCrop(crop, padded.w / padded.h, size, fit === 'face' ? options.face : undefined);
    crop = crop.areaShape ? { ...shaped, areaShape: true } : shaped;
  }
  const area = fit !== 'fit' && positive ? roundRect(padded) : fitInBox([srcW * crop.width, srcH * crop.height], padded);
  let dst = area;
  if (fit === 'fit' && (screen.scale !== 1 || screen.centerX !== null || screen.centerY !== null)) {
    const cx = screen.centerX !== null ? screen.centerX * frameW : area.x + area.w / 2;
    const cy = screen.centerY !== null ? screen.centerY * frameH : area.y + area.h / 2;
    const w = area.w * screen.scale;
    const h = area.h * screen.scale;
    dst = { x: cx - w / 2, y: cy - h / 2, w, h };
  }
  return { area, dst, crop, radius: backdropRadius(area, backdrop), fit };
}
