// The cloud link (device sign-in, uploads of recordings) and the cloud pantry.
export * from './names.js';
export * from './link.js';
export * from './pantry.js';
export * from './host.js';
