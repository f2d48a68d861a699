// The op log: each take's unconfirmed edits, its seed Doc and the last
// confirmed base, on disk, so nothing is lost across restarts or while
// offline. A SQLite database is the store; JSON-lines files stand in when the
// database can't be opened. Every call is synchronous: when `sync` returns,
// the edits are on disk.

import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { readRegularFileSync } from '../regular-file.js';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { writeFileAtomicSync, type AtomicWriteSyncOptions } from '../atomic-write.js';
import type { Doc } from '../model.js';
import type { PendingOp } from './protocol.js';

export interface StoredBase {
  seq: number;
  doc: Doc;
}

/**
 * A take with nothing stored is not an error: it loads as an empty list, no seed, no base and a
 * `confirmedSeq` of 0.
 */
export interface StoredTake {
  pending: PendingOp[];
  seed: Doc | undefined;
  confirmedSeq: number;
  base: StoredBase | undefined;
}

export interface OpLogStore {
  readonly kind: 'sqlite' | 'jsonl';
  load(take: string): StoredTake;
  /** Makes the stored pending list equal to the given one. */
  sync(take: string, pending: readonly PendingOp[], confirmedSeq: number): void;
  /**
   * Passing undefined clears the stored seed.
   */
  setSeed(take: string, doc: Doc | undefined): void;
  /**
   * Optional in the interface, so a caller holding a plain `OpLogStore` has to allow for its
   * absence; both stores here provide it.
   */
  setBase?(take: string, seq: number, doc: Doc): void;
  close(): void;
}

export interface SqliteOpLog extends OpLogStore {
  readonly kind: 'sqlite';
  /** What the connection runs with, read back from SQLite. */
  inspect(): { journalMode: string; synchronous: number; totalChanges: number };
}

/**
 * Compares by op id alone: with a and b known and b, c pending, it adds c and removes a. An edit
 * whose body changed under a known id therefore counts as unchanged, and reordering known edits
 * doesn't alter the stored order.
 */
function changesOf(known: ReadonlySet<string>, pending: readonly PendingOp[]): { additions: PendingOp[]; removals: string[] } {
  const wanted = new Set(pending.map((p) => p.opId));
  return {
    additions: pending.filter((p) => !known.has(p.opId)),
    removals: [...known].filter((id) => !wanted.has(id)),
  };
}

export const SQLITE_FILE = 'sync.db';

/**
 * Throws when the database can't be opened or set up, which `openOpLog` relies on to fall back.
 * The folder has to exist already.
 */
export function createSqliteOpLog(folder: string): SqliteOpLog {
  const db = new Database(join(folder, SQLITE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode a lower setting such as NORMAL doesn't sync the log at each commit, so a power
    // cut could lose edits that `sync` had already reported as stored.
    db.pragma('synchronous = FULL');
    // `ord` records the order of insertion, which is the order edits load in. The default of 0 for
    // `confirmed_seq` lets `setSeed` create a take's meta row before any sync has run.
    db.exec(`
      CREATE TABLE IF NOT EXISTS pending (
        ord INTEGER PRIMARY KEY AUTOINCREMENT,
        take TEXT NOT NULL,
        op_id TEXT NOT NULL,
        body TEXT NOT NULL,
        UNIQUE(take, op_id)
      );
      CREATE TABLE IF NOT EXISTS meta (
        take TEXT PRIMARY KEY,
        confirmed_seq INTEGER NOT NULL DEFAULT 0,
        seed TEXT
      );
      CREATE TABLE IF NOT EXISTS base (
        take TEXT PRIMARY KEY,
        seq INTEGER NOT NULL,
        doc TEXT NOT NULL
      );
    `);
  } catch (error) {
    // Releases the connection before passing the error on, so a caller that falls back to files
    // leaves no database handle open.
    db.close();
    throw error;
  }
  const selectPending = db.prepare('SELECT op_id, body FROM pending WHERE take = ? ORDER BY ord');
  const selectIds = db.prepare('SELECT op_id FROM pending WHERE take = ?').pluck();
  const selectMeta = db.prepare('SELECT confirmed_seq, seed FROM meta WHERE take = ?');
  const selectBase = db.prepare('SELECT seq, doc FROM base WHERE take = ?');
  // `changesOf` keeps an unknown id as often as it occurs in the list; OR IGNORE together with the
  // unique pair stores its first body and skips the repeats.
  const insertPending = db.prepare('INSERT OR IGNORE INTO pending (take, op_id, body) VALUES (?, ?, ?)');
  const deletePending = db.prepare('DELETE FROM pending WHERE take = ? AND op_id = ?');
  // This upsert and the seed one below each touch only their own column. INSERT OR REPLACE would
  // delete the row first, so writing the seq would wipe the seed.
  const writeSeq = db.prepare(
    'INSERT INTO meta (take, confirmed_seq) VALUES (?, ?) ON CONFLICT(take) DO UPDATE SET confirmed_seq = excluded.confirmed_seq',
  );
  const writeSeed = db.prepare('INSERT INTO meta (take, seed) VALUES (?, ?) ON CONFLICT(take) DO UPDATE SET seed = excluded.seed');
  const writeBase = db.prepare('INSERT OR REPLACE INTO base (take, seq, doc) VALUES (?, ?, ?)');
  // The op ids stored for each take, kept in memory so `sync` can compare without a query. Rows
  // changed through another connection aren't noticed until the next `load` of that take.
  const ids = new Map<string, Set<string>>();

  const known = (take: string): Set<string> => {
    let set = ids.get(take);
    if (!set) {
      set = new Set(selectIds.all(take) as string[]);
      ids.set(take, set);
    }
    return set;
  };

  // The list and its seq are committed together, so a crash can't leave a new seq beside an old
  // list.
  const writeChanges = db.transaction((take: string, additions: PendingOp[], removals: string[], confirmedSeq: number) => {
    for (const p of additions) insertPending.run(take, p.opId, JSON.stringify(p));
    for (const id of removals) deletePending.run(take, id);
    writeSeq.run(take, confirmedSeq);
  });

  return {
    kind: 'sqlite',

    load(take) {
      const rows = selectPending.all(take) as Array<{ op_id: string; body: string }>;
      // Replaces the cached ids with those just read, so the next `sync` compares against exactly
      // what this call returns.
      ids.set(take, new Set(rows.map((r) => r.op_id)));
      const meta = selectMeta.get(take) as { confirmed_seq: number; seed: string | null } | undefined;
      const base = selectBase.get(take) as { seq: number; doc: string } | undefined;
      return {
        pending: rows.map((r) => JSON.parse(r.body) as PendingOp),
        seed: meta?.seed ? (JSON.parse(meta.seed) as Doc) : undefined,
        confirmedSeq: meta?.confirmed_seq ?? 0,
        base: base ? { seq: base.seq, doc: JSON.parse(base.doc) as Doc } : undefined,
      };
    },

    sync(take, pending, confirmedSeq) {
      const set = known(take);
      const { additions, removals } = changesOf(set, pending);
      // An unchanged list leaves the seq unwritten too, so the stored seq is the one given with
      // the last change to the list.
      if (additions.length === 0 && removals.length === 0) return;
      // The transaction rolls back on a throw, and the id set moves only after it commits.
      writeChanges(take, additions, removals, confirmedSeq);
      // `set` is the very object held in `ids`, so changing it here updates the cache.
      for (const p of additions) set.add(p.opId);
      for (const id of removals) set.delete(id);
    },

    setSeed(take, doc) {
      // Null empties the seed column but keeps the row, and with it the confirmed seq.
      writeSeed.run(take, doc ? JSON.stringify(doc) : null);
    },

    setBase(take, seq, doc) {
      writeBase.run(take, seq, JSON.stringify(doc));
    },

    close() {
      try {
        db.close();
      } catch {
        // Closing twice, or after a failure: nothing left to release.
      }
    },

    inspect() {
      return {
        journalMode: String(db.pragma('journal_mode', { simple: true })),
        synchronous: Number(db.pragma('synchronous', { simple: true })),
        totalChanges: Number(db.prepare('SELECT total_changes()').pluck().get()),
      };
    },
  };
}

/**
 * A take's base as a file name, one-to-one: letters, digits, dot and hyphen
 * stay, every other byte of its UTF-8 text becomes "_" and two hex digits
 * (so "My take" and "My_take" stay apart, as "My_20take" and "My_5ftake").
 */
export function opLogFileName(take: string): string {
  let out = '';
  // Iterating by code point keeps a character such as an emoji whole, so its real UTF-8 bytes are
  // escaped and not two broken halves. A literal underscore is escaped as well, so each "_" in the
  // result starts an escape, which keeps names one-to-one.
  for (const ch of take) {
    if (/^[A-Za-z0-9.-]$/.test(ch)) out += ch;
    else for (const byte of Buffer.from(ch, 'utf8')) out += `_${byte.toString(16).padStart(2, '0')}`;
  }
  // "." and ".." name folders, not files: keep them off the plain-name path.
  return /^\.*$/.test(out) ? out.replace(/\./g, '_2e') : out;
}

/**
 * What the store remembers of a take's log between calls. The seed is held because emptying the
 * pending list rewrites the file and has to put the seed back.
 */
interface JsonlState {
  ids: Set<string>;
  seed: Doc | undefined;
  seq: number;
}

/**
 * The log is replayed from top to bottom: "p" adds an edit, "a" takes one off by id, and a later
 * "seed" or "seq" line replaces an earlier one.
 */
type JsonlLine = { t: 'p'; p: PendingOp } | { t: 'a'; opId: string } | { t: 'seed'; doc: Doc | null } | { t: 'seq'; seq: number };

function appendLines(path: string, lines: readonly JsonlLine[]): void {
  const fd = openSync(path, 'a');
  try {
    writeSync(fd, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
    // Without this the lines could still sit in the system's cache when `sync` returns.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Log and base files are forced to disk before they are renamed into place. */
const DURABLE: AtomicWriteSyncOptions = { temp: 'plain', flush: true };

/**
 * A new take has no file yet, so a failed read counts as no text and the callers carry on with
 * nothing stored.
 */
function readText(path: string): string | undefined {
  try {
    return readRegularFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export function createJsonlOpLog(folder: string): OpLogStore {
  const states = new Map<string, JsonlState>();
  const logPath = (take: string) => join(folder, `${opLogFileName(take)}.jsonl`);
  const basePath = (take: string) => join(folder, `${opLogFileName(take)}.base.json`);

  // Replays the log into a map, which keeps edits in the order they were first added. The lines p
  // a, p b, seq 0, p c, a a, seq 3 give b, c and a seq of 3. It also resets the remembered state,
  // so later syncs compare with what was read.
  const read = (take: string): StoredTake => {
    const pending = new Map<string, PendingOp>();
    let seed: Doc | undefined;
    let seq = 0;
    for (const line of (readText(logPath(take)) ?? '').split('\n')) {
      // Each line ends in a newline, so the split leaves an empty last item.
      if (!line.trim()) continue;
      let entry: any;
      try {
        entry = JSON.parse(line);
      } catch {
        continue; // a line cut short by a crash
      }
      if (entry?.t === 'p' && typeof entry.p?.opId === 'string') pending.set(entry.p.opId, entry.p);
      else if (entry?.t === 'a') pending.delete(entry.opId);
      else if (entry?.t === 'seed') seed = entry.doc ?? undefined;
      else if (entry?.t === 'seq' && typeof entry.seq === 'number') seq = entry.seq;
    }
    let base: StoredBase | undefined;
    try {
      // With no base file the empty string makes JSON.parse throw, so a missing base and a damaged
      // one both end as undefined.
      const parsed = JSON.parse(readText(basePath(take)) ?? '');
      if (typeof parsed?.seq === 'number' && parsed.doc && typeof parsed.doc === 'object') base = { seq: parsed.seq, doc: parsed.doc };
    } catch {
      base = undefined;
    }
    states.set(take, { ids: new Set(pending.keys()), seed, seq });
    return { pending: [...pending.values()], seed, confirmedSeq: seq, base };
  };

  const state = (take: string): JsonlState => {
    // The first use of a take reads its file, so a `sync` without an earlier `load` still compares
    // with what is on disk.
    if (!states.has(take)) read(take);
    return states.get(take)!;
  };

  return {
    kind: 'jsonl',

    load: read,

    sync(take, pending, confirmedSeq) {
      const s = state(take);
      const { additions, removals } = changesOf(s.ids, pending);
      if (additions.length === 0 && removals.length === 0) return;
      s.seq = confirmedSeq;
      // Once nothing is pending the old additions and removals are dead weight, so the log is
      // replaced instead of growing further.
      if (pending.length === 0) {
        s.ids.clear();
        writeFileAtomicSync(logPath(take), s.seed ? `${JSON.stringify({ t: 'seed', doc: s.seed })}\n` : '', DURABLE);
        return;
      }
      // The seq goes last: if the write is cut short, the replay keeps the older seq rather than
      // pairing a newer one with an incomplete list.
      const lines: JsonlLine[] = [
        ...additions.map((p): JsonlLine => ({ t: 'p', p })),
        ...removals.map((opId): JsonlLine => ({ t: 'a', opId })),
        { t: 'seq', seq: confirmedSeq },
      ];
      appendLines(logPath(take), lines);
      // The ids change only after the append has succeeded. After a throw the next call works out
      // the same changes again, and a repeated "p" line just sets the same map entry.
      for (const p of additions) s.ids.add(p.opId);
      for (const id of removals) s.ids.delete(id);
    },

    setSeed(take, doc) {
      const s = state(take);
      // Null marks a cleared seed, which `read` turns back into undefined.
      appendLines(logPath(take), [{ t: 'seed', doc: doc ?? null }]);
      s.seed = doc;
    },

    setBase(take, seq, doc) {
      // The base has its own file, so replacing it doesn't touch the log, and rewriting the log
      // doesn't touch the base.
      writeFileAtomicSync(basePath(take), JSON.stringify({ seq, doc }), DURABLE);
    },

    // Files are opened and closed within each call, so nothing is held between them.
    close() {},
  };
}

/** The store for an op log folder: SQLite, or JSON lines when asked for or when SQLite can't open. */
export function openOpLog(folder: string, env: NodeJS.ProcessEnv = process.env): OpLogStore {
  // Done before either store is made, since neither creates the folder itself; a folder that
  // already exists is fine.
  mkdirSync(folder, { recursive: true });
  if (env.TOLVO_SYNC_STORE === 'jsonl') return createJsonlOpLog(folder);
  try {
    return createSqliteOpLog(folder);
  } catch (error) {
    console.warn(`[sync] SQLite is unavailable, using the JSON-lines op log: ${(error as Error)?.message ?? String(error)}`);
    return createJsonlOpLog(folder);
  }
}
