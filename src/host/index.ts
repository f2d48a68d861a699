// Public face of this area: other areas import from here.
export * from './channels.js';
export * from './export-stream.js';
export * from './bridge/host-glue.js';
export * from './edit-channels.js';
export * from './history-channels.js';
export * from './settings.js';
export * from './page-folders.js';
export * from './windows.js';
export * from './render.js';
export * from './commands.js';
export * from './menu.js';
export * from './lock-in.js';
export * from './updates.js';
export * from './selftest.js';
