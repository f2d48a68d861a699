/*
 * Checks the self-test probe, the port parser and the automation hook against an in-memory
 * platform, so no real window opens. The platform's `evaluate` callback plays the page: it records
 * each script with its page id and then answers or throws, which lets a test assert what ran,
 * where and in which order. Probe tests call `runSelftest` directly, while hook tests send real
 * HTTP requests to a server started before each test and closed after it. Windows are passed as
 * closures over the suites' variables, so a test can swap or clear one while the code under test
 * is running.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/index.js';
import { RENDER_PROBE_SCRIPT, evalPort, runSelftest, selftestAddresses, startEvalHook, type EvalHook } from './selftest.js';
import { tempFolders } from '../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * Shared by every window created here, so a test must not modify it.
 */
const PAGE = { arguments: [], backgroundThrottling: true };

function post(port: number, body: string, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // The hook looks at neither path nor method; the Origin header and the body alone decide its
    // answer, so any path will do.
    const req = request({ host: '127.0.0.1', port, path: '/anything', method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('self-test probe', () => {
  let platform: MemoryPlatform;
  let scripts: { page: number; script: string }[];
  // Looked up when a script runs, so a test can set it after `beforeEach` has built the platform,
  // but must do so before the probe reaches a page.
  let pageAnswer: (script: string) => unknown;

  beforeEach(async () => {
    scripts = [];
    platform = createMemoryPlatform({
      evaluate: (page, script) => {
        // Recorded before answering, so a script whose answer throws or rejects is still listed.
        scripts.push({ page: page.id, script });
        return pageAnswer(script);
      },
    });
    await platform.app.whenReady();
  });

  it('adds the media facts and the render page to the editor page’s report, and prints one line', async () => {
    const editor = platform.windows.create({ show: true, page: PAGE });
    const render = platform.windows.create({ show: false, page: PAGE });
    // The probe accepts a render page only when its query has `render=1`. Without this load it
    // would keep checking the live window until its 20-second limit and report an error.
    await render.page.load('app://editor/index.html?render=1');
    // The render script is a constant and can be compared directly; the editor script is built for
    // each take, so it falls to the other branch.
    pageAnswer = (script) => (script === RENDER_PROBE_SCRIPT ? { role: 'render', search: '?render=1', crossOriginIsolated: true, visibility: 'visible', rafIn500ms: 30 } : { hostKeys: ['listTakes'], role: 'editor' });
    const lines: string[] = [];
    const report = await runSelftest({
      platform,
      editorWindow: () => editor,
      renderWindow: () => render,
      take: () => 'Talk',
      mediaMode: () => 'scheme',
      mediaOrigin: () => null,
      print: (line) => lines.push(line),
    });
    // `mediaOrigin` is reduced to a boolean, so null becomes false. `visible` comes from the
    // window, created hidden, while `visibility` is what the page itself answered, so the two may
    // differ.
    expect(report).toEqual({
      hostKeys: ['listTakes'],
      role: 'editor',
      mediaMode: 'scheme',
      mediaOrigin: false,
      renderWindow: { visible: false, role: 'render', search: '?render=1', crossOriginIsolated: true, visibility: 'visible', rafIn500ms: 30 },
    });
    expect(lines).toEqual([`[selftest] ${JSON.stringify(report)}`]);
    expect(scripts.map((s) => s.page)).toEqual([editor.page.id, render.page.id]);
  });

  // `renderWindowOn` makes a missing window mean "not yet" instead of "none". The early case
  // covers a window that exists but still holds its blank page, where a script would be lost.
  it.each([
    ['opens after the probe started', false],
    ['holds its blank page when the probe starts', true],
  ])('waits for a render window that %s until its page is at its own address', async (_when, early) => {
    const editor = platform.windows.create({ show: true, page: PAGE });
    let render: MemoryWindow | null = early ? platform.windows.create({ show: false, page: PAGE }) : null;
    pageAnswer = (script) => (script === RENDER_PROBE_SCRIPT ? { search: '?render=1' } : { role: 'editor' });
    const running = runSelftest({
      platform,
      editorWindow: () => editor,
      renderWindow: () => render,
      renderWindowOn: true,
      take: () => 'Talk',
      mediaMode: () => 'scheme',
      mediaOrigin: () => null,
      print: () => undefined,
    });
    // Long enough for several of the probe's checks, which are 50 ms apart. The empty list then
    // shows that the editor script is held back too, not just the render one.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(scripts).toEqual([]);
    // Creates the window in the late case only; the early case loads the one it already has.
    render ??= platform.windows.create({ show: false, page: PAGE });
    await render.page.load('app://editor/index.html?render=1');
    expect(await running).toMatchObject({ role: 'editor', renderWindow: { search: '?render=1' } });
    expect(scripts.map((s) => s.page)).toEqual([editor.page.id, render!.page.id]);
  });

  it('names the render window that never opened in its error report', async () => {
    const editor = platform.windows.create({ show: true, page: PAGE });
    pageAnswer = () => ({ role: 'editor' });
    // With a limit of 100 ms the probe checks a few times and then throws. `runSelftest` turns
    // that into a report, so the promise resolves. A window that was open but not loaded would
    // give a different message.
    const report = await runSelftest({
      platform,
      editorWindow: () => editor,
      renderWindow: () => null,
      renderWindowOn: true,
      renderWaitMs: 100,
      take: () => 'Talk',
      mediaMode: () => 'scheme',
      mediaOrigin: () => null,
      print: () => undefined,
    });
    expect(report).toEqual({ error: 'the render window did not open' });
    expect(scripts).toEqual([]);
  });

  it('asks for the take’s files through the media scheme, with an empty name when there is no take', () => {
    // Folder and file name are encoded separately, so the space becomes `%20` while the slashes
    // between them stay separators.
    expect(selftestAddresses(platform, 'My Talk')).toEqual({
      webcam: 'tolvo-media://take/My%20Talk/My%20Talk_webcam.mov',
      folder: 'tolvo-media://take/My%20Talk/',
    });
    // An empty take leaves nothing between the two slashes, and the file name is just the suffix.
    expect(selftestAddresses(platform, '').webcam).toBe('tolvo-media://take//_webcam.mov');
  });

  it.each([
    ['the page script throws', () => Promise.reject(new Error('bad take name ')), true, { error: 'bad take name ' }],
    ['there is no editor window', () => ({}), false, { error: 'no editor window' }],
  ])('prints the error report when %s', async (_name, answer, withEditor, expected) => {
    pageAnswer = answer;
    const editor = withEditor ? platform.windows.create({ show: true, page: PAGE }) : null;
    const lines: string[] = [];
    // No `renderWindow` source is given and `renderWindowOn` is unset, so the probe skips the wait
    // and the render facts. The null take becomes an empty name.
    const report = await runSelftest({ platform, editorWindow: () => editor, take: () => null, mediaMode: () => 'scheme', mediaOrigin: () => 'x', print: (line) => lines.push(line) });
    expect(report).toEqual(expected);
    expect(lines).toEqual([`[selftest] ${JSON.stringify(expected)}`]);
  });
});

describe('evalPort', () => {
  // 0 asks for any free port and is also the result for unusable input: `soon` becomes NaN, `93.5`
  // is not whole, and `70000` is above 65535.
  it.each([
    ['9333', 9333],
    [9333, 9333],
    ['0', 0],
    ['', 0],
    ['soon', 0],
    ['93.5', 0],
    ['70000', 0],
    [undefined, 0],
  ])('%j → %i', (value, port) => {
    expect(evalPort(value)).toBe(port);
  });
});

describe('automation hook', () => {
  let platform: MemoryPlatform;
  let editor: MemoryWindow | null;
  let render: MemoryWindow | null;
  let hook: EvalHook;
  let hiddenByClose: boolean;
  const reopenEditor = vi.fn();
  const logs: string[] = [];
  const errors: string[] = [];
  let windowFile: string;
  let scripts: { page: number; script: string }[];

  // Port 0 lets each hook take a free port. A null result is thrown here, so callers get a hook
  // without checking.
  const start = async (port: unknown = 0) => {
    const started = await startEvalHook({
      port,
      platform,
      editorWindow: () => editor,
      renderWindow: () => render,
      hiddenByClose: () => hiddenByClose,
      reopenEditor,
      windowFile,
      log: { log: (text: string) => logs.push(text), error: (text: string) => errors.push(text) },
    });
    if (!started) throw new Error('the hook did not start');
    return started;
  };
  const send = (body: string, headers?: Record<string, string>) => post(hook.port, body, headers);

  beforeEach(async () => {
    scripts = [];
    platform = createMemoryPlatform({
      evaluate: (page, script) => {
        scripts.push({ page: page.id, script });
        // Any script containing the word `throw` fails, which is how a test asks for a page error.
        if (script.includes('throw')) throw new Error('script failed');
        return { ran: script, page: page.id };
      },
    });
    await platform.app.whenReady();
    editor = platform.windows.create({ show: true, width: 1200, height: 700, minWidth: 1080, minHeight: 620, page: PAGE });
    render = null;
    hiddenByClose = false;
    reopenEditor.mockReset();
    // Emptied in place because the log callbacks push to these same arrays, and before `start`, so
    // that the first entry is this hook's own line.
    logs.length = 0;
    errors.length = 0;
    // Must be set before `start`, which passes the path as a plain string; the windows, by
    // contrast, are looked up at each request. The file does not exist until a test writes it.
    windowFile = join(tempFolder('tolvo-hook-'), 'window.json');
    hook = await start();
  });
  afterEach(async () => {
    await hook.close();
    vi.restoreAllMocks();
  });

  it('logs where it listens, on loopback', () => {
    expect(logs).toEqual([`[tolvo] eval hook on http://127.0.0.1:${hook.port}`]);
    expect(hook.server.address()).toMatchObject({ address: '127.0.0.1' });
  });

  it('refuses a request that carries an Origin header with 403 and runs nothing', async () => {
    // The header's presence is what counts, whatever its value, and it is checked before the body
    // is read.
    const answer = await send('document.title = "owned"', { Origin: 'https://evil.example' });
    expect(answer.status).toBe(403);
    expect(answer.json.ok).toBe(false);
    expect(scripts).toEqual([]);
  });

  it('runs any other body as a script in the editor page', async () => {
    expect(await send('document.title')).toEqual({ status: 200, json: { ok: true, value: { ran: 'document.title', page: editor!.page.id } } });
    // A failed script is still answered with status 200; `ok` and `error` carry the failure.
    expect((await send('throw 1')).json).toEqual({ ok: false, error: 'script failed' });
  });

  it('runs in the first window’s page when there is no editor window', async () => {
    const other = platform.windows.create({ show: false, page: PAGE });
    // Clearing the variable only empties the editor source. The fallback takes the first of the
    // platform's windows, so the editor has to be destroyed as well.
    editor!.destroy();
    editor = null;
    expect((await send('1 + 1')).json).toEqual({ ok: true, value: { ran: '1 + 1', page: other.page.id } });
  });

  it('sends __render__ scripts to the render page, and answers an error without one', async () => {
    // A `__render__` script does not fall back to the editor page; with no render window it is an
    // error.
    expect((await send('__render__ document.title')).json).toEqual({ ok: false, error: 'no render window' });
    render = platform.windows.create({ show: false, page: PAGE });
    expect((await send('__render__ document.title')).json).toEqual({ ok: true, value: { ran: 'document.title', page: render.page.id } });
  });

  it('reports the editor window, hidden by its close button, with its saved bounds', async () => {
    writeFileSync(windowFile, JSON.stringify({ x: 10, y: 20, width: 1300, height: 760 }));
    editor!.hide();
    hiddenByClose = true;
    expect((await send('__window__')).json).toEqual({
      ok: true,
      value: { visible: false, hiddenByClose: true, bounds: editor!.getBounds(), min: [1080, 620], saved: { x: 10, y: 20, width: 1300, height: 760 } },
    });
    // The file is read again at each request, so this change shows at once, and unreadable JSON
    // gives null instead of an error.
    writeFileSync(windowFile, '{oops');
    expect((await send('__window__')).json.value.saved).toBeNull();
    editor = null;
    expect((await send('__window__')).json).toEqual({ ok: true, value: null });
  });

  it('sets the bounds from a JSON rectangle, and answers an error for a bad one', async () => {
    expect((await send('__setbounds__ {"x":40,"y":50,"width":1280,"height":720}')).json).toEqual({ ok: true });
    expect(editor!.getBounds()).toMatchObject({ x: 40, y: 50, width: 1280, height: 720 });
    expect((await send('__setbounds__ {x:1}')).json.ok).toBe(false);
    // The rectangle is parsed in full before `setBounds` is called, so a bad field leaves the
    // window as it was.
    expect((await send('__setbounds__ {"width":"wide"}')).json).toEqual({ ok: false, error: 'bounds width must be a number' });
  });

  it('closes the editor window through its close handler, and activating reopens it', async () => {
    const closes: unknown[] = [];
    editor!.on('close', (event) => {
      closes.push(event);
      // Cancelling the close and hiding instead keeps the window alive, which shows that the
      // command goes through the window's close event.
      event.preventDefault();
      editor!.hide();
    });
    expect((await send('__close__')).json).toEqual({ ok: true });
    expect([closes.length, editor!.isVisible()]).toEqual([1, false]);
    expect((await send('__activate__')).json).toEqual({ ok: true });
    expect(reopenEditor).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['__appcmd__ browser-backward', 'app-command', 'browser-backward'],
    ['__swipe__ right', 'swipe', 'right'],
  ] as const)('%s reaches the editor window', async (body, event, value) => {
    const seen: string[] = [];
    editor!.on(event, (given: string) => seen.push(given));
    expect((await send(body)).json).toEqual({ ok: true });
    expect(seen).toEqual([value]);
  });

  it('gives the page process ids and one metrics row per process', async () => {
    render = platform.windows.create({ show: false, page: PAGE });
    const { value } = (await send('__metrics__')).json;
    expect(value).toMatchObject({ editorPid: editor!.page.osProcessId(), renderPid: render.page.osProcessId() });
    expect(value.metrics[0]).toMatchObject({ pid: process.pid, type: 'Browser', ws: expect.any(Number) });
    // The host's row comes first, then one per window whose process id has not been seen yet.
    expect(value.metrics.map((m: { pid: number }) => m.pid)).toEqual([process.pid, editor!.page.osProcessId(), render.page.osProcessId()]);
  });

  it('reports the loop delay and peak memory since __stats_reset__', async () => {
    expect((await send('__stats_reset__')).json).toEqual({ ok: true });
    const rssAtReset = process.memoryUsage.rss();
    setTimeout(() => {
      // Spinning for 100 ms blocks the event loop, far above the 5 ms asserted below. The 200 ms
      // wait leaves the monitor a turn to record it before `__stats__` is sent.
      const busyUntil = Date.now() + 100;
      while (Date.now() < busyUntil) {
        // Holds the loop, so the monitor sees a delay.
      }
    }, 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { json } = await send('__stats__');
    expect(json.ok).toBe(true);
    expect(Object.keys(json.value).sort()).toEqual(['loopMaxMs', 'loopMeanMs', 'loopP99Ms', 'peakRssMB']);
    expect(json.value.loopMaxMs).toBeGreaterThanOrEqual(json.value.loopP99Ms);
    expect(json.value.loopMaxMs).toBeGreaterThan(5);
    // The answer is rounded to the nearest megabyte, so the reading is rounded down: 150.4 gives
    // 150 on both sides, 150.6 gives 151 against 150.
    expect(json.value.peakRssMB).toBeGreaterThanOrEqual(Math.floor(rssAtReset / 1_000_000));
  });

  it('captures the target page as a PNG file, and answers an error when it can’t be written', async () => {
    const file = join(windowFile, '..', 'shot.png');
    expect((await send(`__capture__ ${file}`)).json).toEqual({ ok: true });
    // The first four bytes of the PNG signature: 0x89, then the letters PNG.
    expect([...readFileSync(file).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect((await send('__capture__ /no/such/folder/shot.png')).json.ok).toBe(false);
  });

  it('takes the next port when the given one is busy, and logs the port it tried', async () => {
    const busy: Server = createServer();
    // Bound to loopback like the hook, so the two really compete for the port.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', () => resolve()));
    const busyPort = (busy.address() as { port: number }).port;
    // The busy-port warning goes to the console, not to the hook's `log` option, so it is caught
    // and silenced here.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const second = await start(String(busyPort));
    try {
      expect(second.port).not.toBe(busyPort);
      expect(warnings.mock.calls[0]![0]).toContain(`eval hook port ${busyPort} is in use`);
      expect(logs.at(-1)).toBe(`[tolvo] eval hook on http://127.0.0.1:${second.port}`);
    } finally {
      // `afterEach` closes only `hook`, so this second one has to be closed here even when an
      // assertion fails.
      await second.close();
      busy.close();
    }
  });
});
