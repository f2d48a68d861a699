/*
 * Drives the Recordings watcher with a hand-operated folder watch under fake timers: a case starts
 * the watcher, pushes file names through `change`, moves the clock and counts the `onChange`
 * calls. The last case alone uses the real folder watch, on a path that isn't there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAKES_CHANGED_QUIET_MS, watchRecordings } from './recordings-watcher.js';

/**
 * `listener` is set when `watchRecordings` calls `watch`, so `change` works only after that.
 */
function fakeFolder() {
  let listener: ((event: string, name: string | null) => void) | undefined;
  const closed = vi.fn();
  const watch = (_folder: string, next: (event: string, name: string | null) => void) => {
    listener = next;
    // The watcher registers an error handler on what it gets back, so `on` is needed beside
    // `close`.
    return { close: closed, on: () => undefined } as never;
  };
  return { watch, closed, change: (name: string | null) => listener!('change', name) };
}

afterEach(() => vi.useRealTimers());

describe('the Recordings watcher', () => {
  it('sends one change after 400 ms of quiet for a burst of take-list files', () => {
    vi.useFakeTimers();
    const folder = fakeFolder();
    const onChange = vi.fn();
    watchRecordings({ folder: '/r', onChange, watch: folder.watch });
    folder.change('Talk.mov');
    vi.advanceTimersByTime(300);
    folder.change('Talk_share.json');
    // The change at 300 ms restarted the timer, so the call is due at 700 ms; this step stops at
    // 699.
    vi.advanceTimersByTime(TAKES_CHANGED_QUIET_MS - 1);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Talk_transcript.json', 1],
    ['Talk_sync.json', 1],
    ['Talk_tolvo.json', 1],
    ['Talk_next.json', 1],
    ['Talk_share.json', 1],
    ['Talk.mov', 1],
    ['Talk_signals.json', 0],
    ['Talk_poster.jpg', 0],
    ['Talk_tolvo.json.123.tmp', 0],
    [null, 0],
  ])('a change to %s sends %i', (name, count) => {
    vi.useFakeTimers();
    const folder = fakeFolder();
    const onChange = vi.fn();
    watchRecordings({ folder: '/r', onChange, watch: folder.watch });
    folder.change(name);
    // Twice the quiet time, so a count of 0 can't be a timer still running.
    vi.advanceTimersByTime(TAKES_CHANGED_QUIET_MS * 2);
    expect(onChange).toHaveBeenCalledTimes(count);
  });

  it('stops: a pending change is dropped and the folder watch closed', () => {
    vi.useFakeTimers();
    const folder = fakeFolder();
    const onChange = vi.fn();
    const stop = watchRecordings({ folder: '/r', onChange, watch: folder.watch });
    folder.change('Talk.mov');
    stop();
    vi.advanceTimersByTime(TAKES_CHANGED_QUIET_MS);
    expect(onChange).not.toHaveBeenCalled();
    expect(folder.closed).toHaveBeenCalled();
  });

  it('a folder that cannot be watched reports nothing', () => {
    const stop = watchRecordings({ folder: '/does/not/exist', onChange: vi.fn() });
    expect(() => stop()).not.toThrow();
  });
});
