// set_look: the footage's look in one undo step. It writes only the Project
// props it was asked for (grade, effects, cursor, zoomFx, screen), keeping the
// fields a call leaves out, and answers with every value resolved the way the
// drawing reads it.
import {
  CURSOR_STYLES,
  EFFECTS_PRESETS,
  GRADE_PRESETS,
  ToolError,
  ZOOM_BLUR,
  ZOOM_FEELS,
  ZOOM_SOUNDS,
  builtinSound,
  builtinSoundAsset,
  builtinSoundAssetId,
  clamp,
  cropLook,
  cursorLook,
  effectsLook,
  gradeLook,
  isPlainObject,
  present,
  screenLook,
  zoomFxLook,
  type Op,
  type Props,
} from '../../doc/index.js';
// The kit itself, not the tools area's index: that index composes the registry,
// which reads this module's tools, so reaching it from here would load this
// module before itself.
import { DRY, OPID, TAKE, WHY, ann, commit, obj, type JsonSchema, type ToolArgs, type ToolDef, type ToolHandle } from '../../tools/kit.js';

/**
 * The names come from the preset tables, so the schemas that use them follow a new preset by
 * themselves. DESCRIPTION and the hint in effectsProp spell the names out and have to be edited by
 * hand.
 */
const GRADE_NAMES = Object.keys(GRADE_PRESETS);
const EFFECTS_NAMES = Object.keys(EFFECTS_PRESETS);
const BLUR_NAMES = Object.keys(ZOOM_BLUR);
/**
 * These lists decide which numbers are taken from a call: numbersOf copies the fields named here
 * and ignores the rest, so a new number has to be added here as well as to its schema.
 */
const GRADE_FIELDS = ['contrast', 'saturation', 'brightness', 'warmth', 'vignette'] as const;
const EFFECTS_FIELDS = ['tone', 'grain', 'halation', 'glow', 'fringe', 'weave'] as const;
const CURSOR_NUMBERS = ['size', 'smoothing', 'hideIdleMs'] as const;

/**
 * Excludes NaN and the infinities, which typeof alone would let through.
 */
const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
/**
 * Searches an array, so inherited keys such as "constructor" can't match; it also narrows the
 * value to string for the caller.
 */
const listed = (names: readonly string[], x: unknown): x is string => typeof x === 'string' && names.includes(x);
/**
 * Strings go in bare because the messages put their own quotes around them. JSON.stringify gives
 * undefined for undefined or a function, and String covers those.
 */
const asPassed = (x: unknown): string => (typeof x === 'string' ? x : JSON.stringify(x) ?? String(x));

/** The finite numbers among the given fields; anything else under those names is dropped. */
function numbersOf(given: unknown, fields: readonly string[]): Props {
  const out: Props = {};
  // Callers may pass undefined, as gradeProp does when a preset comes without a grade object; they
  // get an empty record to spread.
  if (!isPlainObject(given)) return out;
  for (const field of fields) if (isFiniteNumber(given[field])) out[field] = given[field];
  return out;
}

/** A stored look as a record: a bare preset name stands for {preset}. */
function storedRecord(stored: unknown): Props {
  // A copy, so what the caller builds from it never writes into the stored Doc.
  if (isPlainObject(stored)) return { ...stored };
  // Covers a look that was never stored: the numbers of the call are then laid over an empty
  // record.
  return typeof stored === 'string' ? { preset: stored } : {};
}

/**
 * Gives the full value to store under grade, or undefined when the call doesn't touch the grade.
 * The other builders follow the same contract, and setLook relies on it to leave such keys out of
 * the op.
 */
function gradeProp(args: ToolArgs, current: unknown): Props | undefined {
  const grade = isPlainObject(args.grade) ? args.grade : undefined;
  // The top-level preset wins over grade.preset: {preset: "cool", grade: {preset: "warm"}} stores
  // cool. Numbers in the grade object still apply to the winner.
  const name = present(args.preset) ? args.preset : grade && present(grade.preset) ? grade.preset : undefined;
  // Object.hasOwn and not a plain lookup, since GRADE_PRESETS["constructor"] would find an
  // inherited function.
  if (name !== undefined && !(typeof name === 'string' && Object.hasOwn(GRADE_PRESETS, name))) {
    throw new ToolError(`No grade preset "${asPassed(name)}".`, `Use ${GRADE_NAMES.join(', ')}.`);
  }
  if (name === undefined && !grade) return undefined;
  const numbers = numbersOf(grade, GRADE_FIELDS);
  // A named preset starts the grade afresh; numbers alone adjust what is there.
  return name !== undefined ? { preset: name, ...numbers } : { ...storedRecord(current), ...numbers };
}

/**
 * Builds the whole effects value to store. With {preset: "film", glow: 0.4} stored, {grain: 0.3}
 * gives film with both numbers, while {preset: "texture", weave: 0.2} gives those two fields
 * alone.
 */
function effectsProp(args: ToolArgs, current: unknown): Props | undefined {
  // A bare text is turned into {preset} first, so both forms go through the same checks below.
  const given = typeof args.effects === 'string' ? { preset: args.effects } : isPlainObject(args.effects) ? args.effects : undefined;
  if (!given) return undefined;
  const name = given.preset;
  if (present(name) && name !== 'none' && !(typeof name === 'string' && Object.hasOwn(EFFECTS_PRESETS, name))) {
    throw new ToolError(`No effects preset "${asPassed(name)}".`, 'Use film, soft, texture or none.');
  }
  // An empty object and not undefined: undefined would tell setLook to leave the stored effects as
  // they are. Numbers sent along with "none" are dropped.
  if (name === 'none') return {};
  const numbers = numbersOf(given, EFFECTS_FIELDS);
  return present(name) ? { preset: name, ...numbers } : { ...storedRecord(current), ...numbers };
}

/**
 * Edits a copy of the stored cursor field by field, so whatever the call leaves out survives.
 * There are no presets here, and therefore no case that starts afresh.
 */
function cursorProp(args: ToolArgs, current: unknown): Props | undefined {
  const given = args.cursor;
  if (!isPlainObject(given)) return undefined;
  const cursor: Props = isPlainObject(current) ? { ...current } : {};
  // The older field for the same thing; hidden says it now.
  delete cursor.visible;
  // The numbers are stored as given; cursorLook resolves them when the answer is made.
  Object.assign(cursor, numbersOf(given, CURSOR_NUMBERS));
  // on is the opposite of hidden, so it is negated: on: false stores hidden: true. When a call has
  // both, on decides and hidden isn't read.
  if (present(given.on)) cursor.hidden = !given.on;
  else if (present(given.hidden)) cursor.hidden = Boolean(given.hidden);
  if (present(given.clickRings)) cursor.clickRings = Boolean(given.clickRings);
  if (present(given.style)) {
    // Throwing with the copy half edited does no harm, because the copy is dropped and nothing has
    // been committed yet.
    if (!listed(CURSOR_STYLES, given.style)) {
      throw new ToolError(`Unknown cursor style "${asPassed(given.style)}".`, `Pick one of ${CURSOR_STYLES.join(', ')}.`);
    }
    cursor.style = given.style;
  }
  return cursor;
}

/**
 * Null is a real value for centerX, centerY and crop, so this part tests for the key itself, to
 * tell "set to null" from "not given".
 */
function screenProp(args: ToolArgs, current: unknown): Props | undefined {
  const given = args.screen;
  if (!isPlainObject(given)) return undefined;
  const screen: Props = isPlainObject(current) ? { ...current } : {};
  if (isFiniteNumber(given.scale)) screen.scale = given.scale;
  for (const key of ['centerX', 'centerY'] as const) {
    if (!Object.hasOwn(given, key)) continue;
    // Null is stored to centre that axis; a value that is neither null nor a finite number leaves
    // the stored one in place.
    if (given[key] === null) screen[key] = null;
    else if (isFiniteNumber(given[key])) screen[key] = given[key];
  }
  // The crop is replaced as a whole and not merged with the stored one: passing just x and width
  // resets y to 0 and height to 1. cropLook also moves it inside the picture, so x 0.9 with width
  // 0.5 is stored as x 0.5.
  if (Object.hasOwn(given, 'crop') && given.crop !== undefined) screen.crop = given.crop === null ? null : cropLook(given.crop);
  return screen;
}

/**
 * Validates each choice against its list and lays it over a copy of the stored zoomFx. It doesn't
 * add the sound's asset; zoomSoundAsset does that from the value returned here.
 */
function zoomFxProp(args: ToolArgs, current: unknown): Props | undefined {
  const given = args.zoomFx;
  if (!isPlainObject(given)) return undefined;
  const zoomFx: Props = isPlainObject(current) ? { ...current } : {};
  if (present(given.feel)) {
    if (!listed(ZOOM_FEELS, given.feel)) {
      throw new ToolError(`Unknown zoom feel "${asPassed(given.feel)}".`, `Pick one of ${ZOOM_FEELS.join(', ')}.`);
    }
    zoomFx.feel = given.feel;
  }
  if (present(given.blur)) {
    if (!listed(BLUR_NAMES, given.blur)) throw new ToolError(`Unknown blur "${asPassed(given.blur)}".`, `Pick one of ${BLUR_NAMES.join(', ')}.`);
    zoomFx.blur = given.blur;
  }
  if (present(given.sound)) {
    // true and false are short forms of "in" and "off". The error below still quotes given.sound,
    // so the caller sees the value they sent.
    const sound = given.sound === true ? 'in' : given.sound === false ? 'off' : given.sound;
    if (!listed(ZOOM_SOUNDS, sound)) {
      throw new ToolError(`Unknown zoom sound "${asPassed(given.sound)}".`, `Pick one of ${ZOOM_SOUNDS.join(', ')}.`);
    }
    zoomFx.sound = sound;
  }
  if (present(given.soundId)) {
    // Checked even if the sound stays off, so an unknown id from a call is never stored.
    if (typeof given.soundId !== 'string' || !builtinSound(given.soundId)) throw noSound(given.soundId);
    zoomFx.soundId = given.soundId;
  }
  // Clamped on the way in, so a volume of 2 is stored as 1.
  if (isFiniteNumber(given.soundVolume)) zoomFx.soundVolume = clamp(given.soundVolume, 0, 1);
  return zoomFx;
}

/**
 * Shared by the two places an id can turn out unknown: one just passed in a call, and one already
 * stored. It returns the error and leaves the throw to the caller, which lets the compiler narrow
 * the type there.
 */
function noSound(id: unknown): ToolError {
  return new ToolError(`No sound "${asPassed(id)}".`, 'list_sounds has the ids (e.g. sfx-whoosh-soft, sfx-swish-up, sfx-swipe).');
}

/** The zoom sound's asset, when the sound is on and the Doc doesn't hold it yet. */
function zoomSoundAsset(handle: ToolHandle, zoomFx: Props): Op[] {
  // Takes the merged zoomFx and resolves its defaults: {sound: "in"} without an id gives
  // sfx-whoosh-soft. The sound may have been turned on by an earlier call, so this can matter when
  // the present one changes only the feel.
  const { sound, soundId } = zoomFxLook({ zoomFx });
  // Leaving here means a stored id that names no built-in sound is no obstacle while the sound is
  // off.
  if (sound === 'off') return [];
  const id = builtinSoundAssetId(soundId);
  // The asset id is derived from the sound id, so the same sound maps to the same key and isn't
  // added twice.
  if (handle.doc && Object.hasOwn(handle.doc.assets, id)) return [];
  const entry = builtinSound(soundId);
  // A sound id stored earlier by another client may name no built-in sound.
  if (!entry) throw noSound(soundId);
  return [{ op: 'addAsset', id, asset: builtinSoundAsset(entry) }];
}

/**
 * Each resolver is handed the whole props record and fills in its own defaults, so the answer has
 * all five parts whatever the call asked for.
 */
function resolvedLooks(props: Props) {
  return {
    grade: gradeLook(props),
    effects: effectsLook(props),
    cursor: cursorLook(props),
    zoomFx: zoomFxLook(props),
    screen: screenLook(props),
  };
}

/**
 * Builds the five values from the call and the stored props, puts those that were asked for into
 * one set op, commits, and answers with the commit's result plus the resolved looks. The builders
 * all run before the commit, so an error in any of them leaves the Doc as it was.
 */
async function setLook(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
  const root = handle.doc!.root;
  const current = root.props;
  const built: Array<[string, Props | undefined]> = [
    ['grade', gradeProp(args, current.grade)],
    ['effects', effectsProp(args, current.effects)],
    ['cursor', cursorProp(args, current.cursor)],
    ['zoomFx', zoomFxProp(args, current.zoomFx)],
    ['screen', screenProp(args, current.screen)],
  ];
  const props: Props = {};
  // The test is for undefined and not for emptiness, because the {} that clears the effects has to
  // be written.
  for (const [key, value] of built) if (value !== undefined) props[key] = value;
  // Reached when a call has none of the five parts, for example {dryRun: true} alone.
  if (Object.keys(props).length === 0) {
    throw new ToolError('Nothing to change.', 'Pass preset/grade, effects, cursor, zoomFx and/or screen.');
  }
  // A needed asset goes first, in the same commit as the set, so the sound and the prop that uses
  // it arrive together.
  const ops: Op[] = [...(props.zoomFx ? zoomSoundAsset(handle, props.zoomFx) : []), { op: 'set', id: root.id, props }];
  const result = await commit(handle, args, ops, 'Look');
  // A dry run hasn't changed the Doc, so its answer is worked out by laying the new props over the
  // current ones. After a real commit the Doc is read again, with the same merge as the fallback
  // when none is found.
  const after = args.dryRun === true ? { ...current, ...props } : handle.ctx.doc(handle.base)?.root.props ?? { ...current, ...props };
  // The looks are spread last, so they win over a key of the same name in the commit's result.
  return { ...result, ...resolvedLooks(after) };
}

/**
 * The bounds are words in the description and not minimum or maximum keywords, so the schema
 * itself sets no limit: a warmth of 3 is accepted, stored, and resolved to 1.
 */
const range = (description: string): JsonSchema => ({ type: 'number', description });

/**
 * The number fields have to match GRADE_FIELDS; one that is listed here alone would be offered to
 * callers and then dropped by numbersOf.
 */
const GRADE_SCHEMA: JsonSchema = obj({
  preset: { type: 'string', enum: GRADE_NAMES },
  contrast: range('0.5 to 1.6'),
  saturation: range('0 to 2'),
  brightness: range('-0.3 to 0.3'),
  warmth: range('-1 to 1'),
  vignette: range('0 to 1'),
});

/**
 * The two forms match what effectsProp accepts. The number fields are generated from
 * EFFECTS_FIELDS, and "none" is added by hand because it is an instruction to clear and not a
 * preset.
 */
const EFFECTS_SCHEMA: JsonSchema = {
  oneOf: [
    { type: 'string', enum: [...EFFECTS_NAMES, 'none'] },
    obj({
      preset: { type: 'string', enum: [...EFFECTS_NAMES, 'none'] },
      ...Object.fromEntries(EFFECTS_FIELDS.map((field) => [field, range('0 to 1 (0 turns it off)')])),
    }),
  ],
};

/**
 * cursorProp also takes hidden, which isn't offered here; on is the form callers are told about.
 */
const CURSOR_SCHEMA: JsonSchema = obj({
  on: { type: 'boolean', description: 'false hides the pointer.' },
  size: range('0.5 to 4 (default 1.6)'),
  smoothing: range('0 to 1'),
  clickRings: { type: 'boolean' },
  hideIdleMs: range('Hide after this long still; 0 = never.'),
  style: { type: 'string', enum: [...CURSOR_STYLES] },
});

/**
 * The defaults named in these descriptions are plain text, so they have to be kept equal to what
 * zoomFxLook resolves.
 */
const ZOOM_FX_SCHEMA: JsonSchema = obj({
  feel: { type: 'string', enum: [...ZOOM_FEELS] },
  blur: { type: 'string', enum: BLUR_NAMES },
  sound: { oneOf: [{ type: 'boolean' }, { type: 'string', enum: [...ZOOM_SOUNDS] }] },
  soundId: { type: 'string', description: 'A list_sounds id (default sfx-whoosh-soft).' },
  soundVolume: range('0 to 1 (default 0.22)'),
});

/**
 * Null is allowed beside the number or object because screenProp gives it a meaning of its own,
 * different from leaving the field out.
 */
const SCREEN_SCHEMA: JsonSchema = obj({
  scale: range('0.2 to 8'),
  centerX: { type: ['number', 'null'], description: '0 to 1; null = centred.' },
  centerY: { type: ['number', 'null'], description: '0 to 1; null = centred.' },
  crop: {
    oneOf: [
      obj({ x: { type: 'number' }, y: { type: 'number' }, width: { type: 'number' }, height: { type: 'number' } }),
      { type: 'null' },
    ],
    description: '0 to 1 of the recording; null removes it.',
  },
});

/**
 * Repeats names, ranges and defaults that also live in the tables and schemas. Nothing ties them
 * together, so a change to one of those needs a change here.
 */
const DESCRIPTION =
  "The footage's look, in one undo step; a field left out is kept. " +
  'preset: a colour grade (natural, clean, punchy, warm, cool, moody, film, mono); or grade {preset?, contrast 0.5–1.6, saturation 0–2, brightness -0.3–0.3, warmth -1–1, vignette 0–1} (numbers override the preset). ' +
  'effects: film, soft, texture or none, or {preset?, tone, grain, halation, glow, fringe, weave}, each 0–1 (0 turns one off). ' +
  'cursor, the drawn mouse pointer: {on (false hides it), size 0.5–4 (default 1.6), smoothing 0–1, clickRings, hideIdleMs (hide after this long still; 0 = never), style: mac (the pointer as recorded: arrow, I-beam, hand), arrow (always the black arrow), white (a white arrow) or dot (a soft dot)}. ' +
  'zoomFx, how every zoom moves: {feel silky (the default: soft start, long soft landing), glide, snappy or smooth; blur off, subtle, normal (the default) or strong (motion blur while the camera moves); sound off (the default), in or in-out (a subtle whoosh as each zoom comes in, and a softer one as it lets go); soundId (a list_sounds id; default sfx-whoosh-soft); soundVolume 0–1 (default 0.22)}. ' +
  'screen, the recording inside the frame: {scale 0.2–8, centerX/centerY 0–1 (null = centred), crop {x, y, width, height} 0–1 of the recording (null removes it)}. ' +
  'Check with get_frame. It returns the resolved values.';

/**
 * A grade preset can be given at the top level or inside grade; both are offered, and gradeProp
 * settles which one counts.
 */
export const setLookTool: ToolDef = {
  name: 'set_look',
  title: 'Grade, effects, cursor and screen',
  description: DESCRIPTION,
  inputSchema: obj({
    preset: { type: 'string', enum: GRADE_NAMES, description: 'A colour grade.' },
    grade: GRADE_SCHEMA,
    effects: EFFECTS_SCHEMA,
    cursor: CURSOR_SCHEMA,
    zoomFx: ZOOM_FX_SCHEMA,
    screen: SCREEN_SCHEMA,
    take: TAKE,
    why: WHY,
    opId: OPID,
    dryRun: DRY,
  }),
  annotations: ann('Grade, effects, cursor and screen', false, true),
  core: false,
  mutates: true,
  run: setLook,
};
