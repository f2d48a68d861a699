// The one registry of every tool, composed once at load in a fixed order. Its
// list order is the order tools/list and list_tools show.
import {
  ann,
  checkIndex,
  commit,
  genId,
  handleFor,
  isStub,
  obj,
  outputMs,
  publicDef,
  renderRetry,
  setToolLookup,
  spanAnchors,
  stub,
  upsert,
  type PublicDef,
  type ToolDef,
  type ToolKit,
} from './kit.js';
import * as provided from './modules.js';
import { placeholder, placeholders } from './placeholders.js';
import type { ToolModules } from './registry-types.js';

const given: Partial<ToolModules> = provided;
const modules: ToolModules = { ...placeholders(), ...given };

const kit: ToolKit = { commit, upsert, spanAnchors, genId, checkIndex, handleFor, renderRetry, outputMs };

export const CORE_TOOL_NAMES = [
  'list_takes', 'open_take', 'get_transcript', 'get_editor_state', 'get_signals', 'describe_moment',
  'cut_ranges', 'restore_ranges', 'trim', 'cut_fillers', 'tighten_pauses', 'edit_brief', 'remove_retakes', 'fix_words',
  'add_motion', 'add_title', 'add_graphic', 'edit_node', 'remove_node', 'set_layout', 'polish_screen_demo', 'set_captions',
  'get_frame', 'get_frames', 'check_edit', 'undo', 'redo', 'export',
] as const;

export const TOOL_SETS: Record<string, string[]> = {
  'core-edit': ['cut_ranges', 'restore_ranges', 'add_motion', 'set_captions', 'get_frames', 'check_edit', 'undo'],
  'first-pass': ['cut_ranges', 'add_motion'],
};

export const NO_TAKE_TOOLS = new Set<string>([
  'list_motion_styles', 'get_motion_style', 'new_project', 'export_shorts', 'list_takes', 'open_take',
  'list_tools', 'run_tool', 'graphic_templates', 'search_stock',
  'start_recording', 'stop_recording', 'wait_for_take', 'recording_status', 'understand_video',
  'list_references', 'get_reference', 'add_reference', 'update_reference', 'remove_reference',
  'list_reference_edits', 'get_reference_edit', 'add_reference_edit', 'update_reference_edit',
  'get_edit_assignment', 'remove_reference_edit',
  'list_scene_refs', 'get_scene_ref', 'get_scene_kit',
  'search_web_video', 'download_web_video', 'get_edit_skill', 'get_pantry', 'import_video', 'import_files',
]);

export const TOOLS: ToolDef[] = [];
export const EXTENDED: ToolDef[] = [];
export const ALL: ToolDef[] = [];
const byName = new Map<string, ToolDef>();

// ── the discovery pair ────────────────────────────────────────────────────

const listToolsTool: ToolDef = {
  name: 'list_tools',
  title: 'List more tools',
  description:
    'The tools beyond the core set (recording, audio, stock, markers, splits, subtitles, share, find…), with their schemas. Call any of them by name, or through run_tool if your client only calls listed tools. query filters by name or description.',
  inputSchema: obj({ query: { type: 'string' } }),
  annotations: ann('List more tools', true, true),
  core: true,
  run(args) {
    const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
    const tools = EXTENDED.filter((def) => !query || def.name.includes(query) || def.description.toLowerCase().includes(query));
    return { tools: tools.map(publicDef) };
  },
};

const runToolTool: ToolDef = {
  name: 'run_tool',
  title: 'Run a listed extra tool',
  description:
    'Run one of the tools from list_tools by name: {name:"find_in_script", arguments:{take, query:"pricing"}}.',
  inputSchema: obj({ name: { type: 'string' }, arguments: { type: 'object' } }, ['name']),
  annotations: ann('Run a listed extra tool', false),
  core: true,
  run() {
    // The dispatcher unwraps run_tool before any run; reaching this is a wiring fault.
    throw new Error('run_tool is handled by the dispatcher');
  },
};

const DISCOVERY = [listToolsTool, runToolTool];

// ── composition ───────────────────────────────────────────────────────────

function compose(): void {
  // 1. The core tools, by name, from the modules that define them.
  const coreSources = [...modules.takeTools, ...modules.cutTools, ...modules.visualTools, ...modules.reviewTools];
  let core: ToolDef[] = CORE_TOOL_NAMES.map((name) => {
    // A module that lacks one of its core tools leaves a placeholder in its place.
    return coreSources.find((d) => d.name === name) ?? placeholder(name, true);
  });
  // 2-3. The extended list starts with the scene tools, shorts, the extended cut tools and named edits.
  let extended: ToolDef[] = [
    ...modules.sceneTools,
    ...modules.shortsTools,
    ...modules.cutTools.filter((d) => !d.core),
    ...modules.editTools,
  ];
  // 4-5. Media and stock drop their stubs and append their tools.
  extended = modules.mediaTools(extended, kit);
  extended = modules.stockTools(extended, kit);
  // 6. Layout widens set_layout and wraps the core tools in place.
  core = modules.layoutTools(core, kit);
  // 7. Clip tools: two core, the rest extended, then add_clip as place_media's older name.
  const clips = modules.clipTools(kit);
  const coreClipNames = ['list_clips', 'place_media'];
  for (const name of coreClipNames) {
    const def = clips.find((d) => d.name === name);
    if (def) core.push(def);
  }
  for (const def of clips) if (!coreClipNames.includes(def.name)) extended.push(def.core ? { ...def, core: false } : def);
  const placeMedia = clips.find((d) => d.name === 'place_media');
  if (placeMedia) extended.push(addClipFrom(placeMedia));
  // 8-11.
  extended.push(
    modules.compareTakesTool,
    ...modules.motionStyleTools,
    ...modules.referenceTools,
    ...modules.referenceEditTools,
    ...modules.sceneRefTools,
    ...modules.webVideoTools,
    modules.getEditSkillTool,
    ...modules.pantryTools,
    ...modules.glossaryTools(kit),
    ...modules.splitEditTools(kit),
    ...modules.behindTools(kit),
  );
  // 12. Recording tools take the places of their stubs.
  extended = modules.recordingTools(extended, kit);
  // 13. The face wrapper over the extended list.
  extended = modules.faceFirst(extended, kit);
  // 14. The share tool takes the share stub's place.
  const shareAt = extended.findIndex((d) => d.name === 'share');
  if (shareAt >= 0 && given.shareTool) extended[shareAt] = given.shareTool;
  // 15. ALL and the name map.
  TOOLS.push(...core);
  EXTENDED.push(...extended);
  ALL.push(...TOOLS, ...DISCOVERY, ...EXTENDED);
  for (const def of ALL) if (!byName.has(def.name)) byName.set(def.name, def);
  setToolLookup(byName);
}

function addClipFrom(placeMedia: ToolDef): ToolDef {
  const description = `The same as place_media (add_clip is the recorder helper's older name for it). ${placeMedia.description}`;
  if (isStub(placeMedia)) return stub('add_clip', 'Add a clip', 'The same as place_media.');
  return { ...placeMedia, name: 'add_clip', title: 'Add a clip', core: false, description };
}

compose();

/** The public list of the core tools and the discovery pair, as the registry started. */
export const tools: PublicDef[] = [...TOOLS, ...DISCOVERY].map(publicDef);

// ── the registry's interface ──────────────────────────────────────────────

/** The dispatcher's project word translation, from the range operations module. */
export const translateWords = modules.translateWords;

export function isTool(name: string): boolean {
  return byName.has(name);
}

export function toolDef(name: string): ToolDef | undefined {
  return byName.get(name);
}

export function needsMain(name: string): boolean {
  return byName.get(name)?.runsIn === 'main';
}

export function addTools(defs: ToolDef[], options: { noTake?: boolean } = {}): void {
  for (const def of defs) {
    if (byName.has(def.name)) continue;
    (def.core ? TOOLS : EXTENDED).push(def);
    ALL.push(def);
    byName.set(def.name, def);
    if (options.noTake) NO_TAKE_TOOLS.add(def.name);
  }
}

export interface ListOptions {
  extended?: boolean;
  only?: ReadonlySet<string>;
}

export function listTools(options: ListOptions = {}): PublicDef[] {
  const { only } = options;
  if (only) return [...TOOLS, ...DISCOVERY, ...EXTENDED].filter((d) => only.has(d.name)).map(publicDef);
  const list = [...TOOLS, ...DISCOVERY];
  if (options.extended) list.push(...EXTENDED);
  return list.map(publicDef);
}

/** A tool-set spec as a set of names; none means no restriction. */
export function resolveToolSet(spec: unknown): Set<string> | undefined {
  const raw = Array.isArray(spec) ? spec.filter((s): s is string => typeof s === 'string') : typeof spec === 'string' ? spec.split(',') : [];
  const items = raw.map((s) => s.trim()).filter((s) => s.length > 0);
  if (items.length === 0 || items.includes('all') || items.includes('*')) return undefined;
  const names = new Set<string>();
  // Own keys only: an item such as "constructor" names a tool, never a set.
  for (const item of items) for (const name of Object.hasOwn(TOOL_SETS, item) ? TOOL_SETS[item]! : [item]) if (byName.has(name)) names.add(name);
  return names.size > 0 ? names : undefined;
}

// 16. The import tools join after the public list is fixed.
addTools(modules.importTools, { noTake: true });
