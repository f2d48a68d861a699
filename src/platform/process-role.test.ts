/*
 * Checks the test-runner rule against hand-made environments, and the one-way change of the host
 * mark.
 */
import { expect, it } from 'vitest';
import { inHostProcess, markHostProcess, underTestRunner } from './process-role.js';

it.each<[NodeJS.ProcessEnv, boolean]>([
  [{ VITEST: 'true' }, true],
  [{ TOLVO_TEST: '1' }, true],
  [{ TOLVO_TEST: '0' }, false],
  [{}, false],
])('a process with %j runs under the test runner: %s', (env, expected) => {
  expect(underTestRunner(env)).toBe(expected);
});

it('is the host process once the start-up marks it, and stays so', () => {
  // The mark has no reset, so this must come before the first mark in this module instance.
  expect(inHostProcess()).toBe(false);
  markHostProcess();
  markHostProcess();
  expect(inHostProcess()).toBe(true);
});
