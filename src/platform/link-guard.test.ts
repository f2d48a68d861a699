/*
 * Exercises the link guard from the address judgement up to whole fetches. The address cases call
 * the judge directly, with a fixed list of own addresses or an empty one, so the result doesn't
 * depend on the machine running them. The link cases hand in a fake lookup where a name must
 * resolve, and count its calls. The fetch cases either run against one loopback HTTP server,
 * reached through a hop that swaps the address at the last moment, or replace the hop with a
 * function that never touches the network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLink, fetchLink, isLocalAddress, LocalLinkError, ownAddresses, pinnedHop, type Hop } from './link-guard.js';

// Public-looking addresses, so only their being this machine's makes them local.
const OWN = ['93.184.215.10', '2a00:1450::10'];

describe('isLocalAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.169.254', true],
    ['255.255.255.255', true],
    ['93.184.216.34', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['[::ffff:7f00:1]', true],
    ['::ffff:0a00:0001', true],
    ['::ffff:5db8:d822', true],
    ['::127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['2002:7f00:1::', true],
    ['2002:5db8:d822::1', false],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['2606:4700::1111', false],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['example.com', false],
    // This machine's own interface addresses, in any spelling.
    ['93.184.215.10', true],
    ['2a00:1450:0000::0010', true],
    ['2a00:1450::11', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address, OWN)).toBe(local);
  });

  // Every block of the table: its first and last address are local, and so is
  // the NAT64, 6to4 and Teredo form of a local IPv4 address; global unicast isn't.
  it.each([
    ['0.0.0.0/8', '0.0.0.0', '0.255.255.255'],
    ['10.0.0.0/8', '10.0.0.0', '10.255.255.255'],
    ['100.64.0.0/10', '100.64.0.0', '100.127.255.255'],
    ['127.0.0.0/8', '127.0.0.0', '127.255.255.255'],
    ['169.254.0.0/16', '169.254.0.0', '169.254.255.255'],
    ['172.16.0.0/12', '172.16.0.0', '172.31.255.255'],
    ['192.0.0.0/24', '192.0.0.0', '192.0.0.255'],
    ['192.0.2.0/24', '192.0.2.0', '192.0.2.255'],
    ['192.168.0.0/16', '192.168.0.0', '192.168.255.255'],
    ['198.18.0.0/15', '198.18.0.0', '198.19.255.255'],
    ['198.51.100.0/24', '198.51.100.0', '198.51.100.255'],
    ['203.0.113.0/24', '203.0.113.0', '203.0.113.255'],
    ['224.0.0.0/4', '224.0.0.0', '239.255.255.255'],
    ['240.0.0.0/4', '240.0.0.0', '255.255.255.255'],
    ['::/128', '::', '::'],
    ['::1/128', '::1', '::1'],
    ['::/96', '::0.0.0.2', '::255.255.255.255'],
    ['::ffff:0:0/96', '::ffff:0.0.0.0', '::ffff:255.255.255.255'],
    ['::ffff:0:0:0/96', '::ffff:0:0.0.0.0', '::ffff:0:255.255.255.255'],
    ['64:ff9b:1::/48', '64:ff9b:1::', '64:ff9b:1:ffff:ffff:ffff:ffff:ffff'],
    ['100::/64', '100::', '100::ffff:ffff:ffff:ffff'],
    ['100:0:0:1::/64', '100:0:0:1::', '100::1:ffff:ffff:ffff:ffff'],
    ['2001::/23', '2001:2::', '2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['2001:db8::/32', '2001:db8::', '2001:db8:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['3fff::/20', '3fff::', '3fff:fff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['5f00::/16', '5f00::', '5f00:ffff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['fc00::/7', 'fc00::', 'fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['fe80::/10', 'fe80::', 'febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['fec0::/10', 'fec0::', 'feff:ffff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['ff00::/8', 'ff00::', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['64:ff9b::/96 carrying 127.0.0.1 and 10.255.255.255', '64:ff9b::7f00:1', '64:ff9b::10.255.255.255'],
    ['2002::/16 carrying 192.168.0.1 and 127.0.0.1', '2002:c0a8:1::', '2002:7f00:1:ffff:ffff:ffff:ffff:ffff'],
    ['Teredo carrying 127.0.0.1 and 10.0.0.1', '2001:0:4136:e378:8000:63bf:80ff:fffe', '2001:0:ffff:ffff:ffff:ffff:f5ff:fffe'],
  ])('%s is local', (_block, first, last) => {
    // The empty list leaves the table alone to decide, and comparing a pair shows which end of a
    // block failed. Teredo carries its IPv4 address inverted in the last 32 bits: 80ff:fffe turns
    // into 7f00:0001, which is 127.0.0.1.
    expect([isLocalAddress(first, []), isLocalAddress(last, [])]).toEqual([true, true]);
  });

  it.each([
    ['8.8.8.8'],
    ['2606:4700::1111'],
    ['1.1.1.1'],
    ['192.0.0.9'],
    ['192.0.0.10'],
    ['198.20.0.1'],
    ['223.255.255.255'],
    // A NAT64 network's public sites, and 6to4 and Teredo forms of public addresses.
    ['64:ff9b::808:808'],
    ['64:ff9b::8.8.8.8'],
    ['2002:808:808::1'],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7'],
    // The globally reachable exceptions inside 2001::/23.
    ['2001:1::1'],
    ['2001:3::1'],
    ['2001:4:112::1'],
    ['2001:20::1'],
    ['2a00:1450:4001::1'],
  ])('%s is not local', (address) => {
    expect(isLocalAddress(address, [])).toBe(false);
  });

  it("counts this machine's interface addresses as its own", () => {
    // Leaving out the second argument is the point here: the default list is read from the real
    // interfaces.
    for (const address of ownAddresses()) expect(isLocalAddress(address)).toBe(true);
  });
});

describe('checkLink', () => {
  // An explicit false keeps a TOLVO_LINK_LOCAL set in the environment from lifting the rule during
  // the tests.
  const guarded = { allowLocal: false, own: () => OWN };

  // The URL parser rewrites these spellings to an address; each is still this machine.
  it.each([
    'http://127.0.0.1/',
    'http://localhost:8080/x',
    'http://[::1]/',
    'http://0.0.0.0/',
    'http://2130706433/',
    'http://0x7f000001/',
    'http://0177.0.0.1/',
    'http://127.1/',
    'http://[::ffff:127.0.0.1]/',
    'http://[0:0:0:0:0:ffff:7f00:1]/',
    'http://93.184.215.10/',
  ])('refuses %s without resolving anything', async (link) => {
    let looked = 0;
    await expect(checkLink(link, { ...guarded, lookup: async () => (looked++, ['93.184.216.34']) })).rejects.toBeInstanceOf(LocalLinkError);
    expect(looked).toBe(0);
  });

  // One local address among several refuses the whole name, even when a public one comes first.
  it.each([
    [['10.1.2.3'], true],
    [['93.184.216.34', '127.0.0.1'], true],
    [['2606:4700::1111', '::ffff:192.168.0.1'], true],
    [['93.184.216.34', '2606:4700::1111'], false],
  ])('a name that resolves to %j is refused: %s', async (addresses, refused) => {
    let looked = 0;
    const checking = checkLink('https://site.example/a', { ...guarded, lookup: async () => (looked++, addresses) });
    if (refused) await expect(checking).rejects.toThrow('site.example is on this computer or its local network; only links to the internet are fetched.');
    else expect((await checking).addresses).toEqual(addresses);
    // Exactly one resolution, refused or not: a second one could give other addresses than those
    // checked.
    expect(looked).toBe(1);
  });

  it.each([
    ['file:///etc/passwd', "That isn't a web address (http or https)."],
    ['not a link', "That isn't a web address."],
  ])('refuses %s', async (link, message) => {
    // toThrow looks for a substring, and the full stop tells the two messages apart: "address."
    // doesn't occur in "address (http or https)."
    await expect(checkLink(link, guarded)).rejects.toThrow(message);
  });

  it('lets local addresses through when allowed', async () => {
    expect((await checkLink('http://127.0.0.1:9/', { allowLocal: true })).addresses).toEqual(['127.0.0.1']);
  });
});

describe('fetchLink', () => {
  let server: Server;
  let port: number;
  const asked: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(`${req.headers.host} ${req.url}`);
      if (req.url === '/to-loopback') {
        // The port is read when a request comes in, after listen has set it.
        res.writeHead(302, { location: `http://127.0.0.1:${port}/secret` });
        return res.end();
      }
      if (req.url === '/to-name') {
        res.writeHead(301, { location: '/page' });
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`page ${req.url}`);
    });
    // Port 0 lets the system pick a free one, so parallel runs don't collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** The public test address stands for the site; its hop reaches the loopback fake. */
  const SITE_ADDRESS = '93.184.216.34';
  // The swap happens after the guard has judged the address, and the URL keeps the site's name.
  // Other addresses pass unchanged, so a loopback redirect that was not refused would really reach
  // the server and show up in the asked list.
  const toFake: Hop = (request) => pinnedHop({ ...request, address: request.address === SITE_ADDRESS ? '127.0.0.1' : request.address });
  const guarded = { allowLocal: false, own: () => OWN, hop: toFake, lookup: async () => [SITE_ADDRESS] };

  it('connects to the address it checked: a name only the guard can resolve is reached', async () => {
    const looked: string[] = [];
    // The .invalid domain is reserved and never resolves in DNS, so an answer proves the socket
    // went to the address the lookup gave. Local addresses must be allowed because that address is
    // loopback.
    const answer = await fetchLink(`http://pages.invalid:${port}/hello`, {
      allowLocal: true,
      lookup: async (host) => (looked.push(host), ['127.0.0.1']),
    });
    expect(await answer.response.text()).toBe('page /hello');
    expect(looked).toEqual(['pages.invalid']);
    expect(asked.at(-1)).toBe(`pages.invalid:${port} /hello`);
  });

  it('follows a redirect, checking the next hop, to the answer and its address', async () => {
    const answer = await fetchLink(`http://site.example:${port}/to-name`, guarded);
    expect(answer.url).toBe(`http://site.example:${port}/page`);
    expect(await answer.response.text()).toBe('page /page');
  });

  it('refuses a redirect to the loopback address before asking it anything', async () => {
    // Emptied in place, since the server's handler keeps pushing to this same array and earlier
    // tests have left entries in it.
    asked.length = 0;
    await expect(fetchLink(`http://site.example:${port}/to-loopback`, guarded)).rejects.toBeInstanceOf(LocalLinkError);
    expect(asked).toEqual([`site.example:${port} /to-loopback`]);
  });

  it('refuses a redirect to a name that resolves to a local address', async () => {
    // Were the second hop asked, it would answer 200 and the fetch would succeed, failing the
    // test.
    const redirecting: Hop = async ({ url }) =>
      url.hostname === 'site.example' ? new Response(null, { status: 307, headers: { location: 'https://inside.example/admin' } }) : new Response('inside');
    const lookup = async (host: string) => (host === 'inside.example' ? ['192.168.1.1'] : [SITE_ADDRESS]);
    await expect(fetchLink('https://site.example/', { allowLocal: false, own: () => OWN, hop: redirecting, lookup })).rejects.toThrow(
      'inside.example is on this computer or its local network',
    );
  });

  it('drops the credentials when a redirect leaves the site', async () => {
    const seen: Record<string, string>[] = [];
    const hop: Hop = async ({ url, headers }) => {
      seen.push(headers);
      return url.hostname === 'a.example' ? new Response(null, { status: 302, headers: { location: 'https://b.example/' } }) : new Response('b');
    };
    await fetchLink('https://a.example/', { ...guarded, hop, headers: { Authorization: 'key', accept: 'text/html' } });
    // The change of origin builds a new headers object, so the first recorded one still holds its
    // key. Names are compared in lower case, which is why the capitalised Authorization goes while
    // accept stays.
    expect(seen).toEqual([{ Authorization: 'key', accept: 'text/html' }, { accept: 'text/html' }]);
  });

  it('stops after too many redirects', async () => {
    const hop: Hop = async () => new Response(null, { status: 302, headers: { location: '/again' } });
    // With a limit of 3, the first three redirects are followed and the fourth answer, again a
    // redirect, raises the error.
    await expect(fetchLink('https://a.example/', { ...guarded, hop, maxRedirects: 3 })).rejects.toThrow('The link redirects too many times.');
  });
});
