// Ten batches at once, each of 1,000 tools/list {extended:true}, over the
// local MCP endpoint: the answers of a batch share one size budget, so the
// memory they take stays near ten budgets rather than their sum. The peer is
// the same ten batches of ping.
import { Agent, request } from 'node:http';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';
import { startMcp } from '../test/tool-registry.js';

const BATCHES = 10;
const MEMBERS = 1000;

const take = openTestTake('Bench', { words: 50 });
const server = await startMcp(sessionToolContext(take.session), {}, { port: 0 });
const agent = new Agent({ keepAlive: true });

function post(body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(server.url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const batch = (method: string, params?: object) => Array.from({ length: MEMBERS }, (_, id) => ({ jsonrpc: '2.0', id, method, ...(params ? { params } : {}) }));

async function run(method: string, params?: object) {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  const sizes = await Promise.all(Array.from({ length: BATCHES }, () => post(batch(method, params))));
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { method, 'answer MiB each': (sizes[0]! / 2 ** 20).toFixed(1), ms: ms.toFixed(0), 'peak RSS growth MiB': ((peak - before) / 2 ** 20).toFixed(0) };
}

const rows = [await run('ping'), await run('tools/list', { extended: true })];
console.table(rows);
console.log(`time against the ping batches: ${(Number(rows[1]!.ms) / Number(rows[0]!.ms)).toFixed(1)}×`);
agent.destroy();
await server.close();
