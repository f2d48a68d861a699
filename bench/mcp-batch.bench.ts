// Ten batches at once, each of 1,000 tools/list {extended:true}, sent to the
// running host (its own process, started as the README starts it, `npm start
// -- --hidden --mcp-port 0`, on Chromium when it is installed): the
// answers of a batch share one size budget, so the host's memory stays
// bounded however many batches arrive. The host's resident memory is read
// from /proc: its level before, and its peak (VmHWM) through the batches.
// The peer is the same ten batches of ping on the same host; thirty batches
// at once show the room the batches share holding the host's memory.
//   npm run bench -- mcp-batch
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyRecordings, removeRecordingCopies } from '../test/fixtures.js';
import { memoryMiB, startHost } from './host-start.js';

const BATCHES = 10;
const MEMBERS = 1000;

const home = await mkdtemp(join(tmpdir(), 'tolvo-batch-bench-'));
const recordings = await copyRecordings();
const host = await startHost({ home, recordings });
const agent = new Agent({ keepAlive: true });

/** The host's resident memory now and at its peak, in MiB. */
const hostMemory = () => memoryMiB(host.pid);

function post(payload: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(host.url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const batch = (method: string, params?: object) =>
  JSON.stringify(Array.from({ length: MEMBERS }, (_, id) => ({ jsonrpc: '2.0', id, method, ...(params ? { params } : {}) })));

/** Starts the host's peak afresh from its present level (Linux's clear_refs "5"). */
function resetPeak(): void {
  writeFileSync(`/proc/${host.pid}/clear_refs`, '5');
}

async function run(method: string, params?: object, batches = BATCHES) {
  const payload = batch(method, params);
  resetPeak();
  const before = hostMemory();
  const t0 = performance.now();
  const sizes = await Promise.all(Array.from({ length: batches }, () => post(payload)));
  const ms = performance.now() - t0;
  const after = hostMemory();
  return {
    method,
    batches,
    'request KB': (payload.length / 1000).toFixed(0),
    'answer MiB each': (Math.max(...sizes) / 2 ** 20).toFixed(1),
    ms: ms.toFixed(0),
    'host RSS before MiB': before.rss.toFixed(0),
    'host peak RSS MiB': after.hwm.toFixed(0),
  };
}

try {
  await post(batch('ping'));
  const rows = [await run('ping'), await run('tools/list', { extended: true }), await run('tools/list', { extended: true }, 3 * BATCHES)];
  console.table(rows);
  console.log(`time against the ping batches: ${(Number(rows[1]!.ms) / Number(rows[0]!.ms)).toFixed(1)}×`);
} finally {
  agent.destroy();
  await host.stop();
  await removeRecordingCopies();
  await rm(home, { recursive: true, force: true });
}
