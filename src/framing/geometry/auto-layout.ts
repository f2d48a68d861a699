// The layout mode a take's footage suits when none is asked (shorts pick it):
// read from the take asset alone, so it never fails and needs no face job.
import { isPlainObject, type Asset, type Doc } from '../../doc/index.js';
import { pictureIsCamera } from './face-fit.js';

export type AutoLayoutMode = 'camera' | 'focus' | 'speaker' | 'follow';

const hasCameraFile = (asset: Asset) => typeof asset.camera === 'string' && asset.camera !== '';

function faceSummary(asset: Asset, picture: 'screen' | 'camera'): Record<string, unknown> | undefined {
  const faces = asset.faces;
  const summary = isPlainObject(faces) ? faces[picture] : undefined;
  return isPlainObject(summary) ? summary : undefined;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== false;

export function autoLayout(doc: Doc): AutoLayoutMode {
  const asset = Object.values(doc.assets ?? {}).find((a) => isPlainObject(a) && a.kind === 'take');
  if (!asset) return 'camera';
  const camera = hasCameraFile(asset);
  const screen = faceSummary(asset, 'screen');
  const regions = isPlainObject(asset.regions) ? asset.regions : undefined;
  // A webcam baked into the screen picture plays as the camera.
  if (!camera && (present(regions?.camera) || present(screen?.inset) || present(screen?.webcam))) return 'focus';
  const faces = camera ? faceSummary(asset, 'camera') : screen;
  const crowd = faces?.crowd;
  if ((typeof crowd === 'number' && crowd >= 2) || pictureIsCamera(asset)) return 'speaker';
  if (!camera) return 'follow';
  return 'focus';
}
