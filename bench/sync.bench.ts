// Edits per second through the sync op log: each change is one `sync` call,
// as the client makes after every local edit. SQLite runs one transaction per
// change with synchronous FULL (an fsync each); the JSON-lines store appends
// and fsyncs. Two shapes: the pending list only grows (offline), and a window
// of 20 pending edits where each change also confirms the oldest (online).
//   node --import tsx bench/sync.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createJsonlOpLog, createSqliteOpLog, type OpLogStore, type PendingOp } from '../src/doc/index.js';

const EDITS = 1000;
const WINDOW = 20;

function pendingOp(n: number): PendingOp {
  const opId = `bench/${n}`;
  const ops = [{ op: 'set' as const, id: 'n_root', props: { n, label: `edit ${n}` } }];
  const env = { opId, batchId: opId, actor: { kind: 'user' as const, id: 'jory' }, clientId: 'bench', baseSeq: 0, seq: 0, ts: n, ops };
  return { opId, msg: { type: 'env', env }, ops };
}

function run(make: (folder: string) => OpLogStore, window: number | undefined): number {
  const folder = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  const store = make(folder);
  try {
    let pending: PendingOp[] = [];
    let confirmed = 0;
    const t0 = performance.now();
    for (let n = 0; n < EDITS; n++) {
      pending.push(pendingOp(n));
      if (window !== undefined && pending.length > window) {
        pending = pending.slice(1);
        confirmed++;
      }
      store.sync('Bench take', pending, confirmed);
    }
    const seconds = (performance.now() - t0) / 1000;
    return EDITS / seconds;
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const rows: Array<{ store: string; shape: string; 'edits/s': number }> = [];
for (const [name, make] of [
  ['sqlite', createSqliteOpLog],
  ['jsonl', createJsonlOpLog],
] as const) {
  rows.push({ store: name, shape: 'offline (grows)', 'edits/s': Math.round(run(make, undefined)) });
  rows.push({ store: name, shape: `online (window ${WINDOW})`, 'edits/s': Math.round(run(make, WINDOW)) });
}
console.log(`${EDITS} edits, one sync call each, in ${tmpdir()}`);
console.table(rows);
