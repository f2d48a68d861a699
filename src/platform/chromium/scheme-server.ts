// One loopback HTTP server for the shell's schemes: `app://<host>/…` is served
// as http://<host>.localhost:<port>/… and `tolvo-media://<host>/…` as
// http://media.localhost:<port>/<host>/…. Other Host headers and cross-site
// requests are refused, so no web page in the person's browser can read them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { SchemeHandler, SchemePrivileges } from '../types.js';
import { closeSlowSockets } from '../slow-sockets.js';

export const SYNC_PATH = '/__tolvo/sync';
/** Where a page reads a large event the host sent it by id. */
export const EVENT_PATH = '/__tolvo/event';
const APP_HOSTS = ['editor', 'studio'];
const MEDIA_HOST = 'media';

export interface SyncCall {
  token: string;
  channel: string;
  args: unknown;
}

export type SyncReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface SchemeServerOptions {
  handlers: Map<string, SchemeHandler>;
  privileges: Map<string, SchemePrivileges>;
  /** The blocking bridge call; null when the token names no page of ours. */
  onSync(call: SyncCall): Promise<SyncReply> | null;
  /** A large event's bytes for the page of this token, read once; null when it has none by that id. */
  onEvent?(token: string, id: string): Buffer | null;
  /** Origins besides the app hosts whose pages may make the blocking call (a development server's). */
  extraPageOrigins?: () => readonly string[];
}

export interface SchemeServer {
  readonly port: number;
  /** The http address a browser loads for an `app:` or `tolvo-media:` address; others unchanged. */
  pageAddress(url: string): string;
  /** The scheme address behind an http address of this server; others unchanged. */
  schemeAddress(url: string): string;
  origins(): string[];
  /** The origins of our own pages: the app hosts and any development server's. */
  pageOrigins(): string[];
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function startSchemeServer(options: SchemeServerOptions): Promise<SchemeServer> {
  let port = 0;
  const hostNames = () => [...APP_HOSTS, MEDIA_HOST].map((name) => `${name}.localhost:${port}`);
  const origins = () => hostNames().map((host) => `http://${host}`);
  const pageOrigins = () => [...APP_HOSTS.map((name) => `http://${name}.localhost:${port}`), ...(options.extraPageOrigins?.() ?? [])];

  function schemeAddress(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.protocol !== 'http:' || Number(parsed.port) !== port) return url;
    const name = parsed.hostname.replace(/\.localhost$/, '');
    const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`;
    if (APP_HOSTS.includes(name)) return `app://${name}${rest}`;
    if (name === MEDIA_HOST) {
      const [, host = '', ...path] = parsed.pathname.split('/');
      return `tolvo-media://${host}/${path.join('/')}${parsed.search}${parsed.hash}`;
    }
    return url;
  }

  function pageAddress(url: string): string {
    const match = /^(app|tolvo-media):\/\/([^/?#]*)(.*)$/i.exec(url);
    if (!match) return url;
    const [, scheme = '', host = '', rest = ''] = match;
    const path = rest.startsWith('/') || rest === '' ? rest || '/' : `/${rest}`;
    if (scheme.toLowerCase() === 'app') return `http://${(host || 'editor').toLowerCase()}.localhost:${port}${path}`;
    return `http://${MEDIA_HOST}.localhost:${port}/${host}${path}`;
  }

  async function serveSync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The page's origin first: a page of any other origin learns nothing, not even whether a token is good.
    const origin = req.headers.origin;
    if (origin === undefined || !pageOrigins().includes(origin)) {
      req.resume();
      return refuse(res, 403, 'forbidden');
    }
    let call: SyncCall;
    try {
      call = JSON.parse(await readBody(req)) as SyncCall;
    } catch {
      return refuse(res, 400, 'bad request');
    }
    const answer = typeof call?.token === 'string' ? options.onSync(call) : null;
    if (!answer) return refuse(res, 403, 'forbidden');
    const reply = await answer;
    // A development server's page calls across origins; only our own origins are ever allowed.
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    res.writeHead(200, headers);
    res.end(JSON.stringify(reply));
  }

  async function serveEvent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (origin === undefined || !pageOrigins().includes(origin)) {
      req.resume();
      return refuse(res, 403, 'forbidden');
    }
    let asked: { token?: unknown; id?: unknown };
    try {
      asked = JSON.parse(await readBody(req, 4096)) as typeof asked;
    } catch {
      return refuse(res, 400, 'bad request');
    }
    const bytes = typeof asked?.token === 'string' && typeof asked.id === 'string' ? (options.onEvent?.(asked.token, asked.id) ?? null) : null;
    if (!bytes) return refuse(res, 403, 'forbidden');
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes.length, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': origin, Vary: 'Origin' });
    res.end(bytes);
  }

  function refererOrigin(req: IncomingMessage): string {
    try {
      return new URL(req.headers.referer ?? '').origin;
    } catch {
      return '';
    }
  }

  /**
   * The media host answers with the media server's token, so it answers only our
   * own pages: a browser marks every request of a page with its Origin or its
   * Sec-Fetch-Site (and, across sites, its Referer); a program calling the port
   * by hand, or a link typed in an address bar, carries neither mark of ours.
   */
  function fromOurPage(req: IncomingMessage): boolean {
    const ours = [...origins(), ...pageOrigins()];
    const origin = req.headers.origin;
    if (origin !== undefined) return ours.includes(origin);
    const site = req.headers['sec-fetch-site'];
    if (site === 'same-origin') return true;
    if (site === 'same-site' || site === 'cross-site') return ours.includes(refererOrigin(req));
    return false;
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hostNames().includes(host)) return refuse(res, 403, 'forbidden');
    const path = req.url ?? '/';
    if (req.method === 'POST' && path === SYNC_PATH) return serveSync(req, res);
    if (req.method === 'POST' && path === EVENT_PATH) return serveEvent(req, res);
    const origin = req.headers.origin;
    if (origin !== undefined && !origins().includes(origin)) return refuse(res, 403, 'forbidden');
    // Our own host names count as separate sites to the browser (editor → media is
    // "cross-site"), so a cross-site request is admitted only when it comes from one of
    // our pages: by its Origin, or for media elements, which send none, by its Referer.
    if (req.headers['sec-fetch-site'] === 'cross-site' && !origins().includes(origin ?? refererOrigin(req))) {
      return refuse(res, 403, 'forbidden');
    }
    if (host === `${MEDIA_HOST}.localhost:${port}` && !fromOurPage(req)) return refuse(res, 403, 'forbidden');
    const url = schemeAddress(`http://${host}${path}`);
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = options.handlers.get(scheme);
    if (!handler) return refuse(res, 404, 'not found');

    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || name === 'host' || name === 'connection') continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const request = new Request(url, {
      method,
      headers,
      body: hasBody ? (Readable.toWeb(req) as unknown as ReadableStream) : undefined,
      ...(hasBody ? { duplex: 'half' } : {}),
    } as RequestInit);
    const response = await handler(request);
    const out: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      out[name] = value;
    });
    // A scheme that allows cross-origin requests answers our own other origins (editor page → media).
    if (options.privileges.get(scheme)?.corsEnabled && origin && !response.headers.has('access-control-allow-origin')) {
      out['access-control-allow-origin'] = origin;
    }
    res.writeHead(response.status, out);
    if (!response.body || method === 'HEAD') {
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
    res.on('close', () => body.destroy());
    body.on('error', () => res.destroy());
    body.pipe(res);
  }

  const server: Server = closeSlowSockets(
    createServer((req, res) => {
      serve(req, res).catch((error) => {
        console.error('[tolvo] scheme request failed', error);
        if (!res.headersSent) refuse(res, 500, 'internal error');
        else res.destroy();
      });
    }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    pageAddress,
    schemeAddress,
    origins,
    pageOrigins,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
