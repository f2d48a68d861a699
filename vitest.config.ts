/*
 * Runs the tests under `src` and `test` in forked processes, allowing each 20 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/setup-network-guard.ts', 'test/setup-fast-check.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
