// Public face of this area: other areas import from here.
export * from './geometry/index.js';
export { planAutoZooms, scrollTicks, firstClick, zoomAskMs, zoomNode, textNode, type ZoomNote } from './geometry/nodes.js';
