// One rule for every fetch of a link a caller or an answer gave: it never
// reaches this machine or its local network. A name is resolved once, every
// address it gives is checked, and the socket is connected to a checked address
// (through the machine's proxy, asked for that address, when one is set), so a
// name that answers differently the second time can't slip through. Redirects
// are followed by hand, each hop checked the same way, with one header policy.
// `TOLVO_LINK_LOCAL=1` lifts the rule, for test pages.
import { lookup as dnsLookup } from 'node:dns/promises';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

import { onFirstUse } from './on-first-use.js';

/** True when the environment lets links reach this machine (test pages only). */
export function localLinksAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TOLVO_LINK_LOCAL === '1';
}

// ── addresses ────────────────────────────────────────────────────────────

/**
 * How a range is judged: `local` and `global` as they stand, or by the IPv4
 * address the IPv6 one carries. A longer prefix overrides a shorter one, so the
 * registries' globally reachable exceptions inside a local block are rows too.
 */
type Judgement = 'local' | 'global' | 'nat64' | '6to4' | 'teredo';

/**
 * The special-purpose address registries' rows, each with whether it reaches
 * the internet, plus multicast and the reserved blocks. Every row that is not
 * globally reachable is local; for NAT64, 6to4 and Teredo the carried IPv4
 * address decides, so a NAT64 network's public sites stay reachable.
 */
export const ADDRESS_TABLE: readonly (readonly [string, Judgement])[] = Object.freeze([
  ['0.0.0.0/8', 'local'],
  ['10.0.0.0/8', 'local'],
  ['100.64.0.0/10', 'local'],
  ['127.0.0.0/8', 'local'],
  ['169.254.0.0/16', 'local'],
  ['172.16.0.0/12', 'local'],
  ['192.0.0.0/24', 'local'],
  ['192.0.0.9/32', 'global'],
  ['192.0.0.10/32', 'global'],
  ['192.0.2.0/24', 'local'],
  ['192.168.0.0/16', 'local'],
  ['198.18.0.0/15', 'local'],
  ['198.51.100.0/24', 'local'],
  ['203.0.113.0/24', 'local'],
  ['224.0.0.0/4', 'local'],
  ['240.0.0.0/4', 'local'],
  ['::/128', 'local'],
  ['::1/128', 'local'],
  // The deprecated IPv4-compatible and IPv4-translated forms: no public site is reached through them.
  ['::/96', 'local'],
  ['::ffff:0:0/96', 'local'],
  ['::ffff:0:0:0/96', 'local'],
  ['64:ff9b::/96', 'nat64'],
  ['64:ff9b:1::/48', 'local'],
  ['100::/64', 'local'],
  ['100:0:0:1::/64', 'local'],
  ['2001::/23', 'local'],
  ['2001::/32', 'teredo'],
  ['2001:1::1/128', 'global'],
  ['2001:1::2/128', 'global'],
  ['2001:1::3/128', 'global'],
  ['2001:3::/32', 'global'],
  ['2001:4:112::/48', 'global'],
  ['2001:20::/28', 'global'],
  ['2001:30::/28', 'global'],
  ['2001:db8::/32', 'local'],
  ['2002::/16', '6to4'],
  ['3fff::/20', 'local'],
  ['5f00::/16', 'local'],
  ['fc00::/7', 'local'],
  ['fe80::/10', 'local'],
  // Site-local, long deprecated, still routed inside some networks.
  ['fec0::/10', 'local'],
  ['ff00::/8', 'local'],
]);

function v4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** The eight 16-bit groups of an IPv6 address (an embedded dotted IPv4 tail included); none when it isn't one. */
function v6Groups(address: string): number[] | undefined {
  let text = address;
  const dotted = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    if (isIP(dotted[1]!) !== 4) return undefined;
    const value = v4Number(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${Math.floor(value / 65536).toString(16)}:${(value % 65536).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (half: string) => (half === '' ? [] : half.split(':').map((group) => (/^[0-9a-f]{1,4}$/i.test(group) ? parseInt(group, 16) : NaN)));
  const head = part(halves[0]!);
  const rest = halves.length === 2 ? part(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...Array<number>(halves.length === 2 ? missing : 0).fill(0), ...rest];
  return groups.every((group) => Number.isInteger(group)) ? groups : undefined;
}

const v6Number = (groups: readonly number[]) => groups.reduce((value, group) => (value << 16n) | BigInt(group), 0n);

interface Range {
  v6: boolean;
  first: bigint;
  bits: number;
  judgement: Judgement;
}

const RANGES: readonly Range[] = ADDRESS_TABLE.map(([block, judgement]) => {
  const [base, bits] = block.split('/') as [string, string];
  const v6 = base.includes(':');
  return { v6, first: v6 ? v6Number(v6Groups(base)!) : BigInt(v4Number(base)), bits: Number(bits), judgement };
});

/** The judgement of the longest prefix that holds the address; global when none does. */
function judge(value: bigint, v6: boolean): Judgement {
  const width = v6 ? 128n : 32n;
  let best: Range | undefined;
  for (const range of RANGES) {
    if (range.v6 !== v6 || (best && best.bits >= range.bits)) continue;
    const shift = width - BigInt(range.bits);
    if (value >> shift === range.first >> shift) best = range;
  }
  return best?.judgement ?? 'global';
}

const v4Text = (value: bigint) => [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 255n)).join('.');

/** One spelling per address, so an address compares equal to this machine's own. */
function canonical(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '').toLowerCase();
  if (isIP(bare) === 4) return bare;
  const groups = v6Groups(bare);
  return groups ? groups.map((group) => group.toString(16)).join(':') : bare;
}

/** This machine's own addresses, every interface's, in one spelling each. */
export function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .map((entry) => canonical(entry.address));
}

/**
 * True for an address of this machine or a local network: every range of the
 * address table that doesn't reach the internet (loopback, private, link-local,
 * shared, documentation, benchmarking, multicast, reserved...), NAT64, 6to4 and
 * Teredo forms that carry such an IPv4 address, the names `localhost` and
 * `*.localhost`, and the machine's own interface addresses.
 */
export function isLocalAddress(address: string, own: readonly string[] = ownAddresses()): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '').toLowerCase().replace(/\.$/, '');
  if (bare === '' || bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (isIP(bare) === 0) return false;
  const spelt = canonical(bare);
  if (own.some((address) => canonical(address) === spelt)) return true;
  if (isIP(bare) === 4) return judge(BigInt(v4Number(bare)), false) === 'local';
  const groups = v6Groups(bare);
  if (!groups) return true;
  const value = v6Number(groups);
  switch (judge(value, true)) {
    case 'local':
      return true;
    case 'global':
      return false;
    case 'nat64':
      return isLocalAddress(v4Text(value & 0xffffffffn), own);
    case '6to4':
      return isLocalAddress(v4Text((value >> 80n) & 0xffffffffn), own);
    case 'teredo':
      return isLocalAddress(v4Text((value & 0xffffffffn) ^ 0xffffffffn), own);
  }
}

// ── checking a link ──────────────────────────────────────────────────────

export type HostLookup = (host: string) => Promise<string[]>;

const systemLookup: HostLookup = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

const SHOWN_HOST_LIMIT = 80;
const shownHost = (host: string) => {
  const clean = host.replace(/[\u0000-\u001f\u007f]/g, '�');
  return clean.length > SHOWN_HOST_LIMIT ? `${clean.slice(0, SHOWN_HOST_LIMIT - 1)}…` : clean;
};

/** A link that leads to this machine or its local network. */
export class LocalLinkError extends Error {
  constructor(readonly host: string) {
    super(`${shownHost(host)} is on this computer or its local network; only links to the internet are fetched.`);
    this.name = 'LocalLinkError';
  }
}

/** A link the guard can't follow: not a web address, or a name that doesn't resolve. */
export class LinkError extends Error {
  /** `not-web`: not an http(s) address; `not-found`: a name that doesn't resolve; `redirects`: too many of them. */
  constructor(message: string, readonly kind?: 'not-web' | 'not-found' | 'redirects') {
    super(message);
    this.name = 'LinkError';
  }
}

/** Whether a local address may be reached on a port after all (a test's own fake). */
export type LocalAllowance = (address: string, port: number) => boolean;

export interface LinkCheckOptions {
  /** Lifts the rule, wholly or for some addresses and ports (test pages); default: `TOLVO_LINK_LOCAL` of the process. */
  allowLocal?: boolean | LocalAllowance;
  /** The one resolution of a name (default: the system's). */
  lookup?: HostLookup;
  /** This machine's addresses (default: its interfaces'). */
  own?: () => readonly string[];
}

export interface CheckedLink {
  url: URL;
  /** The checked addresses the connection may go to; one for an address literal. */
  addresses: string[];
}

/**
 * Resolves a web link's host once and checks every address it gives; refuses
 * with a LocalLinkError when any of them is local.
 */
export async function checkLink(link: string | URL, options: LinkCheckOptions = {}): Promise<CheckedLink> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new LinkError("That isn't a web address.", 'not-web');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new LinkError("That isn't a web address (http or https).", 'not-web');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = portOf(url);
  const allowance = options.allowLocal ?? localLinksAllowed();
  const own = allowance === true ? [] : (options.own ?? ownAddresses)();
  const refused = (address: string) =>
    allowance !== true && isLocalAddress(address, own) && !(typeof allowance === 'function' && allowance(address, port));
  if (isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost')) {
    if (refused(host)) throw new LocalLinkError(url.hostname);
    return { url, addresses: isIP(host) !== 0 ? [host] : [] };
  }
  let addresses: string[];
  try {
    addresses = await (options.lookup ?? systemLookup)(host);
  } catch {
    throw new LinkError(`Couldn't find ${shownHost(url.hostname)}.`, 'not-found');
  }
  if (addresses.length === 0) throw new LinkError(`Couldn't find ${shownHost(url.hostname)}.`, 'not-found');
  if (addresses.some(refused)) throw new LocalLinkError(url.hostname);
  return { url, addresses };
}

/** A web address's port, its scheme's own when it names none. */
export function portOf(url: URL): number {
  return url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

// ── connecting to a checked address ──────────────────────────────────────

/**
 * The machine's proxy for a web address, read as the downloader reads it: the
 * scheme's `<scheme>_proxy` (lower case first), then `all_proxy`, unless
 * `no_proxy` names the host. This machine's own loopback is never proxied: a
 * proxy elsewhere can't reach it.
 */
export function machineProxy(url: URL, env: NodeJS.ProcessEnv = process.env): URL | undefined {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopback(host)) return undefined;
  const read = (name: string) => env[name.toLowerCase()] || env[name.toUpperCase()] || undefined;
  const text = read(`${url.protocol.slice(0, -1)}_proxy`) ?? read('all_proxy');
  if (text === undefined) return undefined;
  const bypass = (read('no_proxy') ?? '').split(',').map((entry) => entry.trim().toLowerCase().replace(/^\*?\./, '')).filter((entry) => entry !== '');
  if (bypass.some((entry) => entry === '*' || host === entry || host.endsWith(`.${entry}`))) return undefined;
  try {
    return new URL(text.includes('://') ? text : `http://${text}`);
  } catch {
    throw new LinkError("The machine's proxy setting isn't a web address.");
  }
}

function isLoopback(address: string): boolean {
  return address === 'localhost' || address.endsWith('.localhost') || (isIP(address) !== 0 && /^(127\.|::1$|::ffff:127\.)/.test(canonical(address)));
}

export interface ConnectTarget {
  /** The checked address, or (for a configured service) the name as set. */
  address: string;
  port: number;
  /** The site's name for TLS; none for a plain connection. */
  tls?: { servername: string | undefined };
  /** The machine's proxy to go through, asked for the checked address, not the name. */
  proxy?: URL;
  signal?: AbortSignal;
}

const CONNECT_LIMIT_MS = 10_000;
/** Node's sockets take a read size, though its connect options' types don't list one. */
const LARGE_READS: object = { highWaterMark: 64 * 1024 };
const PROXY_ANSWER_LIMIT = 16 * 1024;

/** A socket once it is connected (and, for TLS, once the session is up). */
function connected<S extends Socket>(socket: S, event: 'connect' | 'secureConnect', signal?: AbortSignal): Promise<S> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(Object.assign(new Error('The connection took too long.'), { code: 'ETIMEDOUT' })), CONNECT_LIMIT_MS);
    const onAbort = () => fail(signal!.reason instanceof Error ? signal!.reason : new Error('aborted'));
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.off('error', fail);
    };
    function fail(error: Error) {
      done();
      socket.destroy();
      reject(error);
    }
    if (signal?.aborted) return fail(new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('error', fail);
    socket.once(event, () => {
      done();
      resolve(socket);
    });
  });
}

const hostPort = (address: string, port: number) => `${isIP(address) === 6 ? `[${address}]` : address}:${port}`;

/** A tunnel through the machine's proxy to the checked address. */
async function tunnel(proxy: URL, address: string, port: number, signal?: AbortSignal): Promise<Socket> {
  if (proxy.protocol !== 'http:') throw new LinkError("The machine's proxy isn't an http:// proxy.");
  const socket = await connected(netConnect({ host: proxy.hostname.replace(/^\[|\]$/g, ''), port: portOf(proxy) }), 'connect', signal);
  const target = hostPort(address, port);
  const credentials = proxy.username !== '' ? `Proxy-Authorization: Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}\r\n` : '';
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${credentials}\r\n`);
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const fail = (error: Error) => {
      socket.off('data', onData);
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > PROXY_ANSWER_LIMIT) fail(new LinkError("The machine's proxy gave no answer."));
        return;
      }
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'))?.[1];
      if (status !== '200') return fail(new LinkError(`The machine's proxy refused the connection (${status ?? 'no status'}).`));
      // A proxy says nothing more until the far end does, but what came with its answer is kept.
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve(socket);
    };
    const onClose = () => fail(new LinkError("The machine's proxy closed the connection."));
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', onClose);
  });
}

/**
 * A socket to the checked address, directly or through the machine's proxy;
 * with TLS, the session is for the site's name whatever the address.
 */
export async function connectChecked({ address, port, tls, proxy, signal }: ConnectTarget): Promise<Socket> {
  // Large reads: a body is handed on in the pieces the socket read, and 64 KiB pieces cost a quarter of the calls of the default.
  const plain = proxy
    ? tunnel(proxy, address, port, signal)
    : connected(netConnect({ host: address, port, noDelay: true, ...LARGE_READS }), 'connect', signal);
  if (!tls) return plain;
  const socket = await plain;
  return connected(tlsConnect({ socket, servername: tls.servername, ALPNProtocols: ['http/1.1'] }), 'secureConnect', signal);
}

// ── fetching a link ──────────────────────────────────────────────────────

// undici takes about 100 ms to load, so it loads with the first fetch that
// goes through it rather than with every process that can fetch.
const loadUndici = onFirstUse(() => import('undici'));

export interface HopRequest {
  url: URL;
  /** The checked address to connect to; the URL's host still names the site (Host, TLS name). None: the name as set. */
  address: string | undefined;
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  signal?: AbortSignal;
  /** The machine's proxy for this hop. */
  proxy?: URL;
}

/** An answer whose body is left to be read, as a node stream. */
export interface HopAnswer {
  status: number;
  headers: Headers;
  /** None for HEAD and the statuses without a body. */
  body: Readable | null;
}

/** One request, no redirects followed; a hop a test hands in may answer with a web Response. */
export type Hop = (request: HopRequest) => Promise<HopAnswer | Response>;

const NULL_BODY = new Set([101, 204, 205, 304]);

function headersOf(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/** The default hop: undici, its one connection made by `connectChecked`. */
export const pinnedHop: Hop = async ({ url, address, method, headers, signal, proxy }) => {
  const { Agent, request } = await loadUndici();
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const agent = new Agent({
    connections: 1,
    connect: (_options, callback) => {
      connectChecked({ address: address ?? host, port: portOf(url), tls: url.protocol === 'https:' ? { servername: isIP(host) === 0 ? host : undefined } : undefined, proxy, signal }).then(
        (socket) => callback(null, socket),
        (error: Error) => callback(error, null),
      );
    },
  });
  try {
    const answer = await request(url, { method, headers, signal, dispatcher: agent });
    // Closing waits for the body being read; the agent goes with the answer.
    void agent.close();
    const empty = method === 'HEAD' || NULL_BODY.has(answer.statusCode);
    if (empty) discardBody(answer.body);
    return { status: answer.statusCode, headers: headersOf(answer.headers), body: empty ? null : answer.body };
  } catch (error) {
    void agent.destroy();
    throw error;
  }
};

/**
 * Drops a body nobody will read. undici's body reports being dropped as an
 * error, and one with no listener would end the process as uncaught.
 */
export function discardBody(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

async function hopAnswer(answer: HopAnswer | Response): Promise<HopAnswer> {
  if (!(answer instanceof Response)) return answer;
  return { status: answer.status, headers: answer.headers, body: answer.body ? Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream) : null };
}

export interface LinkFetchOptions extends LinkCheckOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  maxRedirects?: number;
  /** One request to a checked address (default: `pinnedHop`); tests hand in one that reaches a loopback fake. */
  hop?: Hop;
  /**
   * The link is a configured service's (a setting, the recorder helper, a test's
   * fake): it and the redirects it answers with are used as set, only the
   * header policy applies.
   */
  configured?: boolean;
  /** Where the machine's proxy is read from (default: the process's). */
  env?: NodeJS.ProcessEnv;
}

export interface LinkStreamAnswer {
  answer: HopAnswer;
  /** The address the answer came from, after the redirects. */
  url: string;
}

export interface LinkAnswer {
  response: Response;
  /** The address the answer came from, after the redirects. */
  url: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 10;
/** Headers that go only to the site they were meant for. */
const SITE_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/**
 * Fetches a link under the rule: each hop resolved once and checked, connected
 * to the checked address, redirects followed by hand, credentials and cookies
 * kept to their own site. The answer is the first that isn't a redirect; a
 * redirect without a Location is answered as is. Its body is a node stream.
 */
export async function fetchLinkStream(link: string, options: LinkFetchOptions = {}): Promise<LinkStreamAnswer> {
  const hop = options.hop ?? pinnedHop;
  const env = options.env ?? process.env;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let headers = { ...(options.headers ?? {}) };
  let current = link;
  for (let redirects = 0; ; redirects++) {
    let url: URL;
    let address: string | undefined;
    if (options.configured) {
      try {
        url = new URL(current);
      } catch {
        throw new LinkError("That isn't a web address.", 'not-web');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new LinkError("That isn't a web address (http or https).", 'not-web');
    } else {
      const checked = await checkLink(current, options);
      url = checked.url;
      address = checked.addresses[0];
    }
    const proxy = machineProxy(url, env);
    const answer = await hopAnswer(await hop({ url, address, method: options.method ?? 'GET', headers, signal: options.signal, ...(proxy ? { proxy } : {}) }));
    const location = answer.headers.get('location');
    if (!REDIRECTS.has(answer.status) || !location) return { answer, url: url.toString() };
    if (answer.body) discardBody(answer.body);
    if (redirects >= maxRedirects) throw new LinkError('The link redirects too many times.', 'redirects');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new LinkError('The link redirects to an address that is not one.');
    }
    if (next.origin !== url.origin) {
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !SITE_HEADERS.includes(name.toLowerCase())));
    }
    current = next.toString();
  }
}

/**
 * A node body as a web stream. Node's own adapter enqueues after a cancel, which
 * throws out of the body's data event and ends the process.
 */
function webBody(body: Readable): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      body.on('data', (chunk: Buffer) => {
        if (settled) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 1) <= 0) body.pause();
      });
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) controller.error(error);
        else controller.close();
      };
      body.once('end', () => finish());
      body.once('error', (error: Error) => finish(error));
      body.once('close', () => finish(new Error('aborted')));
    },
    pull() {
      body.resume();
    },
    cancel() {
      settled = true;
      discardBody(body);
    },
  });
}

/** `fetchLinkStream` with the answer as a web Response. */
export async function fetchLink(link: string, options: LinkFetchOptions = {}): Promise<LinkAnswer> {
  const { answer, url } = await fetchLinkStream(link, options);
  const body = answer.body ? webBody(answer.body) : null;
  const status = answer.status >= 200 && answer.status <= 599 ? answer.status : 502;
  return { response: new Response(NULL_BODY.has(status) ? null : body, { status, headers: answer.headers }), url };
}
