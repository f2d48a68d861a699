// Holds the real callback port, so it sits in a file of its own.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory.js';
import { X_CALLBACK_PORT, createXAccount } from './account.js';
import { registerXChannels } from './host.js';

it('a busy callback port fails x:signIn at once without opening the browser', async () => {
  const holder = createServer((_req, res) => res.end('other app'));
  await new Promise<void>((resolve) => holder.listen(X_CALLBACK_PORT, '127.0.0.1', resolve));
  const dir = mkdtempSync(join(tmpdir(), 'x-busy-'));
  try {
    const opened: string[] = [];
    const x = createXAccount({
      file: join(dir, 'x-account.bin'),
      safe: createMemoryPlatform().secureStorage,
      openExternal: (url) => void opened.push(url),
      log: () => undefined,
      env: { X_CLIENT_SECRET: 's3cret' },
      apiBase: 'http://127.0.0.1:9',
      siteBase: 'http://127.0.0.1:9',
    });
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    registerXChannels({ handle: (channel, handler) => handlers.set(channel, handler) }, x, () => undefined);
    const started = Date.now();
    expect(await handlers.get('x:signIn')!({})).toEqual({ signedIn: false, error: 'Port 47823 is busy (is Wrenly signing in?). Try again.' });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(opened).toEqual([]);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
});
