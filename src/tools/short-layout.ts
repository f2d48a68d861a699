// The layout that suits a take's footage, for shorts made with layout auto.
// A stand-in for the framing area's own `autoLayout` until that area has one:
// it reads only what the take asset already records. The main faces come from
// the face host.
import type { Asset, Doc } from '../doc/index.js';
import { pictureIsCamera } from './framing-seam.js';
import { isPlainObject } from './kit.js';

function takeAsset(doc: Doc): Asset | undefined {
  return Object.values(doc.assets ?? {}).find((a) => isPlainObject(a) && a.kind === 'take');
}

function faceSummary(asset: Asset, picture: 'screen' | 'camera'): Record<string, unknown> | undefined {
  const faces = asset.faces;
  if (!isPlainObject(faces)) return undefined;
  const summary = faces[picture];
  return isPlainObject(summary) ? summary : undefined;
}

const hasCameraFile = (asset: Asset) => typeof asset.camera === 'string' && asset.camera !== '';

function namesCameraRegion(regions: unknown): boolean {
  if (Array.isArray(regions)) {
    return regions.some((r) => isPlainObject(r) && [r.kind, r.type, r.name, r.role].includes('camera'));
  }
  return isPlainObject(regions) && regions.camera !== undefined && regions.camera !== null;
}

/** The layout mode that suits the footage; reads only the Doc and never fails. */
export function autoLayout(doc: Doc): string {
  const asset = takeAsset(doc);
  if (!asset) return 'camera';
  const screen = faceSummary(asset, 'screen');
  if (!hasCameraFile(asset) && (namesCameraRegion(asset.regions) || Boolean(screen?.webcam))) return 'focus';
  const faces = hasCameraFile(asset) ? faceSummary(asset, 'camera') : screen;
  if ((typeof faces?.crowd === 'number' && faces.crowd >= 2) || pictureIsCamera(asset)) return 'speaker';
  if (!hasCameraFile(asset)) return 'follow';
  return 'focus';
}

export { mainFaces } from './framing-seam.js';
