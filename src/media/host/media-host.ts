// The media folder's content-addressed store: imported files and downloads are
// kept under the first 16 hex digits of their SHA-256, so the same bytes are
// stored once and a document can name them by a name that never changes. Also
// the two helper jobs that make new media from old: conform and Studio Sound.
import { spawn, execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { basename, extname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { mediaKind, readRegularFile, recordingsDir, type MediaKind } from '../../doc/index.js';
import { discardBody, getBody, localLinksAllowed, threadSha256, writeBody, type LinkCheckOptions } from '../../platform/index.js';
import { jobStartError, strictJobResult, type HelperJobName, type HelperJobResult } from './helper-jobs.js';
import { MEDIA_DIR } from './media-folder.js';

/** The frame rate a conformed video gets. */
export const CONFORM_FPS = 30;
export const PROBE_LIMIT_MS = 8000;
/** A download that has not finished by then fails, so a stalled server can't hold every later call for its URL. */
export const FETCH_LIMIT_MS = 20_000;
export const FETCH_USER_AGENT = 'TolvoStudio/0.1';
const HASH_CHUNK_BYTES = 1024 * 1024;

export interface MediaRecord {
  /** `<h>.<ext>` in the media folder. */
  file: string;
  /** The full SHA-256 of the bytes, in hex. */
  hash: string;
  kind: MediaKind | null;
  name: string;
  /** Where it came from: the source file's path, or the URL. */
  path: string;
  bytes: number;
  durationMs?: number;
  width?: number;
  height?: number;
  hasAudio?: boolean;
}

export interface StudioSoundResult {
  file: string;
  ms: number;
  reused: boolean;
  report?: HelperJobResult;
}

export interface MediaHostOptions {
  dir?: string;
  ffprobe?: string;
  normalizer?: string;
  recordings?: string;
  helper?: string;
  env?: NodeJS.ProcessEnv;
  /** The download limit (default 20 s). */
  fetchLimitMs?: number;
  /** How a link to fetch is checked (local addresses refused unless the environment's `TOLVO_LINK_LOCAL` is "1"). */
  linkCheck?: LinkCheckOptions;
}

export interface MediaHost {
  importFile(path: string): Promise<MediaRecord>;
  fetchUrl(url: string, name: string, ext?: string): Promise<MediaRecord>;
  conformVideo(record: MediaRecord): Promise<MediaRecord>;
  studioSound(base: string, micFile: string, onProgress?: (fraction: number) => void): Promise<StudioSoundResult>;
}

export interface ProbeFacts {
  durationMs?: number;
  width?: number;
  height?: number;
  hasAudio?: boolean;
}

/** Duration, picture size and whether there is sound, from ffprobe; none on any failure. */
export function probeMedia(file: string, ffprobe = 'ffprobe'): Promise<ProbeFacts | null> {
  const args = ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,duration:format=duration', '-of', 'json', file];
  return new Promise((resolve) => {
    execFile(ffprobe, args, { timeout: PROBE_LIMIT_MS, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error) return resolve(null);
      try {
        const parsed = JSON.parse(stdout) as { streams?: Array<Record<string, unknown>>; format?: Record<string, unknown> };
        const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
        const video = streams.find((stream) => stream?.codec_type === 'video');
        const seconds = Number(parsed.format?.duration ?? video?.duration);
        const facts: ProbeFacts = { hasAudio: streams.some((stream) => stream?.codec_type === 'audio') };
        if (Number.isFinite(seconds) && seconds > 0) facts.durationMs = seconds * 1000;
        if (typeof video?.width === 'number') facts.width = video.width;
        if (typeof video?.height === 'number') facts.height = video.height;
        resolve(facts);
      } catch {
        resolve(null);
      }
    });
  });
}

/** Hashes a file through one reused 1 MiB buffer, so a long recording never sits in memory. */
async function digestFile(path: string): Promise<{ hash: string; bytes: number }> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const handle = await open(path, 'r');
  let bytes = 0;
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, bytes);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      bytes += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return { hash: hash.digest('hex'), bytes };
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

let tempCount = 0;
/** A temporary name of its own for every writer, so two stores of one content never share one. */
const tempName = (target: string) => `${target}.${process.pid}.${++tempCount}.part`;

export interface StoreOptions {
  dir: string;
  ffprobe?: string;
}

/**
 * Stores a local file (hashed as a stream, copied as a clone where the file system
 * can) or a buffer under its content name, and describes it. A stored file of the
 * right size is kept as it is; one of another size (left short by a crash) is written again.
 */
export async function storeMedia(source: string | Uint8Array, ext: string, name: string, path: string, options: StoreOptions): Promise<MediaRecord> {
  const { hash, bytes } =
    typeof source === 'string' ? await digestFile(source) : { hash: createHash('sha256').update(source).digest('hex'), bytes: source.byteLength };
  const extension = checkedExtension(ext);
  const file = `${hash.slice(0, 16)}.${extension}`;
  const target = join(options.dir, file);
  await mkdir(options.dir, { recursive: true });
  if ((await sizeOf(target)) !== bytes) {
    const temp = tempName(target);
    try {
      if (typeof source === 'string') await copyFile(source, temp, constants.COPYFILE_FICLONE);
      else await writeFile(temp, source);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  return describeStored({ file, hash, kind: mediaKind(file), name, path, bytes }, target, options.ffprobe);
}

/** The extension becomes part of a file name in the media folder: letters and digits only. */
function checkedExtension(ext: string): string {
  const extension = ext.toLowerCase();
  if (!/^[a-z0-9]*$/.test(extension)) throw new Error(`bad extension ${ext}`);
  return extension;
}

/** A stored file's record with what probing it tells: time and sound for all but images, picture size for all. */
async function describeStored(record: MediaRecord, target: string, ffprobe: string | undefined): Promise<MediaRecord> {
  const { kind } = record;
  const facts = await probeMedia(target, ffprobe);
  if (facts) {
    if (kind !== 'image') {
      if (facts.durationMs !== undefined) record.durationMs = facts.durationMs;
    }
    if (facts.width !== undefined) record.width = facts.width;
    if (facts.height !== undefined) record.height = facts.height;
    if (kind !== 'image' && facts.hasAudio !== undefined) record.hasAudio = facts.hasAudio;
  }
  return record;
}

/**
 * Stores a body as it arrives: it streams into a temporary file of its own in
 * the media folder, hashed on the way, and takes its content name only once it
 * has all come; a body that ends early or fails leaves nothing behind.
 */
async function storeBody(body: Readable, extension: string, name: string, path: string, options: StoreOptions): Promise<MediaRecord> {
  await mkdir(options.dir, { recursive: true });
  const temp = tempName(join(options.dir, 'download'));
  // Hashed on a thread of its own, batch by batch as each is written, while the loop reads on.
  const digest = threadSha256();
  let file: string;
  let hash: string;
  let bytes: number;
  try {
    bytes = await writeBody(body, temp, (batch) => digest.update(batch));
    hash = await digest.digest();
    file = `${hash.slice(0, 16)}.${extension}`;
    const target = join(options.dir, file);
    if ((await sizeOf(target)) !== bytes) await rename(temp, target);
    else await rm(temp, { force: true });
  } catch (error) {
    discardBody(body);
    digest.drop();
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return describeStored({ file, hash, kind: mediaKind(file), name, path, bytes }, join(options.dir, file), options.ffprobe);
}

// ── process-wide state, one set per media folder ──────────────────────────

interface IndexFile {
  entries: Record<string, MediaRecord> | undefined;
  writing: Promise<void>;
}

interface FolderState {
  urls: IndexFile;
  conforms: IndexFile;
  downloads: Map<string, Promise<MediaRecord>>;
  conformRuns: Map<string, Promise<MediaRecord>>;
  soundRuns: Map<string, Promise<StudioSoundResult>>;
}

const folders = new Map<string, FolderState>();

function folderState(dir: string): FolderState {
  let state = folders.get(dir);
  if (!state) {
    state = {
      urls: { entries: undefined, writing: Promise.resolve() },
      conforms: { entries: undefined, writing: Promise.resolve() },
      downloads: new Map(),
      conformRuns: new Map(),
      soundRuns: new Map(),
    };
    folders.set(dir, state);
  }
  return state;
}

async function loadIndex(index: IndexFile, path: string): Promise<Record<string, MediaRecord>> {
  if (index.entries) return index.entries;
  let entries: Record<string, MediaRecord> = {};
  try {
    const value: unknown = JSON.parse(await readRegularFile(path, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) entries = value as Record<string, MediaRecord>;
  } catch {
    // Missing or unreadable: an empty cache, rebuilt as files are fetched again.
  }
  // Another call may have loaded it meanwhile; the first load wins so no entry is lost.
  index.entries ??= entries;
  return index.entries;
}

/** Writes the whole index, one write after another, each through a temporary file. */
function saveIndex(index: IndexFile, path: string): Promise<void> {
  index.writing = index.writing.then(async () => {
    const temp = tempName(path);
    try {
      await writeFile(temp, JSON.stringify(index.entries ?? {}));
      await rename(temp, path);
    } catch {
      // Only a cache: the stored files stay, and the entry comes back on the next fetch.
      await rm(temp, { force: true }).catch(() => undefined);
    }
  });
  return index.writing;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const AUDIO_EXT = /\.(mp3|m4a|wav|ogg|aac|flac)(?=\?|$)/i;

/** A run in flight under a key, shared by every caller until it settles; forgotten then either way. */
function shared<T>(runs: Map<string, Promise<T>>, key: string, run: () => Promise<T>): Promise<T> {
  const running = runs.get(key);
  if (running) return running;
  const promise = run().finally(() => runs.delete(key));
  runs.set(key, promise);
  return promise;
}

interface JobOutcome {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs a helper job to its end, without a time limit, passing on progress as it is printed. */
function runJob(job: HelperJobName, program: string, args: string[], onProgress?: (fraction: number) => void): Promise<JobOutcome> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      reject(jobStartError(job, error));
      return;
    }
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    let scanned = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += outDecoder.write(chunk);
      for (let lf = stdout.indexOf('\n', scanned); lf !== -1; lf = stdout.indexOf('\n', scanned)) {
        const line = stdout.slice(scanned, lf).trim();
        scanned = lf + 1;
        if (!onProgress || !line.startsWith('{')) continue;
        try {
          const value = JSON.parse(line) as { progress?: unknown };
          if (value && typeof value.progress === 'number') onProgress(value.progress);
        } catch {
          // Free text or a broken line: not progress.
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += errDecoder.write(chunk);
    });
    child.on('error', (error) => reject(jobStartError(job, error)));
    child.on('close', (code) => resolve({ stdout: stdout + outDecoder.end(), stderr: stderr + errDecoder.end(), code }));
  });
}

let soundCount = 0;

export function createMediaHost(options: MediaHostOptions = {}): MediaHost {
  const env = options.env ?? process.env;
  const dir = () => options.dir ?? MEDIA_DIR(env);
  const ffprobe = options.ffprobe ?? 'ffprobe';
  const recordings = () => options.recordings ?? (env.TOLVO_RECORDINGS || recordingsDir());
  const fetchLimitMs = options.fetchLimitMs ?? FETCH_LIMIT_MS;
  // The links fetched come from callers and from answers (catalogues, stock searches), never from settings.
  const linkCheck = options.linkCheck ?? { allowLocal: localLinksAllowed(env) };

  async function importFile(path: string): Promise<MediaRecord> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    const extension = extname(path);
    return storeMedia(path, extension.slice(1).toLowerCase(), basename(path, extension), path, { dir: dir(), ffprobe });
  }

  async function download(url: string, name: string, ext: string | undefined, folder: string, state: FolderState): Promise<MediaRecord> {
    const extension = checkedExtension(ext || AUDIO_EXT.exec(url)?.[1] || 'mp3');
    const signal = AbortSignal.timeout(fetchLimitMs);
    const timedOut = () => new Error(`download timed out after ${fetchLimitMs / 1000} s`);
    let record: MediaRecord;
    try {
      const response = await getBody(url, { headers: { 'User-Agent': FETCH_USER_AGENT }, signal, linkCheck });
      const status = response.statusCode;
      if (status < 200 || status >= 300) {
        discardBody(response.body);
        throw new Error(`download failed (${status})`);
      }
      record = await storeBody(response.body, extension, name, url, { dir: folder, ffprobe });
    } catch (error) {
      throw signal.aborted ? timedOut() : error;
    }
    const entries = await loadIndex(state.urls, join(folder, 'url-index.json'));
    entries[url] = record;
    await saveIndex(state.urls, join(folder, 'url-index.json'));
    return record;
  }

  async function fetchUrl(url: string, name: string, ext?: string): Promise<MediaRecord> {
    const folder = dir();
    const state = folderState(folder);
    const entries = await loadIndex(state.urls, join(folder, 'url-index.json'));
    const known = entries[url];
    if (known && (await isFile(join(folder, known.file)))) return { ...known, name };
    const record = await shared(state.downloads, url, () => download(url, name, ext, folder, state));
    return { ...record, name };
  }

  async function conform(record: MediaRecord, program: string, folder: string, state: FolderState): Promise<MediaRecord> {
    const output = join(folder, `${record.file}.conform.mp4`);
    try {
      const outcome = await runJob('normalize-video', program, ['--conform', join(folder, record.file), output, '--fps', String(CONFORM_FPS)]);
      strictJobResult(outcome.stdout, outcome.code, outcome.stderr, 'normalize-video');
      const stored = await storeMedia(output, 'mp4', record.name, record.path, { dir: folder, ffprobe });
      const entries = await loadIndex(state.conforms, join(folder, 'conform-index.json'));
      entries[record.file] = stored;
      await saveIndex(state.conforms, join(folder, 'conform-index.json'));
      return stored;
    } finally {
      await rm(output, { force: true }).catch(() => undefined);
    }
  }

  async function conformVideo(record: MediaRecord): Promise<MediaRecord> {
    if (record.kind !== 'video') return record;
    const program = options.normalizer ?? env.TOLVO_NORMALIZE_VIDEO;
    if (!program || !(await isFile(program))) throw new Error("the normalize-video job isn't available");
    const folder = dir();
    const state = folderState(folder);
    const entries = await loadIndex(state.conforms, join(folder, 'conform-index.json'));
    const known = entries[record.file];
    if (known && (await isFile(join(folder, known.file)))) return { ...known, name: record.name, path: record.path };
    const stored = await shared(state.conformRuns, record.file, () => conform(record, program, folder, state));
    return { ...stored, name: record.name, path: record.path };
  }

  async function runStudioSound(base: string, micFile: string, folder: string, onProgress?: (fraction: number) => void): Promise<StudioSoundResult> {
    const file = `${base}_studio3.wav`;
    const output = join(folder, file);
    if (await isFile(output)) return { file, ms: 0, reused: true };
    await mkdir(folder, { recursive: true });
    // The job writes beside the output under a hidden name of its own, still ending in
    // .wav for a job that picks the format by extension; only a finished run takes the name.
    const partial = join(folder, `.${base}_studio3.${process.pid}.${++soundCount}.part.wav`);
    const program = options.helper ?? (env.TOLVO_STUDIO_SOUND || 'studio-sound');
    const startedMs = Date.now();
    try {
      const outcome = await runJob('studio-sound', program, [join(recordings(), micFile), partial], onProgress);
      const report = strictJobResult(outcome.stdout, outcome.code, outcome.stderr, 'studio-sound', { acceptWithoutError: true });
      await rename(partial, output);
      return { file, ms: Date.now() - startedMs, reused: false, report };
    } finally {
      await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  async function studioSound(base: string, micFile: string, onProgress?: (fraction: number) => void): Promise<StudioSoundResult> {
    const mic = String(micFile);
    if (/[/\\]/.test(mic) || mic.includes('..') || !mic.startsWith(String(base)) || !base) throw new Error(`bad mic file ${mic}`);
    const folder = dir();
    // One run per take at a time: a second call waits for the first rather than reading its half-written file.
    return shared(folderState(folder).soundRuns, base, () => runStudioSound(base, mic, folder, onProgress));
  }

  return { importFile, fetchUrl, conformVideo, studioSound };
}
