// cut_zooms and get_layout as an MCP client sees them: the local endpoint over
// a session's tool context, the official SDK client on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { takeNodes } from '../../doc/index.js';

import { wordId } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';
import { startMcp, type McpServer } from '../../../test/tool-registry.js';

/**
 * Read before beforeAll overwrites the variable, so afterAll can put the old value back; undefined
 * here means it was not set at all.
 */
const savedPort = process.env.TOLVO_MCP_PORT;
/**
 * The anchors of one word, from its start to its end. Passed straight to map below, so it must
 * keep ignoring map's second argument, the index.
 */
const span = (i: number) => ({ from: `${wordId(i)}.start`, to: `${wordId(i)}.end` });

let take: TestTake;
let server: McpServer;
let client: Client;

/**
 * Args are spread after the default take, so a test can name another take. The loose return type
 * lets the tests read structuredContent without casts.
 */
const call = async (name: string, args: Record<string, unknown> = {}) => (await client.callTool({ name, arguments: { take: 'Take_A', ...args } })) as any;
/**
 * Looks the Doc up at call time, so the list is right after a commit or an undo. It covers the
 * first clip only.
 */
const zoomIds = () => (takeNodes(take.session.doc!)[0]!.children ?? []).filter((c) => c.type === 'Zoom').map((c) => c.id);

beforeAll(async () => {
  // Set before startMcp runs: port 0 asks the system for a free port, and the real number is read
  // back from the server's address further down.
  process.env.TOLVO_MCP_PORT = '0';
  // A face filling the picture, and shots cut apart at words 3, 7 and 11.
  take = openTestTake('Take_A', {
    words: 20,
    cuts: [3, 7, 11].map(span),
    asset: { faces: { screen: { share: 1, spot: { x: 0.5, eyeY: 0.4, h: 0.2 } } } },
  });
  // A face host with no tracks. The punches then rest on the median spot in the asset, and a tool
  // that tried to start a face job would hit the rejection.
  const faces = {
    track: async () => undefined,
    faceTrack: () => Promise.reject(new Error('no face job here')),
    prefetch: () => undefined,
    people: async () => undefined,
    speakers: async () => undefined,
  };
  const ctx = Object.assign(sessionToolContext(take.session), { faces });
  server = await startMcp(() => ctx);
  const address = server.server.address();
  // A Node server's address() may be a string or null, so the port is taken only from the object
  // form.
  const port = typeof address === 'object' && address ? address.port : 0;
  client = new Client({ name: 'tester', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
});

afterAll(async () => {
  // Optional calls, because either variable is still undefined when beforeAll fails partway.
  await client?.close();
  await server?.close();
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedPort === undefined) delete process.env.TOLVO_MCP_PORT;
  else process.env.TOLVO_MCP_PORT = savedPort;
});

describe('the layout and cut-zoom tools over MCP', () => {
  it('lists both with their schemas and hints', async () => {
    const listed = (await call('list_tools', { query: 'zoom' })).structuredContent.tools as Array<{ name: string; inputSchema: any; annotations: any }>;
    const all = [...listed, ...((await call('list_tools', { query: 'screen' })).structuredContent.tools as typeof listed)];
    const cutZooms = all.find((t) => t.name === 'cut_zooms')!;
    const getLayout = all.find((t) => t.name === 'get_layout')!;
    expect(Object.keys(cutZooms.inputSchema.properties)).toEqual(['take', 'strength', 'tight', 'minMs', 'holdMs', 'x', 'y', 'remove', 'dryRun', 'why', 'opId']);
    expect(cutZooms.annotations).toMatchObject({ title: 'Zoom on every cut', readOnlyHint: false, idempotentHint: true });
    expect(getLayout.inputSchema.required).toEqual(['timeMs']);
    expect(getLayout.annotations).toMatchObject({ title: 'Where things sit on screen', readOnlyHint: true, idempotentHint: true });
  });

  it('punches in, shows the punch in the layout, and undoes in one step', async () => {
    // Three cut words leave four shots. The framing starts wide and flips at each cut here: in on
    // shot 2, out on 3, in on 4, hence these two ids.
    const made = await call('cut_zooms');
    expect(made.isError).toBeFalsy();
    expect(made.structuredContent.zooms.map((z: { id: string }) => z.id)).toEqual(['cut-2', 'cut-4']);
    expect(zoomIds()).toEqual(['cut-2', 'cut-4']);

    // Shot 2 plays from 2000 ms on the edited clock (word 3 is gone): the punch holds there.
    const layout = (await call('get_layout', { timeMs: 2500 })).structuredContent;
    // Word 3 took 300 ms out, so edited 2500 is source 2800, inside shot 2 (2300 to 4000 ms). With
    // no ramp the punch is already holding.
    expect(layout.zoom).toMatchObject({ id: 'cut-2', move: 'punch', phase: 'holding' });
    expect(layout.zoom.scale).toBeGreaterThan(1.2);
    expect(layout.faceIn).toBe('main video');

    const undone = await call('undo');
    expect(undone.isError).toBeFalsy();
    expect(zoomIds()).toEqual([]);
  });

  it('answers a bad time with its fixed sentence', async () => {
    // The string reaches the tool's own number check, so the client gets that message and its hint
    // joined in one text, flagged as an error.
    const refused = await call('get_layout', { timeMs: 'soon' });
    expect(refused.isError).toBe(true);
    expect(refused.content[0].text).toBe('timeMs is required. Pass an edited-clock time in ms.');
  });
});
