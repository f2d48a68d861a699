// The handlers of the scene tools, loaded on their first call with the
// scene library and its built-in scenes.
import { ToolError, findNode, graphicSfxNodes, resolveAnchor, takeWordMap, type Anchor } from '../../doc/index.js';
import { shownArg, type ToolArgs, type ToolHandle } from '../../tools/kit.js';
import { contextBrand, paletteNote, sceneCraft } from '../content/guidance.js';
import { paperKitReference } from '../styles/kit-reference.js';
import { allSceneRefs, sceneRefsById } from './library.js';
import type { SceneRef } from './scene-ref.js';

/**
 * The order of these names is the key order of the answers, because pick adds fields in this
 * order, and the tests compare it. A field that is in neither list never leaves through these
 * tools, though SceneRef allows extra ones.
 */
const ROW_FIELDS = ['id', 'name', 'moment', 'said', 'keyVisual', 'aspects'] as const;
const FULL_FIELDS = ['id', 'name', 'moment', 'said', 'keyVisual', 'aspects', 'notes', 'props', 'sounds', 'source'] as const;

/**
 * Builds the answer object from the named fields only. Fields a reference lacks are left out
 * instead of appearing as undefined, which matters for references that have little more than id
 * and source.
 */
function pick(ref: SceneRef, fields: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (Object.hasOwn(ref, field) && ref[field] !== undefined) picked[field] = ref[field];
  // The deep copy cuts nested arrays and objects off from the library, so a caller who pushes into
  // aspects or props.items changes only its own answer.
  return structuredClone(picked);
}

/** The list row of a reference: the fields it has of id, name, moment, said, keyVisual and aspects. */
export function sceneRefRow(ref: SceneRef): Record<string, unknown> {
  return pick(ref, ROW_FIELDS);
}

/** An argument as text: a text as it is, a number, flag or null as written, anything else as its JSON (never through its own conversion). */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return shownArg(value);
}

/**
 * Without a moment the whole library comes back. A moment that matches nothing is not an error:
 * the answer has empty refs and a note with the moments that would have worked.
 */
export function listRun(args: ToolArgs) {
  const refs = allSceneRefs();
  const moment = args.moment === undefined || args.moment === null ? '' : asText(args.moment);
  // The match is exact, so "Quote" finds nothing where "quote" finds the clipping.
  const kept = moment === '' ? refs : refs.filter((ref) => ref.moment === moment);
  const answer: { refs: Record<string, unknown>[]; note?: string } = { refs: kept.map(sceneRefRow) };
  if (moment !== '' && kept.length === 0) {
    // References without a moment are skipped, and the Set drops repeats while keeping library
    // order.
    const moments = [...new Set(refs.map((ref) => ref.moment).filter((each): each is string => typeof each === 'string'))];
    answer.note = `No "${moment}" reference; all moments: ${moments.join(', ')}.`;
  }
  return answer;
}

/**
 * Merges both ways of naming references, ids first and then id, keeping the first mention of each:
 * ids ["b", "a", "b"] with id "a" gives ["b", "a"]. Something other than an array in ids is
 * ignored, so a bare string there counts as nothing given.
 */
function wantedIds(args: ToolArgs): string[] {
  const given: unknown[] = Array.isArray(args.ids) ? [...args.ids] : [];
  if (args.id !== undefined && args.id !== null) given.push(args.id);
  const ids: string[] = [];
  for (const item of given) {
    // A null inside ids becomes the text "null" and is later reported as unknown; only empty texts
    // are dropped silently.
    const id = asText(item);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function getRun(args: ToolArgs) {
  const ids = wantedIds(args);
  if (ids.length === 0) throw new ToolError('Pass ids (one or two reference ids).', 'list_scene_refs lists them.');
  // The limit applies after repeats are removed, so naming one reference three times is still one.
  if (ids.length > 2) throw new ToolError(`${ids.length} references is too many for one call.`, 'Pass at most 2 ids: the closest ones.');
  const refs = allSceneRefs();
  const byId = sceneRefsById(refs);
  // All unknown ids are collected before anything is picked, so one error names them together and
  // a single bad id fails the whole call. This check is also what makes the non-null assertion in
  // the return hold.
  const missing = ids.filter((id) => !byId.has(id));
  if (missing.length > 0) {
    throw new ToolError(`No scene reference ${missing.map((id) => `"${id}"`).join(', ')}.`, `References: ${refs.map((ref) => ref.id).join(', ')}.`);
  }
  return { refs: ids.map((id) => pick(byId.get(id)!, FULL_FIELDS)) };
}

/**
 * Needs no document: the kit and craft are constants, and only the palette depends on the context,
 * through its brand.
 */
export function kitRun(_args: ToolArgs, handle: ToolHandle) {
  return { kit: paperKitReference, craft: sceneCraft, palette: paletteNote(contextBrand(handle.ctx)) };
}

/**
 * Lets whatever resolveAnchor throws pass through; graphicRun relies on that to tell an unresolved
 * end from a resolved one.
 */
function anchorMs(anchor: unknown, words: ReturnType<typeof takeWordMap>): number {
  return Math.round(resolveAnchor(anchor as Anchor, words));
}

export function graphicRun(args: ToolArgs, handle: ToolHandle) {
  // An id that is missing, null or only spaces becomes an empty text, which skips the search and
  // ends in the same error as an unknown id.
  const id = (args.id === undefined || args.id === null ? '' : asText(args.id)).trim();
  const doc = handle.doc;
  const found = doc && id !== '' ? findNode(doc.root, id) : undefined;
  const node = found?.[0];
  if (!doc || !node || node.type !== 'Graphic') {
    throw new ToolError(`No graphic "${id}".`, 'get_editor_state lists the graphics with their ids.');
  }
  const props: Record<string, any> = node.props ?? {};
  let startMs: number | undefined;
  let endMs: number | undefined;
  // The nested try keeps the two ends apart: if the start or the word map fails, neither time is
  // set; if only the end fails, the start stays.
  try {
    const words = takeWordMap(doc, handle.take!);
    startMs = anchorMs(props.from, words);
    try {
      endMs = anchorMs(props.to, words);
    } catch {
      // the end alone didn't resolve
    }
  } catch {
    // the span didn't resolve on the addressed clip
  }
  const sounds = graphicSfxNodes(doc, node.id).map((sfx) => ({
    id: sfx.id,
    sound: sfx.props?.name ?? sfx.props?.asset,
    at: sfx.props?.at,
    volume: sfx.props?.volume,
  }));
  // Fields are copied by name, so other props of the node, such as css or sourcePath, stay out.
  // The order of the assignments is the key order of the answer.
  const answer: Record<string, unknown> = { id: node.id };
  for (const field of ['name', 'style', 'from', 'to'] as const) if (props[field] !== undefined) answer[field] = props[field];
  // Compared with undefined because a graphic may start at 0 ms, which a truth test would drop.
  if (startMs !== undefined) {
    answer.startMs = startMs;
    if (endMs !== undefined) answer.endMs = endMs;
  }
  answer.bleed = props.bleed === true;
  answer.hideCaptions = props.hideCaptions === true;
  if (props.fadeMs !== undefined) answer.fadeMs = props.fadeMs;
  if (props.box !== undefined) answer.box = props.box;
  answer.props = props.props ?? {};
  answer.source = typeof props.source === 'string' ? props.source : null;
  answer.sounds = sounds;
  // box and props still point into the document's node here, so the copy keeps edits to the answer
  // out of the document.
  return structuredClone(answer);
}
