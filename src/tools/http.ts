// The local MCP endpoint: JSON-RPC bodies by POST on /mcp over loopback. It
// gives each client an agent identity and one tool context per actor, tells
// the host before and after every tool call, and knows nothing of the tools.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { errorMessage, MAIN_ACTOR, MCP_ACTOR, SYNC_ACTOR, USER_ACTOR } from '../doc/index.js';
import type { Actor } from '../doc/index.js';
import { toolCallsOf, type ToolCall } from './agent-calls.js';
import { AnswerRoom, jsonRpc, jsonRpcBatch, type RpcAnswer, type RpcReply } from './json-rpc.js';
import { encodedText, isPlainObject, type ToolContext } from './kit.js';
import type { ToolRegistry } from './registry.js';
import { closeSlowSockets, drainedOrClosed, type SlowSocketLimits } from '../platform/index.js';

export interface McpSession {
  actor: Actor & { kind: 'agent' };
  clientId: string;
}

export interface McpHooks {
  onCall?(identity: McpSession, tool: string, args: Record<string, unknown>): unknown;
  onEnd?(identity: McpSession, tool: string, ok: boolean): unknown;
}

export type ContextSource = ToolContext | ((session: McpSession) => ToolContext);

export const MCP_CONTEXT_DEFAULTS: McpSession = { actor: { kind: 'agent', id: 'mcp' }, clientId: 'mcp' };

export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MCP_PORT = 43130;

/** Actor ids that belong to the person, the host, sync and the default agent; no client may take one. */
const RESERVED_ACTOR_IDS = new Set([USER_ACTOR.id, MAIN_ACTOR.id, MCP_ACTOR.id, SYNC_ACTOR.id]);

/** The port from --mcp-port, else TOLVO_MCP_PORT, else the default; 0 means any free port. */
export function mcpPort(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): number {
  const at = argv.indexOf('--mcp-port');
  const raw = at >= 0 ? argv[at + 1] ?? '' : env.TOLVO_MCP_PORT;
  if (raw === undefined) return DEFAULT_MCP_PORT;
  const port = Number(raw);
  return raw.trim() !== '' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

/** The endpoint's address on a port. */
export function mcpUrlFor(port: number): string {
  return `http://127.0.0.1:${port}/mcp`;
}

export interface McpClient {
  name: string;
  at: number;
}

/** One running endpoint: its server, its address and the clients it has met. */
export interface McpServer {
  readonly server: Server;
  /** The address it listens on. */
  readonly url: string;
  readonly listening: boolean;
  /** The client names that have initialized, first meeting first. */
  clients(): McpClient[];
  /** Stops listening and drops open connections; settles once the server has closed. */
  close(): Promise<void>;
}

// ── port fallback ─────────────────────────────────────────────────────────

function listenOnce(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Binds on loopback, trying p, p+10..p+19, then any free port; gives the bound port. */
export async function listenWithFallback(server: Server, port: number, label: string): Promise<number> {
  const candidates = port === 0 ? [0] : [port, ...Array.from({ length: 10 }, (_, i) => port + 10 + i), 0];
  for (let i = 0; i < candidates.length; i++) {
    const candidate = candidates[i]!;
    try {
      return await listenOnce(server, candidate);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const next = candidates[i + 1];
      if ((code !== 'EADDRINUSE' && code !== 'EACCES') || next === undefined) throw error;
      console.warn(`[tolvo] ${label} port ${candidate} is in use; trying ${next === 0 ? 'a free port' : next}`);
    }
  }
  throw new Error('no port to try');
}

// ── identities ────────────────────────────────────────────────────────────

const clean = (text: string, disallowed: RegExp) => text.replace(disallowed, '-').slice(0, 64);

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

interface Endpoint {
  registry: ToolRegistry;
  clients: McpClient[];
  sessions: Map<string, McpSession>;
  actorIds: ActorIdPool;
  contexts: Map<string, ToolContext>;
  source: ContextSource;
  hooks: McpHooks;
  /** The room its batches share for the answers they hold. */
  answerRoom: AnswerRoom;
}

/**
 * The actor ids the sessions hold, handed out as the first of name, name#2,
 * name#3… that no session holds and that is not a built-in actor id. Sessions
 * never expire, so a name may hold thousands of ids: each name keeps how far
 * its numbers have been handed out and a heap of the numbers given back, and
 * finding the first free one never walks the sessions.
 */
export class ActorIdPool {
  private readonly names = new Map<string, { high: number; freed: number[] }>();
  private readonly held = new Set<string>();

  /** Gives the first free actor id for a client name and holds it. */
  take(name: string): string {
    let entry = this.names.get(name);
    if (!entry) {
      entry = { high: 0, freed: [] };
      this.names.set(name, entry);
    }
    let n = entry.freed.length > 0 ? popMin(entry.freed) : 0;
    if (n === 0) {
      do n = ++entry.high;
      while (RESERVED_ACTOR_IDS.has(numbered(name, n)) || this.held.has(numbered(name, n)));
    }
    const id = numbered(name, n);
    this.held.add(id);
    return id;
  }

  /** Gives an id back; its number is the first one handed out again. */
  release(name: string, id: string): void {
    if (!this.held.delete(id)) return;
    const entry = this.names.get(name);
    const n = id === name ? 1 : Number(id.slice(name.length + 1));
    if (entry && Number.isInteger(n) && n >= 1) pushMin(entry.freed, n);
  }

  has(id: string): boolean {
    return this.held.has(id);
  }
}

const numbered = (name: string, n: number) => (n === 1 ? name : `${name}#${n}`);

function pushMin(heap: number[], value: number): void {
  heap.push(value);
  for (let i = heap.length - 1; i > 0; ) {
    const parent = (i - 1) >> 1;
    if (heap[parent]! <= heap[i]!) break;
    [heap[parent], heap[i]] = [heap[i]!, heap[parent]!];
    i = parent;
  }
}

function popMin(heap: number[]): number {
  const top = heap[0]!;
  const last = heap.pop()!;
  if (heap.length > 0) {
    heap[0] = last;
    for (let i = 0; ; ) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && heap[left]! < heap[least]!) least = left;
      if (right < heap.length && heap[right]! < heap[least]!) least = right;
      if (least === i) break;
      [heap[least], heap[i]] = [heap[i]!, heap[least]!];
      i = least;
    }
  }
  return top;
}

/** A header actor keeps its own id unless it is a built-in one, which it may not wear. */
function headerActorId(id: string): string {
  if (!RESERVED_ACTOR_IDS.has(id)) return id;
  for (let n = 2; ; n++) if (!RESERVED_ACTOR_IDS.has(`${id}#${n}`)) return `${id}#${n}`;
}

function initializeOf(body: unknown): Record<string, unknown> | undefined {
  const messages = Array.isArray(body) ? body : [body];
  return messages.find((m): m is Record<string, unknown> => isPlainObject(m) && m.method === 'initialize');
}

function contextFor(endpoint: Endpoint, identity: McpSession): ToolContext {
  if (typeof endpoint.source !== 'function') return endpoint.source;
  let ctx = endpoint.contexts.get(identity.actor.id);
  if (!ctx) {
    ctx = endpoint.source(identity);
    endpoint.contexts.set(identity.actor.id, ctx);
  }
  return ctx;
}

// ── requests ──────────────────────────────────────────────────────────────

// Up to this many characters an answer goes out as text: node:http then puts
// the head and the body in one write from the stack. A longer one is encoded
// to bytes once, so its length is not worked out by a second walk.
const TEXT_ANSWER_CHARS = 64 * 1024;

function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = encodedResult(body);
  if (text === undefined) return sendText(res, status, JSON.stringify(body), headers);
  if (text.length <= TEXT_ANSWER_CHARS) return sendText(res, status, `{"jsonrpc":"2.0","id":${JSON.stringify((body as RpcReply).id)},"result":${text}}`, headers);
  // A long answer's result is kept as bytes beside its structuredContent: a tool that
  // answers the same object again (an unchanged board, say) is written out as it was.
  const head = Buffer.from(`{"jsonrpc":"2.0","id":${JSON.stringify((body as RpcReply).id)},"result":`);
  const tail = resultBytes((body as { result: { structuredContent: object } }).result.structuredContent, text);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': head.length + tail.length, ...headers });
  res.cork();
  res.write(head);
  res.end(tail);
  res.uncork();
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  if (text.length <= TEXT_ANSWER_CHARS) {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
    res.end(text);
    return;
  }
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': bytes.length, ...headers });
  res.end(bytes);
}

const onlyKeys = (value: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key, at) => key === keys[at]);
};

/**
 * A tool reply's result as JSON, when it is the plain form json() makes: its
 * structuredContent then travels twice, as the object and as the text item
 * json() made of it, and that text stands in for the object instead of
 * encoding it again. None for any other reply.
 */
function encodedResult(body: unknown): string | undefined {
  if (!isPlainObject(body) || !onlyKeys(body, REPLY_KEYS) || body.jsonrpc !== '2.0' || body.id === undefined) return undefined;
  const result = body.result;
  if (!isPlainObject(result) || !onlyKeys(result, RESULT_KEYS) || !Array.isArray(result.content) || result.content.length !== 1) return undefined;
  const item: unknown = result.content[0];
  const content = result.structuredContent;
  if (!isPlainObject(item) || !onlyKeys(item, TEXT_KEYS) || item.type !== 'text' || typeof item.text !== 'string' || !isPlainObject(content)) return undefined;
  if (encodedText(content) !== item.text) return undefined;
  const kept = keptResults.get(content);
  if (kept?.text === item.text) return kept.json;
  const json = `{"content":[{"type":"text","text":${JSON.stringify(item.text)}}],"structuredContent":${item.text}}`;
  if (json.length > TEXT_ANSWER_CHARS) keptResults.set(content, { text: item.text, json });
  return json;
}

// Long results by their structuredContent object, as text and, once written, as bytes.
const keptResults = new WeakMap<object, { text: string; json: string; bytes?: Buffer }>();

function resultBytes(content: object, json: string): Buffer {
  const kept = keptResults.get(content);
  if (kept?.json !== json) return Buffer.from(`${json}}`);
  return (kept.bytes ??= Buffer.from(`${json}}`));
}

const REPLY_KEYS = ['jsonrpc', 'id', 'result'];
const RESULT_KEYS = ['content', 'structuredContent'];
const TEXT_KEYS = ['type', 'text'];

/** The body as text, or none once it passed the limit (the 413 is then sent at once). */
function readBody(req: IncomingMessage, res: ServerResponse): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      bytes += chunk.length;
      if (bytes > BODY_LIMIT_BYTES) {
        over = true;
        chunks.length = 0;
        send(res, 413, { error: 'too large' }, { Connection: 'close' });
        // Stop taking the rest; the socket closes once the answer is out.
        res.on('finish', () => req.destroy());
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // A request body mostly comes in one chunk, which needs no copy to be read.
      if (!over) resolve((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!over) reject(error);
    });
  });
}

function failed(answer: RpcAnswer): boolean {
  if (answer.status >= 400) return true;
  const replies: RpcReply[] = answer.body === undefined ? [] : Array.isArray(answer.body) ? answer.body : [answer.body];
  return replies.some((r) => r.error !== undefined || (isPlainObject(r.result) && r.result.isError === true));
}

async function post(endpoint: Endpoint, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const text = await readBody(req, res);
  if (text === undefined) return;

  const sessionId = header(req, 'mcp-session-id');
  let identity = (sessionId && endpoint.sessions.get(sessionId)) || MCP_CONTEXT_DEFAULTS;
  const actorHeader = clean(header(req, 'x-tolvo-actor') ?? '', /[^A-Za-z0-9_.@:#-]+/g);
  if (actorHeader) {
    const id = headerActorId(actorHeader);
    identity = { actor: { kind: 'agent', id, name: actorHeader }, clientId: `agent:${id}` };
  }

  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }

  const responseHeaders: Record<string, string> = {};
  const init = actorHeader ? undefined : initializeOf(body);
  if (init) {
    const params = isPlainObject(init.params) ? init.params : {};
    const info = isPlainObject(params.clientInfo) ? params.clientInfo : {};
    const name = clean(typeof info.name === 'string' ? info.name : 'agent', /[^A-Za-z0-9_.@-]+/g) || 'agent';
    const id = randomUUID();
    identity = { actor: { kind: 'agent', id: endpoint.actorIds.take(name), name }, clientId: `mcp:${id.slice(0, 8)}` };
    endpoint.sessions.set(id, identity);
    responseHeaders['Mcp-Session-Id'] = id;
    if (!endpoint.clients.some((c) => c.name === name)) endpoint.clients.push({ name, at: Date.now() });
  }

  const calls: ToolCall[] = toolCallsOf(body);
  for (const call of calls) {
    try {
      await endpoint.hooks.onCall?.(identity, call.tool, call.args);
    } catch {
      // A hook only shows agents at work; it never stands in the way of a call.
    }
  }

  const tools = header(req, 'x-tolvo-tools');
  const options = tools === undefined ? {} : { tools };
  if (Array.isArray(body)) {
    const batch = await jsonRpcBatch(endpoint.registry, body, contextFor(endpoint, identity), endpoint.answerRoom, options);
    callsEnded(endpoint, identity, calls, !batch.failed);
    try {
      await sendBatch(res, batch.status, batch.parts, responseHeaders);
    } finally {
      batch.release();
    }
    return;
  }
  const answer = await jsonRpc(endpoint.registry, body === undefined ? text : body, contextFor(endpoint, identity), options);
  callsEnded(endpoint, identity, calls, !failed(answer));
  send(res, answer.status, answer.body, responseHeaders);
}

function callsEnded(endpoint: Endpoint, identity: McpSession, calls: ToolCall[], ok: boolean): void {
  for (const call of calls) {
    try {
      const ended = endpoint.hooks.onEnd?.(identity, call.tool, ok);
      if (ended instanceof Promise) ended.catch(() => {});
    } catch {
      // As above.
    }
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * A batch's replies written out as one JSON array from their bytes, each
 * part let go once the socket has taken it and the next written only when
 * the socket has room, so a slow reader never makes the answer a second copy.
 */
async function sendBatch(res: ServerResponse, status: number, parts: Buffer[], headers: Record<string, string>): Promise<void> {
  if (parts.length === 0) return send(res, status, undefined, headers);
  const length = parts.reduce((sum, part) => sum + part.length, 0) + parts.length + 1;
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(length), ...headers });
  let gone = false;
  const onClose = () => (gone = true);
  res.once('close', onClose);
  for (let i = 0; i < parts.length && !gone; i++) {
    res.write(i === 0 ? OPEN : COMMA);
    const room = res.write(parts[i]!);
    parts[i] = EMPTY;
    if (!room && !gone) await drainedOrClosed(res);
  }
  res.off('close', onClose);
  if (!gone) res.end(CLOSE);
}

const EMPTY = Buffer.alloc(0);

async function route(endpoint: Endpoint, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.headers.origin !== undefined) return send(res, 403, { error: 'Origin not allowed' });
  const path = (req.url ?? '').split('?')[0];
  if (path !== '/mcp') return send(res, 404, { error: 'not found' });
  if (req.method === 'GET') return send(res, 405, undefined, { Allow: 'POST' });
  if (req.method === 'DELETE') {
    const sessionId = header(req, 'mcp-session-id');
    const session = sessionId ? endpoint.sessions.get(sessionId) : undefined;
    if (session) {
      endpoint.sessions.delete(sessionId!);
      endpoint.actorIds.release(session.actor.name ?? session.actor.id, session.actor.id);
    }
    return send(res, 200, {});
  }
  if (req.method !== 'POST') return send(res, 405, { error: 'POST only' });
  try {
    await post(endpoint, req, res);
  } catch (error) {
    if (res.headersSent) return;
    const message = errorMessage(error);
    send(res, 500, { jsonrpc: '2.0', id: null, error: { code: -32603, message } });
  }
}

export interface McpServerOptions {
  /** The port to start from (0: any free port); by default `mcpPort()` of this process. */
  port?: number;
  /** How long a request may take to arrive; the defaults unless a test shortens them. */
  slowSockets?: SlowSocketLimits;
}

/** Starts the endpoint for a registry's tools on loopback and gives it once it listens. */
export async function startMcpHttpServer(
  registry: ToolRegistry,
  source: ContextSource,
  hooks: McpHooks = {},
  options: McpServerOptions = {},
): Promise<McpServer> {
  const endpoint: Endpoint = { registry, clients: [], sessions: new Map(), actorIds: new ActorIdPool(), contexts: new Map(), source, hooks, answerRoom: new AnswerRoom() };
  const server = closeSlowSockets(
    createServer((req, res) => {
      void route(endpoint, req, res);
    }),
    options.slowSockets,
  );
  const port = await listenWithFallback(server, options.port ?? mcpPort(), 'MCP');
  const url = mcpUrlFor(port);
  server.on('error', (error) => console.error(`[tolvo] MCP server error: ${error.message}`));
  return {
    server,
    url,
    get listening() {
      return server.listening;
    },
    clients: () => endpoint.clients.map((c) => ({ ...c })),
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}
