// One Claude editor inside an agent run: its prompt and process, and the
// streamed cut. Each range of its cut list lands on the take as a provisional
// Envelope of the tool call's own batch while the list is still being
// written; the call's final commit closes that batch, a failed call reverts it.
import { takeNodes, transcript, type Actor, type CutRange, type Doc, type Envelope, type SourceSpan } from '../../doc/index.js';
import { cutWordRanges } from '../../tools/index.js';
import { CutStream, sameRanges } from './cut-stream.js';
import { agentRunConfig, firstEditPrompt, goalPrompt, type AgentMode } from './modes.js';
import { runClaude, type ClaudeStreamEvent } from './runner.js';
import type { AgentConversation, AgentEvent, AgentHostAccess, Chapter, ChapterStats } from './types.js';
import type { WarmPool } from './warm-pool.js';

/**
 * Progress of one cut_ranges call, made at its start and kept under the call's id, which is also
 * the batch id of its envelopes.
 */
export interface CutCallState {
  stream: CutStream;
  /**
   * Ranges whose commit did not throw. If this is empty, a failed call needs no revert.
   */
  applied: CutRange[];
  /** Provisional envelopes committed so far; the next one's opId is "<id>:p<count>". */
  count: number;
  /**
   * Set by a good result or by a revert. From then on no further range lands and no second revert
   * goes out.
   */
  closed: boolean;
  /** Ranges read before the call named its take. */
  waiting: CutRange[];
}

/** What a chapter needs of the run around it. */
export interface ChapterRunContext {
  take: string;
  /**
   * Without a host nothing is streamed onto the take and nothing is reverted, while the process
   * and its events go on as usual.
   */
  host?: AgentHostAccess;
  mode?: string;
  goal?: string;
  /**
   * If set, the run is persisted and starts its own process instead of claiming one from `pool`.
   */
  conversation?: AgentConversation;
  mcpUrl: string;
  model?: string;
  effort?: string;
  claudeBin?: string;
  pool?: WarmPool;
  timeoutMs?: number;
  idleMs?: number;
  /** Activity spans kept by cuts, computed once for the run. */
  activity: SourceSpan[];
  /** The run's shared stats. */
  stats: {
    chapters: ChapterStats[];
    firstEditMs?: number;
    claudeFirstEditMs?: number;
    resumed?: boolean;
    resumeFailed?: boolean;
    sessionId?: string;
  };
  send(event: AgentEvent): void;
  isStopped(): boolean;
  onStop(stop: () => void): void;
  /** ms since the run's time zero. */
  sinceStart(): number;
}

export interface ChapterHandle {
  /** Settles once the chapter's cuts and zooms are in, or its process has ended. */
  in: Promise<void>;
  /** Settles when the editor has finished. */
  done: Promise<void>;
}

const IDLE_MESSAGE = 'Claude stopped: no progress for 10 minutes. What it changed so far is still in the edit (⌘Z undoes it).';
const CAP_MESSAGE = 'Claude stopped: the run hit the 45-minute limit. What it changed so far is still in the edit (⌘Z undoes it).';

/**
 * The reason is looked at before the code, so a process ended by a limit or a stop is not reported
 * as a crash. A stop, a null code and code 0 give no message.
 */
function exitMessage(event: Extract<ClaudeStreamEvent, { type: 'exit' }>): string | undefined {
  if (event.reason === 'idle') return IDLE_MESSAGE;
  if (event.reason === 'cap') return CAP_MESSAGE;
  if (event.reason === 'stopped') return undefined;
  if (event.code === null || event.code === 0) return undefined;
  return `claude exited ${event.code}: ${event.stderr.slice(-400)}`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Motion, scene, cook and normal ask runs get the goal prompt. Others get the first-edit prompt
 * built from the document, or, without a document, a short text that tells Claude to fetch the
 * transcript itself.
 */
function promptFor(run: ChapterRunContext, chapter: Chapter | undefined, count: number): string {
  const mode = run.mode;
  const asksFast = process.env.TOLVO_AGENT_ASK === 'fast';
  if (mode === 'motion' || mode === 'scene' || mode === 'cook' || (mode === 'ask' && !asksFast)) return goalPrompt(run.take, run.goal);
  const doc = run.host?.doc(run.take);
  if (doc) {
    const options: Parameters<typeof firstEditPrompt>[2] = { chapters: count };
    if (run.goal) options.goal = run.goal;
    if (chapter) options.chapter = { lo: chapter.lo, hi: chapter.hi };
    return firstEditPrompt(doc, run.take, options);
  }
  // A goal of nothing but spaces counts as none and gets the default sentence.
  const goal = (run.goal ?? '').trim() || 'Make the first edit of this take.';
  return `${goal}\ntake: ${run.take}\nRead it with get_transcript first.`;
}

/**
 * Starts one editor and returns at once. Stream events drive everything after that: they fill the
 * stats, land streamed ranges, close or revert calls, and settle `in` no later than `done`'s
 * normal end.
 */
export function runChapter(run: ChapterRunContext, chapter: Chapter | undefined, actorId: string, count: number): ChapterHandle {
  // With two chapters 'claude:1' is named 'Claude 1'. An id without a colon leaves a trailing
  // space, which the trim removes.
  const actor: Actor = { kind: 'agent', id: actorId, name: count > 1 ? `Claude ${actorId.split(':')[1] ?? ''}`.trim() : 'Claude' };
  const clientId = `agent:${actorId}`;
  const stats: ChapterStats = {
    actor: actorId,
    lo: chapter?.lo ?? 0,
    hi: chapter?.hi ?? 0,
    provisional: 0,
    finalRanges: 0,
    toolCalls: [],
    toolErrors: [],
    matched: true,
  };
  // Pushed before any work and filled in place, so a chapter stopped at the start still has its
  // entry.
  run.stats.chapters.push(stats);
  let fireIn!: () => void;
  // The executor runs synchronously, so `fireIn` is set before anything can call it. Calling it
  // again later has no effect.
  const inSignal = new Promise<void>((resolve) => (fireIn = resolve));
  // Called after each kept cut and each kept zoom, because the two may come in either order.
  const testIn = () => {
    if (stats.cutsKeptMs !== undefined && stats.motionMs !== undefined) fireIn();
  };
  const range = chapter ? ([chapter.lo, chapter.hi] as [number, number]) : undefined;
  // A tool result is matched to its tool by id alone, so the name is remembered from the start
  // event.
  const toolNames = new Map<string, string>();
  const cutCalls = new Map<string, CutCallState>();
  const host = run.host;
  const take = run.take;

  const send = (event: AgentEvent) => run.send(event);
  const presence = (what: Extract<AgentEvent, { type: 'presence' }>['what'], span?: [number, number], tool?: string) => {
    const event: AgentEvent = { type: 'presence', actor: actorId, what };
    if (span) event.range = span;
    if (tool) event.tool = tool;
    send(event);
  };

  const firstClip = (doc: Doc) => takeNodes(doc)[0];

  // Commits one streamed range as its own provisional envelope. The document is read anew for each
  // range, so the checks and the ops take account of what earlier ranges changed.
  const applyRange = (id: string, state: CutCallState, cut: CutRange) => {
    if (!host) return;
    const doc = host.doc(take);
    if (!doc) return;
    const clip = firstClip(doc);
    if (!clip) return;
    const rows = transcript(doc, clip.id);
    // `hi` is inclusive: with 66 rows the last valid index is 65. Out-of-range items are dropped
    // silently, since the tool call's own result reports on the list.
    if (cut.lo < 0 || cut.hi >= rows.length || cut.hi < cut.lo) return;
    // Skipped only if the whole range is cut. After 3-5, a range 4-5 is dropped, but 4-6 goes on
    // because word 6 is still there.
    if (rows.slice(cut.lo, cut.hi + 1).every((row) => row.cut)) return;
    let ops: Envelope['ops'];
    // A range the tool refuses is left out, and the ranges after it still get their turn.
    try {
      ops = cutWordRanges(doc, clip.id, [[cut.lo, cut.hi]], cut.why, run.activity).ops;
    } catch {
      return;
    }
    if (ops.length === 0) return;
    const envelope: Envelope = {
      opId: `${id}:p${state.count}`,
      batchId: id,
      actor,
      clientId,
      baseSeq: host.seq(take),
      seq: 0,
      ts: Date.now(),
      ops,
      why: cut.why || 'Cut',
      provisional: true,
    };
    try {
      // Not awaited, so the stream keeps flowing. A late rejection is reported, but the range
      // already counts as applied and its event has been sent.
      const answer = host.commit(take, envelope);
      if (answer instanceof Promise) answer.catch((error: unknown) => send({ type: 'error', actor: actorId, message: errorText(error) }));
    } catch (error) {
      send({ type: 'error', actor: actorId, message: `provisional ${cut.lo}-${cut.hi}: ${errorText(error)}` });
      return;
    }
    // Reached only if the commit did not throw. A throwing commit leaves `count` as it was, so the
    // next range takes the same `:p` number.
    state.applied.push(cut);
    state.count++;
    stats.provisional++;
    // One reading serves the three marks. `??=` keeps the earliest: the chapter's first here, and
    // the first across chapters in the run's stats.
    const at = run.sinceStart();
    stats.firstProvisionalMs ??= at;
    run.stats.claudeFirstEditMs ??= at;
    run.stats.firstEditMs ??= at;
    const event: AgentEvent = { type: 'provisional', actor: actorId, batchId: id, ops, range: [cut.lo, cut.hi] };
    if (cut.why) event.why = cut.why;
    send(event);
  };

  // A call may name another take (a short made with new_project): its word
  // indices belong to that take's transcript, so nothing of it lands here.
  const applyAll = (id: string, state: CutCallState, ranges: CutRange[]) => {
    if (state.closed) return;
    // The take is still unknown, so the ranges wait. Landing them now could cut this take with
    // another take's indices.
    if (state.stream.take === undefined) {
      state.waiting.push(...ranges);
      return;
    }
    // `splice(0)` empties the queue, so held ranges are used once, and they go ahead of the newer
    // ones to keep the written order.
    const ready = [...state.waiting.splice(0), ...ranges];
    if (state.stream.take !== take) return;
    for (const cut of ready) applyRange(id, state, cut);
  };

  // Undoes what a call streamed, after an error result or at an exit with the call still open.
  // `closed` is set first, so a failed call is not reverted again at the exit.
  const revert = (id: string) => {
    const state = cutCalls.get(id);
    if (!host || !state || state.closed) return;
    state.closed = true;
    if (state.applied.length === 0) return;
    // No ops are sent: the batch id names what to undo, and the host does the restoring.
    const envelope: Envelope = { opId: `${id}:revert`, batchId: id, actor, clientId, baseSeq: host.seq(take), seq: 0, ts: Date.now(), ops: [], final: true, why: 'revert' };
    stats.reverted = true;
    try {
      const answer = host.commit(take, envelope);
      if (answer instanceof Promise) answer.catch((error: unknown) => send({ type: 'error', actor: actorId, message: `revert ${id}: ${errorText(error)}` }));
    } catch (error) {
      send({ type: 'error', actor: actorId, message: `revert ${id}: ${errorText(error)}` });
    }
    send({ type: 'wave', actor: actorId, batchId: id, why: 'Cuts (reverted)', final: true, reverted: true });
  };

  let exited = false;
  const onEvent = (event: ClaudeStreamEvent) => {
    switch (event.type) {
      case 'init':
        stats.model = event.model;
        return;
      case 'first_token':
        stats.firstTokenMs ??= run.sinceStart();
        return;
      case 'tool_start': {
        toolNames.set(event.id, event.name);
        stats.toolCalls.push(event.name);
        if (event.name === 'cut_ranges') cutCalls.set(event.id, { stream: new CutStream(), applied: [], count: 0, closed: false, waiting: [] });
        const what = event.name === 'cut_ranges' ? 'cutting' : event.name === 'add_motion' ? 'zooming' : 'reading';
        // Presence starts as a single point at the chapter's first word and moves once the stream
        // has a range to show.
        presence(what, chapter ? [chapter.lo, chapter.lo] : undefined, event.name);
        return;
      }
      case 'tool_delta': {
        const state = cutCalls.get(event.id);
        if (!state) return;
        // `event.json` has to be the input text so far, not just the newest piece. `push` runs
        // before `applyAll` looks at the stream's take, so a take completed by this delta already
        // counts.
        applyAll(event.id, state, state.stream.push(event.json));
        const span = state.stream.presence();
        if (span) presence('cutting', span);
        return;
      }
      case 'tool_input': {
        const state = cutCalls.get(event.id);
        if (!state) return;
        // `finish` gives what streaming held back, such as a last range with no semicolon after
        // it.
        applyAll(event.id, state, state.stream.finish(event.json));
        // An input without a take goes to the one open take, the run's.
        if (state.stream.take === undefined) {
          state.stream.take = take;
          // The empty list adds nothing. The call is there to release the ranges that waited for a
          // take.
          applyAll(event.id, state, []);
        }
        const final = CutStream.finalRanges(event.json) ?? [];
        stats.finalRanges += final.length;
        stats.cutsWrittenMs = run.sinceStart();
        // Goes from true to false and not back, so one differing call marks the whole chapter.
        if (!sameRanges(state.stream.emitted, final)) stats.matched = false;
        return;
      }
      case 'tool_result': {
        const tool = toolNames.get(event.id);
        if (event.isError) stats.toolErrors.push(`${tool ?? '?'}: ${event.text.slice(0, 200)}`);
        if (tool === 'cut_ranges') {
          if (event.isError) revert(event.id);
          else {
            const state = cutCalls.get(event.id);
            // The tool's own commit has closed the batch, so the exit must not revert this call.
            if (state) state.closed = true;
            stats.cutsKeptMs ??= run.sinceStart();
            send({ type: 'wave', actor: actorId, batchId: event.id, why: 'Cuts', final: true });
            testIn();
          }
        } else if (tool === 'add_motion' && !event.isError) {
          // A failed zoom sets no time, so `in` then waits for a later good one or for the exit.
          stats.motionMs ??= run.sinceStart();
          send({ type: 'wave', actor: actorId, batchId: event.id, why: 'Zooms', final: true });
          testIn();
        }
        return;
      }
      case 'text':
        send({ type: 'text', actor: actorId, delta: event.delta });
        return;
      case 'result': {
        const result = event.result;
        const usage = result.usage && typeof result.usage === 'object' ? result.usage : {};
        // Turns a missing, non-numeric or non-finite value into 0, so the token sum below can't
        // become NaN.
        const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
        stats.outputTokens = num(usage.output_tokens);
        stats.inputTokens = num(usage.input_tokens) + num(usage.cache_read_input_tokens) + num(usage.cache_creation_input_tokens);
        stats.cacheRead = num(usage.cache_read_input_tokens);
        stats.costUsd = num(result.total_cost_usd);
        stats.apiMs = num(result.duration_api_ms);
        stats.turns = num(result.num_turns);
        stats.text = typeof result.result === 'string' ? result.result.slice(0, 300) : '';
        return;
      }
      case 'exit': {
        exited = true;
        stats.exitCode = event.code;
        stats.doneMs = run.sinceStart();
        const message = exitMessage(event);
        if (message) {
          stats.error = message;
          send({ type: 'error', actor: actorId, message });
        }
        // Runs before 'done' is announced, so the reverted waves reach listeners while the chapter
        // still counts as working.
        for (const [id, state] of cutCalls) if (!state.closed) revert(id);
        presence('done');
        fireIn();
        return;
      }
    }
  };

  // Catches a throw from the handler and logs it, so one bad event does not break the runner's
  // stream.
  const safeOnEvent = (event: ClaudeStreamEvent) => {
    try {
      onEvent(event);
    } catch (error) {
      console.error('[agent] chapter event failed', error);
    }
  };

  // Covers an end whose exit event was held back, for example a failed resume followed by a stop.
  // After a normal exit it does nothing, which keeps 'done' to one.
  const finishWithoutProcess = () => {
    if (exited) return;
    exited = true;
    stats.doneMs = run.sinceStart();
    presence('done');
    fireIn();
  };

  // The body runs synchronously up to its first await, so the 'reading' presence goes out before
  // `runChapter` returns.
  const done = (async () => {
    presence('reading', range);
    if (run.isStopped()) {
      fireIn();
      return;
    }
    const prompt = promptFor(run, chapter, count);
    const conversation = run.conversation;
    const configOptions: Parameters<typeof agentRunConfig>[0] = {
      mcpUrl: run.mcpUrl,
      actorId,
      hasDoc: host?.doc(take) !== undefined,
    };
    if (run.mode) configOptions.mode = run.mode as AgentMode;
    if (run.model) configOptions.model = run.model;
    if (run.effort) configOptions.effort = run.effort;
    if (run.claudeBin) configOptions.claudeBin = run.claudeBin;
    if (conversation) configOptions.persist = true;
    const config = agentRunConfig(configOptions);
    const limits: { timeoutMs?: number; idleMs?: number } = {};
    if (run.timeoutMs !== undefined) limits.timeoutMs = run.timeoutMs;
    if (run.idleMs !== undefined) limits.idleMs = run.idleMs;

    if (!conversation) {
      // A warm process is claimed for this exact config. If the pool has none, or there is no
      // pool, the runner starts without one.
      const warm = run.pool?.claim(config);
      const handle = runClaude({ ...config, ...limits, prompt, onEvent: safeOnEvent, ...(warm ? { warm } : {}) });
      stats.warm = handle.warm;
      run.onStop(() => handle.stop());
      await handle.done;
      finishWithoutProcess();
      return;
    }

    // Runs one process and reports whether a resume failed, plus the last session id seen.
    const attempt = async (resume: string | undefined) => {
      let started = false;
      let failed = false;
      let sessionId: string | undefined;
      const handle = runClaude({
        ...config,
        ...limits,
        prompt,
        ...(conversation.cwd ? { cwd: conversation.cwd } : {}),
        ...(resume ? { resume } : {}),
        onEvent: (event) => {
          if (event.type === 'init') {
            started = true;
            if (event.sessionId) sessionId = event.sessionId;
          }
          // A resume that yields a result or exit before its init never opened the saved
          // conversation. Both events are held back, or the user would see an error and a 'done'
          // ahead of the fresh attempt.
          if (resume && !started && (event.type === 'result' || event.type === 'exit')) {
            failed = true;
            return;
          }
          // The id in the result is the later one, so it replaces the id from init.
          if (event.type === 'result' && started && typeof event.result.session_id === 'string') sessionId = event.result.session_id;
          safeOnEvent(event);
        },
      });
      run.onStop(() => handle.stop());
      await handle.done;
      return { failed, sessionId };
    };

    let fellBack = false;
    let outcome: { failed: boolean; sessionId: string | undefined };
    if (conversation.resume) {
      run.stats.resumed = true;
      outcome = await attempt(conversation.resume);
      // One retry at most, without the old id, and none after a stop.
      if (outcome.failed && !run.isStopped()) {
        run.stats.resumeFailed = true;
        fellBack = true;
        outcome = await attempt(undefined);
      }
    } else {
      outcome = await attempt(undefined);
    }
    finishWithoutProcess();
    if (outcome.sessionId) {
      const resumed = conversation.resume !== undefined && !fellBack;
      run.stats.sessionId = outcome.sessionId;
      const event: AgentEvent = { type: 'session', actor: actorId, sessionId: outcome.sessionId, resumed };
      if (fellBack) event.fellBack = true;
      send(event);
      // A throwing callback is logged, so it can't turn a finished chapter into a rejected `done`.
      try {
        conversation.onSession?.(outcome.sessionId, { resumed, fellBack });
      } catch (error) {
        console.error('[agent] onSession threw', error);
      }
    }
  })();

  return { in: inSignal, done };
}
