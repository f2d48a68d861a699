// Requests to the helper against small loopback servers that misbehave on purpose.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackTransport } from './client.js';

/**
 * Shared with the tests, so one of them can take a server out and close it early.
 */
const servers: (Server | TcpServer)[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    if ('closeAllConnections' in server) server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

/**
 * Resolves to the parsed body alone; the status code is not part of the result, which is why the
 * HTTP 500 row below can expect plain JSON.
 */
const get = (port: number, timeoutMs = 1500) => loopbackTransport(port)({ method: 'GET', path: '/status', timeoutMs });

describe('a request to the helper', () => {
  it.each([
    ['an empty body', 200, '', {}],
    ['an array', 200, '[1,2]', [1, 2]],
    ['null', 200, 'null', null],
    ['a number', 200, '42', 42],
    ['HTTP 500 with a JSON body', 500, '{"phase":"idle","error":"boom"}', { phase: 'idle', error: 'boom' }],
  ])('reads %s as its JSON, whatever the status code', async (_label, code, body, expected) => {
    const port = await serve((_req, res) => res.writeHead(code).end(body));
    expect(await get(port)).toEqual(expected);
  });

  it('fails on text that is not JSON with the first 120 characters', async () => {
    // 306 characters in all, so the message must keep "<html>" and 114 of the x's. Passing an
    // Error to toThrow compares the message as a whole, which would catch a longer excerpt.
    const body = `<html>${'x'.repeat(300)}`;
    const port = await serve((_req, res) => res.end(body));
    await expect(get(port)).rejects.toThrow(new Error(`bad status json: ${body.slice(0, 120)}`));
  });

  it('fails with "timeout" on a body that never ends', async () => {
    // Headers and a first piece do arrive, so the answer has begun. The timer covers the whole
    // exchange and is not restarted by data, so it still fires.
    const port = await serve((_req, res) => {
      res.writeHead(200);
      res.write('{"phase":');
    });
    await expect(get(port, 300)).rejects.toThrow(/^timeout$/);
  });

  it('stops reading a body over 1 MiB', async () => {
    const port = await serve((_req, res) => {
      res.writeHead(200);
      // Sixteen of these chunks are exactly 1 MiB, which is still allowed; the first byte beyond
      // that fails the request.
      const chunk = 'x'.repeat(64 * 1024);
      const pump = () => {
        // write returns false once the buffer is full. Pumping then pauses until drain, so the
        // endless body doesn't pile up in memory.
        while (res.write(chunk));
        res.once('drain', pump);
      };
      pump();
    });
    // The 5000 ms limit leaves room for the size check to end the request before the timer does.
    await expect(get(port, 5000)).rejects.toThrow(/^bad status json: body over 1048576 bytes$/);
  });

  it('fails with the connection\'s own message when it is reset or refused', async () => {
    const tcp = createTcpServer((socket) => socket.destroy());
    servers.push(tcp);
    await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
    const port = (tcp.address() as { port: number }).port;
    // Which of the two messages appears depends on how the client notices the closed socket, so
    // both are accepted.
    await expect(get(port)).rejects.toThrow(/socket hang up|ECONNRESET/);
    const closed = await serve(() => undefined);
    // serve has just pushed this server, so pop returns that one. Taking it off the list also
    // keeps the clean-up from closing it again, and its port now refuses connections.
    await new Promise((done) => servers.pop()!.close(done));
    await expect(get(closed)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('sends the marker header, and a zero length or the JSON body\'s length', async () => {
    const seen: Record<string, unknown>[] = [];
    const port = await serve((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push({ method: req.method, marker: req.headers['x-quillet'], length: req.headers['content-length'], type: req.headers['content-type'], body });
        res.end('{}');
      });
    });
    const send = loopbackTransport(port);
    // Awaited before the next call, so the order of the noted requests is fixed.
    await send({ method: 'POST', path: '/stop', timeoutMs: 1000 });
    // Each é takes two bytes in UTF-8: the JSON text has 21 characters but 23 bytes. A length
    // counted in characters would cut the body short.
    await send({ method: 'POST', path: '/haptic', timeoutMs: 1000, json: { pattern: 'généric' } });
    expect(seen).toEqual([
      { method: 'POST', marker: '1', length: '0', type: undefined, body: '' },
      { method: 'POST', marker: '1', length: String(Buffer.byteLength('{"pattern":"généric"}')), type: 'application/json', body: '{"pattern":"généric"}' },
    ]);
  });
});
