// A take picture's face track as a tool reads it, through a face host handed
// in: the key its face files are stored under, the track read and never made,
// and the main picture's face summary raced against a wait. The host reads the
// files and runs the jobs; nothing here touches either, so the tools' seam can
// take these without loading the face host.
import { isPlainObject, type Asset } from '../../doc/index.js';
import type { SmoothTrack } from './frame.js';

export type FaceWhich = 'screen' | 'camera';

/** A picture region [x, y, w, h], fractions of the picture. */
export type InsetRegion = [number, number, number, number];

/** The summary of a face track that the take asset keeps. */
export interface FaceInfo {
  file: string;
  share: number;
  luma: number;
  darkShare: number;
  spot: { x: number; eyeY: number; h: number } | null;
  video: [number, number];
  crowd?: number;
  inset?: { region: InsetRegion; box: 'circle' | 'edges' | 'estimate'; share: number };
}

export interface FaceTrackRun {
  file: string;
  info: FaceInfo;
  ms: number;
  reused: boolean;
}

/** What reading faces asks of a face host: a stored track read, and a picture's track made once. */
export interface FaceTracks {
  track(key: string, which: FaceWhich): Promise<SmoothTrack | undefined>;
  faceTrack(key: string, video: string, which: FaceWhich): Promise<FaceTrackRun>;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const hasFile = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A name that stays inside its folder. */
export const safeFaceName = (name: string) => name !== '' && !/[/\\]/.test(name) && !name.includes('..');

/** The face summary the asset already keeps for that picture, or none. */
export function faceEntry(asset: Asset | undefined, which: FaceWhich): Record<string, unknown> | undefined {
  const faces = isPlainObject(asset?.faces) ? (asset!.faces as Record<string, unknown>) : {};
  const entry = faces[which];
  return isPlainObject(entry) ? entry : undefined;
}

/** The key a take picture's face files are stored under; the fallback (the take base) when nothing better is known. */
export function trackKey(asset: Asset | undefined, which: FaceWhich, fallback: string): string {
  const entry = faceEntry(asset, which);
  const file = typeof entry?.file === 'string' ? entry.file.replace(/^media:/, '') : '';
  const named = /^(.+)_face-(?:screen|camera)1\.json$/.exec(file);
  if (named && safeFaceName(named[1]!)) return named[1]!;
  const movie = which === 'camera' ? asset?.camera : asset?.screen;
  if (typeof movie === 'string') {
    const stem = movie.replace(/\.[A-Za-z0-9]+$/, '').replace(/_webcam$/, '');
    if (safeFaceName(stem)) return stem;
  }
  return fallback;
}

const isTrack = (value: unknown): value is SmoothTrack =>
  typeof value === 'object' && value !== null && (value as SmoothTrack).ms instanceof Float64Array && (value as SmoothTrack).x instanceof Float32Array;

/** The face track of a take picture from that host, or none: no host, no file, or any failure. Never runs the job. */
export async function readFaceTrack(host: Partial<FaceTracks> | undefined, base: string, which: FaceWhich, asset: Asset | undefined): Promise<SmoothTrack | undefined> {
  if (!host || typeof host.track !== 'function') return undefined;
  try {
    const found = await host.track(trackKey(asset, which, base), which);
    return isTrack(found) ? found : undefined;
  } catch {
    // A host that fails to read counts as having no track: zooms go on without faces.
    return undefined;
  }
}

/**
 * The face summary of the take's main video from that host, made when missing
 * but never committed; none past the wait (by default a third of the take,
 * held to 90–300 s).
 */
export async function mainFacesFrom(host: Partial<FaceTracks> | undefined, base: string, asset: Asset | undefined, waitMs?: number): Promise<FaceInfo | undefined> {
  if (!asset) return undefined;
  const have = faceEntry(asset, 'screen');
  if (have) return have as unknown as FaceInfo;
  if (hasFile(asset.camera) || !hasFile(asset.screen) || asset.audioOnly === true) return undefined;
  if (!host || typeof host.faceTrack !== 'function') return undefined;
  const third = finite(asset.durationMs) ? asset.durationMs / 3 : 0;
  const wait = waitMs ?? Math.min(300_000, Math.max(90_000, third));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = Promise.resolve().then(() => host.faceTrack!(trackKey(asset, 'screen', base), asset.screen as string, 'screen'));
  // The run goes on past the wait and leaves its file for the next call.
  run.catch(() => undefined);
  try {
    return await Promise.race([
      run.then(
        (done) => done.info,
        () => undefined,
      ),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), wait);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
