// Lock-in: a page pins its own window in full screen for a set time. While it
// runs the editor window can't be closed nor the application quit; each refused
// attempt brings the locked window forward and tells its page how long is left.
// Beside it, the window channels: full screen, export counts and the lock itself.
import type { AppWindow, BridgeEvent, PageHandle } from '../platform/index.js';
import type { Channels } from './channels.js';

export const LOCK_IN_MAX_MS = 14_400_000;
/** The page hears the lock ended this long after it stopped holding. */
export const LOCK_IN_NOTICE_DELAY_MS = 2_000;

export type LockInEvent = { on: false } | { on: true; blocked: true; leftMs: number };

export interface LockIn {
  /** Starts or replaces the lock; no time, or one not above 0, ends it without a notice. */
  set(window: AppWindow, ms: unknown): void;
  release(notify: boolean): void;
  locked(): boolean;
  leftMs(): number;
  /** Called before a close or quit: true when it must be refused. */
  refuse(): boolean;
  /** Called when a window is minimised or leaves full screen: puts the locked one back. */
  hold(window: AppWindow): void;
}

export interface LockInOptions {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createLockIn(options: LockInOptions = {}): LockIn {
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let lockedWindow: AppWindow | null = null;
  let endsAt = 0;
  let timer: unknown = null;

  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  const tell = (window: AppWindow, event: LockInEvent) => window.page.send('window:lockIn', event);

  const lockIn: LockIn = {
    set(window, ms) {
      cancelTimer();
      if (typeof ms !== 'number' || !(ms > 0)) {
        lockIn.release(false);
        return;
      }
      const lengthMs = Math.min(ms, LOCK_IN_MAX_MS);
      lockedWindow = window;
      endsAt = now() + lengthMs;
      window.setFullScreen(true);
      timer = setTimer(() => {
        timer = null;
        lockIn.release(true);
      }, lengthMs + LOCK_IN_NOTICE_DELAY_MS);
    },

    release(notify) {
      cancelTimer();
      const old = lockedWindow;
      lockedWindow = null;
      endsAt = 0;
      if (notify && old && !old.isDestroyed()) tell(old, { on: false });
    },

    locked: () => lockedWindow !== null && !lockedWindow.isDestroyed() && endsAt > now(),

    leftMs: () => Math.max(0, endsAt - now()),

    refuse() {
      if (!lockIn.locked()) return false;
      const window = lockedWindow!;
      window.show();
      window.focus();
      tell(window, { on: true, blocked: true, leftMs: lockIn.leftMs() });
      return true;
    },

    hold(window) {
      if (!lockIn.locked() || window !== lockedWindow) return;
      if (window.isMinimized()) window.restore();
      if (!window.isFullScreen()) window.setFullScreen(true);
    },
  };
  return lockIn;
}

/** The lock-in's reading of a `window:lockIn` value: null or absent ends it, anything else is milliseconds. */
export function lockInMs(value: unknown): number | undefined {
  return value === null || value === undefined ? undefined : Number(value);
}

export interface ExportCounts {
  /** A truthy flag adds an export of the page, any other takes one away (never below 0). */
  report(page: PageHandle, flag: unknown): void;
  count(page: PageHandle): number;
}

/**
 * While a page exports it is never throttled in the background. When its count
 * drops to 0 it gets back the throttling its window was made with (a render page
 * never throttles), and in a hidden run no page is throttled at all.
 */
export function createExportCounts(options: { hiddenRun?: boolean } = {}): ExportCounts {
  const counts = new Map<number, number>();
  const watched = new Set<number>();
  return {
    report(page, flag) {
      const next = Math.max(0, (counts.get(page.id) ?? 0) + (flag ? 1 : -1));
      if (next > 0) {
        if (!watched.has(page.id)) {
          watched.add(page.id);
          page.on('destroyed', () => counts.delete(page.id));
        }
        counts.set(page.id, next);
        page.setBackgroundThrottling(false);
        return;
      }
      counts.delete(page.id);
      const madeWith = page.window.options.page.backgroundThrottling;
      page.setBackgroundThrottling(madeWith && !options.hiddenRun);
    },
    count: (page) => counts.get(page.id) ?? 0,
  };
}

export interface LockInChannelOptions {
  lockIn: LockIn;
  exports: ExportCounts;
}

/** `window:setFullScreen`, `window:exporting` and `window:lockIn`, all sends of the page about its own window. */
export function registerLockInChannels(channels: Pick<Channels<BridgeEvent>, 'on'>, options: LockInChannelOptions): () => void {
  const stops = [
    channels.on('window:setFullScreen', (event, flag: unknown) => event.window?.setFullScreen(!!flag)),
    channels.on('window:exporting', (event, flag: unknown) => {
      if (!event.sender.isDestroyed()) options.exports.report(event.sender, flag);
    }),
    channels.on('window:lockIn', (event, value: unknown) => {
      if (event.window) options.lockIn.set(event.window, lockInMs(value));
    }),
  ];
  return () => stops.forEach((stop) => stop());
}
