// Tool calls over the local MCP endpoint against the same calls made in-process
// through `handle`, so the HTTP and JSON-RPC overhead shows as a ratio. A
// read-only call and a small cut, with 1 and 8 concurrent clients, on loopback.
import { Agent } from 'node:http';
import { openTestTake, sessionToolContext, type TestTake } from '../test/tool-context.js';
import { registerTestTools } from '../test/test-tools.js';
import { handle, startMcp, type McpServer } from '../test/tool-registry.js';
import { postJson } from './measure.js';

/**
 * Shared by all clients of a run, not per client: with 8 clients each loop makes 200 calls.
 */
const CALLS = 1600;
const WORDS = 400;
/**
 * Checked only before a call starts, so a call in flight still finishes; a slow run ends with
 * fewer than CALLS calls, and its row reports the number made.
 */
const TIME_LIMIT_MS = 20_000;

registerTestTools();
process.env.TOLVO_MCP_PORT = '0';

/**
 * Replaced before each run; the server's callback reads this variable, so it must stay one shared
 * binding.
 */
let take: TestTake = freshTake();
function freshTake(): TestTake {
  return openTestTake('Bench', { words: WORDS });
}

interface Row {
  tool: string;
  clients: number;
  mode: string;
  calls: number;
  perSecond: number;
  medianMs: number;
}

/**
 * Sorts a copy, leaving the caller's list in order. An even count gives the upper middle (index 2
 * of 4), an empty list 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * startWord wraps at WORDS, so calls 0 and 400 both cut at word 0; the random part keeps opId
 * distinct when the in-process and HTTP runs reach the same n.
 */
const argsFor = (tool: string, n: number) => (tool === 'test_cut' ? { startWord: n % WORDS, opId: `bench-${n}-${Math.random()}` } : {});

/** Runs `calls` calls split over `clients` loops; every loop awaits its own calls in turn. */
async function measure(clients: number, one: (client: number, n: number) => Promise<void>): Promise<{ calls: number; perSecond: number; medianMs: number }> {
  const latencies: number[] = [];
  const deadline = Date.now() + TIME_LIMIT_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Clients interleave the call numbers without overlap: client 3 of 8 takes 3, 11, 19 and so
      // on.
      for (let i = client; i < CALLS && Date.now() < deadline; i += clients) {
        const t0 = performance.now();
        await one(client, i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Wall time of the whole run, so perSecond is the throughput of all clients together, while
  // medianMs is the wait for a single call.
  const seconds = (performance.now() - started) / 1000;
  return { calls: latencies.length, perSecond: latencies.length / seconds, medianMs: median(latencies) };
}


let server: McpServer;
let url = '';
let config = 0;

async function main() {
  // The callback looks up `take` when it runs, so one server can serve each new take without a
  // restart.
  server = await startMcp((identity) => sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId }));
  const address = server.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/mcp`;

  const rows: Row[] = [];
  for (const tool of ['test_read', 'test_cut']) {
    for (const clients of [1, 8]) {
      config++;
      take = freshTake();
      const contexts = Array.from({ length: clients }, (_, i) =>
        sessionToolContext(take.session, { actor: { kind: 'agent', id: `local-${config}-${i}` }, clientId: 'bench' }),
      );
      const local = await measure(clients, async (client, n) => {
        const result = await handle(tool, argsFor(tool, n), contexts[client]!);
        if (result.isError) throw new Error(JSON.stringify(result.content));
      });
      rows.push({ tool, clients, mode: 'in-process', ...local });

      // The HTTP run starts on an uncut take too, not on the one the in-process run has just
      // edited.
      take = freshTake();
      // A keep-alive agent per run, so no run reuses sockets another left idle.
      const agent = new Agent({ keepAlive: true, maxSockets: clients });
      const overHttp = await measure(clients, async (client, n) => {
        const body = { jsonrpc: '2.0', id: n, method: 'tools/call', params: { name: tool, arguments: argsFor(tool, n) } };
        const { status, text } = await postJson(url, agent, body, { 'x-tolvo-actor': `http-${config}-${client}` });
        // A tool's failure can come inside a 200 answer, so the body is checked as well as the
        // status.
        if (status !== 200 || (JSON.parse(text) as { result?: { isError?: boolean } }).result?.isError) throw new Error(text);
      });
      agent.destroy();
      rows.push({ tool, clients, mode: 'http', ...overHttp });
    }
  }

  const table = rows.map((row) => {
    // Found for every row, since each in-process run is pushed before its HTTP peer.
    const local = rows.find((r) => r.tool === row.tool && r.clients === row.clients && r.mode === 'in-process')!;
    return {
      tool: row.tool === 'test_read' ? 'read (test_read)' : 'small cut (test_cut)',
      clients: row.clients,
      mode: row.mode,
      calls: row.calls,
      'calls/s': Math.round(row.perSecond),
      'median ms': Number(row.medianMs.toFixed(3)),
      'median vs in-process': row.mode === 'http' ? `${(row.medianMs / local.medianMs).toFixed(1)}x` : '1.0x',
    };
  });
  console.table(table);
}

main()
  .catch((error) => {
    console.error(error);
    // Setting the code instead of exiting lets the server close below, if it had started.
    process.exitCode = 1;
  })
  .finally(() => server?.close());
