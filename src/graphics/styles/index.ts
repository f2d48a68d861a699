// The motion style catalogue, its sound cues, the kit texts and the style tools.
export {
  DEFAULT_GALLERY_URL,
  buildMotionStyles,
  findMotionStyle,
  galleryBase,
  motionStyles,
  searchMotionStyles,
  styleSearchKey,
  yoursStyles,
  type CatalogueParts,
  type GalleryLink,
  type MotionStyle,
  type MotionStyleGroup,
} from './catalogue.js';
export {
  SOUND_OFF_NOTE,
  SOUND_PLAN_HOW,
  WHOOSH_SOUNDS,
  Y_CALLOUT_SOUNDS,
  Y_CHAPTER_SOUNDS,
  Y_CHECKLIST_SOUNDS,
  Y_COMPARE_SOUNDS,
  Y_CTA_SOUNDS,
  Y_KINETIC_SOUNDS,
  Y_LOWER_THIRD_SOUNDS,
  Y_QUOTE_SOUNDS,
  Y_STAT_SOUNDS,
  Y_TITLE_SOUNDS,
  cueWordIndices,
  resolveStyleSounds,
  styleSoundPlan,
  type GraphicSound,
  type SoundCue,
  type SoundPlan,
} from './sound-cues.js';
export { fullFrameRules, graphicRules, kitApiReference, kitReference, paperKitReference } from './kit-reference.js';
export { brandPalette, brandText } from './brand.js';
export { YOURS_BRIEFS, type YoursBrief } from './yours-briefs.js';
export { MOTION_STYLE_COUNT, getMotionStyleTool, listMotionStylesTool, motionStyleTools } from './style-tools.js';
