// The host's render requests against a fixture render page in a hidden
// Chromium render window, on a test take: what a tool's frame or sheet request
// goes through on the desktop, short of the editor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { createChromiumPlatform } from '../src/platform/chromium/index.js';
import type { BridgeEvent, Platform } from '../src/platform/index.js';
import { PAGE_BRIDGE_MODULE, serveChannels } from '../src/host/bridge/host-glue.js';
import { createChannels } from '../src/host/channels.js';
import { APP_SCHEME_PRIVILEGES, serveAppProtocol } from '../src/host/page-folders.js';
import { createRenderRequests, registerRenderChannels } from '../src/host/render.js';
import { createWindows, type Windows } from '../src/host/windows.js';
import type { ToolContext } from '../src/tools/kit.js';
import { sessionToolContext, type TestTake } from './tool-context.js';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures/review-render-page');

export interface ChromiumRenders {
  platform: Platform;
  /** A context on the take whose renders go to the render window. */
  ctx: ToolContext;
  /** The requests the render page has drawn, oldest first. */
  seen(): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** Resolves once the render page has said it is ready; closes all it made if it never does. */
export async function chromiumRenders(take: TestTake, prefix: string): Promise<ChromiumRenders> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const platform = createChromiumPlatform({ bridgeModule: PAGE_BRIDGE_MODULE });
  const close = async () => {
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const channels = createChannels<BridgeEvent>();
    serveChannels(platform, channels);
    platform.schemes.registerSchemesAsPrivileged([{ scheme: 'app', privileges: APP_SCHEME_PRIVILEGES }]);
    serveAppProtocol(platform.schemes, { editor: PAGE_DIR });
    let windows: Windows | undefined;
    const renders = createRenderRequests({
      session: () => ({ base: take.session.base, doc: take.session.doc, seq: take.session.seq, cursor: [] }),
      page: (id) => platform.windows.fromPage(id)?.page ?? null,
      renderWindow: () => windows?.renderWindow,
      log: () => undefined,
    });
    registerRenderChannels(channels, renders);
    await platform.app.whenReady();
    windows = createWindows({ platform, userDataDir: dir, pageUrl: () => 'app://editor/index.html', hiddenRun: true, renders, log: () => undefined });
    const renderWindow = windows.openRenderWindow();
    await vi.waitUntil(() => renders.renderers().length === 1, { timeout: 15_000, interval: 25 });
    const ctx = sessionToolContext(take.session, { render: (request) => renders.render(request) });
    return { platform, ctx, seen: () => renderWindow.page.evaluate<Record<string, unknown>[]>('window.__seen'), close };
  } catch (error) {
    await close();
    throw error;
  }
}
