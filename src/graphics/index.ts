// Public face of this area: other areas import from here. What a start-up
// needs (the tool definitions, the templates and the sound cues) loads with
// it; compiling, checking and bundling graphics, the style catalogue and the
// scene library load on first use through `loadGraphics`.
import { onFirstUse } from '../tools/kit.js';

/** The graphics code that tool handlers run (everything of ./on-use.ts), imported on the first call and kept. */
export const loadGraphics = onFirstUse(() => import('./on-use.js'));

export type { GraphicCompileResult } from './check/compile.js';
export type { GraphicFileAsset, GraphicMediaService, GraphicToolContext, PreparedGraphic, PreparedGraphicInfo } from './check/prepare.js';
export { FRAME_RUNTIME_MODULE, MOTION_KIT_MODULE } from './check/frame-runtime.js';
export { graphicTemplate, graphicTemplates, type GraphicTemplate } from './check/templates.js';
export type { LiteralRead, LiteralValue } from './check/prop-defaults.js';
export type { BrandProps } from './content/brand-props.js';
export type { KitGraphic } from './content/kit-graphics.js';
export type { HouseExemplar } from './content/house-exemplars.js';
export type { CatalogueParts, GalleryLink, MotionStyle, MotionStyleGroup } from './styles/catalogue.js';
export * from './styles/sound-cues.js';
export { YOURS_BRIEFS, type YoursBrief } from './styles/yours-briefs.js';
export { MOTION_STYLE_COUNT, getMotionStyleTool, listMotionStylesTool, motionStyleTools } from './styles/style-tools.js';
export type { BundlerOptions, GraphicBundle } from './bundler/index.js';
export type { SceneNotes, SceneRef } from './scenes/scene-ref.js';
export { SCENE_MOMENTS, SCENE_NO_TAKE_TOOLS, getGraphicTool, getSceneKitTool, getSceneRefTool, listSceneRefsTool, sceneRefTools } from './scenes/scene-tools.js';
