// The host's end of a streamed export: chunks from a page land in the exports
// folder through a hidden temporary file that takes the final name on "close".
import { mkdir, open as openFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { errorMessage } from '../doc/index.js';
import type { BridgeEvent, HostPort } from '../platform/index.js';
import type { Channels } from './channels.js';

export interface ExportWrite {
  id: string;
  name: string;
  /** The partial file being written. */
  file: string;
  pos: number;
  len: number;
}

export interface ExportProgress {
  id: string;
  name: string;
  bytes: number;
  totalBytes: number | null;
}

export interface ExportStreamHostOptions {
  exportsDir?: () => string;
  /** Keeps the application from being suspended while a stream is open. */
  keepAwake?: { start(): number; stop(id: number): void };
  now?: () => number;
  onProgress?: (progress: ExportProgress) => void;
}

export interface ExportStreamHost {
  open(record: unknown, port: HostPort): void;
  onExportWrite(callback: (write: ExportWrite) => void): () => void;
}

export function defaultExportsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVO_EXPORTS || join(homedir(), 'Movies', 'Tolvo Studio');
}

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

let streamCounter = 0;

export function createExportStreamHost(options: ExportStreamHostOptions = {}): ExportStreamHost {
  const exportsDir = options.exportsDir ?? (() => defaultExportsDir());
  const now = options.now ?? Date.now;
  const writeListeners = new Set<(write: ExportWrite) => void>();

  // Staying awake helps a long export along; not getting to must not stop the export.
  function keepAwake(): number | undefined {
    try {
      return options.keepAwake?.start();
    } catch (error) {
      console.error('[tolvo] could not keep the application awake for an export', error);
      return undefined;
    }
  }

  function open(record: unknown, port: HostPort): void {
    const fields = (record ?? {}) as { name?: unknown; totalBytes?: unknown };
    const id = `x${(++streamCounter).toString(36)}`;
    const name = exportFileName(fields.name);
    const totalBytes = typeof fields.totalBytes === 'number' ? fields.totalBytes : null;
    const dir = exportsDir();
    const finalPath = join(dir, name);
    const tempPath = join(dir, `.${name}.${process.pid}.${id}.part`);
    const startedMs = now();
    const awake = keepAwake();
    let file: FileHandle | null = null;
    let received = 0;
    // A write without a position lands after the furthest byte on disk, not after the
    // latest write, so a header written back at 0 is never overwritten by the next chunk.
    let highestEnd = 0;
    let ended = false;
    let queue: Promise<void> = (async () => {
      await mkdir(dir, { recursive: true });
      file = await openFile(tempPath, 'w');
    })();

    const stopListening: (() => void)[] = [];
    function end(): void {
      ended = true;
      for (const stop of stopListening) stop();
      if (awake !== undefined) options.keepAwake?.stop(awake);
    }

    async function discard(): Promise<void> {
      await file?.close().catch(() => undefined);
      file = null;
      await rm(tempPath, { force: true }).catch(() => undefined);
    }

    async function fail(seq: number | undefined, message: string): Promise<void> {
      if (ended) return;
      end();
      await discard();
      port.postMessage(seq === undefined ? { type: 'error', message } : { type: 'error', seq, message });
      port.close();
    }

    async function handle(message: { type?: unknown; seq?: unknown; data?: unknown; position?: unknown; reason?: unknown }): Promise<void> {
      if (ended) return;
      const seq = typeof message.seq === 'number' ? message.seq : undefined;
      if (message.type === 'abort') return fail(undefined, typeof message.reason === 'string' && message.reason ? message.reason : 'export aborted');
      if (!file) return fail(seq, 'the export file is not open');
      if (message.type === 'write') {
        const bytes = bytesOf(message.data);
        if (!bytes) return fail(seq, 'a write without bytes');
        const position = message.position ?? highestEnd;
        if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0) return fail(seq, `bad write position ${String(position)}`);
        await file.write(bytes, 0, bytes.byteLength, position);
        received += bytes.byteLength;
        highestEnd = Math.max(highestEnd, position + bytes.byteLength);
        for (const listener of writeListeners) {
          try {
            listener({ id, name, file: tempPath, pos: position, len: bytes.byteLength });
          } catch (error) {
            // A listener (a share upload) failing is its own affair; the export goes on.
            console.error('[tolvo] export write listener failed', error);
          }
        }
        options.onProgress?.({ id, name, bytes: received, totalBytes });
        port.postMessage({ type: 'ack', seq, bytes: received });
      } else if (message.type === 'close') {
        await file.close();
        file = null;
        await rename(tempPath, finalPath);
        end();
        port.postMessage({ type: 'done', seq, path: finalPath, bytes: received, ms: now() - startedMs });
        port.close();
      }
    }

    stopListening.push(
      port.on('message', (message: unknown) => {
        queue = queue
          .then(() => handle((message ?? {}) as Parameters<typeof handle>[0]))
          .catch((error) => fail(typeof (message as { seq?: unknown })?.seq === 'number' ? (message as { seq: number }).seq : undefined, errorMessage(error)));
      }),
      // The page went away (or closed its end) before the file was finished: nothing stays behind.
      port.on('close', () => {
        queue = queue.then(async () => {
          if (ended) return;
          end();
          await discard();
        });
      }),
    );
    queue = queue.catch((error) => fail(undefined, errorMessage(error)));
  }

  return {
    open,
    onExportWrite(callback) {
      const entry = (write: ExportWrite) => callback(write);
      writeListeners.add(entry);
      return () => {
        writeListeners.delete(entry);
      };
    },
  };
}

/** From now on every export stream a page opens lands in the exports folder. */
export function installExportStream(channels: Channels<BridgeEvent>, host: ExportStreamHost): () => void {
  return channels.on('export:open', (sender, record) => {
    const port = sender.ports[0];
    if (!port) {
      console.error('[tolvo] export:open without a message port');
      return;
    }
    host.open(record, port);
  });
}
