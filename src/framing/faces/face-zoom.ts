// A face zoom planned for a tool's take. The plan itself is pure geometry; the
// face track it follows comes through the face host, which may run a job, so
// this step lives with the faces and the geometry entry point stays pure.
import { takeAsset } from '../../doc/index.js';
import type { ToolHandle } from '../../tools/kit.js';
import type { Picture } from '../geometry/face-fit.js';
import { planFaceZoom, type FaceZoomPlan, type FaceZoomRequest } from '../geometry/face-plan.js';
import { faceTrackFor } from './face-host.js';

/** `planFaceZoom` for the handle's take, with the face track of that picture when one can be read. */
export async function faceZoom(handle: ToolHandle, picture: Picture, request: FaceZoomRequest): Promise<FaceZoomPlan> {
  const { doc, take } = handle;
  if (!doc || !take) throw new Error('no take to plan a zoom on');
  const track = await faceTrackFor(handle.ctx, handle.base, picture === 'camera' ? 'camera' : 'screen', takeAsset(doc, take));
  return planFaceZoom(doc, take, picture, request, track);
}
