// The browser runs pages a caller named: it starts with the host's environment
// less the account keys. A stand-in program records what it started with and
// exits, which the driver reports as a failed launch.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { headlessSystemBrowser } from './system-browser.js';
import { chromiumWebWindows } from './web-windows.js';

const dir = mkdtempSync(join(tmpdir(), 'browser-env-'));
const seenFile = join(dir, 'env.json');
const program = join(dir, 'chromium');
writeFileSync(program, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(seenFile)}, JSON.stringify(process.env));\n`);
chmodSync(program, 0o755);
const saved = process.env.PEXELS_API_KEY;

afterEach(() => {
  if (saved === undefined) delete process.env.PEXELS_API_KEY;
  else process.env.PEXELS_API_KEY = saved;
  rmSync(seenFile, { force: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  [
    'the headless system browser',
    async () => {
      const browser = headlessSystemBrowser({ executablePath: program, onAppLink: () => undefined });
      await browser.open('http://127.0.0.1:9/').catch(() => undefined);
      await browser.close();
    },
  ],
  [
    'a sign-in window',
    async () => {
      const windows = chromiumWebWindows({ executablePath: program, headless: true, partitionsDir: dir, env: { ...process.env, X_CLIENT_SECRET: 's', LANG: 'C' } });
      const window = windows.open({ width: 400, height: 300, title: 'Sign in', partition: 'test' });
      // The stand-in exits at once, so the launch fails and the load with it.
      await window.load('http://127.0.0.1:9/').catch(() => undefined);
      window.close();
      await windows.close();
    },
  ],
])('%s starts without the account keys', async (_what, launch) => {
  process.env.PEXELS_API_KEY = 'canary';
  await launch();
  expect(existsSync(seenFile)).toBe(true);
  const seen = JSON.parse(readFileSync(seenFile, 'utf8')) as Record<string, string>;
  expect(seen.PATH).toBe(process.env.PATH);
  expect(seen).not.toHaveProperty('PEXELS_API_KEY');
  expect(seen).not.toHaveProperty('X_CLIENT_SECRET');
}, 40_000);
