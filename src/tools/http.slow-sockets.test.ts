// The endpoint hangs up on clients that never finish their request, while a
// tool call still running when they are cut off answers as usual.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestTake, sessionToolContext } from '../../test/tool-context.js';
import { gate, registerTestTools } from '../../test/test-tools.js';
import { SLOW_CLIENTS, slowClient } from '../../test/slow-sockets.js';
import { startMcp, type McpServer } from '../../test/tool-registry.js';

let server: McpServer;
let port: number;

beforeAll(async () => {
  registerTestTools();
  const take = openTestTake('Take_A');
  // Port 0 lets the system pick a free port. The limits are cut to 120 ms for the headers and 240
  // ms for the whole request, checked every 20 ms, so the test needn't wait long.
  server = await startMcp(
    (identity) => sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId }),
    {},
    { port: 0, slowSockets: { headersMs: 120, requestMs: 240, checkEveryMs: 20 } },
  );
  port = Number(new URL(server.url).port);
});

afterAll(() => server.close());

const call = (name: string, id: number) =>
  fetch(server.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: { take: 'Take_A', startWord: 3 } } }),
  });

it('closes the slow clients and answers the call that waited through their limits', async () => {
  // Not awaited: this call has to be pending while the slow clients are cut off.
  const waiting = call('test_gate_cut', 1);
  // The gate opens only after every slow client's socket has closed, so the waiting call has
  // outlasted the limits that ended them.
  await Promise.all(SLOW_CLIENTS.map(([, text]) => slowClient(port, text).closed));
  gate.open();
  const answer = await waiting;
  expect(answer.status).toBe(200);
  expect(JSON.stringify(await answer.json())).not.toContain('"isError":true');
  // A fresh call shows that the endpoint still serves new connections after the cuts.
  const plain = await call('test_read', 2);
  expect(plain.status).toBe(200);
});
