// The edit session: the only thing that changes one take's Doc. Every edit
// arrives as an Envelope; the session drops repeats, applies the rest through
// the one applier, numbers the results and keeps undo and redo per actor.
// Undo entries keep deltas, not Docs: inverses are rebuilt against the current
// Doc at undo time, so undoing an old batch leaves later edits of others alone.

import type { Actor, Doc, Envelope, Op } from './model.js';
import { applyRebased, applyTracked, emptyChangeSet, type ChangeSet, type Delta } from './ops.js';
import { undoOps } from './undo.js';
import { validateDoc } from './validate.js';

export const REVERT_WHY = 'revert';

export interface UndoEntry {
  batchId: string;
  /** The actor of the envelope that opened the batch. */
  actor: Actor;
  why?: string;
  deltas: Delta[];
  /** Provisional and not yet finalised. */
  open: boolean;
  seqs: number[];
}

/** An undo entry as callers see it: a copy, without deltas. */
export type UndoEntryView = Omit<UndoEntry, 'deltas'>;

export interface SessionChange {
  doc: Doc;
  seq: number;
  changes: ChangeSet;
  env: Envelope;
}

export interface SessionResult {
  seq: number;
  changes: ChangeSet;
  duplicate?: true;
}

export type SessionSubscriber = (change: SessionChange) => void;

export interface SessionOptions {
  clientId: string;
  maxOpIds?: number;
  maxUndo?: number;
  now?: () => number;
  seq?: number;
  validate?: boolean;
}

export interface EditSession {
  getDoc(): Doc;
  readonly seq: number;
  apply(envelope: Envelope): SessionResult;
  undo(actorId: string, performer?: Actor): SessionResult | undefined;
  redo(actorId: string, performer?: Actor): SessionResult | undefined;
  canUndo(actorId: string): boolean;
  canRedo(actorId: string): boolean;
  undoBatch(batchId: string, performer?: Actor): SessionResult | undefined;
  undoStack(actorId: string): UndoEntryView[];
  redoStack(actorId: string): UndoEntryView[];
  subscribe(subscriber: SessionSubscriber): () => void;
}

/** An error with a machine-readable code, for callers that branch on it. */
export interface SessionError extends Error {
  code?: string;
  issues?: Array<{ id: string; message: string }>;
}

const BAD_ENVELOPE = 'bad envelope: needs opId, batchId, actor.id and ops[]';

function viewOf(entry: UndoEntry): UndoEntryView {
  const view: UndoEntryView = { batchId: entry.batchId, actor: { ...entry.actor }, open: entry.open, seqs: [...entry.seqs] };
  if (entry.why !== undefined) view.why = entry.why;
  return view;
}

function isEnvelope(env: Envelope): boolean {
  return (
    typeof env?.opId === 'string' &&
    typeof env.batchId === 'string' &&
    typeof env.actor?.id === 'string' &&
    env.actor.id !== '' &&
    Array.isArray(env.ops)
  );
}

/**
 * One actor's undo stack, bottom to top. The bottom is dropped by moving a
 * head index, not by shifting the list. Which batches have an entry is kept
 * as counts per hash of the batchId in a typed array: a new batch (nearly
 * every commit) is known to have none without a lookup table whose entries
 * the collector would carry from commit to commit; a count above zero means
 * a walk down from the top, where a batch still being added to sits.
 */
class UndoStack {
  private items: UndoEntry[] = [];
  /** Each item's bucket, beside it, so dropping an entry hashes nothing. */
  private buckets: number[] = [];
  private head = 0;
  /** Made once the stack is worth it: a short stack is walked, and most actors' stacks stay short. */
  private counts: Uint8Array | undefined;

  get size(): number {
    return this.items.length - this.head;
  }

  top(): UndoEntry | undefined {
    return this.size > 0 ? this.items[this.items.length - 1] : undefined;
  }

  /** The topmost entry of the batch. */
  find(batchId: string): UndoEntry | undefined {
    if (this.counts && this.counts[bucketOf(batchId)] === 0) return undefined;
    const items = this.items;
    for (let i = items.length - 1; i >= this.head; i--) if (items[i]!.batchId === batchId) return items[i];
    return undefined;
  }

  /** Pushes the entry of a batch that has none in the stack (`find` gave none). */
  pushFirst(entry: UndoEntry): void {
    this.push(entry);
  }

  push(entry: UndoEntry): void {
    const at = bucketOf(entry.batchId);
    this.items.push(entry);
    this.buckets.push(at);
    if (this.counts) this.count(at);
    else if (this.size > WALKED_STACK) {
      this.counts = new Uint8Array(BATCH_BUCKETS);
      for (let i = this.head; i < this.buckets.length; i++) this.count(this.buckets[i]!);
    }
  }

  private count(at: number): void {
    // Saturated counts stay put: such a bucket is simply always walked.
    if (this.counts![at]! < 0xff) this.counts![at]! += 1;
  }

  dropBottom(): void {
    if (this.size === 0) return;
    this.items[this.head] = undefined as unknown as UndoEntry;
    this.forget(this.buckets[this.head]!);
    this.head += 1;
    // Compact now and then, so the dropped part never outgrows the live one.
    if (this.head >= 64 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.buckets = this.buckets.slice(this.head);
      this.head = 0;
    }
  }

  remove(entry: UndoEntry): void {
    const at = this.items.lastIndexOf(entry);
    if (at < this.head) return;
    this.items.splice(at, 1);
    this.forget(this.buckets.splice(at, 1)[0]!);
  }

  moveToTop(entry: UndoEntry): void {
    if (this.top() === entry) return;
    this.remove(entry);
    this.push(entry);
  }

  /** Bottom to top. */
  entries(): UndoEntry[] {
    return this.items.slice(this.head);
  }

  private forget(at: number): void {
    if (!this.counts) return;
    const n = this.counts[at]!;
    if (n > 0 && n < 0xff) this.counts[at] = n - 1;
  }
}

// 32 KiB per actor: with the 500 entries a stack keeps, about one new batch in 65 walks the stack for nothing.
const BATCH_BUCKETS = 1 << 15;
// A stack of up to this many entries is walked for a batch rather than counted.
const WALKED_STACK = 16;

// The text last bucketed and its bucket: a commit looks its batch up, then pushes it.
let lastBatchId: string | undefined;
let lastBucket = 0;

function bucketOf(batchId: string): number {
  if (batchId !== lastBatchId) {
    lastBatchId = batchId;
    lastBucket = hashText(batchId) & (BATCH_BUCKETS - 1);
  }
  return lastBucket;
}

interface Stacks {
  undo: UndoStack;
  redo: UndoEntry[];
}

/** Fields of an envelope the session builds for its own change. */
interface OwnChange {
  opId?: string;
  batchId: string;
  actor: Actor;
  why?: string;
  final?: boolean;
}

/** A string hash (FNV-1a over UTF-16 units), for the opId index. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

// A remembered change set of one node (most commits): kept as that node's id
// and these flags rather than as the object, and given back as a new one.
const ONE_NODE = 1;
const TAKE_TOO = 2;
const WORDS = 4;
const PROJECT = 8;
const NOTHING = 16;

/**
 * The remembered opIds, each in a slot of a ring (the newest taking the oldest
 * one's slot once the ring is full) with its seq and changes by slot. The
 * index from opId to slot is an open-addressing table in typed arrays, and a
 * change set of one node is kept as flags beside its node's id: a commit adds
 * no object of its own to what is remembered, and the collector has neither a
 * hash map's entries nor change sets to carry from one commit to the next.
 */
class RememberedOps {
  private readonly ids: string[] = [];
  private readonly seqs: number[] = [];
  private readonly changes: Array<ChangeSet | string | undefined> = [];
  private flags = new Uint8Array(16);
  private hashes = new Int32Array(16);
  /** Slot + 1 per table position; 0 is free. */
  private table = new Int32Array(32);
  private oldest = 0;

  constructor(private readonly capacity: number) {}

  // The text last looked up and its hash: a commit looks its opId up, then remembers it.
  private lastText: string | undefined;
  private lastHash = 0;

  private hashOf(opId: string): number {
    if (opId !== this.lastText) {
      this.lastText = opId;
      this.lastHash = hashText(opId);
    }
    return this.lastHash;
  }

  /** The slot of a remembered opId, or -1. */
  find(opId: string): number {
    const h = this.hashOf(opId);
    const table = this.table;
    const mask = table.length - 1;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const entry = table[i]!;
      if (entry === 0) return -1;
      const slot = entry - 1;
      if (this.hashes[slot] === h && this.ids[slot] === opId) return slot;
    }
  }

  seqAt(slot: number): number {
    return this.seqs[slot]!;
  }

  changesAt(slot: number): ChangeSet {
    const kept = this.changes[slot];
    if (typeof kept === 'object') return kept;
    const flags = this.flags[slot]!;
    const words = (flags & WORDS) !== 0;
    const project = (flags & PROJECT) !== 0;
    if (flags & NOTHING) return { nodes: [], takes: [], assets: [], words, project };
    const id = kept!;
    return { nodes: [id], takes: flags & TAKE_TOO ? [id] : [], assets: [], words, project };
  }

  remember(opId: string, seq: number, changes: ChangeSet): void {
    const known = this.find(opId);
    // A remembered opId keeps its place: its first insertion is what ages it.
    if (known >= 0) this.keep(known, seq, changes);
    else this.add(opId, seq, changes);
  }

  /** Remembers an opId that `find` has just not found. */
  add(opId: string, seq: number, changes: ChangeSet): void {
    if (this.capacity < 1) return;
    let slot: number;
    if (this.ids.length < this.capacity) {
      slot = this.ids.length;
      if (slot >= this.hashes.length) this.growSlots();
      // Before the new slot is listed: the rebuild indexes only slots whose hash is set.
      if ((slot + 1) * 2 > this.table.length) this.growTable();
      this.ids.push(opId);
      this.seqs.push(seq);
      this.changes.push(undefined);
    } else {
      slot = this.oldest;
      this.unindex(slot);
      this.ids[slot] = opId;
      this.oldest = slot + 1 === this.capacity ? 0 : slot + 1;
    }
    this.hashes[slot] = this.hashOf(opId);
    this.index(slot);
    this.keep(slot, seq, changes);
  }

  private keep(slot: number, seq: number, changes: ChangeSet): void {
    this.seqs[slot] = seq;
    const { nodes, takes, assets } = changes;
    let flags = (changes.words === true ? WORDS : 0) | (changes.project === true ? PROJECT : 0);
    let kept: ChangeSet | string | undefined = changes;
    if (assets.length === 0 && typeof changes.words === 'boolean' && typeof changes.project === 'boolean' && Object.keys(changes).length === 5) {
      if (nodes.length === 0 && takes.length === 0) {
        flags |= NOTHING;
        kept = undefined;
      } else if (nodes.length === 1 && typeof nodes[0] === 'string' && (takes.length === 0 || (takes.length === 1 && takes[0] === nodes[0]))) {
        flags |= ONE_NODE | (takes.length === 1 ? TAKE_TOO : 0);
        kept = nodes[0];
      }
    }
    this.flags[slot] = flags;
    this.changes[slot] = kept;
  }

  private index(slot: number): void {
    const table = this.table;
    const mask = table.length - 1;
    let i = this.hashes[slot]! & mask;
    while (table[i] !== 0) i = (i + 1) & mask;
    table[i] = slot + 1;
  }

  /** Takes a slot out of the table, moving later entries of its probe run back (no tombstones). */
  private unindex(slot: number): void {
    const table = this.table;
    const mask = table.length - 1;
    let i = this.hashes[slot]! & mask;
    while (table[i] !== slot + 1) i = (i + 1) & mask;
    table[i] = 0;
    for (let j = (i + 1) & mask; table[j] !== 0; j = (j + 1) & mask) {
      const home = this.hashes[table[j]! - 1]! & mask;
      // The entry at j may fill the hole at i unless its home lies cyclically in (i, j].
      const stays = i <= j ? home > i && home <= j : home > i || home <= j;
      if (stays) continue;
      table[i] = table[j]!;
      table[j] = 0;
      i = j;
    }
  }

  private growSlots(): void {
    const size = this.hashes.length * 2;
    const hashes = new Int32Array(size);
    hashes.set(this.hashes);
    this.hashes = hashes;
    const flags = new Uint8Array(size);
    flags.set(this.flags);
    this.flags = flags;
  }

  private growTable(): void {
    this.table = new Int32Array(this.table.length * 2);
    for (let slot = 0; slot < this.ids.length; slot++) this.index(slot);
  }

  /** How many table positions are taken: one per remembered opId when the table is sound. */
  occupancy(): number {
    let taken = 0;
    for (const entry of this.table) if (entry !== 0) taken += 1;
    return taken;
  }
}

/** The opId table and its hash, for tests that reach under the session. */
export const rememberedOpsForTests = {
  create: (capacity: number) => new RememberedOps(capacity),
  hash: hashText,
};

// Under the test runner every adopted Doc is frozen: the caches keyed by a
// Doc's objects trust that nothing changes one in place, and a test or a
// caller that does then throws where it happens instead of serving stale
// answers later.
const FREEZE_ADOPTED = typeof process !== 'undefined' && process.env.VITEST !== undefined;

/** Freezes a value and everything under it, stopping at what is already frozen: a commit shares all but what it changed. */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value) || ArrayBuffer.isView(value)) return;
  if (Array.isArray(value)) for (const item of value) deepFreeze(item);
  else for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  // Last, so a frozen object never holds one that is not.
  Object.freeze(value);
}

function adopt(next: Doc): Doc {
  if (FREEZE_ADOPTED) deepFreeze(next);
  return next;
}

export function createSession(initialDoc: Doc, options: SessionOptions): EditSession {
  const clientId = options.clientId;
  const maxOpIds = options.maxOpIds ?? 10000;
  const maxUndo = options.maxUndo ?? 500;
  const now = options.now ?? Date.now;
  const validate = options.validate ?? false;

  let doc = adopt(initialDoc);
  let seq = options.seq ?? 0;
  let ownCount = 0;
  const remembered = new RememberedOps(maxOpIds >= 0 ? Math.floor(maxOpIds) : Infinity);
  // Also insertion-ordered: undoBatch searches actors in the order their stacks were made.
  const stacksByActor = new Map<string, Stacks>();
  // Per actor id, the batches whose open entry was undone.
  const reverted = new Map<string, Set<string>>();
  // Replaced, never changed in place, so a notify walks the list as it stood without copying it.
  let subscribers: readonly SessionSubscriber[] = [];

  const isReverted = (actorId: string, batchId: string) => reverted.size > 0 && reverted.get(actorId)?.has(batchId) === true;
  function markReverted(actorId: string, batchId: string): void {
    let batches = reverted.get(actorId);
    if (!batches) reverted.set(actorId, (batches = new Set()));
    batches.add(batchId);
  }

  function stacksOf(actorId: string): Stacks {
    let stacks = stacksByActor.get(actorId);
    if (!stacks) {
      stacks = { undo: new UndoStack(), redo: [] };
      stacksByActor.set(actorId, stacks);
    }
    return stacks;
  }

  function remember(opId: string, result: { seq: number; changes: ChangeSet }): void {
    remembered.remember(opId, result.seq, result.changes);
  }

  function checked(next: Doc): Doc {
    if (!validate) return next;
    const issues = validateDoc(next);
    if (issues.length === 0) return next;
    const text = issues
      .slice(0, 3)
      .map((issue) => `${issue.id}: ${issue.message}`)
      .join('; ');
    const error: SessionError = new Error(`invalid doc: ${text}`);
    error.issues = issues;
    throw error;
  }

  function notify(change: SessionChange): void {
    for (const subscriber of subscribers) {
      try {
        subscriber(change);
      } catch (error) {
        console.error('session subscriber threw', error);
      }
    }
  }

  /**
   * Adopts a change the session made itself (undo, redo, revert). `followUp`
   * runs only once the change is in, so a failing commit leaves the stacks as
   * they were; it runs before subscribers hear of the change.
   */
  function commitOwn(
    next: { doc: Doc; ops: Op[]; changes: ChangeSet },
    fields: OwnChange,
    followUp: (seq: number) => void,
  ): SessionResult {
    if (next.ops.length === 0) {
      followUp(seq);
      return { seq, changes: emptyChangeSet() };
    }
    const adopted = adopt(checked(next.doc));
    const baseSeq = seq;
    doc = adopted;
    seq += 1;
    const env: Envelope = {
      opId: fields.opId ?? `${clientId}:${++ownCount}`,
      batchId: fields.batchId,
      actor: fields.actor,
      clientId,
      baseSeq,
      seq,
      ts: now(),
      ops: next.ops,
    };
    if (fields.why !== undefined) env.why = fields.why;
    if (fields.final) env.final = true;
    const result = { seq, changes: next.changes };
    remember(env.opId, result);
    followUp(seq);
    notify({ doc, seq, changes: next.changes, env });
    return { seq, changes: next.changes };
  }

  function removeRedo(stack: UndoEntry[], entry: UndoEntry): void {
    const at = stack.lastIndexOf(entry);
    if (at >= 0) stack.splice(at, 1);
  }

  function undoEntry(ownerId: string, entry: UndoEntry, performer: Actor | undefined): SessionResult {
    const next = applyRebased(doc, undoOps(entry.deltas));
    const stacks = stacksOf(ownerId);
    return commitOwn(
      next,
      {
        batchId: `undo:${entry.batchId}:${ownCount + 1}`,
        actor: performer ?? entry.actor,
        why: entry.why ? `Undo: ${entry.why}` : 'Undo',
      },
      (newSeq) => {
        stacks.undo.remove(entry);
        // Undoing an open batch ends it: its later envelopes are refused.
        if (entry.open) markReverted(ownerId, entry.batchId);
        stacks.redo.push(redoEntryOf(entry, next.deltas, newSeq));
      },
    );
  }

  function redoEntryOf(entry: UndoEntry, deltas: Delta[], newSeq: number): UndoEntry {
    const moved: UndoEntry = { batchId: entry.batchId, actor: entry.actor, deltas, open: false, seqs: [newSeq] };
    if (entry.why !== undefined) moved.why = entry.why;
    return moved;
  }

  function revert(env: Envelope, stacks: Stacks, entry: UndoEntry | undefined): SessionResult {
    if (env.ops.length > 0) throw new Error('a revert envelope carries no ops');
    if (!entry) {
      const result = { seq, changes: emptyChangeSet() };
      remember(env.opId, result);
      return { ...result };
    }
    const next = applyRebased(doc, undoOps(entry.deltas));
    const result = commitOwn(
      next,
      { opId: env.opId, batchId: env.batchId, actor: env.actor, why: REVERT_WHY, final: true },
      // A revert cannot be redone: the entry simply goes.
      () => stacks.undo.remove(entry),
    );
    remember(env.opId, { seq: result.seq, changes: result.changes });
    return result;
  }

  function apply(env: Envelope): SessionResult {
    const known = typeof env?.opId === 'string' ? remembered.find(env.opId) : -1;
    if (known >= 0) return { seq: remembered.seqAt(known), changes: remembered.changesAt(known), duplicate: true };
    if (!isEnvelope(env)) throw new Error(BAD_ENVELOPE);
    const actorId = env.actor.id;
    if (isReverted(actorId, env.batchId)) {
      const error: SessionError = new Error(`batch ${env.batchId} was reverted`);
      error.code = 'BATCH_REVERTED';
      throw error;
    }
    const stacks = stacksOf(actorId);
    let entry = stacks.undo.find(env.batchId);

    if (env.final && env.why === REVERT_WHY) return revert(env, stacks, entry);

    const applied = applyTracked(doc, env.ops);
    const adopted = adopt(checked(applied.doc));
    doc = adopted;
    seq += 1;

    if (entry) {
      for (const delta of applied.deltas) entry.deltas.push(delta);
      stacks.undo.moveToTop(entry);
      entry.seqs.push(seq);
    } else {
      // Made at their final length: an entry lives long, and a list grown by a push keeps room it never uses.
      entry = { batchId: env.batchId, actor: env.actor, deltas: applied.deltas.slice(), open: false, seqs: [seq] };
      if (env.why !== undefined) entry.why = env.why;
      if (applied.deltas.length > 0 || env.provisional) {
        stacks.undo.pushFirst(entry);
        if (stacks.undo.size > maxUndo) stacks.undo.dropBottom();
      }
    }
    if (entry.why === undefined && env.why !== undefined) entry.why = env.why;
    if (env.provisional) entry.open = true;
    if (env.final) entry.open = false;

    if (applied.deltas.length > 0 && stacks.redo.length > 0) stacks.redo.length = 0;

    const result: SessionResult = { seq, changes: applied.changes };
    // Looked up as this call began and not found; nothing since can have remembered it.
    remembered.add(env.opId, seq, applied.changes);
    // One copy for all subscribers, which never change what they are given.
    if (subscribers.length > 0) notify({ doc, seq, changes: applied.changes, env: { ...env, seq } });
    // What is remembered is kept by slot, so the caller may have this object itself.
    return result;
  }

  return {
    getDoc: () => doc,
    get seq() {
      return seq;
    },
    apply,
    undo(actorId, performer) {
      const entry = stacksByActor.get(actorId)?.undo.top();
      return entry ? undoEntry(actorId, entry, performer) : undefined;
    },
    redo(actorId, performer) {
      const stacks = stacksByActor.get(actorId);
      const entry = stacks?.redo.at(-1);
      if (!stacks || !entry) return undefined;
      const next = applyRebased(doc, undoOps(entry.deltas));
      return commitOwn(
        next,
        {
          batchId: `redo:${entry.batchId}:${ownCount + 1}`,
          actor: performer ?? entry.actor,
          why: entry.why ? `Redo: ${entry.why}` : 'Redo',
        },
        (newSeq) => {
          removeRedo(stacks.redo, entry);
          // Not held to maxUndo: redo only gives back what undo took.
          stacks.undo.push(redoEntryOf(entry, next.deltas, newSeq));
        },
      );
    },
    canUndo: (actorId) => (stacksByActor.get(actorId)?.undo.size ?? 0) > 0,
    canRedo: (actorId) => (stacksByActor.get(actorId)?.redo.length ?? 0) > 0,
    undoBatch(batchId, performer) {
      for (const [actorId, stacks] of stacksByActor) {
        const entry = stacks.undo.find(batchId);
        if (entry) return undoEntry(actorId, entry, performer);
      }
      return undefined;
    },
    undoStack: (actorId) => (stacksByActor.get(actorId)?.undo.entries() ?? []).map(viewOf),
    redoStack: (actorId) => (stacksByActor.get(actorId)?.redo ?? []).map(viewOf),
    subscribe(subscriber) {
      subscribers = [...subscribers, subscriber];
      return () => {
        const at = subscribers.indexOf(subscriber);
        if (at >= 0) subscribers = [...subscribers.slice(0, at), ...subscribers.slice(at + 1)];
      };
    },
  };
}
