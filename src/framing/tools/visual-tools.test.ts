/*
 * Checks how the visual tools appear in the registry: seven of them by title, annotations,
 * position and argument order, then the face-first flag on two. The registry's definitions are
 * compared with the exported visualTools list, so both must hold the same objects.
 */
import { describe, expect, it } from 'vitest';
import { CORE_TOOL_NAMES } from '../../tools/registry.js';
import { visualTools } from './visual-tools.js';
import { TOOLS, toolDef } from '../../../test/tool-registry.js';

describe('the visual tools in the core list', () => {
  it.each<[string, string, boolean]>([
    ['add_motion', 'Add zooms and text', false],
    ['add_title', 'Add a title', false],
    ['add_graphic', 'Add a graphic (code)', false],
    ['edit_node', 'Change nodes', false],
    ['set_layout', 'Camera, backdrop, frame and layouts', true],
    ['set_captions', 'Add animated captions', true],
    ['polish_screen_demo', 'Polish a screen demo', true],
  ])('%s is the real tool at its core place, with its annotations', (name, title, idempotent) => {
    const def = toolDef(name)!;
    // toBe asks for the very same object, so a placeholder or a wrapped copy under the same name
    // fails.
    expect(def).toBe(visualTools.find((d) => d.name === name));
    expect(def).toMatchObject({ title, core: true, mutates: true });
    expect(def.annotations).toEqual({ title, readOnlyHint: false, destructiveHint: false, idempotentHint: idempotent, openWorldHint: false });
    expect(TOOLS.findIndex((d) => d.name === name)).toBe(CORE_TOOL_NAMES.indexOf(name as (typeof CORE_TOOL_NAMES)[number]));
    const schema = def.inputSchema as { properties: Record<string, unknown> };
    const keys = Object.keys(schema.properties);
    // Pins the order too: take opens each schema and the three shared arguments close it.
    expect([keys[0], ...keys.slice(-3)]).toEqual(['take', 'why', 'opId', 'dryRun']);
  });

  it('gives the talking-head motion tool its face track first, wrapped once', () => {
    expect(toolDef('add_motion')!.faceFirst).toBe(true);
    expect(toolDef('set_captions')!.faceFirst).toBeUndefined();
  });
});
