// The host's own windows: the editor, the never-shown render window, settings
// and setup. Each loads the page address with its own query keys and role.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isFiniteNumber, writeFileAtomicSync } from '../doc/index.js';
import type { AppWindow, OsName, PageOptions, PageRole, Platform, Point, Rectangle, ScreenFacility, SystemFacility } from '../platform/index.js';
import { blankPageUrl, renderPageUrl, withQuery } from './page-folders.js';
import { createTimerSet, type Timer } from './timers.js';

/**
 * Four closure variables each hold one window, and an open function returns the live one or builds
 * it again, attaching its handlers before its first load begins. Saved bounds, page settings, the
 * maximise band and the camera answer come from functions outside that closure, which take their
 * facts as arguments. Closing the editor normally only hides it, and the hiddenByClose flag links
 * the close, show and reopen paths. Delayed work shares one timer set, so its callbacks check that
 * their window still exists where they touch it. The register functions at the end expose
 * settings, setup and camera access as channels.
 */
export const DEFAULT_WINDOW_SIZE = { width: 1440, height: 800 } as const;
export const EDITOR_MIN_SIZE = { width: 1080, height: 620 } as const;
/** Maximising with the pointer this far below the window's top turns into full screen. */
export const TOP_BAND_PT = 52;
/**
 * Each move or resize restarts this wait, so a long drag ends in one write instead of one per
 * event.
 */
export const SAVE_BOUNDS_DELAY_MS = 250;
export const EDITOR_RELOAD_DELAY_MS = 250;
export const LOCK_IN_HOLD_DELAY_MS = 50;
export const TAKE_READY_DELAY_MS = 300;
export const CAMERA_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera';
/**
 * Kept without leading dashes because hasSwitch takes the bare name; cameraFacts adds them for its
 * search of argv.
 */
export const FAKE_MEDIA_SWITCH = 'use-fake-device-for-media-stream';

/**
 * 'inherited' replaces a refusal when the permission asked about belongs to the launching program,
 * so the caller can tell it from a refusal of this app.
 */
export type CameraAnswer = 'granted' | 'denied' | 'restricted' | 'inherited';

// ------------------------------------------------------------ pure parts

export interface PageSettingsContext {
  /**
   * Switches background throttling off for every role, and keeps windows from being shown when
   * they are ready.
   */
  hiddenRun: boolean;
  env?: NodeJS.ProcessEnv;
  /** The media server's origin when it is known as the window is made. */
  mediaOrigin?: string | null;
}

/** The page settings of a window: the arguments the page bridge reads, and throttling. */
export function webPreferencesFor(role: PageRole, context: PageSettingsContext): PageOptions {
  const env = context.env ?? process.env;
  const args = [`--tolvo-role=${role}`];
  if (env.TOLVO_LEGACY_SAVE_EXPORT === '1') args.push('--tolvo-legacy-save');
  // A missing origin adds no argument at all, rather than one with "null" in it.
  if (context.mediaOrigin) args.push(`--tolvo-media-origin=${context.mediaOrigin}`);
  // The render window stays hidden while it works, so throttling would slow it in every run; the
  // other roles lose throttling only in a hidden run.
  return { arguments: args, backgroundThrottling: role === 'render' ? false : !context.hiddenRun };
}

/**
 * savedWindowBounds gives x and y together or not at all; without them the position is left to the
 * window system.
 */
export type SavedBounds = { width: number; height: number; x?: number; y?: number };

/** The editor window's bounds from the text of `window.json` (null when there is none). */
export function savedWindowBounds(text: string | null, screen: Pick<ScreenFacility, 'getDisplayMatching'>): SavedBounds {
  let saved: Record<string, unknown>;
  try {
    saved = JSON.parse(text ?? '') as Record<string, unknown>;
  } catch {
    // Text that does not parse gives the default size and no position, so a damaged file cannot
    // keep the editor from opening.
    return { ...DEFAULT_WINDOW_SIZE };
  }
  // Valid JSON can still be null, a number or an object of another shape. One bad or non-positive
  // size discards the whole record, its position included.
  if (!saved || typeof saved !== 'object' || !isFiniteNumber(saved.width) || !isFiniteNumber(saved.height) || saved.width <= 0 || saved.height <= 0) {
    return { ...DEFAULT_WINDOW_SIZE };
  }
  // A bad coordinate is milder than a bad size: the saved size is kept and only the position is
  // dropped, even when the other coordinate is good.
  const x = isFiniteNumber(saved.x) ? saved.x : undefined;
  const y = isFiniteNumber(saved.y) ? saved.y : undefined;
  const area = screen.getDisplayMatching({ x: x ?? 0, y: y ?? 0, width: saved.width, height: saved.height }).workArea;
  // The minimum is applied last and so wins over the screen. A saved width of 1440 on a work area
  // 1000 wide is first cut to 1000, then raised to 1080.
  const width = Math.max(EDITOR_MIN_SIZE.width, Math.min(saved.width, area.width));
  const height = Math.max(EDITOR_MIN_SIZE.height, Math.min(saved.height, area.height));
  if (x === undefined || y === undefined) return { width, height };
  // A window that fits the work area is moved back inside it, for instance after a display was
  // unplugged. With an area from 0 to 1440 and a width of 1200, a saved x of 500 becomes 240, and
  // an x of -50 becomes 0.
  return {
    width,
    height,
    x: Math.min(Math.max(x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(y, area.y), area.y + area.height - height),
  };
}

/** Between the normal bounds' left and right edges and from their top to 52 points below it, edges included. */
export function inTopBand(point: Point, normal: Rectangle): boolean {
  // For normal bounds at x 100, y 50 and width 1200, the band runs from x 100 to 1300 and from y
  // 50 to 102.
  return point.x >= normal.x && point.x <= normal.x + normal.width && point.y >= normal.y && point.y <= normal.y + TOP_BAND_PT;
}

export interface CameraFacts {
  os: OsName;
  packaged: boolean;
  /** `TOLVO_DISCLAIMED` is "1". */
  disclaimed: boolean;
  /** A test run, or fake media devices. */
  fake: boolean;
}

/**
 * Works from the cheapest answer to the most intrusive: fake media and systems other than macOS
 * never reach the system call, a settled status is returned as it stands, and only an undecided
 * one leads to asking the user.
 */
export async function cameraPolicy(facts: CameraFacts, system: Pick<SystemFacility, 'getMediaAccessStatus' | 'askForMediaAccess'>): Promise<CameraAnswer> {
  if (facts.fake || facts.os !== 'darwin') return 'granted';
  // An unpackaged build that isn't disclaimed borrows the launching program's permission.
  const inherits = !facts.packaged && !facts.disclaimed;
  const status = system.getMediaAccessStatus('camera');
  if (status === 'granted') return 'granted';
  // A settled refusal is not asked about again. Both kinds turn into 'inherited' when the
  // permission is borrowed, since the setting to change is then the launching program's.
  if (status === 'denied' || status === 'restricted') return inherits ? 'inherited' : status;
  const allowed = await system.askForMediaAccess('camera');
  if (allowed) return 'granted';
  return inherits ? 'inherited' : 'denied';
}

/**
 * Gathers the facts apart from the decision, so cameraPolicy itself reads neither the environment
 * nor the command line.
 */
export function cameraFacts(platform: Pick<Platform, 'os' | 'app'>, env: NodeJS.ProcessEnv = process.env): CameraFacts {
  const fakeSwitch = platform.app.hasSwitch(FAKE_MEDIA_SWITCH) || platform.app.argv.includes(`--${FAKE_MEDIA_SWITCH}`);
  return {
    os: platform.os,
    packaged: platform.app.isPackaged,
    disclaimed: env.TOLVO_DISCLAIMED === '1',
    fake: env.TOLVO_TEST === '1' || fakeSwitch,
  };
}

// ------------------------------------------------------------ the windows

export interface WindowLockIn {
  /** True when a running lock-in refuses to let the window close (it brings its window forward). */
  refusesClose(window: AppWindow): boolean;
  /** Asks the lock-in to hold the window (after leaving full screen, on minimise). */
  hold(window: AppWindow): void;
}

export interface WindowsOptions {
  platform: Pick<Platform, 'app' | 'windows' | 'screen'>;
  userDataDir: string;
  /** The page address, worked out each time it is needed. */
  pageUrl: () => string;
  blankUrl?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Windows are created and loaded but not shown when ready; it is also the default for quietRun.
   */
  hiddenRun?: boolean;
  /**
   * Leaves the dock icon alone and keeps reopenEditor from showing the window.
   */
  quietRun?: boolean;
  /**
   * While this answers true, the editor's close goes through instead of turning into a hide, and a
   * lost renderer is not reloaded.
   */
  isQuitting?: () => boolean;
  mediaOrigin?: () => string | null | undefined;
  broadcast?: (channel: string, payload: unknown) => void;
  settings?: { set(partial: { setupDone: boolean }): unknown };
  lockIn?: WindowLockIn;
  renders?: { forgetPage(pageId: number): void };
  /**
   * A getter, because the recorder may not exist yet when the windows are made; it is asked only
   * when reopenEditor shows a window that something other than a close had hidden.
   */
  recorder?: () => { releaseWindow(): void } | undefined;
  /** Runs once when the editor page has first finished loading (self-test runs). */
  selftest?: (window: AppWindow) => void;
  /** A take to tell the editor page of once it has loaded. */
  openAtStart?: string;
  log?: (text: string) => void;
}

export interface Windows {
  openEditorWindow(): AppWindow;
  openRenderWindow(): AppWindow;
  openSettings(): AppWindow;
  /**
   * The step goes into the address when the window is created, so it has no effect on a setup
   * window that is already open.
   */
  openSetup(claudeStep?: boolean): AppWindow;
  reopenEditor(): void;
  goToLibrary(window: AppWindow): Promise<void>;
  readonly editorWindow: AppWindow | null;
  readonly renderWindow: AppWindow | null;
  readonly settingsWindow: AppWindow | null;
  readonly setupWindow: AppWindow | null;
  /**
   * True from a close that hid the editor until the window is shown, reopened or destroyed.
   */
  readonly hiddenByClose: boolean;
  /** Stops pending timers. */
  close(): void;
}

/**
 * The checks make this a no-op on a page that has not set up the studio object, such as the blank
 * page. The void keeps the menu call's result from being passed back to the host.
 */
const GO_TO_LIBRARY_SCRIPT = 'void (globalThis.__tolvoStudio && typeof globalThis.__tolvoStudio.menu === "function" && globalThis.__tolvoStudio.menu("file.library"))';
// The studio pause is an optional entry point beside the page's menu function.
const PAUSE_STUDIO_SCRIPT = 'void (globalThis.__tolvoStudio && typeof globalThis.__tolvoStudio.pauseStudio === "function" && globalThis.__tolvoStudio.pauseStudio())';

/**
 * A variable can still hold a window that is already destroyed, so a null test alone is not enough
 * before using it.
 */
const alive = (window: AppWindow | null): window is AppWindow => window !== null && !window.isDestroyed();

export function createWindows(options: WindowsOptions): Windows {
  const { platform } = options;
  const env = options.env ?? process.env;
  const hiddenRun = options.hiddenRun ?? false;
  // A hidden run is quiet too unless the caller says otherwise; a quiet run need not be hidden.
  const quietRun = options.quietRun ?? hiddenRun;
  const isQuitting = options.isQuitting ?? (() => false);
  const log = options.log ?? ((text: string) => console.log(text));
  const blankUrl = options.blankUrl ?? blankPageUrl();
  const windowFile = join(options.userDataDir, 'window.json');
  const timers = createTimerSet();

  let editorWindow: AppWindow | null = null;
  let renderWindow: AppWindow | null = null;
  let settingsWindow: AppWindow | null = null;
  let setupWindow: AppWindow | null = null;
  let hiddenByClose = false;

  // The origin is asked for as each window is made. One that becomes known later does not reach
  // the arguments of a window already open.
  const pageOptions = (role: PageRole) => webPreferencesFor(role, { hiddenRun, env, mediaOrigin: options.mediaOrigin?.() ?? null });

  // Also called from failure handlers, by which time the window may be gone, hence the check
  // first.
  function load(window: AppWindow, url: string): void {
    if (window.isDestroyed()) return;
    // A failed load is answered by the page's did-fail-load handler.
    window.page.load(url).catch(() => undefined);
  }

  /** The failure and destruction handlers every window's page gets, then the first load. */
  function loadPage(window: AppWindow, url: string): void {
    window.page.on('did-fail-load', (failure) => {
      // A failed sub-frame must not replace the whole page. Failures of file: addresses are left
      // alone as well, so a blank page loaded from disk that fails cannot call itself up again and
      // again.
      if (!failure.isMainFrame || failure.url.startsWith('file:')) return;
      log(`[tolvo] editor failed to load (${failure.code} ${failure.description}) at ${failure.url}; showing blank page`);
      load(window, blankUrl);
    });
    // Read while the page exists, so the handler needs nothing from a page that has been
    // destroyed.
    const pageId = window.page.id;
    window.page.on('destroyed', () => options.renders?.forgetPage(pageId));
    load(window, url);
  }

  // Without this, the title of the loaded document would replace the one given at creation.
  function keepTitle(window: AppWindow): void {
    window.on('page-title-updated', (event) => event.preventDefault());
  }

  function readSavedBounds(): SavedBounds {
    let text: string | null = null;
    try {
      text = readFileSync(windowFile, 'utf8');
    } catch {
      text = null;
    }
    return savedWindowBounds(text, platform.screen);
  }

  function persistWindowBounds(window: AppWindow): void {
    let timer: Timer | undefined;
    const schedule = () => {
      // Cancelling the earlier timer is what makes this wait for the last event; the variable
      // belongs to this one window.
      timers.cancel(timer);
      timer = timers.later(SAVE_BOUNDS_DELAY_MS, () => {
        // Both states can arise during the wait. Full-screen bounds are not recorded, so the last
        // windowed ones stay in the file.
        if (window.isDestroyed() || window.isFullScreen()) return;
        // For a maximised window these are the bounds it returns to, so the next start does not
        // take the maximised size for the normal one.
        const normal = window.getNormalBounds();
        const record = { x: Math.round(normal.x), y: Math.round(normal.y), width: Math.round(normal.width), height: Math.round(normal.height) };
        try {
          mkdirSync(dirname(windowFile), { recursive: true });
          writeFileAtomicSync(windowFile, JSON.stringify(record));
        } catch {
          // Bounds are a convenience; the next move tries again.
        }
      });
    };
    window.on('move', schedule);
    window.on('resize', schedule);
    window.on('closed', () => timers.cancel(timer));
  }

  async function goToLibrary(window: AppWindow): Promise<void> {
    if (window.isDestroyed()) return;
    await window.page.evaluate(GO_TO_LIBRARY_SCRIPT).catch(() => undefined);
  }

  // Returns a live editor as it is, even when hidden; bringing it back is the work of
  // reopenEditor. A new one starts hidden and appears at ready-to-show, which avoids an empty
  // frame while the page loads.
  function openEditorWindow(): AppWindow {
    if (alive(editorWindow)) return editorWindow;
    const bounds = readSavedBounds();
    const window = platform.windows.create({
      ...bounds,
      show: false,
      minWidth: EDITOR_MIN_SIZE.width,
      minHeight: EDITOR_MIN_SIZE.height,
      backgroundColor: '#0E0E0E',
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 16, y: 15 },
      title: 'Tolvo Studio',
      page: pageOptions('editor'),
    });
    editorWindow = window;
    hiddenByClose = false;
    keepTitle(window);
    persistWindowBounds(window);

    window.on('app-command', (command) => {
      if (command === 'browser-backward') void goToLibrary(window);
    });
    window.on('swipe', (direction) => {
      if (direction === 'right') void goToLibrary(window);
    });

    // Remembers that full screen began as a maximise, so that leaving it also undoes the maximise.
    // Full screen entered in another way leaves the window's state alone.
    let fullScreenFromMaximize = false;
    window.on('maximize', () => {
      // The window is already maximised here, so its current bounds would no longer tell where its
      // top edge was when the pointer acted.
      if (!inTopBand(platform.screen.getCursorScreenPoint(), window.getNormalBounds())) return;
      fullScreenFromMaximize = true;
      window.setFullScreen(true);
    });
    window.on('enter-full-screen', () => window.page.send('window:fullScreen', true));
    window.on('leave-full-screen', () => {
      window.page.send('window:fullScreen', false);
      timers.later(LOCK_IN_HOLD_DELAY_MS, () => {
        if (!window.isDestroyed()) options.lockIn?.hold(window);
      });
      if (fullScreenFromMaximize) {
        fullScreenFromMaximize = false;
        window.unmaximize();
      }
    });
    window.on('minimize', () => options.lockIn?.hold(window));

    // The order matters: a quit passes untouched, then the close is prevented before the lock-in
    // is asked. A refused close therefore leaves the window visible, the studio running and the
    // flag unset.
    window.on('close', (event) => {
      if (isQuitting()) return;
      event.preventDefault();
      if (options.lockIn?.refusesClose(window)) return;
      // Not awaited, so a page that is slow or no longer answers cannot delay the hide.
      void window.page.evaluate(PAUSE_STUDIO_SCRIPT).catch(() => undefined);
      window.hide();
      hiddenByClose = true;
      if (!quietRun) platform.app.dock?.hide();
      log('[tolvo] window closed → hidden (accessory)');
    });
    window.on('closed', () => {
      // Clears the variable only if it still holds this window, so a late event cannot drop a
      // newer editor.
      if (editorWindow === window) {
        editorWindow = null;
        hiddenByClose = false;
      }
    });
    // Whatever shows the window again (a deep link, the lock-in, a reopen) undoes the close's hide.
    window.on('show', () => {
      // Lets ordinary shows pass, such as the first one, and avoids a second dock call when
      // reopenEditor has already cleared the flag.
      if (!hiddenByClose) return;
      hiddenByClose = false;
      if (!quietRun) platform.app.dock?.show();
    });

    window.on('ready-to-show', () => {
      if (!hiddenRun) window.show();
    });

    window.page.on('render-process-gone', (details) => {
      log(`[tolvo] editor renderer gone (${details.reason}, exit ${details.exitCode}); reloading`);
      if (isQuitting() || window.isDestroyed()) return;
      // The window may be closed or replaced during the wait, so both are checked again. The
      // address is also worked out afresh, as it may have changed since the first load.
      timers.later(EDITOR_RELOAD_DELAY_MS, () => {
        if (editorWindow === window && !window.isDestroyed()) load(window, options.pageUrl());
      });
    });
    window.page.on('unresponsive', () => log('[tolvo] editor renderer unresponsive'));
    window.page.on('did-navigate', (url) => log(`[tolvo] editor navigating → ${url.slice(0, 120)}`));

    // The event fires again after every reload; this flag keeps the self-test or the take
    // announcement from being repeated. A self-test takes precedence over a take to open.
    let firstLoad = true;
    window.page.on('did-finish-load', () => {
      if (!firstLoad) return;
      firstLoad = false;
      if (options.selftest) options.selftest(window);
      else if (options.openAtStart) {
        const take = options.openAtStart;
        timers.later(TAKE_READY_DELAY_MS, () => options.broadcast?.('recorder:takeReady', take));
      }
    });

    loadPage(window, options.pageUrl());
    return window;
  }

  function openRenderWindow(): AppWindow {
    if (alive(renderWindow)) return renderWindow;
    const window = platform.windows.create({
      show: false,
      width: 1280,
      height: 720,
      paintWhenInitiallyHidden: true,
      offscreen: true,
      skipTaskbar: true,
      focusable: false,
      title: 'Tolvo Studio (render)',
      backgroundColor: '#000000',
      page: pageOptions('render'),
    });
    renderWindow = window;
    // Enforces the never-shown rule even when something else shows the window.
    window.on('show', () => window.hide());
    window.on('closed', () => {
      if (renderWindow === window) renderWindow = null;
    });
    window.page.on('render-process-gone', (details) => {
      log(`[tolvo] render window gone (${details.reason}); reloading`);
      // Reloads at once, unlike the editor, which waits first.
      if (!window.isDestroyed()) load(window, renderPageUrl(options.pageUrl()));
    });
    loadPage(window, renderPageUrl(options.pageUrl()));
    return window;
  }

  // In a hidden run an existing window is given focus but is not shown.
  function bringForward(window: AppWindow): AppWindow {
    if (!hiddenRun) window.show();
    window.focus();
    return window;
  }

  const smallWindow = { resizable: false, minimizable: false, maximizable: false, fullscreenable: false } as const;

  function openSettings(): AppWindow {
    if (alive(settingsWindow)) return bringForward(settingsWindow);
    const window = platform.windows.create({
      show: false,
      width: 460,
      height: 800,
      ...smallWindow,
      title: 'Tolvo Studio Settings',
      backgroundColor: '#1E1E1E',
      page: pageOptions('editor'),
    });
    settingsWindow = window;
    keepTitle(window);
    window.on('ready-to-show', () => {
      if (!hiddenRun) window.show();
    });
    window.on('closed', () => {
      if (settingsWindow === window) settingsWindow = null;
    });
    loadPage(window, withQuery(options.pageUrl(), { settings: '1' }));
    return window;
  }

  function openSetup(claudeStep = false): AppWindow {
    if (alive(setupWindow)) return bringForward(setupWindow);
    const window = platform.windows.create({
      show: false,
      width: 620,
      height: 560,
      ...smallWindow,
      title: 'Set up Tolvo Studio',
      backgroundColor: '#000000',
      titleBarStyle: 'hiddenInset',
      page: pageOptions('editor'),
    });
    setupWindow = window;
    // Opening setup means showing it, as for settings: a window made hidden would otherwise stay hidden.
    window.on('ready-to-show', () => {
      if (!hiddenRun) window.show();
    });
    window.on('closed', () => {
      if (setupWindow === window) setupWindow = null;
      // Runs however the window was closed, so leaving setup early counts as done too.
      try {
        options.settings?.set({ setupDone: true });
      } catch {
        // The settings store has logged it; setup shows again next time.
      }
    });
    const query: Record<string, string> = { settings: '1', setup: '1' };
    if (claudeStep) query.step = 'claude';
    loadPage(window, withQuery(options.pageUrl(), query));
    return window;
  }

  // Handles three cases: no live editor creates one, one hidden by its close comes back with the
  // dock icon, and one hidden for another reason is released by the recorder first. An editor that
  // is already visible is left as it is.
  function reopenEditor(): void {
    const window = editorWindow;
    if (!alive(window)) {
      openEditorWindow();
      return;
    }
    if (hiddenByClose) {
      // Cleared before show(), so the show handler finds nothing left to undo. In a quiet run this
      // is the only change, and the window stays hidden.
      hiddenByClose = false;
      if (!quietRun) {
        platform.app.dock?.show();
        window.show();
      }
      log('[tolvo] window reopened');
      return;
    }
    if (!window.isVisible() && !quietRun) {
      // The recorder lets go of the window before it is shown.
      options.recorder?.()?.releaseWindow();
      window.show();
      log('[tolvo] window shown during recording');
    }
  }

  return {
    openEditorWindow,
    openRenderWindow,
    openSettings,
    openSetup,
    reopenEditor,
    goToLibrary,
    // The getters report a destroyed window as null, so callers need no check of their own at the
    // moment of reading.
    get editorWindow() {
      return alive(editorWindow) ? editorWindow : null;
    },
    get renderWindow() {
      return alive(renderWindow) ? renderWindow : null;
    },
    get settingsWindow() {
      return alive(settingsWindow) ? settingsWindow : null;
    },
    get setupWindow() {
      return alive(setupWindow) ? setupWindow : null;
    },
    get hiddenByClose() {
      return hiddenByClose;
    },
    // Cancels the pending bounds write, hold, reload and take announcement; the windows themselves
    // stay open.
    close() {
      timers.clear();
    },
  };
}

// ------------------------------------------------------------ channels

/** The channel registry's face as the window handlers need it. */
export interface WindowChannelHost {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
}

/** `host:openSettings` and `host:openSetup` (without the Claude step); both answer nothing. */
export function registerWindowChannels(channels: WindowChannelHost, windows: Pick<Windows, 'openSettings' | 'openSetup'>): void {
  // The braces drop the returned window, which would otherwise become the channel's answer.
  channels.handle('host:openSettings', () => {
    windows.openSettings();
  });
  channels.handle('host:openSetup', () => {
    windows.openSetup(false);
  });
}

/** `host:cameraAccess` and `host:openCameraSettings`. */
export function registerCameraChannels(
  channels: WindowChannelHost,
  platform: Pick<Platform, 'os' | 'app' | 'system'>,
  env: NodeJS.ProcessEnv = process.env,
): void {
  // The facts and the system status are read on every request, so a permission changed while the
  // app runs shows in the next answer.
  channels.handle('host:cameraAccess', () => cameraPolicy(cameraFacts(platform, env), platform.system));
  channels.handle('host:openCameraSettings', async () => {
    await platform.system.openExternal(CAMERA_SETTINGS_URL);
  });
}
