/*
 * Tests the connect flow without a browser: the posting service is a loopback fake, and windows
 * live in memory where a test drives them by hand. Most channel tests start the handler without
 * awaiting it, wait until a window or an opened address shows up, then play the network's answer
 * and await the reply. The callback address differs on each run, so it is read back from the
 * request the fake recorded. The later groups call connectNetwork, the callback server and the two
 * pure functions directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryWebWindows, type MemoryWebWindow } from '../../platform/memory-web-windows.js';
import { aesSecureStorage } from '../../platform/sealed-storage.js';
import { startPostmill, type FakePostmill } from '../../../test/fakes/postmill-server.js';
import { createPostingService, type PostingService } from '../posting/index.js';
import { CONNECT_DENIED, accountsWithHandle, connectCallbackServer, connectNetwork, connectResult, registerConnectChannel, type StudioAccountsStore } from './connect.js';

let fake: FakePostmill;
let dir: string;
let service: PostingService;
let windows: MemoryWebWindow[];
let calls: Array<[string, unknown[]]>;
/**
 * The handler that registerConnectChannel registers, captured afresh in beforeEach and called with
 * a sender, a network and sometimes options.
 */
let handler: (sender: unknown, ...args: unknown[]) => Promise<any>;
let broadcasts: unknown[][];
let opened: string[];
let focused: number;
let accounts: Array<{ platform: string; handle: string }>;

const store: StudioAccountsStore = {
  get: () => ({ accounts }),
  update: (partial) => void (accounts = partial.accounts),
};

beforeEach(async () => {
  fake = await startPostmill();
  dir = mkdtempSync(join(tmpdir(), 'connect-'));
  service = createPostingService({
    dir,
    safe: aesSecureStorage(() => Buffer.alloc(32, 3)),
    follow: false,
    env: { POSTMILL_API: fake.api, POSTMILL_API_KEY: fake.script.key },
    keychain: () => undefined,
    account: () => undefined,
    log: () => undefined,
  });
  calls = [];
  const memory = createMemoryWebWindows((method, args) => calls.push([method, args]));
  windows = memory.windows;
  broadcasts = [];
  opened = [];
  focused = 0;
  // An X entry with a blank handle stands in the list from the start, so a LinkedIn connect can
  // show that it leaves other platforms alone and adds its own entry.
  accounts = [{ platform: 'X', handle: '' }];
  registerConnectChannel(
    { handle: (_channel, h) => (handler = h as typeof handler) },
    {
      service,
      context: () => store,
      broadcast: (...args) => void broadcasts.push(args),
      parentOf: () => ({ focus: () => void (focused += 1) }),
      webWindows: memory.facility,
      // Only records the address. Nothing loads it, so the test itself has to fetch the callback
      // as the browser would.
      openExternal: (url) => void opened.push(url),
      appName: 'Tolvo Studio',
      appVersion: '1.2.3',
    },
  );
});

// The service closes before the fake it talks to, and the folder it was given goes last.
afterEach(async () => {
  service.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The handler first starts a callback server and asks the posting service for an address, so the
 * window appears some time after the call. This looks every 5 ms for up to 200 rounds, about one
 * second; if no window came, the result is undefined and the test fails on first use.
 */
async function theWindow(): Promise<MemoryWebWindow> {
  for (let i = 0; i < 200 && windows.length === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
  return windows[0]!;
}

/**
 * The callback server takes a free port on every run, so the address is known only from the body
 * of the connect request. Call it once that request has been made.
 */
const redirectOf = () => {
  const connect = fake.requests.find((r) => r.path.endsWith('/social-account/connect'))!;
  return (connect.body as { redirectUrl: string }).redirectUrl;
};

describe('publish:connectNetwork', () => {
  it('connects LinkedIn in its window, settles and fills the handle', async () => {
    // Not awaited here: the reply settles only after the navigation below, so awaiting it now
    // would hang until the time limit.
    const reply = handler({}, 'LINKEDIN');
    const window = await theWindow();
    expect(window.options).toMatchObject({ width: 520, height: 720, minWidth: 420, minHeight: 560, title: 'Connect LinkedIn', partition: 'persist:connect' });
    expect(window.userAgent).not.toMatch(/Tolvo/);
    expect(window.loads).toEqual(['https://connect.test/LINKEDIN']);
    // Plays the network's redirect. The call returns what the navigation handler answered, and
    // true means the page load was stopped and the query taken as the result.
    const stopped = window.control.navigate(`${redirectOf()}?success=true`, 'redirect');
    const answer = await reply;
    expect(stopped).toBe(true);
    expect(window.isClosed()).toBe(true);
    expect(answer).toMatchObject({ ok: true, account: { network: 'LINKEDIN', name: 'Jory Vale' } });
    // A request to the team shows that settle ran after the successful outcome.
    expect(fake.requests.some((r) => r.path.startsWith('/team'))).toBe(true);
    expect(accounts).toEqual([{ platform: 'X', handle: '' }, { platform: 'LinkedIn', handle: 'Jory Vale' }]);
    expect(broadcasts).toEqual([['publish:accounts']]);
    // connectNetwork focuses the parent itself only when it opened no window, so this single focus
    // comes from the window closing.
    expect(focused).toBe(1);
  });

  it('closing the window gives "closed" and never reads the team', async () => {
    const reply = handler({}, 'LINKEDIN');
    const window = await theWindow();
    // Taken before the close, so the slice below holds only requests made after it. An outcome
    // that is not ok returns before settle, so none of them may touch the team.
    const before = fake.requests.length;
    window.close();
    expect(await reply).toEqual({ ok: false, reason: 'closed' });
    expect(fake.requests.slice(before).filter((r) => r.path.includes('/team'))).toEqual([]);
    expect(broadcasts).toEqual([]);
    expect(focused).toBe(1);
  });

  it('YouTube goes to the system browser and answers through the callback server', async () => {
    const reply = handler({}, 'YOUTUBE', { reconnect: true });
    // Waits for the address in the same way as theWindow, since the browser route opens no window
    // to wait for.
    for (let i = 0; i < 200 && opened.length === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
    expect(opened).toEqual(['https://connect.test/YOUTUBE']);
    expect(windows).toEqual([]);
    const connect = fake.requests.find((r) => r.path.endsWith('/social-account/connect'))!;
    expect(connect.body).toMatchObject({ reconnect: true });
    // Stands in for the browser following the redirect. It reaches the real callback server, whose
    // page and whose effect on the reply are both checked.
    const page = await fetch(`${redirectOf()}?success=false`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<title>That didn’t connect</title>');
    expect(html).toContain('Go back to Tolvo Studio and try again.');
    expect(await reply).toEqual({ ok: false, reason: 'error', error: CONNECT_DENIED });
  });

  // The lower-case name and "__proto__" are strings that isNetwork must turn down before the value
  // is used as a key. For undefined, JSON.stringify gives no string, so the message takes the word
  // from String instead.
  it.each([['linkedin'], [{}], ['__proto__'], [undefined]])('refuses the network %j', async (network) => {
    const answer = await handler({}, network);
    expect(answer.error).toMatch(/^Can't connect .*\.$/);
    expect(windows).toEqual([]);
    // The refusal comes before connectNetwork starts, so the posting service is never asked.
    expect(fake.requests).toEqual([]);
  });

  it('names a refused network as given', async () => {
    // A refused network throws in the handler itself, so the reply holds only the error, without
    // ok or reason.
    expect(await handler({}, 'linkedin')).toEqual({ error: "Can't connect linkedin." });
  });

  it('a posting service failure becomes an error outcome', async () => {
    // The failed request rejects inside connectNetwork, which turns it into an outcome with a
    // reason; compare the bare error of a refused network.
    fake.script.faults.push({ path: '/social-account/connect', status: 500, body: { message: 'down' } });
    const answer = await handler({}, 'LINKEDIN');
    expect(answer).toMatchObject({ ok: false, reason: 'error' });
    expect(typeof answer.error).toBe('string');
  });
});

describe('connectNetwork', () => {
  it('ends at the limit, closes the window and still hears the server until then', async () => {
    const memory = createMemoryWebWindows(() => undefined);
    let focus = 0;
    // Nothing answers the sign-in, so the 50 ms limit wins the race, and the finally block then
    // closes the window that is still open.
    const outcome = await connectNetwork({
      network: 'TIKTOK',
      label: 'TikTok',
      parent: { focus: () => void (focus += 1) },
      urlFor: (redirect) => `http://127.0.0.1:9/signin?back=${encodeURIComponent(redirect)}`,
      webWindows: memory.facility,
      openExternal: () => undefined,
      timeoutMs: 50,
    });
    expect(outcome).toEqual({ ok: false, reason: 'timeout' });
    // A closed window drops out of this list, so an empty list after the timeout shows that it was
    // closed.
    expect(memory.windows).toEqual([]);
    expect(focus).toBe(1);
  });

  it('a hit on the callback server answers a window connect too', async () => {
    const memory = createMemoryWebWindows(() => undefined);
    let redirect = '';
    const pending = connectNetwork({
      network: 'INSTAGRAM',
      label: 'Instagram',
      // The comma expression keeps the callback address for the fetch below and returns the
      // sign-in address.
      urlFor: (back) => ((redirect = back), 'http://127.0.0.1:9/signin'),
      webWindows: memory.facility,
      openExternal: () => undefined,
    });
    for (let i = 0; i < 200 && memory.windows.length === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
    // No window navigation takes place, so the answer can only come from the server. The query has
    // no error value, so the description, decoded to "No pages", is used.
    await fetch(`${redirect}?error_description=No%20pages`);
    expect(await pending).toEqual({ ok: false, reason: 'error', error: 'No pages' });
    expect(memory.windows).toEqual([]);
  });
});

describe('the callback server', () => {
  it('answers 404 elsewhere, keeps the first hit and still serves later pages', async () => {
    const server = await connectCallbackServer();
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/connected$/);
      // Browsers ask for an icon by themselves. Such a request must get a 404 and must not count
      // as the network's answer.
      const stray = await fetch(server.url.replace('/connected', '/favicon.ico'));
      expect(stray.status).toBe(404);
      expect(await stray.text()).toBe('');
      await fetch(`${server.url}?success=true`);
      // The second page shows its own failure, yet the hit below still holds the first query,
      // since a promise settles only once.
      const second = await fetch(`${server.url}?error=no`);
      expect(await second.text()).toContain('That didn’t connect');
      expect(connectResult(await server.hit)).toEqual({ ok: true });
    } finally {
      server.close();
    }
  });
});

describe('connectResult', () => {
  // An empty error counts as no error, a non-empty one wins over its description, and a query with
  // nothing in it is a success.
  it.each([
    ['error=&success=true', { ok: true }],
    ['error_description=x', { ok: false, reason: 'error', error: 'x' }],
    ['error=denied&error_description=x', { ok: false, reason: 'error', error: 'denied' }],
    ['success=false', { ok: false, reason: 'error', error: CONNECT_DENIED }],
    ['', { ok: true }],
  ])('%s gives %j', (query, outcome) => {
    expect(connectResult(new URLSearchParams(query))).toEqual(outcome);
  });
});

describe('handles', () => {
  // The user name already starts with @, so the X case shows that the sign is not doubled.
  const x = { name: 'Jory', username: '@jory' };
  // An undefined result means the list stays as it is: a handle is already there, the network has
  // no Studio platform, or the user name is empty. A handle of blanks counts as missing and is
  // filled.
  it.each([
    ['an X entry with a blank handle', [{ platform: 'X', handle: '  ' }], 'TWITTER', x, [{ platform: 'X', handle: '@jory' }]],
    ['an X entry with a handle', [{ platform: 'X', handle: '@other' }], 'TWITTER', x, undefined],
    ['no entry', [], 'THREADS', { name: 'J', username: 'jory' }, [{ platform: 'Threads', handle: '@jory' }]],
    ['YouTube by name', [], 'YOUTUBE', { name: 'Jory Vale', username: 'jv' }, [{ platform: 'YouTube', handle: 'Jory Vale' }]],
    ['Facebook', [], 'FACEBOOK', x, undefined],
    ['Bluesky', [], 'BLUESKY', x, undefined],
    ['no user name', [], 'TWITTER', { name: 'J', username: '' }, undefined],
  ] as const)('%s', (_name, given, network, account, expected) => {
    expect(accountsWithHandle(given, network, account)).toEqual(expected);
  });
});
