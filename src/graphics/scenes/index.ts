// The scene reference library, its built-in scenes and the scene tools.
export { SCENE_REFS_FILE_VARIABLE, allSceneRefs, fileSceneRefs, sceneRefs, sceneRefsById } from './library.js';
export type { SceneNotes, SceneRef } from './scene-ref.js';
export { everyAiAppScene } from './every-ai-app.js';
export {
  SCENE_MOMENTS,
  SCENE_NO_TAKE_TOOLS,
  getGraphicTool,
  getSceneKitTool,
  getSceneRefTool,
  listSceneRefsTool,
  sceneRefTools,
} from './scene-tools.js';
export { sceneRefRow } from './scene-tool-runs.js';
