// The argument-schema pieces every tool module spreads into its input schema,
// and the vocabularies whose enums the tools share. Plain JSON Schema values.

export type JsonSchema = Record<string, unknown>;

export interface Annotations {
  title: string;
  readOnlyHint: boolean;
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
}

export function obj(properties: Record<string, JsonSchema>, required?: string[]): JsonSchema {
  const schema: JsonSchema = { type: 'object', properties };
  if (required) schema.required = required;
  return schema;
}

/** Tools never destroy anything undo can't bring back, so destructiveHint is always false. */
export function ann(title: string, readOnly: boolean, idempotent = false, openWorld = false): Annotations {
  return { title, readOnlyHint: readOnly, destructiveHint: false, idempotentHint: idempotent, openWorldHint: openWorld };
}

export const TAKE: JsonSchema = {
  type: 'string',
  description:
    'The take\'s base name, e.g. "Take_2026-10-26-21.22.00" (list_takes / open_take). Optional only when exactly one take is open.',
};

export const OPID: JsonSchema = {
  type: 'string',
  description: 'Any unique string for this edit. Retrying with the same opId returns the first result and never applies the edit twice.',
};

export const WHY: JsonSchema = {
  type: 'string',
  description: 'Why, in a few words (shown in the agent feed and the undo menu).',
};

export const DRY: JsonSchema = {
  type: 'boolean',
  description: 'Only report what would change (count and new outputDurationMs); nothing is applied.',
};

export function WORD(description = 'Word index from get_transcript.'): JsonSchema {
  return { type: 'integer', description };
}

export function MS(description: string): JsonSchema {
  return { type: 'number', description };
}

export const SPAN_PROPS: Record<string, JsonSchema> = {
  startWord: WORD('First word index it covers.'),
  endWord: WORD('Last word index it covers.'),
  startMs: MS('Source-clock start (ms), instead of startWord.'),
  endMs: MS('Source-clock end (ms).'),
};

/** The input properties of every mutating tool: take first, why and opId last. */
export function mut(properties: Record<string, JsonSchema>): Record<string, JsonSchema> {
  return { take: TAKE, ...properties, why: WHY, opId: OPID };
}

export const RANGE_ITEMS: JsonSchema = {
  oneOf: [
    obj({ startMs: { type: 'number' }, endMs: { type: 'number' }, why: { type: 'string' } }, ['startMs', 'endMs']),
    obj(
      { fromWord: { type: 'string', description: 'Word id' }, toWord: { type: 'string' }, why: { type: 'string' } },
      ['fromWord', 'toWord'],
    ),
    obj(
      {
        from: { type: 'string', description: 'Anchor "<wordId>.start|end[±ms]"' },
        to: { type: 'string' },
        why: { type: 'string' },
      },
      ['from', 'to'],
    ),
    { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
  ],
};

export const TITLE_PRESETS = ['title', 'kinetic', 'lower-third', 'callout', 'big-number', 'label', 'chapter'] as const;
export const CAPTION_STYLES = ['clean', 'glass', 'cinema', 'lower', 'keynote', 'behind'] as const;
// One vocabulary for what the tools accept and what validation allows.
export { LAYOUT_MODES, FRAME_SHAPES } from '../doc/index.js';
export const PROJECT_PROP_IDS = ['camera', 'backdrop', 'effects', 'labs', 'levels', 'audio'] as const;
/** The title look fields copied onto Title nodes. */
export const LOOK_FIELDS = [
  'font', 'weight', 'sizePct', 'fill', 'accent', 'box', 'stroke', 'radius', 'shadow',
  'uppercase', 'x', 'y', 'align', 'widthPct', 'float', 'tracking', 'enter', 'exit',
] as const;
export const ZOOM_MOVES = ['punch', 'snap', 'push', 'glide'] as const;
/** Argument keys that hold word indices. */
export const WORD_KEYS = ['startWord', 'endWord', 'atWord', 'word', 'afterWord', 'firstWord', 'lastWord'] as const;
/** Tools whose word indices stay project-wide. */
export const NO_TRANSLATE = [
  'list_clips', 'place_media', 'add_clip', 'move_clips', 'set_clip', 'split_clip',
  'remove_clips', 'replace_clip', 'cut_ranges', 'restore_ranges', 'get_transcript',
] as const;
/** The Op kinds a preview applies. */
export const KNOWN = ['set', 'insert', 'remove', 'addCuts', 'removeCuts'] as const;
export const END_PAD_MS = 120;

/** Render failures worth retrying. */
export const TRANSIENT = /isn.t ready|not ready|decode stalled|stalled|timed? ?out|busy|ECONNRESET|socket hang up/i;

/** What a tidy fix did, by issue kind. */
export const TIDY_FIX_NOTES: Record<string, string> = {
  'zoom-breathe': 'the slow ease in and out became a snap (or a punch on its cut), released on a cut or sentence end',
  'zoom-too-small': 'scaled up so the change reads',
  'zoom-crops-face': 're-aimed on the eyes so the eyes and mouth stay in',
  'zoom-release-mid-phrase': 'now lets go on the nearest cut or sentence end',
  'zoom-snap-across-cut': 'a punch on the cut instead of a snap across it',
  'zoom-under-camera-layout': 'now zooms the camera the Camera layout shows',
  'graphic-near-cut': 'now starts / ends on the cut instead of a beat off it',
};
