// The host's end of a streamed export: the render page sends the movie as chunks
// over a message port; they land at their byte positions in a hidden part file in
// the exports folder, which takes the export's name when the page closes the stream.
import { mkdir, open as openFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { errorMessage, exportsDir as defaultExportsDir } from '../../doc/index.js';
import type { BridgeEvent, HostPort } from '../../platform/index.js';
import type { ChannelRegistry } from '../recorder/channels.js';

export interface ExportWrite {
  id: string;
  name: string;
  /** The part file being written. */
  file: string;
  pos: number;
  len: number;
}

export interface ExportProgress {
  id: string;
  name: string;
  /** Bytes received so far; at done, the file's length. */
  bytes: number;
  /** What the page announced; absent when it announced none, and when the page went away. */
  totalBytes?: number;
  /** Set on the last event of an export. */
  done?: true;
  path?: string;
  error?: string;
}

export interface ExportStreamHostOptions {
  exportsDir?: () => string;
  /** Keeps the application from being suspended while a stream is open. */
  keepAwake?: { start(): number; stop(id: number): void };
  now?: () => number;
  onProgress?: (progress: ExportProgress) => void;
  log?: (text: string) => void;
}

export interface ExportStreamHost {
  /** Serves one export stream on a port a page handed over. */
  receiveExportStream(port: HostPort, payload: unknown): void;
  /** Tells the listener of every chunk on disk, of every stream; gives its removal. */
  onExportWrite(listener: (write: ExportWrite) => void): () => void;
}

export const EXPORT_PROGRESS_EVERY_MS = 100;
export const EXPORT_CLOSED_EARLY = 'export stream closed before finishing';

/** The file name an export is saved under: its last segment, with "/", "\" and ":" made "-". */
export function exportFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const safe = basename(text).replace(/[/\\:]/g, '-');
  // "." and ".." would name the folder or its parent, not a file in it.
  return safe === '' || safe === '.' || safe === '..' ? 'export.mp4' : safe;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await file.write(bytes, done, bytes.byteLength - done, position + done);
    if (bytesWritten <= 0) throw new Error('the export file took no bytes');
    done += bytesWritten;
  }
}

/** Exports of this run, counted from 0: with the pid, the number keeps every part file apart. */
let exportCount = 0;

interface Message {
  type?: unknown;
  seq?: unknown;
  data?: unknown;
  position?: unknown;
  reason?: unknown;
}

export function createExportStreamHost(options: ExportStreamHostOptions = {}): ExportStreamHost {
  const exportsDir = options.exportsDir ?? defaultExportsDir;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((text: string) => console.log(text));
  const writeListeners = new Set<(write: ExportWrite) => void>();

  function tell(progress: ExportProgress): void {
    try {
      options.onProgress?.(progress);
    } catch (error) {
      console.error('[tolvo] export progress listener failed', error);
    }
  }

  function receiveExportStream(port: HostPort, payload: unknown): void {
    const fields = (payload ?? {}) as { name?: unknown; totalBytes?: unknown };
    const number = exportCount++;
    const openedMs = now();
    const id = `x${openedMs.toString(36)}${number.toString(36)}`;
    const name = exportFileName(fields.name);
    const totalBytes = typeof fields.totalBytes === 'number' && Number.isFinite(fields.totalBytes) ? fields.totalBytes : undefined;
    const dir = exportsDir();
    const finalPath = join(dir, name);
    const partPath = join(dir, `.${name}.${process.pid}.${number + 1}.part`);
    const withTotal = (progress: ExportProgress): ExportProgress => (totalBytes === undefined ? progress : { ...progress, totalBytes });

    // Staying awake helps a long export along; not getting to must not stop the export.
    let blocker: number | undefined;
    try {
      blocker = options.keepAwake?.start();
    } catch (error) {
      console.error('[tolvo] could not keep the application awake for an export', error);
    }
    const release = () => {
      if (blocker === undefined) return;
      const id = blocker;
      blocker = undefined;
      try {
        options.keepAwake?.stop(id);
      } catch (error) {
        console.error('[tolvo] could not release the export power-save blocker', error);
      }
    };

    const opened: Promise<FileHandle> = (async () => {
      await mkdir(dir, { recursive: true });
      return openFile(partPath, 'w');
    })();
    // A failed open is reported to the first write or close; it must not go unhandled before then.
    opened.catch(() => undefined);

    let received = 0;
    // A write without a position lands after the furthest byte on disk, not after the
    // latest write, so a header written back at 0 is never overwritten by the next chunk.
    let highestEnd = 0;
    let lastProgressMs = openedMs;
    let finished = false;
    let queue: Promise<void> = Promise.resolve();
    const stopListening: Array<() => void> = [];

    async function cleanUp(): Promise<void> {
      release();
      for (const stop of stopListening.splice(0)) stop();
      await opened.then((handle) => handle.close()).catch(() => undefined);
      await rm(partPath, { force: true }).catch(() => undefined);
    }

    async function fail(seq: number | undefined, message: string): Promise<void> {
      if (finished) return;
      finished = true;
      port.postMessage(seq === undefined ? { type: 'error', message } : { type: 'error', seq, message });
      tell(withTotal({ id, name, bytes: received, done: true, error: message }));
      await cleanUp();
      port.close();
    }

    async function write(seq: number | undefined, message: Message): Promise<void> {
      const handle = await opened;
      if (finished) return;
      const bytes = bytesOf(message.data);
      if (!bytes) throw new Error('a write without bytes');
      const position = typeof message.position === 'number' ? message.position : highestEnd;
      if (!Number.isSafeInteger(position) || position < 0) throw new Error(`bad write position ${String(position)}`);
      await writeAll(handle, bytes, position);
      if (finished) return;
      highestEnd = Math.max(highestEnd, position + bytes.byteLength);
      received += bytes.byteLength;
      for (const listener of writeListeners) {
        try {
          listener({ id, name, file: partPath, pos: position, len: bytes.byteLength });
        } catch (error) {
          // A listener (a share upload) failing is its own affair; the export goes on.
          console.error('[tolvo] export write listener failed', error);
        }
      }
      port.postMessage({ type: 'ack', seq, bytes: received });
      const at = now();
      if (at - lastProgressMs >= EXPORT_PROGRESS_EVERY_MS) {
        lastProgressMs = at;
        tell(withTotal({ id, name, bytes: received }));
      }
    }

    async function close(seq: number | undefined): Promise<void> {
      const handle = await opened;
      if (finished) return;
      await handle.close();
      await rename(partPath, finalPath);
      finished = true;
      release();
      for (const stop of stopListening.splice(0)) stop();
      const ms = now() - openedMs;
      port.postMessage({ type: 'done', seq, path: finalPath, bytes: highestEnd, ms });
      tell(withTotal({ id, name, bytes: highestEnd, done: true, path: finalPath }));
      log(`[tolvo] export ${name}: ${(highestEnd / 1_000_000).toFixed(1)} MB streamed to disk in ${ms} ms`);
      port.close();
    }

    function onMessage(raw: unknown): void {
      if (finished || raw === null || typeof raw !== 'object') return;
      const message = raw as Message;
      const seq = typeof message.seq === 'number' ? message.seq : undefined;
      if (message.type === 'abort') {
        const reason = typeof message.reason === 'string' && message.reason !== '' ? message.reason : 'aborted';
        void fail(undefined, reason);
        return;
      }
      if (message.type !== 'write' && message.type !== 'close') return;
      const step = message.type === 'write' ? () => write(seq, message) : () => close(seq);
      queue = queue.then(() => (finished ? undefined : step())).catch((error) => fail(seq, errorMessage(error)));
    }

    function onPortClosed(): void {
      if (finished) return;
      finished = true;
      // The page is gone: nobody to answer, but every window hears why the export ended.
      tell({ id, name, bytes: received, done: true, error: EXPORT_CLOSED_EARLY });
      queue = queue.then(cleanUp, cleanUp);
    }

    stopListening.push(port.on('message', onMessage), port.on('close', onPortClosed));
    tell(withTotal({ id, name, bytes: 0 }));
  }

  return {
    receiveExportStream,
    onExportWrite(listener) {
      const entry = (write: ExportWrite) => listener(write);
      writeListeners.add(entry);
      return () => {
        writeListeners.delete(entry);
      };
    },
  };
}

/** From now on every export stream a page opens lands in the exports folder. */
export function installExportStream(channels: Pick<ChannelRegistry<BridgeEvent>, 'on'>, host: ExportStreamHost): () => void {
  return channels.on('export:open', (sender, payload) => {
    const port = sender.ports[0];
    if (!port) {
      console.error('[tolvo] export:open without a message port');
      return;
    }
    host.receiveExportStream(port, payload);
  });
}
