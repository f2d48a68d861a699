// Two development aids that let a script look inside a running host: the
// self-test probe, which checks once that the editor page got its bridge and
// media and that the render page draws, and the automation hook, a small HTTP
// server on loopback that answers fixed commands or runs scripts in a page.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { closeSlowSockets, type AppWindow, type PageHandle, type Platform, type Rectangle, type SchemeFacility } from '../platform/index.js';
import { listenWithFallback } from '../tools/index.js';

export const SELFTEST_PREFIX = '[selftest] ';
export const SELFTEST_VIDEO_TIMEOUT_MS = 8_000;
/** How long the probe waits for the render page to be at its own address and loaded. */
export const SELFTEST_RENDER_WAIT_MS = 20_000;
const RENDER_CHECK_MS = 50;

type WindowSource = () => AppWindow | null | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const live = (source: WindowSource | undefined): AppWindow | null => {
  const window = source?.();
  return window && !window.isDestroyed() ? window : null;
};

// ------------------------------------------------------------------ self-test

type PageAddresses = { schemes: Pick<SchemeFacility, 'pageAddress'> };

export interface SelftestOptions {
  platform: PageAddresses;
  editorWindow: WindowSource;
  renderWindow?: WindowSource;
  /** The run opens a render window (perhaps after the editor page has loaded): the probe waits for it. */
  renderWindowOn?: boolean;
  renderWaitMs?: number;
  /** The open take, else the take given to open at start, else "". */
  take: () => string | null | undefined;
  mediaMode: () => unknown;
  mediaOrigin: () => string | null | undefined;
  /** Where the report line goes; the console by default. */
  print?: (line: string) => void;
  videoTimeoutMs?: number;
}

export type SelftestReport = Record<string, unknown>;

/** The media scheme's addresses of one take, as the page loads them. */
export function selftestAddresses(platform: PageAddresses, take: string): { webcam: string; folder: string } {
  const folder = `tolvo-media://take/${encodeURIComponent(take)}/`;
  return {
    webcam: platform.schemes.pageAddress(`${folder}${encodeURIComponent(`${take}_webcam.mov`)}`),
    folder: platform.schemes.pageAddress(folder),
  };
}

/** The script the editor page runs: its bridge, isolation, media requests, a video load and the bridge calls. */
export function editorProbeScript(take: string, addresses: { webcam: string; folder: string }, videoTimeoutMs = SELFTEST_VIDEO_TIMEOUT_MS): string {
  return `(async () => {
  const take = ${JSON.stringify(take)};
  const webcam = ${JSON.stringify(addresses.webcam)};
  const folder = ${JSON.stringify(addresses.folder)};
  const bridge = globalThis.tolvo;
  const hasBridge = typeof bridge === 'object' && bridge !== null;
  const report = {};
  report.hostKeys = hasBridge ? Object.keys(bridge) : [];
  report.origin = location.origin;
  report.crossOriginIsolated = globalThis.crossOriginIsolated === true;
  report.sab = typeof SharedArrayBuffer === 'function';
  report.role = hasBridge ? bridge.role : undefined;
  const head = await fetch(webcam, { headers: { Range: 'bytes=0-1023' } });
  report.range = { status: head.status, contentRange: head.headers.get('content-range'), acceptRanges: head.headers.get('accept-ranges'), bytes: (await head.arrayBuffer()).byteLength };
  const tail = await fetch(webcam, { headers: { Range: 'bytes=-512' } });
  report.suffix = { status: tail.status, contentRange: tail.headers.get('content-range'), bytes: (await tail.arrayBuffer()).byteLength };
  report.traversal = (await fetch(folder + '..%2F..%2FPreferences')).status;
  report.missing = (await fetch(folder + encodeURIComponent(take + '_nope.mov'))).status;
  report.video = await new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    const timer = setTimeout(() => done({ ok: false, err: 'timeout' }), ${videoTimeoutMs});
    function done(outcome) {
      clearTimeout(timer);
      video.onloadedmetadata = video.onerror = null;
      video.removeAttribute('src');
      video.load();
      resolve(outcome);
    }
    video.onloadedmetadata = () => done({ ok: true, duration: video.duration, w: video.videoWidth, h: video.videoHeight });
    video.onerror = () => done({ ok: false, err: (video.error && (video.error.message || 'media error ' + video.error.code)) || 'error' });
    video.src = webcam;
  });
  if (hasBridge) {
    const started = performance.now();
    const takes = await bridge.listTakes();
    const rows = Array.isArray(takes) ? takes : [];
    report.listTakes = { n: rows.length, ms: Math.round(performance.now() - started), first: rows[0] };
    report.mcpUrl = await bridge.mcpUrl();
    report.recorder = await bridge.recorder.status();
    const opened = await bridge.openTake(take);
    const words = opened && opened.doc && opened.doc.assets && opened.doc.assets.tx1 && opened.doc.assets.tx1.words;
    report.openTake = { words: Array.isArray(words) ? words.length : 0, cursor: Array.isArray(opened && opened.cursor) ? opened.cursor.length : 0 };
  }
  return report;
})()`;
}

/** The script the render page runs: animation frames drawn in 500 ms (giving up after 1500 ms). */
export const RENDER_PROBE_SCRIPT = `new Promise((resolve) => {
  const started = performance.now();
  let frames = 0;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    resolve({ role: globalThis.tolvo ? globalThis.tolvo.role : undefined, search: location.search, crossOriginIsolated: globalThis.crossOriginIsolated === true, visibility: document.visibilityState, rafIn500ms: frames });
  };
  const tick = () => {
    if (finished) return;
    if (performance.now() - started >= 500) return finish();
    frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  setTimeout(finish, 1500);
})`;

/** Whether a page is at the render page's address (its query has render=1). */
function atRenderAddress(page: PageHandle): boolean {
  try {
    return new URL(page.getURL()).searchParams.get('render') === '1';
  } catch {
    return false;
  }
}

/**
 * The render window once its page is at its own address and done loading.
 * A new window first holds a blank page that is not loading either, and a
 * script run there is lost when the render page replaces it.
 */
async function loadedRenderWindow(options: SelftestOptions): Promise<AppWindow | null> {
  const wanted = options.renderWindowOn === true;
  if (!wanted && !live(options.renderWindow)) return null;
  const until = Date.now() + (options.renderWaitMs ?? SELFTEST_RENDER_WAIT_MS);
  for (;;) {
    const render = live(options.renderWindow);
    if (render && atRenderAddress(render.page) && !render.page.isLoading()) return render;
    // A window closed while it was awaited is no longer part of the run.
    if (!render && !wanted) return null;
    if (Date.now() >= until) throw new Error(render ? 'the render page did not finish loading' : 'the render window did not open');
    await new Promise((resolve) => setTimeout(resolve, RENDER_CHECK_MS));
  }
}

async function probe(options: SelftestOptions): Promise<SelftestReport> {
  const editor = live(options.editorWindow);
  if (!editor) throw new Error('no editor window');
  // Both pages first: the editor page's report and the render page's facts come from pages that stay.
  const render = await loadedRenderWindow(options);
  const take = options.take() ?? '';
  const report = await editor.page.evaluate<SelftestReport>(
    editorProbeScript(take, selftestAddresses(options.platform, take), options.videoTimeoutMs),
  );
  if (!report || typeof report !== 'object') throw new Error('the editor page gave no report');
  report.mediaMode = options.mediaMode();
  report.mediaOrigin = !!options.mediaOrigin();
  if (render && live(() => render)) {
    const facts = await render.page.evaluate<Record<string, unknown>>(RENDER_PROBE_SCRIPT);
    report.renderWindow = { visible: render.isVisible(), ...facts };
  }
  return report;
}

/** Runs the probe once and prints its one line; never throws, and ends nothing. */
export async function runSelftest(options: SelftestOptions): Promise<SelftestReport> {
  let report: SelftestReport;
  try {
    report = await probe(options);
  } catch (error) {
    report = { error: messageOf(error) };
  }
  (options.print ?? ((line: string) => console.log(line)))(SELFTEST_PREFIX + JSON.stringify(report));
  return report;
}

// ------------------------------------------------------------ automation hook

export const EVAL_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
export const RSS_SAMPLE_MS = 50;

export interface EvalHookOptions {
  /** The `--eval-port` text; 0 or anything that is not a port means any free port. */
  port: unknown;
  platform: Pick<Platform, 'windows'>;
  editorWindow: WindowSource;
  renderWindow?: WindowSource;
  hiddenByClose?: () => boolean;
  /** What activating the application does. */
  reopenEditor?: () => void;
  /** The editor window's saved bounds file (`window.json`). */
  windowFile?: string;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface EvalHook {
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

type Answer = { ok: true; value?: unknown } | { ok: false; error: string };

/** The hook's port from its switch: a whole number 1–65535, else 0 (any free port). */
export function evalPort(value: unknown): number {
  const port = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : 0;
}

interface LoopStats {
  reset(): void;
  read(): { loopMaxMs: number; loopP99Ms: number; loopMeanMs: number; peakRssMB: number };
  stop(): void;
}

function startLoopStats(): LoopStats {
  const histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  sampler.unref();
  const ms = (nanoseconds: number) => (Number.isFinite(nanoseconds) ? nanoseconds / 1e6 : 0);
  return {
    reset() {
      histogram.reset();
      peakRss = process.memoryUsage.rss();
    },
    read() {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      return {
        loopMaxMs: ms(histogram.max),
        loopP99Ms: ms(histogram.percentile(99)),
        loopMeanMs: ms(histogram.mean),
        peakRssMB: Math.round(peakRss / 1_000_000),
      };
    },
    stop() {
      clearInterval(sampler);
      histogram.disable();
    },
  };
}

function readSavedBounds(file: string | undefined): unknown {
  if (!file) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Working set of a process in kilobytes, where the system tells it (Linux). */
function workingSetKb(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Hands a window an event the system would deliver (an application command, a swipe). */
function deliver(window: AppWindow, event: 'app-command' | 'swipe', value: string): void {
  const emit = (window as AppWindow & { emit?: (name: string, ...args: unknown[]) => void }).emit;
  if (typeof emit !== 'function') throw new Error(`this window cannot be given a ${event}`);
  emit.call(window, event, value);
}

function parseRectangle(text: string): Partial<Rectangle> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('bounds must be a JSON object');
  const bounds: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const field = (value as Record<string, unknown>)[key];
    if (field === undefined) continue;
    if (typeof field !== 'number' || !Number.isFinite(field)) throw new Error(`bounds ${key} must be a number`);
    bounds[key] = field;
  }
  return bounds;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > EVAL_BODY_LIMIT_BYTES) {
        reject(new Error('request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Runs one hook command; failures become an error answer. */
function createEvalCommands(options: Omit<EvalHookOptions, 'port' | 'log'>, stats: Pick<LoopStats, 'reset' | 'read'>) {
  const editor = () => live(options.editorWindow);
  const needEditor = () => {
    const window = editor();
    if (!window) throw new Error('no editor window');
    return window;
  };

  async function run(body: string): Promise<unknown> {
    let command = body;
    let target: () => AppWindow | null = () => editor() ?? options.platform.windows.all()[0] ?? null;
    if (command.startsWith('__render__ ')) {
      command = command.slice('__render__ '.length);
      target = () => live(options.renderWindow);
    }
    const needTarget = () => {
      const window = target();
      if (!window) throw new Error(body.startsWith('__render__ ') ? 'no render window' : 'no window');
      return window;
    };

    if (command === '__window__') {
      const window = editor();
      if (!window) return null;
      return {
        visible: window.isVisible(),
        hiddenByClose: options.hiddenByClose?.() ?? false,
        bounds: window.getBounds(),
        min: window.getMinimumSize(),
        saved: readSavedBounds(options.windowFile),
      };
    }
    if (command.startsWith('__setbounds__ ')) {
      needEditor().setBounds(parseRectangle(command.slice('__setbounds__ '.length)));
      return undefined;
    }
    if (command === '__close__') {
      needEditor().close();
      return undefined;
    }
    if (command === '__metrics__') {
      const pidOf = (window: AppWindow | null) => window?.page.osProcessId() ?? null;
      const editorPid = pidOf(editor());
      const renderPid = pidOf(live(options.renderWindow));
      const metrics = [{ pid: process.pid, type: 'Browser', ws: Math.round(process.memoryUsage.rss() / 1024), priv: null as number | null }];
      const seen = new Set([process.pid]);
      for (const window of options.platform.windows.all()) {
        const pid = pidOf(window);
        if (pid === null || seen.has(pid)) continue;
        seen.add(pid);
        metrics.push({ pid, type: 'Tab', ws: workingSetKb(pid) ?? 0, priv: null });
      }
      return { editorPid, renderPid, metrics };
    }
    if (command === '__activate__') {
      if (!options.reopenEditor) throw new Error('nothing to activate');
      options.reopenEditor();
      return undefined;
    }
    if (command.startsWith('__appcmd__ ')) {
      deliver(needEditor(), 'app-command', command.slice('__appcmd__ '.length));
      return undefined;
    }
    if (command.startsWith('__swipe__ ')) {
      deliver(needEditor(), 'swipe', command.slice('__swipe__ '.length));
      return undefined;
    }
    if (command === '__stats_reset__') {
      stats.reset();
      return undefined;
    }
    if (command === '__stats__') return stats.read();
    if (command.startsWith('__capture__ ')) {
      const path = command.slice('__capture__ '.length);
      if (!path) throw new Error('no file to capture to');
      const png = await needTarget().page.capture();
      await writeFile(path, png);
      return undefined;
    }
    return needTarget().page.evaluate(command);
  }

  return async (body: string): Promise<Answer> => {
    try {
      const value = await run(body);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };
}

function answer(res: ServerResponse, status: number, body: Answer): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** Starts the hook on loopback; logs and gives none when it cannot listen. */
export async function startEvalHook(options: EvalHookOptions): Promise<EvalHook | null> {
  const log = options.log ?? console;
  const stats = startLoopStats();
  const run = createEvalCommands(options, stats);
  const server = createServer((req, res) => {
    // A web page's request carries an Origin: it must not reach the host.
    if (req.headers.origin !== undefined) {
      req.resume();
      return answer(res, 403, { ok: false, error: 'Origin not allowed' });
    }
    readBody(req).then(
      async (body) => answer(res, 200, await run(body)),
      (error: unknown) => answer(res, 200, { ok: false, error: messageOf(error) }),
    );
  });
  closeSlowSockets(server);
  let port: number;
  try {
    port = await listenWithFallback(server, evalPort(options.port), 'eval hook');
  } catch (error) {
    stats.stop();
    log.error(`[tolvo] eval hook failed: ${messageOf(error)}`);
    return null;
  }
  log.log(`[tolvo] eval hook on http://127.0.0.1:${port}`);
  server.on('error', (error) => log.error(`[tolvo] eval hook error: ${error.message}`));
  return {
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        stats.stop();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
