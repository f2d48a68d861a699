// The presses of a take's mouse log `<base>_cursor.json`: JSON lines written
// by the recorder, mostly pointer moves. Only the down, up and scroll lines
// are kept, on the take's source clock and as fractions of the captured
// screen. A log can hold millions of move lines, so it is streamed and a
// move line is passed over without being parsed.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isTakeName, normaliseCursorEvents, openRegularFile, readRegularFile, recordingsDir, type CursorEvent } from '../../doc/index.js';

const CURSOR = '_cursor.json';
const SYNC = '_sync.json';
const DEFAULT_CAPTURE = { width: 1920, height: 1080 };
const DEFAULT_CACHE_FILES = 8;
/** No press line is this long; a longer one is a torn or foreign write. */
const MAX_LINE_CHARS = 64 * 1024;
const PRESS_RE = /"(?:down|up|scroll)"/;

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The press lines of a mouse log, parsed, in file order. */
async function pressLines(path: string): Promise<unknown[]> {
  const out: unknown[] = [];
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let overlong = false;
  const take = (line: string) => {
    if (line.length > MAX_LINE_CHARS || !PRESS_RE.test(line)) return;
    try {
      out.push(JSON.parse(line.replace(/^\uFEFF/, '')));
    } catch {
      // A torn line; the rest of the log still counts.
    }
  };
  const { handle } = await openRegularFile(path);
  // The stream closes the handle when it ends or fails.
  for await (const chunk of handle.createReadStream({ highWaterMark: 1 << 20 })) {
    const text = decoder.write(chunk as Buffer);
    let from = 0;
    for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', from)) {
      if (!overlong) take(pending + text.slice(from, lf));
      pending = '';
      overlong = false;
      from = lf + 1;
    }
    if (overlong) continue;
    pending += text.slice(from);
    // A runaway line is dropped up to its line feed rather than held.
    if (pending.length > MAX_LINE_CHARS) {
      pending = '';
      overlong = true;
    }
  }
  if (!overlong) take(pending + decoder.end());
  return out;
}

async function syncOf(path: string): Promise<{ offsetMs: number; capture: { width: number; height: number } }> {
  let sync: unknown;
  try {
    sync = JSON.parse(await readRegularFile(path, 'utf8'));
  } catch {
    sync = undefined;
  }
  const record = isRecord(sync) ? sync : {};
  const rect = isRecord(record.cursorCapture) ? record.cursorCapture.sourceRectPx : undefined;
  const capture = isRecord(rect) && positive(rect.width) && positive(rect.height) ? { width: rect.width, height: rect.height } : DEFAULT_CAPTURE;
  const offsetMs = typeof record.cursorOffsetMs === 'number' && Number.isFinite(record.cursorOffsetMs) ? record.cursorOffsetMs : 0;
  return { offsetMs, capture };
}

const mtimeOf = (path: string) =>
  stat(path).then(
    (info) => info.mtimeMs,
    () => undefined,
  );

export interface ActivityReaderOptions {
  /** The Recordings folder, asked at each call that names none (default: the host's). */
  folder?: () => string;
  /** How many logs are kept read (default 8). */
  cacheFiles?: number;
}

/** A take's presses, from the folder given with the call or else the reader's own. */
export type ActivityReader = (base: unknown, folder?: string) => Promise<CursorEvent[]>;

/**
 * A reader of takes' mouse-log presses, keeping the last few logs it read
 * while neither the log nor the take's sync file changes. A bad take name or
 * a missing log gives an empty list; it never fails.
 */
export function createActivityReader(options: ActivityReaderOptions = {}): ActivityReader {
  const folder = options.folder ?? recordingsDir;
  const limit = Math.max(1, options.cacheFiles ?? DEFAULT_CACHE_FILES);
  const cache = new Map<string, { stamp: string; events: CursorEvent[] }>();
  return async (base, given) => {
    if (!isTakeName(base)) return [];
    const dir = typeof given === 'string' && given !== '' ? given : folder();
    const logPath = join(dir, base + CURSOR);
    const syncPath = join(dir, base + SYNC);
    try {
      const [logMtime, syncMtime] = await Promise.all([mtimeOf(logPath), mtimeOf(syncPath)]);
      if (logMtime === undefined) return [];
      // The sync file's offset and capture size shape the events as much as the log does.
      const stamp = `${logMtime}:${syncMtime ?? '-'}`;
      const cached = cache.get(logPath);
      if (cached && cached.stamp === stamp) {
        cache.delete(logPath);
        cache.set(logPath, cached);
        return cached.events.map((event) => ({ ...event }));
      }
      const [lines, sync] = await Promise.all([pressLines(logPath), syncOf(syncPath)]);
      const events = normaliseCursorEvents(lines, sync.capture, sync.offsetMs).filter((event) => event.kind !== 'move');
      cache.delete(logPath);
      cache.set(logPath, { stamp, events });
      while (cache.size > limit) cache.delete(cache.keys().next().value!);
      return events.map((event) => ({ ...event }));
    } catch {
      // A log that vanished or can't be read while it is read gives nothing.
      return [];
    }
  };
}

/**
 * The app's one reader, shared by the agent host and the desktop tool
 * context, so a log both read is read once. Its cache is keyed by the log's
 * full path, so callers in different folders never meet in it.
 */
export const readMouseLogPresses: ActivityReader = createActivityReader();
