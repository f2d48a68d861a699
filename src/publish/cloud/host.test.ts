// The cloud link and cloud pantry as the host wires them, on the in-memory
// shell, with the loopback cloud standing in for the maker's.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_CODE, startFakeCloud, type FakeCloud } from '../../../test/fakes/cloud-server.js';
import { inProcessHosts } from '../../../test/in-process-host.js';
import { expectNoSecret } from '../../../test/no-secret.js';
import type { MemoryPlatform } from '../../platform/index.js';
import { OPEN_A_RECORDING } from './host.js';
import { LINK_FIRST, RECORDINGS_ONLY } from './link.js';

/**
 * The fake cloud hands this out when linking succeeds; the long test below then searches logs,
 * messages and files for it.
 */
const TOKEN = 'host-cloud-token-55e1';
const hosts = inProcessHosts();
let home: string;
let cloud: FakeCloud;
let recordings: string;

beforeEach(async () => {
  home = await hosts.home('tolvo-cloud-host-');
  cloud = await startFakeCloud({ cloudRender: false });
  recordings = await hosts.recordings();
  process.env.TOLVO_RECORDINGS = recordings;
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  process.env.TOLVO_MEDIA_DIR = join(home, 'Media');
  process.env.TOLVO_MEDIA_MODE = 'js';
  // The trailing slash is deliberate: the first test expects the state's `origin` to be
  // `cloud.url` without it.
  process.env.TOLVO_CLOUD_ORIGIN = `${cloud.url}/`;
  delete process.env.TOLVO_TEST;
  // `replies` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  replies = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The host goes down before the cloud it talks to, so it isn't left polling a closed server.
  await hosts.tearDown();
  await cloud.close();
});

/**
 * Each test calls this itself, so it can script the cloud and install spies before the host
 * starts. The page is `any` because `transport` and `sent` aren't part of the `PageHandle`
 * interface.
 */
async function start(): Promise<{ platform: MemoryPlatform; page: any }> {
  const platform = hosts.shell(home);
  const host = await hosts.ready({ platform, argv: ['--hidden', '--no-recorder'] });
  return { platform, page: (host.windows().editorWindow as any).page };
}

/** What the channels answered, kept with what the host sent to the page. */
let replies: unknown[] = [];
/**
 * Takes the channel's arguments one by one and passes them on as an array. Calls must go through
 * here for their replies to be covered by the search for the token.
 */
const invoke = async (page: any, channel: string, ...args: unknown[]) => {
  const reply = await page.transport.invoke(channel, args);
  replies.push(reply);
  return reply;
};
/**
 * Payloads in the order they were sent, so `.at(-1)` is the latest.
 */
const sent = (page: any, channel: string) => page.sent.filter((e: any) => e.channel === channel).map((e: any) => e.payload);
/**
 * Tries `check` every 20 ms until it gives something truthy, at least once even with `ms` at 0. An
 * empty array counts as truthy, so a check on a list must turn an empty one into `undefined`. An
 * error thrown by `check` ends the wait at once.
 */
const until = async <T>(check: () => T | undefined | false | Promise<T | undefined | false>, ms = 8000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe("the host's cloud link", () => {
  it('refuses uploads while not linked, without an open take, and for what is not a recording', async () => {
    const { page } = await start();
    expect(await invoke(page, 'cloud:state')).toMatchObject({ origin: cloud.url, linked: false, linking: null, cloudRender: null, uploads: [] });
    // Not linked in either call: without a name the absent take is reported first, and with a name
    // the absent link is.
    expect((await invoke(page, 'cloud:upload')).error).toBe(OPEN_A_RECORDING);
    expect((await invoke(page, 'cloud:upload', 'product-walkthrough')).error).toBe(LINK_FIRST);
    expect(await invoke(page, 'pantry:batches')).toEqual([]);
  });

  it('links through the browser, then polls the pantry, files what it holds and uploads a take once cloud sync is on', async () => {
    cloud.script.polls = [{ status: 'linked', token: TOKEN, email: 'ana@example.com' }];
    const PDF = Buffer.from('%PDF-1.4\nhello\n');
    cloud.script.objects = new Map([['doc1/doc1.pdf', PDF]]);
    // `size` and `bytes` are both the PDF's real length, 15 bytes, and `base` with `file` forms
    // the key `doc1/doc1.pdf` under which the object is stored above.
    cloud.script.pantry = [{ batch: 'b7', idx: 0, name: 'notes.pdf', kind: 'file', size: PDF.length, ext: 'pdf', objects: [{ base: 'doc1', file: 'doc1.pdf', bytes: PDF.length }], batchCreatedAt: '2026-04-30T09:00:00Z' }];
    // Installed before `start`, so what the host prints while starting is searched too.
    const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    const { platform, page } = await start();

    const linking = await invoke(page, 'cloud:link');
    expect(linking.linking).toEqual({ code: LINK_CODE, url: `${cloud.url}/link?code=${LINK_CODE}` });
    // Exactly one page is opened, at the same address the state gives the page.
    expect(platform.callsOf('system', 'openExternal').map((call) => call.args[0])).toEqual([linking.linking.url]);
    await until(() => sent(page, 'cloud:state').some((state: any) => state.linked));
    // `cloudRender` was null while unlinked; now it is the `false` the fake cloud was started
    // with.
    expect(await invoke(page, 'cloud:state')).toMatchObject({ linked: true, email: 'ana@example.com', linking: null, cloudRender: false });

    // Linking asks the pantry for a pass at once.
    const [batch] = await until(() => (sent(page, 'pantry:batch').length ? sent(page, 'pantry:batch') : undefined));
    expect(batch).toMatchObject({ batch: 'b7', source: 'claude', files: [{ idx: 0, file: '76b4a08e9ce95dc4.pdf' }] });
    expect(await invoke(page, 'pantry:batches')).toEqual([batch]);
    // The path is batch `b7`, index 0: once filed, the item is removed from the cloud, and only
    // once.
    expect(cloud.calls('DELETE', /^\/cloud\/pantry\/b7\/0$/)).toHaveLength(1);

    // The host is linked by now, so it is the name that gets this refused.
    expect((await invoke(page, 'cloud:upload', 'my take')).error).toBe(RECORDINGS_ONLY);
    // The channel takes any value: `'yes'` becomes `true`, and the request below carries the
    // boolean.
    expect((await invoke(page, 'cloud:setRender', 'yes')).cloudRender).toBe(true);
    expect(cloud.calls('PUT', /me\/settings/)[0]!.body).toEqual({ cloudRender: true });
    cloud.script.settingsStatus = 500;
    // When the cloud refuses the change, the reply keeps the earlier `true` and adds the cloud's
    // error, instead of rejecting.
    expect(await invoke(page, 'cloud:setRender', false)).toMatchObject({ linked: true, cloudRender: true, error: 'settings are read-only now' });
    cloud.script.settingsStatus = undefined;

    await invoke(page, 'settings:set', { cloudSync: true });
    expect(sent(page, 'cloud:state').at(-1).cloudSync).toBe(true);
    // Lies beside the take's other files; the upload must still choose the mp4, as the checks
    // below show.
    await writeFile(join(recordings, 'product-walkthrough.mov'), Buffer.alloc(3000, 1));
    // Opening the take is enough: with cloud sync on, it uploads without a `cloud:upload` call for
    // it.
    platform.control.openUrl('tolvo-studio://take/product-walkthrough');
    await until(() => sent(page, 'cloud:state').some((state: any) => state.uploads.some((u: any) => u.base === 'product-walkthrough' && u.phase === 'done')));
    // The sync data names the take's mp4 as its screen movie.
    expect(cloud.parts.map((part) => [part.file, part.bytes])).toEqual([['product-walkthrough.mp4', expect.any(Number)]]);
    expect(cloud.calls('POST', /^\/cloud\/takes$/)[0]!.body).toMatchObject({ ext: 'mp4', contentType: 'video/mp4' });
    expect(JSON.parse(await readFile(join(recordings, 'product-walkthrough_cloud.json'), 'utf8')).email).toBe('ana@example.com');

    // Still linked, so the sealed link is on disk beside everything the pantry and the upload wrote.
    const lines = spies.flatMap((spy) => spy.mock.calls.map((call) => format(...call)));
    expectNoSecret(TOKEN, { lines, messages: [...page.sent, ...replies], dirs: [home, recordings] });
    expect(await invoke(page, 'cloud:unlink')).toMatchObject({ linked: false });
  });

  it('gives the state with the error when linking cannot start', async () => {
    cloud.script.linkStartStatus = 500;
    cloud.script.linkStart = { error: 'the link service is down' };
    const { page } = await start();
    // The call resolves with a state the page can show, and `linking` stays null, so no code is
    // left waiting.
    expect(await invoke(page, 'cloud:link')).toMatchObject({ linked: false, linking: null, error: 'the link service is down' });
  });
});
