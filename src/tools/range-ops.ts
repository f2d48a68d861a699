// Range operations: every way a model names what to cut (word indices, compact
// cut lists, source ms, word ids, anchors) turned into the Ops of one clip;
// on-screen activity kept inside cuts; and the project word indices of edits
// with several clips, split or translated clip by clip.
import {
  ToolError,
  clipList,
  cutSpans,
  cutWords,
  editSegments,
  findNode,
  finiteOr,
  formatClock,
  formatSeconds,
  nonEmptyText,
  parseCompactCuts,
  present,
  rangeAnchors,
  renderTranscript,
  resolveAnchor,
  restoreWords,
  takeDurationMs,
  takeInfo,
  takeNodes,
  takeWordMap,
  takeWords,
  transcript,
  wordIndex,
  withOps,
} from '../doc/index.js';
import type { AnchorRange, Doc, Node, Op, SourceSpan, WordTime } from '../doc/index.js';
import {
  NO_TRANSLATE,
  WORD_KEYS,
  asNumber,
  checkIndex,
  idToIndex,
  intRuns,
  isPlainObject,
  json,
  oneClipWords,
  projectIndexed,
  textArg,
  type ToolArgs,
  type ToolHandle,
  type ToolResult,
} from './kit.js';
import { activity } from './take-activity.js';

/** [lo, hi], clip word indices. */
export type WordRange = [number, number];

/**
 * One stretch of screen activity left inside the word cut `lo` to `hi`. Times are rounded
 * milliseconds on the source clock, and `ms` is the difference of the two rounded ends.
 */
export interface KeptActivity {
  lo: number;
  hi: number;
  /**
   * The neighbours of the stretch. They may lie just outside the cut, so `afterWord` can be -1
   * before the first word of the clip and `beforeWord` can equal the word count.
   */
  afterWord: number;
  beforeWord: number;
  startMs: number;
  endMs: number;
  ms: number;
}

/**
 * `count` is of ranges, not of words or ops. `why` and `kept` are left off when there is nothing
 * to tell, so test for undefined rather than for an empty value.
 */
export interface RangeResult {
  ops: Op[];
  count: number;
  warnings: string[];
  why?: string;
  kept?: KeptActivity[];
}

// ── document-level operations (plain errors) ──────────────────────────────

export function takeNode(doc: Doc, takeId?: string): Node {
  // Without an id the first take of the doc is meant. With one, a node of that id but of another
  // type is refused just like an unknown id.
  if (takeId === undefined) {
    const first = takeNodes(doc)[0];
    if (!first) throw new Error('no take in the doc');
    return first;
  }
  const found = findNode(doc.root, takeId);
  if (!found || found[0].type !== 'Take') throw new Error(`no take ${takeId}`);
  return found[0];
}

/**
 * Both ends are inclusive and must be whole numbers in order. On a take without words any range is
 * refused, and the message then reads 0..-1.
 */
export function checkWordRange(doc: Doc, take: Node, lo: number, hi: number): void {
  const count = takeWords(doc, take).length;
  if (!(Number.isInteger(lo) && Number.isInteger(hi) && lo >= 0 && lo <= hi && hi < count)) {
    throw new Error(`word range [${lo},${hi}] out of 0..${count - 1}`);
  }
}

/** Consecutive addCuts of one Take become one; every Op is a fresh copy. */
function mergeAddCuts(ops: readonly Op[]): Op[] {
  const out: Op[] = [];
  for (const op of ops) {
    // Only the op just before is looked at, so an op of another kind between two addCuts keeps
    // them apart and the order of ops stays as it was.
    const last = out[out.length - 1];
    if (op.op === 'addCuts' && last?.op === 'addCuts' && last.id === op.id) {
      // The merged op keeps the `why` of the first one. `last` is already a copy, so growing it
      // leaves the caller's op alone.
      last.cuts.push(...structuredClone(op.cuts));
    } else {
      out.push(structuredClone(op));
    }
  }
  return out;
}

/**
 * Ranges must come low to high; a backwards pair throws. Cuts are all measured on the doc as
 * given, restores one on top of the other. The doc itself isn't changed: the caller gets ops to
 * apply.
 */
export function wordRanges(doc: Doc, takeId: string, ranges: readonly WordRange[], restore = false, why?: string): Op[] {
  const ops: Op[] = [];
  let work = doc;
  for (const [lo, hi] of ranges) {
    checkWordRange(work, takeNode(work, takeId), lo, hi);
    const next = restore ? restoreWords(work, takeId, lo, hi, why) : cutWords(work, takeId, lo, hi, why);
    // A restore may pull a trim back, so the next range is measured on the result.
    if (restore) work = withOps(work, next);
    ops.push(...next);
  }
  return mergeAddCuts(ops);
}

/**
 * Checks every range before it makes the single op, so one bad range means no op at all. A range
 * whose ends meet passes. An empty list returns early, before the take is even looked up.
 */
export function cutAnchors(doc: Doc, takeId: string, ranges: readonly AnchorRange[], restore = false): Op[] {
  if (ranges.length === 0) return [];
  const words = takeWordMap(doc, takeNode(doc, takeId));
  for (const range of ranges) {
    if (resolveAnchor(range.to, words) < resolveAnchor(range.from, words)) {
      throw new Error(`range ${String(range.from)}..${String(range.to)} ends before it starts`);
    }
  }
  // Only the two anchors are copied, so other fields on a range don't reach the op and the
  // caller's objects aren't shared with it.
  const copy = ranges.map((r) => ({ from: r.from, to: r.to }));
  return [restore ? { op: 'removeCuts', id: takeId, ranges: copy } : { op: 'addCuts', id: takeId, cuts: copy }];
}

// ── keeping activity inside cuts ──────────────────────────────────────────

/** The least on-screen activity a word cut leaves in. */
export const KEEP_ACTIVITY_MS = 1500;
/** A silence between two kept stretches shorter than this is kept with them. */
const KEEP_JOIN_MS = 400;

/**
 * The parts of a word cut that stay in because something happens on screen:
 * active stretches of at least 1.5 s inside the silences between the cut
 * words (the words themselves always go). Near-touching active stretches in
 * one silence are kept as one. Chosen as the simplest rule that keeps a
 * demonstration whole without ever keeping speech the caller cut.
 */
export function splitCutAroundActivity(
  cutSpan: SourceSpan,
  words: readonly WordTime[],
  activity: readonly SourceSpan[],
): { cuts: SourceSpan[]; kept: SourceSpan[] } {
  // Walks the words in time order, with `at` as the latest word end so far. For a span of 900 to
  // 4400 and words at 1000–1300 and 4000–4300, the silences are 900–1000, 1300–4000 and 4300–4400.
  const silences: SourceSpan[] = [];
  let at = cutSpan.start;
  for (const w of words) {
    if (w.startMs > at) silences.push({ start: at, end: Math.min(w.startMs, cutSpan.end) });
    // The maximum keeps `at` from moving back when a word ends inside the one before it, which
    // would make a silence out of spoken time.
    at = Math.max(at, w.endMs);
  }
  if (cutSpan.end > at) silences.push({ start: at, end: cutSpan.end });

  const kept: SourceSpan[] = [];
  for (const silence of silences) {
    const pieces: SourceSpan[] = [];
    // Expects the activity in order of start: a stretch is compared with the last piece only, and
    // a join can move that piece's end but not its start.
    for (const a of activity) {
      const start = Math.max(a.start, silence.start);
      const end = Math.min(a.end, silence.end);
      // A stretch that misses the silence, or only touches its edge, gives no piece.
      if (end <= start) continue;
      const last = pieces[pieces.length - 1];
      if (last && start - last.end < KEEP_JOIN_MS) last.end = Math.max(last.end, end);
      else pieces.push({ start, end });
    }
    // The length is tested after joining, so two short stretches can stay in together. 1500–2400
    // and 2600–3400 become 1900 ms, enough to keep.
    for (const p of pieces) if (p.end - p.start >= KEEP_ACTIVITY_MS) kept.push(p);
  }
  kept.sort((a, b) => a.start - b.start);

  // The cuts are what the kept stretches leave of the span: 900 to 4400 with 1800–3600 kept gives
  // 900–1800 and 3600–4400.
  const cuts: SourceSpan[] = [];
  let from = cutSpan.start;
  for (const k of kept) {
    // A remainder under 1 ms is dropped, so it turns up neither as a cut nor as kept.
    if (k.start - from >= 1) cuts.push({ start: from, end: k.start });
    from = Math.max(from, k.end);
  }
  if (cutSpan.end - from >= 1) cuts.push({ start: from, end: cutSpan.end });
  return { cuts, kept };
}

/**
 * Cuts word ranges but leaves longer on-screen activity in their silences. All ranges are measured
 * on the same doc and end up in one addCuts. `kept` tells what was left in, for `keptNote` to put
 * into words.
 */
export function cutWordRanges(
  doc: Doc,
  takeId: string,
  ranges: readonly WordRange[],
  why?: string,
  activity: readonly SourceSpan[] = [],
): { ops: Op[]; kept: KeptActivity[] } {
  // On this path `wordRanges` refuses a backwards pair; with activity, the loop below puts each
  // pair in order first.
  if (activity.length === 0) return { ops: wordRanges(doc, takeId, ranges, false, why), kept: [] };
  const ctx = takeInfo(doc, takeId);
  const spans: SourceSpan[] = [];
  const kept: KeptActivity[] = [];
  for (const [a, b] of ranges) {
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    checkWordRange(doc, ctx.take, lo, hi);
    const cutSpan = cutSpans.span(ctx.ew, lo, hi, ctx.durationMs);
    const split = splitCutAroundActivity(cutSpan, ctx.ew.slice(lo, hi + 1), activity);
    spans.push(...split.cuts);
    for (const stretch of split.kept) {
      // These hold when the stretch lies before the first or after the last word of the cut;
      // otherwise the loop moves them inwards. With words ending at 1300 and starting at 4000, the
      // stretch 1800–3600 falls between those two.
      let afterWord = lo - 1;
      let beforeWord = hi + 1;
      for (let i = lo; i <= hi; i++) {
        const w = ctx.ew[i]!;
        if (w.endMs <= stretch.start) afterWord = i;
        // Words run in time order, so the first one starting after the stretch settles it and the
        // rest needn't be looked at.
        if (w.startMs >= stretch.end) {
          beforeWord = i;
          break;
        }
      }
      const startMs = Math.round(stretch.start);
      const endMs = Math.round(stretch.end);
      kept.push({ lo, hi, afterWord, beforeWord, startMs, endMs, ms: endMs - startMs });
    }
  }
  // With no ranges, or nothing left of them, there is no op at all rather than an addCuts with an
  // empty list.
  if (spans.length === 0) return { ops: [], kept };
  const op: Op = { op: 'addCuts', id: takeId, cuts: spans.map((s) => rangeAnchors(s, ctx.words)) };
  // A missing or empty reason leaves the key off the op, so the op equals one made without a
  // reason.
  if (typeof why === 'string' && why !== '') op.why = why;
  return { ops: [op], kept };
}

/**
 * Gives fields to add to a tool's answer, or an empty object when nothing was kept. The total is
 * taken from exact lengths and rounded once: five stretches of 1560 ms read as 7.8 s, not 8.0. The
 * first four are named, the rest stand behind the ellipsis.
 */
export function keptNote(kept: readonly KeptActivity[] | undefined): { keptActivity?: KeptActivity[]; note?: string } {
  if (!kept || kept.length === 0) return {};
  const total = kept.reduce((sum, k) => sum + k.ms, 0);
  const items = kept.slice(0, 4).map((k) => `${formatSeconds(k.ms)} s between words ${k.afterWord} and ${k.beforeWord}`);
  const more = kept.length > 4 ? ', \u2026' : '';
  return {
    keptActivity: [...kept],
    note: `Kept ${formatSeconds(total)} s of on-screen activity inside the cuts (${items.join(', ')}${more}); pass keepActivity:false to remove it.`,
  };
}

// ── one clip's ranges from tool arguments ─────────────────────────────────

const toolUseIdOf = (args: ToolArgs) => (nonEmptyText(args._toolUseId) ? args._toolUseId : undefined);

function ordered(a: number, b: number): WordRange {
  return a <= b ? [a, b] : [b, a];
}

function compactRanges(cuts: unknown, hint: string): { ranges: Array<{ lo: number; hi: number; why?: string }>; warnings: string[] } {
  // A lone index may come as a number; anything else that is not a text is refused as it stands.
  const text = typeof cuts === 'number' ? String(cuts) : textArg(cuts, 'cuts', hint)!;
  const parsed = parseCompactCuts(text);
  // Refused only when no item could be read. "3-4 retake; oops" gives one range and one warning,
  // while a list with neither ranges nor errors passes as empty.
  if (parsed.cuts.length === 0 && parsed.errors.length > 0) {
    throw new ToolError(`cuts "${text}" has no word ranges: ${parsed.errors[0]}.`, hint);
  }
  return { ranges: parsed.cuts, warnings: parsed.errors };
}

/**
 * What differs between reading indices of one clip and of the whole project. `check` sets the
 * valid range, and the hints end up in the errors the model sees.
 */
interface IndexRules {
  /** Gives the index when it is one, else throws. */
  check: (value: unknown) => number;
  arrayHint: string;
  cutsHint: string;
  /** Refuse wordIndices items that are neither an index nor a list. */
  strict: boolean;
}

/** The word ranges of wordIndices (listed ranges, then runs of single indices) and then of cuts. */
function indexRanges(args: ToolArgs, rules: IndexRules): { ranges: WordRange[]; reasons: string[]; warnings: string[] } {
  const { check } = rules;
  const ranges: WordRange[] = [];
  const reasons: string[] = [];
  const warnings: string[] = [];
  if (present(args.wordIndices)) {
    if (!Array.isArray(args.wordIndices)) throw new ToolError('wordIndices must be an array.', rules.arrayHint);
    const singles: number[] = [];
    for (const item of args.wordIndices as unknown[]) {
      // Single indices are gathered first and checked one by one. A nested list counts by its
      // first and last items, in either order: [18,12] is 12 to 18, and [5] is word 5 alone.
      if (typeof item === 'number') singles.push(check(item));
      else if (Array.isArray(item) && item.length > 0) ranges.push(ordered(check(item[0]), check(item[item.length - 1])));
      else if (rules.strict) {
        // `JSON.stringify` gives undefined for an undefined item, so `String` steps in to keep the
        // message readable.
        throw new ToolError(`wordIndices item ${JSON.stringify(item) ?? String(item)} isn't an index or [lo,hi].`, 'e.g. [12,13,14] or [[12,18]].');
      }
    }
    // The runs come after the listed pairs wherever the single indices stood: [30, [2,3]] gives
    // [2,3] and then [30,30].
    ranges.push(...intRuns(singles));
  }
  if (present(args.cuts)) {
    const parsed = compactRanges(args.cuts, rules.cutsHint);
    warnings.push(...parsed.warnings);
    // Indices from the list pass the same check as `wordIndices`, so one out of range refuses the
    // whole call, while an unreadable item is just a warning.
    for (const r of parsed.ranges) {
      ranges.push([check(r.lo), check(r.hi)]);
      if (r.why) reasons.push(r.why);
    }
  }
  return { ranges, reasons, warnings };
}

/**
 * True when each word from `lo` to `hi` is already out; one word still in is enough for false. The
 * indices must have been checked against the clip before.
 */
function allCut(handle: ToolHandle, [lo, hi]: WordRange): boolean {
  const ctx = takeInfo(handle.doc!, handle.take!.id);
  for (let i = lo; i <= hi; i++) if (!cutSpans.isCut(ctx.ew[i]!, ctx.cuts)) return false;
  return true;
}

/**
 * Sorts the arguments into word ranges and anchor ranges, and makes ops only after every item has
 * passed, so a bad item means an error and no ops. The handle must hold a doc and a take. Word ops
 * come first in the result, anchor ops after them.
 */
export function rangeOps(handle: ToolHandle, args: ToolArgs, restore: boolean, activity: readonly SourceSpan[] = []): RangeResult {
  const doc = handle.doc!;
  const take = handle.take!;
  const anchorList: AnchorRange[] = [];
  const { ranges: wordList, reasons, warnings } = indexRanges(args, {
    check: (value) => checkIndex(handle, value),
    arrayHint: 'e.g. wordIndices:[12,13,14] or [[12,18],[40,41]], or use cuts:"12-18,40-41".',
    cutsHint: 'Format: "12-18 retake; 40-41 waffle" or "12-18,40-41".',
    strict: true,
  });

  let dropped = 0;
  // Runs before `args.ranges` is read, so ranges given by word id, time or anchor aren't dropped
  // here. A call without a tool-use id, or a restore, keeps all its ranges.
  if (toolUseIdOf(args) && !restore && wordList.length > 0) {
    // A streamed cut that the agent's earlier partial call already made.
    const left = wordList.filter((r) => !allCut(handle, r));
    dropped = wordList.length - left.length;
    // The list is emptied and refilled in place, since the code below goes on adding to the same
    // array.
    wordList.splice(0, wordList.length, ...left);
  }

  if (present(args.ranges)) {
    if (!Array.isArray(args.ranges)) {
      throw new ToolError('ranges must be an array.', 'e.g. ranges:[{startMs:1200,endMs:1850}] or [[1200,1850]].');
    }
    const length = takeDurationMs(doc, take);
    for (const item of args.ranges as unknown[]) {
      const record = isPlainObject(item) ? item : undefined;
      // The order of these branches decides mixed items: a list is read as milliseconds, and a
      // record with `startMs` is too, even if it also has `fromWord` or `from`.
      if (Array.isArray(item) || (record && record.startMs !== undefined)) {
        const start = asNumber(Array.isArray(item) ? item[0] : record!.startMs);
        const end = asNumber(Array.isArray(item) ? item[1] : record!.endMs);
        // The start must lie inside the clip but the end may run over and is pulled back below.
        // With 6000 ms, [2000,9000] becomes 2000 to 6000, while [6000,8000] is refused.
        if (!(Number.isFinite(start) && Number.isFinite(end) && end > start && start >= 0 && start < length)) {
          throw new ToolError(
            `range ${JSON.stringify(item)} isn't a source-clock span inside 0..${Math.round(length)} ms.`,
            'Give {startMs, endMs} with endMs > startMs, or use wordIndices.',
          );
        }
        anchorList.push(rangeAnchors({ start, end: Math.min(end, length) }, takeWords(doc, take)));
      } else if (record && record.fromWord !== undefined) {
        const idHint = 'Word ids come from get_transcript (format "json", or ids:true).';
        const from = idToIndex(handle, textArg(record.fromWord, 'fromWord', idHint)!);
        // Without `toWord` the range is the one word of `fromWord`.
        const to = idToIndex(handle, textArg(record.toWord, 'toWord', idHint) ?? textArg(record.fromWord, 'fromWord', idHint)!);
        wordList.push(ordered(from, to));
      } else if (record && record.from !== undefined) {
        const anchorHint = 'Anchors look like "w1a.start" or "w1a.end+40" (word ids from get_transcript).';
        const from = textArg(record.from, 'from', anchorHint) ?? '';
        const to = textArg(record.to, 'to', anchorHint) ?? from;
        const words = takeWordMap(doc, take);
        let startMs: number;
        let endMs: number;
        // `resolveAnchor` throws plain errors, for instance for an unknown word. They are thrown
        // again as a ToolError so that the model also gets the hint.
        try {
          startMs = resolveAnchor(from as string, words);
          endMs = resolveAnchor(to as string, words);
        } catch (error) {
          throw new ToolError(
            `range ${String(from)}..${String(to)}: ${(error as Error).message}.`,
            'Anchors look like "w1a.start" or "w1a.end+40" (word ids from get_transcript).',
          );
        }
        // Needed before the order test below, because a comparison with NaN is false and would let
        // the range through.
        if (!(Number.isFinite(startMs) && Number.isFinite(endMs))) {
          throw new ToolError(`range ${String(from)}..${String(to)}: bad time.`, 'Anchors look like "w1a.start" or "w1a.end+40" (word ids from get_transcript).');
        }
        if (endMs < startMs) throw new ToolError(`range ${String(from)}..${String(to)} ends before it starts.`, 'Swap from and to.');
        anchorList.push({ from: from as string, to: to as string });
      } else {
        throw new ToolError(
          `range ${JSON.stringify(item) ?? String(item)} isn't understood.`,
          'Use {startMs,endMs}, [startMs,endMs], {fromWord,toWord} (word ids) or {from,to} (anchors).',
        );
      }
      // Reasons of single items are gathered after the item has passed, and count only if the call
      // gives no `why` of its own.
      if (record && nonEmptyText(record.why)) reasons.push(record.why);
    }
  }

  // The call's own `why` wins; otherwise the reasons are joined in reading order, such as "um;
  // retake".
  const why = nonEmptyText(args.why) ? args.why : reasons.length > 0 ? reasons.join('; ') : undefined;
  const result = (r: RangeResult): RangeResult => (why === undefined ? r : { ...r, why });

  if (wordList.length === 0 && anchorList.length === 0) {
    // Everything asked for was already cut. That is a success with no ops, and the count is of the
    // ranges dropped.
    if (dropped > 0) return result({ ops: [], count: dropped, warnings });
    throw new ToolError('Nothing to cut: no wordIndices, cuts or ranges given.', 'e.g. cuts:"12-18 retake; 40-41" (word indices from get_transcript).');
  }

  let ops: Op[];
  let kept: KeptActivity[] = [];
  if (!restore) {
    // Activity protects only the word ranges; time and anchor ranges are cut whole. A restore has
    // nothing to keep, so it doesn't use the activity.
    const cut = cutWordRanges(doc, take.id, wordList, why, activity);
    ops = cut.ops;
    kept = cut.kept;
  } else {
    ops = wordRanges(doc, take.id, wordList, true, why);
  }
  ops.push(...cutAnchors(doc, take.id, anchorList, restore));
  // Counts the ranges still in the lists; ranges dropped above as already cut aren't part of it.
  const out = result({ ops, count: wordList.length + anchorList.length, warnings });
  if (kept.length > 0) out.kept = kept;
  return out;
}

// ── activity of a take ────────────────────────────────────────────────────

export { activityFor, type ActivitySources } from './take-activity.js';

// ── project word indices ──────────────────────────────────────────────────

export async function multiClipRanges(handle: ToolHandle, args: ToolArgs, restore: boolean): Promise<RangeResult | undefined> {
  // Undefined means the indices aren't project-wide, or that neither `cuts` nor `wordIndices` was
  // given, and the caller should use `rangeOps`.
  if (!projectIndexed(handle, args) || (!present(args.cuts) && !present(args.wordIndices))) return undefined;
  const doc = handle.doc!;
  const index = wordIndex(doc);
  const clips = takeNodes(doc);
  // Checks against the words of all clips together: with clips of 100 and 40 words, 139 is the
  // last index allowed.
  const check = (value: unknown): number => {
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < index.count) return value;
    throw new ToolError(
      `word index ${JSON.stringify(value) ?? String(value)} is out of range (0..${index.count - 1}, project indices across ${clips.length} clips).`,
      'Use indices from get_transcript.',
    );
  };

  // Items that are neither an index nor a list are passed over here, unlike on one clip.
  const { ranges: projectRanges, reasons, warnings } = indexRanges(args, {
    check,
    arrayHint: 'e.g. [[12,18],[40,41]].',
    cutsHint: 'Format: "12-18 retake; 40-41 waffle".',
    strict: false,
  });

  // Ranges are gathered by clip, so a clip met several times still gets one call below. The map
  // keeps the clips in the order they were first met.
  const pieces = new Map<string, WordRange[]>();
  for (const [lo, hi] of projectRanges) {
    // Takes as much of the range as the current clip holds, then goes on in the next. For 95 to
    // 105 over a clip of 100 words, the first turn takes 95 to 99; the next starts at 100, which
    // is word 0 of the second clip, and takes 0 to 5.
    let at = lo;
    while (at <= hi) {
      const found = index.at(at);
      if (!found) break;
      const clipWords = takeWords(doc, takeNode(doc, found.clip)).length;
      const end = Math.min(hi, at + (clipWords - 1 - found.index));
      const list = pieces.get(found.clip) ?? [];
      list.push([found.index, found.index + (end - at)]);
      pieces.set(found.clip, list);
      at = end + 1;
    }
  }

  const out: RangeResult = { ops: [], count: 0, warnings };
  const kept: KeptActivity[] = [];
  for (const [clipId, clipPieces] of pieces) {
    const clip = takeNode(doc, clipId);
    // A copy of the handle, so the caller's own stays on its clip.
    const clipHandle: ToolHandle = { ...handle, take: clip };
    // The kit's activity gives none for a clip of another recording.
    const spans = !restore && args.keepActivity !== false ? (await activity(clipHandle)).spans : [];
    // The pieces are now in the clip's own indices and go through the same checks as a call on one
    // clip. The tool-use id goes along so that words already cut are dropped here too.
    const part = rangeOps(clipHandle, { wordIndices: clipPieces, _toolUseId: args._toolUseId }, restore, spans);
    out.ops.push(...part.ops);
    // Adds up pieces, so one range across two clips counts as 2.
    out.count += part.count;
    out.warnings.push(...part.warnings);
    if (part.kept) kept.push(...part.kept);
  }
  if (reasons.length > 0) out.why = reasons.join('; ');
  if (kept.length > 0) out.kept = kept;
  return out;
}

/**
 * Turns project word indices into those of the one clip that holds them. When it translates, it
 * also sets `handle.take` to that clip, so code that reads the take must run after it. Otherwise
 * the same `args` object comes back.
 */
export function translateWords(handle: ToolHandle, args: ToolArgs): ToolArgs {
  if ((NO_TRANSLATE as readonly string[]).includes(handle.name) || !projectIndexed(handle, args)) return args;
  const doc = handle.doc!;
  // One translator serves the whole call, so top-level keys and keys inside lists must all fall in
  // the same clip; a word in another clip throws.
  const words = oneClipWords(doc);
  const local = words.local;
  // Copies a record only once a numeric word key turns up, else returns the record itself. A word
  // given as text is left as it is.
  const translate = (record: Record<string, unknown>): Record<string, unknown> => {
    let copy: Record<string, unknown> | undefined;
    for (const key of WORD_KEYS) {
      const value = record[key];
      if (typeof value !== 'number') continue;
      copy ??= { ...record };
      copy[key] = local(key, value);
    }
    return copy ?? record;
  };
  const hasWordKey = (item: unknown) => isPlainObject(item) && WORD_KEYS.some((key) => typeof item[key] === 'number');

  // Always a copy: the caller's args (and the dispatcher's replay key) stay as sent.
  const out: ToolArgs = { ...translate(args) };
  for (const [key, value] of Object.entries(args)) {
    // Looks one level deep, into lists of records such as `layouts`. Lists without a word key stay
    // shared with the caller's arguments.
    if (!Array.isArray(value) || !value.some(hasWordKey)) continue;
    out[key] = value.map((item) => (hasWordKey(item) ? translate(item as Record<string, unknown>) : item));
  }
  // Read last, because the clip is settled by the words translated above. Without any such word
  // the handle stays where it was.
  if (words.clipId !== undefined) handle.take = takeNode(doc, words.clipId);
  return out;
}

// ── the transcript of every clip ──────────────────────────────────────────

const PROJECT_LEGEND =
  '{\u2026} = cut words; [lo-hi] PROJECT word indices (one index across clips); @ = where the line starts in the edited video.';

/**
 * Builds one transcript for all clips, with `from` and `to` as inclusive project indices. Each
 * clip gives a record and, outside json, a text block in clip order. The totals at the top cover
 * the whole edit, whatever part is asked for.
 */
export function multiClipTranscript(handle: ToolHandle, args: ToolArgs): ToolResult {
  const doc = handle.doc!;
  const base = handle.base;
  const seq = handle.ctx.seq;
  const format = typeof args.format === 'string' ? args.format : undefined;
  const from = finiteOr(args.from, 0);
  const to = finiteOr(args.to, Infinity);
  const clips = clipList(doc);
  const count = wordIndex(doc).count;
  const totalMs = Math.round(editSegments(doc).durationMs);
  const blocks: string[] = [];
  const records: Array<Record<string, unknown>> = [];
  // Each clip's node, found once: a search of the tree per clip grows with the square of the clips.
  const nodes = new Map<string, Node>();
  for (const node of takeNodes(doc)) if (!nodes.has(node.id)) nodes.set(node.id, node);

  for (const clip of clips) {
    // The recording is named in brackets only where it differs from the handle's own.
    const what = clip.gap ? `gap ${formatSeconds(clip.durationMs)} s` : clip.base && clip.base !== base ? `${clip.name} (${clip.base})` : clip.name;
    let header = `\u2500\u2500 clip ${clip.n} ${clip.id} \u00B7 ${what} \u00B7 @${formatClock(clip.outStartMs)} \u00B7 ${formatSeconds(clip.durationMs)} s`;
    if (clip.index > 0 && clip.transition) header += ` \u00B7 ${clip.transition.kind} ${clip.transition.ms} ms in`;
    if (clip.words > 0) header += ` \u00B7 words ${clip.firstWord}-${clip.lastWord}`;

    // Comes before the test of `from` and `to`: a gap or a clip without words has no index to
    // compare, so it is listed for any part asked.
    if (clip.gap || clip.words === 0) {
      blocks.push(header);
      records.push({ clip: clip.id, n: clip.n, gap: clip.gap, startMs: Math.round(clip.outStartMs), editedMs: Math.round(clip.durationMs) });
      continue;
    }
    if (clip.lastWord < from || clip.firstWord > to) continue;
    // The limits are moved to the clip's own words and held inside it; `offset` brings the project
    // numbers back. For words 8 to 11 and a five-word clip starting at 10, this asks for 0 to 1,
    // shown as 10 and 11.
    const rendered = renderTranscript(
      doc,
      base,
      nodes.get(clip.id) ?? takeNode(doc, clip.id),
      {
        format,
        ids: args.ids === true,
        from: Math.max(0, from - clip.firstWord),
        to: Math.min(clip.words - 1, to - clip.firstWord),
        offset: clip.firstWord,
      },
      seq,
    );
    if (format === 'json') {
      records.push({
        clip: clip.id,
        n: clip.n,
        name: clip.name,
        take: base,
        firstWord: clip.firstWord,
        startMs: Math.round(clip.outStartMs),
        editedMs: Math.round(clip.durationMs),
        transition: clip.transition,
        ...rendered.json,
      });
    } else {
      // Takes off the heading lines that `renderTranscript` puts on top, one in the words format
      // and two otherwise, as the clip header and the shared legend stand in for them. The numbers
      // must follow that layout.
      const lines = rendered.text.split('\n').slice(format === 'words' ? 1 : 2);
      blocks.push([header, ...lines].join('\n'));
    }
  }

  if (format === 'json') {
    return json({ take: base, words: count, outputDurationMs: totalMs, seq, note: 'i = project word index', clips: records });
  }
  let text = `take ${base} \u00B7 ${clips.length} clips \u00B7 ${count} words \u00B7 output ${formatSeconds(totalMs)} s \u00B7 seq ${seq}\n`;
  if (format !== 'words') text += `${PROJECT_LEGEND}\n`;
  text += blocks.join('\n');
  return { content: [{ type: 'text', text }] };
}

// ── the in-app agent's document operations ────────────────────────────────

export const docops = {
  cutAnchors,
  cutWordRanges,
  // The edited length over all clips and gaps, in whole milliseconds, not the length of a
  // recording.
  outputMs: (doc: Doc): number => Math.round(editSegments(doc).durationMs),
  takeNode,
  transcript,
  wordRanges,
};
