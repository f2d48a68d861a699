// Sync of the open take with a sync server: the pure algorithms, the client, the op log and the binding.
export type * from './protocol.js';
export * from './merge.js';
export * from './client.js';
export * from './op-log.js';
export * from './binding.js';
