// The music catalogue and the sound and media tools.
export * from './values.js';
export * from './catalog.js';
export * from './resolve.js';
export * from './placing.js';
export * from './layers.js';
export * from './add-audio.js';
export * from './graphic-sounds.js';
export * from './sound-tools.js';
export * from './media-tools.js';
export { mediaObj, mediaAnn } from './schema.js';
