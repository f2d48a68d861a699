// The browser shell: playwright-core driving Debian's chromium. With a display
// every window is a top-level app window of its own (no tab strip, no address
// bar), opened as a popup of an off-screen launcher window; windows that can
// never be shown, and every window of a headless run, live in a headless
// browser. The page bridge is injected before a page's own scripts, into
// documents of our own origins only.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumDriver, type DriverContext, type DriverCDPSession, type DriverPage } from './driver.js';
import { withoutSecrets } from '../child-env.js';
import { defaultAppPaths } from '../app-paths.js';
import { createBridgeDispatch, type BridgeDispatch } from '../bridge-host.js';
import { DEFAULT_DISPLAY, displayMatching } from '../displays.js';
import { cancellableEvent, createEmitter } from '../events.js';
import { fileResponse } from '../file-response.js';
import { imageSize } from '../image-size.js';
import { nodeUtilityProcesses } from '../node-utility.js';
import type {
  AppEvents,
  AppFacility,
  AppPathName,
  AppWindow,
  BridgeEvent,
  ConsoleMessage,
  Display,
  HostPort,
  MenuItem,
  OsName,
  PageEvents,
  PageHandle,
  Platform,
  Rectangle,
  SchemeHandler,
  SchemePrivileges,
  UpdaterEvents,
  WindowOptions,
} from '../types.js';
import { createWindowState, type StatefulWindow, type WindowShape } from '../window-state.js';
import { menuShortcuts } from './accelerators.js';
import { bundlePageScript, pageInitScript } from './bundle.js';
import { findChromium } from './find.js';
import type { ChromiumPageConfig } from './page-transport.js';
import { makeProfileDir, sweepStaleProfiles } from './profiles.js';
import { BY_ID_BYTES, channelText, createOutgoing } from './outgoing.js';
import { createEventFrames } from './event-frames.js';
import { EVENT_PATH, SYNC_PATH, startSchemeServer, type SchemeServer, type SyncReply } from './scheme-server.js';
import { fileKeySecureStorage, moveToTrash, openWithDesktop } from './system.js';
import { hasUrlHandler } from './url-handler.js';
import { createAppProcesses } from '../app-processes.js';
import { decodeWire, encodeWire } from './wire.js';
import { chromiumWebWindows } from './web-windows.js';
import { headlessSystemBrowser, systemBrowserSetting, type SystemBrowserKind } from './system-browser.js';
import { setLinuxProtocolClient } from '../protocol-client.js';
import { claimSingleInstance, instanceClaim, type SingleInstance } from '../single-instance.js';
import { rgbaOf } from './colors.js';

export { rgbaOf };

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Where hidden windows wait: far outside every screen. */
export const OFF_SCREEN = -32000;
/** How often the real windows are asked where they are (the person may move them). */
export const WINDOW_POLL_MS = 150;
/** How long a small host-to-page event may wait for the others of its frame. */
export const EVENT_FRAME_MS = 16;
/** A window just told where to be is not read back until it got there. */
const SETTLE_MS = 400;
const LAUNCH_TIMEOUT_MS = 30_000;
const OPEN_TIMEOUT_MS = 10_000;
const CLOSE_TIMEOUT_MS = 5_000;
const CAPTURE_TIMEOUT_MS = 10_000;
const LAUNCHER_URL = 'data:text/html,<title>tolvo-launcher</title>';

export interface ChromiumPlatformOptions {
  /** A module exporting `installBridge(transport)`: the page bridge every page of ours gets. */
  bridgeModule?: string;
  /** Hidden and test runs are headless. Default true. */
  headless?: boolean;
  executablePath?: string;
  os?: OsName;
  name?: string;
  version?: string;
  packaged?: boolean;
  argv?: string[];
  paths?: Partial<Record<AppPathName, string>>;
  /** The screens; with a display, read from it when not given. */
  displays?: Display[];
  /** A development server's page address (`TOLVO_EDITOR_URL`): its origin counts as ours. */
  editorUrl?: string | null;
  /** Where the browser profile folders go (the system's temporary folder). */
  tempDir?: string;
  /** What `openExternal` opens addresses in (`TOLVO_BROWSER`; this process's by default). */
  systemBrowser?: SystemBrowserKind;
  /** The program and arguments that start this app, for the desktop's link handler (this process's by default). */
  launchCommand?: string[];
  /** The environment the desktop's files are found through (this process's by default). */
  env?: NodeJS.ProcessEnv;
}

export class ChromiumMissingError extends Error {
  constructor() {
    super('chromium was not found on PATH (or at TOLVO_CHROMIUM)');
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** How this process was started: node, its loader options and the entry script. */
function defaultLaunchCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  log: 'log',
  info: 'info',
  warning: 'warning',
  error: 'error',
  debug: 'debug',
};

type EngineKind = 'headed' | 'headless';

interface Engine {
  readonly kind: EngineKind;
  readonly context: DriverContext;
  /** The off-screen window new windows are opened from (with a display only). */
  readonly launcher: DriverPage | null;
  gone: boolean;
  /** Windows open one at a time, so the next new page is the one asked for. */
  opening: Promise<unknown>;
  claim: ((page: DriverPage) => void) | null;
}

/** The fields of the protocol's paused request the isolation reads. */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

type RealState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface RealBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: RealState;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Platform {
  const os = options.os ?? process.platform;
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new ChromiumMissingError();
  const headless = options.headless ?? true;
  const tempDir = options.tempDir ?? tmpdir();
  const dispatch: BridgeDispatch = createBridgeDispatch();
  const bindingName = `__tolvo_binding_${randomBytes(8).toString('hex')}`;
  const deliveryName = `__tolvo_delivery_${randomBytes(8).toString('hex')}`;
  const shellName = `__tolvo_shell_${randomBytes(8).toString('hex')}`;
  const shellDeliveryName = `__tolvo_keys_${randomBytes(8).toString('hex')}`;
  const editorOrigin = originOf(options.editorUrl);
  const profiles: string[] = [];
  const outgoing = createOutgoing();
  // A frame's events go to the pages in one evaluation each; a busy frame's are read from the scheme server,
  // as a large event is (the driver would copy and escape them on their way), once by each page it was for.
  const frames = createEventFrames<ChromiumPage>({
    frameMs: EVENT_FRAME_MS,
    send(pages, text) {
      if (text.length < BY_ID_BYTES) {
        for (const page of pages) page.deliverEvents(text);
        return;
      }
      const id = outgoing.hold(
        pages.map((page) => page.token),
        text,
      );
      for (const page of pages) page.deliverEventsById(id);
    },
  });

  // ------------------------------------------------------------ application
  const appEvents = createEmitter<AppEvents>();
  const windowEvents = createEmitter<{ created: [window: AppWindow] }>();
  let name = options.name ?? 'Tolvo Studio';
  const paths: Record<AppPathName, string> = { ...defaultAppPaths(os, name), ...options.paths };
  const switches = new Map<string, string>();
  const privileges = new Map<string, SchemePrivileges>();
  const handlers = new Map<string, SchemeHandler>();
  const isolation = new Map<string, Record<string, string>>();
  let ready = false;
  let ended = false;
  let quittingWindows = false;
  let resolveQuit!: () => void;
  const quitPromise = new Promise<void>((resolve) => (resolveQuit = resolve));
  let main: Engine | null = null;
  let offscreen: Promise<Engine> | null = null;
  const engines: Engine[] = [];
  let server: SchemeServer | null = null;
  let bundle: Promise<string> = Promise.resolve('');

  // ---------------------------------------------------------------- windows
  interface ChromiumWindow extends StatefulWindow {
    readonly engine: () => Engine | null;
  }
  const live: ChromiumWindow[] = [];
  const pagesByPlaywright = new WeakMap<DriverPage, ChromiumPage>();
  const pagesByToken = new Map<string, ChromiumPage>();
  let focusedWindow: AppWindow | null = null;
  let nextId = 1;
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let themeSource: 'dark' | 'light' | 'system' = 'system';
  let shortcuts = new Map<string, MenuItem>();
  /** The pointer as our pages last saw it on the screen. */
  let cursor = { x: 0, y: 0 };

  interface ChromiumPage extends PageHandle {
    readonly token: string;
    ports: Map<number, ChromiumHostPort>;
    closePorts(): void;
    /** Host-to-page traffic never reports failures: a page gone or navigating drops it. */
    run(fn: (p: DriverPage) => Promise<unknown>): void;
    /** Sends the events waiting for the next frame now, ahead of whatever is sent next. */
    flush(): void;
    /** A frame's small events, as the JSON text the page's transport reads. */
    deliverEvents(text: string): void;
    /** A frame's events too many to ride in an evaluation, held under this id for the page to read. */
    deliverEventsById(id: string): void;
    destroyPage(): void;
    /** The real window behind a page of the headed browser. */
    real: Promise<{ cdp: DriverCDPSession; windowId: number | null }>;
  }

  interface ChromiumHostPort extends HostPort {
    deliver(message: unknown): void;
    gone(): void;
  }

  const pageOrigins = (): string[] => server?.pageOrigins() ?? [];

  function hostPort(page: ChromiumPage, portId: number): ChromiumHostPort {
    const events = createEmitter<{ message: [unknown]; close: [] }>();
    let open = true;
    const port: ChromiumHostPort = {
      postMessage(message) {
        if (!open) return;
        page.run((p) => p.evaluate(([delivery, id, data]) => (globalThis as never as Record<string, { port(i: number, d: unknown): void }>)[delivery as string]?.port(id as number, data), [deliveryName, portId, encodeWire(message)] as const));
      },
      on(event: 'message' | 'close', listener: (message?: unknown) => void) {
        return events.on(event, listener as never);
      },
      close() {
        if (!open) return;
        page.run((p) => p.evaluate(([delivery, id]) => (globalThis as never as Record<string, { portClose(i: number): void }>)[delivery as string]?.portClose(id as number), [deliveryName, portId] as const));
        port.gone();
      },
      deliver(message) {
        if (open) events.emit('message', message);
      },
      gone() {
        if (!open) return;
        open = false;
        page.ports.delete(portId);
        events.emit('close');
      },
    } as ChromiumHostPort;
    return port;
  }

  /** A new top-level window of the headed browser: a popup of the launcher, so an app window with no browser interface. */
  function openRealWindow(engine: Engine): Promise<DriverPage> {
    const next = engine.opening.catch(() => undefined).then(async () => {
      const made = new Promise<DriverPage>((resolve) => (engine.claim = resolve));
      try {
        await engine.launcher!.evaluate((url) => void window.open(url, '_blank', 'popup,noopener'), 'about:blank');
        return await withTimeout(made, OPEN_TIMEOUT_MS, 'opening a window');
      } finally {
        engine.claim = null;
      }
    });
    engine.opening = next;
    return next;
  }

  async function enableIsolation(cdp: DriverCDPSession): Promise<void> {
    if (isolation.size === 0) return;
    const patterns = [...isolation.keys()].map((origin) => ({ urlPattern: `${origin}/*`, requestStage: 'Response' as const }));
    await cdp.send('Fetch.enable', { patterns });
  }

  /**
   * A development server's responses get the headers asked for, at the response
   * stage of that origin's requests only: the blocking bridge call, a synchronous
   * request to the scheme server, is never held by an interception.
   */
  function isolate(cdp: DriverCDPSession): void {
    cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
      const headers = isolation.get(originOf(event.request.url) ?? '');
      const pass = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      if (!headers || event.responseStatusCode === undefined || event.responseErrorReason) return void pass();
      // The body comes back decoded and whole: its old framing headers would misdescribe it.
      const replaced = new Set([...Object.keys(headers).map((key) => key.toLowerCase()), 'content-encoding', 'content-length', 'transfer-encoding']);
      const responseHeaders = (event.responseHeaders ?? []).filter((header) => !replaced.has(header.name.toLowerCase()));
      for (const [headerName, value] of Object.entries(headers)) responseHeaders.push({ name: headerName, value });
      // A response made anew: headers given to a passed-on response don't change how the page is isolated.
      void (async () => {
        try {
          const { body, base64Encoded } = (await cdp.send('Fetch.getResponseBody', { requestId: event.requestId })) as { body: string; base64Encoded: boolean };
          await cdp.send('Fetch.fulfillRequest', {
            requestId: event.requestId,
            responseCode: event.responseStatusCode!,
            responseHeaders,
            body: base64Encoded ? body : Buffer.from(body).toString('base64'),
          });
        } catch {
          await pass();
        }
      })();
    });
  }

  function createPage(window: ChromiumWindow, windowOptions: WindowOptions, engineReady: Promise<Engine>): ChromiumPage {
    const events = createEmitter<PageEvents>();
    const token = randomBytes(16).toString('hex');
    let destroyed = false;
    let throttling = windowOptions.page.backgroundThrottling;
    let loads = 0;
    let loading = false;
    let windowOpenHandler: ((url: string) => 'allow' | 'deny') | null = null;
    let cssKey = 0;

    const config: ChromiumPageConfig = {
      argv: [...windowOptions.page.arguments],
      bindingName,
      deliveryName,
      syncUrl: `http://editor.localhost:${server!.port}${SYNC_PATH}`,
      eventUrl: `http://editor.localhost:${server!.port}${EVENT_PATH}`,
      token,
      shellName,
      shellDeliveryName,
      origins: pageOrigins(),
    };

    const direct = (fn: (p: DriverPage) => Promise<unknown>) => playwrightPage.then((p) => (destroyed || p.isClosed() ? undefined : fn(p))).catch(() => undefined);
    // However the evaluation ends (the page gone, navigating, the read refused), the bytes are not kept for it.
    const readById = (id: string, fn: (p: DriverPage) => Promise<unknown>) => void direct(fn).finally(() => outgoing.drop(token, id));
    const flush = () => frames.flush(page);
    const ready = (): Promise<DriverPage> => {
      flush();
      return playwrightPage;
    };

    const page: ChromiumPage = {
      id: nextId++,
      window,
      token,
      ports: new Map(),
      real: null as never,
      closePorts() {
        for (const port of [...page.ports.values()]) port.gone();
      },
      async load(url) {
        const p = await ready();
        const address = server!.pageAddress(url);
        loading = true;
        try {
          await p.goto(address, { waitUntil: 'load' });
        } catch (error) {
          if (!destroyed) events.emit('did-fail-load', { code: -2, description: messageOf(error), url, isMainFrame: true });
          throw error;
        } finally {
          loading = false;
        }
      },
      reload() {
        page.run((p) => p.reload());
      },
      getURL: () => server!.schemeAddress(currentUrl),
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      send(channel, payload) {
        if (destroyed) return;
        const offer = outgoing.offer(token, channel, payload);
        if (offer?.text !== undefined) {
          frames.add(page, channelText(channel), offer.text);
          return;
        }
        if (offer === null) {
          page.run((p) =>
            p.evaluate(
              ([delivery, channelName, data]) => (globalThis as never as Record<string, { event(c: string, d: unknown): void }>)[delivery as string]?.event(channelName as string, data),
              [deliveryName, channel, encodeWire(payload)] as const,
            ),
          );
          return;
        }
        const id = offer.id;
        flush();
        readById(id, (p) =>
          p.evaluate(
            ([delivery, channelName, eventId]) =>
              (globalThis as never as Record<string, { eventById(c: string, i: string): void }>)[delivery as string]?.eventById(channelName as string, eventId as string),
            [deliveryName, channel, id] as const,
          ),
        );
      },
      async evaluate<T>(script: string) {
        const p = await ready();
        return (await p.evaluate(script)) as T;
      },
      async capture() {
        const p = await ready();
        return new Uint8Array(await p.screenshot({ type: 'png', timeout: CAPTURE_TIMEOUT_MS }));
      },
      setBackgroundThrottling(flag) {
        throttling = flag;
      },
      getBackgroundThrottling: () => throttling,
      async insertCSS(css) {
        const key = `tolvo-css-${++cssKey}`;
        const p = await ready();
        await p.evaluate(
          ([k, text]) => {
            const style = document.createElement('style');
            style.dataset.tolvoCss = k;
            style.textContent = text;
            (document.head ?? document.documentElement).appendChild(style);
          },
          [key, css] as const,
        );
        return key;
      },
      async removeInsertedCSS(key) {
        const p = await ready();
        await p.evaluate((k) => document.querySelector(`style[data-tolvo-css="${k}"]`)?.remove(), key);
      },
      toggleDevTools() {
        // A browser driven over its debugging protocol has no developer tools of its own to show.
      },
      nativeEdit(command) {
        page.run((p) => p.evaluate((c) => document.execCommand(c), command));
      },
      setWindowOpenHandler(handler) {
        windowOpenHandler = handler;
      },
      osProcessId: () => null,
      on: (event, listener) => events.on(event, listener),
      run(fn) {
        flush();
        void direct(fn);
      },
      flush,
      deliverEvents(text) {
        void direct((p) => p.evaluate(([delivery, batch]) => (globalThis as never as Record<string, { events(t: string): void }>)[delivery as string]?.events(batch as string), [deliveryName, text] as const));
      },
      deliverEventsById(id) {
        readById(id, (p) => p.evaluate(([delivery, batchId]) => (globalThis as never as Record<string, { eventsById(i: string): void }>)[delivery as string]?.eventsById(batchId as string), [deliveryName, id] as const));
      },
      destroyPage() {
        if (destroyed) return;
        destroyed = true;
        frames.drop(page);
        pagesByToken.delete(token);
        page.closePorts();
        events.emit('destroyed');
        playwrightPage.then((p) => p.close()).catch(() => undefined);
      },
    };

    let currentUrl = '';
    let session: DriverCDPSession | null = null;
    events.on('did-navigate', (url) => {
      currentUrl = server!.pageAddress(url);
    });
    pagesByToken.set(token, page);
    const playwrightPage: Promise<DriverPage> = (async () => {
      const engine = await engineReady;
      const p = engine.kind === 'headed' ? await openRealWindow(engine) : await engine.context.newPage();
      pagesByPlaywright.set(p, page);
      if (destroyed) {
        await p.close().catch(() => undefined);
        return p;
      }
      await p.addInitScript({ content: pageInitScript(await bundle, config) });
      const cdp = await engine.context.newCDPSession(p);
      session = cdp;
      isolate(cdp);
      await enableIsolation(cdp);
      const background = rgbaOf(windowOptions.backgroundColor);
      if (background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => undefined);
      if (engine.kind === 'headless') await p.setViewportSize({ width: Math.max(1, Math.round(window.getBounds().width)), height: Math.max(1, Math.round(window.getBounds().height)) });
      if (themeSource !== 'system') await p.emulateMedia({ colorScheme: themeSource });
      p.on('console', (message) => events.emit('console', { level: CONSOLE_LEVELS[message.type()] ?? 'log', message: message.text() }));
      p.on('domcontentloaded', () => {
        events.emit('dom-ready');
        loads += 1;
        if (loads === 1) window.emit('ready-to-show');
      });
      p.on('load', () => events.emit('did-finish-load'));
      p.on('framenavigated', (frame) => {
        if (frame === p.mainFrame()) events.emit('did-navigate', server!.schemeAddress(frame.url()));
      });
      p.on('crash', () => {
        page.closePorts();
        events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
      });
      p.on('close', () => {
        if (!destroyed) closedBySystem(window);
      });
      p.on('popup', (popup) => {
        const decision = windowOpenHandler?.(popup.url()) ?? 'allow';
        if (decision === 'deny') void popup.close().catch(() => undefined);
      });
      return p;
    })();
    page.real = playwrightPage.then(async () => {
      const engine = await engineReady;
      const cdp = session;
      if (!cdp) throw new Error('the window closed before it opened');
      if (engine.kind !== 'headed') return { cdp, windowId: null };
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return { cdp, windowId };
    });
    playwrightPage.catch((error) => {
      // A window whose page never came is gone, as a window that closed.
      if (destroyed || ended) return;
      console.error(`[tolvo] a window could not be opened: ${messageOf(error)}`);
      window.destroy();
    });
    page.real.catch(() => undefined);
    return page;
  }

  // ------------------------------------------------------- the real windows
  interface RealWindowState {
    /** Pushes in flight and the time the last one ended. */
    pushing: boolean;
    again: boolean;
    settledAt: number;
    /** What the system last said, to tell the person's changes from ours. */
    reported: RealBounds | null;
  }
  const realStates = new WeakMap<AppWindow, RealWindowState>();
  const realOf = (window: AppWindow): RealWindowState => {
    let state = realStates.get(window);
    if (!state) realStates.set(window, (state = { pushing: false, again: false, settledAt: 0, reported: null }));
    return state;
  };

  const shapeOf = (window: AppWindow): WindowShape =>
    window.isFullScreen() ? 'fullscreen' : window.isMinimized() ? 'minimized' : window.isMaximized() ? 'maximized' : 'normal';

  /** Makes the real window match the window's state: on the screen or off it, its bounds and shape. */
  function pushReal(window: ChromiumWindow): void {
    if (window.engine()?.kind !== 'headed' || window.isDestroyed()) return;
    const state = realOf(window);
    if (state.pushing) {
      state.again = true;
      return;
    }
    state.pushing = true;
    const page = window.page as ChromiumPage;
    void (async () => {
      try {
        do {
          state.again = false;
          if (window.isDestroyed()) return;
          const { cdp, windowId } = await page.real;
          if (windowId === null) return;
          const set = (bounds: RealBounds) => cdp.send('Browser.setWindowBounds', { windowId, bounds });
          const { windowState: now } = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: RealBounds }).bounds;
          if (now !== 'normal') await set({ windowState: 'normal' });
          const bounds = window.getBounds();
          const size = { width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
          if (!window.isVisible()) {
            await set({ left: OFF_SCREEN, top: OFF_SCREEN, ...size });
            // A window manager may pull a window back onto the screen; minimised, it is off it too.
            // Without one, minimising does nothing and the window stays off the screen.
            await set({ windowState: 'minimized' }).catch(() => undefined);
            continue;
          }
          const shape = shapeOf(window);
          const normal = shape === 'normal' ? bounds : window.getNormalBounds();
          // No smaller than the window's minimum size, as a system window would refuse.
          const [minWidth, minHeight] = window.getMinimumSize();
          await set({
            left: Math.round(normal.x),
            top: Math.round(normal.y),
            width: Math.max(1, minWidth, Math.round(normal.width)),
            height: Math.max(1, minHeight, Math.round(normal.height)),
          });
          if (shape !== 'normal') await set({ windowState: shape });
        } while (state.again);
      } catch {
        // A window closing under us: its close is reported by the page.
      } finally {
        state.pushing = false;
        state.settledAt = Date.now();
        state.reported = null;
      }
    })();
  }

  /** Reads where the person put each shown window and tells the window's state, so its events reach the host. */
  async function pollReal(): Promise<void> {
    for (const window of [...live]) {
      if (window.engine()?.kind !== 'headed' || window.isDestroyed() || !window.isVisible()) continue;
      const state = realOf(window);
      if (state.pushing || Date.now() - state.settledAt < SETTLE_MS) continue;
      let real: RealBounds;
      try {
        const { cdp, windowId } = await (window.page as ChromiumPage).real;
        if (windowId === null) continue;
        real = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: RealBounds }).bounds;
      } catch {
        continue;
      }
      if (window.isDestroyed() || !window.isVisible() || state.pushing) continue;
      const before = state.reported;
      state.reported = real;
      if (!before) continue;
      if (real.windowState !== before.windowState) {
        // Only a change the system reports counts: without a window manager some states never take.
        if (real.windowState === 'fullscreen') window.setFullScreen(true);
        else if (real.windowState === 'maximized') window.maximize();
        else if (real.windowState === 'minimized') window.minimize();
        else {
          if (window.isFullScreen()) window.setFullScreen(false);
          if (window.isMaximized()) window.unmaximize();
          if (window.isMinimized()) window.restore();
        }
        continue;
      }
      if (real.windowState !== 'normal' || shapeOf(window) !== 'normal') continue;
      if (real.left === undefined || real.top === undefined || real.width === undefined || real.height === undefined) continue;
      if (real.left <= OFF_SCREEN / 2 || real.top <= OFF_SCREEN / 2) continue;
      const rect: Rectangle = { x: real.left, y: real.top, width: real.width, height: real.height };
      const current = window.getBounds();
      if (rect.x === current.x && rect.y === current.y && rect.width === current.width && rect.height === current.height) continue;
      const [minWidth, minHeight] = window.getMinimumSize();
      const fixed = window.options.resizable === false;
      const width = fixed ? current.width : Math.max(rect.width, minWidth);
      const height = fixed ? current.height : Math.max(rect.height, minHeight);
      window.reportBounds({ ...rect, width, height });
      // A size the window may not have is put back.
      if (width !== rect.width || height !== rect.height) pushReal(window);
    }
  }
  let polling = false;
  const poller = setInterval(() => {
    if (polling || headless) return;
    polling = true;
    void pollReal().finally(() => (polling = false));
  }, WINDOW_POLL_MS);
  poller.unref();

  /** Shown windows without a position are placed in the middle of the first screen's work area. */
  function placed(windowOptions: WindowOptions): WindowOptions {
    if (windowOptions.x !== undefined && windowOptions.y !== undefined) return windowOptions;
    const area = displays[0]!.workArea;
    const width = windowOptions.width ?? 800;
    const height = windowOptions.height ?? 600;
    return {
      ...windowOptions,
      x: windowOptions.x ?? Math.round(area.x + Math.max(0, area.width - width) / 2),
      y: windowOptions.y ?? Math.round(area.y + Math.max(0, area.height - height) / 2),
    };
  }

  function engineFor(windowOptions: WindowOptions): Promise<Engine> {
    return startEngine().then((found) => {
      if (found.kind === 'headless' || !windowOptions.offscreen) return found;
      offscreen ??= launchEngine('headless');
      return offscreen;
    });
  }

  function createWindow(windowOptions: WindowOptions): AppWindow {
    if (!ready || ended) throw new Error('windows cannot be made before the application is ready');
    let engine: Engine | null = null;
    // A window made while the browser starts is placed on the screen it will show on once that is known.
    const placeLater = !main && !options.displays && (windowOptions.x === undefined || windowOptions.y === undefined);
    const engineReady = engineFor(windowOptions).then((found) => {
      engine = found;
      if (placeLater && !window.isDestroyed()) {
        const { x, y } = placed(windowOptions);
        window.setBounds({ x, y });
      }
      return found;
    });
    const window = createWindowState(nextId++, placed(windowOptions), {
      displays: () => displays,
      record: () => undefined,
      focused: (next) => {
        focusedWindow = next;
        if (next && next.isVisible()) (next.page as ChromiumPage).run((p) => p.bringToFront());
      },
      isFocused: (candidate) => focusedWindow === candidate,
      destroyed() {
        live.splice(live.indexOf(window), 1);
        (window.page as ChromiumPage).destroyPage();
        if (live.length === 0 && !quittingWindows) {
          queueMicrotask(() => {
            if (live.length > 0 || ended) return;
            if (appEvents.count('window-all-closed') > 0) appEvents.emit('window-all-closed');
            else app.quit();
          });
        }
      },
      shown: () => pushReal(window),
      shape: () => pushReal(window),
      bounds: (bounds) => {
        if (engine?.kind === 'headless') {
          (window.page as ChromiumPage).run((p) => p.setViewportSize({ width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) }));
        } else pushReal(window);
      },
      title: (title) => (window.page as ChromiumPage).run((p) => p.evaluate((text) => void (document.title = text), title)),
    }) as ChromiumWindow;
    Object.defineProperty(window, 'engine', { value: () => engine });
    window.attachPage(createPage(window, windowOptions, engineReady));
    live.push(window);
    // The real window goes where its state says as soon as it exists (off the screen while hidden).
    void engineReady.then(() => pushReal(window), () => undefined);
    windowEvents.emit('created', window);
    return window;
  }

  /** The person closed a real window (or its browser went): it is gone, and with the last real one, every window. */
  function closedBySystem(window: ChromiumWindow): void {
    if (window.isDestroyed()) return;
    const headed = window.engine()?.kind === 'headed';
    window.destroy();
    if (ended || quittingWindows || !headed) return;
    if (live.some((other) => other.engine()?.kind === 'headed')) return;
    console.log('[tolvo] the last browser window was closed; every window is gone');
    for (const other of [...live]) other.destroy();
  }

  function engineGone(engine: Engine): void {
    if (engine.gone) return;
    engine.gone = true;
    if (ended) return;
    const all = engine === main;
    if (all) console.warn('[tolvo] chromium went away; every window is gone');
    for (const window of [...live]) {
      if (all || window.engine() === engine) window.destroy();
    }
    if (!all && offscreen) offscreen = null;
  }

  // ----------------------------------------------------------------- bridge
  function bridgeEvent(page: ChromiumPage, ports: HostPort[] = []): BridgeEvent {
    return {
      sender: page,
      get window() {
        return page.window.isDestroyed() ? null : page.window;
      },
      ports,
    };
  }

  /** The page behind a binding call, when it comes from the main frame of one of our windows. */
  function sourcePage(source: { page: DriverPage; frame: unknown }): ChromiumPage | null {
    const page = pagesByPlaywright.get(source.page);
    if (!page || page.isDestroyed() || source.frame !== source.page.mainFrame()) return null;
    return page;
  }

  /** Only a document of one of our origins has a bridge. */
  function ourDocument(source: { page: DriverPage }): boolean {
    const origin = originOf(source.page.mainFrame().url());
    return origin !== null && pageOrigins().includes(origin);
  }

  async function onBinding(source: { page: DriverPage; frame: unknown }, kind: unknown, ...rest: unknown[]): Promise<unknown> {
    const page = sourcePage(source);
    if (!page || !ourDocument(source)) return { ok: false, message: 'not a page of this application' };
    const [first, second, third] = rest;
    switch (kind) {
      case 'invoke':
        try {
          const value = encodeWire(await dispatch.invoke(bridgeEvent(page), String(first), decodeWire(second) as unknown[]));
          // The events the call sent reach the page before its answer does.
          page.flush();
          return { ok: true, value };
        } catch (error) {
          page.flush();
          return { ok: false, message: messageOf(error) };
        }
      case 'send': {
        const ports: HostPort[] = [];
        if (typeof third === 'number') {
          const port = hostPort(page, third);
          page.ports.set(third, port);
          ports.push(port);
        }
        dispatch.send(bridgeEvent(page, ports), String(first), decodeWire(second) as unknown[]);
        return null;
      }
      case 'port':
        page.ports.get(Number(first))?.deliver(decodeWire(second));
        return null;
      case 'portClose':
        page.ports.get(Number(first))?.gone();
        return null;
      default:
        return null;
    }
  }

  /** The shell's own traffic with a page: its title, its focus, and the accelerators it caught. */
  function onShell(source: { page: DriverPage; frame: unknown }, kind: unknown, arg: unknown): unknown {
    const page = sourcePage(source);
    if (!page) return null;
    const window = page.window as ChromiumWindow;
    if (window.isDestroyed()) return null;
    switch (kind) {
      case 'hello':
        return { accelerators: ourDocument(source) ? [...shortcuts.keys()] : [], title: window.getTitle() };
      case 'title': {
        const event = cancellableEvent();
        window.emit('page-title-updated', event, String(arg));
        if (event.defaultPrevented) return window.getTitle();
        window.setTitle(String(arg));
        return null;
      }
      case 'focus':
        focusedWindow = window;
        window.emit('focus');
        return null;
      case 'blur':
        if (focusedWindow === window) focusedWindow = null;
        return null;
      case 'pointer': {
        const [x, y] = Array.isArray(arg) ? arg : [];
        if (Number.isFinite(x) && Number.isFinite(y)) cursor = { x: Number(x), y: Number(y) };
        return null;
      }
      case 'accelerator': {
        // A key caught in a document of another origin runs nothing.
        if (!ourDocument(source)) return null;
        const item = shortcuts.get(String(arg));
        if (item?.click) item.click();
        else if (item?.role === 'togglefullscreen') window.setFullScreen(!window.isFullScreen());
        return null;
      }
      default:
        return null;
    }
  }

  function pushShortcuts(): void {
    const chords = [...shortcuts.keys()];
    for (const window of live) {
      (window.page as ChromiumPage).run((p) =>
        p.evaluate(([delivery, list]) => (globalThis as never as Record<string, { accelerators(l: string[]): void }>)[delivery as string]?.accelerators(list as string[]), [shellDeliveryName, chords] as const),
      );
    }
  }

  async function onSync(token: string, channel: string, args: unknown): Promise<SyncReply> {
    const page = pagesByToken.get(token)!;
    try {
      const answer = await dispatch.blocking(bridgeEvent(page), channel, (decodeWire(args) as unknown[]) ?? []);
      return { ok: true, value: encodeWire(answer) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  // ----------------------------------------------------------------- launch
  async function launchEngine(kind: EngineKind): Promise<Engine> {
    const profile = makeProfileDir(tempDir);
    profiles.push(profile);
    const root = process.getuid?.() === 0;
    const args = [...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])];
    const given = new Map(switches);
    // A development page made cross-origin isolated is a response the shell made, of no known
    // address, so the browser would block its calls to the loopback scheme server.
    if (editorOrigin) given.set('disable-features', [given.get('disable-features'), 'LocalNetworkAccessChecks'].filter(Boolean).join(','));
    for (const [switchName, value] of given) args.push(value ? `--${switchName}=${value}` : `--${switchName}`);
    // New windows are born off the screen; each is put where it belongs once it exists.
    if (kind === 'headed') args.push(`--app=${LAUNCHER_URL}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, '--window-size=1,1');
    const driver = await chromiumDriver();
    // An application that ended while the driver loaded starts no browser nobody would close.
    if (ended) throw new Error('the application ended while chromium started');
    const context = await withTimeout(
      driver.launchPersistentContext(profile, {
        executablePath: executablePath!,
        // The driver's own limit: a browser that never comes up is killed then, not left to start later with no owner.
        timeout: LAUNCH_TIMEOUT_MS,
        env: withoutSecrets(process.env),
        headless: kind === 'headless',
        args,
        ...(kind === 'headed' ? { ignoreDefaultArgs: ['about:blank'] } : {}),
        chromiumSandbox: !root,
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      }),
      LAUNCH_TIMEOUT_MS,
      'starting chromium',
    );
    if (ended) {
      await context.close().catch(() => undefined);
      throw new Error('the application ended while chromium started');
    }
    await context.exposeBinding(bindingName, (source, bindingKind, ...rest) => onBinding(source as never, bindingKind, ...rest));
    await context.exposeBinding(shellName, (source, shellKind, arg) => onShell(source as never, shellKind, arg));
    let launcher: DriverPage | null = null;
    if (kind === 'headed') {
      launcher = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: OPEN_TIMEOUT_MS }));
    } else {
      // The page a persistent context opens with is not a window of ours.
      for (const p of context.pages()) await p.close().catch(() => undefined);
    }
    const engine: Engine = { kind, context, launcher, gone: false, opening: Promise.resolve(), claim: null };
    context.on('page', (p) => {
      if (!engine.claim || p === launcher || pagesByPlaywright.has(p)) return;
      // A popup one of our pages opened is not the window asked for.
      void p.opener().then((opener) => {
        if ((!opener || opener === launcher) && engine.claim && !pagesByPlaywright.has(p)) engine.claim(p);
      });
    });
    context.on('close', () => engineGone(engine));
    launcher?.on('close', () => {
      // Without its launcher the browser can't open windows: it counts as gone.
      if (!ended && !quittingWindows) void context.close().catch(() => undefined);
    });
    engines.push(engine);
    return engine;
  }

  /** The screen the headed browser sees, as the one display. */
  async function readDisplay(launcher: DriverPage): Promise<void> {
    const facts = await launcher.evaluate(() => ({
      width: screen.width,
      height: screen.height,
      availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      scale: devicePixelRatio,
    }));
    if (!(facts.width > 0 && facts.height > 0)) return;
    displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: facts.width, height: facts.height },
        workArea: { x: facts.availLeft, y: facts.availTop, width: facts.availWidth, height: facts.availHeight },
        scaleFactor: facts.scale || 1,
      },
    ];
  }

  async function launch(): Promise<void> {
    sweepStaleProfiles(tempDir, { log: (text) => console.warn(text) });
    server = await startSchemeServer({
      handlers,
      privileges,
      onEvent: (token, id) => outgoing.take(token, id),
      onSync: (call) => (pagesByToken.has(call.token) ? onSync(call.token, String(call.channel), call.args) : null),
      extraPageOrigins: () => (editorOrigin ? [editorOrigin] : []),
    });
    ready = true;
  }

  // The browser starts with the first thing that needs it (a window, a picture to
  // transcode), not with the app: what the app does first, its endpoint above all,
  // needs none of it, and its driver alone takes a while to load. Windows made
  // meanwhile wait for it each on their own.
  let mainEngine: Promise<Engine> | null = null;
  function startEngine(): Promise<Engine> {
    if (mainEngine) return mainEngine;
    // The page script is built beside the launch; the first page waits for it.
    bundle = bundlePageScript(options.bridgeModule);
    bundle.catch(() => undefined);
    mainEngine = (async () => {
      const engine = await launchEngine(headless ? 'headless' : 'headed');
      if (engine.launcher && !options.displays) await readDisplay(engine.launcher).catch(() => undefined);
      main = engine;
      return engine;
    })();
    mainEngine.catch((error) => console.error('[tolvo] chromium failed to start', error));
    return mainEngine;
  }
  let readyPromise: Promise<void> | null = null;
  const startLaunch = () => (readyPromise ??= launch());
  // Start on the next turn, after the load phase has registered schemes and switches.
  const launchTimer = setImmediate(() => void startLaunch().catch((error) => console.error('[tolvo] chromium failed to start', error)));

  /** Ends the shell; never throws, and the quit settles whatever the clean-up met. */
  // Outside pages (sign-in) get browsers of their own, on sessions kept in the user-data folder.
  const webWindows = chromiumWebWindows({ executablePath, headless, partitionsDir: () => join(paths.userData, 'Partitions') });
  const hostEnv = options.env ?? process.env;
  /** A link from outside (a browser page, another launch) as the app's `open-url`. */
  const emitOpenUrl = (url: string) => {
    if (!ended) appEvents.emit('open-url', cancellableEvent(), url);
  };
  const systemBrowser =
    (options.systemBrowser ?? systemBrowserSetting(hostEnv)) === 'headless' ? headlessSystemBrowser({ executablePath, onAppLink: emitOpenUrl }) : null;
  let instance: SingleInstance | null = null;

  async function end(): Promise<void> {
    if (ended) return quitPromise;
    ended = true;
    clearImmediate(launchTimer);
    clearInterval(poller);
    try {
      for (const window of [...live]) window.destroy();
      await withTimeout(webWindows.close(), CLOSE_TIMEOUT_MS, 'closing the web windows').catch(() => undefined);
      await withTimeout(systemBrowser?.close() ?? Promise.resolve(), CLOSE_TIMEOUT_MS, 'closing the system browser').catch(() => undefined);
      // A later launch that found this one running ends once its links were handed over.
      if (instance?.primary) await withTimeout(instance.close(), CLOSE_TIMEOUT_MS, 'the instance relay').catch(() => undefined);
      // A browser still starting closes itself once it is up (see launchEngine).
      const closing = engines.map((engine) => engine.context.close());
      await withTimeout(Promise.allSettled(closing), CLOSE_TIMEOUT_MS, 'closing chromium').catch((error) => console.warn('[tolvo]', messageOf(error)));
      await withTimeout(server?.close() ?? Promise.resolve(), CLOSE_TIMEOUT_MS, 'closing the scheme server').catch(() => undefined);
      for (const profile of profiles) {
        try {
          rmSync(profile, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
        } catch (error) {
          console.warn(`[tolvo] could not remove the browser profile ${profile}: ${messageOf(error)}`);
        }
      }
    } catch (error) {
      console.warn('[tolvo] shutting chromium down failed:', messageOf(error));
    } finally {
      resolveQuit();
    }
  }

  const app: AppFacility = {
    getName: () => name,
    setName(next) {
      name = next;
    },
    getVersion: () => options.version ?? '0.0.0',
    isPackaged: options.packaged ?? false,
    getPath: (which) => paths[which],
    setPath(which, path) {
      paths[which] = path;
    },
    isReady: () => ready,
    whenReady: () => startLaunch(),
    quit() {
      if (ended) return;
      const event = cancellableEvent();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quittingWindows = true;
      for (const window of [...live]) {
        const close = cancellableEvent();
        window.emit('close', close);
        if (close.defaultPrevented) {
          quittingWindows = false;
          return;
        }
      }
      for (const window of [...live]) window.destroy();
      quittingWindows = false;
      appEvents.emit('will-quit');
      void end();
    },
    exit() {
      void end();
    },
    whenQuit: () => quitPromise,
    on: (event, listener) => appEvents.on(event, listener),
    // Only a freedesktop.org desktop is told here; elsewhere the app's bundle names its schemes.
    setAsDefaultProtocolClient: (scheme) =>
      os === 'linux' && setLinuxProtocolClient(scheme, { appName: name, command: options.launchCommand ?? defaultLaunchCommand(), env: hostEnv }),
    requestSingleInstanceLock(schemes, handOver) {
      instance ??= claimSingleInstance({
        dir: paths.userData,
        argv: app.argv,
        schemes,
        handOver,
        onLink: emitOpenUrl,
        onActivate: () => {
          if (!ended) appEvents.emit('activate');
        },
      });
      return instanceClaim(instance);
    },
    appendSwitch(switchName, value = '') {
      if (readyPromise) console.warn(`[tolvo] switch --${switchName} came after chromium started; ignored`);
      switches.set(switchName, value);
    },
    hasSwitch: (switchName) => switches.has(switchName),
    argv: options.argv ?? process.argv,
    dock: null,
  };

  let menuItems: MenuItem[] | null = null;
  const updaterEvents = createEmitter<UpdaterEvents>();
  let clipboardText = '';
  const blockers = new Set<number>();
  let nextBlocker = 1;

  return {
    kind: 'chromium',
    os,
    app,
    windows: {
      create: createWindow,
      all: () => [...live],
      focused: () => focusedWindow,
      fromPage: (pageId) => live.find((w) => w.page.id === pageId) ?? null,
      onCreated: (listener) => windowEvents.on('created', listener),
    },
    bridge: dispatch,
    schemes: {
      registerSchemesAsPrivileged(schemes) {
        for (const { scheme, privileges: granted } of schemes) privileges.set(scheme, granted);
      },
      handle(scheme, handler) {
        if (handlers.has(scheme)) throw new Error(`the ${scheme} scheme is already handled`);
        handlers.set(scheme, handler);
      },
      unhandle: (scheme) => void handlers.delete(scheme),
      isHandled: (scheme) => handlers.has(scheme),
      fetchFile: (path, init) => fileResponse(path, init),
      pageAddress: (url) => (server ? server.pageAddress(url) : url),
      setResponseHeaders(origin, headers) {
        isolation.set(origin, { ...isolation.get(origin), ...headers });
        for (const window of live) {
          void (window.page as ChromiumPage).real.then(({ cdp }) => enableIsolation(cdp)).catch(() => undefined);
        }
      },
    },
    utility: nodeUtilityProcesses(),
    dialogs: {
      // A browser page has no native dialogs: every dialog is answered as cancelled.
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async (_window, box) => ({ response: box.cancelId ?? 0 }),
    },
    menu: {
      setApplicationMenu(items) {
        menuItems = items;
        // No menu bar is drawn; its accelerators are caught in our pages.
        shortcuts = menuShortcuts(items, os);
        pushShortcuts();
      },
      getApplicationMenu: () => menuItems,
    },
    updater: {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      logger: null,
      // No update feed for this shell: a check finds nothing.
      async checkForUpdates() {
        updaterEvents.emit('checking-for-update');
        updaterEvents.emit('update-not-available');
      },
      quitAndInstall: () => app.quit(),
      on: (event, listener) => updaterEvents.on(event, listener),
    },
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...displays[0]! }),
      getDisplayMatching: (rect) => ({ ...displayMatching(displays, rect) }),
      getCursorScreenPoint: () => ({ ...cursor }),
    },
    system: {
      openExternal: (url) => (systemBrowser ? systemBrowser.open(url) : openWithDesktop(os, url)),
      hasUrlHandler: (scheme) => hasUrlHandler(scheme),
      showItemInFolder(path) {
        openWithDesktop(os, join(path, '..')).catch((error) => console.warn('[tolvo] could not show', path, messageOf(error)));
      },
      openPath: (path) => openWithDesktop(os, path).then(() => '', (error) => messageOf(error)),
      trashItem: (path) => moveToTrash(path),
      // The page engine's clipboard needs a focused page; the text is kept in the host.
      clipboard: {
        writeText(text) {
          clipboardText = text;
        },
        readText: () => clipboardText,
      },
      powerSaveBlocker: {
        start() {
          const id = nextBlocker++;
          blockers.add(id);
          return id;
        },
        stop: (id) => void blockers.delete(id),
        isStarted: (id) => blockers.has(id),
      },
      appearance: {
        setThemeSource(source) {
          themeSource = source;
          for (const window of live) {
            (window.page as ChromiumPage).run((p) =>
              p.emulateMedia({ colorScheme: source === 'system' ? null : source }),
            );
          }
        },
        getThemeSource: () => themeSource,
        shouldUseDarkColors: () => themeSource === 'dark',
      },
      getAccentColor: () => '',
      getSystemColor: () => '',
      subscribeNotification() {
        throw new Error('system notifications exist only on macOS');
      },
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: async () => true,
      ...createAppProcesses({ os }),
    },
    secureStorage: fileKeySecureStorage(() => join(paths.userData, 'secure-storage.key')),
    webWindows,
    images: {
      size(bytes) {
        const found = imageSize(bytes);
        return found && { width: found.width, height: found.height };
      },
      async transcode(bytes, transcodeOptions) {
        const found = imageSize(bytes);
        if (!found) throw new Error('not a PNG or JPEG image');
        await startLaunch();
        const engine = await startEngine();
        // A page of its own in a headless browser; with a display, the launcher, which is never on the screen.
        const scratch = engine.kind === 'headless' ? await engine.context.newPage() : null;
        const p = scratch ?? engine.launcher!;
        try {
          const out = (await p.evaluate(
            async ([data, mime, format, quality, width, height]) => {
              const raw = Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0));
              const bitmap = await createImageBitmap(new Blob([raw], { type: mime as string }));
              let w = (width as number) || 0;
              let h = (height as number) || 0;
              if (!w && !h) [w, h] = [bitmap.width, bitmap.height];
              else if (!w) w = Math.round((bitmap.width * h) / bitmap.height);
              else if (!h) h = Math.round((bitmap.height * w) / bitmap.width);
              const canvas = new OffscreenCanvas(w, h);
              canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
              const blob = await canvas.convertToBlob({ type: format === 'jpeg' ? 'image/jpeg' : 'image/png', quality: (quality as number) / 100 });
              const bytesOut = new Uint8Array(await blob.arrayBuffer());
              let binary = '';
              for (let at = 0; at < bytesOut.length; at += 0x8000) binary += String.fromCharCode(...bytesOut.subarray(at, at + 0x8000));
              return { data: btoa(binary), width: w, height: h };
            },
            [
              Buffer.from(bytes).toString('base64'),
              found.format === 'png' ? 'image/png' : 'image/jpeg',
              transcodeOptions.format,
              transcodeOptions.quality ?? 90,
              transcodeOptions.width ?? 0,
              transcodeOptions.height ?? 0,
            ] as const,
          )) as { data: string; width: number; height: number };
          return { bytes: new Uint8Array(Buffer.from(out.data, 'base64')), format: transcodeOptions.format, width: out.width, height: out.height };
        } finally {
          await scratch?.close().catch(() => undefined);
        }
      },
    },
    close: () => end(),
  };
}
