// The one entry through which every tool call runs, whoever makes it. It never
// throws: every failure becomes an error result the caller can read.
import { MCP_ACTOR, ToolError } from '../doc/index.js';
import type { Doc, Envelope } from '../doc/index.js';
import {
  dryRunOf,
  errorResult,
  handleFor,
  isPlainObject,
  isToolResult,
  json,
  refArg,
  structured,
  type CommitAnswer,
  type HistoryAnswer,
  type RenderRequest,
  type RenderResult,
  type ResultStore,
  type ToolAccess,
  type ToolArgs,
  type ToolContext,
  type ToolHandle,
  type ToolResult,
} from './kit.js';
import type { ToolRegistry } from './registry.js';

export const REPLAY_LIMIT = 500;

export interface ReplayEntry {
  tool: string;
  result: ToolResult;
}

/** A map that forgets its oldest entry past the limit. */
class BoundedStore implements ResultStore {
  private readonly entries = new Map<string, unknown>();
  constructor(private readonly limit: number) {}
  get(key: string): unknown {
    return this.entries.get(key);
  }
  set(key: string, entry: unknown): void {
    this.entries.set(key, entry);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
  get size(): number {
    return this.entries.size;
  }
}

const stores = new WeakMap<ToolContext, ResultStore>();

export function opIdStore(ctx: ToolContext): ResultStore {
  const own = ctx.results;
  if (own && typeof own.get === 'function' && typeof own.set === 'function') return own;
  let store = stores.get(ctx);
  if (!store) {
    store = new BoundedStore(REPLAY_LIMIT);
    stores.set(ctx, store);
  }
  return store;
}

function isReplayEntry(value: unknown): value is ReplayEntry {
  return isPlainObject(value) && typeof value.tool === 'string' && isToolResult(value.result);
}

function replayed(entry: ReplayEntry): ToolResult {
  const structuredContent = { ...(entry.result.structuredContent ?? {}), replayed: true };
  return { content: [{ type: 'text', text: JSON.stringify(structuredContent) }], structuredContent };
}

/** A tool's answer as a ToolResult whose structuredContent, when present, is an object. */
function wrap(result: unknown): ToolResult {
  if (!isToolResult(result)) return json(result);
  if (result.structuredContent === undefined || isPlainObject(result.structuredContent)) return result;
  return { ...result, structuredContent: structured(result.structuredContent) };
}

async function run(registry: ToolRegistry, name: string, args: ToolArgs, context: ToolContext): Promise<ToolResult> {
  while (name === 'run_tool') {
    name = typeof args.name === 'string' ? args.name : '';
    args = isPlainObject(args.arguments) ? args.arguments : {};
  }
  const def = registry.toolDef(name);
  if (!def) throw new ToolError(`No tool "${name}".`, 'tools/list has the core tools; list_tools has the rest.');
  // The clip is matched as text by every tool; anything else is refused here, before the take is looked up.
  refArg(args.clip, 'clip', 'get_editor_state lists the clips.');
  // Tools read dryRun before their commit (some set things up only when it
  // is off), so a dryRun that is neither true nor false stops here, before any of it runs.
  const dryRun = dryRunOf(args);
  // Tools that call tools reach them through the registry this call came from.
  const tools: ToolAccess = {
    get: (other) => registry.toolByName(other),
    run: (other, otherArgs) => registry.handle(other, otherArgs, context),
  };
  const handle: ToolHandle = registry.NO_TAKE_TOOLS.has(name)
    ? { ctx: context, name, base: '', doc: undefined, take: undefined, tools }
    : await handleFor(context, name, args, tools);

  let key: string | undefined;
  const store = opIdStore(context);
  if (def.mutates === true && typeof args.opId === 'string' && args.opId.length > 0 && !dryRun) {
    key = `${handle.base}|${args.opId}`;
    const entry = store.get(key);
    if (isReplayEntry(entry)) {
      if (entry.tool !== name) throw new ToolError(`opId "${args.opId}" was already used by ${entry.tool}.`, 'Use a new opId for a different edit.');
      return replayed(entry);
    }
  }

  const runArgs = handle.doc ? registry.translateWords(handle, args) : args;
  const result = wrap(await def.run(runArgs, handle));
  // Two overlapping calls with one opId both run; the first answer stored is the one replays give.
  if (key && !result.isError && !isReplayEntry(store.get(key))) store.set(key, { tool: name, result });
  return result;
}

/** One call through a registry's tools; the registry's `handle`. Never throws. */
export async function dispatch(registry: ToolRegistry, name: string, args: ToolArgs | undefined, context: ToolContext): Promise<ToolResult> {
  try {
    return await run(registry, name, isPlainObject(args) ? args : {}, context);
  } catch (error) {
    return errorResult(error);
  }
}

// ── a single-document host as a tool context ──────────────────────────────

export interface LegacyInfo {
  take?: string;
  seq?: number;
  canUndo?: boolean;
  canRedo?: boolean;
  [field: string]: unknown;
}

export interface LegacyHost {
  doc(): Doc | undefined | null;
  commit(ops: Envelope['ops'], why: string): unknown;
  undo(): unknown;
  redo(): unknown;
  render(request: RenderRequest): Promise<RenderResult>;
  info?(): LegacyInfo;
}

export function fromLegacy(host: LegacyHost): ToolContext {
  const info = (): LegacyInfo => (typeof host.info === 'function' ? host.info() ?? {} : {});
  const seqs = new Map<string, number>();
  const takeName = (): string => {
    const fromInfo = info().take;
    if (typeof fromInfo === 'string' && fromInfo) return fromInfo;
    const base = host.doc()?.assets?.tk1?.base;
    return typeof base === 'string' && base ? base : 'take';
  };
  const seq = () => (typeof info().seq === 'number' ? info().seq! : 0);
  const history = async (step: () => unknown): Promise<HistoryAnswer> => {
    const answer = await step();
    const now = info();
    return { canUndo: Boolean(now.canUndo), canRedo: Boolean(now.canRedo), ...(isPlainObject(answer) ? answer : {}) };
  };
  return {
    actor: MCP_ACTOR,
    clientId: 'mcp-legacy',
    get openTakes() {
      return host.doc() ? [takeName()] : [];
    },
    get seq() {
      return seq();
    },
    doc(base: string) {
      const doc = host.doc();
      return doc && base === takeName() ? doc : undefined;
    },
    async commit(_base: string, envelope: Envelope): Promise<CommitAnswer> {
      const seen = seqs.get(envelope.opId);
      if (seen !== undefined) return { seq: seen, duplicate: true };
      await host.commit(envelope.ops, envelope.why ?? '');
      const now = seq();
      seqs.set(envelope.opId, now);
      return { seq: now };
    },
    undo: () => history(() => host.undo()),
    redo: () => history(() => host.redo()),
    canUndo: () => Boolean(info().canUndo),
    canRedo: () => Boolean(info().canRedo),
    render: (_base: string, request: RenderRequest) => host.render(request),
    info,
  };
}

