// The timing of a motion graphic's own sounds once they are in the Doc: held at
// the graphic's start or end on the clip's edited clock, so they follow it when
// it moves, and taken away with it. Only the Doc and its assets are read, so the
// graphic tools do this themselves; making new sounds needs the media area and
// comes through the context (`graphicMediaOf`).
import {
  anchorFor,
  builtinSound,
  clipTimeline,
  findNode,
  graphicSfxNodes,
  resolveAnchor,
  takeDurationMs,
  takeWordMap,
  type Anchor,
  type Asset,
  type Doc,
  type Op,
} from '../../doc/index.js';
import { wordsOf, type ToolHandle } from '../../tools/kit.js';

export type Cue = 'start' | 'end';

/** Source ms on the handle's clip to an Anchor: a word boundary where there are words, else plain ms. */
export function clipMsAnchor(handle: ToolHandle): (ms: number) => Anchor {
  const words = wordsOf(handle);
  const lengthMs = handle.doc && handle.take ? takeDurationMs(handle.doc, handle.take) : 0;
  return (ms) => {
    const held = Math.min(Math.max(ms, 0), lengthMs);
    return words.length > 0 ? anchorFor(held, words) : Math.round(held);
  };
}

function soundNumber(handle: ToolHandle, id: string, cache: ReadonlyMap<string, Asset>, field: 'hitMs' | 'durationMs'): number {
  const asset = handle.doc?.assets[id] ?? cache.get(id);
  if (!asset) return 0;
  const row = typeof asset.builtin === 'string' ? builtinSound(asset.builtin) : undefined;
  const value = row ? row[field] : asset[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Ms from the sound's start to its peak; 0 when unknown. `cache` holds the assets the call is adding. */
export function soundHitMs(handle: ToolHandle, id: string, cache: ReadonlyMap<string, Asset>): number {
  return soundNumber(handle, id, cache, 'hitMs');
}

/** The sound's length in ms; 0 when unknown. `cache` holds the assets the call is adding. */
export function soundLengthMs(handle: ToolHandle, id: string, cache: ReadonlyMap<string, Asset>): number {
  return soundNumber(handle, id, cache, 'durationMs');
}

/** Where a cue sound starts: the graphic's start plus the offset, or its end less the sound's length plus the offset. */
export function cueAnchor(handle: ToolHandle, cue: Cue, from: Anchor, to: Anchor, offsetMs: number, soundMs: number): Anchor {
  if (cue === 'start' && offsetMs === 0) return from;
  const doc = handle.doc!;
  const clip = handle.take!;
  const timing = clipTimeline(doc, clip);
  if (!timing) throw new Error(`no take ${clip.id}`);
  const words = takeWordMap(doc, clip);
  const { timeline } = timing;
  const editedMs =
    cue === 'start'
      ? timeline.edited(resolveAnchor(from, words)) + offsetMs
      : timeline.edited(resolveAnchor(to, words)) - soundMs + offsetMs;
  const held = Math.min(Math.max(editedMs, 0), timeline.durationMs);
  return clipMsAnchor(handle)(timeline.source(held));
}

/** `set` operations that move a graphic's cue sounds to its new start or end. */
export function recueGraphic(handle: ToolHandle, graphicId: string, from: Anchor, to: Anchor): Op[] {
  const doc = handle.doc;
  if (!doc) return [];
  const ops: Op[] = [];
  const cache = new Map<string, Asset>();
  for (const node of graphicSfxNodes(doc, graphicId)) {
    const cue = node.props.cue;
    if (cue !== 'start' && cue !== 'end') continue;
    // Timed on the clip that holds the sound, which is the graphic's clip.
    const parent = findNode(doc.root, node.id)?.[1];
    const clip = parent && parent.type === 'Take' ? parent : handle.take;
    if (!clip) continue;
    const own: ToolHandle = { ...handle, take: clip };
    const offsetMs = typeof node.props.cueOffsetMs === 'number' ? node.props.cueOffsetMs : 0;
    try {
      const at = cueAnchor(own, cue, from, to, offsetMs, soundLengthMs(own, String(node.props.asset), cache));
      if (at !== node.props.at) ops.push({ op: 'set', id: node.id, props: { at } });
    } catch {
      // A time that doesn't resolve keeps the sound where it is.
    }
  }
  return ops;
}

/** `remove` operations for the sounds of the graphics, each once; `seen` gets every id removed. */
export function graphicSoundRemovals(doc: Doc, graphicIds: readonly string[], seen: Set<string> = new Set()): Op[] {
  const ops: Op[] = [];
  for (const graphicId of graphicIds) {
    for (const node of graphicSfxNodes(doc, graphicId)) {
      if (seen.has(node.id)) continue;
      seen.add(node.id);
      ops.push({ op: 'remove', id: node.id });
    }
  }
  return ops;
}
