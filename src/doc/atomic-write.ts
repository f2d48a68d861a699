// Whole-file writes through a temporary file beside the target, renamed over
// it: a reader or a crash sees the old file or the new one, never a part.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * The temporary file's name beside the target:
 * - `pid`: `<name>.<pid>.tmp`, so two processes never share one;
 * - `hidden`: `.<name>.<pid>.tmp`, which folder listings of visible files never show;
 * - `plain`: `<name>.tmp`, for a file only one process writes.
 */
export type TempName = 'pid' | 'hidden' | 'plain';

export interface AtomicWriteOptions {
  /** `pid` unless told. */
  temp?: TempName;
  /** The new file's permissions (0o600 for a secret); the default umask otherwise. */
  mode?: number;
}

export interface AtomicWriteSyncOptions extends AtomicWriteOptions {
  /** Forces the bytes to disk before the rename, so a power cut can't leave an empty file under the name. */
  flush?: boolean;
}

/** The file operations the async form uses; tests hand in failing ones. */
export interface AtomicFiles {
  writeFile(path: string, data: string | Uint8Array, options?: { mode?: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const nodeFiles: AtomicFiles = {
  writeFile: (path, data, options) => fsp.writeFile(path, data, options),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

/** The temporary file a write of `path` goes through. */
export function atomicTempPath(path: string, temp: TempName = 'pid'): string {
  if (temp === 'plain') return `${path}.tmp`;
  if (temp === 'hidden') return join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  return `${path}.${process.pid}.tmp`;
}

/** Replaces `path` whole with `data`; on failure the temporary file is removed and the error passes on. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
  files: AtomicFiles = nodeFiles,
): Promise<void> {
  const temp = atomicTempPath(path, options.temp);
  try {
    await files.writeFile(temp, data, options.mode === undefined ? undefined : { mode: options.mode });
    await files.rename(temp, path);
  } catch (error) {
    await files.unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** The synchronous form of `writeFileAtomic`, for writes that must be done before the caller goes on. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteSyncOptions = {}): void {
  const temp = atomicTempPath(path, options.temp);
  try {
    if (options.flush) {
      const fd = openSync(temp, 'w', options.mode);
      try {
        writeFileSync(fd, data);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } else {
      writeFileSync(temp, data, options.mode === undefined ? undefined : { mode: options.mode });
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
}
