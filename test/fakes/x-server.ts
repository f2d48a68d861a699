// A loopback stand-in for X's public post-embed host and its media host, on
// 127.0.0.1 only: `GET /tweet-result?id&lang=en&token` answers embed JSON
// from test/fixtures/x-embed/posts.json ("{origin}" replaced by its own
// address), 404 for unknown ids; `/v/<id>.mp4` serves a video file in one of
// several ways; `/p/<name>.jpg` serves a small poster. It counts requests per
// path and in flight, so tests can prove caching and request sharing.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'x-embed', 'posts.json');
export const POSTER_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0xff, 0xd9]);

/** How `/v/<id>.mp4` answers: with its length, without one, cut off or stalled after `bytes`, with a status, or sending the client to `/v/<to>.mp4`. */
export type VideoMode =
  | { kind: 'length' }
  | { kind: 'no-length' }
  | { kind: 'cut'; bytes: number }
  | { kind: 'stall'; bytes: number }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; to: string };

export interface FakeX {
  origin: string;
  /** Requests per path (without the query). */
  count(path: string): number;
  /** The most reads of posts in flight at once. */
  maxInFlight(): number;
  /** Query strings of the post reads, in order. */
  queries(): URLSearchParams[];
  userAgents(): string[];
  reset(): void;
  /** The file `/v/<id>.mp4` serves. */
  video(id: string, path: string, mode?: VideoMode): void;
  /** Answers every post read with this status (undefined: normal again). */
  failWith(status: number | undefined): void;
  /** Each post read waits this long before answering. */
  delay(ms: number): void;
  /** Replaces or adds one post's embed JSON. */
  setPost(id: string, json: unknown): void;
  close(): Promise<void>;
}

export async function startFakeX(): Promise<FakeX> {
  const posts = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, unknown>;
  const counts = new Map<string, number>();
  const videos = new Map<string, { path: string; mode: VideoMode }>();
  const queries: URLSearchParams[] = [];
  const agents: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let failStatus: number | undefined;
  let delayMs = 0;
  let origin = '';
  const open = new Set<ServerResponse>();

  const serveVideo = (request: IncomingMessage, response: ServerResponse, id: string) => {
    const entry = videos.get(id);
    if (!entry) {
      response.writeHead(404).end();
      return;
    }
    const { path, mode } = entry;
    if (mode.kind === 'status') {
      response.writeHead(mode.status).end('nope');
      return;
    }
    if (mode.kind === 'redirect') {
      response.writeHead(302, { Location: `/v/${mode.to}.mp4` }).end();
      return;
    }
    const size = statSync(path).size;
    const headers: Record<string, string | number> = { 'Content-Type': 'video/mp4' };
    if (mode.kind !== 'no-length') headers['Content-Length'] = size;
    response.writeHead(200, headers);
    if (mode.kind === 'length' || mode.kind === 'no-length') {
      createReadStream(path).pipe(response);
      return;
    }
    const head = readFileSync(path).subarray(0, mode.bytes);
    response.write(head);
    // Cut: the connection ends short of its length. Stall: it stays open, silent.
    if (mode.kind === 'cut') setTimeout(() => request.socket.destroy(), 20);
  };

  const server = createServer((request, response) => {
    open.add(response);
    response.on('close', () => open.delete(response));
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    agents.push(String(request.headers['user-agent'] ?? ''));
    if (url.pathname === '/tweet-result') {
      queries.push(url.searchParams);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      setTimeout(() => {
        inFlight--;
        const id = url.searchParams.get('id') ?? '';
        const token = url.searchParams.get('token') ?? '';
        if (failStatus !== undefined) {
          response.writeHead(failStatus, { 'Content-Type': 'text/html' }).end('<html>down</html>');
        } else if (url.searchParams.get('lang') !== 'en' || !/^[a-z0-9]+$/.test(token)) {
          response.writeHead(400).end('bad query');
        } else if (!(id in posts)) {
          response.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
        } else {
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(posts[id]).replaceAll('{origin}', origin));
        }
      }, delayMs);
      return;
    }
    const video = /^\/v\/(\w+)\.mp4$/.exec(url.pathname);
    if (video) return serveVideo(request, response, video[1]!);
    if (/^\/p\/[\w.]+\.jpg$/.test(url.pathname)) {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': POSTER_BYTES.length }).end(POSTER_BYTES);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    count: (path) => counts.get(path) ?? 0,
    maxInFlight: () => maxInFlight,
    queries: () => [...queries],
    userAgents: () => [...agents],
    reset() {
      counts.clear();
      queries.length = 0;
      agents.length = 0;
      maxInFlight = 0;
    },
    video(id, path, mode = { kind: 'length' }) {
      videos.set(id, { path, mode });
    },
    failWith(status) {
      failStatus = status;
    },
    delay(ms) {
      delayMs = ms;
    },
    setPost(id, json) {
      posts[id] = json;
    },
    async close() {
      for (const response of open) response.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
