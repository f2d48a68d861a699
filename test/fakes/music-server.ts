// A loopback stand-in for the music mirror and the two sound libraries: one
// HTTP server on 127.0.0.1 that serves `/music/<id>-<8 hex>.m4a` as audio/mp4
// and `/<library code>/<n>.mp3` as audio/mpeg. Each path can be scripted to
// answer a status, wait, send a set number of bytes or break off halfway; every
// request is logged with its method, path and User-Agent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PathScript {
  status?: number;
  delayMs?: number;
  /** Announce the whole length, send half of it, then break the connection. */
  truncate?: boolean;
  /** The body's length in bytes (default 4096); the bytes follow from the path. */
  bytes?: number;
}

export interface MusicRequest {
  method: string;
  path: string;
  userAgent: string | undefined;
}

export interface MusicServer {
  /** http://127.0.0.1:<port> */
  url: string;
  log: MusicRequest[];
  script(path: string, script: PathScript): void;
  reset(): void;
  close(): Promise<void>;
}

const MIRROR = /^\/music\/[a-z]{2}-\d+-[0-9a-f]{8}\.m4a$/;
const LIBRARY = /^\/[a-z]{2}\/\d+\.mp3$/;

const bodies = new Map<string, Buffer>();

/** Bytes that differ from path to path, so every path stores a file of its own; made once per path and length. */
function bodyFor(path: string, length: number): Buffer {
  const key = `${length} ${path}`;
  const known = bodies.get(key);
  if (known) return known;
  const seed = Buffer.from(path);
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = seed[i % seed.length]! ^ (i & 0xff);
  bodies.set(key, body);
  return body;
}

export async function startMusicServer(): Promise<MusicServer> {
  const log: MusicRequest[] = [];
  const scripts = new Map<string, PathScript>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '/').split('?')[0]!;
    log.push({ method: request.method ?? '', path, userAgent: request.headers['user-agent'] });
    const type = MIRROR.test(path) ? 'audio/mp4' : LIBRARY.test(path) ? 'audio/mpeg' : undefined;
    const script = scripts.get(path) ?? {};
    const answer = () => {
      if (!type) {
        response.writeHead(404).end();
        return;
      }
      const status = script.status ?? 200;
      if (status < 200 || status >= 300) {
        response.writeHead(status, { 'Content-Type': 'text/plain' }).end(`status ${status}`);
        return;
      }
      const body = bodyFor(path, script.bytes ?? 4096);
      response.writeHead(status, { 'Content-Type': type, 'Content-Length': String(body.length) });
      if (script.truncate) {
        response.write(body.subarray(0, Math.floor(body.length / 2)), () => request.socket.destroy());
        return;
      }
      response.end(body);
    };
    if (script.delayMs) setTimeout(answer, script.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    script: (path, script) => void scripts.set(path, script),
    reset() {
      scripts.clear();
      log.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
