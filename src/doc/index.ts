// The document core's public face: other areas import from here.
export * from './model.js';
export * from './anchors.js';
export * from './clocks.js';
export { cutSpans } from './spans.js';
export * from './queries.js';
