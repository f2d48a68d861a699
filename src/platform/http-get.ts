// One GET for the large downloads (media files, videos, cloud objects): the
// answer comes back with its status and headers, redirects followed under the
// local-address rule, and its body left to be read as a node stream. Reading a
// large body through fetch's web stream costs more than the network does; a
// node stream pipes straight into a file with back-pressure. It goes through
// the one client of `fetchLinkStream` (undici, which hands on slices of the
// socket's own pieces instead of copying each one as node:http does).
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

import { fetchLinkStream, LinkError, type LinkCheckOptions } from './link-guard.js';

/** How many redirects a download follows before it gives up. */
export const GET_REDIRECTS = 5;

export interface GetOptions {
  /** Sent with the first request, and with every redirected one to the same site. */
  headers?: Record<string, string>;
  /** Ends the request, and a body being read, when it fires. */
  signal?: AbortSignal;
  /**
   * How a link a caller or an answer gave is checked (local addresses refused
   * unless `TOLVO_LINK_LOCAL=1`). Without it the address is a configured
   * service's, and it and its redirects are used as set.
   */
  linkCheck?: LinkCheckOptions;
}

/** An answer whose body is left to be read: its status, its headers (lower-case names), and its body as a node stream. */
export interface BodyAnswer {
  statusCode: number;
  headers: Record<string, string>;
  body: Readable;
}

/** A GET's answer with its body, failures in this module's words ("not a web address", "too many redirects"). */
/**
 * The answer of a GET of `url`, once its headers are in, after following up to
 * five redirects; any status comes back, and the caller reads or drops the body.
 * Fails with "not a web address" for anything but http(s), with "too many
 * redirects", with the rule's refusal, or with the system's error; a body cut
 * off fails with "aborted".
 */
export async function getBody(url: string, options: GetOptions = {}): Promise<BodyAnswer> {
  let fetched;
  try {
    fetched = await fetchLinkStream(url, {
      ...(options.linkCheck ?? {}),
      configured: options.linkCheck === undefined,
      headers: options.headers,
      signal: options.signal,
      maxRedirects: GET_REDIRECTS,
    });
  } catch (error) {
    if (error instanceof LinkError && error.kind === 'not-web') throw new Error('not a web address');
    if (error instanceof LinkError && error.kind === 'redirects') throw new Error('too many redirects');
    throw error;
  }
  const { answer } = fetched;
  const body = answer.body ?? Readable.from([]);
  return { statusCode: answer.status, headers: Object.fromEntries(answer.headers), body };
}

/**
 * Writes the chunks, in order, at `position`, in one `writev`; a regular file
 * may take less than it is given, and then the rest follows piece by piece.
 */
async function writeAll(handle: FileHandle, chunks: Buffer[], bytes: number, position: number): Promise<void> {
  let done = (await handle.writev(chunks, position)).bytesWritten;
  let skip = done;
  for (const chunk of chunks) {
    if (done >= bytes) return;
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    for (let at = skip; at < chunk.byteLength; ) {
      const { bytesWritten } = await handle.write(chunk, at, chunk.byteLength - at, position + done);
      at += bytesWritten;
      done += bytesWritten;
    }
    skip = 0;
  }
}

/** How much of a body may wait in memory while the write before it runs; past it the body is paused. */
export const BODY_BATCH_BYTES = 4 * 1024 * 1024;

/**
 * Writes a body into a new file at `path` as it arrives, and gives its length.
 * What arrives while one write runs goes in the next one, the chunks as they
 * came in one `writev` (no copy into one buffer), so a download takes a few
 * large writes, not one per network chunk; past `BODY_BATCH_BYTES` waiting the
 * body is paused until the write is done. `onWritten` gets each batch's chunks
 * once they are in the file; the writer never touches them again, so they may
 * go to another thread. A body that ends before it is complete fails with
 * "aborted"; the file is left for the caller to remove.
 */
export async function writeBody(body: Readable, path: string, onWritten?: (chunks: Buffer[]) => void): Promise<number> {
  const handle = await open(path, 'w');
  let bytes = 0;
  try {
    // Nothing reads the body until the listeners below; one cut off meanwhile is already gone.
    if (body.destroyed) throw new Error('aborted');
    await new Promise<void>((resolve, reject) => {
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let written = 0;
      let writing = false;
      let ended = false;
      let failed = false;
      let failure: unknown;
      // Settles only once no write runs, so the caller may close and remove the file.
      const settle = () => {
        if (writing) return;
        if (failed) reject(failure);
        else if (ended && pending.length === 0) resolve();
      };
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        failure = error;
        body.destroy();
        settle();
      };
      const write = () => {
        if (writing || failed || pending.length === 0) {
          settle();
          return;
        }
        const chunks = pending;
        const size = pendingBytes;
        const position = written;
        pending = [];
        pendingBytes = 0;
        written += size;
        writing = true;
        if (body.isPaused()) body.resume();
        writeAll(handle, chunks, size, position).then(
          () => {
            writing = false;
            onWritten?.(chunks);
            write();
          },
          (error: unknown) => {
            writing = false;
            fail(error);
          },
        );
      };
      body.on('data', (chunk: Buffer) => {
        bytes += chunk.byteLength;
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        if (!writing) write();
        else if (pendingBytes >= BODY_BATCH_BYTES) body.pause();
      });
      body.on('end', () => {
        ended = true;
        write();
      });
      // undici names a connection that ended before its body did by its own code.
      body.on('error', (error: NodeJS.ErrnoException) => fail(error?.code === 'UND_ERR_SOCKET' ? new Error('aborted') : error));
      body.on('close', () => {
        if (!ended) fail(new Error('aborted'));
      });
    });
  } finally {
    await handle.close();
  }
  return bytes;
}
