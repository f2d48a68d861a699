// The browser shell: playwright-core driving Debian's chromium. Each window is
// a page; the page bridge is injected before the page's own scripts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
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
  SchemeHandler,
  SchemePrivileges,
  UpdaterEvents,
  WindowOptions,
} from '../types.js';
import { createWindowState, type StatefulWindow, type WindowShape } from '../window-state.js';
import { bundlePageScript, pageInitScript } from './bundle.js';
import { findChromium } from './find.js';
import type { ChromiumPageConfig } from './page-transport.js';
import { SYNC_PATH, startSchemeServer, type SchemeServer, type SyncReply } from './scheme-server.js';
import { fileKeySecureStorage, moveToTrash, openWithDesktop } from './system.js';
import { createAppProcesses } from '../app-processes.js';
import { decodeWire, encodeWire } from './wire.js';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ChromiumPlatformOptions {
  /** A module exporting `installBridge(transport)`: the page bridge every page gets. */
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
  displays?: Display[];
}

export class ChromiumMissingError extends Error {
  constructor() {
    super('chromium was not found on PATH (or at TOLVO_CHROMIUM)');
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  log: 'log',
  info: 'info',
  warning: 'warning',
  error: 'error',
  debug: 'debug',
};

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Platform {
  const os = options.os ?? process.platform;
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new ChromiumMissingError();
  const headless = options.headless ?? true;
  const dispatch: BridgeDispatch = createBridgeDispatch();
  const userDataDir = mkdtempSync(join(tmpdir(), 'tolvo-chromium-'));
  const bindingName = `__tolvo_binding_${randomBytes(8).toString('hex')}`;
  const deliveryName = `__tolvo_delivery_${randomBytes(8).toString('hex')}`;

  // ------------------------------------------------------------ application
  const appEvents = createEmitter<AppEvents>();
  const windowEvents = createEmitter<{ created: [window: AppWindow] }>();
  let name = options.name ?? 'Tolvo Studio';
  const paths: Record<AppPathName, string> = { ...defaultAppPaths(os, name), ...options.paths };
  const switches = new Map<string, string>();
  const privileges = new Map<string, SchemePrivileges>();
  const handlers = new Map<string, SchemeHandler>();
  let ready = false;
  let ended = false;
  let quittingWindows = false;
  let resolveQuit!: () => void;
  const quitPromise = new Promise<void>((resolve) => (resolveQuit = resolve));
  let context: BrowserContext | null = null;
  let server: SchemeServer | null = null;
  let bundle = '';

  // ---------------------------------------------------------------- windows
  const live: StatefulWindow[] = [];
  const pagesByPlaywright = new WeakMap<Page, ChromiumPage>();
  const pagesByToken = new Map<string, ChromiumPage>();
  let focusedWindow: AppWindow | null = null;
  let nextId = 1;
  const displays = options.displays ?? [DEFAULT_DISPLAY];
  let themeSource: 'dark' | 'light' | 'system' = 'system';

  interface ChromiumPage extends PageHandle {
    readonly token: string;
    ports: Map<number, ChromiumHostPort>;
    closePorts(): void;
    /** Host-to-page traffic never reports failures: a page gone or navigating drops it. */
    run(fn: (p: Page) => Promise<unknown>): void;
    destroyPage(): void;
  }

  interface ChromiumHostPort extends HostPort {
    deliver(message: unknown): void;
    gone(): void;
  }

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

  function createPage(window: StatefulWindow, windowOptions: WindowOptions): ChromiumPage {
    if (!context) throw new Error('windows cannot be made before the application is ready');
    const browser = context;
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
      token,
    };

    let playwrightPage: Promise<Page>;

    const page: ChromiumPage = {
      id: nextId++,
      window,
      token,
      ports: new Map(),
      closePorts() {
        for (const port of [...page.ports.values()]) port.gone();
      },
      async load(url) {
        const p = await playwrightPage;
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
      getURL: () => server!.schemeAddress(pageUrlNow()),
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      send(channel, payload) {
        if (destroyed) return;
        page.run((p) =>
          p.evaluate(
            ([delivery, name, data]) => (globalThis as never as Record<string, { event(c: string, d: unknown): void }>)[delivery as string]?.event(name as string, data),
            [deliveryName, channel, encodeWire(payload)] as const,
          ),
        );
      },
      async evaluate<T>(script: string) {
        const p = await playwrightPage;
        return (await p.evaluate(script)) as T;
      },
      async capture() {
        const p = await playwrightPage;
        return new Uint8Array(await p.screenshot({ type: 'png' }));
      },
      setBackgroundThrottling(flag) {
        throttling = flag;
      },
      getBackgroundThrottling: () => throttling,
      async insertCSS(css) {
        const key = `tolvo-css-${++cssKey}`;
        const p = await playwrightPage;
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
        const p = await playwrightPage;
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
        playwrightPage.then((p) => (destroyed || p.isClosed() ? undefined : fn(p))).catch(() => undefined);
      },
      destroyPage() {
        if (destroyed) return;
        destroyed = true;
        pagesByToken.delete(token);
        page.closePorts();
        events.emit('destroyed');
        playwrightPage.then((p) => p.close()).catch(() => undefined);
      },
    };

    let currentUrl = '';
    const pageUrlNow = () => currentUrl;
    events.on('did-navigate', (url) => {
      currentUrl = server!.pageAddress(url);
    });
    pagesByToken.set(token, page);
    playwrightPage = (async () => {
      const p = await browser.newPage();
      pagesByPlaywright.set(p, page);
      await p.addInitScript({ content: pageInitScript(bundle, config) });
      await p.setViewportSize({ width: window.getBounds().width, height: window.getBounds().height });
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
        if (!destroyed) window.destroy();
      });
      p.on('popup', (popup) => {
        const decision = windowOpenHandler?.(popup.url()) ?? 'allow';
        if (decision === 'deny') void popup.close().catch(() => undefined);
      });
      return p;
    })();
    playwrightPage.catch(() => undefined);
    return page;
  }

  function applyShape(window: StatefulWindow, shape: WindowShape | 'hidden'): void {
    if (headless) return;
    const page = window.page as ChromiumPage;
    page.run(async (p) => {
      const cdp = await p.context().newCDPSession(p);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const windowState = shape === 'hidden' ? 'minimized' : shape;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      await cdp.detach();
    });
  }

  function createWindow(windowOptions: WindowOptions): AppWindow {
    if (!ready || !context) throw new Error('windows cannot be made before the application is ready');
    const window = createWindowState(nextId++, windowOptions, {
      displays: () => displays,
      record: () => undefined,
      focused: (next) => {
        focusedWindow = next;
        if (next) (next.page as ChromiumPage).run((p) => p.bringToFront());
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
      shown: (visible) => applyShape(window, visible ? 'normal' : 'hidden'),
      shape: (shape) => applyShape(window, shape),
      bounds: (bounds) =>
        (window.page as ChromiumPage).run((p) =>
          p.setViewportSize({ width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) }),
        ),
    });
    window.attachPage(createPage(window, windowOptions));
    live.push(window);
    windowEvents.emit('created', window);
    return window;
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

  async function onBinding(source: { page: Page; frame: unknown }, kind: unknown, ...rest: unknown[]): Promise<unknown> {
    const page = pagesByPlaywright.get(source.page);
    // Only the main frame of one of our pages has a bridge.
    if (!page || page.isDestroyed() || source.frame !== source.page.mainFrame()) return { ok: false, message: 'not a page of this application' };
    const [first, second, third] = rest;
    switch (kind) {
      case 'invoke':
        try {
          return { ok: true, value: encodeWire(await dispatch.invoke(bridgeEvent(page), String(first), decodeWire(second) as unknown[])) };
        } catch (error) {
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
  async function launch(): Promise<void> {
    server = await startSchemeServer({
      handlers,
      privileges,
      onSync: (call) => (pagesByToken.has(call.token) ? onSync(call.token, String(call.channel), call.args) : null),
    });
    if (options.bridgeModule) bundle = await bundlePageScript(options.bridgeModule);
    const root = process.getuid?.() === 0;
    const args = [...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])];
    for (const [switchName, value] of switches) args.push(value ? `--${switchName}=${value}` : `--${switchName}`);
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: executablePath!,
      headless,
      args,
      chromiumSandbox: !root,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await context.exposeBinding(bindingName, (source, kind, ...rest) => onBinding(source as never, kind, ...rest));
    // The page a persistent context opens with is not a window of ours.
    for (const p of context.pages()) await p.close().catch(() => undefined);
    context.on('close', () => {
      if (!ended) end();
    });
    ready = true;
  }

  let readyPromise: Promise<void> | null = null;
  const startLaunch = () => (readyPromise ??= launch());
  // Start on the next turn, after the load phase has registered schemes and switches.
  const launchTimer = setImmediate(() => void startLaunch().catch((error) => console.error('[tolvo] chromium failed to start', error)));

  async function end(): Promise<void> {
    if (ended) return;
    ended = true;
    clearImmediate(launchTimer);
    for (const window of [...live]) window.destroy();
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
    resolveQuit();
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
    setAsDefaultProtocolClient: () => false,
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
        const lowered = Object.keys(headers).map((key) => key.toLowerCase());
        void startLaunch().then(() =>
          context!.route(
            (url) => url.origin === origin,
            async (route) => {
              try {
                const response = await route.fetch();
                const merged: Record<string, string> = {};
                for (const [key, value] of Object.entries(response.headers())) if (!lowered.includes(key.toLowerCase())) merged[key] = value;
                await route.fulfill({ response, headers: { ...merged, ...headers } });
              } catch {
                await route.continue().catch(() => undefined);
              }
            },
          ),
        );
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
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    },
    system: {
      openExternal: (url) => openWithDesktop(os, url),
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
    images: {
      size(bytes) {
        const found = imageSize(bytes);
        return found && { width: found.width, height: found.height };
      },
      async transcode(bytes, transcodeOptions) {
        const found = imageSize(bytes);
        if (!found) throw new Error('not a PNG or JPEG image');
        await startLaunch();
        const p = await context!.newPage();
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
          await p.close().catch(() => undefined);
        }
      },
    },
    close: () => end(),
  };
}
