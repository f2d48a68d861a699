// The contact sheet polish_screen_demo returns, drawn for real: the tool asks
// get_frames, whose render request goes to a fixture render page in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../platform/chromium/index.js';
import { findChromium, type BridgeEvent } from '../../platform/index.js';
import { PAGE_BRIDGE_MODULE, serveChannels } from '../../host/bridge/host-glue.js';
import { createChannels } from '../../host/channels.js';
import { APP_SCHEME_PRIVILEGES, serveAppProtocol } from '../../host/page-folders.js';
import { createRenderRequests, registerRenderChannels } from '../../host/render.js';
import { createWindows, type Windows } from '../../host/windows.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';

import type { ImageItem } from '../../tools/kit.js';
import { handle } from '../../../test/tool-registry.js';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/review-render-page');

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(!findChromium())('the screen-demo sheet through the render window in Chromium', () => {
  it('arrives as the first item of the answer, drawn at 300 px cells over the zooms', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'polish-chromium-'));
    const platform = createChromiumPlatform({ bridgeModule: PAGE_BRIDGE_MODULE });
    try {
      const channels = createChannels<BridgeEvent>();
      serveChannels(platform, channels);
      platform.schemes.registerSchemesAsPrivileged([{ scheme: 'app', privileges: APP_SCHEME_PRIVILEGES }]);
      serveAppProtocol(platform.schemes, { editor: PAGE_DIR });
      const take = openTestTake('Take_A', { words: 40, asset: { faces: { screen: { share: 0, darkShare: 0, video: [1920, 1080] } } } });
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
      await until(() => renders.renderers().length === 1);
      const ctx = sessionToolContext(take.session, { render: (request) => renders.render(request) });
      ctx.signals = () => [{ kind: 'click', tMs: 3000, x: 0.3, y: 0.4 }, { kind: 'click', tMs: 12_000, x: 0.6, y: 0.5 }];

      const result = await handle('polish_screen_demo', { take: 'Take_A' }, ctx);
      expect(result.isError).toBeFalsy();
      const sheet = result.content[0] as ImageItem;
      expect(sheet.type).toBe('image');
      expect(platform.images.size(new Uint8Array(Buffer.from(sheet.data, 'base64')))?.width).toBeGreaterThan(0);
      const seen = await renderWindow.page.evaluate<Record<string, unknown>[]>('window.__seen');
      expect(seen.at(-1)).toMatchObject({ kind: 'frames', width: 300, seq: take.session.seq });
    } finally {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
