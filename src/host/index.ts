// Public face of this area: other areas import from here.
export * from './channels.js';
export * from './export-stream.js';
export * from './bridge/host-glue.js';
