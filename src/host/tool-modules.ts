// Every tool module of the system, by its slot in the registry's composition.
// Only the host imports the areas' tool modules; the registry below it knows
// none of them and composes what it is handed.
import { getEditSkillTool, takeTools, clipTools, editTools, glossaryTools, shortsTools, importTools, reviewTools, compareTakesTool, cutTools, translateWords } from '../tools/index.js';
import type { ToolDef, ToolModules } from '../tools/index.js';
import { sceneTools, visualTools, layoutTools, faceFirst, splitEditTools, behindTools } from '../framing/index.js';
import { webVideoTools, mediaTools, recordingTools, pantryTools, stockTools } from '../media/index.js';
import { postingTools, shareTool, type PostingService, type PostingToolHooks } from '../publish/index.js';
import { motionStyleTools, sceneRefTools } from '../graphics/index.js';
import { mainStudioTools, productionTools, referenceTools, referenceEditTools, savePostsTool } from '../studio/index.js';
import type { ContentFiles, SavePostsHooks, StudioToolOptions } from '../studio/index.js';

export const TOOL_MODULES: ToolModules = Object.freeze({
  takeTools,
  cutTools,
  visualTools,
  reviewTools,
  sceneTools,
  shortsTools,
  editTools,
  mediaTools,
  stockTools,
  layoutTools,
  clipTools,
  compareTakesTool,
  motionStyleTools,
  referenceTools,
  referenceEditTools,
  sceneRefTools,
  webVideoTools,
  getEditSkillTool,
  pantryTools,
  glossaryTools,
  splitEditTools,
  behindTools,
  recordingTools,
  faceFirst,
  shareTool,
  importTools,
  translateWords,
});

/** The studio, board and production tools over this host's content files, link reader and writing service. */
export function studioHostTools(services: {
  content: ContentFiles;
  linkIdea: { start: NonNullable<StudioToolOptions['fromLink']> };
  factory: { buildGuide: NonNullable<StudioToolOptions['buildGuide']> };
}): ToolDef[] {
  const { content, linkIdea, factory } = services;
  return [
    ...mainStudioTools(content, { fromLink: (url) => linkIdea.start(url), buildGuide: () => factory.buildGuide() }),
    ...productionTools(content),
  ];
}

/** The posting tools over this host's posting service, then the post-saving tool over its take families. */
export function postingHostTools(services: PostingToolHooks & { posting: PostingService } & Omit<SavePostsHooks, 'openTake'>): ToolDef[] {
  const { posting, family, onPosts, ...hooks } = services;
  return [...postingTools(posting, hooks), savePostsTool({ family, openTake: hooks.openTake, onPosts })];
}
