/*
 * Tests how render requests choose a page, what they carry, how long they wait and how share
 * exports are joined and reused. A request goes from `renders` over the channels to a page that
 * registered with `onRenderRequest`, and the answer comes back matched by its id. `rig` wires this
 * up on an in-memory platform with one mutable session, and its `page` adds pages that record what
 * they receive and answer as the case wants. The last block runs the same path through a real
 * Chromium against a fixture page.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDoc } from '../../test/make-doc.js';
import { createMemoryPlatform, findChromium, type AppWindow, type BridgeEvent, type MemoryWindow } from '../platform/index.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { PAGE_BRIDGE_MODULE, pageBridgeOptions, serveChannels } from './bridge/host-glue.js';
import { createChannels } from './channels.js';
import { createExportStreamHost, installExportStream } from '../media/index.js';
import { APP_SCHEME_PRIVILEGES, serveAppProtocol } from './page-folders.js';
import { createWindows, type Windows } from './windows.js';
import { NO_EDITOR_PAGE_ERROR } from '../tools/index.js';
import {
  NO_RENDERER_ERROR,
  createRenderRequests,
  normalizeRequest,
  posterFrame,
  registerRenderChannels,
  type ExportWriteEvent,
  type RenderRequestsOptions,
  type RenderSession,
} from './render.js';

// Some cases fake the timers; left in place, they would stall `until` in the Chromium block, which
// waits on real ones.
afterEach(() => {
  vi.useRealTimers();
});

type Answer = (request: Record<string, any>) => unknown;

/**
 * `seen` holds the requests in the order they arrived. `answer` is read anew for each request, so
 * a case can replace it between two renders.
 */
interface FakePage {
  window: MemoryWindow;
  seen: Record<string, any>[];
  answer: Answer;
}

/**
 * Lets pending promise steps run so that a request reaches the page's handler. Cases that hold an
 * answer open need this, because their `finish` or `gates` are filled inside that handler.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

async function rig(options: Partial<RenderRequestsOptions> = {}) {
  const platform = createMemoryPlatform({ bridge: pageBridgeOptions.bridge });
  await platform.app.whenReady();
  const channels = createChannels<BridgeEvent>();
  serveChannels(platform, channels);
  const logs: string[] = [];
  // Read through the getter below whenever it is called, so a render window opened after
  // `createRenderRequests` still counts.
  let renderWindow: AppWindow | null = null;
  // The getter hands out this same object each time, so writing `session.base` or `session.doc` in
  // a case changes what the next request carries.
  const session: { -readonly [K in keyof RenderSession]: RenderSession[K] } = {
    base: 'demo',
    doc: makeDoc({ words: 'one two' }),
    seq: 4,
    cursor: [{ t: 0, x: 0.5, y: 0.5 }],
  };
  const renders = createRenderRequests({
    session: () => session,
    page: (id) => platform.windows.fromPage(id)?.page ?? null,
    renderWindow: () => renderWindow,
    log: (text) => logs.push(text),
    // A fixed clock makes the ids predictable: 1,000,000 in base 36 is `lfls`.
    now: () => 1_000_000,
    ...options,
  });
  registerRenderChannels(channels, renders);

  // Only `render` gets the render role and becomes the render window. `other` has the editor role
  // like `editor` and serves as a further ordinary page.
  async function page(name: 'render' | 'editor' | 'other', answer?: Answer): Promise<FakePage> {
    const window = platform.windows.create({ show: false, page: { arguments: [`--tolvo-role=${name === 'render' ? 'render' : 'editor'}`], backgroundThrottling: false } }) as MemoryWindow;
    await window.page.load('app://editor/index.html');
    // The default answer is a success that carries the page's name in `by`, which shows who drew.
    const fake: FakePage = { window, seen: [], answer: answer ?? (() => ({ ok: true, pngBase64: 'iVBORw0K', by: name })) };
    window.page.tolvo.onRenderRequest(async (request: Record<string, any>) => {
      fake.seen.push(request);
      return fake.answer(request);
    });
    if (name === 'render') renderWindow = window;
    return fake;
  }
  return { platform, channels, renders, session, logs, page };
}

/**
 * Never settles, so nothing but the time limit can end the request.
 */
const never: Answer = () => new Promise(() => undefined);
const failing = (error: string): Answer => () => ({ ok: false, error });

describe('choosing pages', () => {
  // The timers are real here, so an answer that waited for a limit would hold the case up for
  // seconds.
  it.each(['frame', 'frames', 'sheet', 'export'])('with no page registered, a %s answers the fixed error at once', async (kind) => {
    const { renders } = await rig();
    expect(await renders.render({ kind })).toEqual({ id: 'r0', ok: false, error: NO_RENDERER_ERROR });
  });

  it('a host that found no editor page says so and how to give it one, not that a renderer is coming', async () => {
    // `editorPage` picks the error text for when nobody is registered; it must not decide whether
    // a registered page may draw.
    const { renders, page } = await rig({ editorPage: () => false });
    expect(await renders.render({ kind: 'frame' })).toEqual({ id: 'r0', ok: false, error: NO_EDITOR_PAGE_ERROR });
    expect(NO_EDITOR_PAGE_ERROR).toContain('TOLVO_EDITOR_DIR');
    // A page that registers after all (one loaded by hand) still draws.
    await page('editor');
    expect(await renders.render({ kind: 'frame' })).toMatchObject({ ok: true, by: 'editor' });
  });

  it('frames go to the render window first, exports to the other pages first', async () => {
    const { renders, page } = await rig();
    // The editor registers first on purpose: if age alone decided, the frame would go there and
    // not to the render window.
    const editor = await page('editor');
    const render = await page('render');
    expect(await renders.render({ kind: 'frame', atMs: 100, width: 640 })).toMatchObject({ ok: true, by: 'render' });
    expect(await renders.render({ kind: 'export', codec: 'hevc' })).toMatchObject({ ok: true, by: 'editor' });
    expect(render.seen.map((r) => r.kind)).toEqual(['frame']);
    expect(editor.seen.map((r) => r.kind)).toEqual(['export']);
  });

  it('an export with only the render window registered is tried there, once', async () => {
    const { renders, page, logs } = await rig();
    const render = await page('render', failing('no encoder'));
    expect(await renders.render({ kind: 'export' })).toMatchObject({ ok: false, error: 'no encoder' });
    expect(render.seen).toHaveLength(1);
    // With a single page the failure is answered but not logged; the next case, with a second page
    // registered, does expect a log line.
    expect(logs).toEqual([]);
  });

  it('a failed export is not tried on a second page', async () => {
    const { renders, page, logs } = await rig();
    const editor = await page('editor', failing('disk full'));
    // This page would have succeeded, so its empty `seen` proves that no second try was made.
    const render = await page('render');
    expect(await renders.render({ kind: 'export' })).toMatchObject({ ok: false, error: 'disk full' });
    expect([editor.seen.length, render.seen.length]).toEqual([1, 0]);
    expect(logs).toEqual(['[tolvo] export failed in a window: disk full']);
  });

  it('frames try at most two pages and answer the last failure', async () => {
    const { renders, page, logs } = await rig();
    // The order tried is the render window (`two`), then the oldest other page (`one`), so the
    // answer is `one` although that page registered first. The third is never asked.
    const first = await page('editor', failing('one'));
    const render = await page('render', failing('two'));
    const third = await page('other', failing('three'));
    expect(await renders.render({ kind: 'frame', atMs: 0 })).toMatchObject({ ok: false, error: 'one' });
    expect([render.seen.length, first.seen.length, third.seen.length]).toEqual([1, 1, 0]);
    expect(logs).toEqual(['[tolvo] frame failed in the render window: two', '[tolvo] frame failed in a window: one']);
  });

  it('the second page answers when the first fails', async () => {
    const { renders, page } = await rig();
    await page('render', failing('crashed'));
    await page('editor');
    expect(await renders.render({ kind: 'frame' })).toMatchObject({ ok: true, by: 'editor' });
  });

  it('pages that unregistered or were destroyed are skipped', async () => {
    const { renders, page } = await rig();
    const render = await page('render');
    const editor = await page('editor');
    // `onRenderRequest` gives back its own unregister function; calling it at once leaves the
    // render page without a handler.
    render.window.page.tolvo.onRenderRequest(() => ({ ok: true }))();
    // Registering again replaces the page's handler: the answer below says `again`, not `editor`.
    editor.window.page.tolvo.onRenderRequest(async () => ({ ok: true, by: 'again' }));
    expect(await renders.render({ kind: 'frame' })).toMatchObject({ ok: true, by: 'again' });
    editor.window.destroy();
    // Destroying the window doesn't take the page off the list in this rig, as the next case
    // shows, so it is forgotten by hand.
    renders.forgetPage(editor.window.page.id);
    expect(await renders.render({ kind: 'frame' })).toMatchObject({ ok: false, error: NO_RENDERER_ERROR });
  });

  it('a page that is destroyed without saying so is skipped too', async () => {
    const { renders, page } = await rig();
    const editor = await page('editor');
    editor.window.destroy();
    // The destroyed page is still listed, so skipping it depends on looking the page up when a
    // request comes in, not on the list being current.
    expect(renders.renderers()).toEqual([editor.window.page.id]);
    expect(await renders.render({ kind: 'frame' })).toMatchObject({ error: NO_RENDERER_ERROR });
  });

  it('a closed render window counts as an ordinary page', async () => {
    // The getter answers null although a page with the render role exists, so age decides and the
    // editor, registered first, draws.
    const { renders, page } = await rig({ renderWindow: () => null });
    await page('editor');
    const render = await page('render');
    expect(await renders.render({ kind: 'frame' })).toMatchObject({ by: 'editor' });
    expect(render.seen).toHaveLength(0);
  });
});

describe('what travels with a request', () => {
  it('a sheet reaches the page as frames with its cell width, and cols and doc only when given', () => {
    // `cellWidth` 320 becomes `width` 320, the unknown `extra` is dropped, and `id` stays empty at
    // this stage. `toEqual` treats an undefined key as absent, so a `cols` set to undefined would
    // pass too.
    expect(normalizeRequest({ kind: 'sheet', timesMs: [1, 2], cellWidth: 320, labels: ['a', 'b'], extra: 1 })).toEqual({
      kind: 'frames', timesMs: [1, 2], width: 320, labels: ['a', 'b'], id: '',
    });
    expect(normalizeRequest({ kind: 'sheet', timesMs: [1], cellWidth: 200, labels: [], cols: 3, doc: { x: 1 } })).toMatchObject({ cols: 3, doc: { x: 1 } });
  });

  it('the session\'s doc, base and seq go with a request, overriding the request\'s own fields', async () => {
    const { renders, page, session } = await rig();
    const render = await page('render');
    // The caller claims seq 99, base `other` and id `mine`; the page must see 4, `demo` and a
    // generated id, so that what is drawn belongs to the open session.
    await renders.render({ kind: 'frame', atMs: 5, seq: 99, base: 'other', id: 'mine' });
    expect(render.seen[0]).toMatchObject({ kind: 'frame', atMs: 5, seq: 4, base: 'demo', doc: session.doc });
    expect(render.seen[0]!.id).toMatch(/^r/);
    expect(render.seen[0]!.id).not.toBe('mine');
  });

  it('a request with its own doc goes with seq -1 and the open take\'s base', async () => {
    const { renders, page } = await rig();
    const render = await page('render');
    const own = makeDoc({ words: 'another edit' });
    await renders.render({ kind: 'sheet', timesMs: [0], cellWidth: 160, labels: [], doc: own });
    // Sequence number 4 belongs to the session's doc. A foreign doc goes out as -1, so it can't be
    // taken for that edit, while the base still names the open take.
    expect(render.seen[0]).toMatchObject({ kind: 'frames', width: 160, doc: own, base: 'demo', seq: -1 });
  });

  it('the cursor travels once per page and take, and again after the page registers anew', async () => {
    const { renders, page, session } = await rig();
    const render = await page('render');
    const editor = await page('editor');
    // Looks for the key itself, since a request that leaves the cursor out shouldn't have one.
    const hasCursor = (p: FakePage) => p.seen.map((r) => 'cursor' in r);
    await renders.render({ kind: 'frame' });
    await renders.render({ kind: 'frame' });
    await renders.render({ kind: 'export' });
    expect(render.seen[0]!.cursor).toEqual(session.cursor);
    expect(hasCursor(render)).toEqual([true, false]);
    // The render window already had the cursor twice over in requests' terms, yet the editor still
    // gets it: delivery is tracked for each page separately.
    expect(hasCursor(editor)).toEqual([true]);
    session.base = 'next';
    await renders.render({ kind: 'frame' });
    // The new handler pushes into the same `seen`, so the requests before and after registering
    // stay in one list.
    render.window.page.tolvo.onRenderRequest(async (r: Record<string, any>) => (render.seen.push(r), { ok: true }));
    await renders.render({ kind: 'frame' });
    await renders.render({ kind: 'frame' });
    // In order: the first frame of `demo` has the cursor and the second doesn't, the first of
    // `next` has it, the first after registering anew has it again, and the last doesn't.
    expect(hasCursor(render)).toEqual([true, false, true, true, false]);
  });

  it('no take open: no cursor, no base', async () => {
    const { renders, page, session } = await rig();
    // The session keeps its cursor points, so their absence from the request comes from there
    // being no open take.
    session.base = undefined;
    session.doc = undefined;
    const render = await page('render');
    await renders.render({ kind: 'frame' });
    expect(render.seen[0]).not.toHaveProperty('cursor');
    expect(render.seen[0]!.base).toBeUndefined();
  });

  it('ids are "r", the time and a counter in base 36, the counter shared with the no-renderer answers', async () => {
    const { renders, page } = await rig();
    // This answer uses up counter 0, so the ids sent to the page end in 1 and 2: `rlfls1` and
    // `rlfls2`.
    expect((await renders.render({ kind: 'frame' })).id).toBe('r0');
    const render = await page('render');
    await renders.render({ kind: 'frame' });
    await renders.render({ kind: 'frame' });
    expect(render.seen.map((r) => r.id)).toEqual([`r${(1_000_000).toString(36)}1`, `r${(1_000_000).toString(36)}2`]);
  });

  it('the page\'s answer is passed on as it wrote it', async () => {
    const { renders, page } = await rig();
    // The page writes no `id`, so that is the one key added on the way; even keys that mean little
    // for a frame, such as `codec`, must survive.
    await page('render', () => ({ ok: true, jpegBase64: '/9j/', ms: 12, warnings: ['slow font'], codec: 'x', width: 2 }));
    expect(await renders.render({ kind: 'frame' })).toEqual({ id: expect.any(String), ok: true, jpegBase64: '/9j/', ms: 12, warnings: ['slow font'], codec: 'x', width: 2 });
  });
});

describe('time limits', () => {
  it.each([
    ['frame', 10_000, '10s'],
    ['sheet', 20_000, '20s'],
    ['frames', 20_000, '20s'],
  ])('a %s whose first page never answers times out after its limit and is tried on the second page', async (kind, limitMs, text) => {
    // Has to come before the render starts, or its limit would run on a real timer.
    vi.useFakeTimers();
    const { renders, page, logs } = await rig();
    await page('render', never);
    const editor = await page('editor');
    const answer = renders.render({ kind, timesMs: [0], cellWidth: 100, labels: [] });
    // Stops 1 ms short of the limit, 9,999 ms for a frame, when the second page must still be
    // unasked; the next millisecond moves the request on.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(editor.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toMatchObject({ ok: true, by: 'editor' });
    // A sheet is logged as `frames` because it was turned into that kind before it was sent.
    expect(logs).toEqual([`[tolvo] ${kind === 'sheet' ? 'frames' : kind} failed in the render window: render timed out after ${text}`]);
  });

  it('an export that times out after 30 minutes is not retried', async () => {
    vi.useFakeTimers();
    const { renders, page } = await rig();
    await page('editor', never);
    const render = await page('render');
    const answer = renders.render({ kind: 'export' });
    // 30 minutes are 1,800,000 ms, reported as 1800s. At 1,799,999 ms the request must still be
    // pending.
    await vi.advanceTimersByTimeAsync(1_800_000 - 1);
    expect(renders.pending()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toMatchObject({ ok: false, error: 'render timed out after 1800s' });
    expect(render.seen).toHaveLength(0);
  });

  it('an answer that arrives after its time-out is dropped', async () => {
    vi.useFakeTimers();
    const { renders, page } = await rig();
    let late!: (result: unknown) => void;
    // Keeps the first answer open past its 10 s limit so that it can be released later by hand.
    const render = await page('render', () => new Promise((resolve) => (late = resolve)));
    const first = renders.render({ kind: 'frame' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toMatchObject({ ok: false, error: 'render timed out after 10s' });
    // Affects the second request alone; the first call has already returned its own promise.
    render.answer = () => ({ ok: true, by: 'second' });
    const second = renders.render({ kind: 'frame' });
    // Released while the second request is waiting. If answers were matched by page instead of by
    // id, the second caller would get `late`.
    late({ ok: true, by: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toMatchObject({ ok: true, by: 'second' });
    expect(renders.pending()).toEqual([]);
  });

  it('an answer whose id was never sent is dropped', async () => {
    const { renders, channels } = await rig();
    // Goes in through the channel with no request open, so there is nothing to settle; an unknown
    // id, like the null result below, must be ignored without throwing.
    expect(() => channels.send('render:result', null as never, { id: 'r-unknown', ok: true })).not.toThrow();
    expect(() => renders.result(null)).not.toThrow();
  });

  it('several requests to one page wait on their own ids, answered in any order', async () => {
    const { renders, page } = await rig();
    const gates: ((value: unknown) => void)[] = [];
    // Each gate answers with the `atMs` of its own request. They are opened last first, so
    // matching by arrival order would give 2 and 1.
    await page('render', (request) => new Promise((resolve) => gates.push(() => resolve({ ok: true, atMs: request.atMs }))));
    const a = renders.render({ kind: 'frame', atMs: 1 });
    const b = renders.render({ kind: 'frame', atMs: 2 });
    await flush();
    gates[1]!(undefined);
    gates[0]!(undefined);
    expect([(await a).atMs, (await b).atMs]).toEqual([1, 2]);
  });
});

describe('share exports', () => {
  const shareRig = async (fileExists: (path: string) => boolean = () => true) => {
    // Holds the subscribed listeners, not the writes themselves; an empty list at the end of a
    // case means the export has unsubscribed.
    const writes: ((write: ExportWriteEvent) => void)[] = [];
    const onExportWrite = (listener: (write: ExportWriteEvent) => void) => {
      writes.push(listener);
      return () => writes.splice(writes.indexOf(listener), 1);
    };
    const r = await rig({ fileExists, onExportWrite });
    return { ...r, writes };
  };

  it('fails for a take that is not open', async () => {
    const { renders } = await shareRig();
    // No page is registered either, so the message shows that the closed take is reported ahead of
    // the missing renderer.
    await expect(renders.exportForShare('elsewhere', 720)).rejects.toThrow("elsewhere isn't open");
  });

  it('asks for an H.264 export at 30 fps for sharing', async () => {
    const { renders, page } = await shareRig();
    const editor = await page('editor', () => ({ ok: true, path: '/exports/demo-1.mp4' }));
    expect(await renders.exportForShare('demo', 720)).toBe('/exports/demo-1.mp4');
    expect(editor.seen[0]).toMatchObject({ kind: 'export', codec: 'h264', height: 720, fps: 30, purpose: 'share' });
  });

  it('two requests for the same take, edit and height while one runs share one export', async () => {
    const { renders, page } = await shareRig();
    let finish!: () => void;
    // The export stays open until `finish` is called, so the second call arrives while the first
    // is running. One entry in `seen` then proves that they shared it.
    const editor = await page('editor', () => new Promise((resolve) => (finish = () => resolve({ ok: true, path: '/exports/demo-a.mp4' }))));
    const first = renders.exportForShare('demo', 1080);
    const second = renders.exportForShare('demo', 1080);
    await flush();
    finish();
    expect(await Promise.all([first, second])).toEqual(['/exports/demo-a.mp4', '/exports/demo-a.mp4']);
    expect(editor.seen).toHaveLength(1);
  });

  it('a finished export is reused while its file exists; another height, another edit or a deleted file renders again', async () => {
    let exists = true;
    const { renders, page, session, logs } = await shareRig(() => exists);
    let count = 0;
    // The number in the path counts the exports the page really ran, so getting the same number
    // twice means reuse.
    const editor = await page('editor', () => ({ ok: true, path: `/exports/demo-${++count}.mp4` }));
    expect(await renders.exportForShare('demo', 720)).toBe('/exports/demo-1.mp4');
    expect(await renders.exportForShare('demo', 720)).toBe('/exports/demo-1.mp4');
    expect(logs).toContain('[tolvo] H.264 export reused: demo-1.mp4');
    expect(await renders.exportForShare('demo', 1080)).toBe('/exports/demo-2.mp4');
    // Take, height and `seq` stay the same, so it must be the doc itself that marks this as
    // another edit.
    session.doc = makeDoc({ words: 'changed words' });
    expect(await renders.exportForShare('demo', 1080)).toBe('/exports/demo-3.mp4');
    // The third export would match on take, edit and height; the missing file alone forces the
    // fourth.
    exists = false;
    expect(await renders.exportForShare('demo', 1080)).toBe('/exports/demo-4.mp4');
    expect(editor.seen).toHaveLength(4);
  });

  // The second row answers `ok: true` but gives no `path`. That counts as a failure, as there is
  // no file to hand to the caller.
  it.each([
    ['the page\'s error', { ok: false, error: 'encoder busy' }, 'encoder busy'],
    ['"export failed" without one', { ok: true }, 'export failed'],
  ])('a failed export rejects every waiting caller with %s, and the next request renders again', async (_name, result, message) => {
    const { renders, page } = await shareRig();
    let finish!: () => void;
    const editor = await page('editor', () => new Promise((resolve) => (finish = () => resolve(result))));
    const first = renders.exportForShare('demo', 720);
    const second = renders.exportForShare('demo', 720);
    await flush();
    finish();
    await expect(first).rejects.toThrow(message);
    await expect(second).rejects.toThrow(message);
    // A failed export must be neither kept as running nor as finished, or this call would get the
    // old error instead of reaching the page.
    editor.answer = () => ({ ok: true, path: '/exports/demo-ok.mp4' });
    expect(await renders.exportForShare('demo', 720)).toBe('/exports/demo-ok.mp4');
  });

  it('passes on the writes of the stream whose file name starts with the take, until the export settles', async () => {
    const { renders, page, writes } = await shareRig();
    const seen: unknown[] = [];
    let finish!: () => void;
    await page('editor', () => new Promise((resolve) => (finish = () => resolve({ ok: true, path: '/exports/demo-x.mp4' }))));
    const done = renders.exportForShare('demo', 720, (write) => seen.push(write));
    // Walks a copy of the list, so a listener that unsubscribes during the loop doesn't shift the
    // ones still to come.
    const emit = (write: ExportWriteEvent) => [...writes].forEach((listener) => listener(write));
    // These writes come before `flush`, so `exportForShare` must subscribe before it first waits.
    // The other take's stream starts first: picking the first stream seen would be wrong, and only
    // the name `demo-720.mp4` starts with `demo`.
    emit({ id: 'x1', name: 'other-take.mp4', file: '/exports/.other.part', pos: 0, len: 5 });
    emit({ id: 'x2', name: 'demo-720.mp4', file: '/exports/.demo.part', pos: 0, len: 8 });
    emit({ id: 'x1', name: 'other-take.mp4', file: '/exports/.other.part', pos: 5, len: 5 });
    emit({ id: 'x2', name: 'demo-720.mp4', file: '/exports/.demo.part', pos: 8, len: 4 });
    await flush();
    finish();
    await done;
    // Just the file, position and length are passed on, without the stream's `id` and `name`.
    expect(seen).toEqual([
      { file: '/exports/.demo.part', pos: 0, len: 8 },
      { file: '/exports/.demo.part', pos: 8, len: 4 },
    ]);
    expect(writes).toHaveLength(0);
  });
});

describe('the poster frame', () => {
  it('asks for a frame 1280 wide and re-encodes it as JPEG at quality 82; none when the render failed', async () => {
    const render = vi.fn(async () => ({ id: 'r1', ok: true, pngBase64: Buffer.from('png').toString('base64') }));
    // The extra byte shows two things in the result: the base64 was decoded before the call, and
    // the transcoded bytes are returned, not the original ones.
    const transcode = vi.fn(async (bytes: Uint8Array) => ({ bytes: new Uint8Array([...bytes, 1]), format: 'jpeg' as const, width: 1, height: 1 }));
    const poster = posterFrame({ render }, { transcode });
    expect(await poster('demo', 1500)).toEqual(new Uint8Array([...Buffer.from('png'), 1]));
    // The take's name isn't part of the request; only the time and the fixed width are.
    expect(render).toHaveBeenCalledWith({ kind: 'frame', atMs: 1500, width: 1280 });
    expect(transcode).toHaveBeenCalledWith(expect.any(Uint8Array), { format: 'jpeg', quality: 82 });
    render.mockResolvedValueOnce({ id: 'r2', ok: false, error: 'x' } as never);
    expect(await poster('demo', 0)).toBeNull();
  });
});

/**
 * Built from this module's own place, so the working directory of the test run doesn't matter.
 */
const RENDER_PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/render-page');

/**
 * Needs real timers: with a faked clock neither the 25 ms pause nor the time-out would come.
 */
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(!findChromium())('through Chromium, against a fixture render page', () => {
  it('frames are drawn in the render window, exports in the editor page, with the doc and cursor rules', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'render-chromium-'));
    const platform = createChromiumPlatform({ bridgeModule: PAGE_BRIDGE_MODULE });
    try {
      const channels = createChannels<BridgeEvent>();
      serveChannels(platform, channels);
      const streams = createExportStreamHost({ exportsDir: () => join(dir, 'exports') });
      installExportStream(channels, streams);
      platform.schemes.registerSchemesAsPrivileged([{ scheme: 'app', privileges: APP_SCHEME_PRIVILEGES }]);
      serveAppProtocol(platform.schemes, { editor: RENDER_PAGE_DIR });
      const session: RenderSession = { base: 'demo', doc: makeDoc({ words: 'one two three' }), seq: 12, cursor: [{ t: 0, x: 0.1, y: 0.2 }] };
      const logs: string[] = [];
      // `createWindows` needs `renders`, and `renders` needs the render window, so the getter
      // reads this variable late and gives undefined until it is set.
      let windows: Windows | undefined;
      const renders = createRenderRequests({
        session: () => session,
        page: (id) => platform.windows.fromPage(id)?.page ?? null,
        // Here the writes come from the real export stream host, the same one installed on the
        // channels above.
        renderWindow: () => windows?.renderWindow,
        onExportWrite: streams.onExportWrite,
        log: (text) => logs.push(text),
      });
      registerRenderChannels(channels, renders);
      await platform.app.whenReady();
      windows = createWindows({ platform, userDataDir: dir, pageUrl: () => 'app://editor/index.html', hiddenRun: true, renders, log: () => undefined });
      const editor = windows.openEditorWindow();
      const render = windows.openRenderWindow();
      // Pages register some time after their windows open. A request sent before both have done so
      // could be refused or drawn in the wrong window.
      await until(() => renders.renderers().length === 2);

      const frame = await renders.render({ kind: 'frame', atMs: 500, width: 320 });
      expect(frame).toMatchObject({ ok: true, role: 'render' });
      // Only the width was asked for; 180 is the height that goes with 320 at 16:9.
      expect(platform.images.size(new Uint8Array(Buffer.from(frame.pngBase64!, 'base64')))).toEqual({ width: 320, height: 180 });

      const own = makeDoc({ words: 'a different edit' });
      expect(await renders.render({ kind: 'sheet', timesMs: [0, 500], cellWidth: 160, labels: ['a', 'b'], doc: own })).toMatchObject({ ok: true, role: 'render' });

      const writes: { pos: number; len: number }[] = [];
      const path = await renders.exportForShare('demo', 720, (write) => writes.push({ pos: write.pos, len: write.len }));
      // The file name starts with the take's name, which the write listener above relies on to
      // recognise the stream.
      expect(path).toBe(join(dir, 'exports', 'demo-720p.mp4'));
      expect(readFileSync(path).length).toBe(3 * 1024 * 1024);
      // The whole 3,145,728 bytes arrive as one write from position 0.
      expect(writes).toEqual([{ pos: 0, len: 3 * 1024 * 1024 }]);
      // The first export is really on disk here, so the same path comes back without a second
      // render.
      expect(await renders.exportForShare('demo', 720)).toBe(path);
      expect(logs).toContain('[tolvo] H.264 export reused: demo-720p.mp4');

      type Seen = { kind: string; base: string; seq: number; hasCursor: boolean };
      const seenBy = (window: AppWindow) => window.page.evaluate<Seen[]>('window.__seen');
      // The second request carried its own doc, hence -1, and no cursor, because the first had
      // already brought this page the cursor for `demo`.
      expect(await seenBy(render)).toEqual([
        { id: expect.any(String), kind: 'frame', base: 'demo', seq: 12, hasCursor: true, hasDoc: true },
        { id: expect.any(String), kind: 'frames', base: 'demo', seq: -1, hasCursor: false, hasDoc: true },
      ]);
      // A single entry for two share calls, as the second was answered by reuse. The cursor is
      // there because this page hadn't been sent it before.
      expect(await seenBy(editor)).toEqual([{ id: expect.any(String), kind: 'export', base: 'demo', seq: 12, hasCursor: true, hasDoc: true }]);
      expect(renders.pending()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so no browser is left behind. Closing comes first
      // because the windows use the folder that is then deleted.
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
