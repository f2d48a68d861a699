// Reading a take picture's face track through the tool context's face host.
// Only a host the context carries is asked; the track is read, never made.
import { isPlainObject } from '../../doc/index.js';
import type { Asset } from '../../doc/index.js';
import type { ToolContext } from '../../tools/kit.js';
import type { SmoothTrack } from './frame.js';

export type FaceWhich = 'screen' | 'camera';

/** What the face zoom code asks of a face host. */
export interface FaceTrackReader {
  track(key: string, which: FaceWhich): Promise<SmoothTrack | undefined> | SmoothTrack | undefined;
}

/** The face host a context carries, when it carries one that can read tracks. */
export function faceHostOf(ctx: ToolContext | undefined): FaceTrackReader | undefined {
  const host = ctx?.faces;
  return typeof host === 'object' && host !== null && typeof (host as FaceTrackReader).track === 'function' ? (host as FaceTrackReader) : undefined;
}

const SAFE_KEY = /^[^/\\]+$/;
const safe = (key: string) => key !== '' && SAFE_KEY.test(key) && !key.includes('..');

/** The key a take picture's face files are stored under; the take base when nothing better is known. */
function pictureKey(asset: Asset | undefined, which: FaceWhich, base: string): string {
  const entry = isPlainObject(asset?.faces) ? asset!.faces[which] : undefined;
  const file = isPlainObject(entry) && typeof entry.file === 'string' ? entry.file.replace(/^media:/, '') : '';
  const named = /^(.+)_face-(?:screen|camera)1\.json$/.exec(file);
  if (named && safe(named[1]!)) return named[1]!;
  const movie = which === 'camera' ? asset?.camera : asset?.screen;
  if (typeof movie === 'string') {
    const stem = movie.replace(/\.[A-Za-z0-9]+$/, '').replace(/_webcam$/, '');
    if (safe(stem)) return stem;
  }
  return base;
}

const isTrack = (value: unknown): value is SmoothTrack =>
  typeof value === 'object' && value !== null && (value as SmoothTrack).ms instanceof Float64Array && (value as SmoothTrack).x instanceof Float32Array;

/** The face track of a take picture, or none: no host, no file, or any failure. Never runs the job. */
export async function faceTrackFor(ctx: ToolContext | undefined, base: string, which: FaceWhich, asset: Asset | undefined): Promise<SmoothTrack | undefined> {
  const host = faceHostOf(ctx);
  if (!host) return undefined;
  try {
    const track = await host.track(pictureKey(asset, which, base), which);
    return isTrack(track) ? track : undefined;
  } catch {
    // A host that fails to read counts as having no track: zooms go on without faces.
    return undefined;
  }
}
