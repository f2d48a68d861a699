/*
 * Runs the lookup that `macKeychain` makes against a fake `security` program, whose mode decides
 * whether it prints a key, prints nothing or hangs. `run` makes a temporary home folder, builds
 * the environment with `keychainEnv`, and returns the lookup together with a reader for the
 * program's log. `dir` remembers one folder for `afterEach` to remove, so a test should call `run`
 * once.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEYCHAIN_TIMEOUT_MS, keychainEnv, macKeychain } from './service.js';

/**
 * Resolved from the working directory, so the tests have to start at the project root.
 */
const SECURITY = resolve('test/fakes/security.mjs');
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function run(mode: string, platform: NodeJS.Platform = 'darwin', timeoutMs?: number) {
  dir = mkdtempSync(join(tmpdir(), 'keychain-'));
  const log = join(dir, 'security.json');
  // The two "leak" values go in to show they don't come out. The fake's own settings are added
  // after `keychainEnv`, so its filtering can't drop them.
  const env = { ...keychainEnv({ HOME: dir, PATH: process.env.PATH, POSTMILL_API_KEY: 'leak', X_CLIENT_SECRET: 'leak' }), FAKE_SECURITY_MODE: mode, FAKE_SECURITY_LOG: log };
  const read = macKeychain({ platform, program: SECURITY, env, timeoutMs });
  return { read, log: () => JSON.parse(readFileSync(log, 'utf8')) as { args: string[]; env: Record<string, string> } };
}

describe('the keychain lookup', () => {
  it('asks security for the item of the account and service, with a small environment', async () => {
    const { read, log } = run('print');
    expect(await read()).toBe('pm-from-keychain');
    expect(log().args).toEqual(['find-generic-password', '-a', 'tolvo-studio', '-s', 'postmill-api-key', '-w']);
    expect(Object.keys(log().env).filter((name) => /KEY|SECRET|TOKEN/.test(name))).toEqual([]);
  });

  it('an item that prints nothing is no key', async () => {
    expect(await run('empty').read()).toBeUndefined();
  });

  it('is asked on macOS only', async () => {
    dir = mkdtempSync(join(tmpdir(), 'keychain-'));
    expect(await macKeychain({ platform: 'linux', program: '/nonexistent/security' })()).toBeUndefined();
  });

  it('gives up on a lookup that outlasts its limit (5 s unless told)', async () => {
    // The default is checked by its constant alone; the lookup below gets 300 ms, so the test
    // doesn't wait five seconds.
    expect(KEYCHAIN_TIMEOUT_MS).toBe(5_000);
    // The fake answers after 10 s: without the limit the key would come back.
    expect(await run('hang', 'darwin', 300).read()).toBeUndefined();
  });
});
