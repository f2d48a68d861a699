export * from './companion.js';
export * from './ideas.js';
export * from './names.js';
export * from './link-record.js';
export * from './app-hooks.js';
export * from './host.js';
