/*
 * Checks that the ready list runs in its fixed order and that one failing step does not hold up
 * the next. The first test builds named steps around a ready sequence that stays blocked until
 * released, so the log shows what ran during its wait. The second passes its own short list
 * straight to the runner and collects what is logged.
 */
import { expect, it } from 'vitest';
import { readyList, runReadyList, type ReadySteps } from './ready.js';

/** Steps that write their names to a log; the ready sequence waits on `release` so the steps after it show whether they ran at its wait. */
function recorded(withHook: boolean) {
  const log: string[] = [];
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before this function returns.
  const held = new Promise<void>((resolve) => (release = resolve));
  const note = (name: string) => () => void log.push(name);
  // Written out of order on purpose: the list's order is its own, not the caller's.
  const steps: ReadySteps = {
    updateNotice: note('update notice'),
    companionLink: note('companion link'),
    // The first push happens in the call itself; the second must wait for `release`.
    appReady: async () => {
      log.push('ready sequence');
      await held;
      log.push('ready sequence done');
    },
    postingResume: note('posting resume'),
    stockReferenceEdits: note('stock reference edits'),
    stockSearch: note('stock search'),
    cloudPantryPolling: note('cloud pantry polling'),
    ...(withHook ? { automationHook: note('automation hook') } : {}),
  };
  return { log, release, steps };
}

/**
 * "ready sequence done" is missing because the sequence is still held when the log is compared.
 * The automation hook, when given, makes the eighth name.
 */
const ORDER = ['cloud pantry polling', 'stock search', 'stock reference edits', 'posting resume', 'ready sequence', 'companion link', 'update notice'];

it.each([
  ['with an automation port', true, [...ORDER, 'automation hook']],
  ['without one', false, ORDER],
])('runs the ready steps in their order %s, the later ones at the ready sequence\'s wait', async (_name, withHook, expected) => {
  const { log, release, steps } = recorded(withHook);
  runReadyList(readyList(steps), () => undefined);
  // Compared with no await in between, so the steps behind the held sequence must have started
  // without it.
  expect(log).toEqual(expected);
  release();
  // A timer fires after the pending promise callbacks, so the sequence has finished by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(log.at(-1)).toBe('ready sequence done');
});

it('a step that throws or rejects is logged and the next one still runs', async () => {
  const ran: string[] = [];
  const logged: unknown[] = [];
  runReadyList(
    [
      () => {
        throw new Error('at once');
      },
      () => Promise.reject(new Error('later')),
      () => void ran.push('third'),
    ],
    (text, error) => logged.push(`${text} ${(error as Error).message}`),
  );
  // Checked at once: neither the throw nor the rejection delayed the third step. The rejection
  // itself is logged only later, hence the wait below.
  expect(ran).toEqual(['third']);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(logged).toEqual(['[tolvo] ready step failed: at once', '[tolvo] ready step failed: later']);
});
