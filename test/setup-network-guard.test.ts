/*
 * Tries the guard on the patched Node calls themselves: addresses on another machine must fail
 * with the address in the message, while loopback and unix socket paths must get through. A
 * refusal surfaces as a rejected promise from fetch, a synchronous throw from a direct call, or an
 * 'error' event when a lookup gives the address. Each one also lands in a list the guard module
 * holds, so the tests drain it with takeRefusals and check how many were recorded.
 */
import { request as namedRequest } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackHost, takeRefusals } from './setup-network-guard.js';

// The guard's own afterEach throws on refusals still listed; draining here keeps a test that
// stopped before its own takeRefusals from leaving any behind.
afterEach(() => void takeRefusals());

describe('the network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['editor.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['::ffff:10.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses every way out to another machine, naming the address', async () => {
    await expect(fetch('https://share.example.com/api')).rejects.toThrow('share.example.com');
    expect(() => http.get('http://10.1.2.3:8080/x')).toThrow('10.1.2.3:8080');
    expect(() => https.request({ hostname: 'api.example.com', path: '/' })).toThrow('api.example.com:443');
    // The named import sees the guarded function only because install() ends with
    // syncBuiltinESMExports().
    expect(() => namedRequest({ host: 'example.org', port: 81 })).toThrow('example.org:81');
    expect(() => net.connect(443, 'example.net')).toThrow('example.net:443');
    expect(() => net.createConnection({ host: '192.168.1.1', port: 22 })).toThrow('192.168.1.1:22');
    // One entry per call: a refused http request throws before it opens a socket, so the socket
    // check never adds a second.
    expect(takeRefusals()).toHaveLength(6);
  });

  it('checks an address literal even when the request brings its own lookup, which Node skips for one', () => {
    // This lookup answers with loopback, so a guard that trusted it for a literal would let both
    // requests pass.
    const lookup = (_host: string, _options: unknown, callback: (error: null, address: string, family: number) => void) => callback(null, '127.0.0.1', 4);
    expect(() => http.get({ host: '0.0.0.0', port: 80, lookup })).toThrow('0.0.0.0:80');
    expect(() => https.request('https://10.9.8.7:8443/x', { lookup })).toThrow('10.9.8.7:8443');
    expect(takeRefusals()).toHaveLength(2);
  });

  it('a name whose own lookup answers elsewhere is refused with the address it answered', async () => {
    const lookup = (_host: string, _options: unknown, callback: (error: null, address: string, family: number) => void) => callback(null, '10.0.0.5', 4);
    const failed = await new Promise<Error>((resolve) => http.get({ host: 'pinned.test', port: 81, lookup }).on('error', resolve));
    expect(failed.message).toContain('10.0.0.5:81');
    // The lookup is wrapped twice, by the request check and again by the socket check. The inner
    // wrapper records the refusal and the outer one just passes the error on, so the count stays
    // at one.
    expect(takeRefusals()).toHaveLength(1);
  });

  it('refuses a socket made by hand and connected to another machine', () => {
    const [byPort, byOptions, byLiteral] = [new net.Socket(), new net.Socket(), new net.Socket()];
    const sockets = [byPort, byOptions, byLiteral];
    try {
      expect(() => byPort.connect(443, 'example.net')).toThrow('example.net:443');
      expect(() => byOptions.connect({ host: '192.168.4.4', port: 22 })).toThrow('192.168.4.4:22');
      // This lookup never calls back, so the throw can only come from checking the literal itself.
      expect(() => byLiteral.connect({ host: '0.0.0.0', port: 25, lookup: () => undefined })).toThrow('0.0.0.0:25');
      expect(takeRefusals()).toHaveLength(3);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('lets loopback and unix socket connections through', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'guard-'));
    const path = join(dir, 's.sock');
    const server = http.createServer((_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const body = await new Promise<string>((resolve, reject) => {
        http.get({ socketPath: path, path: '/' }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(body).toBe('ok');
      await new Promise<void>((resolve, reject) => net.connect({ path }, resolve).on('error', reject).on('connect', function (this: net.Socket) { this.end(); }));
      await new Promise<void>((resolve, reject) => {
        const socket = net.createConnection(path, () => {
          socket.end();
          resolve();
        });
        socket.on('error', reject);
      });
      await new Promise<void>((resolve, reject) => {
        const socket = new net.Socket();
        socket.connect({ path }, () => {
          socket.end();
          resolve();
        });
        socket.on('error', reject);
      });
      // A closed loopback port refuses the connection itself: the guard lets it try.
      await expect(fetch('http://127.0.0.1:9/')).rejects.toThrow();
      // ECONNREFUSED comes from the system, whereas a guard refusal would read "network guard:
      // ...".
      await expect(
        new Promise<void>((resolve, reject) => new net.Socket().connect(9, '127.0.0.1', () => resolve()).on('error', reject)),
      ).rejects.toThrow('ECONNREFUSED');
      expect(takeRefusals()).toEqual([]);
    } finally {
      // Connections still open would keep the close callback below waiting.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
