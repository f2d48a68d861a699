// The update notice: watches the shell's updater in packaged builds, tells every
// page the update phase, and once a download is ready offers to restart.
import type { AppWindow, BridgeEvent, DialogFacility, Platform, Updater, WindowFacility } from '../platform/index.js';
import type { Channels } from './channels.js';
import { setCheckForUpdates } from './menu.js';

/**
 * A usual run goes idle, checking, then either none or downloading and ready. An error can replace
 * any of these, and a later check can start the path again.
 */
export type UpdatePhase = 'idle' | 'checking' | 'none' | 'downloading' | 'ready' | 'error';

/**
 * Which fields are set depends on the phase: `version` and `percent` while downloading, `version`
 * alone when ready, `error` on failure. A new state replaces the old one whole, except that
 * progress builds on the state before it.
 */
export interface UpdateState {
  phase: UpdatePhase;
  version?: string;
  /**
   * A whole number from 0 to 100.
   */
  percent?: number;
  error?: string;
}

export const UPDATE_FIRST_CHECK_MS = 15_000;
/**
 * Four hours (4 × 3,600,000 ms), counted from the first check and not from startup.
 */
export const UPDATE_CHECK_EVERY_MS = 14_400_000;

export interface UpdateNotice {
  state(): UpdateState;
  /** Asks the updater to check; resolves with the state after the check. */
  check(): Promise<UpdateState>;
  /** Quits and installs when an update is ready; otherwise does nothing. */
  install(): void;
  /**
   * Stops the timers and the updater listeners. The last state stays readable, and the updater
   * keeps its automatic download and install settings.
   */
  close(): void;
}

export interface UpdateNoticeOptions {
  /** The broadcast to every window. */
  send: (channel: string, payload: unknown) => void;
  log?: (text: string) => void;
  updater: Updater;
  /**
   * False gives a notice that stays idle and does not touch the updater.
   */
  packaged: boolean;
  dialogs: Pick<DialogFacility, 'showMessageBox'>;
  windows: Pick<WindowFacility, 'focused' | 'all'>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Frozen because the same object is the starting state of each notice and is handed out to
 * callers.
 */
const IDLE: UpdateState = Object.freeze({ phase: 'idle' });

/**
 * Takes whatever was thrown or emitted: an Error or an object with a text `message` gives that
 * message, the string 'no feed' gives itself, and null gives "null".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The focused window, else the first visible one, else none (the box stands alone). */
function promptParent(windows: UpdateNoticeOptions['windows']): AppWindow | null {
  return windows.focused() ?? windows.all().find((window) => window.isVisible()) ?? null;
}

/**
 * Keeps one `current` state in the closure, changed through `setState` by updater events and by
 * failed checks. The returned methods just read that state or act on it.
 */
export function createUpdateNotice(options: UpdateNoticeOptions): UpdateNotice {
  const log = options.log ?? ((text: string) => console.log(`[update] ${text}`));
  const env = options.env ?? process.env;
  let current: UpdateState = IDLE;

  // Returns before anything is subscribed, scheduled or set on the updater. Only the exact text
  // "1" switches updates off; "true" would not.
  if (!options.packaged || env.TOLVO_NO_UPDATES === '1') {
    return { state: () => current, check: async () => current, install: () => undefined, close: () => undefined };
  }

  const { updater } = options;
  const stops: (() => void)[] = [];
  let prompted = false;
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let everyTimer: ReturnType<typeof setInterval> | null = null;

  const setState = (next: UpdateState) => {
    // Stored before it is sent, so a receiver that calls `state()` during the broadcast already
    // sees the new value.
    current = next;
    options.send('update:state', next);
  };

  function promptRestart(version: string): void {
    // Later downloads in this run only change the state.
    if (prompted) return;
    // Set before the box opens, so a second download arriving while it is still unanswered cannot
    // stack another box on top.
    prompted = true;
    options.dialogs
      .showMessageBox(promptParent(options.windows), {
        type: 'info',
        message: `Tolvo Studio ${version} is ready`,
        detail: 'Restart to update now, or it will update the next time you quit.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        // Installing waits for the next turn, after this promise step has finished. Any other
        // answer, including a dismissal through `cancelId`, leaves the update to be installed at
        // quit.
        if (response === 0) setTimeout(() => updater.quitAndInstall(), 0);
      })
      .catch((error: unknown) => log(`error ${messageOf(error)}`));
  }

  updater.autoDownload = true;
  // The "Later" text in the restart box promises this behaviour, so the two must change together.
  updater.autoInstallOnAppQuit = true;
  updater.logger = {
    info: (text) => log(text),
    warn: (text) => log(text),
    error: (text) => log(`error ${text}`),
    debug: () => undefined,
  };
  // Each `on` returns its own unsubscribe function, which `close` runs later.
  stops.push(
    updater.on('checking-for-update', () => setState({ phase: 'checking' })),
    updater.on('update-not-available', () => setState({ phase: 'none' })),
    updater.on('update-available', (info) => setState({ phase: 'downloading', version: info.version, percent: 0 })),
    updater.on('download-progress', (progress) => {
      // A missing or non-numeric percentage counts as 0, and the result is kept within 0 to 100:
      // 41.6 gives 42, and 100.7 gives 100.
      const percent = Math.min(100, Math.max(0, Math.round(Number(progress.percent) || 0)));
      // The spread carries over the version set by `update-available`, since progress events do
      // not bring it.
      setState({ ...current, phase: 'downloading', percent });
    }),
    updater.on('error', (error) => {
      const text = messageOf(error);
      log(`error ${text}`);
      setState({ phase: 'error', error: text });
    }),
    updater.on('update-downloaded', (info) => {
      // Pages hear of `ready` before the box opens, so their own display does not wait for an
      // answer.
      setState({ phase: 'ready', version: info.version });
      promptRestart(info.version);
    }),
  );

  // The updater's own return value is ignored: its events have set `current` by the time the call
  // resolves. A rejection becomes the error state, so callers need no catch for a failed check.
  async function check(): Promise<UpdateState> {
    try {
      await updater.checkForUpdates();
    } catch (error) {
      setState({ phase: 'error', error: messageOf(error) });
    }
    return current;
  }

  firstTimer = setTimeout(() => {
    // Marks the timer as spent; from here on there is only the interval for `close` to clear.
    firstTimer = null;
    void check();
    everyTimer = setInterval(() => void check(), UPDATE_CHECK_EVERY_MS);
    // Lets the process exit while the timer is pending. The optional call allows for timer objects
    // without `unref`.
    everyTimer.unref?.();
  }, UPDATE_FIRST_CHECK_MS);
  firstTimer.unref?.();

  return {
    state: () => current,
    check,
    install() {
      if (current.phase === 'ready') updater.quitAndInstall();
    },
    close() {
      if (firstTimer) clearTimeout(firstTimer);
      if (everyTimer) clearInterval(everyTimer);
      // `splice(0)` empties the list as it is read, so closing twice does not unsubscribe twice.
      for (const stop of stops.splice(0)) stop();
    },
  };
}

export interface UpdateCheckOptions {
  dialogs: Pick<DialogFacility, 'showMessageBox'>;
  windows: Pick<WindowFacility, 'focused'>;
  appVersion: string;
}

/** What "Check for Updates…" runs: a check, then a box for "none" and "error" (a download just goes on). */
export function updateCheckHandler(notice: UpdateNotice, options: UpdateCheckOptions): () => Promise<void> {
  return async () => {
    const state = await notice.check();
    // Looked up after the check, since the focus may have moved while it ran. Without a focused
    // window the box has no parent.
    const parent = options.windows.focused();
    if (state.phase === 'none') {
      await options.dialogs.showMessageBox(parent, {
        type: 'info',
        message: 'You’re up to date',
        detail: `Tolvo Studio ${options.appVersion} is the latest version.`,
      });
    } else if (state.phase === 'error') {
      await options.dialogs.showMessageBox(parent, { type: 'warning', message: 'Couldn’t check for updates', detail: state.error ?? '' });
    }
  };
}

/** Makes the notice at ready; in a packaged build the menu's update item is wired to it. */
export function startUpdateNotice(
  platform: Pick<Platform, 'app' | 'updater' | 'dialogs' | 'windows'>,
  options: { send: UpdateNoticeOptions['send']; log?: UpdateNoticeOptions['log']; env?: NodeJS.ProcessEnv },
): UpdateNotice {
  const notice = createUpdateNotice({
    ...options,
    updater: platform.updater,
    packaged: platform.app.isPackaged,
    dialogs: platform.dialogs,
    windows: platform.windows,
  });
  // Wired even when TOLVO_NO_UPDATES is set; the command then checks, gets `idle` and shows
  // nothing. Outside a packaged build the hook is left alone and the menu passes the command to
  // the page.
  if (platform.app.isPackaged) {
    setCheckForUpdates(updateCheckHandler(notice, { dialogs: platform.dialogs, windows: platform.windows, appVersion: platform.app.getVersion() }));
  }
  return notice;
}

/** `update:state`, `update:check` and `update:install`; the notice exists only from ready on. */
export function registerUpdateChannels(channels: Pick<Channels<BridgeEvent>, 'handle'>, notice: () => UpdateNotice | null | undefined): () => void {
  // The getter is called on each request, so the handlers can be registered before the notice
  // exists and answer `idle` until then.
  const stops = [
    channels.handle('update:state', () => notice()?.state() ?? { phase: 'idle' }),
    channels.handle('update:check', () => notice()?.check() ?? { phase: 'idle' }),
    channels.handle('update:install', () => {
      // The page gets no answer, whether or not an update was ready to install.
      notice()?.install();
    }),
  ];
  return () => stops.forEach((stop) => stop());
}
