/*
 * Runs real HTTP servers on the loopback address with limits of a fraction of a second, and checks
 * that clients slow to send their request are disconnected while a late answer and an open stream
 * survive. Servers started through `listen` are collected and closed after each test.
 */
import { createServer, get, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SLOW_CLIENTS, slowClient } from '../../test/slow-sockets.js';
import { closeSlowSockets, SLOW_SOCKET_LIMITS } from './slow-sockets.js';

/**
 * The headers limit stays below the request limit, as in the real values.
 */
const SHORT = { headersMs: 120, requestMs: 240, checkEveryMs: 20 };
const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // close waits for open connections to end, so a stream a failed test left open would hold up
    // the clean-up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  const server = closeSlowSockets(createServer(handler), SHORT);
  servers.push(server);
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('closeSlowSockets', () => {
  it('holds the limits a server of ours runs with', () => {
    const server = closeSlowSockets(createServer());
    expect([server.headersTimeout, server.requestTimeout]).toEqual([10_000, 30_000]);
    expect(SLOW_SOCKET_LIMITS).toEqual({ headersMs: 10_000, requestMs: 30_000, checkEveryMs: 1_000 });
  });

  it.each(SLOW_CLIENTS)('closes a connection that %s', async (_what, text) => {
    const port = await listen((req, res) => {
      // Without reading the body 'end' would not fire. The answer is sent only for a request that
      // arrived whole.
      req.resume();
      req.on('end', () => res.end('read'));
    });
    // There is no assertion: a connection that stays open leaves this pending until the test times
    // out.
    await slowClient(port, text).closed;
  });

  it('leaves a call that answers late and a stream that stays open alone', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const port = await listen((req, res) => {
      if (req.url === '/stream') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The first write also sends the headers, which lets the client's `get` call back. The
        // response is then left open on purpose.
        res.write('data: first\n\n');
        return;
      }
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk));
      // The answer needs both the whole body and the release, so the request is complete while its
      // answer is held back.
      req.on('end', () => void released.then(() => res.end(`late ${body}`)));
    });
    const late = new Promise<string>((resolve, reject) => {
      const call = request({ port, host: '127.0.0.1', method: 'POST', path: '/call', agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      });
      call.on('error', reject);
      call.end('{"a":1}');
    });
    const stream = await new Promise<IncomingMessage>((resolve, reject) =>
      get({ port, host: '127.0.0.1', path: '/stream', agent: false }, resolve).on('error', reject),
    );
    stream.resume();
    // Started after the two, a stalled body outlives both limits before it is closed.
    await slowClient(port, SLOW_CLIENTS[2]![1]).closed;
    // The server ended neither connection: the stream is still open here, and the held call gets
    // its full answer below.
    expect(stream.socket.destroyed).toBe(false);
    release();
    expect(await late).toBe('late {"a":1}');
    stream.destroy();
  });
});
