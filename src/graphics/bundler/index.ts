// The graphic bundler: a folder of component code to one script and its CSS.
export { GRAPHIC_EXTERNALS, NO_BUNDLER, bundleGraphic, bundleGraphicAsNamed, graphicCss, loadBundler, type BundlerOptions, type GraphicBundle } from './bundle.js';
export { GRAPHIC_ENTRY_FILES, findGraphicEntry, findPackageRoot } from './entry.js';
export {
  UNSUPPORTED_FRAMEWORK_MODULES,
  buildUtilityCss,
  findUtilityEntryCss,
  usesUtilityClasses,
  utilityClassCandidates,
  utilityCssRoot,
  type GraphicResources,
  type UtilityCssOptions,
} from './utility-css.js';
