/*
 * Drives the window hider through recorder phases, with plain objects standing in for windows that
 * count their hide and show calls. Each test sends phases through `status`, then compares those
 * counters with what the hider reports as held. No test passes its own timers, so the fallback
 * runs on the global `setTimeout`, which is faked before each test and moved on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowHider, type HiderWindow } from './window-hider.js';

interface TestWindow extends HiderWindow {
  hides: number;
  shows: number;
  visible: boolean;
  destroyed: boolean;
}

function makeWindow(title = 'Tolvo Studio', visible = true): TestWindow {
  // The methods read this same object, so a test can set `destroyed` after the hider has taken the
  // window and the hider will see it.
  const window: TestWindow = {
    hides: 0,
    shows: 0,
    visible,
    destroyed: false,
    getTitle: () => title,
    isVisible: () => window.visible,
    isDestroyed: () => window.destroyed,
    hide() {
      window.hides++;
      window.visible = false;
    },
    show() {
      window.shows++;
      window.visible = true;
    },
  };
  return window;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the window hider', () => {
  it('hides only visible, living windows titled "Tolvo Studio", once for starting then recording', () => {
    const editor = makeWindow();
    const settings = makeWindow('Settings');
    const hidden = makeWindow('Tolvo Studio', false);
    const gone = makeWindow();
    // Title and visibility would both pass, so only the destroyed check keeps this window out.
    gone.destroyed = true;
    const hider = createWindowHider({ windows: () => [editor, settings, hidden, gone], canShow: () => true });
    hider.status('idle');
    hider.status('starting');
    // Going from one busy phase to another starts no second sweep.
    hider.status('recording');
    expect([editor.hides, settings.hides, hidden.hides, gone.hides]).toEqual([1, 0, 0, 0]);
    expect(hider.hiddenCount()).toBe(1);
  });

  it('a take ready before the fallback shows the windows at once and cancels the fallback', () => {
    const editor = makeWindow();
    const hider = createWindowHider({ windows: () => [editor], canShow: () => true });
    hider.status('starting');
    hider.status('finishing');
    vi.advanceTimersByTime(3000);
    // At 3000 of 8000 ms the fallback is still pending; `takeReady` clears it and empties the held
    // list before showing anything.
    expect(hider.takeReady()).toBe(1);
    expect(editor.shows).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(editor.shows).toBe(1);
    expect(hider.hiddenCount()).toBe(0);
  });

  it('shows the windows 8 s after the busy phases end when no take is reported', () => {
    const editor = makeWindow();
    const hider = createWindowHider({ windows: () => [editor], canShow: () => true });
    hider.status('recording');
    hider.status('finishing');
    // The wait counts from `finishing`, the first phase that is not busy, so 7999 ms is one short
    // of the default.
    vi.advanceTimersByTime(7999);
    expect(editor.shows).toBe(0);
    vi.advanceTimersByTime(1);
    expect(editor.shows).toBe(1);
  });

  it('a new recording inside the fallback cancels it and the windows stay hidden', () => {
    const editor = makeWindow();
    const hider = createWindowHider({ windows: () => [editor], canShow: () => true, fallbackMs: 1000 });
    hider.status('recording');
    hider.status('idle');
    // The new sweep skips the editor, which is already invisible, but it stays held from the first
    // take, so the count is still 1.
    hider.status('starting');
    vi.advanceTimersByTime(5000);
    expect(editor.shows).toBe(0);
    expect(hider.hiddenCount()).toBe(1);
  });

  it('in a test run the windows stay hidden, yet takeReady still counts them', () => {
    const windows = [makeWindow(), makeWindow()];
    const hider = createWindowHider({ windows: () => windows, canShow: () => false });
    hider.status('recording');
    expect(hider.takeReady()).toBe(2);
    expect(windows.map((w) => w.shows)).toEqual([0, 0]);
    expect(hider.hiddenCount()).toBe(0);
  });

  it('release forgets the held windows without showing them, and a window destroyed while held is skipped', () => {
    const [kept, closed] = [makeWindow(), makeWindow()];
    const hider = createWindowHider({ windows: () => [kept, closed], canShow: () => true });
    hider.status('recording');
    closed.destroyed = true;
    hider.status('finishing');
    // The result counts held windows, not shown ones: 2 held, 1 shown.
    expect(hider.takeReady()).toBe(2);
    expect([kept.shows, closed.shows]).toEqual([1, 0]);

    // `kept` is visible again and gets hidden a second time, while `closed` is skipped, so
    // `release` gives 1.
    hider.status('recording');
    expect(hider.release()).toBe(1);
    // With nothing held, leaving the busy phase arms no fallback, and `shows` keeps its earlier 1.
    hider.status('idle');
    vi.advanceTimersByTime(10_000);
    expect(kept.shows).toBe(1);
  });

  it('a phase that is not busy after another one does nothing', () => {
    const editor = makeWindow();
    const hider = createWindowHider({ windows: () => [editor], canShow: () => true });
    for (const phase of ['unavailable', 'idle', 'finishing', 'idle']) hider.status(phase);
    vi.advanceTimersByTime(10_000);
    expect([editor.hides, editor.shows]).toEqual([0, 0]);
  });
});
