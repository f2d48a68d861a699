// The timers a long-lived part of the host starts, kept so that its close can
// stop the ones still waiting.

export type Timer = ReturnType<typeof setTimeout>;

export interface TimerSet {
  /** Runs `fn` once after `ms`, unless it is cancelled or the set cleared first. */
  later(ms: number, fn: () => void): Timer;
  cancel(timer: Timer | undefined): void;
  /** Stops every timer still waiting. */
  clear(): void;
}

export function createTimerSet(): TimerSet {
  const waiting = new Set<Timer>();
  return {
    later(ms, fn) {
      const timer = setTimeout(() => {
        waiting.delete(timer);
        fn();
      }, ms);
      waiting.add(timer);
      return timer;
    },
    cancel(timer) {
      if (timer === undefined) return;
      clearTimeout(timer);
      waiting.delete(timer);
    },
    clear() {
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
    },
  };
}
