// Big JSON-RPC batches at once against the host as a whole process, started
// as `npm start` starts it: the answers they make must not take the host's
// memory with them. The host's peak resident memory is read from /proc.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { hostProcessEnv, startProcess, type Running } from '../../test/host-process.js';
import { ANSWER_TOO_LARGE, BATCH_ANSWER_BUDGET } from '../tools/index.js';

const PEAK_LIMIT_BYTES = 600e6;

let home: string;
let host: Running;
const agent = new Agent({ keepAlive: true });

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvo-batches-'));
  host = await startProcess(['--hidden', '--mcp-port', '0'], hostProcessEnv(home, await copyRecordings()));
}, 120_000);

afterAll(async () => {
  agent.destroy();
  if (host && host.child.exitCode === null) host.child.kill('SIGKILL');
  await removeRecordingCopies();
  await rm(home, { recursive: true, force: true });
});

/** The host's peak resident memory in bytes (VmHWM). */
function hostPeak(): number {
  const status = readFileSync(`/proc/${host.child.pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

function post(payload: string, via: Agent | false = agent): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(host.url, { method: 'POST', agent: via, headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

it('keeps the host under 600 MB through ten batches at once of 1,000 tools/list {extended:true}, each answered within its budget', async () => {
  const batch = Array.from({ length: 1000 }, (_, id) => ({ jsonrpc: '2.0', id, method: 'tools/list', params: { extended: true } }));
  const payload = JSON.stringify(batch);
  // The peak counts from here; start-up's own peak is not the batches'.
  writeFileSync(`/proc/${host.child.pid}/clear_refs`, '5');
  const answers = await Promise.all(Array.from({ length: 10 }, () => post(payload)));
  expect(hostPeak()).toBeLessThan(PEAK_LIMIT_BYTES);
  for (const { status, text } of answers) {
    expect(status).toBe(200);
    expect(Buffer.byteLength(text)).toBeLessThan(BATCH_ANSWER_BUDGET + 64 * 1024);
    const replies = JSON.parse(text) as Array<{ id: number; result?: { tools: unknown[] }; error?: { code: number; message: string } }>;
    expect(replies.map((r) => r.id)).toEqual(batch.map((m) => m.id));
    expect(replies[0]!.result!.tools.length).toBeGreaterThan(100);
    expect(replies.at(-1)!.error).toEqual({ code: -32603, message: ANSWER_TOO_LARGE });
  }
  // And the host still answers at once, on a new connection: reading the answers above can take this
  // process longer than the host keeps an idle connection open, and a kept one may be closing as it is reused.
  expect(JSON.parse((await post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }), false)).text)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  // Ten big batches and their answers read here: minutes of work on a loaded machine, bounded by memory, not time.
}, 180_000);
