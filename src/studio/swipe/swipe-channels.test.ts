/*
 * Calls the registered channel handlers directly, as a page's message would, over a real post
 * cache that talks to a fake X server. `beforeAll` has ffmpeg make a two-second clip, hands it to
 * the fake as the video of post 123456 and registers the channels on a host that is just a map.
 * The tests share that cache, the media folder and the list of broadcast events, so what one test
 * downloads is there for the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeX, type FakeX } from '../../../test/fakes/x-server.js';
import { appSwipe, registerSwipeChannels, type SwipeChannelHost } from './swipe-channels.js';
import type { XPostCache } from './x-post-cache.js';

const root = mkdtempSync(join(tmpdir(), 'tolvo-swipe-channels-'));
let x: FakeX;
let cache: XPostCache;
const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
const events: [string, unknown][] = [];
const host: SwipeChannelHost = {
  handle(channel, fn) {
    handlers.set(channel, fn);
    return () => handlers.delete(channel);
  },
};
/**
 * The handlers take the sender first; these channels ignore it, so null will do.
 */
const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(null, ...args));

beforeAll(async () => {
  x = await startFakeX();
  const clip = join(root, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=2', '-pix_fmt', 'yuv420p', clip]);
  x.video('123456', clip);
  // The environment points post reads at the fake, and `TOLVO_LINK_LOCAL` lets the video link
  // reach a local address, which is otherwise refused.
  cache = appSwipe({ userData: join(root, 'user'), mediaDir: join(root, 'media'), env: { TOLVO_X_EMBED_URL: x.origin, TOLVO_X_WEB_URL: 'https://web.test', TOLVO_LINK_LOCAL: '1' } });
  registerSwipeChannels(host, cache, (channel, payload) => events.push([channel, payload]));
});
afterAll(async () => {
  // Closing first writes any pending save while the folder still exists; a save after `rmSync`
  // would create it again.
  cache.close();
  await x.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the swipe channels', () => {
  // None of these is an array, the look-alike with a `length` included, so the handler passes on
  // an empty list.
  it.each([['x'], [null], [{ length: 3 }]])('swipe:posts of %j reads nothing', async (refs) => {
    expect(await call('swipe:posts', refs)).toEqual({ ok: true, data: {} });
  });

  it('swipe:posts reads only the first 100 refs of a long list', async () => {
    x.reset();
    const refs = Array.from({ length: 500 }, (_, i) => String(500000 + i));
    const answer = (await call('swipe:posts', refs)) as { ok: true; data: Record<string, unknown> };
    expect(Object.keys(answer.data)).toHaveLength(100);
    expect(x.count('/tweet-result')).toBe(100);
  });

  it('swipe:download answers ok with the saved files, sends progress under the text the page gave, and swipe:saved agrees', async () => {
    const link = 'https://x.com/maker/status/123456';
    const answer = (await call('swipe:download', link)) as { ok: boolean; data: { video: string } };
    expect(answer).toMatchObject({ ok: true, data: { video: 'swipe_123456.mp4', poster: 'swipe_123456.jpg' } });
    // Events carry the ref exactly as the page sent it, here the whole link, so the page can match
    // them to its own request.
    const progress = events.filter(([channel]) => channel === 'swipe:progress').map(([, payload]) => payload as { id: string; p: number });
    expect(progress.at(-1)).toEqual({ id: link, p: 1 });
    expect(await call('swipe:saved', '123456')).toMatchObject({ video: 'swipe_123456.mp4', progress: null });
    expect((await cache.post('123456'))!.url).toBe('https://web.test/maker/status/123456');
  });

  it('swipe:download of a profile link answers the error', async () => {
    expect(await call('swipe:download', 'https://x.com/a')).toEqual({ ok: false, error: 'Not an X post link' });
  });
});
