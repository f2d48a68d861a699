// The media tools' own copies of the kit's schema pieces and argument texts.
import type { Annotations, JsonSchema } from '../../tools/kit.js';

/**
 * Without `required` the key is left out altogether instead of being set to undefined. An empty
 * array still counts as given and comes out as `required: []`.
 */
export function mediaObj(properties: Record<string, JsonSchema>, required?: string[]): JsonSchema {
  return required ? { type: 'object', properties, required } : { type: 'object', properties };
}

/**
 * The last three flags are positional booleans, so their order matters: readOnly, idempotent,
 * openWorld. `destructiveHint` is fixed at false here, and a tool that needs another value can't
 * get it through this helper.
 */
export function mediaAnn(title: string, readOnly: boolean, idempotent = false, openWorld = false): Annotations {
  return { title, readOnlyHint: readOnly, destructiveHint: false, idempotentHint: idempotent, openWorldHint: openWorld };
}

export const TAKE_PROP: JsonSchema = {
  type: 'string',
  description: "The take's base name (list_takes / open_take). Optional only when exactly one take is open.",
};
export const WHY_PROP: JsonSchema = { type: 'string', description: 'Why, in a few words (shown in the agent feed and the undo menu).' };
export const OPID_PROP: JsonSchema = {
  type: 'string',
  description: 'Any unique string for this edit. Retrying with the same opId returns the first result and never applies the edit twice.',
};
export const DRY_PROP: JsonSchema = { type: 'boolean', description: 'Only report what would change; nothing is applied.' };
export const CLIP_PROP: JsonSchema = {
  type: ['string', 'integer'],
  description:
    "The clip to put it on (id or number, list_clips). A scene or gap clip has no words: give atMs / startMs / endMs as ms from that clip's start. Word indices pick their clip themselves.",
};
export const SOUND_PROP: JsonSchema = {
  type: 'string',
  description: 'A list_sounds id (e.g. "music-lofi", "sfx-whoosh"), a search_music id, an imported media id (import_media), or an audio file\'s absolute path.',
};
/**
 * The enum repeats the two values that alignShift accepts, so a new value has to be added in both
 * places. Leaving it out means start.
 */
export const ALIGN_PROP: JsonSchema = {
  type: 'string',
  enum: ['start', 'hit'],
  description: "hit: the sound's peak (list_sounds hitMs) lands on the word instead of its start.",
};

export const NUMBER: JsonSchema = { type: 'number' };
export const INTEGER: JsonSchema = { type: 'integer' };
export const STRING: JsonSchema = { type: 'string' };
export const BOOLEAN: JsonSchema = { type: 'boolean' };

/** An adding tool's properties: take first, its own, then why and opId. */
export function adding(properties: Record<string, JsonSchema>): Record<string, JsonSchema> {
  // Spread order decides clashes: a `take` among the tool's own properties would replace the
  // shared one, while its own `why` or `opId` would be overwritten by the shared text.
  return { take: TAKE_PROP, ...properties, why: WHY_PROP, opId: OPID_PROP };
}

/**
 * Only `sound` is required because either atWord or atMs will do as the position. That choice
 * can't be read from this schema; an effect with neither is refused when it is placed.
 */
export const SFX_ITEM: JsonSchema = mediaObj(
  { sound: SOUND_PROP, atWord: INTEGER, atMs: NUMBER, offsetMs: NUMBER, align: ALIGN_PROP, volume: NUMBER, id: STRING },
  ['sound'],
);
/**
 * `duck` takes a boolean to switch ducking on or off, or a number, which is stored as given.
 */
export const MUSIC_OBJECT: JsonSchema = mediaObj(
  {
    sound: SOUND_PROP,
    volume: NUMBER,
    startWord: INTEGER,
    endWord: INTEGER,
    startMs: NUMBER,
    endMs: NUMBER,
    fadeInMs: NUMBER,
    fadeOutMs: NUMBER,
    duck: { type: ['boolean', 'number'] },
    id: STRING,
  },
  ['sound'],
);
