// Two loopback fakes: the rule is lifted for the first one's port only, so the
// second stands for an address on this machine or its network. A redirect from
// the first to the second must be refused by every path that fetches.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getBody } from './http-get.js';
import { fetchLink, LocalLinkError, type LocalAllowance } from './link-guard.js';
import { startLinkProxy, type LinkProxy } from './link-proxy.js';
import { startRedirectingSites, type RedirectingSites } from '../../test/fakes/redirecting-sites.js';

let sites: RedirectingSites;
let publicPort: number;
let localPort: number;
let onlyThePublicFake: LocalAllowance;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, hence the
 * await before the address is read.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  sites = await startRedirectingSites();
  ({ publicPort, localPort, allowance: onlyThePublicFake } = sites);
});
afterAll(() => sites.close());
afterEach(() => {
  // Nothing in this file may ever reach the local fake.
  expect(sites.localAsked).toEqual([]);
});

describe('in process', () => {
  // The fetches are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the ports.
  it.each([
    ['fetchLink', () => fetchLink(`http://127.0.0.1:${publicPort}/to-local`, { allowLocal: onlyThePublicFake })],
    ['a download', () => getBody(`http://127.0.0.1:${publicPort}/to-local`, { linkCheck: { allowLocal: onlyThePublicFake } })],
  ])('%s refuses the redirect to the local fake', async (_name, fetching) => {
    await expect(fetching()).rejects.toBeInstanceOf(LocalLinkError);
  });

  // Shows that the allowance does let the first port through, so the refusals above come from the
  // redirect's target and not from loopback being closed altogether.
  it('reaches the public fake itself', async () => {
    const { response } = await fetchLink(`http://127.0.0.1:${publicPort}/page`, { allowLocal: onlyThePublicFake });
    expect(await response.text()).toBe(`public page for 127.0.0.1:${publicPort}`);
  });
});

/** A GET through the proxy, in the absolute form a proxied client sends. */
function proxiedGet(proxy: LinkProxy, url: string): Promise<{ status: number; reason: string; body: string; location?: string }> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy, while the request line carries the whole URL and the Host
    // header names the site.
    const asking = request({ host: '127.0.0.1', port, path: url, headers: { host: new URL(url).host } }, (answer: IncomingMessage) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (body += chunk));
      // Any status resolves, so a 403 or 502 is read like a page, and a 302 is returned with its
      // location because node:http follows no redirects.
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, reason: answer.statusMessage ?? '', body, location: answer.headers.location }));
    });
    asking.on('error', reject);
    asking.end();
  });
}

/** The proxy's first answer line to a CONNECT of `target`, and the socket when it opened a tunnel. */
function tunnelTo(proxy: LinkProxy, target: string): Promise<{ line: string; socket: Socket }> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    socket.on('error', reject);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    let head = '';
    socket.on('data', function onData(chunk: Buffer) {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Bytes after the head belong to the caller, who must attach a listener before sending
      // anything through the tunnel.
      socket.off('data', onData);
      resolve({ line: head.slice(0, head.indexOf('\r\n')), socket });
    });
  });
}

describe('the loopback proxy', () => {
  let proxy: LinkProxy;
  afterEach(async () => {
    await proxy.close();
  });

  it('passes the public fake’s redirect on, then refuses the local fake, keeping the refusal', async () => {
    const looked: string[] = [];
    // push returns the new length, so the comma expression drops it and answers with the loopback
    // address, which is allowed on the first fake's port.
    proxy = await startLinkProxy({ allowLocal: onlyThePublicFake, lookup: async (host) => (looked.push(host), ['127.0.0.1']) });
    const first = await proxiedGet(proxy, `http://site.example:${publicPort}/to-local`);
    expect(first).toMatchObject({ status: 302, location: `http://127.0.0.1:${localPort}/to-local` });
    // The name was resolved once, by the proxy, and the connection went to that address.
    expect(looked).toEqual(['site.example']);
    expect(proxy.refusal()).toBeUndefined();
    // Plays the program following the redirect: the proxy passed the 302 back unfollowed, so the
    // new target arrives as a request of its own and is checked afresh.
    const second = await proxiedGet(proxy, first.location!);
    expect(second.status).toBe(403);
    expect(proxy.refusal()).toBeInstanceOf(LocalLinkError);
    expect(proxy.refusal()!.message).toBe('127.0.0.1 is on this computer or its local network; only links to the internet are fetched.');
  });

  it('tunnels to the public fake and refuses a tunnel to the local one', async () => {
    proxy = await startLinkProxy({ allowLocal: onlyThePublicFake });
    const open = await tunnelTo(proxy, `127.0.0.1:${publicPort}`);
    expect(open.line).toBe('HTTP/1.1 200 Connection Established');
    const page = await new Promise<string>((resolve) => {
      let text = '';
      open.socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      open.socket.on('end', () => resolve(text));
      // The Host differs from the tunnel's target to show that the bytes pass through unchanged.
      // Connection: close makes the site end the stream; on a connection kept alive the promise
      // would go on waiting for that end.
      open.socket.write(`GET /page HTTP/1.1\r\nHost: tunnel.example\r\nConnection: close\r\n\r\n`);
    });
    expect(page).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*public page for tunnel\.example/);
    open.socket.destroy();
    const refused = await tunnelTo(proxy, `127.0.0.1:${localPort}`);
    refused.socket.destroy();
    expect(refused.line).toBe('HTTP/1.1 403 Forbidden');
    expect(proxy.refusal()).toBeInstanceOf(LocalLinkError);
  });

  it('tells a closed port in the system’s words', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so that
    // connecting to it is refused.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    // With the rule lifted the request gets as far as connecting. ECONNREFUSED then becomes a 502
    // with its reason, and since only a LocalLinkError is kept, the refusal stays undefined.
    proxy = await startLinkProxy({ allowLocal: true });
    expect(await proxiedGet(proxy, `http://127.0.0.1:${port}/`)).toMatchObject({ status: 502, reason: 'Connection refused' });
    expect(proxy.refusal()).toBeUndefined();
  });
});

describe("the machine's proxy", () => {
  // Stands for the machine's proxy: it opens every tunnel to the public fake, and notes what it was asked for.
  let machine: Server;
  let machinePort: number;
  const tunnels: string[] = [];
  const opened = new Set<Socket>();
  beforeAll(async () => {
    machine = createServer();
    machine.on('connect', (req: IncomingMessage, client: Socket) => {
      tunnels.push(req.url ?? '');
      opened.add(client);
      // Whatever address was asked for, the connection goes to the public fake, so these tunnels
      // never leave the machine.
      const onward = connect({ host: '127.0.0.1', port: publicPort }, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        onward.pipe(client);
        client.pipe(onward);
      });
      onward.on('error', () => client.destroy());
      client.on('error', () => onward.destroy());
    });
    machinePort = await listen(machine);
  });
  afterAll(async () => {
    // The server's close waits for open connections, tunnels included, so they are destroyed
    // first.
    for (const socket of opened) socket.destroy();
    await new Promise((resolve) => machine.close(resolve));
  });

  // The site's name resolves to an address on the internet here; the machine's proxy is asked for that address.
  const SITE_ADDRESS = '93.184.216.34';
  // A function, since machinePort is set only in beforeAll. The local rule stays on, yet the proxy
  // on loopback is used: the rule is applied to the site's address.
  const options = () => ({ allowLocal: false, lookup: async () => [SITE_ADDRESS], env: { HTTP_PROXY: `http://127.0.0.1:${machinePort}` } });

  it('is asked for the checked address, not the name, by our own fetches', async () => {
    // Emptied in place, because the connect handler pushes to this same array and the check below
    // expects this test's tunnel alone.
    tunnels.length = 0;
    const { response } = await fetchLink('http://site.example/page', options());
    // The page repeats the Host it received, so the site still sees the name although the tunnel
    // was opened by address.
    expect(await response.text()).toBe('public page for site.example');
    expect(tunnels).toEqual([`${SITE_ADDRESS}:80`]);
  });

  it('is where the loopback proxy sends what it checked', async () => {
    tunnels.length = 0;
    // No hook closes the proxy in this block, hence the finally below, which runs even when an
    // expectation fails.
    const proxy = await startLinkProxy(options());
    try {
      expect(await proxiedGet(proxy, 'http://site.example/page')).toMatchObject({ status: 200, body: 'public page for site.example' });
      expect(tunnels).toEqual([`${SITE_ADDRESS}:80`]);
    } finally {
      await proxy.close();
    }
  });
});
