// The cut tools: cut and restore words, trim the head and tail, speed
// stretches up, cut fillers, tighten pauses, remove retakes and fix what words
// say. Each builds Ops with the document's builders and ends in the one commit
// path, so every call is one undoable batch.
import {
  ToolError,
  anchorFor,
  clearSpeeds,
  cutFillers,
  cutSpans,
  present,
  rangeAnchors,
  retakes,
  retakesSmart,
  setSpeed,
  setTrim,
  subtractActivity,
  takeInfo,
  takeSpeeds,
  takeTranscriptId,
  tightenPauses,
  trimWindow,
} from '../doc/index.js';
import type { Anchor, Doc, Op, Retake, SourceSpan } from '../doc/index.js';
import { SHEET_RETAKES, rawSheet, retakeRows } from './compare.js';
import { CUT_DESCRIPTIONS } from './cut-descriptions.js';
import {
  DRY,
  MS,
  RANGE_ITEMS,
  WORD,
  ann,
  asNumber,
  attempt,
  checkIndex,
  commit,
  isPlainObject,
  mut,
  numberArg,
  obj,
  preview,
  reply,
  shownArg,
  wordPair,
  givenIndex,
  wordsOf,
  type JsonSchema,
  type ToolArgs,
  type ToolDef,
  type ToolHandle,
} from './kit.js';
import { activity } from './take-activity.js';
import { cutWordRanges, keptNote, multiClipRanges, rangeOps, takeNode, type KeptActivity, type RangeResult } from './range-ops.js';

/** How far a trim time snaps to a word boundary. */
const TRIM_REACH_MS = 400;
/** The least stretch a trim or a speed-up may cover. */
const MIN_STRETCH_MS = 100;
/** The tightest pause tighten_pauses leaves. */
const MIN_PAUSE_MS = 100;
/**
 * Upper bound on the detect-and-cut rounds in remove_retakes. The loop ends earlier when a round
 * finds no retake or its cuts yield no op.
 */
const MAX_RETAKE_PASSES = 5;

/**
 * Fills in what the cut tools share: the description is looked up by name, so a new tool needs an
 * entry in CUT_DESCRIPTIONS first. A tool counts as core and has no required arguments unless
 * options say otherwise.
 */
function cutTool(
  name: keyof typeof CUT_DESCRIPTIONS,
  title: string,
  properties: Record<string, JsonSchema>,
  idempotent: boolean,
  run: ToolDef['run'],
  options: { core?: boolean; required?: string[] } = {},
): ToolDef {
  return {
    name,
    title,
    description: CUT_DESCRIPTIONS[name],
    inputSchema: obj(mut(properties), options.required),
    annotations: ann(title, false, idempotent),
    core: options.core ?? true,
    mutates: true,
    run,
  };
}

/**
 * Counts the cuts inside addCuts ops, not the ops themselves: one addCuts with three cuts plus one
 * set op gives 3.
 */
const spans = (ops: readonly Op[]) => ops.reduce((n, op) => n + (op.op === 'addCuts' ? op.cuts.length : 0), 0);

// ── cut_ranges and restore_ranges ─────────────────────────────────────────

const KEEP_ACTIVITY_CUTS = 'Keep on-screen action (\u2265 1.5 s) in the silences between cut words (default true).';

/**
 * The caller passes the schema for a [lo,hi] pair because the two tools differ there: cut_ranges
 * limits a pair to one or two integers, restore_ranges sets no length.
 */
const rangeProps = (wordItems: JsonSchema): Record<string, JsonSchema> => ({
  cuts: { type: 'string', description: 'Compact word-index ranges, e.g. "12-18 retake; 40-41 waffle".' },
  wordIndices: { type: 'array', description: 'Word indices, flat or [lo,hi] pairs.', items: { oneOf: [{ type: 'integer' }, wordItems] } },
  ranges: { type: 'array', items: RANGE_ITEMS },
});

/**
 * Builds the extra reply fields. The warnings key appears only when there are some, and the
 * kept-activity note only when the caller asks for it, which restoring doesn't.
 */
function rangeFields(result: RangeResult, activityNote: boolean): Record<string, unknown> {
  const extra: Record<string, unknown> = { ranges: result.count };
  if (result.warnings.length > 0) extra.warnings = result.warnings;
  return activityNote ? { ...extra, ...keptNote(result.kept) } : extra;
}

/** In a project of several clips the word-index path reads no ms, id or anchor ranges: say so. */
function ignoredRanges(args: ToolArgs, result: RangeResult): RangeResult {
  // Without a non-empty ranges array there is nothing to report, so the result passes through
  // untouched. Otherwise a copy is returned with the note after the existing warnings.
  if (!Array.isArray(args.ranges) || args.ranges.length === 0) return result;
  const note = `ranges were left out: with several clips, word indices are project-wide; pass clip to cut ranges by ms, word id or anchor in one clip.`;
  return { ...result, warnings: [...result.warnings, note] };
}

/**
 * Shared body of cut_ranges and restore_ranges. The multi-clip reading is tried first; when it
 * returns nothing, the arguments are read against the handle's one take through rangeOps. Both
 * ways give a RangeResult, so the commit below is the same.
 */
async function cutOrRestore(handle: ToolHandle, args: ToolArgs, restore: boolean, activityNote: boolean) {
  const multi = await multiClipRanges(handle, args, restore);
  let result: RangeResult;
  if (multi) result = ignoredRanges(args, multi);
  else {
    // Activity is read only when it can matter: a restore removes nothing, and keepActivity:false
    // switches the protection off. An empty list then means no on-screen action is held back. This
    // local name hides the counting helper above.
    const spans = restore || args.keepActivity === false ? [] : (await activity(handle)).spans;
    result = rangeOps(handle, args, restore, spans);
  }
  // A reason carried by the ranges themselves wins over the generic label.
  const label = result.why ?? (restore ? 'Restore words' : 'Cut words');
  return commit(handle, args, result.ops, label, rangeFields(result, activityNote));
}

const cutRanges = cutTool(
  'cut_ranges',
  'Cut words or ranges',
  {
    ...rangeProps({ type: 'array', items: { type: 'integer' }, minItems: 1, maxItems: 2 }),
    restore: { type: 'boolean', description: 'Un-cut instead of cut.' },
    keepActivity: { type: 'boolean', description: KEEP_ACTIVITY_CUTS },
    dryRun: DRY,
  },
  false,
  (args, handle) => {
    // With restore set, cut_ranges takes the same path as restore_ranges, and the kept-activity
    // note is dropped because nothing is cut.
    const restore = Boolean(args.restore);
    return cutOrRestore(handle, args, restore, !restore);
  },
);

const restoreRanges = cutTool(
  'restore_ranges',
  'Restore cut words',
  { ...rangeProps({ type: 'array', items: { type: 'integer' } }), dryRun: DRY },
  false,
  (args, handle) => cutOrRestore(handle, args, true, false),
);

// ── trim ──────────────────────────────────────────────────────────────────

function sourceMs(args: ToolArgs, key: 'startMs' | 'endMs'): number {
  // Takes real finite numbers only, so the string "1200" is refused. The range isn't tested here;
  // trim clamps the value to the recording later.
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ToolError(`${key} ${shownArg(value)} isn't a time.`, `Give ${key} as source-clock ms, e.g. ${key}:1200.`);
  }
  return value;
}

/**
 * Reads the stored trim as [in, out], where null means that end is untrimmed. A missing trim, or a
 * missing entry in it, comes back as null too.
 */
function trimPair(doc: Doc, takeId: string): [Anchor | null, Anchor | null] {
  const trim: unknown = takeNode(doc, takeId).props.trim;
  return Array.isArray(trim) ? [(trim[0] ?? null) as Anchor | null, (trim[1] ?? null) as Anchor | null] : [null, null];
}

/**
 * Runs a trim step through attempt with one shared message and hint, so failures from the
 * different trim builders read alike to the caller.
 */
function canTrim<T>(build: () => T): T {
  return attempt(build, (message) => `Can't trim: ${message}.`, 'startWord must come before endWord, both words this clip plays (get_transcript).');
}

/**
 * The steps run in a fixed order: clear, then words, then milliseconds. Each sees the result of
 * the one before, so startMs given along with startWord has the last say on the start.
 */
const trim = cutTool(
  'trim',
  'Trim the start or end',
  {
    startWord: WORD('First word index to keep.'),
    endWord: WORD('Last word index to keep.'),
    startMs: MS('Source ms the edit starts at.'),
    endMs: MS('Source ms the edit ends at.'),
    exact: { type: 'boolean', description: 'Use startMs/endMs as given, without snapping to a word boundary.' },
    clear: { type: 'boolean', description: 'Remove the trim (applied first).' },
    dryRun: DRY,
  },
  true,
  (args, handle) => {
    const id = handle.take!.id;
    const ops: Op[] = [];
    let doc = handle.doc!;
    // Replays the whole op list on the original document instead of adding to the last preview.
    // That keeps doc equal to what the ops so far produce, and the later steps must read doc, not
    // handle.doc.
    const add = (more: Op[]) => {
      ops.push(...more);
      doc = preview(handle.doc!, ops);
    };

    if (args.clear === true) add(setTrim(doc, id, null, null));

    const hasWords = present(args.startWord) || present(args.endWord);
    if (hasWords) {
      // An end that wasn't given goes to setTrim as undefined, which is distinct from the null
      // that clear passes for both ends.
      const first = present(args.startWord) ? checkIndex(handle, args.startWord, 'startWord') : undefined;
      const last = present(args.endWord) ? checkIndex(handle, args.endWord, 'endWord') : undefined;
      add(canTrim(() => setTrim(doc, id, first, last)));
    }

    const hasMs = present(args.startMs) || present(args.endMs);
    if (hasMs) {
      const startMs = present(args.startMs) ? sourceMs(args, 'startMs') : undefined;
      const endMs = present(args.endMs) ? sourceMs(args, 'endMs') : undefined;
      // Read from the running doc, so a clear or a word trim made earlier in this call is already
      // in it.
      const ctx = takeInfo(doc, id);
      // The present ends are the starting values, so giving only startMs writes the existing end
      // back unchanged.
      const [currentIn, currentOut] = trimPair(doc, id);
      // Held to the recording first: a time far past either end would be written as an anchor with an endless offset.
      const held = (ms: number) => Math.min(Math.max(ms, 0), ctx.durationMs);
      // exact skips the snapping but not the clamp: in a 60000 ms recording, 90000 becomes 60000
      // either way. Without exact, the held time may then move to a word boundary within
      // TRIM_REACH_MS.
      const snap = (ms: number, isIn: boolean) => (args.exact === true ? held(ms) : cutSpans.snapTrim(held(ms), isIn, ctx.ew, ctx.durationMs, TRIM_REACH_MS));
      let nextIn = currentIn;
      let nextOut = currentOut;
      canTrim(() => {
        // A start at 0 is stored as null, meaning no trim at the head, instead of as an anchor to
        // the first word.
        if (startMs !== undefined) {
          const ms = snap(startMs, true);
          nextIn = ms <= 0 ? null : anchorFor(ms, ctx.words);
        }
        // The mirror case: an end at the full duration is stored as null, so the tail counts as
        // untrimmed.
        if (endMs !== undefined) {
          const ms = snap(endMs, false);
          nextOut = ms >= ctx.durationMs ? null : anchorFor(ms, ctx.words);
        }
      });
      // Compared by identity, which catches the case where nothing was asked of an end or both
      // values are null. For example, endMs at the full duration on an untrimmed tail adds no op.
      if (nextIn !== currentIn || nextOut !== currentOut) add([{ op: 'set', id, props: { trim: [nextIn, nextOut] } }]);
    }

    // The length is tested once, on the combined result, because a start and an end that are each
    // valid can still leave too little between them.
    if (ops.length > 0) {
      const [trimIn, trimOut] = trimPair(doc, id);
      const { lo, hi } = canTrim(() => trimWindow(doc, takeNode(doc, id), trimIn, trimOut));
      // A window of 1000 to 1060 ms leaves 60 and is refused. A window turned around gives a
      // negative length, which also fails here and is shown as 0 in the message.
      if (hi - lo < MIN_STRETCH_MS) {
        throw new ToolError(
          `Can't trim: that would leave ${Math.max(0, Math.round(hi - lo))} ms (from ${Math.round(lo)} to ${Math.round(hi)} ms of source).`,
          'The start must come at least 100 ms before the end, inside what this clip plays.',
        );
      }
    } else if (args.clear !== true && !hasWords && !hasMs) {
      // Raised only when no trim argument was given. A clear or a time that changes nothing gets
      // past this and reaches commit with an empty op list.
      throw new ToolError('Nothing to trim.', 'Pass startWord/endWord, startMs/endMs, or clear:true.');
    }
    return commit(handle, args, ops, 'Trim');
  },
);

// ── set_speed ─────────────────────────────────────────────────────────────

const setSpeedTool = cutTool(
  'set_speed',
  'Speed up a stretch',
  {
    rate: { type: 'number', description: 'Speed: 1 (normal) to 100. 2 = twice as fast; 20-50 = timelapse.' },
    clip: { type: 'string', description: 'Clip id (multi-clip projects; default the first clip). Word indices are that clip\'s own.' },
    startWord: WORD('First word of the stretch.'),
    endWord: WORD('Last word of the stretch.'),
    startMs: MS('Source ms the stretch starts at.'),
    endMs: MS('Source ms the stretch ends at.'),
    clear: { type: 'boolean', description: 'Take every speed-up off this clip.' },
    dryRun: DRY,
  },
  true,
  (args, handle) => {
    const doc = handle.doc!;
    const take = handle.take!;
    // Clearing comes before the rate is looked at, so clear:true works without a rate and ignores
    // any stretch passed with it.
    if (args.clear === true) return commit(handle, args, clearSpeeds(doc, take.id, 'Normal speed'), 'Normal speed');

    const rate = asNumber(args.rate);
    // Both limits are included. Rate 1 is valid and goes through setSpeed like the others, which
    // is how one stretch is put back to normal speed.
    if (!(Number.isFinite(rate) && rate >= 1 && rate <= 100)) {
      throw new ToolError('rate must be a number from 1 to 100.', 'e.g. rate:2 to hurry, rate:20 for a timelapse, rate:1 for normal speed.');
    }

    let fromMs: number;
    let toMs: number;
    // One word argument is enough to choose this path, and words win over startMs/endMs when both
    // kinds are given.
    if (present(args.startWord) || present(args.endWord)) {
      const words = wordsOf(handle);
      const [a, b] = wordPair(handle, args);
      // The pair may come in either order: for 9 and 4 the stretch runs from the start of word 4
      // to the end of word 9.
      fromMs = words[Math.min(a, b)]!.ms[0];
      toMs = words[Math.max(a, b)]!.ms[1];
    } else if (present(args.startMs) && present(args.endMs)) {
      // This path needs both times. They aren't sorted here, which is why the length test below
      // uses the absolute difference.
      fromMs = asNumber(args.startMs);
      toMs = asNumber(args.endMs);
      if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) {
        throw new ToolError(`startMs/endMs ${shownArg(args.startMs)}/${shownArg(args.endMs)} aren't source-clock times.`, 'e.g. startMs:12000, endMs:30000 (source ms).');
      }
    } else {
      throw new ToolError('Say where to speed up.', 'Pass startWord/endWord or startMs/endMs (source clock), or clear:true.');
    }
    if (Math.abs(toMs - fromMs) < MIN_STRETCH_MS) throw new ToolError('That stretch is under 100 ms.', 'Speed up a longer stretch.');

    const label = rate === 1 ? 'Normal speed' : `Speed ${rate}\u00D7`;
    const ops = setSpeed(doc, take.id, fromMs, toMs, rate, label);
    // The reply is read back from a preview, so speeds lists what the take holds after the change,
    // including stretches set by earlier calls.
    const after = preview(doc, ops);
    // editedMs is how long a stretch lasts once sped up: 12000 to 30000 ms at rate 2 gives 18000 /
    // 2 = 9000.
    const speeds = takeSpeeds(after, takeNode(after, take.id)).map((s) => ({
      startMs: Math.round(s.start),
      endMs: Math.round(s.end),
      rate: s.rate,
      editedMs: Math.round((s.end - s.start) / s.rate!),
    }));
    return commit(handle, args, ops, label, { speeds });
  },
  { core: false },
);

// ── cut_fillers ───────────────────────────────────────────────────────────

/**
 * A filler's cut stopped at on-screen activity: each edge that activity
 * touches moves inward past it, but never into the filler itself (the reach).
 */
export function fillerCutSpan(cut: SourceSpan, reach: SourceSpan, activity: readonly SourceSpan[]): SourceSpan {
  // Take a cut of 1000-2000 with a reach of 1300-1600. Activity at 900-1200 moves the start to
  // 1200, and activity at 1500-1900 would move the end to 1500 but is held at 1600, giving
  // 1200-1600. Activity over the whole cut shrinks it to the reach, 1300-1600.
  let start = cut.start;
  let end = cut.end;
  // The reach is first clipped to the cut, so an edge can move inward only and the result never
  // grows past the cut it came from.
  const reachStart = Math.max(cut.start, reach.start);
  const reachEnd = Math.min(cut.end, reach.end);
  for (const a of activity) {
    // The two tests are independent, so one long activity can move both edges. Activity lying
    // wholly inside the reach moves neither, and the filler is still cut.
    if (a.start < reachStart && a.end > cut.start) start = Math.max(start, Math.min(a.end, reachStart));
    if (a.end > reachEnd && a.start < cut.end) end = Math.min(end, Math.max(a.start, reachEnd));
  }
  return { start, end };
}

const cutFillersTool = cutTool(
  'cut_fillers',
  'Cut filler words',
  {
    keepActivity: { type: 'boolean', description: 'Stop each cut at on-screen activity around the filler (default true).' },
    dryRun: DRY,
  },
  true,
  async (args, handle) => {
    const doc = handle.doc!;
    const id = handle.take!.id;
    // With the protection off, the document's own builder makes the cuts, and the reply counts the
    // spans it produced.
    if (args.keepActivity === false) {
      const ops = cutFillers(doc, id, 'Cut fillers');
      return commit(handle, args, ops, 'Cut fillers', { fillers: spans(ops) });
    }
    const active = await activity(handle);
    const ctx = takeInfo(doc, id);
    const cuts: SourceSpan[] = [];
    // Each pair holds the first and last word of a run of fillers, and a run becomes at most one
    // cut. The reported number is therefore runs, not words.
    for (const [i, j] of cutSpans.runs(cutSpans.fillerIndices(ctx.ew, ctx.cuts))) {
      let cut = cutSpans.span(ctx.ew, i, j, ctx.durationMs);
      if (active.spans.length > 0) {
        // The part that activity can't save: from the first filler's start to the last one's end,
        // widened by MIN_REACH_MS on both sides.
        const reach = { start: ctx.ew[i]!.startMs - cutSpans.MIN_REACH_MS, end: ctx.ew[j]!.endMs + cutSpans.MIN_REACH_MS };
        cut = fillerCutSpan(cut, reach, active.spans);
      }
      // A span left with no length is dropped, so it neither becomes an anchor pair nor counts as
      // a filler.
      if (cut.end > cut.start) cuts.push(cut);
    }
    const ops: Op[] =
      cuts.length > 0 ? [{ op: 'addCuts', id, cuts: cuts.map((s) => rangeAnchors(s, ctx.words)), why: 'Cut fillers' }] : [];
    return commit(handle, args, ops, 'Cut fillers', { fillers: cuts.length, activity: active.source });
  },
);

// ── tighten_pauses ────────────────────────────────────────────────────────

const PAUSE_HINT = 'toMs must be below overMs, e.g. overMs:400, toMs:150.';
/**
 * The fallback applies only to null or undefined, so an explicit 0 is kept. For toMs that matters:
 * 0 passes the check and is then raised to the minimum.
 */
const numberOr = (value: unknown, name: string, fallback: number) => numberArg(value, name, PAUSE_HINT) ?? fallback;
/**
 * Adds up plain lengths; spans that overlap would be counted twice.
 */
const totalMs = (list: readonly SourceSpan[]) => list.reduce((sum, s) => sum + (s.end - s.start), 0);

const tightenPausesTool = cutTool(
  'tighten_pauses',
  'Tighten pauses',
  {
    overMs: MS('Only gaps longer than this (default 400).'),
    toMs: MS('What each pause is shortened to (default 150, at least 100).'),
    keepActivity: { type: 'boolean', description: 'Keep silent stretches with on-screen activity (default true).' },
    dryRun: DRY,
  },
  true,
  async (args, handle) => {
    const overMs = numberOr(args.overMs, 'overMs', 400);
    const toMs = numberOr(args.toMs, 'toMs', 150);
    // Tests the values as asked, before any raising, so the error shows the caller's own numbers.
    if (!(overMs > 0 && toMs >= 0 && toMs < overMs)) {
      throw new ToolError(`overMs ${String(overMs)} / toMs ${String(toMs)} don't make sense.`, PAUSE_HINT);
    }
    // For overMs 60 and toMs 50, the target becomes 100 and the threshold max(60, 150) = 150. The
    // reply then carries toMsRaised with asked 50 and used 100, so the change isn't silent.
    const target = Math.max(toMs, MIN_PAUSE_MS);
    const raised = target !== toMs ? { toMsRaised: { asked: toMs, used: target } } : {};
    // Keeps the threshold at least 50 ms above the target, so raising the target can't push it
    // past overMs and leave pauses with next to nothing to remove.
    const threshold = Math.max(overMs, target + 50);
    const doc = handle.doc!;
    const id = handle.take!.id;

    if (args.keepActivity === false) {
      const ops = tightenPauses(doc, id, threshold, target, 'Tighten pauses');
      return commit(handle, args, ops, 'Tighten pauses', { pauses: spans(ops), ...raised });
    }
    const active = await activity(handle);
    const ctx = takeInfo(doc, id);
    const candidates = cutSpans.tightenSpans(ctx.ew, ctx.cuts, ctx.durationMs, threshold, target);
    let pieces = candidates;
    if (active.spans.length > 0) {
      // The last argument is 400 with the defaults, since 400 - 150 is only 250; overMs 800 with
      // toMs 150 makes it 650. The filter then drops pieces that existing cuts already cover to
      // within 1 ms, so they aren't cut or counted again.
      pieces = subtractActivity(candidates, active.spans, Math.max(400, threshold - target)).filter(
        (p) => p.end - p.start - ctx.cuts.overlap(p) > 1,
      );
    }
    const ops: Op[] =
      pieces.length > 0 ? [{ op: 'addCuts', id, cuts: pieces.map((s) => rangeAnchors(s, ctx.words)), why: 'Tighten pauses' }] : [];
    // Seconds to one decimal of candidate pause that wasn't cut: a difference of 2340 ms rounds to
    // 23 tenths, so 2.3. Pieces dropped by the filter above are part of it, and without activity
    // it is 0.
    const keptActiveS = Math.round((totalMs(candidates) - totalMs(pieces)) / 100) / 10;
    return commit(handle, args, ops, 'Tighten pauses', { pauses: pieces.length, keptActiveS, activity: active.source, ...raised });
  },
);

// ── remove_retakes ────────────────────────────────────────────────────────

const RETAKE_CELL_WIDTH = 280;

/**
 * States the limit when more retakes were found than the sheet draws, so the reader doesn't take
 * the frames for the full list.
 */
function lookNote(retakeCount: number): string {
  const more = retakeCount > SHEET_RETAKES ? `; first ${SHEET_RETAKES} retakes only` : '';
  return (
    'Frames above, raw recording: each retake has a row for the attempt it would cut (labelled cut) and one for the take it keeps (labelled keep), 2 frames each' +
    `${more}. If an attempt looks better (eyes on the lens, not reading, more energy) keep it instead: cut the other with cut_ranges.`
  );
}

const removeRetakesTool = cutTool(
  'remove_retakes',
  'Remove retakes',
  {
    look: {
      type: 'boolean',
      description:
        'With dryRun: frames of each attempt and of the take that replaces it, from the raw recording with the camera, to choose by eye.',
    },
    keepActivity: { type: 'boolean', description: 'Keep on-screen action (\u2265 1.5 s) inside cut attempts (default true).' },
    mode: {
      type: 'string',
      enum: ['swift', 'smart'],
      description: '"swift" (default): the native recorder helper\'s detector. "smart": fewer false restarts, and catches abandoned stubs.',
    },
    dryRun: DRY,
  },
  true,
  async (args, handle) => {
    // Checked before any detection or commit, so a host that can't draw refuses the call with the
    // document unchanged.
    const look = args.look === true;
    if (look && typeof handle.ctx.render !== 'function') {
      throw new ToolError("This host can't draw frames (look needs the raw contact sheet).", 'Use the desktop app for look:true, or call again without look.');
    }
    const id = handle.take!.id;
    const smart = args.mode === 'smart';
    // Read once and used for every pass. Within this function the name stands for activity, not
    // for the counting helper at the top.
    const spans = args.keepActivity === false ? [] : (await activity(handle)).spans;
    const found: Retake[] = [];
    const ops: Op[] = [];
    const kept: KeptActivity[] = [];
    let work = handle.doc!;
    for (let pass = 0; pass < MAX_RETAKE_PASSES; pass++) {
      // Detection runs again on the document with the cuts so far, so a retake that shows only
      // once another attempt is gone can be found in the next pass.
      const ctx = takeInfo(work, id);
      const list = smart ? retakesSmart(ctx.ew, ctx.cuts) : retakes(ctx.ew, ctx.cuts);
      if (list.length === 0) break;
      const cut = cutWordRanges(work, id, list.map((r) => r.cut), 'Remove retakes', spans);
      // Collected before the stop below, so the reply can still say what activity was kept when a
      // pass produces no cut.
      kept.push(...cut.kept);
      // Without new ops the next pass would see the same document and find the same list. Stopping
      // before the push also keeps these uncut retakes out of the report.
      if (cut.ops.length === 0) break;
      found.push(...list);
      ops.push(...cut.ops);
      work = preview(handle.doc!, ops);
    }
    // Later passes can find earlier words, so the retakes are put in word order. This must come
    // before list is built, because the row labels below match the two by position.
    found.sort((a, b) => a.cut[0] - b.cut[0]);
    const words = wordsOf(handle);
    // hi is the last word itself, hence the + 1 for slice.
    const text = (lo: number, hi: number) => words.slice(lo, hi + 1).map((w) => w.text).join(' ');
    const list = found.map((r) => ({
      cutWords: r.cut,
      cutText: text(r.cut[0], r.cut[1]),
      keptFromWord: r.kept[0],
      keptText: text(r.kept[0], r.kept[1]),
    }));
    // On a dry run cut is 0 while retakes still lists what would go.
    const extra = {
      mode: smart ? 'smart' : 'swift',
      retakes: list,
      cut: args.dryRun === true ? 0 : found.length,
      ...keptNote(kept),
    };
    // The commit comes before the frames are drawn, and a sheet error only changes the note, so a
    // drawing problem reported that way doesn't hide the result of the edit.
    const result = await commit(handle, args, ops, 'Remove retakes', extra);
    if (!look || found.length === 0) return result;

    // Retakes are numbered from 1 in the sheet, hence n - 1. The quoted text is cut to 24
    // characters to keep the labels short.
    const rows = retakeRows(words, found, (n, row) => {
      const entry = list[n - 1]!;
      return row === 'cut' ? `${n} cut "${entry.cutText.slice(0, 24)}"` : `${n} keep "${entry.keptText.slice(0, 24)}"`;
    });
    const sheet = await rawSheet(handle, rows, { cellWidth: RETAKE_CELL_WIDTH });
    const note = sheet.error ? `(no frames: ${sheet.error})` : lookNote(found.length);
    // The sheet's note takes the place of a kept-activity note.
    const { note: _keptNote, ...data } = result;
    return reply(data, { images: sheet.content, note });
  },
);

// ── fix_words ─────────────────────────────────────────────────────────────

interface WordFix {
  /**
   * Holds whatever the caller sent; it becomes a usable index only after checkIndex in the tool
   * below.
   */
  index: unknown;
  text: string;
  /**
   * Marks a word that must end up empty. The flag is needed because an empty text alone means the
   * opposite: put the transcribed word back.
   */
  drop?: boolean;
}

const FIX_EXAMPLE = 'e.g. words:[{"index":38,"text":"Claude"}], or a phrase: [{"from":96,"to":97,"text":"Tolvo Studio"}].';

/**
 * Turns phrase fixes into one fix per word. {"from":96,"to":97,"text":"Tolvo Studio"} becomes the
 * full text on word 96 and a drop on word 97, so word indices stay as they are.
 */
function expandFixes(handle: ToolHandle, items: unknown[]): WordFix[] {
  const fixes: WordFix[] = [];
  for (const item of items) {
    if (!isPlainObject(item)) throw new ToolError(`words item ${shownArg(item)} isn't a fix.`, FIX_EXAMPLE);
    if (present(item.from) || present(item.to)) {
      const from = givenIndex(handle, item, ['from', 'to']);
      const to = givenIndex(handle, item, ['to', 'from']);
      if (to < from) throw new ToolError(`to ${to} is before from ${from}.`, 'Swap them.');
      const text = typeof item.text === 'string' ? item.text : '';
      // Blank text is refused for a phrase, unlike for a single word, where an empty text is the
      // request to restore.
      if (text.trim() === '') throw new ToolError('A phrase fix needs text.', 'e.g. {"from":96,"to":97,"text":"Tolvo Studio"}.');
      fixes.push({ index: from, text });
      for (let i = from + 1; i <= to; i++) fixes.push({ index: i, text: '', drop: true });
      continue;
    }
    // A one-word fix without text would guess at what was meant; refuse it.
    if (typeof item.text !== 'string') {
      throw new ToolError(
        `words item ${JSON.stringify(item)} has no text.`,
        'Pass text (an empty text puts the transcribed word back), e.g. {"index":38,"text":"Claude"}.',
      );
    }
    fixes.push({ index: item.index, text: item.text });
  }
  return fixes;
}

const fixWordsTool = cutTool(
  'fix_words',
  'Fix mis-heard words',
  {
    words: {
      type: 'array',
      items: obj(
        {
          index: { type: 'integer' },
          from: { type: 'integer', description: 'First word of a phrase (with to).' },
          to: { type: 'integer', description: 'Last word of the phrase.' },
          text: { type: 'string' },
        },
        ['text'],
      ),
    },
  },
  true,
  (args, handle) => {
    if (!Array.isArray(args.words) || args.words.length === 0) throw new ToolError('words is empty.', FIX_EXAMPLE);
    const take = handle.take!;
    const words = wordsOf(handle);
    const fixes = expandFixes(handle, args.words);
    const stored: unknown = take.props.fixedFrom;
    // Maps word ids to their transcribed text. It is a copy, so the take's stored props stay
    // untouched until the ops are committed.
    const fixedFrom: Record<string, string> = isPlainObject(stored) ? { ...(stored as Record<string, string>) } : {};
    // Tracks the text each word has reached within this call, so when two fixes name the same word
    // the second starts from the first and wins.
    const current = new Map<string, string>();
    const fixed: Array<{ index: number; was: string; now: string }> = [];
    for (const fix of fixes) {
      const index = checkIndex(handle, fix.index, 'word index');
      const word = words[index]!;
      // A word without an entry hasn't been fixed yet, so its present text is the transcribed one.
      // The own-property test keeps an id that matches an inherited object key from being read as
      // an entry.
      const transcribed = Object.hasOwn(fixedFrom, word.id) ? fixedFrom[word.id]! : word.text;
      // Say word 38 was heard as "Cloud". Text "Claude" stores "Cloud" in fixedFrom; a later empty
      // text reads it back, and the entry is deleted because the word again matches its
      // transcript.
      const now = fix.drop ? '' : fix.text === '' ? transcribed : fix.text;
      const was = current.get(word.id) ?? word.text;
      if (now === was) continue;
      if (now === transcribed) delete fixedFrom[word.id];
      else fixedFrom[word.id] = transcribed;
      current.set(word.id, now);
      fixed.push({ index, was, now });
    }
    const byId = new Map(words.map((w) => [w.id, w.text]));
    // Compares with the text before the call, so a word changed and changed back in one call
    // writes nothing, though both steps stay in the fixed list.
    const changes = [...current].filter(([id, text]) => byId.get(id) !== text).map(([id, text]) => ({ id, text }));
    // The new text and the fixedFrom record go in the same batch. Written apart, an undo could
    // leave a changed word with no way back to what was transcribed.
    const ops: Op[] =
      changes.length > 0
        ? [
            { op: 'setWords', transcript: takeTranscriptId(take), words: changes },
            { op: 'set', id: take.id, props: { fixedFrom } },
          ]
        : [];
    const n = changes.length;
    return commit(handle, args, ops, `Fix ${n} word${n === 1 ? '' : 's'}`, { fixed });
  },
  { required: ['words'] },
);

/** The cut tools in their order; all core but set_speed. */
export const cutTools: ToolDef[] = [
  cutRanges,
  restoreRanges,
  trim,
  setSpeedTool,
  cutFillersTool,
  tightenPausesTool,
  removeRetakesTool,
  fixWordsTool,
];
