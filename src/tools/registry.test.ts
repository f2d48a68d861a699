/*
 * Exercises tool registries in two ways. The first groups read one registry shared through the
 * test helper: its starting lists, tool-set specs, the discovery tools, and then what additions do
 * to it. The last group builds registries of its own by changing one slot of a placeholder module
 * set and passing it to createToolRegistry, so nothing added to the shared registry reaches it.
 * Tools are either looked up and run directly with an empty handle, or called through handle,
 * which goes by way of the dispatcher.
 */
import { describe, expect, it } from 'vitest';
import { ann, isStub, obj, stub, type ToolContext, type ToolDef, type ToolHandle } from './kit.js';
import { placeholders } from './placeholders.js';
import type { ToolModules } from './registry-types.js';
import { CORE_TOOL_NAMES, createToolRegistry, type ToolRegistry } from './registry.js';
import { ALL, EXTENDED, NO_TAKE_TOOLS, TOOLS, addTools, isTool, listTools, needsMain, resolveToolSet, toolDef, tools } from '../../test/tool-registry.js';

const names = (list: ReadonlyArray<{ name: string }>) => list.map((d) => d.name);

/**
 * The exact order that compose yields. For example, set_speed follows export_shorts because the
 * non-core cut tools are spread after the shorts tools, and add_clip closes the clip tools because
 * it is derived from place_media once they are in. The two import tools come last, as they are
 * added after composition. Moving a step in compose means moving names here.
 */
const EXTENDED_AT_START = [
  'add_scene', 'new_project', 'start_recording', 'stop_recording', 'wait_for_take', 'recording_status',
  'understand_video', 'share', 'save_subtitles', 'set_look', 'cut_zooms', 'get_layout', 'find_in_script',
  'add_marker', 'list_markers', 'graphic_templates', 'make_shorts', 'export_shorts', 'set_speed', 'list_edits',
  'duplicate_edit', 'open_edit', 'rename_edit', 'list_sounds', 'search_music', 'add_audio', 'add_music', 'add_sfx',
  'import_media', 'add_media', 'studio_sound', 'search_stock', 'add_stock', 'stock_photo', 'move_clips', 'set_clip',
  'split_clip', 'move_words', 'remove_clips', 'replace_clip', 'add_clip', 'compare_takes', 'list_motion_styles',
  'get_motion_style', 'list_references', 'get_reference', 'add_reference', 'update_reference', 'remove_reference',
  'list_reference_edits', 'get_reference_edit', 'add_reference_edit', 'update_reference_edit', 'get_edit_assignment',
  'remove_reference_edit', 'list_scene_refs', 'get_scene_ref', 'get_scene_kit', 'get_graphic', 'search_web_video',
  'download_web_video', 'get_edit_skill', 'get_pantry', 'get_glossary', 'set_glossary', 'apply_glossary',
  'set_jl_cuts', 'set_behind_me', 'import_video', 'import_files',
];

/**
 * Name, title and description are all the same text, and the core flag alone decides whether
 * addTools puts the tool in TOOLS or EXTENDED.
 */
function extra(name: string, core: boolean): ToolDef {
  return { name, title: name, description: name, inputSchema: obj({}), annotations: ann(name, true), core, run: () => ({ name }) };
}

// The order matters: the additions at the end change the counts the first cases read.
describe('composition at start', () => {
  it('holds 30 core tools, the discovery pair and 70 extended tools, 102 in all', () => {
    expect(names(TOOLS)).toEqual([...CORE_TOOL_NAMES, 'list_clips', 'place_media']);
    expect(names(EXTENDED)).toEqual(EXTENDED_AT_START);
    expect(ALL).toHaveLength(102);
    // The 28 names of CORE_TOOL_NAMES plus list_clips and place_media fill indices 0 to 29, so the
    // discovery pair sits at 30 and 31.
    expect(names(ALL).slice(30, 32)).toEqual(['list_tools', 'run_tool']);
    expect(tools).toHaveLength(32);
  });

  it('lists 32 tools by default and the extended ones after them on request', () => {
    expect(listTools()).toHaveLength(32);
    const all = listTools({ extended: true });
    expect(names(all)).toEqual([...names(TOOLS), 'list_tools', 'run_tool', ...names(EXTENDED)]);
  });

  it('gives public definitions of exactly five fields, in order', () => {
    // The keys are compared as an ordered array, so a registry-only field such as core or run
    // leaking into the public form fails here, as does a reordering.
    expect(Object.keys(listTools()[0]!)).toEqual(['name', 'title', 'description', 'inputSchema', 'annotations']);
  });

  it('a stub says it is listed but not built; every module now holds its real tools', async () => {
    const placeholder = stub('get_nothing', 'Nothing', 'Not built.');
    expect(isStub(placeholder)).toBe(true);
    // The async wrapper turns a synchronous throw from run into a rejection, which is what rejects
    // needs.
    await expect(async () => placeholder.run({}, {} as ToolHandle)).rejects.toThrow('get_nothing is listed but');
    for (const name of ['get_graphic', 'get_scene_kit', 'start_recording']) expect(isStub(toolDef(name)!)).toBe(false);
  });

  it('the edit skill tool is the real one and needs no take', () => {
    expect(isStub(toolDef('get_edit_skill')!)).toBe(false);
    expect(NO_TAKE_TOOLS.has('get_edit_skill')).toBe(true);
    expect(NO_TAKE_TOOLS.has('import_files')).toBe(true);
  });
});

describe('tool sets', () => {
  // A spec may mix set names and tool names, as a comma-separated string or an array. In the
  // second case get_transcript is named last but listed first, because listTools filters the
  // registry's own order. In the third, blanks are trimmed, the empty item is dropped, and
  // list_tools follows cut_ranges since the discovery pair comes after the core tools.
  it.each([
    ['first-pass', ['cut_ranges', 'add_motion']],
    ['core-edit,get_transcript', ['get_transcript', 'cut_ranges', 'restore_ranges', 'add_motion', 'set_captions', 'get_frames', 'check_edit', 'undo']],
    [[' list_tools ', 'cut_ranges', ''], ['cut_ranges', 'list_tools']],
  ])('%j lists exactly its tools, in registry order', (spec, expected) => {
    const only = resolveToolSet(spec);
    expect(only).toBeDefined();
    expect(names(listTools({ only }))).toEqual(expected);
  });

  // Three routes lead to undefined: no items left after trimming, an "all" or "*" item, which
  // outweighs any tool named beside it, and names that match no tool. The last case needs the
  // own-key check on TOOL_SETS: a plain lookup of "constructor" would find an inherited function,
  // and looping over it would throw.
  it.each([
    [undefined], [''], [' , '], ['all'], [['cut_ranges', '*']], ['no_such_tool,nor_this'], ['constructor,toString,__proto__'],
  ])('%j gives no restriction', (spec) => {
    expect(resolveToolSet(spec)).toBeUndefined();
  });

  it('the discovery pair is listed under a set only when named', () => {
    expect(names(listTools({ only: resolveToolSet('first-pass') }))).not.toContain('list_tools');
  });
});

describe('list_tools and run_tool', () => {
  const listToolsRun = (query?: string) => toolDef('list_tools')!.run({ query }, {} as ToolHandle) as { tools: Array<{ name: string }> };

  it('lists the extended tools only, filtered by name or description', () => {
    expect(names(listToolsRun().tools)).toEqual(names(EXTENDED));
    // The query is lowercased before matching, so CLIP finds move_clips. list_clips matches too,
    // but it is a core tool and the search covers EXTENDED alone. Descriptions can bring in
    // further matches, hence arrayContaining.
    const clip = names(listToolsRun('CLIP').tools);
    expect(clip).toEqual(expect.arrayContaining(['move_clips', 'set_clip', 'split_clip', 'remove_clips', 'replace_clip', 'add_clip']));
    expect(clip).not.toContain('list_clips');
  });

  it('both are core and listed between the core and extended tools', () => {
    expect(toolDef('list_tools')!.core && toolDef('run_tool')!.core).toBe(true);
    expect(toolDef('list_tools')!.annotations).toMatchObject({ readOnlyHint: true, idempotentHint: true });
  });
});

describe('addTools', () => {
  it('appends by core flag, keeps the first definition of a name and grows only the live lists', () => {
    const first = extra('host_core', true);
    const listTakes = toolDef('list_takes');
    addTools([first, extra('host_extra', false)], { noTake: true });
    // Both names are taken, so both definitions are skipped whole: host_core does not also land in
    // EXTENDED, despite its different core flag.
    addTools([extra('host_core', false), stub('list_takes', 'x', 'x')]);
    expect(toolDef('host_core')).toBe(first);
    expect(toolDef('list_takes')).toBe(listTakes);
    expect(TOOLS.at(-1)!.name).toBe('host_core');
    expect(EXTENDED.at(-1)!.name).toBe('host_extra');
    expect(NO_TAKE_TOOLS.has('host_extra')).toBe(true);
    expect(isTool('host_extra')).toBe(true);
    // listTools reads TOOLS at each call, so the one added core tool makes 33, while tools is a
    // frozen copy from creation and stays at 32.
    expect(listTools()).toHaveLength(33);
    expect(tools).toHaveLength(32);
  });

  it('needsMain follows runsIn', () => {
    addTools([{ ...extra('host_main', false), runsIn: 'main' }]);
    expect(needsMain('host_main')).toBe(true);
    expect(needsMain('host_extra')).toBe(false);
    expect(needsMain('nope')).toBe(false);
  });
});

describe('a registry composed from given modules', () => {
  const real = (name: string, core = false): ToolDef => ({ ...extra(name, core), description: `real ${name}` });
  const base = () => placeholders();

  // Each row holds a title, a change to one module slot, and a check on the registry built from
  // the result.
  it.each<[string, (m: ToolModules) => void, (r: ToolRegistry) => void]>([
    [
      'a replace-in-place module keeps each stub\'s place',
      (m) => {
        m.recordingTools = (list) => list.map((d) => (d.name === 'wait_for_take' ? real('wait_for_take') : d));
      },
      (r) => {
        const at = r.EXTENDED.findIndex((d) => d.name === 'wait_for_take');
        expect(r.EXTENDED[at - 1]!.name).toBe('stop_recording');
        expect(r.toolDef('wait_for_take')!.description).toBe('real wait_for_take');
      },
    ],
    [
      'a drop-and-append module moves its tools to the end of what it was given',
      (m) => {
        m.stockTools = (list) => [...list.filter((d) => d.name !== 'search_stock'), real('search_stock')];
      },
      (r) => {
        // The neighbour is checked, not the end of EXTENDED, because stock tools are appended at
        // step 5 and later steps push more tools after them.
        const stockAt = r.EXTENDED.findIndex((d) => d.name === 'search_stock');
        expect(r.EXTENDED[stockAt - 1]!.name).toBe('studio_sound');
        expect(isStub(r.toolDef('search_stock')!)).toBe(false);
      },
    ],
    [
      'a builder gets the kit and its tools join at its step',
      (m) => {
        m.glossaryTools = (kit) => [{ ...real('get_glossary'), run: () => typeof kit.commit }];
      },
      (r) => {
        expect(r.toolDef('get_glossary')!.run({}, {} as ToolHandle)).toBe('function');
        expect(names(r.EXTENDED).indexOf('get_glossary')).toBeGreaterThan(names(r.EXTENDED).indexOf('get_pantry'));
      },
    ],
    [
      'a wrapper over the core list changes the core tools in place',
      (m) => {
        m.layoutTools = (list) => list.map((d) => (d.name === 'set_layout' ? { ...d, description: 'wrapped' } : d));
      },
      (r) => {
        expect(r.TOOLS.find((d) => d.name === 'set_layout')!.description).toBe('wrapped');
        // The layout step runs before list_clips and place_media are pushed, so the slice compares
        // just the tools the wrapper was given.
        expect(names(r.TOOLS).slice(0, CORE_TOOL_NAMES.length)).toEqual([...CORE_TOOL_NAMES]);
      },
    ],
  ])('%s', (_name, change, check) => {
    const modules = base();
    // The slot must be replaced before createToolRegistry, which calls the modules while it
    // composes.
    change(modules);
    check(createToolRegistry(modules));
  });

  it('two registries share nothing: additions and lookups stay with their own', async () => {
    const one = createToolRegistry(base());
    const two = createToolRegistry(base());
    // Both registries get the same name with different results, so a lookup table shared between
    // them would make one answer for the other.
    one.addTools([{ ...real('host_only'), run: () => ({ from: 'one' }) }], { noTake: true });
    two.addTools([{ ...real('host_only'), run: () => ({ from: 'two' }) }], { noTake: true });
    const ctx = {} as ToolContext;
    expect((await one.handle('host_only', {}, ctx)).structuredContent).toEqual({ from: 'one' });
    expect((await two.handle('host_only', {}, ctx)).structuredContent).toEqual({ from: 'two' });
    expect(createToolRegistry(base()).isTool('host_only')).toBe(false);
  });

  it('a tool reaches the other tools of its own registry, and an unknown one is refused', async () => {
    const registry = createToolRegistry(base());
    registry.addTools(
      [
        { ...real('caller'), run: (_args, handle) => handle.tools!.run('callee', {}) },
        { ...real('callee'), run: () => ({ reached: true }) },
        { ...real('lost'), run: (_args, handle) => handle.tools!.get('nowhere') },
      ],
      { noTake: true },
    );
    const ctx = {} as ToolContext;
    expect((await registry.handle('caller', {}, ctx)).structuredContent).toEqual({ reached: true });
    // The refusal comes back as an error result: handle resolves even when the tool throws.
    const lost = await registry.handle('lost', {}, ctx);
    expect(lost.isError).toBe(true);
    expect(lost.content[0]).toMatchObject({ text: expect.stringContaining('No tool "nowhere".') });
  });
});
