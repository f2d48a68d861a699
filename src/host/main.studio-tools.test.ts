// The studio, board and production tools as an MCP client of the running host sees them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { HostHandle } from './main.js';
import { inProcessHosts, userDataOf } from '../../test/in-process-host.js';

/**
 * Each test starts its own host on a new home and drives it through an MCP client. Tools are
 * called by name or through run_tool, and results are read from their structured content. The
 * board is checked both through the tools and in the file the host writes under its user data
 * folder.
 */
const hosts = inProcessHosts();

/**
 * Every call makes another home and another host, so calling it twice in one test gives two hosts
 * with separate user data.
 */
async function started(): Promise<{ host: HostHandle; client: Client; userData: string }> {
  const home = await hosts.home('tolvo-studio-tools-');
  const host = await hosts.ready({ home });
  return { host, client: await hosts.connect(host, 'studio-tools-test'), userData: userDataOf(home) };
}

beforeEach(async () => {
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  delete process.env.TOLVO_TEST;
  process.env.TOLVO_MEDIA_MODE = 'js';
  // Whatever the host would reach of its cloud stays on this machine.
  process.env.TOLVO_CLOUD_ORIGIN = 'http://127.0.0.1:9';
});

afterEach(() => hosts.tearDown());

const data = (result: unknown) => (result as { structuredContent: any }).structuredContent;

it('lists the core studio tools, keeps the rest behind list_tools, and writes the running host\'s board', async () => {
  const { client, userData } = await started();
  const listed = (await client.listTools()).tools.map((tool) => tool.name);
  for (const name of ['get_studio_context', 'update_studio_context', 'list_cards', 'get_card', 'create_card', 'card_from_link', 'update_card', 'what_next']) {
    expect(listed).toContain(name);
  }
  // Tools kept off the main list must be absent here and turn up in list_tools below.
  expect(listed).not.toContain('delete_card');
  expect(listed).not.toContain('build_voice_guide');
  const extra = data(await client.callTool({ name: 'list_tools', arguments: {} })).tools.map((tool: { name: string }) => tool.name);
  // Other tools may be listed as well; these five have to be among them.
  expect(extra).toEqual(expect.arrayContaining(['delete_card', 'list_productions', 'get_production', 'start_production', 'update_production']));

  // Goes through run_tool because start_production is one of the tools that list_tools reports.
  const made = data(await client.callTool({ name: 'run_tool', arguments: { name: 'start_production', arguments: { newTitle: 'Pilot' } } }));
  expect(made.production.title).toBe('Pilot');
  // Read from disk, to show that the new production also put a card of the same title on the saved
  // board.
  const board = JSON.parse(await readFile(join(userData, 'board.json'), 'utf8'));
  expect(board.cards.map((card: { title: string }) => card.title)).toEqual(['Pilot']);
});

it('a host started again works on its own folder', async () => {
  const first = await started();
  await first.client.callTool({ name: 'create_card', arguments: { title: 'First host' } });
  // Waited for, so the first host has finished quitting before the second starts in this same
  // process.
  await first.host.quit();
  const second = await started();
  const cards = data(await second.client.callTool({ name: 'list_cards', arguments: {} })).cards;
  // An empty list shows that nothing of the first host's board was carried over, neither in its
  // files nor in memory.
  expect(cards).toEqual([]);
});

it('card_from_link refuses a text that is no link and a page on this machine', async () => {
  const { client } = await started();
  // Two kinds of refusal: a text that can't be read as an address, and a proper address that
  // points at this machine.
  for (const [url, text] of [
    ['word', 'That isn’t a link.'],
    ['http://127.0.0.1:9/x', '127.0.0.1 is on this computer or its local network; only links to the internet are fetched.'],
  ]) {
    const result = (await client.callTool({ name: 'card_from_link', arguments: { url } })) as { isError?: boolean; content: { text: string }[] };
    expect(result.isError).toBe(true);
    // The reason differs between the cases but the closing advice is the same, so the full message
    // is put together here.
    expect(result.content[0]!.text).toBe(`${text} Pass the address of a page on the internet (https://…).`);
  }
  // Neither refusal may leave a card behind.
  expect(data(await client.callTool({ name: 'list_cards', arguments: {} })).total).toBe(0);
});
