// search_stock and stock_photo end to end: the official MCP client over the
// local endpoint, a stock search against the loopback Pexels API, and the real
// contact sheet drawn through ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createFfmpegBitmaps } from '../../platform/index.js';

import { photoItem, startPexelsServer, videoItem, type PexelsServer } from '../../../test/fakes/pexels-server.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';
import { createMediaHost } from '../host/media-host.js';
import { desktopImageAdapter } from './contact-sheet.js';
import { createStockSearch, type StockSearch } from './stock-search.js';
import { startMcp, type McpServer } from '../../../test/tool-registry.js';

/**
 * The search test expects this exact string as the Authorization header, so the key goes out as it
 * stands with no scheme word before it.
 */
const KEY = 'sk-mcp';
let dir: string;
let pexels: PexelsServer;
let server: McpServer;
let client: Client;
let take: TestTake;
/** What the contexts offer as their stock search; set per test. */
let stock: StockSearch | undefined;

// The order matters: the Pexels items are built from pexels.url, and the client connects to
// server.url, so both servers must be up before those lines run.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'stock-mcp-'));
  pexels = await startPexelsServer();
  // Renders a single 350 × 200 JPEG frame of one colour and returns it from ffmpeg's standard
  // output, so ffmpeg must be on the PATH. The stock_photo test reads the same 350 × 200 back as
  // the size of the stored photo.
  const thumb = (color: string) =>
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${color}:s=350x200`, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'], { timeout: 20_000 });
  // Each video plays a part below. Video 1 has a working thumbnail, video 2 is one the search
  // leaves out, and video 3 names a thumbnail that is never registered, so its cell in the sheet
  // has no picture.
  pexels.videos = [
    videoItem(pexels.url, { id: 1, slug: 'hands-typing-on-a-laptop-at-night', duration: 11.04 }),
    videoItem(pexels.url, { id: 2, slug: 'couple-in-bed' }),
    videoItem(pexels.url, { id: 3, slug: 'keyboard-close-up', image: 'missing.jpg' }),
  ];
  pexels.photos = [photoItem(pexels.url, { id: 1181244, alt: 'People at a desk', photographer: 'Bo Frame' })];
  pexels.file('thumb-1.jpg', { bytes: thumb('white'), type: 'image/jpeg' });
  pexels.file('photo-1181244.jpeg', { bytes: thumb('navy'), type: 'image/jpeg' });
  // Set before startMcp. Port 0 asks the system for a free port, which is why the client takes its
  // address from server.url.
  process.env.TOLVO_MCP_PORT = '0';
  take = openTestTake('Take_A', { words: 12, canvas: { w: 1920, h: 1080, fps: 30 } });
  server = await startMcp((identity) => {
    const ctx = sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId });
    // A getter, because the server starts once while each test assigns its own stock afterwards. A
    // plain value could fix the undefined that the variable holds at this point.
    Object.defineProperty(ctx, 'stock', { get: () => stock, enumerable: true });
    return ctx;
  });
  client = new Client({ name: 'stock-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
}, 60_000);

// The client goes before the server it is connected to, and the folder last, since the media hosts
// keep their files inside it.
afterAll(async () => {
  await client?.close();
  await server.close();
  await pexels.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Flattens an MCP answer for the tests: text is the first text item, or an empty string when there
 * is none, and a missing isError counts as false.
 */
async function call(name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
  return { isError: result.isError === true, content, text: content.find((item) => item.type === 'text')?.text ?? '', data: result.structuredContent as Record<string, any> };
}

/**
 * A null proxy rules it out, a URL names one, and leaving the argument out passes undefined, so
 * that env can decide. Every search built here shares the one Media folder under dir.
 */
const makeStock = (env: NodeJS.ProcessEnv, proxy?: string | null) =>
  createStockSearch({
    // The fake Pexels and its files are on the loopback address.
    linkCheck: { allowLocal: true },
    env,
    proxy,
    apiBase: pexels.url,
    quilletFile: join(dir, 'none'),
    media: createMediaHost({ dir: join(dir, 'Media'), env: { TOLVO_LINK_LOCAL: '1' } }),
    images: desktopImageAdapter(createFfmpegBitmaps()),
    log: () => undefined,
  });

describe('stock tools through the MCP endpoint', () => {
  it('searches with the key, gives the numbered list and a real sheet, and answers a repeat from its cache', async () => {
    stock = makeStock({ PEXELS_API_KEY: KEY }, null);
    // Emptied in place, so the request counts below cover this test alone.
    pexels.log.length = 0;
    const first = await call('search_stock', { query: 'hands typing on a laptop at night' });
    expect(first.isError, first.text).toBe(false);
    expect(pexels.apiLog()).toEqual([
      expect.objectContaining({ path: '/v1/videos/search', search: '?page=1&per_page=10&query=hands+typing+on+a+laptop+at+night&orientation=landscape', authorization: KEY }),
    ]);
    // Numbering follows the filter: video-2 is gone, so video-3 is n 2. The 11.04 seconds of video
    // 1 show as 11.
    expect(JSON.parse(first.text)).toEqual({
      query: 'hands typing on a laptop at night',
      results: [
        { n: 1, id: 'video-1', title: 'Hands typing on a laptop at night', width: 1920, height: 1080, seconds: 11 },
        { n: 2, id: 'video-3', title: 'Keyboard close up', width: 1920, height: 1080, seconds: 12 },
      ],
    });
    const images = first.content.filter((item) => item.type === 'image');
    expect(images.map((item) => item.mimeType)).toEqual(['image/jpeg']);
    // The sheet: two cells side by side; the white thumbnail fills the first, the missing one leaves the second grey.
    const sheet = (await createFfmpegBitmaps().decode(Buffer.from(images[0]!.data!, 'base64')))!;
    // The second cell starts at x = 326, so a row is 320 + 6 + 320 = 646 pixels wide.
    expect([sheet.width, sheet.height]).toEqual([646, 180]);
    // The pixels are RGBA, four bytes each, row by row. For (200, 120) the red byte is at (120 ×
    // 646 + 200) × 4 = 310880.
    const red = (x: number, y: number) => sheet.rgba[(y * sheet.width + x) * 4]!;
    // JPEG is lossy, so white is checked as above 230 and the grey of the empty cell as less than
    // 8 away from 20, not as exact values.
    expect(red(200, 120)).toBeGreaterThan(230);
    expect(Math.abs(red(326 + 200, 120) - 20)).toBeLessThan(8);
    const again = await call('search_stock', { query: 'hands typing on a laptop at night' });
    expect(again.text).toBe(first.text);
    expect(pexels.apiLog()).toHaveLength(1);
  });

  it('without a key and with no proxy, every stock tool says the key is missing', async () => {
    // The proxy argument is left out here, so the setting in env is what turns the proxy off.
    stock = makeStock({ TOLVO_PEXELS_PROXY: '0' });
    for (const [name, args] of [
      ['search_stock', { query: 'x' }],
      ['stock_photo', { take: 'Take_A', id: 'photo-1181244' }],
      ['add_stock', { take: 'Take_A', id: 'video-1', startWord: 1 }],
    ] as const) {
      const answer = await call(name, args);
      expect(answer.isError).toBe(true);
      expect(answer.text.startsWith('No Pexels key yet: the user adds it in the Media tab (Stock).')).toBe(true);
    }
  });

  it('through the proxy without a key: no Authorization, and a refusing proxy reads as unavailable', async () => {
    stock = makeStock({}, pexels.proxyUrl);
    pexels.log.length = 0;
    expect((await call('search_stock', { query: 'keyboard' })).isError).toBe(false);
    expect(pexels.apiLog()).toEqual([expect.objectContaining({ proxied: true, authorization: undefined, path: '/v1/videos/search' })]);
    // The next query is a new one, because a repeat of "keyboard" could be answered from the cache
    // and never meet the 403. The switches are put back before the assertion, so a failure there
    // can't leave the proxy refusing for the next test.
    pexels.switches = { proxyStatus: 403 };
    const refused = await call('search_stock', { query: 'another shot' });
    pexels.switches = {};
    expect([refused.isError, refused.text]).toEqual([true, 'Stock search is unavailable right now; try again later']);
  });

  it('stock_photo adds the photo once and says how to show it', async () => {
    stock = makeStock({ PEXELS_API_KEY: KEY }, null);
    const first = await call('stock_photo', { take: 'Take_A', id: 'photo-1181244' });
    expect(first.isError, first.text).toBe(false);
    // The size is that of the downloaded file, 350 × 200, as drawn by thumb.
    expect(first.data).toMatchObject({ id: 'photo-1181244', credit: 'Photo: Bo Frame / Pexels', changed: true, width: 350, height: 200 });
    expect(first.data.use).toBe(`<Photo src={staticFile(${JSON.stringify(first.data.src)})} />`);
    expect(take.session.doc!.assets[first.data.asset]).toMatchObject({ source: 'pexels', stock: 'photo-1181244' });
    // The session's sequence number must stand still over the second call, which shows that the
    // repeat writes nothing to the document.
    const seq = take.session.seq;
    const second = await call('stock_photo', { take: 'Take_A', id: 'photo-1181244' });
    expect(second.data.changed).toBe(false);
    expect(take.session.seq).toBe(seq);
  });
});
