// A tool registry: every tool of one host under its name, composed in a fixed
// order from the tool modules the host hands in. Its list order is the order
// tools/list and list_tools show. Each host owns its own, so two hosts in one
// process never serve each other's tools.
import { ToolError } from '../doc/index.js';
import { dispatch } from './dispatch.js';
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
  spanAnchors,
  stub,
  upsert,
  type PublicDef,
  type ToolArgs,
  type ToolContext,
  type ToolDef,
  type ToolKit,
  type ToolResult,
} from './kit.js';
import { placeholder } from './placeholders.js';
import { renderRetry } from './render-retry.js';
import type { ToolModules } from './registry-types.js';

const kit: ToolKit = { commit, upsert, spanAnchors, genId, checkIndex, handleFor, renderRetry, outputMs };

export const CORE_TOOL_NAMES = [
  'list_takes', 'open_take', 'get_transcript', 'get_editor_state', 'get_signals', 'describe_moment',
  'cut_ranges', 'restore_ranges', 'trim', 'cut_fillers', 'tighten_pauses', 'edit_brief', 'remove_retakes', 'fix_words',
  'add_motion', 'add_title', 'add_graphic', 'edit_node', 'remove_node', 'set_layout', 'polish_screen_demo', 'set_captions',
  'get_frame', 'get_frames', 'check_edit', 'undo', 'redo', 'export',
] as const;

export const TOOL_SETS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'core-edit': Object.freeze(['cut_ranges', 'restore_ranges', 'add_motion', 'set_captions', 'get_frames', 'check_edit', 'undo']),
  'first-pass': Object.freeze(['cut_ranges', 'add_motion']),
});

/** The tools that run without an open take, as every registry starts. */
const NO_TAKE_AT_START = [
  'list_motion_styles', 'get_motion_style', 'new_project', 'export_shorts', 'list_takes', 'open_take',
  'list_tools', 'run_tool', 'graphic_templates', 'search_stock',
  'start_recording', 'stop_recording', 'wait_for_take', 'recording_status', 'understand_video',
  'list_references', 'get_reference', 'add_reference', 'update_reference', 'remove_reference',
  'list_reference_edits', 'get_reference_edit', 'add_reference_edit', 'update_reference_edit',
  'get_edit_assignment', 'remove_reference_edit',
  'list_scene_refs', 'get_scene_ref', 'get_scene_kit',
  'search_web_video', 'download_web_video', 'get_edit_skill', 'get_pantry', 'import_video', 'import_files',
];

export interface ListOptions {
  extended?: boolean;
  only?: ReadonlySet<string>;
}

export interface AddOptions {
  noTake?: boolean;
}

export interface ToolRegistry {
  /** The core tools, in list order. */
  readonly TOOLS: readonly ToolDef[];
  /** The tools beyond the core set, reached through list_tools and run_tool. */
  readonly EXTENDED: readonly ToolDef[];
  /** The core tools, the discovery pair, then the extended ones; additions append. */
  readonly ALL: readonly ToolDef[];
  readonly NO_TAKE_TOOLS: ReadonlySet<string>;
  /** The public list of the core tools and the discovery pair, as the registry started. */
  readonly tools: readonly PublicDef[];
  /** Registers further tools; a name already registered is skipped (the first wins). */
  addTools(defs: readonly ToolDef[], options?: AddOptions): void;
  isTool(name: string): boolean;
  toolDef(name: string): ToolDef | undefined;
  /** The tool of that name, for tools that call tools; refuses an unknown name. */
  toolByName(name: string): ToolDef;
  needsMain(name: string): boolean;
  listTools(options?: ListOptions): PublicDef[];
  /** A tool-set spec as a set of names; none means no restriction. */
  resolveToolSet(spec: unknown): Set<string> | undefined;
  /** Runs one call through the dispatcher; never throws. */
  handle(name: string, args: ToolArgs | undefined, context: ToolContext): Promise<ToolResult>;
  /** Project word indices to clip-local ones before a take tool runs. */
  readonly translateWords: ToolModules['translateWords'];
}

function addClipFrom(placeMedia: ToolDef): ToolDef {
  const description = `The same as place_media (add_clip is the recorder helper's older name for it). ${placeMedia.description}`;
  if (isStub(placeMedia)) return stub('add_clip', 'Add a clip', 'The same as place_media.');
  return { ...placeMedia, name: 'add_clip', title: 'Add a clip', core: false, description };
}

/** The core and extended lists, composed from the modules in their fixed order. */
function compose(modules: ToolModules): { core: ToolDef[]; extended: ToolDef[] } {
  // 1. The core tools, by name, from the modules that define them.
  const coreSources = [...modules.takeTools, ...modules.cutTools, ...modules.visualTools, ...modules.reviewTools];
  // A module that lacks one of its core tools leaves a placeholder in its place.
  let core: ToolDef[] = CORE_TOOL_NAMES.map((name) => coreSources.find((d) => d.name === name) ?? placeholder(name, true));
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
  if (shareAt >= 0) extended[shareAt] = modules.shareTool;
  return { core, extended };
}

export function createToolRegistry(modules: ToolModules): ToolRegistry {
  const TOOLS: ToolDef[] = [];
  const EXTENDED: ToolDef[] = [];
  const ALL: ToolDef[] = [];
  const NO_TAKE_TOOLS = new Set(NO_TAKE_AT_START);
  const byName = new Map<string, ToolDef>();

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
      const found = EXTENDED.filter((def) => !query || def.name.includes(query) || def.description.toLowerCase().includes(query));
      return { tools: found.map(publicDef) };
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

  const { core, extended } = compose(modules);
  TOOLS.push(...core);
  EXTENDED.push(...extended);
  ALL.push(...TOOLS, ...DISCOVERY, ...EXTENDED);
  for (const def of ALL) if (!byName.has(def.name)) byName.set(def.name, def);
  const tools = Object.freeze([...TOOLS, ...DISCOVERY].map(publicDef));

  const registry: ToolRegistry = {
    TOOLS,
    EXTENDED,
    ALL,
    NO_TAKE_TOOLS,
    tools,
    translateWords: modules.translateWords,
    addTools(defs, options = {}) {
      for (const def of defs) {
        if (byName.has(def.name)) continue;
        (def.core ? TOOLS : EXTENDED).push(def);
        ALL.push(def);
        byName.set(def.name, def);
        if (options.noTake) NO_TAKE_TOOLS.add(def.name);
      }
    },
    isTool: (name) => byName.has(name),
    toolDef: (name) => byName.get(name),
    toolByName(name) {
      const def = byName.get(name);
      if (!def) throw new ToolError(`No tool "${name}".`, 'list_tools has them all.');
      return def;
    },
    needsMain: (name) => byName.get(name)?.runsIn === 'main',
    listTools(options = {}) {
      const { only } = options;
      if (only) return [...TOOLS, ...DISCOVERY, ...EXTENDED].filter((d) => only.has(d.name)).map(publicDef);
      const list = [...TOOLS, ...DISCOVERY];
      if (options.extended) list.push(...EXTENDED);
      return list.map(publicDef);
    },
    resolveToolSet(spec) {
      const raw = Array.isArray(spec) ? spec.filter((s): s is string => typeof s === 'string') : typeof spec === 'string' ? spec.split(',') : [];
      const items = raw.map((s) => s.trim()).filter((s) => s.length > 0);
      if (items.length === 0 || items.includes('all') || items.includes('*')) return undefined;
      const names = new Set<string>();
      // Own keys only: an item such as "constructor" names a tool, never a set.
      for (const item of items) for (const name of Object.hasOwn(TOOL_SETS, item) ? TOOL_SETS[item]! : [item]) if (byName.has(name)) names.add(name);
      return names.size > 0 ? names : undefined;
    },
    handle: (name, args, context) => dispatch(registry, name, args, context),
  };
  // 16. The import tools join after the public list is fixed.
  registry.addTools(modules.importTools, { noTake: true });
  return registry;
}
