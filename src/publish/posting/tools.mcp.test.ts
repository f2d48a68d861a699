// The posting tools through the official MCP client, with the posting service
// on the loopback fake and a scripted export of the open edit.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { startPostmill, type FakePostmill } from '../../../test/fakes/postmill-server.js';
import type { Doc } from '../../doc/index.js';
import { aesSecureStorage } from '../../platform/sealed-storage.js';

import { postPayload } from '../posts/index.js';
import { createPostEdit } from './post-edit.js';
import { createPostingService, type PostingService } from './service.js';
import { listLimit, postingTools, statsTotals } from './tools.js';
import { addTools, startMcp, type McpServer } from '../../../test/tool-registry.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

let server: McpServer;
let fake: FakePostmill;
let dir: string;
let service: PostingService;
/**
 * The tools are registered once for the whole file, so tests steer them through these variables.
 * The closures below read them at call time, which is why a test can change one midway, and
 * beforeEach has to put them back.
 */
let auto = false;
let frame = { w: 1080, h: 1920 };
let exportFails = false;
const exportHeights: number[] = [];
const clients: Client[] = [];
const take = openTestTake('Take_P');
const NOW = Date.parse('2026-02-03T10:00:00Z');

// The registry is process-wide, so the tools reach whichever service this test made.
const current = new Proxy({} as PostingService, { get: (_t, key) => (service as any)[key].bind(service) });
const postEdit = createPostEdit({
  // The canvas is landscape while the default frame is portrait. The expected export height of
  // 1920 and the SHORT type therefore show that the frame decides the shape, not the canvas.
  open: () => ({ base: 'Take_P', doc: { root: { props: { frame } }, canvas: { w: 1920, h: 1080, fps: 30 } } as unknown as Doc }),
  async exportForShare(base, height) {
    // Recorded before the failure check, so a failed export still leaves its height behind. An
    // empty list then proves that no export was even tried.
    exportHeights.push(height);
    if (exportFails) throw new Error('render timed out after 20s');
    const file = join(dir, `${base}-export.mp4`);
    // The upload needs a real file on disk, but its bytes are filler, as nothing here decodes the
    // video.
    writeFileSync(file, Buffer.alloc(4096, 3));
    return file;
  },
  service: current,
  broadcast: () => undefined,
});
// Auto-publish is passed as a function, so flipping the variable inside a test takes effect on the
// next call without registering the tools again.
addTools(postingTools(current, { autoPublish: () => auto, postEdit: (r) => postEdit.postVideoEdit(r), openTake: () => 'Take_P', now: () => NOW }), { noTake: true });

beforeAll(async () => {
  // Port 0 lets the system pick a free port. It has to be set before startMcp runs, and the tests
  // then read the real address from server.url.
  process.env.TOLVO_MCP_PORT = '0';
  server = await startMcp((identity) => sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId }));
});
afterAll(async () => {
  // Clients are closed before the server, since a connection still open could hold up the server's
  // own close.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

/**
 * Overrides are spread last and replace whole options. Passing env, for example, drops both
 * default entries, so a test that still wants the fake must repeat POSTMILL_API.
 */
const makeService = (over: Record<string, unknown> = {}) =>
  createPostingService({
    dir,
    safe: aesSecureStorage(() => Buffer.alloc(32, 1)),
    follow: false,
    env: { POSTMILL_API: fake.api, POSTMILL_API_KEY: fake.script.key },
    // With neither a keychain entry nor an account, the env key is the one credential these
    // options supply, so results don't depend on what the developer's machine has stored.
    keychain: () => undefined,
    account: () => undefined,
    now: () => NOW,
    log: () => undefined,
    ...over,
  });

// The order matters: makeService reads fake.api, the fake's key and dir when it is called, so both
// must exist first. A new folder for each test also keeps saved posts from leaking into the next
// one.
beforeEach(async () => {
  fake = await startPostmill();
  dir = tempFolder('posting-tools-');
  service = makeService();
  auto = false;
  frame = { w: 1080, h: 1920 };
  exportFails = false;
  exportHeights.length = 0;
});
afterEach(async () => {
  service.close();
  await fake.close();
});

/**
 * Each call opens its own client and session, so state that carries over between two calls lives
 * in the service or its folder, not in the connection.
 */
async function call(name: string, args: Record<string, unknown> = {}) {
  const client = new Client({ name: 'Claude Code', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  clients.push(client);
  const result = await client.callTool({ name, arguments: args });
  const text = (result.content as Array<{ text?: string }>)[0]?.text ?? '';
  let json: any;
  // Refusals and errors come back as plain sentences rather than JSON, so a parse failure is
  // expected here and leaves json undefined; those tests compare text instead.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { isError: result.isError === true, text, json: (result.structuredContent as any) ?? json };
}
/**
 * Replaces the whole account list, so a second connect in the same test drops the earlier
 * accounts. connect('TIKTOK') gives one account with id s0 and username tiktok.
 */
const connect = (...types: string[]) => {
  fake.script.team!.socialAccounts = types.map((type, i) => ({ id: `s${i}`, type, displayName: type, username: type.toLowerCase() }));
};
/**
 * Query strings are cut off so that a request can be compared by method and path alone.
 */
const paths = () => fake.requests.map((r) => `${r.method} ${r.path.replace(/\?.*$/, '')}`);
const mp4 = () => {
  const file = join(dir, 'clip.mp4');
  writeFileSync(file, Buffer.alloc(2048, 9));
  return file;
};

describe('accounts', () => {
  test('lists the live accounts of known networks', async () => {
    const result = await call('list_social_accounts');
    expect(result.json).toEqual({ ready: true, accounts: [{ network: 'LINKEDIN', name: 'Jory Vale', username: 'joryv' }], error: null });
  });

  // The replaced env has no key, and the other two sources return undefined. That counts as an
  // ordinary not-ready answer with error null, not as a failed call.
  test('without a key or a sign-in nothing is ready', async () => {
    service = makeService({ env: { POSTMILL_API: fake.api } });
    expect((await call('list_social_accounts')).json).toEqual({ ready: false, accounts: [], error: null });
    expect((await service.status()).needsSignIn).toBe(true);
  });
});

describe('publish_post', () => {
  // The rows also pin how networks are read. A bare string is not a list, so it counts as no pick;
  // 'twitter', 'TWITTER' and 5 are upper-cased, deduplicated and filtered down to X alone. The
  // attached /x/a.PNG needn't exist, because the file isn't looked up before confirmation.
  test.each([
    [{ text: 'Hi', networks: ['LINKEDIN'] }, 'Show them the text, LinkedIn and the time, then call again with confirm:true once they say yes.'],
    [{ text: 'Hi', networks: 'TWITTER' }, 'Show them the text, the networks and the time, then call again with confirm:true once they say yes. Fix first: Pick at least one account.'],
    [{ text: 'Hi', networks: ['twitter', 'TWITTER', 5], file: '/x/a.PNG' }, 'Show them the text, X, the attached file and the time, then call again with confirm:true once they say yes.'],
    [{ text: '', networks: ['TIKTOK'] }, 'Show them the text, TikTok and the time, then call again with confirm:true once they say yes. Fix first: There’s nothing to post yet. TikTok needs a video. Pick who can see it on TikTok.'],
  ])('unconfirmed %j sends nothing', async (args, hint) => {
    const result = await call('publish_post', args);
    expect(result.isError).toBe(true);
    expect(result.text).toBe(`Not posted: the person hasn't confirmed this post. ${hint}`);
    // Not even the account lookup has run: confirmation is checked before anything reaches the
    // network.
    expect(fake.requests).toEqual([]);
  });

  test('confirmed: uploads, posts the payload, and a retry gives the same post', async () => {
    const file = mp4();
    const args = { text: 'Hello LinkedIn', networks: ['LINKEDIN'], file, confirm: true, opId: 'op-1' };
    const result = await call('publish_post', args);
    expect(result.isError, result.text).toBe(false);
    expect(result.json.note).toBe('Sent to Postmill; it settles within a minute or two (list_posts shows links once live).');
    // Account lookups are left out, so the test fixes the order of upload and post without
    // depending on how often the team is fetched.
    const flow = paths().filter((p) => !p.startsWith('GET /team'));
    expect(flow).toEqual(['POST /upload/init', `PUT storage:/bucket/clip.mp4`, 'POST /upload/finalize', 'POST /post']);
    expect(fake.requests.find((r) => r.path === '/upload/init')!.body).toEqual({ teamId: 'team-1', fileName: 'clip.mp4', mimeType: 'video/mp4', fileSize: 2048 });
    const body = fake.requests.find((r) => r.path === '/post')!.body;
    // The upload id is taken from the request itself because the fake assigns it. The rest must
    // equal a payload built with the same opId and the fixed clock, which is why NOW goes to both
    // sides.
    expect(body).toEqual(postPayload({ format: 'x_post', text: 'Hello LinkedIn', networks: ['LINKEDIN'], media: { uploadId: body.data.LINKEDIN.uploadIds[0], kind: 'video' } }, 'team-1', 'op-1', NOW));
    // Saving may still be pending when the tool answers, so the file is read after the flush. The
    // saved referenceKey is the caller's opId, and that is what a retry is matched on.
    await service.flush();
    const saved = JSON.parse(readFileSync(join(dir, 'publish.json'), 'utf8'));
    expect(saved.posts.map((p: any) => p.referenceKey)).toEqual(['op-1']);

    // With deduplication off in the fake, a repeated request would create a second post. The first
    // retry goes to the same service; the second goes to a new one that shares just the folder, so
    // it has to find op-1 in the saved file. One POST /post in total covers both.
    fake.script.dedupe = false;
    const again = await call('publish_post', args);
    service = makeService();
    const rebuilt = await call('publish_post', args);
    expect([again.json.post.id, rebuilt.json.post.id]).toEqual([result.json.post.id, result.json.post.id]);
    expect(paths().filter((p) => p === 'POST /post')).toHaveLength(1);
  });

  test('a network without an account is refused before any upload', async () => {
    const result = await call('publish_post', { text: 'Hi', networks: ['LINKEDIN', 'THREADS'], file: mp4(), confirm: true });
    expect(result.text).toBe('Not connected: Threads. connect_social_accounts, or drop those networks.');
    // The account lookup is needed to learn that Threads is missing, so it is allowed here; upload
    // and post are not.
    expect(paths().filter((p) => !p.startsWith('GET /team'))).toEqual([]);
  });

  // README and clip.webm are never created, yet the message is about the extension, so that check
  // comes before the one for existence. /no/such.mp4 passes the first and fails the second.
  test.each([
    ['README', 'Can’t post a file with no extension: use an MP4, MOV, JPG, PNG or GIF.'],
    ['clip.webm', 'Can’t post a .webm: use an MP4, MOV, JPG, PNG or GIF.'],
    ['/no/such.mp4', 'No such file: /no/such.mp4'],
    ['relative/clip.mp4', 'file must be an absolute path: relative/clip.mp4'],
  ])('file %s is refused before any request', async (name, message) => {
    const file = name.startsWith('/') || name.includes('/') ? name : join(dir, name);
    const result = await call('publish_post', { text: 'Hi', networks: ['LINKEDIN'], file, confirm: true });
    expect(result.isError).toBe(true);
    expect(result.text).toBe(`Error: ${message}`);
    expect(fake.requests).toEqual([]);
  });

  test('a rate limit twice gives the service message and issues', async () => {
    const body = { message: 'Slow down', issues: [{ path: ['data', 'TIKTOK', 'text'], message: 'Too long' }, { path: ['teamId'], message: 'Required' }] };
    // Two faults are queued because a single 429 is retried. The second one surfaces, with each
    // issue's path joined by dots and the issues separated by semicolons.
    fake.script.faults.push({ path: '/post', status: 429, body }, { path: '/post', status: 429, body });
    const result = await call('publish_post', { text: 'Hi', networks: ['LINKEDIN'], confirm: true });
    expect(result.text).toBe('Error: Slow down (data.TIKTOK.text: Too long; teamId: Required)');
  }, 10_000);
});

describe('post_video', () => {
  // There is no confirm in the arguments, so Auto-publish alone lets this through, and TikTok
  // privacy falls back to public. The networks come back in a fixed order, not the order in which
  // they were connected.
  test('with Auto-publish on a portrait edit goes to every connected video network', async () => {
    auto = true;
    connect('TIKTOK', 'YOUTUBE', 'INSTAGRAM');
    const result = await call('post_video', { caption: 'A hook\n\nThe line #a #b', title: 'Short title' });
    expect(result.isError, result.text).toBe(false);
    expect(exportHeights).toEqual([1920]);
    const body = fake.requests.find((r) => r.path === '/post')!.body;
    expect(body.data.TIKTOK.privacy).toBe('PUBLIC_TO_EVERYONE');
    expect(body.data.YOUTUBE.type).toBe('SHORT');
    expect(result.json).toMatchObject({
      networks: ['TIKTOK', 'INSTAGRAM', 'YOUTUBE'],
      autoPublished: true,
      tiktokPrivacy: 'PUBLIC_TO_EVERYONE',
      phase: 'done',
      note: 'Sent to Postmill; it goes live within a minute or two (list_posts shows the links).',
    });
  });

  // An unrecognised privacy such as 'everyone' is treated as not chosen, so the hint still asks;
  // SELF_ONLY is accepted and shown. The last row also narrows two connected accounts to the one
  // named in networks.
  test.each([
    [{ caption: 'c', title: 'T' }, ['TIKTOK', 'YOUTUBE'], 'Show them the caption, the YouTube title and where it goes (TikTok, YouTube now), and ask who can see it on TikTok, then call again with confirm:true once they say yes. (Auto-publish in Settings skips this.)'],
    [{ caption: 'c', tiktokPrivacy: 'everyone', when: '2026-03-01T10:00:00Z' }, ['TIKTOK'], 'Show them the caption and where it goes (TikTok at 2026-03-01T10:00:00Z), and ask who can see it on TikTok, then call again with confirm:true once they say yes. (Auto-publish in Settings skips this.)'],
    [{ caption: 'c', tiktokPrivacy: 'SELF_ONLY', networks: ['TIKTOK'] }, ['TIKTOK', 'INSTAGRAM'], 'Show them the caption and where it goes (TikTok (TikTok: SELF_ONLY) now), then call again with confirm:true once they say yes. (Auto-publish in Settings skips this.)'],
  ])('unconfirmed %j gives the exact hint and exports nothing', async (args, accounts, hint) => {
    connect(...accounts);
    const result = await call('post_video', args);
    expect(result.text).toBe(`Not posted: the person hasn't confirmed this post. ${hint}`);
    expect(exportHeights).toEqual([]);
    // Unlike publish_post, the hint names connected accounts, so a team lookup may happen first;
    // the check is therefore limited to the post itself.
    expect(paths()).not.toContain('POST /post');
  });

  test('no video accounts, and an export that fails', async () => {
    connect('LINKEDIN');
    expect((await call('post_video', { caption: 'c', confirm: true })).text).toBe('No video accounts connected. connect_social_accounts (TikTok, YouTube, Instagram), then call again.');
    connect('YOUTUBE');
    exportFails = true;
    frame = { w: 3840, h: 2160 };
    const failed = await call('post_video', { caption: 'c', title: 'T', confirm: true });
    // A 3840 by 2160 frame is exported at 1080 high, not at its full height. The single entry also
    // shows that the earlier call stopped before exporting.
    expect(exportHeights).toEqual([1080]);
    expect(failed.text).toBe('Not posted: Export failed: render timed out after 20s. Tell the person; they can retry from Share › Post.');
  });
});

describe('list_posts', () => {
  test('limits and totals', async () => {
    const posts = Array.from({ length: 120 }, (_, i) => ({ id: `p${i}`, referenceKey: `r${i}`, at: NOW - i, status: 'SCHEDULED', format: 'x_post', text: 't', networks: ['LINKEDIN'], links: {}, errors: {} }));
    writeFileSync(join(dir, 'publish.json'), JSON.stringify({ posts }));
    // The service made in beforeEach predates the file just written, so a new one is needed to
    // load the 120 posts.
    service = makeService();
    // 500 is capped at 100 and 2.7 is cut to 2, while zero, negatives and the string '7' fall back
    // to the default of 20.
    for (const [limit, count] of [[500, 100], [0, 20], [-3, 20], [2.7, 2], ['7', 20]] as const) {
      const result = await call('list_posts', { limit });
      expect(result.json.posts, String(limit)).toHaveLength(count);
    }
    expect((await call('list_posts', { limit: 2 })).json.posts.map((p: any) => p.id)).toEqual(['p0', 'p1']);
    // NaN is tested directly because JSON turns it into null on the way through the client.
    expect(listLimit(Number.NaN)).toBe(20);
  });

  // One network alone gives null instead of a total. In the second row views come to 5, not the 10
  // that adding all three would give, and counts that no network reports are filled in as 0.
  test.each([
    [{ YOUTUBE: { views: 5 } }, null],
    [{ YOUTUBE: { views: 5 }, LINKEDIN: { views: 2, likes: 1 }, TWITTER: { views: 3 } }, { views: 5, impressions: 0, likes: 1, comments: 0, shares: 0, saves: 0 }],
  ])('totals of %j', (stats, totals) => {
    expect(statsTotals({ stats: stats as never })).toEqual(totals);
  });
});
