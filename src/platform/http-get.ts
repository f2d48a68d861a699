// One GET for the large downloads (media files, videos, cloud objects): the
// answer comes back with its status and headers, redirects followed, and its
// body left to be read as a node stream. Reading a large body through fetch's
// web stream costs more than the network does; a node stream pipes straight
// into a file with back-pressure.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';

import { onFirstUse } from './on-first-use.js';

// undici takes about 100 ms to load, so it loads with the first download that
// goes through it rather than with every process that can download.
const loadUndici = onFirstUse(() => import('undici'));

/** How many redirects a download follows before it gives up. */
export const GET_REDIRECTS = 5;

export interface GetStreamOptions {
  /** Sent with the first request and with every redirected one. */
  headers?: Record<string, string>;
  /** Ends the request, and a body being read, when it fires. */
  signal?: AbortSignal;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The answer of a GET of `url`, once its headers are in, after following up to
 * five redirects; any status comes back, and the caller reads or destroys the body.
 * Fails with "not a web address" for anything but http(s), with "too many
 * redirects", or with the system's error.
 */
export function getStream(url: string, options: GetStreamOptions = {}): Promise<IncomingMessage> {
  return hop(url, undefined, options, 0);
}

function hop(url: string, base: URL | undefined, options: GetStreamOptions, hops: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url, base);
    } catch {
      reject(new Error('not a web address'));
      return;
    }
    const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : undefined;
    if (!send) {
      reject(new Error('not a web address'));
      return;
    }
    const request = send(target, { headers: options.headers, signal: options.signal }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        response.resume();
        if (hops >= GET_REDIRECTS) reject(new Error('too many redirects'));
        else resolve(hop(location, target, options, hops + 1));
        return;
      }
      resolve(response);
    });
    request.on('error', reject);
    request.end();
  });
}

/** An answer whose body is left to be read: its status, and its body as a node stream. */
export interface BodyAnswer {
  statusCode: number;
  body: Readable;
}

/**
 * Drops a body nobody will read. undici's body reports being dropped as an
 * error, and one with no listener would end the process as uncaught.
 */
export function discardBody(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

/**
 * The same GET through undici, for the downloads whose throughput matters
 * most (media into the media folder): node:http copies every piece of a body
 * out of the piece the socket read, and on a fast link that copy and the
 * collections it sets off cost more than the network; undici hands on slices
 * of the socket's own pieces. Redirects, failures and the signal are as for
 * `getStream`; a body cut off fails with "aborted".
 */
export async function getBody(url: string, options: GetStreamOptions = {}): Promise<BodyAnswer> {
  let target: URL | undefined;
  for (let hops = 0; ; hops++) {
    try {
      target = new URL(url, target);
    } catch {
      throw new Error('not a web address');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('not a web address');
    const { request } = await loadUndici();
    const answer = await request(target, { method: 'GET', headers: options.headers, signal: options.signal });
    const location = answer.headers.location;
    if (!REDIRECT_STATUSES.has(answer.statusCode) || typeof location !== 'string' || location === '') {
      return { statusCode: answer.statusCode, body: answer.body };
    }
    discardBody(answer.body);
    if (hops >= GET_REDIRECTS) throw new Error('too many redirects');
    url = location;
  }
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
