// Two small readers of a take's face summary: where the face's box lands in the
// output frame, and how high 9:16 captions sit so they clear the face.
import { isPlainObject, takeAsset } from '../../doc/index.js';
import type { Doc, Node } from '../../doc/index.js';

export interface BoxRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FrameZoom {
  s: number;
  x0: number;
  y0: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The face's square box (in picture pixels) mapped through a crop and a zoom into a destination rectangle. */
export function faceBoxInFrame(
  spot: { x: number; eyeY: number; h: number },
  picture: readonly [number, number],
  crop: readonly [number, number, number, number],
  dst: BoxRect,
  zoom: FrameZoom = { s: 1, x0: 0, y0: 0 },
): BoxRect {
  const [pw, ph] = picture;
  const side = spot.h * ph;
  const left = spot.x - side / 2 / pw;
  const top = spot.eyeY - 0.4 * spot.h;
  const [cx, cy, cw, ch] = crop;
  const map = (fx: number, fy: number): [number, number] => {
    const u = (fx - cx) / cw;
    const v = (fy - cy) / ch;
    return [dst.x + (u - zoom.x0) * zoom.s * dst.w, dst.y + (v - zoom.y0) * zoom.s * dst.h];
  };
  const [x0, y0] = map(left, top);
  const [x1, y1] = map(left + side / pw, top + spot.h);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

const DEFAULT_CENTRE = 0.58;
const HIGHEST_CENTRE = 0.42;

/** The centre height of 9:16 captions: below the face when they fit there, else above it, else the default. */
export function captionY916(doc: Doc, take: Node): number {
  const asset = takeAsset(doc, take);
  const screen = isPlainObject(asset?.faces) ? asset!.faces.screen : undefined;
  const spot = isPlainObject(screen) && isPlainObject(screen.spot) ? screen.spot : undefined;
  const hasCamera = typeof asset?.camera === 'string' && asset.camera !== '';
  const hasLayout = (take.children ?? []).some((child) => child.type === 'Layout');
  if (!spot || hasCamera || hasLayout) return DEFAULT_CENTRE;
  const eyeY = Number(spot.eyeY);
  const h = Number(spot.h);
  if (!Number.isFinite(eyeY) || !Number.isFinite(h)) return DEFAULT_CENTRE;
  const below = eyeY + 0.6 * h + 0.05 + 0.035;
  if (below <= 0.74) return round2(Math.max(below, HIGHEST_CENTRE));
  const above = eyeY - 0.55 * h - 0.04 - 0.035;
  if (above >= 0.2) return round2(above);
  return DEFAULT_CENTRE;
}
