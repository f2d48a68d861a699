export * from './feed.js';
export * from './settings.js';
export * from './agent-host.js';
