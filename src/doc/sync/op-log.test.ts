/*
 * Runs one set of tests over both op log stores, then checks what is particular to each, and last
 * how `openOpLog` picks between them. Each test works in its own temporary folder, so a second
 * store opened on that folder shows what really reached the disk rather than what the first one
 * remembers. Stores are collected in `opened` and closed before the folder is deleted.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDoc } from '../../../test/make-doc.js';
import { createJsonlOpLog, createSqliteOpLog, opLogFileName, openOpLog, type OpLogStore } from './op-log.js';
import type { PendingOp } from './protocol.js';

let folder: string;
const opened: OpLogStore[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oplog-'));
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing its items to the loop, so the next test
  // starts with none. Some stores were already closed inside their test, so `close` has to bear a
  // second call.
  for (const s of opened.splice(0)) s.close();
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The op id is also written into the batch id and the `mark` prop, so comparing whole edits shows
 * whether the right body came back, not just the right id.
 */
function pending(opId: string): PendingOp {
  const env = { opId, batchId: opId, actor: { kind: 'user' as const, id: 'jory' }, clientId: 'c', baseSeq: 0, seq: 0, ts: 1, ops: [] };
  return { opId, msg: { type: 'env', env }, ops: [{ op: 'set', id: 'n_root', props: { mark: opId } }] };
}

const stores: Array<[string, (dir: string) => OpLogStore]> = [
  ['sqlite', createSqliteOpLog],
  ['jsonl', createJsonlOpLog],
];

function open(make: (dir: string) => OpLogStore, dir = folder): OpLogStore {
  const store = make(dir);
  opened.push(store);
  return store;
}

describe.each(stores)('%s store', (_kind, make) => {
  it('keeps pending edits, seed and base across a reopen', () => {
    const store = open(make);
    const seed = makeDoc({ words: 'a b' });
    store.setSeed('Take A', seed);
    store.sync('Take A', [pending('a'), pending('b')], 0);
    // Against the stored a and b this list adds c and drops a; b keeps its earlier place, which
    // gives the order b, c after the reopen.
    store.sync('Take A', [pending('b'), pending('c')], 3);
    store.setBase!('Take A', 3, seed);
    store.close();
    const again = open(make).load('Take A');
    expect(again.pending.map((p) => p.opId)).toEqual(['b', 'c']);
    expect(again.pending[0]).toEqual(pending('b'));
    expect(again.seed).toEqual(seed);
    expect(again.confirmedSeq).toBe(3);
    expect(again.base).toEqual({ seq: 3, doc: seed });
  });

  it('writes nothing when the pending list is the one stored, not even the seq', () => {
    const store = open(make);
    store.sync('t', [pending('a')], 1);
    // The op ids match those stored, so `sync` returns before it writes and the 9 is dropped; the
    // reopened store still reads 1.
    store.sync('t', [pending('a')], 9);
    expect(open(make).load('t').confirmedSeq).toBe(1);
  });

  it('keeps takes apart', () => {
    const store = open(make);
    store.sync('My take', [pending('a')], 0);
    // The two names differ only in a space and an underscore, so a file name that merely swapped
    // spaces for underscores would merge both takes into one log.
    store.sync('My_take', [pending('b')], 0);
    expect(store.load('My take').pending.map((p) => p.opId)).toEqual(['a']);
    expect(store.load('My_take').pending.map((p) => p.opId)).toEqual(['b']);
  });

  it('loads an empty take as nothing stored', () => {
    expect(open(make).load('none')).toEqual({ pending: [], seed: undefined, confirmedSeq: 0, base: undefined });
  });
});

describe('SQLite store', () => {
  it('runs with a WAL journal and synchronous FULL', () => {
    const { journalMode, synchronous } = (open(createSqliteOpLog) as ReturnType<typeof createSqliteOpLog>).inspect();
    expect(journalMode).toBe('wal');
    expect(synchronous).toBe(2);
  });

  it('writes no row for a pending list it already holds', () => {
    const store = open(createSqliteOpLog) as ReturnType<typeof createSqliteOpLog>;
    store.sync('t', [pending('a'), pending('b')], 0);
    // The counter covers rows inserted, updated or deleted since the connection opened, so even
    // rewriting a row with the same values would raise it.
    const before = store.inspect().totalChanges;
    store.sync('t', [pending('a'), pending('b')], 0);
    expect(store.inspect().totalChanges).toBe(before);
  });

  it('rolls a failed transaction back whole', () => {
    const store = open(createSqliteOpLog);
    store.sync('t', [pending('a')], 1);
    const bad = pending('bad') as PendingOp & { loop?: unknown };
    bad.loop = bad; // JSON.stringify throws on it, after 'b' was inserted
    expect(() => store.sync('t', [pending('b'), bad], 5)).toThrow();
    expect(store.load('t')).toMatchObject({ pending: [pending('a')], confirmedSeq: 1 });
    // The store still knows what it holds: the same change succeeds once mended.
    store.sync('t', [pending('b')], 5);
    // Had the failed call left 'b' in the id set, this sync would only have deleted 'a' and the
    // list would load empty.
    expect(store.load('t')).toMatchObject({ pending: [pending('b')], confirmedSeq: 5 });
  });
});

describe('JSON-lines store', () => {
  it.each([
    ['My take', 'My_20take'],
    ['My_take', 'My_5ftake'],
    ['Take-1.2', 'Take-1.2'],
    ['a/b', 'a_2fb'],
    ['..', '_2e_2e'],
    ['Café', 'Caf_c3_a9'],
  ])('names the files of %j as %j', (take, name) => {
    expect(opLogFileName(take)).toBe(name);
  });

  it('rewrites the file to just the seed line when nothing is left pending', () => {
    const store = open(createJsonlOpLog);
    const seed = makeDoc({ words: 'a' });
    store.setSeed('t', seed);
    store.sync('t', [pending('a')], 0);
    store.sync('t', [], 1);
    // The trim drops the final newline; without it the split would end in an empty string, which
    // JSON.parse rejects.
    const lines = readFileSync(join(folder, 't.jsonl'), 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l))).toEqual([{ t: 'seed', doc: seed }]);
  });

  it('skips a line cut short by a crash', () => {
    const store = open(createJsonlOpLog);
    store.sync('t', [pending('a')], 0);
    // Earlier lines end in a newline, so this fragment stands on a line of its own and spoils
    // nothing before it.
    appendFileSync(join(folder, 't.jsonl'), '{"t":"p","p":{"opId":"b"');
    expect(open(createJsonlOpLog).load('t').pending.map((p) => p.opId)).toEqual(['a']);
  });
});

describe('openOpLog', () => {
  it('opens SQLite by default and JSON lines when asked', () => {
    const sqlite = openOpLog(join(folder, 'a'), {});
    const jsonl = openOpLog(join(folder, 'b'), { TOLVO_SYNC_STORE: 'jsonl' });
    // These stores don't go through `open`, so they are added by hand to be closed after the test.
    opened.push(sqlite, jsonl);
    expect([sqlite.kind, jsonl.kind]).toEqual(['sqlite', 'jsonl']);
  });

  it('falls back to JSON lines with a warning when the database cannot open', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mkdirSync(join(folder, 'sync.db')); // a folder where the database file should be
    const store = openOpLog(folder, {});
    opened.push(store);
    expect(store.kind).toBe('jsonl');
    // Only the fixed start is matched, because the text after the colon is whatever message the
    // failed open gave.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[sync\] SQLite is unavailable, using the JSON-lines op log: /));
    store.sync('t', [pending('a')], 0);
    expect(readdirSync(folder)).toContain('t.jsonl');
  });
});
