/*
 * Sends ranges of a known file through `openFileBody` to a local HTTP server and checks that they
 * arrive byte for byte. The file and the server are made once for all tests. `put` makes a
 * request, lets the caller write its body, and gives back the hash and length the server counted,
 * which are compared with the same range of the in-memory copy. Each test opens its own source and
 * closes it in a `finally`, so a failed expectation leaves no descriptor open.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_BODY_READ_BYTES, openFileBody } from './file-body.js';

/**
 * Three full 1 MiB pieces and a rest of 12,345 bytes, so sending the whole file ends on a short
 * piece.
 */
const SIZE = 3 * FILE_BODY_READ_BYTES + 12345;
const bytes = Buffer.alloc(SIZE);
// Each four-byte word holds its own offset, so bytes taken from another place in the file change
// the hash. The bound keeps the last write inside the buffer: SIZE is 3,158,073, one more than a
// multiple of 4, and that last byte stays zero.
for (let i = 0; i + 4 <= SIZE; i += 4) bytes.writeUInt32LE(i, i);
const digest = (buffer: Buffer) => createHash('sha256').update(buffer).digest('hex');

let dir: string;
let file: string;
let server: Server;
let url: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-body-'));
  file = join(dir, 'movie.mov');
  await writeFile(file, bytes);
  // Answers with the hash and length of each body it was sent.
  server = createServer((req, res) => {
    const hash = createHash('sha256');
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      length += chunk.length;
    });
    req.on('end', () => res.end(JSON.stringify({ hash: hash.digest('hex'), length })));
    // A body cut off midway never reaches `end`, so it gets no answer.
    req.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The length is announced apart from what `send` writes, so a test can promise more than the file
 * holds. A request destroyed with an error rejects the promise.
 */
const put = (send: (req: ReturnType<typeof request>) => void, length: number) =>
  new Promise<{ hash: string; length: number }>((resolve, reject) => {
    const req = request(url, { method: 'PUT', headers: { 'content-length': String(length) } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    send(req);
  });

describe('a file sent as several bodies from one open source', () => {
  it.each([FILE_BODY_READ_BYTES, 64 * 1024])('sends the right bytes for ranges in order, a range sent again, and ranges that start elsewhere (%i-byte pieces)', async (pieceBytes) => {
    // 1.5 MiB is two pieces at the large size and 24 at the small one, where the three buffers
    // come round again. After two parts 12,345 bytes remain.
    const part = FILE_BODY_READ_BYTES + FILE_BODY_READ_BYTES / 2;
    // In order (the read-ahead is used), the same range again (a retried part: the read-ahead is for the next one), then out of order and short.
    const ranges: Array<[number, number]> = [[0, part], [part, part], [part, part], [2 * part, SIZE - 2 * part], [100, 10], [0, SIZE]];
    const source = await openFileBody(file, { pieceBytes });
    try {
      for (const [offset, length] of ranges) {
        // Waiting for the answer before the next range keeps to the source's rule of one request
        // at a time.
        const answer = await put((req) => void source.send(req, offset, length), length);
        expect(answer).toEqual({ hash: digest(bytes.subarray(offset, offset + length)), length });
      }
    } finally {
      await source.close();
    }
  });

  it('fails a request whose range runs past the end of the file, and the next range still goes out whole', async () => {
    const source = await openFileBody(file, { label: 'the movie' });
    try {
      // The first read gives the 10 bytes left and the next gives 0, which destroys the request 90
      // bytes short.
      await expect(put((req) => void source.send(req, SIZE - 10, 100), 100)).rejects.toThrow();
      const answer = await put((req) => void source.send(req, 0, 1000), 1000);
      expect(answer).toEqual({ hash: digest(bytes.subarray(0, 1000)), length: 1000 });
    } finally {
      await source.close();
    }
  });
});
