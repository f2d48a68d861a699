// A real page's synchronous content load, answered from the file by the host.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBridgeOptions } from '../host/bridge/host-glue.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { findChromium, type AppWindow, type Platform } from '../platform/index.js';
import { createContentFiles } from './content-files.js';

const PAGES = fileURLToPath(new URL('../../test/fixtures/pages/', import.meta.url));
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('chromium is not on PATH (or at TOLVO_CHROMIUM): the Chromium content case is skipped');

describe.skipIf(!chromiumPath)('content files from a Chromium page', () => {
  let platform: Platform;
  let window: AppWindow;
  let dir: string;
  let stop: () => void;
  const files = () => createContentFiles({ dir, send: () => undefined });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvo-content-page-'));
    platform = createChromiumPlatform({ bridgeModule: pageBridgeOptions.bridgeModule });
    platform.schemes.handle('app', async (request) => {
      const body = await readFile(join(PAGES, new URL(request.url).pathname.slice(1))).catch(() => null);
      if (!body) return new Response('not found', { status: 404 });
      return new Response(body, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    });
    await platform.app.whenReady();
    stop = files().registerIpc(platform.bridge);
    window = platform.windows.create({ show: false, width: 320, height: 200, page: { arguments: [], backgroundThrottling: false } });
    await window.page.load('app://editor/bridge.html');
  }, 60_000);

  afterAll(async () => {
    stop?.();
    await platform?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gets the board file text back at once, not a promise', async () => {
    const card = files().board().add('From the host');
    const answer = (await window.page.evaluate(`(() => { const value = tolvo.content.load('board'); return { promise: value instanceof Promise, value }; })()`)) as {
      promise: boolean;
      value: string;
    };
    expect(answer.promise).toBe(false);
    expect(answer.value).toBe(files().read('board'));
    expect(JSON.parse(answer.value).cards[0].id).toBe(card.id);
    expect(await window.page.evaluate(`tolvo.content.load('swipe')`)).toBeNull();
  });
});
