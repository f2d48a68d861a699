// The studio, board and production tools as an MCP client of the running host sees them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createMemoryPlatform } from '../platform/index.js';
import { copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { pageBridgeOptions } from './bridge/host-glue.js';
import { startHost, type HostHandle } from './main.js';

const homes: string[] = [];
const hosts: HostHandle[] = [];
const clients: Client[] = [];
const savedEnv = { ...process.env };

async function started(): Promise<{ client: Client; userData: string }> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-studio-tools-'));
  homes.push(home);
  const platform = createMemoryPlatform({
    os: 'linux',
    paths: { appData: join(home, 'config'), userData: join(home, 'config', 'Tolvo Studio'), home },
    bridge: pageBridgeOptions.bridge,
  });
  const host = startHost({ argv: ['--mcp-port', '0', '--hidden'], env: process.env, platform, catchUncaught: false });
  hosts.push(host);
  await host.ready;
  const client = new Client({ name: 'studio-tools-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(host.mcpUrl()!)));
  clients.push(client);
  return { client, userData: join(home, 'config', 'Tolvo Studio Dev') };
}

beforeEach(async () => {
  process.env.TOLVO_RECORDINGS = await copyRecordings();
  delete process.env.TOLVO_TEST;
  process.env.TOLVO_MEDIA_MODE = 'js';
  // Whatever the host would reach of its cloud stays on this machine.
  process.env.TOLVO_CLOUD_ORIGIN = 'http://127.0.0.1:9';
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  for (const host of hosts.splice(0)) await host.quit();
  process.env = { ...savedEnv };
  await removeRecordingCopies();
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

const data = (result: unknown) => (result as { structuredContent: any }).structuredContent;

it('lists the core studio tools, keeps the rest behind list_tools, and writes the running host\'s board', async () => {
  const { client, userData } = await started();
  const listed = (await client.listTools()).tools.map((tool) => tool.name);
  for (const name of ['get_studio_context', 'update_studio_context', 'list_cards', 'get_card', 'create_card', 'card_from_link', 'update_card', 'what_next']) {
    expect(listed).toContain(name);
  }
  expect(listed).not.toContain('delete_card');
  expect(listed).not.toContain('build_voice_guide');
  const extra = data(await client.callTool({ name: 'list_tools', arguments: {} })).tools.map((tool: { name: string }) => tool.name);
  expect(extra).toEqual(expect.arrayContaining(['delete_card', 'list_productions', 'get_production', 'start_production', 'update_production']));

  const made = data(await client.callTool({ name: 'run_tool', arguments: { name: 'start_production', arguments: { newTitle: 'Pilot' } } }));
  expect(made.production.title).toBe('Pilot');
  const board = JSON.parse(await readFile(join(userData, 'board.json'), 'utf8'));
  expect(board.cards.map((card: { title: string }) => card.title)).toEqual(['Pilot']);
});

it('a host started again works on its own folder', async () => {
  const first = await started();
  await first.client.callTool({ name: 'create_card', arguments: { title: 'First host' } });
  for (const host of hosts.splice(0)) await host.quit();
  const second = await started();
  const cards = data(await second.client.callTool({ name: 'list_cards', arguments: {} })).cards;
  expect(cards).toEqual([]);
});

it('card_from_link refuses a text that is no link and a page on this machine', async () => {
  const { client } = await started();
  for (const url of ['word', 'http://127.0.0.1:9/x']) {
    const result = (await client.callTool({ name: 'card_from_link', arguments: { url } })) as { isError?: boolean; content: { text: string }[] };
    expect(result.isError).toBe(true);
    expect(result.content[0]!.text).toBe('Error: That isn’t a link.');
  }
  expect(data(await client.callTool({ name: 'list_cards', arguments: {} })).total).toBe(0);
});
