// The editor page's publish channels in the running host, against the posting fake.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FIXTURE_TAKES } from '../../test/fixtures.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import { startPostmill, type FakePostmill } from '../../test/fakes/postmill-server.js';
import type { HostHandle } from './main.js';

/**
 * Each test gets its own host and its own posting fake, joined only by the address and key put in
 * the environment. Calls go in through the page's publish object, travel through the host and
 * arrive at the fake over HTTP. The tests then look at both ends: the requests and uploads the
 * fake kept, and the events the host sent back to the page.
 */
const hosts = inProcessHosts();
let home: string;
let host: HostHandle;
let fake: FakePostmill;

beforeEach(async () => {
  home = await hosts.home('tolvo-publish-');
  fake = await startPostmill();
  // The fake has to be up before this, since its address and key are copied here, and the host is
  // started only afterwards.
  Object.assign(process.env, LOOPBACK_SERVICES, {
    TOLVO_RECORDINGS: await hosts.recordings(),
    TOLVO_EXPORTS: join(home, 'exports'),
    TOLVO_MEDIA_DIR: join(home, 'media'),
    TOLVO_MEDIA_MODE: 'js',
    POSTMILL_API: fake.api,
    POSTMILL_API_KEY: fake.script.key,
  });
  host = await hosts.ready({ home, argv: [] });
});

// The host is stopped before the service it posts to.
afterEach(async () => {
  await hosts.tearDown();
  await fake.close();
});

const page = () => (host.windows().editorWindow as any).page;

/**
 * Polls every 50 ms until read gives something other than undefined; null would count as an
 * answer. The deadline is looked at after a read, so there is at least one try even with ms at 0.
 * An error thrown by read ends the wait at once.
 */
const eventually = async <T>(read: () => Promise<T | undefined>, ms = 20_000): Promise<T> => {
  for (const end = Date.now() + ms; ; ) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('never came');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

it('answers status, post, history, postEdit and job from the posting service', async () => {
  const publish = page().tolvo.publish;
  expect(await publish.status()).toMatchObject({ ready: true, keySource: 'env', accounts: [{ network: 'LINKEDIN', username: 'joryv' }] });

  const posted = await publish.post({ text: 'Hello from the page', networks: ['LINKEDIN'] });
  expect(posted).toMatchObject({ id: 'post-1', text: 'Hello from the page', networks: ['LINKEDIN'], status: 'SCHEDULED', format: 'x_post' });
  expect(fake.requests.filter((r) => r.path === '/post').map((r) => r.body.socialAccountTypes)).toEqual([['LINKEDIN']]);
  expect((await publish.history()).map((post: { id: string }) => post.id)).toEqual(['post-1']);
  // Progress events are told by their phase and changed events by the post's id, which puts both
  // kinds in one ordered list: the change is announced between posting and done.
  const told = page().sent.filter((e: any) => e.channel.startsWith('publish:')).map((e: any) => [e.channel, e.payload.phase ?? e.payload.id]);
  expect(told).toEqual([['publish:progress', 'posting'], ['publish:changed', 'post-1'], ['publish:progress', 'done']]);

  // A take that isn't open comes back as an error value, not as a rejected promise.
  expect(await publish.postEdit({ take: 'Nope' })).toEqual({ error: 'Open a take to post it.' });
  expect(await publish.job('Nope')).toBeNull();
});

it("posts the open take's edit as a job the page follows to the posted end", async () => {
  const take = FIXTURE_TAKES.screenOnly;
  const editor = page();
  // The editor page stands in for the renderer: an export answers with a finished file.
  const movie = join(home, 'movie.mp4');
  // The size is what matters: the upload check below expects these same 4096 bytes.
  await writeFile(movie, Buffer.alloc(4096, 3));
  const asked: Array<Record<string, unknown>> = [];
  editor.tolvo.onRenderRequest(async (request: Record<string, unknown>) => {
    asked.push(request);
    // Any other kind of request is refused, and asked keeps it, so the later check shows that the
    // export alone was requested.
    return request.kind === 'export' ? { id: request.id, ok: true, path: movie } : { id: request.id, ok: false, error: 'no frames here' };
  });
  await editor.tolvo.openTake(take);

  const started = await editor.tolvo.publish.postEdit({ take, networks: ['LINKEDIN'], text: 'My edit' });
  expect(started).toMatchObject({ ok: true, job: { base: take, phase: 'exporting' } });
  // A second request for the same take gets an error together with the take's job, so the page can
  // go on following it.
  expect(await editor.tolvo.publish.postEdit({ take, networks: ['LINKEDIN'] })).toMatchObject({ error: expect.any(String), job: { base: take } });
  const ended = await eventually(async () => {
    const job = await editor.tolvo.publish.job(take);
    // A failed job ends the wait too, so it shows up in the assertion below and not as a timeout.
    // The null for no job becomes undefined, which keeps the polling going.
    return job && (job.phase === 'done' || job.phase === 'failed') ? job : undefined;
  });
  expect(ended).toMatchObject({ base: take, phase: 'done' });
  expect(asked.map((request) => request.kind)).toEqual(['export']);
  expect(fake.uploads.map((upload) => upload.bytes)).toEqual([4096]);
  const [post] = await editor.tolvo.publish.history({ take });
  expect(post).toMatchObject({ text: 'My edit', networks: ['LINKEDIN'], take });
  // Just the first and last phases are fixed; the steps between them may change without breaking
  // this.
  const phases = editor.sent.filter((e: any) => e.channel === 'publish:job').map((e: any) => e.payload.phase);
  expect(phases[0]).toBe('exporting');
  expect(phases.at(-1)).toBe('done');
});
