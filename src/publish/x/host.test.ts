/*
 * Runs the x channel handlers directly, with no host or page between. Before each test a signed-in
 * account file is written, an account is made over a fake API server, and registerXChannels puts
 * its handlers in a map while its broadcasts are gathered in a list. The tests then call a handler
 * by channel name and check the reply, and for posts also the broadcasts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory.js';
import { startFakeXApi, type FakeXApi } from '../../../test/fakes/x-api-server.js';
import { createXAccount, redirectUriFor, type XAccount } from './account.js';
import { X_VIDEO_MISSING, registerXChannels } from './host.js';

let dir: string;
let fake: FakeXApi;
let handlers: Map<string, (sender: unknown, ...args: any[]) => unknown>;
let events: Array<[string, unknown]>;
let x: XAccount;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'x-host-'));
  fake = await startFakeXApi({ clientId: 'client', secret: 's3cret', redirectUri: redirectUriFor(0) });
  const safe = createMemoryPlatform().secureStorage;
  const pair = fake.grant();
  writeFileSync(join(dir, 'x-account.bin'), safe.encryptString(JSON.stringify({ username: 'jory', tokens: { access: pair.access, refresh: pair.refresh, expiresAt: Date.now() + 3_600_000 } })));
  x = createXAccount({
    file: join(dir, 'x-account.bin'),
    safe,
    openExternal: () => undefined,
    log: () => undefined,
    env: { X_CLIENT_ID: 'client', X_CLIENT_SECRET: 's3cret' },
    apiBase: fake.api,
    siteBase: fake.site,
    // Any wait the account makes through this ends at once, so the tests don't spend real time on
    // it.
    sleep: async () => undefined,
  });
  handlers = new Map();
  events = [];
  registerXChannels({ handle: (channel, handler) => handlers.set(channel, handler) }, x, (channel, payload) => events.push([channel, payload]));
});

afterEach(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The empty object stands for the sender, which the handlers ignore.
 */
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);

describe('x channels', () => {
  it('posts through x:post and broadcasts each phase then done', async () => {
    const video = join(dir, 'cut.mp4');
    writeFileSync(video, Buffer.alloc(1000));
    const reply = (await call('x:post', video)) as { url: string };
    expect(reply.url).toBe(`${fake.site}/jory/status/1001`);
    expect(fake.tweets[0]!.text).toBe('');
    // The account reports the first four phases while postVideo runs; the handler adds done itself
    // once it has the address.
    expect(events.map(([, e]) => (e as { phase: string }).phase)).toEqual(['uploading', 'processing', 'processing', 'posting', 'done']);
    expect(events.every(([channel]) => channel === 'x:progress')).toBe(true);
    expect(events.at(-1)![1]).toEqual({ phase: 'done', url: reply.url });
  });

  it.each([
    ['no path', undefined],
    ['a missing file', '/no/such/cut.mp4'],
    ['a folder', 'FOLDER'],
    ['not text', { path: 'x' }],
  ])('%s is a missing video', async (_name, given) => {
    // The table is built before beforeEach makes dir, so the folder row holds a marker and the
    // folder is made here; the comma expression then yields its path.
    const path = given === 'FOLDER' ? (mkdirSync(join(dir, 'f')), join(dir, 'f')) : given;
    expect(await call('x:post', path, 'hi')).toEqual({ error: X_VIDEO_MISSING });
    expect(events).toEqual([['x:progress', { phase: 'failed', error: X_VIDEO_MISSING }]]);
    // The file check comes before postVideo, so nothing reaches the API.
    expect(fake.requests).toEqual([]);
  });

  it('a failing post answers the error and broadcasts failed', async () => {
    const video = join(dir, 'cut.mp4');
    writeFileSync(video, Buffer.alloc(10));
    // The upload is refused at its initialize path with a 400; the message inside the body ends up
    // after "X: " in the error.
    fake.failures.set('/2/media/upload/initialize', [{ status: 400, body: '{"errors":[{"message":"Bad media"}]}' }]);
    expect(await call('x:post', video, 't')).toEqual({ error: 'X: Bad media' });
    expect(events.at(-1)).toEqual(['x:progress', { phase: 'failed', error: 'X: Bad media' }]);
  });

  it('status and sign-out', async () => {
    expect(await call('x:status')).toEqual({ signedIn: true, username: 'jory' });
    expect(await call('x:signOut')).toEqual({ signedIn: false });
  });
});
