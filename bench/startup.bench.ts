// The whole host process: the time from starting it (as `npm start` does: the
// start script running the kept bundle of the host's modules) to its MCP
// endpoint answering `initialize`, and its resident memory after start with no
// take open and with a 20,000-word take open. Runs on the in-memory shell, and
// on Chromium (headless) when it is found, and once more from the sources
// under `node --import tsx`. Its peer, started in turn with the host in the
// same run, is a bare node:http server under `node --import tsx`
// (bench/startup-peer.ts); the same server under plain node is a second row.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { findChromium } from '../src/platform/index.js';
import { builtEntry } from '../src/host/start.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const MAIN = join(HERE, '..', 'src', 'host', 'main.ts');
const START = join(HERE, '..', 'src', 'host', 'start.mjs');
const PEER = join(HERE, 'startup-peer.ts');
const RUNS = 5;
const BIG_TAKE = 'Bench 20000 words';
const BIG_WORDS = 20_000;
const LIMIT_MS = 60_000;

interface Sample {
  initializeMs: number;
  rssIdleMiB: number;
  rssOpenMiB: number;
}

async function makeRecordings(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const vocabulary = ['so', 'today', 'we', 'look', 'at', 'the', 'editor', 'and', 'cut', 'words', 'quickly', 'um'];
  const words = Array.from({ length: BIG_WORDS }, (_, i) => ({ text: vocabulary[i % vocabulary.length], startMs: i * 300, endMs: i * 300 + 240 }));
  const durationMs = BIG_WORDS * 300 + 500;
  await writeFile(join(folder, `${BIG_TAKE}_transcript.json`), JSON.stringify({ durationMs, words }));
  await writeFile(join(folder, `${BIG_TAKE}_sync.json`), JSON.stringify({ durationMs, mode: 'screen' }));
}

/** Resident memory of a process in MiB, from /proc (Linux); NaN elsewhere. */
async function rssMiB(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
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

type HostForm = 'memory' | 'chromium' | 'sources';

async function oneRun(form: HostForm): Promise<Sample> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-bench-start-'));
  const recordings = join(home, 'Recordings');
  await makeRecordings(recordings);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    TOLVO_RECORDINGS: recordings,
    TOLVO_EXPORTS: join(home, 'exports'),
    TOLVO_TEST: '1',
  };
  if (form !== 'chromium') env.TOLVO_CHROMIUM = join(home, 'no-chromium');
  const entry = form === 'sources' ? ['--import', 'tsx', MAIN] : [START];
  let child: ChildProcess | undefined;
  try {
    const started = performance.now();
    child = spawn(process.execPath, [...entry, '--hidden', '--no-render-window', '--mcp-port', '0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const url = await waitFor(() => /\[tolvo\] MCP on (\S+)/.exec(output)?.[1]);
    const { sessionId } = await post(url, initialize);
    const initializeMs = performance.now() - started;
    // Let the ready sequence settle before reading memory.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssIdleMiB = await rssMiB(child.pid!);
    const opened = await post(url, { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'open_take', arguments: { take: BIG_TAKE } } }, sessionId ?? undefined);
    if (opened.json?.result?.isError) throw new Error(`open_take failed: ${JSON.stringify(opened.json.result.content)}`);
    await waitFor(() => (output.includes(`[tolvo] opened ${BIG_TAKE}`) ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssOpenMiB = await rssMiB(child.pid!);
    return { initializeMs, rssIdleMiB, rssOpenMiB };
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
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
    const rss = await rssMiB(child.pid!);
    return { initializeMs, rssIdleMiB: rss, rssOpenMiB: Number.NaN };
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
const peers: Record<string, string[]> = { peer: ['--import', 'tsx', PEER], 'plain peer': ['--input-type=module', '-e', plainPeer] };
const forms: HostForm[] = findChromium() ? ['memory', 'chromium', 'sources'] : ['memory', 'sources'];
// The peers and each form of the host take turns run by run, so a busy moment of the machine costs them alike.
const samples = new Map<string, Sample[]>([...Object.keys(peers), ...forms].map((name) => [name, []]));
for (let i = 0; i < RUNS; i++) {
  for (const [name, args] of Object.entries(peers)) samples.get(name)!.push(await peerRun(args));
  for (const form of forms) samples.get(form)!.push(await oneRun(form));
}
const PROCESS_NAMES: Record<string, string> = {
  peer: 'bare node:http server (node --import tsx)',
  'plain peer': 'bare node:http server (plain node)',
  memory: 'host --hidden, memory shell (npm start)',
  chromium: 'host --hidden, chromium shell (npm start)',
  sources: 'host --hidden, memory shell, from its sources (node --import tsx)',
};
const peer = samples.get('peer')!;
const peerMs = median(peer.map((s) => s.initializeMs));
const peerRss = median(peer.map((s) => s.rssIdleMiB));
const rows: Record<string, string>[] = [];
for (const [name, runs] of samples) {
  const ms = median(runs.map((s) => s.initializeMs));
  const rss = median(runs.map((s) => s.rssIdleMiB));
  rows.push({
    process: PROCESS_NAMES[name]!,
    runs: String(runs.length),
    'start → initialize (ms, median)': ms.toFixed(0),
    'vs peer': `${(ms / peerMs).toFixed(2)}x`,
    'RSS, no take (MiB)': rss.toFixed(1),
    'RSS vs peer': `${(rss / peerRss).toFixed(2)}x`,
    [`RSS, ${BIG_WORDS} words open (MiB)`]: name in peers ? '-' : median(runs.map((s) => s.rssOpenMiB)).toFixed(1),
  });
}
console.table(rows);
console.log("'vs peer' is against the bare server under node --import tsx. RSS is the process alone; on Chromium the browser's own processes are not counted.");
console.log(`Building the host's modules (once after its sources change, at the next start): ${buildMs.toFixed(0)} ms.`);
