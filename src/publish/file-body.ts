// A file's bytes as a request body, read in pieces (1 MiB unless asked otherwise) into a few reused buffers.
// The next piece is read while the one before is being sent, and a buffer is read
// into again only once the socket has taken its bytes, so an upload holds a few
// megabytes whatever its size and keeps the socket busy. A file sent as several
// bodies one after another keeps its descriptor and buffers open between them, and
// the first piece of the following body is read while the end of one is still
// going out, so the next request can start writing the moment it is made.
import { close, open, read } from 'node:fs';
import type { ClientRequest } from 'node:http';
import { drainedOrClosed } from '../platform/index.js';

export const FILE_BODY_READ_BYTES = 1024 * 1024;
const BUFFERS = 3;

/** A file shorter than the length its request announced: sending it again can't help. */
export class FileEndedEarly extends Error {}

const opened = (path: string) => new Promise<number>((resolve, reject) => open(path, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
const readInto = (fd: number, buffer: Buffer, length: number, position: number) =>
  new Promise<number>((resolve, reject) => read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));

/** One open file whose ranges go out as request bodies, one request at a time. */
export interface FileBodySource {
  /**
   * Writes bytes offset..offset+length-1 of the file to the request and ends it. A
   * read failure or a file that ends early destroys the request with that error (a
   * body shorter than its Content-Length would leave the server waiting); a request
   * that fails first stops the reading. Resolves once the body is handed over.
   */
  send(request: ClientRequest, offset: number, length: number): Promise<void>;
  /** Closes the file once no read is in flight. */
  close(): Promise<void>;
}

export interface FileBodyOptions {
  /** The name a file that ended early is called by in the error. */
  label?: string;
  /** Reads the first piece of the following body while a body's last piece goes out. */
  readAhead?: boolean;
  /** The size of each read and write; three buffers of it are held. */
  pieceBytes?: number;
}

export async function openFileBody(path: string, { label = path, readAhead = true, pieceBytes = FILE_BODY_READ_BYTES }: FileBodyOptions = {}): Promise<FileBodySource> {
  const fd = await opened(path);
  const buffers: Buffer[] = [];
  // A buffer is free once the write that holds it has called back (or its request is gone).
  const free: Array<Promise<void>> = [];
  let slot = 0;
  // The piece read ahead for the body that follows, at the position it was read from.
  let ahead: { at: number; slot: number; read: Promise<number> } | undefined;
  let reads = new Set<Promise<unknown>>();
  let closed = false;

  const bufferAt = (index: number): Buffer => {
    while (buffers.length <= index) {
      buffers.push(Buffer.allocUnsafeSlow(pieceBytes));
      free.push(Promise.resolve());
    }
    return buffers[index]!;
  };
  const readNext = (at: number, into: number, length: number): Promise<number> => {
    const reading = (async () => {
      await free[into];
      return readInto(fd, bufferAt(into), length, at);
    })();
    // A read that fails with no one waiting for it yet must not surface as an unhandled rejection.
    reading.catch(() => undefined);
    reads.add(reading);
    void reading.finally(() => reads.delete(reading)).catch(() => undefined);
    return reading;
  };

  async function send(request: ClientRequest, offset: number, length: number): Promise<void> {
    let gone = false;
    const stop = () => (gone = true);
    request.once('close', stop);
    request.once('error', stop);
    // Settles once the request is gone, for writes whose callbacks a destroyed socket never makes.
    const requestClosed = new Promise<void>((resolve) => request.once('close', () => resolve()));
    try {
      if (closed) throw new Error(`${label} is closed`);
      if (length <= 0) {
        request.end();
        return;
      }
      const pieces = Math.min(BUFFERS, Math.ceil(length / pieceBytes));
      for (let i = 0; i < pieces; i++) bufferAt(i);
      const count = Math.max(buffers.length, pieces);
      const end = offset + length;
      let position = offset;
      let pending: Promise<number>;
      if (ahead && ahead.at === offset) {
        const { slot: into, read: early } = ahead;
        slot = into;
        // An early read that found the end is asked again: the file may have grown since.
        pending = early.then((n) => (n > 0 ? n : readNext(offset, into, Math.min(pieceBytes, length))));
      } else {
        slot = (slot + 1) % count;
        pending = readNext(position, slot, Math.min(pieceBytes, end - position));
      }
      ahead = undefined;
      while (position < end) {
        const bytesRead = Math.min(await pending, end - position);
        if (gone) return;
        if (bytesRead === 0) throw new FileEndedEarly(`${label} ended early`);
        const buffer = buffers[slot]!;
        position += bytesRead;
        const next = (slot + 1) % count;
        // Marked busy before the next read is asked for: with one buffer that read goes into this one.
        free[slot] = Promise.race([new Promise<void>((resolve) => request.write(buffer.subarray(0, bytesRead), () => resolve())), requestClosed]);
        if (position < end) pending = readNext(position, next, Math.min(pieceBytes, end - position));
        // The body's last piece is on its way: the next body most likely starts where this one ends.
        else if (readAhead) ahead = { at: end, slot: next, read: readNext(end, next, pieceBytes) };
        // The socket's back-pressure: wait while it holds more than its high-water mark.
        if (request.writableNeedDrain) await drainedOrClosed(request);
        if (gone) return;
        slot = next;
      }
      request.end();
    } catch (failure) {
      request.destroy(failure instanceof Error ? failure : new Error(String(failure)));
    } finally {
      request.off('close', stop);
      request.off('error', stop);
    }
  }

  async function closeSource(): Promise<void> {
    if (closed) return;
    closed = true;
    ahead = undefined;
    // The descriptor is closed only with no read in flight: its number could be reused meanwhile.
    while (reads.size > 0) await Promise.allSettled([...reads]);
    reads = new Set();
    close(fd, () => undefined);
  }

  return { send, close: closeSource };
}

/** Sends one range of a file as a request's body (see `FileBodySource.send`), opening and closing the file for it. */
export async function sendFileBody(request: ClientRequest, path: string, offset: number, length: number, label = path): Promise<void> {
  if (length <= 0) {
    request.end();
    return;
  }
  let source: FileBodySource;
  try {
    source = await openFileBody(path, { label, readAhead: false });
  } catch (failure) {
    request.destroy(failure instanceof Error ? failure : new Error(String(failure)));
    return;
  }
  try {
    await source.send(request, offset, length);
  } finally {
    await source.close();
  }
}
