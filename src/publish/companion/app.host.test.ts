// The companion link and pending styles as the host wires them, on the
// in-memory shell, with the loopback companion API standing in for the maker's.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_TOKEN, startCompanionServer, type FakeCompanionServer } from '../../../test/fakes/companion-server.js';
import { inProcessHosts, userDataOf } from '../../../test/in-process-host.js';

const hosts = inProcessHosts();
let home: string;
let server: FakeCompanionServer;

beforeEach(async () => {
  home = await hosts.home('tolvo-companion-host-');
  server = await startCompanionServer();
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  process.env.TOLVO_MEDIA_MODE = 'js';
  process.env.TOLVO_COMPANION_URL = server.url;
  delete process.env.TOLVO_TEST;
});

afterEach(async () => {
  await hosts.tearDown();
  await server.close();
});

async function start(options: { linked: boolean }) {
  const userData = userDataOf(home);
  const platform = hosts.shell(home);
  if (options.linked) {
    // Synchronous, so the shell is not ready before the host starts.
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'companion.bin'), platform.secureStorage.encryptString(JSON.stringify({ token: FAKE_TOKEN, user: { name: 'Jory', email: 'jory@example.com' } })), { mode: 0o600 });
    writeFileSync(join(userData, 'pending-styles.json'), JSON.stringify({ 'iPhone 7 Sept 08.05': 'warm' }));
  }
  const host = await hosts.ready({ platform });
  const page = (host.windows().editorWindow as any).page;
  const invoke = (channel: string, ...args: unknown[]) => page.transport.invoke(channel, args);
  return { page, invoke };
}

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the companion link in the host', () => {
  it('starts linked after the ready sequence, pushes board writes and hands out pending styles', async () => {
    const { page, invoke } = await start({ linked: true });
    await until(() => server.calls('PUT', /^\/v1\/ideas$/).length === 1);
    expect(await invoke('companion:state')).toMatchObject({ linked: true, user: { name: 'Jory', email: 'jory@example.com' } });
    const board = { cards: [{ id: 'c1', title: 'From the page', status: 'ready', createdAt: 1, updatedAt: 2 }] };
    page.transport.send('content:save', ['board', JSON.stringify(board)]);
    await until(() => server.calls('PUT', /^\/v1\/ideas$/).length === 2);
    expect((server.calls('PUT', /^\/v1\/ideas$/)[1]!.body as { ideas: { title: string }[] }).ideas.map((idea) => idea.title)).toEqual(['From the page']);
    expect(await invoke('styles:pending')).toEqual({ 'iPhone 7 Sept 08.05': 'warm' });
    expect(await invoke('styles:take', 'iPhone 7 Sept 08.05')).toBe('warm');
    expect(await invoke('styles:take', 'iPhone 7 Sept 08.05')).toBeNull();
    const synced = await invoke('companion:sync');
    expect(synced).toMatchObject({ linked: true, syncing: false, lastSync: expect.any(Number) });
    expect(page.sent.some((event: { channel: string }) => event.channel === 'companion:state')).toBe(true);
    const unlinked = await invoke('companion:unlink');
    expect(unlinked).toMatchObject({ linked: false });
    expect(server.calls('POST', /^\/v1\/signout$/)).toHaveLength(1);
  });

  it('shows a pairing code to an unlinked Mac and cancels it', async () => {
    const { invoke } = await start({ linked: false });
    expect(await invoke('companion:state')).toMatchObject({ linked: false, imported: 0, incoming: [] });
    expect((await invoke('companion:pair')).pairing).toEqual({ code: '482913', expiresAt: expect.any(Number) });
    expect((await invoke('companion:cancelPair')).pairing).toBeUndefined();
    expect(server.calls('PUT', /^\/v1\/ideas$/)).toHaveLength(0);
  });
});
