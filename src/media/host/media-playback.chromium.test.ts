// A take movie played by the editor page on the browser shell: the page asks
// the media scheme, the host redirects, the media server process sends the bytes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBridgeOptions } from '../../host/bridge/host-glue.js';
import { startHost, type HostHandle } from '../../host/main.js';
import { createPlatform, findChromium, loadChromiumShell, type Platform } from '../../platform/index.js';

/**
 * Three steps up from src/media/host is the project root, so this resolves to
 * test/fixtures/pages/editor there.
 */
const EDITOR_DIR = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'pages', 'editor');
/**
 * A copy by value, taken before beforeAll changes process.env, so those changes don't reach it.
 */
const savedEnv = { ...process.env };

/**
 * Node's http client doesn't follow redirects, so a 307 and its location come back as they are.
 * Only the pathname is sent: a query in the URL is dropped.
 */
function headers(url: string, extra: Record<string, string>): Promise<{ status: number; location?: string }> {
  const address = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: address.port, path: address.pathname, headers: { host: address.host, ...extra } }, (res) => {
      // The body is drained unread; left alone, it would hold the socket open.
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!findChromium())('media playback on Chromium', () => {
  let home: string;
  let host: HostHandle;
  let platform: Platform;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tolvo-media-playback-'));
    const recordings = join(home, 'Recordings');
    mkdirSync(recordings);
    // Two seconds at 30 frames per second, 320 pixels wide: the width the playback test expects
    // the video element to report.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', join(recordings, 'T.mov')]);
    // Set before startHost gets process.env, so the host sees folders under the temporary home.
    Object.assign(process.env, { HOME: home, TOLVO_RECORDINGS: recordings, TOLVO_MEDIA_DIR: join(home, 'Media'), TOLVO_EDITOR_DIR: EDITOR_DIR, TOLVO_EXPORTS: join(home, 'exports') });
    // Deleted rather than set to undefined, which process.env would store as the string
    // "undefined".
    delete process.env.TOLVO_MEDIA_MODE;
    delete process.env.TOLVO_TEST;
    await loadChromiumShell();
    platform = createPlatform({
      kind: 'chromium',
      headless: true,
      bridgeModule: pageBridgeOptions.bridgeModule,
      paths: { appData: join(home, 'config'), userData: join(home, 'config', 'Tolvo Studio'), home },
    });
    host = startHost({ argv: ['--hidden', '--no-render-window', '--no-recorder', '--mcp-port', '0'], env: process.env, platform, catchUncaught: false });
    await host.ready;
    const page = host.windows().editorWindow!.page;
    // Up to 200 waits of 50 ms, about 10 s plus the calls themselves. A rejected evaluate counts
    // as not ready yet.
    for (let tries = 0; tries < 200; tries++) {
      if (await page.evaluate<boolean>('Array.isArray(window.__events) && !!window.tolvo').catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the editor page never loaded');
  }, 60_000);

  afterAll(async () => {
    // Either may be unset when beforeAll failed early. The home folder goes last, once both have
    // shut down.
    await host?.quit();
    await platform?.close();
    // Replacing the whole object also drops the variables beforeAll added, which assigning the old
    // values back would not.
    process.env = { ...savedEnv };
    rmSync(home, { recursive: true, force: true });
  });

  it('plays a take movie named by its scheme URL', async () => {
    const page = host.windows().editorWindow!.page;
    const origin = await page.evaluate<string | null>('window.tolvo.mediaOrigin()');
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/);
    // The scheme URL's host, "take", becomes the first path segment of the redirect target:
    // /take/T/T.mov.
    const address = platform.schemes.pageAddress('tolvo-media://take/T/T.mov');
    // The scheme answers with a redirect to the media server, without reading the file.
    const referer = new URL(platform.schemes.pageAddress(page.getURL())).origin + '/';
    expect(await headers(address, { referer, 'sec-fetch-site': 'cross-site', range: 'bytes=0-' })).toEqual({ status: 307, location: `${origin}/take/T/T.mov` });
    // A program calling the port by hand gets no token.
    expect(await headers(address, { range: 'bytes=0-' })).toEqual({ status: 403, location: undefined });
    // The first of loadeddata, error or 15 s settles the promise, and later calls of done change
    // nothing. The listeners are attached before src is set, so neither event can be missed.
    const state = await page.evaluate<{ readyState: number; width: number; error: number | null }>(`new Promise((resolve) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      const done = () => resolve({ readyState: video.readyState, width: video.videoWidth, error: video.error && video.error.code });
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', done);
      setTimeout(done, 15000);
      video.src = ${JSON.stringify(address)};
      document.body.appendChild(video);
    })`);
    expect(state).toEqual({ readyState: expect.any(Number), width: 320, error: null });
    // 2 is HAVE_CURRENT_DATA: a frame is there to show, not just the metadata that gives the
    // width.
    expect(state.readyState).toBeGreaterThanOrEqual(2);
  }, 60_000);
});
