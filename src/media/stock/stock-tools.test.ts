// The stock tools through the dispatcher, on a real session, with a stock
// search against the loopback Pexels API and a media host on a temporary folder.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findNode, type Doc, type Node } from '../../doc/index.js';

import type { ToolArgs, ToolContext, ToolResult } from '../../tools/kit.js';
import { photoItem, startPexelsWithFiles, videoItem, type PexelsServer, type PexelsWithFiles } from '../../../test/fakes/pexels-server.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';
import type { DocSpec } from '../../../test/make-doc.js';
import { createMediaHost } from '../host/media-host.js';
import { createStockSearch, type StockSearch } from './stock-search.js';
import { orientationOf, roundTenths } from './stock-tools.js';
import { handle as dispatch, toolDef } from '../../../test/tool-registry.js';

const KEY = 'sk-tools';
let dir: string;
let pexels: PexelsServer;
let jpeg: Uint8Array;
let mp4: Uint8Array;
let files: PexelsWithFiles;

beforeAll(async () => {
  files = await startPexelsWithFiles('stock-tools-', { color: 'teal', size: '400x300' });
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment to the variables above.
  ({ dir, pexels, jpeg, mp4 } = files);
}, 60_000);
afterAll(() => files.close());

/**
 * What a test works with. call runs a tool on ctx, and doc reads the session's document anew each
 * time, so it shows the state after the latest call. stock is the same object as ctx.stock, which
 * lets a test replace one of its methods.
 */
interface Fixture extends TestTake {
  ctx: ToolContext;
  stock: StockSearch;
  call(name: string, args?: ToolArgs): Promise<ToolResult>;
  doc(): Doc;
}

/**
 * The fake jpeg encoder below returns the bytes this decodes to, so a search result must carry
 * exactly this text as its image data.
 */
const SHEET = 'c2hlZXQ=';

/**
 * Builds a separate take, context, stock search and media folder for each call, so a file
 * downloaded in one test is not already there in the next. Only the Pexels server is shared. With
 * the proxy null, passing an empty env leaves no way to reach Pexels.
 */
async function fixture(spec: DocSpec = { words: 20 }, env: NodeJS.ProcessEnv = { PEXELS_API_KEY: KEY }): Promise<Fixture> {
  const take = openTestTake('Take_A', spec);
  const ctx = sessionToolContext(take.session);
  const stock = createStockSearch({
    // The fake Pexels and its files are on the loopback address.
    linkCheck: { allowLocal: true },
    env,
    proxy: null,
    apiBase: pexels.url,
    quilletFile: join(dir, 'none'),
    media: createMediaHost({ dir: await mkdtemp(join(dir, 'Media-')), env: { TOLVO_LINK_LOCAL: '1' } }),
    images: { cell: (_picture, width, height) => new Uint8Array(width * height * 4), jpeg: () => Buffer.from(SHEET, 'base64') },
    log: () => undefined,
  });
  // The dispatcher gets this same ctx on every call, so a later change to it, such as deleting
  // stock, takes effect from the next call on.
  ctx.stock = stock;
  return { ...take, ctx, stock, call: (name, args = {}) => dispatch(name, args, ctx), doc: () => take.session.doc! };
}

/**
 * Throws the tool's own message when a call fails, so the test report shows the cause. The message
 * is taken from the last content item, because a sheet image comes before the text.
 */
function ok(result: ToolResult): Record<string, any> {
  if (result.isError) throw new Error(`tool failed: ${(result.content.at(-1) as { text?: string }).text}`);
  return result.structuredContent as Record<string, any>;
}

/**
 * The counterpart of ok: it insists on an error and returns its text for comparison.
 */
function failure(result: ToolResult): string {
  expect(result.isError).toBe(true);
  return (result.content.at(-1) as { text: string }).text;
}

// The reset comes first because the server outlives each test. It has to undo things tests leave
// behind, such as the 429 switch and the request log, before the items and files are set up again.
beforeEach(() => {
  pexels.reset();
  // Video 2 is the unsuitable one: searches skip it and add_stock refuses it. Video 3 also has
  // "bed" in its slug but must stay listed, so that word alone may not exclude a video. The single
  // file width of 1280 matches the file registered below.
  pexels.videos = [
    videoItem(pexels.url, { id: 3209828, slug: 'hands-typing-on-a-laptop', duration: 14.26, user: 'Ana Lens', fileWidths: [1280] }),
    videoItem(pexels.url, { id: 2, slug: 'couple-in-bed' }),
    videoItem(pexels.url, { id: 3, slug: 'bed-frame-assembly', duration: 8 }),
  ];
  pexels.photos = [photoItem(pexels.url, { id: 1181244, alt: 'People at a desk', photographer: 'Bo Frame' }), photoItem(pexels.url, { id: 5, photographer: '' })];
  pexels.file('video-3209828-1280.mp4', { bytes: mp4, type: 'video/mp4' });
  pexels.file('photo-1181244.jpeg', { bytes: jpeg, type: 'image/jpeg' });
  // One byte is cut from the end so that the two photos do not have identical contents.
  pexels.file('photo-5.jpeg', { bytes: jpeg.subarray(0, jpeg.length - 1), type: 'image/jpeg' });
});

/**
 * Keeps just the video and photo search requests, so looking up a single item by its id does not
 * count as a search.
 */
const searches = () => pexels.apiLog().filter((entry) => entry.path === '/v1/videos/search' || entry.path === '/v1/search');

describe('search_stock', () => {
  it('searches videos for the take\'s shape and gives numbered results with the sheet; the same call again asks nothing', async () => {
    const f = await fixture();
    // The spaces around the query are deliberate. The answer shows it trimmed, and the trimmed
    // call further down is served from the cache, so both spellings count as the same search.
    const result = await f.call('search_stock', { query: '  hands typing on a laptop at night ' });
    expect(result.content.map((item) => item.type)).toEqual(['image', 'text']);
    expect(result.content[0]).toEqual({ type: 'image', data: SHEET, mimeType: 'image/jpeg' });
    const data = ok(result);
    expect(JSON.parse((result.content[1] as { text: string }).text)).toEqual(data);
    // 14.26 seconds round to 14.3, and the numbers run on without a gap where video-2 was left
    // out.
    expect(data).toEqual({
      query: 'hands typing on a laptop at night',
      results: [
        { n: 1, id: 'video-3209828', title: 'Hands typing on a laptop', width: 1920, height: 1080, seconds: 14.3 },
        { n: 2, id: 'video-3', title: 'Bed frame assembly', width: 1920, height: 1080, seconds: 8 },
      ],
    });
    expect(searches()).toEqual([
      expect.objectContaining({ search: '?page=1&per_page=10&query=hands+typing+on+a+laptop+at+night&orientation=landscape', authorization: KEY }),
    ]);
    ok(await f.call('search_stock', { query: 'hands typing on a laptop at night' }));
    expect(searches()).toHaveLength(1);
  });

  it('photos carry no seconds', async () => {
    const f = await fixture();
    const data = ok(await f.call('search_stock', { query: 'desk', kind: 'photo' }));
    // The size listed is the one Pexels states, 4000 × 3000. The file served for this photo is 400
    // × 300, and that is the size stock_photo reports once it has the file.
    expect(data.results[0]).toEqual({ n: 1, id: 'photo-1181244', title: 'People at a desk', width: 4000, height: 3000 });
  });

  // A usable count is rounded and held between 1 and 15: 40 becomes 15, 3.4 becomes 3 and -3
  // becomes 1. Zero, a string and a missing count all mean the default of 10, so zero is not
  // raised to 1.
  it.each<[unknown, string]>([
    [40, '15'],
    [0, '10'],
    ['7', '10'],
    [undefined, '10'],
    [3.4, '3'],
    [-3, '1'],
  ])('count %j asks for %s per page', async (count, perPage) => {
    const f = await fixture();
    ok(await f.call('search_stock', { query: `count ${String(count)}`, count }));
    expect(searches()[0]!.query.per_page).toBe(perPage);
  });

  // A valid orientation in the arguments wins, and an unknown one is ignored in favour of the
  // take's canvas. With two takes open and none named there is no single canvas to go by, so the
  // search falls back to landscape even though Take_A is portrait.
  it.each<[string, DocSpec, ToolArgs, string[] | undefined, string]>([
    ['a square project', { words: 5, canvas: { w: 1080, h: 1080, fps: 30 } }, {}, undefined, 'square'],
    ['a portrait project named by take', { words: 5, canvas: { w: 1080, h: 1920, fps: 30 } }, { take: 'Take_A' }, undefined, 'portrait'],
    ['two takes open and none named', { words: 5, canvas: { w: 1080, h: 1920, fps: 30 } }, {}, ['Take_A', 'Take_B'], 'landscape'],
    ['an orientation asked for', { words: 5, canvas: { w: 1080, h: 1080, fps: 30 } }, { orientation: 'portrait' }, undefined, 'portrait'],
    ['an orientation that is none of the three', { words: 5, canvas: { w: 1080, h: 1080, fps: 30 } }, { orientation: 'diagonal' }, undefined, 'square'],
  ])('orientation for %s', async (_name, spec, args, openTakes, expected) => {
    const f = await fixture(spec);
    // Replaces the list on this context alone; the fixture itself has opened just Take_A.
    if (openTakes) Object.defineProperty(f.ctx, 'openTakes', { get: () => openTakes });
    ok(await f.call('search_stock', { query: 'shot', ...args }));
    expect(searches()[0]!.query.orientation).toBe(expected);
  });

  it('a page listing may leave the query empty and gets the whole assets without a sheet', async () => {
    const f = await fixture();
    // With _ui set the limits differ from a model's call: an empty query becomes "nature" instead
    // of an error, page -3 becomes 1, and perPage 500 is cut to 80, not 15.
    const result = await f.call('search_stock', { _ui: true, query: '', page: -3, perPage: 500 });
    expect(result.content.map((item) => item.type)).toEqual(['text']);
    const data = ok(result);
    expect(searches()[0]!.query).toEqual({ page: '1', per_page: '80', query: 'nature', orientation: 'landscape' });
    expect(data).toMatchObject({ query: 'nature', kind: 'video', orientation: 'landscape', hasMore: false });
    expect(data.results.map((asset: { id: string }) => asset.id)).toEqual(['video-3209828', 'video-3']);
    // The page gets fields that the numbered list for the model leaves out, among them the file
    // address, the author and the Pexels page.
    expect(data.results[0]).toMatchObject({ file: `${pexels.url}/files/video-3209828-1280.mp4`, author: 'Ana Lens', page: expect.stringContaining('pexels.com') });
  });

  it('a failed sheet leaves the list on its own', async () => {
    const f = await fixture();
    // Works because f.stock is the object the tool finds in its context. The error must be
    // swallowed there: ok would throw if it turned the whole search into a failure.
    f.stock.sheet = async () => {
      throw new Error('no codec');
    };
    const result = await f.call('search_stock', { query: 'x' });
    expect(result.content.map((item) => item.type)).toEqual(['text']);
    expect(ok(result).results).toHaveLength(2);
  });

  it('a refusal of Pexels reaches the model as the tool\'s error', async () => {
    const f = await fixture();
    // Not switched back here; the reset before the next test does that.
    pexels.switches = { status: 429 };
    expect(failure(await f.call('search_stock', { query: 'x' }))).toBe('Pexels rate limit reached; try again in a bit');
  });
});

describe('refusals', () => {
  // The second column only names the case. The malformed video-12a gets the "Unknown stock id"
  // answer and not the "is a video" one, so the whole id has to fit the pattern before its kind
  // counts.
  it.each<[string, string, ToolArgs, string]>([
    ['search_stock', 'a blank query', { query: '   ' }, 'query is required. Describe the shot, e.g. "hands typing on a laptop at night".'],
    ['stock_photo', 'a blank id', { id: ' ' }, 'id is required (from search_stock with kind:"photo"). e.g. id:"photo-1181244".'],
    ['add_stock', 'no id', { startWord: 1 }, 'id is required (from search_stock). e.g. id:"video-3209828".'],
    ['add_stock', 'no time', { id: 'video-3209828' }, 'No time given. Pass startWord/endWord (word indices) or startMs/endMs (source clock).'],
    ['stock_photo', 'a video id', { id: 'video-3' }, 'video-3 is a video. Search with kind:"photo" for a picture inside a graphic; add_stock puts a video over the speaker as b-roll.'],
    ['stock_photo', 'a malformed id', { id: 'video-12a' }, 'Unknown stock id video-12a: use an id from search_stock, like video-123 or photo-456'],
    ['add_stock', 'an unsuitable video', { id: 'video-2', startWord: 1 }, "video-2 isn't suitable for b-roll; pick another"],
    ['add_stock', 'a video Pexels lacks', { id: 'video-999', startWord: 1 }, 'Pexels has no video 999'],
  ])('%s with %s', async (tool, _name, args, text) => {
    const f = await fixture();
    // A refused call must send no envelope, so the count is taken before the call and compared
    // after it.
    const envelopes = f.envelopes.length;
    expect(failure(await f.call(tool, args))).toBe(text);
    expect(f.envelopes).toHaveLength(envelopes);
  });

  it.each(['search_stock', 'add_stock', 'stock_photo'])('%s without a key and without a proxy says the key is missing', async (tool) => {
    const f = await fixture({ words: 5 }, {});
    // One set of arguments serves all three tools. add_stock is given a photo id yet still reports
    // the missing key, so the key is checked before the id's kind.
    expect(failure(await f.call(tool, { query: 'x', id: 'photo-5', startWord: 1 }))).toBe('No Pexels key yet: the user adds it in the Media tab (Stock).');
    // The whole log is compared, not just the searches: without a key no request of any sort may
    // leave.
    expect(pexels.log).toEqual([]);
  });

  it.each(['search_stock', 'add_stock', 'stock_photo'])('%s on a host without the stock search needs the desktop app', async (tool) => {
    const f = await fixture();
    delete f.ctx.stock;
    expect(failure(await f.call(tool, { query: 'x', id: 'photo-5', startWord: 1 }))).toBe(
      'Stock search needs the Tolvo Studio desktop app (its main process has the Pexels client).',
    );
  });

  it('a failed download names the title and says to try again', async () => {
    const f = await fixture();
    // Only the file fails. The photo's entry is still found, which is how the message can name its
    // title.
    pexels.file('photo-1181244.jpeg', { bytes: jpeg, status: 500 });
    expect(failure(await f.call('stock_photo', { id: 'photo-1181244' }))).toBe(
      "Couldn't download People at a desk from Pexels: download failed (500). Try again, or pick another.",
    );
  });
});

describe('stock_photo', () => {
  it('downloads the resized file once, adds it as one undo step, and a second call changes nothing', async () => {
    const f = await fixture();
    const data = ok(await f.call('stock_photo', { id: 'photo-1181244' }));
    // Hides the outer files handle inside this test; here it is the list of download requests.
    const files = pexels.log.filter((entry) => entry.path.startsWith('/files/'));
    // The download asks Pexels for a version 1920 wide and carries no Authorization, so the key
    // goes to the API requests and not to the file address.
    expect(files).toEqual([expect.objectContaining({ path: '/files/photo-1181244.jpeg', search: '?auto=compress&cs=tinysrgb&w=1920', authorization: undefined })]);
    expect(data).toMatchObject({
      id: 'photo-1181244',
      asset: expect.stringMatching(/^m_[0-9a-f]{16}$/),
      src: expect.stringMatching(/^[0-9a-f]{16}\.jpg$/),
      width: 400,
      height: 300,
      title: 'People at a desk',
      credit: 'Photo: Bo Frame / Pexels',
      changed: true,
    });
    expect(data.use).toBe(`<Photo src={staticFile("${data.src}")} />`);
    // One envelope is one undo step, so a single undo takes the photo out again.
    expect(f.envelopes).toHaveLength(1);
    expect(f.envelopes[0]!.why).toBe('Add stock photo');
    expect(f.envelopes[0]!.ops).toEqual([{ op: 'addAsset', id: data.asset, asset: expect.any(Object) }]);
    expect(f.doc().assets[data.asset]).toMatchObject({ kind: 'image', source: 'pexels', stock: 'photo-1181244', author: 'Bo Frame', file: data.src, width: 400, height: 300 });
    // Read before the repeat and compared after it: a call that changes nothing must leave the
    // undo state as it was. The download count at the end stays at one as well.
    const canUndo = f.ctx.canUndo('Take_A', f.ctx.actor.id);
    const again = ok(await f.call('stock_photo', { id: 'photo-1181244' }));
    expect(again).toMatchObject({ id: 'photo-1181244', asset: data.asset, changed: false });
    expect(f.envelopes).toHaveLength(1);
    expect(f.ctx.canUndo('Take_A', f.ctx.actor.id)).toBe(canUndo);
    expect(pexels.log.filter((entry) => entry.path.startsWith('/files/'))).toHaveLength(1);
  });

  it('without a photographer the credit is Pexels alone', async () => {
    const f = await fixture();
    // The why passed in becomes the label of the envelope, in place of the default "Add stock
    // photo".
    expect(ok(await f.call('stock_photo', { id: 'photo-5', why: 'Hero picture' })).credit).toBe('Photo: Pexels');
    expect(f.envelopes[0]!.why).toBe('Hero picture');
  });
});

/**
 * Looks exactly two levels down, at the children of the root's clips. A Media node nested deeper
 * would not be found.
 */
const mediaNodes = (doc: Doc): Node[] => doc.root.children!.flatMap((clip) => (clip.children ?? []).filter((node) => node.type === 'Media'));

describe('add_stock', () => {
  it('lays the video over the words, silent and full-frame, and adding it again adds a second layer on the same asset', async () => {
    const f = await fixture();
    // Words 2 to 6 run from 1500 to 3800 ms, which gives (3800 - 1500) / 1000 = 2.3 covered
    // seconds. The id is padded with spaces to show that it is trimmed.
    const first = ok(await f.call('add_stock', { id: ' video-3209828 ', startWord: 2, endWord: 6 }));
    expect(first).toMatchObject({
      changed: true,
      id: 'video-3209828',
      asset: expect.stringMatching(/^m_[0-9a-f]{16}$/),
      title: 'Hands typing on a laptop',
      credit: 'Ana Lens on Pexels',
      clipSeconds: 14.3,
      startMs: 1500,
      endMs: 3800,
      coveredSeconds: 2.3,
    });
    const [node] = mediaNodes(f.doc());
    expect(node!.id).toBe(first.layer);
    // The layer is tied to the words by from and to, not to the milliseconds reported in the
    // answer. Volume 0 keeps the stock sound from playing over the speaker.
    expect(node!.props).toMatchObject({ asset: first.asset, name: 'Hands typing on a laptop', fit: 'cover', volume: 0, fadeMs: 0, from: 'w2.start', to: 'w6.end' });
    // The asset's 1000 ms and 160 × 90 come from the small test file, while clipSeconds above is
    // the 14.26 seconds that Pexels lists.
    expect(f.doc().assets[first.asset]).toMatchObject({ kind: 'video', source: 'pexels', stock: 'video-3209828', durationMs: 1000, width: 160, height: 90 });
    expect(f.envelopes[0]!.why).toBe('Add Stock');
    const second = ok(await f.call('add_stock', { id: 'video-3209828', startWord: 8, endWord: 9, fadeMs: 300 }));
    expect(second.asset).toBe(first.asset);
    expect(second.layer).not.toBe(first.layer);
    expect(mediaNodes(f.doc()).map((layer) => layer.props.fadeMs)).toEqual([0, 300]);
    // The second envelope carries a layer but no addAsset, since the asset is already in the
    // document. Unlike stock_photo, a repeat here does change the take.
    expect(f.envelopes[1]!.ops.filter((op) => op.op === 'addAsset')).toEqual([]);
    expect(Object.values(f.doc().assets).filter((asset) => asset.source === 'pexels')).toHaveLength(1);
    expect(pexels.log.filter((entry) => entry.path.startsWith('/files/'))).toHaveLength(1);
  });

  it('with only a start word runs for the length of the stock file; a negative fade is none', async () => {
    const f = await fixture();
    const data = ok(await f.call('add_stock', { id: 'video-3209828', startWord: 3, fadeMs: -50 }));
    // The open end follows the downloaded file, which lasts 1000 ms, and not the 14.26 seconds in
    // the Pexels listing.
    expect(data.coveredSeconds).toBe(1);
    const node = findNode(f.doc().root, data.layer)![0];
    expect(node.props.fadeMs).toBe(0);
  });

  it('a dry run reports and changes nothing', async () => {
    const f = await fixture();
    // The answer still says changed: true, meaning what a real run would do. The checks on
    // envelopes and Media nodes show that nothing was written.
    const data = ok(await f.call('add_stock', { id: 'video-3209828', startMs: 1000, endMs: 3000, dryRun: true }));
    expect(data).toMatchObject({ dryRun: true, changed: true, id: 'video-3209828' });
    expect(f.envelopes).toEqual([]);
    expect(mediaNodes(f.doc())).toEqual([]);
  });
});

describe('the pieces', () => {
  // A nearly square canvas counts as square: 1081 / 1080 is about 1.001. The project's frame prop
  // outranks the canvas, so 1080 × 1920 over a 1920 × 1080 canvas is portrait. A missing document
  // or a zero size falls back to landscape.
  it.each<[string, Doc | undefined, string]>([
    ['no doc', undefined, 'landscape'],
    ['1920 × 1080', { canvas: { w: 1920, h: 1080 }, root: { id: 'n_root', type: 'Project', props: {} } } as unknown as Doc, 'landscape'],
    ['1081 × 1080', { canvas: { w: 1081, h: 1080 }, root: { id: 'n_root', type: 'Project', props: {} } } as unknown as Doc, 'square'],
    ['a 9:16 frame prop over a wide canvas', { canvas: { w: 1920, h: 1080 }, root: { id: 'n_root', type: 'Project', props: { frame: { shape: '9:16', w: 1080, h: 1920 } } } } as unknown as Doc, 'portrait'],
    ['a frame with no size', { canvas: { w: 0, h: 0 }, root: { id: 'n_root', type: 'Project', props: {} } } as unknown as Doc, 'landscape'],
  ])('orientation of %s', (_name, doc, expected) => {
    expect(orientationOf(doc)).toBe(expected);
  });

  // Halves go up: 2.25 is 22.5 tenths, which becomes 23 and shows as 2.3. Anything under half a
  // tenth, like 0.04, shows as 0.
  it.each([
    [14.26, 14.3],
    [0.04, 0],
    [2.25, 2.3],
  ])('%d seconds show as %d', (seconds, shown) => {
    expect(roundTenths(seconds)).toBe(shown);
  });

  // The columns after the name are runsIn, mutates, the read-only, idempotent and open-world
  // hints, and core. mutates and the read-only hint have to be opposites in every row.
  it('the three tools run in the host, only search_stock reads and needs no take', () => {
    expect(['search_stock', 'add_stock', 'stock_photo'].map((name) => {
      const def = toolDef(name)!;
      return [name, def.runsIn, def.mutates, def.annotations.readOnlyHint, def.annotations.idempotentHint, def.annotations.openWorldHint, def.core];
    })).toEqual([
      ['search_stock', 'main', false, true, true, true, false],
      ['add_stock', 'main', true, false, false, true, false],
      ['stock_photo', 'main', true, false, false, true, false],
    ]);
  });
});
