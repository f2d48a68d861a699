// Public face of this area: other areas import from here. It names the files
// of each folder itself (as the folder's own index does) rather than loading
// the folder indexes, so that a start-up loads no module per folder.
// The stager.
export * from './stager/steps.js';
export * from './stager/stager.js';
export * from './stager/app-stager.js';
// The chat runner.
export * from './chat/runner.js';
// Finding and setting up Claude.
export * from './setup/find-claude.js';
export * from './setup/prompts.js';
export * from './setup/connection.js';
// The agent host.
export * from './host/feed.js';
export * from './host/settings.js';
export * from './host/agent-host.js';
// The agent's `claude` processes.
export * from './claude/runner.js';
export * from './claude/modes.js';
export type * from './claude/types.js';
export * from './claude/first-pass.js';
export * from './claude/warm-pool.js';
export * from './claude/cut-stream.js';
export * from './claude/chapter.js';
export * from './claude/review.js';
export * from './claude/run.js';
