// The intake: a video or audio file from anywhere on the disk becomes a take
// of the Recordings folder. It picks a free take name, places the movie (a
// clone, a link, or an upright SDR copy made by the normalize-video job),
// writes the take's `_sync.json`, has the file transcribed and starts its
// filmstrip. Importing the same file again finds the take made before.
import { constants, existsSync, realpathSync, type Stats } from 'node:fs';
import { access, copyFile, mkdir, rm, stat, symlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { errorMessage, mp4DurationMs, readRegularFile, readRegularFileSync } from '../../doc/index.js';
import { onFirstUse } from '../../tools/kit.js';
import { runJsonLines, type HelperJobResult } from '../host/helper-jobs.js';
import { FILMSTRIP_TIMEOUT_MS, runFilmstripProgram, type FilmstripJob } from '../recorder/take-images.js';
import { NotRegularFileError, regularFileStatus, shownGivenPath } from './regular-file.js';
import { TRANSCRIPT_SUFFIX, writeSortedJson } from './transcripts.js';

/** Running the transcriber, loaded with the first take to transcribe. */
const transcriberCode = onFirstUse(() => import('./transcriber.js'));

export const VIDEO_EXTS: readonly string[] = Object.freeze(['mov', 'mp4', 'm4v']);
export const AUDIO_EXTS: readonly string[] = Object.freeze(['m4a', 'mp3', 'wav', 'aif', 'aiff', 'caf', 'aac']);

export const UPRIGHT_CHECK_LIMIT_MS = 30_000;
export const CONVERT_LIMIT_MS = 14_400_000;
export const MAX_TAKE_NAMES = 999;

const KNOWN_ENDING = /\.(?:mov|mp4|m4v|m4a|mp3|wav|aac|aif|aiff|caf|json|srt|vtt|jpg)$/i;
const SIDECAR_ENDING = /_(?:webcam|screen|voice|transcript|sync|next|signals|motion|cursor|edits|layout|filmstrip|poster)$/i;
const NO_TRANSCRIBER = "Transcribing needs the Tolvo Studio Recorder helper, and it isn't here (build it: native/recorder/scripts/build).";

/** A refusal of the intake: its message is a whole sentence for the person. */
export class IntakeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IntakeError';
  }
}

export interface IntakeStats {
  imports: number;
  reused: number;
  transcribes: number;
  failures: number;
  last?: Record<string, unknown>;
}

// A type, not an interface: callers hand it on where any record of fields is taken.
export type ImportResult = {
  take: string;
  imported: boolean;
  transcribed?: boolean;
  transcribeMs?: number;
  words?: number;
  path: string;
  how?: 'clone' | 'symlink' | 'converted';
  audioOnly?: boolean;
};

export interface ImportSyncRecord {
  version: 1;
  recorder: 'import';
  screenFileName: string;
  importedFrom: string;
  importedSize: number;
  importedModified: number;
  importedAt: string;
  durationMs?: number;
  webcamOffsetFromScreenMs: 0;
  checked: boolean;
  normalized?: string[];
  audioOnly?: true;
}

export interface ImportOptions {
  waitForWords?: boolean;
  /** false: the take is placed only, no transcription starts (a take with nothing to say, such as a blank project). */
  transcribe?: boolean;
  audioOnly?: boolean;
  thumbs?: boolean;
}

export interface IntakeOptions {
  recordings: string;
  helper?: () => string | undefined;
  normalizer?: () => string | undefined;
  onProgress?: (take: string, p: number) => void;
  log?: (text: string) => void;
  thumbs?: boolean;
  now?: () => number;
  home?: string;
  /** How filmstrips are run (default: the recorder program as a child process). */
  filmstripJob?: FilmstripJob;
}

export interface Intake {
  readonly stats: IntakeStats;
  idle(): Promise<void>;
  importFile(path: string, options?: ImportOptions): Promise<ImportResult>;
}

interface Placed {
  name: string;
  movie: string;
  fresh: boolean;
  how?: ImportResult['how'];
}

/** A take name from a file name: safe characters only, never empty. */
export function takeStem(fileName: string): string {
  const withoutExt = fileName.slice(0, fileName.length - extname(fileName).length);
  const stem = withoutExt
    .replace(/[/:]/g, '-')
    .replace(/[^A-Za-z0-9_.\- ]+/g, '-')
    .replace(/^[.\s]+/, '')
    .trim();
  return stem || 'Imported';
}

/** A name that stays one file inside its folder. */
const isBareFileName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && !name.startsWith('.') && !/[/\\\0]/.test(name) && !name.includes('..');

const isoSeconds = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
const firstLine = (text: string) => text.split('\n')[0]!.trim();

function readSyncRecord(path: string): { exists: false } | { exists: true; record?: Record<string, unknown> } {
  let text: string;
  try {
    text = readRegularFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false };
    return { exists: true };
  }
  try {
    const value = JSON.parse(text);
    return { exists: true, record: value && typeof value === 'object' && !Array.isArray(value) ? value : undefined };
  } catch {
    return { exists: true };
  }
}

export function createIntake(options: IntakeOptions): Intake {
  const recordings = resolve(options.recordings);
  const log = options.log ?? ((text: string) => console.log(`[tolvo] intake: ${text}`));
  const now = options.now ?? Date.now;
  const home = options.home ?? homedir();
  const filmstripJob = options.filmstripJob ?? runFilmstripProgram;
  const stats: IntakeStats = { imports: 0, reused: 0, transcribes: 0, failures: 0 };
  /** Names being placed by an import still running: no other import may choose them. */
  const claimed = new Set<string>();
  /** Placements running, by source file: a second import of the same file joins the first. */
  const placing = new Map<string, Promise<Placed>>();
  /**
   * Transcriptions by take name, from the start of the transcriber until its process ends: that
   * end, and the run's words, which fail when it gave none.
   */
  const transcribing = new Map<string, { ended: Promise<void>; words: Promise<number> }>();
  const background = new Set<Promise<unknown>>();
  /**
   * Takes placed by an import still waiting for their words; true once another
   * import was given the same take, which then keeps it whatever the first one meets.
   */
  const unsettled = new Map<string, boolean>();
  /** Filmstrip runs by take name, until they settle. */
  const filmstrips = new Map<string, Promise<void>>();

  const track = (job: Promise<unknown>) => {
    const settled = job.then(
      () => undefined,
      () => undefined,
    );
    background.add(settled);
    void settled.then(() => background.delete(settled));
  };

  const helper = () => {
    const path = options.helper?.();
    return path ? path : undefined;
  };

  async function checkPath(text: string): Promise<{ path: string; status: Stats }> {
    let trimmed = String(text).trim();
    // Refusals name the path as the caller spelt it: a ~ stays a ~.
    const given = shownGivenPath(trimmed);
    if (trimmed === '~') trimmed = home;
    else if (trimmed.startsWith('~/')) trimmed = join(home, trimmed.slice(2));
    const path = resolve(trimmed);
    let status: Stats;
    try {
      status = await regularFileStatus(path);
    } catch (error) {
      const kind = error instanceof NotRegularFileError ? error.kind : 'unreadable';
      if (kind === 'missing') throw new IntakeError(`No file at ${given}.`);
      if (kind === 'folder') throw new IntakeError(`${given} is a folder, not a video.`);
      if (kind === 'unreadable') throw new IntakeError(unreadable(given));
      throw new IntakeError(`${given} isn't a video: ${errorMessage(error)}.`);
    }
    try {
      await access(path, constants.R_OK);
    } catch {
      throw new IntakeError(unreadable(given));
    }
    return { path, status };
  }

  const unreadable = (given: string) =>
    `macOS won't let Tolvo Studio read ${given}. Allow it in System Settings → Privacy & Security → Files and Folders (or Full Disk Access), then try again.`;

  const inRecordings = (path: string) => {
    try {
      return realpathSync(dirname(path)) === realpathSync(recordings);
    } catch {
      return resolve(dirname(path)) === recordings;
    }
  };

  // ── transcription ───────────────────────────────────────────────────────

  async function wordsInTranscript(take: string): Promise<number> {
    try {
      const words = JSON.parse(await readRegularFile(join(recordings, take + TRANSCRIPT_SUFFIX), 'utf8')).words;
      return Array.isArray(words) ? words.length : 0;
    } catch {
      return 0;
    }
  }

  /** Transcribes a take's movie; gives the word count once the words are known. */
  async function transcribe(take: string, movie: string): Promise<{ words: number; transcribeMs: number }> {
    const startedMs = now();
    // Before the check for a run in flight, so that two calls still find each other's run.
    const { runSelftest, runTranscribeFile, transcriberMode } = await transcriberCode();
    const running = transcribing.get(take);
    if (running) {
      await running.ended;
      // A run that failed before its words fails whoever joined it too: a count of 0 from a
      // transcript that was never written would pass the failure off as a take with no words.
      await running.words;
      return { words: await wordsInTranscript(take), transcribeMs: now() - startedMs };
    }
    const program = helper();
    const mode = program ? transcriberMode(program) : 'none';
    if (!program || mode === 'none') throw new IntakeError(NO_TRANSCRIBER);
    stats.transcribes++;
    const out = join(recordings, take + TRANSCRIPT_SUFFIX);
    if (mode === 'transcribe-file') {
      const run = runTranscribeFile(program, movie, out, {
        onAligned: (words) => log(`${take}: aligned ${words} words`),
        onDone: (line) => (stats.last = { ...line, base: take }),
        onFailure: () => stats.failures++,
      });
      register(take, run.ended, run.words);
      const words = await run.words;
      return { words, transcribeMs: now() - startedMs };
    }
    const run = runSelftest(program, movie, out).then(
      (outcome) => {
        stats.last = { base: take, words: outcome.words, aligned: outcome.aligned, job: 'selftest' };
        return outcome.words;
      },
      (error: unknown) => {
        stats.failures++;
        throw new IntakeError(`Transcribing ${basename(movie)} failed: ${firstLine(errorMessage(error))}`);
      },
    );
    register(
      take,
      run.then(
        () => undefined,
        () => undefined,
      ),
      run,
    );
    const words = await run;
    return { words, transcribeMs: now() - startedMs };
  }

  function register(take: string, ended: Promise<void>, words: Promise<number>): void {
    const entry = { ended, words };
    transcribing.set(take, entry);
    track(ended);
    void ended.then(() => {
      if (transcribing.get(take) === entry) transcribing.delete(take);
    });
  }

  function startFilmstrip(take: string, movie: string, callThumbs: boolean): void {
    if (options.thumbs === false || !callThumbs) return;
    const program = helper();
    if (!program || existsSync(join(recordings, `${take}_filmstrip.json`))) return;
    const job = filmstripJob(program, ['--make-filmstrip', movie, '--out', recordings], FILMSTRIP_TIMEOUT_MS).then((answer) => {
      if (answer.code !== 0) throw new Error(answer.stderr.trim() || `exit ${answer.code}`);
    });
    track(job);
    const settled = job.catch((error: unknown) => log(`${take}: filmstrip failed: ${firstLine(errorMessage(error))}`));
    filmstrips.set(take, settled);
    void settled.then(() => {
      if (filmstrips.get(take) === settled) filmstrips.delete(take);
    });
  }

  /**
   * Removes what an import placed for a take whose words never came, so a retry
   * finds the folder as it was: the movie (a link removes only the link), its
   * sync file, any transcript begun, and the filmstrip once its run has ended.
   */
  async function removePlaced(take: string, movie: string): Promise<void> {
    await filmstrips.get(take);
    const files = [movie, ...[`_sync.json`, TRANSCRIPT_SUFFIX, '_filmstrip.json', '_filmstrip.jpg'].map((suffix) => join(recordings, take + suffix))];
    await Promise.all(files.map((file) => rm(file, { force: true }).catch(() => undefined)));
    log(`${take}: removed its files, since the import failed`);
  }

  // ── placing ─────────────────────────────────────────────────────────────

  /**
   * Chooses the name and claims it in one synchronous step, so two imports
   * running at once never pick the same free name.
   */
  function chooseName(source: string, status: Stats, ext: string, audioOnly: boolean, checkable: boolean): { name: string; reuse?: string } {
    const stem = takeStem(basename(source));
    for (let n = 1; n <= MAX_TAKE_NAMES; n++) {
      const name = n === 1 ? stem : `${stem} ${n}`;
      if (claimed.has(name)) continue;
      const sync = readSyncRecord(join(recordings, `${name}_sync.json`));
      if (sync.exists) {
        const record = sync.record;
        if (record && isSameImport(record, source, status, audioOnly, checkable)) return { name, reuse: join(recordings, record.screenFileName as string) };
        continue;
      }
      if ([`${name}.${ext}`, `${name}.mov`, name + TRANSCRIPT_SUFFIX].some((file) => existsSync(join(recordings, file)))) continue;
      claimed.add(name);
      return { name };
    }
    throw new IntakeError(`Couldn't find a free name for ${stem} in the Recordings folder.`);
  }

  function isSameImport(record: Record<string, unknown>, source: string, status: Stats, audioOnly: boolean, checkable: boolean): boolean {
    const modified = typeof record.importedModified === 'number' ? record.importedModified : -1;
    return (
      record.importedFrom === source &&
      record.importedSize === status.size &&
      Math.abs(modified - status.mtimeMs / 1000) < 1 &&
      (record.audioOnly === true) === audioOnly &&
      (record.checked === true || audioOnly || !checkable) &&
      isBareFileName(record.screenFileName) &&
      existsSync(join(recordings, record.screenFileName))
    );
  }

  async function writeSync(name: string, record: ImportSyncRecord): Promise<void> {
    await writeSortedJson(join(recordings, `${name}_sync.json`), record);
  }

  async function place(source: string, status: Stats, ext: string, audioOnly: boolean): Promise<Placed> {
    await mkdir(recordings, { recursive: true });
    const normalizer = options.normalizer?.() || undefined;
    const chosen = chooseName(source, status, ext, audioOnly, normalizer !== undefined);
    if (chosen.reuse) return { name: chosen.name, movie: chosen.reuse, fresh: false };
    const { name } = chosen;
    const fileName = basename(source);
    const startedMs = now();
    const base = {
      version: 1 as const,
      recorder: 'import' as const,
      importedFrom: source,
      importedSize: status.size,
      importedModified: status.mtimeMs / 1000,
      webcamOffsetFromScreenMs: 0 as const,
    };
    try {
      let probe: HelperJobResult | undefined;
      if (!audioOnly && normalizer) {
        try {
          probe = await runJsonLines(normalizer, [source, '--probe'], UPRIGHT_CHECK_LIMIT_MS);
          if (probe.ok === false) throw new Error(typeof probe.error === 'string' ? probe.error : 'unknown error');
        } catch (error) {
          probe = undefined;
          log(`${fileName}: couldn't check it (${errorMessage(error)}); importing as is`);
        }
      }
      if (probe?.needs === true) {
        const reasons = Array.isArray(probe.reasons) ? probe.reasons.map(String) : [];
        log(`${fileName}: ${reasons.join(', ')} → making an upright SDR copy`);
        const movie = join(recordings, `${name}.mov`);
        let result: HelperJobResult;
        try {
          result = await runJsonLines(normalizer!, [source, movie], CONVERT_LIMIT_MS, (p) => options.onProgress?.(name, p));
        } catch (error) {
          // A run that ended without a result leaves no half movie behind to hold the name.
          await rm(movie, { force: true });
          throw error;
        }
        if (result.ok !== true) {
          await rm(movie, { force: true });
          throw new IntakeError(`Couldn't convert ${fileName}: ${typeof result.error === 'string' && result.error ? result.error : 'unknown error'}`);
        }
        const durationMs = await mp4DurationMs(movie).catch(() => undefined);
        await writeSync(name, {
          ...base,
          screenFileName: `${name}.mov`,
          importedAt: isoSeconds(now()),
          durationMs: durationMs === undefined ? 0 : Math.round(durationMs),
          checked: true,
          normalized: reasons,
        });
        const seconds = ((now() - startedMs) / 1000).toFixed(1);
        log(`imported ${fileName} as ${name} (converted: ${reasons.join(', ')}, ${probe.width}×${probe.height}) in ${seconds} s`);
        unsettled.set(name, false);
        return { name, movie, fresh: true, how: 'converted' };
      }
      const movie = join(recordings, `${name}.${ext}`);
      let how: 'clone' | 'symlink' = 'symlink';
      const sameVolume = await stat(recordings).then(
        (folder) => folder.dev === status.dev,
        () => false,
      );
      if (sameVolume) {
        try {
          await copyFile(source, movie, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
          how = 'clone';
        } catch {
          await rm(movie, { force: true });
        }
      }
      if (how === 'symlink') await symlink(source, movie);
      const durationMs = await mp4DurationMs(movie).catch(() => undefined);
      const record: ImportSyncRecord = { ...base, screenFileName: `${name}.${ext}`, importedAt: isoSeconds(now()), checked: probe !== undefined };
      if (durationMs !== undefined) record.durationMs = Math.round(durationMs);
      if (audioOnly) record.audioOnly = true;
      await writeSync(name, record);
      const megabytes = (status.size / 1e6).toFixed(1);
      log(`imported ${fileName} as ${name} (${how}${audioOnly ? ', audio only' : ''}, ${megabytes} MB) in ${now() - startedMs} ms`);
      unsettled.set(name, false);
      return { name, movie, fresh: true, how };
    } finally {
      claimed.delete(name);
    }
  }

  // ── importing ───────────────────────────────────────────────────────────

  async function importFromRecordings(path: string): Promise<ImportResult> {
    const fileName = basename(path);
    const take = fileName.replace(KNOWN_ENDING, '').replace(SIDECAR_ENDING, '');
    const syncPath = join(recordings, `${take}_sync.json`);
    const hasSync = existsSync(syncPath);
    const hasTranscript = existsSync(join(recordings, take + TRANSCRIPT_SUFFIX));
    if (!hasSync && !hasTranscript) throw new IntakeError(`${fileName} is in the Recordings folder but has no sidecars yet (a take still recording?).`);
    if (unsettled.has(take)) unsettled.set(take, true);
    if (!hasTranscript) {
      const sync = readSyncRecord(syncPath);
      const screen = sync.exists ? sync.record?.screenFileName : undefined;
      if (sync.exists && sync.record?.recorder === 'import' && isBareFileName(screen)) {
        const { words, transcribeMs } = await transcribe(take, join(recordings, screen));
        return { take, imported: false, transcribed: true, transcribeMs, words, path };
      }
    }
    return { take, imported: false, path };
  }

  async function importFile(text: string, callOptions: ImportOptions = {}): Promise<ImportResult> {
    const { waitForWords = true, thumbs = true } = callOptions;
    const { path, status } = await checkPath(text);
    if (inRecordings(path)) return importFromRecordings(path);
    const fileName = basename(path);
    const ext = extname(fileName).slice(1).toLowerCase();
    if (!VIDEO_EXTS.includes(ext) && !AUDIO_EXTS.includes(ext)) {
      throw new IntakeError(`${fileName} isn't a video or audio file Tolvo Studio can open (.mov, .mp4, .m4v; .m4a, .mp3, .wav, .aac, .aif, .caf).`);
    }
    const audioOnly = AUDIO_EXTS.includes(ext) || callOptions.audioOnly === true;
    const key = [path, status.size, status.mtimeMs, audioOnly].join('\0');
    let placed: Placed;
    const running = placing.get(key);
    if (running) {
      const first = await running;
      placed = { name: first.name, movie: first.movie, fresh: false };
    } else {
      const job = place(path, status, ext, audioOnly);
      placing.set(key, job);
      try {
        placed = await job;
      } finally {
        placing.delete(key);
      }
    }
    const take = placed.name;
    if (placed.fresh) stats.imports++;
    else stats.reused++;
    if (!placed.fresh && unsettled.has(take)) unsettled.set(take, true);
    try {
      return await settle(path, placed, audioOnly, waitForWords, thumbs, callOptions.transcribe !== false);
    } catch (error) {
      // A take another import was given stays theirs.
      if (placed.fresh && unsettled.get(take) === false) await removePlaced(take, placed.movie);
      throw error;
    } finally {
      if (placed.fresh) unsettled.delete(take);
    }
  }

  /** Steps after placing: the filmstrip, then the words, waited for or left to run on. */
  async function settle(path: string, placed: Placed, audioOnly: boolean, waitForWords: boolean, thumbs: boolean, transcribes: boolean): Promise<ImportResult> {
    const take = placed.name;
    const extra: Partial<ImportResult> = {};
    if (placed.how) extra.how = placed.how;
    if (audioOnly) extra.audioOnly = true;
    if (!audioOnly) startFilmstrip(take, placed.movie, thumbs);
    const imported = placed.fresh;
    if (existsSync(join(recordings, take + TRANSCRIPT_SUFFIX)) && !transcribing.has(take)) return { take, imported, path, ...extra };
    if (!transcribes) return { take, imported, transcribed: false, path, ...extra };
    if (!waitForWords) {
      const background = transcribe(take, placed.movie);
      background.catch((error: unknown) => log(`${take}: ${errorMessage(error)}`));
      return { take, imported, transcribed: false, path, ...extra };
    }
    const { words, transcribeMs } = await transcribe(take, placed.movie);
    return { take, imported, transcribed: true, transcribeMs, words, path, ...extra };
  }

  return {
    stats,
    async idle() {
      while (background.size > 0) await Promise.all([...background]);
    },
    importFile,
  };
}

