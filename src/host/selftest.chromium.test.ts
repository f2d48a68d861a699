// The self-test probe and the menu's page calls in a real browser page, served
// under the app scheme with the fixture take's media behind the media scheme.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIXTURE_RECORDINGS, FIXTURE_TAKES } from '../../test/fixtures.js';
import { createPlatform, findChromium, loadChromiumShell, type AppWindow, type BridgeEvent, type Platform } from '../platform/index.js';
import { pageBridgeOptions, serveChannels } from './bridge/host-glue.js';
import { createChannels } from './channels.js';
import { installMenu } from './menu.js';
import { runSelftest } from './selftest.js';

/**
 * Resolved from this module's own URL, so the fixture pages are found whatever the working
 * directory is.
 */
const PAGES = fileURLToPath(new URL('../../test/fixtures/pages/', import.meta.url));
const TAKE = FIXTURE_TAKES.screenAndCamera;
/**
 * The opener and embedder policies together make the page cross-origin isolated, which the
 * report's crossOriginIsolated and sab fields depend on.
 */
const ISOLATION = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cross-Origin-Resource-Policy': 'same-origin' };
/**
 * Media comes from another origin than the page, so under require-corp it needs the cross-origin
 * resource policy, and script can read Content-Range only because it is exposed here.
 */
const MEDIA_CORS = {
  'Access-Control-Allow-Headers': 'range',
  'Access-Control-Allow-Methods': 'GET, HEAD',
  'Access-Control-Expose-Headers': 'content-range, accept-ranges, content-length',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

/** A stand-in for the media scheme: one take folder, path tricks refused. */
async function mediaHandler(platform: Platform, request: Request): Promise<Response> {
  // A preflight is answered before the path is looked at; a 204 must have a null body.
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: MEDIA_CORS });
  // tolvo-media://take/<base>/<file>: the kind stands where a host would.
  const url = new URL(request.url);
  const [kind, take, file, ...rest] = [url.host, ...url.pathname.split('/').slice(1)];
  const name = decodeURIComponent(file ?? '');
  const base = decodeURIComponent(take ?? '');
  // The checks run on decoded text, so a name sent as ..%2Fx is seen as ../x and gets 403. The
  // name must also start with its take's base, because only the name is joined to the recordings
  // folder below.
  if (kind !== 'take' || rest.length || !name.startsWith(base) || name.includes('/') || name.includes('..')) {
    return new Response('forbidden', { status: 403, headers: MEDIA_CORS });
  }
  // The request's headers go along so that Range reaches the file fetch; without them the probe
  // would not get its 206 answers.
  const response = await platform.schemes.fetchFile(join(FIXTURE_RECORDINGS, name), { headers: request.headers, method: request.method });
  const headers = new Headers(response.headers);
  for (const [key, value] of Object.entries(MEDIA_CORS)) headers.set(key, value);
  // The status is passed on as it came, which keeps 206 for ranges and 404 for a missing file
  // visible to the page.
  return new Response(response.body, { status: response.status, headers });
}

/**
 * Looked up while the file is being collected, because skipIf needs its answer before any hook
 * runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('chromium is not on PATH (or at TOLVO_CHROMIUM): the self-test browser cases are skipped');

describe.skipIf(!chromiumPath)('self-test in a real page', () => {
  let platform: Platform;
  let editor: AppWindow;
  let render: AppWindow;
  const lines: string[] = [];

  // Schemes, their handlers and the channels are all set up before the first page load, so a
  // page's earliest requests and bridge calls find something to answer them.
  beforeAll(async () => {
    await loadChromiumShell();
    platform = createPlatform({ kind: 'chromium', bridgeModule: pageBridgeOptions.bridgeModule });
    platform.schemes.registerSchemesAsPrivileged([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
      { scheme: 'tolvo-media', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
    // Every app address gets the same HTML, so the two windows differ only in their role argument
    // and the ?render=1 query.
    platform.schemes.handle('app', async (request) => {
      const body = await readFile(join(PAGES, 'selftest-editor.html'));
      return new Response(body, { headers: { 'Content-Type': 'text/html; charset=utf-8', ...ISOLATION } });
    });
    platform.schemes.handle('tolvo-media', (request) => mediaHandler(platform, request));

    const channels = createChannels<BridgeEvent>();
    serveChannels(platform, channels);
    channels.handle('host:listTakes', () => [{ base: TAKE }]);
    channels.handle('host:mcpUrl', () => 'http://127.0.0.1:43130/mcp');
    channels.handle('recorder:status', () => ({ phase: 'idle' }));
    // Three words and two cursor samples are what the report later counts as words 3 and cursor 2;
    // any other take name throws, which the failing case relies on.
    channels.handle('host:openTake', (_sender, base: string) => {
      if (base !== TAKE) throw new Error(`bad take name ${base}`);
      return { doc: { assets: { tx1: { words: [{ id: 'w0' }, { id: 'w1' }, { id: 'w2' }] } } }, cursor: [{ t: 0 }, { t: 16 }] };
    });

    await platform.app.whenReady();
    // Neither window is shown, so throttling is turned off to keep animation frames running; the
    // render page's frame count must be above zero.
    editor = platform.windows.create({ show: false, width: 480, height: 270, page: { arguments: ['--tolvo-role=editor'], backgroundThrottling: false } });
    render = platform.windows.create({ show: false, width: 320, height: 180, page: { arguments: ['--tolvo-role=render'], backgroundThrottling: false } });
    await editor.page.load('app://editor/index.html');
    await render.page.load('app://editor/index.html?render=1');
  }, 60_000);
  // The optional call covers a setup that failed before the platform was created.
  afterAll(() => platform?.close());

  // Printed lines gather in one array shared by the cases, so each case looks only at the last
  // one.
  const probe = (take: string) =>
    runSelftest({
      platform,
      editorWindow: () => editor,
      renderWindow: () => render,
      take: () => take,
      mediaMode: () => 'server',
      mediaOrigin: () => 'http://127.0.0.1:5555',
      print: (line) => lines.push(line),
    });

  it('reports the bridge, isolation, byte ranges, path tricks, the video, the bridge calls and the render page', async () => {
    const report = await probe(TAKE);
    expect(report.error).toBeUndefined();
    // The fixture file is 2226 bytes long: the first 1024 are bytes 0-1023, and the last 512 start
    // at 2226 - 512 = 1714 and end at 2225.
    expect(report).toMatchObject({
      origin: expect.stringMatching(/^http:\/\/editor\.localhost:\d+$/),
      crossOriginIsolated: true,
      sab: true,
      role: 'editor',
      range: { status: 206, contentRange: 'bytes 0-1023/2226', acceptRanges: 'bytes', bytes: 1024 },
      suffix: { status: 206, contentRange: 'bytes 1714-2225/2226', bytes: 512 },
      traversal: 403,
      missing: 404,
      listTakes: { n: 1, ms: expect.any(Number), first: { base: TAKE } },
      mcpUrl: 'http://127.0.0.1:43130/mcp',
      recorder: { phase: 'idle' },
      openTake: { words: 3, cursor: 2 },
      mediaMode: 'server',
      mediaOrigin: true,
      renderWindow: { visible: false, role: 'render', search: '?render=1', crossOriginIsolated: true, visibility: expect.any(String) },
    });
    expect(report.hostKeys).toEqual(expect.arrayContaining(['listTakes', 'openTake', 'mcpUrl', 'recorder', 'role']));
    expect(report.video).toMatchObject({ ok: true, w: 64, h: 36 });
    expect((report.renderWindow as { rafIn500ms: number }).rafIn500ms).toBeGreaterThan(0);
    expect(lines.at(-1)).toBe(`[selftest] ${JSON.stringify(report)}`);
  }, 30_000);

  it('without a take, the open through the bridge fails and the line is the error report', async () => {
    const report = await probe('');
    // toEqual demands that the error stands alone: results gathered before the failed open must
    // not appear in the report.
    expect(report).toEqual({ error: expect.stringContaining('bad take name') });
    expect(lines.at(-1)).toMatch(/^\[selftest\] \{"error":".*bad take name/);
  }, 30_000);

  it('the menu reads the page’s state from its console and performs copy when the page hands it back', async () => {
    const menu = installMenu(() => editor, { platform });
    // The page is loaded again after the menu is installed, so that the menu is already listening
    // when the page logs its state; that arrives asynchronously, hence the polling.
    await editor.page.load('app://editor/index.html');
    await vi.waitFor(() => expect(menu.state()?.titles['edit.undo']).toBe('Undo Fixture'));
    // Wraps execCommand to count copies while still running the real command. It must follow the
    // load, since a new document would drop the wrapper, and it returns 0 as a plain value to
    // check.
    const execs = await editor.page.evaluate(`(() => { window.__copies = 0; const real = document.execCommand.bind(document); document.execCommand = (c, ...r) => { if (c === 'copy') window.__copies += 1; return real(c, ...r); }; return 0; })()`);
    expect(execs).toBe(0);
    await menu.dispatch('edit.copy');
    await menu.dispatch('edit.undo');
    // The copy comes back through the host after dispatch, so its count is polled rather than read
    // once.
    await vi.waitFor(async () => expect(await editor.page.evaluate('window.__copies')).toBe(1));
    // Both commands must have reached the page in dispatch order, copy included, even though the
    // host performs the copying.
    expect(await editor.page.evaluate('window.__ran')).toEqual(['edit.copy', 'edit.undo']);
    menu.close();
  }, 30_000);
});
