// Streamed cuts that queue behind a slow stager, and the final cut call that
// reaches the endpoint at once: the endpoint's hook holds an agent's changing
// tool until that agent's queued edits have landed, so the final call sees
// them and doesn't cut the same words again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenTakeSession, findNode, projectFromRecording, readRawTake, type Envelope, type SessionResult } from '../../doc/index.js';

import { stagedEditsLanded } from '../../host/tool-context.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../../test/fixtures.js';
import { sessionToolContext } from '../../../test/tool-context.js';
import { fakeClaude, type FakeClaude } from '../../../test/fakes/claude.js';
import { runChapter, type ChapterRunContext } from './chapter.js';
import type { AgentEvent, AgentHostAccess } from './types.js';
import { handle, startMcp, toolDef, type McpServer } from '../../../test/tool-registry.js';

const base = FIXTURE_TAKES.screenAndCamera;
let fake: FakeClaude;

beforeAll(async () => {
  process.env.TOLVO_RECORDINGS = await copyRecordings();
  fake = fakeClaude();
});
afterAll(async () => {
  await removeRecordingCopies();
  fake.remove();
});

/** A stager that keeps each actor's envelopes in order and lands each after a pause. */
function slowStager(session: OpenTakeSession, pauseMs: number) {
  // One chain per actor: envelopes of the same actor land one after another, while those of
  // different actors don't wait for each other.
  const queues = new Map<string, { chain: Promise<unknown>; count: number }>();
  return {
    busy: (actorId: string) => (queues.get(actorId)?.count ?? 0) > 0,
    submit(envelope: Envelope): Promise<SessionResult> {
      const id = envelope.actor.id;
      const queue = queues.get(id) ?? { chain: Promise.resolve(), count: 0 };
      queues.set(id, queue);
      // Counted from submission until the commit has been tried, so `busy` covers both the wait in
      // the queue and the pause.
      queue.count++;
      const landed = queue.chain.then(async () => {
        await new Promise((r) => setTimeout(r, pauseMs));
        try {
          return session.commit(envelope);
        } finally {
          queue.count--;
        }
      });
      // The chain swallows a failure so that later envelopes still run, while the submitter gets
      // it through `landed`.
      queue.chain = landed.catch(() => undefined);
      return landed;
    },
  };
}

/**
 * Runs one chapter against a real endpoint with the fake program, with or without the hook's wait,
 * and returns the cuts and undo stack left at the end.
 */
async function streamedRun(wait: boolean) {
  // Session and stager need each other. The session's `stage` callback reads this variable only
  // when called, so it can be filled after the session is made.
  let stager!: ReturnType<typeof slowStager>;
  const session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined, stage: (e) => stager.submit(e) });
  stager = slowStager(session, 120);
  const { doc, cursor } = projectFromRecording(await readRawTake(base));
  session.open(base, doc, cursor);
  const server: McpServer = await startMcp(
    (identity) => sessionToolContext(session, { actor: identity.actor, clientId: identity.clientId }),
    {
      onCall: async (identity, tool) => {
        // Only an agent's call to a changing tool waits, and only for that agent's own queue;
        // reading tools go straight through.
        if (wait && identity.actor.kind === 'agent' && toolDef(tool)?.mutates) await stagedEditsLanded(stager.busy, identity.actor.id);
      },
    },
    { port: 0 },
  );
  const address = server.server.address();
  // Port 0 lets the system pick a free port, so the real one has to be read from the listening
  // server.
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/mcp`;
  const host: AgentHostAccess = {
    runTool: handle,
    doc: (take) => (take === session.base ? session.doc : undefined),
    seq: () => session.seq,
    commit: async (_take, envelope) => ({ seq: (await session.submit(envelope)).seq }),
  };
  // The input names three ranges, 3-5, 10-12 and 20-21, which is where the expected count of three
  // comes from.
  fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input: { take: base, cuts: '3-5 a; 10-12 b; 20-21 c; ', keepActivity: false } }] } } });
  const events: AgentEvent[] = [];
  const t0 = Date.now();
  const run: ChapterRunContext = {
    take: base,
    host,
    mode: 'first-pass',
    mcpUrl: url,
    claudeBin: fake.bin,
    activity: [],
    stats: { chapters: [] },
    send: (e) => events.push(e),
    isStopped: () => false,
    onStop: () => undefined,
    sinceStart: () => Date.now() - t0,
  };
  await runChapter(run, undefined, 'claude', 1).done;
  // The chapter may be done while envelopes are still queued, so the queue is drained before the
  // cuts are counted.
  while (stager.busy('claude')) await new Promise((r) => setTimeout(r, 20));
  await server.close();
  const clip = findNode(session.doc!.root, 'n_take1')![0];
  return { cuts: (clip.props.cuts ?? []) as unknown[], stack: session.store!.undoStack('claude') };
}

describe('a final cut call behind queued streamed cuts', () => {
  it('cuts each range once when the call waits for the queue', async () => {
    const { cuts, stack } = await streamedRun(true);
    expect(cuts).toHaveLength(3);
    // Streamed and final cuts together leave a single undo entry, and the next check makes sure it
    // has been closed.
    expect(stack).toHaveLength(1);
    expect(stack[0]!.open).toBe(false);
  });

  it('cuts ranges twice without the wait (the fault the wait prevents)', async () => {
    const { cuts } = await streamedRun(false);
    // Asks only for more than the three ranges given and leaves the exact number open.
    expect(cuts.length).toBeGreaterThan(3);
  });
});

describe('stagedEditsLanded', () => {
  it('waits while the actor is busy, and not past its limit', async () => {
    // The first three checks (1, 2, 3) are below 4 and report busy, each followed by a sleep of
    // 10; the fourth ends the wait.
    let checks = 0;
    const slept: number[] = [];
    // Records the requested time and returns at once, so the test spends no real time waiting.
    const sleep = async (ms: number) => void slept.push(ms);
    await stagedEditsLanded(() => ++checks < 4, 'claude', { sleep, pollMs: 10 });
    expect(slept).toEqual([10, 10, 10]);
    slept.length = 0;
    // The actor never becomes free here, so only the limit ends the wait: 50 ms at 10 ms a poll
    // makes five sleeps.
    await stagedEditsLanded(() => true, 'claude', { sleep, pollMs: 10, maxMs: 50 });
    expect(slept).toHaveLength(5);
  });
});
