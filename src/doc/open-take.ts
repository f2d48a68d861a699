// The open-take session: the one take open in the editor for the life of the
// host. It wraps that take's edit session, turns every change into a
// SessionEvent for the pages and the host's observers, and saves the project
// file 300 ms after the last change (and no later than 1 s after the first
// unsaved one, so a client that never pauses still has its work kept), one
// save after another.

import { MAIN_ACTOR, MCP_ACTOR, USER_ACTOR, type Actor, type Doc, type Envelope, type Op } from './model.js';
import { emptyChangeSet, type ChangeSet } from './ops.js';
import type { CursorSample } from './new-project.js';
import { createSession, type SessionResult, type EditSession, type SessionChange } from './session.js';
import { saveProject as saveProjectFile } from './take-files.js';
import { TakeWrites } from './take-writes.js';

export const SAVE_DELAY_MS = 300;
/** The longest an acknowledged change waits for its save while changes keep coming. */
export const SAVE_MAX_WAIT_MS = 1000;

let opIdCounter = 0;

/** "<prefix>:<now, base 36>:<process-wide counter, base 36>". */
export function newOpId(prefix: string): string {
  return `${prefix}:${Date.now().toString(36)}:${(opIdCounter++).toString(36)}`;
}

export type SessionEvent =
  | { type: 'doc'; doc: Doc; seq: number; canUndo: false; canRedo: false }
  | {
      type: 'ops';
      ops: Op[];
      seq: number;
      why?: string;
      source: 'user' | 'agent';
      canUndo: boolean;
      canRedo: boolean;
      env: Envelope;
      changes: ChangeSet;
    };

export interface HistoryResult {
  canUndo: boolean;
  canRedo: boolean;
  seq: number;
  undoName?: string;
  redoName?: string;
  undone?: string;
  redone?: string;
}

export interface ApplyOptions {
  actor?: Actor;
  source?: string;
  opId?: string;
  batchId?: string;
  why?: string;
}

/** A word of the transcript file, in transcript order. */
export interface TimedWord {
  startMs: number;
  endMs: number;
}

export interface OpenTakeOptions {
  /** Receives every SessionEvent, synchronously, in sequence order. */
  broadcast: (event: SessionEvent) => void;
  /** Writes the project file (default: the take files' `saveProject`); saves are chained, never concurrent. */
  saveProject?: (base: string, doc: Doc) => Promise<unknown>;
  now?: () => number;
  /**
   * Where an Envelope from a tool commit path goes before `commit`: the agents'
   * stager stands here. Without it `submit` commits at once.
   */
  stage?: (envelope: Envelope) => Promise<SessionResult>;
  /** Where every save is counted, so readers of a take's files wait for it (a new one unless given). */
  writes?: TakeWrites;
}

export class OpenTakeSession {
  readonly broadcast: (event: SessionEvent) => void;
  base: string | undefined;
  cursor: CursorSample[] = [];
  store: EditSession | undefined;
  lastSeq = 0;
  /** The writes of each take's files, the session's saves among them: what a reader of a take's files waits for. */
  readonly writes: TakeWrites;
  private unsub: (() => void) | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Runs from the first change after the last save, however many changes follow. */
  private saveDeadline: ReturnType<typeof setTimeout> | undefined;
  private savePending: Promise<void> = Promise.resolve();
  private readonly saveProject: (base: string, doc: Doc) => Promise<unknown>;
  private readonly now: () => number;
  private readonly stage: OpenTakeOptions['stage'];

  constructor(options: OpenTakeOptions) {
    this.broadcast = options.broadcast;
    this.saveProject = options.saveProject ?? saveProjectFile;
    this.now = options.now ?? Date.now;
    this.stage = options.stage;
    this.writes = options.writes ?? new TakeWrites();
  }

  get doc(): Doc | undefined {
    return this.store?.getDoc();
  }

  get seq(): number {
    return this.store ? this.store.seq : this.lastSeq;
  }

  get canUndo(): boolean {
    return this.canUndoFor(USER_ACTOR.id);
  }

  get canRedo(): boolean {
    return this.canRedoFor(USER_ACTOR.id);
  }

  canUndoFor(actorId: string): boolean {
    return this.store?.canUndo(actorId) ?? false;
  }

  canRedoFor(actorId: string): boolean {
    return this.store?.canRedo(actorId) ?? false;
  }

  open(base: string, doc: Doc, cursor: CursorSample[] = []): void {
    // The save captures the previous base and Doc as it starts, so it is not
    // awaited here; the next reader of that take's files waits for it in `writes`.
    void this.flush();
    this.unsub?.();
    this.lastSeq = this.seq + 1;
    this.base = base;
    this.cursor = cursor;
    const store = createSession(doc, { clientId: 'main', seq: this.lastSeq });
    this.store = store;
    this.unsub = store.subscribe((change) => {
      if (this.store === store) this.changed(change);
    });
    this.broadcast({ type: 'doc', doc, seq: this.lastSeq, canUndo: false, canRedo: false });
  }

  private changed(change: SessionChange): void {
    this.lastSeq = change.seq;
    const env = change.env;
    const event: SessionEvent = {
      type: 'ops',
      ops: env.ops ?? [],
      seq: change.seq,
      source: env.actor.kind === 'user' ? 'user' : 'agent',
      canUndo: this.canUndo,
      canRedo: this.canRedo,
      env,
      changes: change.changes,
    };
    if (env.why !== undefined) event.why = env.why;
    try {
      this.broadcast(event);
    } finally {
      // A failing observer must not cost the edit its save.
      this.scheduleSave();
    }
  }

  private requireStore(): EditSession {
    if (!this.store) throw new Error('No take is open.');
    return this.store;
  }

  commit(envelope: Envelope): SessionResult {
    const store = this.requireStore();
    // Nothing to apply and nothing to close: not applied, not remembered.
    if (Array.isArray(envelope?.ops) && envelope.ops.length === 0 && !envelope.final) {
      return { seq: store.seq, changes: emptyChangeSet() };
    }
    return store.apply(envelope);
  }

  /** The tool commit path: through the stager when there is one, else straight to `commit`. */
  submit(envelope: Envelope): Promise<SessionResult> {
    if (this.stage) return this.stage(envelope);
    return new Promise((resolve) => resolve(this.commit(envelope)));
  }

  apply(ops: Op[], options: ApplyOptions = {}): { seq: number } {
    const store = this.requireStore();
    // A list that is not one goes on, for the edit session to refuse as a bad envelope.
    if (Array.isArray(ops) && ops.length === 0) return { seq: store.seq };
    const actor = options.actor ?? (options.source === 'agent' ? MCP_ACTOR : USER_ACTOR);
    const isUser = actor.kind === 'user';
    const opId = options.opId || newOpId(isUser ? 'ui' : actor.id);
    const envelope: Envelope = {
      opId,
      batchId: options.batchId || opId,
      actor,
      clientId: isUser ? 'renderer' : 'main',
      baseSeq: store.seq,
      seq: 0, // given by the edit session
      ts: this.now(),
      ops,
    };
    if (options.why) envelope.why = options.why;
    return { seq: this.commit(envelope).seq };
  }

  undo(actorId: string = USER_ACTOR.id, performer?: Actor): HistoryResult {
    return this.step('undo', actorId, performer);
  }

  redo(actorId: string = USER_ACTOR.id, performer?: Actor): HistoryResult {
    return this.step('redo', actorId, performer);
  }

  private step(kind: 'undo' | 'redo', actorId: string, performer: Actor | undefined): HistoryResult {
    const store = this.store;
    if (!store) return { canUndo: false, canRedo: false, seq: this.seq };
    const moving = (kind === 'undo' ? store.undoStack(actorId) : store.redoStack(actorId)).at(-1);
    if (kind === 'undo') store.undo(actorId, performer);
    else store.redo(actorId, performer);
    const result: HistoryResult = {
      canUndo: store.canUndo(actorId),
      canRedo: store.canRedo(actorId),
      seq: store.seq,
      undoName: store.undoStack(actorId).at(-1)?.why,
      redoName: store.redoStack(actorId).at(-1)?.why,
    };
    if (moving) result[kind === 'undo' ? 'undone' : 'redone'] = moving.why || 'edit';
    return result;
  }

  /** New word times from the transcript file; true when anything changed. */
  retime(words: TimedWord[], transcriptId = 'tx1'): boolean {
    const doc = this.doc;
    const asset = doc?.assets[transcriptId];
    const current = asset?.words;
    if (!asset || !Array.isArray(current) || !Array.isArray(words) || current.length !== words.length) return false;
    const changed: Array<{ id: string; ms: [number, number] }> = [];
    current.forEach((word: { id: string; ms?: [number, number] }, i: number) => {
      const next = words[i]!;
      if (word.ms?.[0] !== next.startMs || word.ms?.[1] !== next.endMs) {
        changed.push({ id: word.id, ms: [next.startMs, next.endMs] });
      }
    });
    if (changed.length === 0) return false;
    const ops: Op[] = [{ op: 'setWords', transcript: transcriptId, words: changed }];
    if (!asset.aligned) ops.push({ op: 'setAsset', id: transcriptId, props: { aligned: true } });
    this.apply(ops, { actor: MAIN_ACTOR, why: 'Aligned word times' });
    return true;
  }

  /** A save 300 ms after the last change, and at the latest 1 s after the first unsaved one. */
  scheduleSave(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.save(), SAVE_DELAY_MS);
    this.saveDeadline ??= setTimeout(() => void this.save(), SAVE_MAX_WAIT_MS);
  }

  private get saveScheduled(): boolean {
    return this.saveTimer !== undefined || this.saveDeadline !== undefined;
  }

  private cancelScheduledSave(): void {
    clearTimeout(this.saveTimer);
    clearTimeout(this.saveDeadline);
    this.saveTimer = undefined;
    this.saveDeadline = undefined;
  }

  /** Appends a save of the current take to the chain; gives the chain. */
  save(): Promise<void> {
    // This save takes the Doc as it is now, so whatever was scheduled is covered.
    this.cancelScheduledSave();
    const base = this.base;
    const doc = this.doc;
    if (base === undefined || !doc) return this.savePending;
    this.savePending = this.savePending
      .then(() => this.saveProject(base, doc))
      .then(
        () => undefined,
        (error) => console.error('[tolvo] save failed', error),
      );
    this.writes.add(base, this.savePending);
    return this.savePending;
  }

  /** Saves a scheduled change at once; ends when every save so far has ended. */
  flush(): Promise<void> {
    if (!this.saveScheduled) return this.savePending;
    return this.save();
  }

  async close(): Promise<void> {
    // An edit that lands while a save is being written schedules another; save that too.
    do await this.flush();
    while (this.saveScheduled);
    this.unsub?.();
    this.unsub = undefined;
    this.lastSeq = this.seq + 1;
    this.store = undefined;
    this.base = undefined;
    this.cursor = [];
  }
}

/** What the host's observer hands each SessionEvent to, besides the pages. */
export interface SessionObservers {
  /** The broadcast helper: one event to every window. */
  send: (channel: string, payload: unknown) => void;
  session: () => OpenTakeSession | undefined;
  settings?: { observe(event: SessionEvent, currentDoc: () => Doc | undefined): void };
  /** The sync binding's tap, when sync is on. */
  sync?: () => ((event: SessionEvent) => void) | undefined;
  history?: {
    opened(base: string, doc: Doc, seq: number): void;
    edited(base: string, getDoc: () => Doc | undefined, seq: number): void;
  };
}

/** The broadcast function the host gives the open-take session: pages, settings, sync, history, in that order. */
export function sessionObserver(observers: SessionObservers): (event: SessionEvent) => void {
  const currentDoc = () => observers.session()?.doc;
  return (event) => {
    observers.send('host:doc', event);
    observers.settings?.observe(event, currentDoc);
    observers.sync?.()?.(event);
    const history = observers.history;
    const base = observers.session()?.base;
    if (!history || base === undefined) return;
    try {
      if (event.type === 'doc' && event.doc) history.opened(base, event.doc, event.seq);
      else if (event.type === 'ops') history.edited(base, currentDoc, event.seq);
    } catch (error) {
      console.warn('[history]', error);
    }
  };
}

/** The channel registry's face as the session needs it. */
export interface SessionChannelHost {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
}

/** Serves `host:applyOps`, `host:undo` and `host:redo` for the pages. */
export function registerSessionChannels(channels: SessionChannelHost, session: OpenTakeSession): void {
  channels.handle('host:applyOps', (_sender, ops: Op[], options?: ApplyOptions | null) => {
    // Pages never name the actor: the source alone says whose edit it is.
    const { why, source, opId, batchId } = options ?? {};
    return session.apply(ops, { why, source: source ?? 'user', opId, batchId });
  });
  channels.handle('host:undo', () => {
    session.undo();
  });
  channels.handle('host:redo', () => {
    session.redo();
  });
}
