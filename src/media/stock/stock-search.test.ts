// The stock search against a loopback Pexels API and proxy: the requests it
// sends, what it makes of the answers, its caches, downloads and sheet.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { photoItem, startPexelsWithFiles, videoItem, type PexelsServer, type PexelsWithFiles } from '../../../test/fakes/pexels-server.js';
import { createMediaHost, type MediaRecord } from '../host/media-host.js';
import type { ImageAdapter } from './contact-sheet.js';
import { StockError } from './pexels.js';
import { MAX_ANSWERS, createStockSearch, registerStockChannels, type StockSearch, type StockSearchOptions } from './stock-search.js';

const KEY = 'sk-test-5ecret';
let dir: string;
let pexels: PexelsServer;
let jpeg: Uint8Array;
let mp4: Uint8Array;
let files: PexelsWithFiles;
/**
 * stockWith and channelsOf both write into this array, so a test can read the search's lines and
 * the channels' lines in the order they came.
 */
const logs: string[] = [];

// One server and one set of files serve every test here. The hook gets a minute in place of the
// runner's default limit, and nothing below can read pexels, jpeg or mp4 until it has finished.
beforeAll(async () => {
  files = await startPexelsWithFiles('stock-search-', { color: 'orange', size: '350x200' });
  ({ dir, pexels, jpeg, mp4 } = files);
}, 60_000);
afterAll(() => files.close());
beforeEach(() => {
  pexels.reset();
  // Emptied in place, because the log callbacks push into this same array. Without it, exact
  // checks such as the one on the first search's single line would also see lines of earlier
  // tests.
  logs.length = 0;
});

/**
 * A search against the fake API with a key in its environment and no proxy. The given options are
 * spread last and replace whole properties: `env: {}` removes the key, and a given linkCheck must
 * state allowLocal itself because nothing is merged.
 */
function stockWith(options: StockSearchOptions = {}) {
  return createStockSearch({
    // The fake Pexels and its files are on the loopback address.
    linkCheck: { allowLocal: true },
    env: { PEXELS_API_KEY: KEY },
    quilletFile: join(dir, 'no-such', 'pexels.key'),
    proxy: null,
    apiBase: pexels.url,
    log: (text) => logs.push(text),
    ...options,
  });
}

/**
 * Sets what the fake answers with, replacing the earlier list. Item links are built on the running
 * server's address, so this can be called only inside a test or hook, after the server has
 * started.
 */
const videos = (...specs: Array<Parameters<typeof videoItem>[1]>) => (pexels.videos = specs.map((spec) => videoItem(pexels.url, spec)));

describe('searching', () => {
  it('sends the key as the Authorization header, turns the answer into kept assets and logs the search', async () => {
    // Three items for both sides of the filter: "couple" with "bed" is dropped, while "bed" alone
    // stays because no companion word stands beside it.
    videos({ id: 1, slug: 'hands-typing-on-a-laptop' }, { id: 2, slug: 'couple-in-bed' }, { id: 3, slug: 'bed-frame-assembly' });
    const found = await stockWith().search('  hands typing  ', 'video', { page: 1, perPage: 10, orientation: 'landscape' });
    // The whole log is compared, so this also proves that one search makes one request. The spaces
    // around the query are gone before the address is built.
    expect(pexels.apiLog()).toEqual([
      { path: '/v1/videos/search', query: { page: '1', per_page: '10', query: 'hands typing', orientation: 'landscape' }, search: '?page=1&per_page=10&query=hands+typing&orientation=landscape', authorization: KEY, proxied: false },
    ]);
    expect(found.query).toBe('hands typing');
    expect(found.hasMore).toBe(false);
    expect(found.assets.map((asset) => [asset.id, asset.title])).toEqual([
      ['video-1', 'Hands typing on a laptop'],
      ['video-3', 'Bed frame assembly'],
    ]);
    // Three items could be made and two were kept, hence "2 in" and "1 filtered". The time is
    // matched loosely because this search runs on the real clock.
    expect(logs).toEqual([expect.stringMatching(/^video "hands typing" p1: 2 in \d+ ms \(1 filtered\)$/)]);
  });

  it('gives hasMore when the answer names a next page', async () => {
    // Three items at two per page leave one over, which is what makes the fake name a next page.
    videos({ id: 1 }, { id: 2 }, { id: 3 });
    expect((await stockWith().search('x', 'video', { perPage: 2 })).hasMore).toBe(true);
  });

  it('drops items that can\'t be made without failing the search', async () => {
    // The first item fails because its width is a string and not a number, the second because it
    // has no mp4 file left to choose. Each is skipped by itself, so the third still arrives.
    pexels.videos = [{ ...videoItem(pexels.url, { id: 1 }), width: '1920' }, { ...videoItem(pexels.url, { id: 2 }), video_files: [] }, videoItem(pexels.url, { id: 3 })];
    expect((await stockWith().search('x', 'video')).assets.map((asset) => asset.id)).toEqual(['video-3']);
  });

  it('answers a repeated address from its cache for ten minutes, then asks again', async () => {
    videos({ id: 1 });
    // The clock is moved by hand, so ten minutes pass without waiting. The first answer is stored
    // at 1,000.
    let clock = 1_000;
    const stock = stockWith({ now: () => clock });
    for (let i = 0; i < 100; i++) await stock.search('same', 'video');
    expect(pexels.apiLog()).toHaveLength(1);
    // The answer's age is now 600,999 - 1,000 = 599,999 ms, the last millisecond at which it still
    // counts as fresh. Reading it does not renew its age.
    clock += 599_999;
    await stock.search('same', 'video');
    expect(pexels.apiLog()).toHaveLength(1);
    // At an age of exactly 600,000 ms the strict comparison fails, so the address is asked again.
    clock += 1;
    await stock.search('same', 'video');
    expect(pexels.apiLog()).toHaveLength(2);
  });

  it('keeps at most 200 answers, dropping the oldest first', async () => {
    videos({ id: 1 });
    const stock = stockWith();
    // The loop includes MAX_ANSWERS itself, so it asks q0 to q200, which is 201 different
    // addresses. Storing q200 pushes the count over 200 and drops q0.
    for (let i = 0; i <= MAX_ANSWERS; i++) await stock.search(`q${i}`, 'video');
    expect(pexels.apiLog()).toHaveLength(201);
    // The newest and the oldest surviving answers are both read from the cache. Neither adds an
    // entry, so q1 is still held when q0 is asked for.
    await stock.search('q200', 'video');
    await stock.search('q1', 'video');
    expect(pexels.apiLog()).toHaveLength(201);
    // q0 was the one dropped, so it takes request number 202.
    await stock.search('q0', 'video');
    expect(pexels.apiLog()).toHaveLength(202);
  });

  it.each<[string, Partial<PexelsServer['switches']>, string, number]>([
    ['401', { status: 401 }, 'Pexels didn’t accept the key', 401],
    ['403', { status: 403 }, 'Pexels didn’t accept the key', 403],
    ['429', { status: 429 }, 'Pexels rate limit reached; try again in a bit', 429],
    ['500', { status: 500 }, 'Pexels search failed (HTTP 500)', 500],
    ['an HTML page', { html: true }, 'Pexels sent something unreadable', 1],
  ])('refuses an answer of %s with its message and code', async (_name, switches, message, code) => {
    pexels.switches = switches;
    // The rejection is turned into a value, so its class, message and code can all be checked on
    // one error. If the search succeeded, the class check would fail.
    const error = await stockWith().search('x', 'video').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StockError);
    expect([(error as StockError).message, (error as StockError).code]).toEqual([message, code]);
  });

  it('a refused answer is not cached', async () => {
    videos({ id: 1 });
    // One search object is used for both calls, because the cache belongs to the object. With a
    // second one the test would pass even if the refusal had been stored.
    const stock = stockWith();
    pexels.switches = { status: 500 };
    await expect(stock.search('x', 'video')).rejects.toThrow('HTTP 500');
    pexels.switches = {};
    expect((await stock.search('x', 'video')).assets).toHaveLength(1);
  });

  it('a stalled answer fails at the time limit', async () => {
    // The answer would come after 2 s: only the limit makes the search fail.
    pexels.switches = { stallMs: 2_000 };
    // The pattern accepts both words because the wording of an aborted request comes from the
    // runtime and not from the search.
    await expect(stockWith({ limitMs: 150 }).search('x', 'video')).rejects.toThrow(/timeout|aborted/i);
  });
});

describe('the key and the proxy', () => {
  it('without a key, asks the proxy with the same path and query and no Authorization', async () => {
    videos({ id: 1 });
    // The empty environment takes away the key that stockWith normally supplies, which is what
    // turns the request to the proxy. hasKey is still true because a proxy is enough to search.
    const stock = stockWith({ env: {}, proxy: pexels.proxyUrl });
    expect(stock.hasKey()).toBe(true);
    await stock.search('desk', 'video', { perPage: 5 });
    expect(pexels.apiLog()).toEqual([expect.objectContaining({ path: '/v1/videos/search', search: '?page=1&per_page=5&query=desk', authorization: undefined, proxied: true })]);
  });

  it.each([401, 403])('a proxy answering %d is reported as the service being unavailable', async (status) => {
    // The status is set for the proxy alone. The same 401 or 403 on a request with a key keeps its
    // own code, as the table of refused answers above shows.
    pexels.switches = { proxyStatus: status };
    const error = (await stockWith({ env: {}, proxy: pexels.proxyUrl }).search('x', 'video').catch((caught: unknown) => caught)) as StockError;
    expect([error.message, error.code]).toEqual(['Stock search is unavailable right now; try again later', 503]);
  });

  it('with TOLVO_PEXELS_PROXY "0" and no key, there is no key and every request fails with code 2', async () => {
    // Made directly and not through stockWith, whose `proxy: null` would decide the matter before
    // TOLVO_PEXELS_PROXY was read.
    const stock = createStockSearch({ env: { TOLVO_PEXELS_PROXY: '0' }, quilletFile: join(dir, 'none'), apiBase: pexels.url });
    expect(stock.hasKey()).toBe(false);
    // Searching and looking up share the same sending step, which refuses before it makes a
    // request. That is why the server's log must be empty afterwards.
    for (const attempt of [() => stock.search('x', 'video'), () => stock.asset('video-1')]) {
      const error = (await attempt().catch((caught: unknown) => caught)) as StockError;
      expect([error.message, error.code]).toEqual(['Add your Pexels key first', 2]);
    }
    expect(pexels.log).toEqual([]);
  });

  it('a saved key is used from the next request on, trimmed; it never appears in an address or a log line', async () => {
    videos({ id: 1 });
    // The folder does not exist yet, so saving has to create it along with the file.
    const userFile = join(dir, `user-${Date.now()}`, 'pexels.key');
    const stock = stockWith({ env: {}, userFile, proxy: pexels.proxyUrl });
    await stock.search('one', 'video');
    await stock.saveKey('  k1 \n');
    // A different query from the first, because "one" would be answered from the cache and show
    // nothing about the key. The same search object is used, so the key must be read anew for each
    // request.
    await stock.search('two', 'video');
    expect(pexels.apiLog().map((entry) => [entry.proxied, entry.authorization])).toEqual([
      [true, undefined],
      [false, 'k1'],
    ]);
    expect(pexels.log.every((entry) => !entry.search.includes('k1'))).toBe(true);
    expect(logs.join('\n')).not.toContain('k1');
    // The mask drops the file type bits that stat puts in mode. What remains must be 0600: the
    // owner may read and write, others have no access.
    expect(statSync(userFile).mode & 0o777).toBe(0o600);
    // Saving an empty key is how a person removes it: the file goes away and is not left behind
    // empty.
    await stock.saveKey('');
    expect(existsSync(userFile)).toBe(false);
  });

  it('without a place for the key, saving refuses', async () => {
    await expect(stockWith().saveKey('k')).rejects.toThrow('No place to keep the key');
  });
});

describe('looking up one asset', () => {
  it('gives a remembered result without asking again, and asks the item route for an unknown one', async () => {
    videos({ id: 7, slug: 'waves' });
    pexels.photos = [photoItem(pexels.url, { id: 1181244, alt: 'Desk' })];
    const stock = stockWith();
    await stock.search('waves', 'video');
    // The search stored this asset under its id, so the lookup adds no request. The title comes
    // from the slug "waves".
    expect((await stock.asset('video-7')).title).toBe('Waves');
    expect(pexels.apiLog()).toHaveLength(1);
    expect(await stock.asset('photo-1181244')).toMatchObject({ kind: 'photo', title: 'Desk' });
    expect(pexels.apiLog().at(-1)!.path).toBe('/v1/photos/1181244');
    // An item looked up by id is remembered too, so the count stays at two: one search and one
    // item request.
    await stock.asset('photo-1181244');
    expect(pexels.apiLog()).toHaveLength(2);
  });

  // The first two ids don't have the form of a kind, a dash and digits up to the end, so they are
  // refused with code 1. The last two are well formed, but the fake has no such items and the
  // answer becomes a 404.
  it.each<[string, string, number]>([
    ['video-12a', 'Unknown stock id video-12a: use an id from search_stock, like video-123 or photo-456', 1],
    ['clip-3', 'Unknown stock id clip-3: use an id from search_stock, like video-123 or photo-456', 1],
    ['video-999', 'Pexels has no video 999', 404],
    ['photo-5', 'Pexels has no photo 5', 404],
  ])('%s is refused', async (id, message, code) => {
    const error = (await stockWith().asset(id).catch((caught: unknown) => caught)) as StockError;
    expect([error.message, error.code]).toEqual([message, code]);
  });

  it('an unsuitable item is refused by id; a refused key is not reported as a missing item', async () => {
    videos({ id: 77, slug: 'couple-in-bed' });
    const stock = stockWith();
    await expect(stock.asset('video-77')).rejects.toThrow("video-77 isn't suitable for b-roll; pick another");
    // The item was asked for and then refused, so the suitability check also covers ids that never
    // came out of a search.
    expect(pexels.apiLog().map((entry) => entry.path)).toEqual(['/v1/videos/videos/77']);
    pexels.switches = { status: 429 };
    // Another id than 77, whose good answer is now cached and would be served without reaching the
    // 429.
    await expect(stock.asset('video-78')).rejects.toThrow('Pexels rate limit reached; try again in a bit');
  });
});

/** A media host stand-in that counts its calls. */
function countingMedia(fail: { fetch?: number; conform?: boolean } = {}) {
  // Each fetch keeps its arguments, so a test can check the address, name and extension as well as
  // the count. Conforming needs only a count.
  const calls = { fetch: [] as unknown[][], conform: 0 };
  const record = (file: string, kind: 'video' | 'image'): MediaRecord => ({ file, hash: `${file}hash`, kind, name: 'n', path: 'p', bytes: 3 });
  return {
    calls,
    media: {
      async fetchUrl(url: string, name: string, ext?: string) {
        calls.fetch.push([url, name, ext]);
        // The call is recorded before this check, so `fetch: 1` fails the first call and lets the
        // second through.
        if (fail.fetch && calls.fetch.length <= fail.fetch) throw new Error('connection reset');
        return record(`d.${ext}`, ext === 'mp4' ? 'video' : 'image');
      },
      async conformVideo(given: MediaRecord) {
        calls.conform++;
        if (fail.conform) throw new Error('bad codec');
        // The changed file name shows in the result whether the conformed record or the plain
        // download was handed back.
        return { ...given, file: 'conformed.mp4' };
      },
    },
  };
}

describe('downloads', () => {
  it('fetches a video as mp4 under its title, conforms it and logs both; later calls share it', async () => {
    videos({ id: 9, slug: 'city-lights' });
    const { calls, media } = countingMedia();
    const stock = stockWith({ media });
    const asset = await stock.asset('video-9');
    // Both calls start before either can finish, so the second has to find the first one's
    // unfinished download.
    const [first, second] = await Promise.all([stock.download(asset), stock.download(asset)]);
    expect(first.file).toBe('conformed.mp4');
    // Compared by identity: both callers get the very same record, not two equal ones. The next
    // line shows that this still holds after the download has finished.
    expect(second).toBe(first);
    expect(await stock.download(asset)).toBe(first);
    expect(calls.fetch).toEqual([[asset.file, 'City lights', 'mp4']]);
    expect(calls.conform).toBe(1);
    expect(logs.filter((line) => !line.startsWith('video '))).toEqual([
      expect.stringMatching(/^downloaded video-9 in \d+ ms$/),
      expect.stringMatching(/^conformed video-9 in \d+ ms$/),
    ]);
  });

  it('a failed conform falls back to the file as downloaded; a photo is never conformed', async () => {
    videos({ id: 9 });
    pexels.photos = [photoItem(pexels.url, { id: 4 })];
    const { calls, media } = countingMedia({ conform: true });
    const stock = stockWith({ media });
    // d.mp4 is the name fetchUrl gave, so the failed conform neither rejected the download nor
    // changed its record.
    expect((await stock.download(await stock.asset('video-9'))).file).toBe('d.mp4');
    expect(logs.at(-1)).toBe('conform video-9 failed, using the file as downloaded: bad codec');
    expect((await stock.download(await stock.asset('photo-4'))).file).toBe('d.jpg');
    // The single call belongs to the video; the photo added none.
    expect(calls.conform).toBe(1);
  });

  it('a failed download is forgotten, so the next call tries again', async () => {
    videos({ id: 9 });
    const { calls, media } = countingMedia({ fetch: 1 });
    const stock = stockWith({ media });
    const asset = await stock.asset('video-9');
    await expect(stock.download(asset)).rejects.toThrow('connection reset');
    // The same asset succeeds the second time because the rejected promise was dropped. Had it
    // been kept, this call would reject with the old error.
    expect((await stock.download(asset)).file).toBe('conformed.mp4');
    expect(calls.fetch).toHaveLength(2);
  });

  it.each<[string, StockSearchOptions['media']]>([
    ['no media host', undefined],
    ['a media host that can\'t fetch', {}],
  ])('refuses with %s', async (_name, media) => {
    // The lookup works without a media host, so the refusal can only come from the download
    // itself.
    videos({ id: 9 });
    const stock = stockWith({ media });
    await expect(stock.download(await stock.asset('video-9'))).rejects.toThrow('This host can’t download files');
  });

  it('refuses an asset whose file is not a web address', async () => {
    const { media, calls } = countingMedia();
    const stock = stockWith({ media });
    // The comma expression sets the fake's list before the lookup runs. Only the id and the file
    // of the real asset are replaced, so the file address is the sole reason to refuse.
    const asset = { ...(await (videos({ id: 9 }), stock.asset('video-9'))), id: 'video-10', file: 'file:///etc/passwd' };
    await expect(stock.download(asset)).rejects.toThrow('video-10 has no downloadable file');
    expect(calls.fetch).toEqual([]);
  });
});

describe('thumbnails and the sheet', () => {
  // Makes the sheet readable as raw pixels: jpeg hands the bitmap back unencoded, and a picture
  // that starts with 0xff, as JPEG data does, fills its cell with 200. Any other picture would
  // give 1.
  const grey: ImageAdapter = {
    cell: (picture, width, height) => new Uint8Array(width * height * 4).fill(picture[0] === 0xff ? 200 : 1),
    jpeg: (bitmap) => bitmap,
  };

  it.each([
    ['a thumbnail on the loopback address', (stock: StockSearch) => stock.thumb(pexels.file('thumb-9.jpg', { bytes: Buffer.from('x'), type: 'image/jpeg' }))],
    ['a thumbnail whose name resolves to a private address', (stock: StockSearch) => stock.thumb('https://images.example/t.jpg')],
  ])('gives no picture for %s without TOLVO_LINK_LOCAL, asking nothing', async (_name, get) => {
    const before = pexels.log.length;
    // The given lookup answers with a private address, so the second case needs no real name
    // resolution. The first case is refused for the loopback address that stands in its link.
    const stock = stockWith({ linkCheck: { allowLocal: false, lookup: async () => ['192.168.0.5'] } });
    expect(await get(stock)).toBeUndefined();
    expect(pexels.log.length).toBe(before);
  });

  it('refuses to download an item whose file is on a local address', async () => {
    const { media, calls } = countingMedia({});
    const stock = stockWith({ media, linkCheck: { allowLocal: false } });
    // An IPv6 address that wraps 127.0.0.1. Parsing rewrites it in hex: 127.0 becomes 7f00 and 0.1
    // becomes 1, which gives the ::ffff:7f00:1 expected in the message.
    const item = { id: 'video-1', kind: 'video' as const, pexelsId: 1, width: 1920, height: 1080, duration: 6, thumb: '', file: 'http://[::ffff:127.0.0.1]:9/v.mp4', title: 'Waves', author: 'Ana', page: 'https://p/1/' };
    await expect(stock.download(item)).rejects.toThrow("video-1's file can't be fetched: [::ffff:7f00:1] is on this computer or its local network");
    expect(calls.fetch).toEqual([]);
  });

  it('fetches a thumbnail once without the key, and gives none for a failure, a non-web address or a missing file', async () => {
    const address = pexels.file('thumb-1.jpg', { bytes: jpeg, type: 'image/jpeg' });
    const stock = stockWith();
    expect(await stock.thumb(address)).toEqual(new Uint8Array(jpeg));
    expect(await stock.thumb(address)).toEqual(new Uint8Array(jpeg));
    // Two calls but one logged request, so the second came from memory. The missing Authorization
    // matters because picture links come out of answers, and the key must not travel to them.
    expect(pexels.log.map((entry) => [entry.path, entry.authorization])).toEqual([['/files/thumb-1.jpg', undefined]]);
    expect(await stock.thumb(`${pexels.url}/files/missing.jpg`)).toBeUndefined();
    expect(await stock.thumb(`${pexels.url}/files/missing.jpg`)).toBeUndefined();
    // One request for the good picture and two for the missing one: a failure is not remembered
    // and is tried again each time.
    expect(pexels.log).toHaveLength(3);
    expect(await stock.thumb('file:///etc/passwd')).toBeUndefined();
    expect(await stock.thumb('')).toBeUndefined();
  });

  it('draws the sheet from every thumbnail at once; a missing one leaves a grey cell', async () => {
    videos({ id: 1 }, { id: 2 }, { id: 3 });
    // Only the first and third pictures are registered, so the second is answered as missing. The
    // long delay keeps the first waiting while the others arrive.
    pexels.file('thumb-1.jpg', { bytes: jpeg, type: 'image/jpeg', delayMs: 500 });
    pexels.file('thumb-3.jpg', { bytes: jpeg, type: 'image/jpeg', delayMs: 500 });
    const stock = stockWith({ images: grey });
    const { assets } = await stock.search('x', 'video');
    const sheet = Buffer.from((await stock.sheet(assets))!, 'base64');
    // Fetched in parallel: the third was asked for while the first still waited out its delay.
    const thumbs = pexels.fileRequests.filter((entry) => /^\/files\/thumb-\d\.jpg$/.test(entry.path));
    // Sorted because requests sent together may arrive in any order.
    expect(thumbs.map((entry) => entry.path).sort()).toEqual(['/files/thumb-1.jpg', '/files/thumb-2.jpg', '/files/thumb-3.jpg']);
    expect(Math.max(...thumbs.map((entry) => entry.waiting))).toBeGreaterThanOrEqual(1);
    // Three cells of 320 px with a 6 px gap between neighbours: 960 + 12 = 972 px. One row of 180
    // px at four bytes a pixel then makes 972 * 180 * 4 = 699,840 bytes.
    const width = 3 * 320 + 2 * 6;
    expect(sheet.byteLength).toBe(width * 180 * 4);
    expect(sheet[(100 * width + 100) * 4]).toBe(200);
    // The second cell starts at 320 + 6 = 326 and the third at 652, so each check looks 100 px
    // into its cell on row 100. The 20 comes from neither of the adapter's fills, so this cell was
    // drawn without a picture.
    expect(sheet[(100 * width + 326 + 100) * 4]).toBe(20);
    expect(sheet[(100 * width + 652 + 100) * 4]).toBe(200);
  });

  it('gives none without assets or without an image adapter', async () => {
    videos({ id: 1 });
    const withImages = stockWith({ images: grey });
    const { assets } = await withImages.search('x', 'video');
    expect(await withImages.sheet([])).toBeUndefined();
    // The same assets, but this search has no image adapter. The line before covers the other
    // case, an adapter with nothing to draw.
    expect(await stockWith().sheet(assets)).toBeUndefined();
  });
});

describe('the pages\' channels', () => {
  // Resolved against the working directory, so the tests have to be started from the project's
  // root.
  const NORMALIZE = resolve('test/fakes/normalize-video.mjs');

  // Registers the channels on a plain map and returns a function that calls one by name, with
  // undefined as the event. The result is wrapped in a promise because host:stockKey answers at
  // once while the others are async.
  function channelsOf(stock: () => ReturnType<typeof createStockSearch>) {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerStockChannels({ handle: (name, handler) => void handlers.set(name, handler) }, stock, (text) => logs.push(text));
    return (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)!(undefined, ...args));
  }

  it('two prefetches of one video at once make one file request and then one conform job', async () => {
    const mediaDir = await mkdtemp(join(dir, 'Media-'));
    const jobLog = join(mediaDir, 'jobs.log');
    process.env.FAKE_LOG = jobLog;
    process.env.FAKE_NV = 'copy';
    try {
      // A single width leaves one file to choose, so the request must go to the name registered on
      // the next line.
      videos({ id: 1, fileWidths: [1280] });
      pexels.file('video-1-1280.mp4', { bytes: mp4, type: 'video/mp4', delayMs: 100 });
      const stock = stockWith({ media: createMediaHost({ dir: mediaDir, normalizer: NORMALIZE, linkCheck: { allowLocal: true } }) });
      const call = channelsOf(() => stock);
      // True means that a prefetch has started, not that it is done. The download awaited next
      // joins the running one, so the checks after it see finished work.
      expect(await Promise.all([call('host:prefetchStock', 'video-1'), call('host:prefetchStock', 'video-1')])).toEqual([true, true]);
      const record = await stock.download(await stock.asset('video-1'));
      expect(existsSync(join(mediaDir, record.file))).toBe(true);
      expect(pexels.log.filter((entry) => entry.path.startsWith('/files/'))).toHaveLength(1);
      // The log gets a line for each job, so one line means that the two prefetches shared the
      // conform as well as the file.
      expect(readFileSync(jobLog, 'utf8').trim().split('\n')).toHaveLength(1);
    } finally {
      // These are set on the process and would otherwise leak into later tests, even when this one
      // fails.
      delete process.env.FAKE_LOG;
      delete process.env.FAKE_NV;
    }
  });

  it('answers the key state, saves a trimmed key, and prefetch gives false without a key or for a bad id', async () => {
    const userData = await mkdtemp(join(dir, 'userData-'));
    const userFile = join(userData, 'pexels.key');
    // With the proxy off and no other key file present, the saved file alone decides what hasKey
    // says.
    const stock = createStockSearch({ env: { TOLVO_PEXELS_PROXY: '0' }, userFile, quilletFile: join(dir, 'none'), apiBase: pexels.url });
    const call = channelsOf(() => stock);
    expect(await call('host:stockKey')).toEqual({ hasKey: false });
    expect(await call('host:prefetchStock', 'video-1')).toBe(false);
    expect(await call('host:saveStockKey', '  k1  ')).toEqual({ hasKey: true });
    expect(readFileSync(userFile, 'utf8')).toBe('k1');
    expect(statSync(userFile).mode & 0o777).toBe(0o600);
    // Nothing but the key file may remain in the folder, so a temporary file left by the writing
    // would fail here.
    expect(readdirSync(userData)).toEqual(['pexels.key']);
    // There is a key by now, so this false comes from the malformed id and not from the missing
    // key as above.
    expect(await call('host:prefetchStock', 'clip-3')).toBe(false);
    expect(await call('host:saveStockKey', '')).toEqual({ hasKey: false });
    expect(existsSync(userFile)).toBe(false);
  });
});
