// The two read-only tools a model picks a look with before it writes a motion
// graphic. Every answer is a deep copy: the catalogue is shared by every call,
// and an in-process caller gets the very object the tool returns.
import { ToolError, isSystemFont, soundGuide, type Brand } from '../../doc/index.js';
import { ann, obj, shownArg, type ToolArgs, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import { withBrandProps } from '../content/brand-props.js';
import { contextBrand } from '../content/guidance.js';
import { brandPalette, brandText } from './brand.js';
import { findMotionStyle, motionStyles, searchMotionStyles, type MotionStyle } from './catalogue.js';
import { fullFrameRules, graphicRules, kitReference } from './kit-reference.js';
import { SOUND_OFF_NOTE, styleSoundPlan } from './sound-cues.js';

const OWN_LOOK_NOTE =
  "This style has its own look: keep its palette and font unless the person asks for their brand; then use the brand's colours and fonts, or rebuild the style on @tolvo/motion with props.brand.";

const LIST_DESCRIPTION = [
  `The motion-graphics swipe file: ${motionStyles.length} looks to pick from before you write a graphic, in three groups.`,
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

/**
 * The query as text. An object's own conversion may not be a function at all
 * (arguments are any JSON), so one that fails is read as its JSON instead.
 */
function queryText(q: unknown): string | undefined {
  if (q === undefined || q === null) return undefined;
  try {
    return String(q);
  } catch {
    return shownArg(q);
  }
}

function listRun(args: ToolArgs, handle: ToolHandle) {
  const brand = contextBrand(handle.ctx);
  const styles = searchMotionStyles(queryText(args.q), args.group).map((style) => ({
    id: style.id,
    name: style.name,
    group: style.group,
    look: style.blurb,
    placement: style.placement,
    durationMs: style.durationMs,
    tags: style.tags,
    exemplar: style.exemplar !== undefined,
  }));
  return structuredClone({ brand: { name: brand.name, accent: brand.colors.accent, sound: brand.sound }, styles });
}

/** The id asked for: the first style when none or a blank one is given; anything else as given, never trimmed. */
function requestedId(id: unknown): { id: string; found: MotionStyle | undefined } {
  if (id === undefined || id === null || (typeof id === 'string' && id.trim() === '')) {
    const first = motionStyles[0]!;
    return { id: first.id, found: first };
  }
  if (typeof id === 'string') return { id, found: findMotionStyle(id) };
  if (typeof id === 'number' || typeof id === 'boolean') return { id: String(id), found: findMotionStyle(String(id)) };
  return { id: shownArg(id), found: undefined };
}

function commonParts(style: MotionStyle, withKit: boolean) {
  return {
    rules: graphicRules,
    ...(style.placement === 'full' ? { fullFrame: fullFrameRules } : {}),
    ...(withKit ? { kit: kitReference } : {}),
  };
}

function yoursAnswer(style: MotionStyle, brand: Brand, withKit: boolean) {
  const props = withBrandProps(style.exemplar?.props ?? {}, brand);
  const display = brand.fonts.display;
  return {
    id: style.id,
    durationMs: style.durationMs,
    tags: style.tags,
    blurb: style.blurb,
    brief: style.brief,
    group: style.group,
    name: style.name,
    placement: style.placement,
    palette: brandPalette(brand),
    ...(isSystemFont(display) ? {} : { font: display }),
    exemplar: { source: style.exemplar?.source ?? '', props },
    brand: brandText(brand),
    ...commonParts(style, withKit),
    sounds: styleSoundPlan(style.sounds, props, brand),
  };
}

function ownLookAnswer(style: MotionStyle, brand: Brand, withKit: boolean) {
  const sounds = brand.sound === 'off' ? { level: 'off', note: SOUND_OFF_NOTE } : { level: brand.sound, guide: soundGuide(brand.sound) };
  return { ...style, brand: `${brandText(brand)} ${OWN_LOOK_NOTE}`, ...commonParts(style, withKit), sounds };
}

function getRun(args: ToolArgs, handle: ToolHandle) {
  const { id, found } = requestedId(args.id);
  if (!found) throw new ToolError(`No motion style "${id}".`, 'list_motion_styles lists them.');
  const brand = contextBrand(handle.ctx);
  const withKit = args.kit !== false;
  const answer = found.group === 'yours' ? yoursAnswer(found, brand, withKit) : ownLookAnswer(found, brand, withKit);
  return structuredClone(answer);
}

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
  run: listRun,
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
  run: getRun,
};

export const motionStyleTools: ToolDef[] = [listMotionStylesTool, getMotionStyleTool];
