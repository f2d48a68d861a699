// Windows for outside web pages in the browser shell: each is a browser of its
// own, shown as an app window, on a profile folder named by its partition, so
// it keeps its cookies across runs and has neither the page bridge nor any
// script of the host's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumDriver, type DriverContext, type DriverCDPSession, type DriverPage } from './driver.js';
import { withoutSecrets } from '../child-env.js';
import { createEmitter } from '../events.js';
import type { WebNavigationKind, WebWindow, WebWindowFacility, WebWindowOptions } from '../types.js';
import { rgbaOf } from './colors.js';

export interface ChromiumWebWindowsOptions {
  executablePath: string;
  headless: boolean;
  /** Where the persistent sessions live, one folder per partition (read when a window opens). */
  partitionsDir: string | (() => string);
  /** The browser's environment (its display), less the account keys; this process's by default. */
  env?: NodeJS.ProcessEnv;
}

const LAUNCH_TIMEOUT_MS = 30_000;
/** What an app window shows before its first load. */
const APP_WINDOW_START = 'data:text/html,<title></title>';
/** How often a shown window's size is checked against its minimum (the person may drag it smaller). */
const MIN_SIZE_POLL_MS = 300;

/** A CDP URL pattern matching every address that starts with the prefix. */
export function prefixPattern(prefix: string): string {
  return `${prefix.replace(/[\\*?]/g, (c) => `\\${c}`)}*`;
}

/** Keeps the document's title ours: run in a world of its own, so the page's scripts never see it. */
function titleKeeper(title: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(title)};
  const keep = () => { if (document.title !== wanted) document.title = wanted; };
  keep();
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
})()`;
}

interface WindowTarget {
  cdp: DriverCDPSession;
  windowId: number;
}

async function windowOf(context: DriverContext, page: DriverPage): Promise<WindowTarget> {
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return { cdp, windowId };
}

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
    let context: DriverContext | null = null;

    const dispatch = (url: string, kind: WebNavigationKind) => void ask(url, kind);

    const prefixes = (windowOptions.stopPrefixes ?? []).filter((prefix) => prefix !== '');
    const isStopped = (url: string) => prefixes.some((prefix) => url.startsWith(prefix));
    /** Whether a handler stopped the address. */
    const ask = (url: string, kind: WebNavigationKind): boolean => {
      if (closed) return true;
      let stopped = false;
      for (const handler of [...handlers]) if (handler(url, kind)) stopped = true;
      return stopped;
    };
    let minTimer: NodeJS.Timeout | undefined;

    /**
     * Requests under the stop prefixes wait for the handlers; a stopped one fails before it is sent.
     * A page route would miss them: it never sees a redirect's next hop.
     */
    async function catchPrefixes(session: DriverCDPSession): Promise<void> {
      if (prefixes.length === 0) return;
      session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string }; resourceType?: string; redirectedRequestId?: string }) => {
        const kind: WebNavigationKind = event.redirectedRequestId ? 'redirect' : 'navigate';
        const stopped = event.resourceType === 'Document' || event.resourceType === undefined ? ask(event.request.url, kind) : false;
        const answer = stopped
          ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          : session.send('Fetch.continueRequest', { requestId: event.requestId });
        answer.catch(() => undefined);
      });
      await session.send('Fetch.enable', { patterns: prefixes.map((prefix) => ({ urlPattern: prefixPattern(prefix), requestStage: 'Request' as const })) });
    }

    async function keepTitle(session: DriverCDPSession): Promise<void> {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tolvo-title' })) as { executionContextId: number };
      await session.send('Runtime.evaluate', { expression: titleKeeper(windowOptions.title), contextId: executionContextId });
    }

    async function sizeChild(browser: DriverContext, child: DriverPage): Promise<void> {
      const size = windowOptions.childWindow;
      if (!size || closed) return;
      if (options.headless) {
        await child.setViewportSize(size);
        return;
      }
      const { cdp, windowId } = await windowOf(browser, child);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
    }

    /** A browser window has no minimum size of its own: one dragged below it is set back. */
    async function holdMinimumSize(browser: DriverContext, page: DriverPage): Promise<void> {
      const minWidth = windowOptions.minWidth ?? 0;
      const minHeight = windowOptions.minHeight ?? 0;
      if (minWidth <= 0 && minHeight <= 0) return;
      const { cdp, windowId } = await windowOf(browser, page);
      let checking = false;
      minTimer = setInterval(() => {
        if (checking || closed) return;
        checking = true;
        void (async () => {
          const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
          if (bounds.windowState && bounds.windowState !== 'normal') return;
          const width = Math.max(bounds.width ?? 0, minWidth);
          const height = Math.max(bounds.height ?? 0, minHeight);
          if (width !== bounds.width || height !== bounds.height) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        })()
          .catch(() => undefined)
          .finally(() => (checking = false));
      }, MIN_SIZE_POLL_MS);
      minTimer.unref();
    }

    const started: Promise<DriverPage> = (async () => {
      const partitions = typeof options.partitionsDir === 'function' ? options.partitionsDir() : options.partitionsDir;
      const dir = join(partitions, partitionFolder(windowOptions.partition));
      mkdirSync(dir, { recursive: true });
      const root = process.getuid?.() === 0;
      const width = Math.max(windowOptions.width, windowOptions.minWidth ?? 0);
      const height = Math.max(windowOptions.height, windowOptions.minHeight ?? 0);
      context = await (await chromiumDriver()).launchPersistentContext(dir, {
        executablePath: options.executablePath,
        headless: options.headless,
        args: [
          '--no-first-run',
          '--disable-sync',
          '--disable-background-networking',
          `--window-size=${width},${height}`,
          // An app window, as the app's own windows are: no tab strip, no address bar, and the page's title alone.
          ...(options.headless ? [] : [`--app=${APP_WINDOW_START}`]),
          ...(root ? ['--no-sandbox'] : []),
        ],
        ...(options.headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
        viewport: options.headless ? { width, height } : null,
        chromiumSandbox: !root,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: LAUNCH_TIMEOUT_MS,
        env: withoutSecrets(options.env ?? process.env) as Record<string, string>,
      });
      if (closed) {
        await context.close().catch(() => undefined);
        throw new Error('the window was closed');
      }
      const browser = context;
      browser.on('close', () => finish());
      // The app window the browser opened with; a new page would be a tabbed window.
      const page = browser.pages()[0] ?? (options.headless ? await browser.newPage() : await browser.waitForEvent('page', { timeout: LAUNCH_TIMEOUT_MS }));
      const session = await browser.newCDPSession(page);
      if (windowOptions.userAgent) {
        const shellDefault = (await page.evaluate('navigator.userAgent')) as string;
        await session.send('Emulation.setUserAgentOverride', { userAgent: windowOptions.userAgent(shellDefault) });
      }
      const background = rgbaOf(windowOptions.backgroundColor);
      if (background) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => undefined);
      await session.send('Page.enable');
      // Addresses of schemes the browser can't load never become navigations: they are caught as asked for.
      session.on('Page.frameRequestedNavigation', (event: { url: string; disposition?: string }) => {
        if (!isStopped(event.url)) dispatch(event.url, event.disposition && event.disposition !== 'currentTab' ? 'new-window' : 'navigate');
      });
      session.on('Page.windowOpen', (event: { url: string }) => dispatch(event.url, 'new-window'));
      page.on('response', (response) => {
        const status = response.status();
        const location = response.headers().location;
        if (status < 300 || status >= 400 || !location) return;
        const next = new URL(location, response.url()).href;
        // A redirect to a caught address reaches the handlers when its request is paused.
        if (!isStopped(next)) dispatch(next, 'redirect');
      });
      await catchPrefixes(session);
      await keepTitle(session);
      session.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
        if (!event.frame.parentId) void keepTitle(session).catch(() => undefined);
      });
      // Windows the page opens are allowed, at the size asked for.
      browser.on('page', (child) => void sizeChild(browser, child).catch(() => undefined));
      if (!options.headless) void holdMinimumSize(browser, page).catch(() => undefined);
      return page;
    })();
    started.catch(() => undefined);

    let closing: Promise<void> = Promise.resolve();
    function finish() {
      if (closed) return;
      closed = true;
      clearInterval(minTimer);
      open.delete(window);
      closing = started.then(
        () => context?.close().catch(() => undefined),
        () => undefined,
      );
      events.emit('closed');
      // The window that asked for this one has the focus again.
      try {
        windowOptions.parent?.focus();
      } catch {
        // a parent gone meanwhile has nothing to focus
      }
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
