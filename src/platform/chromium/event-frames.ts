// Small host-to-page events wait for the next frame and go to a page in one
// evaluation: each evaluation is a trip through the driver that costs its
// thread about half a millisecond, where a page shows a frame's events together
// anyway. One frame serves every page, and the pages that were sent the same
// events in it (a broadcast goes to every window) share one text of them, made
// once, where a frame of each page's own made the same text once per window.

export interface EventFrames<P> {
  /** Adds one event, as the JSON texts of its channel and its payload, to the page's next frame. */
  add(page: P, channel: string, payload: string): void;
  /** Sends the page's waiting events now, so that whatever is sent to it next comes after them. */
  flush(page: P): void;
  /** Forgets the page's waiting events: it is gone. */
  drop(page: P): void;
}

export interface EventFramesOptions<P> {
  frameMs: number;
  /**
   * Sends one frame's events to each of these pages: a JSON list of each event's
   * channel and payload in turn, in the order they were sent. Never throws.
   */
  send(pages: readonly P[], text: string): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Whether two pages were sent the same events, in the same order. */
function sameEvents(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const textOf = (events: readonly string[]) => `[${events.join(',')}]`;

export function createEventFrames<P>(options: EventFramesOptions<P>): EventFrames<P> {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  // Each page's events of this frame, in the order the pages were first sent one.
  const waiting = new Map<P, string[]>();
  let timer: unknown = null;

  const stopIfIdle = () => {
    if (waiting.size > 0 || timer === null) return;
    clearTimer(timer);
    timer = null;
  };

  function frame(): void {
    timer = null;
    const groups: Array<{ events: string[]; pages: P[] }> = [];
    for (const [page, events] of waiting) {
      const same = groups.find((group) => sameEvents(group.events, events));
      if (same) same.pages.push(page);
      else groups.push({ events, pages: [page] });
    }
    waiting.clear();
    for (const { events, pages } of groups) options.send(pages, textOf(events));
  }

  return {
    add(page, channel, payload) {
      let events = waiting.get(page);
      if (!events) waiting.set(page, (events = []));
      events.push(channel, payload);
      timer ??= setTimer(frame, options.frameMs);
    },
    flush(page) {
      const events = waiting.get(page);
      if (!events) return;
      waiting.delete(page);
      stopIfIdle();
      options.send([page], textOf(events));
    },
    drop(page) {
      waiting.delete(page);
      stopIfIdle();
    },
  };
}
