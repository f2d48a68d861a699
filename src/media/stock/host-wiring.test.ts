// The stock search as the host wires it: started on the in-memory shell,
// reached through the editor page's bridge and, for the tools, through the
// official MCP client over the endpoint; Pexels is the loopback fake.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostHandle } from '../../host/main.js';
import { inProcessHosts } from '../../../test/in-process-host.js';
import { startPexelsServer, videoItem, type PexelsServer } from '../../../test/fakes/pexels-server.js';

const hosts = inProcessHosts();
let home: string;
let pexels: PexelsServer;
let mp4: Uint8Array;

beforeAll(async () => {
  pexels = await startPexelsServer();
  // One second of test pattern, made once for all the tests; ffmpeg must be on the path. The movie
  // is fragmented because MP4 output to a pipe can't seek back to write its index at the end.
  mp4 = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', 'pipe:1'], { timeout: 60_000 });
}, 60_000);
afterAll(() => pexels.close());

beforeEach(async () => {
  home = await hosts.home('stock-host-');
  pexels.reset();
  pexels.videos = [videoItem(pexels.url, { id: 1, slug: 'city-at-night', fileWidths: [1280] })];
  // The delay leaves time for a second prefetch to arrive while the first download is still under
  // way.
  pexels.file('video-1-1280.mp4', { bytes: mp4, type: 'video/mp4', delayMs: 100 });
  // A key in the developer's own environment would win over the saved file and spoil the test that
  // begins with no key.
  delete process.env.PEXELS_API_KEY;
  Object.assign(process.env, {
    HOME: home,
    TOLVO_RECORDINGS: join(home, 'Recordings'),
    TOLVO_EXPORTS: join(home, 'exports'),
    TOLVO_MEDIA_DIR: join(home, 'media'),
    // The media scheme answers in this process: the test shell starts no media server, and ready would wait out its start.
    TOLVO_MEDIA_MODE: 'js',
    TOLVO_PEXELS_API: pexels.url,
    // The fake Pexels and its files are on the loopback address.
    TOLVO_LINK_LOCAL: '1',
    TOLVO_PEXELS_PROXY: '0',
    TOLVO_NORMALIZE_VIDEO: resolve('test/fakes/normalize-video.mjs'),
    FAKE_NV: 'copy',
    FAKE_LOG: join(home, 'jobs.log'),
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await hosts.tearDown();
  vi.restoreAllMocks();
});

/**
 * Called inside each test rather than in beforeEach, so a test can still change the environment
 * before the host starts, as the prefetch test does with its key.
 */
const start = (): Promise<HostHandle> => hosts.ready({ home, argv: ['--hidden', '--no-recorder'] });
/**
 * Goes through the editor page's own transport, so a call takes the page's route into the host
 * instead of reaching for a handler directly.
 */
const invoke = (running: HostHandle, channel: string, ...args: unknown[]) => (running.windows().editorWindow as any).page.transport.invoke(channel, args);

describe('the stock search in the host', () => {
  it('keeps the key saved in the Media tab, and the tools use it from the next call on', async () => {
    const running = await start();
    const client = await hosts.connect(running, 'stock-host-test');
    const search = async () => (await client.callTool({ name: 'search_stock', arguments: { query: 'city at night' } })) as any;
    expect(await invoke(running, 'host:stockKey')).toEqual({ hasKey: false });
    // A missing key comes back as a tool result marked as an error, with text the model can pass
    // on, and not as a rejected call.
    const refused = await search();
    expect(refused.isError).toBe(true);
    expect(refused.content[0].text).toBe('No Pexels key yet: the user adds it in the Media tab (Stock).');

    // The spaces are there to be trimmed. The reply says only that a key exists and doesn't send
    // it back to the page.
    expect(await invoke(running, 'host:saveStockKey', '  k1  ')).toEqual({ hasKey: true });
    const keyFile = join(running.userData, 'pexels.key');
    expect(readFileSync(keyFile, 'utf8')).toBe('k1');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Would also catch a leftover pexels.key.part.
    expect(readdirSync(running.userData).filter((name) => name.startsWith('pexels.key'))).toEqual(['pexels.key']);

    // Same host and same client as the refused call: the new key needs no restart.
    const found = await search();
    expect(found.isError).toBeFalsy();
    expect(found.structuredContent.results.map((row: { id: string }) => row.id)).toEqual(['video-1']);
    // The shell's picture facility drew the sheet.
    expect(found.content.map((item: { type: string; mimeType?: string }) => item.mimeType ?? item.type)).toEqual(['image/jpeg', 'text']);
    // A single entry also proves that the refused search sent no request to Pexels.
    expect(pexels.apiLog().map((entry) => entry.authorization)).toEqual(['k1']);

    expect(await invoke(running, 'host:saveStockKey', '')).toEqual({ hasKey: false });
    expect(existsSync(keyFile)).toBe(false);
  });

  it('two prefetches of one video at once download it once and conform it once', async () => {
    process.env.PEXELS_API_KEY = 'envkey';
    const running = await start();
    expect(await Promise.all([invoke(running, 'host:prefetchStock', 'video-1'), invoke(running, 'host:prefetchStock', 'video-1')])).toEqual([true, true]);
    // An id that isn't a stock id is answered with false instead of an error.
    expect(await invoke(running, 'host:prefetchStock', 'clip-1')).toBe(false);
    const jobLog = join(home, 'jobs.log');
    // The prefetch can answer before the conform job has written its log, so this polls for up to
    // 5 seconds. The further 300 ms give a wrongly started second job time to show up in the
    // count.
    for (let i = 0; i < 100 && !existsSync(jobLog); i++) await new Promise((done) => setTimeout(done, 50));
    await new Promise((done) => setTimeout(done, 300));
    expect(pexels.log.filter((entry) => entry.path.startsWith('/files/'))).toHaveLength(1);
    expect(readFileSync(jobLog, 'utf8').trim().split('\n')).toHaveLength(1);
    // The set ignores how often the video was looked up; it pins only the address asked for and
    // the key sent.
    expect(new Set(pexels.apiLog().map((entry) => `${entry.path} ${entry.authorization}`))).toEqual(new Set(['/v1/videos/videos/1 envkey']));
  });
});
