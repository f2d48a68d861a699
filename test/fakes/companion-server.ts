// A loopback stand-in for the companion API: pairing with a scripted status
// list, ideas, board adds, clips with their files served in several ways, and
// the jam. Every call is logged with the raw path and its arrival time.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { closeServer, json, jsonOrText, listenOnLoopback, readBody } from './fake-http.js';

export interface CompanionCall {
  method: string;
  /** The request path as it came, still URL-encoded. */
  path: string;
  body?: unknown;
  authorised: boolean;
  at: number;
}

/**
 * `length`: with content-length; `chunked`: without; `short`: half the bytes,
 * without content-length, ended cleanly; `cut`: content-length, then the
 * connection breaks half way; `empty`: 200 with no bytes.
 */
export type ClipFileMode = 'length' | 'chunked' | 'short' | 'cut' | 'empty' | 500 | 404;

export interface ClipFile {
  bytes?: Buffer;
  /** A file served from disk with its content-length instead of `bytes`. */
  path?: string;
  mode?: ClipFileMode;
  /** Bytes per write and the wait between them, to pace a download. */
  chunk?: number;
  delayMs?: number;
}

export interface FakeCompanionScript {
  /** Poll replies in order; the last one repeats. Default: waiting. */
  poll?: Record<string, unknown>[];
  expiresAt?: number;
  /** Milliseconds each poll waits before it answers. */
  pollDelayMs?: number;
  /** Replies of GET /v1/clips in order (each a clip list); the last one repeats. */
  clips?: unknown[][];
  files?: Record<string, ClipFile>;
  adds?: unknown[];
  messages?: unknown[];
  /** Modes that make one kind of call fail. */
  doneFails?: boolean;
  importedFails?: boolean;
  /** 401 on every call that carries a token. */
  unauthorised?: boolean;
  token?: string;
}

export interface FakeCompanionServer {
  url: string;
  log: CompanionCall[];
  script: FakeCompanionScript;
  calls(method: string, pattern: RegExp): CompanionCall[];
  close(): Promise<void>;
}

export const FAKE_TOKEN = 'ctok-7f3a9b2c41d8e6';

// Taken at load, so a test's fake clock never stalls the fake itself.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

async function serveFile(response: ServerResponse, file: ClipFile): Promise<void> {
  const mode = file.mode ?? 'length';
  if (mode === 500 || mode === 404) return json(response, mode, { error: `file ${mode}` });
  if (mode === 'empty') return void response.writeHead(200).end();
  if (file.path) {
    response.writeHead(200, { 'Content-Type': 'video/quicktime', 'Content-Length': statSync(file.path).size });
    createReadStream(file.path).pipe(response);
    return;
  }
  const bytes = file.bytes ?? Buffer.alloc(0);
  const headers: Record<string, string | number> = { 'Content-Type': 'video/quicktime' };
  if (mode === 'length' || mode === 'cut') headers['Content-Length'] = bytes.length;
  response.writeHead(200, headers);
  const sent = mode === 'short' || mode === 'cut' ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
  const step = file.chunk ?? 64 * 1024;
  for (let at = 0; at < sent.length; at += step) {
    if (!response.write(sent.subarray(at, at + step))) await new Promise((resolve) => response.once('drain', resolve));
    if (file.delayMs) await pause(file.delayMs);
  }
  if (mode === 'cut') response.socket?.destroy();
  else response.end();
}

export async function startCompanionServer(script: FakeCompanionScript = {}): Promise<FakeCompanionServer> {
  const log: CompanionCall[] = [];
  let polls = 0;
  let clipReplies = 0;
  const state = { script };

  const server = createServer(async (request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const method = request.method ?? 'GET';
    const body = jsonOrText(await readBody(request));
    const s = state.script;
    const token = s.token ?? FAKE_TOKEN;
    const authorised = request.headers.authorization === `Bearer ${token}`;
    log.push({ method, path, body, authorised, at: Date.now() });

    if (method === 'POST' && path === '/v1/pair/start') {
      return json(response, 200, { code: '482913', expiresAt: s.expiresAt ?? Date.now() + 10 * 60_000, secret: 'pair-secret-1' });
    }
    if (method === 'POST' && path === '/v1/pair/poll') {
      const replies = s.poll ?? [{ status: 'waiting' }];
      const reply = replies[Math.min(polls, replies.length - 1)] ?? { status: 'waiting' };
      polls += 1;
      if (s.pollDelayMs) await pause(s.pollDelayMs);
      return json(response, 200, reply);
    }
    if (s.unauthorised || !authorised) return json(response, 401, { error: 'unauthorised' });

    if (method === 'PUT' && path === '/v1/ideas') return json(response, 200, {});
    if (method === 'GET' && path === '/v1/board-adds') return json(response, 200, { adds: s.adds ?? [] });
    let match = /^\/v1\/board-adds\/([^/]+)\/done$/.exec(path);
    if (method === 'POST' && match) {
      if (s.doneFails) return json(response, 500, { error: 'done failed' });
      s.adds = (s.adds ?? []).filter((add) => (add as { id?: unknown }).id !== decodeURIComponent(match![1]!));
      return json(response, 200, {});
    }
    if (method === 'GET' && path === '/v1/clips') {
      const replies = s.clips ?? [[]];
      const clips = replies[Math.min(clipReplies, replies.length - 1)] ?? [];
      clipReplies += 1;
      return json(response, 200, { clips });
    }
    match = /^\/v1\/clips\/([^/]+)\/file$/.exec(path);
    if (method === 'GET' && match) {
      const file = s.files?.[decodeURIComponent(match[1]!)];
      if (!file) return json(response, 404, { error: 'no such clip' });
      return serveFile(response, file);
    }
    match = /^\/v1\/clips\/([^/]+)\/imported$/.exec(path);
    if (method === 'POST' && match) return s.importedFails ? json(response, 500, { error: 'imported failed' }) : json(response, 200, {});
    if (method === 'GET' && path === '/v1/jam/pending') {
      const messages = s.messages ?? [];
      s.messages = [];
      return json(response, 200, { messages });
    }
    if (method === 'PUT' && /^\/v1\/jam\/[^/]+\/reply$/.test(path)) return json(response, 200, {});
    if (method === 'POST' && path === '/v1/signout') return json(response, 200, {});
    return json(response, 404, { error: 'not found' });
  });

  const url = await listenOnLoopback(server);
  return {
    url,
    log,
    get script() {
      return state.script;
    },
    set script(next) {
      state.script = next;
    },
    calls: (method, pattern) => log.filter((call) => call.method === method && pattern.test(call.path)),
    close: () => closeServer(server),
  };
}
