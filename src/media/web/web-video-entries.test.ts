/*
 * Checks the helpers that turn a search query into a yt-dlp target, yt-dlp's JSON into entries,
 * its standard error into a ToolError, and an entry into file-name pieces and a credit line. No
 * downloader or network is involved: every case passes literal values and compares what comes
 * back, so the loopback and example addresses are only text. The cases share no changing state and
 * can run in any order. Error messages are compared by their beginning, while the separate fix
 * text is compared in full.
 */
import { describe, expect, it } from 'vitest';
import { ToolError } from '../../doc/index.js';
import {
  BROWSER_HINT,
  parseYtDlpEntry,
  parseYtDlpLines,
  partSuffix,
  secondsText,
  siteName,
  urlSlug,
  webVideoCredit,
  webVideoQuery,
  ytDlpError,
  type WebVideoSite,
} from './web-video-entries.js';

describe('webVideoQuery', () => {
  // The order of checks decides these rows: a web address wins first and comes back trimmed but
  // otherwise untouched, even with another site chosen, then a handle, then a tag, then plain
  // words. A handle without a site goes to YouTube.
  it.each<[string, WebVideoSite | undefined, string]>([
    ['  cats playing piano ', undefined, 'ytsearch3:cats playing piano'],
    ['cats', 'youtube', 'ytsearch3:cats'],
    ['@mkbhd', undefined, 'https://www.youtube.com/@mkbhd/videos'],
    ['@some.one-1_', 'youtube', 'https://www.youtube.com/@some.one-1_/videos'],
    ['@name', 'tiktok', 'https://www.tiktok.com/@name'],
    ['@name', 'instagram', 'https://www.instagram.com/name/'],
    ['@name', 'x', 'https://x.com/name/media'],
    ['#cooking', 'tiktok', 'https://www.tiktok.com/tag/cooking'],
    // A tag means nothing to a YouTube search: the words are searched as they are.
    ['#cooking', undefined, 'ytsearch3:#cooking'],
    ['HTTPS://www.youtube.com/@x/shorts', 'tiktok', 'HTTPS://www.youtube.com/@x/shorts'],
    ['http://127.0.0.1:9/list.html', undefined, 'http://127.0.0.1:9/list.html'],
    // Not a handle (a blank after it), so plain words.
    ['@two words', undefined, 'ytsearch3:@two words'],
  ])('%j on %s targets %s', (query, site, target) => {
    // The limit of 3 shows up only in the ytsearch prefix; address, handle and tag targets carry
    // no count.
    expect(webVideoQuery(query, site, 3)).toBe(target);
  });

  // Only TikTok has a tag branch, so its hint alone offers #tag; a tag on Instagram or X ends in
  // this same error.
  it.each<[WebVideoSite, string, string]>([
    ['tiktok', 'TikTok', 'Pass an @handle or #tag (search_web_video {query:"@name", site:"tiktok"}), or search TikTok with the browser (Claude in Chrome) and pass the video URL to download_web_video.'],
    ['instagram', 'Instagram', 'Pass an @handle (search_web_video {query:"@name", site:"instagram"}), or search Instagram with the browser (Claude in Chrome) and pass the video URL to download_web_video.'],
    ['x', 'X', 'Pass an @handle (search_web_video {query:"@name", site:"x"}), or search X with the browser (Claude in Chrome) and pass the video URL to download_web_video.'],
  ])('words on %s have no search', (site, name, hint) => {
    // The error object itself is caught, because fix has to be compared as well as the message.
    const error = (() => {
      try {
        webVideoQuery('funny cats', site, 10);
      } catch (caught) {
        return caught as ToolError;
      }
      // Reached only when the call returned normally. It stands after the try block, so its own
      // catch can't take it for the expected error.
      throw new Error('no error');
    })();
    expect(error).toBeInstanceOf(ToolError);
    expect(error.message.startsWith(`yt-dlp can't search ${name} by words.`)).toBe(true);
    expect(error.fix).toBe(hint);
  });

  it('uses the configured site addresses', () => {
    const urls = { youtube: 'http://127.0.0.1:1/', tiktok: 'http://127.0.0.1:2', instagram: 'http://127.0.0.1:3', x: 'http://127.0.0.1:4' };
    expect(webVideoQuery('@a', undefined, 5, urls)).toBe('http://127.0.0.1:1/@a/videos');
    expect(webVideoQuery('@a', 'x', 5, urls)).toBe('http://127.0.0.1:4/a/media');
  });
});

describe('parseYtDlpEntry', () => {
  // Blank text counts as missing, so the title " " gives way to the trimmed description, and with
  // neither the id is the title. The numeric id 42 becomes "42", a duration of 12.345 is rounded
  // to 12.3, and a date that isn't eight digits, like "2024-01", is kept as it is.
  it.each<[string, unknown, unknown]>([
    ['a bare id from a YouTube flat search', { id: 'abc', url: 'abc', ie_key: 'Youtube', title: 'T' }, { id: 'abc', url: 'https://www.youtube.com/watch?v=abc', title: 'T', site: 'YouTube' }],
    ['an empty YouTube URL', { id: 'abc', url: '', ie_key: 'YoutubeTab', title: 'T' }, { id: 'abc', url: 'https://www.youtube.com/watch?v=abc', title: 'T', site: 'YouTube' }],
    [
      'the page URL first, fields in their fallbacks',
      { id: 42, webpage_url: 'https://v.example/42', original_url: 'https://o.example', url: 'https://u.example', title: ' ', description: ' the text ', uploader: 'Up', uploader_id: '@up', channel_url: 'https://c.example', view_count: 7, duration: 12.345, upload_date: '20240131', extractor_key: 'Vimeo' },
      { id: '42', url: 'https://v.example/42', title: 'the text', channel: 'Up', channelUrl: 'https://c.example', views: 7, durationSec: 12.3, uploadDate: '2024-01-31', site: 'Vimeo' },
    ],
    [
      'channel over uploader, uploader URL over channel URL',
      { id: 'x1', original_url: 'https://o.example/x1', channel: 'Ch', uploader: 'Up', uploader_url: 'https://up.example', channel_url: 'https://c.example', upload_date: '2024-01', view_count: '9' },
      { id: 'x1', url: 'https://o.example/x1', title: 'x1', channel: 'Ch', channelUrl: 'https://up.example', uploadDate: '2024-01' },
    ],
    ['a Twitter key is X', { id: '1', webpage_url: 'https://twitter.com/a/status/1', extractor_key: 'Twitter', title: 'p' }, { id: '1', url: 'https://twitter.com/a/status/1', title: 'p', site: 'X' }],
    ['no key, a TikTok address', { id: '7', url: 'https://www.tiktok.com/@a/video/7', title: 't' }, { id: '7', url: 'https://www.tiktok.com/@a/video/7', title: 't', site: 'TikTok' }],
    ['no id', { title: 'no id' }, undefined],
    ['an empty id', { id: '', title: 'no id' }, undefined],
    ['an array', [1], undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, entry) => {
    // toEqual treats a key holding undefined as absent, but a surplus key with a value fails. That
    // is how the second fallback row shows that the text view count "9" is dropped: views takes
    // numbers only.
    expect(parseYtDlpEntry(value)).toEqual(entry);
  });
});

describe('parseYtDlpLines', () => {
  it('reads the object lines with an id and skips the rest', () => {
    // "{broken" gets past the check for an opening brace and is dropped when JSON.parse throws,
    // while "[1]" never reaches the parser. The blanks around entry "a" are trimmed before that
    // check.
    const output = ['[info] text', '{broken', '[1]', '  {"title":"no id"}', '  {"id":"a","url":"https://a.example","title":"A"}  ', '{"id":"b","url":"https://b.example"}', ''].join('\n');
    expect(parseYtDlpLines(output).map((entry) => entry.id)).toEqual(['a', 'b']);
  });
});

describe('siteName', () => {
  // Either the start of the key or the host is enough, so a YouTube host overrides the key
  // "Generic". Hosts match whole or after a dot: m.youtube.com passes and notyoutube.com doesn't.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['YoutubeSearch', undefined, 'YouTube'],
    [undefined, 'https://youtu.be/abc', 'YouTube'],
    ['Generic', 'https://m.youtube.com/watch?v=a', 'YouTube'],
    ['TikTok', undefined, 'TikTok'],
    ['instagram:story', undefined, 'Instagram'],
    [undefined, 'https://x.com/a/status/1', 'X'],
    ['Generic', 'http://127.0.0.1:8/clip.mp4', 'Generic'],
    // A look-alike host is not the site.
    [undefined, 'https://notyoutube.com/v', undefined],
    [undefined, undefined, undefined],
  ])('%s at %s is %s', (key, url, site) => {
    expect(siteName(key, url)).toBe(site);
  });
});

describe('ytDlpError', () => {
  const refused = 'ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111)))';
  // The phrases that pick a row are looked for in the whole error output, but the detail shown
  // comes from one line. The traceback row counts as YouTube through "YoutubeDL.py", yet holds
  // none of the unreachable phrases and falls to the last row. The time-out is worded for "the
  // site" even on a YouTube search, since "timed out" is only in the general list.
  it.each<[string, string, string, string]>([
    [
      'YouTube unreachable',
      'ERROR: [youtube] abc: Unable to download API page: <urlopen error [Errno 61] Connection refused>',
      'https://www.youtube.com/watch?v=abc',
      "Couldn't reach YouTube ([youtube] abc: Unable to download API page: Connection refused).",
    ],
    ['a search that could not connect', 'ERROR: Failed to establish a new connection', 'ytsearch3:cats', "Couldn't reach YouTube (Failed to establish a new connection)."],
    ['a login wall', 'WARNING: x\nERROR: [instagram] C1: Requested content is not available, rate-limit reached or login required', 'https://www.instagram.com/reel/C1/', 'The site wants a login or refused the request: [instagram] C1: Requested content is not available, rate-limit reached or login required'],
    ['an unsupported page', 'ERROR: Unsupported URL: http://127.0.0.1:9/page.html', 'http://127.0.0.1:9/page.html', "yt-dlp doesn't support that URL."],
    ['a closed port elsewhere, without its chain of causes', refused, 'http://127.0.0.1:9/clip.mp4', "Couldn't reach the site: [generic] None: Unable to download webpage: Connection refused Check"],
    [
      'a connection pool that gave up, in plain words',
      "ERROR: [generic] x: Unable to download webpage: HTTPSConnectionPool(host='a.example', port=443): Max retries exceeded with url: /v (Caused by NewConnectionError('<urllib3.connection.HTTPSConnection object at 0x10f2a3b50>: Failed to establish a new connection: [Errno 8] nodename nor servname provided, or not known'))",
      'https://a.example/v',
      "yt-dlp failed: [generic] x: Unable to download webpage: couldn't connect to a.example Or",
    ],
    [
      'a traceback, by the exception it ends on',
      'Traceback (most recent call last):\n  File "/usr/lib/python3/dist-packages/yt_dlp/YoutubeDL.py", line 1626, in wrapper\n    return func(self, *args, **kwargs)\nKeyError: \'formats\'',
      'https://a.example/v',
      'yt-dlp failed: it stopped on an internal error (KeyError) Or',
    ],
    ['a time-out', 'some output\nERROR: timed out', 'ytsearch3:cats', "Couldn't reach the site: timed out"],
    ['anything else', 'ERROR: [generic] clip: HTTP Error 404: Not Found', 'http://127.0.0.1:9/clip.mp4', 'yt-dlp failed: [generic] clip: HTTP Error 404: Not Found'],
    ['no ERROR line: the last line', 'first\nsecond line\n\n', 'http://a.example', 'yt-dlp failed: second line'],
  ])('%s', (_name, stderr, target, message) => {
    // The message is expected to go on with the hint, so rows ending in "Check" or "Or" also prove
    // that nothing is left between the detail and the hint.
    expect(ytDlpError(stderr, target).message.startsWith(message)).toBe(true);
  });

  it('gives each row its hint', () => {
    // The target's host isn't YouTube's and the texts don't name it, which keeps the YouTube row
    // out of all four checks.
    expect(ytDlpError('ERROR: Unsupported URL: x', 'http://a').fix).toBe(`Pass the page of one video (or a channel/profile). ${BROWSER_HINT}`);
    expect(ytDlpError('ERROR: timed out', 'http://a').fix).toBe(`Check the connection; a focus blocker may be blocking the site. ${BROWSER_HINT}`);
    expect(ytDlpError('ERROR: cookies needed', 'http://a').fix).toBe(`Try another video or site. ${BROWSER_HINT}`);
    expect(ytDlpError('ERROR: odd', 'http://a').fix).toBe(BROWSER_HINT);
  });

  it('cuts the detail to the row length', () => {
    const long = `ERROR: ${'z'.repeat(1000)}`;
    // The label is removed before the cut, so all 400 characters are z; the blank after them makes
    // a 401st z fail.
    expect(ytDlpError(long, 'http://a').message.startsWith(`yt-dlp failed: ${'z'.repeat(400)} `)).toBe(true);
    // "timed out" stands beyond the cut and still picks the row, because matching reads the uncut
    // output.
    expect(ytDlpError(`${long} timed out`, 'http://a').message.startsWith(`Couldn't reach the site: ${'z'.repeat(200)} `)).toBe(true);
  });
});

describe('file-name pieces and the credit', () => {
  // A missing start counts as 0 and a missing end is written "end". Each dot becomes "p" after
  // rounding: 1.006 gives 1.01, then "1p01".
  it.each<[number | undefined, number | undefined, string]>([
    [undefined, undefined, ''],
    [12.5, 20, '_12p5-20'],
    [5, undefined, '_5-end'],
    [undefined, 8, '_0-8'],
    [1.006, 3.14159, '_1p01-3p14'],
  ])('part %s-%s is %j', (start, end, part) => {
    expect(partSuffix(start, end)).toBe(part);
  });

  it('writes seconds rounded to hundredths', () => {
    // Halves round up: 0.125 becomes 12.5 hundredths, then 13, so "0.13". 59.999 reaches 6000
    // hundredths and loses its decimals.
    expect([1.5, 4, 0.125, 59.999].map(secondsText)).toEqual(['1.5', '4', '0.13', '60']);
  });

  it('makes a URL a slug of at most 60 characters', () => {
    // A whole run of other characters becomes one dash, so "://" leaves a single one; dots,
    // underscores and dashes stay.
    expect(urlSlug('https://a.example/v?id=1&x=y')).toBe('https-a.example-v-id-1-x-y');
    // The prefix "https-a.example-" takes 16 characters, leaving room for 44 of the 100 letters.
    expect(urlSlug(`https://a.example/${'b'.repeat(100)}`)).toHaveLength(60);
  });

  // Empty parts are left out together with their separator: no channel starts the line at "on",
  // and an empty URL leaves no trailing dot.
  it.each<[{ channel?: string; site?: string; url: string }, string]>([
    [{ channel: 'Cat Channel', site: 'YouTube', url: 'https://y/1' }, 'Cat Channel on YouTube · https://y/1'],
    [{ site: 'Generic', url: 'http://127.0.0.1:5/clip.mp4' }, 'on Generic · http://127.0.0.1:5/clip.mp4'],
    [{ channel: 'Someone', url: '' }, 'Someone'],
    [{ url: 'https://z' }, 'https://z'],
  ])('credits %j as %j', (entry, credit) => {
    expect(webVideoCredit(entry)).toBe(credit);
  });
});
