/*
 * Checks on a fake clock that a timer set runs, cancels and clears its timers.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTimerSet } from './timers.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('runs each timer once after its delay, unless it is cancelled or the set cleared first', () => {
  const timers = createTimerSet();
  const ran: string[] = [];
  timers.later(100, () => ran.push('a'));
  const cancelled = timers.later(100, () => ran.push('cancelled'));
  timers.later(300, () => ran.push('cleared'));
  timers.cancel(cancelled);
  timers.cancel(undefined);
  // At 200 ms both 100 ms timers are past due, while the 300 ms one still waits for the clear.
  vi.advanceTimersByTime(200);
  expect(ran).toEqual(['a']);
  timers.clear();
  vi.advanceTimersByTime(1000);
  expect(ran).toEqual(['a']);
  expect(vi.getTimerCount()).toBe(0);
});
