// Reads of files in folders that people and other programs write to (the
// Recordings folder, the media folder, the studio and settings folders). A
// FIFO or a device there, opened the ordinary way, blocks the open or the read
// on a thread of the pool for good, and four such threads stop every file
// operation of the host. So the file is opened without blocking, and what was
// opened is checked, not the name: a check of the name before the open leaves
// the moment between them to swap the file.
import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

const FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/** A path that names something other than a regular file; its code is a system-error code of its own. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly path: string) {
    super(`${basename(path)} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

export const isNotRegularFile = (error: unknown): error is NotRegularFileError => error instanceof NotRegularFileError;

function refuseUnlessRegular(path: string, info: Stats): void {
  if (!info.isFile()) throw new NotRegularFileError(path);
}

/** The file opened for reading, once it is known to be a regular file; the caller closes it. */
export async function openRegularFile(path: string): Promise<{ handle: FileHandle; info: Stats }> {
  const handle = await open(path, FLAGS);
  try {
    const info = await handle.stat();
    refuseUnlessRegular(path, info);
    return { handle, info };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export function readRegularFile(path: string): Promise<Buffer>;
export function readRegularFile(path: string, encoding: BufferEncoding): Promise<string>;
/** A regular file's contents; anything else at the path is refused with a `NotRegularFileError`. */
export async function readRegularFile(path: string, encoding?: BufferEncoding): Promise<Buffer | string> {
  const { handle } = await openRegularFile(path);
  try {
    return encoding ? await handle.readFile(encoding) : await handle.readFile();
  } finally {
    await handle.close();
  }
}

export function readRegularFileSync(path: string): Buffer;
export function readRegularFileSync(path: string, encoding: BufferEncoding): string;
/** As `readRegularFile`, in one step of the event loop. */
export function readRegularFileSync(path: string, encoding?: BufferEncoding): Buffer | string {
  const fd = openSync(path, FLAGS);
  try {
    refuseUnlessRegular(path, fstatSync(fd));
    return encoding ? readFileSync(fd, encoding) : readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The fd of a regular file opened for reading, for callers that read it a piece at a time; the caller closes it. */
export function openRegularFileSync(path: string): number {
  const fd = openSync(path, FLAGS);
  try {
    refuseUnlessRegular(path, fstatSync(fd));
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
