// The four read-only tools that serve the scene reference library and the
// graphics already in an edit. Answers are copies: the library's records are
// shared by every call and an in-process caller gets the very object returned.
// Their handlers, with the library, load on the first call.
import { TAKE, ann, obj, onFirstUse, runOnFirstCall, type ToolDef } from '../../tools/kit.js';

/** The moments a scene serves; the built-ins cover the first six. */
export const SCENE_MOMENTS = ['claim', 'number', 'list', 'quote', 'screen', 'comparison', 'story', 'definition'] as const;

/** The scene tools that run without a take. */
export const SCENE_NO_TAKE_TOOLS = ['list_scene_refs', 'get_scene_ref', 'get_scene_kit'] as const;

/**
 * The one loader behind all four tools. The import sits inside an arrow function, so reading these
 * definitions, for instance to list the tools, does not pull in the handlers or the library. A
 * static import of scene-tool-runs.js here would undo that.
 */
const runs = onFirstUse(() => import('./scene-tool-runs.js'));

/**
 * Gives the four tools the same two flags, so they differ just in title.
 */
const READ_ONLY = (title: string) => ann(title, true, true);

/**
 * The description and the enum both come from SCENE_MOMENTS, so a new moment shows up in the text
 * and in the accepted values together. The enum spreads the list because it is a readonly tuple,
 * and the copy keeps the schema from sharing that array.
 */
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
  run: runOnFirstCall(runs, (module) => module.listRun),
};

/**
 * The schema offers both id and ids and names neither as required, so a call with neither is left
 * for the handler to answer. The limit of two stands in maxItems and again in the description;
 * change them together.
 */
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
  run: runOnFirstCall(runs, (module) => module.getRun),
};

/**
 * Takes no arguments, hence the empty schema.
 */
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
  run: runOnFirstCall(runs, (module) => module.kitRun),
};

/**
 * The one tool here that works on a take, which is why its name is absent from
 * SCENE_NO_TAKE_TOOLS. The list passed as the second argument names id but not take.
 */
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
  run: runOnFirstCall(runs, (module) => module.graphicRun),
};

/**
 * The first three entries are the tools named in SCENE_NO_TAKE_TOOLS. A tool added here that needs
 * no take has to be named there as well, since nothing ties the two lists together.
 */
export const sceneRefTools: ToolDef[] = [listSceneRefsTool, getSceneRefTool, getSceneKitTool, getGraphicTool];
