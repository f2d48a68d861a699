// The media server's HTTP side: take files, media folder files and thumbnails,
// by byte range, under a per-run token, on 127.0.0.1 only. Nothing is cached:
// each request sees the file as it is on disk at that moment.
import { open, stat, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  MEDIA_ALLOW_METHODS,
  MEDIA_CHUNK_BYTES,
  MEDIA_CORS_HEADERS,
  parseRange,
  rangeHeaders,
  resolveMediaFile,
  resolveTakeFile,
  resolveThumbFile,
} from './routes.js';

export interface MediaServerSettings {
  recordingsDir: string;
  mediaDir: string;
  token: string;
  thumbDirs: readonly string[];
}

export const MEDIA_KEEP_ALIVE_MS = 30_000;

const HOST_HEADER = /^127\.0\.0\.1:\d+$/;

function answer(res: ServerResponse, status: number, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...MEDIA_CORS_HEADERS, 'Content-Length': '0', ...extra });
  res.end();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Read buffers, handed back once the socket has taken their bytes. Reusing them keeps
 * memory flat under load: a fresh megabyte per read would pile up between collections.
 */
const spareBuffers: Buffer[] = [];
const MAX_SPARE_BUFFERS = 32;
const takeBuffer = () => spareBuffers.pop() ?? Buffer.allocUnsafeSlow(MEDIA_CHUNK_BYTES);
const giveBack = (buffer: Buffer) => () => {
  if (spareBuffers.length < MAX_SPARE_BUFFERS) spareBuffers.push(buffer);
};

/**
 * Sends bytes first..last in 1 MiB reads. Reading waits while the client is slow and
 * stops when it leaves, so a stalled or vanished player never makes the server hold a
 * file in memory. A file that shrank or failed mid-answer drops the connection: the
 * length promised in the headers can't be kept, and a silent short body would leave
 * the player waiting.
 */
export async function sendFileRange(res: ServerResponse, file: string, first: number, last: number): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    let position = first;
    while (position <= last) {
      if (res.destroyed) return;
      const length = Math.min(MEDIA_CHUNK_BYTES, last - position + 1);
      const buffer = takeBuffer();
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead === 0 || res.destroyed) {
        giveBack(buffer)();
        break;
      }
      position += bytesRead;
      const chunk = buffer.subarray(0, bytesRead);
      if (position > last) {
        res.end(chunk, giveBack(buffer));
        return;
      }
      if (!res.write(chunk, giveBack(buffer))) await drained(res);
    }
    res.destroy();
  } catch {
    res.destroy();
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function resolveRequest(settings: MediaServerSettings, rawPath: string): Promise<{ file?: string; notFound: boolean }> {
  const prefix = `/${settings.token}/`;
  if (!settings.token || !rawPath.startsWith(prefix)) return { notFound: false };
  const rest = rawPath.slice(prefix.length);
  if (rest.startsWith('take/')) return { file: resolveTakeFile(settings.recordingsDir, 'take', rest.slice('take'.length)), notFound: false };
  if (rest.startsWith('media/')) return { file: await resolveMediaFile(settings.mediaDir, rest.slice('media/'.length)), notFound: false };
  if (rest.startsWith('thumbs/')) {
    const file = await resolveThumbFile(settings.thumbDirs, rest.slice('thumbs/'.length));
    return { file, notFound: file === undefined };
  }
  return { notFound: false };
}

export function mediaRequestHandler(settings: MediaServerSettings): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return answer(res, 204, { 'Access-Control-Allow-Methods': MEDIA_ALLOW_METHODS });
    if (method !== 'GET' && method !== 'HEAD') return answer(res, 405);
    // Only a request that names the loopback address by number: a page elsewhere that
    // points a name of its own at 127.0.0.1 (DNS rebinding) is refused.
    if (!HOST_HEADER.test(req.headers.host ?? '')) return answer(res, 403);
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const { file, notFound } = await resolveRequest(settings, rawPath);
    if (!file) return answer(res, notFound ? 404 : 403);
    let size: number;
    let modified: Date;
    try {
      const info = await stat(file);
      if (!info.isFile()) return answer(res, 404);
      size = info.size;
      modified = info.mtime;
    } catch {
      return answer(res, 404);
    }
    const range = parseRange(req.headers.range, size);
    const headers = rangeHeaders(file, size, range, modified);
    if (range.status === 416) {
      // An empty body said as such, so the connection stays open for the next request.
      res.writeHead(416, { ...headers, 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(range.status, headers);
    if (method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await sendFileRange(res, file, range.first, range.last);
  };
}

export interface ListenOptions {
  port: number;
  onError?: (error: Error) => void;
}

/** Listens on 127.0.0.1; a taken port asked for by number falls back, once, to any free port. */
export function listenMediaServer(settings: MediaServerSettings, options: ListenOptions): Promise<Server> {
  const handler = mediaRequestHandler(settings);
  const server = createServer((req, res) => {
    handler(req, res).catch((error) => {
      options.onError?.(error instanceof Error ? error : new Error(String(error)));
      res.destroy();
    });
  });
  server.keepAliveTimeout = MEDIA_KEEP_ALIVE_MS;
  return new Promise((resolve) => {
    let listening = false;
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (!listening && error.code === 'EADDRINUSE' && options.port !== 0) {
        server.listen(0, '127.0.0.1');
        return;
      }
      options.onError?.(error);
    });
    server.once('listening', () => {
      listening = true;
      resolve(server);
    });
    server.listen(options.port, '127.0.0.1');
  });
}

export const boundPort = (server: Server) => (server.address() as AddressInfo).port;
