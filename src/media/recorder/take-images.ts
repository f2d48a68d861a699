// Take pictures: the recorder program makes each take's poster and filmstrip.
// Missing filmstrips are backfilled one job at a time, newest request first,
// each base at most once per run; a watcher tells the pages when a take's
// pictures appear.
import { spawn } from 'node:child_process';
import { existsSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage, isTakeName, recordingsDir } from '../../doc/index.js';
import { killProcessGroup } from '../../platform/index.js';
import { recorderProgram } from './client.js';

export const FILMSTRIP_TIMEOUT_MS = 120_000;
export const TAKE_IMAGES_SETTLE_MS = 250;
const OUTPUT_KEPT_CHARS = 64 * 1024;

export type TakeImageKind = 'poster' | 'filmstrip';
export type ThumbsAnswer = 'unavailable' | 'present' | 'tried' | 'queued';

export interface FilmstripStats {
  runs: number;
  failures: number;
  /** Length of the last job in ms. */
  lastMs: number;
  /** Base of the last job ("" before the first). */
  last: string;
}

/** What one job did: its standard output, or why it failed. */
export type FilmstripJobResult = { ok: true; stdout: string } | { ok: false; error: string };

export type FilmstripJob = (program: string, args: string[], timeoutMs: number) => Promise<{ stdout: string; stderr: string; code: number | null }>;

/**
 * Runs the recorder program in its own process group. A job past its time-out
 * is killed, group and all, and the promise settles only once it has exited, so
 * the next job never overlaps a dying one.
 */
export const runFilmstripProgram: FilmstripJob = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const keep = (text: string, chunk: string) => (text.length < OUTPUT_KEPT_CHARS ? text + chunk : text);
    child.stdout!.on('data', (chunk: Buffer) => (stdout = keep(stdout, out.write(chunk))));
    child.stderr!.on('data', (chunk: Buffer) => (stderr = keep(stderr, err.write(chunk))));
    const timer = setTimeout(() => {
      timedOut = true;
      killProcessGroup(child);
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`timed out after ${timeoutMs} ms`));
      else resolve({ stdout: stdout + out.end(), stderr: stderr + err.end(), code });
    });
  });

export interface FilmstripBackfillOptions {
  /** The Recordings folder (default: the app's). */
  dir?: () => string;
  /** The recorder program, looked up at each use (default: inside the helper app). */
  program?: () => string | undefined;
  job?: FilmstripJob;
  timeoutMs?: number;
  now?: () => number;
  log?: (text: string) => void;
}

export interface FilmstripBackfill {
  ensureThumbs(base: unknown): ThumbsAnswer;
  stats(): FilmstripStats;
  /** Stops taking new jobs; a running one finishes. */
  close(): void;
}

export function createFilmstripBackfill(options: FilmstripBackfillOptions = {}): FilmstripBackfill {
  const dir = options.dir ?? recordingsDir;
  const program = options.program ?? (() => recorderProgram());
  const job = options.job ?? runFilmstripProgram;
  const timeoutMs = options.timeoutMs ?? FILMSTRIP_TIMEOUT_MS;
  const now = options.now ?? (() => performance.now());
  const log = options.log ?? ((text: string) => console.log(text));
  const queue: string[] = [];
  const queued = new Set<string>();
  const stats: FilmstripStats = { runs: 0, failures: 0, lastMs: 0, last: '' };
  let running = false;
  let closed = false;

  async function runOne(base: string, recorder: string): Promise<FilmstripJobResult> {
    const folder = dir();
    const index = join(folder, `${base}_filmstrip.json`);
    try {
      const { stdout, stderr, code } = await job(recorder, ['--make-filmstrip', join(folder, `${base}.mov`), '--out', folder], timeoutMs);
      // The program's files are its answer; its exit code only explains a missing one.
      if (existsSync(index)) return { ok: true, stdout };
      const said = stderr.trim();
      return { ok: false, error: code === 0 ? 'no filmstrip was written' : `exit ${code}${said ? `: ${said}` : ''}` };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  function runNext(): void {
    if (running || closed) return;
    const base = queue.shift();
    const recorder = program();
    if (base === undefined || !recorder) return;
    running = true;
    const started = now();
    void runOne(base, recorder).then((result) => {
      running = false;
      const ms = Math.round(now() - started);
      stats.runs++;
      stats.lastMs = ms;
      stats.last = base;
      if (result.ok) log(`[tolvo] filmstrip backfill ${base} in ${ms} ms ${result.stdout.trim().slice(0, 160)}`);
      else {
        stats.failures++;
        log(`[tolvo] filmstrip backfill for ${base} failed: ${result.error.split('\n')[0]}`);
      }
      setImmediate(runNext);
    });
  }

  return {
    ensureThumbs(base) {
      if (!isTakeName(base)) return 'unavailable';
      const folder = dir();
      if (existsSync(join(folder, `${base}_filmstrip.json`))) return 'present';
      if (!existsSync(join(folder, `${base}.mov`)) || !program()) return 'unavailable';
      if (queued.has(base)) return 'tried';
      queued.add(base);
      queue.unshift(base);
      runNext();
      return 'queued';
    },
    stats: () => ({ ...stats }),
    close() {
      closed = true;
      queue.length = 0;
    },
  };
}

const IMAGE_FILE_RE = /^(.+)_(poster\.jpg|filmstrip\.json)$/;
const KIND_FILES: Record<TakeImageKind, string> = { poster: '_poster.jpg', filmstrip: '_filmstrip.json' };

export interface WatchTakeImagesOptions {
  dir?: string;
  settleMs?: number;
}

/** Tells `onImages` which of a take's pictures are there, 250 ms after they last changed; gives the stop. */
export function watchTakeImages(onImages: (base: string, kinds: TakeImageKind[]) => void, options: WatchTakeImagesOptions = {}): () => void {
  const folder = options.dir ?? recordingsDir();
  const settleMs = options.settleMs ?? TAKE_IMAGES_SETTLE_MS;
  const pending = new Map<string, { kinds: Set<TakeImageKind>; timer: ReturnType<typeof setTimeout> }>();
  let watcher: FSWatcher;
  try {
    watcher = watch(folder, (_event, filename) => {
      const match = filename ? IMAGE_FILE_RE.exec(filename.toString()) : null;
      if (!match || !isTakeName(match[1])) return;
      const base = match[1];
      const kind: TakeImageKind = match[2] === 'poster.jpg' ? 'poster' : 'filmstrip';
      const entry = pending.get(base);
      if (entry) clearTimeout(entry.timer);
      const kinds = entry?.kinds ?? new Set<TakeImageKind>();
      kinds.add(kind);
      const timer = setTimeout(() => {
        pending.delete(base);
        const present = (['poster', 'filmstrip'] as const).filter((k) => kinds.has(k) && existsSync(join(folder, base + KIND_FILES[k])));
        if (present.length === 0) return;
        try {
          onImages(base, present);
        } catch (error) {
          console.error('[tolvo] take pictures report failed:', error);
        }
      }, settleMs);
      pending.set(base, { kinds, timer });
    });
  } catch {
    return () => undefined;
  }
  watcher.on('error', (error) => {
    console.error('[tolvo] the take pictures watcher failed:', error);
    watcher.close();
  });
  return () => {
    watcher.close();
    for (const entry of pending.values()) clearTimeout(entry.timer);
    pending.clear();
  };
}
