// Two hosts in one process, each on its own user-data folder and its own MCP
// port: each answers from its own folder, at the same time.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { HostHandle } from './main.js';
import { inProcessHosts, userDataOf } from '../../test/in-process-host.js';

const hosts = inProcessHosts();

/** A host on a home of its own, its user-data folder seeded with one post and a Studio context before it starts. */
async function started(name: string): Promise<{ host: HostHandle; client: Client }> {
  const home = await hosts.home(`tolvo-two-hosts-${name}-`);
  const userData = userDataOf(home);
  await mkdir(userData, { recursive: true });
  const post = { id: `post-${name}`, referenceKey: `ref-${name}`, at: 1, status: 'POSTED', format: 'x_post', text: `From ${name}`, networks: ['LINKEDIN'], links: {}, errors: {} };
  await writeFile(join(userData, 'publish.json'), JSON.stringify({ posts: [post] }));
  await writeFile(join(userData, 'studio-context.json'), JSON.stringify({ about: `The ${name} studio` }));
  const env = { ...process.env, TOLVO_EXPORTS: join(home, 'exports'), TOLVO_MEDIA_DIR: join(home, 'media') };
  const host = await hosts.ready({ home, env });
  return { host, client: await hosts.connect(host, `two-hosts-${name}`) };
}

beforeEach(async () => {
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  delete process.env.TOLVO_TEST;
  process.env.TOLVO_MEDIA_MODE = 'js';
  // Whatever a host would reach of its cloud stays on this machine.
  process.env.TOLVO_CLOUD_ORIGIN = 'http://127.0.0.1:9';
});

afterEach(() => hosts.tearDown());

const data = (result: unknown) => (result as { structuredContent: any }).structuredContent;

it('two hosts in one process each answer list_posts and get_studio_context from their own folder, at the same time', async () => {
  const first = await started('first');
  const second = await started('second');
  expect(first.host.userData).not.toBe(second.host.userData);
  expect(first.host.mcpUrl()).not.toBe(second.host.mcpUrl());

  const ask = (client: Client) =>
    Promise.all([
      client.callTool({ name: 'run_tool', arguments: { name: 'list_posts', arguments: {} } }),
      client.callTool({ name: 'get_studio_context', arguments: {} }),
    ]);
  const [[firstPosts, firstContext], [secondPosts, secondContext]] = await Promise.all([ask(first.client), ask(second.client)]);
  expect(data(firstPosts).posts.map((post: { id: string }) => post.id)).toEqual(['post-first']);
  expect(data(secondPosts).posts.map((post: { id: string }) => post.id)).toEqual(['post-second']);
  expect(data(firstContext).context.about).toBe('The first studio');
  expect(data(secondContext).context.about).toBe('The second studio');

  // A write through one host lands in its folder only.
  await second.client.callTool({ name: 'update_studio_context', arguments: { about: 'Renamed second' } });
  expect(data(await first.client.callTool({ name: 'get_studio_context', arguments: {} })).context.about).toBe('The first studio');
  expect(data(await second.client.callTool({ name: 'get_studio_context', arguments: {} })).context.about).toBe('Renamed second');

  // The first host quitting leaves the second one answering.
  await first.host.quit();
  expect(data(await second.client.callTool({ name: 'run_tool', arguments: { name: 'list_posts', arguments: {} } })).posts).toHaveLength(1);
});
