// The host as a user starts it, for the benchmarks that measure the running
// host: `npm start -- <switches>` from the checkout, on Chromium when one is
// installed (else the host runs on its in-memory shell, as it would for the
// user), with the helper jobs this machine has and no test switches. Every
// lighter way of starting it is named, so a bench gives it as a second row
// and never as its headline.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/platform/index.js';
import { LOOPBACK_SERVICES } from '../test/loopback-services.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const START = join(ROOT, 'src', 'host', 'start.mjs');
const MAIN = join(ROOT, 'src', 'host', 'main.ts');
const DEFAULT_ARGS = ['--hidden', '--mcp-port', '0'];

/**
 * How the host is started. `npm start` is the README's way; the others are
 * lighter and only ever a labelled second row:
 * - `start script`: `node src/host/start.mjs`, the same bundle without npm;
 * - `memory shell`: `npm start` with no Chromium found;
 * - `sources`: `node --import tsx src/host/main.ts`, on the in-memory shell.
 */
export type HostStart = 'npm start' | 'start script' | 'memory shell' | 'sources';

export const HOST_START_LABELS: Readonly<Record<HostStart, string>> = Object.freeze({
  'npm start': `npm start${findChromium() ? ' (Chromium)' : ' (no Chromium installed: in-memory shell)'}`,
  'start script': 'node src/host/start.mjs, no npm (lighter)',
  'memory shell': 'npm start, in-memory shell, no Chromium (lighter)',
  sources: 'node --import tsx src/host/main.ts, in-memory shell (lighter)',
});

export interface HostOptions {
  /** The user's home for this run: its settings, caches and user data go under it. */
  home: string;
  recordings: string;
  /** The switches after `npm start --`; by default the README's `--hidden --mcp-port 0`. */
  args?: string[];
  start?: HostStart;
  /** More environment; a key set to undefined is left out. */
  env?: NodeJS.ProcessEnv;
  /** How long the host may take to log its MCP address. */
  limitMs?: number;
}

export interface RunningHost {
  url: string;
  /** The host's own process (under npm, npm's child), for /proc readings. */
  pid: number;
  output(): string;
  exited: Promise<void>;
  /** Ends the host and everything it started; waits for it. */
  stop(): Promise<void>;
}

/** The children of a process, from /proc (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The host's own process under the one started: itself, or the descendant running the start script. */
function hostPidUnder(pid: number): number | undefined {
  const queue = [pid];
  while (queue.length > 0) {
    const at = queue.shift()!;
    const command = commandOf(at);
    if (command.includes('src/host/start.mjs') || command.includes('src/host/main.ts')) return at;
    queue.push(...childrenOf(at));
  }
  return undefined;
}

/** The environment of a run: the user's, on a home of its own, with no test switches. */
export function hostEnv(options: Pick<HostOptions, 'home' | 'recordings' | 'start' | 'env' | 'args'>): NodeJS.ProcessEnv {
  const start = options.start ?? 'npm start';
  const hidden = (options.args ?? DEFAULT_ARGS).includes('--hidden');
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.TOLVO_TEST;
  // No account is signed in on a fresh home, so no service is reached; the addresses are loopback all the same,
  // so a bench never sends traffic off the machine. A run with windows fetches the stock reference list, so
  // its address is loopback too (refused at once); a hidden run given that address would fetch it, so it gets none.
  const { TOLVO_STOCK_REFS_URL: stockList, ...services } = LOOPBACK_SERVICES;
  Object.assign(env, services, hidden ? {} : { TOLVO_STOCK_REFS_URL: stockList }, {
    HOME: options.home,
    XDG_CONFIG_HOME: join(options.home, 'config'),
    XDG_CACHE_HOME: join(options.home, 'cache'),
    TOLVO_RECORDINGS: options.recordings,
    // A user's session has a runtime folder of its own; the app's socket goes there, and with the home.
    XDG_RUNTIME_DIR: join(options.home, 'run'),
    TOLVO_EXPORTS: join(options.home, 'exports'),
  });
  if (start === 'memory shell' || start === 'sources') env.TOLVO_CHROMIUM = join(options.home, 'no-chromium');
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

function command(start: HostStart, args: string[]): [string, string[]] {
  if (start === 'npm start' || start === 'memory shell') return ['npm', ['start', '--', ...args]];
  if (start === 'sources') return [process.execPath, ['--import', 'tsx', MAIN, ...args]];
  return [process.execPath, [START, ...args]];
}

/** Starts the host and waits for its MCP address in the log. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const start = options.start ?? 'npm start';
  const [program, args] = command(start, options.args ?? DEFAULT_ARGS);
  // A group of its own: npm, the host and the browser and helpers it starts end together.
  const child: ChildProcess = spawn(program, args, { cwd: ROOT, env: hostEnv(options), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const group = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // Already gone.
      }
    };
    group('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000))]);
    group('SIGKILL');
    if (!ended) await exited;
  };
  const until = Date.now() + (options.limitMs ?? 120_000);
  try {
    for (;;) {
      const url = /\[tolvo\] MCP on (\S+)/.exec(text)?.[1];
      if (url) {
        const pid = hostPidUnder(child.pid!);
        if (pid === undefined) throw new Error('the host process was not found under the one started');
        return { url, pid, output: () => text, exited, stop };
      }
      if (child.exitCode !== null) throw new Error(`the host ended before it answered: ${text.slice(-600)}`);
      if (Date.now() > until) throw new Error(`the host did not log its MCP address in time: ${text.slice(-600)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Resident memory of a process and its peak, in MiB, from /proc (Linux); NaN elsewhere. */
export function memoryMiB(pid: number): { rss: number; hwm: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kib('VmRSS') / 1024, hwm: kib('VmHWM') / 1024 };
  } catch {
    return { rss: Number.NaN, hwm: Number.NaN };
  }
}
