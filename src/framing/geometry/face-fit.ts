// Zooms on a talking face: which picture a face fills, where the face sits in
// that picture as shown, and a centre and scale that keep eyes, mouth and the
// sides of the head in view without enlarging past what the pixels allow.
import { clamp, finiteOr, isPlainObject, projectFrame, resolveAnchor, takeAsset, takeWordMap } from '../../doc/index.js';
import type { Asset, Doc, Node } from '../../doc/index.js';
import { cameraLook, faceCameraCrop, faceCrop, isUsableFace, screenPlacement, screenShowsFace, type Crop, type FaceSpot, type SmoothTrack } from './frame.js';

export interface FaceValues {
  x: number;
  eyeY: number;
  h: number;
}

export interface FaceSpread {
  x: [number, number];
  eyeY: [number, number];
  h: number;
}

export interface FaceWindow {
  face: FaceValues;
  range: FaceSpread;
}

export interface PictureFace {
  face: FaceValues;
  range?: FaceSpread;
  /** Shown width over shown height. */
  aspect: number;
  /** Source pixels per shown pixel, vertically. */
  sourceRatio: number;
  /** The part of the source that is shown, in source fractions. */
  crop: Crop;
  /** A source point as a fraction of the shown picture. */
  toShown(x: number, y: number): [number, number];
}

export type FitReason = 'resolution' | 'face' | 'headroom' | 'reframed' | 'edge';

export interface FaceFit {
  at: [number, number];
  scale: number;
  eyes: number;
  eyesWide: number;
  clamped: FitReason[];
}

export interface FaceBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface FitRequest {
  face: FaceValues;
  aspect: number;
  range?: FaceSpread | null;
  scale: number;
  sourceRatio?: number;
}

export type Picture = 'main' | 'camera';

export const FACE_MARGINS = Object.freeze({
  forehead: 0,
  top: 0.03,
  chin: -0.1,
  bottom: 0.03,
  side: 0.12,
  edge: 0.04,
  portraitCore: 0.75,
  maxUpscale: 1.35,
  minCap: 1.3,
  eyeLine: 0.42,
  centred: 0.1,
});

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

// ── the face over a stretch ───────────────────────────────────────────────

interface UsableRows {
  ms: Float64Array;
  rows: Uint32Array;
}

const usableCache = new WeakMap<SmoothTrack, UsableRows>();

/** The rows of a track that hold a face, in time order; worked out once per track. */
function usableRows(track: SmoothTrack): UsableRows {
  const hit = usableCache.get(track);
  if (hit) return hit;
  const picked: number[] = [];
  const n = Math.min(track.ms.length, track.x.length, track.eyeY.length, track.h.length);
  for (let i = 0; i < n; i++) {
    if (Number.isFinite(track.ms[i]!) && Number.isFinite(track.x[i]!) && Number.isFinite(track.eyeY[i]!) && track.h[i]! > 0) picked.push(i);
  }
  picked.sort((a, b) => track.ms[a]! - track.ms[b]! || a - b);
  const out: UsableRows = { ms: Float64Array.from(picked, (i) => track.ms[i]!), rows: Uint32Array.from(picked) };
  usableCache.set(track, out);
  return out;
}

/** The first index whose time is past t (or at or past it when `inclusive`). */
function firstFrom(list: Float64Array, t: number, inclusive: boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (inclusive ? list[mid]! < t : list[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const quantile = (sorted: Float64Array, q: number) => sorted[clamp(Math.round(q * (sorted.length - 1)), 0, sorted.length - 1)]!;

/** The face's middle and spread over [fromMs, toMs]; none with fewer than three sampled faces there. */
export function faceRange(track: SmoothTrack | null | undefined, fromMs: number, toMs: number): FaceWindow | undefined {
  if (!track || !Number.isFinite(fromMs) || !Number.isFinite(toMs)) return undefined;
  const usable = usableRows(track);
  const start = firstFrom(usable.ms, fromMs, true);
  const stop = firstFrom(usable.ms, toMs, false);
  const n = stop - start;
  if (n < 3) return undefined;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const hs = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const i = usable.rows[start + k]!;
    xs[k] = track.x[i]!;
    ys[k] = track.eyeY[i]!;
    hs[k] = track.h[i]!;
  }
  xs.sort();
  ys.sort();
  hs.sort();
  return {
    face: { x: quantile(xs, 0.5), eyeY: quantile(ys, 0.5), h: quantile(hs, 0.5) },
    range: { x: [quantile(xs, 0.1), quantile(xs, 0.9)], eyeY: [quantile(ys, 0.1), quantile(ys, 0.9)], h: quantile(hs, 0.9) },
  };
}

// ── which picture a face fills ────────────────────────────────────────────

const hasCameraFile = (asset: Asset | undefined) => typeof asset?.camera === 'string' && asset.camera !== '';

/** Whether the take's main picture shows a person filling it rather than a screen. */
export function pictureIsCamera(asset: Asset | undefined): boolean {
  if (!asset || hasCameraFile(asset)) return false;
  if (screenShowsFace(asset)) return true;
  const size = asset.screenSize;
  return Array.isArray(size) && finite(size[0]) && finite(size[1]) && size[0] > 0 && size[1] > size[0];
}

function tryResolve(anchor: unknown, words: ReturnType<typeof takeWordMap>): number | undefined {
  if (typeof anchor !== 'number' && typeof anchor !== 'string') return undefined;
  try {
    const ms = resolveAnchor(anchor, words);
    return Number.isFinite(ms) ? ms : undefined;
  } catch {
    return undefined;
  }
}

export function cameraLayoutAt(doc: Doc, take: Node, ms: number): Node | undefined {
  const words = takeWordMap(doc, take);
  for (const child of take.children ?? []) {
    if (child.type !== 'Layout' || child.props.mode !== 'camera') continue;
    const from = tryResolve(child.props.from, words);
    const to = tryResolve(child.props.to, words);
    if (from !== undefined && to !== undefined && from <= ms && ms < to) return child;
  }
  return undefined;
}

export function faceFills(doc: Doc, take: Node, ms: number): Picture | undefined {
  const asset = takeAsset(doc, take);
  if (pictureIsCamera(asset)) return 'main';
  if (hasCameraFile(asset) && cameraLook(doc.root.props).visible !== false && cameraLayoutAt(doc, take, ms)) return 'camera';
  return undefined;
}

export function zoomPicture(doc: Doc, take: Node, zoom: Node, ms: number): Picture | undefined {
  if (zoom.props.style === 'lens') return undefined;
  if (zoom.props.on === 'camera') return 'camera';
  return faceFills(doc, take, ms) === 'main' ? 'main' : undefined;
}

// ── the face as shown ─────────────────────────────────────────────────────

function sizeOf(value: unknown): [number, number] | undefined {
  return Array.isArray(value) && finite(value[0]) && finite(value[1]) && value[0] > 0 && value[1] > 0 ? [value[0], value[1]] : undefined;
}

function spotOf(entry: unknown): FaceSpot | undefined {
  if (!isPlainObject(entry)) return undefined;
  return isUsableFace(entry.spot) ? { x: entry.spot.x, eyeY: entry.spot.eyeY, h: entry.spot.h } : undefined;
}

/** Where the face sits in a picture as the frame shows it at a moment; none without a usable face. */
export function faceInPicture(doc: Doc, take: Node, picture: Picture, ms: number, window?: FaceWindow | null): PictureFace | undefined {
  const asset = takeAsset(doc, take);
  const faces = isPlainObject(asset?.faces) ? asset!.faces : {};
  const frame = projectFrame(doc);
  const frameW = finite(frame.w) && frame.w > 0 ? frame.w : doc.canvas.w;
  const frameH = finite(frame.h) && frame.h > 0 ? frame.h : doc.canvas.h;
  let spot: FaceSpot | undefined;
  let source: [number, number];
  let crop: Crop;
  let shown: [number, number];
  if (picture === 'camera') {
    spot = spotOf(faces.camera);
    source = sizeOf(isPlainObject(faces.camera) ? faces.camera.video : undefined) ?? sizeOf(asset?.cameraSize) ?? [1280, 720];
    const [x, y, width, height] = faceCameraCrop(frameW / Math.max(1, frameH), source, spot, cameraLook(doc.root.props).centred === true);
    crop = { x, y, width, height };
    shown = [frameW, frameH];
  } else {
    spot = spotOf(faces.screen);
    source = sizeOf(isPlainObject(faces.screen) ? faces.screen.video : undefined) ?? sizeOf(asset?.screenSize) ?? [frameW, frameH];
    const placed = screenPlacement(frameW, frameH, source, doc.root.props, { face: spot, isCamera: true });
    crop = placed.crop;
    shown = [placed.dst.w, placed.dst.h];
    if (!hasCameraFile(asset) && cameraLayoutAt(doc, take, ms)) {
      crop = faceCrop(crop, frameW / Math.max(1, frameH), source, spot);
      shown = [frameW, frameH];
    }
  }
  const face = window && isUsableFace(window.face) ? window.face : spot;
  if (!face || !isUsableFace(face)) return undefined;
  const cw = crop.width > 0 ? crop.width : 1;
  const ch = crop.height > 0 ? crop.height : 1;
  const mapX = (x: number) => (x - crop.x) / cw;
  const mapY = (y: number) => (y - crop.y) / ch;
  const result: PictureFace = {
    face: { x: mapX(face.x), eyeY: mapY(face.eyeY), h: face.h / ch },
    aspect: shown[0] / Math.max(1, shown[1]),
    sourceRatio: (ch * source[1]) / Math.max(1, shown[1]),
    crop,
    toShown: (x, y) => [mapX(x), mapY(y)],
  };
  if (window?.range) {
    const r = window.range;
    result.range = { x: [mapX(r.x[0]), mapX(r.x[1])], eyeY: [mapY(r.eyeY[0]), mapY(r.eyeY[1])], h: r.h / ch };
  }
  return result;
}

// ── fitting a zoom around the face ────────────────────────────────────────

/** The box to keep in view for a face, in shown fractions. */
export function faceBounds(face: FaceValues, aspect: number, range?: FaceSpread | null): FaceBox {
  const r = Math.max(face.h, range ? range.h : face.h);
  const w = r / Math.max(0.1, finiteOr(aspect, 1));
  const portrait = aspect < 1;
  const core = portrait ? FACE_MARGINS.portraitCore * w : w;
  const side = portrait ? 0 : FACE_MARGINS.side * core;
  const [xLo, xHi] = range ? range.x : [face.x, face.x];
  const [yLo, yHi] = range ? range.eyeY : [face.eyeY, face.eyeY];
  return {
    top: Math.min(face.eyeY, yLo) - (0.4 + FACE_MARGINS.forehead) * r,
    bottom: Math.max(face.eyeY, yHi) + (0.6 + FACE_MARGINS.chin) * r,
    left: Math.min(face.x, xLo) - core / 2 - side,
    right: Math.max(face.x, xHi) + core / 2 + side,
  };
}

export function resolutionCap(sourceRatio = 1): number {
  return clamp(finiteOr(sourceRatio, 1) * FACE_MARGINS.maxUpscale, FACE_MARGINS.minCap, 3);
}

const sideSpace = (aspect: number) => (aspect < 1 ? 0 : FACE_MARGINS.edge);

/** A view centre kept to 3 decimals without the view leaving the picture. */
function heldCentre(v: number, s: number): number {
  const lo = Math.ceil((0.5 / s) * 1000 - 1e-9) / 1000;
  const hi = Math.floor((1 - 0.5 / s) * 1000 + 1e-9) / 1000;
  return lo <= hi ? clamp(round(v, 3), lo, hi) : 0.5;
}

/** The 2-decimal scale shown: rounded, but rounded down where rounding would pass the resolution cap. */
function scaleStep(s: number, cap: number): number {
  const rounded = round(s, 2);
  return rounded > cap + 1e-9 ? Math.max(1, Math.floor(s * 100 + 1e-9) / 100) : rounded;
}

/** A centre and scale for a zoom on the face, eyes near the upper third, nothing of the face cut. */
export function fitFaceZoom(request: FitRequest): FaceFit {
  const { face, aspect } = request;
  const range = request.range ?? undefined;
  const clamped: FitReason[] = [];
  let s = clamp(finiteOr(request.scale, 1), 1, 3);
  const cap = resolutionCap(request.sourceRatio ?? 1);
  if (s > cap + 1e-6) {
    s = cap;
    clamped.push('resolution');
  }
  if (!isUsableFace(face) || !finite(aspect) || aspect <= 0) {
    s = scaleStep(s, cap);
    const y = heldCentre(FACE_MARGINS.eyeLine, s);
    return { at: [heldCentre(0.5, s), y], scale: s, eyes: FACE_MARGINS.eyeLine, eyesWide: FACE_MARGINS.eyeLine, clamped };
  }
  const box = faceBounds(face, aspect, range);
  const a = sideSpace(aspect);
  const u = Math.max(
    1,
    Math.min((1 - FACE_MARGINS.top - FACE_MARGINS.bottom) / Math.max(0.001, box.bottom - box.top), (1 - 2 * a) / Math.max(0.001, box.right - box.left)),
  );
  if (s > u + 1e-6) {
    s = u;
    clamped.push('face');
  }
  // The fit is worked out at the exact scale and only the scale shown is
  // rounded; a scale rounded down to stay under the cap is the one fitted.
  const scale = scaleStep(s, cap);
  if (scale < round(s, 2)) s = scale;

  const { x, eyeY } = face;
  const p = Math.min(eyeY, FACE_MARGINS.eyeLine);
  const f = FACE_MARGINS.top + (eyeY - box.top) * s;
  const m = 1 - FACE_MARGINS.bottom - (box.bottom - eyeY) * s;
  const h = f <= m ? clamp(p, f, m) : (f + m) / 2;
  const g = clamp(eyeY - h / s, 0, 1 - 1 / s);

  const off = x - 0.5;
  const pull = Math.min(Math.abs(off), Math.max(FACE_MARGINS.centred, Math.abs(off) / 2));
  const v = aspect < 1 ? 0.5 : 0.5 + Math.sign(off) * pull;
  const lo = a + (x - box.left) * s;
  const hi = 1 - a - (box.right - x) * s;
  const M = lo <= hi ? clamp(v, lo, hi) : (lo + hi) / 2;
  const E = clamp(x - M / s, 0, 1 - 1 / s);

  const eyes = (eyeY - g) * s;
  const shownX = (x - E) * s;
  if (eyes > eyeY + 0.01) clamped.push('headroom');
  else if (eyes < eyeY - 0.01 || Math.abs(shownX - x) > 0.01) clamped.push('reframed');
  // The centre is held for the scale shown, so the view stays inside the picture after rounding.
  return { at: [heldCentre(E + 0.5 / s, scale), heldCentre(g + 0.5 / s, scale)], scale, eyes: round(eyes, 3), eyesWide: round(eyeY, 3), clamped };
}

export type CroppedPart = 'eyes' | 'mouth' | 'side';

/** The face box on screen under a zoom, and the parts of the face it cuts. */
export function faceCropCheck(
  face: FaceValues,
  aspect: number,
  at: readonly [number, number] | readonly number[],
  scale: number,
  range?: FaceSpread | null,
): { box: FaceBox & { eyes: number }; broken: CroppedPart[] } {
  const s = clamp(finiteOr(scale, 1), 1, 3);
  const left = clamp(finiteOr(at[0], 0.5) - 1 / (2 * s), 0, 1 - 1 / s);
  const top = clamp(finiteOr(at[1], 0.5) - 1 / (2 * s), 0, 1 - 1 / s);
  const b = faceBounds(face, aspect, range);
  const box = {
    top: (b.top - top) * s,
    bottom: (b.bottom - top) * s,
    left: (b.left - left) * s,
    right: (b.right - left) * s,
    eyes: (face.eyeY - top) * s,
  };
  const a = sideSpace(aspect);
  const broken: CroppedPart[] = [];
  if (box.top < FACE_MARGINS.top - 0.005) broken.push('eyes');
  if (box.bottom > 1 - FACE_MARGINS.bottom + 0.005) broken.push('mouth');
  if (box.left < a - 0.005 || box.right > 1 - a + 0.005) broken.push('side');
  return { box, broken };
}

const union = (...lists: FitReason[][]): FitReason[] => [...new Set(lists.flat())];

/** The face fit, stepped down in scale two hundredths at a time until nothing of the face is cut. */
export function shrinkZoomForFace(request: FitRequest): FaceFit {
  const first = fitFaceZoom(request);
  if (!isUsableFace(request.face)) return first;
  let latest = first;
  const start = Math.round(first.scale * 100);
  // Whole hundredths, so the steps land on 1.00 exactly and a fit at 1× is always tried.
  for (let k = 1, previous = start; previous > 100; k++) {
    if (faceCropCheck(request.face, request.aspect, latest.at, latest.scale, request.range).broken.length === 0) break;
    const hundredths = Math.max(100, start - 2 * k);
    const fit = fitFaceZoom({ ...request, scale: hundredths / 100 });
    latest = { ...fit, clamped: union(first.clamped, fit.clamped, ['edge']) };
    previous = hundredths;
  }
  return latest;
}

/** A face-safe zoom on a picture at a moment; none when no face is found there. */
export function faceSafeZoom(doc: Doc, take: Node, picture: Picture, ms: number, scale: number, window?: FaceWindow | null): FaceFit | undefined {
  const shown = faceInPicture(doc, take, picture, ms, window);
  if (!shown) return undefined;
  return shrinkZoomForFace({ face: shown.face, aspect: shown.aspect, range: shown.range, scale, sourceRatio: shown.sourceRatio });
}
