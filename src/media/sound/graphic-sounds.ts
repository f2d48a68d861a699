// A motion graphic's own sounds: Sfx layers of the graphic's clip linked to it
// by `graphic`, placed at a word or ms, or held at the graphic's start or end
// on the clip's edited clock so that they follow it when it moves. Re-timing
// and removing them reads only the Doc and lives with the graphic tools; making
// them resolves sounds, so the graphic tools reach it through their context
// (`graphicMediaService`).
import {
  ToolError,
  isPlainObject,
  present,
  type Anchor,
  type Node,
  type Op,
} from '../../doc/index.js';
import { cueAnchor, soundHitMs, soundLengthMs, type Cue } from '../../framing/index.js';
import type { GraphicMediaService } from '../../graphics/index.js';
import type { ToolHandle } from '../../tools/kit.js';
import { alignShift, sfxAt, type IndexCheck } from './placing.js';
import { importPath, resolveSound, type AssetCache } from './resolve.js';
import { GRAPHIC_CUE_VOLUME, clampUnit, offsetNumber } from './values.js';

export { cueAnchor, graphicSoundRemovals, recueGraphic, type Cue } from '../../framing/index.js';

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

/** What the graphic tools take from this area through their context's `graphicMedia` member. */
export function graphicMediaService(): GraphicMediaService {
  return { importPath, cueNodes: graphicCueNodes };
}
