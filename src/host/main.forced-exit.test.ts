// The host process forced out while an edit is unsaved and every file system
// worker is stuck in an open that never returns: the quit can't flush, so the
// forced exit (a second SIGTERM, or the fallback after the first) must write
// the edit itself and end the process and what it started.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { FIXTURE_RECORDINGS, FIXTURE_TAKES } from '../../test/fixtures.js';
import { hostProcessEnv, START_LIMIT_MS } from '../../test/host-process.js';
import { descendantsOf, processTable } from './forced-exit.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const MAIN = join(HERE, 'main.ts');
const BLOCK_POOL = join(HERE, '..', '..', 'test', 'fakes', 'block-pool.mjs');
const BASE = FIXTURE_TAKES.screenOnly;
// The size of the worker pool, all of it held.
const POOL = 4;
// Far past the forced exit's own limits: a host still there then is one that hangs.
const HANG_MS = 40_000;

const homes: string[] = [];
afterAll(() => Promise.all(homes.map((home) => rm(home, { recursive: true, force: true }))));

async function until<T>(check: () => T | undefined, limitMs: number, what: string): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<void>;
  recordings: string;
}

async function startHost(): Promise<Running & { url: string }> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-forced-exit-'));
  homes.push(home);
  const recordings = join(home, 'Recordings');
  await mkdir(recordings);
  await cp(FIXTURE_RECORDINGS, recordings, { recursive: true });
  const fifos = Array.from({ length: POOL }, (_, i) => join(home, `pipe${i}`));
  execFileSync('mkfifo', fifos, { timeout: 5000 });
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', BLOCK_POOL, MAIN, '--hidden', '--no-render-window', '--mcp-port', '0'], {
    env: hostProcessEnv(home, recordings, {
      TOLVO_GLOSSARY_FILE: join(home, 'glossary.json'),
      UV_THREADPOOL_SIZE: String(POOL),
      BLOCK_POOL_FIFOS: fifos.join(':'),
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await until(() => /\[tolvo\] MCP on (\S+)/.exec(text)?.[1], START_LIMIT_MS, 'the MCP endpoint');
  return { child, output: () => text, exited, recordings, url };
}

describe('a forced exit with every file system worker stuck', () => {
  it.each([
    ['a second SIGTERM', 2],
    ['the fallback after one SIGTERM', 1],
  ])('%s writes the unsaved edit, then ends the host and what it started', async (_what, signals) => {
    const host = await startHost();
    const client = new Client({ name: 'forced-exit-test', version: '1.0.0' });
    try {
      await client.connect(new StreamableHTTPClientTransport(new URL(host.url)));
      expect((await client.callTool({ name: 'open_take', arguments: { take: BASE } })).isError).toBeFalsy();
      const edit = await client.callTool({ name: 'set_clip', arguments: { take: BASE, id: 1, name: 'kept at the forced exit' } });
      expect(edit.isError, JSON.stringify(edit.content)).toBeFalsy();
      // Within the save's 300 ms: from here on, no save can reach the disk through the workers.
      host.child.kill('SIGUSR2');
      await until(() => (host.output().includes('[block-pool]') ? true : undefined), 5000, 'the stuck opens');
      const started = descendantsOf(host.child.pid!, processTable());
      host.child.kill('SIGTERM');
      if (signals === 2) {
        // The quit has begun and is stuck behind the workers; later than the moment in which the
        // same signal counts as one delivery again.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        host.child.kill('SIGTERM');
      }
      let hang: NodeJS.Timeout | undefined;
      const ended = await Promise.race([host.exited.then(() => true), new Promise<boolean>((resolve) => (hang = setTimeout(() => resolve(false), HANG_MS)))]);
      clearTimeout(hang);
      expect(ended, host.output().slice(-2000)).toBe(true);
      const saved = JSON.parse(await readFile(join(host.recordings, `${BASE}_tolvo.json`), 'utf8'));
      expect(saved.root.children.find((node: { type: string }) => node.type === 'Take').props.name).toBe('kept at the forced exit');
      expect(host.output()).not.toMatch(/without the unsaved edit|could not be saved/);
      // What the host started goes with it (a killed process may take a moment to be reaped).
      const alive = () =>
        started.filter((pid) => {
          try {
            process.kill(pid, 0);
            return !/^Z/.test(execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000 }).trim());
          } catch {
            return false;
          }
        });
      await until(() => (alive().length === 0 ? true : undefined), 2000, 'the end of what the host started').catch(() => undefined);
      expect(alive()).toEqual([]);
    } finally {
      if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
      void client.close().catch(() => undefined);
    }
  }, 180_000);
});
