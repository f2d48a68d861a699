// How a media request names a file, which byte range it wants, and the headers
// of the answer. The media server process and the host's own media scheme
// handler share these, so a page sees the same answer from either.
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';

/** Content types by lowercased extension; anything else is "application/octet-stream". */
export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.caf': 'audio/x-caf',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.srt': 'text/plain',
  '.vtt': 'text/vtt',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.lottie': 'application/zip',
  '.f32': 'application/octet-stream',
});

/** Sent on every media answer, errors included, so pages of any origin can read ranges. */
export const MEDIA_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Last-Modified',
  'Cross-Origin-Resource-Policy': 'cross-origin',
});

export const MEDIA_ALLOW_METHODS = 'GET, HEAD, OPTIONS';

/** Files are streamed in reads of this size. */
export const MEDIA_CHUNK_BYTES = 1024 * 1024;

export type ByteRange = { status: 200 | 206; first: number; last: number } | { status: 416 };

export function mediaType(path: string): string {
  return MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const unsafeSegment = (segment: string) =>
  segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '\0';
  }
}

/** `root/<file>` when that stays directly inside root; otherwise none. */
function inside(root: string, name: string): string | undefined {
  const folder = resolve(root);
  const file = resolve(folder, name);
  return dirname(file) === folder ? file : undefined;
}

/**
 * A take's file, from the `<base>/<file>` path of a "take" route; none when refused.
 * Links are followed: an import from another volume is a link in the Recordings
 * folder. Whoever serves the file answers only a regular one.
 */
export function resolveTakeFile(root: string, host: string, path: string): string | undefined {
  if (host !== 'take') return undefined;
  const segments = path.split('/').filter((segment) => segment !== '').map(decodeSegment);
  if (segments.length !== 2) return undefined;
  const [base, file] = segments as [string, string];
  if (unsafeSegment(base) || unsafeSegment(file)) return undefined;
  if (!file.startsWith(base)) return undefined;
  return inside(root, file);
}

/** Files being written or left by a run that never finished: never the answer to a short name. */
const unfinished = (name: string) => name.endsWith('.part') || name.endsWith('.tmp') || name.endsWith('.conform.mp4');

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function existsNow(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** What a failed look-up of the file's real path means: a missing file is given back, to be answered as missing; anything else is refused. */
function unresolved(error: unknown, file: string): string | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  // Nothing there (or a dangling link): the stat of whoever serves it answers 404.
  return code === 'ENOENT' || code === 'ENOTDIR' ? file : undefined;
}

/**
 * The file when its real path, links resolved, lies inside the folder's real
 * path; none when a link leads out. A file that isn't there is given back as
 * it is, to be answered as missing.
 */
async function reallyInside(root: string, file: string): Promise<string | undefined> {
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    return unresolved(error, file);
  }
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return undefined;
  }
  return real.startsWith(realRoot + sep) ? file : undefined;
}

function reallyInsideNow(root: string, file: string): string | undefined {
  let real: string;
  try {
    real = realpathSync.native(file);
  } catch (error) {
    return unresolved(error, file);
  }
  let realRoot: string;
  try {
    realRoot = realpathSync.native(root);
  } catch {
    return undefined;
  }
  return real.startsWith(realRoot + sep) ? file : undefined;
}

/** The asked name and its place in the media folder; none when refused. */
function mediaCandidate(root: string, path: string): { name: string; file: string } | undefined {
  const name = decodeSegment(path.replace(/^\/+/, ''));
  if (unsafeSegment(name) || name.startsWith('.')) return undefined;
  const file = inside(root, name);
  return file ? { name, file } : undefined;
}

const maybeShortName = (name: string) => !name.includes('.') && /^[0-9a-f]{8,}$/i.test(name);
const shortMatch = (entries: string[], name: string) => entries.sort().find((entry) => entry.startsWith(`${name}.`) && !unfinished(entry));

/**
 * A file of the media folder, never one a link leads to outside it. A bare name of eight or more hex digits that names no
 * file is a short content-addressed name: it finds `<name>.<ext>`, the first in sorted
 * order, so the answer does not depend on the folder's listing order.
 */
export async function resolveMediaFile(root: string, path: string): Promise<string | undefined> {
  const candidate = mediaCandidate(root, path);
  if (!candidate) return undefined;
  const { name, file } = candidate;
  if (maybeShortName(name) && !(await exists(file))) {
    let entries: string[] = [];
    try {
      entries = await readdir(root);
    } catch {
      // An unreadable folder has no short names; the plain file answers 404 later.
    }
    const match = shortMatch(entries, name);
    if (match) return reallyInside(root, join(resolve(root), match));
  }
  return reallyInside(root, file);
}

/**
 * `resolveMediaFile` without trips through the thread pool, for the media server's
 * own process: on a local folder these look-ups take microseconds, far less than
 * handing each one to a thread and waiting for its answer, and the only loop they
 * hold is the server's.
 */
export function resolveMediaFileNow(root: string, path: string): string | undefined {
  const candidate = mediaCandidate(root, path);
  if (!candidate) return undefined;
  const { name, file } = candidate;
  if (maybeShortName(name) && !existsNow(file)) {
    let entries: string[] = [];
    try {
      entries = readdirSync(root);
    } catch {
      // An unreadable folder has no short names; the plain file answers 404 later.
    }
    const match = shortMatch(entries, name);
    if (match) return reallyInsideNow(root, join(resolve(root), match));
  }
  return reallyInsideNow(root, file);
}

const THUMB_NAME = /^[A-Za-z0-9_.-]+_(poster|face|screen)\.jpg$/;

/** A thumbnail from the first of the folders that holds it as a file inside it; none when refused or found nowhere. */
export async function resolveThumbFile(folders: readonly string[], name: string): Promise<string | undefined> {
  const decoded = decodeSegment(name);
  if (!THUMB_NAME.test(decoded) || decoded.includes('..')) return undefined;
  for (const folder of folders) {
    const file = join(folder, decoded);
    try {
      // A link that leads out of its folder is no thumbnail of ours, wherever it points.
      if ((await stat(file)).isFile() && (await reallyInside(folder, file)) === file) return file;
    } catch {
      // Not in this folder; try the next.
    }
  }
  return undefined;
}

/** One satisfiable "bytes=" range of a file of `size` bytes; 416 for anything else. */
export function parseRange(header: string | null | undefined, size: number): ByteRange {
  if (header === undefined || header === null) return { status: 200, first: 0, last: size - 1 };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { status: 416 };
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return { status: 416 };
  let first: number;
  let last: number;
  if (from !== '') {
    first = Number(from);
    last = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  } else {
    first = Math.max(0, size - Number(to));
    last = size - 1;
  }
  if (first > last || first >= size) return { status: 416 };
  return { status: 206, first, last };
}

/** The answer's headers for a range of a file; `modified` is looked up when not given. */
export function rangeHeaders(file: string, size: number, range: ByteRange, modified?: Date | number | null): Record<string, string> {
  const headers: Record<string, string> = {
    ...MEDIA_CORS_HEADERS,
    'Content-Type': mediaType(file),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  let time = modified ?? undefined;
  if (time === undefined) {
    try {
      time = statSync(file).mtime;
    } catch {
      // No time to tell: the header is left out.
    }
  }
  if (time !== undefined) headers['Last-Modified'] = new Date(time).toUTCString();
  if (range.status === 416) {
    headers['Content-Range'] = `bytes */${size}`;
    return headers;
  }
  headers['Content-Length'] = size === 0 ? '0' : String(range.last - range.first + 1);
  if (range.status === 206) headers['Content-Range'] = `bytes ${range.first}-${range.last}/${size}`;
  return headers;
}
