// The host itself killed while a client edits: start it as `npm start` does
// (no windows, any free port, temporary folders), cut through the official
// MCP client, SIGKILL it at a random moment, and check what the next start
// finds. Every edit acknowledged more than 1.5 s before the kill must be in
// the project file, and the file must always parse and validate.
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { validateDoc, type Doc } from '../doc/index.js';
import { FIXTURE_RECORDINGS, FIXTURE_TAKES } from '../../test/fixtures.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
const BASE = FIXTURE_TAKES.screenOnly;
const KEPT_AFTER_MS = 1500;
// A guard against a host that never starts, not a measure: a loaded machine can take many seconds.
const START_LIMIT_MS = 60_000;
// Each pace runs its rounds on two hosts at once, each host on its own folders.
const HOSTS_PER_PACE = 2;
const ROUNDS_PER_HOST = 10;

interface Folders {
  home: string;
  recordings: string;
}

async function makeFolders(): Promise<Folders> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-host-crash-'));
  const recordings = join(home, 'Recordings');
  await mkdir(recordings);
  await cp(FIXTURE_RECORDINGS, recordings, { recursive: true });
  return { home, recordings };
}

interface RunningHost {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/** Starts the host on the folders and gives it once it logs its MCP address. */
function startHost(folders: Folders): Promise<RunningHost> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...LOOPBACK_SERVICES,
    HOME: folders.home,
    XDG_CONFIG_HOME: join(folders.home, 'config'),
    // The app's socket goes with the home: a killed host leaves it behind.
    XDG_RUNTIME_DIR: join(folders.home, 'run'),
    TOLVO_RECORDINGS: folders.recordings,
    TOLVO_EXPORTS: join(folders.home, 'exports'),
    TOLVO_GLOSSARY_FILE: join(folders.home, 'glossary.json'),
    TOLVO_TEST: '1',
    // No browser: the in-memory shell, so a killed run leaves no browser behind.
    TOLVO_CHROMIUM: join(folders.home, 'no-chromium'),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--hidden', '--no-render-window', '--mcp-port', '0'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    let output = '';
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the host did not start in time: ${output.slice(-2000)}`));
    }, START_LIMIT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /\[tolvo\] MCP on (\S+)/.exec(output)?.[1];
      if (url) {
        clearTimeout(guard);
        child.stdout!.off('data', read);
        child.stderr!.off('data', read);
        // Keep draining, so a full pipe never stalls the host.
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, url, exited });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(guard);
      reject(new Error(`the host ended before it served MCP (${code ?? signal}): ${output.slice(-2000)}`));
    });
  });
}

const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RoundResult {
  /** The number of the last edit acknowledged more than 1.5 s before the kill, or none. */
  mustHave: number | undefined;
  acknowledged: number;
}

/**
 * One round: start, edit at the pace given until the kill, kill. Each edit
 * names the clip "<round>-<n>", so the saved name says which edit the file
 * holds and all before it.
 */
async function round(folders: Folders, tag: string, paceMs: [number, number], killAfterMs: [number, number]): Promise<RoundResult> {
  const host = await startHost(folders);
  const client = new Client({ name: 'crash-test', version: '1.0.0' });
  const acks: Array<{ n: number; at: number }> = [];
  let killedAt = Number.POSITIVE_INFINITY;
  try {
    await client.connect(new StreamableHTTPClientTransport(new URL(host.url)));
    const first = await client.callTool({ name: 'open_take', arguments: { take: BASE } });
    expect(first.isError, JSON.stringify(first.content)).toBeFalsy();
    const killTimer = setTimeout(() => {
      killedAt = Date.now();
      host.child.kill('SIGKILL');
    }, between(...killAfterMs));
    try {
      for (let n = 1; Date.now() < killedAt; n++) {
        let result: Awaited<ReturnType<Client['callTool']>>;
        try {
          result = await client.callTool({ name: 'set_clip', arguments: { take: BASE, id: 1, name: `${tag}-${n}` } });
        } catch {
          break; // the kill came while this edit was on its way
        }
        if (Date.now() >= killedAt) break;
        expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
        acks.push({ n, at: Date.now() });
        await sleep(between(...paceMs));
      }
    } finally {
      clearTimeout(killTimer);
    }
  } finally {
    if (host.child.exitCode === null && host.child.signalCode === null) {
      killedAt = Math.min(killedAt, Date.now());
      host.child.kill('SIGKILL');
    }
    await host.exited;
    // The server is gone: close the client without waiting on it.
    void client.close().catch(() => undefined);
  }
  const early = acks.filter((ack) => ack.at <= killedAt - KEPT_AFTER_MS).at(-1);
  return { mustHave: early?.n, acknowledged: acks.length };
}

/** The project file as the next start reads it: it must parse and validate. */
async function savedProject(folders: Folders): Promise<Doc | undefined> {
  let text: string;
  try {
    text = await readFile(join(folders.recordings, `${BASE}_tolvo.json`), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const doc = JSON.parse(text) as Doc;
  expect(validateDoc(doc)).toEqual([]);
  return doc;
}

function savedName(doc: Doc | undefined): string | undefined {
  const clip = doc?.root.children?.find((node) => node.type === 'Take');
  const name = clip?.props.name;
  return typeof name === 'string' ? name : undefined;
}

/** Runs the rounds of one host; gives how many rounds had edits the file had to hold. */
async function crashRounds(folders: Folders, pace: string, paceMs: [number, number], killAfterMs: [number, number]): Promise<number> {
  let checked = 0;
  for (let r = 1; r <= ROUNDS_PER_HOST; r++) {
    const tag = `${pace}${r}`;
    const { mustHave } = await round(folders, tag, paceMs, killAfterMs);
    const doc = await savedProject(folders);
    if (mustHave === undefined) continue;
    checked += 1;
    const name = savedName(doc);
    const held = name?.startsWith(`${tag}-`) ? Number(name.slice(tag.length + 1)) : 0;
    expect(held, `round ${tag}: the file holds "${name}", but edit ${mustHave} was acknowledged over 1.5 s before the kill`).toBeGreaterThanOrEqual(mustHave);
  }
  return checked;
}

describe('the host killed while a client edits', () => {
  const made: Folders[] = [];
  afterAll(() => Promise.all(made.map((folders) => rm(folders.home, { recursive: true, force: true }))));

  it.concurrent.each([
    ['every 20-80 ms', 'fast', [20, 80], [400, 3200]],
    ['every 300-600 ms', 'slow', [300, 600], [600, 3600]],
  ] as const)(
    'keeps every edit acknowledged 1.5 s before the kill, editing %s',
    async (_what, pace, paceMs, killAfterMs) => {
      const hosts = await Promise.all(Array.from({ length: HOSTS_PER_PACE }, makeFolders));
      made.push(...hosts);
      // Every host's rounds end before the test does, even when one of them fails.
      const settled = await Promise.allSettled(hosts.map((folders) => crashRounds(folders, pace, [...paceMs], [...killAfterMs])));
      const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) throw failed.reason;
      const checked = settled.map((outcome) => (outcome as PromiseFulfilledResult<number>).value);
      // The kill moments are random; enough rounds must have had old edits for the test to mean anything.
      expect(checked.reduce((sum, n) => sum + n, 0)).toBeGreaterThanOrEqual(ROUNDS_PER_HOST / 2);
    },
    300_000,
  );
});
