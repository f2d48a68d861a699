// The desktop shell as the host sees it: one small interface per facility.
// Host code calls only these; `memory.ts` and `chromium/` implement them.

/** Removes exactly the listener or handler it was given for. */
export type Unsubscribe = () => void;

/** `process.platform`-like name of the operating system the shell poses as. */
export type OsName = 'darwin' | 'linux' | 'win32' | (string & {});

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- application

export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'exe' | 'resources' | 'logs';

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export interface AppEvents {
  /** A quit was asked for; a listener may hold it with `preventDefault`. */
  'before-quit': [event: CancellableEvent];
  'will-quit': [];
  'window-all-closed': [];
  activate: [];
  /** A deep link arrived; `preventDefault` stops the shell's own handling. */
  'open-url': [event: CancellableEvent, url: string];
  'child-process-gone': [details: ChildProcessGoneDetails];
}

export interface Dock {
  hide(): void;
  show(): void;
  setIcon(path: string): void;
  isVisible(): boolean;
}

/** What a launch is: the running app, a later launch the running app took, or one it did not take. */
export type InstanceClaim = 'primary' | 'handed-over' | 'not-taken';

export interface AppFacility {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: `before-quit` listeners may hold it; otherwise windows close and the app ends. */
  quit(): void;
  /** Ends at once, without `before-quit`. */
  exit(code?: number): void;
  /** Resolves once the application has ended (after `will-quit`). */
  whenQuit(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /**
   * Makes this launch the one running app of its user-data folder (read now: call it once that is set).
   * True when it is: the links of these schemes among `argv` arrive as `open-url` on a later turn, and
   * those later launches hand over arrive as they come, and a later launch without links arrives as
   * `activate`. Otherwise another launch runs and this one was handed to it ("handed-over"), with its
   * links and the `handOver` ones, or it did not answer ("not-taken"); either way the app should end
   * at once, with a failure when it was not taken.
   */
  requestSingleInstanceLock(schemes: readonly string[], handOver?: readonly string[]): InstanceClaim;
  /** Page-engine switches (`enable-blink-features`, `enable-features`); before ready only. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** Process arguments of the application itself. */
  readonly argv: readonly string[];
  /** The dock (macOS only; none elsewhere). */
  readonly dock: Dock | null;
}

// -------------------------------------------------------------------- windows

export type PageRole = 'editor' | 'render';

export interface PageOptions {
  /** Extra process arguments the page bridge reads (`--tolvo-role=render` …). */
  arguments: string[];
  backgroundThrottling: boolean;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** False makes the window hidden until `show`. */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: Point;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  paintWhenInitiallyHidden?: boolean;
  /** Never shown: the shell may draw it with no window on any screen (the render window). */
  offscreen?: boolean;
  page: PageOptions;
}

export interface WindowEvents {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  /** The close button or `close()`; `preventDefault` keeps the window. */
  close: [event: CancellableEvent];
  closed: [];
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'app-command': [command: string];
  swipe: [direction: string];
  'page-title-updated': [event: CancellableEvent, title: string];
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageHandle;
  readonly options: Readonly<WindowOptions>;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks to close: `close` listeners may cancel it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window has when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  getMinimumSize(): [number, number];
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
}

export interface ConsoleMessage {
  level: 'log' | 'info' | 'warning' | 'error' | 'debug';
  message: string;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export interface PageEvents {
  console: [message: ConsoleMessage];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  /** The main frame went to a new document. */
  'did-navigate': [url: string];
  'render-process-gone': [details: PageGoneDetails];
  unresponsive: [];
  destroyed: [];
}

export type NativeEditCommand = 'undo' | 'redo' | 'copy' | 'cut' | 'paste' | 'selectAll';

export interface PageHandle {
  /** Stable for the page's life; the id bridge senders and renderers are known by. */
  readonly id: number;
  /** The window the page belongs to. */
  readonly window: AppWindow;
  load(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** A host-to-page event on a named channel; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
  /** Runs a script in the page and gives its (JSON-like) result. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** A PNG of what the page shows. */
  capture(): Promise<Uint8Array>;
  setBackgroundThrottling(flag: boolean): void;
  getBackgroundThrottling(): boolean;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  toggleDevTools(): void;
  nativeEdit(command: NativeEditCommand): void;
  /** Decides what happens to the page's requests to open new windows. */
  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void;
  osProcessId(): number | null;
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Unsubscribe;
}

export interface WindowFacility {
  create(options: WindowOptions): AppWindow;
  /** Every window not destroyed, in the order they were made. */
  all(): AppWindow[];
  focused(): AppWindow | null;
  fromPage(pageId: number): AppWindow | null;
  /** Tells of every window made from now on, page attached, before `create` returns it. */
  onCreated(listener: (window: AppWindow) => void): Unsubscribe;
}

// --------------------------------------------------------------------- bridge

/** The host's end of a two-ended message channel a page handed over. */
export interface HostPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): Unsubscribe;
  /** The page's end closed, or the page went away. */
  on(event: 'close', listener: () => void): Unsubscribe;
  close(): void;
}

export interface BridgeEvent {
  readonly sender: PageHandle;
  /** The sending page's window; none once it is destroyed. */
  readonly window: AppWindow | null;
  /** Message ports handed over with a send. */
  readonly ports: HostPort[];
}

export type BridgeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;

export interface BridgeHost {
  /** Request/reply: the reply (or rejection message) goes back to the calling page. */
  handle(channel: string, handler: BridgeHandler): Unsubscribe;
  /** One-way messages. */
  on(channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => void): Unsubscribe;
  /** The one call the page waits for before it goes on. */
  handleBlocking(channel: string, handler: BridgeHandler): Unsubscribe;
  /** Where calls and sends go that no handler of their own channel takes (a channel registry). */
  route(router: BridgeRouter | null): void;
}

export interface BridgeRouter {
  invoke(event: BridgeEvent, channel: string, args: unknown[]): Promise<unknown>;
  send(event: BridgeEvent, channel: string, args: unknown[]): void;
  /** Whether a call on the channel would find a handler. */
  handles(channel: string): boolean;
}

// -------------------------------------------------------------------- schemes

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  codeCache?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SchemeFacility {
  /** Before ready only. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
  /** The shell's file loader: a file as a response, honouring a Range header. */
  fetchFile(path: string, init?: { headers?: HeadersInit; method?: string }): Promise<Response>;
  /** The address a page engine loads for an address of a registered scheme. */
  pageAddress(url: string): string;
  /** Adds response headers to every response from the pages' own origin. */
  setResponseHeaders(origin: string, headers: Record<string, string>): void;
}

// ----------------------------------------------------------- utility processes

export interface UtilityProcessEvents {
  spawn: [];
  message: [message: unknown];
  exit: [code: number];
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  kill(): boolean;
  on<E extends keyof UtilityProcessEvents>(event: E, listener: (...args: UtilityProcessEvents[E]) => void): Unsubscribe;
}

export interface UtilityForkOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  serviceName?: string;
  /** Extra Node arguments (for example `--import tsx`). */
  execArgv?: string[];
}

export interface UtilityFacility {
  fork(modulePath: string, args?: string[], options?: UtilityForkOptions): UtilityProcess;
}

// -------------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogFacility {
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

// ----------------------------------------------------------------------- menu

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** The application menu, kept as data. */
export interface MenuFacility {
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

// -------------------------------------------------------------------- updater

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-not-available': [];
  'update-available': [info: { version: string }];
  'download-progress': [progress: { percent: number }];
  error: [error: unknown];
  'update-downloaded': [info: { version: string }];
}

export interface UpdaterLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  debug(text: string): void;
}

export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): Unsubscribe;
}

// ------------------------------------------------------- displays and pointer

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenFacility {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that overlaps the rectangle most (the primary one when none does). */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

// ------------------------------------------------------------ system services

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemFacility {
  openExternal(url: string): Promise<void>;
  /** Whether any application handles links of this scheme (e.g. "claude"); false when that can't be told. */
  hasUrlHandler(scheme: string): Promise<boolean>;
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
  clipboard: {
    writeText(text: string): void;
    readText(): string;
  };
  powerSaveBlocker: {
    start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
    stop(id: number): void;
    isStarted(id: number): boolean;
  };
  appearance: {
    setThemeSource(source: 'dark' | 'light' | 'system'): void;
    getThemeSource(): 'dark' | 'light' | 'system';
    shouldUseDarkColors(): boolean;
  };
  /** The system accent colour as hex digits, "" when unknown (macOS). */
  getAccentColor(): string;
  getSystemColor(name: string): string;
  /** macOS distributed notifications; throws where they can't be subscribed to. */
  subscribeNotification(event: string, listener: () => void): Unsubscribe;
  getMediaAccessStatus(media: 'camera' | 'microphone'): MediaAccessStatus;
  askForMediaAccess(media: 'camera' | 'microphone'): Promise<boolean>;
  /** Starts an app bundle with arguments, detached with its output ignored; settles once it was started. */
  launchApp(appPath: string, args: readonly string[], options: { background: boolean }): Promise<void>;
  /** Brings a running app bundle to the front (nothing to do where apps have no front). */
  activateApp(appPath: string): void;
  /** The pids of the processes listening on a local TCP port; none when they can't be found. */
  listeningPids(port: number): Promise<number[]>;
  /** Sends a signal to a process; false when it could not be sent. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  /** A process's command line as arguments (the program first); none when it can't be read. */
  processArgs(pid: number): Promise<string[] | null>;
}

// ---------------------------------------------------------------- web windows

/** What a web window keeps of the window that asked for it. */
export interface WebWindowParent {
  focus(): void;
}

export interface WebWindowOptions {
  width: number;
  height: number;
  /** The window's own title, kept over the page's. */
  title: string;
  /** A browsing session of its own, kept on disk under this name. */
  partition: string;
  /** The user agent, made from the shell's default one. */
  userAgent?: (shellDefault: string) => string;
  /** The window that asked: it gets the focus back when this one closes. */
  parent?: WebWindowParent | null;
  minWidth?: number;
  minHeight?: number;
  /** "#rrggbb": what shows before the page paints. */
  backgroundColor?: string;
  /** Windows the page opens are allowed, at this size. */
  childWindow?: { width: number; height: number };
  /**
   * Addresses (http callbacks) a navigation or redirect to which is caught before it is
   * requested: the handlers get it and, when one answers true, it is never sent.
   */
  stopPrefixes?: string[];
}

export type WebNavigationKind = 'navigate' | 'redirect' | 'new-window';

/** A window showing an outside web page: no page bridge, no host scripts, a session of its own. */
export interface WebWindow {
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  close(): void;
  isClosed(): boolean;
  /**
   * Navigations, redirects and new-window requests of the page; a handler answering true stops one
   * (addresses the browser can't load, and those under `stopPrefixes`, are never requested then).
   */
  onNavigate(handler: (url: string, kind: WebNavigationKind) => boolean): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
}

export interface WebWindowFacility {
  open(options: WebWindowOptions): WebWindow;
}

// ------------------------------------------------------------- secure storage

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

// ------------------------------------------------------------------- images

export type ImageFormat = 'png' | 'jpeg';

export interface EncodedImage {
  bytes: Uint8Array;
  format: ImageFormat;
  width: number;
  height: number;
}

export interface ImageFacility {
  /** Width and height of a PNG or JPEG, or none when it is neither. */
  size(bytes: Uint8Array): { width: number; height: number } | null;
  /** Decodes a PNG or JPEG and encodes it again, scaled when a width or height is given. */
  transcode(bytes: Uint8Array, options: { format: ImageFormat; quality?: number; width?: number; height?: number }): Promise<EncodedImage>;
}

// ------------------------------------------------------------------ platform

export type PlatformKind = 'memory' | 'chromium';

export interface Platform {
  readonly kind: PlatformKind;
  readonly os: OsName;
  readonly app: AppFacility;
  readonly windows: WindowFacility;
  readonly bridge: BridgeHost;
  readonly schemes: SchemeFacility;
  readonly utility: UtilityFacility;
  readonly dialogs: DialogFacility;
  readonly menu: MenuFacility;
  readonly updater: Updater;
  readonly screen: ScreenFacility;
  readonly system: SystemFacility;
  readonly secureStorage: SecureStorage;
  readonly images: ImageFacility;
  /** Windows for outside web pages (sign-in); none where the shell has no browser of its own. */
  readonly webWindows?: WebWindowFacility;
  /** Ends the shell and frees what it holds (browser, servers, temporary folders). */
  close(): Promise<void>;
}
