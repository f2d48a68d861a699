// Public face of this area: other areas import from here.
export * from './studio-context.js';
export * from './card.js';
export * from './board-store.js';
export * from './production.js';
export * from './storyboard.js';
export * from './production-brief.js';
export * from './content-files.js';
export * from './page-content.js';
export * from './times.js';
export * from './studio-tools.js';
export * from './production-tools.js';
export * from './study/run-process.js';
export * from './study/transcribers.js';
export * from './study/looker.js';
export * from './link-idea.js';
export * from './writing/ai-tells.js';
export * from './card-chats.js';
