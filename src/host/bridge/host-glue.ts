// Serves the host's channel registry to the pages through the shell's bridge,
// and sends the registry's broadcasts to every window.
import { fileURLToPath } from 'node:url';
import type { BridgeEvent, PageTransport, Platform } from '../../platform/index.js';
import type { Channels } from '../channels.js';
import { createBridge } from './bridge.js';

/** The module the browser shell bundles into every page. */
export const PAGE_BRIDGE_MODULE = fileURLToPath(new URL('./page.ts', import.meta.url));

/** What the shells need to give each page its bridge. */
export const pageBridgeOptions = {
  bridgeModule: PAGE_BRIDGE_MODULE,
  bridge: (transport: PageTransport) => createBridge(transport),
};

export function serveChannels(platform: Platform, channels: Channels<BridgeEvent>): () => void {
  platform.bridge.route({
    invoke: (event, channel, args) => channels.invoke(channel, event, ...args),
    send: (event, channel, args) => channels.send(channel, event, ...args),
    handles: (channel) => channels.hasHandler(channel),
  });
  channels.setSink((channel, payload) => {
    for (const window of platform.windows.all()) {
      if (!window.isDestroyed()) window.page.send(channel, payload);
    }
  });
  return () => {
    platform.bridge.route(null);
    channels.setSink(undefined);
  };
}
