// The document core's public face: other areas import from here.
export * from './model.js';
export * from './anchors.js';
