// Render requests: frames, contact sheets and exports asked of the pages that
// said they can render, in order, each under its own id and time limit, with
// the document and cursor the page should draw.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { errorMessage, type Doc } from '../doc/index.js';
import type { AppWindow, ImageFacility, PageHandle } from '../platform/index.js';
import { NO_EDITOR_PAGE_ERROR, type RenderResult as PageRenderResult } from '../tools/index.js';
import { shareSignature as payloadSignature } from '../publish/index.js';

export type RenderKind = 'frame' | 'frames' | 'sheet' | 'export';

export interface RenderRequest {
  kind: RenderKind | (string & {});
  [field: string]: unknown;
}

/** A page's answer, carrying the id of the request it answers. */
export interface RenderResult extends PageRenderResult {
  id: string;
}

export const NO_RENDERER_ERROR = 'The editor window has no renderer for frames/exports yet (onRenderRequest not registered).';
export const RENDER_LIMIT_MS = { export: 1_800_000, frames: 20_000, other: 10_000 } as const;
export const SHARE_EXPORT_FPS = 30;

export function renderLimitMs(kind: string): number {
  if (kind === 'export') return RENDER_LIMIT_MS.export;
  if (kind === 'frames') return RENDER_LIMIT_MS.frames;
  return RENDER_LIMIT_MS.other;
}

/** A sheet goes to the page as frames: width from cellWidth, cols and doc only when given. */
export function normalizeRequest(request: RenderRequest): RenderRequest {
  if (request.kind !== 'sheet') return request;
  const frames: RenderRequest = { kind: 'frames', timesMs: request.timesMs, width: request.cellWidth, labels: request.labels, id: '' };
  if (request.cols !== undefined) frames.cols = request.cols;
  if (request.doc !== undefined) frames.doc = request.doc;
  return frames;
}

/** What the open-take session offers a render: the open take, its Doc, seq and cursor samples. */
export interface RenderSession {
  readonly base: string | undefined;
  readonly doc: Doc | undefined;
  readonly seq: number;
  readonly cursor: readonly unknown[];
}

/** One chunk written to a streamed export (the export stream's write event). */
export interface ExportWriteEvent {
  id: string;
  name: string;
  file: string;
  pos: number;
  len: number;
}

export interface ShareWrite {
  file: string;
  pos: number;
  len: number;
}

export interface RenderRequestsOptions {
  session: () => RenderSession | undefined;
  /** The live page of an id, or none. */
  page: (pageId: number) => PageHandle | null;
  renderWindow: () => AppWindow | null | undefined;
  /** The export stream's write events; gives the operation that stops listening. */
  onExportWrite?: (listener: (write: ExportWriteEvent) => void) => () => void;
  /** The signature that names the current edit (the share payload's). */
  shareSignature?: (doc: Doc, base: string) => string;
  fileExists?: (path: string) => boolean;
  /** Whether the host found an editor page to load at start; without one no page will ever register. */
  editorPage?: () => boolean;
  now?: () => number;
  log?: (text: string) => void;
}

export interface RenderRequests {
  render(request: RenderRequest): Promise<RenderResult>;
  render(base: string, request: RenderRequest): Promise<RenderResult>;
  exportForShare(base: string, height: number, onWrite?: (write: ShareWrite) => void): Promise<string>;
  /** `render:ready` from a page. */
  ready(pageId: number, flag: unknown): void;
  /** `render:result` from a page. */
  result(record: unknown): void;
  /** A destroyed page stops being a renderer. */
  forgetPage(pageId: number): void;
  renderers(): number[];
  /** Ids still waiting for their answer. */
  pending(): string[];
}

/** The share payload's signature names the edit an export shows (the tree and its words). */
export function shareSignature(doc: Doc): string {
  return payloadSignature(doc);
}

export function createRenderRequests(options: RenderRequestsOptions): RenderRequests {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((text: string) => console.warn(text));
  const fileExists = options.fileExists ?? existsSync;
  const signatureOf = options.shareSignature ?? shareSignature;

  const registered = new Set<number>();
  const cursorSentFor = new Map<number, string>();
  const waiting = new Map<string, { answer: (result: RenderResult) => void; timer: ReturnType<typeof setTimeout> }>();
  let counter = 0;
  let lastShareExport: { base: string; sig: string; height: number; path: string } | undefined;
  const shareExportsRunning = new Map<string, Promise<string>>();

  const nextCount = () => (counter++).toString(36);

  function renderWindowPage(): number | undefined {
    const window = options.renderWindow();
    return window && !window.isDestroyed() ? window.page.id : undefined;
  }

  function candidates(): { page: PageHandle; isRenderWindow: boolean }[] {
    const renderPage = renderWindowPage();
    const live: { page: PageHandle; isRenderWindow: boolean }[] = [];
    for (const id of registered) {
      const page = options.page(id);
      if (page && !page.isDestroyed()) live.push({ page, isRenderWindow: id === renderPage });
    }
    return live;
  }

  function sendRenderRequest(page: PageHandle, request: RenderRequest): Promise<RenderResult> {
    const id = `r${now().toString(36)}${nextCount()}`;
    const limitMs = renderLimitMs(String(request.kind));
    return new Promise<RenderResult>((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve({ id, ok: false, error: `render timed out after ${limitMs / 1000}s` });
      }, limitMs);
      waiting.set(id, { answer: resolve, timer });

      const session = options.session();
      const base = session?.base;
      // The page draws exactly the edit the caller saw: its own doc, or the session's at this seq.
      const added: Record<string, unknown> =
        request.doc !== undefined ? { id, doc: request.doc, base, seq: -1 } : { id, doc: session?.doc, base, seq: session?.seq };
      if (base !== undefined && cursorSentFor.get(page.id) !== base) {
        added.cursor = session?.cursor ?? [];
        cursorSentFor.set(page.id, base);
      }
      page.send('render:request', { ...request, ...added });
    });
  }

  async function render(first: RenderRequest | string, second?: RenderRequest): Promise<RenderResult> {
    const request = normalizeRequest(typeof first === 'string' ? (second as RenderRequest) : first);
    const kind = String(request.kind);
    const found = candidates();
    const ordered =
      kind === 'export'
        ? [...found.filter((c) => !c.isRenderWindow), ...found.filter((c) => c.isRenderWindow)]
        : [...found.filter((c) => c.isRenderWindow), ...found.filter((c) => !c.isRenderWindow)];
    if (ordered.length === 0) {
      const error = (options.editorPage?.() ?? true) ? NO_RENDERER_ERROR : NO_EDITOR_PAGE_ERROR;
      return { id: `r${nextCount()}`, ok: false, error };
    }

    const tries = ordered.slice(0, kind === 'export' ? 1 : 2);
    let last: RenderResult | undefined;
    for (const candidate of tries) {
      last = await sendRenderRequest(candidate.page, request);
      if (last.ok === true) return last;
      if (ordered.length > 1) {
        const where = candidate.isRenderWindow ? 'in the render window' : 'in a window';
        log(`[tolvo] ${kind} failed ${where}: ${last.error}`);
      }
    }
    return last!;
  }

  async function runShareExport(base: string, height: number, sig: string, onWrite?: (write: ShareWrite) => void): Promise<string> {
    let stopListening: (() => void) | undefined;
    if (onWrite && options.onExportWrite) {
      let streamId: string | undefined;
      stopListening = options.onExportWrite((write) => {
        if (streamId === undefined && write.name.startsWith(`${base}-`)) streamId = write.id;
        if (write.id === streamId) onWrite({ file: write.file, pos: write.pos, len: write.len });
      });
    }
    let result: RenderResult;
    try {
      result = await render({ kind: 'export', codec: 'h264', height, fps: SHARE_EXPORT_FPS, purpose: 'share' });
    } finally {
      stopListening?.();
    }
    if (!result.ok || !result.path) throw new Error(result.error || 'export failed');
    lastShareExport = { base, sig, height, path: result.path };
    return result.path;
  }

  return {
    render: render as RenderRequests['render'],

    async exportForShare(base, height, onWrite) {
      const session = options.session();
      if (!session || session.base !== base || !session.doc) throw new Error(`${base} isn't open`);
      const sig = signatureOf(session.doc, base);
      const key = `${base}|${sig}|${height}`;
      const last = lastShareExport;
      if (last && last.base === base && last.sig === sig && last.height === height && fileExists(last.path)) {
        log(`[tolvo] H.264 export reused: ${basename(last.path)}`);
        return last.path;
      }
      const running = shareExportsRunning.get(key);
      if (running) return running;
      const started = runShareExport(base, height, sig, onWrite);
      shareExportsRunning.set(key, started);
      const settle = () => {
        if (shareExportsRunning.get(key) === started) shareExportsRunning.delete(key);
      };
      started.then(settle, settle);
      return started;
    },

    ready(pageId, flag) {
      if (flag === true) registered.add(pageId);
      else registered.delete(pageId);
      // A page that registers again (after a reload) has lost what it was sent.
      cursorSentFor.delete(pageId);
    },

    result(record) {
      const id = (record as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') return;
      const entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      clearTimeout(entry.timer);
      entry.answer(record as RenderResult);
    },

    forgetPage(pageId) {
      registered.delete(pageId);
      cursorSentFor.delete(pageId);
    },

    renderers: () => [...registered],
    pending: () => [...waiting.keys()],
  };
}

// ------------------------------------------------------------ wiring

/** The channel registry's face as the render channels need it. */
export interface RenderChannelHost {
  on(channel: string, fn: (sender: any, ...args: any[]) => void): unknown;
}

function senderPageId(sender: unknown): number | undefined {
  const id = (sender as { sender?: { id?: unknown } } | null)?.sender?.id;
  return typeof id === 'number' ? id : undefined;
}

/** `render:ready` and `render:result`, sent by pages. */
export function registerRenderChannels(channels: RenderChannelHost, renders: RenderRequests): void {
  channels.on('render:ready', (sender, flag) => {
    const pageId = senderPageId(sender);
    if (pageId !== undefined) renders.ready(pageId, flag);
  });
  channels.on('render:result', (_sender, record) => renders.result(record));
}

export const POSTER_WIDTH = 1280;
export const POSTER_QUALITY = 82;

/** The share links' poster: a frame at the asked time as JPEG, or none when the render failed. */
export function posterFrame(
  renders: Pick<RenderRequests, 'render'>,
  images: Pick<ImageFacility, 'transcode'>,
  log: (text: string) => void = (text) => console.warn(text),
): (base: string, atMs: number) => Promise<Uint8Array | null> {
  return async (_base, atMs) => {
    const result = await renders.render({ kind: 'frame', atMs, width: POSTER_WIDTH });
    const picture = result.ok ? (result.jpegBase64 ?? result.pngBase64) : undefined;
    if (!picture) return null;
    try {
      const encoded = await images.transcode(new Uint8Array(Buffer.from(picture, 'base64')), { format: 'jpeg', quality: POSTER_QUALITY });
      return encoded.bytes;
    } catch (error) {
      log(`[tolvo] poster frame failed: ${errorMessage(error)}`);
      return null;
    }
  };
}
