// The edits tools make most on one take, built as Ops and never applied here:
// cut or restore a run of words, cut fillers, tighten pauses, trim to words,
// set and clear speeds. Cut edges go in the silence between words and are
// stored as anchors, so the edit keeps its meaning when word times change.

import { anchorFor, rangeAnchors, resolveAnchor } from './anchors.js';
import { clampRate, takeInfo, takeSpeeds, type TakeContext } from './clocks.js';
import { takeDurationMs, takeWordMap, type Anchor, type Doc, type Node, type Op, type SourceSpan, type TranscriptWord } from './model.js';
import { hiddenSpans } from './queries.js';
import { fillerIndices, runs, span, tightenSpans, trimInBefore, trimOutAfter } from './spans.js';

/** The least source length a trim must leave. */
export const MIN_TRIM_MS = 100;

type TrimEnd = Anchor | null;

function labelled<T extends Op>(ops: T[], why?: string): T[] {
  if (typeof why === 'string' && why !== '') for (const op of ops) op.why = why;
  return ops;
}

function storedTrim(take: Node): [TrimEnd, TrimEnd] {
  const trim: unknown = take.props.trim;
  if (!Array.isArray(trim)) return [null, null];
  return [(trim[0] ?? null) as TrimEnd, (trim[1] ?? null) as TrimEnd];
}

/** The word positions [low, high] that a and b name, held to the take's words. */
export function wordRange(context: TakeContext, a: number, b: number): [number, number] {
  const n = context.words.length;
  if (n === 0) throw new Error('take has no words');
  const low = Math.max(0, Math.min(a, b));
  const high = Math.min(n - 1, Math.max(a, b));
  // A fractional or missing index names no word; refuse it like one out of range.
  if (!(low <= high) || !Number.isInteger(low) || !Number.isInteger(high)) {
    throw new Error(`word range ${a}..${b} out of 0..${n - 1}`);
  }
  return [low, high];
}

/** One addCuts of the spans as anchors; nothing for no spans. */
export function cutOps(takeId: string, spans: readonly SourceSpan[], words: TranscriptWord[], why?: string): Op[] {
  if (spans.length === 0) return [];
  return labelled([{ op: 'addCuts', id: takeId, cuts: spans.map((s) => rangeAnchors(s, words)) }], why);
}

/** Cuts words first..last; readers merge it with what is cut already. */
export function cutWords(doc: Doc, takeId: string, first: number, last: number, why?: string): Op[] {
  const ctx = takeInfo(doc, takeId);
  const [i, j] = wordRange(ctx, first, last);
  return cutOps(takeId, [span(ctx.ew, i, j, ctx.durationMs)], ctx.words, why);
}

/** The ops that make words first..last play again: out of the cuts, the hidden ranges and the trim. */
export function restoreWords(doc: Doc, takeId: string, first: number, last: number, why?: string): Op[] {
  const ctx = takeInfo(doc, takeId);
  const [i, j] = wordRange(ctx, first, last);
  const s = span(ctx.ew, i, j, ctx.durationMs);
  const ops: Op[] = [{ op: 'removeCuts', id: takeId, ranges: [rangeAnchors(s, ctx.words)] }];

  const hidden: unknown = ctx.take.props.hidden;
  if (Array.isArray(hidden) && hidden.length > 0) {
    const h = { start: Math.min(s.start, ctx.ew[i]!.startMs), end: Math.max(s.end, ctx.ew[j]!.endMs) };
    if (hiddenSpans(ctx).some((x) => x.end > h.start && x.start < h.end)) {
      ops.push({ op: 'removeHidden', id: takeId, ranges: [rangeAnchors(h, ctx.words)] });
    }
  }

  const [storedIn, storedOut] = storedTrim(ctx.take);
  let newIn = storedIn;
  let newOut = storedOut;
  if (ctx.cuts.trimIn > 0 && s.start < ctx.cuts.trimIn) newIn = s.start <= 0 ? null : anchorFor(s.start, ctx.words);
  if (Number.isFinite(ctx.cuts.trimOut) && s.end > ctx.cuts.trimOut) {
    newOut = s.end >= ctx.durationMs ? null : anchorFor(s.end, ctx.words);
  }
  if (newIn !== storedIn || newOut !== storedOut) ops.push({ op: 'set', id: takeId, props: { trim: [newIn, newOut] } });
  return labelled(ops, why);
}

/** Cuts every filler still in; fillers in a row make one cut. */
export function cutFillers(doc: Doc, takeId: string, why?: string): Op[] {
  const ctx = takeInfo(doc, takeId);
  const spans = runs(fillerIndices(ctx.ew, ctx.cuts)).map(([i, j]) => span(ctx.ew, i, j, ctx.durationMs));
  return cutOps(takeId, spans, ctx.words, why);
}

/** Shortens every pause over threshold ms to keep ms of silence. */
export function tightenPauses(doc: Doc, takeId: string, threshold = 400, keep = 150, why?: string): Op[] {
  const ctx = takeInfo(doc, takeId);
  return cutOps(takeId, tightenSpans(ctx.ew, ctx.cuts, ctx.durationMs, threshold, keep), ctx.words, why);
}

/** The source stretch a trim [in, out] would keep, within the take's inMs/outMs and source length. */
export function trimWindow(doc: Doc, take: Node, trimIn: TrimEnd, trimOut: TrimEnd): { lo: number; hi: number } {
  const words = takeWordMap(doc, take);
  const durationMs = takeDurationMs(doc, take);
  let lo = trimIn === null ? 0 : resolveAnchor(trimIn, words);
  let hi = trimOut === null ? durationMs : resolveAnchor(trimOut, words);
  const { inMs, outMs } = take.props;
  if (typeof inMs === 'number') lo = Math.max(lo, inMs);
  if (typeof outMs === 'number') hi = Math.min(hi, outMs);
  return { lo, hi: Math.min(hi, durationMs) };
}

/**
 * Trims the take to start before word firstKept and end after word lastKept.
 * An end left undefined keeps the stored one; null clears it.
 */
export function setTrim(
  doc: Doc,
  takeId: string,
  firstKept: number | null | undefined,
  lastKept: number | null | undefined,
  why?: string,
): Op[] {
  const ctx = takeInfo(doc, takeId);
  const [storedIn, storedOut] = storedTrim(ctx.take);
  const noWords = ctx.words.length === 0;
  const newIn: TrimEnd =
    firstKept === undefined
      ? storedIn
      : firstKept === null || noWords
        ? null
        : anchorFor(trimInBefore(ctx.ew, firstKept, ctx.durationMs), ctx.words);
  const newOut: TrimEnd =
    lastKept === undefined
      ? storedOut
      : lastKept === null || noWords
        ? null
        : anchorFor(trimOutAfter(ctx.ew, lastKept, ctx.durationMs), ctx.words);
  if (newIn === storedIn && newOut === storedOut) return [];
  const { lo, hi } = trimWindow(doc, ctx.take, newIn, newOut);
  if (hi - lo < MIN_TRIM_MS) {
    throw new Error(
      `that trim would leave ${Math.max(0, Math.round(hi - lo))} ms (it starts at ${Math.round(lo)} ms and ends at ${Math.round(hi)} ms of source); keep at least ${MIN_TRIM_MS} ms`,
    );
  }
  return labelled([{ op: 'set', id: takeId, props: { trim: [newIn, newOut] } }], why);
}

/** Plays a source stretch at a rate; rate 1 takes it back to normal speed. */
export function setSpeed(doc: Doc, takeId: string, fromMs: number, toMs: number, rate: number, why?: string): Op[] {
  const ctx = takeInfo(doc, takeId);
  let start = Math.min(fromMs, toMs);
  let end = Math.max(fromMs, toMs);
  start = Math.max(0, start);
  end = Math.min(ctx.durationMs, end);
  if (!(end - start >= 1)) return [];
  const r = Math.round(clampRate(rate) * 100) / 100;

  const current = takeSpeeds(doc, ctx.take);
  const pieces: SourceSpan[] = [];
  for (const seg of current) {
    if (seg.end <= start || seg.start >= end) {
      pieces.push(seg);
      continue;
    }
    if (seg.start < start) pieces.push({ start: seg.start, end: start, rate: seg.rate! });
    if (seg.end > end) pieces.push({ start: end, end: seg.end, rate: seg.rate! });
  }
  if (r > 1) pieces.push({ start, end, rate: r });
  pieces.sort((a, b) => a.start - b.start);

  const joined: SourceSpan[] = [];
  for (const seg of pieces) {
    const last = joined[joined.length - 1];
    if (last && seg.rate === last.rate && seg.start < last.end + 1) last.end = Math.max(last.end, seg.end);
    else joined.push({ start: seg.start, end: seg.end, rate: seg.rate! });
  }

  const unchanged =
    joined.length === current.length &&
    joined.every((seg, k) => {
      const was = current[k]!;
      return Math.abs(seg.start - was.start) <= 0.5 && Math.abs(seg.end - was.end) <= 0.5 && seg.rate === was.rate;
    });
  if (unchanged) return [];
  if (joined.length === 0) return labelled([{ op: 'set', id: takeId, props: {}, unset: ['speeds'] }], why);
  const speeds = joined.map((seg) => ({ from: anchorFor(seg.start, ctx.words), to: anchorFor(seg.end, ctx.words), rate: seg.rate! }));
  return labelled([{ op: 'set', id: takeId, props: { speeds } }], why);
}

/** Removes every speed of the take. */
export function clearSpeeds(doc: Doc, takeId: string, why?: string): Op[] {
  const ctx = takeInfo(doc, takeId);
  const speeds: unknown = ctx.take.props.speeds;
  if (!Array.isArray(speeds) || speeds.length === 0) return [];
  return labelled([{ op: 'set', id: takeId, props: {}, unset: ['speeds'] }], why);
}
