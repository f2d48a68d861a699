// The operations that change the clip sequence. Each reads a Doc and returns
// the Ops that make the change (plus the clip it made, where it makes one); it
// applies nothing. Builders made of steps apply each step to a working copy
// with `withOps` before computing the next, and return every step's Ops.

import { anchorFor } from './anchors.js';
import { anchorOrNull, hasCaptionPieces, type GenId } from './captions.js';
import { wordTimes } from './clocks.js';
import {
  MIN_CLIP_MS,
  canSplitAt,
  clampClipStretch,
  clipList,
  clipNode,
  insertIndex,
  leavesNoVideo,
  projectChildren,
  splitLengths,
  takeAssetsFor,
  transitionOf,
  type ClipEntry,
  type ClipPlacement,
} from './clips.js';
import { isGap, takeNodes, takeWordMap, takeWords, wordsMapOf, type Anchor, type Asset, type Doc, type Node, type Op, type Props, type TranscriptWord } from './model.js';
import { withOps } from './ops.js';
import { cutSpans } from './spans.js';

/**
 * For a take, `base` decides whether the recording is already in the edit. When it is, `asset`,
 * `words` and `title` go unread and the stored assets are used instead.
 */
export type PlaceableItem =
  | { kind: 'gap'; ms: number }
  | { kind: 'take'; base: string; asset: Asset; words: readonly TranscriptWord[]; title?: string };

/**
 * `lo` and `hi` index the clip's transcript words and both are included, so 4..4 is one word.
 */
export interface WordStretch {
  clip: string;
  lo: number;
  hi: number;
}

/**
 * `atMs` is on the named clip's source clock, not the edit's. With no destination the piece goes
 * to the end of the sequence.
 */
export type Destination = { clip: string; atMs: number } | null | undefined;

export interface InsertClipOptions {
  inMs?: number;
  outMs?: number;
  durationMs?: number;
  transition?: unknown;
  name?: string;
  volume?: number;
}

/**
 * A field left out keeps its present value. `startWord` wins over `inMs` and `endWord` over
 * `outMs` when both are given. A gap reads no word fields: its length comes from `durationMs`, or
 * from `outMs` less `inMs`.
 */
export interface ClipChange {
  inMs?: number;
  outMs?: number;
  durationMs?: number;
  startWord?: number;
  endWord?: number;
  transition?: unknown;
  volume?: number;
  name?: string;
}

/**
 * `id` names a clip that exists in a Doc once `ops` have been applied, so a later step that uses
 * it needs the updated working copy.
 */
export interface BuiltClip {
  ops: Op[];
  id: string;
}

const MAX_CLIP_VOLUME = 4;

function round3(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

function entryOf(doc: Doc, clipId: string): ClipEntry {
  // Called for its refusal of an unknown id, which is what lets the lookup below assert that it
  // finds an entry.
  clipNode(doc, clipId);
  return clipList(doc).find((e) => e.id === clipId)!;
}

/**
 * A gap is a Take node that carries `gapMs` in place of a `take` asset. Its length is stored in
 * whole milliseconds.
 */
function gapNode(id: string, ms: number): Node {
  return { id, type: 'Take', props: { gapMs: Math.round(ms), transcript: '', cuts: [], trim: [null, null] }, children: [] };
}

function trimOf(node: Node): [Anchor | null, Anchor | null] {
  const trim = node.props.trim;
  return Array.isArray(trim) ? [trim[0] ?? null, trim[1] ?? null] : [null, null];
}

/** Where a child starts on its clip's source clock: `from`, else `at`; undefined when absent or unresolvable. */
export function childStartMs(doc: Doc, clip: Node, child: Node): number | undefined {
  // `from` wins when a child has both keys; `at` is read when `from` is null or undefined.
  const anchor = child.props.from ?? child.props.at;
  return anchorOrNull(anchor, takeWordMap(doc, clip)) ?? undefined;
}

/**
 * `ops` is empty when the recording was already in the edit. Otherwise these ops must come before
 * any op whose node names `asset` or `transcript`.
 */
interface TakeAssets {
  ops: Op[];
  asset: string;
  transcript: string;
  record: Asset;
  words: readonly TranscriptWord[];
}

/** Reuse the assets of a recording already in the edit, else add its take and transcript. */
function takeAssets(doc: Doc, item: Extract<PlaceableItem, { kind: 'take' }>, genId: GenId): TakeAssets {
  const found = takeAssetsFor(doc, item.base);
  if (found) {
    // A stored transcript without a word list counts as having no words, which makes replaceClip
    // treat the take as wordless.
    const words = doc.assets[found.transcript]?.words;
    return { ops: [], ...found, record: doc.assets[found.asset]!, words: Array.isArray(words) ? words : [] };
  }
  const asset = genId('tk');
  const transcript = genId('tx');
  // `kind` and `base` are written after the spread, so they override whatever the item's asset
  // holds. The clone keeps the new record from sharing nested objects with the caller's item.
  const record: Asset = { ...structuredClone(item.asset), kind: 'take', base: item.base };
  if (item.title !== undefined) record.title = item.title;
  const words = item.words.map((w) => ({ id: w.id, text: w.text, ms: [w.ms[0], w.ms[1]] as [number, number] }));
  return {
    ops: [
      { op: 'addAsset', id: asset, asset: record },
      { op: 'addAsset', id: transcript, asset: { kind: 'transcript', of: asset, words, copiedFrom: item.base } },
    ],
    asset,
    transcript,
    record,
    words,
  };
}

/**
 * A recording with no numeric duration counts as 0 ms long, which replaceClip refuses as too
 * short.
 */
function lengthOf(asset: Asset): number {
  return typeof asset.durationMs === 'number' ? asset.durationMs : 0;
}

export function insertClip(doc: Doc, item: PlaceableItem, placement: ClipPlacement, genId: GenId, options: InsertClipOptions = {}): BuiltClip {
  const id = genId('clip');
  // The index is worked out on the Doc as given. It still holds when the insert is applied, since
  // the ops before it add assets and no children.
  const index = insertIndex(doc, placement);
  const parent = doc.root.id;
  if (item.kind === 'gap') {
    // Because the comparison is negated, NaN is refused along with short lengths.
    if (!(item.ms >= MIN_CLIP_MS)) throw new Error('a gap needs at least 50 ms');
    return { ops: [{ op: 'insert', parent, node: gapNode(id, item.ms), index }], id };
  }
  const assets = takeAssets(doc, item, genId);
  const length = lengthOf(assets.record);
  const [inMs, outMs] = clampClipStretch(length, options.inMs, options.outMs, options.durationMs);
  const props: Props = { take: assets.asset, transcript: assets.transcript, cuts: [], trim: [null, null] };
  // An end that matches the recording's own end is left off the node. For a 10000 ms take used
  // from 0 to 4000, `outMs` is stored as 4000 and `inMs` is absent.
  if (inMs > 0) props.inMs = inMs;
  if (outMs < length) props.outMs = outMs;
  const transition = options.transition == null ? null : transitionOf(options.transition);
  if (transition) props.transition = transition;
  if (options.name) props.name = options.name;
  if (typeof options.volume === 'number') props.volume = Math.max(0, options.volume);
  return { ops: [...assets.ops, { op: 'insert', parent, node: { id, type: 'Take', props, children: [] }, index }], id };
}

export function insertSceneGap(
  doc: Doc,
  scene: unknown,
  ms: number,
  placement: ClipPlacement,
  genId: GenId,
  options: { transition?: unknown; name?: string } = {},
): BuiltClip {
  // The gap branch of insertClip returns exactly one op, the insert, which is why `ops[0]` can be
  // read as one. That branch ignores its options, so the transition and name are put on the new
  // node here, before the ops are handed out.
  const built = insertClip(doc, { kind: 'gap', ms }, placement, genId);
  const insert = built.ops[0] as Extract<Op, { op: 'insert' }>;
  const props = insert.node.props;
  props.scene = scene;
  const transition = options.transition == null ? null : transitionOf(options.transition);
  if (transition) props.transition = transition;
  if (options.name) props.name = options.name;
  return built;
}

/** The fewest moves under the Project that put the clips in their new order. */
export function moveClips(doc: Doc, clipIds: readonly string[], beforeId?: string | null): Op[] {
  const clips = takeNodes(doc);
  const known = new Set(clips.map((n) => n.id));
  // An unknown id is refused as clipNode refuses it.
  for (const id of clipIds) if (!known.has(id)) clipNode(doc, id);
  // As a set, the ids lose their order and repeats: the moved block keeps the order its clips
  // already have in the sequence.
  const moving = new Set(clipIds);
  const block = clips.filter((n) => moving.has(n.id));
  const rest = clips.filter((n) => !moving.has(n.id));
  let order: Node[];
  if (beforeId == null) {
    order = [...rest, ...block];
  } else if (!moving.has(beforeId)) {
    const at = rest.findIndex((n) => n.id === beforeId);
    if (at < 0) throw new Error(`no clip ${beforeId}`);
    order = [...rest.slice(0, at), ...block, ...rest.slice(at)];
  } else {
    // The block goes before the first clip after the anchor that stays.
    const anchorPos = clips.findIndex((n) => n.id === beforeId);
    // With clips A B C D, moving B and C before B skips C, finds D at index 1 of the rest (A D),
    // and gives A B C D again. If no later clip stays, the block goes to the end.
    let at = -1;
    for (let i = anchorPos + 1; i < clips.length && at < 0; i++) if (!moving.has(clips[i]!.id)) at = rest.indexOf(clips[i]!);
    order = at < 0 ? [...rest, ...block] : [...rest.slice(0, at), ...block, ...rest.slice(at)];
  }
  // An unchanged order yields no ops, and moveWords relies on that empty list to tell that nothing
  // moved.
  if (order.every((n, i) => n === clips[i])) return [];
  const children = projectChildren(doc);
  let slot = 0;
  // Project children that are not Takes keep their positions, and the Take positions are filled
  // from `order` in turn. Children A, X, B with X no Take and the order B A become B, X, A. This
  // needs takeNodes to list the same Takes as the Project's children.
  const target = children.map((c) => (c.type === 'Take' ? order[slot++]! : c));
  // Filling the positions in turn, each unplaced node moved to the first position it belongs at: the
  // list after position pos is the nodes not yet placed in their first order, so the one standing at
  // pos is the first of them, found by a pointer rather than by moving the list about.
  const placed = new Set<Node>();
  const ops: Op[] = [];
  // For children A B C and target C A B, C is moved to 0; the pointer still stands on A, which
  // matches position 1, then steps to B, which matches position 2. One op results.
  let next = 0;
  for (let pos = 0; pos < target.length; pos++) {
    while (placed.has(children[next]!)) next++;
    const want = target[pos]!;
    placed.add(want);
    if (children[next] === want) continue;
    // The wanted node stands after `pos` at this moment, so taking it out doesn't shift the place
    // it goes to. The index counts on the earlier moves having been applied in order.
    ops.push({ op: 'move', id: want.id, parent: doc.root.id, index: pos });
  }
  return ops;
}

/** One set op (or none) for a clip's trim, transition, volume and name. */
export function setClip(doc: Doc, clipId: string, change: ClipChange): Op[] {
  const node = clipNode(doc, clipId);
  // Keys are put in `unset` after this test, so clearing something the clip never had produces no
  // op.
  const has = (key: string) => key in node.props;
  const props: Props = {};
  const unset: string[] = [];
  if (isGap(node)) {
    // `durationMs` wins; failing that, an out of 1700 with an in of 200 gives 1500 ms. An `inMs`
    // alone doesn't change a gap.
    const length = change.durationMs ?? (change.outMs !== undefined ? change.outMs - (change.inMs ?? 0) : undefined);
    if (length !== undefined) {
      if (!(length >= MIN_CLIP_MS)) throw new Error('a gap needs at least 50 ms');
      props.gapMs = Math.round(length);
    }
  } else if (
    change.inMs !== undefined ||
    change.outMs !== undefined ||
    change.durationMs !== undefined ||
    change.startWord !== undefined ||
    change.endWord !== undefined
  ) {
    const entry = entryOf(doc, clipId);
    const words = wordTimes(takeWords(doc, node));
    // With no words this is -1, so any `startWord` or `endWord` is refused.
    const last = words.length - 1;
    let wantIn = change.inMs;
    if (change.startWord !== undefined) {
      if (!(change.startWord >= 0 && change.startWord <= last)) throw new Error(`startWord ${change.startWord} out of 0..${last}`);
      wantIn = cutSpans.trimInBefore(words, change.startWord, entry.sourceMs);
    }
    let wantOut = change.outMs;
    if (change.endWord !== undefined) {
      if (!(change.endWord >= 0 && change.endWord <= last)) throw new Error(`endWord ${change.endWord} out of 0..${last}`);
      wantOut = cutSpans.trimOutAfter(words, change.endWord, entry.sourceMs);
    }
    // These flags record which ends the caller asked to change. The other end still goes into the
    // clamp as context but isn't written back.
    const inWanted = wantIn !== undefined;
    const outChanged = wantOut !== undefined || change.durationMs !== undefined;
    // When a duration is given without an out, the present out is withheld so that it can't
    // compete with the duration.
    const [inMs, outMs] = clampClipStretch(
      entry.sourceMs,
      wantIn ?? entry.inMs,
      wantOut ?? (change.durationMs !== undefined ? undefined : entry.outMs),
      change.durationMs,
    );
    if (inWanted) {
      // An in at 0 is stored as an absent key, so moving back to the start removes `inMs` instead
      // of writing 0. The out does the same at the end of the source.
      if (inMs > 0) props.inMs = inMs;
      else if (has('inMs')) unset.push('inMs');
    }
    if (outChanged) {
      if (outMs < entry.sourceMs) props.outMs = outMs;
      else if (has('outMs')) unset.push('outMs');
    }
    // A trim anchor on a changed side is cleared, so that it doesn't stand beside the new in or
    // out. A new in turns [a, b] into [null, b]; the untouched side keeps its anchor.
    const [trimIn, trimOut] = trimOf(node);
    if ((inWanted && trimIn !== null) || (outChanged && trimOut !== null)) {
      props.trim = [inWanted ? null : trimIn, outChanged ? null : trimOut];
    }
  }
  // Tested by presence of the key: a `transition` that is present but yields nothing from
  // transitionOf clears the stored one, while leaving the key out keeps it.
  if ('transition' in change) {
    const transition = transitionOf(change.transition);
    if (transition) props.transition = transition;
    else if (has('transition')) unset.push('transition');
  }
  // A volume that is no number at all would store NaN, which no reader can play; it is ignored.
  if (change.volume !== undefined && !Number.isNaN(Number(change.volume))) {
    // Held to 0..4, so 7 is stored as 4 and -1 as 0.
    props.volume = Math.min(MAX_CLIP_VOLUME, Math.max(0, Number(change.volume)));
  }
  if (change.name !== undefined) {
    // An empty name removes the stored one.
    if (change.name) props.name = change.name;
    else if (has('name')) unset.push('name');
  }
  if (Object.keys(props).length === 0 && unset.length === 0) return [];
  return [unset.length > 0 ? { op: 'set', id: clipId, props, unset } : { op: 'set', id: clipId, props }];
}

function splitGap(doc: Doc, node: Node, ms: number, genId: GenId): BuiltClip {
  const gapMs = node.props.gapMs as number;
  // Both parts must be at least 50 ms, so a 1000 ms gap splits from 50 to 950 and one under 100 ms
  // can't be split at all.
  if (!(ms >= MIN_CLIP_MS && ms <= gapMs - MIN_CLIP_MS)) throw new Error(`split ${Math.round(ms)} ms is within 50 ms of the gap's ends`);
  const id = genId('clip');
  const first: Props = { gapMs: Math.round(ms) };
  const second = gapNode(id, gapMs - ms);
  const scene = node.props.scene;
  if (scene && typeof scene === 'object') {
    // Both parts keep the whole scene's length, and the offset says where in it each begins.
    // Splitting 1000 ms at 300 gives offsets 0 and 300; splitting the second part at 200 gives 300
    // and 500, with `totalMs` still 1000.
    const totalMs = typeof scene.totalMs === 'number' ? scene.totalMs : gapMs;
    const offsetMs = typeof scene.offsetMs === 'number' ? scene.offsetMs : 0;
    first.scene = { ...structuredClone(scene), totalMs, offsetMs };
    second.props.scene = { ...structuredClone(scene), totalMs, offsetMs: offsetMs + Math.round(ms) };
  }
  const index = projectChildren(doc).indexOf(node) + 1;
  return { ops: [{ op: 'set', id: node.id, props: first }, { op: 'insert', parent: doc.root.id, node: second, index }], id };
}

/** Split a clip at a source moment (ms from a gap's start); the clip keeps its id as the first part. */
export function splitClip(doc: Doc, clipId: string, sourceMs: number, genId: GenId): BuiltClip {
  const node = clipNode(doc, clipId);
  if (isGap(node)) return splitGap(doc, node, sourceMs, genId);
  const entry = entryOf(doc, clipId);
  const r = Math.round;
  // This checks distance on the source clock; the played lengths are checked separately below,
  // since a part with plenty of source can play almost nothing once its cuts are taken out.
  if (!(sourceMs >= entry.inMs + MIN_CLIP_MS && sourceMs <= entry.outMs - MIN_CLIP_MS)) {
    throw new Error(`split ${r(sourceMs)} ms is outside the clip (${r(entry.inMs)}–${r(entry.outMs)} ms source) or within 50 ms of an end`);
  }
  const { head, tail } = splitLengths(doc, clipId, sourceMs);
  if (!(head >= MIN_CLIP_MS && tail >= MIN_CLIP_MS)) {
    throw new Error(`split ${r(sourceMs)} ms would leave a part that plays under 50 ms (${r(head)} ms before, ${r(tail)} ms after, after cuts)`);
  }
  // One rounded value serves as the first part's out and the second's in, so the two meet exactly.
  const point = round3(sourceMs);
  const [trimIn, trimOut] = trimOf(node);
  const id = genId('clip');
  // The second part starts as a full copy, so cuts, speeds and volume carry over. The transition
  // is dropped from it and stays with the first part.
  const secondProps: Props = structuredClone(node.props);
  delete secondProps.transition;
  if (!secondProps.name) delete secondProps.name;
  secondProps.inMs = point;
  // The outer trim anchors stay with the outer ends: [a, b] becomes [a, null] and [null, b]. At
  // the split itself `outMs` and `inMs` set the bounds.
  secondProps.trim = [null, trimOut];
  const ops: Op[] = [
    { op: 'set', id: clipId, props: { outMs: point, trim: [trimIn, null] } },
    { op: 'insert', parent: doc.root.id, node: { id, type: 'Take', props: secondProps, children: [] }, index: projectChildren(doc).indexOf(node) + 1 },
  ];
  const words = takeWords(doc, node);
  const map = takeWordMap(doc, node);
  // Position among the new clip's children, which starts empty. Moved layers and new caption
  // pieces share this counter, so they keep the order they had in the old clip.
  let nextIndex = 0;
  for (const child of node.children ?? []) {
    const start = childStartMs(doc, node, child);
    // A child whose start can't be resolved stays with the first part.
    if (start === undefined) continue;
    // A layer starting exactly at the split goes to the second part. The move must follow the
    // insert above, which creates its parent.
    if (start >= point) {
      ops.push({ op: 'move', id: child.id, parent: id, index: nextIndex++ });
      continue;
    }
    // Other layers that run across the split stay whole in the first part; captions alone are
    // divided.
    if (child.type !== 'Captions') continue;
    const end = anchorOrNull(child.props.to, map);
    if (end === null || !(end > point)) continue;
    const spoken = words.filter((w) => w.text !== '');
    // A word belongs to the side its midpoint is on. Split at 1000, a word at 900–1060 has its
    // middle at 980 and stays before, while one at 960–1080 has it at 1020 and goes after.
    const mid = (w: TranscriptWord) => (w.ms[0] + w.ms[1]) / 2;
    const before = spoken.filter((w) => mid(w) >= start && mid(w) < point);
    const after = spoken.filter((w) => mid(w) >= point && mid(w) <= end);
    // Without a spoken word on each side there is nothing to anchor one of the pieces to, so the
    // captions stay undivided in the first part.
    if (before.length === 0 || after.length === 0) continue;
    ops.push({ op: 'set', id: child.id, props: { to: `${before[before.length - 1]!.id}.end` } });
    const props = { ...structuredClone(child.props), from: `${after[0]!.id}.start` };
    ops.push({ op: 'insert', parent: id, node: { id: genId('cap'), type: 'Captions', props }, index: nextIndex++ });
  }
  return { ops, id };
}

interface StretchInfo {
  node: Node;
  entry: ClipEntry;
  start: number;
  end: number;
}

/** The checks shared by moving and copying words, and the stretch in source ms. */
function wordStretch(doc: Doc, stretch: WordStretch, destination: Destination): StretchInfo {
  const node = clipNode(doc, stretch.clip);
  if (isGap(node)) throw new Error(`clip ${stretch.clip} is a gap: it has no words`);
  const words = wordTimes(takeWords(doc, node));
  const { lo, hi } = stretch;
  if (!(Number.isInteger(lo) && Number.isInteger(hi) && lo >= 0 && lo <= hi && hi < words.length)) {
    throw new Error(`words ${lo}..${hi} are out of 0..${words.length - 1}`);
  }
  // Called for its refusal alone, so a bad destination fails before any splitting is worked out.
  if (destination) clipNode(doc, destination.clip);
  const entry = entryOf(doc, stretch.clip);
  const span = cutSpans.span(words, lo, hi, entry.sourceMs);
  // The words' span is held to what the clip shows. For a clip with its in at 1000, words spanning
  // 200–600 give start 1000 and end 600, a negative length that the check below refuses.
  const start = Math.max(span.start, entry.inMs);
  const end = Math.min(span.end, entry.outMs);
  if (!(end - start >= MIN_CLIP_MS)) throw new Error(`those words play under 50 ms in clip ${entry.n} (outside its in/out?)`);
  return { node, entry, start, end };
}

/**
 * `doc` already includes `ops`, so an index or neighbour that depends on the landing must be read
 * from it and not from the Doc passed in.
 */
interface Landing {
  doc: Doc;
  ops: Op[];
  /** The clip to go before; undefined for the end. */
  before: string | undefined;
}

function clipAfter(doc: Doc, clipId: string): string | undefined {
  const clips = takeNodes(doc);
  // The last clip has no successor and gives undefined, which reads as the end. `clipId` must be
  // in the Doc, because a failed search (-1) would point at the first clip.
  return clips[clips.findIndex((n) => n.id === clipId) + 1]?.id;
}

/** Where a piece lands when aimed at moment m of clip D, splitting D when m falls inside it. */
function landAt(doc: Doc, clipId: string, m: number, genId: GenId): Landing {
  const entry = entryOf(doc, clipId);
  const stay = (before: string | undefined): Landing => ({ doc, ops: [], before });
  // A gap isn't split to make room: the piece goes before it when aimed at its first 50 ms,
  // otherwise after it.
  if (entry.gap) return stay(m <= entry.inMs + MIN_CLIP_MS ? clipId : clipAfter(doc, clipId));
  // Aims close to an edge snap to it. In a clip at 1000–5000, up to 1050 lands before and from
  // 4950 lands after; 3000 goes on to the split checks.
  if (m <= entry.inMs + MIN_CLIP_MS) return stay(clipId);
  if (m >= entry.outMs - MIN_CLIP_MS) return stay(clipAfter(doc, clipId));
  // Where no split is allowed, a first part that plays under 50 ms puts the piece before the clip;
  // otherwise it goes after.
  if (!canSplitAt(doc, clipId, m)) return stay(splitLengths(doc, clipId, m).head < MIN_CLIP_MS ? clipId : clipAfter(doc, clipId));
  const split = splitClip(doc, clipId, m, genId);
  return { doc: withOps(doc, split.ops), ops: split.ops, before: split.id };
}

function nothing(): { ops: Op[]; id: null } {
  return { ops: [], id: null };
}

/** Move a stretch of words to another place in the edit, splitting clips as needed. */
export function moveWords(doc: Doc, stretch: WordStretch, destination: Destination, genId: GenId): { ops: Op[]; id: string | null } {
  // Example without cuts: in a clip at 0–10000, words at 3000–5000 are dropped at 8000. Splits at
  // 3000 and 5000 isolate the piece, the tail is split at 8000, and the move gives 0–3000,
  // 5000–8000, 3000–5000, 8000–10000.
  const { entry, start, end } = wordStretch(doc, stretch, destination);
  const clipId = stretch.clip;
  const own = destination && destination.clip === clipId ? destination.atMs : undefined;
  // Dropping a stretch inside itself changes nothing. Within 1 ms of its ends the drop counts as
  // before or after it.
  if (own !== undefined && own > start + 1 && own < end - 1) return nothing();

  let working = doc;
  const ops: Op[] = [];
  // Records ops and advances the working copy together, because later steps look up clips that
  // earlier splits made.
  const step = (more: Op[]) => {
    ops.push(...more);
    working = withOps(working, more);
  };
  let piece = clipId;
  let headSplit = false;
  // A leading remainder too short to be a clip isn't split off but travels with the piece: with
  // the in at 1000 and the words at 1030, the piece starts at 1000.
  if (start > entry.inMs + MIN_CLIP_MS && splitLengths(working, clipId, start).head >= MIN_CLIP_MS) {
    // If the words play under 50 ms they can't become a clip. Returning here also discards any ops
    // collected so far.
    if (splitLengths(working, clipId, start).tail < MIN_CLIP_MS) return nothing();
    const split = splitClip(working, clipId, start, genId);
    step(split.ops);
    // splitClip leaves the old id on the first part, so the words are now in the new clip.
    piece = split.id;
    headSplit = true;
  }
  let tailPart: string | undefined;
  // Read again from the working copy, since the split above may have changed which clip holds the
  // words.
  const pieceEntry = entryOf(working, piece);
  if (end < pieceEntry.outMs - MIN_CLIP_MS && splitLengths(working, piece, end).tail >= MIN_CLIP_MS) {
    if (splitLengths(working, piece, end).head < MIN_CLIP_MS) return nothing();
    const split = splitClip(working, piece, end, genId);
    step(split.ops);
    // This time the words are in the first part, so `piece` keeps its id and the new clip is what
    // follows them.
    tailPart = split.id;
  }

  let before: string | undefined;
  if (!destination) {
    before = undefined;
  } else if (own !== undefined && own <= start + 1) {
    // Without a head split the piece already begins its clip, so there is nothing ahead of it in
    // that clip to move past.
    if (!headSplit) return nothing();
    // After the head split `clipId` holds just the source before the words, which is where this
    // aim falls.
    const landing = landAt(working, clipId, own, genId);
    step(landing.ops);
    before = landing.before;
  } else if (own !== undefined) {
    if (tailPart === undefined) {
      // The piece already stands before this clip, so moveClips finds no change and the whole call
      // returns nothing.
      before = clipAfter(working, piece);
    } else {
      const landing = landAt(working, tailPart, own, genId);
      step(landing.ops);
      before = landing.before;
    }
  } else {
    const landing = landAt(working, destination.clip, destination.atMs, genId);
    step(landing.ops);
    before = landing.before;
  }
  const moves = moveClips(working, [piece], before);
  // Splits with no move would cut up the clip without changing what plays, so they are dropped
  // too.
  if (moves.length === 0) return nothing();
  return { ops: [...ops, ...moves], id: piece };
}

/** A copy of a layer subtree with fresh ids throughout. */
function copyLayer(node: Node, genId: GenId): Node {
  // Anchors are copied unchanged; they still resolve because copyWords gives the new clip the same
  // take and transcript.
  return {
    id: genId('n'),
    type: node.type,
    props: structuredClone(node.props),
    children: (node.children ?? []).map((child) => copyLayer(child, genId)),
  };
}

/** Copy a stretch of words in again as a new clip; the stretch's clip stays as it is. */
export function copyWords(doc: Doc, stretch: WordStretch, destination: Destination, genId: GenId): BuiltClip {
  const { node, start, end } = wordStretch(doc, stretch, destination);
  // The destination may be the stretch's own clip, and landing can split it. `node`, `start` and
  // `end` come from the Doc before that split, so the copy is unaffected.
  const landing: Landing = destination ? landAt(doc, destination.clip, destination.atMs, genId) : { doc, ops: [], before: undefined };
  const id = genId('clip');
  const props: Props = structuredClone(node.props);
  for (const key of ['transition', 'name', 'splits', 'breaks']) delete props[key];
  props.inMs = round3(start);
  props.outMs = round3(end);
  props.trim = [null, null];
  // The name was deleted with the others and returns here if it isn't empty.
  if (node.props.name) props.name = node.props.name;
  const children: Node[] = [];
  for (const child of node.children ?? []) {
    const at = childStartMs(doc, node, child);
    // The start decides, with the end excluded: for a stretch at 2000–3000, a layer at 2000 is
    // copied and one at 3000 isn't. Layers with no resolvable start are left out.
    if (at !== undefined && at >= start && at < end) children.push(copyLayer(child, genId));
  }
  // Indexed on the landing's Doc, since a split there adds a clip and shifts the ones after it.
  const index = insertIndex(landing.doc, landing.before ? { before: landing.before } : undefined);
  const insert: Op = { op: 'insert', parent: doc.root.id, node: { id, type: 'Take', props, children }, index };
  return { ops: [...landing.ops, insert], id };
}

/** Keep the whole-edit captions node in the edit when the clips that carry it leave. */
export function rehomeCaptions(doc: Doc, clipIdSet: ReadonlySet<string>): Op[] {
  // No move is made when captions are already in pieces, when a staying clip has a captions node,
  // or when no staying clip is a real take. Callers must put the returned op before their
  // removals, or the node goes with its clip.
  if (hasCaptionPieces(doc)) return [];
  const clips = takeNodes(doc);
  const captionsOf = (clip: Node) => (clip.children ?? []).find((c) => c.type === 'Captions');
  if (clips.some((c) => !clipIdSet.has(c.id) && captionsOf(c))) return [];
  const carried = clips.filter((c) => clipIdSet.has(c.id)).map(captionsOf).find((c) => c !== undefined);
  const home = clips.find((c) => !clipIdSet.has(c.id) && !isGap(c));
  if (!carried || !home) return [];
  return [{ op: 'move', id: carried.id, parent: home.id, index: (home.children ?? []).length }];
}

export function removeClips(doc: Doc, clipIds: readonly string[]): Op[] {
  // Every id is checked before any op is built, so one bad id refuses the whole removal.
  for (const id of clipIds) clipNode(doc, id);
  if (leavesNoVideo(doc, clipIds)) throw new Error('that would leave no video; keep at least one clip');
  // A repeated id would make the second remove fail; each clip goes once.
  const ids = [...new Set(clipIds)];
  return [...rehomeCaptions(doc, new Set(ids)), ...ids.map((id): Op => ({ op: 'remove', id }))];
}

/** Moves word anchors from the clip's old stretch onto the new words at the same distance from the in-point. */
interface Reanchor {
  oldWords: ReadonlyMap<string, TranscriptWord>;
  newWords: TranscriptWord[];
  oldIn: number;
  newIn: number;
  newOut: number;
}

/**
 * The distance from the old in is added to the new in and held inside the new stretch. With an old
 * in of 2000, an anchor at 3500 and a new stretch of 0–1000, 1500 is held to 1000. An anchor that
 * doesn't resolve on the old words gives undefined.
 */
function reanchor(anchor: string, r: Reanchor): string | undefined {
  const ms = anchorOrNull(anchor, r.oldWords);
  if (ms === null) return undefined;
  const moved = Math.min(r.newOut, Math.max(r.newIn, r.newIn + (ms - r.oldIn)));
  return anchorFor(moved, r.newWords);
}

/**
 * The props that may hold an anchor. String values are treated as naming words; other values are
 * left as they are when a take is replaced.
 */
const LAYER_KEYS = ['from', 'to', 'at'] as const;

function hasWordAnchor(node: Node): boolean {
  return LAYER_KEYS.some((k) => typeof node.props[k] === 'string');
}

/** Set ops that re-anchor a layer and every node below it (they share the clip's clock). */
function reanchorLayer(node: Node, r: Reanchor, ops: Op[]): void {
  const props: Props = {};
  for (const key of LAYER_KEYS) {
    const value = node.props[key];
    if (typeof value !== 'string') continue;
    const moved = reanchor(value, r);
    // An anchor that can't be placed keeps its old value, unlike in speeds, where the entry is
    // dropped.
    if (moved !== undefined) props[key] = moved;
  }
  if (Object.keys(props).length > 0) ops.push({ op: 'set', id: node.id, props });
  for (const child of node.children ?? []) reanchorLayer(child, r, ops);
}

/**
 * Speeds name words of the old transcript, so they are re-anchored like the
 * layers; an entry that can't be placed on the new words is dropped.
 */
function reanchorSpeeds(speeds: unknown, r: Reanchor | undefined): Props[] {
  if (!Array.isArray(speeds)) return [];
  const out: Props[] = [];
  for (const entry of speeds) {
    if (!entry || typeof entry !== 'object') continue;
    const next: Props = structuredClone(entry);
    let placed = true;
    for (const key of ['from', 'to'] as const) {
      const value = entry[key];
      if (typeof value !== 'string') continue;
      // With no new words there is nothing to anchor to, so an entry with a word anchor is dropped
      // and one without passes through.
      const moved = r ? reanchor(value, r) : undefined;
      if (moved === undefined) placed = false;
      else next[key] = moved;
    }
    if (!placed) continue;
    // Held inside the new stretch, a speed that lay outside it shrinks to nothing.
    if (r) {
      const words = wordsMapOf(r.newWords);
      const from = anchorOrNull(next.from, words);
      const to = anchorOrNull(next.to, words);
      // Speeds at 4000–6000 moved into a stretch ending at 1000 have both ends held to 1000, so
      // the entry covers nothing and is left out.
      if (from !== null && to !== null && Math.abs(to - from) < 1) continue;
    }
    out.push(next);
  }
  return out;
}

/** Put another take, or a gap, in a clip's slot; the clip keeps its id and place. */
export function replaceClip(doc: Doc, clipId: string, item: PlaceableItem, genId: GenId, options: { allowNoVideo?: boolean } = {}): Op[] {
  const node = clipNode(doc, clipId);
  const entry = entryOf(doc, clipId);
  const stretchMs = entry.outMs - entry.inMs;
  const has = (key: string) => key in node.props;
  if (item.kind === 'gap') {
    if (!options.allowNoVideo && leavesNoVideo(doc, [clipId])) throw new Error('that would leave no video; keep at least one clip');
    // A clip that plays only a few ms would make a gap shorter than any gap may be.
    const props: Props = {
      gapMs: Math.max(MIN_CLIP_MS, Math.round(entry.durationMs > 0 ? entry.durationMs : stretchMs)),
      transcript: '',
      cuts: [],
      trim: [null, null],
    };
    // A gap has no words to hold speeds, and its length is already the played length: speeds go too.
    const unset = ['take', 'inMs', 'outMs', 'hidden', 'breaks', 'splits', 'speeds'].filter(has);
    const ops: Op[] = [unset.length > 0 ? { op: 'set', id: clipId, props, unset } : { op: 'set', id: clipId, props }];
    const rehome = rehomeCaptions(doc, new Set([clipId]));
    ops.push(...rehome);
    // Captions given a new home must be skipped by the removal below, or they would be moved and
    // then deleted.
    const moved = new Set(rehome.map((op) => (op as { id: string }).id));
    for (const child of node.children ?? []) if (!moved.has(child.id)) ops.push({ op: 'remove', id: child.id });
    return ops;
  }

  const assets = takeAssets(doc, item, genId);
  const videoMs = lengthOf(assets.record);
  if (!(videoMs >= MIN_CLIP_MS)) throw new Error('the new video is too short');
  // The old in is kept if the same length fits after it, else the new take starts at 0. With an in
  // of 4000 and a stretch of 3000, a 6000 ms video gives 0–3000; a 2000 ms one gives 0–2000, a
  // shorter clip.
  const newIn = entry.inMs + stretchMs > videoMs ? 0 : entry.inMs;
  const newLength = Math.min(stretchMs, videoMs - newIn);
  const newOut = newIn + newLength;
  const props: Props = { take: assets.asset, transcript: assets.transcript, cuts: [], trim: [null, null] };
  if (newIn > 0) props.inMs = Math.round(newIn);
  if (newOut < videoMs) props.outMs = Math.round(newOut);
  const unset = ['gapMs', 'hidden', 'breaks', 'splits'].filter(has);
  // The old in and out must be removed explicitly where the new stretch reaches an end of the
  // video, because leaving them out of `props` wouldn't clear them.
  if (newIn === 0 && has('inMs')) unset.push('inMs');
  if (newOut >= videoMs && has('outMs')) unset.push('outMs');
  // Undefined when the new take has no words, which switches speeds and layers below from
  // re-anchoring to dropping whatever names a word.
  const r: Reanchor | undefined =
    assets.words.length > 0 ? { oldWords: takeWordMap(doc, node), newWords: assets.words as TranscriptWord[], oldIn: entry.inMs, newIn, newOut } : undefined;
  if (has('speeds')) {
    const speeds = reanchorSpeeds(node.props.speeds, r);
    if (speeds.length > 0) props.speeds = speeds;
    else unset.push('speeds');
  }
  const ops: Op[] = [...assets.ops, unset.length > 0 ? { op: 'set', id: clipId, props, unset } : { op: 'set', id: clipId, props }];
  for (const child of node.children ?? []) {
    // Removing a layer takes its subtree with it. Layers placed without word anchors stay.
    if (r) reanchorLayer(child, r, ops);
    else if (hasWordAnchor(child)) ops.push({ op: 'remove', id: child.id });
  }
  return ops;
}
