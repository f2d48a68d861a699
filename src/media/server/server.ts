// The media server's HTTP side: take files, media folder files and thumbnails,
// by byte range, under a per-run token, on 127.0.0.1 only. Nothing is cached:
// each request sees the file as it is on disk at that moment.
import { closeSync, constants as fsConstants, fstatSync, openSync, read, write, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import {
  MEDIA_ALLOW_METHODS,
  MEDIA_CHUNK_BYTES,
  MEDIA_CORS_HEADERS,
  parseRange,
  rangeHeaders,
  resolveMediaFileNow,
  resolveTakeFile,
  resolveThumbFile,
} from './routes.js';
// Not through the platform's index: this program loads only what it serves with.
import { closeSlowSockets, type SlowSocketLimits } from '../../platform/slow-sockets.js';

export interface MediaServerSettings {
  recordingsDir: string;
  mediaDir: string;
  token: string;
  thumbDirs: readonly string[];
}

export const MEDIA_KEEP_ALIVE_MS = 30_000;

const HOST_HEADER = /^127\.0\.0\.1:\d+$/;

function answer(res: ServerResponse, status: number, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...MEDIA_CORS_HEADERS, 'Content-Length': '0', ...extra });
  res.end();
}

/**
 * Read buffers, handed back once the socket has taken their bytes. Reusing them keeps
 * memory flat under load: a fresh megabyte per read would pile up between collections.
 */
const spareBuffers: Buffer[] = [];
const MAX_SPARE_BUFFERS = 32;
let buffersOut = 0;
function takeBuffer(): Buffer {
  buffersOut++;
  return spareBuffers.pop() ?? Buffer.allocUnsafeSlow(MEDIA_CHUNK_BYTES);
}
function giveBack(buffer: Buffer): void {
  buffersOut--;
  if (spareBuffers.length < MAX_SPARE_BUFFERS) spareBuffers.push(buffer);
}

/** Read buffers taken and not yet handed back: none once every answer has ended, however it ended. */
export const mediaBuffersInUse = () => buffersOut;

/**
 * Turns at the thread pool, one per thread (libuv's own count unless its setting says
 * otherwise): a read and the socket write that follows it take one turn. A range waits
 * for a turn before it takes a buffer, so buffers are held by work running and bytes
 * the socket has yet to take, not by ranges queued behind them.
 */
const POOL_TURNS = Math.min(1024, Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE)) || 4));
let turnsTaken = 0;
const waitingTurns: Array<() => void> = [];
function whenTurnFree(start: () => void): void {
  if (turnsTaken < POOL_TURNS) {
    turnsTaken++;
    start();
  } else waitingTurns.push(start);
}
function turnDone(): void {
  const next = waitingTurns.shift();
  if (next) next();
  else turnsTaken--;
}

// Non-blocking, so opening a FIFO put where a movie was expected returns at once; it is refused after the fstat.
const OPEN_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

interface OpenFile {
  fd: number;
  size: number;
  modified: Date;
}

/**
 * The file opened and looked up once (through its descriptor, so the size is that of
 * the bytes read); none unless a regular file. Opened and looked up on this loop, not
 * the thread pool: on a local file both take microseconds, while each trip through a
 * thread costs a wake-up on either side, and this process serves nothing else.
 */
function openFile(file: string): OpenFile | undefined {
  let fd: number;
  try {
    fd = openSync(file, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  let info: Stats | undefined;
  try {
    info = fstatSync(fd);
  } catch {
    // Answered as missing below.
  }
  if (info?.isFile()) return { fd, size: info.size, modified: info.mtime };
  closeQuietly(fd);
  return undefined;
}

const closeQuietly = (fd: number) => {
  try {
    closeSync(fd);
  } catch {
    // Already gone: nothing is left to release.
  }
};

/**
 * The socket's descriptor when the answer's next bytes may go to it straight from the
 * thread pool: the socket is this answer's, still open, and nothing of the answer (its
 * head included) waits in the socket's own queue, which bytes written past it would
 * overtake. None where sockets have no descriptor (Windows): bytes then go through the
 * socket's queue.
 */
function socketDescriptor(res: ServerResponse): number | undefined {
  const socket = res.socket;
  if (!poolWrites || !socket || socket.destroyed || !socket.writable || res.writableLength !== 0) return undefined;
  return descriptorOf(socket);
}

/** The socket's descriptor number, from Node's own handle: no public interface gives it. */
function descriptorOf(socket: Socket): number | undefined {
  const fd = (socket as Socket & { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/**
 * Whether bytes written to a socket's descriptor from the thread pool arrive as
 * written. The descriptor is read from a private field of Node's, so a Node that
 * names it otherwise, or a socket whose descriptor isn't the connection's, would
 * send bytes nowhere or elsewhere: the server checks once, at start-up, over a
 * connection of its own, and otherwise sends every byte through the socket.
 */
let poolWrites = false;

export async function probePoolWrites(): Promise<boolean> {
  const known = Buffer.from(`tolvo pool write probe ${process.pid}`);
  const server = createNetServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    try {
      const [serverSide] = await Promise.all([accepted, new Promise((resolve, reject) => client.once('connect', resolve).once('error', reject))]);
      const fd = descriptorOf(serverSide);
      if (fd === undefined) return false;
      const received: Buffer[] = [];
      let length = 0;
      const arrived = new Promise<void>((resolve) =>
        client.on('data', (chunk: Buffer) => {
          received.push(chunk);
          length += chunk.length;
          if (length >= known.length) resolve();
        }),
      );
      const written = await new Promise<number>((resolve) => write(fd, known, 0, known.length, null, (error, count) => resolve(error ? -1 : count)));
      if (written !== known.length) return false;
      await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, POOL_PROBE_LIMIT_MS).unref())]);
      serverSide.destroy();
      return Buffer.concat(received).equals(known);
    } finally {
      client.destroy();
    }
  } catch {
    return false;
  } finally {
    server.close();
  }
}

const POOL_PROBE_LIMIT_MS = 2_000;

/** Turns the thread-pool writes on or off: on only after the probe passed. */
export function usePoolWrites(on: boolean): void {
  poolWrites = on;
}

/** Where a test steps into a range's send, at the moments a timing test could only hope to hit. */
export interface RangeSendHooks {
  /** Just before the choice between a thread-pool write and the socket's queue. */
  beforeChoice?(res: ServerResponse): void;
  /** A thread-pool write has started and not yet returned; the write's completion waits for the promise. */
  duringPoolWrite?(res: ServerResponse): Promise<void> | void;
}

/**
 * Sends bytes first..last of an open file in 1 MiB reads, then closes it. The next
 * read waits until the socket has taken the last one (its back-pressure), and reading
 * stops when the client leaves, so a stalled or vanished player never makes the
 * server hold a file in memory. A file that shrank or failed mid-answer drops the
 * connection: the length promised in the headers can't be kept, and a silent short
 * body would leave the player waiting.
 *
 * Each read is written to the socket from the thread pool, as the read was made: the
 * copy into the kernel is most of a range's cost, and on this loop it would hold up
 * every other request. The socket (non-blocking) takes what it has room for; the rest
 * goes through its queue, which waits for room. While such a write is out, the socket
 * is not read: a client's leaving then can't close it (its descriptor number could be
 * given to the next connection, and the write would land there). The write itself
 * tells of a client that left.
 */
export function sendFileRange(res: ServerResponse, fd: number, first: number, last: number, hooks: RangeSendHooks = {}): Promise<void> {
  return new Promise((resolve) => {
    let position = first;
    let finished = false;
    // The file is closed only with no read or write in flight: its number could be reused meanwhile.
    let reading = false;
    let paused: Socket | undefined;
    const finish = (drop: boolean) => {
      if (finished) return;
      finished = true;
      res.off('drain', next);
      res.off('close', onClose);
      if (drop) res.destroy();
      else paused?.resume();
      if (!reading) closeQuietly(fd);
      resolve();
    };
    const onClose = () => finish(false);
    function next(): void {
      if (finished) return;
      if (res.destroyed) return finish(false);
      reading = true;
      whenTurnFree(readChunk);
    }
    function release(buffer: Buffer): void {
      reading = false;
      turnDone();
      giveBack(buffer);
      if (finished) closeQuietly(fd);
    }
    function readChunk(): void {
      if (finished) {
        reading = false;
        turnDone();
        return closeQuietly(fd);
      }
      const buffer = takeBuffer();
      read(fd, buffer, 0, Math.min(MEDIA_CHUNK_BYTES, last - position + 1), position, (error, bytesRead) => {
        if (finished) return release(buffer);
        if (error || bytesRead === 0 || res.destroyed) {
          release(buffer);
          return finish(true);
        }
        position += bytesRead;
        const chunk = buffer.subarray(0, bytesRead);
        hooks.beforeChoice?.(res);
        const socketFd = socketDescriptor(res);
        if (socketFd === undefined) {
          reading = false;
          turnDone();
          return queue(buffer, chunk);
        }
        if (!paused) {
          paused = res.socket!;
          paused.pause();
        }
        const during = hooks.duringPoolWrite?.(res);
        write(socketFd, chunk, 0, chunk.length, null, async (writeError, written) => {
          await during;
          const full = (writeError as NodeJS.ErrnoException | null)?.code === 'EAGAIN';
          if (finished || (writeError && !full)) {
            release(buffer);
            return finish(true);
          }
          const rest = full ? chunk : chunk.subarray(written);
          if (rest.length > 0) {
            reading = false;
            turnDone();
            return queue(buffer, rest);
          }
          release(buffer);
          if (position > last) {
            res.end();
            return finish(false);
          }
          next();
        });
      });
    }
    /** Bytes handed to the socket's queue; the buffer comes back once they are written or the write failed. */
    function queue(buffer: Buffer, bytes: Buffer): void {
      // A closed socket takes nothing and never calls back.
      if (res.destroyed || res.socket?.destroyed) {
        giveBack(buffer);
        return finish(true);
      }
      const room = res.write(bytes, () => giveBack(buffer));
      if (position > last) {
        res.end();
        return finish(false);
      }
      if (room) next();
      // Otherwise 'drain' calls next once the socket has room.
    }
    res.on('drain', next);
    res.on('close', onClose);
    res.flushHeaders();
    next();
  });
}

async function resolveRequest(settings: MediaServerSettings, rawPath: string): Promise<{ file?: string; notFound: boolean }> {
  const prefix = `/${settings.token}/`;
  if (!settings.token || !rawPath.startsWith(prefix)) return { notFound: false };
  const rest = rawPath.slice(prefix.length);
  if (rest.startsWith('take/')) return { file: resolveTakeFile(settings.recordingsDir, 'take', rest.slice('take'.length)), notFound: false };
  if (rest.startsWith('media/')) return { file: resolveMediaFileNow(settings.mediaDir, rest.slice('media/'.length)), notFound: false };
  if (rest.startsWith('thumbs/')) {
    const file = await resolveThumbFile(settings.thumbDirs, rest.slice('thumbs/'.length));
    return { file, notFound: file === undefined };
  }
  return { notFound: false };
}

export function mediaRequestHandler(settings: MediaServerSettings, hooks?: RangeSendHooks): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return answer(res, 204, { 'Access-Control-Allow-Methods': MEDIA_ALLOW_METHODS });
    if (method !== 'GET' && method !== 'HEAD') return answer(res, 405);
    // Only a request that names the loopback address by number: a page elsewhere that
    // points a name of its own at 127.0.0.1 (DNS rebinding) is refused.
    if (!HOST_HEADER.test(req.headers.host ?? '')) return answer(res, 403);
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const { file, notFound } = await resolveRequest(settings, rawPath);
    if (!file) return answer(res, notFound ? 404 : 403);
    const opened = openFile(file);
    if (!opened) return answer(res, 404);
    const { fd, size, modified } = opened;
    const range = parseRange(req.headers.range, size);
    const headers = rangeHeaders(file, size, range, modified);
    if (range.status === 416) {
      closeQuietly(fd);
      // An empty body said as such, so the connection stays open for the next request.
      res.writeHead(416, { ...headers, 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(range.status, headers);
    if (method === 'HEAD' || size === 0) {
      closeQuietly(fd);
      res.end();
      return;
    }
    await sendFileRange(res, fd, range.first, range.last, hooks);
  };
}

export interface ListenOptions {
  port: number;
  onError?: (error: Error) => void;
  slowSockets?: SlowSocketLimits;
}

/** Listens on 127.0.0.1; a taken port asked for by number falls back, once, to any free port. */
export function listenMediaServer(settings: MediaServerSettings, options: ListenOptions): Promise<Server> {
  const handler = mediaRequestHandler(settings);
  const server = closeSlowSockets(
    createServer((req, res) => {
      handler(req, res).catch((error) => {
        options.onError?.(error instanceof Error ? error : new Error(String(error)));
        res.destroy();
      });
    }),
    options.slowSockets,
  );
  server.keepAliveTimeout = MEDIA_KEEP_ALIVE_MS;
  return new Promise((resolve) => {
    let listening = false;
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (!listening && error.code === 'EADDRINUSE' && options.port !== 0) {
        server.listen(0, '127.0.0.1');
        return;
      }
      options.onError?.(error);
    });
    server.once('listening', () => {
      listening = true;
      resolve(server);
    });
    server.listen(options.port, '127.0.0.1');
  });
}

export const boundPort = (server: Server) => (server.address() as AddressInfo).port;
