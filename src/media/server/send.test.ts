// Ranges as they go over the wire, with the server in this process so the buffers it
// holds can be counted: bytes in order whatever the client's pace, requests one after
// another on one connection, and every buffer back however an answer ends.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundPort, listenMediaServer, mediaBuffersInUse } from './server.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

const TOKEN = 'fedcba9876543210fedcba9876543210';
const MiB = 1024 * 1024;
const root = tempFolder('media-send-');
// Not a whole number of reads, and no two reads alike: a lost, doubled or reordered piece shows.
const movie = randomBytes(5 * MiB + 1234);
writeFileSync(join(root, 'movie.mp4'), movie);
// More than the sockets on both sides hold, so a client that stops reading leaves bytes waiting in the server.
writeFileSync(join(root, 'long.mp4'), Buffer.alloc(48 * MiB, 3));

let server: Server;
let port: number;
beforeAll(async () => {
  server = await listenMediaServer({ recordingsDir: root, mediaDir: root, token: TOKEN, thumbDirs: [] }, { port: 0 });
  port = boundPort(server);
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const requestText = (file: string, range?: string, close = false) =>
  `GET /${TOKEN}/media/${file} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${range ? `Range: ${range}\r\n` : ''}${close ? 'Connection: close\r\n' : ''}\r\n`;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The answers in what a connection received, read by their Content-Length. */
function answersIn(bytes: Buffer): Answer[] {
  const answers: Answer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    expect(end).toBeGreaterThan(at);
    const [statusLine, ...lines] = bytes.subarray(at, end).toString('latin1').split('\r\n');
    const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
    const length = Number(headers['content-length']);
    answers.push({ status: Number(statusLine!.split(' ')[1]), headers, body: bytes.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return answers;
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends each request once the one before is answered (all at once when pipelined), the last closing the connection; gives all it received. */
function exchange(requests: Array<[string, string?]>, options: { pipelined?: boolean; stallMs?: number } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const texts = requests.map(([file, range], i) => requestText(file, range, i === requests.length - 1));
    let sent = 0;
    const send = () => {
      if (options.pipelined) socket.write(texts.join(''));
      else socket.write(texts[sent]!);
      sent = options.pipelined ? texts.length : sent + 1;
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (options.stallMs && chunks.length === 1) {
        // Stops reading, as a player does when it has enough, until the server can send no more.
        socket.pause();
        setTimeout(() => socket.resume(), options.stallMs);
      }
      if (sent < texts.length && answersComplete(Buffer.concat(chunks)) === sent) send();
    });
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    send();
  });
}

function answersComplete(bytes: Buffer): number {
  let count = 0;
  let at = 0;
  for (;;) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) return count;
    const length = Number(/content-length: (\d+)/i.exec(bytes.subarray(at, end).toString('latin1'))?.[1]);
    if (bytes.length < end + 4 + length) return count;
    count++;
    at = end + 4 + length;
  }
}

describe('sending ranges', () => {
  const ranges: Array<[string, string | undefined, number, number]> = [
    ['the whole file', undefined, 0, movie.length - 1],
    ['a range across reads, off their edges', 'bytes=1000-3146727', 1000, 3146727],
    ['the last bytes', 'bytes=-10', movie.length - 10, movie.length - 1],
  ];

  it.each([
    ['read at once', {}],
    ['read by a client that stops for a while', { stallMs: 300 }],
    ['asked all at once', { pipelined: true }],
  ])('sends every range byte for byte, in order, on one connection (%s)', async (_name, options) => {
    const received = await exchange(
      ranges.map(([, range]) => ['movie.mp4', range]),
      options,
    );
    const answers = answersIn(received);
    expect(answers.map((answer) => answer.status)).toEqual([200, 206, 206]);
    ranges.forEach(([, , first, last], i) => {
      expect(answers[i]!.body.equals(movie.subarray(first, last + 1))).toBe(true);
    });
    await until(() => mediaBuffersInUse() === 0);
  });

  it.each([
    ['while the server waits for room', 500],
    ['while bytes are moving', 0],
  ])('gives every buffer back when a client leaves mid-body %s', async (_name, stallMs) => {
    const socket: Socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.write(requestText('long.mp4'));
    await until(() => received > 0);
    if (stallMs) {
      socket.pause();
      await pause(stallMs);
      // Bytes the client has not taken hold a buffer until they are written or the write fails.
      expect(mediaBuffersInUse()).toBeGreaterThan(0);
    }
    socket.resetAndDestroy();
    await until(() => mediaBuffersInUse() === 0);
    const after = answersIn(await exchange([['movie.mp4', 'bytes=0-9']]));
    expect(after.map((answer) => answer.body.equals(movie.subarray(0, 10)))).toEqual([true]);
  });
});
