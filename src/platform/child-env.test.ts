/*
 * Checks that account secrets stay out of the programs the host starts, first on plain objects,
 * then on this process's environment, and last on a real esbuild child read through /proc. A
 * recognisable canary value stands for each secret. The tests change the shared `process.env`, so
 * every one is followed by a restore.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { stop as stopBundler } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { bundlePageScript } from './chromium/bundle.js';
import { SECRET_SETTINGS, withSecretsHidden, withoutSecrets } from './child-env.js';

const CANARY = 'canary-7f3a';
/**
 * A copy, because `process.env` is live and would show the tests' own changes.
 */
const saved = { ...process.env };

afterEach(() => {
  for (const name of SECRET_SETTINGS) {
    // Assigning undefined would store the text "undefined", so a setting that was absent has to be
    // deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('withoutSecrets', () => {
  it('drops every secret setting and keeps the rest, leaving its input as it was', () => {
    // MY_API_KEY must survive: settings are dropped by exact name, not by how the name looks.
    const env = { PATH: '/bin', HOME: '/home/a', MY_API_KEY: 'theirs', TOLVO_MEDIA_MODE: 'js', ...Object.fromEntries(SECRET_SETTINGS.map((name) => [name, CANARY])) };
    const given = { ...env };
    expect(withoutSecrets(env)).toEqual({ PATH: '/bin', HOME: '/home/a', MY_API_KEY: 'theirs', TOLVO_MEDIA_MODE: 'js' });
    expect(env).toEqual(given);
  });

  it('counts the account keys the host reads', () => {
    expect(SECRET_SETTINGS).toEqual(expect.arrayContaining(['PEXELS_API_KEY', 'X_CLIENT_SECRET', 'POSTMILL_API_KEY', 'X_BOOKMARKS_TOKEN']));
  });
});

describe('withSecretsHidden', () => {
  it('hides the secrets while the program starts and puts them back, also after a throw', () => {
    process.env.PEXELS_API_KEY = CANARY;
    expect(withSecretsHidden(() => process.env.PEXELS_API_KEY)).toBeUndefined();
    expect(process.env.PEXELS_API_KEY).toBe(CANARY);
    expect(() =>
      withSecretsHidden(() => {
        throw new Error('no start');
      }),
    ).toThrow('no start');
    expect(process.env.PEXELS_API_KEY).toBe(CANARY);
  });

  // Linux's /proc shows the environment a child really started with.
  it.runIf(process.platform === 'linux')("the bundler's service starts without the account keys", async () => {
    // A service already running would keep the environment it was started with, so it is stopped
    // to force a new start during the bundling.
    await stopBundler();
    process.env.PEXELS_API_KEY = CANARY;
    process.env.X_BOOKMARKS_TOKEN = CANARY;
    try {
      await bundlePageScript();
      const children = readdirSync('/proc').filter((entry) => {
        if (!/^\d+$/.test(entry)) return false;
        try {
          const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
          // The name in parentheses may itself contain spaces or brackets, so fields are counted
          // after the last one: state first, then the parent's process id.
          return stat.includes('(esbuild)') && stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] === String(process.pid);
        } catch {
          // A process can end between the listing and the read.
          return false;
        }
      });
      expect(children).toHaveLength(1);
      const environment = readFileSync(`/proc/${children[0]}/environ`, 'utf8').split('\0');
      // Finding PATH proves the environment was really read, so an empty result can't pass the
      // canary check below.
      expect(environment).toContain(`PATH=${process.env.PATH}`);
      expect(environment.filter((line) => line.includes(CANARY))).toEqual([]);
    } finally {
      await stopBundler();
    }
  });
});
