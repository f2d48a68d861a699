import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppWindow, ConsoleMessage, Platform } from '../types.js';
import { findChromium } from './find.js';
import { createChromiumPlatform } from './index.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('chromium is not on PATH (or at TOLVO_CHROMIUM): the Chromium shell cases are skipped');

const PAGE = `<!doctype html><title>shell</title><body style="background:#123456"><script>console.log('page says hi')</script></body>`;
const ISOLATION = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cross-Origin-Resource-Policy': 'same-origin' };

describe.skipIf(!chromiumPath)('chromium shell', () => {
  let platform: Platform;
  let window: AppWindow;
  const messages: ConsoleMessage[] = [];

  beforeAll(async () => {
    platform = createChromiumPlatform();
    platform.schemes.handle('app', (request) =>
      new URL(request.url).pathname === '/secret.json'
        ? new Response('{"secret":1}', { headers: { 'Content-Type': 'application/json', ...ISOLATION } })
        : new Response(PAGE, { headers: { 'Content-Type': 'text/html; charset=utf-8', ...ISOLATION } }),
    );
    await platform.app.whenReady();
    window = platform.windows.create({ show: false, width: 320, height: 200, page: { arguments: [], backgroundThrottling: false } });
    window.page.on('console', (message) => messages.push(message));
    await window.page.load('app://editor/index.html');
  }, 60_000);
  afterAll(() => platform?.close());

  it('serves the app scheme cross-origin isolated under its own address', async () => {
    expect(await window.page.evaluate('crossOriginIsolated')).toBe(true);
    expect(window.page.getURL()).toBe('app://editor/index.html');
    await vi.waitFor(() => expect(messages).toContainEqual({ level: 'log', message: 'page says hi' }));
  });

  it('captures the page as a PNG of the window size', async () => {
    const png = await window.page.capture();
    expect(platform.images.size(png)).toEqual({ width: 320, height: 200 });
  });

  it('scales and re-encodes a picture as JPEG', async () => {
    const png = await window.page.capture();
    const jpeg = await platform.images.transcode(png, { format: 'jpeg', quality: 82, width: 160 });
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(['jpeg', 160, 100]);
    expect(platform.images.size(jpeg.bytes)).toEqual({ width: 160, height: 100 });
  });

  it('a page of another site cannot read the scheme server', async () => {
    const other = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
    await other.page.load('data:text/html,<title>elsewhere</title>');
    const address = platform.schemes.pageAddress('app://editor/secret.json');
    const outcome = await other.page.evaluate(`fetch(${JSON.stringify(address)}).then(r => r.status, () => 'refused')`);
    expect(outcome).not.toBe(200);
    other.destroy();
  });

  it('tells of each window made while listened to', async () => {
    const told: AppWindow[] = [];
    const off = platform.windows.onCreated((made) => told.push(made));
    const other = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
    off();
    expect(told).toEqual([other]);
    const destroyed = new Promise<void>((resolve) => other.page.on('destroyed', () => resolve()));
    other.destroy();
    await destroyed;
  });

  it('a main-frame load failure is reported and the load rejects', async () => {
    const other = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
    const failures: unknown[] = [];
    other.page.on('did-fail-load', (failure) => failures.push(failure));
    await expect(other.page.load('http://127.0.0.1:9/')).rejects.toThrow();
    expect(failures).toMatchObject([{ url: 'http://127.0.0.1:9/', isMainFrame: true }]);
    const destroyed = new Promise<void>((resolve) => other.page.on('destroyed', () => resolve()));
    other.destroy();
    await destroyed;
    expect(platform.windows.all()).toEqual([window]);
  });
});
