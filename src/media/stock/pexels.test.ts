/*
 * Checks the pure functions that build Pexels addresses and turn its answers into stock assets; no
 * request is sent. Most cases are table rows that change one thing in a valid input and name the
 * expected result. The groups cover search addresses, titles taken from page addresses, the
 * suitability filter, video and photo items, and the errors made for HTTP statuses. Items that
 * lack something essential are expected to come back as undefined, not as a half-filled asset.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_VIDEO_QUERY,
  PEXELS_API_BASE,
  PEXELS_PROXY_URL,
  isSuitableStock,
  pexelsApiBase,
  pexelsHttpError,
  pexelsPhoto,
  pexelsProxyBase,
  pexelsUrl,
  pexelsVideo,
  titleFromSlug,
} from './pexels.js';

const B = 'https://api.example';

describe('search addresses', () => {
  // A blank query means different things by kind: videos fall back to DEFAULT_VIDEO_QUERY, while
  // photos go to the curated list, where the orientation is dropped as well. Pages below 1 become
  // 1, and the page size is held between 1 and 80, so 0 gives 1 and 200 gives 80.
  it.each<[string, 'video' | 'photo', number, number, string | undefined, string]>([
    ['  hands typing  ', 'video', 1, 10, 'landscape', '/v1/videos/search?page=1&per_page=10&query=hands+typing&orientation=landscape'],
    ['', 'video', 2, 30, 'portrait', `/v1/videos/search?page=2&per_page=30&query=${DEFAULT_VIDEO_QUERY}&orientation=portrait`],
    ['   ', 'photo', 1, 30, 'square', '/v1/curated?page=1&per_page=30'],
    ['desk', 'photo', 1, 30, undefined, '/v1/search?page=1&per_page=30&query=desk'],
    ['x', 'video', 0, 0, undefined, '/v1/videos/search?page=1&per_page=1&query=x'],
    ['x', 'video', -3, 200, undefined, '/v1/videos/search?page=1&per_page=80&query=x'],
    ['a&b=c', 'photo', 1, 5, undefined, '/v1/search?page=1&per_page=5&query=a%26b%3Dc'],
  ])('%j %s page %d per %d %s', (query, kind, page, perPage, orientation, expected) => {
    expect(pexelsUrl(query, kind, page, perPage, orientation, B)).toBe(`${B}${expected}`);
  });

  it('the addresses come from the environment only when they are web addresses', () => {
    expect(pexelsApiBase({})).toBe(PEXELS_API_BASE);
    // The trailing slash is taken off, since the paths joined to the base begin with one.
    expect(pexelsApiBase({ TOLVO_PEXELS_API: 'http://127.0.0.1:9/' })).toBe('http://127.0.0.1:9');
    expect(pexelsApiBase({ TOLVO_PEXELS_API: 'file:///etc' })).toBe(PEXELS_API_BASE);
    expect(pexelsProxyBase({})).toBe(PEXELS_PROXY_URL);
    // A value of 0 turns the proxy off, whereas leaving the variable out gives the default proxy.
    expect(pexelsProxyBase({ TOLVO_PEXELS_PROXY: '0' })).toBeUndefined();
    expect(pexelsProxyBase({ TOLVO_PEXELS_PROXY: 'http://127.0.0.1:9/pexels-api' })).toBe('http://127.0.0.1:9/pexels-api');
  });
});

describe('titles from page addresses', () => {
  // The title is the last part of the path without its closing number, with hyphens turned to
  // spaces and a capital first letter. Percent codes are decoded. If only the number or nothing is
  // left, the fallback given by the caller is used; text that isn't an address is still treated as
  // a slug.
  it.each([
    ['https://www.pexels.com/video/hands-typing-on-a-laptop-3209828/', 'Hands typing on a laptop'],
    ['https://www.pexels.com/video/hands-typing-on-a-laptop-3209828', 'Hands typing on a laptop'],
    ['https://www.pexels.com/photo/caf%C3%A9-table-12/', 'Café table'],
    ['https://www.pexels.com/video/3209828/', 'Video 1'],
    ['https://www.pexels.com/', 'Video 1'],
    ['not an address-5', 'Not an address'],
  ])('%s', (address, title) => {
    expect(titleFromSlug(address, 'Video 1')).toBe(title);
  });
});

describe('suitability', () => {
  // Words are looked for in both the page slug and the title, and some count only in combination:
  // a bed alone passes, a couple in bed doesn't. Matching is by whole word, so "beds" isn't "bed"
  // and "sexycar" passes. An underscore separates words, as in SEXY_CAR, but an accented letter
  // doesn't, so "Braïn" isn't cut short into another word.
  it.each<[string, string, boolean]>([
    ['https://www.pexels.com/video/couple-in-bed-1/', 'Couple in bed', false],
    ['https://www.pexels.com/video/bed-frame-assembly-2/', 'Bed frame assembly', true],
    // The slug alone carries the word: videos have no alt text, and the address ends in "/".
    ['https://www.pexels.com/video/woman-in-a-bikini-3/', 'Beach day', false],
    ['https://www.pexels.com/video/partner-in-bed-4/', 'Morning', false],
    ['https://www.pexels.com/video/sleeping-together-5/', 'Bed', false],
    ['https://www.pexels.com/video/beds-for-sale-6/', 'Couple shopping', true],
    ['https://www.pexels.com/photo/x-7/', 'SEXY_CAR', false],
    ['https://www.pexels.com/photo/x-8/', 'sexycar', true],
    ['https://www.pexels.com/photo/x-9/', 'Bra\u00efn storm', true],
  ])('%s / %s', (page, title, suitable) => {
    expect(isSuitableStock({ page, title })).toBe(suitable);
  });
});

/**
 * The width is in the link, so a test can tell from the address which file was picked. The height
 * of 1 is no real shape: a picker that relied on the file's own height would fail the portrait
 * case.
 */
const file = (width: number, extra: Record<string, unknown> = {}) => ({ file_type: 'video/mp4', width, height: 1, link: `https://v.example/${width}.mp4`, ...extra });

describe('video items', () => {
  // The files are listed out of order on purpose, so taking the first match without sorting by
  // width gives the wrong one.
  const item = (over: Record<string, unknown> = {}) => ({
    id: 42,
    width: 1920,
    height: 1080,
    url: 'https://www.pexels.com/video/waves-on-rocks-42/',
    image: 'https://i.example/42.jpg',
    duration: 9,
    user: { name: 'Ana' },
    video_files: [file(1920), file(640), file(1280), file(240)],
    ...over,
  });

  it('becomes a stock asset with the first file reaching 1280 px and a preview of at least 320 px', () => {
    expect(pexelsVideo(item())).toEqual({
      id: 'video-42',
      kind: 'video',
      pexelsId: 42,
      width: 1920,
      height: 1080,
      duration: 9,
      thumb: 'https://i.example/42.jpg',
      preview: 'https://v.example/640.mp4',
      file: 'https://v.example/1280.mp4',
      title: 'Waves on rocks',
      author: 'Ana',
      page: 'https://www.pexels.com/video/waves-on-rocks-42/',
    });
  });

  // In the portrait row the long side is the height, worked out from the item's shape: a 720 wide
  // file of a 1080 × 1920 video is 1280 high and is taken, while 540 gives only 960. The preview
  // goes by width alone, so 360 is the first to reach 320.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a portrait video takes the file whose long side reaches 1280', { width: 1080, height: 1920, video_files: [file(360), file(540), file(720), file(1080)] }, '720', '360'],
    ['nothing large enough: the widest', { video_files: [file(640), file(960)] }, '960', '640'],
    ['nothing 320 wide: the smallest as preview', { video_files: [file(200), file(300)] }, '300', '200'],
    ['files of other types and without links are skipped', { video_files: [file(1920, { file_type: 'video/webm' }), file(1280, { link: undefined }), file(700)] }, '700', '700'],
  ])('%s', (_name, over, download, preview) => {
    const asset = pexelsVideo(item(over))!;
    expect(asset.file).toBe(`https://v.example/${download}.mp4`);
    expect(asset.preview).toBe(`https://v.example/${preview}.mp4`);
  });

  // Each row spoils one field of an otherwise valid item. Numbers sent as text aren't converted,
  // and links must be web addresses, so a file: link drops the item.
  it.each<[string, Record<string, unknown>]>([
    ['width as text', { width: '1920' }],
    ['no id', { id: undefined }],
    ['no page address', { url: 7 }],
    ['no mp4 files', { video_files: [file(1280, { file_type: 'video/quicktime' })] }],
    ['no files at all', { video_files: undefined }],
    ['a zero width file only', { video_files: [file(0)] }],
    ['a picture that is not a web address', { image: 'file:///etc/passwd' }],
    ['only files outside the web', { video_files: [file(1280, { link: 'file:///tmp/x.mp4' })] }],
  ])('is dropped with %s', (_name, over) => {
    expect(pexelsVideo(item(over))).toBeUndefined();
  });

  it('a missing duration or user gives 0 and an empty author; a slug of only the id gives "Video <n>"', () => {
    const asset = pexelsVideo(item({ duration: null, user: undefined, url: 'https://www.pexels.com/video/42/' }))!;
    expect([asset.duration, asset.author, asset.title]).toEqual([0, '', 'Video 42']);
  });
});

describe('photo items', () => {
  // The original link already has a query, which the expected addresses replace instead of adding
  // to it. The blank alt text makes the title come from the page unless a row sets one.
  const item = (over: Record<string, unknown> = {}) => ({
    id: 1181244,
    width: 4000,
    height: 3000,
    url: 'https://www.pexels.com/photo/people-at-a-desk-1181244/',
    photographer: 'Bo',
    alt: '',
    src: { original: 'https://images.example/1181244.jpeg?x=1', medium: 'https://images.example/m.jpg', small: 'https://images.example/s.jpg' },
    ...over,
  });

  // The size limit goes on the longer side, so a 3000 × 4000 photo asks for h=1920 and a 4000 ×
  // 3000 one for w=1920; a square counts as landscape.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['landscape: w=1920, title from the page', {}, { file: 'https://images.example/1181244.jpeg?auto=compress&cs=tinysrgb&w=1920', title: 'People at a desk', thumb: 'https://images.example/m.jpg' }],
    ['portrait: h=1920', { width: 3000, height: 4000 }, { file: 'https://images.example/1181244.jpeg?auto=compress&cs=tinysrgb&h=1920' }],
    ['square: w=1920', { width: 3000, height: 3000 }, { file: 'https://images.example/1181244.jpeg?auto=compress&cs=tinysrgb&w=1920' }],
    ['alt text wins over the page', { alt: ' Team meeting ' }, { title: 'Team meeting' }],
    ['no medium: the small picture', { src: { original: 'https://images.example/o.jpeg', small: 'https://images.example/s.jpg' } }, { thumb: 'https://images.example/s.jpg' }],
  ])('%s', (_name, over, expected) => {
    // Only the fields named here and in the row are compared, so a row can check just the one it
    // is about.
    expect(pexelsPhoto(item(over))).toMatchObject({ id: 'photo-1181244', kind: 'photo', duration: 0, author: 'Bo', ...expected });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no src', { src: undefined }],
    ['no original', { src: { medium: 'https://images.example/m.jpg' } }],
    ['height as text', { height: '3000' }],
    ['an original outside the web', { src: { original: 'data:image/png;base64,AAAA' } }],
  ])('is dropped with %s', (_name, over) => {
    expect(pexelsPhoto(item(over))).toBeUndefined();
  });
});

describe('refusals for statuses', () => {
  // 401 and 403 share one message, since both mean the key was refused. A status without wording
  // of its own, such as 500, gets the general message with its number. The code field carries the
  // status, so callers needn't read the text.
  it.each<[number, string]>([
    [401, 'Pexels didn’t accept the key'],
    [403, 'Pexels didn’t accept the key'],
    [503, 'Stock search is unavailable right now; try again later'],
    [429, 'Pexels rate limit reached; try again in a bit'],
    [500, 'Pexels search failed (HTTP 500)'],
  ])('%d', (status, message) => {
    const error = pexelsHttpError(status);
    expect([error.message, error.code, error.name]).toEqual([message, status, 'StockError']);
  });
});
