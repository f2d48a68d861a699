// The four read-only tools that serve the scene reference library and the
// graphics already in an edit. Answers are copies: the library's records are
// shared by every call and an in-process caller gets the very object returned.
import { ToolError, findNode, graphicSfxNodes, resolveAnchor, takeWordMap, type Anchor } from '../../doc/index.js';
import { TAKE, ann, obj, shownArg, type ToolArgs, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import { contextBrand, paletteNote, sceneCraft } from '../content/guidance.js';
import { paperKitReference } from '../styles/index.js';
import { allSceneRefs, sceneRefsById } from './library.js';
import type { SceneRef } from './scene-ref.js';

/** The moments a scene serves; the built-ins cover the first six. */
export const SCENE_MOMENTS = ['claim', 'number', 'list', 'quote', 'screen', 'comparison', 'story', 'definition'] as const;

/** The scene tools that run without a take. */
export const SCENE_NO_TAKE_TOOLS = ['list_scene_refs', 'get_scene_ref', 'get_scene_kit'] as const;

const ROW_FIELDS = ['id', 'name', 'moment', 'said', 'keyVisual', 'aspects'] as const;
const FULL_FIELDS = ['id', 'name', 'moment', 'said', 'keyVisual', 'aspects', 'notes', 'props', 'sounds', 'source'] as const;

function pick(ref: SceneRef, fields: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (Object.hasOwn(ref, field) && ref[field] !== undefined) picked[field] = ref[field];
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

function listRun(args: ToolArgs) {
  const refs = allSceneRefs();
  const moment = args.moment === undefined || args.moment === null ? '' : asText(args.moment);
  const kept = moment === '' ? refs : refs.filter((ref) => ref.moment === moment);
  const answer: { refs: Record<string, unknown>[]; note?: string } = { refs: kept.map(sceneRefRow) };
  if (moment !== '' && kept.length === 0) {
    const moments = [...new Set(refs.map((ref) => ref.moment).filter((each): each is string => typeof each === 'string'))];
    answer.note = `No "${moment}" reference; all moments: ${moments.join(', ')}.`;
  }
  return answer;
}

function wantedIds(args: ToolArgs): string[] {
  const given: unknown[] = Array.isArray(args.ids) ? [...args.ids] : [];
  if (args.id !== undefined && args.id !== null) given.push(args.id);
  const ids: string[] = [];
  for (const item of given) {
    const id = asText(item);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function getRun(args: ToolArgs) {
  const ids = wantedIds(args);
  if (ids.length === 0) throw new ToolError('Pass ids (one or two reference ids).', 'list_scene_refs lists them.');
  if (ids.length > 2) throw new ToolError(`${ids.length} references is too many for one call.`, 'Pass at most 2 ids: the closest ones.');
  const refs = allSceneRefs();
  const byId = sceneRefsById(refs);
  const missing = ids.filter((id) => !byId.has(id));
  if (missing.length > 0) {
    throw new ToolError(`No scene reference ${missing.map((id) => `"${id}"`).join(', ')}.`, `References: ${refs.map((ref) => ref.id).join(', ')}.`);
  }
  return { refs: ids.map((id) => pick(byId.get(id)!, FULL_FIELDS)) };
}

function kitRun(_args: ToolArgs, handle: ToolHandle) {
  return { kit: paperKitReference, craft: sceneCraft, palette: paletteNote(contextBrand(handle.ctx)) };
}

function anchorMs(anchor: unknown, words: ReturnType<typeof takeWordMap>): number {
  return Math.round(resolveAnchor(anchor as Anchor, words));
}

function graphicRun(args: ToolArgs, handle: ToolHandle) {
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
  const answer: Record<string, unknown> = { id: node.id };
  for (const field of ['name', 'style', 'from', 'to'] as const) if (props[field] !== undefined) answer[field] = props[field];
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
  return structuredClone(answer);
}

const READ_ONLY = (title: string) => ann(title, true, true);

export const listSceneRefsTool: ToolDef = {
  name: 'list_scene_refs',
  title: 'List scene references',
  description: [
    'The scene reference library: worked editorial full-frame scenes (paper, documents, marks, the speaker\'s footage in a print) to study before you design a NEW scene for a spoken moment.',
    'They are references, not templates: never fill one in.',
    `Each row has id, name, moment (${SCENE_MOMENTS.join(', ')}), said (the words it was made for), keyVisual and aspects.`,
    'moment filters the list. get_scene_ref {ids} gives a reference\'s source and notes.',
  ].join(' '),
  inputSchema: obj({ moment: { type: 'string', enum: [...SCENE_MOMENTS], description: 'Only references for this kind of moment.' } }),
  annotations: READ_ONLY('List scene references'),
  core: false,
  run: listRun,
};

export const getSceneRefTool: ToolDef = {
  name: 'get_scene_ref',
  title: 'Get scene references',
  description: [
    'One or two scene references in full: the notes (hero, layers, beats, speaker, takeaways), the TSX source, its props and its sounds.',
    'Study how it is built, then design a different scene for your own words: reuse the materials and the craft, not the layout.',
    'Up to 2 ids per call in ids, or one in id.',
  ].join(' '),
  inputSchema: obj({
    id: { type: 'string', description: 'One reference id.' },
    ids: { type: 'array', items: { type: 'string' }, maxItems: 2, description: 'One or two reference ids.' },
  }),
  annotations: READ_ONLY('Get scene references'),
  core: false,
  run: getRun,
};

export const getSceneKitTool: ToolDef = {
  name: 'get_scene_kit',
  title: 'Get the scene materials',
  description: [
    'What a scene is written with: the paper materials of @tolvo/motion (usePaper, useStepped, PaperGround, Camera, Sheet, Print, Screenshot, Photo, the marks, BigType, LabelStrip, Stamp, Caption, place and more)',
    'and <Footage> (the speaker or the screen inside the scene, in sync across cuts);',
    "a craft brief on laying a scene out; and the palette for the person's brand.",
  ].join(' '),
  inputSchema: obj({}),
  annotations: READ_ONLY('Get the scene materials'),
  core: false,
  run: kitRun,
};

export const getGraphicTool: ToolDef = {
  name: 'get_graphic',
  title: 'Read a graphic',
  description: [
    'One graphic or scene as it is now: source, props, name, style, its span as word anchors and source ms, bleed, hideCaptions, fadeMs and its linked sounds.',
    'Read it before you change a graphic made earlier instead of rewriting it from memory, then call add_graphic with id, source and props.',
  ].join(' '),
  inputSchema: obj({ take: TAKE, id: { type: 'string', description: 'The graphic id (add_graphic returned it; get_editor_state lists them).' } }, ['id']),
  annotations: READ_ONLY('Read a graphic'),
  core: false,
  run: graphicRun,
};

export const sceneRefTools: ToolDef[] = [listSceneRefsTool, getSceneRefTool, getSceneKitTool, getGraphicTool];
