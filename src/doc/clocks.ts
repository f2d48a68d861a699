// The two clocks: a take's source clock and the edit's output clock, where the
// clips play back to back, each one's kept stretches end to end, sped-up
// stretches shortened by their rate.

import { resolveAnchor } from './anchors.js';
import { lineageOf } from './cut-lists.js';
import { RecentSlots } from './recent.js';
import {
  findNode,
  takeDurationMs,
  takeNodes,
  takeWords,
  wordsMapOf,
  type Doc,
  type Node,
  type SourceSpan,
  type TranscriptWord,
} from './model.js';
import { Cuts, MAX_RATE, Timeline, type WordTime } from './spans.js';

export { Cuts, Timeline, type WordTime } from './spans.js';

type WordLookup = ReadonlyMap<string, TranscriptWord>;

export interface TakeContext {
  take: Node;
  words: TranscriptWord[];
  ew: WordTime[];
  durationMs: number;
  cuts: Cuts;
}

export interface TakeTimeline {
  take: Node;
  id: string;
  words: TranscriptWord[];
  cuts: Cuts;
  timeline: Timeline;
  outStartMs: number;
  durationMs: number;
  sourceDurationMs: number;
}

export interface EditTimeline {
  takes: TakeTimeline[];
  durationMs: number;
}

export interface EditSegment {
  take: Node;
  srcStartMs: number;
  srcEndMs: number;
  outStartMs: number;
  rate?: number;
}

export interface EditSegments {
  segments: EditSegment[];
  durationMs: number;
  srcToOut(take: Node, sourceMs: number): number | undefined;
}

/** A finite rate held to 1..MAX_RATE; anything else plays at 1. */
export function clampRate(rate: unknown): number {
  if (typeof rate !== 'number' || !Number.isFinite(rate)) return 1;
  return Math.min(MAX_RATE, Math.max(1, rate));
}

function wordsOf(doc: Doc, take: Node, words?: WordLookup): WordLookup {
  return words ?? wordsMapOf(takeWords(doc, take));
}

interface ResolvedCut {
  from: unknown;
  to: unknown;
  words: WordLookup;
  span: SourceSpan;
}

// Per cut entry: its source span against one word map. Entries of a Doc's cut
// list are never changed in place and lists share them from edit to edit, so
// a cut is resolved once however many edits later it is read again. The
// anchors are kept too, so an entry someone did change is resolved afresh.
const resolvedCuts = new WeakMap<object, ResolvedCut>();

function resolveCut(entry: unknown, map: WordLookup): SourceSpan {
  const keyed = entry !== null && typeof entry === 'object';
  const range = (entry ?? {}) as { from?: unknown; to?: unknown };
  if (keyed) {
    const hit = resolvedCuts.get(entry);
    if (hit && hit.words === map && hit.from === range.from && hit.to === range.to) return hit.span;
  }
  const span = { start: resolveAnchor(range.from as never, map), end: resolveAnchor(range.to as never, map) };
  if (keyed) resolvedCuts.set(entry, { from: range.from, to: range.to, words: map, span });
  return span;
}

/** The trim as source times [lo, hi], inMs and outMs applied. Anchor errors pass out. */
function trimBounds(doc: Doc, take: Node, map: WordLookup, durationMs: number): [number, number] {
  const trim: unknown[] = Array.isArray(take.props.trim) ? take.props.trim : [];
  const trimIn = trim[0] ?? null;
  const trimOut = trim[1] ?? null;
  let lo = trimIn === null ? 0 : resolveAnchor(trimIn as never, map);
  let hi = trimOut === null ? durationMs : resolveAnchor(trimOut as never, map);
  const { inMs, outMs } = take.props;
  if (typeof inMs === 'number') lo = Math.max(lo, inMs);
  if (typeof outMs === 'number') hi = Math.min(hi, outMs);
  return [lo, hi];
}

/** The take's cut set from its cuts, trim, inMs and outMs. Anchor errors pass out. */
export function takeCuts(doc: Doc, take: Node, words?: WordLookup): Cuts {
  const map = wordsOf(doc, take, words);
  const durationMs = takeDurationMs(doc, take);
  const [lo, hi] = trimBounds(doc, take, map, durationMs);
  const cuts = new Cuts();
  const list: unknown[] = Array.isArray(take.props.cuts) ? take.props.cuts : [];
  // Resolved spans are shared between cut sets; `add` copies what it keeps.
  cuts.add(list.map((c) => resolveCut(c, map)));
  if (lo > 0 || hi < durationMs) cuts.setTrim(lo, hi < durationMs ? hi : Infinity);
  return cuts;
}

function tryResolve(anchor: unknown, map: WordLookup): number | undefined {
  try {
    const ms = resolveAnchor(anchor as never, map);
    return Number.isFinite(ms) ? ms : undefined;
  } catch {
    return undefined;
  }
}

/** The take's speed segments; a later entry overrides earlier ones where they overlap. */
export function takeSpeeds(doc: Doc, take: Node, words?: WordLookup): SourceSpan[] {
  const map = wordsOf(doc, take, words);
  const list: unknown[] = Array.isArray(take.props.speeds) ? take.props.speeds : [];
  let segments: SourceSpan[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as { from?: unknown; to?: unknown; rate?: unknown };
    let start = tryResolve(e.from, map);
    let end = tryResolve(e.to, map);
    if (start === undefined || end === undefined) continue;
    if (end < start) [start, end] = [end, start];
    const rate = clampRate(e.rate);
    if (end - start < 1) continue;
    const next: SourceSpan[] = [];
    for (const seg of segments) {
      if (seg.end <= start || seg.start >= end) {
        next.push(seg);
        continue;
      }
      if (seg.start < start) next.push({ ...seg, end: start });
      if (seg.end > end) next.push({ ...seg, start: end });
    }
    if (rate > 1) next.push({ start, end, rate });
    segments = next;
  }
  return segments.sort((a, b) => a.start - b.start);
}

const MIN_SPEED_PIECE_MS = 0.5;

/** Kept stretches split where speed segments cross them. */
export function applySpeeds(kept: readonly SourceSpan[], speeds: readonly SourceSpan[]): SourceSpan[] {
  if (speeds.length === 0) return kept as SourceSpan[];
  const out: SourceSpan[] = [];
  const push = (piece: SourceSpan) => {
    if (piece.end - piece.start > MIN_SPEED_PIECE_MS) out.push(piece);
  };
  for (const stretch of kept) {
    let cursor = stretch.start;
    for (const seg of speeds) {
      if (seg.end <= cursor || seg.start >= stretch.end) continue;
      if (seg.start > cursor) push({ start: cursor, end: seg.start });
      const end = Math.min(stretch.end, seg.end);
      push({ start: Math.max(cursor, seg.start), end, rate: seg.rate! });
      cursor = end;
      if (cursor >= stretch.end) break;
    }
    if (cursor < stretch.end) push({ start: cursor, end: stretch.end });
  }
  return out;
}

export function keptSegments(doc: Doc, take: Node, words?: WordLookup): SourceSpan[] {
  const map = wordsOf(doc, take, words);
  return applySpeeds(takeCuts(doc, take, map).keep(takeDurationMs(doc, take)), takeSpeeds(doc, take, map));
}

const wordTimesCache = new WeakMap<readonly TranscriptWord[], WordTime[]>();

/** {text, startMs, endMs} per word; cached per words list. */
export function wordTimes(words: readonly TranscriptWord[]): WordTime[] {
  let out = wordTimesCache.get(words);
  if (!out) {
    out = words.map((w) => ({ text: w.text, startMs: w.ms[0], endMs: w.ms[1] }));
    wordTimesCache.set(words, out);
  }
  return out;
}

function contextOf(doc: Doc, take: Node): TakeContext {
  const { words, durationMs, cuts } = clipBuild(doc, take);
  // The build's cut set is shared; the caller gets one of its own.
  return { take, words, ew: wordTimes(words), durationMs, cuts: cuts.copy() };
}

export function takeInfo(doc: Doc, takeId: string): TakeContext {
  const found = findNode(doc.root, takeId);
  if (!found || found[0].type !== 'Take') throw new Error(`no take ${takeId}`);
  return contextOf(doc, found[0]);
}

interface TimelineIndex {
  byId: Map<string, TakeTimeline>;
  byNode: Map<Node, TakeTimeline>;
}

// The edits of the Docs read last. Not in a weak map: the collector's young
// pass holds a weak map's values strongly, and an edit holds its clips' nodes,
// so each new Doc's cut list (read for a tool's answer, then dropped with its
// Doc at the undo or the next edit) would outlive it.
const editTimelines = new RecentSlots<Doc, EditTimeline>(4);
const timelineIndexCache = new WeakMap<EditTimeline, TimelineIndex>();

/** What one clip's timeline was built from besides its node, and what came of it. */
interface ClipBuild {
  words: TranscriptWord[];
  durationMs: number;
  cuts: Cuts;
  timeline: Timeline;
  /**
   * The props besides the cut list it was built from, compared by identity:
   * lists in a Doc are never changed in place. Not the list: a build is kept
   * by its props in a weak map, which would then keep the list alive too.
   */
  from: BuildInputs;
}

interface BuildInputs {
  trim: unknown;
  inMs: unknown;
  outMs: unknown;
  speeds: unknown;
}

// Per Take props, words list and recording length: the build. A build reads
// nothing of its node but the props, and props are never changed in place, so
// an edit rebuilds only the clips whose props it touched (a clip that only
// gained a child keeps its props object), and Docs on different branches (a
// preview, an undo) share what they have in common.
const clipBuildCache = new WeakMap<object, WeakMap<readonly TranscriptWord[], Map<number, ClipBuild>>>();
// The builds of the cut lists met last, newest first. An edit makes a new Take
// node however little it changes, so a node that no build knows looks here
// next: an undo that puts the earlier list back finds that list's build, and a
// cut that appends to a list starts from the build of the list it appended to.
// A few strong slots rather than a weak map: undo entries keep their lists for
// long, and a build per entry would stay as long, about a copy of the clip's
// cuts and kept stretches each. Slots per words list, so that edits of one
// recording don't push out the builds of another's lists.
const recentBuilds = new WeakMap<readonly TranscriptWord[], RecentSlots<object, ClipBuild>>();
// A clip without a transcript gets a new empty list each time; empty is empty.
const NO_WORDS: readonly TranscriptWord[] = [];

const wordsKey = (words: readonly TranscriptWord[]) => (words.length === 0 ? NO_WORDS : words);

function rememberBuild(list: object, build: ClipBuild): void {
  const key = wordsKey(build.words);
  let slots = recentBuilds.get(key);
  if (!slots) recentBuilds.set(key, (slots = new RecentSlots(8)));
  slots.put(list, build);
}

function inputsOf(take: Node): BuildInputs {
  const p = take.props;
  return { trim: p.trim, inMs: p.inMs, outMs: p.outMs, speeds: p.speeds };
}

/** The build of a list with everything else as now, when one was made. */
function buildOfList(list: unknown, inputs: BuildInputs, words: TranscriptWord[], durationMs: number): ClipBuild | undefined {
  if (!Array.isArray(list)) return undefined;
  const build = recentBuilds.get(wordsKey(words))?.get(list);
  if (!build || build.words !== words || build.durationMs !== durationMs) return undefined;
  const f = build.from;
  return f.trim === inputs.trim && f.inMs === inputs.inMs && f.outMs === inputs.outMs && f.speeds === inputs.speeds ? build : undefined;
}

/** A build made from the build of the list this one appended to, when there is one: only the appended cuts are new. */
function grownBuild(doc: Doc, take: Node, map: WordLookup, inputs: BuildInputs, words: TranscriptWord[], durationMs: number): ClipBuild | undefined {
  const grown = lineageOf(take.props.cuts);
  const base = grown && buildOfList(grown.base, inputs, words, durationMs);
  if (!base) return undefined;
  const added = grown.appended.map((c) => resolveCut(c, map));
  const cuts = base.cuts.with(added);
  const speeds = takeSpeeds(doc, take, map);
  const timeline =
    (speeds.length === 0 ? base.timeline.without(added) : undefined) ?? new Timeline(applySpeeds(cuts.keep(durationMs), speeds));
  return { words, durationMs, cuts, timeline, from: inputs };
}

function clipBuild(doc: Doc, take: Node): ClipBuild {
  const words = takeWords(doc, take);
  const durationMs = takeDurationMs(doc, take);
  const key = wordsKey(words);
  const owner: object = take.props !== null && typeof take.props === 'object' ? take.props : take;
  let byWords = clipBuildCache.get(owner);
  let byLength = byWords?.get(key);
  const cached = byLength?.get(durationMs);
  if (cached) return cached;
  const list: unknown = take.props.cuts;
  const inputs = inputsOf(take);
  let build = buildOfList(list, inputs, words, durationMs);
  if (!build) {
    const map = wordsMapOf(words);
    build = grownBuild(doc, take, map, inputs, words, durationMs);
    if (!build) {
      const cuts = takeCuts(doc, take, map);
      const timeline = new Timeline(applySpeeds(cuts.keep(durationMs), takeSpeeds(doc, take, map)));
      build = { words, durationMs, cuts, timeline, from: inputs };
    }
  }
  if (Array.isArray(list)) rememberBuild(list, build);
  if (!byWords) clipBuildCache.set(owner, (byWords = new WeakMap()));
  if (!byLength) byWords.set(key, (byLength = new Map()));
  byLength.set(durationMs, build);
  return build;
}

/** Every clip's timeline in play order; kept for the Docs read last, and each clip's own part per Take props. */
export function editTimeline(doc: Doc): EditTimeline {
  const cached = editTimelines.get(doc);
  if (cached) return cached;
  const takes: TakeTimeline[] = [];
  let pos = 0;
  for (const take of takeNodes(doc)) {
    const { words, durationMs, cuts, timeline } = clipBuild(doc, take);
    takes.push({
      take,
      id: take.id,
      words,
      cuts,
      timeline,
      outStartMs: pos,
      durationMs: timeline.durationMs,
      sourceDurationMs: durationMs,
    });
    pos += timeline.durationMs;
  }
  const result: EditTimeline = { takes, durationMs: pos };
  editTimelines.put(doc, result);
  return result;
}

function timelineIndex(edit: EditTimeline): TimelineIndex {
  let index = timelineIndexCache.get(edit);
  if (!index) {
    index = { byId: new Map(), byNode: new Map() };
    for (const t of edit.takes) {
      if (!index.byId.has(t.id)) index.byId.set(t.id, t);
      index.byNode.set(t.take, t);
    }
    timelineIndexCache.set(edit, index);
  }
  return index;
}

/** The TakeTimeline of one clip of the edit, found by its node; undefined when it is not a clip. */
export function clipTimeline(doc: Doc, take: Node): TakeTimeline | undefined {
  return timelineIndex(editTimeline(doc)).byNode.get(take);
}

export function takeTimeline(doc: Doc, takeId: string): TakeTimeline {
  const t = timelineIndex(editTimeline(doc)).byId.get(takeId);
  if (!t) throw new Error(`no take ${takeId}`);
  return t;
}

/** Output ms of a source ms on one clip; a cut time gives the next kept moment. */
export function toOutputMs(doc: Doc, takeId: string, sourceMs: number): number {
  const t = takeTimeline(doc, takeId);
  return t.outStartMs + t.timeline.edited(sourceMs);
}

/** The clip and source ms that play at an output ms, or undefined when nothing plays at all. */
export function fromOutputMs(doc: Doc, outputMs: number): { takeId: string; ms: number } | undefined {
  let chosen: TakeTimeline | undefined;
  for (const t of editTimeline(doc).takes) {
    if (!(t.durationMs > 0)) continue;
    chosen = t;
    if (t.outStartMs + t.durationMs > outputMs) break;
  }
  if (!chosen) return undefined;
  return { takeId: chosen.id, ms: chosen.timeline.source(Math.max(0, outputMs - chosen.outStartMs)) };
}

/** Every kept segment of the edit in play order, with a strict source-to-output lookup. */
export function editSegments(doc: Doc): EditSegments {
  const segments: EditSegment[] = [];
  const byTake = new Map<string, EditSegment[]>();
  let pos = 0;
  for (const t of editTimeline(doc).takes) {
    for (const k of t.timeline.keep) {
      const seg: EditSegment = { take: t.take, srcStartMs: k.start, srcEndMs: k.end, outStartMs: pos };
      const rate = k.rate ?? 1;
      if (rate !== 1) seg.rate = rate;
      segments.push(seg);
      let list = byTake.get(t.id);
      if (!list) byTake.set(t.id, (list = []));
      list.push(seg);
      pos += (k.end - k.start) / rate;
    }
  }
  const srcToOut = (take: Node, sourceMs: number): number | undefined => {
    const seg = byTake.get(take.id)?.find((s) => s.srcStartMs <= sourceMs && sourceMs < s.srcEndMs);
    return seg ? seg.outStartMs + (sourceMs - seg.srcStartMs) / (seg.rate ?? 1) : undefined;
  };
  return { segments, durationMs: pos, srcToOut };
}
