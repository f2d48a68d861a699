// Public face of this area: other areas import from here.
export * from './stager/index.js';
export * from './chat/index.js';
export * from './setup/index.js';
export * from './host/index.js';
export * from './claude/index.js';
