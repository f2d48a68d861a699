export * from './service.js';
export * from './post-edit.js';
export * from './tools.js';
export * from './host.js';
