// Windows for outside web pages in the browser shell: each is a browser of its
// own on a profile folder named by its partition, so it keeps its cookies across
// runs and has neither the page bridge nor any script of the host's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createEmitter } from '../events.js';
import type { WebNavigationKind, WebWindow, WebWindowFacility, WebWindowOptions } from '../types.js';

export interface ChromiumWebWindowsOptions {
  executablePath: string;
  headless: boolean;
  /** Where the persistent sessions live, one folder per partition (read when a window opens). */
  partitionsDir: string | (() => string);
}

const LAUNCH_TIMEOUT_MS = 30_000;

/** The folder of a partition: "persist:" dropped, only safe characters kept. */
export function partitionFolder(partition: string): string {
  return partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_.-]/g, '_') || 'default';
}

export function chromiumWebWindows(options: ChromiumWebWindowsOptions): WebWindowFacility & { close(): Promise<void> } {
  const open = new Set<WebWindow>();
  const closers = new Map<WebWindow, () => Promise<void>>();

  function openWindow(windowOptions: WebWindowOptions): WebWindow {
    const handlers = new Set<(url: string, kind: WebNavigationKind) => boolean>();
    const events = createEmitter<{ closed: [] }>();
    let closed = false;
    let context: BrowserContext | null = null;

    const dispatch = (url: string, kind: WebNavigationKind) => {
      if (closed) return;
      for (const handler of [...handlers]) handler(url, kind);
    };

    const started: Promise<Page> = (async () => {
      const partitions = typeof options.partitionsDir === 'function' ? options.partitionsDir() : options.partitionsDir;
      const dir = join(partitions, partitionFolder(windowOptions.partition));
      mkdirSync(dir, { recursive: true });
      const root = process.getuid?.() === 0;
      context = await chromium.launchPersistentContext(dir, {
        executablePath: options.executablePath,
        headless: options.headless,
        args: ['--no-first-run', '--disable-sync', '--disable-background-networking', `--window-size=${windowOptions.width},${windowOptions.height}`, ...(root ? ['--no-sandbox'] : [])],
        viewport: options.headless ? { width: windowOptions.width, height: windowOptions.height } : null,
        chromiumSandbox: !root,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: LAUNCH_TIMEOUT_MS,
      });
      if (closed) {
        await context.close().catch(() => undefined);
        throw new Error('the window was closed');
      }
      context.on('close', () => finish());
      const page = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      if (windowOptions.userAgent) {
        const shellDefault = (await page.evaluate('navigator.userAgent')) as string;
        await session.send('Emulation.setUserAgentOverride', { userAgent: windowOptions.userAgent(shellDefault) });
      }
      await session.send('Page.enable');
      // Addresses of schemes the browser can't load never become navigations: they are caught as asked for.
      session.on('Page.frameRequestedNavigation', (event: { url: string; disposition?: string }) =>
        dispatch(event.url, event.disposition && event.disposition !== 'currentTab' ? 'new-window' : 'navigate'),
      );
      session.on('Page.windowOpen', (event: { url: string }) => dispatch(event.url, 'new-window'));
      page.on('response', (response) => {
        const status = response.status();
        const location = response.headers().location;
        if (status >= 300 && status < 400 && location) dispatch(new URL(location, response.url()).href, 'redirect');
      });
      return page;
    })();
    started.catch(() => undefined);

    let closing: Promise<void> = Promise.resolve();
    function finish() {
      if (closed) return;
      closed = true;
      open.delete(window);
      closing = started.then(
        () => context?.close().catch(() => undefined),
        () => undefined,
      );
      events.emit('closed');
    }

    const window: WebWindow = {
      async load(url) {
        const page = await started;
        if (closed) throw new Error('the window is closed');
        // A page that leaves for a caught address ends its load with an error of its own; the handlers have it.
        await page.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
          if (!closed && !/ERR_ABORTED|ERR_UNKNOWN_URL_SCHEME|interrupted/i.test(String(error))) throw error;
        });
      },
      show() {
        void started.then((page) => page.bringToFront()).catch(() => undefined);
      },
      focus() {
        void started.then((page) => page.bringToFront()).catch(() => undefined);
      },
      close: finish,
      isClosed: () => closed,
      onNavigate(handler) {
        handlers.add(handler);
        return () => void handlers.delete(handler);
      },
      onClosed: (listener) => events.on('closed', listener),
    };
    open.add(window);
    closers.set(window, () => closing);
    return window;
  }

  return {
    open: openWindow,
    /** Closes every window and waits for their browsers to end. */
    async close() {
      for (const window of [...open]) window.close();
      await Promise.all([...closers.values()].map((closing) => closing()));
      closers.clear();
    },
  };
}
