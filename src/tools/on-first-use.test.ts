/*
 * Checks lazy loading of a handler: overlapping calls share one import, a failed import is
 * retried, and once loaded the handler returns or throws synchronously.
 */
import { expect, it } from 'vitest';
import { onFirstUse, runOnFirstCall } from './on-first-use.js';
import type { ToolHandle } from './kit.js';

const handle = {} as ToolHandle;

it('imports once for calls that overlap and for later ones, then runs without waiting for the loader', async () => {
  let loads = 0;
  const run = runOnFirstCall(
    async () => {
      loads++;
      return { run: (args: Record<string, unknown>) => ({ echoed: args.n }) };
    },
    (module) => module.run,
  );
  // Both calls start before the import settles, so importing per call would leave loads at 2.
  const first = await Promise.all([run({ n: 1 }, handle), run({ n: 2 }, handle)]);
  expect(first).toEqual([{ echoed: 1 }, { echoed: 2 }]);
  // Loaded: the handler's own answer comes back as it gives it, not wrapped in a promise.
  expect(run({ n: 3 }, handle)).toEqual({ echoed: 3 });
  expect(loads).toBe(1);
});

it('hands a handler the errors it throws as a refusal of the call, and tries a failed import again', async () => {
  let attempts = 0;
  const load = onFirstUse(async () => {
    if (++attempts === 1) throw new Error('not yet');
    return {
      run: () => {
        throw new Error('refused');
      },
    };
  });
  const run = runOnFirstCall(load, (module) => module.run);
  await expect(run({}, handle)).rejects.toThrow('not yet');
  // The second import succeeds, so this rejection carries the handler's own error, still through a
  // promise because the call had to wait.
  await expect(run({}, handle)).rejects.toThrow('refused');
  // Now loaded, the handler throws synchronously, so the call needs a wrapping function for
  // toThrow to catch it.
  expect(() => run({}, handle)).toThrow('refused');
  expect(attempts).toBe(2);
});
