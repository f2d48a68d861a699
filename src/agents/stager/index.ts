export * from './steps.js';
export * from './stager.js';
export * from './app-stager.js';
