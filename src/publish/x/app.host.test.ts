// The X account and the network connect as the host wires them, on the in-memory shell.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startFakeXApi, type FakeXApi } from '../../../test/fakes/x-api-server.js';
import { inProcessHosts, userDataOf } from '../../../test/in-process-host.js';

const hosts = inProcessHosts();
let home: string;
let fake: FakeXApi;

beforeEach(async () => {
  home = await hosts.home('tolvo-x-host-');
  fake = await startFakeXApi({ clientId: 'client', secret: 's3cret' });
  // The environment is filled in before hosts.ready starts the host, because appXAccount picks its
  // API and site addresses once, while it makes the account.
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  process.env.TOLVO_MEDIA_MODE = 'js';
  process.env.X_API_BASE = fake.api;
  process.env.X_SITE_BASE = fake.site;
  process.env.X_CLIENT_ID = 'client';
  delete process.env.TOLVO_TEST;
});

afterEach(async () => {
  // The host goes down first, so the fake API is still there while the host stops.
  await hosts.tearDown();
  await fake.close();
});

it('answers the x and connect channels through the page bridge', async () => {
  const userData = userDataOf(home);
  const platform = hosts.shell(home);
  mkdirSync(userData, { recursive: true });
  const pair = fake.grant();
  // The stored record brings its own secret, since this test puts only the client id in the
  // environment. The expiry is 3,600,000 ms ahead, one hour.
  const record = { secret: 's3cret', username: 'jory', tokens: { access: pair.access, refresh: pair.refresh, expiresAt: Date.now() + 3_600_000 } };
  // Sealed with the same platform the host is given below, and written before it starts.
  writeFileSync(join(userData, 'x-account.bin'), platform.secureStorage.encryptString(JSON.stringify(record)), { mode: 0o600 });
  const host = await hosts.ready({ platform });
  const page = (host.windows().editorWindow as any).page;
  const invoke = (channel: string, ...args: unknown[]) => page.transport.invoke(channel, args);

  expect(await invoke('x:status')).toEqual({ signedIn: true, username: 'jory' });
  const video = join(home, 'cut.mp4');
  writeFileSync(video, Buffer.alloc(5000));
  fake.finalizeInfo = null;
  expect(await invoke('x:post', video, 'Out now')).toEqual({ url: `${fake.site}/jory/status/1001` });
  // No file was written at this path, so the handler's file check fails and the page gets the
  // error as a reply, not as a rejected call.
  expect(await invoke('x:post', join(home, 'gone.mp4'))).toEqual({ error: 'The exported video is missing.' });
  expect(await invoke('publish:connectNetwork', 'linkedin')).toEqual({ error: "Can't connect linkedin." });
  expect(await invoke('x:signOut')).toEqual({ signedIn: false });
}, 30_000);
