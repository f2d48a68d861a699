// Captions in two modes: one whole-edit Captions node that styles every clip,
// or pieces (nodes with both `from` and `to`) that each style a stretch of one
// clip's words. Pure readers and Op builders; nothing is applied here.

import { resolveAnchor } from './anchors.js';
import { clipList, type ClipEntry } from './clips.js';
import { present, putField } from './json.js';
import { isGap, takeNodes, takeWordMap, takeWords, type Anchor, type Doc, type Node, type Op, type Props, type TranscriptWord } from './model.js';

export type GenId = (prefix: string) => string;

export interface CaptionNodeRef {
  node: Node;
  clip: Node;
}

export interface CaptionPiece {
  node: Node;
  clip: Node;
  fromMs: number;
  toMs: number;
}

export interface PieceLayout {
  id: string;
  clip: string;
  from: Anchor;
  to: Anchor;
  props: Props;
}

function isPieceNode(node: Node): boolean {
  return present(node.props.from) && present(node.props.to);
}

/** An anchor in source ms, or null when it is missing or doesn't resolve. */
export function anchorOrNull(anchor: unknown, words: ReadonlyMap<string, TranscriptWord>): number | null {
  if (!present(anchor)) return null;
  try {
    return resolveAnchor(anchor as Anchor, words);
  } catch {
    return null;
  }
}

export function captionNodes(doc: Doc): CaptionNodeRef[] {
  const out: CaptionNodeRef[] = [];
  for (const clip of takeNodes(doc)) {
    for (const node of clip.children ?? []) if (node.type === 'Captions') out.push({ node, clip });
  }
  return out;
}

export function hasCaptionPieces(doc: Doc): boolean {
  return captionNodes(doc).some(({ node }) => isPieceNode(node));
}

export function mainCaptionsNode(doc: Doc): Node | null {
  const all = captionNodes(doc);
  return (all.find(({ node }) => node.props.enabled !== false) ?? all[0])?.node ?? null;
}

function entriesById(doc: Doc): Map<string, ClipEntry> {
  return new Map(clipList(doc).map((e) => [e.id, e]));
}

export function captionPieces(doc: Doc): CaptionPiece[] {
  if (!hasCaptionPieces(doc)) return [];
  const entries = entriesById(doc);
  const pieces: Array<CaptionPiece & { order: number }> = [];
  for (const { node, clip } of captionNodes(doc)) {
    const entry = entries.get(clip.id);
    if (!entry || entry.gap) continue;
    if (!isPieceNode(node)) {
      pieces.push({ node, clip, fromMs: entry.inMs, toMs: entry.outMs, order: entry.index });
      continue;
    }
    const words = takeWordMap(doc, clip);
    const from = anchorOrNull(node.props.from, words);
    const to = anchorOrNull(node.props.to, words);
    if (from === null || to === null || !(to > from)) continue;
    pieces.push({ node, clip, fromMs: Math.max(from, entry.inMs), toMs: Math.min(to, entry.outMs), order: entry.index });
  }
  pieces.sort((a, b) => a.order - b.order || a.fromMs - b.fromMs);
  return pieces.map(({ node, clip, fromMs, toMs }) => ({ node, clip, fromMs, toMs }));
}

export function pieceAt(pieces: readonly CaptionPiece[], clipId: string, sourceMs: number): CaptionPiece | null {
  return pieces.find((p) => p.clip.id === clipId && p.fromMs <= sourceMs && sourceMs <= p.toMs) ?? null;
}

/** The node that styles a clip at a source moment. */
export function captionsNodeAt(doc: Doc, clipId: string, sourceMs: number): Node | null {
  if (hasCaptionPieces(doc)) return pieceAt(captionPieces(doc), clipId, sourceMs)?.node ?? null;
  return mainCaptionsNode(doc);
}

function middle(word: TranscriptWord): number {
  return (word.ms[0] + word.ms[1]) / 2;
}

/** The clip's words captions can show: non-empty text, middle inside the clip's in/out. Cut words count. */
export function clipWords(doc: Doc, clipId: string): TranscriptWord[] {
  const node = takeNodes(doc).find((n) => n.id === clipId);
  const entry = node && !isGap(node) ? entriesById(doc).get(clipId) : undefined;
  if (!node || !entry) return [];
  return takeWords(doc, node).filter((w) => w.text !== '' && middle(w) >= entry.inMs && middle(w) <= entry.outMs);
}

/** Per words list: whether the words' middles never go down (a middle that is no number counts as out of order). */
const middlesInOrder = new WeakMap<readonly TranscriptWord[], boolean>();

function inOrder(words: readonly TranscriptWord[]): boolean {
  let known = middlesInOrder.get(words);
  if (known === undefined) {
    known = true;
    let last = -Infinity;
    for (let i = 0; i < words.length; i++) {
      const m = middle(words[i]!);
      if (!(m >= last)) {
        known = false;
        break;
      }
      last = m;
    }
    middlesInOrder.set(words, known);
  }
  return known;
}

/** A word captions show when its clip plays [inMs, outMs]. */
function shownIn(w: TranscriptWord, inMs: number, outMs: number): boolean {
  const m = middle(w);
  return w.text !== '' && m >= inMs && m <= outMs;
}

/** A clip's words and the source stretch [inMs, outMs] that its caption words' middles fall in. */
interface ClipSpan {
  words: TranscriptWord[];
  inMs: number;
  outMs: number;
}

const NO_SPAN: ClipSpan = { words: [], inMs: 0, outMs: -1 };

/**
 * One reading of a Doc for a pass over many pieces: clips found by id once,
 * each piece's anchors resolved once, and a piece's words found by a search
 * of its clip's words rather than a pass over them all.
 * Answers what `clipWords` and `wordInPiece` answer, word for word.
 */
class CaptionScan {
  private readonly clips = new Map<string, Node>();
  private entries: Map<string, ClipEntry> | undefined;
  private readonly spans = new Map<string, ClipSpan>();

  constructor(private readonly doc: Doc) {
    for (const node of takeNodes(doc)) if (!this.clips.has(node.id)) this.clips.set(node.id, node);
  }

  clip(id: string): Node | undefined {
    return this.clips.get(id);
  }

  private spanOf(clipId: string): ClipSpan {
    let found = this.spans.get(clipId);
    if (!found) {
      const node = this.clips.get(clipId);
      const entry = node && !isGap(node) ? (this.entries ??= entriesById(this.doc)).get(clipId) : undefined;
      found = node && entry ? { words: takeWords(this.doc, node), inMs: entry.inMs, outMs: entry.outMs } : NO_SPAN;
      this.spans.set(clipId, found);
    }
    return found;
  }

  /** The first and last of `clipWords(doc, clipId)`, or none when it is empty. */
  ends(clipId: string): [TranscriptWord, TranscriptWord] | undefined {
    const { words, inMs, outMs } = this.spanOf(clipId);
    let first = 0;
    while (first < words.length && !shownIn(words[first]!, inMs, outMs)) first++;
    if (first === words.length) return undefined;
    let last = words.length - 1;
    while (!shownIn(words[last]!, inMs, outMs)) last--;
    return [words[first]!, words[last]!];
  }

  /** The clip's caption words that `wordInPiece` puts in the piece, in order. */
  inPiece(clip: Node, entry: { from: unknown; to: unknown }): TranscriptWord[] {
    const map = takeWordMap(this.doc, clip);
    const from = anchorOrNull(entry.from, map);
    const to = anchorOrNull(entry.to, map);
    if (from === null || to === null) return [];
    const { words, inMs, outMs } = this.spanOf(clip.id);
    // In the clip and in the piece: one stretch of middles.
    const lo = Math.max(inMs, from);
    const hi = Math.min(outMs, to);
    const out: TranscriptWord[] = [];
    if (!inOrder(words)) {
      for (const w of words) {
        const m = middle(w);
        if (w.text !== '' && m >= lo && m <= hi) out.push(w);
      }
      return out;
    }
    let start = 0;
    let top = words.length;
    while (start < top) {
      const at = (start + top) >> 1;
      if (middle(words[at]!) >= lo) top = at;
      else start = at + 1;
    }
    let end = start;
    let silent = false;
    for (; end < words.length; end++) {
      const w = words[end]!;
      if (!(middle(w) <= hi)) break;
      if (w.text === '') silent = true;
    }
    if (!silent) return words.slice(start, end);
    for (let i = start; i < end; i++) if (words[i]!.text !== '') out.push(words[i]!);
    return out;
  }
}

export function wordInPiece(doc: Doc, clipNode: Node, entry: { from: unknown; to: unknown }, word: TranscriptWord): boolean {
  const words = takeWordMap(doc, clipNode);
  const from = anchorOrNull(entry.from, words);
  const to = anchorOrNull(entry.to, words);
  if (from === null || to === null) return false;
  const m = middle(word);
  return m >= from && m <= to;
}

/** The props a piece over these words carries: marks and hidden ranges held to its words. */
export function pieceProps(doc: Doc, clipNode: Node, props: Props, words: readonly TranscriptWord[]): Props {
  // A Doc's props are never changed in place and an insert or set copies what
  // it writes, so the piece's own props may share their values with the node's.
  const out: Props = {};
  for (const key of Object.keys(props)) if (key !== 'from' && key !== 'to') putField(out, key, props[key]);
  if (out.marks && typeof out.marks === 'object') {
    const ids = new Set(words.map((w) => w.id));
    const kept = Object.fromEntries(Object.entries(out.marks as Props).filter(([id]) => ids.has(id)));
    if (Object.keys(kept).length > 0) out.marks = kept;
    else delete out.marks;
  }
  if (Array.isArray(out.hidden) && words.length > 0) {
    const map = takeWordMap(doc, clipNode);
    const lo = words[0]!.ms[0];
    const hi = words[words.length - 1]!.ms[1];
    const kept = (out.hidden as Array<{ from: unknown; to: unknown }>).filter((range) => {
      const a = anchorOrNull(range?.from, map);
      const b = anchorOrNull(range?.to, map);
      return a !== null && b !== null && a <= hi && b >= lo;
    });
    if (kept.length > 0) out.hidden = kept;
    else delete out.hidden;
  }
  return out;
}

function needsWords(props: Props): boolean {
  return (props.marks !== null && typeof props.marks === 'object') || Array.isArray(props.hidden);
}

function spanEntry(id: string, clip: string, [first, last]: [TranscriptWord, TranscriptWord], props: Props): PieceLayout {
  return { id, clip, from: `${first.id}.start`, to: `${last.id}.end`, props };
}

/** The normalised piece list: every piece, or every clip's share of the whole-edit node. */
export function captionLayout(doc: Doc, genId: GenId): PieceLayout[] {
  return layoutOf(doc, genId, new CaptionScan(doc));
}

function layoutOf(doc: Doc, genId: GenId, scan: CaptionScan): PieceLayout[] {
  if (hasCaptionPieces(doc)) {
    const out: PieceLayout[] = [];
    for (const { node, clip } of captionPieces(doc)) {
      if (isPieceNode(node)) {
        out.push({ id: node.id, clip: clip.id, from: node.props.from, to: node.props.to, props: node.props });
        continue;
      }
      const ends = scan.ends(clip.id);
      if (ends) out.push(spanEntry(node.id, clip.id, ends, node.props));
    }
    return out;
  }
  const main = mainCaptionsNode(doc);
  if (!main) return [];
  const out: PieceLayout[] = [];
  for (const clip of takeNodes(doc)) {
    if (isGap(clip)) continue;
    const ends = scan.ends(clip.id);
    if (!ends) continue;
    out.push(spanEntry(out.length === 0 ? main.id : genId('cap'), clip.id, ends, main.props));
  }
  return out;
}

/** The Ops that make the Doc's captions equal to the list. */
export function captionOps(doc: Doc, entries: readonly PieceLayout[]): Op[] {
  return opsOf(doc, entries, new CaptionScan(doc));
}

function opsOf(doc: Doc, entries: readonly PieceLayout[], scan: CaptionScan): Op[] {
  const ops: Op[] = [];
  const listed = new Set(entries.map((e) => e.id));
  const existing = new Map(captionNodes(doc).map((ref) => [ref.node.id, ref]));
  for (const { node } of captionNodes(doc)) if (!listed.has(node.id)) ops.push({ op: 'remove', id: node.id });
  for (const entry of entries) {
    const clip = scan.clip(entry.clip);
    if (!clip) throw new Error(`no clip ${entry.clip}`);
    // Only marks and hidden ranges are held to the piece's words; without them its words change nothing.
    const words = needsWords(entry.props) ? scan.inPiece(clip, entry) : [];
    // Fields set on the fresh object rather than spread into a new one, which costs far more per piece.
    const props = pieceProps(doc, clip, entry.props, words);
    props.from = entry.from;
    props.to = entry.to;
    const ref = existing.get(entry.id);
    if (!ref) {
      ops.push({ op: 'insert', parent: clip.id, node: { id: entry.id, type: 'Captions', props } });
      continue;
    }
    if (ref.clip.id !== clip.id) ops.push({ op: 'move', id: entry.id, parent: clip.id, index: (clip.children ?? []).length });
    const unset = Object.keys(ref.node.props).filter((k) => !(k in props));
    ops.push(unset.length > 0 ? { op: 'set', id: entry.id, props, unset } : { op: 'set', id: entry.id, props });
  }
  return ops;
}

/** Split the piece that holds a source moment into two pieces. */
export function splitCaptions(doc: Doc, clipId: string, sourceMs: number, genId: GenId): { ops: Op[]; pieces: [string, string] } {
  if (captionNodes(doc).length === 0) throw new Error('there are no captions to split; turn them on first (set_captions style)');
  // One scan for the layout, the split and the ops: each clip's words are found once.
  const scan = new CaptionScan(doc);
  const layout = layoutOf(doc, genId, scan);
  const clip = scan.clip(clipId);
  if (!clip) throw new Error(`no clip ${clipId}`);
  for (let i = 0; i < layout.length; i++) {
    const entry = layout[i]!;
    if (entry.clip !== clipId) continue;
    const inside = scan.inPiece(clip, entry);
    const before = inside.filter((w) => middle(w) < sourceMs);
    const after = inside.filter((w) => middle(w) >= sourceMs);
    if (before.length === 0 || after.length === 0) continue;
    const first: PieceLayout = { ...entry, to: `${before[before.length - 1]!.id}.end` };
    const second: PieceLayout = { ...entry, id: genId('cap'), from: `${after[0]!.id}.start` };
    const next = [...layout.slice(0, i), first, second, ...layout.slice(i + 1)];
    return { ops: opsOf(doc, next, scan), pieces: [first.id, second.id] };
  }
  throw new Error(
    `no captions piece has words on both sides of ${Math.round(sourceMs)} ms (source) on clip ${clipId}; split inside a piece, between two of its words`,
  );
}

function rangeKey(range: { from: unknown; to: unknown }): string {
  return `${String(range.from)}|${String(range.to)}`;
}

/** Join every piece back into one whole-edit node; the first piece's node stays. */
export function mergeCaptions(doc: Doc): Op[] {
  if (!hasCaptionPieces(doc)) return [];
  const all = captionNodes(doc);
  const keep = captionPieces(doc)[0]?.node ?? all[0]!.node;
  const marks: Props = {};
  const hidden: Array<{ from: unknown; to: unknown }> = [];
  const seen = new Set<string>();
  for (const { node } of all) {
    const m = node.props.marks;
    if (m && typeof m === 'object') Object.assign(marks, structuredClone(m));
    if (Array.isArray(node.props.hidden)) {
      for (const range of node.props.hidden) {
        const key = rangeKey(range ?? {});
        if (seen.has(key)) continue;
        seen.add(key);
        hidden.push(structuredClone(range));
      }
    }
  }
  const ops: Op[] = all.filter(({ node }) => node.id !== keep.id).map(({ node }) => ({ op: 'remove', id: node.id }) as Op);
  const props: Props = {};
  const unset = ['from', 'to'];
  if (Object.keys(marks).length > 0) props.marks = marks;
  else if ('marks' in keep.props) unset.push('marks');
  if (hidden.length > 0) props.hidden = hidden;
  else if ('hidden' in keep.props) unset.push('hidden');
  ops.push({ op: 'set', id: keep.id, props, unset });
  return ops;
}
