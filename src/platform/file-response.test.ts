/*
 * Checks range parsing by itself against a table of headers, then whole responses against a real
 * 2048-byte file in a temporary folder. The file is written while the tests are collected, before
 * the first one runs, and they only read it, so they can run in any order.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileResponse, parseRange } from './file-response.js';
import { tempFolders } from '../../test/temp-folders.js';

const tempFolder = tempFolders();

describe('parseRange', () => {
  // With 100 bytes the last offset is 99: an end past it or a suffix longer than the file is cut
  // to fit, but a start of 100 is already outside. A null result means the whole file is served.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    [null, 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('fileResponse', () => {
  const dir = tempFolder('file-response-');
  const file = join(dir, 'movie.mov');
  writeFileSync(file, Buffer.from(Array.from({ length: 2048 }, (_, i) => i & 255)));

  it('serves a first kilobyte as 206 with its range', async () => {
    const response = await fileResponse(file, { headers: { Range: 'bytes=0-1023' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 0-1023/2048');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    // Both ends count, so 0 to 1023 is 1024 bytes.
    expect((await response.arrayBuffer()).byteLength).toBe(1024);
  });

  it('serves a suffix range with the file tail', async () => {
    const response = await fileResponse(file, { headers: { Range: 'bytes=-512' } });
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(response.headers.get('content-range')).toBe('bytes 1536-2047/2048');
    expect(bytes[0]).toBe(1536 & 255);
  });

  it('answers 416 past the end and 404 for a missing file or a folder', async () => {
    // The folder does exist, so its 404 comes from the regular-file check, while the missing
    // file's comes from the failed stat.
    expect((await fileResponse(file, { headers: { Range: 'bytes=4096-' } })).status).toBe(416);
    expect((await fileResponse(join(dir, 'nope.mov'))).status).toBe(404);
    expect((await fileResponse(dir)).status).toBe(404);
  });

  it('serves the whole file without a range', async () => {
    const response = await fileResponse(file);
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(2048);
  });
});
