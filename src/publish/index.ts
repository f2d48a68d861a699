// Public face of this area: other areas import from here. It names the files
// of each folder itself (as the folder's own index does) rather than loading
// the folder indexes, so that a start-up loads no module per folder.
// Share links: the account and its sign-in, the payload, the links and their upload, the tool.
export * from './share/client.js';
export * from './share/account-store.js';
export * from './share/payload.js';
export * from './share/record.js';
export * from './share/links.js';
export { SHARE_TAKE_ARG, shareTool, type ShareToolContext } from './share/tool.js';
export { appShareLinks, registerShareChannels, SHARE_ACCOUNT_FILE, OPEN_A_TAKE, type AppShareLinksDeps } from './share/host.js';
// The cloud link (device sign-in, uploads of recordings) and the cloud pantry.
export * from './cloud/names.js';
export * from './cloud/link.js';
export * from './cloud/pantry.js';
export * from './cloud/host.js';
export * from './styles/pending-styles.js';
export * from './posts/index.js';
export * from './posting/service.js';
export * from './posting/post-edit.js';
export * from './posting/tools.js';
export * from './posting/host.js';
export * from './companion/companion.js';
export * from './companion/ideas.js';
export * from './companion/names.js';
export * from './companion/link-record.js';
export * from './companion/app-hooks.js';
export * from './companion/host.js';
// The X account: sign-in, video posts and recent posts, with its channels.
export * from './x/account.js';
export * from './x/host.js';
// Connecting one social network through its own sign-in.
export * from './connect/connect.js';
