// The talking-head zoom checks as an MCP client meets them: check_edit and its
// fix switch over the local endpoint, on takes opened in a real session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { takeNodes, type Node } from '../../doc/index.js';
import { makeDoc, makeNode, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';

import { startMcp, type McpServer } from '../../../test/tool-registry.js';

// Word i spans [500 + 500i, 800 + 500i]; word 16 "say." ends a sentence at 8800.
const WORDS = 'so this is the part. that matters here we go now and then more words to say. so far away from here today and more';

/**
 * A function, so that each spec gets fresh nodes. z1 has no move and a 700 ms ramp, which makes it
 * the breathing case; z2 is a punch at 1.2×, too small to read. Word ids count past nine in
 * letters, so wc is word 12 and wg word 16, and z2 runs from 6500 to 8800 ms.
 */
const zooms = (): Node[] => [
  makeNode('Zoom', 'z1', { from: 'w0.start', to: 'w3.end', scale: 2, rampMs: 700, style: 'classic' }),
  makeNode('Zoom', 'z2', { from: 'wc.start', to: 'wg.end', move: 'punch', scale: 1.2 }),
];

/**
 * A camera in `asset` would replace the null default, since the spread comes last. Without a
 * camera file the missing face track can be reported.
 */
const spec = (asset: Record<string, unknown>, extra: Node[] = []): DocSpec => ({ words: WORDS, asset: { camera: null, ...asset }, children: [...zooms(), ...extra] });

/**
 * One session, server and client serve the whole suite, and the tests depend on their order: the
 * fix test rewrites the zooms that the first test expects to find broken.
 */
let take: TestTake;
let server: McpServer;
let client: Client;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the client has to take its address from server.url
  // below.
  process.env.TOLVO_MCP_PORT = '0';
  take = openTestTake('Take_P', spec({ screenSize: [1080, 1920] }));
  server = await startMcp((identity) => sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId }));
  client = new Client({ name: 'face zoom checks', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
});

afterAll(async () => {
  await client.close();
  await server.close();
});

interface Issue {
  kind: string;
  id?: string;
  problem: string;
  fix: string;
}

/**
 * A tool that fails answers with isError instead of rejecting the call, so the flag is asserted
 * here, with the reply's content as the failure message.
 */
async function checkEdit(base: string, args: Record<string, unknown> = {}) {
  const result = await client.callTool({ name: 'check_edit', arguments: { take: base, ...args } });
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as { issues: Issue[]; fixed?: string[] };
}

/**
 * Drops the issues that are not about zooms and keeps the order of the rest, which the first test
 * compares exactly.
 */
const zoomKinds = (issues: Issue[]) => issues.filter((i) => i.kind.startsWith('zoom-')).map((i) => `${i.kind}:${i.id}`);
const open = (base: string, docSpec: DocSpec) => take.session.open(base, makeDoc({ base, ...docSpec }), []);
/**
 * Reads the session's document anew at each call, so after a fix it returns the changed node. It
 * looks under the first take.
 */
const child = (id: string) => takeNodes(take.session.doc!)[0]!.children!.find((c) => c.id === id)!;

describe('check_edit on zooms over a face', () => {
  it('on a portrait take without a face track, names the missing track, the breathing zoom and the small punch', async () => {
    const { issues } = await checkEdit('Take_P');
    // The missing track comes first because it is reported before the loop over the zooms. z1 gets
    // no second zoom issue, as a breathing zoom skips the remaining checks.
    expect(zoomKinds(issues)).toEqual(['zoom-no-face-track:z1', 'zoom-breathe:z1', 'zoom-too-small:z2']);
    const byKind = Object.fromEntries(issues.map((i) => [i.kind, i]));
    expect(byKind['zoom-no-face-track']!.problem).toBe(
      'This take has no face track, so if it is a camera take (the person fills the frame) its 2 zooms were aimed without the face (at clicks or the middle of the frame) and the talking-head checks did not run.',
    );
    expect(byKind['zoom-breathe']!.problem).toBe('Zoom z1 on the face eases slowly in and back out (700 ms each way): the "breathing" zoom reads as amateur.');
    expect(byKind['zoom-too-small']).toMatchObject({
      problem: 'Zoom z2 changes the framing by only 20%: under 1.3× it reads as a shake or a bad cut, not a choice.',
      fix: 'edit_node {id:"z2", scale:1.35} (punch and snap 1.3–1.5; push 6–12% over its span).',
    });
  });

  it('fix:true makes the breathing zoom a face move and scales the punch up, and a second check finds neither', async () => {
    await checkEdit('Take_P', { fix: true });
    expect(child('z2').props.scale).toBe(1.35);
    const z1 = child('z1').props;
    expect(['punch', 'snap']).toContain(z1.move);
    // The old scale of 2 is clamped to 1.6, the upper end of the range the face plan is given.
    expect(z1).toMatchObject({ scale: 1.6, at: [0.5, 0.42], rampMs: 0, follow: false, style: 'classic' });
    const kinds = zoomKinds((await checkEdit('Take_P')).issues);
    // The missing track is left out of this claim: its issue carries no patch, so no change of
    // zoom props can clear it.
    expect(kinds.some((k) => k.startsWith('zoom-breathe') || k.startsWith('zoom-too-small'))).toBe(false);
  });

  it('on the same take made landscape, only the missing face track is said, once', async () => {
    open('Take_L', spec({ screenSize: [1920, 1080] }));
    const kinds = zoomKinds((await checkEdit('Take_L')).issues);
    expect(kinds.filter((k) => k.startsWith('zoom-no-face-track'))).toHaveLength(1);
    // Both zooms keep the props that failed in portrait. A landscape screen without a face track
    // gives them no face picture, so the checks on size and easing never reach them.
    expect(kinds.some((k) => k.startsWith('zoom-breathe') || k.startsWith('zoom-too-small'))).toBe(false);
  });

  it('a Title under the take is no zoom to count', async () => {
    // The take now has three children, yet the message must still say 2 zooms.
    open('Take_T', spec({ screenSize: [1080, 1920] }, [makeNode('Title', 't1', { text: 'Hello', from: 'w5.start', to: 'w8.end' })]));
    const { issues } = await checkEdit('Take_T');
    expect(issues.find((i) => i.kind === 'zoom-no-face-track')!.problem).toContain('its 2 zooms were aimed');
  });
});
