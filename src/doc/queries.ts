// What most readers ask of a Doc: which words play and where, which cut words
// the transcript view hides, and where every timed node lands in the edit.

import { resolveAnchor } from './anchors.js';
import { clipTimeline, editTimeline, takeInfo, takeTimeline, wordTimes, type TakeTimeline } from './clocks.js';
import { TIMED_TYPES, wordsMapOf, type Doc, type Node, type SourceSpan, type TranscriptWord } from './model.js';
import { isCut, normalize, type WordTime } from './spans.js';

export interface WordRow {
  id: string;
  index: number;
  text: string;
  startMs: number;
  endMs: number;
  cut: boolean;
  /** Null when the word is cut. */
  outStartMs: number | null;
  hidden: boolean;
  breaks: number;
}

export interface TimedNode {
  id: string;
  type: string;
  /** The Take the node sits under; null directly under the Project. */
  take: string | null;
  fromMs: number;
  toMs: number;
  cut: boolean;
}

const TIMED: ReadonlySet<string> = new Set(TIMED_TYPES);

export function isAnchorLike(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

const hiddenCache = new WeakMap<object, { words: readonly TranscriptWord[]; spans: SourceSpan[] }>();
const NO_SPANS: SourceSpan[] = [];

/** The take's hidden ranges as merged source spans; cached per hidden list while the words list is the same. */
export function hiddenSpans(context: { take: Node; words: readonly TranscriptWord[] }): SourceSpan[] {
  const hidden: unknown = context.take.props.hidden;
  if (!Array.isArray(hidden) || hidden.length === 0) return NO_SPANS;
  const cached = hiddenCache.get(hidden);
  if (cached && cached.words === context.words) return cached.spans;
  const map = wordsMapOf(context.words as TranscriptWord[]);
  const spans = normalize(
    hidden.map((r: { from?: unknown; to?: unknown } | null) => ({
      start: resolveAnchor(r?.from as never, map),
      end: resolveAnchor(r?.to as never, map),
    })),
  );
  hiddenCache.set(hidden, { words: context.words, spans });
  return spans;
}

/** A cut word is hidden when its middle lies in a hidden span, both ends included. */
export function isHiddenWord(spans: readonly SourceSpan[], word: WordTime, cut: boolean): boolean {
  if (!cut || spans.length === 0) return false;
  const middle = (word.startMs + word.endMs) / 2;
  return spans.some((s) => s.start <= middle && s.end >= middle);
}

export function hiddenWordIndexes(doc: Doc, takeId: string): Set<number> {
  const ctx = takeInfo(doc, takeId);
  const spans = hiddenSpans(ctx);
  const out = new Set<number>();
  ctx.ew.forEach((w, i) => {
    if (isHiddenWord(spans, w, isCut(w, ctx.cuts))) out.add(i);
  });
  return out;
}

function breakCounts(take: Node): Map<string, number> {
  const counts = new Map<string, number>();
  const list: unknown = take.props.breaks;
  if (Array.isArray(list)) for (const id of list) if (typeof id === 'string') counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

/** The take's words as rows in transcript order. */
export function transcript(doc: Doc, takeId: string): WordRow[] {
  const clip = takeTimeline(doc, takeId);
  const ew = wordTimes(clip.words);
  const spans = hiddenSpans(clip);
  const counts = breakCounts(clip.take);
  return clip.words.map((w, index) => {
    const t = ew[index]!;
    const cut = isCut(t, clip.cuts);
    return {
      id: w.id,
      index,
      text: w.text,
      startMs: t.startMs,
      endMs: t.endMs,
      cut,
      outStartMs: cut ? null : clip.outStartMs + clip.timeline.edited(t.startMs),
      hidden: isHiddenWord(spans, t, cut),
      breaks: counts.get(w.id) ?? 0,
    };
  });
}

// Whether a words list's starts and ends never go back, so the words a span touches sit side by side. Kept per
// list, which lives as long as its transcript; a time that isn't a number counts as going back.
const timeOrdered = new WeakMap<readonly WordTime[], boolean>();

function inTimeOrder(ew: readonly WordTime[]): boolean {
  let ordered = timeOrdered.get(ew);
  if (ordered === undefined) {
    ordered = true;
    for (let i = 1; i < ew.length && ordered; i++) ordered = ew[i]!.startMs >= ew[i - 1]!.startMs && ew[i]!.endMs >= ew[i - 1]!.endMs;
    timeOrdered.set(ew, ordered);
  }
  return ordered;
}

/** The first word whose end is at or after `ms`, in a list whose ends never go back. */
function firstEndingFrom(ew: readonly WordTime[], ms: number): number {
  let lo = 0;
  let hi = ew.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ew[mid]!.endMs < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How many of a clip's words `transcript` marks cut, without making its rows; it refuses what `transcript` refuses. */
export function cutWordCount(doc: Doc, takeId: string): number {
  const clip = takeTimeline(doc, takeId);
  // Read for its refusals alone, so a clip `transcript` can't list isn't counted either.
  hiddenSpans(clip);
  const ew = wordTimes(clip.words);
  const cuts = clip.cuts;
  let count = 0;
  if (!cuts.ordered || !inTimeOrder(ew)) {
    for (const t of ew) if (isCut(t, cuts)) count++;
    return count;
  }
  // Only the words a cut span touches can be cut: found by span, each looked at once, in time order.
  let next = 0;
  for (const span of cuts.effective) {
    let i = Math.max(next, firstEndingFrom(ew, span.start));
    for (; i < ew.length && ew[i]!.startMs <= span.end; i++) if (isCut(ew[i]!, cuts)) count++;
    next = i;
  }
  return count;
}

function timedUnderTake(clip: TakeTimeline, out: TimedNode[]): void {
  const map = wordsMapOf(clip.words);
  const output = (ms: number) => clip.outStartMs + clip.timeline.edited(ms);
  const visit = (node: Node) => {
    if (TIMED.has(node.type)) {
      const { at, from, to } = node.props;
      const [a, b] = isAnchorLike(at) ? [at, at] : [from, to];
      if (a !== undefined && b !== undefined) {
        try {
          const p = resolveAnchor(a, map);
          const q = resolveAnchor(b, map);
          const fromMs = output(p);
          const toMs = output(q);
          out.push({ id: node.id, type: node.type, take: clip.id, fromMs, toMs, cut: q > p && toMs <= fromMs });
        } catch {
          // A node whose words are gone is left out; the rest of the list still stands.
        }
      }
    }
    for (const child of node.children ?? []) visit(child);
  };
  for (const child of clip.take.children ?? []) visit(child);
}

/** Every timed node of the edit on the output clock, in tree order. */
export function timedNodes(doc: Doc): TimedNode[] {
  editTimeline(doc);
  const out: TimedNode[] = [];
  for (const child of doc.root.children ?? []) {
    if (child.type === 'Take') {
      const clip = clipTimeline(doc, child);
      if (clip) timedUnderTake(clip, out);
    } else if (TIMED.has(child.type)) {
      const { at, from, to } = child.props;
      const [a, b] = isAnchorLike(at) ? [at, at] : [from, to];
      if (typeof a === 'number' && typeof b === 'number') {
        out.push({ id: child.id, type: child.type, take: null, fromMs: a, toMs: b, cut: false });
      }
    }
  }
  return out;
}
