// initialize over the local MCP endpoint as sessions of one client name pile
// up (they never expire), against a ping on the same endpoint at the same
// count, so the cost of finding the next free actor id shows as a ratio.
import { Agent, request } from 'node:http';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';
import { registerTestTools } from '../test/test-tools.js';
import { startMcp } from '../test/tool-registry.js';

const COUNTS = [2_000, 10_000];
const SAMPLES = 300;

registerTestTools();
const take = openTestTake('Bench', { words: 50 });
const server = await startMcp(sessionToolContext(take.session), {}, { port: 0 });
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(body: unknown): Promise<void> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(server.url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const initialize = () => post({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { clientInfo: { name: 'pile' } } });
const ping = () => post({ jsonrpc: '2.0', id: 1, method: 'ping' });

async function median(one: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    await one();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

let made = 0;
const rows = [];
for (const count of COUNTS) {
  for (; made < count; made++) await initialize();
  const init = await median(initialize);
  made += SAMPLES;
  const peer = await median(ping);
  rows.push({ sessions: count, 'initialize ms': init.toFixed(3), 'ping ms': peer.toFixed(3), ratio: (init / peer).toFixed(2) });
}
console.table(rows);
const [low, high] = rows;
console.log(`initialize at ${high!.sessions} sessions / at ${low!.sessions}: ${(Number(high!['initialize ms']) / Number(low!['initialize ms'])).toFixed(2)}×`);
agent.destroy();
await server.close();
