// The two read-only tools a model picks a look with before it writes a motion
// graphic. Every answer is a deep copy: the catalogue is shared by every call,
// and an in-process caller gets the very object the tool returns. Their
// handlers, and the catalogue with them, load on the first call.
import { ann, obj, onFirstUse, runOnFirstCall, type ToolDef } from '../../tools/kit.js';
import { GALLERY_STYLES } from './gallery-styles.js';
import { HOUSE_STYLES } from './house-styles.js';
import { YOURS_BRIEFS } from './yours-briefs.js';

const runs = onFirstUse(() => import('./style-tool-runs.js'));

/** How many styles the catalogue holds: one for each yours brief, house style and gallery style. */
export const MOTION_STYLE_COUNT = YOURS_BRIEFS.length + HOUSE_STYLES.length + GALLERY_STYLES.length;

const LIST_DESCRIPTION = [
  `The motion-graphics swipe file: ${MOTION_STYLE_COUNT} looks to pick from before you write a graphic, in three groups.`,
  '"yours" comes first: the person\'s own style, drawn in their brand with @tolvo/motion.',
  '"house": built-in looks for talking-head and screen videos. "gallery": looks from the frame runtime\'s prompt gallery.',
  'Each entry shows id, name, look (one line), placement ("overlay": a box over the speaker; "full": a full-frame card while the voice carries on), durationMs (typical length), tags, and exemplar (true when it has a working component to fork).',
  'q filters by words (e.g. "chart", "map", "list"); group takes "yours", "house" or "gallery".',
  'get_motion_style {id} gives the full style; add_graphic {style: id} builds it.',
  "The person's own look images are style references (list_references / get_reference): when the person has given one, it leads.",
].join(' ');

const GET_DESCRIPTION = [
  'One motion style in full: the brief (look, type, motion and timing), placement and typical length;',
  'rules, the rules every graphic follows (and fullFrame for full-frame styles); brand, the person\'s brand to draw in;',
  'kit, the @tolvo/motion reference (pass kit:false to skip it once you have it);',
  "sounds, the cues to pass add_graphic for the brand's sound level.",
  'For yours styles the exemplar {source, props} is a kit graphic with the brand already in props.brand: fork it and keep the brand.',
  'For house styles the exemplar is written directly against the frame runtime with its own palette and font: a look to keep unless the person asks for their brand.',
  "Without id: the person's own style (the first yours style) with their brand and the kit.",
  'Then add_graphic {source, props, sounds, style: id, …}.',
].join(' ');

export const listMotionStylesTool: ToolDef = {
  name: 'list_motion_styles',
  title: 'List motion styles',
  description: LIST_DESCRIPTION,
  inputSchema: obj({
    q: { type: 'string', description: 'Words to filter by, e.g. "chart", "map", "list".' },
    group: { type: 'string', enum: ['yours', 'house', 'gallery'], description: 'Only this group.' },
  }),
  annotations: ann('List motion styles', true, true),
  core: false,
  run: runOnFirstCall(runs, (module) => module.listRun),
};

export const getMotionStyleTool: ToolDef = {
  name: 'get_motion_style',
  title: 'Get a motion style',
  description: GET_DESCRIPTION,
  inputSchema: obj({
    id: { type: 'string', description: "A style id from list_motion_styles. Left out: the person's own style, with their brand and the kit." },
    kit: { type: 'boolean', description: 'Include the @tolvo/motion reference (default true).' },
  }),
  annotations: ann('Get a motion style', true, true),
  core: false,
  run: runOnFirstCall(runs, (module) => module.getRun),
};

export const motionStyleTools: ToolDef[] = [listMotionStylesTool, getMotionStyleTool];
