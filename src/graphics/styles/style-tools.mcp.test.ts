// The style tools end to end: the official MCP client over the local HTTP
// endpoint, with a context whose brand is a getter as on the desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { BUILTIN_BRAND, brandBrief, brandKit } from '../../doc/index.js';

import { brandForProps } from '../content/brand-props.js';
import { connectMcpClient, type McpClientOnEndpoint } from '../../../test/mcp-client.js';
import { takelessContext } from '../../../test/tool-context.js';

/**
 * Shared by the tests below, so a test whose answer depends on the brand sets it before calling.
 * It is unknown because it holds either a brand or an Error for the getter to throw.
 */
let brandNow: unknown = BUILTIN_BRAND;
let mcp: McpClientOnEndpoint;
let client: Client;

// Read at each call, as the desktop's getter is, so a test can change or break it.
const brandMember: PropertyDescriptor = {
  get() {
    if (brandNow instanceof Error) throw brandNow;
    return brandNow;
  },
};

beforeAll(async () => {
  // One connection serves the whole suite: changing brandNow is enough to switch brands, with no
  // reconnecting between tests.
  mcp = await connectMcpClient((identity) => takelessContext(brandMember, identity), 'Style test');
  client = mcp.client;
});

afterAll(() => mcp.close());

async function call(name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  // The result's content is the assertion message, so a failing tool call shows its own error
  // text. An expected error cannot go through this helper.
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
}

/**
 * Name, accent and display font all differ from the built-in brand, so a silent fallback to that
 * brand shows up in the answers.
 */
const PERSON = brandKit({ name: 'Ada Lab', colors: { bg: '#FAFAF7', text: '#111111', accent: '#E63946' }, fonts: { display: 'Fraunces' }, sound: 'subtle' });

describe('the style tools through the MCP endpoint', () => {
  it('lists the extra tools with their schemas', async () => {
    const listed = await call('list_tools', { query: 'motion_style' });
    expect(listed.tools.map((t: { name: string }) => t.name)).toEqual(['list_motion_styles', 'get_motion_style']);
    expect(listed.tools[1].inputSchema.properties).toHaveProperty('kit');
  });

  it('lists the yours styles in the person\'s brand through run_tool', async () => {
    brandNow = PERSON;
    const answer = await call('run_tool', { name: 'list_motion_styles', arguments: { group: 'yours' } });
    expect(answer.brand).toEqual({ name: 'Ada Lab', accent: '#E63946', sound: 'subtle' });
    // The two end ids and the length pin the group's bounds without listing all ten ids.
    expect(answer.styles[0].id).toBe('y-title');
    expect(answer.styles.at(-1).id).toBe('y-cta');
    expect(answer.styles).toHaveLength(10);
  });

  it('gives the default style in the person\'s brand with its sound plan', async () => {
    brandNow = PERSON;
    const answer = await call('run_tool', { name: 'get_motion_style', arguments: {} });
    expect(answer.id).toBe('y-title');
    expect(answer.exemplar.props.brand).toEqual(brandForProps(PERSON));
    // Guards the line above, which would also pass if brandForProps gave the same result for both
    // brands.
    expect(answer.exemplar.props.brand).not.toEqual(brandForProps(BUILTIN_BRAND));
    expect(answer.font).toBe('Fraunces');
    expect(answer.sounds.level).toBe('subtle');
    expect(answer.kit.startsWith("Import from '@tolvo/motion'; a yours exemplar shows it in use.")).toBe(true);
  });

  it('answers a house style without the kit, and an unknown id as an error result', async () => {
    brandNow = PERSON;
    const vox = await call('get_motion_style', { id: 'vox', kit: false });
    expect(vox).not.toHaveProperty('kit');
    expect(vox.brand.startsWith(brandBrief(PERSON))).toBe(true);
    // Goes to the client directly because call() rejects error results. The text expected below is
    // the ToolError's message and its hint joined by a space.
    const missing = await client.callTool({ name: 'run_tool', arguments: { name: 'get_motion_style', arguments: { id: 'nope' } } });
    expect(missing.isError).toBe(true);
    expect((missing.content as Array<{ text: string }>)[0]!.text).toBe('No motion style "nope". list_motion_styles lists them.');
  });

  it('falls back to the built-in brand when the brand getter throws', async () => {
    brandNow = new Error('content files unreadable');
    const answer = await call('get_motion_style', { id: 'y-stat', kit: false });
    // Exact equality works here because a yours answer carries the brand text alone, while a style
    // with its own look has a note appended. The stat style is an overlay, hence no fullFrame.
    expect(answer.brand).toBe(brandBrief(BUILTIN_BRAND));
    expect(answer).not.toHaveProperty('fullFrame');
  });
});
