// The tools as an MCP server over JSON-RPC 2.0, free of any transport: one body
// in (text or parsed, one message or a batch), replies and an HTTP status out.
import { INSTRUCTIONS, PROMPTS } from './instructions.js';
import { present } from '../doc/index.js';
import { isPlainObject, shownName, shownText, type ToolContext } from './kit.js';
import type { ToolRegistry } from './registry.js';

export const PROTOCOL_VERSIONS = ['2026-07-28', '2025-06-18', '2025-03-26', '2024-11-05'] as const;
const DEFAULT_VERSION = '2025-06-18';

export const SERVER_INFO = { name: 'tolvo-studio', version: '0.2.0' } as const;

export const TOOL_USE_ID_KEY = 'claudecode/toolUseId';

/** The most messages one batch may hold; a longer batch is refused whole, before any of it runs. */
export const BATCH_LIMIT = 1000;

/** The bytes of JSON the answers of one batch may hold together. */
export const BATCH_ANSWER_BUDGET = 16 * 1024 * 1024;

export const ANSWER_TOO_LARGE = 'answer too large';

export type RpcId = string | number | null;

export interface RpcReply {
  jsonrpc: '2.0';
  id?: RpcId;
  result?: unknown;
  error?: { code: number; message: string };
}

export interface RpcAnswer {
  status: number;
  body?: RpcReply | RpcReply[];
}

export interface RpcOptions {
  /** The caller's tool-set restriction (the endpoint's x-tolvo-tools header). */
  tools?: unknown;
}

export function initializeResult(requested: unknown, restricted: boolean): Record<string, unknown> {
  const protocolVersion =
    typeof requested === 'string' && (PROTOCOL_VERSIONS as readonly string[]).includes(requested) ? requested : DEFAULT_VERSION;
  const result: Record<string, unknown> = {
    protocolVersion,
    capabilities: { tools: { listChanged: false }, prompts: { listChanged: false } },
    serverInfo: SERVER_INFO,
  };
  if (!restricted) result.instructions = INSTRUCTIONS;
  return result;
}

class RpcError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

const paramsOf = (message: Record<string, unknown>): Record<string, any> =>
  isPlainObject(message.params) ? message.params : {};

const metaOf = (params: Record<string, any>): Record<string, any> => (isPlainObject(params._meta) ? params._meta : {});

/** Runs a handled method; none when the method is not one of ours. */
async function runMethod(registry: ToolRegistry, method: string, params: Record<string, any>, context: ToolContext, options: RpcOptions) {
  const { isTool, listTools, resolveToolSet } = registry;
  switch (method) {
    case 'initialize':
    case 'server/discover':
      return { result: initializeResult(params.protocolVersion, resolveToolSet(params.toolSet ?? options.tools) !== undefined) };
    case 'ping':
      return { result: {} };
    case 'tools/list': {
      const meta = metaOf(params);
      const extended = Boolean(params.extended ?? meta.extended);
      const only = resolveToolSet(params.toolSet ?? meta.toolSet ?? options.tools);
      return { result: { tools: listTools({ extended, only }) } };
    }
    case 'tools/call': {
      const name = params.name;
      if (typeof name !== 'string' || !isTool(name)) {
        const shown = present(name) ? shownName(name) : 'none named (params.name is missing)';
        throw new RpcError(-32602, `Unknown tool: ${shown}. tools/list has the core tools; list_tools (or tools/list {extended:true}) has the rest.`);
      }
      const args: Record<string, unknown> = isPlainObject(params.arguments) ? { ...params.arguments } : {};
      const toolUseId = metaOf(params)[TOOL_USE_ID_KEY];
      if (typeof toolUseId === 'string' && toolUseId.length > 0) args._toolUseId = toolUseId;
      return { result: await registry.handle(name, args, context) };
    }
    case 'resources/list':
      return { result: { resources: [] } };
    case 'prompts/list':
      return {
        result: {
          prompts: PROMPTS.map(({ name, title, description, arguments: args }) => ({ name, title, description, arguments: args })),
        },
      };
    case 'prompts/get': {
      const prompt = PROMPTS.find((p) => p.name === params.name);
      if (!prompt) throw new RpcError(-32602, `Unknown prompt: ${present(params.name) ? shownName(params.name) : 'none named (params.name is missing)'}`);
      const args = isPlainObject(params.arguments) ? params.arguments : {};
      return {
        result: {
          description: prompt.description,
          messages: [{ role: 'user', content: { type: 'text', text: prompt.text(args) } }],
        },
      };
    }
    default:
      return undefined;
  }
}

/**
 * One message's reply, or none. A message without an id is a notification and is
 * never answered (JSON-RPC 2.0 forbids it), though a handled method still runs.
 */
export async function handleRpcMessage(
  registry: ToolRegistry,
  message: unknown,
  context: ToolContext,
  options: RpcOptions = {},
): Promise<RpcReply | undefined> {
  const hasId = isPlainObject(message) && 'id' in message && message.id !== undefined;
  const id = (hasId ? (message as Record<string, unknown>).id : undefined) as RpcId | undefined;
  const notification = !hasId || id === null;
  const answer = (body: Omit<RpcReply, 'jsonrpc' | 'id'>): RpcReply | undefined => (hasId ? { jsonrpc: '2.0', id, ...body } : undefined);

  if (!isPlainObject(message) || typeof message.method !== 'string') {
    return notification ? undefined : answer({ error: { code: -32600, message: 'Invalid Request' } });
  }
  const method = message.method;
  try {
    const handled = await runMethod(registry, method, paramsOf(message), context, options);
    if (handled) return answer(handled);
  } catch (error) {
    if (error instanceof RpcError) return answer({ error: { code: error.code, message: error.message } });
    throw error;
  }
  if (notification || method.startsWith('notifications/')) return undefined;
  return answer({ error: { code: -32601, message: `Method not found: ${shownText(method)}` } });
}

export async function jsonRpc(registry: ToolRegistry, body: unknown, context: ToolContext, options: RpcOptions = {}): Promise<RpcAnswer> {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return { status: 400, body: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } } };
    }
  }
  if (Array.isArray(parsed)) {
    const over = overLimit(parsed);
    if (over) return { status: 200, body: over };
    const kept = await runBatch(registry, parsed, context, options, (reply) => reply);
    return kept.length > 0 ? { status: 200, body: kept } : { status: 202 };
  }
  const reply = await handleRpcMessage(registry, parsed, context, options);
  return reply ? { status: 200, body: reply } : { status: 202 };
}

/**
 * The bytes of batch answers one endpoint holds at once, shared by every
 * batch it is answering: ten budgets and a little over, so ten full batches
 * at once fit, while a hundred can't take the host's memory with them.
 */
export const BATCH_ANSWER_ROOM = 12 * BATCH_ANSWER_BUDGET;

export const ANSWER_ROOM_TAKEN = "answer too large for now: other batches' answers fill the host's room for answers; send it again once they are read";

/** The room the batches of one endpoint share for the answers they hold. */
export class AnswerRoom {
  private used = 0;
  constructor(readonly bytes: number = BATCH_ANSWER_ROOM) {}

  /** Takes room for an answer, or none when it doesn't fit beside the rest. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.bytes) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get held(): number {
    return this.used;
  }
}

/**
 * A batch's answer as the JSON bytes of each reply in order, for an endpoint
 * to write out as one array part by part; no parts when nothing is answered.
 */
export interface RpcBatchParts {
  status: number;
  parts: Buffer[];
  /** Whether any reply is an error or a tool's refusal. */
  failed: boolean;
  /** Gives back the room the parts took, once they are written or their reader is gone. */
  release(): void;
}

/**
 * Runs a batch as jsonRpc does, but keeps each reply only as its JSON bytes,
 * made the moment it is weighed: the reply itself is dropped at once, so a
 * batch holds its answers once (at most the budget of bytes), not as objects,
 * text and bytes together. The bytes also take room in the endpoint's shared
 * room, so batches at once hold at most that room between them.
 */
export async function jsonRpcBatch(
  registry: ToolRegistry,
  messages: unknown[],
  context: ToolContext,
  room: AnswerRoom,
  options: RpcOptions = {},
): Promise<RpcBatchParts> {
  const over = overLimit(messages);
  if (over) return { status: 200, parts: [Buffer.from(JSON.stringify(over))], failed: true, release() {} };
  let failed = false;
  let taken = 0;
  const parts = await runBatch(registry, messages, context, options, (reply, json) => {
    if (reply.error !== undefined || (isPlainObject(reply.result) && reply.result.isError === true)) failed = true;
    return Buffer.from(json);
  }, (bytes) => {
    if (!room.take(bytes)) return false;
    taken += bytes;
    return true;
  });
  const release = () => {
    room.give(taken);
    taken = 0;
  };
  return { status: parts.length > 0 ? 200 : 202, parts, failed, release };
}

function overLimit(messages: unknown[]): RpcReply | undefined {
  if (messages.length <= BATCH_LIMIT) return undefined;
  const message = `Invalid Request (a batch holds at most ${BATCH_LIMIT} messages; this one has ${messages.length})`;
  return { jsonrpc: '2.0', id: null, error: { code: -32600, message } };
}

/**
 * The answered members of a batch in order, each kept as `keep` makes it
 * from the reply and its JSON; `room` may refuse an answer's bytes.
 */
async function runBatch<T>(
  registry: ToolRegistry,
  messages: unknown[],
  context: ToolContext,
  options: RpcOptions,
  keep: (reply: RpcReply, json: string) => T,
  room: (bytes: number) => boolean = () => true,
): Promise<T[]> {
  // Each answer is weighed as it arrives and dropped at once when it no
  // longer fits, so a batch of big answers holds the budget, not their sum.
  let left = BATCH_ANSWER_BUDGET;
  let refusal = ANSWER_TOO_LARGE;
  const tooLarge = (id: RpcId | undefined): T => {
    const reply: RpcReply = { jsonrpc: '2.0', id, error: { code: -32603, message: refusal } };
    return keep(reply, JSON.stringify(reply));
  };
  const weighed = async (message: unknown): Promise<T | undefined> => {
    // Past the budget a method that only answers is not run at all; a tool call still runs, as it may edit.
    if (left < 0 && !(isPlainObject(message) && message.method === 'tools/call')) {
      const hasId = isPlainObject(message) && message.id !== undefined && message.id !== null;
      return hasId ? tooLarge(message.id as RpcId) : undefined;
    }
    const reply = await handleRpcMessage(registry, message, context, options);
    if (reply === undefined) return undefined;
    if (left < 0) return tooLarge(reply.id);
    const json = JSON.stringify(reply);
    const bytes = Buffer.byteLength(json);
    left -= bytes;
    if (left >= 0 && room(bytes)) return keep(reply, json);
    if (left >= 0) refusal = ANSWER_ROOM_TAKEN;
    left = -1;
    return tooLarge(reply.id);
  };
  // The members run at the same time, but each is started only once the
  // one before has gone as far as it can: an answer that needs no wait is
  // then weighed before the next is made, rather than all made first.
  const pending: Array<Promise<T | undefined>> = [];
  for (const message of messages) {
    pending.push(weighed(message));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const kept = await Promise.all(pending);
  return kept.filter((k): k is Awaited<T> => k !== undefined);
}
