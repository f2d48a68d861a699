// The in-memory shell: no browser. A test's shell records every call and
// stands in for utility processes, outside apps and signals; unit tests drive
// it through `control`, and it can pose as macOS and as a packaged build. The
// shell a host makes for itself when no browser is found (`record: false`)
// runs real child processes and keeps no records, as it may run for days.
import { defaultAppPaths } from './app-paths.js';
import { createBridgeDispatch, type BridgeDispatch } from './bridge-host.js';
import { DEFAULT_DISPLAY, displayMatching } from './displays.js';
import { cancellableEvent, createEmitter } from './events.js';
import { createWindowState, type StatefulWindow } from './window-state.js';
import { fileResponse } from './file-response.js';
import { imageSize } from './image-size.js';
import { createMemoryWebWindows, type MemoryWebWindow, type MemoryWebWindowFacility } from './memory-web-windows.js';
import { aesSecureStorage } from './sealed-storage.js';
import { createAppProcesses } from './app-processes.js';
import { nodeUtilityProcesses } from './node-utility.js';
import { claimSingleInstance, instanceClaim, linkArguments, type SingleInstance } from './single-instance.js';
import { randomBytes } from 'node:crypto';
import type { PageTransport } from './page-transport.js';
import type {
  AppEvents,
  AppFacility,
  AppPathName,
  AppWindow,
  BridgeEvent,
  Display,
  HostPort,
  LoadFailure,
  MediaAccessStatus,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  OsName,
  PageEvents,
  PageGoneDetails,
  PageHandle,
  Platform,
  Point,
  SaveDialogOptions,
  SchemeHandler,
  SchemePrivileges,
  Unsubscribe,
  UpdaterEvents,
  UtilityProcess,
  UtilityProcessEvents,
  WindowEvents,
  WindowFacility,
  WindowOptions,
} from './types.js';

export interface RecordedCall {
  facility: string;
  method: string;
  args: unknown[];
}

export interface MemoryPlatformOptions {
  os?: OsName;
  packaged?: boolean;
  name?: string;
  version?: string;
  argv?: string[];
  paths?: Partial<Record<AppPathName, string>>;
  /** Ready at once (on the next microtask); otherwise `control.ready()`. Default true. */
  autoReady?: boolean;
  displays?: Display[];
  cursor?: Point;
  /** Makes the page bridge of every page load (the `tolvo` object), as the real shell injects it. */
  bridge?: (transport: PageTransport) => unknown;
  /** Answers scripts run in pages. */
  evaluate?: (page: MemoryPage, script: string) => unknown;
  dialogs?: {
    open?: (options: OpenDialogOptions) => { canceled: boolean; filePaths: string[] };
    save?: (options: SaveDialogOptions) => { canceled: boolean; filePath?: string };
    message?: (options: MessageBoxOptions) => number;
  };
  cameraStatus?: MediaAccessStatus;
  cameraAnswer?: boolean;
  accentColor?: string;
  systemColors?: Record<string, string>;
  /** Runs when an app is launched, so a test can start an in-process stand-in. */
  onLaunchApp?: (appPath: string, args: readonly string[]) => void | Promise<void>;
  /**
   * A test's shell (the default): calls, page messages and utility processes
   * are recorded, and apps and signals only recorded. False gives a host's own
   * shell: real utility processes, apps and signals, and nothing recorded.
   */
  record?: boolean;
  /** Another launch already runs on this user-data folder: `requestSingleInstanceLock` answers that this launch was handed to it. */
  otherInstance?: boolean;
  /**
   * `requestSingleInstanceLock` claims the user-data folder as the real shell does, through the
   * relay between launches; without it the claim is only recorded (a test's many hosts in one process).
   */
  relay?: boolean;
}

export interface MemoryPage extends PageHandle {
  readonly window: MemoryWindow;
  /** The page's `tolvo` object of its current load, when a bridge factory was given. */
  readonly tolvo: any;
  /** The page side of the shell for the current load. */
  readonly transport: PageTransport;
  /** Events the host sent, in order (a recording shell's only). */
  readonly sent: { channel: string; payload: unknown }[];
  readonly insertedCss: Map<string, string>;
  crash(details?: Partial<PageGoneDetails>): void;
  /** Makes the next load fail in the main frame. */
  failNextLoad(failure?: Partial<LoadFailure>): void;
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void;
}

export interface MemoryWindow extends AppWindow {
  readonly page: MemoryPage;
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
}

export interface FakeUtilityProcess extends UtilityProcess {
  readonly modulePath: string;
  readonly args: string[];
  readonly posted: unknown[];
  readonly killed: boolean;
  emit<E extends keyof UtilityProcessEvents>(event: E, ...args: UtilityProcessEvents[E]): void;
}

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  readonly windows: Omit<WindowFacility, 'create' | 'all' | 'fromPage' | 'onCreated'> & {
    create(options: WindowOptions): MemoryWindow;
    all(): MemoryWindow[];
    fromPage(pageId: number): MemoryWindow | null;
    onCreated(listener: (window: MemoryWindow) => void): Unsubscribe;
  };
  readonly webWindows: MemoryWebWindowFacility;
  /** Whether this is a test's shell, recording what it is asked and starting nothing real. */
  readonly recording: boolean;
  readonly calls: RecordedCall[];
  /** Recorded calls of one facility, or of one method of it. */
  callsOf(facility: string, method?: string): RecordedCall[];
  readonly control: {
    ready(): void;
    activate(): void;
    openUrl(url: string): boolean;
    childProcessGone(details: AppEvents['child-process-gone'][0]): void;
    setCursor(point: Point): void;
    /** Runs a request through the handler of its scheme, as a page's fetch would. */
    fetch(url: string, init?: RequestInit): Promise<Response>;
    updater<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void;
    notify(name: string): void;
    /** The pids `listeningPids` gives for a port. */
    setListening(port: number, pids: number[]): void;
    /** What `hasUrlHandler` answers for a scheme (default: no handler). */
    setUrlHandler(scheme: string, handled: boolean): void;
    /** The command line `processArgs` gives for a pid (none: the process is gone). */
    setProcessArgs(pid: number, args: string[] | null): void;
    readonly processes: FakeUtilityProcess[];
    /** The web windows open now, oldest first. */
    readonly webWindows: MemoryWebWindow[];
    readonly ended: boolean;
    readonly exitCode: number | null;
    readonly privileged: { scheme: string; privileges: SchemePrivileges }[];
    readonly switches: Map<string, string>;
    readonly responseHeaders: Map<string, Record<string, string>>;
  };
}

/** A host end of an in-process message channel. */
function nodeHostPort(port: import('node:worker_threads').MessagePort): HostPort {
  return {
    postMessage: (message) => port.postMessage(message),
    on(event: 'message' | 'close', listener: (message?: unknown) => void) {
      port.on(event, listener);
      return () => {
        port.off(event, listener);
      };
    },
    close: () => port.close(),
  } as HostPort;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const os = options.os ?? 'darwin';
  const recording = options.record ?? true;
  const calls: RecordedCall[] = [];
  const record = recording
    ? (facility: string, method: string, args: unknown[] = []) => {
        calls.push({ facility, method, args });
      }
    : () => undefined;
  const dispatch: BridgeDispatch = createBridgeDispatch();

  // ------------------------------------------------------------ application
  const appEvents = createEmitter<AppEvents>();
  let name = options.name ?? 'Tolvo Studio';
  const paths: Record<AppPathName, string> = { ...defaultAppPaths(os, name), ...options.paths };
  const switches = new Map<string, string>();
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let ended = false;
  let exitCode: number | null = null;
  let resolveQuit!: () => void;
  const quitPromise = new Promise<void>((resolve) => (resolveQuit = resolve));
  let quittingWindows = false;
  let dockVisible = true;

  const markReady = () => {
    if (ready) return;
    ready = true;
    resolveReady();
  };
  let instance: SingleInstance | null = null;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    exitCode = code;
    if (!instance) return resolveQuit();
    // A later launch ends once its links were handed over; the running one stops taking links.
    void (instance.primary ? instance.close() : Promise.resolve()).catch(() => undefined).then(resolveQuit);
  };

  const app: AppFacility = {
    getName: () => name,
    setName(next) {
      record('app', 'setName', [next]);
      name = next;
    },
    getVersion: () => options.version ?? '0.0.0',
    isPackaged: options.packaged ?? false,
    getPath: (which) => paths[which],
    setPath(which, path) {
      record('app', 'setPath', [which, path]);
      paths[which] = path;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      record('app', 'quit');
      if (ended) return;
      const event = cancellableEvent();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quittingWindows = true;
      for (const window of windows.all()) {
        const close = cancellableEvent();
        window.emit('close', close);
        if (close.defaultPrevented) {
          quittingWindows = false;
          return;
        }
      }
      for (const window of windows.all()) window.destroy();
      quittingWindows = false;
      appEvents.emit('will-quit');
      end(0);
    },
    exit(code = 0) {
      record('app', 'exit', [code]);
      end(code);
    },
    whenQuit: () => quitPromise,
    on: (event, listener) => appEvents.on(event, listener),
    setAsDefaultProtocolClient(scheme) {
      record('app', 'setAsDefaultProtocolClient', [scheme]);
      return true;
    },
    requestSingleInstanceLock(schemes, handOver) {
      record('app', 'requestSingleInstanceLock', [[...schemes]]);
      if (options.otherInstance) return 'handed-over';
      if (options.relay) {
        instance ??= claimSingleInstance({
          dir: paths.userData,
          argv: app.argv,
          schemes,
          handOver,
          onLink: (url) => {
            if (!ended) appEvents.emit('open-url', cancellableEvent(), url);
          },
          onActivate: () => {
            if (!ended) appEvents.emit('activate');
          },
        });
        return instanceClaim(instance);
      }
      // As the real shell: the links this launch was started with arrive once its start-up has listened.
      const links = linkArguments(app.argv, schemes);
      if (links.length) {
        setImmediate(() => {
          for (const link of links) if (!ended) appEvents.emit('open-url', cancellableEvent(), link);
        });
      }
      return 'primary';
    },
    appendSwitch(switchName, value = '') {
      record('app', 'appendSwitch', [switchName, value]);
      switches.set(switchName, value);
    },
    hasSwitch: (switchName) => switches.has(switchName),
    argv: options.argv ?? [],
    dock:
      os === 'darwin'
        ? {
            hide() {
              record('dock', 'hide');
              dockVisible = false;
            },
            show() {
              record('dock', 'show');
              dockVisible = true;
            },
            setIcon(path) {
              record('dock', 'setIcon', [path]);
            },
            isVisible: () => dockVisible,
          }
        : null,
  };
  if (options.autoReady ?? true) queueMicrotask(markReady);

  // ----------------------------------------------------------------- screen
  const displays = options.displays ?? [DEFAULT_DISPLAY];
  let cursor: Point = options.cursor ?? { x: 0, y: 0 };

  // ---------------------------------------------------------------- windows
  const live: MemoryWindow[] = [];
  let nextId = 1;
  let focusedWindow: MemoryWindow | null = null;

  function createPage(window: MemoryWindow, pageOptions: WindowOptions['page']): MemoryPage {
    const events = createEmitter<PageEvents>();
    const id = nextId++;
    let url = '';
    let destroyed = false;
    let throttling = pageOptions.backgroundThrottling;
    let pendingFailure: LoadFailure | null = null;
    let loads = 0;
    let subscriptions = createEmitter<Record<string, [unknown]>>();
    let ports: import('node:worker_threads').MessagePort[] = [];
    let tolvo: unknown;
    let transport!: PageTransport;
    const sent: { channel: string; payload: unknown }[] = [];
    const insertedCss = new Map<string, string>();
    let cssKey = 0;

    const bridgeEvent = (hostPorts: HostPort[] = []): BridgeEvent => ({
      sender: page,
      get window() {
        return window.isDestroyed() ? null : window;
      },
      ports: hostPorts,
    });

    // One transport per load: a reload starts the page's subscriptions afresh.
    function makeTransport(): PageTransport {
      const own = subscriptions;
      return {
        argv: [...pageOptions.arguments],
        async invoke(channel, args) {
          const copied = structuredClone(args);
          try {
            return structuredClone(await dispatch.invoke(bridgeEvent(), channel, copied));
          } catch (error) {
            // Only the host's message crosses to the page, as in the real shell.
            throw new Error(error instanceof Error ? error.message : String(error));
          }
        },
        send(channel, args) {
          dispatch.send(bridgeEvent(), channel, structuredClone(args));
        },
        sendSync(channel, args) {
          const answer = dispatch.blocking(bridgeEvent(), channel, structuredClone(args));
          if (answer instanceof Promise) throw new Error(`the handler of ${channel} did not answer at once`);
          return structuredClone(answer);
        },
        subscribe(channel, listener) {
          return own.on(channel, (payload) => listener(payload));
        },
        sendWithPort(channel, args, port) {
          // The page made the channel with the web MessageChannel; its far end is an in-process port here.
          const nodePort = port as unknown as import('node:worker_threads').MessagePort;
          ports.push(nodePort);
          dispatch.send(bridgeEvent([nodeHostPort(nodePort)]), channel, structuredClone(args));
        },
        pathForFile(file) {
          const path = (file as { path?: unknown } | null)?.path;
          return typeof path === 'string' ? path : '';
        },
      };
    }

    function unload() {
      subscriptions = createEmitter();
      // A new document has none of the old one's style sheets.
      insertedCss.clear();
      for (const port of ports) port.close();
      ports = [];
    }

    const page: MemoryPage = {
      id,
      window,
      get tolvo() {
        return tolvo;
      },
      get transport() {
        return transport;
      },
      sent,
      insertedCss,
      async load(next) {
        record('page', 'load', [id, next]);
        if (destroyed) throw new Error('page destroyed');
        unload();
        if (pendingFailure) {
          const failure = { ...pendingFailure, url: next };
          pendingFailure = null;
          events.emit('did-fail-load', failure);
          throw new Error(`${failure.description} (${failure.code}) loading '${next}'`);
        }
        url = next;
        transport = makeTransport();
        tolvo = options.bridge?.(transport);
        events.emit('did-navigate', next);
        await Promise.resolve();
        if (destroyed) return;
        events.emit('dom-ready');
        loads += 1;
        if (loads === 1) window.emit('ready-to-show');
        events.emit('did-finish-load');
      },
      reload() {
        record('page', 'reload', [id]);
        void page.load(url).catch(() => undefined);
      },
      getURL: () => url,
      isLoading: () => false,
      isDestroyed: () => destroyed,
      send(channel, payload) {
        if (destroyed) return;
        const target = subscriptions;
        // A host's own shell has no page script, so most messages have nobody to copy them for.
        if (!recording && target.count(channel) === 0) return;
        const copied = structuredClone(payload);
        if (recording) sent.push({ channel, payload: copied });
        queueMicrotask(() => target.emit(channel, copied));
      },
      async evaluate<T>(script: string) {
        record('page', 'evaluate', [id, script]);
        if (destroyed) throw new Error('page destroyed');
        return (await options.evaluate?.(page, script)) as T;
      },
      async capture() {
        record('page', 'capture', [id]);
        return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      },
      setBackgroundThrottling(flag) {
        record('page', 'setBackgroundThrottling', [id, flag]);
        throttling = flag;
      },
      getBackgroundThrottling: () => throttling,
      async insertCSS(css) {
        record('page', 'insertCSS', [id, css]);
        const key = `css${++cssKey}`;
        insertedCss.set(key, css);
        return key;
      },
      async removeInsertedCSS(key) {
        record('page', 'removeInsertedCSS', [id, key]);
        insertedCss.delete(key);
      },
      toggleDevTools: () => record('page', 'toggleDevTools', [id]),
      nativeEdit: (command) => record('page', 'nativeEdit', [id, command]),
      setWindowOpenHandler: (handler) => {
        record('page', 'setWindowOpenHandler', [id]);
        windowOpenHandlers.set(id, handler);
      },
      osProcessId: () => 10000 + id,
      on: (event, listener) => events.on(event, listener),
      crash(details = {}) {
        unload();
        events.emit('render-process-gone', { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 1 });
      },
      failNextLoad(failure = {}) {
        pendingFailure = {
          code: failure.code ?? -6,
          description: failure.description ?? 'ERR_FILE_NOT_FOUND',
          url: failure.url ?? '',
          isMainFrame: failure.isMainFrame ?? true,
        };
      },
      emit: (event, ...args) => events.emit(event, ...args),
    };
    (page as { destroyPage?: () => void }).destroyPage = () => {
      if (destroyed) return;
      destroyed = true;
      unload();
      events.emit('destroyed');
    };
    return page;
  }

  const windowOpenHandlers = new Map<number, (url: string) => 'allow' | 'deny'>();

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    if (!ready) throw new Error('windows cannot be made before the application is ready');
    record('windows', 'create', [windowOptions]);
    const window = createWindowState(nextId++, windowOptions, {
      displays: () => displays,
      record: (method, args) => record('window', method, args),
      focused: (next) => {
        focusedWindow = next as MemoryWindow | null;
      },
      isFocused: (candidate) => focusedWindow === candidate,
      destroyed() {
        live.splice(live.indexOf(window), 1);
        (window.page as { destroyPage?: () => void }).destroyPage?.();
        if (live.length === 0 && !quittingWindows) {
          queueMicrotask(() => {
            if (live.length > 0 || ended) return;
            if (appEvents.count('window-all-closed') > 0) appEvents.emit('window-all-closed');
            else app.quit();
          });
        }
      },
    }) as StatefulWindow & MemoryWindow;
    window.attachPage(createPage(window, windowOptions.page));
    live.push(window);
    windowEvents.emit('created', window);
    return window;
  }

  const windowEvents = createEmitter<{ created: [window: MemoryWindow] }>();
  const windows = {
    create: createWindow,
    all: () => [...live],
    focused: () => focusedWindow,
    fromPage: (pageId: number) => live.find((w) => w.page.id === pageId) ?? null,
    onCreated: (listener: (window: MemoryWindow) => void) => windowEvents.on('created', listener),
  };

  // ---------------------------------------------------------------- schemes
  const privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  const schemeHandlers = new Map<string, SchemeHandler>();
  const responseHeaders = new Map<string, Record<string, string>>();

  // -------------------------------------------------------------- utility
  const processes: FakeUtilityProcess[] = [];
  let nextPid = 4000;

  // ---------------------------------------------------------------- updater
  const updaterEvents = createEmitter<UpdaterEvents>();

  // ----------------------------------------------------------------- system
  let clipboardText = '';
  const blockers = new Set<number>();
  let nextBlocker = 1;
  let themeSource: 'dark' | 'light' | 'system' = 'system';
  const notifications = createEmitter<Record<string, []>>();
  let menuItems: MenuItem[] | null = null;
  const listening = new Map<number, number[]>();
  const urlHandlers = new Map<string, boolean>();
  const processArgs = new Map<number, string[]>();

  const sealingKey = randomBytes(32);
  const webWindows = createMemoryWebWindows((method, args) => record('webWindows', method, args), recording);

  const platform: MemoryPlatform = {
    kind: 'memory',
    os,
    app,
    windows,
    bridge: dispatch,
    schemes: {
      registerSchemesAsPrivileged(schemes) {
        record('schemes', 'registerSchemesAsPrivileged', [schemes]);
        if (ready) throw new Error('schemes must be registered before the application is ready');
        privileged.push(...schemes);
      },
      handle(scheme, handler) {
        record('schemes', 'handle', [scheme]);
        if (schemeHandlers.has(scheme)) throw new Error(`the ${scheme} scheme is already handled`);
        schemeHandlers.set(scheme, handler);
      },
      unhandle(scheme) {
        record('schemes', 'unhandle', [scheme]);
        schemeHandlers.delete(scheme);
      },
      isHandled: (scheme) => schemeHandlers.has(scheme),
      fetchFile: (path, init) => fileResponse(path, init),
      pageAddress: (url) => url,
      setResponseHeaders(origin, headers) {
        record('schemes', 'setResponseHeaders', [origin, headers]);
        responseHeaders.set(origin, { ...headers });
      },
    },
    utility: recording ? {
      fork(modulePath, args = [], forkOptions = {}) {
        record('utility', 'fork', [modulePath, args, forkOptions]);
        const events = createEmitter<UtilityProcessEvents>();
        const posted: unknown[] = [];
        let killed = false;
        const child: FakeUtilityProcess = {
          pid: nextPid++,
          modulePath,
          args,
          posted,
          get killed() {
            return killed;
          },
          postMessage: (message) => posted.push(message),
          kill() {
            if (killed) return false;
            killed = true;
            queueMicrotask(() => events.emit('exit', 0));
            return true;
          },
          on: (event, listener) => events.on(event, listener),
          emit: (event, ...eventArgs) => events.emit(event, ...eventArgs),
        };
        processes.push(child);
        return child;
      },
    } : nodeUtilityProcesses(),
    dialogs: {
      async showOpenDialog(window, dialogOptions) {
        record('dialogs', 'showOpenDialog', [window?.id ?? null, dialogOptions]);
        return options.dialogs?.open?.(dialogOptions) ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(window, dialogOptions) {
        record('dialogs', 'showSaveDialog', [window?.id ?? null, dialogOptions]);
        return options.dialogs?.save?.(dialogOptions) ?? { canceled: true };
      },
      async showMessageBox(window, dialogOptions) {
        record('dialogs', 'showMessageBox', [window?.id ?? null, dialogOptions]);
        return { response: options.dialogs?.message?.(dialogOptions) ?? dialogOptions.cancelId ?? 0 };
      },
    },
    menu: {
      setApplicationMenu(items) {
        record('menu', 'setApplicationMenu', [items]);
        menuItems = items;
      },
      getApplicationMenu: () => menuItems,
    },
    updater: {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      logger: null,
      async checkForUpdates() {
        record('updater', 'checkForUpdates');
      },
      quitAndInstall() {
        record('updater', 'quitAndInstall');
        app.quit();
      },
      on: (event, listener) => updaterEvents.on(event, listener),
    },
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...displays[0]! }),
      getDisplayMatching: (rect) => ({ ...displayMatching(displays, rect) }),
      getCursorScreenPoint: () => ({ ...cursor }),
    },
    system: {
      async openExternal(url) {
        record('system', 'openExternal', [url]);
      },
      async hasUrlHandler(scheme) {
        record('system', 'hasUrlHandler', [scheme]);
        return urlHandlers.get(scheme) ?? false;
      },
      showItemInFolder: (path) => record('system', 'showItemInFolder', [path]),
      async openPath(path) {
        record('system', 'openPath', [path]);
        return '';
      },
      async trashItem(path) {
        record('system', 'trashItem', [path]);
      },
      clipboard: {
        writeText(text) {
          record('clipboard', 'writeText', [text]);
          clipboardText = text;
        },
        readText: () => clipboardText,
      },
      powerSaveBlocker: {
        start(type) {
          record('powerSaveBlocker', 'start', [type]);
          const id = nextBlocker++;
          blockers.add(id);
          return id;
        },
        stop(id) {
          record('powerSaveBlocker', 'stop', [id]);
          blockers.delete(id);
        },
        isStarted: (id) => blockers.has(id),
      },
      appearance: {
        setThemeSource(source) {
          record('appearance', 'setThemeSource', [source]);
          themeSource = source;
        },
        getThemeSource: () => themeSource,
        shouldUseDarkColors: () => themeSource === 'dark',
      },
      getAccentColor: () => options.accentColor ?? '',
      getSystemColor: (colorName) => options.systemColors?.[colorName] ?? '',
      subscribeNotification(event, listener) {
        record('system', 'subscribeNotification', [event]);
        if (os !== 'darwin') throw new Error('system notifications exist only on macOS');
        return notifications.on(event, listener);
      },
      getMediaAccessStatus: () => options.cameraStatus ?? 'granted',
      async askForMediaAccess(media) {
        record('system', 'askForMediaAccess', [media]);
        return options.cameraAnswer ?? true;
      },
      async launchApp(appPath, args, launchOptions) {
        record('system', 'launchApp', [appPath, [...args], { ...launchOptions }]);
        await options.onLaunchApp?.(appPath, args);
      },
      activateApp: (appPath) => record('system', 'activateApp', [appPath]),
      async listeningPids(port) {
        record('system', 'listeningPids', [port]);
        return [...(listening.get(port) ?? [])];
      },
      // Recorded only: tests never signal real processes.
      signal(pid, signal) {
        record('system', 'signal', [pid, signal]);
        return true;
      },
      async processArgs(pid) {
        const args = processArgs.get(pid);
        return args ? [...args] : null;
      },
      // A host's own shell starts, finds and signals outside apps for real.
      ...(recording ? {} : createAppProcesses({ os })),
    },
    // Sealed for real under a key that lives as long as the shell, so no file written in a test holds a secret.
    secureStorage: aesSecureStorage(() => sealingKey),
    webWindows: webWindows.facility,
    images: {
      size: (bytes) => {
        const found = imageSize(bytes);
        return found && { width: found.width, height: found.height };
      },
      // No pixels here: the bytes come back as they are, with their own size.
      async transcode(bytes, transcodeOptions) {
        record('images', 'transcode', [transcodeOptions]);
        const found = imageSize(bytes);
        if (!found) throw new Error('not a PNG or JPEG image');
        return { bytes, format: found.format, width: found.width, height: found.height };
      },
    },
    async close() {
      for (const window of windows.all()) window.destroy();
      end(exitCode ?? 0);
    },
    recording,
    calls,
    callsOf: (facility, method) => calls.filter((c) => c.facility === facility && (method === undefined || c.method === method)),
    control: {
      ready: markReady,
      activate: () => appEvents.emit('activate'),
      openUrl(url) {
        const event = cancellableEvent();
        appEvents.emit('open-url', event, url);
        return event.defaultPrevented;
      },
      childProcessGone: (details) => appEvents.emit('child-process-gone', details),
      setCursor(point) {
        cursor = { ...point };
      },
      async fetch(url, init) {
        const request = new Request(url, init);
        const handler = schemeHandlers.get(new URL(url).protocol.replace(/:$/, ''));
        if (!handler) return new Response('not found', { status: 404 });
        return handler(request);
      },
      updater: (event, ...args) => updaterEvents.emit(event, ...args),
      notify: (event) => notifications.emit(event),
      setListening: (port, pids) => void listening.set(port, [...pids]),
      setUrlHandler: (scheme, handled) => void urlHandlers.set(scheme, handled),
      setProcessArgs(pid, args) {
        if (args) processArgs.set(pid, [...args]);
        else processArgs.delete(pid);
      },
      processes,
      webWindows: webWindows.windows,
      get ended() {
        return ended;
      },
      get exitCode() {
        return exitCode;
      },
      privileged,
      switches,
      responseHeaders,
    },
  };
  return platform;
}
