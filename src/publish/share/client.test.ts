/*
 * Tests the share client's reply parsing, settings and requests. The parsing and settings cases
 * call the functions directly with tables of inputs. The request cases start a local HTTP server
 * that answers with a scripted list of statuses and records what it received, so retries are
 * counted from the server's side. Servers are closed after each test.
 */
import { createServer } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SHARE_BASE, ShareClient, ShareError, accountEndpoint, inAppSignIn, shareBase, shareReply } from './client.js';

/**
 * The Response constructor throws if a 204 is given a body, even an empty string, so null is
 * passed there.
 */
const reply = (status: number, body: string) => new Response(status === 204 ? null : body, { status });

describe('shareReply', () => {
  // A successful reply never fails on its body: empty text, invalid JSON and an array all give an
  // empty object.
  it.each([
    [200, '{"id":"a"}', { id: 'a' }],
    [201, '', {}],
    [200, 'not json', {}],
    [200, '[1,2]', {}],
  ])('a %i with %j gives its object, or an empty one', async (status, body, expected) => {
    await expect(shareReply(reply(status, body), true)).resolves.toEqual(expected);
  });

  // The flag changes only the 401 text: expired with a token, sign-in needed without one.
  // Otherwise a message in the body wins, then its error code, then the raw text cut to 160
  // characters, and an empty body leaves just the status.
  it.each([
    [401, '', true, 'Your sign-in has expired. Sign in again to share.', 'signed-out'],
    [401, '', false, 'The share server needs you to sign in.', 'signed-out'],
    [500, '{"message":"Disk full."}', true, 'Disk full.', 'http'],
    [502, '{"error":"bad_gateway"}', true, 'Share server error 502 (bad_gateway)', 'http'],
    [503, 'x'.repeat(200), true, `Share server error 503: ${'x'.repeat(160)}`, 'http'],
    [404, '', true, 'Share server error 404', 'http'],
  ])('a %i with %j (authorised %s) fails with its message', async (status, body, authorised, message, code) => {
    const error = await shareReply(reply(status, body), authorised).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareError);
    expect(error).toMatchObject({ message, code, status });
  });
});

describe('share settings', () => {
  it.each([
    [{}, DEFAULT_SHARE_BASE],
    [{ TOLVO_SHARE_URL: '  http://127.0.0.1:9/base//  ' }, 'http://127.0.0.1:9/base'],
    [{ TOLVO_SHARE_URL: '   ' }, DEFAULT_SHARE_BASE],
  ])('the share base of %j is %s', (env, base) => {
    expect(shareBase(env)).toBe(base);
  });

  // A set variable decides alone, and only "1" turns it on. Unset, the in-app window is used when
  // the app isn't packaged.
  it.each([
    ['1', true, true],
    ['0', false, false],
    ['yes', false, false],
    [undefined, false, true],
    [undefined, true, false],
  ])('TOLVO_SIGNIN_WINDOW %s, packaged %s: in-app %s', (value, packaged, expected) => {
    expect(inAppSignIn(value === undefined ? {} : { TOLVO_SIGNIN_WINDOW: value }, packaged)).toBe(expected);
  });

  it.each(['https://share.quillet.app', 'https://quillet.app/', 'https://share.quillet.app//'])('reads the earlier share site %s as the default base', (endpoint) => {
    expect(accountEndpoint(endpoint)).toBe(DEFAULT_SHARE_BASE);
  });
});

describe('ShareClient', () => {
  const servers: Array<{ close(): void }> = [];
  afterEach(() => {
    // splice empties the list while handing over its servers, so none is closed again after a
    // later test.
    for (const server of servers.splice(0)) server.close();
  });

  // Starts a server that answers request after request with the given statuses, then with 200 once
  // they run out. It takes them off the array it was given.
  async function serve(statuses: number[]) {
    const seen: Array<{ path: string; auth: string | undefined; type: string | undefined }> = [];
    const bodies: Buffer[] = [];
    const server = createServer((request, response) => {
      seen.push({ path: request.url ?? '', auth: request.headers.authorization, type: request.headers['content-type'] });
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A request cut off midway still records the bytes that arrived.
      request.on('aborted', () => bodies.push(Buffer.concat(chunks)));
      request.on('end', () => {
        bodies.push(Buffer.concat(chunks));
        const status = statuses.shift() ?? 200;
        response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(status === 200 ? { partNumber: 7, etag: 'e7' } : { error: 'x' }));
      });
    });
    // Port 0 lets the system choose a free port, which is read back from address() afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, bodies };
  }

  it('sends the token only in the Authorization header, JSON bodies as JSON', async () => {
    const { url, seen } = await serve([200]);
    await new ShareClient(url, 'secret-token').post('/api/shares', { title: 't' });
    expect(seen).toEqual([{ path: '/api/shares', auth: 'Bearer secret-token', type: 'application/json' }]);
  });

  // 500, 408 and 429 are tried again, up to three tries in all, so the fourth status in the last
  // row is never reached. 400 and 403 fail on the first try.
  it.each([
    [[500, 200], 2, 'e7'],
    [[408, 429, 200], 3, 'e7'],
    [[400], 1, null],
    [[403], 1, null],
    [[500, 500, 500, 200], 3, null],
  ])('putPart after %j tries %i times', async (statuses, tries, etag) => {
    // A copy is passed because the server shifts statuses off, which would otherwise empty the
    // table row.
    const { url, seen } = await serve([...statuses]);
    // The short retry delay keeps the test quick.
    const out = await new ShareClient(url, 't', { retryMs: 1 }).putPart('L1', 7, new Uint8Array(4)).catch((e: unknown) => e);
    expect(seen).toHaveLength(tries);
    expect(seen.every((s) => s.path === '/api/shares/L1/parts/7' && s.type === 'application/octet-stream')).toBe(true);
    if (etag) expect(out).toEqual({ partNumber: 7, etag });
    else expect(out).toBeInstanceOf(ShareError);
  });

  it('putFilePart streams its range of the file, retried as putPart is; a file that ends early is tried once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'share-client-'));
    const file = join(dir, 'video.mp4');
    // Longer than one read buffer, so the range crosses pieces.
    const bytes = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 251));
    await writeFile(file, bytes);
    try {
      const { url, seen, bodies } = await serve([500, 200]);
      const client = new ShareClient(url, 't', { retryMs: 1 });
      // The range starts 5 bytes before the 1 MiB mark and runs for 2 MiB and 9 bytes, ending at
      // 3145732, 13 bytes before the end of the file. Neither edge falls on a round boundary, so
      // an offset mistake would show in the bytes.
      const offset = 1024 * 1024 - 5;
      const length = 2 * 1024 * 1024 + 9;
      await expect(client.putFilePart('L1', 2, file, offset, length)).resolves.toEqual({ partNumber: 7, etag: 'e7' });
      expect(seen.map((s) => s.path)).toEqual(['/api/shares/L1/parts/2', '/api/shares/L1/parts/2']);
      // Both the failed and the repeated try carried the full range, so a retry starts again from
      // the offset.
      expect(bodies.every((body) => body.equals(bytes.subarray(offset, offset + length)))).toBe(true);

      seen.length = 0;
      // Only 10 of the 100 bytes asked for exist, so the file runs out during the request.
      const error = await client.putFilePart('L1', 3, file, bytes.length - 10, 100).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'export', message: 'Couldn’t send the video: the export ended early' });
      // The failure may come before the server sees the request, so zero is accepted too; two
      // would mean a retry.
      expect(seen.length).toBeLessThanOrEqual(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails with the network error when nothing listens, and the cause holds no token', async () => {
    const { url } = await serve([]);
    // Taken off the list so the cleanup doesn't close it again; the port is now free and refuses
    // connections.
    servers.pop()!.close();
    const token = 'tok-do-not-show';
    const failing: typeof fetch = async () => {
      throw new TypeError('fetch failed', { cause: new Error(`connect ECONNREFUSED for ${token}`) });
    };
    // One client meets a real refused connection, the other a fetch whose cause contains the
    // token, which must not reach the message.
    for (const client of [new ShareClient(url, token), new ShareClient(url, token, { fetch: failing })]) {
      const error = (await client.post('/api/shares').catch((e: unknown) => e)) as ShareError;
      expect(error).toBeInstanceOf(ShareError);
      expect(error.code).toBe('network');
      expect(error.message).toMatch(/^Can’t reach the share server \(.+\)\.$/);
      expect(error.message).not.toContain(token);
    }
  });
});
