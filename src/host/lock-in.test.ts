/*
 * Runs the lock and the window channels against an in-memory platform on a fake clock, so hours of
 * lock time pass at once and end times can be checked to the millisecond. Before each test the
 * shared platform, window and lock are rebuilt, and what the page was told is read back from its
 * recorded sends. The first group calls the lock directly. The second sends channel events, which
 * convert the page's raw value before it reaches the same lock or the export counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type BridgeEvent, type MemoryPlatform, type MemoryWindow } from '../platform/index.js';
import { createChannels } from './channels.js';
import { LOCK_IN_MAX_MS, createExportCounts, createLockIn, registerLockInChannels, type LockIn } from './lock-in.js';

const HOUR_MS = 3_600_000;

let platform: MemoryPlatform;
let window: MemoryWindow;
let lockIn: LockIn;

/**
 * Lists every lock message the page was sent so far, in order, so an exact match also proves that
 * nothing extra was sent.
 */
const lockEvents = (w: MemoryWindow = window) => w.page.sent.filter((s) => s.channel === 'window:lockIn').map((s) => s.payload);
/**
 * The throttling flag given here is what the export counter reads back from the window's options
 * once a page's count reaches 0.
 */
const makeWindow = (backgroundThrottling = true) => platform.windows.create({ show: true, page: { arguments: [], backgroundThrottling } });

beforeEach(async () => {
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  await platform.app.whenReady();
  window = makeWindow();
  lockIn = createLockIn();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('lock-in', () => {
  it('holds the window in full screen until its end, and tells the page 2 s later', () => {
    lockIn.set(window, 60_000);
    expect(window.isFullScreen()).toBe(true);
    expect(lockIn.locked()).toBe(true);
    // The lock ends by comparing clocks, not by a timer: at 60,000 ms the end is no longer later
    // than now. The timer set for 62,000 ms only sends the notice.
    vi.advanceTimersByTime(59_999);
    expect(lockIn.leftMs()).toBe(1);
    vi.advanceTimersByTime(1);
    expect([lockIn.locked(), lockIn.leftMs()]).toEqual([false, 0]);
    vi.advanceTimersByTime(1_999);
    expect(lockEvents()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lockEvents()).toEqual([{ on: false }]);
  });

  it('cuts a lock of 5 hours to 4, and the page hears the end 4 hours and 2 seconds later', () => {
    // 18,000,000 ms is cut to 14,400,000, and the notice timer is set from the cut length, so it
    // fires at 14,402,000.
    lockIn.set(window, 5 * HOUR_MS);
    expect(lockIn.leftMs()).toBe(LOCK_IN_MAX_MS);
    vi.advanceTimersByTime(4 * HOUR_MS);
    expect(lockIn.locked()).toBe(false);
    vi.advanceTimersByTime(1_999);
    expect(lockEvents()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lockEvents()).toEqual([{ on: false }]);
  });

  // NaN fails the "above 0" test, and '90' is refused for being a string: only the channel
  // converts text to numbers. Advancing past the longest possible lock shows that the first lock's
  // timer is gone too.
  it.each([0, -5, Number.NaN, undefined, '90'])('a time of %s ends a running lock without a notice', (ms) => {
    lockIn.set(window, 60_000);
    lockIn.set(window, ms);
    expect(lockIn.locked()).toBe(false);
    vi.advanceTimersByTime(LOCK_IN_MAX_MS + 5_000);
    expect(lockEvents()).toEqual([]);
  });

  it('a new lock replaces the old one: its timer is cancelled and no notice is sent', () => {
    lockIn.set(window, 10_000);
    vi.advanceTimersByTime(5_000);
    lockIn.set(window, 20_000);
    // The clock is now at 22,000 ms, past the 12,000 at which the first lock's notice was due. The
    // second lock runs from 5,000 to 25,000, with its notice at 27,000.
    vi.advanceTimersByTime(17_000);
    expect(lockEvents()).toEqual([]);
    expect(lockIn.locked()).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(lockEvents()).toEqual([{ on: false }]);
  });

  it('refuses a close or quit while it runs, bringing the locked window forward with the time left', () => {
    const other = makeWindow();
    // Focusing another window and hiding this one means that both the show and the focus in
    // refuse() must take effect for the checks to pass.
    other.focus();
    window.hide();
    lockIn.set(window, 30_000);
    vi.advanceTimersByTime(10_000);
    expect(lockIn.refuse()).toBe(true);
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(lockEvents()).toEqual([{ on: true, blocked: true, leftMs: 20_000 }]);
    expect(lockEvents(other)).toEqual([]);
  });

  it('lets a quit through after the end time, before the page has heard the end', () => {
    lockIn.set(window, 1_000);
    // The notice is still 2 s away, but refuse() goes by the end time, so that gap blocks no quit.
    vi.advanceTimersByTime(1_000);
    expect(lockIn.refuse()).toBe(false);
    expect(lockEvents()).toEqual([]);
  });

  it('frees the lock at once when the locked window is destroyed', () => {
    lockIn.set(window, 60_000);
    window.destroy();
    expect([lockIn.locked(), lockIn.refuse()]).toEqual([false, false]);
    // The notice timer is still pending after the destroy and fires here; release() then finds the
    // window destroyed and sends nothing.
    vi.advanceTimersByTime(62_000);
    expect(lockEvents()).toEqual([]);
  });

  it('puts the locked window back when it is minimised or leaves full screen, and leaves other windows alone', () => {
    const other = makeWindow();
    lockIn.set(window, 60_000);
    window.minimize();
    // hold() is called by hand, standing for the host's reaction to the window event.
    lockIn.hold(window);
    expect([window.isMinimized(), window.isFullScreen()]).toEqual([false, true]);
    window.setFullScreen(false);
    lockIn.hold(window);
    expect(window.isFullScreen()).toBe(true);
    other.minimize();
    lockIn.hold(other);
    expect([other.isMinimized(), other.isFullScreen()]).toEqual([true, false]);
  });

  it('holds nothing once free', () => {
    lockIn.set(window, 1_000);
    // An explicit release with a notice tells the page at once, without the 2 s delay. It doesn't
    // leave full screen, so the test does that itself before calling hold().
    lockIn.release(true);
    expect(lockEvents()).toEqual([{ on: false }]);
    window.setFullScreen(false);
    lockIn.hold(window);
    expect(window.isFullScreen()).toBe(false);
  });

  it('runs on the clock and timers it is given', () => {
    let nowMs = 1_000;
    const timers: { fn: () => void; ms: number }[] = [];
    const own = createLockIn({ now: () => nowMs, setTimer: (fn, ms) => timers.push({ fn, ms }), clearTimer: () => undefined });
    own.set(window, 5_000);
    // One timer covers lock and notice: 5,000 + 2,000. The lock ends at 1,000 + 5,000 = 6,000, so
    // 2,000 is left at 4,000.
    expect(timers.map((t) => t.ms)).toEqual([7_000]);
    nowMs = 4_000;
    expect(own.leftMs()).toBe(2_000);
    // The callback releases without looking at the clock, so the notice goes out although the
    // given time is still 4,000.
    timers[0]!.fn();
    expect(lockEvents()).toEqual([{ on: false }]);
  });
});

describe('window channels', () => {
  const setup = (hiddenRun = false) => {
    const channels = createChannels<BridgeEvent>();
    const exports = createExportCounts({ hiddenRun });
    registerLockInChannels(channels, { lockIn, exports });
    // A destroyed window arrives as null, the case the handlers guard against before they touch
    // the window.
    const from = (w: MemoryWindow): BridgeEvent => ({ sender: w.page, window: w.isDestroyed() ? null : w, ports: [] });
    return { channels, exports, from };
  };

  it('window:lockIn locks the sending page’s window, and null ends it', () => {
    const { channels, from } = setup();
    channels.send('window:lockIn', from(window), '120000');
    expect([lockIn.locked(), lockIn.leftMs(), window.isFullScreen()]).toEqual([true, 120_000, true]);
    channels.send('window:lockIn', from(window), null);
    expect(lockIn.locked()).toBe(false);
    channels.send('window:lockIn', from(window), 5_000);
    // 'soon' becomes NaN, which ends the 5,000 ms lock started just before, as null does.
    channels.send('window:lockIn', from(window), 'soon');
    expect(lockIn.locked()).toBe(false);
  });

  it('window:setFullScreen follows the flag', () => {
    const { channels, from } = setup();
    channels.send('window:setFullScreen', from(window), 1);
    expect(window.isFullScreen()).toBe(true);
    channels.send('window:setFullScreen', from(window), false);
    expect(window.isFullScreen()).toBe(false);
  });

  it('keeps a page unthrottled until every export it reported has ended, each page on its own count', () => {
    const { channels, exports, from } = setup();
    const second = makeWindow();
    // The first page counts 1, 2, then 1 again after one false, so it stays unthrottled. The
    // second page's own count of 1 is untouched throughout.
    channels.send('window:exporting', from(window), true);
    channels.send('window:exporting', from(window), true);
    channels.send('window:exporting', from(second), true);
    channels.send('window:exporting', from(window), false);
    expect([exports.count(window.page), window.page.getBackgroundThrottling()]).toEqual([1, false]);
    channels.send('window:exporting', from(window), false);
    expect([exports.count(window.page), window.page.getBackgroundThrottling()]).toEqual([0, true]);
    expect([exports.count(second.page), second.page.getBackgroundThrottling()]).toEqual([1, false]);
  });

  it('a false flag with no export running stays at 0 and turns throttling on', () => {
    const { channels, exports, from } = setup();
    // Turned off by hand so that the switch back on is visible. The count is held at 0 rather than
    // -1; otherwise the next export would bring it only to 0 and the page would be throttled while
    // exporting.
    window.page.setBackgroundThrottling(false);
    channels.send('window:exporting', from(window), false);
    expect([exports.count(window.page), window.page.getBackgroundThrottling()]).toEqual([0, true]);
    channels.send('window:exporting', from(window), true);
    expect(exports.count(window.page)).toBe(1);
  });

  // The columns are the hidden-run flag and the throttling the window was made with. Throttling
  // returns only for a window made with it in a run that isn't hidden, and each row breaks one of
  // those conditions.
  it.each([
    ['in a hidden run', true, true],
    ['for a page made never to throttle (the render page)', false, false],
  ])('leaves throttling off when the exports end %s', (_name, hiddenRun, madeWith) => {
    const { channels, from } = setup(hiddenRun);
    const page = makeWindow(madeWith);
    channels.send('window:exporting', from(page), true);
    channels.send('window:exporting', from(page), false);
    expect(page.page.getBackgroundThrottling()).toBe(false);
  });
});
