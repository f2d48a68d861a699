// What the graphics area's handlers and the other areas' tool handlers run:
// compiling, checking and bundling graphics, the style catalogue and the scene
// library. None of it runs while the host starts, so it loads on first use,
// through `loadGraphics` of this area's index.
export { BUNDLE_MARK, NO_DEFAULT_EXPORT, STATIC_FILE, compileGraphic, staticFileNames } from './check/compile.js';
export { tsxTransform } from './check/transform.js';
export { NOT_DRAWN, bundleForGraphic, graphicCheck, graphicCssFor, sheetResult, withRenderWarnings, graphicMediaOf } from './check/prepare.js';
export { FPS_30_WARNING, lintGraphic } from './check/lint.js';
export { LITERAL_SKIP, blankComments, findPropsPatterns, propDefaults, readLiteral } from './check/prop-defaults.js';
export { contextBrand, isDefaultBrandPalette, paletteNote, sceneCraft } from './content/guidance.js';
export { brandForProps, withBrandProps } from './content/brand-props.js';
export { kitGraphics } from './content/kit-graphics.js';
export { houseExemplars } from './content/house-exemplars.js';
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
} from './bundler/index.js';
export { allSceneRefs, everyAiAppScene, fileSceneRefs, sceneRefRow, sceneRefs } from './scenes/index.js';
