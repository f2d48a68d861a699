/*
 * Exercises the post cache against a fake X server and real files: how posts are read, shared,
 * aged and saved, then how videos are downloaded and how downloads fail. ffmpeg makes one
 * three-second clip for the whole run, while each test gets new folders, a reset server and a
 * clock fixed at the same instant. Time passes for the cache only when a test adds to `clock`; the
 * idle timeout and the fake's delays run in real time.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POSTER_BYTES, startFakeX, type FakeX } from '../../../test/fakes/x-server.js';
import { createXPostCache, type XPostCache, type XPostCacheOptions } from './x-post-cache.js';
import { POST_CACHE_MS, type XPost } from './x-post.js';

const root = mkdtempSync(join(tmpdir(), 'tolvo-x-cache-'));
const clip = join(root, 'clip.mp4');
let x: FakeX;
let dir: string;
let mediaDir: string;
let clock: number;
/**
 * Every cache a test makes through `cache()`, kept so that `afterEach` can close it.
 */
let caches: XPostCache[] = [];
let count = 0;

beforeAll(async () => {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=3', '-pix_fmt', 'yuv420p', clip]);
  x = await startFakeX();
});
beforeEach(() => {
  dir = join(root, `user-${count}`);
  // The increment sits in the second name, so both folders of a test share a number: `user-0` with
  // `media-0`, then `user-1` with `media-1`.
  mediaDir = join(root, `media-${count++}`);
  clock = 1_800_000_000_000;
  x.reset();
  x.failWith(undefined);
  x.delay(0);
  x.video('123456', clip);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the caches over, so none is closed again after a
  // later test.
  for (const cache of caches.splice(0)) cache.close();
});
afterAll(async () => {
  await x.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace any default, such as `embedUrl` to play
 * offline. Two calls in one test share the folders, which is how a restart is simulated.
 */
function cache(options: Partial<XPostCacheOptions> = {}): XPostCache {
  const made = createXPostCache({ dir, mediaDir, now: () => clock, embedUrl: x.origin, webUrl: 'https://x.test', linkCheck: { allowLocal: true }, ...options });
  caches.push(made);
  return made;
}

describe('reading posts', () => {
  it('asks X once per distinct id, at most four at a time, and not again within a day', async () => {
    // Slow answers make the reads overlap; with instant ones the highest number in flight would
    // prove little.
    x.delay(30);
    const posts = cache();
    // Five refs, two reads: the first two name the same post, and the last two yield no id and are
    // left out of the result.
    const refs = ['https://twitter.com/a/status/123456', '123456', 'https://x.com/b/statuses/99999', 'not a post', 42];
    const first = await posts.posts(refs);
    expect(Object.keys(first).sort()).toEqual(['123456', '99999']);
    expect(first['123456']).toMatchObject({ id: '123456', url: 'https://x.test/maker/status/123456' });
    expect(x.count('/tweet-result')).toBe(2);
    const many = Array.from({ length: 12 }, (_, i) => String(300000 + i));
    await posts.posts(many);
    expect(x.maxInFlight()).toBe(4);
    x.reset();
    // One millisecond short of the limit still counts as fresh.
    clock += POST_CACHE_MS - 1;
    await posts.posts(refs);
    expect(x.count('/tweet-result')).toBe(0);
    await posts.post('123456', true);
    expect(x.count('/tweet-result')).toBe(1);
    const query = x.queries()[0]!;
    expect([query.get('id'), query.get('lang')]).toEqual(['123456', 'en']);
    expect(x.userAgents()[0]).toBe('Mozilla/5.0 (Macintosh) TolvoStudio');
  });

  it('shares one read among callers of the same id', async () => {
    x.delay(50);
    const posts = cache();
    const [a, b] = await Promise.all([posts.post('123456'), posts.post('https://x.com/z/status/123456')]);
    // `toBe` checks for the very same object, which holds because both callers await one promise.
    expect(a).toBe(b);
    expect(x.count('/tweet-result')).toBe(1);
  });

  it.each([
    ['a post X does not have', '404404404'],
    ['a post without a user', '777777'],
  ])('%s is null and is not asked for again for a day', async (_name, id) => {
    const posts = cache();
    expect(await posts.post(id)).toBeNull();
    clock += POST_CACHE_MS - 1;
    expect(await posts.post(id)).toBeNull();
    expect(x.count('/tweet-result')).toBe(1);
    // The age is now exactly `POST_CACHE_MS`. Freshness is a strict less-than, so this is the
    // first moment at which X is asked again.
    clock += 1;
    await posts.post(id);
    expect(x.count('/tweet-result')).toBe(2);
  });

  it('fails with the status X answered, and a list gives null for that post', async () => {
    x.failWith(500);
    const posts = cache();
    await expect(posts.post('123456')).rejects.toThrow('X answered 500');
    // `post` rejects, but `posts` catches per id, so one failing post can't cost the caller the
    // others.
    expect(await posts.posts(['123456'])).toEqual({ '123456': null });
  });

  it('keeps the cache in x-posts.json, written once for a burst of changes, and reads it at the next start', async () => {
    const posts = cache();
    await posts.posts(['123456', '99999', '404404404']);
    // The save is still waiting on its timer; `close` writes it at once, so the file can be read
    // on the next line.
    posts.close();
    const saved = JSON.parse(readFileSync(join(dir, 'x-posts.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(saved).sort()).toEqual(['123456', '404404404', '99999']);
    expect(saved['404404404']).toEqual({ missing: true, fetchedAt: clock });
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    x.reset();
    // A second cache on the same folder stands for the next start and must answer from the file
    // alone.
    expect(await cache().post('123456')).toMatchObject({ id: '123456' });
    expect(x.count('/tweet-result')).toBe(0);
  });

  it('gives an old copy when X cannot be reached, and the error when there is none', async () => {
    // Two days old by the fixed clock, so the cache must try X before it may fall back on this
    // copy. The changed text shows which copy came back.
    const old: XPost = { ...(await cache().post('123456'))!, text: 'from two days ago', fetchedAt: clock - 2 * POST_CACHE_MS };
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'x-posts.json'), JSON.stringify({ '123456': old }));
    // Made after the file is written, because a cache reads its file once, when it is created.
    const offline = cache({ embedUrl: 'http://127.0.0.1:1' });
    expect(await offline.post('123456')).toMatchObject({ text: 'from two days ago' });
    await expect(offline.post('99999')).rejects.toThrow();
  });

  // An array is refused as a whole, `5` is dropped as an entry without `fetchedAt`, and the other
  // two don't parse. In each case the post is read from X.
  it.each([['[1,2]'], ['{"123456": 5}'], ['not json'], ['']])('a cache file of %j reads as empty', async (text) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'x-posts.json'), text);
    expect(await cache().post('123456')).toMatchObject({ id: '123456' });
    expect(x.count('/tweet-result')).toBe(1);
  });
});

describe('downloading videos', () => {
  const size = () => statSync(clip).size;

  it('two downloads at once make one request and give the same saved files, with rising progress', async () => {
    const posts = cache();
    const seen: number[] = [];
    // One ref is an id and the other a link; both come down to the same id, so the second call
    // joins the first download.
    const [a, b] = await Promise.all([posts.download('123456', (p) => seen.push(p)), posts.download('https://x.com/maker/status/123456')]);
    expect(a).toEqual({ video: 'swipe_123456.mp4', poster: 'swipe_123456.jpg', bytes: size() });
    expect(b).toEqual(a);
    expect(x.count('/v/123456.mp4')).toBe(1);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(readFileSync(join(mediaDir, 'swipe_123456.jpg'))).toEqual(POSTER_BYTES);
    // The entry goes when the job settles, so null means that nothing is running, not that nothing
    // was saved.
    expect(posts.progress('123456')).toBeNull();
    // Saved: no request at all the next time.
    x.reset();
    expect(await posts.download('123456')).toEqual(a);
    expect(x.count('/tweet-result') + x.count('/v/123456.mp4')).toBe(0);
  });

  it('a video without a length downloads with no progress', async () => {
    x.video('123456', clip, { kind: 'no-length' });
    const seen: number[] = [];
    expect((await cache().download('123456', (p) => seen.push(p))).bytes).toBe(size());
    // Without a length there is no total to divide by, so the callback is never called, not even
    // with 1 at the end.
    expect(seen).toEqual([]);
  });

  it('follows the media host to where it sends the video', async () => {
    x.video('123456', clip, { kind: 'redirect', to: '777' });
    x.video('777', clip);
    expect((await cache().download('123456')).bytes).toBe(size());
    expect(readFileSync(join(mediaDir, 'swipe_123456.mp4'))).toEqual(readFileSync(clip));
    expect(x.count('/v/777.mp4')).toBe(1);
  });

  it.each([
    ['cut off', { kind: 'cut', bytes: 1000 } as const, /The video didn’t download/],
    ['refused', { kind: 'status', status: 403 } as const, 'The video didn’t download (403)'],
  ])('a download %s leaves no video', async (_name, mode, message) => {
    x.video('123456', clip, mode);
    const posts = cache();
    await expect(posts.download('123456')).rejects.toThrow(message);
    // The bytes received went to a `.part` file, which gets its final name only after a complete
    // download.
    expect(existsSync(join(mediaDir, 'swipe_123456.mp4'))).toBe(false);
    expect(posts.saved('123456')).toEqual({ video: null, poster: null, bytes: 0 });
  });

  it('a stalled download gives up, and the next download starts afresh', async () => {
    x.video('123456', clip, { kind: 'stall', bytes: 2000 });
    // The server sends 2000 bytes and falls silent; 300 ms without a chunk then aborts the
    // request.
    const posts = cache({ idleMs: 300 });
    await expect(posts.download('123456')).rejects.toThrow('The video didn’t download (timed out)');
    expect(existsSync(join(mediaDir, 'swipe_123456.mp4'))).toBe(false);
    x.video('123456', clip);
    // Works because a failed job leaves the map of running downloads, so this call doesn't get the
    // old rejection.
    expect((await posts.download('123456')).video).toBe('swipe_123456.mp4');
  });

  it.each([
    ['https://x.com/a', 'Not an X post link'],
    ['99999', 'That post has no video'],
    ['404404404', 'X doesn’t have that post any more'],
  ])('download(%j) fails with "%s"', async (ref, message) => {
    await expect(cache().download(ref)).rejects.toThrow(message);
  });

  it('saved says nothing is saved for a text that is not a post id', () => {
    writeFileSync(join(root, 'swipe_..mp4'), 'x');
    expect(cache().saved('../x')).toEqual({ video: null, poster: null, bytes: 0 });
  });
});
