/*
 * Exercises the in-memory shell through its public surface, with real event order but no browser.
 * Each test builds its own platform, so windows, recorded calls and handlers don't carry over
 * between tests. A typical test creates a window, drives its page or the application, then
 * compares collected events or recorded calls with the expected list. Several effects arrive on a
 * later microtask, so an await between the action and the assertion is often part of the test.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory.js';
import type { WindowOptions } from './types.js';

/**
 * Shared by the window tests. The maximise test expects exactly these bounds back, so changing
 * them here means changing it too.
 */
const editor: WindowOptions = { show: false, x: 100, y: 100, width: 1200, height: 700, page: { arguments: [], backgroundThrottling: true } };

/**
 * Readiness is set on a microtask after creation, and creating a window before then throws, so the
 * wait must come first.
 */
async function ready(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const platform = createMemoryPlatform(options);
  await platform.app.whenReady();
  return platform;
}

describe('memory shell', () => {
  it('poses as macOS and as a packaged build, with a dock only on macOS', async () => {
    const mac = await ready({ os: 'darwin', packaged: true });
    expect([mac.os, mac.app.isPackaged, mac.app.dock !== null]).toEqual(['darwin', true, true]);
    const linux = await ready({ os: 'linux' });
    expect([linux.os, linux.app.isPackaged, linux.app.dock]).toEqual(['linux', false, null]);
    expect(linux.app.getPath('userData')).toMatch(/\.config\/Tolvo Studio$/);
  });

  it("a host's own shell delivers page messages to the page's listeners and keeps no record of them or of calls", async () => {
    const platform = await ready({ os: 'linux', record: false });
    const page = platform.windows.create(editor).page;
    await page.load('app://editor/index.html');
    const heard: unknown[] = [];
    // Subscribing has to follow the load: each load builds a new transport over a fresh set of
    // subscriptions, and earlier ones hear nothing.
    page.transport.subscribe('a', (payload) => heard.push(payload));
    const sent = { n: 1 };
    page.send('a', sent);
    page.send('nobody-listens', { n: 2 });
    // The payload is cloned when sent and delivered on a microtask. Changing n from 1 to 3 here
    // must not reach the listener, which still hears 1.
    sent.n = 3;
    await Promise.resolve();
    expect(heard).toEqual([{ n: 1 }]);
    expect(page.sent).toEqual([]);
    expect(platform.calls).toEqual([]);
    expect(platform.control.processes).toEqual([]);
  });

  it('a held quit keeps the application running until quit is asked again', async () => {
    const platform = await ready();
    // The first quit sees 1 > 0 and is held, leaving 0; the second sees 0 > 0, which is false, and
    // goes through.
    let holds = 1;
    platform.app.on('before-quit', (event) => {
      if (holds-- > 0) event.preventDefault();
    });
    platform.windows.create(editor);
    platform.app.quit();
    expect(platform.control.ended).toBe(false);
    platform.app.quit();
    await platform.app.whenQuit();
    expect(platform.windows.all()).toEqual([]);
  });

  it('a window whose close is cancelled stays; closing the last window tells the application', async () => {
    const platform = await ready();
    const window = platform.windows.create(editor);
    const off = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    off();
    let allClosed = 0;
    // Listening here also changes the outcome: with no listener for this event, closing the last
    // window makes the application quit, and ended would be true.
    platform.app.on('window-all-closed', () => allClosed++);
    window.close();
    // The last-window check runs on a microtask after the window is destroyed, so allClosed is
    // still 0 until this turn passes.
    await Promise.resolve();
    expect([window.isDestroyed(), window.page.isDestroyed(), allClosed, platform.control.ended]).toEqual([true, true, 1, false]);
  });

  it('maximise and full screen keep the normal bounds', async () => {
    const platform = await ready();
    const window = platform.windows.create(editor);
    const events: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(name, () => events.push(name));
    window.maximize();
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // Full screen is entered and left while maximised, so the normal bounds must survive two
    // nested changes.
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.unmaximize();
    expect(window.getNormalBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 700 });
    expect(window.getBounds()).toEqual(window.getNormalBounds());
    expect(events).toEqual(['maximize', 'enter-full-screen', 'leave-full-screen', 'unmaximize']);
  });

  it('records calls, loads pages and reports crashes', async () => {
    const platform = await ready();
    const window = platform.windows.create(editor);
    const seen: string[] = [];
    // Must be attached before the load, since ready-to-show is emitted only by the page's first
    // completed load.
    window.on('ready-to-show', () => seen.push('ready-to-show'));
    window.page.on('render-process-gone', (details) => seen.push(`gone ${details.reason}`));
    await window.page.load('app://editor/index.html');
    window.page.crash();
    platform.system.clipboard.writeText('copied');
    expect(seen).toEqual(['ready-to-show', 'gone crashed']);
    // Page calls are recorded with the page's id before their own arguments. Comparing the whole
    // list also proves there was just one load.
    expect(platform.callsOf('page', 'load')).toEqual([{ facility: 'page', method: 'load', args: [window.page.id, 'app://editor/index.html'] }]);
    expect(platform.callsOf('clipboard')).toHaveLength(1);
  });

  it('tells of each window made, page attached, until the listener is removed', async () => {
    const platform = await ready();
    const told: Array<[number, number]> = [];
    // The page is attached before listeners are told, so reading its id inside the listener works.
    const off = platform.windows.onCreated((window) => told.push([window.id, window.page.id]));
    const first = platform.windows.create(editor);
    off();
    platform.windows.create(editor);
    expect(told).toEqual([[first.id, first.page.id]]);
  });

  it('a new document has none of the style sheets inserted into the old one', async () => {
    const platform = await ready();
    const window = platform.windows.create(editor);
    await window.page.insertCSS('html { color: red }');
    // Loading clears the inserted sheets before the new document starts, so the sheet added above
    // is gone.
    await window.page.load('app://editor/index.html');
    expect([...window.page.insertedCss.values()]).toEqual([]);
  });

  it('a failing load reports the failure and rejects', async () => {
    const platform = await ready();
    const window = platform.windows.create(editor);
    const failures: unknown[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    // Applies to one load only. Fields left out get defaults, here isMainFrame true, and url is
    // filled in with the address being loaded.
    window.page.failNextLoad({ code: -102, description: 'ERR_CONNECTION_REFUSED' });
    // The failure event is emitted before the rejection, so the list is already filled once this
    // await ends.
    await expect(window.page.load('http://localhost:5173/')).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://localhost:5173/', isMainFrame: true }]);
  });

  it('schemes are registered before ready and serve requests through their handler', async () => {
    const platform = createMemoryPlatform({ autoReady: false });
    platform.schemes.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
    // Sets readiness synchronously, so the late registration on the next line throws without any
    // await.
    platform.control.ready();
    expect(() => platform.schemes.registerSchemesAsPrivileged([{ scheme: 'late', privileges: {} }])).toThrow();
    platform.schemes.handle('app', (request) => new Response(new URL(request.url).pathname));
    expect(await (await platform.control.fetch('app://editor/a/b.js')).text()).toBe('/a/b.js');
    // No handler was registered for this scheme, so the request resolves with a 404 response
    // instead of rejecting.
    expect((await platform.control.fetch('tolvo-media://take/x')).status).toBe(404);
  });

  it('windows cannot be made before ready', () => {
    const platform = createMemoryPlatform({ autoReady: false });
    expect(() => platform.windows.create(editor)).toThrow('before the application is ready');
  });
});

describe('createPlatform', () => {
  it('chooses the in-memory shell', async () => {
    const { createPlatform } = await import('./index.js');
    const platform = createPlatform({ kind: 'memory', os: 'linux' });
    expect([platform.kind, platform.os]).toEqual(['memory', 'linux']);
  });
});
