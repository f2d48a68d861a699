// One rule for every fetch of a link a caller gave: it never reaches this
// machine or its local network. A name is resolved once, every address it
// gives is checked, and the connection goes to a checked address (the socket's
// own lookup answers with it), so a name that answers differently the second
// time can't slip through. Redirects are followed by hand, each hop checked
// the same way. `TOLVO_LINK_LOCAL=1` lifts the rule, for test pages.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Readable } from 'node:stream';

/** True when the environment lets links reach this machine (test pages only). */
export function localLinksAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TOLVO_LINK_LOCAL === '1';
}

// ── addresses ────────────────────────────────────────────────────────────

/** IPv4 ranges that are this machine or a private network: [first octets as a number, prefix length]. */
const LOCAL_V4: readonly [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['255.255.255.255', 32],
];

function v4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function inV4Range(value: number, [base, bits]: readonly [string, number]): boolean {
  const size = 2 ** (32 - bits);
  const first = v4Number(base);
  return value >= first && value < first + size;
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

const v4Of = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;

/** The IPv4 address an IPv6 one carries (mapped, compatible, NAT64 or 6to4), if any. */
function embeddedV4(groups: number[]): string | undefined {
  const zeros = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  if (zeros(0, 5) && groups[5] === 0xffff) return v4Of(groups[6]!, groups[7]!);
  if (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0) return v4Of(groups[6]!, groups[7]!);
  if (zeros(0, 6) && (groups[6] !== 0 || groups[7]! > 1)) return v4Of(groups[6]!, groups[7]!);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return v4Of(groups[6]!, groups[7]!);
  if (groups[0] === 0x2002) return v4Of(groups[1]!, groups[2]!);
  return undefined;
}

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
 * True for an address of this machine or a local network: loopback, unspecified,
 * private (10/8, 172.16/12, 192.168/16, 100.64/10, fc00::/7), link-local
 * (169.254/16, fe80::/10), IPv6 forms that carry such an IPv4 address, the
 * names `localhost` and `*.localhost`, and the machine's own interface addresses.
 */
export function isLocalAddress(address: string, own: readonly string[] = ownAddresses()): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '').toLowerCase().replace(/\.$/, '');
  if (bare === '' || bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (isIP(bare) === 0) return false;
  const spelt = canonical(bare);
  if (own.some((address) => canonical(address) === spelt)) return true;
  if (isIP(bare) === 4) return LOCAL_V4.some((range) => inV4Range(v4Number(bare), range));
  const groups = v6Groups(bare);
  if (!groups) return true;
  const v4 = embeddedV4(groups);
  if (v4 !== undefined) return isLocalAddress(v4, own);
  if (groups.every((group, at) => group === (at === 7 ? groups[7] : 0)) && groups[7]! <= 1) return true;
  const first = groups[0]!;
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0;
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
  constructor(message: string) {
    super(message);
    this.name = 'LinkError';
  }
}

export interface LinkCheckOptions {
  /** Lifts the rule (test pages); default: `TOLVO_LINK_LOCAL` of the process. */
  allowLocal?: boolean;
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
    throw new LinkError("That isn't a web address.");
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new LinkError("That isn't a web address (http or https).");
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const allowLocal = options.allowLocal ?? localLinksAllowed();
  const own = allowLocal ? [] : (options.own ?? ownAddresses)();
  if (isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost')) {
    if (!allowLocal && isLocalAddress(host, own)) throw new LocalLinkError(url.hostname);
    return { url, addresses: isIP(host) !== 0 ? [host] : [] };
  }
  let addresses: string[];
  try {
    addresses = await (options.lookup ?? systemLookup)(host);
  } catch {
    throw new LinkError(`Couldn't find ${shownHost(url.hostname)}.`);
  }
  if (addresses.length === 0) throw new LinkError(`Couldn't find ${shownHost(url.hostname)}.`);
  if (!allowLocal && addresses.some((address) => isLocalAddress(address, own))) throw new LocalLinkError(url.hostname);
  return { url, addresses };
}

// ── fetching a link ──────────────────────────────────────────────────────

export interface HopRequest {
  url: URL;
  /** The checked address to connect to; the URL's host still names the site (Host, TLS name). */
  address: string | undefined;
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  signal?: AbortSignal;
}

/** One request, no redirects followed. */
export type Hop = (request: HopRequest) => Promise<Response>;

const NULL_BODY = new Set([101, 204, 205, 304]);

function responseOf(message: IncomingMessage, method: string): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  const status = message.statusCode ?? 502;
  const empty = method === 'HEAD' || NULL_BODY.has(status);
  if (empty) message.resume();
  const body = empty ? null : (Readable.toWeb(message) as unknown as ReadableStream<Uint8Array>);
  return new Response(body, { status: status >= 200 && status <= 599 ? status : 502, headers });
}

/** A lookup that answers every name with the one checked address. */
function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address) === 6 ? 6 : 4;
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
}

/** The default hop: node's own client, its socket connected to the checked address. */
export const pinnedHop: Hop = ({ url, address, method, headers, signal }) =>
  new Promise<Response>((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(
      url,
      { method, headers, signal, agent: false, ...(address !== undefined && isIP(url.hostname.replace(/^\[|\]$/g, '')) === 0 ? { lookup: pinnedLookup(address) } : {}) },
      (message) => resolve(responseOf(message, method)),
    );
    request.on('error', reject);
    request.end();
  });

export interface LinkFetchOptions extends LinkCheckOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  maxRedirects?: number;
  /** One request to a checked address (default: `pinnedHop`); tests hand in one that reaches a loopback fake. */
  hop?: Hop;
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
 * Fetches a caller's link under the rule: each hop resolved once and checked,
 * connected to the checked address, redirects followed by hand. The answer is
 * the first that isn't a redirect; a redirect without a Location is answered as is.
 */
export async function fetchLink(link: string, options: LinkFetchOptions = {}): Promise<LinkAnswer> {
  const hop = options.hop ?? pinnedHop;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let headers = { ...(options.headers ?? {}) };
  let current = link;
  for (let redirects = 0; ; redirects++) {
    const checked = await checkLink(current, options);
    const response = await hop({ url: checked.url, address: checked.addresses[0], method: options.method ?? 'GET', headers, signal: options.signal });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || !location) return { response, url: checked.url.toString() };
    await response.body?.cancel().catch(() => undefined);
    if (redirects >= maxRedirects) throw new LinkError('The link redirects too many times.');
    let next: URL;
    try {
      next = new URL(location, checked.url);
    } catch {
      throw new LinkError('The link redirects to an address that is not one.');
    }
    if (next.origin !== checked.url.origin) {
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !SITE_HEADERS.includes(name.toLowerCase())));
    }
    current = next.toString();
  }
}
