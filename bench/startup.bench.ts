// The whole host process, started as the README starts it (`npm start --
// --hidden --mcp-port 0`: npm running the start script, which runs the kept
// bundle of the host's modules, on Chromium when it is installed): the time
// from starting it to its MCP endpoint answering `initialize`, and its
// resident memory after start with no take open and with a 20,000-word take
// open. Its peer, started in turn with the host in the same run, is a bare
// node:http server under plain node (bench/startup-peer.ts, stripped of its
// types). Lighter starts are second rows: the start script without npm, the
// in-memory shell, the sources under `node --import tsx`, and the bare server
// under `node --import tsx` beside them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { findChromium } from '../src/platform/index.js';
import { builtEntry } from '../src/host/start.mjs';
import { HOST_START_LABELS, memoryMiB, startHost, type RunningHost } from './host-start.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const PEER = join(HERE, 'startup-peer.ts');
const RUNS = Number(process.env.STARTUP_RUNS ?? 5);
const BIG_TAKE = 'Bench 20000 words';
const BIG_WORDS = 20_000;
const LIMIT_MS = 60_000;

interface Sample {
  initializeMs: number;
  rssIdleMiB: number;
  rssOpenMiB: number;
  /** The host with the processes it started, by proportional set size; the peer starts none. */
  treeIdleMiB: number;
}

async function makeRecordings(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const vocabulary = ['so', 'today', 'we', 'look', 'at', 'the', 'editor', 'and', 'cut', 'words', 'quickly', 'um'];
  const words = Array.from({ length: BIG_WORDS }, (_, i) => ({ text: vocabulary[i % vocabulary.length], startMs: i * 300, endMs: i * 300 + 240 }));
  const durationMs = BIG_WORDS * 300 + 500;
  await writeFile(join(folder, `${BIG_TAKE}_transcript.json`), JSON.stringify({ durationMs, words }));
  await writeFile(join(folder, `${BIG_TAKE}_sync.json`), JSON.stringify({ durationMs, mode: 'screen' }));
}

async function post(url: string, body: unknown, sessionId?: string): Promise<{ sessionId: string | null; json: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
  if (sessionId) headers['mcp-session-id'] = sessionId;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { sessionId: response.headers.get('mcp-session-id'), json: await response.json().catch(() => null) };
}

const initialize = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } } };

async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const until = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('the host did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

type HostForm = 'npm start' | 'start script' | 'memory shell' | 'sources';

/** Proportional set size of a process in MiB (shared pages split among their sharers); 0 when it is gone. */
function pssMiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The memory of the host with everything it started (the browser, the media server), in MiB of proportional set size. */
function treeMemoryMiB(pid: number): number {
  let total = 0;
  const queue = [pid];
  while (queue.length > 0) {
    const at = queue.shift()!;
    total += pssMiB(at);
    try {
      queue.push(...readFileSync(`/proc/${at}/task/${at}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
    } catch {
      // Gone since it was listed.
    }
  }
  return total;
}

async function oneRun(form: HostForm): Promise<Sample> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-bench-start-'));
  const recordings = join(home, 'Recordings');
  await makeRecordings(recordings);
  let host: RunningHost | undefined;
  try {
    const started = performance.now();
    host = await startHost({ home, recordings, start: form, limitMs: LIMIT_MS });
    const { sessionId } = await post(host.url, initialize);
    const initializeMs = performance.now() - started;
    // Let the ready sequence settle before reading memory.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssIdleMiB = memoryMiB(host.pid).rss;
    const treeIdleMiB = treeMemoryMiB(host.pid);
    const opened = await post(host.url, { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'open_take', arguments: { take: BIG_TAKE } } }, sessionId ?? undefined);
    if (opened.json?.result?.isError) throw new Error(`open_take failed: ${JSON.stringify(opened.json.result.content)}`);
    const running = host;
    await waitFor(() => (running.output().includes(`[tolvo] opened ${BIG_TAKE}`) ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssOpenMiB = memoryMiB(host.pid).rss;
    return { initializeMs, rssIdleMiB, rssOpenMiB, treeIdleMiB };
  } finally {
    await host?.stop();
    await rm(home, { recursive: true, force: true });
  }
}

/** The bare server: start to `initialize` answered, and its resident memory a second later. */
async function peerRun(args: string[]): Promise<Sample> {
  let child: ChildProcess | undefined;
  try {
    const started = performance.now();
    child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    const url = await waitFor(() => /^listening (\S+)/m.exec(output)?.[1]);
    await post(url, initialize);
    const initializeMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rss = memoryMiB(child.pid!).rss;
    return { initializeMs, rssIdleMiB: rss, rssOpenMiB: Number.NaN, treeIdleMiB: rss };
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// The build a start after a change of the sources makes first, timed on its own into a folder of its own;
// then the checkout's own build is made fresh, so no timed start below pays for it.
const buildDir = await mkdtemp(join(tmpdir(), 'tolvo-bench-build-'));
const buildStarted = performance.now();
await builtEntry({ cacheDir: buildDir });
const buildMs = performance.now() - buildStarted;
await rm(buildDir, { recursive: true, force: true });
await builtEntry();

const plainPeer = (await transform(await readFile(PEER, 'utf8'), { loader: 'ts', format: 'esm' })).code;
// The headline's peer is the bare server under plain node, as the host's start script runs under plain node.
const peers: Record<string, string[]> = { peer: ['--input-type=module', '-e', plainPeer], 'tsx peer': ['--import', 'tsx', PEER] };
const forms: HostForm[] = findChromium() ? ['npm start', 'start script', 'memory shell', 'sources'] : ['npm start', 'start script', 'sources'];
// The peers and each form of the host take turns run by run, so a busy moment of the machine costs them alike.
const samples = new Map<string, Sample[]>([...Object.keys(peers), ...forms].map((name) => [name, []]));
for (let i = 0; i < RUNS; i++) {
  for (const [name, args] of Object.entries(peers)) samples.get(name)!.push(await peerRun(args));
  for (const form of forms) samples.get(form)!.push(await oneRun(form));
}
const PROCESS_NAMES: Record<string, string> = {
  peer: 'peer: bare node:http server (plain node)',
  'tsx peer': 'bare node:http server (node --import tsx; lighter peer)',
  ...Object.fromEntries(forms.map((form) => [form, `host --hidden, ${HOST_START_LABELS[form]}`])),
};
const peer = samples.get('peer')!;
const peerMs = median(peer.map((s) => s.initializeMs));
const peerRss = median(peer.map((s) => s.rssIdleMiB));
const rows: Record<string, string>[] = [];
for (const [name, runs] of samples) {
  const ms = median(runs.map((s) => s.initializeMs));
  const rss = median(runs.map((s) => s.rssIdleMiB));
  const sorted = runs.map((s) => s.initializeMs).sort((a, b) => a - b);
  rows.push({
    process: PROCESS_NAMES[name]!,
    runs: String(runs.length),
    'start → initialize (ms, median)': ms.toFixed(0),
    'min–max ms': `${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)}`,
    'vs peer': `${(ms / peerMs).toFixed(2)}x`,
    'RSS, no take (MiB)': rss.toFixed(1),
    'RSS vs peer': `${(rss / peerRss).toFixed(2)}x`,
    'PSS with its processes (MiB)': name in peers ? '-' : median(runs.map((s) => s.treeIdleMiB)).toFixed(1),
    [`RSS, ${BIG_WORDS} words open (MiB)`]: name in peers ? '-' : median(runs.map((s) => s.rssOpenMiB)).toFixed(1),
  });
}
console.table(rows);
console.log("'vs peer' is against the bare server under plain node. The host's time includes npm's own start where npm starts it.");
console.log("RSS is the host's process alone; 'PSS with its processes' adds the browser's, the media server's and the watchdog's, each page shared among processes split among them.");
console.log(`Building the host's modules (once after its sources change, at the next start): ${buildMs.toFixed(0)} ms.`);
