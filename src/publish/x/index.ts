// The X account: sign-in, video posts and recent posts, with its channels.
export * from './account.js';
export * from './host.js';
