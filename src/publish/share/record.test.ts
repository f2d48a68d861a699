/*
 * Tests the share record as text and as a file. The parser is fed broken, incomplete and odd JSON
 * to pin down what makes a record unusable and what merely falls back to a default. The file
 * functions then run in a fresh temporary folder per test, going through write, read, delete and a
 * damaged file.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteShareRecord, parseShareRecord, readShareRecord, writeShareRecord } from './record.js';

describe('the share record', () => {
  // Without a text id and url there is no record at all, while a bad signature only becomes "". An
  // array parses as JSON and has type "object", so it needs its own rejection.
  it.each([
    ['{"id":"L1","url":"u"', null],
    ['{"id":5,"url":"u"}', null],
    ['{"id":"L1","url":null}', null],
    ['[]', null],
    ['{"id":"L1","url":"u"}', { id: 'L1', url: 'u', signature: '' }],
    ['{"id":"L1","url":"u","signature":7,"onlyMe":null}', { id: 'L1', url: 'u', signature: '' }],
    ['{"id":"L1","url":"u","signature":"9:ab","onlyMe":false}', { id: 'L1', url: 'u', signature: '9:ab', onlyMe: false }],
    // A doubtful mark reads as private, never as public.
    ['{"id":"L1","url":"u","onlyMe":"yes"}', { id: 'L1', url: 'u', signature: '', onlyMe: true }],
  ])('%s reads as %j', (text, record) => {
    expect(parseShareRecord(text)).toEqual(record);
  });

  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'share-record-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is written as compact JSON through a temporary file, read back and deleted', async () => {
    await writeShareRecord(dir, 'T1', { id: 'L1', url: 'http://x/v/L1', signature: '' });
    expect(await readFile(join(dir, 'T1_share.json'), 'utf8')).toBe('{"id":"L1","url":"http://x/v/L1","signature":""}');
    // Only the final name is left, which shows that the temporary file was renamed and not copied.
    expect(await readdir(dir)).toEqual(['T1_share.json']);
    expect(await readShareRecord(dir, 'T1')).toEqual({ id: 'L1', url: 'http://x/v/L1', signature: '' });
    await deleteShareRecord(dir, 'T1');
    // The second delete finds no file and must still resolve.
    await deleteShareRecord(dir, 'T1');
    expect(await readShareRecord(dir, 'T1')).toBeNull();
    // Half-written JSON reads the same as a missing file: null, with no exception.
    await writeFile(join(dir, 'T2_share.json'), '{"id":');
    expect(await readShareRecord(dir, 'T2')).toBeNull();
  });
});
