// Our edit commit and our MCP endpoint beside well-known peers, in one run:
// (1) a session commit of a one-op Envelope against @tldraw/store's `put` of
//     one record and a yjs `Y.Map` set, each the unit of change of its store;
// (2) one read-only tool over our local MCP endpoint against the official MCP
//     SDK's own Streamable HTTP server answering the same tool, and a bare
//     node:http JSON echo as the floor, with 1 and 8 clients on loopback.
//   npm run bench -- peers
import { Agent, createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRecordType, Store, StoreSchema, type BaseRecord, type RecordId } from '@tldraw/store';
import * as Y from 'yjs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { applyOps, createSession, type Envelope } from '../src/doc/index.js';

import { makeDoc } from '../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';
import { registerTestTools } from '../test/test-tools.js';
import { handle, startMcp } from '../test/tool-registry.js';

// ── (1) one change per call ───────────────────────────────────────────────

/**
 * Median over rounds of calls per second, for each runner. The runners take
 * turns round by round, so a busy moment of the machine costs them alike.
 */
function ratesPerSecond(runs: ReadonlyArray<(i: number) => void>, perRound: number, rounds = 9): number[] {
  const counters = runs.map(() => 0);
  runs.forEach((run, r) => {
    for (let k = 0; k < perRound; k++) run(counters[r]!++);
  });
  const rates: number[][] = runs.map(() => []);
  for (let round = 0; round < rounds; round++) {
    runs.forEach((run, r) => {
      const t0 = performance.now();
      for (let k = 0; k < perRound; k++) run(counters[r]!++);
      rates[r]!.push(perRound / ((performance.now() - t0) / 1000));
    });
  }
  return rates.map((list) => list.sort((a, b) => a - b)[Math.floor(rounds / 2)]!);
}

function commitRates(): Array<Record<string, string | number>> {
  const PER_ROUND = 20_000;
  // The session: 20,000 words in 10 clips, one subscriber as the open take has; each commit sets one prop.
  const doc = makeDoc({ words: 2000, recordings: Array.from({ length: 9 }, () => ({ words: 2000 })), clips: Array.from({ length: 10 }, (_, c) => ({ take: `tk${c + 1}` })) });
  const session = createSession(doc, { clientId: 'bench' });
  let heard = 0;
  session.subscribe(() => heard++);
  const actor = { kind: 'agent' as const, id: 'bench' };
  const envelope = (i: number): Envelope => ({
    opId: `op${i}`,
    batchId: `op${i}`,
    actor,
    clientId: 'bench',
    baseSeq: session.seq,
    seq: 0,
    ts: 0,
    ops: [{ op: 'set', id: `n_take${(i % 10) + 1}`, props: { volume: (i % 100) / 100 } }],
  });
  let current = session.getDoc();

  interface Clip extends BaseRecord<'clip', RecordId<Clip>> {
    volume: number;
  }
  const ClipType = createRecordType<Clip>('clip', { scope: 'document' }).withDefaultProperties(() => ({ volume: 1 }));
  const store = new Store({ schema: StoreSchema.create<Clip>({ clip: ClipType }), props: {} });
  const ids = Array.from({ length: 10 }, (_, c) => ClipType.createId(`c${c}`));
  store.put(ids.map((id) => ClipType.create({ id })));
  // Its listeners hear of changes once per animation frame, not per put, so none is attached here.

  const ydoc = new Y.Doc();
  const clips = ydoc.getMap<number>('volumes');
  ydoc.on('update', () => heard++);

  const [sessionRate, applyRate, tldrawRate, yjsRate] = ratesPerSecond(
    [
      (i) => session.apply(envelope(i)),
      (i) => (current = applyOps(current, envelope(i).ops).doc),
      (i) => {
        const id = ids[i % 10]!;
        store.put([{ ...store.get(id)!, volume: (i % 100) / 100 }]);
      },
      (i) => clips.set(`c${i % 10}`, (i % 100) / 100),
    ],
    PER_ROUND,
  ) as [number, number, number, number];
  if (heard < 0) throw new Error('unreachable');

  return [
    { change: 'session commit, one-op Envelope (ours)', 'changes/s': Math.round(sessionRate), 'vs tldraw put': (sessionRate / tldrawRate).toFixed(2) },
    { change: 'applyOps alone, the same op (ours)', 'changes/s': Math.round(applyRate), 'vs tldraw put': (applyRate / tldrawRate).toFixed(2) },
    { change: '@tldraw/store put, one record', 'changes/s': Math.round(tldrawRate), 'vs tldraw put': '1.00' },
    { change: 'yjs Y.Map set, one key', 'changes/s': Math.round(yjsRate), 'vs tldraw put': (yjsRate / tldrawRate).toFixed(2) },
  ];
}

// ── (2) one read-only tool over loopback ───────────────────────────────────

const CALLS = 3000;
const TIME_LIMIT_MS = 15_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measure(clients: number, one: (client: number, n: number) => Promise<void>): Promise<{ perSecond: number; medianMs: number }> {
  // A short warm-up per configuration, so connection set-up and JIT stay out of the figures.
  await Promise.all(Array.from({ length: clients }, async (_, client) => {
    for (let i = 0; i < 50; i++) await one(client, -1 - i);
  }));
  const latencies: number[] = [];
  const deadline = Date.now() + TIME_LIMIT_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = client; i < CALLS && Date.now() < deadline; i += clients) {
        const t0 = performance.now();
        await one(client, i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { perSecond: latencies.length / ((performance.now() - started) / 1000), medianMs: median(latencies) };
}

function post(url: string, agent: Agent, headers: Record<string, string>, body: unknown): Promise<{ status: number; headers: IncomingMessage['headers']; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`)));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const call = (id: number) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'test_read', arguments: {} } });

/** The official SDK's server, one MCP session per client as its docs set up, answering in JSON. */
async function sdkServer(read: () => Promise<unknown>): Promise<{ server: Server; url: string }> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.parse(await readBody(req));
    const sessionId = req.headers['mcp-session-id'];
    let transport = typeof sessionId === 'string' ? transports.get(sessionId) : undefined;
    if (!transport) {
      const created = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => `s${transports.size + 1}`,
        enableJsonResponse: true,
        onsessioninitialized: (id) => void transports.set(id, created),
      });
      const mcp = new McpServer({ name: 'peer', version: '1.0.0' });
      mcp.registerTool('test_read', { description: 'Word count and seq of the take.' }, async () => (await read()) as never);
      await mcp.connect(created);
      transport = created;
    }
    await transport.handleRequest(req, res, body);
  });
  return { server, url: await listen(server) };
}

async function sdkClient(url: string, agent: Agent): Promise<Record<string, string>> {
  const accept = { accept: 'application/json, text/event-stream' };
  const init = await post(url, agent, accept, {
    jsonrpc: '2.0',
    id: 0,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } },
  });
  const session = String(init.headers['mcp-session-id']);
  const headers = { ...accept, 'mcp-session-id': session, 'mcp-protocol-version': '2025-06-18' };
  await post(url, agent, headers, { jsonrpc: '2.0', method: 'notifications/initialized' });
  return headers;
}

async function echoServer(): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const text = JSON.stringify(JSON.parse(await readBody(req)));
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
  return { server, url: await listen(server) };
}

function check(status: number, text: string): void {
  if (status !== 200 || (JSON.parse(text) as { result?: { isError?: boolean }; error?: unknown }).error) throw new Error(`${status} ${text}`);
}

async function endpointRates(): Promise<Array<Record<string, string | number>>> {
  registerTestTools();
  const take = openTestTake('Bench', { words: 400 });
  const readContext = sessionToolContext(take.session, { actor: { kind: 'agent', id: 'sdk' }, clientId: 'sdk' });
  const read = async () => handle('test_read', {}, readContext);

  const ours = await startMcp((identity) => sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId }), {}, { port: 0 });
  const oursUrl = ours.url;
  const sdk = await sdkServer(read);
  const echo = await echoServer();

  const rows: Array<{ server: string; clients: number; perSecond: number; medianMs: number }> = [];
  try {
    for (const clients of [1, 8]) {
      const agents = () => Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));

      let pool = agents();
      rows.push({
        server: 'node:http JSON echo (floor)',
        clients,
        ...(await measure(clients, async (c, n) => {
          const { status, text } = await post(echo.url, pool[c]!, {}, call(n));
          check(status, text);
        })),
      });
      pool.forEach((a) => a.destroy());

      pool = agents();
      rows.push({
        server: 'ours (local MCP endpoint)',
        clients,
        ...(await measure(clients, async (c, n) => {
          const { status, text } = await post(oursUrl, pool[c]!, { 'x-tolvo-actor': `bench-${clients}-${c}` }, call(n));
          check(status, text);
        })),
      });
      pool.forEach((a) => a.destroy());

      pool = agents();
      const sessions = await Promise.all(pool.map((agent) => sdkClient(sdk.url, agent)));
      rows.push({
        server: 'official MCP SDK, Streamable HTTP',
        clients,
        ...(await measure(clients, async (c, n) => {
          const { status, text } = await post(sdk.url, pool[c]!, sessions[c]!, call(n));
          check(status, text);
        })),
      });
      pool.forEach((a) => a.destroy());
    }
  } finally {
    ours.close();
    sdk.server.close();
    echo.server.close();
  }
  return rows.map((row) => {
    const floor = rows.find((r) => r.clients === row.clients && r.server.startsWith('node:http'))!;
    const peer = rows.find((r) => r.clients === row.clients && r.server.startsWith('official'))!;
    return {
      server: row.server,
      clients: row.clients,
      'calls/s': Math.round(row.perSecond),
      'median ms': Number(row.medianMs.toFixed(3)),
      'median vs echo': `${(row.medianMs / floor.medianMs).toFixed(2)}x`,
      'calls/s vs SDK': `${(row.perSecond / peer.perSecond).toFixed(2)}x`,
    };
  });
}

async function main() {
  console.log('one change per call (median of 9 rounds of 20,000, the four taking turns)');
  console.table(commitRates());
  console.log(`one read-only tool call per request over loopback (${CALLS} calls, keep-alive, one socket per client)`);
  console.table(await endpointRates());
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
