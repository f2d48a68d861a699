// The reference tools of the running host, and the stock reference edits it seeds when ready.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { inProcessHosts } from '../../test/in-process-host.js';

/**
 * A small HTTP service hands out one reference edit and notes each URL it is asked for. Each test
 * sets its stock variables, then starts a host and reads its libraries through the tools. The
 * noted URLs show whether the host went to the service at all.
 */
const hosts = inProcessHosts();
const requests: string[] = [];
let service: Server;
let serviceUrl: string;

beforeAll(async () => {
  service = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ refs: [{ id: 're_5eed000001', name: 'Seeded', source: 'https://videos.example/1', recipe: { pacing: 'fast', steps: ['cut_fillers'] } }] }));
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/references-api/stock`;
});

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

/**
 * Variables a test wants the host to start with must be set before this is called.
 */
async function started(): Promise<Client> {
  const home = await hosts.home('tolvo-references-');
  process.env.TOLVO_MEDIA_DIR = join(home, 'media');
  return hosts.connect(await hosts.ready({ home }), 'references-test');
}

beforeEach(async () => {
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  process.env.TOLVO_MEDIA_MODE = 'js';
  process.env.TOLVO_CLOUD_ORIGIN = 'http://127.0.0.1:9';
  // Emptied in place because the server's handler pushes to this same array for the whole file.
  requests.length = 0;
});

afterEach(() => hosts.tearDown());

const run = async (client: Client, name: string, args: Record<string, unknown> = {}) =>
  (await client.callTool({ name: 'run_tool', arguments: { name, arguments: args } })) as { structuredContent: any; isError?: boolean; content: Array<{ text?: string }> };

it('seeds the stock reference edits once ready and serves both libraries to the tools', async () => {
  process.env.TOLVO_STOCK_REFS_URL = serviceUrl;
  const client = await started();
  let rows: Array<{ id: string; written: boolean }> = [];
  // Seeding may end after the host is ready, so the list is asked for up to 50 times with 100 ms
  // between, about five seconds plus the calls. If it stays empty, the assertion below fails.
  for (let i = 0; i < 50 && !rows.length; i++) {
    rows = (await run(client, 'list_reference_edits')).structuredContent.referenceEdits;
    if (!rows.length) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(rows).toMatchObject([{ id: 're_5eed000001', written: true }]);
  // One fetch, however many times the list was polled.
  expect(requests).toEqual(['/references-api/stock']);
  // The eight-byte PNG signature followed by 32 zero bytes: no complete picture, yet enough for
  // add_reference to take it.
  const png = Buffer.alloc(40);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  const added = await run(client, 'add_reference', { data: png.toString('base64') });
  expect(added.isError).toBeFalsy();
  expect((await run(client, 'list_references')).structuredContent.references).toHaveLength(1);
});

it('reaches no service with TOLVO_STOCK_REFS set to 0', async () => {
  // The address still leads to a live service, so a host that ignored the switch would leave a
  // request behind.
  process.env.TOLVO_STOCK_REFS_URL = serviceUrl;
  process.env.TOLVO_STOCK_REFS = '0';
  const client = await started();
  // Gives a seeding that should not happen time to show itself.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect((await run(client, 'list_reference_edits')).structuredContent.referenceEdits).toEqual([]);
  expect(requests).toEqual([]);
});
