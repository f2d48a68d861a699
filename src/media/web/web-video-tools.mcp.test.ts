// The web video tools end to end: the official MCP client over the local
// endpoint, the real downloader against a loopback site where it can reach
// one, the fake downloader for the sites and searches it can't.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startWebSite, type WebSite } from '../../../test/fakes/web-site.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';

import { webVideoTools } from './web-video-tools.js';
import { createWebVideo, type WebVideo } from './web-video.js';
import { startMcp, type McpServer } from '../../../test/tool-registry.js';

/**
 * Resolved against the working directory, so the suite has to be started from the folder that
 * holds test/fakes.
 */
const FAKE = resolve('test/fakes/yt-dlp.mjs');
const REAL = '/usr/bin/yt-dlp';
let dir: string;
/**
 * Replaced before each test. real() and fake() read it when they are called, so a service has to
 * be made inside a test, not while the suite is being collected.
 */
let media: string;
let site: WebSite;
let server: McpServer;
let client: Client;
/** What the next context offers as its web video service. */
let webMedia: WebVideo | undefined;

// Runs once for all the suites below, in an order that matters: the site's files first, then the
// site, then the endpoint, then the client, which needs the endpoint's address. Tests don't
// reconnect; they change what the open session sees by assigning webMedia.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'web-tools-'));
  const root = join(dir, 'site');
  mkdirSync(root);
  // Six seconds of test picture and tone. At 30 frames a second, -g 15 puts at most half a second
  // between keyframes. The call needs ffmpeg on PATH and throws if it fails, which stops the whole
  // file.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-c:a', 'aac', '-shortest', join(root, 'clip.mp4'),
  ], { timeout: 60_000 });
  // A page that loads but offers no media, for the case where the downloader reaches the site and
  // still has nothing to take.
  writeFileSync(join(root, 'page.html'), '<!doctype html><html><head><title>Nothing</title></head><body><p>No video here.</p></body></html>');
  // The second address differs from the first by its query string alone. Both lead to the same
  // file, yet they count as two videos in the listing test.
  writeFileSync(join(root, 'list.html'), '<!doctype html><html><head><title>List</title></head><body><video src="/clip.mp4"></video><video src="/clip.mp4?two"></video></body></html>');
  site = await startWebSite(root);
  // Has to be set before startMcp is called. No port is assumed afterwards: the client takes the
  // whole address from server.url.
  process.env.TOLVO_MCP_PORT = '0';
  const { session } = openTestTake();
  // Builds a context for the identity that connects, on the one session opened above, so nothing
  // here depends on a separate take for each client.
  server = await startMcp((identity) => {
    const ctx = sessionToolContext(session, { actor: identity.actor, clientId: identity.clientId });
    // A context lives as long as its client's session: it reads the service each call.
    Object.defineProperty(ctx, 'webMedia', { get: () => webMedia, enumerable: true });
    return ctx;
  });
  client = new Client({ name: 'web-video-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
}, 60_000);

// The client closes before the server it is connected to, and the folder goes last because the
// site was started on a directory inside it.
afterAll(async () => {
  await client?.close();
  await server.close();
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

// A new folder for each test keeps downloads apart, and lets the refusal tests check for an empty
// folder whatever ran earlier. It lies inside dir, so the final clean-up removes it too.
beforeEach(async () => {
  media = await mkdtemp(join(dir, 'Media-'));
});

// The test site is on the loopback address, which only TOLVO_LINK_LOCAL lets the tools reach.
const real = (env: Record<string, string> = { TOLVO_LINK_LOCAL: '1' }) =>
  createWebVideo({ mediaDir: media, bin: REAL, ffmpeg: '/usr/bin/ffmpeg', env: { ...process.env, TOLVO_LINK_LOCAL: '', ...env } });
// The fake downloader's sites resolve to an address on the internet here, not through this machine's
// resolver, which can take seconds to give up on a name when it has no network.
const fake = (env: Record<string, string> = {}) =>
  createWebVideo({ mediaDir: media, bin: FAKE, ffmpeg: null, env: { ...process.env, ...env }, linkCheck: { lookup: async () => ['93.184.216.34'] } });

/**
 * Calls a tool through the client and flattens the answer. A tool's refusal comes back as a result
 * with isError set, not as a rejected promise, so tests have to check isError themselves. A
 * missing flag becomes false, and a missing text item becomes empty text.
 */
async function call(name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  const text = (result.content as Array<{ type: string; text?: string }>).find((item) => item.type === 'text')?.text ?? '';
  return { isError: result.isError === true, text, data: result.structuredContent as Record<string, any> };
}

/**
 * Gets a port nobody listens on by letting the system choose a free one and then giving it back.
 * Nothing reserves the number afterwards, so it should be used at once.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  // The address exists only while the server listens, so it is read after the listen callback and
  // before the close.
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/**
 * Reads the length from the file itself rather than from the tool's answer. The csv=p=0 format
 * leaves the bare number, and a file ffprobe can't open makes the call throw, which fails the
 * test.
 */
function durationSec(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { timeout: 30_000 }).toString().trim());
}

describe('with the real downloader on a loopback site', () => {
  it('downloads a part as an MP4 named by extractor and id, with its source beside it', async () => {
    webMedia = real();
    const url = `${site.origin}/clip.mp4`;
    const { isError, text, data } = await call('download_web_video', { url, purpose: 'clip', startSec: 1.5, endSec: 4 });
    expect(isError, text).toBe(false);
    // The part is written into the name with its decimal point as p: 1.5 to 4 becomes 1p5-4. Two
    // parts of one video therefore get different files.
    const path = join(media, 'web_Generic_clip_1p5-4.mp4');
    expect(data).toMatchObject({ path, site: 'Generic', purpose: 'clip', startSec: 1.5, endSec: 4, bytes: (await stat(path)).size, credit: `on Generic · ${url}` });
    // The part asked for is 4 - 1.5 = 2.5 s. The bounds leave room for frame and audio padding,
    // but the whole 6 s clip would fail.
    expect(durationSec(path)).toBeGreaterThan(2.2);
    expect(durationSec(path)).toBeLessThan(2.9);
    expect(data.next).toContain(`caption: "on Generic · ${url}"`);
    // 2.5 s is under the 30 s at which the advice gains its warning.
    expect(data.next).not.toContain('over 30 s');
    const sidecar = await readFile(`${path}.source.json`, 'utf8');
    // Checked on the raw text because parsing would hide it: the file is indented by two spaces
    // and starts with the id.
    expect(sidecar).toMatch(/^\{\n {2}"id": "clip",\n/);
    // The time comes from the real clock here, so it is taken out and merely checked to be a date.
    // The comparison below can then be exact.
    const { downloadedAt, ...source } = JSON.parse(sidecar);
    expect(Number.isNaN(Date.parse(downloadedAt))).toBe(false);
    // The tool adds credit and next after the service has returned, so the file beside the video
    // lacks them. Without them the two records must be equal.
    const { credit: _credit, next: _next, ...download } = data;
    expect(source).toEqual(download);
  }, 120_000);

  it('lists the videos of a page', async () => {
    webMedia = real();
    const { isError, text, data } = await call('search_web_video', { query: `${site.origin}/list.html` });
    expect(isError, text).toBe(false);
    // One page can give several candidates: the two video elements of list.html come back as
    // list-1 and list-2, in page order.
    expect(data.videos.map((video: { id: string }) => video.id)).toEqual(['list-1', 'list-2']);
    expect(data.videos[0]).toMatchObject({ url: `${site.origin}/list.html`, site: 'HTML5MediaEmbed' });
  }, 60_000);

  // The addresses are functions because the table is built before beforeAll has started the site,
  // when site.origin doesn't exist yet.
  it.each([
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}/clip.mp4`, "Couldn't reach the site: ", ' Check the connection; a focus blocker may be blocking the site. Or find the video with the browser (Claude in Chrome) and pass its URL.'],
    ['a page without media', async () => `${site.origin}/page.html`, "yt-dlp doesn't support that URL.", ' Pass the page of one video (or a channel/profile). Or find the video with the browser (Claude in Chrome) and pass its URL.'],
    ['a missing file', async () => `${site.origin}/gone.mp4`, 'yt-dlp failed: [generic] None: Unable to download webpage: HTTP Error 404: Not Found', ' Or find the video with the browser (Claude in Chrome) and pass its URL.'],
  ])('reports %s as the error a model can act on', async (_name, urlOf, start, end) => {
    webMedia = real();
    const { isError, text } = await call('download_web_video', { url: await urlOf(), purpose: 'reference' });
    expect(isError).toBe(true);
    // The beginning and the end are checked apart because what lies between them can be the
    // downloader's own wording, as with the connection error of a closed port.
    expect(text.startsWith(start), text).toBe(true);
    expect(text.endsWith(end), text).toBe(true);
  }, 60_000);
});

describe('links to this machine', () => {
  it.each([
    ['download_web_video', 'the loopback site', (origin: string) => ({ url: `${origin}/clip.mp4`, purpose: 'clip' })],
    ['download_web_video', 'an IPv4-mapped loopback address', () => ({ url: 'http://[::ffff:127.0.0.1]/clip.mp4', purpose: 'clip' })],
    ['download_web_video', 'a loopback address as one number', () => ({ url: 'http://2130706433/clip.mp4', purpose: 'reference' })],
    ['search_web_video', 'the loopback site', (origin: string) => ({ query: `${origin}/list.html` })],
  ])('%s refuses %s without TOLVO_LINK_LOCAL, and nothing is fetched', async (name, _case, args) => {
    // The empty object replaces the default argument, which is what lifts the rule for the tests
    // above.
    webMedia = real({});
    // The site is shared and has already served earlier tests, so its request count is compared
    // before and after rather than with zero.
    const before = site.requests.length;
    const { isError, text } = await call(name, args(site.origin));
    expect(isError).toBe(true);
    // The host is matched loosely because the message may name it in another spelling for each
    // row. The rest of the sentence has to be exact.
    expect(text).toMatch(/^\S+ is on this computer or its local network; only links to the internet are fetched\. Pass the link of a video on the internet\.$/);
    expect(site.requests.length).toBe(before);
    expect(await readdir(media)).toEqual([]);
  });
});

describe('with the fake downloader', () => {
  it('searches YouTube for words, at most the limit', async () => {
    const log = join(dir, 'search.log');
    webMedia = fake({ FAKE_LOG: log });
    const { isError, text, data } = await call('search_web_video', { query: 'cats', limit: 3 });
    expect(isError, text).toBe(false);
    // The proxy comes first and its port changes from run to run, so it is matched by pattern and
    // then cut off with slice(2).
    expect((await readFile(log, 'utf8')).trim()).toMatch(/^\["--proxy","http:\/\/127\.0\.0\.1:\d+",/);
    // The order counts as well as the content. The -- before the target ends the options, so a
    // query that starts with a dash can't be read as one.
    expect(JSON.stringify((JSON.parse(await readFile(log, 'utf8')) as string[]).slice(2))).toBe(JSON.stringify(['--flat-playlist', '--dump-json', '--no-warnings', '--playlist-end', '3', '--', 'ytsearch3:cats']));
    expect(data.videos).toHaveLength(3);
    expect(data.note).toBe("download_web_video {url, purpose} gets one (startSec/endSec for just a part). Look at a candidate's title, channel and views to pick.");
  });

  // Nothing and 0 fall back to 10, 80 is cut to 50, 2.6 rounds to 3, and -4 is raised to 1.
  it.each([
    [undefined, '10'],
    [0, '10'],
    [80, '50'],
    [2.6, '3'],
    [-4, '1'],
  ])('asks for a limit of %s as %s', async (limit, asked) => {
    // The file is parsed below as one JSON value, so it has to hold exactly one run. Each limit
    // therefore gets its own log.
    const log = join(dir, `limit-${String(limit)}.log`);
    webMedia = fake({ FAKE_LOG: log });
    await call('search_web_video', { query: 'cats', limit });
    const argv = JSON.parse(await readFile(log, 'utf8')) as string[];
    // The limit reaches the downloader in two places, the playlist end and the number inside the
    // ytsearch target, and the two have to agree.
    expect(argv[argv.indexOf('--playlist-end') + 1]).toBe(asked);
    expect(argv.at(-1)).toBe(`ytsearch${asked}:cats`);
  });

  it('says so when nothing is found', async () => {
    webMedia = fake();
    const { data } = await call('search_web_video', { query: 'https://v.example/empty' });
    // Finding nothing is a normal answer with an empty list, and the note tells the model where to
    // look next.
    expect(data).toEqual({ videos: [], note: "Nothing found. If yt-dlp can't find it, search the site with the browser (Claude in Chrome) and pass the video's URL to download_web_video." });
  });

  // The lengths compared with 30 s are 45 for the whole video, 20 - 10 = 10 for a closed part, and
  // 45 - 10 = 35 for a part with no end.
  it.each([
    [{}, true],
    [{ startSec: 10, endSec: 20 }, false],
    [{ startSec: 10 }, true],
  ])('tells a clip of a 45 s video with %j to keep to a part: %s', async (part, warned) => {
    webMedia = fake({ FAKE_YT_INFO: JSON.stringify({ duration: 45 }) });
    const { data } = await call('download_web_video', { url: 'https://x.com/cat/status/123', purpose: 'clip', ...part });
    expect(data).toMatchObject({ site: 'X', channel: 'cat', credit: 'cat on X · https://x.com/cat/status/123' });
    expect(data.next.endsWith('It is over 30 s: use only the part you comment on (inMs/durationMs, or download again with startSec/endSec).')).toBe(warned);
  });

  it('points a reference at the looking tools', async () => {
    webMedia = fake();
    const { data } = await call('download_web_video', { url: 'https://www.youtube.com/watch?v=abc', purpose: 'reference' });
    // An exact match, so it also shows that a reference gets neither the credit advice nor the
    // length warning.
    expect(data.next).toBe('Look at it (open_take {path} then get_frames, or the reference-edit tools) to measure its cuts, captions, zooms and pacing, then edit in that style.');
  });
});

// Most rows stop at the tools' own checks. Word search on Instagram passes those and is turned
// down by the service, still before a downloader starts. The rows beginning with a dash would look
// like options on a command line.
describe('what the tools refuse', () => {
  it.each([
    ['download_web_video', { url: 'https://exa mple.com', purpose: 'clip' }, '"https://exa mple.com" isn\'t a URL. Pass the video page URL (https://…); search_web_video finds one.'],
    ['download_web_video', { url: '--exec=rm -rf /', purpose: 'clip' }, '"--exec=rm -rf /" isn\'t a URL.'],
    ['download_web_video', { url: '-o /etc/x', purpose: 'clip' }, '"-o /etc/x" isn\'t a URL.'],
    ['download_web_video', { url: 'https://v.example/a', purpose: 'fun' }, 'purpose must be "reference" or "clip". reference: copy its edit style; clip: show it in the video.'],
    ['download_web_video', { url: 'https://v.example/a', purpose: 'clip', startSec: -1 }, 'startSec must be seconds (≥ 0). e.g. startSec: 12.5'],
    ['download_web_video', { url: 'https://v.example/a', purpose: 'clip', endSec: 'x' }, 'endSec must be seconds (≥ 0). e.g. startSec: 12.5'],
    ['download_web_video', { url: 'https://v.example/a', purpose: 'clip', startSec: 20, endSec: 20 }, 'endSec must be after startSec. e.g. startSec: 12, endSec: 20'],
    ['search_web_video', { query: '  ' }, 'No query. query: words, an @handle or a URL.'],
    ['search_web_video', { query: 'cats', site: 'vimeo' }, 'Unknown site "vimeo". site: youtube | tiktok | instagram | x, or leave it out.'],
    ['search_web_video', { query: 'cats', site: 'instagram' }, "yt-dlp can't search Instagram by words."],
  ])('%s %j', async (name, args, message) => {
    // The rows can share this name because none of them may create the file: the fake writes it
    // when it runs, so its absence proves that nothing ran.
    const log = join(dir, 'refused.log');
    webMedia = fake({ FAKE_LOG: log });
    const { isError, text } = await call(name, args);
    expect(isError).toBe(true);
    expect(text.startsWith(message), text).toBe(true);
    // Refused before any run.
    await expect(stat(log)).rejects.toThrow();
  });

  // JSON can't carry these, so the tool is called as the host's own callers call it.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses a start of %s before any run', async (startSec) => {
    // JSON turns NaN and Infinity into null, which the tool takes as an argument left out. Through
    // the client this case would pass as a download of the whole video.
    let asked = false;
    // A download that got through would set the flag and reject with "ran", so both assertions
    // below would fail.
    const service: WebVideo = { search: async () => [], download: async () => ((asked = true), Promise.reject(new Error('ran'))) };
    const tool = webVideoTools.find((def) => def.name === 'download_web_video')!;
    const handle = { ctx: { webMedia: service } as never, name: tool.name, base: '' };
    await expect(tool.run({ url: 'https://v.example/a', purpose: 'clip', startSec }, handle)).rejects.toThrow('startSec must be seconds (≥ 0). e.g. startSec: 12.5');
    expect(asked).toBe(false);
  });

  it.each(['search_web_video', 'download_web_video'])('%s without a yt-dlp says how to install it', async (name) => {
    webMedia = createWebVideo({ mediaDir: media, env: { PATH: '' }, packageDirs: [] });
    // One set of arguments serves both tools, since each reads the names it knows: query for the
    // search, url and purpose for the download.
    const { isError, text } = await call(name, { query: 'cats', url: 'https://v.example/a', purpose: 'clip' });
    expect(isError).toBe(true);
    expect(text).toBe("yt-dlp isn't installed, so web video can't be fetched. Install it with: brew install yt-dlp (and brew install ffmpeg, for clips and merging).");
  });

  it.each(['search_web_video', 'download_web_video'])('%s on a host without the service says where it works', async (name) => {
    // The context reads webMedia through a getter, so the session that is already open sees the
    // service disappear at its next call.
    webMedia = undefined;
    const { isError, text } = await call(name, { query: 'cats', url: 'https://v.example/a', purpose: 'clip' });
    expect(isError).toBe(true);
    expect(text).toBe("This host can't fetch web video. Use the Tolvo Studio desktop app (it runs yt-dlp).");
  });

  it('gives a failure that is not a tool error the browser hint', async () => {
    // A plain Error carries no advice, so the tool keeps its message and puts the browser hint
    // after it, joined by a space.
    webMedia = { search: async () => Promise.reject(new Error('disk full')), download: async () => Promise.reject(new Error('disk full')) };
    const { text } = await call('search_web_video', { query: 'cats' });
    expect(text).toBe("disk full If yt-dlp can't find it, search the site with the browser (Claude in Chrome) and pass the video's URL to download_web_video.");
  });
});
