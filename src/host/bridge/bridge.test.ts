// One table of bridge cases, run against the in-memory shell and, from a real
// page, against the Chromium shell.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform } from '../../platform/chromium/index.js';
import { createMemoryPlatform, findChromium, type AppWindow, type BridgeEvent, type HostPort, type MemoryPage, type Platform } from '../../platform/index.js';
import { createChannels, type Channels } from '../channels.js';
import { createExportStreamHost } from '../../media/index.js';
import { createBridge } from './bridge.js';
import { pageBridgeOptions, serveChannels } from './host-glue.js';
import { tempFolders } from '../../../test/temp-folders.js';

/**
 * Tests the bridge that pages see as `tolvo`, from both ends. The first suite runs the same cases
 * on each shell: a harness opens a page, `run` executes a function inside it, and the host side
 * answers through `channels`. Page, platform and channel table are shared by the cases of that
 * suite, so host registrations are undone after each case and page subscriptions are undone by the
 * case that made them. A memory-only suite covers the legacy save. The last suite needs no page:
 * it builds the bridge on a recording transport and holds its members against a written list of
 * channels.
 */
const tempFolder = tempFolders();

const MiB = 1024 * 1024;
/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const PAGES = fileURLToPath(new URL('../../../test/fixtures/pages/', import.meta.url));

/**
 * Runs inside the page with the bridge, one argument and an object that survives between runs on
 * the same page. On the Chromium shell the function travels as source text, so it must not use
 * imports, constants or variables from around it; such a use would work on the memory shell and
 * fail in the browser.
 */
type PageFn = (tolvo: any, arg: any, scratch: any) => unknown;

/**
 * `run` waits for the page function's result, so a promise returned there is settled before the
 * test goes on. `window` is the host's view of the same page, used to compare ids, send to that
 * page alone or destroy it.
 */
interface OpenPage {
  window: AppWindow;
  run<T = any>(fn: PageFn, arg?: unknown): Promise<T>;
}

/**
 * One platform that can open several pages. Each `open` creates a new window with its own page
 * arguments and its own scratch object.
 */
interface Harness {
  platform: Platform;
  open(args?: string[]): Promise<OpenPage>;
}

/**
 * The windows stay hidden, and browsers slow down timers in hidden pages. Throttling is switched
 * off because some cases wait on timers inside the page.
 */
const windowOptions = (args: string[]) => ({ show: false, width: 640, height: 360, page: { arguments: args, backgroundThrottling: false } });

/**
 * Page functions run in the test process as direct calls on the page's `tolvo`, with no browser
 * and no source text involved. That makes this the quick variant, and it can always run.
 */
async function memoryHarness(): Promise<Harness> {
  const platform = createMemoryPlatform({ bridge: pageBridgeOptions.bridge });
  await platform.app.whenReady();
  return {
    platform,
    async open(args = []) {
      const window = platform.windows.create(windowOptions(args));
      await window.page.load('app://editor/bridge.html');
      // Captured by the `run` below, so a listener or unsubscribe function stored in one run is
      // still there in the next.
      const scratch = {};
      return {
        window,
        async run(fn, arg) {
          // Let events already sent reach the page first, as they would in a browser.
          await new Promise((resolve) => setTimeout(resolve, 0));
          // The clone keeps the page function from sharing objects with the test, as a real page
          // could not. An omitted argument stays undefined here but arrives as null on the
          // Chromium shell.
          return (await fn((window.page as MemoryPage).tolvo, structuredClone(arg), scratch)) as never;
        },
      };
    },
  };
}

/**
 * Drives a real page. The fixture files are served through the `app` scheme, so the same page
 * address works as on the memory shell.
 */
async function chromiumHarness(): Promise<Harness> {
  const platform = createChromiumPlatform({ bridgeModule: pageBridgeOptions.bridgeModule });
  platform.schemes.handle('app', async (request) => {
    const name = new URL(request.url).pathname.slice(1);
    // A failed read becomes null and then a 404 instead of an error thrown from the scheme
    // handler. An empty file still yields a Buffer, which is truthy, so it is served normally.
    const body = await readFile(join(PAGES, name)).catch(() => null);
    if (!body) return new Response('not found', { status: 404 });
    // The two cross-origin headers work as a pair: together they make the page cross-origin
    // isolated, which browsers demand before they offer SharedArrayBuffer.
    return new Response(body, {
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    });
  });
  await platform.app.whenReady();
  return {
    platform,
    async open(args = []) {
      const window = platform.windows.create(windowOptions(args));
      await window.page.load('app://editor/bridge.html');
      return {
        window,
        // Builds a call expression from the function's source, with the argument written in as
        // JSON, so only values that JSON can carry may be passed. The scratch object lives on the
        // page's global: `??=` creates it on the first run and finds it again on later ones.
        run: (fn, arg) => window.page.evaluate(`(${fn.toString()})(tolvo, ${JSON.stringify(arg ?? null)}, (globalThis.__scratch ??= {}))`),
      };
    },
  };
}

/**
 * Looked up while the module loads, because `skipIf` needs its answer when the cases are declared,
 * before any hook runs. The warning says why cases are skipped.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('chromium is not on PATH (or at TOLVO_CHROMIUM): the Chromium bridge cases are skipped');

/**
 * `make` is stored uncalled, so listing the Chromium row starts no browser; the suite's setup
 * calls it only when the row is not skipped.
 */
const shells = [
  { shell: 'memory', make: memoryHarness, skip: false },
  { shell: 'chromium', make: chromiumHarness, skip: !chromiumPath },
];

/** Records what a page's export stream says and what the host answers, in order. */
function tracedPort(port: HostPort, trace: string[]): HostPort {
  // Attached before the wrapper is handed to the stream host, so an incoming message can be noted
  // ahead of the answer it causes.
  port.on('message', (message) => {
    const { type, data } = message as { type: string; data?: ArrayBufferView };
    // A message with bytes is noted with its size in MiB, so 8388608 bytes read as `write 8`. One
    // without bytes, such as `close`, is noted by type alone.
    trace.push(data ? `${type} ${data.byteLength / MiB}` : type);
  });
  // Stands in for the real port towards the stream host. `on` is bound to the real port because it
  // will be called as a method of this wrapper, and `close` passes through without leaving a trace
  // entry.
  return {
    postMessage(message) {
      // Noted before it is forwarded, so the entry is in place by the time the page can react to
      // the answer.
      trace.push((message as { type: string }).type);
      port.postMessage(message);
    },
    on: port.on.bind(port) as HostPort['on'],
    close: () => port.close(),
  };
}

describe.each(shells)('page bridge on the $shell shell', ({ make, skip }) => {
  // These three stay undefined when the shell is skipped, since the setup below returns early.
  // Code that runs for skipped shells must allow for that.
  let harness: Harness;
  let channels: Channels<BridgeEvent>;
  let page: OpenPage;
  // Undo functions for host-side registrations. Subscriptions made inside the page are not covered
  // and have to be ended by the case itself.
  const cleanups: (() => void)[] = [];

  beforeAll(async () => {
    // `skipIf` marks single cases and not the hooks, so the hook checks for itself before it
    // starts a shell.
    if (skip) return;
    harness = await make();
    channels = createChannels<BridgeEvent>();
    // Connected before the page opens, so whatever the page sends while loading already finds the
    // channel table in place.
    serveChannels(harness.platform, channels);
    page = await harness.open();
  }, 60_000);

  afterEach(() => {
    // `splice(0)` hands over the list and empties it in one step, so each undo function runs once
    // and the next case starts with an empty list.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  afterAll(async () => {
    // The optional chaining covers a skipped shell, or a setup that failed before a harness
    // existed.
    await harness?.platform.close();
  });

  // Registers a call handler and queues its removal in one step, which frees the channel for the
  // next case.
  const handle = (channel: string, fn: (sender: BridgeEvent, ...args: any[]) => unknown) => cleanups.push(channels.handle(channel, fn));
  // Returns a live array that grows as messages arrive, so callers poll it with `vi.waitFor`. Only
  // the window's id is kept from the sender, which leaves plain data that `toEqual` can compare.
  const listen = (channel: string) => {
    const heard: { args: unknown[]; windowId: number | undefined }[] = [];
    cleanups.push(channels.on(channel, (sender, ...args) => void heard.push({ args, windowId: sender.window?.id })));
    return heard;
  };

  it.skipIf(skip)('a call gets its reply, and the host sees the sending window', async () => {
    handle('host:openTake', (sender, take) => ({ take, windowId: sender.window?.id }));
    expect(await page.run((tolvo) => tolvo.openTake('Talk'))).toEqual({ take: 'Talk', windowId: page.window.id });
  });

  it.skipIf(skip)('a rejected call carries exactly the host message', async () => {
    handle('host:trashTake', () => {
      throw new Error('bad take name ../etc');
    });
    // Both outcomes become a string inside the page, because the message the page itself reads is
    // what counts. `toBe` then demands the exact host text, so a prefix added on the way would
    // fail the case.
    const message = await page.run((tolvo) => tolvo.trashTake('../etc').then(() => 'resolved', (error: Error) => error.message));
    expect(message).toBe('bad take name ../etc');
  });

  it.skipIf(skip)('a call on a channel without a handler is rejected', async () => {
    // Only the fact of rejection is compared; the wording for an absent handler is left open.
    const outcome = await page.run((tolvo) => tolvo.sync.diverged().then(() => 'resolved', () => 'rejected'));
    expect(outcome).toBe('rejected');
  });

  it.skipIf(skip)('a send without a listener is dropped; one with a listener arrives with its window', async () => {
    // The page calls this after its two sends. The reply shows that the unheard `haptic` send did
    // not disturb the bridge.
    handle('host:mcpUrl', () => 'http://127.0.0.1:43130/mcp');
    const heard = listen('window:setFullScreen');
    const answer = await page.run(async (tolvo) => {
      // A send gives back undefined and not a promise, so the page has nothing to await. This is
      // why the host side below has to poll for the arrival.
      const dropped = tolvo.haptic('tick');
      tolvo.setFullScreen(true);
      return { dropped: dropped === undefined, after: await tolvo.mcpUrl() };
    });
    expect(answer).toEqual({ dropped: true, after: 'http://127.0.0.1:43130/mcp' });
    await vi.waitFor(() => expect(heard).toEqual([{ args: [true], windowId: page.window.id }]));
  });

  it.skipIf(skip)('an unsubscribe removes exactly its own subscription', async () => {
    await page.run((tolvo, _arg, scratch) => {
      scratch.seen = [];
      // The same function is subscribed twice on purpose. An unsubscribe that looked listeners up
      // by function could remove the wrong subscription or both.
      const listener = (payload: unknown) => scratch.seen.push(payload);
      const first = tolvo.onDoc(listener);
      scratch.second = tolvo.onDoc(listener);
      first();
      // The second call must do nothing. Were it to remove another subscription of the same
      // listener, the first broadcast below would go unheard.
      first();
    });
    channels.broadcast('host:doc', { type: 'doc', seq: 1 });
    // One entry proves both points: the first subscription is gone, as two would have recorded the
    // event twice, and the second is still alive.
    await vi.waitFor(async () => expect(await page.run((_t, _a, scratch) => scratch.seen)).toEqual([{ type: 'doc', seq: 1 }]));
    await page.run((_tolvo, _arg, scratch) => scratch.second());
    channels.broadcast('host:doc', { type: 'doc', seq: 2 });
    // The absence of an event cannot be polled for, so a stray delivery gets 20 ms to show up
    // before the list is checked again.
    await page.run(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(await page.run((_t, _a, scratch) => scratch.seen)).toEqual([{ type: 'doc', seq: 1 }]);
  });

  // `sent` is what the handler gets after the sender, and several rows show it differing from the
  // page's arguments. `tarnel.call('search')` gains an empty object, `source.idea` folds two
  // arguments into one object, and `publish.pickFile` drops its argument. Other rows pin channels
  // whose name does not follow from the member, such as `edits.remove` on `edits:delete`.
  it.skipIf(skip).each([
    { member: 'recorder.cameraAccess', args: [], channel: 'host:cameraAccess', sent: [] },
    { member: 'recorder.openCameraSettings', args: [], channel: 'host:openCameraSettings', sent: [] },
    { member: 'recorder.studioNotes', args: ['n'], channel: 'recorder:studioNotes', sent: ['n'] },
    { member: 'edits.remove', args: ['e1'], channel: 'edits:delete', sent: ['e1'] },
    { member: 'edits.rename', args: ['e1', 'Short cut'], channel: 'edits:rename', sent: ['e1', 'Short cut'] },
    { member: 'tarnel.call', args: ['search'], channel: 'tarnel:call', sent: ['search', {}] },
    { member: 'tarnel.call', args: ['search', { q: 'x' }], channel: 'tarnel:call', sent: ['search', { q: 'x' }] },
    { member: 'companion.takeStyle', args: ['s1'], channel: 'styles:take', sent: ['s1'] },
    { member: 'companion.pendingStyles', args: [], channel: 'styles:pending', sent: [] },
    { member: 'sync.state', args: [], channel: 'host:syncState', sent: [] },
    { member: 'sync.diverged', args: [], channel: 'host:syncDiverged', sent: [] },
    { member: 'sync.resolve', args: ['mine'], channel: 'host:syncResolve', sent: ['mine'] },
    { member: 'publish.pickFile', args: ['ignored'], channel: 'host:pickFiles', sent: [] },
    { member: 'source.idea', args: ['https://example.com/a', 'c1'], channel: 'source:idea', sent: [{ url: 'https://example.com/a', cardId: 'c1' }] },
    { member: 'updates.check', args: [], channel: 'update:check', sent: [] },
    { member: 'swipeMedia.analyse', args: [1, 'two', 3], channel: 'swipe:analyse', sent: [1, 'two', 3] },
    { member: 'factory.revise', args: ['t', 'f', 'x', 'i', 's'], channel: 'factory:revise', sent: ['t', 'f', 'x', 'i', 's'] },
    { member: 'pantry.batches', args: [], channel: 'pantry:batches', sent: [] },
  ])('call $member reaches $channel', async ({ member, args, channel, sent }) => {
    // Echoes the channel and the arguments, so a single comparison of the reply checks both the
    // route and the payload.
    handle(channel, (_sender, ...got) => ({ channel, got }));
    const reply = await page.run(
      (tolvo, { member: path, args: callArgs }) => {
        // The member travels as text and is resolved in the page, as a bridge function could not
        // be passed as JSON. The split takes exactly two parts, so the rows must have the form
        // `group.name`.
        const [group, name] = path.split('.');
        return tolvo[group][name](...callArgs);
      },
      { member, args },
    );
    expect(reply).toEqual({ channel, got: sent });
  });

  it.skipIf(skip).each([
    { member: 'sync.presence', args: [{ cursor: 3 }], channel: 'host:syncPresence', sent: [{ cursor: 3 }] },
    { member: 'content.save', args: ['board', { cards: [] }], channel: 'content:save', sent: ['board', { cards: [] }] },
  ])('send $member reaches $channel', async ({ member, args, channel, sent }) => {
    const heard = listen(channel);
    await page.run(
      (tolvo, { member: path, args: sendArgs }) => {
        const [group, name] = path.split('.');
        return tolvo[group][name](...sendArgs);
      },
      { member, args },
    );
    // Comparing the whole list with `[sent]` also rejects a second delivery, not just wrong
    // arguments.
    await vi.waitFor(() => expect(heard.map((h) => h.args)).toEqual([sent]));
  });

  it.skipIf(skip).each([
    { member: 'sync.onState', channel: 'sync:state' },
    { member: 'sync.onDiverged', channel: 'sync:diverged' },
    { member: 'recorder.onTakeReady', channel: 'recorder:takeReady' },
    { member: 'updates.onState', channel: 'update:state' },
    { member: 'swipeMedia.onAnalysis', channel: 'swipe:analysis' },
  ])('event $member listens on $channel', async ({ member, channel }) => {
    await page.run(
      (tolvo, path, scratch) => {
        const [group, name] = path.split('.');
        scratch.heard = [];
        // The unsubscribe function is kept in the page, since a function cannot be handed back as
        // plain data from a real browser.
        scratch.stop = tolvo[group][name]((payload: unknown) => scratch.heard.push(payload));
      },
      member,
    );
    // Sent only after the run above has finished, so the subscription exists by now. The listener
    // must receive the payload as its first argument, with no event object in front.
    channels.broadcast(channel, { from: channel });
    await vi.waitFor(async () => expect(await page.run((_t, _a, scratch) => scratch.heard)).toEqual([{ from: channel }]));
    // The next rows use the same page and the host-side undo list does not reach into it, so the
    // subscription is ended here.
    await page.run((_t, _a, scratch) => scratch.stop());
  });

  it.skipIf(skip)('the blocking load answers before the page goes on', async () => {
    // Registered on the platform's bridge and not on the channel table, because the page waits for
    // the returned value and cannot take a promise in its place.
    cleanups.push(harness.platform.bridge.handleBlocking('content:load', (event, kind) => ({ kind, windowId: event.window?.id })));
    const answer = await page.run((tolvo) => {
      const value = tolvo.content.load('board');
      // The check for a promise has to happen in the page: `run` awaits what it is given, so the
      // difference would be lost by the time the host sees the result.
      return { promise: value instanceof Promise, value };
    });
    expect(answer).toEqual({ promise: false, value: { kind: 'board', windowId: page.window.id } });
  });

  it.skipIf(skip)('role and media base come from the page arguments', async () => {
    // Arguments are fixed when a window is created, so testing other values takes a second page.
    const render = await harness.open(['--tolvo-role=render', '--tolvo-media-origin=http://127.0.0.1:9/tok']);
    expect(await render.run((tolvo) => [tolvo.role, tolvo.mediaBase])).toEqual(['render', 'http://127.0.0.1:9/tok']);
    // The shared page was opened without arguments and shows the defaults: role 'editor' and no
    // media base. An object that is not a real file gives an empty path.
    expect(await page.run((tolvo) => [tolvo.role, tolvo.mediaBase, tolvo.pathForFile({})])).toEqual(['editor', null, '']);
    render.window.destroy();
  });

  it.skipIf(skip)('render requests are answered under their own id', async () => {
    // Both listeners are in place before the first request, so the lists hold every signal of this
    // case and can be compared as a whole at the end.
    const ready = listen('render:ready');
    const results = listen('render:result');
    // Sent while no handler is registered. The bridge must still answer with a failure under the
    // same id, or the host would wait for a result that never comes.
    page.window.page.send('render:request', { id: 'r1', kind: 'frame' });
    await vi.waitFor(() => expect(results.map((r) => r.args[0])).toEqual([{ id: 'r1', ok: false, error: 'no renderer handler registered' }]));
    await page.run((tolvo, _a, scratch) => {
      scratch.unregisterFirst = tolvo.onRenderRequest(async () => ({ ok: true, id: 'first' }));
      // Registering again replaces the first handler. It returns a foreign id and throws when
      // `atMs` is absent, which gives the two requests below different outcomes.
      scratch.unregisterSecond = tolvo.onRenderRequest(async (request: { atMs?: number }) => {
        if (request.atMs === undefined) throw new Error('no time');
        return { ok: true, id: 'not-mine', pngBase64: 'iVBO' };
      });
      // A late unregister from the replaced handler must leave the current one in place; otherwise
      // r2 and r3 would get the "no renderer handler" answer.
      scratch.unregisterFirst();
    });
    page.window.page.send('render:request', { id: 'r2', kind: 'frame', atMs: 10 });
    page.window.page.send('render:request', { id: 'r3', kind: 'frame' });
    await vi.waitFor(() => expect(results).toHaveLength(3));
    // The first result belongs to r1 and is cut off. The handler is asynchronous, so r2 and r3 may
    // finish in either order. In r2's answer the id 'not-mine' has given way to the request's own
    // id, and r3 carries the thrown message.
    expect(results.slice(1).map((r) => r.args[0])).toEqual(
      expect.arrayContaining([
        { id: 'r2', ok: true, pngBase64: 'iVBO' },
        { id: 'r3', ok: false, error: 'no time' },
      ]),
    );
    await page.run((_t, _a, scratch) => scratch.unregisterSecond());
    // One true for each of the two registrations and one false for the last unregister. The stale
    // unregister in between adds no signal.
    await vi.waitFor(() => expect(ready.map((r) => r.args[0])).toEqual([true, true, false]));
  });

  it.skipIf(skip)('a partial byte view sends only its own bytes', async () => {
    const received: Uint8Array[] = [];
    cleanups.push(
      channels.on('export:open', (sender) => {
        // The page's message carries one end of a message channel, and the rest of the export runs
        // over that port instead of a named channel.
        const port = sender.ports[0]!;
        port.on('message', (message) => {
          const { seq, data } = message as { seq: number; data: Uint8Array };
          received.push(data);
          // Answers in the stream's own protocol with the `seq` of the write. The page's write is
          // expected to resolve to 8, the byte count given here.
          port.postMessage({ type: 'ack', seq, bytes: data.byteLength });
        });
      }),
    );
    const acked = await page.run(async (tolvo) => {
      const buffer = new ArrayBuffer(64);
      // Each byte holds its own offset, so a view that starts at offset 4 with length 8 must
      // arrive as the values 4 to 11.
      new Uint8Array(buffer).forEach((_, i, all) => (all[i] = i));
      const stream = tolvo.createExportStream('view.mp4', { totalBytes: 8 });
      return stream.write(new Uint8Array(buffer, 4, 8));
    });
    expect(acked).toBe(8);
    const [data] = received;
    expect(data!.byteLength).toBe(8);
    // The length of the underlying buffer is what matters here. Posting a view as it is clones the
    // whole buffer behind it, which would bring 64 bytes across instead of 8.
    expect(data!.buffer.byteLength).toBe(8);
    expect([...data!]).toEqual([4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it.skipIf(skip)('after a host error a further write fails at once and posts nothing', async () => {
    let writes = 0;
    cleanups.push(
      channels.on('export:open', (sender) => {
        const port = sender.ports[0]!;
        port.on('message', (message) => {
          // Counts what really reaches the host, which tells a write refused in the page apart
          // from one the host refused again.
          writes += 1;
          port.postMessage({ type: 'error', seq: (message as { seq: number }).seq, message: 'disk full' });
        });
      }),
    );
    const failures = await page.run(async (tolvo) => {
      const stream = tolvo.createExportStream('full.mp4', {});
      const first = await stream.write(new Uint8Array(4)).catch((error: Error) => error.message);
      // Fails with the first error's message although nothing new is posted: the count below stays
      // at 1, so the stream must have remembered the failure.
      const second = await stream.write(new Uint8Array(4)).catch((error: Error) => error.message);
      return [first, second];
    });
    expect(failures).toEqual(['disk full', 'disk full']);
    expect(writes).toBe(1);
  });

  describe('export save into the exports folder', () => {
    let exportsDir: string;
    let trace: string[];
    let writes: number[];

    beforeAll(() => {
      if (skip) return;
      // One folder serves all the cases in this block, so files from earlier cases are still there
      // when later ones run.
      exportsDir = tempFolder('exports-');
    });

    // Called inside each case, since it needs the harness that the outer setup creates. Each call
    // starts an empty trace and write list, and its registrations go with the case.
    const install = () => {
      trace = [];
      writes = [];
      // The stream host starts the keep-awake without arguments, so the adapter supplies the
      // reason and passes the returned id back on stop. A platform without a blocker `start` gets
      // no keep-awake at all.
      const streams = createExportStreamHost({ exportsDir: () => exportsDir, keepAwake: harness.platform.system.powerSaveBlocker.start ? { start: () => harness.platform.system.powerSaveBlocker.start('prevent-app-suspension'), stop: (id) => harness.platform.system.powerSaveBlocker.stop(id) } : undefined });
      cleanups.push(streams.onExportWrite((write) => writes.push(write.len)));
      // Each opened export gets its port wrapped for tracing before the stream host receives it,
      // along with the record the page sent.
      cleanups.push(channels.on('export:open', (sender, record) => streams.receiveExportStream(tracedPort(sender.ports[0]!, trace), record)));
    };

    it.skipIf(skip)('a 20 MiB export is saved as writes of 8, 8 and 4 MiB, one in flight, and lands whole', async () => {
      install();
      const path = await page.run(async (tolvo) => {
        // Spelled out instead of using `MiB`, because that constant does not exist inside the
        // page.
        const bytes = new Uint8Array(20 * 1024 * 1024);
        // A repeating pattern that the host can work out again from the index alone: at i = 37 the
        // product is 259, and masking with 255 leaves 3.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
        return tolvo.saveExport('Demo: take/1.mp4', bytes);
      });
      // Only the part after the slash survives as the file name, so 'Demo: take/1.mp4' ends up
      // directly in the exports folder as '1.mp4' and opens no subfolder.
      expect(path).toBe(join(exportsDir, '1.mp4'));
      // 20 MiB splits into two full pieces of 8 MiB and a remainder of 4.
      expect(writes).toEqual([8 * MiB, 8 * MiB, 4 * MiB]);
      // Strict alternation of write and ack shows that the page waits for each answer before it
      // posts the next piece. `done` comes last, after the page's `close`.
      expect(trace).toEqual(['write 8', 'ack', 'write 8', 'ack', 'write 4', 'ack', 'close', 'done']);
      const saved = readFileSync(path as string);
      expect(saved.length).toBe(20 * MiB);
      expect(saved.every((byte, i) => byte === ((i * 7) & 255))).toBe(true);
      // Also proves that no partial file stays behind. The exact list holds only because this case
      // runs first in the shared folder; a case placed before it that saves a file would break it.
      expect(readdirSync(exportsDir)).toEqual(['1.mp4']);
    }, 60_000);

    it.skipIf(skip)('an empty export posts no write and gives an empty file', async () => {
      install();
      const path = await page.run((tolvo) => tolvo.saveExport('empty.mp4', new Uint8Array(0)));
      // With no bytes there is nothing to post, but `close` still goes through and has to create
      // the file.
      expect(trace).toEqual(['close', 'done']);
      expect(readFileSync(path as string).length).toBe(0);
    });

    it.skipIf(skip)('a page closed mid-export leaves no file under the final name and no partial file', async () => {
      install();
      // Uses a page of its own, because the case destroys it and the shared page is needed
      // elsewhere.
      const other = await harness.open();
      await other.run(async (tolvo) => {
        const stream = tolvo.createExportStream('gone.mp4', { totalBytes: 2048 });
        // Awaited so that the host has dealt with the first 1024 of the announced 2048 bytes. The
        // export is then truly half done when the folder is inspected.
        await stream.write(new Uint8Array(1024));
      });
      // Guards the check that follows: without proof that a `.part` file existed, its later
      // absence would show nothing.
      expect(readdirSync(exportsDir).some((name) => name.includes('gone.mp4') && name.endsWith('.part'))).toBe(true);
      other.window.destroy();
      // Removal follows the window's end at its own pace, so it is polled. The filter is needed
      // because files of earlier cases are still in the folder.
      await vi.waitFor(() => expect(readdirSync(exportsDir).filter((name) => name.includes('gone'))).toEqual([]));
      expect(existsSync(join(exportsDir, 'gone.mp4'))).toBe(false);
    });
  });
});

// Runs on the memory shell alone and builds its own platform, with the handler set directly on the
// platform's bridge instead of through a channel table.
describe('legacy export save', () => {
  it('sends the whole file in one call', async () => {
    const platform = createMemoryPlatform({ bridge: pageBridgeOptions.bridge });
    await platform.app.whenReady();
    const seen: unknown[][] = [];
    platform.bridge.handle('host:saveExport', (_event, name, bytes) => {
      seen.push([name, (bytes as Uint8Array).byteLength]);
      return '/exports/legacy.mp4';
    });
    // This page argument selects the older path, in which the bytes travel as an ordinary call
    // argument and no export stream is opened.
    const window = platform.windows.create(windowOptions(['--tolvo-legacy-save']));
    await window.page.load('app://editor/index.html');
    // 9 MiB is more than the 8 MiB piece used by the stream, so a single call with the full length
    // proves the file was not split.
    const path = await (window.page as MemoryPage).tolvo.saveExport('legacy.mp4', new Uint8Array(9 * MiB));
    expect(path).toBe('/exports/legacy.mp4');
    expect(seen).toEqual([['legacy.mp4', 9 * MiB]]);
  });
});

// Two checks hold the list and the bridge together: every listed member must use its channel, and
// the bridge may have no member beyond the list. Adding, renaming or moving a member therefore
// means editing the tables here as well.
describe('the whole page-facing surface', () => {
  // Every member with its kind and channel, as pages rely on them.
  const calls = `
    listTakes host:listTakes; openTake host:openTake; applyOps host:applyOps; undo host:undo; redo host:redo;
    reveal host:reveal; trashTake host:trashTake; duplicateTake host:duplicateTake; mcpUrl host:mcpUrl;
    mediaOrigin host:mediaOrigin; ensureThumbs host:ensureThumbs; openSettings host:openSettings; openSetup host:openSetup;
    claudeConnection host:claudeConnection; connectClaudeCode host:connectClaudeCode; openClaudeSetup host:openClaudeSetup;
    openFile host:openFile; importFiles host:importFiles; pickFiles host:pickFiles; runTool host:runTool;
    prefetchMusic media:prefetchMusic; mediaFromUrl media:fromUrl; matteStatus host:matteStatus;
    stockKey host:stockKey; prefetchStock host:prefetchStock; saveStockKey host:saveStockKey;
    recorder.status recorder:status; recorder.start recorder:start; recorder.stop recorder:stop; recorder.studio recorder:studio;
    recorder.studioEnter recorder:studioEnter; recorder.studioRecord recorder:studioRecord; recorder.studioStop recorder:studioStop;
    recorder.studioDiscard recorder:studioDiscard; recorder.studioLeave recorder:studioLeave; recorder.studioNotes recorder:studioNotes;
    recorder.devices recorder:devices; recorder.setDevices recorder:setDevices; recorder.cameraAccess host:cameraAccess;
    recorder.openCameraSettings host:openCameraSettings;
    history.list history:list; history.restore history:restore;
    edits.list edits:list; edits.duplicate edits:duplicate; edits.open edits:open; edits.rename edits:rename; edits.remove edits:delete;
    settings.get settings:get; settings.set settings:set;
    updates.state update:state; updates.check update:check; updates.install update:install;
    tarnel.status tarnel:status; tarnel.call tarnel:call; tarnel.connect tarnel:connect;
    references.list references:list; references.image references:image; references.add references:add;
    references.update references:update; references.remove references:remove;
    referenceEdits.list referenceEdits:list; referenceEdits.get referenceEdits:get; referenceEdits.sheet referenceEdits:sheet;
    referenceEdits.add referenceEdits:add; referenceEdits.addLink referenceEdits:addLink; referenceEdits.rewrite referenceEdits:rewrite;
    referenceEdits.restudy referenceEdits:restudy; referenceEdits.update referenceEdits:update; referenceEdits.remove referenceEdits:remove;
    referenceEdits.assign referenceEdits:assign; referenceEdits.openClaude referenceEdits:openClaude;
    swipeMedia.posts swipe:posts; swipeMedia.saved swipe:saved; swipeMedia.download swipe:download; swipeMedia.analyse swipe:analyse;
    swipeMedia.analysis swipe:analysis; swipeMedia.analyses swipe:analyses; swipeMedia.forget swipe:forget;
    factory.formats factory:formats; factory.last factory:last; factory.write factory:write; factory.revise factory:revise;
    factory.save factory:save; factory.buildGuide factory:buildGuide; factory.voiceInfo factory:voiceInfo;
    companion.state companion:state; companion.pair companion:pair; companion.cancelPair companion:cancelPair;
    companion.unlink companion:unlink; companion.sync companion:sync; companion.takeStyle styles:take; companion.pendingStyles styles:pending;
    x.status x:status; x.signIn x:signIn; x.signOut x:signOut; x.post x:post;
    share.start share:start; share.account share:account; share.signIn share:signIn; share.signOut share:signOut; share.state share:state;
    cloud.state cloud:state; cloud.refresh cloud:refresh; cloud.link cloud:link; cloud.cancelLink cloud:cancelLink;
    cloud.unlink cloud:unlink; cloud.setRender cloud:setRender; cloud.upload cloud:upload;
    sync.state host:syncState; sync.diverged host:syncDiverged; sync.resolve host:syncResolve;
    pantry.list pantry:list; pantry.get pantry:get; pantry.add pantry:add; pantry.remove pantry:remove; pantry.cook pantry:cook;
    pantry.stop pantry:stop; pantry.pick pantry:pick; pantry.batches pantry:batches;
    agent.start agent:start; agent.stop agent:stop; agent.settings agent:settings; agent.undoWave agent:undoWave; agent.stats agent:stats;
    agent.newConversation agent:newConversation; agent.conversation agent:conversation; agent.history agent:history;
    family.posts family:posts; family.updatePost family:updatePost; family.removePost family:removePost;
    publish.status publish:status; publish.setKey publish:setKey; publish.connect publish:connect; publish.connectNetwork publish:connectNetwork;
    publish.disconnect publish:disconnect; publish.setChannel publish:setChannel; publish.post publish:post; publish.postEdit publish:postEdit;
    publish.job publish:job; publish.history publish:history; publish.refresh publish:refresh; publish.recentExports publish:recentExports;
    publish.pickFile host:pickFiles;
    source.idea source:idea; jam.send jam:send; jam.stop jam:stop`;
  const sends = `haptic host:haptic; setFullScreen window:setFullScreen; exporting window:exporting; lockIn window:lockIn;
    sync.presence host:syncPresence; content.save content:save`;
  // Some channels serve in both directions: `recorder:status` is a call for `recorder.status` and
  // an event for `recorder.onStatus`. This is why the rows carry a kind beside the channel.
  const events = `
    onDoc host:doc; onExportProgress export:progress; onTakeFiles host:takeFiles; onTakesChanged host:takesChanged;
    onUrlProgress media:urlProgress; onIntakeProgress intake:progress; onMatteStatus matte:status;
    onFullScreen window:fullScreen; onLockIn window:lockIn;
    recorder.onStatus recorder:status; recorder.onTakeReady recorder:takeReady; edits.onChanged edits:changed;
    settings.onChanged settings:changed; updates.onState update:state; references.onChanged references:changed;
    referenceEdits.onChanged referenceEdits:changed; swipeMedia.onProgress swipe:progress; swipeMedia.onAnalysis swipe:analysis;
    factory.onStatus factory:status; factory.onLearned factory:learned; companion.onState companion:state; x.onProgress x:progress;
    share.onState share:state; share.onAccount share:account; cloud.onState cloud:state;
    sync.onState sync:state; sync.onPresence sync:presence; sync.onDiverged sync:diverged;
    pantry.onChanged pantry:changed; pantry.onBatch pantry:batch; agent.onEvent agent:event; family.onPosts family:posts;
    publish.onAccounts publish:accounts; publish.onJob publish:job; publish.onChanged publish:changed; publish.onProgress publish:progress;
    content.onChanged content:changed; jam.onEvent jam:event`;
  const blocking = 'content.load content:load';
  // These do not map to one plain channel use, or are values and not functions, so the per-member
  // check leaves them out. They still count in the check for unlisted names.
  const local = ['saveExport', 'createExportStream', 'onRenderRequest', 'pathForFile', 'role', 'mediaBase'];

  // Turns 'edits.remove edits:delete' into a member and a channel. Trimming removes the line
  // breaks and indentation of the tables. The last entry of a table must not end in a semicolon,
  // as that would add a row with an empty member.
  const rows = (kind: string, text: string) =>
    text.split(';').map((row) => {
      const [member, channel] = row.trim().split(/\s+/);
      return { kind, member: member!, channel: channel! };
    });
  const surface = [...rows('call', calls), ...rows('send', sends), ...rows('event', events), ...rows('blocking', blocking)];

  // Replaces the whole connection to the host and notes which method the bridge used on which
  // channel. Arguments are not recorded, as the cases on the two shells look at those.
  function fakeTransport() {
    const seen: { kind: string; channel: string }[] = [];
    const transport = {
      argv: [],
      // The comma expression records the use and then returns a resolved promise, so bridge code
      // that chains on the result keeps working.
      invoke: (channel: string) => (seen.push({ kind: 'call', channel }), Promise.resolve()),
      send: (channel: string) => void seen.push({ kind: 'send', channel }),
      sendSync: (channel: string) => void seen.push({ kind: 'blocking', channel }),
      // Returns a function that does nothing, because the bridge expects an unsubscribe back from
      // each subscription.
      subscribe: (channel: string) => (seen.push({ kind: 'event', channel }), () => undefined),
      sendWithPort: () => undefined,
      pathForFile: () => '',
    };
    return { transport, seen };
  }

  // Walks a dotted path such as 'sync.state' one key at a time. The optional chaining turns an
  // absent group into undefined, so the case fails on its type check and not on a property access.
  const memberOf = (tolvo: any, path: string) => path.split('.').reduce((object, key) => object?.[key], tolvo);

  it.each(surface)('$member is a $kind on $channel', ({ kind, member, channel }) => {
    const { transport, seen } = fakeTransport();
    const tolvo = createBridge(transport);
    seen.length = 0; // the render relay's own subscription
    const fn = memberOf(tolvo, member);
    expect(typeof fn).toBe('function');
    // Event members need a listener, so a function is passed to every kind; calls and sends simply
    // take it as an argument.
    fn(() => undefined);
    // The full list is compared, so a member that touches a second channel fails as well as one
    // that uses the wrong kind.
    expect(seen).toEqual([{ kind, channel }]);
  });

  it('has no member the page surface does not name', () => {
    const { transport } = fakeTransport();
    const tolvo: any = createBridge(transport);
    const names: string[] = [];
    // Looks one level deep, which matches the `group.name` form of the tables.
    for (const [key, value] of Object.entries(tolvo)) {
      // The truthiness test comes first because `typeof null` is 'object': `mediaBase` is null
      // without page arguments and must be counted as a plain name, not opened as a group.
      if (value && typeof value === 'object') for (const inner of Object.keys(value)) names.push(`${key}.${inner}`);
      else names.push(key);
    }
    // Sorting both sides makes the order of declaration irrelevant, while a name listed twice in
    // the tables still shows up as a difference.
    expect(names.sort()).toEqual([...surface.map((row) => row.member), ...local].sort());
  });
});
