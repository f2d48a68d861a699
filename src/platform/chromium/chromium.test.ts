/*
 * Drives a real Chromium through the platform's public face and checks what the host and its pages
 * see of each other. The first two suites each start one platform in beforeAll, share it across
 * their cases and are skipped when no browser is found; the last one launches a script in the
 * browser's place and so runs anywhere. In the bridge suite a page script calls a host handler,
 * the handler sends events back, and the script returns what it heard for comparison here. Cases
 * open extra windows and destroy them again, while one window per suite stays open, because the
 * shell quits with its last window.
 */
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppWindow, ConsoleMessage, HostPort, Platform } from '../types.js';
import { findChromium } from './find.js';
import { createChromiumPlatform, EVENT_FRAME_MS } from './index.js';
import { BY_ID_BYTES } from './outgoing.js';
import { SHARED_KEY, type WirePath } from './wire.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('chromium is not on PATH (or at TOLVO_CHROMIUM): the Chromium shell cases are skipped');

const PAGE = `<!doctype html><title>shell</title><body style="background:#123456"><script>console.log('page says hi')</script></body>`;
const ECHO_BRIDGE = fileURLToPath(new URL('../../../test/fixtures/pages/echo-bridge.ts', import.meta.url));
/**
 * A document is crossOriginIsolated only with the opener and embedder headers together. The
 * resource policy lets pages of the same origin load these answers under that embedder policy.
 */
const ISOLATION = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cross-Origin-Resource-Policy': 'same-origin' };

describe.skipIf(!chromiumPath)('chromium shell', () => {
  let platform: Platform;
  let window: AppWindow;
  // Filled by the listener set in beforeAll and read by the first case, so what the page logs
  // while loading is not lost.
  const messages: ConsoleMessage[] = [];

  beforeAll(async () => {
    platform = createChromiumPlatform();
    // The handler is in place before the first load. Besides the page it serves a JSON file that a
    // later case tries to read from another site.
    platform.schemes.handle('app', (request) =>
      new URL(request.url).pathname === '/secret.json'
        ? new Response('{"secret":1}', { headers: { 'Content-Type': 'application/json', ...ISOLATION } })
        : new Response(PAGE, { headers: { 'Content-Type': 'text/html; charset=utf-8', ...ISOLATION } }),
    );
    await platform.app.whenReady();
    // The capture cases rest on this size: a 320 by 200 window gives a 320 by 200 PNG, and scaling
    // it to a width of 160 gives a height of 100.
    window = platform.windows.create({ show: false, width: 320, height: 200, page: { arguments: [], backgroundThrottling: false } });
    // Listening starts before the load, since the page's inline script logs while the document is
    // being parsed.
    window.page.on('console', (message) => messages.push(message));
    await window.page.load('app://editor/index.html');
  }, 60_000);
  // The platform is still undefined if creating it threw, hence the optional call.
  afterAll(() => platform?.close());

  it('serves the app scheme cross-origin isolated under its own address', async () => {
    expect(await window.page.evaluate('crossOriginIsolated')).toBe(true);
    expect(window.page.getURL()).toBe('app://editor/index.html');
    // Console messages reach the host apart from the load's own promise, so the message may arrive
    // a little after the load has resolved.
    await vi.waitFor(() => expect(messages).toContainEqual({ level: 'log', message: 'page says hi' }));
  });

  it('drives the browser from a thread of its own: this one never loads the driver', () => {
    // The require cache belongs to the whole thread, not to this file, so a driver module loaded
    // through CommonJS by other code here would show up too. By now beforeAll has opened and
    // loaded a window, so the driver is already at work elsewhere.
    const driverFiles = Object.keys(createRequire(import.meta.url).cache).filter((file) => file.includes(`${sep}playwright-core${sep}`));
    expect(driverFiles).toEqual([]);
  });

  it('captures the page as a PNG of the window size', async () => {
    const png = await window.page.capture();
    expect(platform.images.size(png)).toEqual({ width: 320, height: 200 });
  });

  it('scales and re-encodes a picture as JPEG', async () => {
    const png = await window.page.capture();
    // Only the width is given; the height follows from the picture's proportions, 200 * 160 / 320
    // = 100.
    const jpeg = await platform.images.transcode(png, { format: 'jpeg', quality: 82, width: 160 });
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(['jpeg', 160, 100]);
    expect(platform.images.size(jpeg.bytes)).toEqual({ width: 160, height: 100 });
  });

  it('a page of another site cannot read the scheme server', async () => {
    const other = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
    // A data: document has an opaque origin, so it is cross-origin to the scheme server whatever
    // address that server uses.
    await other.page.load('data:text/html,<title>elsewhere</title>');
    const address = platform.schemes.pageAddress('app://editor/secret.json');
    const outcome = await other.page.evaluate(`fetch(${JSON.stringify(address)}).then(r => r.status, () => 'refused')`);
    // Passes for a fetch that rejects, which reads as 'refused', and for an error status alike; a
    // 200 would mean the other site had reached the file.
    expect(outcome).not.toBe(200);
    other.destroy();
  });

  it('tells of each window made while listened to', async () => {
    const told: AppWindow[] = [];
    const off = platform.windows.onCreated((made) => told.push(made));
    const other = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
    // The listener is taken off before the check, and nothing is awaited in between: the new
    // window has to be told of while create runs.
    off();
    expect(told).toEqual([other]);
    // Subscribed before destroy, so the event cannot slip past; waiting for it keeps this window
    // out of the later count of open windows.
    const destroyed = new Promise<void>((resolve) => other.page.on('destroyed', () => resolve()));
    other.destroy();
    await destroyed;
  });

  it('a main-frame load failure is reported and the load rejects', async () => {
    const other = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
    const failures: unknown[] = [];
    other.page.on('did-fail-load', (failure) => failures.push(failure));
    await expect(other.page.load('http://127.0.0.1:9/')).rejects.toThrow();
    // The array must match in length, so a failure reported twice would fail here, while further
    // fields on the failure are allowed.
    expect(failures).toMatchObject([{ url: 'http://127.0.0.1:9/', isMainFrame: true }]);
    const destroyed = new Promise<void>((resolve) => other.page.on('destroyed', () => resolve()));
    other.destroy();
    await destroyed;
    // Only the shared window is left, which also shows that the windows destroyed by the earlier
    // cases are gone from the list.
    expect(platform.windows.all()).toEqual([window]);
  });
});

/** An edit's event as the host sends it: its ops both at the top and in its envelope. */
const opsEvent = (ops: unknown[]) => ({ type: 'ops', ops, seq: 2, source: 'agent', canUndo: true, canRedo: false, env: { actor: { kind: 'agent', id: 'a1' }, ops, seq: 2 }, changes: { nodes: ['zoom-a'] } });
/**
 * One array used at several places below. The cases are about identity, so writing the literal out
 * again at each place would leave nothing to share.
 */
const zooms = [{ op: 'insert', node: { id: 'zoom-a', type: 'Zoom', props: { from: 0, to: 1, at: [0.5, 0.5] } } }];
/**
 * Holds the same list twice, and is itself placed twice in one case. That gives a repeat inside a
 * repeat: first.again is first.list, and second is first.
 */
const nested = { list: zooms, again: zooms };
/**
 * Bytes are no plain JSON. The list and the byte array within it are both checked for identity, at
 * b and at b[0].
 */
const byteList = [new Uint8Array([1, 2, 3])];
/** Payloads holding one value at several places, each with the places a page must find one value at. */
const sharedCases: Array<[string, unknown, Array<[WirePath, WirePath]>]> = [
  ['an edit', opsEvent(zooms), [[['env', 'ops'], ['ops']]]],
  ['a large edit', opsEvent([{ op: 'insert', node: { id: 'zoom-a', props: { note: 'x'.repeat(BY_ID_BYTES) } } }]), [[['env', 'ops'], ['ops']]]],
  ['a repeat inside a repeated value', { first: nested, second: nested, list: zooms }, [[['second'], ['first']], [['first', 'again'], ['first', 'list']], [['list'], ['first', 'list']]]],
  ['bytes in a repeated list', { a: byteList, b: byteList }, [[['b'], ['a']], [['b', 0], ['a', 0]]]],
  ['data like the wrapper', { [SHARED_KEY]: [[['a'], ['b']]], value: 0, a: zooms, b: [] }, []],
  ['data like the wrapper, with a repeat', { [SHARED_KEY]: [[['a'], ['b']]], value: 0, a: zooms, b: zooms }, [[['b'], ['a']]]],
];
/** A payload as JSON can compare it, its bytes as lists of numbers. */
const comparable = (value: unknown): unknown => JSON.parse(JSON.stringify(value, (_key, item: unknown) => (ArrayBuffer.isView(item) ? { bytes: [...new Uint8Array(item.buffer, item.byteOffset, item.byteLength)] } : item)));

describe.skipIf(!chromiumPath)('chromium shell: whose documents get the bridge', () => {
  let platform: Platform;
  let outside: Server;
  let outsideOrigin: string;
  // Set when a page sends its port and used by the burst handler, so a page has to send the port
  // before it asks for the burst.
  let port: HostPort | null = null;
  const DEV_PAGE = `<!doctype html><title>dev</title><body>dev server</body>`;

  beforeAll(async () => {
    // Sends no isolation headers itself. Paths starting with /dev get the development page and
    // others the outside page, so one server plays both parts.
    outside = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(req.url?.startsWith('/dev') ? DEV_PAGE : '<!doctype html><title>outside</title><body>elsewhere</body>');
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    // The development server's origin is ours; the same server's other port would not be.
    platform = createChromiumPlatform({ bridgeModule: ECHO_BRIDGE, editorUrl: `${outsideOrigin}/dev/index.html` });
    platform.schemes.handle('app', () => new Response(PAGE, { headers: { 'Content-Type': 'text/html; charset=utf-8', ...ISOLATION } }));
    // The development page is isolated only through these headers, added for its origin by the
    // shell; its row in the table below expects isolated to be true.
    platform.schemes.setResponseHeaders(outsideOrigin, ISOLATION);
    platform.bridge.handle('host:echo', (_event, value) => ({ echoed: value }));
    platform.bridge.handleBlocking('content:load', (_event, kind) => `content of ${String(kind)}`);
    platform.bridge.on('host:port', (event) => (port = event.ports[0] ?? null));
    // Mixes payloads that cannot all travel alike: small ones, one of more than BY_ID_BYTES
    // characters, and a NaN, which JSON would turn into null. The port message goes out between
    // the first two events, and the answer is returned after everything was sent.
    platform.bridge.handle('host:burst', (event) => {
      event.sender.send('tick', { n: 1 });
      port?.postMessage('a');
      event.sender.send('tick', { n: 2 });
      event.sender.send('tick', { big: 'x'.repeat(BY_ID_BYTES) });
      event.sender.send('tick', { n: Number.NaN });
      event.sender.send('tick', { n: 3 });
      return 'answer';
    });
    // More small events in one frame than one evaluation should carry.
    platform.bridge.handle('host:many', (event, count) => {
      for (let n = 0; n < Number(count); n++) event.sender.send('tick', { n });
      return 'answer';
    });
    // A busy frame of events to every window, answered once that frame has gone out.
    platform.bridge.handle('host:manyToAll', async (_event, count) => {
      for (let n = 0; n < Number(count); n++) for (const window of platform.windows.all()) window.page.send('tick', { n });
      await new Promise((resolve) => setTimeout(resolve, EVENT_FRAME_MS * 4));
      return 'answer';
    });
    platform.bridge.handle('host:shared', (event) => {
      for (const [, payload] of sharedCases) event.sender.send('shared', payload);
      return 'answer';
    });
    await platform.app.whenReady();
    // The shell quits when its last window goes; this one stays for the whole file.
    hidden();
  }, 60_000);
  afterAll(async () => {
    await platform?.close();
    outside?.close();
  });

  // A const used by beforeAll above its own line: that callback runs only after the suite's body
  // has been evaluated, so it is set by then.
  const hidden = () => platform.windows.create({ show: false, width: 320, height: 200, page: { arguments: ['--tolvo-role=editor'], backgroundThrottling: false } });
  // Evaluated inside the page, and written to work with or without a bridge. The name filter looks
  // for the shell's own globals, which no page should find, not even one that has the bridge.
  const facts = `(async () => ({
    bridge: typeof globalThis.tolvo,
    ours: Object.getOwnPropertyNames(globalThis).filter((name) => /^__tolvo_(binding|shell)_/.test(name)),
    echo: globalThis.tolvo ? await globalThis.tolvo.invoke('host:echo', 7) : null,
    load: globalThis.tolvo ? globalThis.tolvo.load('brand') : null,
    isolated: crossOriginIsolated,
  }))()`;

  it.each([
    ['an app page', 'app://editor/index.html', { bridge: 'object', echo: { echoed: 7 }, load: 'content of brand', isolated: true }],
    ['the development server page', '/dev/index.html', { bridge: 'object', echo: { echoed: 7 }, load: 'content of brand', isolated: true }],
    ['an outside page', 'http://localhost:1/', null],
  ])('%s', async (_name, address, expected) => {
    const window = hidden();
    try {
      if (expected === null) {
        // Another origin on the same machine: the window goes there after loading one of ours.
        await window.page.load('app://editor/index.html');
        // The same server and port under another host name is another origin. The window has just
        // shown one of our pages, so this checks that the bridge does not follow the window to a
        // foreign document.
        await window.page.load(`${outsideOrigin.replace('127.0.0.1', 'localhost')}/elsewhere`);
        expect(await window.page.evaluate(facts)).toEqual({ bridge: 'undefined', ours: [], echo: null, load: null, isolated: false });
      } else {
        await window.page.load(address.startsWith('/') ? `${outsideOrigin}${address}` : address);
        expect(await window.page.evaluate(facts)).toEqual({ ...expected, ours: [] });
      }
    } finally {
      window.destroy();
    }
  });

  /** What a script run in a fresh app page of ours gives back. */
  const inAppPage = async (script: string): Promise<unknown> => {
    const window = hidden();
    try {
      await window.page.load('app://editor/index.html');
      return await window.page.evaluate(script);
    } finally {
      window.destroy();
    }
  };

  it('a page hears what the host sent in its order: small events, one not plain JSON, a large one, a port message, and a call\'s answer after the events it sent', async () => {
    // The port is sent first, as the burst handler needs it. The answer is pushed only once invoke
    // has resolved, so an event heard later would land behind it in the list and break the
    // expected order.
    const heard = (await inAppPage(`(async () => {
      const heard = [];
      tolvo.on('tick', (p) => heard.push(p.big ? 'big ' + p.big.length : Number.isNaN(p.n) ? 'not a number' : p.n));
      const channel = new MessageChannel();
      const message = new Promise((resolve) => (channel.port2.onmessage = (e) => resolve(heard.push('port ' + e.data))));
      tolvo.sendWithPort('host:port', channel.port1);
      heard.push(await tolvo.invoke('host:burst'));
      await message;
      return heard;
    })()`)) as unknown[];
    // The port message is left out because its exact place among the events is not fixed; the next
    // check asks only that it came after the first event.
    expect(heard.filter((entry) => entry !== 'port a')).toEqual([1, 2, `big ${BY_ID_BYTES}`, 'not a number', 3, 'answer']);
    // If the port message were missing, its index would be -1, which is not above the 0 of the
    // first event, so this fails then too.
    expect(heard.indexOf('port a')).toBeGreaterThan(heard.indexOf(1));
  });

  it('a page hears one value wherever the host\'s event held it, small or large, with bytes, and data like the wrapper as it was', async () => {
    // Identity would be lost on the way back to the test, so the page compares the values itself:
    // for the path ['env', 'ops'] it walks p.env.ops and checks it against p.ops with ===. The
    // comparing function is pasted in as source, which works because it uses nothing but globals.
    // Events are matched to cases by position, so they must arrive in the order they were sent.
    const heard = (await inAppPage(`(async () => {
      const heard = [];
      tolvo.on('shared', (p) => heard.push(p));
      const answer = await tolvo.invoke('host:shared');
      const at = (value, path) => path.reduce((holder, step) => holder[step], value);
      const cases = ${JSON.stringify(sharedCases.map(([name, , same]) => [name, same]))};
      const comparable = ${comparable.toString()};
      return { answer, heard: heard.map((p, i) => ({ name: cases[i][0], same: cases[i][1].map(([place, first]) => at(p, place) === at(p, first)), value: comparable(p) })) };
    })()`)) as { answer: string; heard: Array<{ name: string; same: boolean[]; value: unknown }> };
    expect(heard.answer).toBe('answer');
    // One true is expected for each listed pair of places. The wrapper-like case without a repeat
    // lists none, so there only the value counts: its own SHARED_KEY entry must arrive as ordinary
    // data.
    expect(heard.heard).toEqual(sharedCases.map(([name, payload, same]) => ({ name, same: same.map(() => true), value: comparable(payload) })));
  });

  it('a page hears a busy frame of small events whole and in order, before the answer of the call that sent them', async () => {
    // An event such as {"n":1234} is 10 characters of JSON, so this many of them come to roughly
    // BY_ID_BYTES together although each one is tiny.
    const count = Math.ceil(BY_ID_BYTES / 10);
    const heard = await inAppPage(`(async () => {
      const heard = [];
      tolvo.on('tick', (p) => heard.push(p.n));
      heard.push(await tolvo.invoke('host:many', ${count}));
      return heard;
    })()`);
    expect(heard).toEqual([...Array.from({ length: count }, (_, n) => n), 'answer']);
  });

  it('every window hears a busy frame of events sent to them all whole and in order, each reading it once', async () => {
    const count = Math.ceil(BY_ID_BYTES / 10);
    const windows = [hidden(), hidden()];
    try {
      // Kept on globalThis because a later, separate evaluation reads it.
      const listen = `(() => { globalThis.heard = []; tolvo.on('tick', (p) => globalThis.heard.push(p.n)); })()`;
      for (const window of windows) {
        await window.page.load('app://editor/index.html');
        await window.page.evaluate(listen);
      }
      // One window asks on behalf of all. The handler waits several event frames before answering,
      // so the other window should have its events by the time it is read.
      expect(await windows[0]!.page.evaluate(`tolvo.invoke('host:manyToAll', ${count})`)).toBe('answer');
      const all = Array.from({ length: count }, (_, n) => n);
      // Compared whole, so an event that was lost, doubled or out of order in either window fails
      // the case.
      for (const window of windows) expect(await window.page.evaluate('globalThis.heard')).toEqual(all);
    } finally {
      for (const window of windows) window.destroy();
    }
  });

  it('a page keeps the title its window holds to, answers menu accelerators from its keys and tells where the pointer is', async () => {
    const clicks: string[] = [];
    platform.menu.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          { label: 'Open…', accelerator: 'CmdOrCtrl+O', click: () => clicks.push('open') },
          { label: 'Off', accelerator: 'CmdOrCtrl+K', enabled: false, click: () => clicks.push('off') },
          { label: 'Cut', accelerator: 'CmdOrCtrl+X', visible: false, acceleratorWorksWhenHidden: true, click: () => clicks.push('cut') },
        ],
      },
    ]);
    const window = platform.windows.create({ show: false, title: 'Tolvo Studio', page: { arguments: [], backgroundThrottling: false } });
    // The page's own title is "shell". Preventing the update makes the window hold to its title,
    // and the page's document.title is then expected to follow the window.
    window.on('page-title-updated', (event) => event.preventDefault());
    try {
      await window.page.load('app://editor/index.html');
      await vi.waitFor(async () => expect(await window.page.evaluate('document.title')).toBe('Tolvo Studio'));
      // Gives back whether the page claimed the key. The event must be cancelable, or
      // defaultPrevented would stay false whatever the page did.
      const press = (init: string) => window.page.evaluate(`(() => { const e = new KeyboardEvent('keydown', { ${init}, bubbles: true, cancelable: true }); document.body.dispatchEvent(e); return e.defaultPrevented; })()`);
      // Off macOS CmdOrCtrl+O becomes the chord ctrl+O, and this press yields the same one from
      // both its code and its key. Cut matches although hidden, as it is marked to work so; the
      // disabled item is never entered in the shortcuts, and a bare o gives the chord O, which no
      // item has.
      expect(await press(`key: 'o', code: 'KeyO', ctrlKey: true`)).toBe(true);
      expect(await press(`key: 'x', code: 'KeyX', ctrlKey: true`)).toBe(true);
      expect(await press(`key: 'k', code: 'KeyK', ctrlKey: true`)).toBe(false);
      expect(await press(`key: 'o', code: 'KeyO'`)).toBe(false);
      // The page claims the key at once, but the click runs in the host a little later. The exact
      // list also shows that the disabled item was not clicked.
      await vi.waitFor(() => expect(clicks).toEqual(['open', 'cut']));
      // The pointer as the page saw it on the screen is where the shell says it is.
      await window.page.evaluate(`document.dispatchEvent(new MouseEvent('mousemove', { screenX: 321, screenY: 54, bubbles: true }))`);
      await vi.waitFor(() => expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 321, y: 54 }));
    } finally {
      window.destroy();
      // The menu belongs to the platform the whole suite shares, so it is cleared for the cases
      // that follow.
      platform.menu.setApplicationMenu(null);
    }
  });
});

describe('a browser that is slow to start', () => {
  it('holds up neither the ready app nor the windows made meanwhile, which open once it is up', async () => {
    // A "browser" that never answers: the app is ready and takes windows all the same.
    const { mkdtemp, readFile, rm, writeFile, chmod } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'tolvo-slow-browser-'));
    const program = join(dir, 'chromium');
    // It says who it is, so the test can end it: a browser that never comes up is closed by nobody.
    await writeFile(program, '#!/bin/sh\necho $$ > "$0.pid"\nexec sleep 600\n');
    await chmod(program, 0o755);
    // Keeps the expected failure out of the test output and lets the cleanup below wait until it
    // has been reported.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = createChromiumPlatform({ executablePath: program, headless: true });
    try {
      await platform.app.whenReady();
      const window = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
      expect(platform.windows.all()).toContain(window);
    } finally {
      // Throws while the file is missing, still empty (which reads as 0) or not a number, so that
      // waitFor tries again until a real process id is there.
      const started = async () => {
        const pid = Number(await readFile(`${program}.pid`, 'utf8'));
        if (!(pid > 0)) throw new Error('not started yet');
        return pid;
      };
      // If the program never started there is nothing to kill, and the rejection is swallowed so
      // that the rest of the cleanup still runs.
      await vi.waitFor(started, { timeout: 30_000, interval: 50 }).then(
        (pid) => process.kill(pid, 'SIGKILL'),
        () => undefined,
      );
      await platform.close();
      // The driver clears its own folders for the launch before it gives up on it.
      await vi.waitFor(() => expect(failed).toHaveBeenCalledWith('[tolvo] chromium failed to start', expect.anything()), { timeout: 30_000, interval: 50 }).catch(() => undefined);
      failed.mockRestore();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
