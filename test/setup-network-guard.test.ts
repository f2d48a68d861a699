import { request as namedRequest } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackHost, takeRefusals } from './setup-network-guard.js';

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
    expect(() => namedRequest({ host: 'example.org', port: 81 })).toThrow('example.org:81');
    expect(() => net.connect(443, 'example.net')).toThrow('example.net:443');
    expect(() => net.createConnection({ host: '192.168.1.1', port: 22 })).toThrow('192.168.1.1:22');
    expect(takeRefusals()).toHaveLength(6);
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
      // A closed loopback port refuses the connection itself: the guard lets it try.
      await expect(fetch('http://127.0.0.1:9/')).rejects.toThrow();
      expect(takeRefusals()).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
