// The span algebra of one take's source clock: cut sets, kept stretches, the
// placement of cut edges in the silence between words and the word-cut rule.
// Reached as the namespace `cutSpans` (`import { cutSpans } from './spans.js'`
// or `import * as cutSpans from './spans.js'`).

import type { SourceSpan } from './model.js';

export * as cutSpans from './spans.js';

/** One word of a take as the span rules see it, indexed by word position. */
export interface WordTime {
  text: string;
  startMs: number;
  endMs: number;
}

export const GAP_TAIL_MS = 45;
export const GAP_LEAD_MS = 100;
export const MIN_REACH_MS = 50;
export const NEIGHBOUR_SLACK_MS = 0;
export const TRIM_EDGE_ROOM_MS = 150;
export const FILLERS: ReadonlySet<string> = new Set(['um', 'umm', 'uh', 'uhh', 'uhm', 'er', 'erm', 'ah', 'hmm', 'mmm', 'mm']);
export const MAX_RATE = 100;

const MIN_KEPT_MS = 20;
const MIN_SPAN_MS = 10;

/** Sorted by start, overlapping and touching spans merged; extra fields ride on the run's first copy. */
export function normalize<S extends SourceSpan>(spans: readonly S[]): S[] {
  const sorted = spans.slice().sort((a, b) => a.start - b.start);
  const out: S[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) {
      if (s.end > last.end) last.end = s.end;
    } else {
      out.push({ ...s });
    }
  }
  return out;
}

/** Sorted runs of consecutive integers as [first, last]. */
export function runs(positions: readonly number[]): Array<[number, number]> {
  const sorted = positions.slice().sort((a, b) => a - b);
  const out: Array<[number, number]> = [];
  for (const p of sorted) {
    const run = out[out.length - 1];
    if (run && p === run[1] + 1) run[1] = p;
    // A repeated position is already inside its run; a second [p, p] run would name it twice.
    else if (run && p >= run[0] && p <= run[1]) continue;
    else out.push([p, p]);
  }
  return out;
}

/** Lowercase letters and the apostrophe only: how filler words are recognised. */
export function norm(text: string): string {
  return text.toLowerCase().replace(/[^\p{Ll}']/gu, '');
}

function overlapOf(a: SourceSpan, start: number, end: number): number {
  const d = Math.min(a.end, end) - Math.max(a.start, start);
  return d > 0 ? d : 0;
}

function isOrdered(spans: readonly SourceSpan[]): boolean {
  for (let i = 1; i < spans.length; i++) if (!(spans[i - 1]!.end <= spans[i]!.start)) return false;
  return true;
}

/** Position of the first span whose end is after ms: binary search when ordered, a scan otherwise. */
function firstEndingIn(spans: readonly SourceSpan[], ordered: boolean, ms: number): number {
  if (!ordered) {
    const i = spans.findIndex((s) => s.end > ms);
    return i < 0 ? spans.length : i;
  }
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid]!.end > ms) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Spans `with` may hold back before merging them into its list. */
const MAX_HELD = 64;

/** The cut set of one take: cut spans plus the trim. */
export class Cuts {
  private list: SourceSpan[] = [];
  trimIn = 0;
  /** Infinity when the take has no trim-out. */
  trimOut = Infinity;
  private eff: SourceSpan[] = this.list;
  private inOrder = true;
  // A set made by `with` from an ordered, untrimmed one keeps that set and
  // the spans it adds, and merges them in when it is first read: a clip's
  // build after a cut is often only kept (to be met again on an undo or the
  // next cut) and never asked anything, and the merge copies the whole list.
  private from: Cuts | undefined;
  private held: readonly SourceSpan[] = [];

  constructor(spans: readonly SourceSpan[] = []) {
    if (spans.length) this.add(spans);
  }

  get spans(): SourceSpan[] {
    if (this.from) this.settle();
    return this.list;
  }

  set spans(spans: SourceSpan[]) {
    this.from = undefined;
    this.list = spans;
  }

  get effective(): SourceSpan[] {
    if (this.from) this.settle();
    return this.eff;
  }

  get ordered(): boolean {
    if (this.from) this.settle();
    return this.inOrder;
  }

  get isTrimmed(): boolean {
    return this.trimIn > 0 || Number.isFinite(this.trimOut);
  }

  add(list: readonly SourceSpan[]): this {
    this.spans = normalize([...this.spans, ...list.filter((s) => s.end > s.start)]);
    return this.refresh();
  }

  /**
   * A new cut set: this one's spans with more added, as `add` would give them.
   * The spans are already sorted and merged, so each new span is merged in at
   * its place rather than the whole list sorted again.
   */
  with(list: readonly SourceSpan[]): Cuts {
    const out = new Cuts();
    out.trimIn = this.trimIn;
    out.trimOut = this.trimOut;
    if (this.from && this.held.length + list.length <= MAX_HELD) {
      out.from = this.from;
      out.held = this.held.concat(list);
      return out;
    }
    if (this.ordered && !this.isTrimmed) {
      out.from = this;
      out.held = list;
      return out;
    }
    out.list = withSpans(this.list, list);
    return out.refresh();
  }

  private settle(): void {
    const from = this.from!;
    this.from = undefined;
    // Each span went in at its place, merged with those it touches, so an
    // ordered list stays ordered and needs no pass to say so.
    this.list = this.eff = withSpans(from.spans, this.held);
    this.inOrder = true;
    this.held = [];
  }

  /** A copy that a caller may change without touching this one. */
  copy(): Cuts {
    const out = new Cuts();
    out.trimIn = this.trimIn;
    out.trimOut = this.trimOut;
    if (this.from) {
      out.from = this.from;
      out.held = this.held;
      return out;
    }
    out.list = this.list;
    out.eff = this.eff;
    out.inOrder = this.inOrder;
    return out;
  }

  subtract(span: SourceSpan): this {
    // An empty span removes nothing; splitting at it would leave two touching spans.
    if (!(span.end > span.start)) return this.refresh();
    const out: SourceSpan[] = [];
    for (const s of this.spans) {
      if (s.end <= span.start || s.start >= span.end) {
        out.push(s);
        continue;
      }
      if (s.start < span.start) out.push({ ...s, end: span.start });
      if (s.end > span.end) out.push({ ...s, start: span.end });
    }
    this.spans = out;
    return this.refresh();
  }

  setTrim(trimIn: number, trimOut: number): this {
    this.trimIn = Math.max(0, trimIn);
    this.trimOut = trimOut;
    return this.refresh();
  }

  refresh(): this {
    const spans = this.spans;
    if (this.isTrimmed) {
      const extra: SourceSpan[] = [];
      if (this.trimIn > 0) extra.push({ start: 0, end: this.trimIn });
      if (Number.isFinite(this.trimOut)) extra.push({ start: this.trimOut, end: Infinity });
      this.eff = normalize([...spans, ...extra]);
    } else {
      this.eff = spans;
    }
    this.inOrder = isOrdered(this.eff);
    return this;
  }

  firstEnding(ms: number): number {
    return firstEndingIn(this.effective, this.ordered, ms);
  }

  /** Total cut time inside the span. */
  overlap(span: SourceSpan): number {
    const eff = this.effective;
    let total = 0;
    if (this.ordered) {
      for (let i = this.firstEnding(span.start); i < eff.length; i++) {
        const s = eff[i]!;
        if (s.start >= span.end) break;
        total += overlapOf(s, span.start, span.end);
      }
    } else {
      for (const s of eff) total += overlapOf(s, span.start, span.end);
    }
    return total;
  }

  /** Start inside a span counts, end does not. */
  contains(ms: number): boolean {
    if (!this.ordered) return this.effective.some((s) => s.start <= ms && ms < s.end);
    const s = this.effective[this.firstEnding(ms)];
    return s !== undefined && s.start <= ms;
  }

  /** The kept stretches of [0, durationMs]; slivers under 20 ms go with the cuts around them. */
  keep(durationMs: number): SourceSpan[] {
    const out: SourceSpan[] = [];
    let cursor = 0;
    for (const s of this.effective) {
      if (cursor >= durationMs) break;
      if (s.start > cursor) out.push({ start: cursor, end: Math.min(s.start, durationMs) });
      cursor = Math.max(cursor, s.end);
    }
    if (cursor < durationMs) out.push({ start: cursor, end: durationMs });
    return out.filter((k) => k.end - k.start >= MIN_KEPT_MS);
  }
}

/** Sorted, merged spans with more merged in at their places, as a new list. */
function withSpans(from: SourceSpan[], list: readonly SourceSpan[]): SourceSpan[] {
  let spans = from;
  for (const s of list) {
    if (!(s.end > s.start)) continue;
    // First span that ends at or after the new start: it and those after that start by its end merge with it.
    let lo = 0;
    let hi = spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (spans[mid]!.end < s.start) lo = mid + 1;
      else hi = mid;
    }
    let last = lo;
    while (last < spans.length && spans[last]!.start <= s.end) last++;
    const start = last === lo ? s.start : Math.min(s.start, spans[lo]!.start);
    const end = last === lo ? s.end : Math.max(s.end, spans[last - 1]!.end);
    spans = spliced(spans, lo, last, [{ start, end }]);
  }
  return spans;
}

function rateOf(segment: SourceSpan): number {
  const r = segment.rate;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1;
}

/** A copy of the list with items lo..hi-1 replaced. */
function spliced<T>(list: readonly T[], lo: number, hi: number, items: readonly T[]): T[] {
  // Whole-range copies, which the engine does as one block each.
  if (items.length === hi - lo) {
    const out = list.slice();
    for (let i = 0; i < items.length; i++) out[lo + i] = items[i]!;
    return out;
  }
  return list.slice(0, lo).concat(items, list.slice(hi));
}

const NO_SPANS: readonly SourceSpan[] = [];

/** One take's output clock over its kept segments. */
export class Timeline {
  private list: SourceSpan[];
  private total: number;
  readonly ordered: boolean;
  /** No segment carries a rate of its own. */
  private readonly plain: boolean;
  /** Every segment starts and ends on a whole ms, so its sums are exact in any order; undefined until asked. */
  private whole: boolean | undefined;
  // A timeline `without` made by cutting one run of another's stretches keeps
  // that timeline and the run's replacement, and splices them when its
  // stretches are first read: a clip's length after a cut, the common read,
  // needs only the sum, and the splice copies every stretch.
  private grownFrom: { base: Timeline; at: number; last: number; pieces: SourceSpan[] } | undefined;
  private startList: number[] | undefined;
  /** Output end of each segment, for the reverse search. */
  private endList: number[] | undefined;

  /** `ordered` is for a caller that made the list in order itself; without it the list is checked. */
  constructor(keep: readonly SourceSpan[], ordered?: boolean) {
    this.list = keep as SourceSpan[];
    // The positions are made when first asked for: a length read after an
    // edit, the common case, needs only the sum, which is added up in the
    // same order as the positions so the two agree to the last bit.
    let pos = 0;
    let plain = true;
    for (const seg of keep) {
      if (seg.rate !== undefined) plain = false;
      pos += (seg.end - seg.start) / rateOf(seg);
    }
    this.total = pos;
    this.plain = plain;
    this.ordered = ordered ?? isOrdered(keep);
  }

  get keep(): SourceSpan[] {
    const grown = this.grownFrom;
    if (grown) {
      this.grownFrom = undefined;
      this.list = spliced(grown.base.keep, grown.at, grown.last, grown.pieces);
    }
    return this.list;
  }

  get durationMs(): number {
    return this.total;
  }

  private get isWhole(): boolean {
    if (this.whole === undefined) {
      let whole = true;
      for (const seg of this.keep) {
        if (!Number.isInteger(seg.start) || !Number.isInteger(seg.end)) {
          whole = false;
          break;
        }
      }
      this.whole = whole;
    }
    return this.whole;
  }

  /** Output start of each segment. */
  get starts(): number[] {
    if (!this.startList) this.place();
    return this.startList!;
  }

  private get ends(): number[] {
    if (!this.endList) this.place();
    return this.endList!;
  }

  private place(): void {
    const keep = this.keep;
    const n = keep.length;
    const starts = new Array<number>(n);
    const ends = new Array<number>(n);
    let pos = 0;
    for (let i = 0; i < n; i++) {
      const seg = keep[i]!;
      starts[i] = pos;
      pos += (seg.end - seg.start) / rateOf(seg);
      ends[i] = pos;
    }
    this.startList = starts;
    this.endList = ends;
  }

  /**
   * The timeline with more cut away, as one built from the grown cut set would
   * be: each kept stretch a cut reaches loses what it covers, a sliver under
   * 20 ms going with it. Undefined when a stretch plays at another rate or the
   * stretches are out of order, where only a full build says what is kept.
   */
  without(cuts: readonly SourceSpan[]): Timeline | undefined {
    if (!this.ordered || !this.plain) return undefined;
    let keep = this.keep;
    const real = cuts.filter((cut) => cut.end > cut.start);
    for (const cut of real) {
      const at = firstEndingIn(keep, true, cut.start);
      let last = at;
      const pieces: SourceSpan[] = [];
      for (; last < keep.length && keep[last]!.start < cut.end; last++) {
        const seg = keep[last]!;
        if (cut.start > seg.start && cut.start - seg.start >= MIN_KEPT_MS) pieces.push({ start: seg.start, end: cut.start });
        if (cut.end < seg.end && seg.end - cut.end >= MIN_KEPT_MS) pieces.push({ start: cut.end, end: seg.end });
      }
      if (last === at) continue;
      // One cut on whole ms from stretches on whole ms: the length is this one's less what went, to the last bit.
      if (real.length === 1 && Number.isInteger(cut.start) && Number.isInteger(cut.end) && this.isWhole) {
        let total = this.total;
        for (let i = at; i < last; i++) total -= keep[i]!.end - keep[i]!.start;
        for (const piece of pieces) total += piece.end - piece.start;
        const out = new Timeline(NO_SPANS, true);
        out.total = total;
        out.whole = true;
        out.grownFrom = { base: this, at, last, pieces };
        return out;
      }
      keep = spliced(keep, at, last, pieces);
    }
    // What a cut leaves of stretches in order lies where they lay: still in order.
    return keep === this.keep ? this : new Timeline(keep, true);
  }

  firstEnding(ms: number): number {
    return firstEndingIn(this.keep, this.ordered, ms);
  }

  /** Output ms of a source ms; a cut time maps to where playback resumes. */
  edited(sourceMs: number): number {
    const i = this.firstEnding(sourceMs);
    const seg = this.keep[i];
    if (!seg) return this.durationMs;
    const start = this.starts[i]!;
    if (sourceMs < seg.start) return start;
    return start + (sourceMs - seg.start) / rateOf(seg);
  }

  /** Source ms of an output ms; a seam maps to the start of the later segment. */
  source(outputMs: number): number {
    const ends = this.ends;
    let lo = 0;
    let hi = ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid]! > outputMs) hi = mid;
      else lo = mid + 1;
    }
    const seg = this.keep[lo];
    if (!seg) {
      const last = this.keep[this.keep.length - 1];
      return last ? last.end : 0;
    }
    return seg.start + Math.max(0, outputMs - this.starts[lo]!) * rateOf(seg);
  }
}

/** The word-cut rule: more than half of the word lies in the cut set (trim included). */
export function isCut(word: WordTime, cuts: Cuts): boolean {
  const { startMs, endMs } = word;
  if (!(endMs > startMs)) return cuts.contains(startMs);
  return cuts.overlap({ start: startMs, end: endMs }) > (endMs - startMs) / 2;
}

/** Positions of filler words that still play. */
export function fillerIndices(words: readonly WordTime[], cuts: Cuts): number[] {
  const out: number[] = [];
  words.forEach((w, i) => {
    if (FILLERS.has(norm(w.text)) && !isCut(w, cuts)) out.push(i);
  });
  return out;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The cut span of words first..last, its edges placed in the silence around them. */
export function span(words: readonly WordTime[], first: number, last: number, durationMs?: number): SourceSpan {
  const wi = words[first]!;
  const wj = words[last]!;
  const prev = first > 0 ? words[first - 1] : undefined;
  const next = words[last + 1];
  const limit = durationMs ?? wj.endMs;

  let s: number;
  if (prev) {
    const g = wi.startMs - prev.endMs;
    s = g > 0 ? prev.endMs + Math.min(GAP_TAIL_MS, 0.45 * g) : wi.startMs;
  } else {
    s = 0;
  }
  let e: number;
  if (next) {
    const g = next.startMs - wj.endMs;
    e = g > 0 ? next.startMs - Math.min(GAP_LEAD_MS, 0.8 * g) : next.startMs;
  } else {
    e = limit;
  }
  const floor = prev ? prev.startMs + 60 : 0;
  const ceiling = next ? Math.max(s + MIN_SPAN_MS, next.endMs - 20) : limit;
  if (prev) s = Math.min(s, Math.max(wi.startMs - MIN_REACH_MS, prev.endMs - NEIGHBOUR_SLACK_MS));
  if (next) e = Math.max(e, Math.min(wj.endMs + MIN_REACH_MS, next.startMs + NEIGHBOUR_SLACK_MS));
  s = Math.min(Math.max(s, floor), ceiling - MIN_SPAN_MS);
  e = Math.min(Math.max(e, s + MIN_SPAN_MS), ceiling);
  return { start: roundHalfAway(s), end: roundHalfAway(Math.max(s, e)) };
}

/** Cut spans that shorten every pause longer than threshold down to keep ms of silence. */
export function tightenSpans(
  words: readonly WordTime[],
  cuts: Cuts,
  durationMs: number,
  threshold = 400,
  keep = 150,
): SourceSpan[] {
  const kept = words.filter((w) => !isCut(w, cuts));
  const first = kept[0];
  const last = kept[kept.length - 1];
  if (!first || !last) return [];
  const after = 0.6 * keep;
  const before = keep - after;
  const out: SourceSpan[] = [];
  const consider = (a: number, b: number, left: number, right: number) => {
    if (b - a - cuts.overlap({ start: a, end: b }) <= threshold) return;
    const start = a + left;
    const end = b - right;
    if (end > start) out.push({ start, end });
  };
  consider(0, first.startMs, 0, keep);
  for (let i = 0; i + 1 < kept.length; i++) consider(kept[i]!.endMs, kept[i + 1]!.startMs, after, before);
  consider(last.endMs, durationMs, keep, 0);
  return out;
}

/** The trim-in time that keeps words from position i on. */
export function trimInBefore(words: readonly WordTime[], i: number, durationMs: number): number {
  const first = words[0];
  if (!first) return 0;
  if (i <= 0) return Math.max(0, first.startMs - TRIM_EDGE_ROOM_MS);
  if (i >= words.length) return durationMs;
  return span(words, 0, i - 1, durationMs).end;
}

/** The trim-out time that keeps words up to position i. */
export function trimOutAfter(words: readonly WordTime[], i: number, durationMs: number): number {
  const lastIndex = words.length - 1;
  const last = words[lastIndex];
  if (!last) return durationMs;
  if (i >= lastIndex) return Math.min(durationMs, last.endMs + TRIM_EDGE_ROOM_MS);
  if (i < 0) return 0;
  return span(words, i + 1, lastIndex, durationMs).start;
}

/** A trim time moved to the nearest legal trim point when it falls inside a word or within tolerance. */
export function snapTrim(
  ms: number,
  isIn: boolean,
  words: readonly WordTime[],
  durationMs: number,
  tolerance: number,
): number {
  if (words.length === 0) return ms;
  let best = isIn ? 0 : durationMs;
  for (let p = 0; p < words.length; p++) {
    const c = isIn ? trimInBefore(words, p, durationMs) : trimOutAfter(words, p, durationMs);
    if (Math.abs(c - ms) < Math.abs(best - ms)) best = c;
  }
  const insideWord = words.some((w) => w.startMs < ms && ms < w.endMs);
  return insideWord || Math.abs(best - ms) <= tolerance ? best : ms;
}
