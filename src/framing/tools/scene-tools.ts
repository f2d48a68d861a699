// The scene tools: the list that opens the registry's extended tools. It holds
// the scene and project tools, the look tool, the script and marker tools and
// the template list, and placeholders for tools other modules supply, which
// the registry replaces in place or drops when those modules are there.
import { RECORDER, stub, type JsonSchema, type ToolDef } from '../../tools/kit.js';
import { setLookTool } from './look-tool.js';
import { addSceneTool, newProjectTool } from './scene-tool.js';
import { addMarkerTool, findInScriptTool, listMarkersTool } from './script-tools.js';
import { graphicTemplatesTool } from './template-tool.js';

/**
 * These two schema objects are shared by several placeholders, so changing one in place would
 * change the property in all the schemas that use it.
 */
const BOOLEAN: JsonSchema = { type: 'boolean' };
/**
 * For properties that may hold fractions. Whole-number ones such as maxFrames spell out type
 * integer in place.
 */
const NUMBER: JsonSchema = { type: 'number' };

/**
 * Order is part of the contract: the registry's extended list starts with these tools in this
 * sequence, and the tests compare it name by name. A stub takes name, title, description, its own
 * properties and a reason. The take property is added to the schema for it, so it isn't written
 * here; list_sounds passes no properties and ends up with take alone. Passing RECORDER makes the
 * description end with the recorder's reason, and leaving it out gives the general not-built one.
 * When a stub becomes a real tool, put it in the same slot.
 */
export const sceneTools: ToolDef[] = [
  addSceneTool,
  newProjectTool,
  stub(
    'start_recording',
    'Start recording',
    "Start recording the user's screen, camera and microphone. Returns once it is actually rolling. Tell the user to stop with ⌥⇧N or the island's Stop; then call wait_for_take.",
    { camera: BOOLEAN, microphone: BOOLEAN, systemAudio: BOOLEAN },
    RECORDER,
  ),
  stub('stop_recording', 'Stop recording', 'Stop the recording. Returns the take (its base is the take handle) and its transcript.', {}, RECORDER),
  stub('wait_for_take', 'Wait for the take', "Wait until the take that's rolling stops and return it the way stop_recording does.", { timeoutSeconds: NUMBER }, RECORDER),
  stub('recording_status', 'Recording status', "The recorder's phase, elapsed time and last take.", {}, RECORDER),
  stub(
    'understand_video',
    'Watch a video',
    'Read a whole video in one call: transcript in sentence lines, moments with frames, key frames. Imports a file as a take.',
    { path: { type: 'string' }, maxFrames: { type: 'integer' } },
  ),
  stub('share', 'Share a link', 'Get a share link for the current edit; re-sharing updates the same link.', { wait: BOOLEAN }),
  stub('save_subtitles', 'Save a subtitles file', "Write the edit's subtitles (.srt or .vtt), timed to the EDITED video.", {
    format: { type: 'string', enum: ['srt', 'vtt'] },
  }),
  stub(
    'studio_sound',
    'Studio Sound',
    'Turn Studio Sound (on-device voice cleanup: noise and echo removed, voice levelled) on or off for the take.',
    { on: BOOLEAN },
  ),
  setLookTool,
  stub('cut_zooms', 'Zoom on every cut', 'The jump-cut look: alternate wide and punched-in on each kept stretch.', { strength: NUMBER }),
  stub('get_layout', 'Where things sit on screen', 'At an edited time: face box, text boxes, caption block, zoom.', { timeMs: NUMBER }),
  stub('add_audio', 'Add music and sound effects', 'Music beds (ducked under speech) and sound effects, anchored to words.', {
    music: { type: 'object' },
    sfx: { type: 'array' },
  }),
  stub(
    'list_sounds',
    'List music and sound effects',
    'The built-in music beds and sound effects (ids, what each is for, length) and the ones on the take now.',
  ),
  stub('search_stock', 'Search stock footage', 'Pexels videos and photos with a contact sheet.', { query: { type: 'string' } }),
  findInScriptTool,
  addMarkerTool,
  listMarkersTool,
  graphicTemplatesTool,
];
