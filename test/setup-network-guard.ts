// Tests reach loopback only: the maker's services must never be contacted, and
// the machines these run on reach nothing beyond this one. Every way out that
// Node code takes (fetch, http and https, raw sockets) is checked before it
// connects; an address elsewhere throws, naming it, and fails the test even
// when the code under test swallowed the error.
import { syncBuiltinESMExports } from 'node:module';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach } from 'vitest';

const GUARDED = Symbol.for('tolvo.networkGuard');

/** Whether a host name or address is this machine: 127.0.0.0/8, ::1 (also IPv4-mapped) or localhost. */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '::1' || /^(0{0,4}:){7}0{0,3}1$/.test(name)) return true;
  const v4 = name.replace(/^::ffff:/, '');
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const reached: string[] = [];

function refuse(what: string, host: string, port: unknown): never {
  const address = `${host}${port !== undefined && port !== null && port !== '' ? `:${String(port)}` : ''}`;
  const message = `network guard: ${what} to ${address}, which is not a loopback address`;
  reached.push(message);
  throw new Error(message);
}

function checkUrl(what: string, url: URL): void {
  if (!/^(https?|wss?):$/.test(url.protocol)) return;
  if (!isLoopbackHost(url.hostname)) refuse(what, url.hostname, url.port);
}

type RequestArgs = [unknown, ...unknown[]];

type Lookup = (host: string, options: unknown, callback: (error: Error | null, ...answer: unknown[]) => void) => void;

/** A request's own lookup decides where it connects, so its answers are what is checked. */
function guardLookup(what: string, options: { lookup?: unknown; port?: unknown }, defaultPort: number): boolean {
  if (typeof options.lookup !== 'function') return false;
  const real = options.lookup as Lookup;
  options.lookup = ((host, lookupOptions, callback) =>
    real(host, lookupOptions, (error, ...answer) => {
      if (error) return callback(error);
      const found = answer[0];
      const addresses = Array.isArray(found) ? found.map((entry: { address: string }) => entry.address) : [String(found)];
      const outside = addresses.find((address) => !isLoopbackHost(address));
      if (outside === undefined) return callback(null, ...answer);
      try {
        refuse(what, outside, options.port ?? defaultPort);
      } catch (refusal) {
        callback(refusal as Error);
      }
    })) as Lookup;
  return true;
}

function checkRequest(what: string, args: RequestArgs, defaultPort: number): void {
  const [first, second] = args;
  const given = (typeof first === 'string' || first instanceof URL ? second : first) as { lookup?: unknown; port?: unknown } | undefined;
  if (given && typeof given === 'object' && guardLookup(what, given, defaultPort)) return;
  if (typeof first === 'string' || first instanceof URL) {
    checkUrl(what, new URL(String(first)));
    return;
  }
  const options = (first && typeof first === 'object' ? first : second && typeof second === 'object' ? second : {}) as {
    socketPath?: string;
    host?: string | null;
    hostname?: string | null;
    port?: unknown;
  };
  if (options.socketPath) return;
  const host = options.hostname ?? options.host ?? 'localhost';
  if (!isLoopbackHost(host)) refuse(what, host, options.port ?? defaultPort);
}

function checkConnect(what: string, args: unknown[]): void {
  const [first, second] = args;
  if (typeof first === 'string' && !/^\d+$/.test(first)) return; // a unix socket path
  if (first && typeof first === 'object') {
    const options = first as { path?: string; host?: string; port?: unknown };
    if (options.path) return;
    const host = options.host ?? 'localhost';
    if (!isLoopbackHost(host)) refuse(what, host, options.port);
    return;
  }
  const host = typeof second === 'string' ? second : 'localhost';
  if (!isLoopbackHost(host)) refuse(what, host, first);
}

function install(): void {
  const holder = globalThis as Record<symbol, unknown>;
  if (holder[GUARDED]) return;
  holder[GUARDED] = true;

  const realFetch = globalThis.fetch;
  globalThis.fetch = function guardedFetch(input: RequestInfo | URL, init?: RequestInit) {
    try {
      const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      checkUrl('a fetch', new URL(href));
    } catch (error) {
      return Promise.reject(error);
    }
    return realFetch(input, init);
  } as typeof fetch;

  for (const [module, name, port] of [
    [http, 'http', 80],
    [https, 'https', 443],
  ] as const) {
    const realRequest = module.request;
    const realGet = module.get;
    (module as { request: unknown }).request = function guardedRequest(...args: RequestArgs) {
      checkRequest(`an ${name} request`, args, port);
      return (realRequest as (...a: unknown[]) => unknown)(...args);
    };
    (module as { get: unknown }).get = function guardedGet(...args: RequestArgs) {
      checkRequest(`an ${name} request`, args, port);
      return (realGet as (...a: unknown[]) => unknown)(...args);
    };
  }

  const realConnect = net.connect;
  const realCreateConnection = net.createConnection;
  const realTlsConnect = tls.connect;
  (net as { connect: unknown }).connect = function guardedConnect(...args: unknown[]) {
    checkConnect('a connection', args);
    return (realConnect as (...a: unknown[]) => unknown)(...args);
  };
  (net as { createConnection: unknown }).createConnection = function guardedCreateConnection(...args: unknown[]) {
    checkConnect('a connection', args);
    return (realCreateConnection as (...a: unknown[]) => unknown)(...args);
  };
  (tls as { connect: unknown }).connect = function guardedTlsConnect(...args: unknown[]) {
    const [first] = args;
    // A TLS session over a socket already made was checked when that socket connected.
    if (!(first && typeof first === 'object' && (first as { socket?: unknown }).socket)) checkConnect('a TLS connection', args);
    return (realTlsConnect as (...a: unknown[]) => unknown)(...args);
  };
  // Named imports of the built-in modules (`import { request } from 'node:http'`) see the guarded forms too.
  syncBuiltinESMExports();
}

/** The refusals so far, forgotten: for a test that reaches outside on purpose. */
export function takeRefusals(): string[] {
  return reached.splice(0);
}

install();

afterEach(() => {
  if (reached.length === 0) return;
  const found = reached.splice(0);
  throw new Error(found.join('\n'));
});
