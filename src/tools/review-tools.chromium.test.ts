// Frames and sheets end to end: the tools ask the host's render requests, which
// relay them to a fixture render page in Chromium and bring its pictures back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { findChromium, type BridgeEvent } from '../platform/index.js';
import { PAGE_BRIDGE_MODULE, serveChannels } from '../host/bridge/host-glue.js';
import { createChannels } from '../host/channels.js';
import { APP_SCHEME_PRIVILEGES, serveAppProtocol } from '../host/page-folders.js';
import { createRenderRequests, registerRenderChannels } from '../host/render.js';
import { createWindows, type Windows } from '../host/windows.js';
import { openTestTake, sessionToolContext } from '../../test/tool-context.js';

import type { ImageItem } from './kit.js';
import { handle } from '../../test/tool-registry.js';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/review-render-page');

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(!findChromium())('frames through the render window in Chromium', () => {
  it('get_frame at the end draws 120 ms before it, past the end is refused, and a strip comes back as one sheet', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'review-chromium-'));
    const platform = createChromiumPlatform({ bridgeModule: PAGE_BRIDGE_MODULE });
    try {
      const channels = createChannels<BridgeEvent>();
      serveChannels(platform, channels);
      platform.schemes.registerSchemesAsPrivileged([{ scheme: 'app', privileges: APP_SCHEME_PRIVILEGES }]);
      serveAppProtocol(platform.schemes, { editor: PAGE_DIR });
      // The default test take: twelve words, 6800 ms with nothing cut.
      const take = openTestTake('Take_A');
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
      const seen = () => renderWindow.page.evaluate<Record<string, unknown>[]>('window.__seen');

      const frame = await handle('get_frame', { timeMs: 6800 }, ctx);
      expect(frame.structuredContent).toMatchObject({ editedMs: 6680, sourceMs: 6680 });
      const picture = frame.content[0] as ImageItem;
      expect(picture.mimeType).toBe('image/png');
      expect(platform.images.size(new Uint8Array(Buffer.from(picture.data, 'base64')))).toEqual({ width: 1280, height: 720 });
      expect(await seen()).toEqual([{ kind: 'frame', atMs: 6680, width: 1280, base: 'Take_A', seq: take.session.seq }]);

      const refused = await handle('get_frame', { timeMs: 6801 }, ctx);
      expect(refused.isError).toBe(true);
      expect(await seen()).toHaveLength(1);

      const strip = await handle('get_frames', { strip: true, fromMs: 0, toMs: 6800, count: 24 }, ctx);
      const sheet = (await seen())[1]!;
      expect(sheet).toMatchObject({ kind: 'frames', width: 370, cols: 4 });
      expect((sheet.timesMs as number[]).length).toBe(24);
      expect((sheet.timesMs as number[]).at(-1)).toBe(6680);
      expect((sheet.labels as string[])[1]).toBe('+296ms');
      const sheetPicture = strip.content[0] as ImageItem;
      expect(platform.images.size(new Uint8Array(Buffer.from(sheetPicture.data, 'base64')))).toEqual({ width: 4 * 374 + 4, height: 6 * (208 + 22) + 4 });
    } finally {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
