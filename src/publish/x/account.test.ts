/*
 * Drives the X account against a fake X server, a test browser that follows the authorize link,
 * and a sealed record in a temp folder. Each test starts with a new folder, port, server and log
 * list, and either signs in for real or writes a signed-in record first. An account reads its
 * record once, when it is created, so the record must be on disk before `account()` is called.
 * Creating a second account on the same folder plays a restart and shows what was really saved.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesSecureStorage } from '../../platform/sealed-storage.js';
import { createTestBrowser, type TestBrowser } from '../../../test/fakes/browser.js';
import { expectNoSecret } from '../../../test/no-secret.js';
import { startFakeXApi, type FakeXApi } from '../../../test/fakes/x-api-server.js';
import { X_EXPIRED, childEnv, createXAccount, redirectUriFor, tokenLifeMs, xErrorText, type XAccountOptions, type XPostProgress } from './account.js';

/**
 * One key for the whole run, so a second account in a test can open the record the first one
 * sealed.
 */
const key = randomBytes(32);
const safe = aesSecureStorage(() => key);
let dir: string;
let fake: FakeXApi;
let port = 0;
let browser: TestBrowser;
/**
 * Each log line of the current test, also searched for secrets that must not be logged.
 */
let lines: string[];

// A free port for this file's callback server, which is closed and opened
// again by each sign-in. It is taken below the range the system hands out for
// port 0, so another test's server can't be given it in between.
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  for (;;) {
    // Gives 20000 to 31999, as the random part runs from 0 to 11999.
    const candidate = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      // Resolves only once the probe has closed again, so the port can be bound as soon as it is
      // returned.
      server.listen(candidate, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return candidate;
  }
}

/**
 * `extra` is spread last and replaces whole options. A test that passes `env` with just
 * `X_CLIENT_ID` therefore has no secret in its environment, and `secretDir` points at a folder
 * that doesn't exist, so no command runs either.
 */
function account(extra: Partial<XAccountOptions> = {}) {
  return createXAccount({
    file: join(dir, 'x-account.bin'),
    safe,
    openExternal: (url) => browser.open(url),
    log: (line) => lines.push(line),
    env: { X_CLIENT_ID: 'client', X_CLIENT_SECRET: 's3cret' },
    apiBase: fake.api,
    siteBase: fake.site,
    callbackPort: port,
    secretDir: join(dir, 'no-such-folder'),
    // Processing waits end at once; tests that care about the lengths pass a `sleep` that records
    // them.
    sleep: async () => undefined,
    ...extra,
  });
}

/** Writes a signed-in record whose token expires `inMs` from now. */
function signedInRecord(inMs: number, extra: Record<string, unknown> = {}): void {
  const pair = fake.grant();
  // Spreading `extra` last lets a test remove a field: with `username: undefined`, JSON.stringify
  // leaves the name out of the record altogether.
  const record = { secret: 's3cret', username: 'jory', tokens: { access: pair.access, refresh: pair.refresh, expiresAt: Date.now() + inMs }, ...extra };
  writeFileSync(join(dir, 'x-account.bin'), safe.encryptString(JSON.stringify(record)));
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'x-account-'));
  // The port has to be known before the fake server starts, because the redirect URI handed to it
  // contains the port.
  port = await freePort();
  fake = await startFakeXApi({ clientId: 'client', secret: 's3cret', redirectUri: redirectUriFor(port) });
  browser = createTestBrowser();
  lines = [];
});

afterEach(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-in', () => {
  it('signs in end to end with PKCE and keeps the tokens sealed', async () => {
    const x = account();
    expect(await x.signIn()).toEqual({ signedIn: true, username: 'jory' });
    expect(browser.visits[0]!.contentType).toBe('text/html; charset=utf-8');
    expect(browser.visits[0]!.body).toContain('Signed in to X. You can close this tab and go back to Tolvo Studio.');
    const authorize = fake.authorizeQueries[0]!;
    expect(authorize.get('scope')).toContain('offline.access');
    // 16 random bytes written as hex make 32 characters.
    expect(authorize.get('state')).toMatch(/^[0-9a-f]{32}$/);
    const call = fake.tokenCalls[0]!;
    // The PKCE link: the verifier sent with the code must hash to the challenge that went out in
    // the authorize link.
    expect(createHash('sha256').update(call.form.get('code_verifier')!).digest('base64url')).toBe(authorize.get('code_challenge'));
    expect(call.form.get('redirect_uri')).toBe(redirectUriFor(port));
    // With a secret, the client id travels in the Basic header and not in the form.
    expect(call.form.has('client_id')).toBe(false);
    expect(call.authorization).toBe(`Basic ${Buffer.from('client:s3cret').toString('base64')}`);
    expect(x.status()).toEqual({ signedIn: true, username: 'jory' });
    expect(lines).toContain('[x] signed in as @jory');
    const file = join(dir, 'x-account.bin');
    // The mask leaves the permission bits and strips the file type bits that `mode` also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The sealed record is the only file, and neither it nor a log line holds the secret or a token.
    for (const secret of ['s3cret', 'at1', 'rt1']) expectNoSecret(secret, { lines, dirs: [dir] });
    // A new run reads the same record back.
    expect(account().status()).toEqual({ signedIn: true, username: 'jory' });
  });

  it.each([
    ['wrong-state', 'X sign-in failed: invalid response.'],
    ['no-code', 'X sign-in failed: invalid response.'],
    ['denied', 'X sign-in failed: User denied'],
  ] as const)('a %s callback fails the sign-in with the failure page', async (mode, error) => {
    fake.authorizeMode = mode;
    const x = account();
    await expect(x.signIn()).rejects.toThrow(error);
    // `signIn` rejects from inside the callback handler, which can be before the browser has read
    // the page, so the test waits for the browser first.
    await browser.idle();
    expect(browser.visits[0]!.body).toContain('X sign-in failed. You can close this tab.');
    // The code is not exchanged after a bad callback.
    expect(fake.tokenCalls).toHaveLength(0);
    expect(x.status().signedIn).toBe(false);
  });

  it('answers other paths 404 and goes on waiting', async () => {
    const x = account({
      openExternal: async (url) => {
        // The stray request reaches the callback server before the real visit, so the sign-in
        // passes only if a 404 doesn't end the wait.
        const stray = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
        expect(stray.status).toBe(404);
        await browser.open(url);
      },
    });
    expect((await x.signIn()).signedIn).toBe(true);
  });

  it('times out when no callback comes', async () => {
    // The browser never opens, so the 50 ms timer is the only thing that can end the wait.
    const x = account({ openExternal: () => undefined, signInTimeoutMs: 50 });
    await expect(x.signIn()).rejects.toThrow('X sign-in timed out. Try again.');
  });

  // A 200 without `access_token` still fails and shows the status. In the second case the
  // description wins over the `invalid_grant` code, and the HTML body can't be parsed, which
  // leaves the status 500.
  it.each([
    [{ status: 200, body: '{"token_type":"bearer"}' }, 'X sign-in failed: 200'],
    [{ status: 400, body: '{"error":"invalid_grant","error_description":"Value passed for the token was invalid."}' }, 'X sign-in failed: Value passed for the token was invalid.'],
    [{ status: 500, body: '<html>' }, 'X sign-in failed: 500'],
  ])('a bad token reply %j fails with %s', async (reply, error) => {
    fake.tokenReplies.push(reply);
    await expect(account().signIn()).rejects.toThrow(error);
  });

  it('sends client_id alone when no secret is known', async () => {
    fake.secret = undefined;
    const x = account({ env: { X_CLIENT_ID: 'client' } });
    expect((await x.signIn()).signedIn).toBe(true);
    expect(fake.tokenCalls[0]!.form.get('client_id')).toBe('client');
    expect(fake.tokenCalls[0]!.authorization).toBeUndefined();
  });

  it('signing out keeps only the secret; signing in again works', async () => {
    const x = account();
    await x.signIn();
    x.signOut();
    expect(x.status()).toEqual({ signedIn: false });
    expect(account({ env: { X_CLIENT_ID: 'client' } }).status()).toEqual({ signedIn: false });
    // The secret stayed in the record: no env secret is needed the second time.
    const again = account({ env: { X_CLIENT_ID: 'client' } });
    expect((await again.signIn()).signedIn).toBe(true);
    // This environment holds no secret, so a Basic header can only come from the record that the
    // sign-out left behind.
    expect(fake.tokenCalls[1]!.authorization).toMatch(/^Basic /);
  });
});

describe('tokens', () => {
  // The margin is 60 seconds, so 59 seconds left means a refresh and 61 seconds left means none.
  // The second on either side also absorbs the time the test takes to reach the check.
  it.each([
    [59_000, 1],
    [61_000, 0],
  ])('a token expiring in %i ms is refreshed %i times before a call', async (inMs, refreshes) => {
    signedInRecord(inMs);
    await account().recentPosts(5);
    expect(fake.tokenCalls.filter((c) => c.form.get('grant_type') === 'refresh_token')).toHaveLength(refreshes);
    // Index 0 proves the refresh went out before the API request; -1 means the token endpoint was
    // not asked.
    expect(fake.requests.indexOf('POST /2/oauth2/token')).toBe(refreshes ? 0 : -1);
  });

  it('callers near expiry share one refresh of a rotating token and both succeed', async () => {
    signedInRecord(10_000);
    const video = join(dir, 'v.mp4');
    writeFileSync(video, Buffer.alloc(10));
    fake.finalizeInfo = null;
    const x = account();
    // Both calls start in the same tick with 10 seconds left. The second must join the refresh the
    // first began, since a second refresh would send a token that the rotation has already used
    // up.
    const [posts, url] = await Promise.all([x.recentPosts(5), x.postVideo(video, 'hi')]);
    expect(posts).toEqual([]);
    expect(url).toMatch(/\/jory\/status\/1001$/);
    expect(fake.tokenCalls).toHaveLength(1);
    expect(x.status().signedIn).toBe(true);
    // The rotated refresh token is the one kept.
    const later = account();
    expect(later.status().signedIn).toBe(true);
  });

  it('a refresh reply without refresh_token keeps the old one', async () => {
    signedInRecord(0);
    fake.rotate = false;
    const x = account();
    await x.recentPosts(5);
    const first = fake.tokenCalls[0]!.form.get('refresh_token');
    // Expire again: the same refresh token is sent.
    fake.unauthorized = 1;
    await x.recentPosts(5);
    expect(fake.tokenCalls[1]!.form.get('refresh_token')).toBe(first);
  });

  it('a failed refresh signs out and keeps the secret', async () => {
    signedInRecord(0);
    fake.tokenReplies.push({ status: 400, body: '{"error":"invalid_grant","error_description":"Value passed for the token was invalid."}' });
    // No secret in the environment: the Basic header checked at the end has to come from the
    // record, which must therefore outlive the failed refresh.
    const x = account({ env: { X_CLIENT_ID: 'client' } });
    await expect(x.recentPosts()).rejects.toThrow(X_EXPIRED);
    expect(x.status()).toEqual({ signedIn: false });
    await x.signIn();
    expect(fake.tokenCalls[1]!.authorization).toMatch(/^Basic /);
  });

  it('a sign-out during a refresh is not undone by it', async () => {
    signedInRecord(0);
    const x = account();
    const pending = x.recentPosts(5).catch((error: Error) => error.message);
    // Runs while the refresh is still waiting for its reply. The tokens that arrive later must be
    // dropped, both in memory and in the file, which the new account below reads again.
    x.signOut();
    expect(await pending).toBe('Not signed in to X.');
    expect(x.status().signedIn).toBe(false);
    expect(account().status().signedIn).toBe(false);
  });

  it('a 401 refreshes once and repeats once; a second 401 fails', async () => {
    signedInRecord(3_600_000);
    fake.unauthorized = 1;
    const x = account();
    await expect(x.recentPosts(5)).resolves.toEqual([]);
    expect(fake.tokenCalls).toHaveLength(1);
    // Two 401s in a row use up the first try and its single repeat, so the error reaches the
    // caller.
    fake.unauthorized = 2;
    await expect(x.recentPosts(5)).rejects.toThrow('X: Unauthorized');
  });

  // Missing, zero and unreadable lives fall back to 7200 seconds, while numeric text such as
  // '3600' is converted.
  it.each([
    [undefined, 7_200_000],
    [0, 7_200_000],
    ['3600', 3_600_000],
    ['soon', 7_200_000],
  ])('expires_in %j lives %i ms', (given, ms) => {
    expect(tokenLifeMs(given)).toBe(ms);
  });
});

describe('API errors', () => {
  // Ordered by what wins: `detail`, then the first entry of `errors`, then `title`, then the raw
  // body, then the status. The raw body is cut at 200 characters: 17 of HTML plus 183 of the x's.
  it.each([
    [429, '{"detail":"Too Many Requests","errors":[{"message":"m"}]}', 'X: Too Many Requests'],
    [400, '{"errors":[{"message":"Bad media"}],"title":"T"}', 'X: Bad media'],
    [403, '{"title":"Forbidden"}', 'X: Forbidden'],
    [500, `<html>oops</html>${'x'.repeat(300)}`, `X: <html>oops</html>${'x'.repeat(183)}`],
    [503, '', 'X: 503'],
  ])('status %i with %s reads %s', async (status, body, text) => {
    expect(xErrorText(status, body)).toBe(text);
    signedInRecord(3_600_000);
    fake.failures.set('/2/users/me', [{ status, body }]);
    await expect(account().recentPosts()).rejects.toThrow(text);
  });
});

describe('posting a video', () => {
  it('uploads in 4 MiB chunks one at a time and posts', async () => {
    signedInRecord(3_600_000);
    const video = join(dir, 'cut.mp4');
    // 9 MiB and one byte: two full chunks of 4,194,304 leave 1,048,577 for the third, so the last
    // segment must be cut to size.
    writeFileSync(video, Buffer.alloc(9_437_185, 7));
    const events: XPostProgress[] = [];
    const waits: number[] = [];
    const url = await account({ sleep: async (ms) => void waits.push(ms) }).postVideo(video, 'New cut', (e) => events.push(e));
    expect(fake.appends).toEqual([
      { segment: '0', bytes: 4_194_304, filename: 'chunk.mp4' },
      { segment: '1', bytes: 4_194_304, filename: 'chunk.mp4' },
      { segment: '2', bytes: 1_048_577, filename: 'chunk.mp4' },
    ]);
    expect(events).toEqual([
      { phase: 'uploading', p: 0.4444443973494215 },
      { phase: 'uploading', p: 0.888888794698843 },
      { phase: 'uploading', p: 1 },
      { phase: 'processing', p: 0 },
      { phase: 'processing', p: 0.5 },
      { phase: 'posting' },
    ]);
    // One wait for each processing event above, as the status is asked for again only after a
    // sleep.
    expect(waits).toEqual([2000, 2000]);
    expect(fake.tweets).toEqual([{ text: 'New cut', media: { media_ids: ['m1'] } }]);
    expect(url).toBe(`${fake.site}/jory/status/1001`);
    expect(lines.some((l) => new RegExp(`^\\[x\\] posted 9\\.4 MB in \\d+\\.\\d s → ${url.replace(/[.]/g, '\\.')}$`).test(l))).toBe(true);
  });

  // No processing info means no wait. A wish for 0.5 seconds is raised to the minimum of one, and
  // 3 seconds is taken as given.
  it.each([
    [null, [], 1],
    [{ state: 'pending', check_after_secs: 0.5 }, [1000], 1],
    [{ state: 'in_progress', check_after_secs: 3 }, [3000], 1],
  ])('finalize %j waits %j before posting', async (info, waits, posts) => {
    signedInRecord(3_600_000);
    fake.finalizeInfo = info;
    fake.statusScript = [{ state: 'succeeded' }];
    const video = join(dir, 'v.mp4');
    writeFileSync(video, Buffer.alloc(100));
    const seen: number[] = [];
    await account({ sleep: async (ms) => void seen.push(ms) }).postVideo(video, '');
    expect(seen).toEqual(waits);
    expect(fake.tweets).toHaveLength(posts);
  });

  it.each([
    [{ state: 'failed', error: { message: 'Bad codec' } }, "X couldn't process the video: Bad codec"],
    [{ state: 'failed' }, "X couldn't process the video: unknown error"],
  ])('processing that ends %j is not posted', async (last, error) => {
    signedInRecord(3_600_000);
    fake.statusScript = [last];
    const video = join(dir, 'v.mp4');
    writeFileSync(video, Buffer.alloc(100));
    await expect(account().postVideo(video, '')).rejects.toThrow(error);
    expect(fake.tweets).toHaveLength(0);
  });

  it('gives up on processing that never ends', async () => {
    signedInRecord(3_600_000);
    fake.statusScript = [{ state: 'in_progress', progress_percent: 10 }];
    const video = join(dir, 'v.mp4');
    writeFileSync(video, Buffer.alloc(100));
    let clock = Date.now();
    // The clock moves only when the code sleeps, so the ten-minute limit is reached without real
    // waiting. The token has an hour left, so the jump causes no refresh.
    const x = account({ now: () => clock, sleep: async (ms) => void (clock += ms) });
    await expect(x.postVideo(video, '')).rejects.toThrow("X couldn't process the video: timed out");
  });

  it('uses "i" without a stored username', async () => {
    signedInRecord(3_600_000, { username: undefined });
    fake.finalizeInfo = null;
    const video = join(dir, 'v.mp4');
    writeFileSync(video, Buffer.alloc(100));
    expect(await account().postVideo(video, '')).toBe(`${fake.site}/i/status/1001`);
  });
});

describe('recent posts', () => {
  const post = (i: number) => ({ id: `p${i}`, text: `t${i}`, created_at: '2026-01-01T00:00:00Z', public_metrics: { like_count: i } });

  // A page asks for what is still needed, held between 5 and 100. 250 posts take 100, 100 and 50;
  // 3 posts still ask for 5 and are cut afterwards; with only 120 there, the second page is the
  // last.
  it.each([
    [250, 300, ['100', '100', '50'], 250],
    [3, 10, ['5'], 3],
    [250, 120, ['100', '100'], 120],
  ])('recentPosts(%i) over %i posts asks %j', async (n, total, asks, got) => {
    signedInRecord(3_600_000);
    fake.timeline = Array.from({ length: total }, (_, i) => post(i));
    const posts = await account().recentPosts(n);
    expect(fake.timelineQueries.map((q) => q.get('max_results'))).toEqual(asks);
    expect(fake.timelineQueries[0]!.get('exclude')).toBe('retweets,replies');
    expect(fake.timelineQueries[0]!.has('pagination_token')).toBe(false);
    expect(posts).toHaveLength(got);
    expect(lines).toContain(`[x] read ${got} recent posts`);
  });

  it('reads long-form text and absent metrics as 0, and follows a new username', async () => {
    signedInRecord(3_600_000);
    fake.user = { id: 'u1', username: 'jory2' };
    // No `public_metrics` at all, and a `note_tweet` whose text must win over the short one.
    fake.timeline = [{ id: '9', text: 'short', note_tweet: { text: 'the long one' }, created_at: 'when' }];
    const x = account();
    expect(await x.recentPosts(1)).toEqual([{ id: '9', text: 'the long one', at: 'when', likes: 0, reposts: 0, replies: 0, views: 0 }]);
    expect(x.status().username).toBe('jory2');
  });
});

describe('the client secret', () => {
  function secretFolder(script: string): { folder: string; envFile: string } {
    const folder = join(dir, 'secret');
    const envFile = join(dir, 'env.txt');
    mkdirSync(folder);
    // The script saves its environment before the tested part runs, so the variables can be
    // checked even when the command then fails or hangs.
    writeFileSync(join(folder, 'get'), `#!/bin/sh\nenv > '${envFile}'\n${script}\n`, { mode: 0o755 });
    return { folder, envFile };
  }

  // The trailing newline is trimmed off. Empty output, a non-zero exit and a run beyond the 300 ms
  // limit all count as no secret, and the sign-in goes on without one.
  it.each([
    ['printf "s3cret\\n"', true],
    ['true', false],
    ['printf s3cret; exit 1', false],
    ['sleep 5', false],
  ])('the command `%s` gives a secret: %s', async (script, found) => {
    const { folder, envFile } = secretFolder(script);
    const x = account({
      env: { X_CLIENT_ID: 'client', POSTMILL_API_KEY: 'pk', X_BOOKMARKS_TOKEN: 'bt', PATH: process.env.PATH },
      secretDir: folder,
      secretCommand: './get',
      shell: '/bin/sh',
      secretTimeoutMs: 300,
    });
    if (!found) fake.secret = undefined;
    await x.signIn();
    expect(fake.tokenCalls[0]!.authorization !== undefined).toBe(found);
    const childVars = readFileSync(envFile, 'utf8');
    expect(childVars).not.toMatch(/POSTMILL_API_KEY|X_CLIENT_SECRET|X_BOOKMARKS_TOKEN/);
    expectNoSecret('s3cret', { lines });
  });
});

it('runs the secret command as `<login shell> -lc <command>` in the secret folder', async () => {
  const folder = join(dir, 'secret');
  mkdirSync(folder);
  writeFileSync(join(folder, 'get'), '#!/bin/sh\nprintf s3cret\n', { mode: 0o755 });
  const argsFile = join(dir, 'shell-args.txt');
  const shell = join(dir, 'shell');
  writeFileSync(shell, `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" > '${argsFile}'\nexec /bin/sh "$@"\n`, { mode: 0o755 });
  await account({ env: { X_CLIENT_ID: 'client', PATH: process.env.PATH }, secretDir: folder, secretCommand: './get', shell }).signIn();
  // The last empty entry comes from the newline that ends the file.
  expect(readFileSync(argsFile, 'utf8').split('\n')).toEqual([folder, '-lc', './get', '']);
  expect(fake.tokenCalls[0]!.authorization).toBe(`Basic ${Buffer.from('client:s3cret').toString('base64')}`);
});

it('runs the secret command once across a sign-out and a new sign-in', async () => {
  const folder = join(dir, 'secret');
  mkdirSync(folder);
  // Each run adds a line, so the file counts how often the command was started.
  writeFileSync(join(folder, 'get'), `#!/bin/sh\necho run >> '${join(dir, 'runs.txt')}'\nprintf s3cret\n`, { mode: 0o755 });
  const options = { env: { X_CLIENT_ID: 'client', PATH: process.env.PATH }, secretDir: folder, secretCommand: './get', shell: '/bin/sh' };
  const x = account(options);
  await x.signIn();
  x.signOut();
  // A new account has nothing in memory; it finds the secret in the record the sign-out kept, and
  // `runs.txt` stays at one line.
  await account(options).signIn();
  expect(readFileSync(join(dir, 'runs.txt'), 'utf8')).toBe('run\n');
  expect(fake.tokenCalls.every((c) => c.authorization === `Basic ${Buffer.from('client:s3cret').toString('base64')}`)).toBe(true);
});

it('childEnv drops keys, tokens and secrets', () => {
  // `KEYBOARD` stays because the pattern wants KEY as a whole part between underscores or at an
  // end of the name.
  expect(childEnv({ HOME: '/h', PATH: '/p', POSTMILL_API_KEY: 'a', X_CLIENT_SECRET: 'b', X_BOOKMARKS_TOKEN: 'c', DB_PASSWORD: 'd', KEYBOARD: 'us' })).toEqual({
    HOME: '/h',
    PATH: '/p',
    KEYBOARD: 'us',
  });
});
