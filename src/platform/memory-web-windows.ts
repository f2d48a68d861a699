// The in-memory shell's windows for outside web pages: nothing is fetched; a
// test plays the page by telling a window where it navigates.
import { createEmitter } from './events.js';
import type { Unsubscribe, WebNavigationKind, WebWindow, WebWindowFacility, WebWindowOptions } from './types.js';

export const MEMORY_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

export interface MemoryWebWindow extends WebWindow {
  readonly options: Readonly<WebWindowOptions>;
  /** The user agent the window's session uses. */
  readonly userAgent: string;
  /** The address the page is at. */
  readonly url: string;
  readonly loads: string[];
  readonly visible: boolean;
  readonly control: {
    /** The page goes to an address (a link, a script or a redirect); true when a handler stopped it. */
    navigate(url: string, kind?: WebNavigationKind): boolean;
  };
}

export interface MemoryWebWindowFacility extends WebWindowFacility {
  open(options: WebWindowOptions): MemoryWebWindow;
}

/** `recording` false keeps no list of a window's loads (a host's own shell). */
export function createMemoryWebWindows(record: (method: string, args: unknown[]) => void, recording = true): {
  facility: MemoryWebWindowFacility;
  windows: MemoryWebWindow[];
} {
  const windows: MemoryWebWindow[] = [];
  const facility: MemoryWebWindowFacility = {
    open(options) {
      record('open', [{ ...options, userAgent: undefined, parent: undefined }]);
      const handlers = new Set<(url: string, kind: WebNavigationKind) => boolean>();
      const events = createEmitter<{ closed: [] }>();
      let url = '';
      let closed = false;
      let visible = false;
      const loads: string[] = [];
      const window: MemoryWebWindow = {
        options: { ...options },
        userAgent: options.userAgent ? options.userAgent(MEMORY_USER_AGENT) : MEMORY_USER_AGENT,
        get url() {
          return url;
        },
        loads,
        get visible() {
          return visible;
        },
        async load(next) {
          record('load', [next]);
          if (closed) throw new Error('the window is closed');
          if (recording) loads.push(next);
          url = next;
        },
        show() {
          visible = !closed;
        },
        focus() {
          record('focus', []);
        },
        close() {
          if (closed) return;
          closed = true;
          visible = false;
          windows.splice(windows.indexOf(window), 1);
          events.emit('closed');
          options.parent?.focus();
        },
        isClosed: () => closed,
        onNavigate(handler): Unsubscribe {
          handlers.add(handler);
          return () => void handlers.delete(handler);
        },
        onClosed: (listener) => events.on('closed', listener),
        control: {
          navigate(next, kind = 'navigate') {
            if (closed) return false;
            let stopped = false;
            for (const handler of [...handlers]) if (handler(next, kind)) stopped = true;
            if (!stopped && kind !== 'new-window') url = next;
            return stopped;
          },
        },
      };
      windows.push(window);
      return window;
    },
  };
  return { facility, windows };
}
