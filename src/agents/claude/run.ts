// One run of the in-app agent on one take: the fixed first pass, one or more
// Claude editors side by side on chapters of the take, then the blind review;
// every step told as an agent event, and a stats record at the end.
import { editTimeline, endsSentence, isTakeName, takeInfo, takeNodes, transcript, type Doc, type SourceSpan } from '../../doc/index.js';
import { activityFor } from '../../tools/index.js';
import { runChapter, type ChapterHandle, type ChapterRunContext } from './chapter.js';
import { FIRST_PASS_ACTOR, FIRST_PASS_STEPS, agentToolContext, runFirstPass, type FirstPassStep, type FirstPassStepSpec } from './first-pass.js';
import { disposeReviewer, reviewEdit, startWarmReviewer, type ReviewResult, type WarmReviewer } from './review.js';
import type { AgentConversation, AgentEvent, AgentHostAccess, Chapter, ChapterStats } from './types.js';
import type { WarmPool } from './warm-pool.js';

/**
 * T0 lets a caller count time from before this call, for instance from a button press; all the
 * milestones in the stats are measured from it. Leaving review undefined lets the mode and the
 * environment decide, while any other value settles it. Claude set to false skips the editors.
 */
export interface AgentRunOptions {
  take: string;
  host?: AgentHostAccess;
  mode?: string;
  goal?: string;
  chapters?: number;
  conversation?: AgentConversation;
  mcpUrl: string;
  onEvent: (event: AgentEvent) => void;
  claude?: boolean;
  model?: string;
  effort?: string;
  t0?: number;
  pool?: WarmPool;
  firstPass?: false | readonly FirstPassStepSpec[];
  review?: boolean | { model?: string; apply?: boolean };
  keepActivity?: boolean;
  timeoutMs?: number;
  /** Silence limit of each `claude` process (10 minutes unless given). */
  idleMs?: number;
  claudeBin?: string;
}

/**
 * One object is filled in during the whole run and shared with the chapter editors through their
 * context. The optional times are milliseconds since the start, and a missing one means that the
 * moment did not come, which is different from 0.
 */
export interface AgentRunStats {
  take: string;
  mode: string;
  sourceMs: number;
  outputMsBefore: number;
  outputMsAfter: number;
  totalMs: number;
  xRealtime: number;
  outputTokens: number;
  inputTokens: number;
  costUsd: number;
  chapters: ChapterStats[];
  waves: FirstPassStep[];
  provisionalMatchedFinal: boolean;
  firstEditMs?: number;
  claudeFirstEditMs?: number;
  firstPassMs?: number;
  cutsDoneMs?: number;
  editDoneMs?: number;
  reviewStartMs?: number;
  reviewDoneMs?: number;
  review?: ReviewResult;
  resumed?: boolean;
  resumeFailed?: boolean;
  sessionId?: string;
}

const WORDS_PER_CHAPTER = 1500;
const MOST_CHAPTERS = 4;
/** Fewer words than this per chapter make editors with too little context to cut well. */
const LEAST_WORDS_PER_CHAPTER = 40;
const THREE_MINUTES_MS = 3 * 60_000;
const SIX_MINUTES_MS = 6 * 60_000;

const firstClipOf = (doc: Doc | undefined) => (doc ? takeNodes(doc)[0] : undefined);

/**
 * Counts the words still kept, so cuts made earlier lower the number. With the defaults, 4,000
 * kept words give 2.67, rounded to 3; 10,000 give 7, held to 4; none at all still gives 1.
 */
export function chaptersFor(doc: Doc | undefined, wordsPerChapter = WORDS_PER_CHAPTER, most = MOST_CHAPTERS): number {
  const clip = firstClipOf(doc);
  if (!doc || !clip) return 1;
  const kept = transcript(doc, clip.id).filter((row) => !row.cut).length;
  return Math.min(most, Math.max(1, Math.round(kept / wordsPerChapter)));
}

function sourceMsOf(doc: Doc | undefined): number {
  const clip = firstClipOf(doc);
  if (!doc || !clip) return 0;
  try {
    // A length that can't be worked out counts as 0, which xRealtimeOf and shownChapters both
    // handle, so it doesn't stop a run.
    return Math.round(takeInfo(doc, clip.id).durationMs);
  } catch {
    return 0;
  }
}

/**
 * Undefined means the take is too short, or not there, to show chapters for. Above three minutes
 * the length sets a floor and the words may raise it: 5 minutes with 900 words gives 2, and 7
 * minutes with the same words gives 3.
 */
export function shownChapters(doc: Doc | undefined): number | undefined {
  const sourceMs = sourceMsOf(doc);
  if (!doc || !firstClipOf(doc) || sourceMs <= THREE_MINUTES_MS) return undefined;
  return Math.min(MOST_CHAPTERS, Math.max(sourceMs > SIX_MINUTES_MS ? 3 : 2, chaptersFor(doc)));
}

/** A chapter count from anywhere made whole, 1 to 4, and no more than the words allow. */
export function boundedChapterCount(count: unknown, words: number): number {
  const whole = typeof count === 'number' && Number.isFinite(count) ? Math.round(count) : 1;
  // Asking for 4 chapters of a 100-word take gives 2, since 100 / 40 rounds down to 2. The floor
  // of 1 covers a take without words.
  const byWords = Math.max(1, Math.floor(words / LEAST_WORDS_PER_CHAPTER));
  return Math.max(1, Math.min(MOST_CHAPTERS, byWords, whole));
}

/**
 * Returns ranges of word indices, both ends included, that follow each other without gap or
 * overlap from the first word to the last. Cut words are counted as well, so the indices match the
 * full transcript.
 */
export function splitChapters(doc: Doc, count: number): Chapter[] {
  const clip = firstClipOf(doc);
  const rows = clip ? transcript(doc, clip.id) : [];
  const n = rows.length;
  const chapters = boundedChapterCount(count, n);
  // An empty transcript still gives one chapter, with words 0, so a caller gets at least one
  // entry.
  if (chapters <= 1 || n < LEAST_WORDS_PER_CHAPTER) return [{ index: 0, lo: 0, hi: Math.max(0, n - 1), words: n }];
  const ideal = n / chapters;
  // Each boundary may move a fifth of a chapter either way, and at least 10 words. With 3,000
  // words in 3 chapters the targets are 1,000 and 2,000, and the first search runs from 801 to
  // 1,199.
  const window = Math.max(10, Math.round(0.2 * ideal));
  const pauseAfter = (h: number) => (h + 1 < n ? rows[h + 1]!.startMs - rows[h]!.endMs : 0);
  const boundaries: number[] = [];
  for (let d = 1; d < chapters; d++) {
    const target = Math.round(d * ideal);
    const previous = boundaries.at(-1) ?? 0;
    // Starting after the previous boundary keeps the chapters in order and none of them empty; the
    // upper bound leaves words over for the last one.
    const from = Math.max(previous, target - window) + 1;
    const to = Math.min(n - 2, target + window);
    let best = target;
    let bestScore = -Infinity;
    for (let h = from; h < to; h++) {
      // A sentence end is worth 2,000, a pause its length in ms up to 3,000, and each word away
      // from the target costs 2. A sentence end with a 400 ms pause 50 words off scores 2,300, and
      // beats a 1,500 ms pause in mid-sentence right on the target.
      const score = (endsSentence(rows[h]!.text) ? 2000 : 0) + Math.min(3000, Math.max(0, pauseAfter(h))) - 2 * Math.abs(h - target);
      if (score > bestScore) {
        bestScore = score;
        best = h;
      }
    }
    boundaries.push(best);
  }
  const out: Chapter[] = [];
  let lo = 0;
  // The last word is added as a final boundary to close the last chapter. With 3,000 words and
  // boundaries 810 and 2,040 the ranges are 0-810, 811-2,040 and 2,041-2,999.
  for (const [index, hi] of [...boundaries, n - 1].entries()) {
    out.push({ index, lo, hi, words: hi - lo + 1 });
    lo = hi + 1;
  }
  return out;
}

/**
 * Source length over working time, to one decimal: a 600,000 ms take edited in 240,000 ms gives
 * 2.5. An edit time of 0 means nothing was timed, so the total is used, and the floor of 1 avoids
 * dividing by zero.
 */
export function xRealtimeOf(sourceMs: number, editDoneMs: number, totalMs: number): number {
  if (sourceMs <= 0) return 0;
  return Math.round((sourceMs / Math.max(1, editDoneMs || totalMs)) * 10) / 10;
}

const outputMsOf = (doc: Doc | undefined) => (doc ? Math.round(editTimeline(doc).durationMs) : 0);

/**
 * Why a finished run counts as failed: it started editors and every one of
 * them failed before calling a tool (no `claude` to run, a refused login),
 * while nothing else in the run changed the edit. A run that did anything,
 * or whose editors were stopped, ended well enough to keep.
 */
export function runFailure(result: unknown): string | undefined {
  // Takes any value and checks the fields it needs, so a partial or foreign result is read as no
  // failure instead of throwing.
  if (typeof result !== 'object' || result === null) return undefined;
  const stats = result as Partial<AgentRunStats>;
  const chapters = Array.isArray(stats.chapters) ? stats.chapters : [];
  if (chapters.length === 0 || stats.firstEditMs !== undefined) return undefined;
  if (stats.review?.batchId !== undefined || stats.review?.tidyBatchId !== undefined) return undefined;
  // One chapter without an error, or with a single tool call, is enough for the run to count as
  // kept. When all failed, the first chapter's message speaks for them.
  const idle = chapters.every((c) => typeof c.error === 'string' && c.error !== '' && (c.toolCalls?.length ?? 0) === 0);
  return idle ? chapters[0]!.error : undefined;
}

/**
 * Returns at once with the work under way; a bad take name is thrown here, before any event is
 * sent, and not through the promise. Stop doesn't settle the promise itself: it runs the
 * registered actions, later steps see the flag and are skipped, and done still resolves with the
 * stats gathered so far.
 */
export function runAgent(options: AgentRunOptions): { stop: () => void; done: Promise<AgentRunStats> } {
  const { take, host } = options;
  // The name becomes part of file and folder names further on.
  if (!isTakeName(take)) throw new Error(`bad take name ${JSON.stringify(String(take))}`);
  const t0 = options.t0 ?? Date.now();
  const sinceStart = () => Date.now() - t0;
  const mode = options.mode ?? 'ask';
  let stopped = false;
  const stopActions: Array<() => void> = [];
  // An action registered after the stop runs immediately, so something started just as the user
  // stopped is still shut down.
  const onStop = (action: () => void) => {
    if (stopped) action();
    else stopActions.push(action);
  };
  const stop = () => {
    if (stopped) return;
    // Set before the actions run, so a second call returns early and an action that registers
    // another one has it run at once. Each action has its own catch, so one that throws doesn't
    // keep the rest from running.
    stopped = true;
    for (const action of stopActions.splice(0)) {
      try {
        action();
      } catch (error) {
        console.error('[agent] stop action threw', error);
      }
    }
  };
  // A listener that throws is logged and the run goes on, as an observer's error shouldn't end the
  // edit.
  const send = (event: AgentEvent) => {
    try {
      options.onEvent(event);
    } catch (error) {
      console.error('[agent] onEvent threw', error);
    }
  };

  const done = (async (): Promise<AgentRunStats> => {
    const doc = host?.doc(take);
    const stats: AgentRunStats = {
      take,
      mode,
      sourceMs: sourceMsOf(doc),
      outputMsBefore: outputMsOf(doc),
      outputMsAfter: 0,
      totalMs: 0,
      xRealtime: 0,
      outputTokens: 0,
      inputTokens: 0,
      costUsd: 0,
      chapters: [],
      waves: [],
      provisionalMatchedFinal: true,
    };

    // 1. The fixed first pass.
    if (mode === 'first-pass' && host && doc && options.firstPass !== false) {
      send({ type: 'presence', actor: FIRST_PASS_ACTOR.id, what: 'cutting' });
      stats.waves = await runFirstPass(host, take, options.firstPass ?? FIRST_PASS_STEPS, (step) => {
        send({ type: 'wave', actor: FIRST_PASS_ACTOR.id, batchId: step.batchId, why: step.why, final: true, detail: step.error !== undefined ? { error: step.error } : (step.detail ?? {}) });
        // Keeps the time of the first step that changed something; later ones don't overwrite it.
        // runFailure reads this value as proof that the run did some work.
        if (step.changed) stats.firstEditMs ??= sinceStart();
      });
      stats.firstPassMs = sinceStart();
      send({ type: 'presence', actor: FIRST_PASS_ACTOR.id, what: 'done' });
    }

    // 2. Whether a review follows, and its judge loading meanwhile.
    const reviewSetting = options.review;
    // An explicit setting beats all the rest: review true in motion mode does review. Left
    // undefined, it depends on the editors being on, the mode and the environment switch.
    const wantsReview =
      reviewSetting !== undefined
        ? reviewSetting !== false
        : options.claude !== false && mode !== 'motion' && mode !== 'scene' && mode !== 'cook' && process.env.TOLVO_AGENT_REVIEW !== '0';
    const reviewModel = (typeof reviewSetting === 'object' ? reviewSetting.model : undefined) || process.env.TOLVO_AGENT_REVIEW_MODEL || undefined;
    let warmReviewer: WarmReviewer | undefined;
    if (wantsReview && !stopped && process.env.TOLVO_AGENT_REVIEW_WARM !== '0') {
      try {
        const warmOptions: Parameters<typeof startWarmReviewer>[0] = { sheet: host?.render !== undefined };
        if (reviewModel) warmOptions.model = reviewModel;
        if (options.claudeBin) warmOptions.bin = options.claudeBin;
        warmReviewer = startWarmReviewer(warmOptions);
        // The stop action needs its own reference, because warmReviewer is cleared when the review
        // takes the process over; a stop during the review must still reach it.
        const started = warmReviewer;
        onStop(() => disposeReviewer(started));
      } catch {
        // Starting early just saves time. Without a warm process reviewEdit launches a judge when
        // it needs one.
        warmReviewer = undefined;
      }
    }

    // 3. Claude.
    const handles: ChapterHandle[] = [];
    if (options.claude !== false && !stopped) {
      let activity: SourceSpan[] = [];
      if (host && host.doc(take) && options.keepActivity !== false) {
        try {
          activity = (await activityFor(agentToolContext(host, FIRST_PASS_ACTOR, take), take)).spans;
        } catch {
          // Activity is extra context for the editors, so when it can't be worked out they start
          // with an empty list.
          activity = [];
        }
      }
      // Read again after the first pass, whose cuts lower the kept word count that decides the
      // number of chapters.
      const current = host?.doc(take);
      const single = options.conversation !== undefined || mode === 'motion' || mode === 'scene' || mode === 'cook';
      const clip = firstClipOf(current);
      const words = current && clip ? transcript(current, clip.id).length : 0;
      const count = single ? 1 : boundedChapterCount(options.chapters ?? chaptersFor(current), words);
      // Without an open document one editor still runs, with no word range given to it.
      const chapters: Array<Chapter | undefined> = current ? splitChapters(current, count) : [undefined];
      // The stats object and the send function are shared by all chapters. The stop flag is passed
      // as a function because a copied value would stay false.
      const context: ChapterRunContext = {
        take,
        mcpUrl: options.mcpUrl,
        activity,
        stats,
        send,
        isStopped: () => stopped,
        onStop,
        sinceStart,
      };
      if (host) context.host = host;
      if (mode) context.mode = mode;
      if (options.goal !== undefined) context.goal = options.goal;
      if (options.conversation) context.conversation = options.conversation;
      if (options.model) context.model = options.model;
      if (options.effort) context.effort = options.effort;
      if (options.claudeBin) context.claudeBin = options.claudeBin;
      if (options.pool) context.pool = options.pool;
      if (options.timeoutMs !== undefined) context.timeoutMs = options.timeoutMs;
      if (options.idleMs !== undefined) context.idleMs = options.idleMs;
      try {
        for (const chapter of chapters) {
          // A lone editor is called claude; several are numbered from 1, so index 0 becomes
          // claude:1.
          const actorId = chapters.length === 1 ? 'claude' : `claude:${(chapter?.index ?? 0) + 1}`;
          handles.push(runChapter(context, chapter, actorId, chapters.length));
        }
        const allIn = Promise.all(handles.map((h) => h.in));
        const allDone = Promise.all(handles.map((h) => h.done));
        // Goes on as soon as all the in promises or all the done promises have resolved. Editors
        // may therefore still be writing while the review runs, which is why reviewEdit compares
        // sequence numbers and step 5 waits for done again.
        await Promise.race([allIn, allDone]);
      } catch (error) {
        send({ type: 'error', actor: 'claude', message: error instanceof Error ? error.message : String(error) });
      }
    }

    // 4. The review.
    if (wantsReview && !stopped && host && host.doc(take)) {
      send({ type: 'presence', actor: 'reviewer', what: 'reviewing' });
      stats.reviewStartMs = sinceStart();
      try {
        const reviewOptions: Parameters<typeof reviewEdit>[0] = { host, take };
        if (options.goal) reviewOptions.goal = options.goal;
        if (reviewModel) reviewOptions.model = reviewModel;
        if (typeof reviewSetting === 'object' && reviewSetting.apply !== undefined) reviewOptions.apply = reviewSetting.apply;
        if (options.claudeBin) reviewOptions.claudeBin = options.claudeBin;
        if (warmReviewer) reviewOptions.warm = warmReviewer;
        // From here the reviewer belongs to reviewEdit, and the wind-down below finds nothing to
        // dispose of. The variable still holds a process there when the review was skipped, for
        // example after a stop.
        warmReviewer = undefined;
        const review = await reviewEdit(reviewOptions);
        stats.review = review;
        stats.reviewDoneMs = sinceStart();
        // The tidy is announced apart from the fixes because it is a batch of its own and can
        // exist even when the judge failed.
        if (review.tidyBatchId) send({ type: 'wave', actor: 'reviewer', batchId: review.tidyBatchId, why: 'Tidy', final: true, detail: { fixed: review.tidied ?? [] } });
        if (review.batchId) {
          send({
            type: 'wave',
            actor: 'reviewer',
            batchId: review.batchId,
            why: 'Review fixes',
            final: true,
            detail: { score: review.verdict?.score, notes: review.verdict?.notes ?? [], applied: review.applied, skipped: review.skipped.length },
          });
        }
        // A failed review is told as an event and kept in the stats; the edit itself stands and
        // the run ends normally.
        if (review.error) send({ type: 'error', actor: 'reviewer', message: `review: ${review.error}` });
      } catch (error) {
        stats.reviewDoneMs = sinceStart();
        send({ type: 'error', actor: 'reviewer', message: `review: ${error instanceof Error ? error.message : String(error)}` });
      }
      send({ type: 'presence', actor: 'reviewer', what: 'done' });
    }

    // 5. Wind down.
    disposeReviewer(warmReviewer);
    // Rejections are swallowed so that one failing chapter neither hides the others nor prevents
    // the final stats.
    await Promise.all(handles.map((h) => h.done.catch(() => undefined)));

    const chapterStats = stats.chapters;
    // Given when each chapter has a time, since the latest of an incomplete set would be too
    // early. The length test is needed because every is true for an empty list, and the maximum of
    // nothing is minus infinity.
    if (chapterStats.length > 0 && chapterStats.every((c) => c.cutsKeptMs !== undefined)) stats.cutsDoneMs = Math.max(...chapterStats.map((c) => c.cutsKeptMs!));
    stats.provisionalMatchedFinal = chapterStats.every((c) => c.matched);
    stats.totalMs = sinceStart();
    // The review is left out, so the speed figure measures the editing alone. A first pass done at
    // 8,000 ms with chapters at 95,000 and 120,000 gives 120,000. It has to be set before
    // xRealtime is worked out below.
    stats.editDoneMs = Math.max(stats.firstPassMs ?? 0, ...chapterStats.map((c) => Math.max(c.cutsKeptMs ?? 0, c.motionMs ?? 0)));
    stats.outputMsAfter = outputMsOf(host?.doc(take));
    stats.xRealtime = xRealtimeOf(stats.sourceMs, stats.editDoneMs, stats.totalMs);
    stats.outputTokens = chapterStats.reduce((sum, c) => sum + (c.outputTokens ?? 0), 0);
    stats.inputTokens = chapterStats.reduce((sum, c) => sum + (c.inputTokens ?? 0), 0);
    // Adds the judge's cost to the editors', then rounds to four decimals to drop floating-point
    // noise: 0.123456 becomes 0.1235.
    const cost = chapterStats.reduce((sum, c) => sum + (c.costUsd ?? 0), 0) + (stats.review?.costUsd ?? 0);
    stats.costUsd = Math.round(cost * 10_000) / 10_000;
    // Sent after the editors have finished and all totals are filled in, just before the promise
    // resolves with the same object.
    send({ type: 'done', stats });
    return stats;
  })();

  return { stop, done };
}
