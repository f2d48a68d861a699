// The framing area's index loads first here, before anything of the tools
// area: the scene tools must load in either order.
import { sceneTools } from '../index.js';
import { describe, expect, it } from 'vitest';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { isStub, type ToolResult } from '../../tools/index.js';
import { EXTENDED, NO_TAKE_TOOLS, handle, toolDef } from '../../../test/tool-registry.js';

/**
 * Returns the text of the first content block. Where it serves as an assertion message it is
 * evaluated on success too, so a passing result also needs at least one block or this throws.
 */
const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;

/**
 * Expected names, titles and order of the scene tools. The third item is true for a working tool
 * and false for a placeholder. Row order matters twice: it is compared with sceneTools directly
 * and gives the expected start of the registry's extended list, so a new tool needs its row at the
 * same position.
 */
const ORDER: Array<[name: string, title: string, built: boolean]> = [
  ['add_scene', 'Add a scene (code)', true],
  ['new_project', 'New project (blank, or from another project)', true],
  ['start_recording', 'Start recording', false],
  ['stop_recording', 'Stop recording', false],
  ['wait_for_take', 'Wait for the take', false],
  ['recording_status', 'Recording status', false],
  ['understand_video', 'Watch a video', false],
  ['share', 'Share a link', false],
  ['save_subtitles', 'Save a subtitles file', false],
  ['studio_sound', 'Studio Sound', false],
  ['set_look', 'Grade, effects, cursor and screen', true],
  ['cut_zooms', 'Zoom on every cut', false],
  ['get_layout', 'Where things sit on screen', false],
  ['add_audio', 'Add music and sound effects', false],
  ['list_sounds', 'List music and sound effects', false],
  ['search_stock', 'Search stock footage', false],
  ['find_in_script', 'Find words in the script', true],
  ['add_marker', 'Add a marker', true],
  ['list_markers', 'List markers', true],
  ['graphic_templates', 'List graphic templates', true],
];

describe('the scene tool list', () => {
  it('holds its twenty tools in order, every one extended', () => {
    // Deep equality on the whole array fails on a missing, extra, renamed or swapped tool, and
    // also when a placeholder becomes a working tool while its row here still says false.
    expect(sceneTools.map((d) => [d.name, d.title, !isStub(d)])).toEqual(ORDER);
    // Strict comparison with false, so a tool that leaves core undefined fails as well.
    expect(sceneTools.every((d) => d.core === false)).toBe(true);
  });

  // One row for each placeholder: its own properties without take, then whether the recorder is
  // the reason it is missing. The rows are written by hand, so a new placeholder is not checked
  // until it gets one.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['start_recording', { camera: 'boolean', microphone: 'boolean', systemAudio: 'boolean' }, true],
    ['stop_recording', {}, true],
    ['wait_for_take', { timeoutSeconds: 'number' }, true],
    ['recording_status', {}, true],
    ['understand_video', { path: 'string', maxFrames: 'integer' }, false],
    ['share', { wait: 'boolean' }, false],
    ['save_subtitles', { format: 'string' }, false],
    ['studio_sound', { on: 'boolean' }, false],
    ['cut_zooms', { strength: 'number' }, false],
    ['get_layout', { timeMs: 'number' }, false],
    ['add_audio', { music: 'object', sfx: 'array' }, false],
    ['list_sounds', {}, false],
    ['search_stock', { query: 'string' }, false],
  ])('the %s placeholder takes a take and its own properties and says why it is missing', (name, properties, recorder) => {
    // Looked up in sceneTools, not through the registry, because some of these placeholders are
    // dropped there.
    const def = sceneTools.find((d) => d.name === name)!;
    const schema = def.inputSchema as { properties: Record<string, { type: string }> };
    // Reduces the schema to name and type before comparing. For list_sounds, whose row is empty,
    // that leaves just take. Details beyond the type, such as the srt/vtt enum of save_subtitles,
    // are not compared.
    expect(Object.fromEntries(Object.entries(schema.properties).map(([key, value]) => [key, value.type]))).toEqual({
      take: 'string',
      ...properties,
    });
    // Both patterns end in $, so the reason has to close the description, after the text that says
    // what the tool does.
    expect(def.description).toMatch(recorder ? /\(Not available here yet: the recorder helper serves it .*43131.*\.\)$/ : /\(Not available here yet: it isn't built in Tolvo Studio yet \(A0\)\.\)$/);
  });

  it('opens the registry\'s extended list, less the placeholders other modules drop', () => {
    const dropped = new Set(['studio_sound', 'add_audio', 'list_sounds', 'search_stock']);
    // Twenty names less the four dropped leaves sixteen, and the first sixteen extended tools must
    // match them in order. What follows them in the list is free.
    const kept = ORDER.map(([name]) => name).filter((name) => !dropped.has(name));
    expect(EXTENDED.slice(0, kept.length).map((d) => d.name)).toEqual(kept);
    for (const name of ['set_look', 'find_in_script', 'add_marker', 'list_markers', 'graphic_templates']) {
      // Identity, not equality: the registry must hand out the very object from sceneTools, not a
      // copy or a replacement.
      expect(toolDef(name)).toBe(sceneTools.find((d) => d.name === name));
    }
    expect(NO_TAKE_TOOLS.has('graphic_templates')).toBe(true);
  });

  it.each<[string, Record<string, boolean>]>([
    ['set_look', { readOnlyHint: false, idempotentHint: true }],
    ['find_in_script', { readOnlyHint: true, idempotentHint: true }],
    ['add_marker', { readOnlyHint: false, idempotentHint: false }],
    ['list_markers', { readOnlyHint: true, idempotentHint: true }],
    ['graphic_templates', { readOnlyHint: true, idempotentHint: true }],
  ])('%s carries its annotations', (name, hints) => {
    const def = toolDef(name)!;
    // The title inside the annotations must repeat the tool's own title, and the two hints from
    // the row complete the set. An extra hint fails.
    expect(def.annotations).toEqual({ title: def.title, destructiveHint: false, openWorldHint: false, ...hints });
    // A tool that omits mutates counts as not mutating. So find_in_script passes with readOnlyHint
    // true and no mutates, while add_marker needs mutates set to true.
    expect(def.mutates === true).toBe(!hints.readOnlyHint);
  });

  it('the scene materials answer through the dispatcher, with a take open or not', async () => {
    const take = openTestTake('Take_A');
    const result = await handle('get_scene_kit', { take: 'Take_A' }, sessionToolContext(take.session));
    expect(result.isError, textOf(result)).toBeFalsy();
    // Object.keys keeps insertion order, so this fixes the order of the three parts as well as
    // their names.
    expect(Object.keys(result.structuredContent as object)).toEqual(['kit', 'craft', 'palette']);
  });

  it('list_tools shows the scene tools with their schemas', async () => {
    const take = openTestTake('Take_A');
    const result = await handle('list_tools', { query: 'marker' }, sessionToolContext(take.session));
    const listed = (result.structuredContent as { tools: Array<{ name: string; inputSchema: object }> }).tools;
    // Other tools that match the query may be listed too; these two just have to be among them.
    expect(listed.map((t) => t.name)).toEqual(expect.arrayContaining(['add_marker', 'list_markers']));
    expect(listed.find((t) => t.name === 'add_marker')!.inputSchema).toMatchObject({ properties: { atWord: { type: 'integer' } } });
  });
});
