// The tool modules the registry composes. A module joins the registry by one
// export line here, named for its slot in `ToolModules` (registry-types.ts),
// for instance:
//   export { takeTools } from './take-tools.js';
//   export { visualTools, sceneTools, layoutTools, faceFirst, splitEditTools, behindTools } from '../framing/index.js';
// A slot with no export yet is filled with placeholder stubs of its tools' names.
export { getEditSkillTool } from './skills/skills.js';
export { takeTools } from './take-tools.js';
export { clipTools } from './clip-tools.js';
export { editTools } from './edit-tools.js';
export { glossaryTools } from './glossary.js';
export { shortsTools, importTools } from './shorts.js';
export { reviewTools } from './review-tools.js';
export { compareTakesTool } from './compare.js';
export { cutTools } from './cut-tools.js';
export { translateWords } from './range-ops.js';
export { sceneTools } from '../framing/index.js';
export { visualTools } from '../framing/index.js';
export { layoutTools, faceFirst } from '../framing/index.js';
export { webVideoTools } from '../media/index.js';
export { mediaTools } from '../media/index.js';
export { recordingTools } from '../media/index.js';
export { pantryTools } from '../media/index.js';
export { shareTool } from '../publish/index.js';
export { splitEditTools } from '../framing/index.js';
export { stockTools } from '../media/index.js';
export { behindTools } from '../framing/index.js';
export { motionStyleTools } from '../graphics/index.js';
export { sceneRefTools } from '../graphics/index.js';
export { referenceTools, referenceEditTools } from '../studio/index.js';
