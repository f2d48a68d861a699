// The commands of the take model on the host as a whole process, ended by
// SIGKILL at a random moment: every take holds, after the kill, a state at
// least as new as the one its files held just before it (no save that had
// completed is lost), and every project and edit file parses and validates.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { editFile, editIndexFile, liveEditFile, validateDoc, type Doc } from '../doc/index.js';
import { hostProcessEnv, startProcess } from '../../test/host-process.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { TURN_TAKES, answeredCuts, cutsOf } from '../../test/take-turns.js';
import { initialModel, modelRun } from '../../test/take-model.js';

const RUNS = 4;
const MAX_COMMANDS = 40;
const KILL_WAIT_MAX_MS = 1500;
// A guard against a host that never starts or never ends, not a measure.
const HANG_LIMIT_MS = 300_000;

const hosts = inProcessHosts();

afterEach(async () => {
  vi.restoreAllMocks();
  await hosts.tearDown();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function docIn(path: string): Promise<Doc | undefined> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as Doc;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** What the take's files hold of its active edit: the live file's cut words, and its own file's while a switch is unfinished. */
async function heldStates(take: string): Promise<number[][]> {
  const index = (await docIn(editIndexFile(take))) as { active?: string } | undefined;
  const live = await docIn(liveEditFile(take));
  // No project yet: the take as recorded, nothing cut.
  const states = [live ? cutsOf(live) : []];
  const own = typeof index?.active === 'string' ? await docIn(editFile(take, index.active)) : undefined;
  if (own) states.push(cutsOf(own));
  return states;
}

/** True when `later` comes at or after one of `earlier` in the take's acknowledged states. */
function atOrAfter(history: number[][], earlier: number[][], later: number[]): boolean {
  const same = (a: number[], b: number[]) => JSON.stringify(a) === JSON.stringify(b);
  const first = history.findIndex((state) => earlier.some((held) => same(held, state)));
  return first >= 0 && history.slice(first).some((state) => same(state, later));
}

it(
  `a host killed at a random moment keeps every completed save, and its files parse and validate (${RUNS} runs)`,
  async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(
        modelRun(MAX_COMMANDS),
        fc.integer({ min: 0, max: KILL_WAIT_MAX_MS }),
        async ({ clientCount, paced, commands }, killWaitMs) => {
          const home = await mkdtemp(join(tmpdir(), 'tolvo-take-kill-'));
          const recordings = await hosts.recordings();
          // What the killed host and the one that reads its takes back both run with: no op log, no media programs.
          const quiet = { TOLVO_SYNC_STORE: 'off', TOLVO_MEDIA_MODE: 'js', TOLVO_TEST: '1', TOLVO_CLOUD_ORIGIN: 'http://127.0.0.1:9' };
          Object.assign(process.env, quiet, { TOLVO_RECORDINGS: recordings });
          const host = await startProcess(['--hidden', '--mcp-port', '0'], hostProcessEnv(home, recordings, quiet));
          const clients: Client[] = [];
          try {
            for (let n = 0; n < clientCount; n++) {
              const client = new Client({ name: `kill-${n}`, version: '1.0.0' });
              await client.connect(new StreamableHTTPClientTransport(new URL(host.url)));
              clients.push(client);
            }
            const model = initialModel(clientCount);
            await fc.asyncModelRun(() => ({ model, real: { clients, paced } }), commands);
            // The kill comes while the saves of the last edits may or may not have ended.
            await sleep(killWaitMs);
            const held = new Map<string, number[][]>();
            for (const take of TURN_TAKES) held.set(take, await heldStates(take));
            host.child.kill('SIGKILL');
            await host.exited;

            const names = (await readdir(recordings)).filter((name) => /_tolvo.*\.json$/.test(name) && !name.startsWith('.'));
            for (const name of names) {
              const parsed = JSON.parse(await readFile(join(recordings, name), 'utf8'));
              if (!name.endsWith('_tolvo.edits.json')) expect(validateDoc(parsed), name).toEqual([]);
            }
            const reader = await hosts.connect(await hosts.ready({ home }), 'kill-reader');
            for (const take of TURN_TAKES) {
              const after = await answeredCuts(reader, take);
              expect(atOrAfter(model.history.get(take)!, held.get(take)!, after), `${take}: ${JSON.stringify(after)} after holding ${JSON.stringify(held.get(take))}`).toBe(true);
            }
          } finally {
            for (const client of clients) await client.close().catch(() => undefined);
            if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
            await host.exited;
            await hosts.tearDown();
            await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
          }
        },
      ),
      { numRuns: RUNS },
    );
  },
  HANG_LIMIT_MS,
);
