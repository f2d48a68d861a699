/*
 * Checks how ids, counts and whole posts are read from X's embed answers, with a JSON fixture
 * standing in for the network. The small readers run over tables of input and expected result.
 * parseEmbedPost then gets fixture entries picked by post id, plus a few hand-made broken ones.
 * The fixture is loaded once and shared by the cases, which only read from it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { countOf, embedToken, parseEmbedPost, postIdOf } from './x-post.js';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fixtures', 'x-embed', 'posts.json');
/**
 * The placeholder is replaced in the raw text before parsing, so addresses nested at any depth
 * become absolute ones.
 */
const embeds = JSON.parse(readFileSync(FIXTURE, 'utf8').replaceAll('{origin}', 'https://media.test')) as Record<string, unknown>;

// The length limits are met from both sides: 4 digits and 26 digits fail, 25 pass. The host has to
// match exactly, so a longer name that merely begins with x.com gives undefined, as does the
// number 123456, which is not a text.
describe('postIdOf', () => {
  it.each([
    ['https://twitter.com/a/status/123456', '123456'],
    ['https://x.com/b/statuses/99999', '99999'],
    ['HTTPS://WWW.X.COM/Someone/Status/1234567890123?s=20', '1234567890123'],
    ['x.com/a/status/123456/photo/1', '123456'],
    ['  123456  ', '123456'],
    ['1234567890123456789012345', '1234567890123456789012345'],
    ['1234', undefined],
    ['12345678901234567890123456', undefined],
    ['https://x.com/a', undefined],
    ['https://x.com/a/likes/123456', undefined],
    ['https://x.com/a/status/1234', undefined],
    ['https://evil.test/a/status/123456', undefined],
    ['https://x.com.evil.test/a/status/123456', undefined],
    ['ftp://x.com/a/status/123456', undefined],
    [123456, undefined],
    [null, undefined],
  ])('%j gives %j', (ref, id) => expect(postIdOf(ref)).toBe(id));
});

// The empty text must give null, although Number('') would be 0: an unknown count is not the same
// as none.
describe('countOf', () => {
  it.each([
    [12, 12],
    [0, 0],
    ['1234567', 1234567],
    ['12a', null],
    ['', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [{}, null],
  ])('%j gives %j', (value, count) => expect(countOf(value)).toBe(count));
});

describe('embedToken', () => {
  it('is a short text of lower-case letters and digits that depends on the id', () => {
    const tokens = ['123456', '99999', '1234567890123456789'].map(embedToken);
    for (const token of tokens) expect(token).toMatch(/^[a-z0-9]{1,24}$/);
    expect(new Set(tokens).size).toBe(3);
  });
});

describe('parseEmbedPost', () => {
  const at = 1_700_000_000_000;

  it('reads a video post with its counts, best MP4 and quoted post', () => {
    const post = parseEmbedPost(embeds['123456'], at)!;
    // toMatchObject ignores keys that are not listed, so media and quoted get their own checks
    // below.
    expect(post).toMatchObject({
      id: '123456',
      url: 'https://x.com/maker/status/123456',
      // The display range is counted in code points, the link is shown as X shows it, and escapes are decoded once.
      text: 'Watch how I cut this &lt; 60s 🎬 tolvo.test/cut',
      author: '@maker',
      authorName: 'The Maker',
      avatar: 'https://media.test/p/avatar_bigger.jpg',
      verified: true,
      createdAt: '2026-03-04T10:20:30.000Z',
      likes: 4321,
      replies: 12,
      reposts: 800,
      views: 1234567,
      fetchedAt: at,
    });
    // The views here are the post's own count, which mediaOf copies onto a video.
    expect(post.media).toEqual([
      {
        type: 'video',
        url: 'https://x.com/maker/status/123456/video/1',
        poster: 'https://media.test/p/123456.jpg',
        w: 720,
        h: 1280,
        durationMs: 45000,
        mp4: 'https://media.test/v/123456.mp4',
        views: 1234567,
      },
    ]);
    // An author without a name shows the handle without its @, and a missing count stays null
    // instead of 0.
    expect(post.quoted).toMatchObject({ id: '55555', author: '@first', authorName: 'first', avatar: null, verified: true, likes: null, media: [] });
    expect(post.quoted!.quoted).toBeUndefined();
  });

  it('reads photos and animated GIFs, with missing sizes as 0 and no views on a GIF', () => {
    expect(parseEmbedPost(embeds['99999'], at)!.media).toEqual([{ type: 'photo', url: 'https://media.test/p/99999.jpg', w: 1200, h: 800 }]);
    // A GIF without its own expanded_url falls back to the still image, so url and poster are
    // equal.
    expect(parseEmbedPost(embeds['246810'], at)!.media).toEqual([
      { type: 'gif', url: 'https://media.test/p/246810.jpg', poster: 'https://media.test/p/246810.jpg', w: 0, h: 0, durationMs: null, mp4: 'https://media.test/v/246810.mp4' },
    ]);
  });

  it.each([
    ['no user', embeds['777777']],
    ['no id', { text: 'x', user: { screen_name: 'a' } }],
    ['not an object', 'hello'],
    ['nothing', undefined],
  ])('%s gives null', (_name, json) => expect(parseEmbedPost(json, at)).toBeNull());

  it('uses the web host it is given for the address', () => {
    // The host's trailing slash is cut before the path is joined, so no double slash appears.
    expect(parseEmbedPost(embeds['99999'], at, 'http://127.0.0.1:9/')!.url).toBe('http://127.0.0.1:9/snapper/status/99999');
  });
});
