// The agent's `claude` processes: the runner, the modes and their prompts, the
// warm pool, the chapter run, the first pass, the review and the whole run.
export * from './runner.js';
export * from './modes.js';
export type * from './types.js';
export * from './first-pass.js';
export * from './warm-pool.js';
export * from './cut-stream.js';
export * from './chapter.js';
export * from './review.js';
export * from './run.js';
