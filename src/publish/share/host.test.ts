// The share links as the host wires them, on the in-memory shell, with the
// loopback share server standing in for the maker's.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openUrlOf } from '../../../test/fakes/browser.js';
import { startShareServer, type FakeShareServer } from '../../../test/fakes/share-server.js';
import { FIXTURE_TAKES } from '../../../test/fixtures.js';
import { inProcessHosts, userDataOf } from '../../../test/in-process-host.js';
import type { HostHandle } from '../../host/main.js';
import type { MemoryPlatform } from '../../platform/index.js';
import { LOOPBACK_SERVICES } from '../../../test/loopback-services.js';
import { expectNoSecret } from '../../../test/no-secret.js';

const TAKE = FIXTURE_TAKES.screenOnly;
const hosts = inProcessHosts();
let home: string;
let server: FakeShareServer;

beforeEach(async () => {
  home = await hosts.home('tolvo-share-host-');
  // The host reaches only loopback: every built-in service address points nowhere unless a test gives its fake.
  Object.assign(process.env, LOOPBACK_SERVICES);
  server = await startShareServer();
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  process.env.TOLVO_MEDIA_MODE = 'js';
  // `trimBase` drops the trailing slash, so the tests can expect the account's endpoint to equal
  // `server.url` without it.
  process.env.TOLVO_SHARE_URL = `${server.url}/`;
  delete process.env.TOLVO_TEST;
  // The variable has to be absent, not empty: `inAppSignIn` reads any set value other than "1" as
  // the system browser, and looks at the packaged flag only when it is undefined.
  delete process.env.TOLVO_SIGNIN_WINDOW;
  // `replies` is declared further down, but this hook runs after the whole module has been
  // evaluated, so the assignment works.
  replies = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  await hosts.tearDown();
  await server.close();
});

/**
 * The extra variables go into `process.env` before the shell and the host are made, so the host
 * starts up with them.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<{ host: HostHandle; platform: MemoryPlatform; page: any; userData: string }> {
  Object.assign(process.env, env);
  const platform = hosts.shell(home);
  const host = await hosts.ready({ platform });
  const page = (host.windows().editorWindow as any).page;
  return { host, platform, page, userData: userDataOf(home) };
}

/** A run that is neither hidden nor a test run. */
async function startVisible(): Promise<{ platform: MemoryPlatform; page: any }> {
  const platform = hosts.shell(home);
  // "0" sends the sign-in to the system browser, where the test finds its address among the
  // `openExternal` calls.
  Object.assign(process.env, { TOLVO_SIGNIN_WINDOW: '0' });
  const host = await hosts.ready({ platform, argv: ['--no-recorder'] });
  return { platform, page: (host.windows().editorWindow as any).page };
}

/** What the channels answered, kept with what the host sent to the page. */
let replies: unknown[] = [];
/**
 * A reply is recorded once it has arrived, so the secret check can search what the page was told
 * as well as what it was sent. A call that rejects leaves no entry.
 */
const invoke = async (page: any, channel: string, ...args: unknown[]) => {
  const reply = await page.transport.invoke(channel, args);
  replies.push(reply);
  return reply;
};
/**
 * Polls every 10 ms until the check gives a truthy value and returns that value. The check runs
 * before the deadline is looked at, so it gets at least one try; 0 and an empty string count as
 * not ready yet.
 */
const until = async <T>(check: () => T | undefined | false, ms = 5000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the host\'s share links', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['the in-app window', {}],
    ['the system browser', { TOLVO_SIGNIN_WINDOW: '0' }],
  ])('signs in through %s and keeps the account sealed', async (_name, env) => {
    const logged = vi.spyOn(console, 'log');
    // The spies are in place before the host starts, so lines logged during startup are searched
    // for the token too. They still pass each call on to the real console.
    const spies = [logged, vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    const { platform, page, userData } = await start(env);
    expect(await invoke(page, 'share:account')).toEqual({ signedIn: false, email: null, endpoint: server.url, signingIn: false });
    // This can't be awaited yet: the sign-in settles only after the callback is delivered in one
    // of the branches below.
    const signingIn = invoke(page, 'share:signIn');
    let callback: string;
    // With the variable unset, the choice falls to `!packaged`, so the window branch relies on the
    // memory shell reporting an unpackaged app.
    if (env.TOLVO_SIGNIN_WINDOW === '0') {
      const url = await until(() => platform.callsOf('system', 'openExternal')[0]?.args[0] as string | undefined);
      callback = await openUrlOf(url);
      // The browser's answer comes in through the shell as an opened URL, the way an operating
      // system hands an app its own scheme.
      platform.control.openUrl(callback);
    } else {
      const window = await until(() => {
        const first = platform.control.webWindows[0];
        return first?.url ? first : undefined;
      });
      expect(window.options).toMatchObject({ width: 480, height: 720, title: 'Sign in', partition: 'persist:tolvo-share-signin' });
      callback = await openUrlOf(window.url);
      // In the window the same callback arrives as a navigation, which never passes through the
      // shell's URL opening.
      expect(window.control.navigate(callback)).toBe(true);
    }
    const info = { signedIn: true, email: 'jory@example.com', endpoint: server.url, signingIn: false };
    expect(await signingIn).toEqual(info);
    const events = page.sent.filter((e: any) => e.channel === 'share:account').map((e: any) => e.payload);
    expect(events[0]).toMatchObject({ signingIn: true });
    expect(events.at(-1)).toEqual(info);
    // The account also travels inside the settings record, so a page that follows only
    // `settings:changed` sees the sign-in as well.
    expect(page.sent.filter((e: any) => e.channel === 'settings:changed').at(-1).payload.shareAccount).toEqual(info);
    expect((await invoke(page, 'settings:get')).shareAccount).toEqual(info);
    expect(server.verified).toHaveLength(1);
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual(expect.arrayContaining(['[share] sign-in: opening the browser', '[share] sign-in: signed in as jory@example.com']));
    const file = join(userData, 'share-account.bin');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file)).includes(Buffer.from('jory@example.com'))).toBe(false);
    // `format` joins the arguments as the console would, so a token passed as a later argument or
    // inside an object can be found too.
    const lines = spies.flatMap((spy) => spy.mock.calls.map((call) => format(...call)));
    // The token is looked for in the console lines, in both directions of page traffic and in the
    // files under the home folder.
    expectNoSecret(server.tokens[0]!, { lines, messages: [...page.sent, ...replies], dirs: [home] });
  });

  it('answers share:start without a server call when the take is not open, and share:state for a take never shared', async () => {
    const { page } = await start();
    // Without an argument the handler falls back to the open take, and here there is none; the
    // next call names a take that isn't the open one. Both end in the same reply.
    expect(await invoke(page, 'share:start')).toEqual({ error: 'Open a take to share it.' });
    expect(await invoke(page, 'share:start', TAKE)).toEqual({ error: 'Open a take to share it.' });
    expect(await invoke(page, 'share:state', TAKE)).toEqual({ state: null, record: null, outOfDate: false });
    // A name with a slash is turned into an empty base, so the reply is built without reading a
    // record.
    expect(await invoke(page, 'share:state', '../../etc/passwd')).toEqual({ state: null, record: null, outOfDate: false });
    expect(server.log.filter((call) => call.path.startsWith('/api/'))).toHaveLength(0);
  });

  it('signs out through the channel and tells the server', async () => {
    const { platform, page } = await start({ TOLVO_SIGNIN_WINDOW: '0' });
    const signingIn = invoke(page, 'share:signIn');
    const url = await until(() => platform.callsOf('system', 'openExternal')[0]?.args[0] as string | undefined);
    platform.control.openUrl(await openUrlOf(url));
    await signingIn;
    expect(await invoke(page, 'share:signOut')).toMatchObject({ signedIn: false, signingIn: false });
    // The sign-out reply alone would also fit an app that just forgot the account; this request
    // shows that the server was told.
    expect(server.calls('DELETE', /^\/api\/devices\/current$/)).toHaveLength(1);
  });
  it('shares the open take from the editor: the link is copied to the clipboard in a run that is not quiet', async () => {
    const { platform, page } = await startVisible();
    const signingIn = invoke(page, 'share:signIn');
    const url = await until(() => platform.callsOf('system', 'openExternal')[0]?.args[0] as string | undefined);
    platform.control.openUrl(await openUrlOf(url));
    await signingIn;
    // The editor page stands in for the renderer: an export answers with a finished file.
    const movie = join(home, 'movie.mp4');
    await writeFile(movie, Buffer.alloc(5000, 3));
    // Other kinds of request get a failed answer rather than none, so opening the take isn't left
    // waiting for a picture.
    page.tolvo.onRenderRequest(async (request: { id: string; kind: string }) =>
      request.kind === 'export' ? { id: request.id, ok: true, path: movie } : { id: request.id, ok: false, error: 'no frames here' },
    );
    await page.tolvo.openTake(TAKE);
    const result = await invoke(page, 'share:start');
    // `share:start` doesn't wait for the upload, so the address is in the reply, and on the
    // clipboard, while the movie is still being sent.
    expect(result).toMatchObject({ created: true, uploading: true, url: `${server.url}/v/L1` });
    expect(platform.system.clipboard.readText()).toBe(`${server.url}/v/L1`);
    // The end of the upload is known only from the broadcast state, so the server's assembled file
    // is read after "done" has been sent.
    await until(() => page.sent.some((e: any) => e.channel === 'share:state' && e.payload.phase === 'done'));
    expect(server.links.get('L1')!.assembled!.length).toBe(5000);
    const state = await invoke(page, 'share:state', TAKE);
    // The take is still open and unedited, so its signature equals the one the finished share
    // recorded.
    expect(state).toMatchObject({ state: { base: TAKE, phase: 'done', progress: 1 }, record: { id: 'L1' }, outOfDate: false });
  });
});
