// The document core's public face: other areas import from here.
export * from './model.js';
export * from './anchors.js';
export * from './clocks.js';
export { cutSpans } from './spans.js';
export * from './queries.js';
export * from './json.js';
export * from './ops.js';
export * from './undo.js';
export * from './looks.js';
export * from './mp4.js';
export * from './take-files.js';
export * from './new-project.js';
export * from './validate.js';
