// What stands in a slot of the composition while its module is not there yet:
// placeholder stubs of the module's tool names, in the module's order and form,
// so the lists keep their shape and a call says plainly that the tool is missing.
import { RECORDER, isStub, stub, type ToolDef } from './kit.js';
import type { ToolModules } from './registry-types.js';

/**
 * Only the first letter of the whole name goes to upper case: `edit_brief` becomes "Edit brief".
 * An empty name gives an empty title.
 */
function titleOf(name: string): string {
  const words = name.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * The title, with a full stop added, doubles as the stub's description. An empty `reason` counts
 * as none: `stub` is then called with three arguments and settles the rest itself. `core` is
 * written on the finished definition, as `stub` isn't given it.
 */
export function placeholder(name: string, core = false, reason?: string): ToolDef {
  const title = titleOf(name);
  const def = reason ? stub(name, title, `${title}.`, {}, reason) : stub(name, title, `${title}.`);
  def.core = core;
  return def;
}

/**
 * The arrow passes `core` on by hand; handing `placeholder` straight to `map` would give it the
 * array index as `core`.
 */
const many = (names: string[], core = false) => names.map((name) => placeholder(name, core));

/**
 * Gives a function that takes out tools named like `defs`, wherever they stand, and puts `defs` at
 * the end in their own order. With the stock names, [search_stock, share] becomes [share,
 * search_stock, add_stock, stock_photo]. The list passed in isn't changed, but repeated calls
 * append the same `defs` objects.
 */
function dropAndAppend(defs: ToolDef[]) {
  return (tools: ToolDef[]) => {
    const names = new Set(defs.map((d) => d.name));
    return [...tools.filter((t) => !names.has(t.name)), ...defs];
  };
}

const unchanged = (tools: ToolDef[]) => tools;

/**
 * These stubs carry `RECORDER` as their reason; the other placeholders here give none.
 */
const recordingStubs = () =>
  ['start_recording', 'stop_recording', 'wait_for_take', 'recording_status', 'understand_video'].map((name) =>
    placeholder(name, false, RECORDER),
  );

/** Fresh placeholders for every slot; the registry uses those whose module is absent. */
export function placeholders(): ToolModules {
  // Some names stand in two slots, such as `add_audio` in sceneTools and mediaTools. Where the
  // second slot is a drop-and-append function, running it over a list that holds the first leaves
  // one of each.
  return {
    takeTools: many(['list_takes', 'open_take', 'get_transcript', 'get_editor_state', 'get_signals', 'describe_moment', 'edit_brief'], true),
    cutTools: [
      ...many(['cut_ranges', 'restore_ranges', 'trim', 'cut_fillers', 'tighten_pauses', 'remove_retakes', 'fix_words'], true),
      placeholder('set_speed'),
    ],
    visualTools: many(['add_motion', 'add_title', 'add_graphic', 'edit_node', 'remove_node', 'set_layout', 'set_captions', 'polish_screen_demo'], true),
    reviewTools: many(['get_frame', 'get_frames', 'check_edit', 'undo', 'redo', 'export'], true),
    sceneTools: [
      ...many(['add_scene', 'new_project']),
      ...recordingStubs(),
      ...many(['share', 'save_subtitles', 'studio_sound', 'set_look', 'cut_zooms', 'get_layout', 'add_audio', 'list_sounds', 'search_stock']),
      ...many(['find_in_script', 'add_marker', 'list_markers', 'graphic_templates']),
    ],
    shortsTools: many(['make_shorts', 'export_shorts']),
    editTools: many(['list_edits', 'duplicate_edit', 'open_edit', 'rename_edit']),
    mediaTools: dropAndAppend(many(['list_sounds', 'search_music', 'add_audio', 'add_music', 'add_sfx', 'import_media', 'add_media', 'studio_sound'])),
    stockTools: dropAndAppend(many(['search_stock', 'add_stock', 'stock_photo'])),
    layoutTools: unchanged,
    // A function rather than a list: each call makes new placeholders.
    clipTools: () => many(['list_clips', 'place_media', 'move_clips', 'set_clip', 'split_clip', 'move_words', 'remove_clips', 'replace_clip']),
    compareTakesTool: placeholder('compare_takes'),
    motionStyleTools: many(['list_motion_styles', 'get_motion_style']),
    referenceTools: many(['list_references', 'get_reference', 'add_reference', 'update_reference', 'remove_reference']),
    referenceEditTools: many([
      'list_reference_edits', 'get_reference_edit', 'add_reference_edit',
      'update_reference_edit', 'get_edit_assignment', 'remove_reference_edit',
    ]),
    sceneRefTools: many(['list_scene_refs', 'get_scene_ref', 'get_scene_kit', 'get_graphic']),
    webVideoTools: many(['search_web_video', 'download_web_video']),
    getEditSkillTool: placeholder('get_edit_skill'),
    pantryTools: many(['get_pantry']),
    glossaryTools: () => many(['get_glossary', 'set_glossary', 'apply_glossary']),
    splitEditTools: () => many(['set_jl_cuts']),
    behindTools: () => many(['set_behind_me']),
    // The recording stubs and the share stub simply keep their places.
    recordingTools: unchanged,
    faceFirst: unchanged,
    shareTool: placeholder('share'),
    importTools: many(['import_video', 'import_files']),
    // Word numbers stay as the caller sent them, and the handle isn't moved to another clip.
    translateWords: (_handle, args) => args,
  };
}

export { isStub };
