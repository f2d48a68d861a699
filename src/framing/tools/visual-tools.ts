// The visual tools, in the order the core list shows them: what goes over the
// picture. The registry leaves a placeholder in the place of any tool of the
// list that no module supplies yet.
import type { ToolDef } from '../../tools/kit.js';
import { setCaptionsTool } from './captions-tool.js';
import { addGraphicTool } from './graphic-tool.js';
import { setLayoutTool } from './layout-tool.js';
import { addMotionTool, addTitleTool } from './motion-tools.js';
import { editNodeTool, removeNodeTool } from './node-tools.js';
import { polishScreenDemoTool } from './polish-tool.js';

export const visualTools: ToolDef[] = [addMotionTool, addTitleTool, addGraphicTool, editNodeTool, removeNodeTool, setLayoutTool, setCaptionsTool, polishScreenDemoTool];
