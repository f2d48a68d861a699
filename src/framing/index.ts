// Public face of this area: other areas import from here.
export * from './geometry/index.js';
export { planAutoZooms, scrollTicks, firstClick, zoomAskMs, zoomNode, textNode, type ZoomNote } from './geometry/nodes.js';
export * from './faces/signals.js';
export { createActivityReader, type ActivityReaderOptions } from './faces/mouse-log.js';
export { sceneTools } from './tools/scene-tools.js';
