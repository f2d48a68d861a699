// The handlers of the two style tools, loaded on their first call: the
// catalogue is built here, with the kit graphics and house exemplars it holds.
import { ToolError, isSystemFont, soundGuide, type Brand } from '../../doc/index.js';
import { shownArg, type ToolArgs, type ToolHandle } from '../../tools/kit.js';
import { withBrandProps } from '../content/brand-props.js';
import { contextBrand } from '../content/guidance.js';
import { brandPalette, brandText } from './brand.js';
import { findMotionStyle, motionStyles, searchMotionStyles, type MotionStyle } from './catalogue.js';
import { fullFrameRules, graphicRules, kitReference } from './kit-reference.js';
import { SOUND_OFF_NOTE, styleSoundPlan } from './sound-cues.js';

const OWN_LOOK_NOTE =
  "This style has its own look: keep its palette and font unless the person asks for their brand; then use the brand's colours and fonts, or rebuild the style on @tolvo/motion with props.brand.";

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

export function listRun(args: ToolArgs, handle: ToolHandle) {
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

export function getRun(args: ToolArgs, handle: ToolHandle) {
  const { id, found } = requestedId(args.id);
  if (!found) throw new ToolError(`No motion style "${id}".`, 'list_motion_styles lists them.');
  const brand = contextBrand(handle.ctx);
  const withKit = args.kit !== false;
  const answer = found.group === 'yours' ? yoursAnswer(found, brand, withKit) : ownLookAnswer(found, brand, withKit);
  return structuredClone(answer);
}
