// A callback port another program holds. The test holds a free port of its own and makes it the
// callback port: the fixed one may be held by a run beside this one, and listening on it would then fail.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory.js';
import { createXAccount } from './account.js';
import { registerXChannels } from './host.js';

it('a busy callback port fails x:signIn at once without opening the browser', async () => {
  const holder = createServer((_req, res) => res.end('other app'));
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as AddressInfo).port;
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
      callbackPort: port,
    });
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    registerXChannels({ handle: (channel, handler) => handlers.set(channel, handler) }, x, () => undefined);
    expect(await handlers.get('x:signIn')!({})).toEqual({ signedIn: false, error: `Port ${port} is busy (is Wrenly signing in?). Try again.` });
    expect(opened).toEqual([]);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
});
