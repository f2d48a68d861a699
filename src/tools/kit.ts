// The tool kit: what every tool module builds on. The shapes of a tool and of
// what its run receives, the one commit path that turns a tool's Ops into one
// Envelope, take and clip resolution, span anchoring, a take's on-screen
// activity and the small helpers the tool modules share.
import {
  ToolError,
  anchorFor,
  editTimeline,
  errorMessage,
  findNode,
  nonEmptyText,
  present,
  takeDurationMs,
  takeNodes,
  takeWords,
  withOps,
  wordIndex,
} from '../doc/index.js';
import type { Actor, Anchor, Doc, Envelope, Node, Op, TranscriptWord } from '../doc/index.js';
import { KNOWN, ann, obj, TAKE, type Annotations, type JsonSchema } from './schema.js';
import { errorResult, type RenderResult, type ToolResult } from './results.js';
import { shownArg, shownText } from './args.js';

export * from './schema.js';
export * from './results.js';
export * from './args.js';
export * from './context-members.js';
export * from './on-first-use.js';

export type ToolArgs = Record<string, any>;

export interface RenderRequest {
  kind: 'frame' | 'frames' | 'sheet' | 'export';
  [field: string]: unknown;
}

export interface CommitAnswer {
  seq: number;
  duplicate?: boolean;
  [field: string]: unknown;
}

export interface HistoryAnswer {
  canUndo: boolean;
  canRedo: boolean;
  seq?: number;
  undoName?: string;
  redoName?: string;
  undone?: string;
  redone?: string;
}

/** A store of replayable results, when a context brings its own. */
export interface ResultStore {
  get(key: string): unknown;
  set(key: string, entry: unknown): unknown;
}

/**
 * The host object a tool reaches as its handle's ctx. Only the core members are
 * required; tools look for the others and fail with a hint when they are missing.
 */
export interface ToolContext {
  readonly actor: Actor;
  readonly clientId: string;
  readonly openTakes: string[];
  /** The session's sequence number. */
  readonly seq: number;
  doc(base: string): Doc | undefined;
  commit(base: string, envelope: Envelope): Promise<CommitAnswer> | CommitAnswer;
  undo(base: string, actorId: string): Promise<HistoryAnswer> | HistoryAnswer;
  redo(base: string, actorId: string): Promise<HistoryAnswer> | HistoryAnswer;
  canUndo(base: string, actorId: string): boolean;
  canRedo(base: string, actorId: string): boolean;
  render(base: string, request: RenderRequest): Promise<RenderResult>;
  listTakes?(): unknown;
  open?(pathOrName?: string, options?: Record<string, unknown>): Promise<{ take: string; imported?: boolean }>;
  now?(): number;
  newId?(prefix: string): string;
  results?: ResultStore;
  graphicCss?(code: string): Promise<string | undefined> | string | undefined;
  [member: string]: unknown;
}

/** The other tools of the registry a call came from, for tools that call tools. */
export interface ToolAccess {
  /** The tool of that name; refuses an unknown name with 'No tool "<name>".'. */
  get(name: string): ToolDef;
  /** Runs another tool on the same context; never throws. */
  run(name: string, args: ToolArgs): Promise<ToolResult>;
}

/** Access to no tools at all, for handles made outside a registry's dispatch. */
export const NO_TOOLS: ToolAccess = {
  get(name) {
    throw new ToolError(`No tool "${shownText(name)}".`, 'list_tools has them all.');
  },
  async run(name) {
    return errorResult(new ToolError(`No tool "${shownText(name)}".`, 'list_tools has them all.'));
  },
};

export interface ToolHandle {
  ctx: ToolContext;
  name: string;
  /** The take's base name; "" for tools that run without a take. */
  base: string;
  doc?: Doc;
  /** The clip the call works on. */
  take?: Node;
  /** Set by the dispatcher; a handle made by hand reaches no other tool. */
  tools?: ToolAccess;
  /** Set by the dispatcher when an argument's JSON type isn't its schema's: the commit refuses with it. */
  typeRefusal?: ToolError;
}

/** The other tools a handle reaches. */
export function toolsOf(handle: ToolHandle): ToolAccess {
  return handle.tools ?? NO_TOOLS;
}

export interface ToolDef {
  name: string;
  title: string;
  description: string;
  inputSchema: JsonSchema;
  annotations: Annotations;
  core: boolean;
  mutates?: boolean;
  runsIn?: 'main';
  faceFirst?: boolean;
  run(args: ToolArgs, handle: ToolHandle): unknown;
}

export interface PublicDef {
  name: string;
  title: string;
  description: string;
  inputSchema: JsonSchema;
  annotations: Annotations;
}

export function publicDef(def: ToolDef): PublicDef {
  return {
    name: def.name,
    title: def.title,
    description: def.description,
    inputSchema: def.inputSchema,
    annotations: def.annotations,
  };
}

// ── take and clip resolution ──────────────────────────────────────────────

const KIND_SUFFIX = /(?:_[a-z]+)?\.(?:mov|json|mp4)$/;

export function resolveTake(ctx: ToolContext, args: ToolArgs): string {
  const take = args.take;
  if (typeof take === 'string' && take.length > 0) {
    const cleaned = take.replace(KIND_SUFFIX, '');
    return cleaned.slice(cleaned.lastIndexOf('/') + 1);
  }
  const open = ctx.openTakes ?? [];
  if (open.length === 1) return open[0]!;
  if (open.length > 1) {
    throw new ToolError(`${open.length} takes are open (${open.join(', ')}), so take is required.`, 'Pass take with one of those base names.');
  }
  throw new ToolError('No take is open and no take was given.', 'Call list_takes, then pass take (or open_take with take/path).');
}

const CLIP_NUMBER = /^(?:clip)?\s*#?\s*(\d+)$/i;

/** A clip by id, "first", "last" or its number (2, #2, clip 2); none when nothing matches. */
export function matchClip(clips: Node[], ref: unknown): Node | undefined {
  if (ref === undefined || ref === null || ref === '') return undefined;
  const text = String(ref).trim();
  const byId = clips.find((c) => c.id === text);
  if (byId) return byId;
  if (text === 'first') return clips[0];
  if (text === 'last') return clips[clips.length - 1];
  const m = CLIP_NUMBER.exec(text);
  if (!m) return undefined;
  const n = Number(m[1]);
  return n >= 1 && n <= clips.length ? clips[n - 1] : undefined;
}

export async function handleFor(ctx: ToolContext, name: string, args: ToolArgs, tools: ToolAccess = NO_TOOLS): Promise<ToolHandle> {
  const base = resolveTake(ctx, args);
  let doc = ctx.doc(base);
  if (!doc && typeof ctx.open === 'function') {
    try {
      await ctx.open(base);
    } catch {
      // The take simply stays closed; the error below says what to do.
    }
    doc = ctx.doc(base);
  }
  if (!doc) {
    const shown = shownText(base);
    throw new ToolError(`Take ${shown} isn't open.`, `Call open_take with take:"${shown}" first (list_takes shows the library).`);
  }
  const clips = takeNodes(doc);
  const clip = args.clip;
  const hasClip = clip !== undefined && clip !== null && clip !== '';
  const take = hasClip ? matchClip(clips, clip) : clips[0];
  if (!take) {
    const message = hasClip ? `No clip ${shownText(String(clip))} in take ${shownText(base)}.` : `Take ${shownText(base)} has no clip.`;
    throw new ToolError(message, 'get_editor_state lists the clips.');
  }
  return { ctx, name, base, doc, take, tools };
}

// ── reading the Doc ───────────────────────────────────────────────────────

export function preview(doc: Doc, ops: Op[]): Doc {
  const known = ops.filter((op) => (KNOWN as readonly string[]).includes(op.op));
  try {
    return withOps(doc, known);
  } catch {
    return doc;
  }
}

export function outputMs(doc: Doc | undefined): number {
  return doc ? Math.round(editTimeline(doc).durationMs) : 0;
}

export function wordsOf(handle: ToolHandle): TranscriptWord[] {
  return handle.doc && handle.take ? takeWords(handle.doc, handle.take) : [];
}

export function checkIndex(handle: ToolHandle, value: unknown, label = 'word index'): number {
  const count = wordsOf(handle).length;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count) return value;
  // A null sent in reaches here as NaN from the readers that take numbers; it is shown as it was sent.
  const shown = typeof value === 'number' && Number.isNaN(value) ? 'null' : shownArg(value);
  throw new ToolError(`${label} ${shown} is out of range (0..${count - 1}).`, 'Use indices from get_transcript.');
}

/**
 * The word index of the first of `keys` the call gives, checked under that
 * argument's own name: an end that stands in for a missing start is refused
 * as the end the caller wrote.
 */
export function givenIndex(handle: ToolHandle, args: ToolArgs, keys: readonly string[]): number {
  const key = keys.find((k) => args[k] !== undefined && args[k] !== null) ?? keys[0]!;
  return checkIndex(handle, args[key], key);
}

/** startWord and endWord checked, a missing one taking the other's value, in the order given. */
export function wordPair(handle: ToolHandle, args: ToolArgs): [number, number] {
  return [givenIndex(handle, args, ['startWord', 'endWord']), givenIndex(handle, args, ['endWord', 'startWord'])];
}

export function idToIndex(handle: ToolHandle, wordId: string): number {
  const index = wordsOf(handle).findIndex((w) => w.id === wordId);
  if (index < 0) throw new ToolError(`No word with id ${shownArg(wordId)}.`, 'Word ids come from get_transcript (format "json", or ids:true).');
  return index;
}

export function projectIndexed(handle: ToolHandle, args: ToolArgs): boolean {
  const clip = args.clip;
  const namesClip = clip !== undefined && clip !== null && clip !== '';
  return !namesClip && !!handle.doc && takeNodes(handle.doc).length > 1;
}

/**
 * Reads project word indices as one clip's own. Every word of a call must
 * fall in one clip (`clipId`, once known, is that clip): a call that spans
 * clips would anchor nodes of one clip on words of another.
 */
export function oneClipWords(doc: Doc, clipId?: string): { local(key: string, value: number): number; readonly clipId: string | undefined } {
  const index = wordIndex(doc);
  const reader = {
    clipId,
    local(key: string, value: number): number {
      const found = index.at(value);
      if (!found) {
        throw new ToolError(`${key} ${value} is out of range (0..${index.count - 1}, project indices across clips).`, 'Use indices from get_transcript.');
      }
      if (reader.clipId !== undefined && found.clip !== reader.clipId) {
        throw new ToolError(
          `${key} ${value} is in a different clip from the other words in this call.`,
          "Make one call per clip (list_clips gives each clip's firstWord..lastWord).",
        );
      }
      reader.clipId = found.clip;
      return found.index;
    },
  };
  return reader;
}

// ── the commit path ───────────────────────────────────────────────────────

/** The context's clock, else the system's. */
export function nowOf(ctx: ToolContext): number {
  return typeof ctx.now === 'function' ? ctx.now() : Date.now();
}

/**
 * Whether a call asks for a dry run. Only true and false (or no dryRun at
 * all) are read: a caller who wrote "true", 1 or "yes" meant a preview, and
 * reading that as "not a dry run" would make the edit they didn't ask for.
 */
export function dryRunOf(args: ToolArgs): boolean {
  const value = args.dryRun;
  if (!present(value)) return false;
  if (typeof value === 'boolean') return value;
  throw new ToolError(`dryRun ${shownArg(value)} isn't true or false.`, 'Pass dryRun:true to see the change without making it, or leave dryRun out.');
}

/** The one way a tool's Ops become an edit: one Envelope per call. */
export async function commit(
  handle: ToolHandle,
  args: ToolArgs,
  ops: Op[],
  label: string,
  extra: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const { ctx, base } = handle;
  if (handle.typeRefusal) throw handle.typeRefusal;
  if (dryRunOf(args)) {
    return { dryRun: true, changed: ops.length > 0, ops: ops.length, outputDurationMs: outputMs(handle.doc ? preview(handle.doc, ops) : undefined), ...extra };
  }
  const toolUseId = nonEmptyText(args._toolUseId) ? args._toolUseId : undefined;
  if (ops.length === 0 && !toolUseId) {
    return { seq: ctx.seq, changed: false, outputDurationMs: outputMs(handle.doc), ...extra };
  }
  const opId = nonEmptyText(args.opId) ? args.opId : toolUseId ?? genId(ctx, 'op');
  const envelope: Envelope = {
    opId,
    batchId: typeof args.batchId === 'string' ? args.batchId : toolUseId ?? opId,
    actor: ctx.actor,
    clientId: ctx.clientId,
    baseSeq: ctx.seq,
    ts: nowOf(ctx),
    ops,
    why: nonEmptyText(args.why) ? args.why : label,
  } as Envelope;
  if (toolUseId) envelope.final = true;
  const answer = await ctx.commit(base, envelope);
  const result: Record<string, unknown> = { seq: answer.seq, changed: !answer.duplicate };
  if (answer.duplicate) result.duplicate = true;
  result.outputDurationMs = outputMs(ctx.doc(base));
  return { ...result, ...extra };
}

// ── anchoring and node placement ──────────────────────────────────────────

function withOffset(anchor: string, offset: number): string {
  if (offset === 0) return anchor;
  return offset > 0 ? `${anchor}+${offset}` : `${anchor}${offset}`;
}

/**
 * Runs a document-core builder and turns its short fixed error into the tool's
 * own sentence and hint; a ToolError passes as it is.
 */
export function attempt<T>(build: () => T, sentence: (message: string) => string, hint: string): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof ToolError) throw error;
    throw new ToolError(sentence(errorMessage(error)), hint);
  }
}

export function spanAnchors(
  handle: ToolHandle,
  args: ToolArgs,
  padBefore = 0,
  padAfter = 0,
  required = true,
): [Anchor, Anchor] | undefined {
  const words = wordsOf(handle);
  if (present(args.startWord) || present(args.endWord) || present(args.atWord)) {
    const first = givenIndex(handle, args, ['startWord', 'atWord', 'endWord']);
    const last = givenIndex(handle, args, ['endWord', 'startWord', 'atWord']);
    if (last < first) throw new ToolError(`endWord ${last} is before startWord ${first}.`, 'Swap them.');
    return [withOffset(`${words[first]!.id}.start`, -padBefore), withOffset(`${words[last]!.id}.end`, padAfter)];
  }
  if (present(args.startMs) || present(args.endMs)) {
    const start = args.startMs ?? args.endMs;
    const end = args.endMs ?? (typeof start === 'number' ? start + 2000 : start);
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) || end < start) {
      throw new ToolError(`startMs/endMs ${present(args.startMs) ? shownArg(args.startMs) : 'none'}/${present(args.endMs) ? shownArg(args.endMs) : 'none'} aren't a range.`, 'Give source-clock ms with endMs after startMs.');
    }
    const length = handle.doc && handle.take ? takeDurationMs(handle.doc, handle.take) : 0;
    return [anchorFor(Math.min(Math.max(start, 0), length), words), anchorFor(Math.min(Math.max(end, 0), length), words)];
  }
  if (!required) return undefined;
  throw new ToolError('No time given.', 'Pass startWord/endWord (word indices) or startMs/endMs (source clock).');
}

/** The Ops that put a node in the Doc, keeping an existing node of that id in its place. */
export function upsert(handle: ToolHandle, node: Node, parent: Node | undefined = handle.take, known?: ReadonlySet<string>): Op[] {
  // `known`, every id in the Doc, spares a walk of the tree for an id that is new.
  const found = handle.doc && (!known || known.has(node.id)) ? findNode(handle.doc.root, node.id) : undefined;
  if (!found) {
    if (!parent) throw new ToolError('No clip to put it in.', 'get_editor_state lists the clips.');
    return [{ op: 'insert', parent: parent.id, node }];
  }
  const [existing, owner] = found;
  if (existing.type !== node.type) {
    throw new ToolError(`id ${node.id} is already a ${existing.type}, not a ${node.type}.`, 'Use a new id, or edit_node to change it.');
  }
  const ownerNode = owner ?? handle.doc!.root;
  const index = (ownerNode.children ?? []).findIndex((child) => child.id === node.id);
  return [
    { op: 'remove', id: node.id },
    { op: 'insert', parent: ownerNode.id, node, index },
  ];
}

// ── ids ───────────────────────────────────────────────────────────────────

let counter = 0;

export function genId(ctx: ToolContext | undefined, prefix: string): string {
  if (ctx && typeof ctx.newId === 'function') return ctx.newId(prefix);
  const now = ctx ? nowOf(ctx) : Date.now();
  return `${prefix}_${now.toString(36)}${(counter++).toString(36)}`;
}

// ── small shared helpers ──────────────────────────────────────────────────

export function cameraAspect(value: unknown): number | undefined {
  const hold = (n: number) => Math.min(Math.max(n, 0.25), 4);
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? hold(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const ratio = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*[:/x]\s*(\d+(?:\.\d+)?|\.\d+)\s*$/.exec(value);
  if (ratio) {
    const a = Number(ratio[1]);
    const b = Number(ratio[2]);
    return b > 0 && a > 0 ? hold(a / b) : undefined;
  }
  const n = value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? hold(n) : undefined;
}

export function intRuns(numbers: number[]): Array<[number, number]> {
  const sorted = [...new Set(numbers.filter((n) => Number.isInteger(n)))].sort((a, b) => a - b);
  const runs: Array<[number, number]> = [];
  for (const n of sorted) {
    const last = runs[runs.length - 1];
    if (last && n === last[1] + 1) last[1] = n;
    else runs.push([n, n]);
  }
  return runs;
}

export function corner(name: string, size = 0.26): { centerX: number; centerY: number } | undefined {
  const a = 0.05 + 0.3 * size;
  const b = 0.07 + 0.5 * size;
  switch (name) {
    case 'top-left':
      return { centerX: a, centerY: b };
    case 'top-right':
      return { centerX: 1 - a, centerY: b };
    case 'bottom-left':
      return { centerX: a, centerY: 1 - b };
    case 'bottom-right':
      return { centerX: 1 - a, centerY: 1 - b };
    default:
      return undefined;
  }
}

// ── placeholders ──────────────────────────────────────────────────────────

export const RECORDER =
  'the recorder helper serves it on its own endpoint (http://127.0.0.1:43131/mcp) until the host passes such calls through';

export function stub(
  name: string,
  title: string,
  description: string,
  properties: Record<string, JsonSchema> = {},
  reason = "it isn't built in Tolvo Studio yet (A0)",
): ToolDef {
  const def: ToolDef = {
    name,
    title,
    description: `${description} (Not available here yet: ${reason}.)`,
    inputSchema: obj({ take: TAKE, ...properties }),
    annotations: ann(title, false),
    core: false,
    run() {
      throw new ToolError(`${name} is listed but ${reason}.`, 'See list_tools for what works now.');
    },
  };
  stubs.add(def);
  return def;
}

const stubs = new WeakSet<ToolDef>();

/** True for a placeholder made by `stub`. */
export function isStub(def: ToolDef): boolean {
  return stubs.has(def);
}

/** What a tool-module factory may receive. */
export interface ToolKit {
  commit: typeof commit;
  upsert: typeof upsert;
  spanAnchors: typeof spanAnchors;
  genId: typeof genId;
  checkIndex: typeof checkIndex;
  handleFor: typeof handleFor;
  renderRetry: (handle: ToolHandle, request: RenderRequest) => Promise<RenderResult>;
  outputMs: typeof outputMs;
}

export type { ToolResult };
