// `npm start` as a person runs it: a SIGTERM to the pid it gave ends the host
// and everything the host started (the browser and its helpers, the media
// server, the transform service), none of them left behind under init.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { FIXTURE_RECORDINGS } from '../../test/fixtures.js';
import { hostProcessEnv, START_LIMIT_MS } from '../../test/host-process.js';
import { descendantsOf, processTable } from './forced-exit.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Far past the quit's own limit (after which the host ends itself): what is still there then stays. */
const HANG_MS = 40_000;

let home: string | undefined;
afterAll(() => (home ? rm(home, { recursive: true, force: true }) : undefined));

/** Running, and not merely a killed process its new parent has not reaped yet. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return existsSync('/proc/self/stat') ? false : true;
  }
}

/** Polls until the check holds; fails with the detail after the limit (a guard, not a measurement). */
async function until(check: () => boolean, limitMs: number, detail: () => string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('a SIGTERM to the pid npm start gave ends the host and every process it started', async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvo-npm-start-'));
  const recordings = join(home, 'Recordings');
  await mkdir(recordings);
  await cp(FIXTURE_RECORDINGS, recordings, { recursive: true });
  const npm = spawn('npm', ['start', '--', '--hidden', '--mcp-port', '0'], {
    cwd: ROOT,
    env: hostProcessEnv(home, recordings, {
      TOLVO_GLOSSARY_FILE: join(home, 'glossary.json'),
      // Whatever browser this machine has, as npm start finds it.
      TOLVO_CHROMIUM: process.env.TOLVO_CHROMIUM,
      npm_config_update_notifier: 'false',
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout!.on('data', (chunk) => (output += chunk));
  npm.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  let started: number[] = [];
  try {
    // Everything is started once the editor window has its page (without a browser, once MCP is up).
    const ready = () => /MCP on/.test(output) && (/editor navigating/.test(output) || /no Chromium found/.test(output));
    await until(ready, START_LIMIT_MS, () => output);
    started = descendantsOf(npm.pid!, processTable());
    expect(started.length, output).toBeGreaterThan(1);
    npm.kill('SIGTERM');
    await exited;
    await until(() => started.every((pid) => !isAlive(pid)), HANG_MS, () => {
      const left = started.filter(isAlive);
      return `left running: ${left.join(', ')}\n${output.slice(-2000)}`;
    });
  } finally {
    // Whatever a failed run left behind goes too, wherever it was handed on to.
    if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
    const table = processTable();
    for (const pid of new Set([...started, ...started.flatMap((root) => descendantsOf(root, table))])) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}, 180_000);
