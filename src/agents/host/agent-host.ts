// The one object through which the application runs its in-app agent: it
// keeps the agent settings, names and starts runs, gives every take family one
// Claude conversation and one feed, starts the automatic first pass of a new
// take, warms a `claude` while the person records, and routes the agent's
// edits through the agents-at-work stager.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { USER_ACTOR, isTakeName, type Actor, type Doc, type Envelope, type SessionResult } from '../../doc/index.js';
import { isCookGoal } from '../../media/index.js';
import type { CommitAnswer, HistoryAnswer, RenderRequest, RenderResult } from '../../tools/index.js';
import { agentRunConfig, isMotionGoal, isSceneGoal } from '../claude/modes.js';
import { runAgent, runFailure, shownChapters, type AgentRunOptions } from '../claude/run.js';
import type { ClaudeRunConfig } from '../claude/runner.js';
import { WarmPool } from '../claude/warm-pool.js';
import type { AgentConversation, AgentHostAccess } from '../claude/types.js';
import type { IpcRegistry } from '../chat/runner.js';
import type { AgentStager } from '../stager/index.js';
import { createAgentFeed, familyFileName, type AgentFeed, type FeedEvent } from './feed.js';
import { chapterCount, isRecord, mergeAgentSettings, readAgentSettings, readJsonRecord, writeJsonRecord, type AgentSettings } from './settings.js';

/**
 * Counted from the last accepted announcement of the same take; an announcement exactly this many
 * milliseconds later is accepted again.
 */
export const FIRST_PASS_GUARD_MS = 120_000;
export const STATS_KEPT = 20;

/** What the host needs of the open-take session. */
export interface AgentHostSession {
  readonly base: string | undefined;
  readonly doc: Doc | undefined;
  readonly seq: number;
  readonly cursor?: unknown;
  commit(envelope: Envelope): SessionResult;
  undo(actorId?: string): HistoryAnswer;
  redo(actorId?: string): HistoryAnswer;
  readonly store?: { undoBatch(batchId: string, performer?: Actor): SessionResult | undefined } | undefined;
}

/** The options a run starts with; the run itself is the agent run's. */
export interface AgentRunRequest {
  take: string;
  goal?: string;
  mode: string;
  chapters?: number;
  conversation?: AgentConversation;
  mcpUrl: string;
  onEvent: (event: FeedEvent) => void;
  host: AgentHostAccess;
  claude: boolean;
  model?: string;
  effort?: string;
  /**
   * For an automatic first pass this is the time the take was announced, before it was opened.
   */
  t0?: number;
  pool?: WarmPoolLike;
  claudeBin?: string;
}

/**
 * `done` may reject, or resolve with a result that itself names a failure; the host turns the
 * second case into a rejection too.
 */
export interface AgentRunHandle {
  stop(): void;
  done: Promise<unknown>;
}

export interface WarmPoolLike {
  prewarm(config: ClaudeRunConfig): void;
  close(): void;
}

export interface AgentStartOptions {
  take?: string;
  goal?: string;
  mode?: string;
  chapters?: number;
  claude?: boolean;
  model?: string;
  t0?: number;
}

export interface AgentHostOptions {
  session: AgentHostSession;
  send: (channel: string, payload: unknown) => void;
  mcpUrl: () => string;
  openTake: (take: string) => Promise<unknown>;
  stage?: AgentStager;
  /**
   * Asked again at each commit and each start, so a switch also takes effect for runs already
   * going.
   */
  showAgents: () => boolean;
  /**
   * Also decides where sessions and feeds live: in a `Claude` folder beside this file. Without it
   * they go to the system's temporary folder and changed settings stay in memory.
   */
  settingsPath?: string;
  render?: (request: RenderRequest) => Promise<RenderResult>;
  /** Runs a tool of the host's registry: the first pass and the reviewer call tools through it. */
  runTool: AgentHostAccess['runTool'];
  /** The root take of a take's family; the take itself by default. */
  rootOf?: (take: string) => string;
  /** One agent run (the agent run's `runAgent` by default). */
  runAgent?: (request: AgentRunRequest) => AgentRunHandle;
  /** The program runs start (`claude` on PATH by default). */
  claudeBin?: string;
  /** The chapter count shown while agents are on, from the open Doc. */
  shownChapters?: (doc: Doc | undefined) => number | undefined | null;
  /** Warm processes (a pool with the default 20-minute idle limit by default). */
  pool?: WarmPoolLike;
  signals?: (take: string) => unknown;
  activity?: (take: string) => unknown;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  log?: (line: string) => void;
}

export interface AgentHost {
  start(options?: AgentStartOptions): { id: string; done: Promise<unknown> };
  stop(id?: string): void;
  note(root: string, event: FeedEvent): void;
  newConversation(take?: string): { take: string | null; sessionId: null };
  conversation(take?: string): { take: string | null; sessionId: string | null };
  onTakeReady(take: string, force?: boolean): Promise<{ id: string; done: Promise<unknown> } | undefined>;
  onRecorderStatus(status: unknown): void;
  prewarm(): boolean;
  close(): Promise<void>;
  settings(): AgentSettings;
  setSettings(patch: unknown): AgentSettings;
  registerIpc(registry: IpcRegistry): () => void;
  readonly host: AgentHostAccess;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The mode a request runs in: an ask whose goal names a designer or a cook runs as that. */
export function pickAgentMode(mode: unknown, goal: unknown): string {
  if (mode !== undefined && mode !== 'ask') return String(mode);
  // The first match wins, so a goal that fits both cooking and a scene runs as 'cook'.
  if (isCookGoal(goal)) return 'cook';
  if (isSceneGoal(goal)) return 'scene';
  if (isMotionGoal(goal)) return 'motion';
  return 'ask';
}

/**
 * All state lives in this closure. Settings and session ids are read from disk once, here; later
 * changes are made in memory first and then written out, so an edit to the files from outside is
 * not noticed until the next start.
 */
export function createAgentHost(options: AgentHostOptions): AgentHost {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const rootOf = (take: string) => options.rootOf?.(take) ?? take;
  const { session } = options;
  const run = options.runAgent ?? ((request: AgentRunRequest) => runAgent(request as unknown as AgentRunOptions));
  const chaptersShown = options.shownChapters ?? shownChapters;
  const pool: WarmPoolLike = options.pool ?? new WarmPool();
  const claudeDir = options.settingsPath ? join(dirname(options.settingsPath), 'Claude') : join(tmpdir(), 'tolvo-studio', 'Claude');
  const sessionsPath = join(claudeDir, 'sessions.json');
  const feed: AgentFeed = createAgentFeed(join(claudeDir, 'feeds'), { log: (line, error) => console.warn(line, error) });
  const logging = env.TOLVO_AGENT_LOG === '1' || env.TOLVO_TEST === '1';

  let settings = readAgentSettings(options.settingsPath, env);
  const sessions: Record<string, string> = {};
  // Only text ids are taken over, so an odd value in the file never reaches a run as the session
  // to resume.
  for (const [root, id] of Object.entries(readJsonRecord(sessionsPath))) if (typeof id === 'string') sessions[root] = id;

  let runCounter = 0;
  // Runs that can still be stopped. An entry leaves when its run ends or as soon as it is stopped,
  // so a run still winding down no longer lends its id to notes.
  const runs = new Map<string, { stop: () => void; take: string; home: string }>();
  const stats: unknown[] = [];
  // Take name to the time of its last accepted announcement. It is kept in memory only, so a
  // restart lifts the guard.
  const firstPassAt = new Map<string, number>();
  let lastPhase: unknown;

  const saveSessions = () => {
    try {
      writeJsonRecord(sessionsPath, sessions);
    } catch (error) {
      // A failed save is only reported: the ids stay in memory and conversations go on until the
      // application ends.
      console.warn('[agent] sessions save failed', error);
    }
  };

  // The session holds one take at a time. Commits rely on this check to refuse an envelope meant
  // for a take that is no longer the open one.
  const isOpen = (take: string) => session.base === take && session.doc !== undefined;

  const host: AgentHostAccess = {
    doc: (take) => (isOpen(take) ? session.doc : undefined),
    seq: () => session.seq,
    commit(take: string, envelope: Envelope): CommitAnswer | Promise<CommitAnswer> {
      if (!isOpen(take)) throw new Error(`${take} isn't open`);
      const answer = (result: SessionResult): CommitAnswer => (result.duplicate ? { seq: result.seq, duplicate: true } : { seq: result.seq });
      const stager = options.stage;
      // A stager still busy with this actor gets the envelope even after agents were hidden, so
      // that it does not overtake earlier edits of the same actor.
      if (stager && (options.showAgents() || stager.busy(envelope?.actor?.id))) {
        return stager.submit(envelope).then(answer, (error: unknown) => {
          if (logging) log(`[agent] staged commit ${envelope?.opId}: ${messageOf(error)}`);
          // Thrown again after logging, so the agent that sent the edit learns that it failed.
          throw error;
        });
      }
      return answer(session.commit(envelope));
    },
    undo: (_take, actorId) => session.undo(actorId),
    redo: (_take, actorId) => session.redo(actorId),
    cursor: (take) => (isOpen(take) ? session.cursor : undefined),
    signals: (take) => options.signals?.(take),
    activity: (take) => options.activity?.(take),
    runTool: (name, args, context) => options.runTool(name, args, context),
  };
  // The method exists only when the application can render, so callers can test for its presence.
  if (options.render) {
    const render = options.render;
    host.render = async (take, request) => (isOpen(take) ? render(request) : ({ ok: false, error: `${take} isn't open` } as RenderResult));
  }

  function logEvent(runId: string, event: FeedEvent): void {
    if (!logging || event.type === 'text' || (event.type === 'presence' && event.what === 'cutting')) return;
    log(`[agent] ${JSON.stringify({ runId, at: now(), ...event })}`);
  }

  // Builds the request, hands it to the runner and returns without waiting for the run. A missing
  // or bad take name throws before an id is used up; a runner that throws is reported as an error
  // event and a rejected `done`.
  function start(given: AgentStartOptions = {}): { id: string; done: Promise<unknown> } {
    const take = given.take ?? session.base;
    if (take === undefined || take === '') throw new Error('No take is open.');
    // The take names the conversation's working folder and the files read for it.
    if (!isTakeName(take)) throw new Error(`bad take name ${String(take)}`);
    const id = `run${++runCounter}`;
    const home = rootOf(take);
    const mode = pickAgentMode(given.mode, given.goal);
    const firstPass = mode === 'first-pass';
    // The person's words enter the feed before the runner is called, so they stand ahead of
    // everything the run reports. They are not sent as an event.
    if (!firstPass && typeof given.goal === 'string' && given.goal !== '') feed.add(home, { type: 'ask', text: given.goal });
    // The count given for this run wins over the setting, and the setting over the count shown to
    // the person: with 3 given and 2 set, the run gets 3. The shown count comes from the session's
    // Doc, so it is used only when this take is the open one.
    const chapters =
      chapterCount(given.chapters) ??
      settings.chapters ??
      (options.showAgents() && isOpen(take) ? chapterCount(chaptersShown(session.doc) ?? undefined) : undefined);
    let conversation: AgentConversation | undefined;
    // A first pass runs outside the family's conversation: it neither resumes the stored session
    // nor replaces its id.
    if (!firstPass && env.TOLVO_AGENT_CONVERSATION !== '0') {
      const cwd = join(claudeDir, familyFileName(home));
      mkdirSync(cwd, { recursive: true });
      conversation = {
        cwd,
        // The latest id reported for the family replaces the earlier one, also when two of its
        // runs overlap.
        onSession: (sessionId) => {
          sessions[home] = sessionId;
          saveSessions();
        },
      };
      if (sessions[home]) conversation.resume = sessions[home];
    }
    const onEvent = (event: FeedEvent) => {
      // The host's fields come after the event's own, so an event cannot override its run id, take
      // or home. Events of a first pass are sent too but never enter the feed.
      options.send('agent:event', { ...event, runId: id, take, home });
      if (!firstPass) feed.add(home, event);
      logEvent(id, event);
    };
    // Uses the same path as the run's own events, so a failure is sent, kept in the feed and
    // logged like them.
    const failed = (error: unknown) => onEvent({ type: 'error', actor: 'agent', message: messageOf(error) });
    const request: AgentRunRequest = {
      take,
      mode,
      mcpUrl: options.mcpUrl(),
      onEvent,
      host,
      claude: given.claude ?? settings.claudePass,
    };
    // Optional fields are set only when they have a value; the runner finds a missing key rather
    // than one holding undefined.
    if (given.goal !== undefined) request.goal = given.goal;
    if (chapters !== undefined) request.chapters = chapters;
    if (conversation) request.conversation = conversation;
    const model = given.model ?? settings.model;
    if (model !== undefined) request.model = model;
    if (settings.effort !== undefined) request.effort = settings.effort;
    if (given.t0 !== undefined) request.t0 = given.t0;
    request.pool = pool;
    if (options.claudeBin) request.claudeBin = options.claudeBin;

    let handle: AgentRunHandle;
    try {
      handle = run(request);
    } catch (error) {
      failed(error);
      return { id, done: Promise.reject(error) };
    }
    runs.set(id, { stop: () => handle.stop(), take, home });
    // Both handlers belong to one `then`, so the error thrown for a result that names a failure
    // does not reach the second handler and no extra error event is sent.
    const done = handle.done.then(
      (result) => {
        // Added before the failure check, so results that name a failure are kept as well; a
        // rejected run leaves no entry.
        stats.push(result);
        // With 21 results one is cut from the front, which leaves the newest 20.
        if (stats.length > STATS_KEPT) stats.splice(0, stats.length - STATS_KEPT);
        // The editors' own error events have told the pages why already.
        const failure = runFailure(result);
        if (failure !== undefined) throw new Error(failure);
        return result;
      },
      (error: unknown) => {
        failed(error);
        throw error;
      },
    );
    // A caller may keep only the id and drop `done`. The catch ends this side chain, so a failed
    // run is no unhandled rejection, while `done` itself still rejects for whoever awaits it.
    void done.finally(() => runs.delete(id)).catch(() => undefined);
    return { id, done };
  }

  function stop(id?: string): void {
    // Without an id every run is chosen; an id that is unknown or has ended is passed over.
    const chosen = id === undefined ? [...runs.keys()] : [id];
    for (const runId of chosen) {
      const run = runs.get(runId);
      if (!run) continue;
      // Removed before the handle is called, so a second stop finds nothing to do. An error from
      // one handle is caught, and the remaining runs are still stopped.
      runs.delete(runId);
      try {
        run.stop();
      } catch (error) {
        console.warn(`[agent] stop of ${runId} failed`, error);
      }
    }
  }

  // Takes the root itself: the name is not mapped here as it is elsewhere. With several runs of
  // the family going, the one started first lends its id.
  function note(root: string, event: FeedEvent): void {
    const running = [...runs.entries()].find(([, run]) => run.home === root);
    const payload: Record<string, unknown> = { ...event, take: root, home: root };
    if (running) payload.runId = running[0];
    options.send('agent:event', payload);
    feed.add(root, event);
  }

  // Channel arguments arrive unchecked, so anything but a non-empty text means the open take.
  // Undefined comes back only when there is none.
  const rootFor = (take: unknown): string | undefined => {
    const chosen = typeof take === 'string' && take !== '' ? take : session.base;
    return chosen === undefined ? undefined : rootOf(chosen);
  };

  // Runs in progress are not stopped: what they report afterwards goes into the emptied feed, and
  // a session id they report is stored again.
  function newConversation(take?: string): { take: string | null; sessionId: null } {
    const home = rootFor(take);
    if (home === undefined) return { take: null, sessionId: null };
    delete sessions[home];
    saveSessions();
    feed.clear(home);
    return { take: home, sessionId: null };
  }

  function conversation(take?: string): { take: string | null; sessionId: string | null } {
    const home = rootFor(take);
    if (home === undefined) return { take: null, sessionId: null };
    return { take: home, sessionId: sessions[home] ?? null };
  }

  // Warming serves the automatic first pass with Claude, so both must be on. A fixed chapter count
  // rules it out, since the configuration built below carries none.
  const prewarmAllowed = () => env.TOLVO_AGENT_WARM !== '0' && settings.autoFirstPass && settings.claudePass && settings.chapters === undefined;

  // True means the pool was asked, even if it already held a fitting process; false means warming
  // was not allowed or failed.
  function prewarm(): boolean {
    if (!prewarmAllowed()) return false;
    try {
      const config: Parameters<typeof agentRunConfig>[0] = { mode: 'first-pass', mcpUrl: options.mcpUrl() };
      if (options.claudeBin) config.claudeBin = options.claudeBin;
      if (settings.model !== undefined) config.model = settings.model;
      if (settings.effort !== undefined) config.effort = settings.effort;
      // The pool finds a process by its configuration, so program, model and effort are filled in
      // from the same sources as in `start`; a process warmed with other values would wait
      // unclaimed until its idle limit.
      pool.prewarm(agentRunConfig(config, env));
      return true;
    } catch (error) {
      log(`[agent] prewarm failed: ${messageOf(error)}`);
      return false;
    }
  }

  async function onTakeReady(take: string, force?: boolean) {
    // Force passes over the setting but not over the guard below.
    if (!settings.autoFirstPass && !force) return undefined;
    const last = firstPassAt.get(take);
    const at = now();
    if (last !== undefined && at - last < FIRST_PASS_GUARD_MS) return undefined;
    // Stored before the awaited opening, so a second announcement that arrives meanwhile is
    // refused. A failed attempt counts too.
    firstPassAt.set(take, at);
    try {
      if (!isTakeName(take)) throw new Error(`bad take name ${String(take)}`);
      await options.openTake(take);
      // The promise resolves once the run has started. `done` travels inside an object, so
      // awaiting this call does not wait for the end of the run.
      return start({ take, mode: 'first-pass', t0: at });
    } catch (error) {
      log(`[agent] first pass on ${take} failed: ${messageOf(error)}`);
      return undefined;
    }
  }

  function onRecorderStatus(status: unknown): void {
    const phase = isRecord(status) ? status.phase : undefined;
    // Repeated reports of one phase ask only once. 'starting' followed by 'recording' asks twice:
    // a live process is kept, and one that died in between is replaced.
    if ((phase === 'starting' || phase === 'recording') && phase !== lastPhase) prewarm();
    lastPhase = phase;
  }

  function setSettings(patch: unknown): AgentSettings {
    if (!isRecord(patch)) return { ...settings };
    // Changed in memory before the write, so the next run uses the new values even when saving
    // fails. Callers get copies and cannot alter the host's own record.
    settings = mergeAgentSettings(settings, patch);
    if (options.settingsPath) {
      try {
        writeJsonRecord(options.settingsPath, settings);
      } catch (error) {
        console.warn('[agent] settings save failed', error);
      }
    }
    return { ...settings };
  }

  function registerIpc(registry: IpcRegistry): () => void {
    // Arguments are unknown here and narrowed before use. 'agent:start' answers with the id alone;
    // how the run goes on is told through 'agent:event'. Registering again needs the returned
    // operation first if the registry is to drop these handlers.
    const removers = [
      registry.handle('agent:start', (_sender, given: unknown) => start(isRecord(given) ? (given as AgentStartOptions) : {}).id),
      registry.handle('agent:stop', (_sender, id: unknown) => {
        // Anything but a text id stops every run.
        stop(typeof id === 'string' ? id : undefined);
        return true;
      }),
      registry.handle('agent:settings', (_sender, ...args: unknown[]) => (args.length === 0 || args[0] === undefined ? { ...settings } : setSettings(args[0]))),
      registry.handle('agent:undoWave', (_sender, batchId: unknown) =>
        typeof batchId === 'string' ? (session.store?.undoBatch(batchId, USER_ACTOR) ?? null) : null,
      ),
      registry.handle('agent:stats', () => [...stats]),
      registry.handle('agent:newConversation', (_sender, take: unknown) => newConversation(typeof take === 'string' ? take : undefined)),
      registry.handle('agent:conversation', (_sender, take: unknown) => conversation(typeof take === 'string' ? take : undefined)),
      registry.handle('agent:history', (_sender, take: unknown) => {
        const home = rootFor(take);
        // Each event is copied, so a receiver that changes one does not change the feed.
        return home === undefined ? [] : feed.get(home).map((event) => ({ ...event }));
      }),
    ];
    return () => {
      for (const remove of removers) if (typeof remove === 'function') remove();
    };
  }

  return {
    start,
    stop,
    note,
    newConversation,
    conversation,
    onTakeReady,
    onRecorderStatus,
    prewarm,
    // Ends the waiting processes and waits for the feed to close. Runs still going are not stopped
    // here; that takes a call of `stop`.
    async close() {
      pool.close();
      await feed.close();
    },
    settings: () => ({ ...settings }),
    setSettings,
    registerIpc,
    host,
  };
}

/**
 * For development: TOLVO_AGENT_TAKE_READY names a take that gets a forced first
 * pass once the application is ready, after TOLVO_AGENT_DELAY_MS (default 0),
 * with a warm process started first when TOLVO_AGENT_PREWARM is "1". Gives
 * the operation that cancels a pass not yet started.
 */
export function takeReadyAtStart(agents: Pick<AgentHost, 'prewarm' | 'onTakeReady'>, env: NodeJS.ProcessEnv = process.env): () => void {
  const take = env.TOLVO_AGENT_TAKE_READY;
  // Without a name the caller still gets an operation to call, one that does nothing.
  if (!take) return () => undefined;
  const delay = Number(env.TOLVO_AGENT_DELAY_MS ?? 0);
  if (env.TOLVO_AGENT_PREWARM === '1') agents.prewarm();
  // '500' waits 500 ms. Text that is no number becomes NaN and, like a negative value, counts as
  // 0, so the pass starts on the next turn of the timers.
  const timer = setTimeout(() => void agents.onTakeReady(take, true), Number.isFinite(delay) && delay > 0 ? delay : 0);
  return () => clearTimeout(timer);
}
