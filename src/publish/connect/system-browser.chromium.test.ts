// The sign-ins that go through the system browser, on the Chromium shell with
// its headless stand-in (`TOLVO_BROWSER=headless`), against loopback fakes:
// the share sign-in answered through an app link, X answered on its callback
// server, and the cloud link's page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, LINK_CODE } from '../../../test/fakes/cloud-server.js';
import { startShareServer } from '../../../test/fakes/share-server.js';
import { startFakeXApi } from '../../../test/fakes/x-api-server.js';
import { expectNoSecret } from '../../../test/no-secret.js';
import { findChromium, type Platform } from '../../platform/index.js';
import { createChromiumPlatform } from '../../platform/chromium/index.js';
import { systemBrowserSetting } from '../../platform/chromium/system-browser.js';
import { appCloudLink } from '../cloud/host.js';
import { appShareLinks } from '../share/host.js';
import { createXAccount, redirectUriFor } from '../x/account.js';

const chromiumPath = findChromium();
let home: string;
let platform: Platform;
/**
 * Each test adds its fake server's close here as soon as the server runs, so it is stopped even
 * when a later expectation fails.
 */
const cleanups: Array<() => unknown> = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'system-browser-'));
  // The setting is read from an object made here and not from the process environment, so the
  // machine's own value cannot change the route.
  platform = createChromiumPlatform({ headless: true, systemBrowser: systemBrowserSetting({ TOLVO_BROWSER: 'headless' }), paths: { userData: join(home, 'user'), home } });
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. The last
  // one added is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await platform.close();
  await rm(home, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)('the system browser stand-in', () => {
  // Runs once for each way the sign-in page can hand its answer to the app link, with and without
  // a redirect.
  it.each([false, true])('signs in to share with TOLVO_SIGNIN_WINDOW=0: the page answers through an app link (by redirect: %s)', async (redirect) => {
    const server = await startShareServer();
    cleanups.push(() => server.close());
    server.script.signInRedirect = redirect;
    const lines: string[] = [];
    const links = appShareLinks({
      platform,
      userData: join(home, 'user'),
      recordings: join(home, 'recordings'),
      env: { TOLVO_SIGNIN_WINDOW: '0', TOLVO_SHARE_URL: server.url },
      // Signing in must not export anything, so a call to this would surface as an error.
      exportVideo: async () => {
        throw new Error('no export here');
      },
      settings: () => ({}),
      quietRun: true,
      broadcast: () => undefined,
      log: (text) => lines.push(text),
    });
    // What the host does with an opened link of the sign-in scheme.
    platform.app.on('open-url', (event, url) => {
      event.preventDefault();
      // Passes on only links of the sign-in scheme, with the colon included so that a longer
      // scheme name does not match.
      if (url.startsWith('quillet-recorder:')) links.handleCallback(url);
    });
    const info = await links.signIn();
    expect(info).toMatchObject({ signedIn: true, email: 'jory@example.com', signingIn: false });
    // One verification means the answer was taken once.
    expect(server.verified).toHaveLength(1);
    // No in-app window was opened: the page went through the stand-in.
    expect(server.log.filter((call) => call.path === '/signin')).toHaveLength(1);
    // The issued token is checked against the collected log lines and the user data folder.
    expectNoSecret(server.tokens[0]!, { lines, dirs: [join(home, 'user')] });
  }, 60_000);

  it('signs in to X: the authorisation page sends the browser to the callback server', async () => {
    const { createServer } = await import('node:net');
    // The fake must be told the redirect address, port included, before the account starts
    // listening there. So a throwaway server takes a free port from the system, notes its number
    // and gives it up.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        // Resolves only after the probe has closed, or the callback server could find the port
        // still taken.
        probe.close(() => resolve(free));
      });
    });
    const fake = await startFakeXApi({ clientId: 'client', secret: 's3cret-x', redirectUri: redirectUriFor(port) });
    cleanups.push(() => fake.close());
    const lines: string[] = [];
    const x = createXAccount({
      file: join(home, 'user', 'x-account.bin'),
      safe: platform.secureStorage,
      openExternal: (url) => platform.system.openExternal(url),
      log: (line) => lines.push(line),
      env: { X_CLIENT_ID: 'client', X_CLIENT_SECRET: 's3cret-x' },
      apiBase: fake.api,
      siteBase: fake.site,
      callbackPort: port,
      secretDir: join(home, 'no-such-folder'),
    });
    // This one await covers the whole round: the authorisation page opens in the headless browser,
    // which is then sent on to the callback port.
    expect(await x.signIn()).toEqual({ signedIn: true, username: 'jory' });
    expect(fake.authorizeQueries).toHaveLength(1);
    expectNoSecret('s3cret-x', { lines, dirs: [join(home, 'user')] });
  }, 60_000);

  it("opens the cloud link's page and links once the code is approved", async () => {
    // The first poll says pending, so the link is made only if the code asks again and gets the
    // second answer.
    const cloud = await startFakeCloud({ polls: [{ status: 'pending' }, { status: 'linked', token: 'cloud-token-123', email: 'jory@example.com' }] });
    cleanups.push(() => cloud.close());
    const states: unknown[] = [];
    const link = appCloudLink({
      platform,
      userData: join(home, 'user'),
      recordings: join(home, 'recordings'),
      env: { TOLVO_CLOUD_ORIGIN: cloud.url },
      cloudSync: () => false,
      liveDoc: () => undefined,
      broadcast: (_channel, state) => states.push(state),
      syncRefresh: () => undefined,
      onLinked: () => undefined,
      device: () => 'test-machine',
      // Returns at once, so the test does not sit through the pause between polls.
      sleep: async () => undefined,
    });
    await link.link();
    // link() may return before the code is approved, so the state is read every 50 ms for up to
    // 200 rounds, about ten seconds.
    for (let i = 0; i < 200 && !link.state().linked; i++) await new Promise((r) => setTimeout(r, 50));
    expect(link.state()).toMatchObject({ linked: true, email: 'jory@example.com', linking: null });
    expect(cloud.calls('POST', /^\/cloud\/link\/start$/)[0]!.body).toEqual({ device: 'test-machine' });
    // The page the person approves the code on was opened in the browser.
    for (let i = 0; i < 100 && cloud.calls('GET', /^\/link\?/).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    // Comparing the whole list shows that the page was opened once and with the code the fake gave
    // out.
    expect(cloud.calls('GET', /^\/link\?/).map((call) => call.path)).toEqual([`/link?code=${LINK_CODE}`]);
    // The token is looked for in every broadcast state as well as in the user data folder, since
    // the states go to the pages.
    expectNoSecret('cloud-token-123', { messages: states, dirs: [join(home, 'user')] });
  }, 60_000);
});
