/*
 * Pins the behaviour of the pure post functions with tables of literal inputs and outputs, plus
 * one property test that feeds random line mixes to the splitters. The cases follow a post's path:
 * structured value to text, text to parts and title, then the problem list and the request body.
 * Small builders named post and body fill in a valid default X post, so each row states only what
 * differs from it. The time is passed in as a fixed value, so date results do not depend on the
 * clock.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  checkPost,
  formatPostText,
  isNetwork,
  latestStats,
  postPayload,
  splitPostText,
  splitThread,
  videoPostText,
  xLength,
  type PostText,
} from './post-formats.js';

const NOW = Date.parse('2026-02-03T10:00:00Z');
/**
 * Only height against width separates these two videos. The image has no size at all, so it also
 * covers the unknown-orientation path, which counts as not portrait.
 */
const video = { uploadId: 'u1', kind: 'video' as const, width: 1080, height: 1920 };
const landscape = { uploadId: 'u2', kind: 'video' as const, width: 1920, height: 1080 };
const image = { uploadId: 'u3', kind: 'image' as const };

describe('splitting', () => {
  // Two neighbouring cuts leave an empty middle piece that must be dropped. Hyphens on the very
  // first or last line are kept as text, because a cut needs a line on both sides.
  test.each([
    ['one\n---\ntwo', ['one', 'two']],
    ['one\n\n  ----  \n\ntwo', ['one', 'two']],
    ['one\n- - -\ntwo', ['one\n- - -\ntwo']],
    ['one\n---\n---\ntwo', ['one', 'two']],
    ['---\none\ntwo\n---', ['---\none\ntwo\n---']],
    ['a --- b', ['a --- b']],
  ])('thread %j', (text, parts) => {
    expect(splitThread('x_thread', text)).toEqual(parts);
  });

  test('other formats keep the whole text as one part', () => {
    expect(splitThread('x_post', 'a\n---\nb')).toEqual(['a\n---\nb']);
  });

  test('a split never yields an empty part, and no part holds a cut line', () => {
    // The pool mixes real cuts, an indented cut, the near miss "- -" and blank lines, so short
    // arrays often produce neighbouring cuts and cuts at the edges.
    const line = fc.constantFrom('---', '  ----', 'word', '', ' ', 'more words', '- -', '#tag');
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), fc.constantFrom('x_thread', 'shorts', 'youtube', 'x_post'), (lines, format) => {
        const text = lines.join('\n');
        for (const part of splitThread('x_thread', text)) {
          expect(part).not.toBe('');
          // The first and last line of a part are left out of the check because a hyphen line at
          // the edge of the whole text is legal content: "---\none" stays one part.
          expect(part.split('\n').slice(1, -1).some((l) => /^\s*-{3,}\s*$/.test(l))).toBe(false);
        }
        const split = splitPostText(format, text);
        // Only threads promise non-empty parts. The other formats return the whole text as their
        // single part, which is empty for blank input.
        if (format === 'x_thread') for (const part of split.parts) expect(part.trim()).not.toBe('');
      }),
    );
  });

  // With just a hook and hashtags, the hook serves as both title and body, so the post is not
  // reduced to bare tags. The last row shows that a line holding a single space still separates
  // paragraphs.
  test.each([
    ['hook line\n\ncaption here\n\n#a #b', { text: 'caption here\n\n#a #b', title: 'hook line', hashtags: ['#a', '#b'] }],
    ['hook line\n\n#a #b', { text: 'hook line\n\n#a #b', title: 'hook line', hashtags: ['#a', '#b'] }],
    ['only one', { text: 'only one', title: 'only one', hashtags: [] }],
    ['hook\n \ncap one\n\ncap two', { text: 'cap one\n\ncap two', title: 'hook', hashtags: [] }],
  ])('shorts %j', (text, expected) => {
    expect(splitPostText('shorts', text)).toMatchObject(expected);
  });

  test.each([
    ['Just a title', { title: 'Just a title', description: '', text: 'Just a title' }],
    ['  Title  \nline one\nline two\n', { title: 'Title', description: 'line one\nline two', text: 'line one\nline two' }],
  ])('youtube %j', (text, expected) => {
    expect(splitPostText('youtube', text)).toMatchObject(expected);
  });
});

// The 100-character link shrinks to 23, so 200 + 23 = 223. Each 𝕏 takes two UTF-16 units, so a
// plain length would give 4 for the second text instead of 2.
test('X counts a link as 23 characters, in code points', () => {
  const link = `https://example.com/${'a'.repeat(80)}`;
  expect(link.length).toBe(100);
  expect(xLength(`${'b'.repeat(200)}${link}`)).toBe(223);
  expect(xLength('𝕏𝕏')).toBe(2);
});

describe('formatPostText', () => {
  // A Substack value without a title keeps its bare "# " line, while a missing subtitle leaves no
  // line. The last row shows an object in a format that has no layout for it falling through to
  // indented JSON.
  test.each([
    ['x_post', undefined, ''],
    ['x_post', '  hi  ', 'hi'],
    ['x_thread', [' a ', 'b'], 'a\n\n---\n\nb'],
    ['substack', { title: 'T', subtitle: 'S', body: 'Body' }, '# T\n_S_\n\nBody'],
    ['substack', { body: 'Body' }, '# \n\nBody'],
    ['shorts', { hook: 'H', caption: 'C', hashtags: ['#a', '#b'] }, 'H\n\nC\n\n#a #b'],
    ['youtube', { title: 'T', description: 'D' }, 'T\n\nD'],
    ['x_post', { a: 1 }, '{\n  "a": 1\n}'],
  ])('%s of %j', (format, value, text) => {
    expect(formatPostText(format, value)).toBe(text);
  });
});

test('network ids are exact', () => {
  // "toString" is in the list because every object inherits it; a lookup that followed the
  // prototype chain would accept it.
  expect(['TWITTER', 'twitter', 'FACEBOOK\u0000', 5, 'toString'].map(isNetwork)).toEqual([true, false, false, false, false]);
});

describe('checkPost', () => {
  const post = (over: Partial<PostText>): PostText => ({ format: 'x_post', text: 'hello', networks: ['TWITTER'], ...over });
  // "!" marks a blocking problem and "~" a warning. The whole list is compared, so the order in
  // which checkPost pushes its problems is part of what is tested.
  const messages = (p: PostText) => checkPost(p).map((x) => `${x.blocking ? '!' : '~'}${x.message}`);

  // The 300-character X row expects a warning at 280 because the network's limit is applied, not
  // the 4000 listed for the x_post format. In the last row, p0 to p25 make 26 posts, the first
  // count over the cap.
  test.each<[string, Partial<PostText>, string[]]>([
    ['no networks', { networks: [] }, ['!Pick at least one account.']],
    ['empty text', { text: '  ' }, ['!There’s nothing to post yet.']],
    ['empty text with media', { text: '', media: image }, []],
    ['X over 280', { text: 'x'.repeat(300) }, ['~300 characters: over 280 needs X Premium.']],
    ['LinkedIn over 3000', { networks: ['LINKEDIN'], text: 'x'.repeat(3001) }, ['!LinkedIn allows 3000 characters; this is 3001.']],
    ['X link', { text: 'see http://a.b' }, ['~A link makes this X post cost $0.20 instead of $0.015.']],
    ['TikTok with image', { networks: ['TIKTOK'], media: image }, ['!TikTok needs a video.', '!Pick who can see it on TikTok.']],
    ['Instagram without media', { networks: ['INSTAGRAM'] }, ['!Instagram needs a video or image.']],
    ['YouTube without a title', { networks: ['YOUTUBE'], format: 'x_post', media: video }, ['!YouTube needs a title.']],
    ['YouTube with a split title', { networks: ['YOUTUBE'], format: 'youtube', text: 'Title\nbody', media: video }, []],
    ['two long thread posts', { format: 'x_thread', text: `${'a'.repeat(281)}\n---\n${'b'.repeat(281)}\n---\nok` }, ['~2 posts are over 280 characters.']],
    ['one long thread post', { format: 'x_thread', text: `${'a'.repeat(281)}\n---\nok` }, ['~1 post is over 280 characters.']],
    ['26-post thread', { format: 'x_thread', text: Array.from({ length: 26 }, (_, i) => `p${i}`).join('\n---\n') }, ['!X threads stop at 25 posts.']],
  ])('%s', (_name, over, expected) => {
    expect(messages(post(over))).toEqual(expected);
  });
});

describe('postPayload', () => {
  const body = (post: Partial<PostText>) =>
    postPayload({ format: 'x_post', text: 'hello', networks: ['TWITTER'], ...post }, 'team-1', 'ref-1', NOW) as Record<string, any>;

  // All but the last row resolve to NOW: unparsable text, a time only 30 seconds ahead, and
  // 11:00+01:00, which is exactly 10:00 UTC. 12:00+01:00 lies an hour ahead and is kept, converted
  // to UTC.
  test.each([
    ['yesterday', '2026-02-03T10:00:00.000Z'],
    [new Date(NOW + 30_000).toISOString(), '2026-02-03T10:00:00.000Z'],
    ['2026-02-03T11:00:00+01:00', '2026-02-03T10:00:00.000Z'],
    ['2026-02-03T12:00:00+01:00', '2026-02-03T11:00:00.000Z'],
  ])('when %s posts at %s', (when, postDate) => {
    expect(body({ when }).postDate).toBe(postDate);
  });

  test('the body of a thread with media', () => {
    // The image belongs to the opening post only; the follow-ups carry bare text. The title is the
    // first line of the first part, since threads have no title of their own.
    expect(body({ format: 'x_thread', text: 'one\n---\ntwo\n---\nthree', media: image })).toEqual({
      teamId: 'team-1',
      title: 'one',
      referenceKey: 'ref-1',
      postDate: '2026-02-03T10:00:00.000Z',
      status: 'SCHEDULED',
      socialAccountTypes: ['TWITTER'],
      data: { TWITTER: { text: 'one', uploadIds: ['u3'], thread: [{ text: 'two' }, { text: 'three' }] } },
    });
  });

  // Landscape video separates the networks: Facebook makes it a POST while Instagram still makes
  // it a REEL. The image ends as VIDEO on YouTube because, without a size, it is not portrait.
  test.each([
    [video, 'REEL', 'REEL', 'SHORT'],
    [landscape, 'POST', 'REEL', 'VIDEO'],
    [image, 'POST', 'POST', 'VIDEO'],
  ])('media types by orientation (%j)', (media, facebook, instagram, youtube) => {
    const data = body({ format: 'youtube', text: 'Title\ndesc', networks: ['FACEBOOK', 'INSTAGRAM', 'YOUTUBE'], media }).data;
    expect([data.FACEBOOK.type, data.INSTAGRAM.type, data.YOUTUBE.type]).toEqual([facebook, instagram, youtube]);
    expect(data.INSTAGRAM.shareToFeed).toBe(true);
    expect(data.YOUTUBE).toMatchObject({ text: 'Title', description: 'desc', privacy: 'PUBLIC' });
  });

  test('TikTok privacy and switches, and no uploadIds without media', () => {
    // The stitch switch is left out on purpose: only an explicit false disables a feature, so
    // disableStitch is false.
    expect(body({ networks: ['TIKTOK'], tiktok: { comments: false, duet: true } }).data.TIKTOK).toEqual({
      type: 'VIDEO',
      text: 'hello',
      privacy: 'SELF_ONLY',
      disableComments: true,
      disableDuet: false,
      disableStitch: false,
    });
  });

  // An empty title still counts as given, so it leads to "Post" and not to the first line "hello".
  // The long title is trimmed before it is cut to 100.
  test.each([
    [{ title: '' }, 'Post'],
    [{ title: `  ${'t'.repeat(120)} ` }, 't'.repeat(100)],
    [{ text: 'first line\nsecond' }, 'first line'],
  ])('title %j', (over, title) => {
    expect(body(over).title).toBe(title);
  });
});

test('latestStats takes the newest item, later items winning ties', () => {
  const answer = {
    items: [
      { createdAt: '2026-02-01T00:00:00Z', views: 1 },
      { createdAt: '2026-02-02T00:00:00Z', views: 2, likes: 'x' },
      { createdAt: '2026-02-02T00:00:00Z', views: 3, likes: 4 },
    ],
  };
  // The second and third items share a date and the third wins, which is why likes is 4. Counts
  // absent from the winning item come out as 0.
  expect(latestStats(answer, NOW)).toEqual({ views: 3, impressions: 0, likes: 4, comments: 0, shares: 0, saves: 0, at: Date.parse('2026-02-02T00:00:00Z') });
  expect(latestStats({ items: [{ views: 5 }] }, NOW)?.at).toBe(NOW);
  expect([latestStats({}, NOW), latestStats({ items: [] }, NOW), latestStats(null, NOW)]).toEqual([undefined, undefined, undefined]);
});

// A vertical YouTube video avoids the youtube format, so its text is the caption alone and the
// title travels separately. Without YouTube there is no title key at all.
test.each([
  [['YOUTUBE'], false, { format: 'youtube', text: 'Title\ncap', title: 'Title' }],
  [['YOUTUBE'], true, { format: 'x_post', text: 'cap', title: 'Title' }],
  [['TIKTOK'], false, { format: 'x_post', text: 'cap' }],
])('video post text for %j vertical=%s', (networks, vertical, expected) => {
  expect(videoPostText(' cap ', ' Title ', networks, vertical)).toEqual(expected);
});
