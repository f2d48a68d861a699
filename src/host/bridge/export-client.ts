// The page's end of a streamed export, and the export save built on it.
import type { PageTransport } from '../../platform/page-transport.js';

export const EXPORT_CHUNK_BYTES = 8 * 1024 * 1024;

export type ByteSource = ArrayBuffer | ArrayBufferView;

export interface ExportStreamOptions {
  totalBytes?: number;
  onProgress?: (bytes: number) => void;
}

export interface ExportStream {
  write(data: ByteSource, position?: number): Promise<number>;
  close(): Promise<string>;
  abort(reason?: string): void;
}

/**
 * A request waiting for its reply. `type` is kept so that an ack can settle only a write and a
 * done only a close; a mismatched reply leaves the entry in place.
 */
interface Pending {
  type: 'write' | 'close';
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

type HostReply =
  | { type: 'ack'; seq: number; bytes: number }
  | { type: 'done'; seq: number; path: string }
  | { type: 'error'; seq?: number; message: string };

/** Exactly the bytes a view covers: a view on part of a buffer is copied so that no more travels. */
function ownBytes(data: ByteSource): ByteSource {
  if (!ArrayBuffer.isView(data)) return data;
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return data;
  // The first `Uint8Array` still shares the large buffer, and posting it would clone that whole
  // buffer. `slice` allocates one of exactly the view's length, so an 8 MiB chunk of a 20 MiB
  // export sends 8 MiB.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}

export function createExportStream(transport: PageTransport, name: string, options: ExportStreamOptions = {}): ExportStream {
  const channel = new MessageChannel();
  const port = channel.port1;
  const pending = new Map<number, Pending>();
  let lastSeq = 0;
  let failure: Error | null = null;

  port.onmessage = (event: MessageEvent) => {
    const reply = event.data as HostReply;
    if (!reply || typeof reply !== 'object') return;
    if (reply.type === 'error') {
      // An error ends the whole stream whatever its `seq`: every waiting request rejects, and the
      // kept `failure` makes `request` refuse later ones without posting.
      failure = new Error(reply.message);
      for (const request of pending.values()) request.reject(failure);
      pending.clear();
      return;
    }
    const request = pending.get(reply.seq);
    if (!request) return;
    if (reply.type === 'ack' && request.type === 'write') {
      pending.delete(reply.seq);
      options.onProgress?.(reply.bytes);
      (request.resolve as (bytes: number) => void)(reply.bytes);
    } else if (reply.type === 'done' && request.type === 'close') {
      pending.delete(reply.seq);
      (request.resolve as (path: string) => void)(reply.path);
    }
  };
  transport.sendWithPort('export:open', [{ name, totalBytes: options.totalBytes }], channel.port2);

  function request<T>(type: 'write' | 'close', message: Record<string, unknown>): Promise<T> {
    if (failure) return Promise.reject(failure);
    const seq = ++lastSeq;
    return new Promise<T>((resolve, reject) => {
      // Stored under its number before posting, so the reply can find it; the catch takes it out
      // again when `postMessage` throws, as it does for data that can't be cloned.
      pending.set(seq, { type, resolve: resolve as (value: never) => void, reject });
      try {
        port.postMessage({ ...message, type, seq });
      } catch (error) {
        pending.delete(seq);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  return {
    write(data, position) {
      return request<number>('write', { data: ownBytes(data), position });
    },
    async close() {
      try {
        // The `await` matters: without it `finally` would close the port before the host's reply
        // could arrive.
        return await request<string>('close', {});
      } finally {
        port.close();
      }
    },
    abort(reason) {
      try {
        port.postMessage({ type: 'abort', reason });
      } catch {
        // The channel is closed below either way.
      }
      port.close();
    },
  };
}

function asBytes(bytes: ByteSource): Uint8Array {
  // Both branches share memory with the input; nothing is copied until `ownBytes` cuts out a
  // chunk.
  return ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
}

/** Streams a whole export to the host in 8 MiB chunks, one in flight; gives the finished file's path. */
export async function saveExport(transport: PageTransport, name: string, bytes: ByteSource): Promise<unknown> {
  // With this flag the bytes go in a single call and the result is whatever that channel answers,
  // hence the `unknown` result type.
  if (transport.argv.includes('--tolvo-legacy-save')) return transport.invoke('host:saveExport', [name, bytes]);
  const all = asBytes(bytes);
  const stream = createExportStream(transport, name, { totalBytes: all.byteLength });
  // A 20 MiB export goes out as writes of 8, 8 and 4 MiB. An empty one skips the loop and sends
  // only the close.
  for (let offset = 0; offset < all.byteLength; offset += EXPORT_CHUNK_BYTES) {
    try {
      await stream.write(all.subarray(offset, Math.min(offset + EXPORT_CHUNK_BYTES, all.byteLength)));
    } catch (error) {
      // Tells the host why and closes the port, then rethrows for the caller. A failed close needs
      // no such step, since `close` shuts the port itself.
      stream.abort(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }
  return stream.close();
}
