// The one place that knows how a take's files are named in the flat
// Recordings folder, how the take list is made from them, and how a take's
// project file is read and written. Folders come from the environment at each
// call, so tests and the host can point them elsewhere at any time.
import { statSync, watch, type FSWatcher } from 'node:fs';
import { access, mkdir, readdir, stat, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write.js';
import { editSegments } from './clocks.js';
import { isPlainObject } from './json.js';
import { isNotRegularFile, openRegularFile, readRegularFile, readRegularFileSync } from './regular-file.js';
import type { Doc } from './model.js';
import { videoSizeOf, type DisplaySize } from './mp4.js';

export const PROJECT_SUFFIX = '_tolvo';
export const OLD_PROJECT_SUFFIX = '_next';

const TRANSCRIPT = '_transcript.json';
const SYNC = '_sync.json';
const WEBCAM = '_webcam.mov';
const SHARE = '_share.json';
const FAMILY = '_family.json';
const CURSOR = '_cursor.json';
const SIGNALS = '_signals.json';
const PROJECT_FILE = `${PROJECT_SUFFIX}.json`;
const OLD_PROJECT_FILE = `${OLD_PROJECT_SUFFIX}.json`;

/** The Recordings folder: `TOLVO_RECORDINGS`, else the recorder's own folder. */
export function recordingsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVO_RECORDINGS || join(homedir(), 'Library', 'Application Support', 'Halvorecorder', 'Recordings');
}

/** The exports folder: `TOLVO_EXPORTS`, else ~/Movies/Tolvo Studio. */
export function exportsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVO_EXPORTS || join(homedir(), 'Movies', 'Tolvo Studio');
}

const TAKE_NAME_RE = /^[\w.\- ]+$/;

export function isTakeName(base: unknown): base is string {
  return typeof base === 'string' && TAKE_NAME_RE.test(base) && !base.includes('..');
}

/** Refuses anything that is not a take name, before it becomes part of a path. */
export function checkTakeName(base: unknown): asserts base is string {
  if (!isTakeName(base)) throw new Error(`bad take name ${String(base)}`);
}

/** The take's file: the base followed directly by the suffix, which carries its own "_" or ".". */
export function takeFilePath(base: string, suffix: string): string {
  return join(recordingsDir(), base + suffix);
}

/** Reads a regular file as UTF-8 and parses it; read and parse errors pass to the caller. */
export async function readJson(path: string): Promise<any> {
  return JSON.parse(await readRegularFile(path, 'utf8'));
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export function isProjectDoc(value: unknown): value is Doc {
  if (typeof value !== 'object' || value === null) return false;
  const schema = (value as { schema?: unknown }).schema;
  return typeof schema === 'string' && (schema.startsWith('tolvo/') || schema.startsWith('corvane/'));
}

/** Rewrites an earlier "corvane/…" schema to "tolvo/…" in place; gives the same value. */
export function upgradeSchema<T>(doc: T): T {
  const d = doc as { schema?: unknown };
  if (typeof d === 'object' && d !== null && typeof d.schema === 'string' && d.schema.startsWith('corvane/')) {
    d.schema = `tolvo/${d.schema.slice('corvane/'.length)}`;
  }
  return doc;
}


function parseLines(text: string): any[] {
  const out: any[] = [];
  // A byte-order mark is not JSON: left in place it would cost the first line.
  for (const line of text.replace(/^\uFEFF/, '').split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // A torn or foreign line is skipped; the rest of the log still counts.
    }
  }
  return out;
}

const DATE_IN_BASE_RE = /(\d{4})-(\d{2})-(\d{2})-(\d{2})\.(\d{2})\.(\d{2})/;

/** The local date-and-time a base name holds (yyyy-mm-dd-hh.mm.ss), or undefined. */
export function dateFromBase(base: string): Date | undefined {
  const m = DATE_IN_BASE_RE.exec(base);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute, second);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export interface FamilyLink {
  from?: string;
  name?: string;
  kind?: string;
}

export async function familyLink(base: string): Promise<FamilyLink> {
  if (!isTakeName(base)) return {};
  try {
    const family = await readJson(takeFilePath(base, FAMILY));
    if (!isPlainObject(family) || typeof family.from !== 'string') return {};
    const link: FamilyLink = { from: family.from };
    if (typeof family.name === 'string') link.name = family.name;
    if (typeof family.kind === 'string') link.kind = family.kind;
    return link;
  } catch {
    return {};
  }
}

/** The input signal log: one event per non-blank line that parses; empty on any failure. */
export async function readSignalLines(base: string): Promise<any[]> {
  if (!isTakeName(base)) return [];
  try {
    return parseLines(await readRegularFile(takeFilePath(base, SIGNALS), 'utf8'));
  } catch {
    return [];
  }
}

export interface TakeListRow {
  base: string;
  title: string;
  createdAt: string;
  durationMs: number;
  words: number;
  hasCamera: boolean;
  hasProject: boolean;
  editedMs?: number;
  shared: boolean;
  from?: string;
  name?: string;
  kind?: string;
}

interface TakeListEntry {
  mtimeMs: number;
  words: number;
  title: string;
  durationMs: number;
}

/** Per transcript path; an entry stands while the transcript's mtime is unchanged. */
export const takeListCache = new Map<string, TakeListEntry>();

/** Per project file path: the edit's output length while the file's mtime is unchanged. */
export const editedLengthCache = new Map<string, { mtimeMs: number; ms: number | undefined }>();

function recordingLengthMs(sync: unknown, transcript: unknown): number {
  const fromSync = isPlainObject(sync) ? sync.durationMs : undefined;
  const fromTranscript = isPlainObject(transcript) ? transcript.durationMs : undefined;
  const ms = typeof fromSync === 'number' ? fromSync : typeof fromTranscript === 'number' ? fromTranscript : 0;
  return Number.isFinite(ms) ? Math.round(ms) : 0;
}

function transcriptWords(transcript: unknown, file: string): any[] {
  if (!isPlainObject(transcript) || !Array.isArray(transcript.words)) throw new Error(`${file} has no words list`);
  return transcript.words;
}

async function takeListEntry(base: string, mtimeMs: number): Promise<TakeListEntry> {
  const key = takeFilePath(base, TRANSCRIPT);
  const cached = takeListCache.get(key);
  if (cached && cached.mtimeMs === mtimeMs) return cached;
  const [transcript, sync] = await Promise.all([readJson(key), readJson(takeFilePath(base, SYNC))]);
  const words = transcriptWords(transcript, base + TRANSCRIPT);
  const entry: TakeListEntry = {
    mtimeMs,
    words: words.length,
    title: words
      .slice(0, 8)
      .map((w) => (isPlainObject(w) && typeof w.text === 'string' ? w.text : ''))
      .join(' '),
    durationMs: recordingLengthMs(sync, transcript),
  };
  takeListCache.set(key, entry);
  return entry;
}

async function takeRow(base: string, names: ReadonlySet<string>): Promise<TakeListRow> {
  const info = await stat(takeFilePath(base, TRANSCRIPT));
  const entry = await takeListEntry(base, info.mtimeMs);
  const dated = dateFromBase(base);
  // Some file systems keep no birth time (it reads as the epoch); the mtime is the nearest honest stand-in.
  const born = info.birthtimeMs > 0 ? info.birthtime : info.mtime;
  const hasProject = names.has(base + PROJECT_FILE) || names.has(base + OLD_PROJECT_FILE);
  const row: TakeListRow = {
    base,
    title: entry.title || (dated ? dated.toLocaleString() : base),
    createdAt: (dated ?? born).toISOString(),
    durationMs: entry.durationMs,
    words: entry.words,
    hasCamera: names.has(base + WEBCAM),
    hasProject,
    shared: names.has(base + SHARE),
  };
  if (hasProject) {
    const editedMs = await projectEditedMs(base);
    if (editedMs !== undefined && Math.abs(editedMs - entry.durationMs) > 50) row.editedMs = editedMs;
  }
  if (names.has(base + FAMILY)) Object.assign(row, await familyLink(base));
  return row;
}

/** Every finished take of the Recordings folder, newest first; never fails. */
export async function listTakes(): Promise<TakeListRow[]> {
  let names: string[];
  try {
    names = await readdir(recordingsDir());
  } catch {
    return [];
  }
  const listed = new Set(names);
  const bases = names
    .filter((name) => name.endsWith(TRANSCRIPT))
    .map((name) => name.slice(0, -TRANSCRIPT.length))
    // A name every other take operation refuses could be listed but never opened.
    .filter((base) => isTakeName(base) && listed.has(base + SYNC));
  const rows = await Promise.all(bases.map((base) => takeRow(base, listed).catch(() => undefined)));
  const kept = rows.filter((row): row is TakeListRow => row !== undefined);
  return kept.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export interface RawTake {
  base: string;
  transcript: any;
  sync: any;
  cursorLines: any[];
  edits?: any;
  layout?: any;
  backdrop?: any;
  motion?: any;
  screen?: any;
  grade?: any;
  effects?: any;
  scenes?: any;
  pauses?: any;
  screenVideoSize?: DisplaySize;
  hasCamera: boolean;
  files: string[];
}

const SETTINGS_SIDECARS = ['edits', 'layout', 'backdrop', 'motion', 'screen', 'grade', 'effects', 'scenes', 'pauses'] as const;

/** Everything of a take's raw files in one record: the input of a new project. */
export async function readRawTake(base: string): Promise<RawTake> {
  checkTakeName(base);
  const listing = await readdir(recordingsDir());
  const names = new Set(listing);
  const files = listing.filter((name) => name.startsWith(base));

  const optional = (kind: string): Promise<any> =>
    names.has(`${base}_${kind}.json`) ? readJson(takeFilePath(base, `_${kind}.json`)).catch(() => undefined) : Promise.resolve(undefined);
  const [transcript, sync, ...settings] = await Promise.all([
    readJson(takeFilePath(base, TRANSCRIPT)),
    readJson(takeFilePath(base, SYNC)),
    ...SETTINGS_SIDECARS.map(optional),
  ]);
  transcriptWords(transcript, base + TRANSCRIPT);
  if (!isPlainObject(sync)) throw new Error(`${base + SYNC} is not a record`);

  let cursorLines: any[] = [];
  if (names.has(base + CURSOR) && sync.mode !== 'studio') {
    cursorLines = await readRegularFile(takeFilePath(base, CURSOR), 'utf8').then(parseLines, () => []);
  }

  const screenFile = typeof sync.screenFileName === 'string' && names.has(sync.screenFileName) ? sync.screenFileName : `${base}.mov`;
  const screenVideoSize = names.has(screenFile) ? await videoSizeOf(join(recordingsDir(), screenFile)) : undefined;

  const raw: RawTake = { base, transcript, sync, cursorLines, hasCamera: names.has(base + WEBCAM), files };
  SETTINGS_SIDECARS.forEach((kind, i) => {
    if (settings[i] !== undefined) raw[kind] = settings[i];
  });
  if (screenVideoSize) raw.screenVideoSize = screenVideoSize;
  return raw;
}

/** Saves the project file atomically and gives its path; never overwrites a file that is not a project. */
export async function saveProject(base: string, doc: Doc): Promise<string> {
  checkTakeName(base);
  const target = takeFilePath(base, PROJECT_FILE);
  if (!isProjectDoc(doc)) throw new Error('refusing to save a project without a tolvo/ schema');
  await checkOverwrite(target);
  const text = JSON.stringify(doc);
  await writeFileAtomic(target, text, { temp: 'hidden' });
  await markSaved(target, Buffer.byteLength(text));
  return target;
}

/**
 * `saveProject` done at once on this thread, for an exit that can't wait for
 * the file system's worker threads (they may all be stuck); the same
 * overwrite rule, the file read whole when it is not known to be ours.
 */
export function saveProjectSync(base: string, doc: Doc): string {
  checkTakeName(base);
  const target = takeFilePath(base, PROJECT_FILE);
  if (!isProjectDoc(doc)) throw new Error('refusing to save a project without a tolvo/ schema');
  let info: (FileMark & { isFile(): boolean }) | undefined;
  try {
    info = statSync(target, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw notAProject(target);
  }
  if (info && !sameMark(savedMarks.get(resolve(target)), info)) {
    let project = false;
    try {
      project = info.isFile() && isProjectDoc(JSON.parse(readRegularFileSync(target, 'utf8')));
    } catch {
      project = false;
    }
    if (!project) throw notAProject(target);
  }
  const text = JSON.stringify(doc);
  writeFileAtomicSync(target, text, { temp: 'hidden' });
  try {
    const saved = statSync(target, { bigint: true });
    if (saved.size === BigInt(Buffer.byteLength(text))) savedMarks.set(resolve(target), saved);
  } catch {
    savedMarks.delete(resolve(target));
  }
  return target;
}

/** A file on disk as `stat` tells it apart: which file, how long, when last changed. */
interface FileMark {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

// Per project file: what this process's last save of it left on disk. While
// the file still looks exactly like that, nobody else has written it and it
// is known to be a project.
const savedMarks = new Map<string, FileMark>();

function sameMark(mark: FileMark | undefined, info: FileMark): boolean {
  return !!mark && mark.dev === info.dev && mark.ino === info.ino && mark.size === info.size && mark.mtimeNs === info.mtimeNs;
}

async function markSaved(target: string, bytes: number): Promise<void> {
  const key = resolve(target);
  try {
    const info = await stat(target, { bigint: true });
    // Another writer's file in the moment since the rename is not ours to vouch for.
    if (info.size === BigInt(bytes)) savedMarks.set(key, info);
    else savedMarks.delete(key);
  } catch {
    savedMarks.delete(key);
  }
}

/** Refuses to go on when the target exists and is not a project; a file this process saved last is not read again. */
async function checkOverwrite(target: string): Promise<void> {
  const key = resolve(target);
  let info: FileMark;
  try {
    info = await stat(target, { bigint: true });
  } catch (err) {
    savedMarks.delete(key);
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw notAProject(target);
  }
  if (sameMark(savedMarks.get(key), info)) return;
  savedMarks.delete(key);
  let project: boolean;
  try {
    project = await looksLikeProject(target);
  } catch {
    throw notAProject(target);
  }
  if (!project) throw notAProject(target);
}

const JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FIRST_READ = 4096;
const LATER_READ = 65536;

/**
 * Whether a file holds a project document, read only as far as the top-level
 * `schema` value (the first key of every file this system writes): the file
 * must be one JSON object whose first `schema` member is a project schema, and
 * must end where an object ends.
 */
async function looksLikeProject(path: string): Promise<boolean> {
  const { handle: file, info } = await openRegularFile(path);
  try {
    const { size } = info;
    let bytes = Buffer.alloc(0);
    let ended = false;
    /** Makes byte i readable; false past the end of the file. */
    const have = async (i: number): Promise<boolean> => {
      while (i >= bytes.length && !ended) {
        // Each read at least doubles what is held, so a schema far into the file costs linear time.
        const more = Buffer.alloc(bytes.length === 0 ? FIRST_READ : Math.max(LATER_READ, bytes.length));
        const { bytesRead } = await file.read(more, 0, more.length, bytes.length);
        if (bytesRead === 0) ended = true;
        bytes = Buffer.concat([bytes, more.subarray(0, bytesRead)]);
      }
      return i < bytes.length;
    };
    const skipSpace = async (i: number): Promise<number> => {
      while ((await have(i)) && JSON_SPACE.has(bytes[i]!)) i++;
      return i;
    };
    /** The end (one past the closing quote) of the string starting at i, or -1 when it never closes. */
    const stringEnd = async (i: number): Promise<number> => {
      for (let j = i + 1; await have(j); j++) {
        if (bytes[j] === BACKSLASH) j++;
        else if (bytes[j] === QUOTE) return j + 1;
      }
      return -1;
    };
    /** The end of the value starting at i (nested lists and objects included), or -1 when the file ends first. */
    const valueEnd = async (i: number): Promise<number> => {
      let depth = 0;
      for (let j = i; await have(j); j++) {
        const b = bytes[j]!;
        if (b === QUOTE) {
          const end = await stringEnd(j);
          if (end < 0) return -1;
          if (depth === 0) return end;
          j = end - 1;
        } else if (b === 0x7b || b === 0x5b) depth++;
        else if (b === 0x7d || b === 0x5d) {
          if (depth === 0) return j;
          depth--;
          if (depth === 0) return j + 1;
        } else if (depth === 0 && (b === 0x2c || JSON_SPACE.has(b))) return j;
      }
      return -1;
    };
    const text = (from: number, to: number): unknown => JSON.parse(bytes.toString('utf8', from, to));

    let i = await skipSpace(0);
    if (!(await have(i)) || bytes[i] !== 0x7b) return false;
    i = await skipSpace(i + 1);
    while ((await have(i)) && bytes[i] === QUOTE) {
      const keyEnd = await stringEnd(i);
      if (keyEnd < 0) return false;
      const key = text(i, keyEnd);
      i = await skipSpace(keyEnd);
      if (!(await have(i)) || bytes[i] !== 0x3a) return false;
      const valueStart = await skipSpace(i + 1);
      const end = await valueEnd(valueStart);
      if (end < 0) return false;
      if (key === 'schema') {
        if (!isProjectDoc({ schema: bytes[valueStart] === QUOTE ? text(valueStart, end) : undefined })) return false;
        return await endsLikeObject(file, size);
      }
      i = await skipSpace(end);
      if (!(await have(i)) || bytes[i] !== 0x2c) return false;
      i = await skipSpace(i + 1);
    }
    return false;
  } finally {
    await file.close();
  }
}

/** A file cut short is no project: its last byte other than whitespace must close the object. */
async function endsLikeObject(file: FileHandle, size: number): Promise<boolean> {
  const length = Math.min(size, 256);
  const tail = Buffer.alloc(length);
  const { bytesRead } = await file.read(tail, 0, length, size - length);
  let j = bytesRead - 1;
  while (j >= 0 && JSON_SPACE.has(tail[j]!)) j--;
  return j >= 0 && tail[j] === 0x7d;
}

function notAProject(target: string): Error {
  return new Error(`${basename(target)} isn't a Tolvo Studio project; not overwriting it`);
}

/** The project file in use: `<base>_tolvo.json`, else the earlier `<base>_next.json`, else undefined. */
async function projectFileOf(base: string): Promise<{ path: string; mtimeMs: number } | undefined> {
  for (const suffix of [PROJECT_FILE, OLD_PROJECT_FILE]) {
    const path = takeFilePath(base, suffix);
    try {
      const info = await stat(path);
      return { path, mtimeMs: info.mtimeMs };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return undefined;
}

/** The take's project document with its schema upgraded, or undefined when it has none. */
export async function readProject(base: string): Promise<Doc | undefined> {
  checkTakeName(base);
  for (const suffix of [PROJECT_FILE, OLD_PROJECT_FILE]) {
    let text: string;
    try {
      text = await readRegularFile(takeFilePath(base, suffix), 'utf8');
    } catch (err) {
      if (isNotRegularFile(err)) throw unreadableProject(base + suffix, 'not a regular file');
      const code = (err as NodeJS.ErrnoException).code;
      // Names no file can have are no project either.
      if (code === 'ENOENT' || code === 'ENAMETOOLONG' || code === 'ENOTDIR') continue;
      throw unreadableProject(base + suffix, code ?? 'unreadable');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw unreadableProject(base + suffix, 'not valid JSON', SyntaxError);
    }
    return isProjectDoc(parsed) ? upgradeSchema(parsed) : undefined;
  }
  return undefined;
}

/**
 * A project file that can't be read: the message names the file and its
 * folder but never quotes it (through a link it may be any file) nor gives
 * its full path.
 */
export function unreadableProject(fileName: string, why: string, kind: ErrorConstructor = Error): Error {
  const error = new kind(`${fileName} in the Recordings folder can't be read as a project (${why}); it is left as it is.`);
  error.name = UNREADABLE_PROJECT;
  return error;
}

export const UNREADABLE_PROJECT = 'UnreadableProjectError';

/** The output length of the take's saved edit in whole ms, or undefined; never fails. */
export async function projectEditedMs(base: string): Promise<number | undefined> {
  if (!isTakeName(base)) return undefined;
  try {
    const file = await projectFileOf(base);
    if (!file) return undefined;
    const cached = editedLengthCache.get(file.path);
    if (cached && cached.mtimeMs === file.mtimeMs) return cached.ms;
    let ms: number | undefined;
    try {
      const parsed: unknown = JSON.parse(await readRegularFile(file.path, 'utf8'));
      ms = isProjectDoc(parsed) ? Math.round(editSegments(parsed).durationMs) : undefined;
      if (ms !== undefined && !Number.isFinite(ms)) ms = undefined;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code) throw err;
      ms = undefined;
    }
    editedLengthCache.set(file.path, { mtimeMs: file.mtimeMs, ms });
    return ms;
  } catch {
    return undefined;
  }
}

const READY_SETTLE_MS = 150;

/** Reports each take whose sync file appears, once per take; gives the stop operation. */
export function watchTakeReady(onReady: (base: string) => void): () => void {
  const dir = recordingsDir();
  const reported = new Set<string>();
  const settling = new Map<string, ReturnType<typeof setTimeout>>();
  let stopped = false;
  let watcher: FSWatcher;
  try {
    watcher = watch(dir, (_event, filename) => {
      const name = filename?.toString();
      if (!name || !name.endsWith(SYNC)) return;
      const base = name.slice(0, -SYNC.length);
      if (!isTakeName(base) || reported.has(base) || settling.has(base)) return;
      settling.set(
        base,
        setTimeout(() => {
          void fileExists(join(dir, name)).then((exists) => {
            settling.delete(base);
            if (!exists || reported.has(base) || stopped) return;
            reported.add(base);
            onReady(base);
          });
        }, READY_SETTLE_MS),
      );
    });
  } catch {
    return () => undefined;
  }
  watcher.on('error', (err) => {
    console.error('[tolvo] the Recordings folder watcher failed:', err);
    watcher.close();
  });
  return () => {
    stopped = true;
    watcher.close();
    for (const timer of settling.values()) clearTimeout(timer);
    settling.clear();
  };
}

/** Writes a whole export held in memory into the exports folder; gives the path. */
export async function saveExportBuffer(name: unknown, bytes: Uint8Array | ArrayBuffer): Promise<string> {
  const last = String(name ?? '').split('/').pop() ?? '';
  let fileName = last.replace(/[/\\:]/g, '-');
  // "." and ".." name folders, not files.
  if (fileName === '' || fileName === '.' || fileName === '..') fileName = 'export.mp4';
  const dir = exportsDir();
  await mkdir(dir, { recursive: true });
  const target = join(dir, fileName);
  // Through a hidden temporary file, so a crash never leaves a partial movie under the final name.
  await writeFileAtomic(target, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), { temp: 'hidden' });
  return target;
}
