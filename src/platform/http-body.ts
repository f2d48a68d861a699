// One GET whose body is read straight off its connection, for the downloads
// that go to a file (media from the music mirror and the sound libraries).
// node:http copies every piece of a body out of the piece the socket read, into
// memory fresh from the allocator, and that copy, its page faults and the
// collections it sets off cost more than the network does on a fast link. Here
// a body of a known length is the socket's own pieces, handed on as they came;
// only the first piece (behind the head) and chunked bodies are cut from them.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { GET_REDIRECTS, type GetStreamOptions } from './http-get.js';

/** An answer's status line and headers may take this much; Node's own limit. */
export const HEAD_LIMIT_BYTES = 16 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The body of a GET, as a stream of its bytes, with the answer's status. */
export interface HttpBody extends Readable {
  statusCode: number;
}

interface Head {
  status: number;
  headers: Map<string, string>;
}

/** Reads one answer's head: the status line and the headers, names in lowercase, repeats joined with ", ". */
function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]!);
  if (!status) throw new Error('the server did not answer with HTTP');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0 || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(line.slice(0, colon))) throw new Error('the server sent a bad header');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

/** How the body's end is known (RFC 9112 §6.3). */
function framing(head: Head): Framing {
  if (head.status === 204 || head.status === 304) return { kind: 'none' };
  const coding = head.headers.get('transfer-encoding');
  if (coding !== undefined) return /(?:^|,)\s*chunked\s*$/i.test(coding) ? { kind: 'chunked' } : { kind: 'close' };
  const length = head.headers.get('content-length');
  if (length === undefined) return { kind: 'close' };
  const values = new Set(length.split(',').map((value) => value.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(only!)) throw new Error('the server sent a bad length');
  return Number(only) === 0 ? { kind: 'none' } : { kind: 'length', left: Number(only) };
}

/**
 * Takes a chunked body apart: gives the data of each piece it is handed, as
 * slices of it, and whether the body's last chunk and trailer have come.
 */
function chunkedReader(): (piece: Buffer, out: (data: Buffer) => void) => boolean {
  let state: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  let line = '';
  let left = 0;
  return (piece, out) => {
    let at = 0;
    while (at < piece.length) {
      if (state === 'data') {
        const take = Math.min(left, piece.length - at);
        out(piece.subarray(at, at + take));
        at += take;
        left -= take;
        if (left === 0) state = 'data-end';
        continue;
      }
      const lf = piece.indexOf(10, at);
      line += piece.toString('latin1', at, lf === -1 ? piece.length : lf);
      if (line.length > HEAD_LIMIT_BYTES) throw new Error('the server sent a bad chunk');
      if (lf === -1) break;
      at = lf + 1;
      const text = line.endsWith('\r') ? line.slice(0, -1) : line;
      line = '';
      if (state === 'data-end') {
        if (text !== '') throw new Error('the server sent a bad chunk');
        state = 'size';
      } else if (state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
        if (!size) throw new Error('the server sent a bad chunk');
        left = parseInt(size[1]!, 16);
        state = left === 0 ? 'trailer' : 'data';
      } else if (text === '') {
        return true;
      }
    }
    return false;
  };
}

/** What a request's headers may not hold: a line break would start another header. */
const UNSAFE = /[\r\n\0]/;

/**
 * The body of a GET of `url`, once its head is in, after following up to five
 * redirects; any status comes back, and the caller reads or destroys the body.
 * The body stream fails with "aborted" when the connection ends before the
 * body does, and ends when its length, its last chunk or the connection's end
 * says so. Fails with "not a web address" for anything but http(s), with "too
 * many redirects", with "socket hang up" when no head came, or with the system's error.
 */
export function getBody(url: string, options: GetStreamOptions = {}): Promise<HttpBody> {
  return hop(url, undefined, options, 0);
}

async function hop(url: string, base: URL | undefined, options: GetStreamOptions, hops: number): Promise<HttpBody> {
  let target: URL;
  try {
    target = new URL(url, base);
  } catch {
    throw new Error('not a web address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('not a web address');
  const { body, head } = await request(target, options);
  const location = head.headers.get('location');
  if (REDIRECT_STATUSES.has(head.status) && location) {
    body.destroy();
    if (hops >= GET_REDIRECTS) throw new Error('too many redirects');
    return hop(location, target, options, hops + 1);
  }
  return body;
}

function request(target: URL, options: GetStreamOptions): Promise<{ body: HttpBody; head: Head }> {
  return new Promise((resolve, reject) => {
    const lines = [`GET ${target.pathname}${target.search} HTTP/1.1`, `Host: ${target.host}`];
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (UNSAFE.test(name) || UNSAFE.test(value)) return reject(new Error(`bad header ${JSON.stringify(name)}`));
      lines.push(`${name}: ${value}`);
    }
    lines.push('Connection: close', '', '');
    const signal = options.signal;
    if (signal?.aborted) return reject(signal.reason);
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const secure = target.protocol === 'https:';
    const port = Number(target.port) || (secure ? 443 : 80);
    const socket: Socket = secure
      ? tlsConnect({ host, port, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] })
      : netConnect({ host, port });
    socket.setNoDelay(true);
    socket.write(lines.join('\r\n'));

    let head: Head | undefined;
    let headBytes: Buffer[] = [];
    let frame: Framing = { kind: 'close' };
    let chunked: ReturnType<typeof chunkedReader> | undefined;
    let done = false;
    const body = new Readable({
      highWaterMark: 64 * 1024,
      read: () => {
        if (socket.isPaused()) socket.resume();
      },
      destroy: (error, callback) => {
        finish();
        socket.destroy();
        callback(error);
      },
    }) as HttpBody;
    // A failure before the reader listens must not bring the process down; the reader finds the stream destroyed.
    body.on('error', () => undefined);
    const onAbort = () => fail(signal!.reason);
    const finish = () => {
      done = true;
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown) => {
      if (done) return;
      finish();
      socket.destroy();
      if (head) body.destroy(error instanceof Error ? error : new Error('aborted'));
      else reject(error);
    };
    const end = () => {
      finish();
      socket.destroy();
      body.push(null);
    };
    const give = (data: Buffer) => {
      if (data.length > 0 && !body.push(data)) socket.pause();
    };
    const onBody = (piece: Buffer) => {
      if (frame.kind === 'length') {
        const take = piece.length <= frame.left ? piece : piece.subarray(0, frame.left);
        frame.left -= take.length;
        give(take);
        if (frame.left === 0) end();
      } else if (frame.kind === 'chunked') {
        if (chunked!(piece, give)) end();
      } else {
        give(piece);
      }
    };
    const onHead = (piece: Buffer) => {
      let buffered = headBytes.length === 0 ? piece : Buffer.concat([headBytes[0]!, piece]);
      headBytes = [buffered];
      // The head ends at its first empty line; interim answers (1xx) go before the real one.
      for (;;) {
        const stop = buffered.indexOf('\r\n\r\n', 0, 'latin1');
        if (stop === -1 ? buffered.length > HEAD_LIMIT_BYTES : stop > HEAD_LIMIT_BYTES) throw new Error('the server sent too long a head');
        if (stop === -1) return;
        const parsed = parseHead(buffered.toString('latin1', 0, stop));
        const rest = buffered.subarray(stop + 4);
        if (parsed.status >= 100 && parsed.status < 200 && parsed.status !== 101) {
          buffered = rest;
          headBytes = rest.length > 0 ? [rest] : [];
          if (rest.length === 0) return;
          continue;
        }
        frame = framing(parsed);
        head = parsed;
        headBytes = [];
        if (frame.kind === 'chunked') chunked = chunkedReader();
        body.statusCode = parsed.status;
        resolve({ body, head: parsed });
        if (frame.kind === 'none') end();
        else if (rest.length > 0) onBody(rest);
        return;
      }
    };
    socket.on('data', (piece: Buffer) => {
      if (done) return;
      try {
        if (head) onBody(piece);
        else onHead(piece);
      } catch (error) {
        fail(error);
      }
    });
    socket.on('end', () => {
      if (done) return;
      if (head && frame.kind === 'close') end();
      else fail(head ? new Error('aborted') : new Error('socket hang up'));
    });
    socket.on('error', (error) => fail(head ? new Error('aborted') : error));
    socket.on('close', () => fail(head ? new Error('aborted') : new Error('socket hang up')));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
