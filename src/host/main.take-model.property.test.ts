// The host against a model of what it acknowledged: one or two MCP clients
// cut and restore words, undo and redo, duplicate and open named edits, read
// and open other takes, one after another or two at once on one take, with no
// pauses or with short ones, over three takes.
// After each run the host quits and a new one on the same folders reads every
// take back: each holds exactly what the model says was acknowledged.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterEach, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { editFile, type Doc } from '../doc/index.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { TURN_TAKES, answeredCuts, cutsOf, mustCall } from '../../test/take-turns.js';
import { initialModel, modelRun, sorted, type TakeModel, type TakeSystem } from '../../test/take-model.js';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

const RUNS = 200;
const MAX_COMMANDS = 60;
// A guard against a host that hangs, not a measure: on a quiet machine the runs take under a minute,
// and a machine busy with other suites can take several times that.
const HANG_LIMIT_MS = 600_000;

const MEMORY_FOLDER = '/dev/shm';

const hosts = inProcessHosts();

afterEach(async () => {
  vi.restoreAllMocks();
  await hosts.tearDown();
});

interface Run extends TakeSystem {
  /** The host quits and a new one starts on the same folders. */
  restart(): Promise<void>;
}

async function startRun(clientCount: number, paced: boolean): Promise<Run> {
  // The folders on a memory file system: the flushes of thousands of saves cost nothing there.
  if (existsSync(MEMORY_FOLDER)) process.env.TMPDIR = MEMORY_FOLDER;
  // No sync op log: no take here is ever shared, and each host would open one.
  process.env.TOLVO_SYNC_STORE = 'off';
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  process.env.TOLVO_MEDIA_MODE = 'js';
  // No pacing of agents' edits: each call lands as soon as it is made.
  process.env.TOLVO_TEST = '1';
  process.env.TOLVO_CLOUD_ORIGIN = 'http://127.0.0.1:9';
  const home = await hosts.home('tolvo-take-model-');
  const connect = async (): Promise<Client[]> => {
    const host = await hosts.ready({ home });
    return Promise.all(Array.from({ length: clientCount }, (_, n) => hosts.connect(host, `model-${n}`)));
  };
  const system: Run = {
    clients: await connect(),
    paced,
    async restart() {
      await hosts.stop();
      system.clients = await connect();
    },
  };
  return system;
}

/** A new host on the folders reads every take back; each named edit holds what the model says. */
async function readBack(system: Run, model: TakeModel): Promise<void> {
  await system.restart();
  const client = system.clients[0]!;
  for (const take of TURN_TAKES) {
    const state = model.takes.get(take)!;
    const index = await mustCall(client, 'run_tool', { name: 'list_edits', arguments: { take } });
    const ids = (index.edits as Array<{ id: string; open?: boolean }>).map((edit) => edit.id);
    expect(new Set(ids), `edits of ${take}`).toEqual(new Set(state.edits.keys()));
    for (const [id, cuts] of state.edits) {
      if (id === state.active) continue;
      const doc = JSON.parse(await readFile(editFile(take, id), 'utf8')) as Doc;
      expect(cutsOf(doc), `edit ${id} of ${take}`).toEqual(sorted(cuts));
    }
    expect(await answeredCuts(client, take), `live edit of ${take}`).toEqual(sorted(state.edits.get(state.active)!));
  }
}

it(
  `keeps exactly what it acknowledged, over ${RUNS} runs of up to ${MAX_COMMANDS} commands`,
  async () => {
    // The host's routine log lines (each open, each quit), thousands of times over, would only bury a failure.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(
        modelRun(MAX_COMMANDS),
        async ({ clientCount, paced, commands }) => {
          try {
            const system = await startRun(clientCount, paced);
            const model = initialModel(clientCount);
            await fc.asyncModelRun(() => ({ model, real: system }), commands);
            await readBack(system, model);
          } finally {
            await hosts.tearDown();
          }
        },
      ),
      { numRuns: RUNS },
    );
  },
  HANG_LIMIT_MS,
);
