// Share links: the account and its sign-in, the payload, the links and their upload, the tool.
export * from './client.js';
export * from './account-store.js';
export * from './payload.js';
export * from './record.js';
export * from './links.js';
export { SHARE_TAKE_ARG, shareTool, type ShareToolContext } from './tool.js';
export { appShareLinks, registerShareChannels, SHARE_ACCOUNT_FILE, OPEN_A_TAKE, type AppShareLinksDeps } from './host.js';
