// Our edit commit and our MCP endpoint beside well-known peers, in one run:
// (1) a session commit of a one-op Envelope against @tldraw/store's `put` of
//     one record and a yjs `Y.Map` set, each the unit of change of its store;
// (2) get_editor_state on a fixture take through the running host (started as
//     `npm start` starts it) and through our MCP endpoint alone, against the
//     official MCP SDK's Streamable HTTP server answering the same tool on the
//     same take, and a bare node:http JSON echo as the floor, with 1 and 8
//     clients on loopback; every server runs in its own process.
//   npm run bench -- peers
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent } from 'node:http';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as Y from 'yjs';
import { applyOps } from '../src/doc/index.js';
import { copyRecordings, FIXTURE_TAKES, removeRecordingCopies } from '../test/fixtures.js';
import type { ClientJob, ClientReply } from './peers-client.js';
import { postJson, ratesPerSecond } from './measure.js';
import { commitCase } from './commit-case.js';
import { HELPER_JOB_ENV } from '../src/media/host/helper-jobs.js';
import { startHost } from './host-start.js';

// ── (1) one change per call ───────────────────────────────────────────────


function commitRates(): Array<Record<string, string | number>> {
  const PER_ROUND = 20_000;
  // The session: 20,000 words in 10 clips, one subscriber as the open take has; each commit sets one prop.
  const { session, envelope, tldrawPut, heard: sessionHeard } = commitCase();
  let current = session.getDoc();
  let heard = 0;

  const ydoc = new Y.Doc();
  const clips = ydoc.getMap<number>('volumes');
  ydoc.on('update', () => heard++);

  const [sessionRate, applyRate, tldrawRate, yjsRate] = ratesPerSecond(
    [
      (i) => session.apply(envelope(i)),
      (i) => (current = applyOps(current, envelope(i).ops).doc),
      tldrawPut,
      (i) => clips.set(`c${i % 10}`, (i % 100) / 100),
    ],
    PER_ROUND,
  ) as [number, number, number, number];
  if (heard + sessionHeard() < 0) throw new Error('unreachable');

  return [
    { change: 'session commit, one-op Envelope (ours)', 'changes/s': Math.round(sessionRate), 'vs tldraw put': (sessionRate / tldrawRate).toFixed(2) },
    { change: 'applyOps alone, the same op (ours)', 'changes/s': Math.round(applyRate), 'vs tldraw put': (applyRate / tldrawRate).toFixed(2) },
    { change: '@tldraw/store put, one record', 'changes/s': Math.round(tldrawRate), 'vs tldraw put': '1.00' },
    { change: 'yjs Y.Map set, one key', 'changes/s': Math.round(yjsRate), 'vs tldraw put': (yjsRate / tldrawRate).toFixed(2) },
  ];
}

// ── (2) one read-only tool over loopback ───────────────────────────────────

const CALLS = 1000;
const ROUNDS = 5;
const TIME_LIMIT_MS = 5_000;
const START_LIMIT_MS = 60_000;
const TAKE = FIXTURE_TAKES.screenAndCamera;
const HERE = dirname(fileURLToPath(import.meta.url));
// A worker thread starts without the parent's loader hooks, so it registers tsx itself before loading the client.
const CLIENT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(join(HERE, 'peers-client.ts')).href)}); });`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A pool of client threads, one per client, each with its own keep-alive socket per server. */
function clientPool(clients: number) {
  const workers = Array.from({ length: clients }, () => new Worker(CLIENT, { eval: true }));
  const next = (worker: Worker) =>
    new Promise<ClientReply>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      worker.once('error', fail);
      worker.once('message', (reply: ClientReply) => {
        worker.off('error', fail);
        resolve(reply);
      });
    }).then((reply) => {
      if ('error' in reply) throw new Error(reply.error);
      return reply;
    });
  return {
    async measure(job: (client: number) => Omit<ClientJob, 'calls' | 'limitMs'>): Promise<{ perSecond: number; medianMs: number }> {
      const ready = workers.map(next);
      workers.forEach((worker, client) => worker.postMessage({ ...job(client), calls: Math.ceil(CALLS / clients), limitMs: TIME_LIMIT_MS } satisfies ClientJob));
      await Promise.all(ready);
      const done = workers.map(next);
      for (const worker of workers) worker.postMessage('go');
      const replies = (await Promise.all(done)) as Array<{ latencies: number[]; startedAt: number; endedAt: number }>;
      const latencies = replies.flatMap((reply) => reply.latencies);
      const spanMs = Math.max(...replies.map((r) => r.endedAt)) - Math.min(...replies.map((r) => r.startedAt));
      return { perSecond: latencies.length / (spanMs / 1000), medianMs: median(latencies) };
    },
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

function check(status: number, text: string): void {
  if (status !== 200 || (JSON.parse(text) as { result?: { isError?: boolean }; error?: unknown }).error) throw new Error(`${status} ${text.slice(0, 300)}`);
  if ((JSON.parse(text) as { result?: { isError?: boolean } }).result?.isError) throw new Error(`error result: ${text.slice(0, 300)}`);
}

interface Running {
  url: string;
  /** The server's own process, for /proc readings. */
  pid: number;
  output: () => string;
  /** Whether it has exited. */
  gone: () => boolean;
  stop: () => Promise<void>;
}

async function waitFor<T>(what: string, running: Pick<Running, 'gone'>, found: () => T | undefined): Promise<T> {
  const until = Date.now() + START_LIMIT_MS;
  for (;;) {
    const value = found();
    if (value !== undefined) return value;
    if (running.gone()) throw new Error(`${what} exited`);
    if (Date.now() > until) throw new Error(`${what} did not get there in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function spawnServer(what: string, args: string[], env: NodeJS.ProcessEnv, urlOf: (output: string) => string | undefined): Promise<Running> {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const stopChild = async () => {
    if (gone()) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (!gone()) child.kill('SIGKILL');
  };
  return waitFor(what, { gone }, () => urlOf(output)).then((url) => ({ url, pid: child.pid!, output: () => output, gone, stop: stopChild }));
}

async function stop(running: Running | undefined): Promise<void> {
  await running?.stop();
}

/** The host as the README starts it (`npm start -- --hidden --mcp-port 0`, Chromium where installed), on a private Recordings copy with the fixture take open. */
async function startHostProcess(home: string, recordings: string): Promise<Running> {
  // No helper jobs (face-track, diarize, matte), as on a Linux machine that has none: whatever the host
  // would start for them in its reads is part of what it costs. Not a test run: agents at work stays on,
  // as a person's host has it, so every call takes the hooks' path.
  const env: NodeJS.ProcessEnv = { TOLVO_MEDIA_MODE: 'js' };
  for (const { env: variable } of HELPER_JOB_ENV) env[variable] = undefined;
  const started = await startHost({ home, recordings, env });
  let exited = false;
  void started.exited.then(() => (exited = true));
  const host: Running = { url: started.url, pid: started.pid, output: started.output, gone: () => exited, stop: started.stop };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const opened = await postJson(host.url, agent, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'open_take', arguments: { take: TAKE } } }, { 'x-tolvo-actor': 'bench-open' });
  agent.destroy();
  check(opened.status, opened.text);
  await waitFor('the take', host, () => (host.output().includes(`[tolvo] opened ${TAKE}`) ? true : undefined));
  // Past the open's side tasks (the glossary pass at 500 ms, face tracking at 1500 ms).
  await new Promise((resolve) => setTimeout(resolve, 2500));
  return host;
}

const WRK_SECONDS = 3;
const hasWrk = () => spawnSync('wrk', ['--version'], { stdio: 'ignore', timeout: 5_000 }).error === undefined;

/** Calls per second of one server under wrk (written in C, four threads, eight connections): a load far lighter than any Node client. */
function wrkRate(url: string, headers: Record<string, string>, script: string): Promise<number> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_editor_state', arguments: { take: TAKE } } });
  const lua = [
    'wrk.method = "POST"',
    `wrk.body = ${JSON.stringify(body)}`,
    'wrk.headers["Content-Type"] = "application/json"',
    ...Object.entries(headers).map(([name, value]) => `wrk.headers[${JSON.stringify(name)}] = ${JSON.stringify(value)}`),
  ].join('\n');
  return writeFile(script, lua).then(
    () =>
      new Promise((resolve, reject) => {
        execFile('wrk', ['-t4', '-c8', `-d${WRK_SECONDS}s`, '-s', script, url], { timeout: (WRK_SECONDS + 30) * 1000 }, (error, stdout) => {
          if (error) return reject(error);
          // wrk tells of any answer but a 2xx or 3xx; one makes the figure worthless.
          if (/Non-2xx|Socket errors/.test(stdout)) return reject(new Error(`wrk saw failed answers from ${url}: ${stdout}`));
          const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1];
          return rate ? resolve(Number(rate)) : reject(new Error(`no rate in wrk's output: ${stdout.slice(0, 300)}`));
        });
      }),
  );
}

/** The SDK server's session headers, made the way its clients make them. */
async function sdkSession(url: string): Promise<Record<string, string>> {
  const agent = new Agent({ keepAlive: false });
  try {
    const accept = { accept: 'application/json, text/event-stream' };
    const init = await postJson(url, agent, { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'wrk', version: '1' } } }, accept);
    const headers = { ...accept, 'mcp-session-id': String(init.headers['mcp-session-id']), 'mcp-protocol-version': '2025-06-18' };
    await postJson(url, agent, { jsonrpc: '2.0', method: 'notifications/initialized' }, headers);
    return headers;
  } finally {
    agent.destroy();
  }
}

let wrkRows: Array<Record<string, string | number>> = [];
let spawnRows: Array<Record<string, string | number>> = [];

const READS = 200;

/** The processes a process made (forks, not threads) while `during` ran: strace's record of its clones, or undefined where strace can't follow it. */
async function processesStartedBy(pid: number, during: () => Promise<void>, file: string): Promise<{ count: number; how: string } | undefined> {
  if (spawnSync('strace', ['-V'], { stdio: 'ignore', timeout: 5_000 }).error !== undefined) return undefined;
  const tracer = spawn('strace', ['-f', '-e', 'trace=clone,clone3,fork,vfork', '-e', 'signal=none', '-o', file, '-p', String(pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  tracer.stderr!.on('data', (chunk) => (said += chunk));
  const exited = new Promise<void>((resolve) => tracer.once('exit', () => resolve()));
  const until = Date.now() + 10_000;
  while (!/attached/.test(said)) {
    if (tracer.exitCode !== null || Date.now() > until) {
      tracer.kill('SIGKILL');
      return undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  try {
    await during();
  } finally {
    tracer.kill('SIGINT');
    await exited;
  }
  const { readFile } = await import('node:fs/promises');
  const record = await readFile(file, 'utf8');
  // A clone without CLONE_THREAD, a fork or a vfork that gave a child's pid made a process.
  const made = record.split('\n').filter((line) => /\b(clone3?|v?fork)\(/.test(line) && !/CLONE_THREAD/.test(line) && /= [1-9]\d*\s*$/.test(line));
  return { count: made.length, how: 'strace -f of the host' };
}

/** The processes the running host starts over 200 get_editor_state reads one after another. */
async function readsSpawn(host: Running, home: string): Promise<Array<Record<string, string | number>>> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const reads = async () => {
    for (let i = 0; i < READS; i++) {
      const { status, text } = await postJson(host.url, agent, { jsonrpc: '2.0', id: i, method: 'tools/call', params: { name: 'get_editor_state', arguments: { take: TAKE } } }, { 'x-tolvo-actor': 'bench-reads' });
      check(status, text);
    }
  };
  try {
    const counted = await processesStartedBy(host.pid, reads, join(home, 'clones.txt'));
    if (!counted) return [{ case: `processes the host started over ${READS} get_editor_state reads`, processes: 'not counted (no strace that can follow it)', aim: '0', verdict: '' }];
    return [{ case: `processes the host started over ${READS} get_editor_state reads`, processes: counted.count, 'counted by': counted.how, aim: '0', verdict: counted.count === 0 ? 'holds' : 'DOES NOT HOLD' }];
  } finally {
    agent.destroy();
  }
}

async function endpointRates(): Promise<Array<Record<string, string | number>>> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-bench-peers-'));
  const recordings = await copyRecordings();
  const serverEnv = { ...process.env, TOLVO_RECORDINGS: recordings, BENCH_TAKE: TAKE };
  const serverArgs = (name: string) => ['--import', 'tsx', join(HERE, 'peer-servers.ts'), name];
  const listening = (out: string) => /^listening (\S+)/m.exec(out)?.[1];
  const running: Running[] = [];
  const rows: Array<{ server: string; clients: number; perSecond: number; medianMs: number }> = [];
  try {
    const [echo, ours, sdk, host] = await Promise.all([
      spawnServer('echo', serverArgs('echo'), serverEnv, listening),
      spawnServer('our endpoint', serverArgs('endpoint'), serverEnv, listening),
      spawnServer('the SDK server', serverArgs('sdk'), serverEnv, listening),
      startHostProcess(home, recordings),
    ]);
    running.push(echo, ours, sdk, host);
    spawnRows = await readsSpawn(host, home);
    for (const clients of [1, 8]) {
      const pool = clientPool(clients);
      const actor = (client: number) => ({ 'x-tolvo-actor': `bench-${clients}-${client}` });
      const servers: Array<[string, (client: number) => Omit<ClientJob, 'calls' | 'limitMs'>]> = [
        ['node:http JSON echo (floor)', () => ({ url: echo.url, headers: {}, session: false, take: TAKE })],
        ['ours: the MCP endpoint alone', (client) => ({ url: ours.url, headers: actor(client), session: false, take: TAKE })],
        ['ours: the running host (npm start)', (client) => ({ url: host.url, headers: actor(client), session: false, take: TAKE })],
        ['official MCP SDK, Streamable HTTP', () => ({ url: sdk.url, headers: {}, session: true, take: TAKE })],
      ];
      try {
        // The servers take turns round by round, so a busy moment of the machine costs them alike; each figure is the median round.
        const rounds = servers.map(() => [] as Array<{ perSecond: number; medianMs: number }>);
        for (let round = 0; round < ROUNDS; round++) {
          for (const [at, [, job]] of servers.entries()) rounds[at]!.push(await pool.measure(job));
        }
        for (const [at, [server]] of servers.entries()) {
          rows.push({ server, clients, perSecond: median(rounds[at]!.map((r) => r.perSecond)), medianMs: median(rounds[at]!.map((r) => r.medianMs)) });
        }
      } finally {
        await pool.close();
      }
    }
    // The same servers under wrk, so that a figure limited by the Node clients above would show as a gap here.
    if (hasWrk()) {
      const sdkHeaders = await sdkSession(sdk.url);
      const targets: Array<[string, string, Record<string, string>]> = [
        ['node:http JSON echo (floor)', echo.url, {}],
        ['ours: the MCP endpoint alone', ours.url, { 'x-tolvo-actor': 'wrk' }],
        ['ours: the running host (npm start)', host.url, { 'x-tolvo-actor': 'wrk' }],
        ['official MCP SDK, Streamable HTTP', sdk.url, sdkHeaders],
      ];
      const rates = targets.map(() => [] as number[]);
      for (let round = 0; round < 3; round++) {
        for (const [at, [, url, headers]] of targets.entries()) rates[at]!.push(await wrkRate(url, headers, join(home, 'wrk.lua')));
      }
      const sdkRate = median(rates[3]!);
      wrkRows = targets.map(([server], at) => ({
        server,
        'calls/s (wrk)': Math.round(median(rates[at]!)),
        'calls/s vs SDK': `${(median(rates[at]!) / sdkRate).toFixed(2)}x`,
      }));
    }
  } finally {
    await Promise.all(running.map(stop));
    await removeRecordingCopies();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
  return rows.map((row) => {
    const floor = rows.find((r) => r.clients === row.clients && r.server.startsWith('node:http'))!;
    const alone = rows.find((r) => r.clients === row.clients && r.server.includes('endpoint alone'))!;
    const peer = rows.find((r) => r.clients === row.clients && r.server.startsWith('official'))!;
    return {
      server: row.server,
      clients: row.clients,
      'calls/s': Math.round(row.perSecond),
      'median ms': Number(row.medianMs.toFixed(3)),
      'median vs echo': `${(row.medianMs / floor.medianMs).toFixed(2)}x`,
      'median vs endpoint alone': `${(row.medianMs / alone.medianMs).toFixed(2)}x`,
      'calls/s vs SDK': `${(row.perSecond / peer.perSecond).toFixed(2)}x`,
    };
  });
}

async function main() {
  console.log('one change per call (median of 9 rounds of 20,000, the four taking turns)');
  console.table(commitRates());
  console.log(`get_editor_state on the fixture take "${TAKE}", one call per request over loopback (the median of ${ROUNDS} rounds of ${CALLS} calls, the servers taking turns; keep-alive, one socket per client, each client a thread of its own), every server in its own process`);
  console.table(await endpointRates());
  if (wrkRows.length > 0) {
    console.log(`the same call under wrk (4 threads, 8 keep-alive connections, ${WRK_SECONDS} s, the median of 3 rounds taking turns; the SDK's 8 connections share one session)`);
    console.table(wrkRows);
  } else console.log('wrk is not on PATH: no cross-check of the clients');
  console.log('the running host, no helper jobs on this machine: what its reads start');
  console.table(spawnRows);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
