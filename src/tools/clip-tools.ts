// The clip tools: list the clip sequence and change it (place, reorder, trim,
// split, move or copy words, remove, replace). They turn tool arguments into
// calls of the clip operations and those calls' results into tool results.
// Word indices here are PROJECT indices; the dispatcher leaves them as given.
import {
  TRANSITION_KINDS,
  clipAt,
  clipList,
  clipTransitions,
  copyWords,
  errorMessage,
  fromOutputMs,
  insertClip,
  moveClips,
  moveWords,
  present,
  removeClips,
  replaceClip,
  setClip,
  splitClip,
  takeNodes,
  ToolError,
  withOps,
  wordBoundaryMs,
  wordIndex,
  type ClipChange,
  type ClipEntry,
  type ClipPlacement,
  type Destination,
  type Doc,
  type Op,
  type PlaceableItem,
  type TranscriptWord,
} from '../doc/index.js';
import { asNumber, attempt, importTakeOf, isPlainObject, matchClip, refArg, shownArg, takeSourceOf, textArg, type JsonSchema, type ToolArgs, type ToolDef, type ToolHandle, type ToolKit, type Annotations } from './kit.js';

/**
 * Just the two kit functions the tools below call: `commit` to apply ops and `genId` to name new
 * clips.
 */
type ClipKit = Pick<ToolKit, 'commit' | 'genId'>;

// ── schema pieces ─────────────────────────────────────────────────────────

export function clipObj(properties: Record<string, JsonSchema>, required?: string[]): JsonSchema {
  // `required` is added as a key when a list is given, so a schema whose fields are all optional
  // carries no such key, not one holding undefined.
  const schema: JsonSchema = { type: 'object', properties };
  if (required) schema.required = required;
  return schema;
}

/**
 * A tool states two things about itself here: whether it only reads, and whether repeating the
 * call changes nothing more. The destructive and open-world hints are fixed at false for each tool
 * built with this helper.
 */
export function clipAnn(title: string, readOnly: boolean, idempotent = false): Annotations {
  return { title, readOnlyHint: readOnly, destructiveHint: false, idempotentHint: idempotent, openWorldHint: false };
}

export const CLIP_TAKE: JsonSchema = { type: 'string', description: 'The open take (project) base name. Optional when exactly one take is open.' };
export const CLIP_OPID: JsonSchema = { type: 'string', description: 'Any unique string for this edit (retries return the first result).' };
export const CLIP_WHY: JsonSchema = { type: 'string', description: 'Why, in a few words (agent feed and undo menu).' };

/**
 * Takes both a string and an integer because `resolveClip` reads either: an id such as the ones
 * `list_clips` returns, or the clip's number.
 */
export function CLIP_REF(description: string): JsonSchema {
  return { oneOf: [{ type: 'string' }, { type: 'integer' }], description };
}

/**
 * The enum is the advertised form. `parseTransition` reads more than this: other letter case,
 * spaces or underscores, a few aliases, null or false, and an object with `kind` and `ms`.
 */
export const TRANSITION: JsonSchema = {
  type: 'string',
  enum: ['crossfade', 'dip-black', 'dip-white', 'none'],
  description:
    'How the clip comes in from the clip before: crossfade (the clip before keeps playing and dissolves into this one from the cut), dip-black / dip-white (out to a colour and back, centred on the cut), none (a straight cut). Held to half the shorter neighbouring piece.',
};

/**
 * The default and the range are told to the caller here, but this module doesn't apply them:
 * `parseTransition` hands the length on as it was given.
 */
export const TRANSITION_MS: JsonSchema = { type: 'number', description: 'Transition length in ms (default 500, 100–3000).' };

/**
 * Takes effect on the reply only as exactly `true`: that is the test `commitClips` makes before it
 * leaves the sequence out.
 */
const DRY_RUN: JsonSchema = { type: 'boolean', description: 'Only report what would change; nothing is applied.' };
const IDS: JsonSchema = { type: 'array', items: { oneOf: [{ type: 'string' }, { type: 'integer' }] }, description: 'Clip ids or numbers.' };

// ── rows ──────────────────────────────────────────────────────────────────

export const roundMs = (ms: number): number => Math.round(ms);

/** One clip as the clip tools show it. */
export function clipRow(entry: ClipEntry): Record<string, unknown> {
  // Rounding happens in the row alone; the entry keeps its exact times, so nothing computed from
  // entries picks up rounding drift.
  const row: Record<string, unknown> = { id: entry.id, n: entry.n, name: entry.name };
  // A gap is flagged and names no take. A clip with video whose base is null gets neither key.
  if (entry.gap) row.gap = true;
  else if (entry.base !== null) row.take = entry.base;
  row.inMs = roundMs(entry.inMs);
  row.outMs = roundMs(entry.outMs);
  // Rounded from the exact difference, so it can be 1 ms off the two rounded ends: in 0.4 and out
  // 10.6 show as 0 and 11, while the duration 10.2 shows as 10.
  row.durationMs = roundMs(entry.outMs - entry.inMs);
  // A gap plays no recording, so it has no source length to report.
  if (!entry.gap) row.sourceMs = roundMs(entry.sourceMs);
  row.startMs = roundMs(entry.outStartMs);
  // Mind the names: the entry's `durationMs` is the time on the edited clock and becomes
  // `editedMs`, while the row's own `durationMs` above is the length of the source stretch.
  row.editedMs = roundMs(entry.durationMs);
  // The word keys come as a group or not at all. Without words there is no first or last index to
  // give, and a reader can take a missing `firstWord` to mean a clip with no words.
  if (entry.words > 0) {
    row.firstWord = entry.firstWord;
    row.lastWord = entry.lastWord;
    row.words = entry.words;
    row.keptWords = entry.keptWords;
  }
  // `none` is written out instead of leaving the key away, so each row says how its clip comes in,
  // in the same word the `transition` argument accepts.
  row.transition = entry.transition ? { kind: entry.transition.kind, ms: roundMs(entry.transition.ms) } : 'none';
  if (entry.volume !== 1) row.volume = entry.volume;
  return row;
}

function sequenceOf(doc: Doc): { clips: Record<string, unknown>[]; durationMs: number } {
  // One listing serves both the rows and the total, so they describe the same state. The total
  // adds the exact lengths and rounds once: three clips of 0.4 ms give 1, where adding rounded
  // lengths would give 0.
  const entries = clipList(doc);
  return { clips: entries.map(clipRow), durationMs: roundMs(entries.reduce((sum, e) => sum + e.durationMs, 0)) };
}

// ── argument readers ──────────────────────────────────────────────────────

/** A clip by id, "first", "last" or its number (2, #2, clip 2, Clip#2). */
export function resolveClip(doc: Doc, ref: unknown, name = 'clip'): ClipEntry {
  // Trimmed before matching, so " 2 " and "2" name the same clip; an absent reference becomes the
  // empty text that the next line refuses.
  const text = refArg(ref, name, 'Pass a clip id or its number from list_clips.')?.trim() ?? '';
  if (text === '') throw new ToolError(`No ${name} given.`, 'Pass a clip id or its number from list_clips.');
  const entries = clipList(doc);
  // Matching is done on the document's nodes, then the matched node's id picks the listed entry,
  // because callers need what the entry carries: number, word range and times. A miss at either
  // step ends in the error below.
  const node = matchClip(takeNodes(doc), text);
  const entry = node ? entries.find((e) => e.id === node.id) : undefined;
  if (entry) return entry;
  // The error spells out the choices as number=id pairs, so a caller can correct the reference
  // without another `list_clips` call.
  const listed = entries.map((e) => `${e.n}=${e.id}`).join(', ');
  throw new ToolError(`No ${name} "${text}" (clips: ${listed}).`, 'Use an id or number from list_clips.');
}

/** `resolveClip` for each of many refs, with the edit's clips listed by id once rather than searched per ref. */
export function resolveClips(doc: Doc, refs: readonly unknown[], name = 'clip'): ClipEntry[] {
  // The first entry with an id wins, which is what `find` in `resolveClip` would return, so both
  // paths answer alike.
  const byId = new Map<string, ClipEntry>();
  for (const entry of clipList(doc)) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  // The result follows the order of the refs, not play order, and a clip named twice comes back
  // twice. One bad ref throws, so a caller gets the whole set or nothing.
  return refs.map((ref) => {
    const text = refArg(ref, name, 'Pass a clip id or its number from list_clips.')?.trim() ?? '';
    // A number, "first", "last" or a miss is answered, or refused, as one ref alone is.
    return byId.get(text) ?? resolveClip(doc, ref, name);
  });
}

/**
 * Three answers that must stay apart: undefined changes nothing, null takes the transition away,
 * and an object asks for one. `ms` is unknown because it has not been checked yet.
 */
export type ParsedTransition = { kind: string; ms: unknown } | null | undefined;

/**
 * Looked up after the text has been lowercased and its spaces and underscores turned into hyphens,
 * so a new key must be written in that form or it can't match.
 */
const TRANSITION_ALIASES: Record<string, string> = { fade: 'crossfade', dissolve: 'crossfade', 'cross-fade': 'crossfade' };

/** undefined: leave the transition alone; null: no transition; else the kind and length asked. */
export function parseTransition(args: ToolArgs): ParsedTransition {
  const { transition, transitionMs } = args;
  // A length without a kind does not stop here: it goes on and is read as a crossfade of that
  // length.
  if (transition === undefined && !present(transitionMs)) return undefined;
  // An explicit "none" wins over a length sent with it, so {transition:"none", transitionMs:800}
  // gives a straight cut.
  if (transition === null || transition === 'none' || transition === false) return null;
  // The object form passes its kind on as written, without the alias lookup or the check below.
  // Its own `ms` wins, and the separate `transitionMs` fills in when it has none.
  if (isPlainObject(transition)) return { kind: transition.kind as string, ms: present(transition.ms) ? transition.ms : transitionMs };
  // A missing transition gets this far only when a length was given, hence the crossfade.
  const given = transition === undefined ? 'crossfade' : textArg(transition, 'transition', 'Use one of crossfade, dip-black, dip-white or none.')!;
  // Example: "Dip to_Black" becomes "dip-to-black" here, the next step drops the "to-" and leaves
  // "dip-black", and that passes the check against the known kinds. "Dissolve" goes through the
  // aliases to "crossfade".
  let kind = given.toLowerCase().replace(/[\s_]+/g, '-');
  if (kind.startsWith('dip-to-')) kind = `dip-${kind.slice('dip-to-'.length)}`;
  kind = TRANSITION_ALIASES[kind] ?? kind;
  // "None" in any case means a straight cut as plainly as "none" does.
  if (kind === 'none') return null;
  // Checked last, on the normalised kind, while the message quotes the caller's own spelling.
  if (!(TRANSITION_KINDS as readonly string[]).includes(kind)) {
    throw new ToolError(`No transition "${given}".`, 'Use one of crossfade, dip-black, dip-white or none.');
  }
  return { kind, ms: transitionMs };
}

/** A number argument, or undefined when absent; anything else is refused by the caller's wrapper. */
function numberArg(value: unknown, label: string): number | undefined {
  // Absent must come out as undefined and not 0: an in-point of 0 is a real request, while
  // undefined leaves the value to the clip operation.
  if (!present(value)) return undefined;
  // Text is not converted, so "500" is refused like NaN or Infinity. The plain Error means calls
  // belong inside an `attempt` callback, where the message gains the clip or item it concerns and
  // a hint.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new Error(`${label} ${JSON.stringify(value)} isn't a number`);
}

function listArg(value: unknown): unknown[] {
  // An empty list becomes one undefined ref, so `resolveClips` has something to refuse instead of
  // returning no ids and letting an empty edit through. A single value is accepted without its
  // list.
  if (Array.isArray(value)) return value.length > 0 ? value : [undefined];
  return [value];
}

/**
 * This test decides whether a text is a file name at all. `placeBaseOf` leaves a name without one
 * of these endings untouched, so a base with an underscore in it survives.
 */
const MEDIA_ENDING = /\.(?:mov|json|mp4|m4v)$/i;
/**
 * Matches one underscore and the letters after it at the very end of the name; digits don't match.
 * It has to run after the media ending is gone, because `$` must meet the end of the base.
 */
const KIND_BEFORE_ENDING = /_[a-z]+$/i;

/** The take base a take name or file path stands for. */
export function placeBaseOf(text: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text.
  const name = text.slice(text.lastIndexOf('/') + 1);
  if (!MEDIA_ENDING.test(name)) return name;
  // Example: "/clips/talk_screen.mov" is cut to "talk_screen.mov", then "talk_screen", then
  // "talk". "demo_2.mp4" stops at "demo_2".
  return name.replace(MEDIA_ENDING, '').replace(KIND_BEFORE_ENDING, '');
}

/**
 * Used twice in the `place_media` schema: as the item of the list, and through its `properties`
 * for a single item sent without a list. A field added here shows up in both.
 */
const PLACE_ITEM = clipObj({
  take: { type: 'string' },
  path: { type: 'string' },
  inMs: { type: 'number' },
  durationMs: { type: 'number' },
  outMs: { type: 'number' },
  gap: { type: ['number', 'boolean'], description: 'A gap of this many ms (or true: a second) instead of a take.' },
  name: { type: 'string' },
});

const ITEM_FORMS = 'Use {take:"<base>"} from list_takes, {path:"/path/to/video.mov"} or {gap:1000}.';

async function libraryHas(handle: ToolHandle, base: string): Promise<boolean> {
  // A host that can't list its takes counts as having none, so a path given to `resolvePlaceItem`
  // then goes to the import instead of being assumed present.
  const list = typeof handle.ctx.listTakes === 'function' ? await handle.ctx.listTakes() : [];
  // Rows may name the take under `base` or `take`; a match on either counts, and rows that aren't
  // objects are passed over.
  return Array.isArray(list) && list.some((row) => isPlainObject(row) && (row.base === base || row.take === base));
}

/** What a place_media item or replace_clip's `with` names: a gap or a take with its words. */
export async function resolvePlaceItem(handle: ToolHandle, item: unknown): Promise<PlaceableItem> {
  // Anything that isn't an object, a bare text included, is read as an item with no fields and
  // ends in the "has no take, path or gap" refusal, which shows what was sent.
  const record = isPlainObject(item) ? item : {};
  // The gap is tested first, so it wins when a take is named as well. `gap: false` counts as no
  // gap and falls through to the take.
  if (present(record.gap) && record.gap !== false) {
    // A gap length that is neither a number nor a text is no length; the gap builder refuses NaN.
    return { kind: 'gap', ms: record.gap === true ? 1000 : asNumber(record.gap) };
  }
  // The first non-empty text wins, in the order take, mediaId, path; an empty string is skipped
  // and doesn't hide the next field.
  const named = [record.take, record.mediaId, record.path].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  if (named === undefined) throw new ToolError(`Item ${shownArg(item ?? null)} has no take, path or gap.`, ITEM_FORMS);
  let base = placeBaseOf(named);
  const ctx = handle.ctx;
  const path = record.path;
  const importTake = importTakeOf(ctx);
  // Importing needs a path with a slash in it, a host that can import, and a library without that
  // base. The library is asked last because it is the one test that waits on the host. Without
  // this check a video already in the library would be imported a second time.
  if (typeof path === 'string' && path.includes('/') && importTake && !(await libraryHas(handle, base))) {
    try {
      // Called with `ctx` as `this`, since the function was taken off the host object and would
      // otherwise lose it.
      const imported: { take?: unknown } | undefined = await importTake.call(ctx, path);
      // Thrown inside the `try` on purpose, so it comes out in the same "Can't import" sentence as
      // a failure of the host.
      if (typeof imported?.take !== 'string') throw new Error('the import gave no take');
      // From here the import's own name for the take counts, not the one derived from the file
      // name.
      base = imported.take;
    } catch (error) {
      throw new ToolError(`Can't import ${path}: ${errorMessage(error)}`, 'Pass a .mov/.mp4/.m4v path that exists, or {take} from list_takes.');
    }
  }
  const doc = handle.doc;
  const own = doc?.assets.tk1;
  // The open project's own take is served from the document and the host isn't asked, so this case
  // works even where the host can't read other takes. The asset's base is compared too: if it
  // records another take, the host is asked after all.
  if (doc && base === handle.base && own?.base === base) {
    const words = doc.assets.tx1?.words;
    // A take without a transcript is still placeable; it just comes in with no words.
    return { kind: 'take', base, asset: own, words: Array.isArray(words) ? words : [] };
  }
  const readSource = takeSourceOf(ctx);
  if (!readSource) {
    throw new ToolError("This host can't read other takes.", 'Use the desktop app (its MCP server) to add takes as clips.');
  }
  try {
    const source = await readSource.call(ctx, base);
    // A source without a recording can't become a clip. Thrown here, it is caught below and gains
    // the take's name and the hint.
    if (!source.asset) throw new Error('it has no recording');
    // The host may answer with its own base for the take, which then wins over the one asked for.
    // Missing words become an empty list.
    const placed: PlaceableItem = { kind: 'take', base: source.base ?? base, asset: source.asset, words: source.words ?? [] };
    if (typeof source.title === 'string') placed.title = source.title;
    return placed;
  } catch (error) {
    // The host's own refusal already names the take and what to do.
    if (error instanceof ToolError) throw error;
    throw new ToolError(
      `Can't read take "${base}": ${errorMessage(error)}.`,
      'Pass a base from list_takes (any video file must be imported as a take first: understand_video or open_take with path).',
    );
  }
}

// ── shared plumbing ───────────────────────────────────────────────────────

function docOf(handle: ToolHandle): Doc {
  // The tools start with this, so the code after it can count on a document and a call without an
  // open take ends in a hint instead of a failed property read.
  if (!handle.doc) throw new ToolError('No take is open and no take was given.', 'Call list_takes, then pass take (or open_take with take/path).');
  return handle.doc;
}

/** Runs a clip operation, turning its plain error into the tool's sentence and hint. */
const withStop = (message: string) => (/[.!?]$/.test(message) ? message : `${message}.`);

function projectWord(doc: Doc, value: unknown): { clip: string; index: number } | undefined {
  // Translates a project index into the clip's id and the position among that clip's own words. A
  // value that isn't a number gives undefined, and callers report that as out of range.
  return typeof value === 'number' ? wordIndex(doc).at(value) : undefined;
}

const lastIndex = (doc: Doc) => wordIndex(doc).count - 1;

// ── descriptions ──────────────────────────────────────────────────────────

const DESCRIPTIONS = {
  list_clips:
    'The clips of the edit in play order, back to back on one clock. Each row: id and n (its number on the clip bar; every clip tool takes either), name, take (the recording it plays) or gap:true, inMs/outMs (the source stretch it plays, file ms) and durationMs, sourceMs (its recording\'s length), startMs (where it starts in the EDITED video) and editedMs (how long it plays there after word cuts), firstWord/lastWord/words/keptWords (its words as PROJECT indices, the numbering get_transcript uses), transition (how it comes in) and volume (when not 1). transitions lists each transition window on the edited clock. Change the sequence with place_media, and through run_tool with move_clips, set_clip, split_clip, remove_clips, replace_clip and move_words.',
  place_media:
    'Put other takes or gaps into the sequence as clips, in one undoable step. Example: {items:[{take:"<base>"}], afterClip:"last", transition:"crossfade"}. items are {take} (a base from list_takes) or {path} to ANY video file (a library take\'s .mov, or another .mov/.mp4/.m4v, which is imported as a take and transcribed first), with optional inMs and durationMs or outMs (source ms), or {gap: ms} (black and silence). Where: beforeClip or afterClip (id or number), at:"start", else the end. A take comes in with a COPY of its words (its own transcript in this project), so it can be cut, captioned and zoomed like the first clip; its words follow in get_transcript with project indices. transition and transitionMs apply to the first item placed; layers stay on their own clips. Returns added (the new ids), the clips and the new durationMs.',
  move_clips:
    'Reorder clips: the clips in ids (moved as a block, in their play order) go just before clip `before`, or to the end with before:"end" or null. "Move clip 2 before clip 1" is {ids:[2], before:1}. Each clip takes its cuts, titles, zooms, captions, b-roll and sounds with it. One undoable step; returns the new order.',
  set_clip:
    'Change one clip\'s source stretch, transition in or volume, in one undoable step. Trim by file time (inMs, outMs, or durationMs from inMs; "cut the first 3 s of clip 2" is inMs: its inMs + 3000) or by words (startWord / endWord, PROJECT indices inside that clip, with the usual word padding). transition crossfade | dip-black | dip-white | none and transitionMs (default 500, 100 to 3000) say how it comes in from the clip before (clip 1 has none). volume 0 to 4 (1 = as recorded). A gap clip takes durationMs. The rest of the sequence slides; the clip\'s layers stay on its words. Returns the clips.',
  split_clip:
    'Split a clip in two at atMs on the EDITED clock, or just before atWord (a PROJECT index); id optionally checks the clip. The second part becomes a new clip (new id, no transition) and takes the layers that start after the split. The video does not change until the parts are moved, trimmed or given a transition. Not within 50 ms of a clip end. Returns the new id and the clips.',
  move_words:
    'Without copy, move a stretch of what was said, with its video, cuts, titles, zooms and b-roll, to play elsewhere ("Move Words", what cut and paste do in the script): fromWord/toWord (PROJECT indices inside ONE clip), then beforeWord (any clip) or at:"end". The clip is split at the words\' edges (with the usual word padding) and at the destination and the piece moves; its words keep their indices in their clip but clip ids change. Not into the middle of the words themselves. With copy:true the stretch (its video, word cuts and the layers that start in it) is added as a new clip at the destination and the source stays ("Paste Words", what copy and paste do). Returns the piece\'s clip id and the clips.',
  remove_clips:
    'Take clips out of the sequence with everything on them; the files stay in the library. At least one clip with video stays. One undoable step.',
  replace_clip:
    'Swap a clip\'s video for another take ({take} or {path}) or a gap ({gap:true}) in the same slot. It keeps its in-point when the new video is long enough (else plays from the start), for the clip\'s length at most (inMs overrides). Its word cuts go; its layers stay at the same place in the clip, re-anchored to the new words. One undoable step.',
} as const;

// ── the tools ─────────────────────────────────────────────────────────────

export function clipTools(kit: ClipKit): ToolDef[] {
  // Binds the host context once, so the clip operations can ask for new ids by prefix without
  // knowing about handles.
  const idsFor = (handle: ToolHandle) => (prefix: string) => kit.genId(handle.ctx, prefix);

  /** The commit path's result, plus the sequence as it now stands unless nothing was applied. */
  async function commitClips(handle: ToolHandle, args: ToolArgs, ops: Op[], label: string, extra: Record<string, unknown> = {}) {
    // One `commit` call carries all ops of a tool call, which is what makes the call a single undo
    // step.
    const result = await kit.commit(handle, args, ops, label, extra);
    // A dry run applies nothing, so adding the sequence would show the old clips as if they were
    // the outcome.
    if (args.dryRun === true) return result;
    // Asked for again by base after the commit, because the handle may still hold the document the
    // tool started from. That one is the fallback when the host returns none.
    const doc = handle.ctx.doc(handle.base) ?? docOf(handle);
    // The sequence is spread last, so its `clips` and `durationMs` win over keys of the same name
    // in the commit's result.
    return { ...result, ...sequenceOf(doc) };
  }

  const listClips: ToolDef = {
    name: 'list_clips',
    title: 'List the clips',
    description: DESCRIPTIONS.list_clips,
    inputSchema: clipObj({ take: CLIP_TAKE }),
    annotations: clipAnn('List the clips', true, true),
    core: true,
    mutates: false,
    runsIn: 'main',
    run(_args, handle) {
      const doc = docOf(handle);
      // Each window is listed under the clip it leads into, with its start, end and cut as
      // separate times, since the cut need not lie in the middle.
      const transitions = clipTransitions(doc).map((w) => ({
        into: w.to,
        kind: w.kind,
        startMs: roundMs(w.startMs),
        endMs: roundMs(w.endMs),
        cutMs: roundMs(w.cutMs),
      }));
      // `words` counts the words of the whole project, so valid project indices run from 0 to one
      // less than this.
      return { ...sequenceOf(doc), transitions, words: wordIndex(doc).count };
    },
  };

  const placeMedia: ToolDef = {
    name: 'place_media',
    title: 'Add clips to the sequence',
    description: DESCRIPTIONS.place_media,
    inputSchema: clipObj(
      {
        take: CLIP_TAKE,
        items: {
          // One item may come without its list.
          type: ['array', 'object'],
          items: PLACE_ITEM,
          properties: PLACE_ITEM.properties,
        },
        beforeClip: CLIP_REF('Insert before this clip (id or number).'),
        afterClip: CLIP_REF('Insert after this clip (id or number; "last" = at the end).'),
        at: { type: 'string', enum: ['start', 'end'] },
        transition: TRANSITION,
        transitionMs: TRANSITION_MS,
        why: CLIP_WHY,
        opId: CLIP_OPID,
        dryRun: DRY_RUN,
      },
      ['items'],
    ),
    annotations: clipAnn('Add clips to the sequence', false),
    core: true,
    mutates: true,
    runsIn: 'main',
    // Works the items off one after another against a document that already contains the earlier
    // ones, gathers the ops and commits once at the end. An item that is refused throws before
    // that commit, so the edit is not left with half of the items.
    async run(args, handle) {
      const doc = docOf(handle);
      // A single item without its list is wrapped; an absent one gives an empty list, refused on
      // the next line.
      const items = Array.isArray(args.items) ? args.items : present(args.items) ? [args.items] : [];
      if (items.length === 0) throw new ToolError('No items.', 'Pass items:[{take:"<base>"}] for a take, or items:[{gap:1000}] for a gap.');
      let placement: ClipPlacement;
      // The first place given wins: `beforeClip`, then `afterClip`, then `at: "start"`. With none
      // of them the placement stays unset, which the tool's description gives as the end of the
      // sequence.
      if (present(args.beforeClip)) placement = { before: resolveClip(doc, args.beforeClip, 'beforeClip').id };
      else if (present(args.afterClip)) placement = { after: resolveClip(doc, args.afterClip, 'afterClip').id };
      else if (args.at === 'start') placement = { before: takeNodes(doc)[0]!.id };
      const transition = parseTransition(args);
      const genId = idsFor(handle);
      // A running copy of the edit: `insertClip` must see the clips placed so far, because the
      // next placement refers to one of them by id.
      let working = doc;
      const ops: Op[] = [];
      const added: string[] = [];
      // Must stay sequential. Each round reads `working` and `placement` as the round before left
      // them, so running items in parallel would lose their order.
      for (const [k, item] of items.entries()) {
        // The handle is copied with the running document in place of the original, so the item is
        // resolved against the edit as it stands at this point.
        const resolved = await resolvePlaceItem({ ...handle, doc: working }, item);
        const record = isPlainObject(item) ? item : {};
        const built = attempt(
          () =>
            insertClip(working, resolved, placement, genId, {
              inMs: numberArg(record.inMs, 'inMs'),
              outMs: numberArg(record.outMs, 'outMs'),
              durationMs: numberArg(record.durationMs, 'durationMs'),
              name: typeof record.name === 'string' ? record.name : undefined,
              transition: k === 0 ? transition : undefined,
            }),
          (message) => `Can't place item ${k + 1}: ${withStop(message)}`,
          "Check inMs/durationMs against the take's length (list_takes).",
        );
        ops.push(...built.ops);
        // Without this step the next item's "after" would name a clip its document doesn't hold.
        working = withOps(working, built.ops);
        added.push(built.id);
        // Chains the items in the order given. Placing A and B before clip 2 puts A before it,
        // then B after A: 1, A, B, 2. Reusing the first placement could turn such a run around.
        placement = { after: built.id };
      }
      // The new ids are returned in item order, and the count decides the wording of the undo
      // label.
      return commitClips(handle, args, ops, added.length > 1 ? `Add ${added.length} clips` : 'Add clip', { added });
    },
  };

  const moveClipsTool: ToolDef = {
    name: 'move_clips',
    title: 'Move clips',
    description: DESCRIPTIONS.move_clips,
    inputSchema: clipObj(
      {
        take: CLIP_TAKE,
        ids: IDS,
        before: { oneOf: [{ type: 'string' }, { type: 'integer' }, { type: 'null' }], description: 'The clip to go before; "end" or null = after the last clip.' },
        why: CLIP_WHY,
        opId: CLIP_OPID,
        dryRun: DRY_RUN,
      },
      ['ids'],
    ),
    annotations: clipAnn('Move clips', false, true),
    core: false,
    mutates: true,
    runsIn: 'main',
    async run(args, handle) {
      const doc = docOf(handle);
      // `ids` may be a single id or number as well as a list; an empty list is refused as a
      // missing clip.
      const refs = listArg(args.ids);
      const ids = resolveClips(doc, refs).map((entry) => entry.id);
      // An absent or null `before` means the end just as "end" does, so leaving it out moves the
      // clips last. Any other value must name a clip.
      const before = !present(args.before) || args.before === 'end' ? null : resolveClip(doc, args.before, 'before').id;
      const ops = moveClips(doc, ids, before);
      // No ops means the order already matches. The call still goes through the commit path and
      // returns the sequence, with a note so the caller doesn't take it for a change.
      const extra = ops.length === 0 ? { note: 'Already in that order.' } : {};
      return commitClips(handle, args, ops, refs.length > 1 ? 'Move Clips' : 'Move Clip', extra);
    },
  };

  const setClipTool: ToolDef = {
    name: 'set_clip',
    title: 'Trim a clip, or set its transition',
    description: DESCRIPTIONS.set_clip,
    inputSchema: clipObj(
      {
        take: CLIP_TAKE,
        id: CLIP_REF('The clip (id or number).'),
        inMs: { type: 'number' },
        outMs: { type: 'number' },
        durationMs: { type: 'number' },
        startWord: { type: 'integer' },
        endWord: { type: 'integer' },
        transition: TRANSITION,
        transitionMs: TRANSITION_MS,
        volume: { type: 'number' },
        name: { type: 'string' },
        why: CLIP_WHY,
        opId: CLIP_OPID,
        dryRun: DRY_RUN,
      },
      ['id'],
    ),
    annotations: clipAnn('Trim a clip, or set its transition', false, true),
    core: false,
    mutates: true,
    runsIn: 'main',
    async run(args, handle) {
      const doc = docOf(handle);
      // `clip` is read as another name for `id` when `id` is missing.
      const entry = resolveClip(doc, args.id ?? args.clip, 'id');
      // Turns a project index into one counted within this clip, which is what the change takes.
      // With words 40..59 in the clip, 45 becomes 5 and 60 is refused.
      const local = (key: 'startWord' | 'endWord'): number | undefined => {
        const value = args[key];
        if (!present(value)) return undefined;
        // The word count is tested as well because the first and last index mean nothing for a
        // clip without words.
        const inside = typeof value === 'number' && Number.isInteger(value) && entry.words > 0 && value >= entry.firstWord && value <= entry.lastWord;
        if (!inside) {
          throw new ToolError(
            `${key} ${JSON.stringify(value)} isn't a word of clip ${entry.n} (its words are ${entry.firstWord}..${entry.lastWord}).`,
            'Use project word indices from get_transcript inside that clip.',
          );
        }
        return value - entry.firstWord;
      };
      // Both words are resolved before `attempt` runs, so a bad index keeps its own message and
      // the hint about word indices instead of the hint about source length.
      const startWord = local('startWord');
      const endWord = local('endWord');
      const transition = parseTransition(args);
      const hint = `Its source is 0..${roundMs(entry.sourceMs)} ms; keep at least 50 ms.`;
      const ops = attempt(
        () => {
          // Fields left undefined are not part of the request; the number checks sit inside the
          // callback so that a refusal names the clip.
          const change: ClipChange = {
            inMs: numberArg(args.inMs, 'inMs'),
            outMs: numberArg(args.outMs, 'outMs'),
            durationMs: numberArg(args.durationMs, 'durationMs'),
            startWord,
            endWord,
            volume: numberArg(args.volume, 'volume'),
            name: typeof args.name === 'string' ? args.name : undefined,
          };
          // The key is set only when a transition was asked for. Null has to get through, as it
          // means a straight cut, so the test is against undefined and not for truthiness.
          if (transition !== undefined) change.transition = transition;
          return setClip(doc, entry.id, change);
        },
        (message) => `Can't change clip ${entry.n}: ${withStop(message)}`,
        hint,
      );
      const first = ops[0];
      // Judged on the first op that `setClip` built, not on the arguments, and before anything is
      // committed, so the refusal leaves the edit as it was.
      if (entry.n === 1 && first?.op === 'set' && present(first.props.transition)) {
        throw new ToolError('Clip 1 has nothing before it to transition from.', 'Set the transition on the clip that comes in (2 or later).');
      }
      // Chooses the undo label from the file-time fields: a transition with none of them is "Set
      // Transition", any other call "Trim Clip".
      const trims = [args.inMs, args.outMs, args.durationMs].some(present);
      return commitClips(handle, args, ops, args.transition !== undefined && !trims ? 'Set Transition' : 'Trim Clip');
    },
  };

  const splitClipTool: ToolDef = {
    name: 'split_clip',
    title: 'Split a clip in two',
    description: DESCRIPTIONS.split_clip,
    inputSchema: clipObj({
      take: CLIP_TAKE,
      atMs: { type: 'number', description: 'Edited-clock ms.' },
      atWord: { type: 'integer', description: 'Project word index: split before this word.' },
      id: CLIP_REF('The clip (optional).'),
      why: CLIP_WHY,
      opId: CLIP_OPID,
    }),
    annotations: clipAnn('Split a clip in two', false),
    core: false,
    mutates: true,
    runsIn: 'main',
    async run(args, handle) {
      const doc = docOf(handle);
      const entries = clipList(doc);
      let entry: ClipEntry;
      let point: number;
      // `atWord` wins when both are given. Either way the result is a clip and a `point` inside
      // it: source ms for a clip with video, ms from its start for a gap.
      if (present(args.atWord)) {
        const at = projectWord(doc, args.atWord);
        if (!at) throw new ToolError(`atWord ${JSON.stringify(args.atWord)} is out of range (0..${lastIndex(doc)}).`, 'Use get_transcript indices.');
        // The id comes from the word index of the same document, so the entry is expected to be in
        // the list.
        entry = entries.find((e) => e.id === at.clip)!;
        const words = doc.assets[entry.transcript ?? '']?.words as TranscriptWord[];
        const word = words[at.index]!;
        // Splits halfway through the pause before the word, so neither part clips a word: with the
        // previous word ending at 1200 and this one starting at 1500, the point is 1350. The
        // clip's first word has nothing before it, so its own start is used.
        point = at.index === 0 ? word.ms[0] : (words[at.index - 1]!.ms[1] + word.ms[0]) / 2;
      } else if (typeof args.atMs === 'number' && Number.isFinite(args.atMs)) {
        const playing = clipAt(doc, args.atMs);
        if (!playing) throw new ToolError('The edit is empty.', 'Add a clip first.');
        entry = playing;
        if (entry.gap) {
          // A gap has no source to map to, so the point is the distance from its start: 8400 in a
          // gap that starts at 8000 gives 400.
          point = args.atMs - entry.outStartMs;
        } else {
          // The edited clock skips cut words, so the source time has to be looked up rather than
          // computed from the clip's start.
          const source = fromOutputMs(doc, args.atMs);
          // If the lookup lands in another clip, its time belongs to a different recording and
          // can't be used here; the clip's in-point stands in.
          point = source && source.takeId === entry.id ? source.ms : entry.inMs;
        }
      } else {
        throw new ToolError('No split point.', 'Pass atMs (edited clock) or atWord (project word index).');
      }
      // `id` never picks the clip, it only confirms it. The moment decides, and a mismatch is
      // refused so that a wrong guess about the timing doesn't split another clip.
      if (present(args.id) && resolveClip(doc, args.id, 'id').id !== entry.id) {
        throw new ToolError(`That moment is in clip ${entry.n}, not ${String(args.id)}.`, 'Drop id, or pick a moment inside that clip.');
      }
      const built = attempt(
        () => splitClip(doc, entry.id, point, idsFor(handle)),
        (message) => `Can't split clip ${entry.n}: ${withStop(message)}`,
        'Pick a moment more than 50 ms from its ends.',
      );
      return commitClips(handle, args, built.ops, 'Split Clip', { id: built.id });
    },
  };

  const moveWordsTool: ToolDef = {
    name: 'move_words',
    title: 'Move words to another place',
    description: DESCRIPTIONS.move_words,
    inputSchema: clipObj(
      {
        take: CLIP_TAKE,
        fromWord: { type: 'integer', description: 'First word (project index).' },
        toWord: { type: 'integer', description: 'Last word (project index, the same clip as fromWord).' },
        beforeWord: { type: 'integer', description: 'Land just before this word (project index, any clip).' },
        at: { type: 'string', enum: ['end'] },
        copy: { type: 'boolean', description: 'Copy the words in as a new clip; the source stays.' },
        why: CLIP_WHY,
        opId: CLIP_OPID,
        dryRun: DRY_RUN,
      },
      ['fromWord', 'toWord'],
    ),
    annotations: clipAnn('Move words to another place', false),
    core: false,
    mutates: true,
    async run(args, handle) {
      const doc = docOf(handle);
      const fromValue = args.fromWord;
      // Without `toWord` the stretch is the single word `fromWord`.
      const toValue = present(args.toWord) ? args.toWord : fromValue;
      const from = projectWord(doc, fromValue);
      const to = projectWord(doc, toValue);
      if (!from || !to) {
        throw new ToolError(`Words ${JSON.stringify(fromValue ?? null)}..${JSON.stringify(toValue ?? null)} are out of range (0..${lastIndex(doc)}).`, 'Use get_transcript indices.');
      }
      // Indices are local to a clip from here on, so comparing them or forming a stretch makes
      // sense only once both ends are known to share one.
      if (from.clip !== to.clip) {
        throw new ToolError(`Words ${fromValue} and ${toValue} are in different clips.`, "Move one clip's words at a time (or move_clips for whole clips).");
      }
      if (to.index < from.index) throw new ToolError(`toWord ${toValue} is before fromWord ${fromValue}.`, 'Swap them.');
      let destination: Destination;
      if (present(args.beforeWord)) {
        const before = projectWord(doc, args.beforeWord);
        if (!before) {
          throw new ToolError(`beforeWord ${JSON.stringify(args.beforeWord)} is out of range (0..${lastIndex(doc)}).`, 'Use get_transcript indices, or at:"end".');
        }
        // The destination is a clip and a time at the edge before the word, not a word index. The
        // word may be in any clip, the source clip included.
        destination = { clip: before.clip, atMs: wordBoundaryMs(doc, before.clip, before.index) };
      } else if (args.at === 'end') {
        // Null stands for the end of the sequence.
        destination = null;
      } else {
        // There is no default place here, unlike in `place_media`: a call that names none is
        // refused instead of sending the words to the end.
        throw new ToolError('No destination.', 'Pass beforeWord (a project word index) or at:"end".');
      }
      // Both ends are included and count within the clip. If the clip's first word is project
      // index 40, words 42..44 give lo 2 and hi 4.
      const stretch = { clip: from.clip, lo: from.index, hi: to.index };
      const genId = idsFor(handle);
      const hint = "Pick words inside one clip's kept stretch.";
      // Anything but exactly `true` moves the words, which takes them from where they were.
      if (args.copy === true) {
        const built = attempt(() => copyWords(doc, stretch, destination, genId), (m) => `Can't copy those words: ${withStop(m)}`, hint);
        return commitClips(handle, args, built.ops, 'Paste Words', { id: built.id });
      }
      const moved = attempt(() => moveWords(doc, stretch, destination, genId), (m) => `Can't move those words: ${withStop(m)}`, hint);
      // With no ops there is no new piece to name, so a note replaces the id.
      const extra = moved.ops.length === 0 ? { note: "That's where they already are." } : { id: moved.id };
      return commitClips(handle, args, moved.ops, 'Move Words', extra);
    },
  };

  const removeClipsTool: ToolDef = {
    name: 'remove_clips',
    title: 'Remove clips',
    description: DESCRIPTIONS.remove_clips,
    inputSchema: clipObj({ take: CLIP_TAKE, ids: IDS, why: CLIP_WHY, opId: CLIP_OPID }, ['ids']),
    annotations: clipAnn('Remove clips', false, true),
    core: false,
    mutates: true,
    runsIn: 'main',
    async run(args, handle) {
      const doc = docOf(handle);
      const refs = listArg(args.ids);
      // All refs are resolved against the document before any removal, so numbers in one call mean
      // the positions the caller saw: ids [2, 3] are the old clips 2 and 3.
      const ids = resolveClips(doc, refs).map((entry) => entry.id);
      // The operation's own sentence is passed on with just a full stop added, as no single clip
      // is to blame when several are named.
      const ops = attempt(() => removeClips(doc, ids), withStop, 'Leave at least one clip, or replace_clip it instead.');
      return commitClips(handle, args, ops, refs.length > 1 ? 'Remove Clips' : 'Remove Clip');
    },
  };

  const replaceClipTool: ToolDef = {
    name: 'replace_clip',
    title: 'Replace a clip',
    description: DESCRIPTIONS.replace_clip,
    inputSchema: clipObj(
      {
        take: CLIP_TAKE,
        id: CLIP_REF('The clip.'),
        with: clipObj({ take: { type: 'string' }, path: { type: 'string' }, gap: { type: 'boolean' } }),
        inMs: { type: 'number' },
        why: CLIP_WHY,
        opId: CLIP_OPID,
      },
      ['id', 'with'],
    ),
    annotations: clipAnn('Replace a clip', false),
    core: false,
    mutates: true,
    runsIn: 'main',
    async run(args, handle) {
      const doc = docOf(handle);
      const entry = resolveClip(doc, args.id, 'id');
      // Without `with`, the same fields are read from the top level of the arguments.
      const replacement = present(args.with) ? args.with : { mediaId: args.mediaId, path: args.path, gap: args.gap };
      // The same test `resolvePlaceItem` uses for a gap, so `gap: false` next to a take still
      // means the take.
      const isGapItem = isPlainObject(replacement) && present(replacement.gap) && replacement.gap !== false;
      // A gap skips `resolvePlaceItem` and goes in with length 0 whatever number was given, since
      // the replacement takes over an existing slot and a length in `gap` isn't read.
      const item: PlaceableItem = isGapItem ? { kind: 'gap', ms: 0 } : await resolvePlaceItem(handle, replacement);
      const hint = isGapItem ? 'It is the only clip that plays: replace it with another take instead.' : 'Pick a longer video.';
      const sentence = (message: string) => `Can't replace clip ${entry.n}: ${withStop(message)}`;
      const genId = idsFor(handle);
      const ops = attempt(
        () => {
          // The swap comes first and the in-point second, because `inMs` refers to the new video.
          // `setClip` is therefore run on the document with the swap applied, and it finds the
          // clip by `entry.id`, so the swap has to keep that id.
          const replaced = replaceClip(doc, entry.id, item, genId);
          const inMs = numberArg(args.inMs, 'inMs');
          // `inMs` has been checked as a number by now even for a gap, but a gap has no source to
          // start from, so it changes nothing there.
          if (inMs === undefined || item.kind !== 'take') return replaced;
          // Both sets of ops go out as one list, swap first, and are undone together.
          return [...replaced, ...setClip(withOps(doc, replaced), entry.id, { inMs })];
        },
        sentence,
        hint,
      );
      return commitClips(handle, args, ops, 'Replace Clip');
    },
  };

  return [listClips, placeMedia, moveClipsTool, setClipTool, splitClipTool, moveWordsTool, removeClipsTool, replaceClipTool];
}
