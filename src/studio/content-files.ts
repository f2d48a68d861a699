// The content files the host shares with the editor page. The host reads and
// writes them synchronously, so a store's read and its write happen in one
// step of the event loop, and hands out a fresh store over the file on every
// call, never a cached one.
import { closeSync, mkdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { openRegularFileSync, readRegularFileSync, writeFileAtomicSync } from '../doc/index.js';
import { createBoardStore, type BoardStore } from './board-store.js';
import { createStudioContextStore, type StudioContextStore, type TextStorage } from './studio-context.js';

export const CONTENT_KINDS = Object.freeze(['board', 'context', 'swipe', 'writing'] as const);
export type ContentKind = (typeof CONTENT_KINDS)[number];

export const CONTENT_FILES: Readonly<Record<ContentKind, string>> = Object.freeze({
  board: 'board.json',
  context: 'studio-context.json',
  swipe: 'swipe.json',
  writing: 'writing.json',
});

export function isContentKind(value: unknown): value is ContentKind {
  return typeof value === 'string' && (CONTENT_KINDS as readonly string[]).includes(value);
}

/** What a window hears when the host changed a content file. */
export interface ContentChanged {
  kind: ContentKind;
  json: string;
}

/** The parts of the host's bridge the content channels use. */
export interface ContentBridge {
  handleBlocking(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): () => void;
  on(channel: string, handler: (event: unknown, ...args: unknown[]) => void): () => void;
}

export interface ContentFilesOptions {
  dir: string;
  /** The broadcast to every window. */
  send: (channel: string, payload: unknown) => void;
  /** Called with the kind after every write, the page's or the host's. */
  onChange?: (kind: ContentKind) => void;
}

export interface ContentFiles {
  read(kind: ContentKind): string | null;
  board(): BoardStore;
  context(): StudioContextStore;
  registerIpc(bridge: ContentBridge): () => void;
}

/**
 * Whether the file now holds exactly these bytes, read a piece at a time into
 * `scratch` and compared as it comes: a small buffer the reads keep landing in
 * stays in the processor's cache, where a buffer of the file's whole size (a
 * board can be megabytes) made every read a trip to memory, four times slower.
 */
function readsSame(path: string, bytes: Buffer, scratch: Buffer): boolean {
  const fd = openRegularFileSync(path);
  try {
    for (let at = 0; ; ) {
      const got = readSync(fd, scratch, 0, scratch.length, null);
      if (got === 0) return at === bytes.length;
      if (at + got > bytes.length || scratch.compare(bytes, at, at + got, 0, got) !== 0) return false;
      at += got;
    }
  } finally {
    closeSync(fd);
  }
}

export function createContentFiles(options: ContentFilesOptions): ContentFiles {
  const { dir, send, onChange } = options;
  const pathOf = (kind: ContentKind) => join(dir, CONTENT_FILES[kind]);

  // Every read reads the file; its bytes are decoded again only when they differ from the last read's.
  const lastRead = new Map<ContentKind, { bytes: Buffer; text: string }>();
  const scratch = Buffer.allocUnsafe(64 * 1024);
  const read = (kind: ContentKind): string | null => {
    if (!isContentKind(kind)) return null;
    const last = lastRead.get(kind);
    let bytes: Buffer;
    try {
      if (last && readsSame(pathOf(kind), last.bytes, scratch)) return last.text;
      bytes = readRegularFileSync(pathOf(kind));
    } catch {
      lastRead.delete(kind);
      return null;
    }
    const text = bytes.toString('utf8');
    lastRead.set(kind, { bytes, text });
    return text;
  };

  const write = (kind: ContentKind, text: string) => {
    mkdirSync(dir, { recursive: true });
    // The bytes written are what the next read compares against: a board of megabytes is then
    // neither read back whole nor decoded again after each of our own writes.
    const bytes = Buffer.from(text);
    writeFileAtomicSync(pathOf(kind), bytes);
    lastRead.set(kind, { bytes, text });
    onChange?.(kind);
  };

  /** The stores' write: nothing when the file already holds the text, else write and tell the windows. */
  const changedWrite = (kind: ContentKind, text: string) => {
    if (read(kind) === text) return;
    write(kind, text);
    send('content:changed', { kind, json: text } satisfies ContentChanged);
  };

  const storage = (kind: ContentKind): TextStorage => ({ get: () => read(kind), set: (text) => changedWrite(kind, text) });

  return {
    read,
    board: () => createBoardStore({ storage: storage('board') }),
    context: () => createStudioContextStore(storage('context')),
    registerIpc(bridge) {
      const stops = [
        bridge.handleBlocking('content:load', (_event, kind) => (isContentKind(kind) ? read(kind) : null)),
        bridge.on('content:save', (_event, kind, text) => {
          if (!isContentKind(kind) || typeof text !== 'string') return;
          // The page wrote it and already holds it: no window is told, the listener is.
          write(kind, text);
        }),
      ];
      return () => {
        for (const stop of stops.splice(0)) stop();
      };
    },
  };
}

export interface AppContentOptions {
  userData: string;
  broadcast: (channel: string, payload: unknown) => void;
  /** Told when the board changed, whoever wrote it (the companion link). */
  onBoardChanged?: () => void;
}

/** The run's content files, in the user-data folder. */
export function appContent(options: AppContentOptions): ContentFiles {
  return createContentFiles({
    dir: options.userData,
    send: options.broadcast,
    onChange: (kind) => {
      if (kind === 'board') options.onBoardChanged?.();
    },
  });
}
