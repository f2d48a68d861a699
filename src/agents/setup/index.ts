export * from './find-claude.js';
export * from './prompts.js';
export * from './connection.js';
