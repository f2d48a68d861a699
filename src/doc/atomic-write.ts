// Whole-file writes through a temporary file beside the target, renamed over
// it: a reader or a crash sees the old file or the new one, never a part. The
// temporary file's bytes reach the disk before the rename and the folder's
// entry after it, so a power cut can't leave an empty or a vanished record.
// The temporary file is always made new (opened exclusively): a file left
// under its name by a crash, with other permissions, is removed first, so a
// secret is never renamed into place with a mode it didn't ask for.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/**
 * The temporary file's name beside the target:
 * - `pid`: `<name>.<pid>.<n>.tmp`, so no two writers, in one process or two, share one;
 * - `hidden`: `.<name>.<pid>.<n>.tmp`, which folder listings of visible files never show;
 * - `plain`: `<name>.tmp`, for a file only one process writes (writes of one path wait for each other).
 */
export type TempName = 'pid' | 'hidden' | 'plain';

export interface AtomicWriteOptions {
  /** `pid` unless told. */
  temp?: TempName;
  /** The new file's permissions, exactly (0o600 for a secret); the default umask otherwise. */
  mode?: number;
  /**
   * Forces the bytes to disk before the rename and the folder after it (true
   * unless told); only a file that can be lost without harm turns it off.
   */
  flush?: boolean;
}

export type AtomicWriteSyncOptions = AtomicWriteOptions;

/** The file operations the async form uses; tests hand in failing ones. */
export interface AtomicFiles {
  /** With `flag: 'wx'` it fails with EEXIST on a file already there; with `mode` the file has exactly those permissions. */
  writeFile(path: string, data: string | Uint8Array, options?: { mode?: number; flag?: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Forces a file's or a folder's contents to disk; without it nothing is flushed. */
  sync?(path: string): Promise<void>;
}

// Folders some file systems can't flush; the rename itself has happened.
const UNSYNCABLE = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EBADF']);

/** Forces a file's or a folder's contents to disk. */
export async function syncPath(path: string): Promise<void> {
  const handle = await fsp.open(path, 'r');
  try {
    await handle.sync();
  } catch (error) {
    if (!UNSYNCABLE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

function syncPathSync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!UNSYNCABLE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    closeSync(fd);
  }
}

async function writeDiskFile(path: string, data: string | Uint8Array, options: { mode?: number; flag?: 'wx' } = {}): Promise<void> {
  const handle = await fsp.open(path, options.flag ?? 'w', options.mode);
  try {
    // The umask may have taken bits off the mode; an existing file kept its own.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** The disk's own file operations, for other writers that take an `AtomicFiles`. */
export const diskFiles: Required<AtomicFiles> = {
  writeFile: writeDiskFile,
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  sync: syncPath,
};

let tempCounter = 0;

/** The temporary file a write of `path` goes through; `pid` and `hidden` names differ on every call. */
export function atomicTempPath(path: string, temp: TempName = 'pid'): string {
  if (temp === 'plain') return `${path}.tmp`;
  const unique = `${process.pid}.${(tempCounter++).toString(36)}`;
  if (temp === 'hidden') return join(dirname(path), `.${basename(path)}.${unique}.tmp`);
  return `${path}.${unique}.tmp`;
}

// The last write started for each path: a write waits for the one before it,
// so the file ends as the newest write left it and a fixed temporary name is
// never written by two at once.
const lastWrite = new Map<string, Promise<void>>();

/** Replaces `path` whole with `data`; on failure the temporary file is removed and the error passes on. */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
  files: AtomicFiles = diskFiles,
): Promise<void> {
  const key = resolve(path);
  const before = lastWrite.get(key) ?? Promise.resolve();
  const done = before.then(() => writeThrough(path, data, options, files));
  const settled = done.catch(() => undefined);
  lastWrite.set(key, settled);
  void settled.then(() => {
    if (lastWrite.get(key) === settled) lastWrite.delete(key);
  });
  return done;
}

const isTaken = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'EEXIST';

/** Writes a file that didn't exist before: one left by a crash under its name is removed, then made anew. */
async function writeNewFile(temp: string, data: string | Uint8Array, mode: number | undefined, files: AtomicFiles): Promise<void> {
  const options = mode === undefined ? { flag: 'wx' as const } : { mode, flag: 'wx' as const };
  try {
    await files.writeFile(temp, data, options);
  } catch (error) {
    if (!isTaken(error)) throw error;
    await files.unlink(temp);
    await files.writeFile(temp, data, options);
  }
}

function openNewSync(temp: string, mode: number | undefined): number {
  try {
    return openSync(temp, 'wx', mode);
  } catch (error) {
    if (!isTaken(error)) throw error;
    rmSync(temp, { force: true });
    return openSync(temp, 'wx', mode);
  }
}

async function writeThrough(path: string, data: string | Uint8Array, options: AtomicWriteOptions, files: AtomicFiles): Promise<void> {
  const temp = atomicTempPath(path, options.temp);
  const flush = options.flush !== false && typeof files.sync === 'function';
  try {
    await writeNewFile(temp, data, options.mode, files);
    if (flush) await files.sync!(temp);
    await files.rename(temp, path);
  } catch (error) {
    await files.unlink(temp).catch(() => undefined);
    throw error;
  }
  if (flush) await files.sync!(dirname(path));
}

/** The synchronous form of `writeFileAtomic`, for writes that must be done before the caller goes on. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteSyncOptions = {}): void {
  const temp = atomicTempPath(path, options.temp);
  const flush = options.flush !== false;
  try {
    const fd = openNewSync(temp, options.mode);
    try {
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      writeFileSync(fd, data);
      if (flush) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // The write's own error is the one to report.
    }
    throw error;
  }
  if (flush) syncPathSync(dirname(path));
}
