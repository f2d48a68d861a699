/*
 * Checks that a file is replaced by writing a temporary file and renaming it over the target, so a
 * failed write leaves the old content in place. The same cases run against the async and sync
 * forms in a fresh folder, where listings reveal temporary files left behind. Where order or
 * failure matters, fake file operations record their calls or throw.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { atomicTempPath, syncPath, writeFileAtomic, writeFileAtomicSync, type AtomicFiles } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-write-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('atomicTempPath', () => {
  const pid = process.pid;
  // A pid name carries the process id and a counter, a hidden one adds a leading dot, and a plain
  // one is the same for every write of the path.
  it.each([
    ['pid', new RegExp(`^/r/a\\.json\\.${pid}\\.[0-9a-z]+\\.tmp$`)],
    ['hidden', new RegExp(`^/r/\\.a\\.json\\.${pid}\\.[0-9a-z]+\\.tmp$`)],
    ['plain', /^\/r\/a\.json\.tmp$/],
  ] as const)('%s names the temporary file %s', (temp, pattern) => {
    expect(atomicTempPath('/r/a.json', temp)).toMatch(pattern);
  });

  it.each(['pid', 'hidden'] as const)('%s gives every write of one path its own name', (temp) => {
    const names = new Set(Array.from({ length: 50 }, () => atomicTempPath('/r/a.json', temp)));
    expect(names.size).toBe(50);
  });
});

/** The temporary name the next write of `path` will take: names count up by one per write. */
function nextTempPath(path: string, temp: 'pid' | 'hidden'): string {
  // Asking for a name uses up one counter value, so the next write gets this one plus 1. The
  // counter is base 36: after 'z' comes '10'. The prediction holds only while no other name is
  // taken in between.
  const taken = atomicTempPath(path, temp);
  const counter = /\.([0-9a-z]+)\.tmp$/.exec(taken)![1]!;
  return taken.replace(/\.[0-9a-z]+\.tmp$/, `.${(parseInt(counter, 36) + 1).toString(36)}.tmp`);
}

/**
 * The sync form is wrapped in async functions so that a throw becomes a rejection and one suite
 * fits all rows. `flush: false` is spread last and overrides the caller's options.
 */
const forms = [
  ['async', (path: string, data: string, options = {}) => writeFileAtomic(path, data, options)],
  ['sync', async (path: string, data: string, options = {}) => writeFileAtomicSync(path, data, options)],
  ['sync, unflushed', async (path: string, data: string, options = {}) => writeFileAtomicSync(path, data, { ...options, flush: false })],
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

  it.each([
    ['a stale temporary file', 'plain'],
    ['a stale hidden temporary file', 'hidden'],
  ] as const)('a secret never takes the mode of %s left under its name', async (_case, temp) => {
    const path = join(dir, 'account.bin');
    writeFileSync(path, 'old secret', { mode: 0o600 });
    // A crash left a readable temporary file under the name the next write uses.
    const stale = temp === 'plain' ? `${path}.tmp` : nextTempPath(path, temp);
    writeFileSync(stale, 'stale', { mode: 0o644 });
    // The mode given to `writeFileSync` is cut by the umask, so chmod makes sure of 0o644. Writing
    // into an existing file keeps its mode, which a rename would then carry over to the secret.
    chmodSync(stale, 0o644);
    await write(path, 'new secret', { mode: 0o600, temp });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe('new secret');
    expect(readdirSync(dir)).toEqual(['account.bin']);
  });

  it('gives a secret exactly its mode whatever the umask', async () => {
    const path = join(dir, 'key');
    // Under this umask a file created with 0o640 would get 0o600, so asking for the mode at
    // creation is not enough. The umask belongs to the whole process, hence the restore in
    // `finally`.
    const before = process.umask(0o077);
    try {
      await write(path, 'secret', { mode: 0o640 });
    } finally {
      process.umask(before);
    }
    expect(statSync(path).mode & 0o777).toBe(0o640);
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
  // `sync` is optional: without it the write still runs, and the failed rename is followed by the
  // unlink.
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

describe('overlapping writes of one path', () => {
  it.each(['pid', 'hidden', 'plain'] as const)('with %s temporary names all succeed and the last one started wins', async (temp) => {
    const path = join(dir, 'a.json');
    // Big enough that the writes really overlap on the disk.
    const texts = Array.from({ length: 8 }, (_, i) => String(i).repeat(200_000));
    // Under plain names all eight writes share a.json.tmp, so two running at once could spoil each
    // other's file or rename it away. Comparing with the whole last text also shows that no mix of
    // two writes remained.
    await Promise.all(texts.map((text) => writeFileAtomic(path, text, { temp })));
    expect(readFileSync(path, 'utf8')).toBe(texts.at(-1));
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('a failed write does not stop the next one of that path', async () => {
    const path = join(dir, 'a.json');
    const failing: AtomicFiles = {
      writeFile: async () => {
        throw new Error('disk full');
      },
      rename: async () => undefined,
      unlink: async () => undefined,
    };
    const first = writeFileAtomic(path, 'lost', {}, failing);
    // Started before the first has settled, so it must not inherit that failure, even if it has to
    // wait for the first to finish.
    const second = writeFileAtomic(path, 'kept');
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(readFileSync(path, 'utf8')).toBe('kept');
  });
});

describe('flushing', () => {
  function recording(): { files: AtomicFiles; calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      files: {
        writeFile: async (path) => void calls.push(`write ${path}`),
        rename: async (from, to) => void calls.push(`rename ${from} ${to}`),
        unlink: async (path) => void calls.push(`unlink ${path}`),
        sync: async (path) => void calls.push(`sync ${path}`),
      },
    };
  }

  it('flushes the data before the rename and the folder after it', async () => {
    const { files, calls } = recording();
    await writeFileAtomic('/r/a.json', 'x', { temp: 'plain' }, files);
    // Flushing the data before the rename keeps a crash from leaving the new name on unwritten
    // content; the folder flush then makes the rename itself last.
    expect(calls).toEqual(['write /r/a.json.tmp', 'sync /r/a.json.tmp', 'rename /r/a.json.tmp /r/a.json', 'sync /r']);
  });

  it('flush:false writes and renames only', async () => {
    const { files, calls } = recording();
    await writeFileAtomic('/r/a.json', 'x', { temp: 'plain', flush: false }, files);
    expect(calls).toEqual(['write /r/a.json.tmp', 'rename /r/a.json.tmp /r/a.json']);
  });

  it('a failed flush of the data keeps the old file and removes the temporary one', async () => {
    const path = join(dir, 'a.json');
    writeFileSync(path, 'old');
    const files: AtomicFiles = {
      // Real operations apart from the flush, so the folder afterwards shows what the failure led
      // to: the target was not replaced, and the temporary file was unlinked.
      writeFile: (p, d) => writeFile(p, d),
      rename: (f, t) => rename(f, t),
      unlink: (p) => unlink(p),
      sync: async () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    };
    await expect(writeFileAtomic(path, 'new', {}, files)).rejects.toThrow('EIO');
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('the real files flush a file and a folder', async () => {
    const path = join(dir, 'a.json');
    writeFileSync(path, 'x');
    await expect(syncPath(path)).resolves.toBeUndefined();
    // The folder must be flushable as well as the file, since a rename is recorded in the folder.
    await expect(syncPath(dir)).resolves.toBeUndefined();
  });
});
