// A dropped file's item: its name, size and kind, and the capture facts its
// readers find. The first reader to give a fact wins.
import { execFile } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { MacTools } from '../../platform/index.js';
import { itemKind, probeMeta, spotlightMeta, type CaptureFacts } from './capture-facts.js';
import { exifMeta } from './exif.js';
import type { PantryItem } from './pantry-types.js';

/** The EXIF block lies near the start; no more of an image is read for it. */
export const EXIF_READ_BYTES = 524_288;
export const FFPROBE_LIMIT_MS = 15_000;
export const FFPROBE_OUTPUT_BYTES = 8 * 1024 * 1024;
export const MDLS_LIMIT_MS = 5_000;

export interface ProbeDroppedOptions {
  /** The ffprobe program; none skips it. */
  ffprobe?: string;
  /** Whether Spotlight may be asked. */
  mdls?: boolean;
  /** Where Spotlight's listing comes from (default: none, so `mdls` asks nothing). */
  tools?: Pick<MacTools, 'spotlightListing'>;
}

function merge(item: DroppedItem, facts: CaptureFacts, only?: ReadonlyArray<keyof CaptureFacts>): void {
  for (const [key, value] of Object.entries(facts) as Array<[keyof CaptureFacts, unknown]>) {
    if (value === undefined || (only && !only.includes(key))) continue;
    if ((item as unknown as Record<string, unknown>)[key] === undefined) (item as unknown as Record<string, unknown>)[key] = value;
  }
}

async function readHead(path: string, size: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const length = Math.min(size, EXIF_READ_BYTES);
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function ffprobeJson(program: string, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', path],
      { timeout: FFPROBE_LIMIT_MS, maxBuffer: FFPROBE_OUTPUT_BYTES, encoding: 'utf8' },
      (error, stdout) => {
        if (error) reject(error);
        else {
          try {
            resolve(JSON.parse(stdout));
          } catch (parseError) {
            reject(parseError);
          }
        }
      },
    );
  });
}

/** An item as the probe gives it: the pantry sets its status. */
export type DroppedItem = Omit<PantryItem, 'status'>;

export async function probeDroppedFile(path: string, options: ProbeDroppedOptions = {}): Promise<DroppedItem> {
  const status = await stat(path);
  const name = basename(path);
  const item: DroppedItem = { name, size: status.size, kind: itemKind(name), modifiedAt: status.mtime.toISOString() };
  const image = item.kind === 'image';
  if (image) {
    try {
      merge(item, exifMeta(await readHead(path, status.size)));
    } catch {
      // An unreadable image simply has fewer facts.
    }
  }
  if (item.kind === 'video' || item.kind === 'audio' || (image && item.width === undefined)) {
    if (options.ffprobe) {
      try {
        merge(item, probeMeta(await ffprobeJson(options.ffprobe, path)), image ? ['width', 'height'] : undefined);
      } catch {
        // ffprobe that can't describe the file leaves the facts found so far.
      }
    }
    const enough = image ? item.recordedAt !== undefined : item.recordedAt !== undefined && item.durationMs !== undefined;
    if (options.mdls && options.tools && !enough) {
      try {
        merge(item, spotlightMeta(await options.tools.spotlightListing(path, MDLS_LIMIT_MS)));
      } catch {
        // No listing: no facts from it.
      }
    }
  }
  return item;
}
