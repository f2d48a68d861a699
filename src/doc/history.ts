// Edit history: per take, a short list of whole-Doc snapshots the person can
// go back to, apart from undo (which a re-open loses). Snapshots are kept as
// JSON text, so "unchanged" is a text comparison and listing never parses a
// Doc. Each take's list is written 3 s after its last change.
import { readRegularFileSync } from './regular-file.js';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import type { Doc, Op } from './model.js';

export const HISTORY_SNAPSHOT_GAP_MS = 120_000;
export const HISTORY_MAX_SNAPSHOTS = 30;
export const HISTORY_WRITE_DELAY_MS = 3000;

export interface HistorySnap {
  id: string;
  /** ms since the epoch. */
  at: number;
  /** The session's sequence number when it was taken. */
  seq: number;
  /** The Doc as compact JSON text. */
  doc: string;
  label?: string;
}

export type HistoryEntry = Omit<HistorySnap, 'doc'>;

export interface HistoryOptions {
  now?: () => number;
  /** A number in [0, 1) (default Math.random), for snapshot ids. */
  random?: () => number;
}

export interface History {
  /** A snapshot labelled "Original" when the take has none yet. */
  opened(take: string, doc: Doc, seq: number): void;
  /** A snapshot of getDoc's Doc when the newest one is 2 minutes old or there is none; reads the Doc only then. */
  edited(take: string, getDoc: () => Doc | undefined, seq: number): void;
  mark(take: string, doc: Doc, seq: number, label: string): void;
  /** Newest first, without the Docs. */
  list(take: string): HistoryEntry[];
  get(take: string, id: string): Doc | undefined;
  /** Gives the second take a copy of the first take's snapshots and writes its file. */
  copy(fromTake: string, toTake: string): Promise<void>;
  /** Writes every list still waiting for its timer (at quit). */
  close(): Promise<void>;
}

/** The history file's name: the base with anything but letters, digits, "_", blank, "." and "-" made "_". */
export function historyFileName(take: string): string {
  return `${take.replace(/[^A-Za-z0-9_ .-]/g, '_')}.json`;
}

function readSnaps(path: string): HistorySnap[] {
  try {
    const parsed = JSON.parse(readRegularFileSync(path, 'utf8'));
    if (!Array.isArray(parsed?.snaps)) return [];
    // A snapshot without its id or Doc text could be neither listed nor restored.
    return parsed.snaps.filter((s: HistorySnap | null) => typeof s?.id === 'string' && typeof s.doc === 'string');
  } catch {
    // Missing or unreadable: an empty history, replaced by the next write.
    return [];
  }
}

export function createHistory(folder: string, options: HistoryOptions = {}): History {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const lists = new Map<string, HistorySnap[]>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const writing = new Set<Promise<void>>();
  const fileOf = (take: string) => join(folder, historyFileName(take));

  function snapsOf(take: string): HistorySnap[] {
    let snaps = lists.get(take);
    if (!snaps) {
      // Read synchronously: the session's observer calls in without waiting.
      snaps = readSnaps(fileOf(take));
      lists.set(take, snaps);
    }
    return snaps;
  }

  function newId(): string {
    let tail = '';
    for (let i = 0; i < 3; i++) tail += Math.floor(random() * 36).toString(36);
    return now().toString(36) + tail;
  }

  function write(take: string): Promise<void> {
    const done = writeNow(take);
    writing.add(done);
    void done.then(() => writing.delete(done));
    return done;
  }

  async function writeNow(take: string): Promise<void> {
    try {
      await mkdir(folder, { recursive: true });
      await writeFileAtomic(fileOf(take), JSON.stringify({ version: 1, snaps: snapsOf(take) }), { temp: 'plain' });
    } catch (error) {
      // The list stays in memory; the next change tries again.
      console.error('[history] save failed', error);
    }
  }

  function scheduleWrite(take: string): void {
    const pending = timers.get(take);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      take,
      setTimeout(() => {
        timers.delete(take);
        void write(take);
      }, HISTORY_WRITE_DELAY_MS),
    );
  }

  function add(take: string, doc: Doc, seq: number, label?: string): void {
    const snaps = snapsOf(take);
    const text = JSON.stringify(doc);
    if (snaps.at(-1)?.doc === text) return;
    const snap: HistorySnap = { id: newId(), at: now(), seq, doc: text };
    if (label !== undefined) snap.label = label;
    snaps.push(snap);
    // The first snapshot (normally "Original") always stays; the oldest of the rest go.
    if (snaps.length > HISTORY_MAX_SNAPSHOTS) snaps.splice(1, snaps.length - HISTORY_MAX_SNAPSHOTS);
    scheduleWrite(take);
  }

  return {
    opened(take, doc, seq) {
      if (snapsOf(take).length === 0) add(take, doc, seq, 'Original');
    },

    edited(take, getDoc, seq) {
      const newest = snapsOf(take).at(-1);
      if (newest && now() - newest.at < HISTORY_SNAPSHOT_GAP_MS) return;
      const doc = getDoc();
      if (doc) add(take, doc, seq);
    },

    mark(take, doc, seq, label) {
      add(take, doc, seq, label);
    },

    list(take) {
      return snapsOf(take)
        .map(({ doc: _doc, ...entry }) => entry)
        .reverse();
    },

    get(take, id) {
      const snap = snapsOf(take).find((s) => s.id === id);
      return snap ? (JSON.parse(snap.doc) as Doc) : undefined;
    },

    async copy(fromTake, toTake) {
      const snaps = snapsOf(fromTake);
      if (snaps.length === 0) return;
      lists.set(
        toTake,
        snaps.map((s) => ({ ...s })),
      );
      const pending = timers.get(toTake);
      if (pending !== undefined) clearTimeout(pending);
      timers.delete(toTake);
      await write(toTake);
    },

    async close() {
      // A change made in the last 3 s before quitting is still written.
      const waiting = [...timers.keys()];
      for (const take of waiting) clearTimeout(timers.get(take)!);
      timers.clear();
      await Promise.all([...waiting.map(write), ...writing]);
    },
  };
}

/** The operations that turn the current Doc into the target Doc: root props, root children, assets. */
export function restoreOps(current: Doc, target: Doc): Op[] {
  const ops: Op[] = [];
  const rootId = current.root.id;
  const targetProps = target.root.props ?? {};
  const unset = Object.keys(current.root.props ?? {}).filter((key) => !Object.hasOwn(targetProps, key));
  const set: Op = { op: 'set', id: rootId, props: { ...targetProps } };
  if (unset.length) set.unset = unset;
  ops.push(set);
  for (const child of current.root.children ?? []) ops.push({ op: 'remove', id: child.id });
  (target.root.children ?? []).forEach((node, index) => ops.push({ op: 'insert', parent: rootId, node, index }));
  for (const id of Object.keys(current.assets)) {
    if (!Object.hasOwn(target.assets, id)) ops.push({ op: 'removeAsset', id });
  }
  for (const [id, asset] of Object.entries(target.assets)) {
    if (Object.hasOwn(current.assets, id)) {
      if (JSON.stringify(current.assets[id]) === JSON.stringify(asset)) continue;
      ops.push({ op: 'removeAsset', id });
    }
    ops.push({ op: 'addAsset', id, asset });
  }
  return ops;
}
