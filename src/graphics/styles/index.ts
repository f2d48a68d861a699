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
export * from './sound-cues.js';
export { fullFrameRules, graphicRules, kitApiReference, kitReference, paperKitReference } from './kit-reference.js';
export { brandPalette, brandText } from './brand.js';
export { YOURS_BRIEFS, type YoursBrief } from './yours-briefs.js';
export { MOTION_STYLE_COUNT, getMotionStyleTool, listMotionStylesTool, motionStyleTools } from './style-tools.js';
