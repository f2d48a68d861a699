// Keeps the app's own windows out of a screen recording: they go away when a
// take starts and come back when the take's files are ready, or at the latest
// a while after the recorder leaves its busy phases.

export const HIDDEN_WINDOW_TITLE = 'Tolvo Studio';
export const FALLBACK_SHOW_MS = 8000;

const BUSY_PHASES = new Set(['starting', 'recording']);

/** What the hider needs of a window. */
export interface HiderWindow {
  getTitle(): string;
  isVisible(): boolean;
  isDestroyed(): boolean;
  hide(): void;
  show(): void;
}

/** A timer pair; the global timers unless a test hands in its own. */
export interface TimerPair {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const globalTimers: TimerPair = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WindowHiderOptions {
  windows: () => readonly HiderWindow[];
  /** Whether held windows may be shown again (never in hidden or test runs). */
  canShow: () => boolean;
  timers?: TimerPair;
  fallbackMs?: number;
}

export interface WindowHider {
  status(phase: string): void;
  /** Shows the held windows when it may; gives how many were held. */
  takeReady(): number;
  /** Forgets the held windows without showing them; gives how many were held. */
  release(): number;
  hiddenCount(): number;
}

export function createWindowHider(options: WindowHiderOptions): WindowHider {
  const timers = options.timers ?? globalTimers;
  const fallbackMs = options.fallbackMs ?? FALLBACK_SHOW_MS;
  let lastPhase = 'unavailable';
  let held: HiderWindow[] = [];
  let fallback: unknown;

  const cancelFallback = () => {
    if (fallback !== undefined) timers.clear(fallback);
    fallback = undefined;
  };
  const forget = () => {
    cancelFallback();
    const was = held;
    held = [];
    return was;
  };

  const hider: WindowHider = {
    status(phase) {
      const wasBusy = BUSY_PHASES.has(lastPhase);
      const isBusy = BUSY_PHASES.has(phase);
      lastPhase = phase;
      if (!wasBusy && isBusy) {
        cancelFallback();
        for (const window of options.windows()) {
          if (window.isDestroyed() || !window.isVisible() || window.getTitle() !== HIDDEN_WINDOW_TITLE) continue;
          window.hide();
          if (!held.includes(window)) held.push(window);
        }
      } else if (wasBusy && !isBusy && held.length > 0) {
        cancelFallback();
        fallback = timers.set(() => {
          fallback = undefined;
          hider.takeReady();
        }, fallbackMs);
      }
    },
    takeReady() {
      const was = forget();
      if (options.canShow()) {
        for (const window of was) if (!window.isDestroyed()) window.show();
      }
      return was.length;
    },
    release: () => forget().length,
    hiddenCount: () => held.length,
  };
  return hider;
}
