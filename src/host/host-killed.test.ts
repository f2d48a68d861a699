// The host killed outright (SIGKILL: no quit, no exit handlers) leaves nothing
// of its own running: not the media server, whether it was still loading or
// already serving, and not an ffmpeg run in its own right. Every process the
// host started carries the host's HOME, so a process still holding that HOME
// after the kill is one it left behind, wherever it was handed on to.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { findProgram } from '../platform/index.js';
import { startPexelsServer, videoItem, type PexelsServer } from '../../test/fakes/pexels-server.js';
import { hostProcessEnv } from '../../test/host-process.js';
import { descendantsOf, processTable } from './forced-exit.js';

const START = join(import.meta.dirname, 'start.mjs');
// Generous: the wait fails on what is left, it does not time anything.
const GONE_WITHIN_MS = 30_000;
const START_LIMIT_MS = 60_000;
const REAL_FFMPEG = findProgram('ffmpeg', process.env.PATH);
const HAS_PROC = existsSync('/proc/self/environ');

let pexels: PexelsServer;
const homes: string[] = [];
let host: ChildProcess | undefined;

beforeAll(async () => {
  pexels = await startPexelsServer();
  pexels.videos = [videoItem(pexels.url, { id: 1, slug: 'red-sky' })];
  pexels.file('thumb-1.jpg', { bytes: Buffer.from('not a picture'), type: 'image/jpeg' });
});

afterEach(() => {
  // Whatever a failed run left behind goes, so the next case starts clean.
  for (const home of homes) for (const pid of processesOf(home)) kill(pid);
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  host = undefined;
});

afterAll(async () => {
  await pexels?.close();
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })));
});

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Live (not zombie) processes whose environment holds this HOME. */
function processesOf(home: string): number[] {
  const mark = `\0HOME=${home}\0`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (`\0${readFileSync(`/proc/${name}/environ`, 'utf8')}`.includes(mark)) found.push(Number(name));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

async function until<T>(check: () => T | undefined, limitMs: number, detail: () => string): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`not in time: ${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Started {
  home: string;
  output: () => string;
}

/** The host as `npm start` runs it, on a home of its own, with no browser. */
async function startHost(extra: NodeJS.ProcessEnv = {}): Promise<Started> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-host-killed-'));
  homes.push(home);
  const recordings = join(home, 'Recordings');
  mkdirSync(recordings);
  const child = spawn(process.execPath, [START, '--hidden', '--no-recorder', '--mcp-port', '0'], {
    env: hostProcessEnv(home, recordings, { TOLVO_GLOSSARY_FILE: join(home, 'glossary.json'), ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host = child;
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  return { home, output: () => text };
}

/** Kills the host outright, then waits for every process of its HOME to go. */
async function killAndExpectNothingLeft(started: Started): Promise<void> {
  const child = host!;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  const left = await until(
    () => (processesOf(started.home).length === 0 ? [] : undefined),
    GONE_WITHIN_MS,
    () => processesOf(started.home).map((pid) => `${pid} ${commandOf(pid)}`).join('\n') + `\n${started.output().slice(-1500)}`,
  ).catch((error: Error) => error.message);
  expect(left).toEqual([]);
}

const mediaServerOf = (pid: number) => descendantsOf(pid, processTable()).find((each) => commandOf(each).includes('media/server/entry.mjs'));

describe.skipIf(!HAS_PROC)('a host killed outright', () => {
  it('takes its media server with it while the server is still starting', async () => {
    const started = await startHost();
    // Killed the moment the server process shows, before it can have loaded anything.
    await until(() => mediaServerOf(host!.pid!), START_LIMIT_MS, started.output);
    expect(started.output()).not.toMatch(/media server \(utility pid \d+\) up/);
    await killAndExpectNothingLeft(started);
  }, 150_000);

  it('takes its media server with it once the server is up', async () => {
    const started = await startHost();
    await until(() => (/media server \(utility pid \d+\) up/.test(started.output()) ? true : undefined), START_LIMIT_MS, started.output);
    await killAndExpectNothingLeft(started);
  }, 150_000);

  it.skipIf(!REAL_FFMPEG)('takes a running ffmpeg with it', async () => {
    // An ffmpeg that runs on, whatever it was asked, reading nothing from the host and writing nothing to it.
    const bin = await mkdtemp(join(tmpdir(), 'tolvo-host-killed-bin-'));
    homes.push(bin);
    writeFileSync(join(bin, 'ffmpeg'), `#!/bin/sh\nexec '${REAL_FFMPEG}' -v error -nostdin -re -f lavfi -i anullsrc -t 120 -f null -\n`);
    chmodSync(join(bin, 'ffmpeg'), 0o755);
    const started = await startHost({
      PATH: `${bin}${delimiter}${process.env.PATH}`,
      TOLVO_PEXELS_API: pexels.url,
      TOLVO_LINK_LOCAL: '1',
      PEXELS_API_KEY: 'k1',
    });
    const url = await until(() => /\[tolvo\] MCP on (\S+)/.exec(started.output())?.[1], START_LIMIT_MS, started.output);
    const client = new Client({ name: 'host-killed-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
    try {
      // The stock search draws its contact sheet with ffmpeg; the answer never comes.
      void client.callTool({ name: 'search_stock', arguments: { query: 'red sky' } }).catch(() => undefined);
      const ffmpeg = () => descendantsOf(host!.pid!, processTable()).find((pid) => commandOf(pid).includes('anullsrc'));
      await until(ffmpeg, START_LIMIT_MS, started.output);
      // An answer from the host after the run started means its loop has turned since: the
      // watchdog has been told of the run. A kill inside the fork itself is not what is tested.
      await client.callTool({ name: 'list_takes', arguments: {} });
      await killAndExpectNothingLeft(started);
    } finally {
      await client.close().catch(() => undefined);
    }
  }, 150_000);
});
