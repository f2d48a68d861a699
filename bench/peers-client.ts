// One client of bench/peers, run as a worker thread so that eight clients have
// eight event loops: a figure is then the server's, not the measuring loop's.
// The main thread sends a job; the worker warms up, says "ready", waits for
// "go", makes its calls and answers with their latencies.
import { Agent } from 'node:http';
import { parentPort } from 'node:worker_threads';
import { postJson } from './measure.js';

export interface ClientJob {
  url: string;
  /** Sent with every call (the actor, for our servers). */
  headers: Record<string, string>;
  /** The SDK server wants an MCP session first. */
  session: boolean;
  take: string;
  calls: number;
  limitMs: number;
}

export type ClientReply = { ready: true } | { latencies: number[]; startedAt: number; endedAt: number } | { error: string };

const agents = new Map<string, Agent>();
const sessions = new Map<string, Record<string, string>>();

function post(url: string, headers: Record<string, string>, body: unknown) {
  let agent = agents.get(url);
  if (!agent) agents.set(url, (agent = new Agent({ keepAlive: true, maxSockets: 1 })));
  return postJson(url, agent, body, headers);
}

async function sessionHeaders(url: string): Promise<Record<string, string>> {
  const known = sessions.get(url);
  if (known) return known;
  const accept = { accept: 'application/json, text/event-stream' };
  const init = await post(url, accept, {
    jsonrpc: '2.0',
    id: 0,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } },
  });
  const headers = { ...accept, 'mcp-session-id': String(init.headers['mcp-session-id']), 'mcp-protocol-version': '2025-06-18' };
  await post(url, headers, { jsonrpc: '2.0', method: 'notifications/initialized' });
  sessions.set(url, headers);
  return headers;
}

function check(status: number, text: string): void {
  const answer = JSON.parse(text) as { result?: { isError?: boolean }; error?: unknown };
  if (status !== 200 || answer.error || answer.result?.isError) throw new Error(`${status} ${text.slice(0, 300)}`);
}

const go = () => new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));

parentPort!.on('message', (message: ClientJob | 'go') => {
  if (message === 'go') return;
  void run(message).catch((error: unknown) => parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) } satisfies ClientReply));
});

async function run(job: ClientJob): Promise<void> {
  const headers = { ...job.headers, ...(job.session ? await sessionHeaders(job.url) : {}) };
  const call = async (id: number) => {
    const { status, text } = await post(job.url, headers, { jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'get_editor_state', arguments: { take: job.take } } });
    check(status, text);
  };
  // A short warm-up per configuration, so connection set-up and JIT stay out of the figures.
  for (let i = 0; i < 50; i++) await call(-1 - i);
  const started = go();
  parentPort!.postMessage({ ready: true } satisfies ClientReply);
  await started;
  const latencies: number[] = [];
  const startedAt = performance.timeOrigin + performance.now();
  const deadline = Date.now() + job.limitMs;
  for (let i = 0; i < job.calls && Date.now() < deadline; i++) {
    const t0 = performance.now();
    await call(i);
    latencies.push(performance.now() - t0);
  }
  parentPort!.postMessage({ latencies, startedAt, endedAt: performance.timeOrigin + performance.now() } satisfies ClientReply);
}
