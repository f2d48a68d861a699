// A motion graphic's own sounds: Sfx layers of the graphic's clip linked to it
// by `graphic`, placed at a word or ms, or held at the graphic's start or end
// on the clip's edited clock so that they follow it when it moves.
import {
  ToolError,
  clipTimeline,
  findNode,
  graphicSfxNodes,
  isPlainObject,
  present,
  resolveAnchor,
  takeWordMap,
  type Anchor,
  type Doc,
  type Node,
  type Op,
} from '../../doc/index.js';
import type { ToolHandle } from '../../tools/kit.js';
import { alignShift, clipMsAnchor, sfxAt, type IndexCheck } from './placing.js';
import { resolveSound, soundHitMs, soundLengthMs, type AssetCache } from './resolve.js';
import { GRAPHIC_CUE_VOLUME, clampUnit, offsetNumber } from './values.js';

export type Cue = 'start' | 'end';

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

/** The Sfx layers of a graphic's `sounds` list, not yet inserted, and the asset additions they need. */
export async function graphicCueNodes(
  handle: ToolHandle,
  graphicId: string,
  from: Anchor,
  to: Anchor,
  sounds: unknown[],
  check: IndexCheck,
  cache: AssetCache,
): Promise<{ ops: Op[]; nodes: Node[] }> {
  const ops: Op[] = [];
  const nodes: Node[] = [];
  for (const [i, item] of sounds.entries()) {
    if (!isPlainObject(item)) {
      throw new ToolError(
        'Each sound is an object: {sound, at | atWord | atMs, offsetMs, volume}.',
        'e.g. sounds:[{sound:"sfx-whoosh-soft", at:"start", offsetMs:-80}].',
      );
    }
    const sound = await resolveSound(handle, item.sound, cache);
    ops.push(...sound.ops);
    const props: Record<string, unknown> = {
      asset: sound.id,
      name: sound.label,
      volume: clampUnit(item.volume, GRAPHIC_CUE_VOLUME),
      graphic: graphicId,
    };
    const hitMs = soundHitMs(handle, sound.id, cache);
    const at = item.at;
    const cueOffsetMs = offsetNumber(item.offsetMs) - (at === 'end' ? 0 : alignShift(item, hitMs));
    if (present(at) && at !== 'start' && at !== 'end') {
      throw new ToolError(
        `sounds[${i}].at ${JSON.stringify(at)} isn't start or end.`,
        'at:"start" (its first frame) or at:"end" (the sound ends on its last frame); or atWord / atMs.',
      );
    }
    const placed = present(at) ? undefined : sfxAt(handle, item, check, hitMs);
    if (placed !== undefined) {
      props.at = placed;
    } else {
      const cue: Cue = at === 'end' ? 'end' : 'start';
      props.at = cueAnchor(handle, cue, from, to, cueOffsetMs, soundLengthMs(handle, sound.id, cache));
      props.cue = cue;
      if (cueOffsetMs !== 0) props.cueOffsetMs = cueOffsetMs;
    }
    nodes.push({ id: `${graphicId}-sfx${i + 1}`, type: 'Sfx', props });
  }
  return { ops, nodes };
}

/** `set` operations that move a graphic's cue sounds to its new start or end. */
export function recueGraphic(handle: ToolHandle, graphicId: string, from: Anchor, to: Anchor): Op[] {
  const doc = handle.doc;
  if (!doc) return [];
  const ops: Op[] = [];
  const cache: AssetCache = new Map();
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
