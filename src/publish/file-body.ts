// A file's bytes as a request body, read in 1 MiB pieces into a few reused buffers.
// The next piece is read while the one before is being sent, and a buffer is read
// into again only once the socket has taken its bytes, so an upload holds a few
// megabytes whatever its size and keeps the socket busy.
import { close, open, read } from 'node:fs';
import type { ClientRequest } from 'node:http';

export const FILE_BODY_READ_BYTES = 1024 * 1024;
const BUFFERS = 3;

/** A file shorter than the length its request announced: sending it again can't help. */
export class FileEndedEarly extends Error {}

const opened = (path: string) => new Promise<number>((resolve, reject) => open(path, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
const readInto = (fd: number, buffer: Buffer, length: number, position: number) =>
  new Promise<number>((resolve, reject) => read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));

/**
 * Writes bytes offset..offset+length-1 of the file to the request and ends it. A
 * read failure or a file that ends early destroys the request with that error (a
 * body shorter than its Content-Length would leave the server waiting); a request
 * that fails first stops the reading. Resolves once the body is handed over.
 */
export async function sendFileBody(request: ClientRequest, path: string, offset: number, length: number, label = path): Promise<void> {
  let gone = false;
  const stop = () => (gone = true);
  request.once('close', stop);
  request.once('error', stop);
  let fd: number | undefined;
  let pending: Promise<number> | undefined;
  // Settles once the request is gone, for writes whose callbacks a destroyed socket never makes.
  const closed = new Promise<void>((resolve) => request.once('close', () => resolve()));
  try {
    if (length <= 0) {
      request.end();
      return;
    }
    fd = await opened(path);
    const buffers = Array.from({ length: Math.min(BUFFERS, Math.ceil(length / FILE_BODY_READ_BYTES)) }, () => Buffer.allocUnsafeSlow(FILE_BODY_READ_BYTES));
    // A buffer is free once the write that holds it has called back.
    const free: Array<Promise<void>> = buffers.map(() => Promise.resolve());
    const end = offset + length;
    let position = offset;
    let slot = 0;
    const readNext = async (at: number, into: number): Promise<number> => {
      await free[into];
      return readInto(fd!, buffers[into]!, Math.min(FILE_BODY_READ_BYTES, end - at), at);
    };
    pending = readNext(position, slot);
    while (position < end) {
      const bytesRead = await pending;
      if (gone) return;
      if (bytesRead === 0) throw new FileEndedEarly(`${label} ended early`);
      const buffer = buffers[slot]!;
      position += bytesRead;
      const next = (slot + 1) % buffers.length;
      if (position < end) pending = readNext(position, next);
      free[slot] = Promise.race([new Promise<void>((resolve) => request.write(buffer.subarray(0, bytesRead), () => resolve())), closed]);
      // The socket's back-pressure: wait while it holds more than its high-water mark.
      if (request.writableNeedDrain) await new Promise<void>((resolve) => {
        const done = () => {
          request.off('drain', done);
          request.off('close', done);
          resolve();
        };
        request.on('drain', done);
        request.on('close', done);
      });
      if (gone) return;
      slot = next;
    }
    request.end();
  } catch (failure) {
    request.destroy(failure instanceof Error ? failure : new Error(String(failure)));
  } finally {
    request.off('close', stop);
    request.off('error', stop);
    // The descriptor is closed only with no read in flight: its number could be reused meanwhile.
    await pending?.catch(() => undefined);
    if (fd !== undefined) close(fd, () => undefined);
  }
}
