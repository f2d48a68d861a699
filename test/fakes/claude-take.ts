// A fixture take open in a real session behind the real MCP endpoint on a
// free loopback port: what the fake `claude` connects to in agent tests.
import { OpenTakeSession, projectFromRecording, readRawTake, readSignalLines, type Envelope } from '../../src/doc/index.js';
import { type McpSession, type RenderRequest, type RenderResult } from '../../src/tools/index.js';
import type { AgentHostAccess } from '../../src/agents/claude/types.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../fixtures.js';
import { sessionToolContext } from '../tool-context.js';
import { handle, startMcp, type McpServer } from '../tool-registry.js';

export interface AgentTake {
  base: string;
  session: OpenTakeSession;
  /** Every Envelope that reached the session, in order. */
  envelopes: Envelope[];
  url: string;
  recordings: string;
  /** Which actors called which tools over MCP. */
  calls: Array<{ actor: string; tool: string }>;
  /** Opens the fixture take afresh (undoing everything earlier tests did). */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function openAgentTake(base: string = FIXTURE_TAKES.screenAndCamera): Promise<AgentTake> {
  const recordings = await copyRecordings();
  process.env.TOLVO_RECORDINGS = recordings;
  const envelopes: Envelope[] = [];
  const session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined });
  const commit = session.commit.bind(session);
  session.commit = (envelope: Envelope) => {
    envelopes.push(envelope);
    return commit(envelope);
  };
  const reopen = async () => {
    const { doc, cursor } = projectFromRecording(await readRawTake(base));
    session.open(base, doc, cursor);
    envelopes.length = 0;
  };
  await reopen();
  const calls: AgentTake['calls'] = [];
  const server: McpServer = await startMcp(
    (identity: McpSession) => {
      const ctx = sessionToolContext(session, { actor: identity.actor, clientId: identity.clientId });
      ctx.cursor = () => session.cursor;
      ctx.signals = (take: string) => readSignalLines(take);
      return ctx;
    },
    { onCall: (identity, tool) => void calls.push({ actor: identity.actor.id, tool }) },
    { port: 0 },
  );
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base,
    session,
    envelopes,
    url: `http://127.0.0.1:${port}/mcp`,
    recordings,
    calls,
    reopen,
    async close() {
      await server.close();
      await removeRecordingCopies();
    },
  };
}

export interface SessionHostOptions {
  render?: (request: RenderRequest) => Promise<RenderResult> | RenderResult;
  /** Runs before each commit reaches the session (a stager's delay, a failure). */
  beforeCommit?: (envelope: Envelope) => Promise<void> | void;
}

/** The agent host's access over a real session, as the agent host gives it to a run. */
export function sessionHost(session: OpenTakeSession, options: SessionHostOptions = {}): AgentHostAccess {
  const isOpen = (take: string) => session.base === take && session.doc !== undefined;
  const host: AgentHostAccess = {
    runTool: handle,
    doc: (take) => (isOpen(take) ? session.doc : undefined),
    seq: () => session.seq,
    commit(take, envelope) {
      if (!isOpen(take)) throw new Error(`${take} isn't open`);
      if (options.beforeCommit) {
        return Promise.resolve(options.beforeCommit(envelope)).then(() => {
          const answer = session.commit(envelope);
          return { seq: answer.seq, ...(answer.duplicate ? { duplicate: true } : {}) };
        });
      }
      const answer = session.commit(envelope);
      return { seq: answer.seq, ...(answer.duplicate ? { duplicate: true } : {}) };
    },
    undo: (_take, actorId) => session.undo(actorId),
    redo: (_take, actorId) => session.redo(actorId),
    cursor: () => session.cursor,
    signals: (take) => readSignalLines(take),
  };
  if (options.render) {
    const render = options.render;
    host.render = async (_take, request) => render(request);
  }
  return host;
}
