// The window life cycle both shells share: visibility, bounds and normal
// bounds, maximise, minimise, full screen, close and destroy, with their events.
import { displayMatching } from './displays.js';
import { cancellableEvent, createEmitter } from './events.js';
import type { AppWindow, Display, PageHandle, Rectangle, WindowEvents, WindowOptions } from './types.js';

/**
 * One shape is reported even when several flags are set at once; the `shape` function in
 * `createWindowState` ranks them.
 */
export type WindowShape = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowHooks {
  displays(): Display[];
  /**
   * Called for every command, even one that then does nothing because the window is destroyed or
   * already in that state.
   */
  record(method: string, args: unknown[]): void;
  /** After the window is marked destroyed and before `closed` is emitted. */
  destroyed(window: AppWindow): void;
  /**
   * Focus is held by the shell, not by the window state: `null` is passed when the window that has
   * it is hidden or destroyed.
   */
  focused(window: AppWindow | null): void;
  isFocused(window: AppWindow): boolean;
  /** The shell's own window follows (a browser window, a viewport). */
  shown?(visible: boolean): void;
  /**
   * Called from `setBounds` alone. Maximise and full screen change the bounds too, but tell the
   * shell through `shape`.
   */
  bounds?(bounds: Rectangle): void;
  shape?(shape: WindowShape): void;
  title?(title: string): void;
}

export interface StatefulWindow extends AppWindow {
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
  attachPage(page: PageHandle): void;
  /** The system moved or resized the window (the person dragged it): state and events follow, the shell is not told. */
  reportBounds(bounds: Rectangle): void;
}

export function createWindowState(id: number, options: WindowOptions, hooks: WindowHooks): StatefulWindow {
  const events = createEmitter<WindowEvents>();
  let page: PageHandle | null = null;
  // The starting visibility calls no hook and emits no `show`; the shell reads it from the same
  // options.
  let visible = options.show ?? true;
  let destroyed = false;
  let title = options.title ?? '';
  let maximized = false;
  let minimized = false;
  let fullScreen = false;
  // The bounds to go back to. They change only while the shape is normal, so maximising or going
  // full screen can't overwrite them.
  let normal: Rectangle = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  let bounds: Rectangle = { ...normal };
  // The window id goes first: `setTitle('A')` on window 3 is recorded as `setTitle` with `[3,
  // 'A']`.
  const act = (method: string, args: unknown[] = []) => hooks.record(method, [id, ...args]);
  // Full screen wins over minimised, and minimised over maximised. The flags stay independent, so
  // a maximised window that enters and leaves full screen is maximised again.
  const shape = (): WindowShape => (fullScreen ? 'fullscreen' : minimized ? 'minimized' : maximized ? 'maximized' : 'normal');
  // Chosen by the normal bounds, so the display stays the same whatever the current shape has done
  // to `bounds`.
  const screenOf = () => displayMatching(hooks.displays(), normal);

  const window: StatefulWindow = {
    id,
    options,
    // Throws until `attachPage` has run, so the page must be attached before anyone is given the
    // window.
    get page() {
      if (!page) throw new Error('the window has no page yet');
      return page;
    },
    attachPage(next) {
      page = next;
    },
    show() {
      act('show');
      if (destroyed || visible) return;
      // State changes before the hook and the event, so a listener that asks `isVisible` gets the
      // new answer.
      visible = true;
      hooks.shown?.(true);
      events.emit('show');
    },
    hide() {
      act('hide');
      if (destroyed || !visible) return;
      visible = false;
      if (hooks.isFocused(window)) hooks.focused(null);
      hooks.shown?.(false);
      events.emit('hide');
    },
    focus() {
      act('focus');
      if (destroyed || options.focusable === false) return;
      hooks.focused(window);
      events.emit('focus');
    },
    close() {
      act('close');
      if (destroyed) return;
      const event = cancellableEvent();
      events.emit('close', event);
      // Goes through `destroy`, so an accepted close records both commands. A listener that
      // destroyed the window itself is harmless: the second `destroy` returns early.
      if (!event.defaultPrevented) window.destroy();
    },
    destroy() {
      act('destroy');
      if (destroyed) return;
      // Set first, so a hook or listener that calls back into the window finds it destroyed and
      // can't run this twice.
      destroyed = true;
      visible = false;
      if (hooks.isFocused(window)) hooks.focused(null);
      hooks.destroyed(window);
      events.emit('closed');
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isFocused: () => hooks.isFocused(window),
    getTitle: () => title,
    setTitle(next) {
      act('setTitle', [next]);
      title = next;
      hooks.title?.(next);
    },
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      act('setBounds', [next]);
      if (destroyed) return;
      const before = bounds;
      // Fields left out keep their value: `{ width: 500 }` changes neither position nor height,
      // and so emits `resize` without `move`.
      bounds = { ...bounds, ...next };
      // Bounds set while maximised don't become the normal ones; `unmaximize` still returns to the
      // earlier rectangle.
      if (shape() === 'normal') normal = { ...bounds };
      hooks.bounds?.(bounds);
      if (before.x !== bounds.x || before.y !== bounds.y) events.emit('move');
      if (before.width !== bounds.width || before.height !== bounds.height) events.emit('resize');
    },
    reportBounds(next) {
      if (destroyed) return;
      // Nothing is recorded and `hooks.bounds` isn't called, since the shell's window is already
      // there.
      const before = bounds;
      bounds = { ...next };
      if (shape() === 'normal') normal = { ...bounds };
      if (before.x !== bounds.x || before.y !== bounds.y) events.emit('move');
      if (before.width !== bounds.width || before.height !== bounds.height) events.emit('resize');
    },
    getNormalBounds: () => ({ ...normal }),
    getMinimumSize: () => [options.minWidth ?? 0, options.minHeight ?? 0],
    setFullScreen(flag) {
      act('setFullScreen', [flag]);
      if (destroyed || fullScreen === flag) return;
      fullScreen = flag;
      // Leaving full screen goes to the work area when the window was, or meanwhile became,
      // maximised, otherwise to the normal bounds. No `move` or `resize` is emitted for this
      // change.
      bounds = flag ? { ...screenOf().bounds } : maximized ? { ...screenOf().workArea } : { ...normal };
      hooks.shape?.(shape());
      events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    },
    isFullScreen: () => fullScreen,
    maximize() {
      act('maximize');
      if (destroyed || maximized) return;
      maximized = true;
      // In full screen only the flag changes; `setFullScreen(false)` applies the work area later.
      if (!fullScreen) bounds = { ...screenOf().workArea };
      hooks.shape?.(shape());
      events.emit('maximize');
    },
    unmaximize() {
      act('unmaximize');
      if (destroyed || !maximized) return;
      maximized = false;
      if (!fullScreen) bounds = { ...normal };
      hooks.shape?.(shape());
      events.emit('unmaximize');
    },
    isMaximized: () => maximized,
    minimize() {
      act('minimize');
      if (destroyed || minimized) return;
      // Bounds and visibility are left alone, so `restore` brings back the shape underneath:
      // maximised, minimised, then restored reports `maximized`.
      minimized = true;
      hooks.shape?.(shape());
      events.emit('minimize');
    },
    restore() {
      act('restore');
      if (destroyed || !minimized) return;
      minimized = false;
      hooks.shape?.(shape());
      events.emit('restore');
    },
    isMinimized: () => minimized,
    on: (event, listener) => events.on(event, listener),
    // Lets the shell raise events that no method here emits, such as `ready-to-show` or `swipe`.
    emit: (event, ...args) => events.emit(event, ...args),
  };
  return window;
}
