// Public face of this area: other areas import from here.
export { BUNDLE_MARK, NO_DEFAULT_EXPORT, STATIC_FILE, compileGraphic, staticFileNames, type GraphicCompileResult } from './check/compile.js';
export { tsxTransform } from './check/transform.js';
export {
  NOT_DRAWN,
  bundleForGraphic,
  graphicCheck,
  graphicCssFor,
  sheetResult,
  withRenderWarnings,
  graphicMediaOf,
  type GraphicFileAsset,
  type GraphicMediaService,
  type GraphicToolContext,
  type PreparedGraphic,
  type PreparedGraphicInfo,
} from './check/prepare.js';
export { FRAME_RUNTIME_MODULE, MOTION_KIT_MODULE } from './check/frame-runtime.js';
export { FPS_30_WARNING, lintGraphic } from './check/lint.js';
export { graphicTemplate, graphicTemplates, type GraphicTemplate } from './check/templates.js';
export {
  LITERAL_SKIP,
  blankComments,
  findPropsPatterns,
  propDefaults,
  readLiteral,
  type LiteralRead,
  type LiteralValue,
} from './check/prop-defaults.js';
export { contextBrand, isDefaultBrandPalette, paletteNote, sceneCraft } from './content/guidance.js';
export { brandForProps, withBrandProps, type BrandProps } from './content/brand-props.js';
export { kitGraphics, type KitGraphic } from './content/kit-graphics.js';
export { houseExemplars, type HouseExemplar } from './content/house-exemplars.js';
export * from './styles/index.js';
export {
  GRAPHIC_ENTRY_FILES,
  buildUtilityCss,
  bundleGraphic,
  bundleGraphicAsNamed,
  findGraphicEntry,
  findPackageRoot,
  findUtilityEntryCss,
  graphicCss,
  loadBundler,
  usesUtilityClasses,
  utilityClassCandidates,
  utilityCssRoot,
  type BundlerOptions,
  type GraphicBundle,
} from './bundler/index.js';
export {
  SCENE_MOMENTS,
  SCENE_NO_TAKE_TOOLS,
  allSceneRefs,
  everyAiAppScene,
  fileSceneRefs,
  sceneRefRow,
  sceneRefTools,
  sceneRefs,
  type SceneNotes,
  type SceneRef,
} from './scenes/index.js';
