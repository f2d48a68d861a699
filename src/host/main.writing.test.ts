// The take family posts and the ghostwriter in the running host: save_posts as
// an MCP client calls it, the family and factory groups as a page calls them.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FIXTURE_TAKES } from '../../test/fixtures.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { fakeFactoryClaude } from '../../test/fakes/claude-factory.js';

const hosts = inProcessHosts();
let home: string;
let recordings: string;

beforeEach(async () => {
  home = await hosts.home('tolvo-host-writing-');
  recordings = await hosts.recordings();
  process.env.TOLVO_RECORDINGS = recordings;
  process.env.TOLVO_MEDIA_MODE = 'js';
  process.env.TOLVO_CLOUD_ORIGIN = 'http://127.0.0.1:9';
  delete process.env.TOLVO_TEST;
});
afterEach(() => hosts.tearDown());

async function started() {
  const host = await hosts.ready({ home });
  const client = await hosts.connect(host, 'writing-test');
  return { client, tolvo: (host.windows().editorWindow as any).page.tolvo };
}

const data = (result: unknown) => (result as { structuredContent: any }).structuredContent;

it('saves posts from a short with its root, where the page reads them from either take', async () => {
  // This sidecar makes root1 the root of short1. The save below names short1, yet the answer
  // carries take root1 and the file written is root1_posts.json.
  await writeFile(join(recordings, 'short1_family.json'), JSON.stringify({ from: 'root1', parent: 'root1', name: 'Short', kind: 'short' }));
  const { client, tolvo } = await started();
  // Two posts go in and one is kept: the x_post with its single character. The tiktok post is left
  // out without failing the call, and tiktok is also absent from the formats the next test lists.
  const posts = [{ format: 'x_post', text: 'A' }, { format: 'tiktok', text: 'B' }];
  const answer = data(await client.callTool({ name: 'run_tool', arguments: { name: 'save_posts', arguments: { take: 'short1', posts } } }));
  expect(answer).toMatchObject({ take: 'root1', saved: 1, posts: [{ format: 'x_post', chars: 1 }] });
  expect(JSON.parse(await readFile(join(recordings, 'root1_posts.json'), 'utf8'))).toHaveLength(1);
  expect(await tolvo.family.posts('short1')).toEqual(await tolvo.family.posts('root1'));

  // A refused take name comes back as a tool result with isError set, not as a rejected call, so
  // the reason has to be read from its content.
  const refused = await client.callTool({ name: 'run_tool', arguments: { name: 'save_posts', arguments: { take: '../x', posts } } });
  expect(refused.isError).toBe(true);
  expect(JSON.stringify(refused.content)).toContain('bad take name ../x');
});

it('offers the post formats and the voice guide tool', async () => {
  const { client, tolvo } = await started();
  expect((await tolvo.factory.formats()).map((format: { id: string }) => format.id)).toEqual(['x_post', 'x_thread', 'linkedin', 'shorts', 'youtube', 'substack']);
  // The formats argument is a bare string here where an array belongs. The page gets an error
  // object to show, not a rejected promise.
  expect(await tolvo.factory.write('Recording 2025-03-15-16.02.44', 'x_post', '', 'close')).toEqual({ error: 'Pick at least one format.' });
  expect(await tolvo.factory.voiceInfo()).toEqual({ posts: 0, x: { signedIn: false } });
  const extra = data(await client.callTool({ name: 'list_tools', arguments: {} })).tools.map((tool: { name: string }) => tool.name);
  expect(extra).toEqual(expect.arrayContaining(['save_posts', 'build_voice_guide']));
});

it('writes from a recording that was never opened, through the claude on PATH', async () => {
  const claude = fakeFactoryClaude();
  try {
    // PATH has to change before started(), which passes the host no environment of its own. The
    // fake's folder goes first so that its claude is found before any other.
    process.env.PATH = `${dirname(claude.bin)}:${process.env.PATH ?? ''}`;
    Object.assign(process.env, claude.env);
    claude.answer('{"x_post":"Plain words."}');
    const { tolvo } = await started();
    const draft = await tolvo.factory.write(FIXTURE_TAKES.imported, ['x_post'], '', 'close');
    expect(draft.pieces.x_post.text).toBe('Plain words.');
    // The prompt reaches the fake on standard input, with the script section inside it.
    expect(claude.calls()[0]!.stdin).toContain('<script>');
    expect(await tolvo.factory.last(FIXTURE_TAKES.imported)).toEqual(draft);
  } finally {
    // Removed in finally, so a failed expectation leaves no fake behind; the host itself is torn
    // down after this, in afterEach.
    claude.remove();
  }
});
