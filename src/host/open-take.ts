// Opening takes: the one way a take becomes the open take, whoever asks. It
// builds the Doc from the take's files, carries the last look onto a take
// with no project yet, finds pointer samples, opens the session, and starts the
// background tasks of an open.
//
// Openings run one at a time, and each reads its take's files only after the
// writes of that take already started (the save of the take just left above
// all). Two openings of one take at once would each read the file, and the
// later one would replace the open Doc, edits made in between included, with
// its older copy.
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  errorMessage,
  isTakeName,
  listTakes,
  projectFromRecording,
  readProject,
  readRawTake,
  readRegularFile,
  saveProject,
  settleTakeEdits,
  takeFilePath,
  upgradeBackdropDefault,
  upgradeCameraDefault,
  type CursorSample,
  type Doc,
  type OpenTakeSession,
} from '../doc/index.js';
import type { ToolResult } from '../tools/index.js';
import type { NewTakeInfo } from './settings.js';
import { createTimerSet } from './timers.js';

export const GLOSSARY_PASS_DELAY_MS = 500;
export const FACE_TRACK_DELAY_MS = 1500;
export const ALIGNED_CHECK_DELAY_MS = 150;

export interface OpenedTake {
  doc: Doc;
  cursor: CursorSample[];
}

export type FileWatch = (path: string, listener: () => void) => Pick<FSWatcher, 'close' | 'on'>;

export interface TakeOpenerOptions {
  session: OpenTakeSession;
  /** The settings store's carry-the-look. */
  settings?: { applyLastLook(doc: Doc, info: NewTakeInfo): Doc };
  /** Runs a tool through the dispatcher on a main-actor context with that client id. */
  runTool?: (clientId: string, name: string, args: Record<string, unknown>) => Promise<ToolResult>;
  /** Asks for the take's filmstrip (media subsystem). */
  ensureThumbs?: (base: string) => unknown;
  /** The first-open pass of a take without a project (the glossary fixes). */
  firstOpenPass?: (base: string) => unknown;
  saveProject?: (base: string, doc: Doc) => Promise<unknown>;
  watchFile?: FileWatch;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
  warn?: (...parts: unknown[]) => void;
}

export interface TakeOpener {
  openTake(base: string): Promise<OpenedTake>;
  watchAlignedTimes(base: string): void;
  /** Stops the watcher and the delayed tasks. */
  close(): void;
}

/** The base of the take the Doc's first Take clip points at, when its asset names one. */
export function pointerTakeOf(doc: Doc | undefined): string | undefined {
  const clip = doc?.root.children?.find((node) => node.type === 'Take');
  const assetId = clip?.props.take;
  const asset = typeof assetId === 'string' ? doc?.assets[assetId] : undefined;
  const base = (asset as { base?: unknown } | undefined)?.base;
  return typeof base === 'string' ? base : undefined;
}

/** When the take's movie was made: its birth time, else its modification time, else 0. */
export async function takeMadeMs(base: string): Promise<number> {
  try {
    const info = await stat(takeFilePath(base, '.mov'));
    return info.birthtimeMs || info.mtimeMs;
  } catch {
    return 0;
  }
}

export function createTakeOpener(options: TakeOpenerOptions): TakeOpener {
  const { session } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? console.log;
  const warn = options.warn ?? console.error;
  const save = options.saveProject ?? saveProject;
  const watchFile: FileWatch = options.watchFile ?? ((path, listener) => fsWatch(path, () => listener()));
  const timers = createTimerSet();
  let aligned: { close(): void } | undefined;
  let openings: Promise<unknown> = Promise.resolve();

  const isOpen = (base: string) => session.base === base;

  async function cursorFor(base: string, doc: Doc, own: CursorSample[]): Promise<CursorSample[]> {
    if (own.length > 0) return own;
    const other = pointerTakeOf(doc);
    if (other === undefined || other === base || !isTakeName(other)) return own;
    try {
      return projectFromRecording(await readRawTake(other)).cursor;
    } catch (error) {
      warn(`[tolvo] ${base}: no pointer from ${other}`, error);
      return own;
    }
  }

  function openTake(base: string): Promise<OpenedTake> {
    if (!isTakeName(base)) return Promise.reject(new Error(`bad take name ${String(base)}`));
    const current = session.doc;
    if (isOpen(base) && current) return Promise.resolve({ doc: current, cursor: session.cursor });
    const opened = openings.then(() => openInTurn(base));
    openings = opened.catch(() => undefined);
    return opened;
  }

  async function openInTurn(base: string): Promise<OpenedTake> {
    // An opening queued behind another of the same take finds it open.
    const current = session.doc;
    if (isOpen(base) && current) return { doc: current, cursor: session.cursor };
    const startedMs = now();
    const { doc, cursor, stored } = await session.writes.run(base, () => readForOpen(base));
    session.open(base, doc, cursor);
    watchAlignedTimes(base);
    setImmediate(() => {
      try {
        options.ensureThumbs?.(base);
      } catch {
        // The filmstrip is a nicety; the open stands without it.
      }
    });

    if (!stored) {
      timers.later(GLOSSARY_PASS_DELAY_MS, () => {
        if (!isOpen(base) || !options.firstOpenPass) return;
        Promise.resolve()
          .then(() => options.firstOpenPass!(base))
          .catch((error) => warn('[tolvo] glossary', error));
      });
    }
    timers.later(FACE_TRACK_DELAY_MS, () => {
      if (!isOpen(base) || !options.runTool) return;
      options
        .runTool('face-track', 'get_editor_state', { take: base })
        .then((result) => {
          if (result.isError) warn('[tolvo] face track on open', result.content.find((item) => item.type === 'text')?.text);
        })
        .catch((error) => warn('[tolvo] face track on open', error));
    });

    log(`[tolvo] opened ${base} (${stored ? 'project' : 'imported'}) in ${Math.round(now() - startedMs)} ms`);
    return { doc, cursor };
  }

  /** The take's Doc and pointer samples from its files; a new take on the last look has that saved first. */
  async function readForOpen(base: string): Promise<OpenedTake & { stored: boolean }> {
    // A named-edit switch cut short before its last rename is finished first,
    // so the live file read below holds the active edit.
    try {
      await settleTakeEdits(base);
    } catch (error) {
      // The edit files stay as they are, each where the index points; the
      // next named-edit operation settles them again.
      warn(`[tolvo] ${base}: named edits not settled`, error);
    }
    const [raw, stored] = await Promise.all([readRawTake(base), readProject(base)]);
    const fresh = projectFromRecording(raw);
    let doc = stored ? upgradeCameraDefault(upgradeBackdropDefault(stored, raw.backdrop), raw.layout) : fresh.doc;

    if (!stored && options.settings) {
      const info: NewTakeInfo = {
        madeMs: await takeMadeMs(base),
        hasBackdrop: raw.backdrop !== undefined,
        hasLayout: raw.layout !== undefined,
        hasCamera: raw.hasCamera,
      };
      const looked = options.settings.applyLastLook(doc, info);
      if (looked !== doc) {
        doc = looked;
        // Written before the take opens, so no save of the session can be overtaken by it.
        await save(base, doc).catch((error) => warn('[tolvo] last look not saved', error));
        log(`[tolvo] ${base}: started on the last look`);
      }
    }

    return { doc, cursor: await cursorFor(base, doc, fresh.cursor), stored: stored !== undefined };
  }

  function watchAlignedTimes(base: string): void {
    aligned?.close();
    aligned = undefined;
    const path = takeFilePath(base, '_transcript.json');
    const check = async () => {
      if (!isOpen(base)) return;
      let transcript: any;
      try {
        transcript = JSON.parse(await readRegularFile(path, 'utf8'));
      } catch {
        return;
      }
      if (!isOpen(base) || transcript?.aligned !== true || !Array.isArray(transcript.words)) return;
      if (session.retime(transcript.words)) log(`[tolvo] ${base}: aligned word times applied`);
    };
    const run = () => void check().catch((error) => warn('[tolvo] aligned word times', errorMessage(error)));

    let timer: ReturnType<typeof setTimeout> | undefined;
    let watcher: Pick<FSWatcher, 'close' | 'on'> | undefined;
    try {
      watcher = watchFile(path, () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          run();
        }, ALIGNED_CHECK_DELAY_MS);
      });
      watcher.on('error', () => watcher?.close());
    } catch {
      watcher = undefined;
    }
    if (watcher) {
      const own = watcher;
      aligned = {
        close() {
          if (timer !== undefined) clearTimeout(timer);
          own.close();
        },
      };
    }
    run();
  }

  return {
    openTake,
    watchAlignedTimes,
    close() {
      timers.clear();
      aligned?.close();
      aligned = undefined;
    },
  };
}

/** The channel registry's face as the take channels need it. */
export interface TakeChannelHost {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
}

/** `host:listTakes` and `host:openTake`. */
export function registerTakeChannels(channels: TakeChannelHost, opener: Pick<TakeOpener, 'openTake'>): void {
  channels.handle('host:listTakes', () => listTakes());
  channels.handle('host:openTake', (_sender, base: unknown) => opener.openTake(base as string));
}
