// The two conditions under which a range's bytes may go to the socket's
// descriptor from the thread pool, each stepped into through the send's hooks
// rather than hoped for by timing: nothing of the answer may wait in the
// socket's queue (the write would overtake it), and a client's reset must not
// close the descriptor while a write to it is out.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { mediaRequestHandler, probePoolWrites, usePoolWrites, type RangeSendHooks } from './server.js';

const TOKEN = 'fedcba9876543210fedcba9876543210';
const BODY = randomBytes(200_000);
let dir: string;
let server: Server | undefined;
let hooks: RangeSendHooks = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvo-pool-writes-'));
  writeFileSync(join(dir, 'Take_1.mov'), BODY);
});
afterEach(async () => {
  hooks = {};
  usePoolWrites(false);
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function serve(): Promise<number> {
  const handler = mediaRequestHandler({ recordingsDir: dir, mediaDir: dir, token: TOKEN, thumbDirs: [] }, {
    beforeChoice: (res) => hooks.beforeChoice?.(res),
    duringPoolWrite: (res) => hooks.duringPoolWrite?.(res),
  });
  server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A raw GET of the whole take, and every byte that comes back until the server ends the connection or the client gives up. */
function rawGet(port: number): { socket: Socket; bytes: Promise<Buffer>; received: () => number } {
  const socket = connect(port, '127.0.0.1');
  socket.write(`GET /${TOKEN}/take/Take_1/Take_1.mov HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  const bytes = new Promise<Buffer>((resolve) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', () => undefined);
  });
  return { socket, bytes, received: () => chunks.reduce((n, chunk) => n + chunk.length, 0) };
}

const bodyOf = (answer: Buffer) => answer.subarray(answer.indexOf('\r\n\r\n') + 4);

it('the probe finds that bytes written to a socket from the thread pool arrive as written', async () => {
  expect(await probePoolWrites()).toBe(true);
});

it.each([true, false])('with pool writes %s, bytes still queued in the socket go out before the range', async (pool) => {
  usePoolWrites(pool);
  const port = await serve();
  const mark = Buffer.from('<queued before the range>');
  let once = false;
  let headLength = 0;
  const client = rawGet(port);
  hooks.beforeChoice = (res: ServerResponse) => {
    if (once) return;
    once = true;
    const socket = res.socket!;
    // Held in the socket's own queue: exactly what a pool write would overtake.
    socket.cork();
    socket.write(mark);
    headLength = client.received();
    // Let go once the range is either queued behind it or has reached the client ahead of it.
    const release = () => (socket.writableLength > mark.length || client.received() > headLength ? socket.uncork() : setImmediate(release));
    setImmediate(release);
  };
  const body = bodyOf(await client.bytes);
  expect(body.subarray(0, mark.length).toString()).toBe(mark.toString());
  expect(body.subarray(mark.length).equals(BODY)).toBe(true);
});

it('a client that resets during a pool write does not close the socket under the write', async () => {
  usePoolWrites(true);
  const port = await serve();
  const client = rawGet(port);
  let destroyedDuringWrite: boolean | undefined;
  let pooled = false;
  hooks.duringPoolWrite = async (res: ServerResponse) => {
    if (pooled) return;
    pooled = true;
    client.socket.resetAndDestroy();
    // A whole request on another connection, answered after the reset was sent: a server reading the first socket would have met the reset by then.
    await new Promise<void>((resolve) => {
      const other = rawGet(port);
      void other.bytes.then(() => resolve());
    });
    destroyedDuringWrite = res.socket?.destroyed ?? true;
  };
  await client.bytes;
  await expect.poll(() => destroyedDuringWrite).toBe(false);
  expect(pooled).toBe(true);
});
