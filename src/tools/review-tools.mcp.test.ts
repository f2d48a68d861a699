// undo, redo and export as an MCP client sees them, through the local endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { USER_ACTOR, takeNodes, type Node } from '../doc/index.js';
import { makeNode } from '../../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../test/tool-context.js';
import { registerTestTools } from '../../test/test-tools.js';

import type { RenderRequest, RenderResult } from './kit.js';
import { startMcp, type McpServer } from '../../test/tool-registry.js';

let take: TestTake;
let server: McpServer;
/**
 * The render callback reads this variable at each call, so a test changes the answer by assigning
 * to it before it calls the tool. The new value stays for the tests after it.
 */
let exportAnswer: RenderResult = { ok: true, path: '/out/x.mp4' };
/**
 * Filled by the render callback and not emptied between tests, so look at the last entry instead
 * of counting them.
 */
const renders: RenderRequest[] = [];

beforeAll(async () => {
  registerTestTools();
  // Set before startMcp() runs. Port 0 asks the system for a free port, which is why connect()
  // takes the address from server.url.
  process.env.TOLVO_MCP_PORT = '0';
  take = openTestTake('Take_A', {
    words: 'so um this is the part that matters and then we stop',
    children: [makeNode('Zoom', 'z1', { from: 'w2.start', to: 'w5.end', scale: 2 })],
  });
  // The context is built from the identity the endpoint hands over, so a client's edits carry its
  // own actor and client id. Undo needs that to tell them from the person's.
  server = await startMcp((identity) =>
    sessionToolContext(take.session, {
      actor: identity.actor,
      clientId: identity.clientId,
      render: (request) => {
        renders.push(request);
        return exportAnswer;
      },
    }),
  );
});

afterAll(() => server.close());

/**
 * Opens a client over a transport of its own; the test that asked for it closes it.
 */
async function connect(name: string) {
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  return client;
}

/**
 * Read from the session at each call, so the same helper shows the take before and after an edit.
 */
const clip = (): Node => takeNodes(take.session.doc!)[0]!;
const zoomProps = () => clip().children!.find((c) => c.id === 'z1')!.props;

/**
 * Submits straight to the session as the user, going round the MCP endpoint. The ids are built
 * from the current seq, so a second edit gets new ones only once the seq has moved on.
 */
function personEdit(props: Record<string, unknown>) {
  const session = take.session;
  return session.submit({
    opId: `ui-${session.seq}`,
    batchId: `ui-${session.seq}`,
    actor: USER_ACTOR,
    clientId: 'renderer',
    baseSeq: session.seq,
    seq: 0,
    ts: 0,
    ops: [{ op: 'set', id: 'z1', props }],
  });
}

describe('an MCP client', () => {
  it("undoes only its own edit, leaving the person's alone, and redo puts its batch back", async () => {
    const client = await connect('Claude Code');
    const cut = await client.callTool({ name: 'test_cut', arguments: { startWord: 1, endWord: 1 } });
    expect(cut.structuredContent).toMatchObject({ changed: true });
    const cutsAfterClient = clip().props.cuts;
    // Made after the client's cut, so the newest edit is not the client's and undo has to reach
    // past it.
    await personEdit({ scale: 3 });

    const undone = await client.callTool({ name: 'undo', arguments: {} });
    expect(undone.isError).toBeFalsy();
    // The cut was the client's one edit, so canUndo turns false, and the length is the full 6800
    // ms again.
    expect(undone.structuredContent).toMatchObject({ canUndo: false, canRedo: true, seq: take.session.seq, outputDurationMs: 6800 });
    // A missing cuts prop and an empty list both count as uncut here.
    expect(clip().props.cuts ?? []).toEqual([]);
    expect(zoomProps().scale).toBe(3);

    const redone = await client.callTool({ name: 'redo', arguments: {} });
    expect(redone.structuredContent).toMatchObject({ canUndo: true, canRedo: false });
    expect(clip().props.cuts).toEqual(cutsAfterClient);
    expect(zoomProps().scale).toBe(3);

    // Nothing of the person's is the client's to undo.
    await client.callTool({ name: 'undo', arguments: {} });
    // The client's stack is empty by now although the person's edit is still there to be undone by
    // someone. The call must leave the zoom at 3.
    const nothing = await client.callTool({ name: 'undo', arguments: {} });
    expect(nothing.structuredContent).toMatchObject({ canUndo: false });
    expect(zoomProps().scale).toBe(3);
    await client.close();
  });

  it('gets a "rendering" export answer passed through', async () => {
    // The answer carries ms and ok as well: ms comes out as elapsedMs, and ok does not appear in
    // the result.
    exportAnswer = { ok: true, path: 'https://example.test/v.mp4', status: 'rendering', progress: 0.25, note: 'The link fills in as it renders.', ms: 1200 };
    const client = await connect('Claude Code');
    const result = await client.callTool({ name: 'export', arguments: { height: 1080, fps: 30 } });
    expect(renders.at(-1)).toEqual({ kind: 'export', fps: 30, height: 1080 });
    // The length is matched as any number because the take is shared with the test above, which
    // edits it.
    expect(result.structuredContent).toEqual({
      path: 'https://example.test/v.mp4',
      elapsedMs: 1200,
      outputDurationMs: expect.any(Number),
      status: 'rendering',
      progress: 0.25,
      note: 'The link fills in as it renders.',
    });
    await client.close();
  });

  it('sees the six review tools in the core list', async () => {
    const client = await connect('Claude Code');
    const { tools } = await client.listTools();
    const names = tools.map((t) => t.name);
    const at = names.indexOf('get_frame');
    // Checks that the six stand together in this order, wherever the block starts. Were get_frame
    // missing, at would be -1 and the slice could not hold six names.
    expect(names.slice(at, at + 6)).toEqual(['get_frame', 'get_frames', 'check_edit', 'undo', 'redo', 'export']);
    expect(tools.find((t) => t.name === 'undo')!.annotations).toEqual({
      title: 'Undo your last edit',
      readOnlyHint: false,
      destructiveHint: false,
      idempotentHint: false,
      openWorldHint: false,
    });
    await client.close();
  });
});
