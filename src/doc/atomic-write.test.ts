import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicTempPath, writeFileAtomic, writeFileAtomicSync, type AtomicFiles } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-write-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('atomicTempPath', () => {
  it.each([
    ['pid', `/r/a.json.${process.pid}.tmp`],
    ['hidden', `/r/.a.json.${process.pid}.tmp`],
    ['plain', '/r/a.json.tmp'],
  ] as const)('%s names the temporary file %s', (temp, expected) => {
    expect(atomicTempPath('/r/a.json', temp)).toBe(expected);
  });
});

const forms = [
  ['async', (path: string, data: string, options = {}) => writeFileAtomic(path, data, options)],
  ['sync', async (path: string, data: string, options = {}) => writeFileAtomicSync(path, data, options)],
  ['sync, flushed', async (path: string, data: string, options = {}) => writeFileAtomicSync(path, data, { ...options, flush: true })],
] as const;

describe.each(forms)('the %s form', (_name, write) => {
  it('replaces the file whole and leaves no temporary file', async () => {
    const path = join(dir, 'a.json');
    writeFileSync(path, 'old old old');
    await write(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('creates a secret readable by its owner only', async () => {
    const path = join(dir, 'key');
    await write(path, 'secret', { mode: 0o600 });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('removes the temporary file when the rename fails, and the error passes on', async () => {
    // A folder under the target's name: the rename over it fails after the temporary file is written.
    const path = join(dir, 'taken');
    mkdirSync(path);
    await expect(write(path, 'x', { temp: 'hidden' })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
  });
});

it('the async form writes through the file operations it is handed', async () => {
  const calls: string[] = [];
  const files: AtomicFiles = {
    writeFile: async (path) => void calls.push(`write ${path}`),
    rename: async () => {
      throw new Error('disk full');
    },
    unlink: async (path) => void calls.push(`unlink ${path}`),
  };
  await expect(writeFileAtomic('/r/a.json', 'x', { temp: 'plain' }, files)).rejects.toThrow('disk full');
  expect(calls).toEqual(['write /r/a.json.tmp', 'unlink /r/a.json.tmp']);
});
