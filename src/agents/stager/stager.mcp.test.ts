// An MCP client's cut call lands through the host's stager: as paced steps of
// one batch when an agent does it with agents at work on, in one commit
// otherwise.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { OpenTakeSession, USER_ACTOR, type Envelope } from '../../doc/index.js';

import { makeDoc } from '../../../test/make-doc.js';
import { sessionToolContext } from '../../../test/tool-context.js';
import { appStager } from './app-stager.js';
import { startMcp, type McpServer } from '../../../test/tool-registry.js';

const BASE = 'Stage_Take';
let session: OpenTakeSession;
let server: McpServer;
/**
 * Read through a closure at each call, so a test can switch it after the stager is built.
 */
let agentsShown = true;
const envelopes: Envelope[] = [];
const sent: Array<[string, any]> = [];
const clients: Client[] = [];

beforeAll(async () => {
  process.env.TOLVO_MCP_PORT = '0';
  // The session and the stager refer to each other. `stager` is declared just below, which works
  // because the callback runs only once something is submitted, after both exist.
  session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined, stage: (envelope) => stager.submit(envelope) });
  const stager = appStager({
    session,
    showAgentsAtWork: () => agentsShown,
    broadcast: (channel, payload) => sent.push([channel, payload]),
    // Pauses that take no time on a clock that stands still: the steps' pace is what the stager planned, however busy the machine.
    sleep: async () => undefined,
    now: () => 0,
  });
  // The original is bound before being replaced; calling `session.commit` inside the wrapper would
  // recurse forever. The stager looks the method up at each call, so its steps pass through the
  // wrapper and are recorded in order.
  const commit = session.commit.bind(session);
  session.commit = (envelope: Envelope) => {
    envelopes.push(envelope);
    return commit(envelope);
  };
  // Every MCP client is an agent; a client without the actor header stands in here for the person's own edits.
  server = await startMcp((identity) =>
    sessionToolContext(session, { actor: identity.actor.id === 'bot' ? identity.actor : USER_ACTOR, clientId: identity.clientId }),
  );
});

// Every test starts from a fresh 40-word take. The arrays are emptied in place, since the
// callbacks above keep hold of these same arrays.
beforeEach(() => {
  session.open(BASE, makeDoc({ base: BASE, words: 40 }), []);
  envelopes.length = 0;
  sent.length = 0;
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

/**
 * Each call connects its own client, because the headers that decide the actor are fixed when the
 * transport is made. Three ranges are sent, which gives the stager three steps to split.
 */
async function cutAs(headers: Record<string, string>, opId = 'X') {
  const client = new Client({ name: 'stager-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers } }));
  clients.push(client);
  const result = await client.callTool({ name: 'cut_ranges', arguments: { take: BASE, cuts: '3-5 a; 9-11 b; 20-22 c', opId } });
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
}

const stageEvents = () => sent.filter(([channel, payload]) => channel === 'agent:event' && payload.type === 'stage').map(([, payload]) => payload);

describe('cut_ranges through the stager', () => {
  it('an agent’s batch lands as three steps of one batch and one undo entry, told to the pages step by step', async () => {
    agentsShown = true;
    await cutAs({ 'X-Tolvo-Actor': 'bot' });
    // Earlier steps get a numbered suffix, while the last keeps the caller's own opId. All three
    // share the batch id X.
    expect(envelopes.map((e) => [e.opId, e.batchId])).toEqual([
      ['X~1', 'X'],
      ['X~2', 'X'],
      ['X', 'X'],
    ]);
    expect(envelopes.slice(0, 2).every((e) => e.final === undefined)).toBe(true);
    // Three commits, yet a single undo takes back the whole call.
    expect(session.store!.undoStack('bot')).toHaveLength(1);
    const events = stageEvents();
    // Each step plans 150 + 120 + 40 = 310 ms, so 930 ms for the three. The closing `end` event
    // repeats step 3 and has no duration.
    expect(events.map((e) => [e.phase, e.step, e.ms])).toEqual([
      ['aim', 1, 150], ['select', 1, 120], ['key', 1, 40],
      ['aim', 2, 150], ['select', 2, 120], ['key', 2, 40],
      ['aim', 3, 150], ['select', 3, 120], ['key', 3, 40],
      ['end', 3, undefined],
    ]);
    expect(events.at(-1)).toMatchObject({ phase: 'end', step: 3, steps: 3, opId: 'X', actor: 'bot' });
    expect(events.every((e) => e.take === BASE)).toBe(true);
  });

  // With no actor header the edit counts as the person's, and is not staged even though agents at
  // work is on. The second row is an agent with the setting off.
  it.each<[string, Record<string, string>, boolean]>([
    ['the person', {}, true],
    ['an agent while agents at work is off', { 'X-Tolvo-Actor': 'bot' }, false],
  ])('%s commits once, without stage events', async (_name, headers, shown) => {
    agentsShown = shown;
    await cutAs(headers, 'Y');
    // A single envelope with the plain opId, without a suffixed one, shows the call was not split.
    expect(envelopes.map((e) => e.opId)).toEqual(['Y']);
    expect(stageEvents()).toEqual([]);
  });
});
