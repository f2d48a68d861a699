// The host with no Chromium found, started as a person starts it: the shell it
// makes for itself is a real one (a media server that answers, outside
// processes it can signal, contact sheets drawn by ffmpeg) and keeps no
// record of what it was asked.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { createFfmpegBitmaps, type MemoryPlatform } from '../platform/index.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { startPexelsServer, videoItem, type PexelsServer } from '../../test/fakes/pexels-server.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import { startHost, type HostHandle } from './main.js';

/**
 * One host is started in beforeAll and shared by the three tests, so its state carries from one
 * test to the next. The tests reach it two ways: through the editor window's page object, for the
 * media origin and the messages sent to it, and through the MCP client, for tool calls. The set-up
 * puts the take, the stock video and its thumbnail in place before the host starts.
 */
const hosts = inProcessHosts();
let home: string;
let pexels: PexelsServer;
let host: HostHandle;
let client: Client;

beforeAll(async () => {
  home = await hosts.home('tolvo-no-chromium-');
  const recordings = join(home, 'Recordings');
  mkdirSync(recordings);
  // Byte i holds i % 251, so a served byte tells where it came from: offsets 10 to 19 hold exactly
  // 10 to 19, which the range test relies on.
  writeFileSync(join(recordings, 'T.mov'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
  pexels = await startPexelsServer();
  pexels.videos = [videoItem(pexels.url, { id: 1, slug: 'red-sky' })];
  // ffmpeg writes one red 350×200 JPEG frame to its standard output, which execFileSync returns as
  // a buffer. If ffmpeg can't run, this throws and the whole set-up fails here.
  const red = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=350x200', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'], { timeout: 20_000 });
  pexels.file('thumb-1.jpg', { bytes: red, type: 'image/jpeg' });
  // Left at 'js' from the environment, this would have media answered inside this process, and the
  // first test would have no server process to ask.
  delete process.env.TOLVO_MEDIA_MODE;
  delete process.env.TOLVO_TEST;
  // The loopback set is spread first, so a key repeated below it wins.
  Object.assign(process.env, {
    ...LOOPBACK_SERVICES,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    TOLVO_RECORDINGS: recordings,
    TOLVO_EXPORTS: join(home, 'exports'),
    TOLVO_MEDIA_DIR: join(home, 'Media'),
    TOLVO_CHROMIUM: join(home, 'no-chromium'),
    TOLVO_PEXELS_API: pexels.url,
    // The fake Pexels and its files are on the loopback address.
    TOLVO_LINK_LOCAL: '1',
    PEXELS_API_KEY: 'k1',
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // No shell given: the host makes its own, which is what is under test.
  host = hosts.keep(startHost({ argv: ['--hidden', '--no-recorder', '--mcp-port', '0'], env: process.env, catchUncaught: false }));
  await host.ready;
  client = await hosts.connect(host, 'no-chromium-test');
}, 60_000);

// The host goes first, so it never outlives the stock service it talks to. The optional call
// covers a set-up that failed before the service was started.
afterAll(async () => {
  await hosts.tearDown();
  await pexels?.close();
  vi.restoreAllMocks();
});

/**
 * Looks the window up again on each call instead of holding on to a page.
 */
const editorPage = () => (host.windows().editorWindow as unknown as { page: { tolvo: any; sent: unknown[] } }).page;

describe('the host on its own in-memory shell', () => {
  it('runs the media server as a real process that serves ranges of a take', async () => {
    expect(host.platform.kind).toBe('memory');
    const origin: string | null = await editorPage().tolvo.mediaOrigin();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/);
    const served = await fetch(`${origin}/take/T/T.mov`, { headers: { Range: 'bytes=10-19' } });
    // 206 means the Range header was honoured; a plain 200 would carry all 1000 bytes.
    expect(served.status).toBe(206);
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('draws the stock contact sheet from the thumbnails with ffmpeg', async () => {
    const found = (await client.callTool({ name: 'search_stock', arguments: { query: 'red sky' } })) as { isError?: boolean; content: Array<{ type: string; data?: string; mimeType?: string }> };
    expect(found.isError).toBeFalsy();
    const sheet = found.content.find((item) => item.type === 'image');
    expect(sheet?.mimeType).toBe('image/jpeg');
    const picture = await createFfmpegBitmaps().decode(Buffer.from(sheet!.data!, 'base64'));
    // One 320×180 cell; a recorded shell would give an 8×8 grey square.
    expect(picture).toMatchObject({ width: 320, height: 180 });
    // Four bytes a pixel, row after row, with alpha left out: at(200, 120) starts at (120 * 320 +
    // 200) * 4 = 154400 and takes three bytes.
    const at = (x: number, y: number) => [...picture!.rgba.subarray((y * picture!.width + x) * 4, (y * picture!.width + x) * 4 + 3)];
    const [r, g, b] = at(200, 120);
    // Bounds and not exact values, because JPEG is lossy and the red has been through it more than
    // once.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  });

  it('signals outside processes for real and keeps no record of calls or page messages', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('spawn', resolve));
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    try {
      expect(host.platform.system.signal(child.pid!, 'SIGTERM')).toBe(true);
      // A guard, not a measurement: a signal only recorded leaves the child sleeping.
      expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 5_000))])).toBe('SIGTERM');
    } finally {
      // Cleans up when the signal never landed; on a child that has already exited it does
      // nothing.
      child.kill('SIGKILL');
    }

    const platform = host.platform as MemoryPlatform;
    expect(platform.recording).toBe(false);
    // A call made after the check above, so that the empty lists below can't be put down to an
    // idle host.
    await client.callTool({ name: 'list_takes', arguments: {} });
    expect(platform.calls).toEqual([]);
    expect(editorPage().sent).toEqual([]);
  });
});
