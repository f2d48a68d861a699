// Connecting a network on the Chromium shell, end to end against the loopback
// posting service, whose sign-in page redirects to the app's callback:
// LinkedIn in the connect window, and YouTube in the system browser's
// headless stand-in, whose redirect reaches the callback server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONNECT_PAGE, startPostmill, type FakePostmill } from '../../../test/fakes/postmill-server.js';
import { findChromium, type Platform } from '../../platform/index.js';
import { createChromiumPlatform } from '../../platform/chromium/index.js';
import { aesSecureStorage } from '../../platform/sealed-storage.js';
import { createPostingService, type PostingService } from '../posting/index.js';
import { CONNECT_DENIED, registerConnectChannel, type StudioAccountsStore } from './connect.js';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook or
 * test runs.
 */
const chromiumPath = findChromium();
let home: string;
let platform: Platform;
let fake: FakePostmill;
let service: PostingService;
/**
 * Set in beforeEach to the handler that registerConnectChannel hands over, so a test calls the
 * channel as a page would, with a network id and no options.
 */
let connect: (network: string) => Promise<any>;
let accounts: Array<{ platform: string; handle: string }>;
let focused: number;

/**
 * Reads the variable at each call, so the reset in beforeEach and the list written by an update
 * are both seen by the next get.
 */
const store: StudioAccountsStore = {
  get: () => ({ accounts }),
  update: (partial) => void (accounts = partial.accounts),
};

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'connect-chromium-'));
  platform = createChromiumPlatform({ headless: true, systemBrowser: 'headless', paths: { userData: join(home, 'user'), home } });
  // This query is what the sign-in page sends back to the callback, and connectResult reads it as
  // a success.
  fake = await startPostmill({ connectAnswer: 'success=true' });
  service = createPostingService({
    dir: join(home, 'user'),
    safe: aesSecureStorage(() => Buffer.alloc(32, 5)),
    follow: false,
    env: { POSTMILL_API: fake.api, POSTMILL_API_KEY: fake.script.key },
    keychain: () => undefined,
    account: () => undefined,
    log: () => undefined,
  });
  accounts = [];
  focused = 0;
  // The channel host only keeps the handler. The sender is an empty object, which is enough
  // because parentOf ignores it and returns a parent that counts its focus calls.
  registerConnectChannel(
    { handle: (_channel, handler) => void (connect = (network) => handler({}, network) as Promise<any>) },
    {
      service,
      context: () => store,
      broadcast: () => undefined,
      parentOf: () => ({ focus: () => void (focused += 1) }),
      webWindows: platform.webWindows,
      // Goes through the platform so that the YouTube sign-in really loads in the headless browser
      // and follows its redirect to the callback server.
      openExternal: (url) => platform.system.openExternal(url),
      appName: 'Tolvo Studio',
      appVersion: '1.2.3',
    },
  );
});

// The platform closes before the folder is removed, because the browser's user data lives under
// home.
afterEach(async () => {
  service.close();
  await platform.close();
  await fake.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * The question mark ends the network name in the prefix, so only requests for exactly that
 * network's page with a query are counted.
 */
const pageVisits = (network: string) => fake.requests.filter((request) => request.path.startsWith(`${CONNECT_PAGE}${network}?`));

describe.skipIf(!chromiumPath)('connecting a network on Chromium', () => {
  it('connects LinkedIn in the connect window, which gives the focus back to its parent as it closes', async () => {
    expect(await connect('LINKEDIN')).toMatchObject({ ok: true, account: { network: 'LINKEDIN', name: 'Jory Vale' } });
    // The list started empty, so the entry is a new one. LinkedIn is filled with the account's
    // name, not with an @ and the user name.
    expect(accounts).toEqual([{ platform: 'LinkedIn', handle: 'Jory Vale' }]);
    const [visit] = pageVisits('LINKEDIN');
    // The window's own user agent: a plain browser's, not the headless one's nor ours.
    expect(String(visit!.headers['user-agent'])).toMatch(/Chrome\//);
    expect(String(visit!.headers['user-agent'])).not.toMatch(/HeadlessChrome|Tolvo/);
    // The window closed and gave the focus back to the window that asked.
    expect(focused).toBe(1);
  }, 60_000);

  it.each([
    ['connects', 'success=true', { ok: true }],
    ['names the refusal', 'success=false', { ok: false, reason: 'error', error: CONNECT_DENIED }],
  ])('%s for YouTube through the system browser, whose page reaches the callback server', async (_name, answer, outcome) => {
    // Replaces the answer given in beforeEach, and has to happen before connect, which runs the
    // whole sign-in.
    fake.script.connectAnswer = answer;
    // With success=false the query carries no error text, so the outcome falls back to
    // CONNECT_DENIED.
    expect(await connect('YOUTUBE')).toMatchObject(outcome);
    expect(pageVisits('YOUTUBE')).toHaveLength(1);
  }, 60_000);
});
