// Views of the clip sequence: the Take nodes directly under the Project, in
// play order. Everything here reads a Doc and never changes it; the three big
// views are cached per Doc, whose identity is its version.

import { editTimeline, takeTimeline, wordTimes, type Cuts, type TakeTimeline } from './clocks.js';
import { nonEmptyText } from './json.js';
import { isGap, takeAsset, takeDurationMs, takeTranscriptId, takeWords, takeNodes, type Doc, type Node, type TranscriptWord } from './model.js';
import { RecentSlots } from './recent.js';
import { cutSpans } from './spans.js';

export const TRANSITION_KINDS = ['crossfade', 'dip-black', 'dip-white'] as const;
export type TransitionKind = (typeof TRANSITION_KINDS)[number];
export const TRANSITION_LIMITS = { default: 500, min: 100, max: 3000 } as const;

/** The least source stretch of a clip, gap, split part or moved word stretch. */
export const MIN_CLIP_MS = 50;

/** A transition shorter than this places no window. */
const MIN_WINDOW_MS = 34;

export interface ClipTransition {
  kind: TransitionKind;
  ms: number;
}

export interface ClipEntry {
  id: string;
  n: number;
  index: number;
  name: string;
  gap: boolean;
  asset: string | null;
  base: string | null;
  transcript: string | null;
  inMs: number;
  outMs: number;
  sourceMs: number;
  outStartMs: number;
  durationMs: number;
  transition: ClipTransition | null;
  volume: number;
  words: number;
  keptWords: number;
  firstWord: number;
  lastWord: number;
}

export interface ProjectWordIndex {
  count: number;
  starts: ReadonlyMap<string, number>;
  at(i: number): { clip: string; index: number } | undefined;
  of(clipId: string, localIndex: number): number;
}

export interface TransitionTail {
  take: string;
  asset: string;
  srcMs: number;
  srcEndMs: number;
}

export interface TransitionWindow {
  kind: TransitionKind;
  startMs: number;
  endMs: number;
  cutMs: number;
  from: string;
  to: string;
  tail?: TransitionTail;
}

export type ClipPlacement = { before: string } | { after: string } | { index: number } | undefined | null;

export function transitionOf(value: unknown): ClipTransition | null {
  if (!value || typeof value !== 'object') return null;
  const { kind, ms } = value as { kind?: unknown; ms?: unknown };
  if (kind === undefined || kind === null || kind === 'none') return null;
  if (!(TRANSITION_KINDS as readonly unknown[]).includes(kind)) {
    throw new Error(`no transition "${String(kind)}" (crossfade, dip-black, dip-white, none)`);
  }
  const given = typeof ms === 'number' && Number.isFinite(ms) ? ms : TRANSITION_LIMITS.default;
  return { kind: kind as TransitionKind, ms: Math.min(TRANSITION_LIMITS.max, Math.max(TRANSITION_LIMITS.min, given)) };
}

export function isAudioOnly(doc: Doc, node: Node): boolean {
  return takeAsset(doc, node)?.audioOnly === true;
}

export function clipName(doc: Doc, node: Node): string {
  const props = node.props;
  if (isGap(node)) {
    if (nonEmptyText(props.name)) return props.name;
    const scene = props.scene;
    if (scene && typeof scene === 'object') return nonEmptyText(scene.name) ? scene.name : 'Scene';
    return 'Gap';
  }
  if (nonEmptyText(props.name)) return props.name;
  const asset = takeAsset(doc, node);
  for (const field of ['title', 'name', 'base']) if (nonEmptyText(asset?.[field])) return asset![field] as string;
  return 'Clip';
}

export function projectChildren(doc: Doc): Node[] {
  return doc.root.children ?? [];
}

// Per cut set of a clip's build (shared from Doc to Doc while the clip's props
// stay) and words list: how many words play. Cut sets are never changed once built.
const keptCounts = new WeakMap<Cuts, { words: readonly TranscriptWord[]; kept: number }>();

function keptWordCount(words: readonly TranscriptWord[], cuts: Cuts): number {
  const hit = keptCounts.get(cuts);
  if (hit && hit.words === words) return hit.kept;
  let kept = 0;
  for (const w of wordTimes(words)) if (!cutSpans.isCut(w, cuts)) kept++;
  keptCounts.set(cuts, { words, kept });
  return kept;
}

function entryFrom(doc: Doc, tt: TakeTimeline, index: number, firstWord: number): ClipEntry {
  const node = tt.take;
  const gap = isGap(node);
  const sourceMs = takeDurationMs(doc, node);
  const { trimIn, trimOut } = tt.cuts;
  const words = gap ? [] : takeWords(doc, node);
  const keptWords = keptWordCount(words, tt.cuts);
  const volume = node.props.volume;
  const assetId = gap ? null : typeof node.props.take === 'string' ? node.props.take : null;
  const base = takeAsset(doc, node)?.base;
  return {
    id: node.id,
    n: index + 1,
    index,
    name: clipName(doc, node),
    gap,
    asset: assetId,
    base: gap ? null : typeof base === 'string' ? base : null,
    transcript: gap ? null : takeTranscriptId(node),
    inMs: trimIn > 0 ? trimIn : 0,
    outMs: Number.isFinite(trimOut) ? Math.min(trimOut, sourceMs) : sourceMs,
    sourceMs,
    outStartMs: tt.outStartMs,
    durationMs: tt.timeline.durationMs,
    transition: index === 0 ? null : transitionOf(node.props.transition),
    volume: typeof volume === 'number' ? volume : 1,
    words: words.length,
    keptWords,
    firstWord,
    lastWord: firstWord + words.length - 1,
  };
}

const clipListCache = new WeakMap<Doc, ClipEntry[]>();

/** One row per clip, in play order. */
export function clipList(doc: Doc): ClipEntry[] {
  let list = clipListCache.get(doc);
  if (!list) {
    const index = wordIndex(doc);
    list = editTimeline(doc).takes.map((tt, i) => entryFrom(doc, tt, i, index.starts.get(tt.id) ?? 0));
    clipListCache.set(doc, list);
  }
  return list;
}

function clipWordCount(doc: Doc, node: Node): number {
  if (isGap(node)) return 0;
  return takeWords(doc, node).length;
}

// The numberings of the Docs read last. Not in a weak map: the collector's
// young pass holds a weak map's values strongly, so every edit's numbering, a
// few arrays and a map as long as the clip list, would outlive its Doc by a
// collection and move to the old generation. A cut and its undo each make one.
const wordIndexes = new RecentSlots<Doc, ProjectWordIndex>(4);

/** One numbering of words across all clips in play order; gaps own empty blocks. */
export function wordIndex(doc: Doc): ProjectWordIndex {
  const cached = wordIndexes.get(doc);
  if (cached) return cached;
  const ids: string[] = [];
  const blockStarts: number[] = [];
  const counts: number[] = [];
  const starts = new Map<string, number>();
  let total = 0;
  for (const node of takeNodes(doc)) {
    const n = clipWordCount(doc, node);
    ids.push(node.id);
    blockStarts.push(total);
    counts.push(n);
    // A clip id is unique, so its first block is its only one.
    if (!starts.has(node.id)) starts.set(node.id, total);
    total += n;
  }
  const index: ProjectWordIndex = {
    count: total,
    starts,
    at(i) {
      if (!Number.isInteger(i) || i < 0 || i >= total) return undefined;
      let lo = 0;
      let hi = blockStarts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (blockStarts[mid]! <= i) lo = mid;
        else hi = mid - 1;
      }
      let b = lo;
      while (b > 0 && counts[b] === 0) b--;
      while (b < blockStarts.length && !(blockStarts[b]! <= i && i < blockStarts[b]! + counts[b]!)) b++;
      if (b >= blockStarts.length) return undefined;
      return { clip: ids[b]!, index: i - blockStarts[b]! };
    },
    of(clipId, localIndex) {
      const start = starts.get(clipId);
      if (start === undefined) throw new Error(`no clip ${clipId}`);
      return start + localIndex;
    },
  };
  wordIndexes.put(doc, index);
  return index;
}

export function fadesThroughBlack(doc: Doc, node: Node): boolean {
  return isGap(node) || isAudioOnly(doc, node);
}

const transitionsCache = new WeakMap<Doc, TransitionWindow[]>();

/** Transitions placed on the output clock; they never move any clip. */
export function clipTransitions(doc: Doc): TransitionWindow[] {
  const cached = transitionsCache.get(doc);
  if (cached) return cached;
  const windows: TransitionWindow[] = [];
  let before: TakeTimeline | undefined;
  for (const tt of editTimeline(doc).takes) {
    const segments = tt.timeline.keep;
    if (segments.length === 0) continue;
    const transition = before ? transitionOf(tt.take.props.transition) : null;
    if (before && transition) {
      const last = before.timeline.keep[before.timeline.keep.length - 1]!;
      const first = segments[0]!;
      const cap = Math.min(last.end - last.start, first.end - first.start) / 2;
      const length = Math.min(transition.ms, cap);
      if (length >= MIN_WINDOW_MS) {
        const cutMs = tt.outStartMs;
        let kind = transition.kind;
        if (kind === 'crossfade' && fadesThroughBlack(doc, before.take)) kind = 'dip-black';
        if (kind === 'crossfade') {
          windows.push({
            kind,
            startMs: cutMs,
            endMs: cutMs + length,
            cutMs,
            from: before.id,
            to: tt.id,
            tail: { take: before.id, asset: String(before.take.props.take), srcMs: last.end, srcEndMs: takeDurationMs(doc, before.take) },
          });
        } else {
          windows.push({ kind, startMs: cutMs - length / 2, endMs: cutMs + length / 2, cutMs, from: before.id, to: tt.id });
        }
      }
    }
    before = tt;
  }
  transitionsCache.set(doc, windows);
  return windows;
}

export function clipNode(doc: Doc, clipId: string): Node {
  const clips = takeNodes(doc);
  const node = clips.find((n) => n.id === clipId);
  if (!node) throw new Error(`no clip ${clipId} (clips: ${clips.map((n) => n.id).join(', ')})`);
  return node;
}

function entryOf(doc: Doc, clipId: string): ClipEntry {
  const entry = clipList(doc).find((e) => e.id === clipId);
  if (!entry) throw new Error(`no clip ${clipId}`);
  return entry;
}

/** The clip that plays at an output moment; before 0 the first, past the end the last. */
export function clipAt(doc: Doc, outputMs: number): ClipEntry | null {
  const playing = clipList(doc).filter((e) => e.durationMs > 0);
  if (playing.length === 0) return null;
  return playing.find((e) => e.outStartMs + e.durationMs > outputMs) ?? playing[playing.length - 1]!;
}

/** Source ms of the boundary just before word n of a clip. */
export function wordBoundaryMs(doc: Doc, clipId: string, n: number): number {
  const entry = entryOf(doc, clipId);
  if (entry.gap) return n <= 0 ? 0 : entry.outMs;
  const words = takeWords(doc, clipNode(doc, clipId));
  if (n <= 0 || words.length === 0) return entry.inMs;
  if (n >= words.length) return entry.outMs;
  const mid = (words[n - 1]!.ms[1] + words[n]!.ms[0]) / 2;
  return Math.min(entry.outMs, Math.max(entry.inMs, mid));
}

/** The take and transcript assets of a recording already in the edit, for reuse. */
export function takeAssetsFor(doc: Doc, base: string): { asset: string; transcript: string } | null {
  const clips = takeNodes(doc);
  for (const [id, asset] of Object.entries(doc.assets)) {
    if (asset.kind !== 'take' || asset.base !== base) continue;
    const player = clips.find((n) => n.props.take === id);
    let transcript: string | undefined;
    if (player && typeof player.props.transcript === 'string') transcript = player.props.transcript;
    else transcript = Object.keys(doc.assets).find((k) => doc.assets[k]!.kind === 'transcript' && doc.assets[k]!.of === id);
    if (transcript) return { asset: id, transcript };
  }
  return null;
}

/** The index among the Project's children where a new clip goes. */
export function insertIndex(doc: Doc, placement: ClipPlacement): number {
  const children = projectChildren(doc);
  if (placement && 'before' in placement) {
    const i = children.findIndex((c) => c.id === placement.before);
    if (i < 0) throw new Error(`no clip ${placement.before}`);
    return i;
  }
  if (placement && 'after' in placement) {
    const i = children.findIndex((c) => c.id === placement.after);
    if (i < 0) throw new Error(`no clip ${placement.after}`);
    return i + 1;
  }
  if (placement && 'index' in placement && placement.index !== null && placement.index !== undefined) {
    const clips = takeNodes(doc);
    const position = Math.max(0, placement.index);
    if (position >= clips.length) return children.length;
    return children.indexOf(clips[position]!);
  }
  return children.length;
}

/** [in, out] of a clip's source stretch; outMs wins over durationMs. */
export function clampClipStretch(lengthMs: number, inMs?: number, outMs?: number, durationMs?: number): [number, number] {
  const inPoint = Math.min(lengthMs, Math.max(0, inMs ?? 0));
  const wanted = outMs ?? (durationMs !== undefined ? inPoint + durationMs : lengthMs);
  const outPoint = Math.min(lengthMs, Math.max(inPoint, wanted));
  if (outPoint - inPoint < MIN_CLIP_MS) {
    throw new Error(`a clip needs at least 50 ms (got ${Math.round(inPoint)}–${Math.round(outPoint)} of ${Math.round(lengthMs)} ms)`);
  }
  return [inPoint <= 0 ? 0 : Math.round(inPoint), outPoint >= lengthMs ? lengthMs : Math.round(outPoint)];
}

/** Output ms a clip plays before and after a source moment. */
export function splitLengths(doc: Doc, clipId: string, sourceMs: number): { head: number; tail: number } {
  const node = takeNodes(doc).find((n) => n.id === clipId);
  if (!node) throw new Error(`no clip ${clipId}`);
  if (isGap(node)) return { head: sourceMs, tail: (node.props.gapMs as number) - sourceMs };
  const tt = takeTimeline(doc, clipId);
  const head = tt.timeline.edited(sourceMs);
  return { head, tail: tt.timeline.durationMs - head };
}

export function canSplitAt(doc: Doc, clipId: string, sourceMs: number): boolean {
  const entry = clipList(doc).find((e) => e.id === clipId);
  if (!entry) return false;
  if (sourceMs < entry.inMs + MIN_CLIP_MS || sourceMs > entry.outMs - MIN_CLIP_MS) return false;
  const { head, tail } = splitLengths(doc, clipId, sourceMs);
  return head >= MIN_CLIP_MS && tail >= MIN_CLIP_MS;
}

/** Taking these clips out (or blanking them) would leave no clip with picture. */
export function leavesNoVideo(doc: Doc, clipIds: Iterable<string>): boolean {
  const given = new Set(clipIds);
  const real = clipList(doc).filter((e) => !e.gap);
  const playing = real.filter((e) => e.durationMs > 0);
  const pool = playing.length > 0 ? playing : real;
  return pool.every((e) => given.has(e.id));
}
