// A caller's path is looked at before anything opens it. Opening a FIFO waits
// for a writer, and a device may never answer: either holds one thread of
// the file pool for good, and four of them stop every file operation of the
// host. `stat` reads only the folder entry, so it is safe on any of them.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';

export type NotRegularCause = 'missing' | 'folder' | 'pipe' | 'socket' | 'device' | 'other' | 'unreadable';

const WHY: Record<NotRegularCause, string> = {
  missing: 'no such file',
  folder: "it's a folder",
  pipe: "it's a pipe, not a regular file",
  socket: "it's a socket, not a regular file",
  device: "it's a device, not a regular file",
  other: "it isn't a regular file",
  unreadable: "it can't be read",
};

/** A refusal of a path that isn't a regular file; its message is the short cause, for a sentence that names the path. */
export class NotRegularFileError extends Error {
  constructor(readonly kind: NotRegularCause, readonly code?: string) {
    super(code && kind === 'unreadable' ? `${WHY[kind]} (${code})` : WHY[kind]);
    this.name = 'NotRegularFileError';
  }
}

function causeOf(status: Stats): NotRegularCause {
  if (status.isDirectory()) return 'folder';
  if (status.isFIFO()) return 'pipe';
  if (status.isSocket()) return 'socket';
  if (status.isCharacterDevice() || status.isBlockDevice()) return 'device';
  return 'other';
}

/** The path's status (links followed) when it names a regular file; a NotRegularFileError otherwise, before any open. */
export async function regularFileStatus(path: string): Promise<Stats> {
  let status: Stats;
  try {
    status = await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG' || code === 'ELOOP') throw new NotRegularFileError('missing');
    throw new NotRegularFileError('unreadable', typeof code === 'string' ? code : undefined);
  }
  if (!status.isFile()) throw new NotRegularFileError(causeOf(status));
  return status;
}

const CONTROL = /[\u0000-\u001f\u007f]/g;
const SHOWN_PATH_LIMIT = 120;

/** A path as a refusal shows it: as the caller spelt it, control characters replaced, cut short. */
export function shownGivenPath(text: string): string {
  const clean = text.trim().replace(CONTROL, '�');
  return clean.length > SHOWN_PATH_LIMIT ? `${clean.slice(0, SHOWN_PATH_LIMIT - 1)}…` : clean;
}
