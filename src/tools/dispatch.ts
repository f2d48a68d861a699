// The one entry through which every tool call runs, whoever makes it. It never
// throws: every failure becomes an error result the caller can read.
import { readdirSync } from 'node:fs';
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
  shownText,
  SHOWN_TEXT_LIMIT,
  structured,
  type CommitAnswer,
  type HistoryAnswer,
  type RenderRequest,
  type RenderResult,
  type ResultStore,
  type ToolAccess,
  type ToolArgs,
  type ToolContext,
  type ToolDef,
  type ToolHandle,
  type ToolResult,
} from './kit.js';
import type { ToolRegistry } from './registry.js';
import { argTypeRefusal } from './arg-types.js';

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

/** How deep a call's arguments may nest; no tool takes anything near it. */
export const ARG_DEPTH_LIMIT = 64;

/**
 * Whether an object nests past the limit, itself at the given depth; the
 * recursion stops at the limit, so it stays shallow. Only objects are visited:
 * most values are numbers and texts.
 */
function nestsTooDeep(value: object, depth: number): boolean {
  if (depth > ARG_DEPTH_LIMIT) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const inner: unknown = value[i];
      if (typeof inner === 'object' && inner !== null && nestsTooDeep(inner, depth + 1)) return true;
    }
    return false;
  }
  // Its own enumerable values, as Object.values gives them, without making that list.
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    const inner = record[key];
    if (typeof inner === 'object' && inner !== null && nestsTooDeep(inner, depth + 1)) return true;
  }
  return false;
}

/**
 * The first argument that nests past the limit, found before any tool reads
 * them: the tools copy, compare and write their arguments recursively, and a
 * value nested a hundred thousand deep would end any of them with a call-stack
 * failure. This walk itself goes no deeper than the limit.
 */
function tooDeep(args: ToolArgs): string | undefined {
  for (const key of Object.keys(args)) {
    const value: unknown = args[key];
    if (typeof value === 'object' && value !== null && nestsTooDeep(value, 1)) return key;
  }
  return undefined;
}

/** The texts of a call's arguments, at any depth (walked as tooDeep walks them, after it passed). */
function textsOf(args: ToolArgs): string[] {
  const texts: string[] = [];
  const stack: unknown[] = [args];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') texts.push(value);
    else if (value !== null && typeof value === 'object') stack.push(...(Array.isArray(value) ? value : Object.values(value)));
  }
  return texts;
}

// A control character, or the line and paragraph separators shownText also replaces.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * A refusal's text with every caller's text that it carries whole shown as
 * shownText shows it (cut, control characters replaced): tools word their
 * own refusals, and this keeps a megabyte or a NUL sent in from coming back
 * through any of them.
 */
function withCallerTextsShown(text: string, texts: string[]): string {
  const risky = [...new Set(texts)]
    .filter((value) => value.length > SHOWN_TEXT_LIMIT || (value.length > 0 && CONTROL.test(value)))
    .sort((a, b) => b.length - a.length);
  let shown = text;
  for (const value of risky) if (shown.includes(value)) shown = shown.split(value).join(shownText(value));
  return shown;
}

// A path from the root of the file system, as system errors quote them ("open '/…/x.json'").
const ABSOLUTE_PATH = /(?<=^|[\s'"`(=])\/(?![\/\s])(?:[^\s'"`]*\/)?([^\s'"`/]*)/g;

let rootFolders: Set<string> | undefined;

/** Whether a path starts in a folder at the root of this machine (an example path such as /path/to/x.mov doesn't). */
function onThisMachine(path: string): boolean {
  if (!rootFolders) {
    try {
      rootFolders = new Set(readdirSync('/'));
    } catch {
      rootFolders = new Set();
    }
  }
  return rootFolders.has(path.slice(1).split('/')[0] ?? '');
}

/** A refusal without the folders of this machine it names: a path the caller didn't give keeps only its file's name. */
function withoutPaths(text: string, texts: string[]): string {
  return text.replace(ABSOLUTE_PATH, (path: string, last: string) =>
    !onThisMachine(path) || texts.some((given) => given.includes(path.replace(/[.,;:!?)]+$/, ''))) ? path : shownText(last || '/'),
  );
}

/** Tools that call tools reach them through the registry their call came from, on the same context. */
class RegistryAccess implements ToolAccess {
  constructor(
    private readonly registry: ToolRegistry,
    private readonly context: ToolContext,
  ) {}
  get(other: string): ToolDef {
    return this.registry.toolByName(other);
  }
  run(other: string, otherArgs: ToolArgs): Promise<ToolResult> {
    return this.registry.handle(other, otherArgs, this.context);
  }
}

async function run(registry: ToolRegistry, name: string, args: ToolArgs, context: ToolContext): Promise<ToolResult> {
  while (name === 'run_tool') {
    name = typeof args.name === 'string' ? args.name : '';
    args = isPlainObject(args.arguments) ? args.arguments : {};
  }
  const def = registry.toolDef(name);
  if (!def) throw new ToolError(`No tool "${shownText(name)}".`, 'tools/list has the core tools; list_tools has the rest.');
  const deep = tooDeep(args);
  if (deep !== undefined) throw new ToolError(`${deep} nests deeper than ${ARG_DEPTH_LIMIT} levels.`, `Pass ${deep} as the tool's schema gives it.`);
  // The clip is matched as text by every tool; anything else is refused here, before the take is looked up.
  refArg(args.clip, 'clip', 'get_editor_state lists the clips.');
  // Tools read dryRun before their commit (some set things up only when it
  // is off), so a dryRun that is neither true nor false stops here, before any of it runs.
  const dryRun = dryRunOf(args);
  const tools = new RegistryAccess(registry, context);
  const handle: ToolHandle = registry.NO_TAKE_TOOLS.has(name)
    ? { ctx: context, name, base: '', doc: undefined, take: undefined, tools }
    : await handleFor(context, name, args, tools);
  // Held for the commit: a wrong-typed value the tool didn't refuse itself
  // must not reach the Doc. clip and dryRun have their own readers above.
  handle.typeRefusal = argTypeRefusal(args, def.inputSchema, ['clip', 'dryRun']);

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

/**
 * A refusal as the caller may read it: the caller's own texts in it shown
 * safely, and no path of this machine the caller didn't give.
 */
function shownRefusal(result: ToolResult, args: ToolArgs): ToolResult {
  if (tooDeep(args) !== undefined) return result;
  const texts = textsOf(args);
  const content = result.content.map((item) => (item.type === 'text' ? { ...item, text: withCallerTextsShown(withoutPaths(item.text, texts), texts) } : item));
  return { ...result, content };
}

/** One call through a registry's tools; the registry's `handle`. Never throws. */
export async function dispatch(registry: ToolRegistry, name: string, args: ToolArgs | undefined, context: ToolContext): Promise<ToolResult> {
  const given = isPlainObject(args) ? args : {};
  try {
    const result = await run(registry, name, given, context);
    return result.isError ? shownRefusal(result, given) : result;
  } catch (error) {
    return shownRefusal(errorResult(error), given);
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

