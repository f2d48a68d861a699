// The scene tools through the local MCP endpoint with the official client,
// on a context that has no take open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { connectMcpClient, type McpClientOnEndpoint } from '../../../test/mcp-client.js';
import { takelessContext } from '../../../test/tool-context.js';

let mcp: McpClientOnEndpoint;
let client: Client;

// One connection serves both tests, so neither may leave state behind that the other would notice.
beforeAll(async () => {
  mcp = await connectMcpClient((identity) => takelessContext(undefined, identity), 'Scene test');
  client = mcp.client;
});

// Returning the promise makes the runner wait until the endpoint has closed.
afterAll(() => mcp.close());

describe('the scene tools through the MCP endpoint', () => {
  it('lists the six references with no take open', async () => {
    const result = await client.callTool({ name: 'list_scene_refs', arguments: {} });
    // Accepts isError being absent as well as false.
    expect(result.isError).toBeFalsy();
    const { refs } = result.structuredContent as { refs: Record<string, unknown>[] };
    expect(refs.map((row) => row.id)).toEqual(['number-on-paper', 'list-pinned', 'screen-exhibit', 'every-ai-app', 'quote-clipping', 'versus-split']);
    // Object.keys is compared as a list, so the field order must survive the trip through the
    // protocol too.
    for (const row of refs) expect(Object.keys(row)).toEqual(['id', 'name', 'moment', 'said', 'keyVisual', 'aspects']);
  });

  it('reaches get_scene_ref through run_tool and answers a bad call as an error result', async () => {
    // The arguments nest: the outer ones name the tool to run, the inner ones are for that tool.
    const through = await client.callTool({ name: 'run_tool', arguments: { name: 'get_scene_ref', arguments: { id: 'every-ai-app' } } });
    expect((through.structuredContent as { refs: { id: string }[] }).refs.map((ref) => ref.id)).toEqual(['every-ai-app']);
    // A text in ids is not an array and counts as no id. The call still resolves, with isError set
    // and the error's message and hint joined in one text.
    const bad = await client.callTool({ name: 'get_scene_ref', arguments: { ids: 'list-pinned' } });
    expect(bad.isError).toBe(true);
    expect((bad.content as { text: string }[])[0]!.text).toBe('Pass ids (one or two reference ids). list_scene_refs lists them.');
  });
});
