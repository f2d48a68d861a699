// Tests reach loopback only: the maker's services must never be contacted, and
// the machines these run on reach nothing beyond this one. Every way out that
// Node code takes (fetch, http and https, raw sockets) is checked before it
// connects; an address elsewhere throws, naming it, and fails the test even
// when the code under test swallowed the error.
import { syncBuiltinESMExports } from 'node:module';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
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

interface Target {
  host?: string | null;
  hostname?: string | null;
  port?: unknown;
  lookup?: unknown;
}

/** A lookup whose answers are checked: where a name resolves is where the socket goes. */
function guardedLookup(what: string, real: Lookup, port: unknown): Lookup {
  return (host, lookupOptions, callback) =>
    real(host, lookupOptions, (error, ...answer) => {
      if (error) return callback(error);
      const found = answer[0];
      const addresses = Array.isArray(found) ? found.map((entry: { address: string }) => entry.address) : [String(found)];
      const outside = addresses.find((address) => !isLoopbackHost(address));
      if (outside === undefined) return callback(null, ...answer);
      try {
        refuse(what, outside, port);
      } catch (refusal) {
        callback(refusal as Error);
      }
    });
}

/**
 * Checks where a request or socket goes: an address literal is connected to as
 * written (Node never calls a lookup for one), a name given with its own lookup
 * goes where that lookup answers, and any other name must be loopback.
 * Gives the target to use, with its lookup guarded when it has one.
 */
function checkTarget<T extends Target>(what: string, target: T, host: string, defaultPort: unknown): T {
  const port = target.port ?? defaultPort;
  const bare = host.replace(/^\[|\]$/g, '');
  if (net.isIP(bare) !== 0 || typeof target.lookup !== 'function') {
    if (!isLoopbackHost(bare)) refuse(what, bare, port);
    return target;
  }
  return { ...target, lookup: guardedLookup(what, target.lookup as Lookup, port) };
}

function checkRequest(what: string, args: RequestArgs, defaultPort: number): RequestArgs {
  const [first] = args;
  const url = typeof first === 'string' || first instanceof URL ? new URL(String(first)) : undefined;
  if (url && !/^(https?|wss?):$/.test(url.protocol)) return args;
  const at = url ? 1 : 0;
  const given = args[at];
  const options = (given && typeof given === 'object' ? given : {}) as Target & { socketPath?: string };
  if (options.socketPath) return args;
  const host = options.hostname ?? options.host ?? url?.hostname ?? 'localhost';
  const checked = checkTarget(what, options, host, url?.port || defaultPort);
  if (checked === options) return args;
  const copy = [...args] as RequestArgs;
  copy[at] = checked;
  return copy;
}

/** `socket.connect(...)` in any of its forms, including the normalised list `net.connect` hands on. */
function checkConnect(what: string, args: unknown[]): unknown[] {
  const normalised = Array.isArray(args[0]) ? (args[0] as unknown[]) : undefined;
  const list = normalised ?? args;
  const [first, second] = list;
  if (first && typeof first === 'object') {
    const options = first as Target & { path?: string };
    if (options.path) return args;
    const checked = checkTarget(what, options, options.host ?? 'localhost', options.port);
    if (checked === options) return args;
    if (normalised) {
      // The normalised list carries a marker of Node's own; it is kept by editing the list in place.
      normalised[0] = checked;
      return args;
    }
    return [checked, ...args.slice(1)];
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return args; // a unix socket path
  const host = typeof second === 'string' ? second : 'localhost';
  if (!isLoopbackHost(host.replace(/^\[|\]$/g, ''))) refuse(what, host, first);
  return args;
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
      return (realRequest as (...a: unknown[]) => unknown)(...checkRequest(`an ${name} request`, args, port));
    };
    (module as { get: unknown }).get = function guardedGet(...args: RequestArgs) {
      return (realGet as (...a: unknown[]) => unknown)(...checkRequest(`an ${name} request`, args, port));
    };
  }

  // Every socket that connects goes through here: `net.connect`, `tls.connect`, the http agents and
  // a `new net.Socket()` connected by hand alike.
  const realSocketConnect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedSocketConnect(this: net.Socket, ...args: unknown[]) {
    return (realSocketConnect as (...a: unknown[]) => net.Socket).apply(this, checkConnect('a connection', args));
  } as typeof realSocketConnect;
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
