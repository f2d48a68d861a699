// The page entry the shells inject: `installBridge(transport)` puts `tolvo` on the page.
export { installBridge, createBridge } from './bridge.js';
