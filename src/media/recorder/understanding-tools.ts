// Reading a whole take in one call (its length, transcript lines, key moments
// and a frame at each), and writing the edit's subtitles beside the take. The
// reading is also what the recording tools hand back once a take is saved.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import {
  ToolError,
  errorMessage,
  fileExists,
  formatClock,
  isPlainObject,
  isTakeName,
  mediaKind,
  present,
  recordingsDir,
  renderTranscript,
  subtitleLines,
  subtitles,
  takeAsset,
  takeTimeline,
  toOutputMs,
  wordTimes,
  writeFileAtomic,
  type Doc,
  type Node,
  type TranscriptWord,
} from '../../doc/index.js';
import { readSignals, screenSizeOf, signalFrameTimes, speechMoments, type SpeechMoment } from '../../framing/index.js';
import {
  imageOf,
  serviceMember,
  shownArg,
  textArg,
  type Annotations,
  type ContentItem,
  type JsonSchema,
  type RenderResult,
  type ToolArgs,
  type ToolContext,
  type ToolDef,
  type ToolHandle,
  type ToolResult,
} from '../../tools/kit.js';
import type { RecordingKit } from '../../tools/registry-types.js';
import { isNoEditorPage } from '../../tools/render-retry.js';
import type { ToolKit } from '../../tools/kit.js';
import { regularFileStatus } from '../intake/regular-file.js';

export type RecordingToolKit = Pick<ToolKit, RecordingKit>;

// ── the module's schema pieces ────────────────────────────────────────────

export function recordingObj(properties: Record<string, JsonSchema>, required?: string[]): JsonSchema {
  const schema: JsonSchema = { type: 'object', properties };
  if (required) schema.required = required;
  return schema;
}

export function recordingAnn(title: string, readOnlyHint: boolean, idempotentHint = false): Annotations {
  return { title, readOnlyHint, destructiveHint: false, idempotentHint, openWorldHint: false };
}

export const RECORDING_TAKE: JsonSchema = {
  type: 'string',
  description: "The take's base name (list_takes). Optional only when exactly one take is open.",
};

// ── the recorder's last take ──────────────────────────────────────────────

export interface LastTake {
  baseName?: unknown;
  base?: unknown;
  durationSeconds?: unknown;
  webcam?: unknown;
  [field: string]: unknown;
}

/** The status's last finished take, when it gives one as an object. */
export function lastTakeOf(status: unknown): LastTake | undefined {
  const last = isPlainObject(status) ? status.lastTake : undefined;
  return isPlainObject(last) ? (last as LastTake) : undefined;
}

/** The last take's base name: its baseName, else its base; none unless it is text. */
export function lastTakeBase(last: LastTake | undefined): string | undefined {
  const base = last?.baseName ?? last?.base;
  return typeof base === 'string' && base !== '' ? base : undefined;
}

// ── understandTake ────────────────────────────────────────────────────────

export const TRANSCRIPT_CHAR_CAP = 12000;
export const DEFAULT_MOMENTS = 8;
export const MAX_MOMENTS = 16;
const FRAME_WIDTH = { fallback: 1024, min: 320, max: 1568 };
const SHEET_CELL = { fallback: 320, min: 160, max: 720 };
const END_MARGIN_MS = 120;
const NEAR_SIGNAL_MS = 1000;
const NEAR_EVEN_MS = 1500;
const POINTER_NEAR_MS = 1500;

export const NO_SPEECH = '(no speech)';
export const TRANSCRIPT_CUT_NOTE = 'Long take: get_transcript pages the rest (from/to).';
export const FRAMES_NOTE = '▣n below: one frame per moment, at its time (edited clock).';

/** What the reading asks the model to make of a take with speech. */
export const ANSWER_INSTRUCTION =
  'Answer with a table, one row per moment that has "said", with the columns Time, They said, On screen (what its frame shows, named precisely: the app, panel, control or text) and What they mean / want. ' +
  'Read each frame rather than going from the transcript alone; write "unclear" rather than guess, and say so when the screen does not show what they talk about. ' +
  'Then list what the person would likely want next.';

export interface UnderstandOptions {
  tool?: string;
  maxFrames?: unknown;
  cellWidth?: unknown;
  /** Fields placed right after `take`. */
  extra?: Record<string, unknown>;
  /** Fields placed at the end. */
  after?: Record<string, unknown>;
}

interface Moment {
  atMs: number;
  said?: string;
  pointed?: boolean;
  sourceMs?: number;
  what?: string;
}

const finiteNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

const hold = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/** Moments per call: a missing, zero or non-numeric value gives 8, else a whole number in 1–16. */
export function momentCount(value: unknown): number {
  const n = finiteNumber(value);
  if (n === undefined || n === 0) return DEFAULT_MOMENTS;
  return hold(Math.round(n), 1, MAX_MOMENTS);
}

/** The width of one frame: three cells when a cell width is given, else 1024, held to 320–1568 px. */
export function frameWidth(cellWidth: unknown): number {
  const n = finiteNumber(cellWidth);
  return Math.round(hold(n === undefined ? FRAME_WIDTH.fallback : n * 3, FRAME_WIDTH.min, FRAME_WIDTH.max));
}

/** The cell width of the contact sheet: the given one, else 320, held to 160–720 px. */
export function sheetCellWidth(cellWidth: unknown): number {
  const n = finiteNumber(cellWidth);
  return Math.round(hold(n === undefined ? SHEET_CELL.fallback : n, SHEET_CELL.min, SHEET_CELL.max));
}

/** The transcript cut at the last line break at or before the cap. */
function capTranscript(text: string): { text: string; cut: boolean } {
  if (text.length <= TRANSCRIPT_CHAR_CAP) return { text, cut: false };
  const at = text.lastIndexOf('\n', TRANSCRIPT_CHAR_CAP);
  return { text: `${text.slice(0, at > 0 ? at : TRANSCRIPT_CHAR_CAP)}\n…`, cut: true };
}

// Enough words to fill the cap on any ordinary take; a long take's lines are
// rendered from its first words only, since the rest are cut away.
const FIRST_WORDS = 4000;

/** The clip's sentence lines held to the cap; the same text as rendering every line and cutting. */
function transcriptLines(doc: Doc, base: string, clip: Node, count: number, seq: number): { text: string; cut: boolean } {
  if (count > FIRST_WORDS) {
    const first = renderTranscript(doc, base, clip, { format: 'lines', to: FIRST_WORDS - 1 }, seq).text;
    // Past the cap, the cut falls at or before it, where the first words' lines and every line agree.
    if (first.length > TRANSCRIPT_CHAR_CAP) return capTranscript(first);
  }
  return capTranscript(renderTranscript(doc, base, clip, { format: 'lines' }, seq).text);
}

// The spoken moments of a words list, per list and count: they read nothing
// but the words, and a Doc's lists are never changed in place, so a take read
// again (or another call's frame count) needs no new pass over every word.
const spokenCache = new WeakMap<readonly TranscriptWord[], Map<number, readonly SpeechMoment[]>>();

function spokenMoments(words: readonly TranscriptWord[], limit: number): readonly SpeechMoment[] {
  let byLimit = spokenCache.get(words);
  if (!byLimit) spokenCache.set(words, (byLimit = new Map()));
  let moments = byLimit.get(limit);
  if (!moments) byLimit.set(limit, (moments = speechMoments(wordTimes(words), limit)));
  return moments;
}

type CursorSample = readonly [number, number, number];

async function cursorSamples(ctx: ToolContext, base: string): Promise<CursorSample[]> {
  const read = ctx.cursor;
  if (typeof read !== 'function') return [];
  try {
    const samples: unknown = await read.call(ctx, base);
    if (!Array.isArray(samples)) return [];
    return samples.filter(
      (s): s is CursorSample => Array.isArray(s) && s.length >= 3 && [s[0], s[1], s[2]].every((v) => typeof v === 'number' && Number.isFinite(v)),
    );
  } catch {
    return [];
  }
}

/** The sample nearest in time, walking forward until the next one is no nearer. */
function nearestSample(samples: readonly CursorSample[], ms: number): CursorSample | undefined {
  let best: CursorSample | undefined;
  for (const sample of samples) {
    if (best && Math.abs(sample[0] - ms) >= Math.abs(best[0] - ms)) break;
    best = sample;
  }
  return best;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

async function renderSafely(kit: RecordingToolKit, handle: ToolHandle, request: Parameters<RecordingToolKit['renderRetry']>[1]): Promise<RenderResult> {
  try {
    return await kit.renderRetry(handle, request);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

function renderError(result: RenderResult): string | undefined {
  return typeof result.error === 'string' && result.error !== '' ? result.error : undefined;
}

/** One call's reading of a take: length, transcript lines, moments, and a frame at each. */
export async function understandTake(ctx: ToolContext, base: string, kit: RecordingToolKit, options: UnderstandOptions = {}): Promise<ToolResult> {
  const handle = await kit.handleFor(ctx, options.tool ?? 'understand_video', { take: base });
  const doc = handle.doc!;
  const clip = handle.take!;
  const take = handle.base;
  // The clip's words and source length, from the edit's timeline (built once per Doc).
  const info = takeTimeline(doc, clip.id);
  const outputDurationMs = kit.outputMs(doc);
  const words = info.words;

  const lines = transcriptLines(doc, take, clip, words.length, ctx.seq);
  const n = momentCount(options.maxFrames);

  // Spoken moments first, then the screen's own events, then even spacing.
  const moments: Moment[] = [];
  const spoken = spokenMoments(words, Math.max(1, Math.round((n * 2) / 3)));
  for (const moment of spoken) {
    moments.push({ atMs: Math.round(toOutputMs(doc, clip.id, moment.ms)), said: moment.quote, pointed: moment.pointed, sourceMs: moment.ms });
  }
  const near = (ms: number, within: number) => moments.some((m) => Math.abs(m.atMs - ms) <= within);
  const read = await readSignals(ctx, take, screenSizeOf(takeAsset(doc, clip)));
  if (read.signals.length > 0) {
    const frames = signalFrameTimes(doc, clip.id, read.signals, n);
    frames.times.forEach((time, i) => {
      if (moments.length < n && !near(time, NEAR_SIGNAL_MS)) moments.push({ atMs: time, what: frames.labels[i] });
    });
  }
  const even = Math.min(n, Math.max(moments.length, Math.min(n, 6)));
  for (let k = 0; moments.length < even && k < even; k++) {
    const time = Math.round((outputDurationMs * (k + 0.5)) / even);
    if (!near(time, NEAR_EVEN_MS)) moments.push({ atMs: time });
  }
  const lastUsable = Math.max(0, outputDurationMs - END_MARGIN_MS);
  moments.sort((a, b) => a.atMs - b.atMs);
  for (const moment of moments) moment.atMs = hold(moment.atMs, 0, lastUsable);

  const samples = spoken.length > 0 ? await cursorSamples(ctx, take) : [];
  const records = moments.map((moment, i) => {
    const record: Record<string, unknown> = { n: i + 1, atMs: moment.atMs, at: formatClock(moment.atMs) };
    if (moment.said !== undefined) {
      record.said = moment.said;
      record.pointed = moment.pointed;
    }
    if (moment.what) record.what = moment.what;
    if (moment.sourceMs !== undefined) {
      const sample = nearestSample(samples, moment.sourceMs);
      if (sample && Math.abs(sample[0] - moment.sourceMs) <= POINTER_NEAR_MS) record.pointer = { x: round3(sample[1]), y: round3(sample[2]) };
    }
    return record;
  });

  const from: string[] = [];
  if (spoken.length > 0) from.push('speech');
  if (read.source === 'signals') from.push('signals');
  if (read.source === 'cursor') from.push('mouse log');
  if (moments.some((m) => m.said === undefined && !m.what)) from.push('even spacing');

  const record: Record<string, unknown> = { take, ...options.extra };
  record.durationMs = Math.round(info.sourceDurationMs);
  record.outputDurationMs = outputDurationMs;
  record.words = words.length;
  record.camera = Boolean(takeAsset(doc, clip)?.camera);
  record.momentsFrom = from.length > 0 ? from.join(' + ') : 'even spacing';
  record.moments = records;
  record.transcript = words.length > 0 ? lines.text : NO_SPEECH;
  if (words.length > 0 && lines.cut) record.transcriptCut = TRANSCRIPT_CUT_NOTE;

  const pictures: ContentItem[] = [];
  if (moments.length > 0 && outputDurationMs > 0) {
    if (spoken.length > 0) {
      const width = frameWidth(options.cellWidth);
      let firstError: string | undefined;
      let failed = false;
      for (const [i, moment] of moments.entries()) {
        const result = await renderSafely(kit, handle, { kind: 'frame', atMs: moment.atMs, width });
        const image = result.ok === false ? undefined : imageOf(result);
        if (!image) {
          failed = true;
          firstError ??= renderError(result);
          continue;
        }
        const caption = moment.said !== undefined ? ` “${moment.said}”` : moment.what ? ` (${moment.what})` : '';
        pictures.push({ type: 'text', text: `▣${i + 1} at ${formatClock(moment.atMs)}${caption}` }, image);
      }
      if (failed) {
        record.frameError = isNoEditorPage(firstError)
          ? `The frames didn't render (${firstError}); the transcript and moments above still hold.`
          : `Some frames didn't render (${firstError ?? 'unknown error'}); get_frames can try again.`;
      }
      if (pictures.length > 0) record.frames = FRAMES_NOTE;
    } else {
      const result = await renderSafely(kit, handle, {
        kind: 'sheet',
        timesMs: moments.map((m) => m.atMs),
        cellWidth: sheetCellWidth(options.cellWidth),
        labels: moments.map((m) => m.what ?? formatClock(m.atMs)),
      });
      const image = result.ok === false ? undefined : imageOf(result);
      if (image) {
        pictures.push(image);
        record.sheet = `${moments.length} frames left to right, top to bottom, at the moments' times (edited clock).`;
      } else {
        const error = renderError(result);
        const retry = isNoEditorPage(error) ? '' : ' get_frames can try again.';
        record.frameError = `The frames didn't render (${error ?? 'unknown error'}); the transcript and moments above still hold.${retry}`;
      }
    }
  }
  if (spoken.length > 0) record.answer = ANSWER_INSTRUCTION;
  Object.assign(record, options.after);
  return { content: [{ type: 'text', text: JSON.stringify(record) }, ...pictures], structuredContent: record };
}

// ── understand_video ──────────────────────────────────────────────────────

const PATH_LIMIT = 4096;
const MEDIA_ENDING = /\.(?:mov|mp4|m4v|m4a|json|srt|vtt)$/i;
const SIDECAR_ENDING = /_(?:webcam|screen|voice|transcript|sync|next|signals|motion|cursor|edits|layout)$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The take a file name stands for: the last part without its media ending, then without a sidecar suffix. */
export function baseCandidate(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(MEDIA_ENDING, '').replace(SIDECAR_ENDING, '');
}

/** A path as an error shows it: cut short. */
function shownPath(path: string): string {
  return path.length > 120 ? `${path.slice(0, 119)}…` : path;
}

const PATH_HINT_IMPORT = 'Pass the video\'s absolute path (~ is fine) to import it, or a take from list_takes.';
const PATH_HINT_NO_IMPORT = "Use the desktop app's MCP server, or pass a take from list_takes.";
const IMPORT_HINT = 'Pass a .mov/.mp4/.m4v path that exists, or a take from list_takes.';

/** The trimmed path with a leading ~ made the home folder; refuses what can't be a file's path. */
export function expandPath(raw: string, home: string = homedir()): string {
  const path = raw.trim();
  const refuse = (why: string) => new ToolError(`path ${shownArg(shownPath(path))} ${why}.`, PATH_HINT_IMPORT);
  if (path === '') throw refuse('is empty');
  if (path.length > PATH_LIMIT) throw refuse(`is longer than ${PATH_LIMIT} characters`);
  if (CONTROL.test(path)) throw refuse('holds a line break or another control character');
  if (path === '~') throw refuse('is the home folder, not a video file');
  if (path.startsWith('~') && !path.startsWith('~/')) throw refuse("names another user's home folder");
  if (path.split('/').includes('..')) throw refuse('climbs out of its folder with ".."');
  return path.startsWith('~/') ? join(home, path.slice(2)) : path;
}

async function libraryBases(ctx: ToolContext): Promise<Set<string>> {
  const bases = new Set<string>(ctx.openTakes ?? []);
  if (typeof ctx.listTakes === 'function') {
    try {
      const rows: unknown = await ctx.listTakes();
      if (Array.isArray(rows)) for (const row of rows) if (isPlainObject(row) && typeof row.base === 'string') bases.add(row.base);
    } catch {
      // A library that can't be listed holds nothing to match.
    }
  }
  return bases;
}

/** The file may be handed to the import: it exists and is a regular, non-empty file (a FIFO is never opened). */
async function importable(path: string): Promise<void> {
  const info = await regularFileStatus(path);
  const kind = mediaKind(path);
  if (kind !== 'video' && kind !== 'audio') throw new Error("it isn't a video file (.mov, .mp4, .m4v)");
  if (info.size === 0) throw new Error('the file is empty');
}

interface Resolved {
  take: string;
  extra?: Record<string, unknown>;
}

async function takeOfPath(ctx: ToolContext, raw: string): Promise<Resolved> {
  const path = expandPath(raw);
  // Errors name the path as it was given: a ~ stays a ~, so no home folder is spelt out.
  const given = shownPath(raw.trim());
  const base = baseCandidate(path);
  const inFolder = !path.includes('/') || resolve(dirname(path)) === resolve(recordingsDir());
  if (inFolder && isTakeName(base) && (await libraryBases(ctx)).has(base)) return { take: base };
  const importTake = ctx.importTake;
  const canImport = typeof importTake === 'function';
  if (canImport && path.includes('/')) {
    let result: unknown;
    try {
      await importable(path);
      result = await importTake.call(ctx, path);
    } catch (error) {
      throw new ToolError(`Couldn't import ${given}: ${errorMessage(error)}`, IMPORT_HINT);
    }
    const take = isPlainObject(result) ? result.take : undefined;
    if (typeof take !== 'string' || !isTakeName(take)) {
      throw new ToolError(`Couldn't import ${given}: the import gave no take.`, IMPORT_HINT);
    }
    const extra: Record<string, unknown> = { imported: isPlainObject(result) && result.imported === true };
    if (isPlainObject(result) && typeof result.transcribeMs === 'number') extra.transcribeMs = result.transcribeMs;
    return { take, extra };
  }
  const cant = canImport ? '' : ", and this host can't import other videos";
  throw new ToolError(`${given} isn't a take in the library${cant}.`, canImport ? PATH_HINT_IMPORT : PATH_HINT_NO_IMPORT);
}

async function recorderLastTake(ctx: ToolContext): Promise<string | undefined> {
  const recorder = serviceMember<{ status(): unknown }>(ctx, 'recorder', ['status']);
  if (!recorder) return undefined;
  try {
    const base = lastTakeBase(lastTakeOf(await recorder.status()));
    // The recorder names takes; only a take name is read as one.
    return isTakeName(base) ? base : undefined;
  } catch {
    return undefined;
  }
}

async function takeToRead(ctx: ToolContext, args: ToolArgs): Promise<Resolved> {
  const path = textArg(args.path, 'path');
  if (path !== undefined) return takeOfPath(ctx, path);
  const take = textArg(args.take, 'take');
  if (take !== undefined && take !== '') return { take };
  const last = await recorderLastTake(ctx);
  if (last) return { take: last };
  const open = ctx.openTakes ?? [];
  if (open.length === 1) return { take: open[0]! };
  if (typeof ctx.open === 'function') return { take: (await ctx.open()).take };
  throw new ToolError('No take to read: nothing was just recorded and none is open.', 'Pass path or take (list_takes).');
}

function understandVideoTool(kit: RecordingToolKit): ToolDef {
  return {
    name: 'understand_video',
    title: 'Watch a video',
    description:
      'Read a whole take in one call: its length, its transcript in sentence lines ([lo-hi @m:ss.s] text, with the word indices cut_ranges takes), ' +
      'its key moments (clicks, app and page changes, typing, else evenly spaced) and a frame at each. ' +
      "path may be any video file (.mov, .mp4, .m4v; absolute or starting with ~): when it isn't in the library it is imported as a take first " +
      '(a clone in the Recordings folder, transcribed on the device; the same file again reuses that take), or a library take\'s movie or any of its sidecars. ' +
      'Without path it reads the take just recorded, else the open take. maxFrames is 1–16 (default 8).',
    inputSchema: recordingObj({
      path: { type: 'string', description: "Any video file (absolute, ~ is fine): imported as a take when it isn't one; or a library take's file or base name." },
      take: RECORDING_TAKE,
      maxFrames: { type: 'integer' },
      cellWidth: { type: 'number' },
    }),
    annotations: recordingAnn('Watch a video', false, true),
    core: false,
    async run(args, handle) {
      const { take, extra } = await takeToRead(handle.ctx, args);
      return understandTake(handle.ctx, take, kit, { maxFrames: args.maxFrames, cellWidth: args.cellWidth, extra });
    },
  };
}

// ── save_subtitles and the take files writer ──────────────────────────────

export type SubtitleFormat = 'srt' | 'vtt';

export interface TakeFiles {
  writeSubtitles(base: string, format: string, text: string): Promise<string>;
}

/** What save_subtitles needs of its context: a writer of files beside the take. */
export interface TakeFilesToolContext {
  files?: TakeFiles;
}

/** The writer of files beside a take; the Recordings folder is the given one, else the run's. */
export function createTakeFiles(options: { recordings?: string } = {}): TakeFiles {
  return {
    async writeSubtitles(base, format, text) {
      if (!isTakeName(base) || base.startsWith('.')) throw new Error(`bad take name ${String(base)}`);
      if (format !== 'srt' && format !== 'vtt') throw new Error(`bad subtitle format ${String(format)}`);
      const folder = options.recordings ?? recordingsDir();
      const [transcript, movie] = await Promise.all([fileExists(join(folder, `${base}_transcript.json`)), fileExists(join(folder, `${base}.mov`))]);
      if (!transcript && !movie) throw new Error(`${base} isn't in the Recordings folder`);
      const path = join(folder, `${base}.${format}`);
      // A hidden temporary name of its own per write, so two saves of one take never share one.
      await writeFileAtomic(path, text, { temp: 'hidden' });
      return path;
    },
  };
}

/** The asked format: srt unless given; only the exact "srt" and "vtt" are formats. */
export function subtitleFormat(value: unknown): SubtitleFormat {
  if (!present(value)) return 'srt';
  if (value === 'srt' || value === 'vtt') return value;
  const shown = typeof value === 'string' ? value : shownArg(value);
  throw new ToolError(`format "${shown.length > 40 ? `${shown.slice(0, 39)}…` : shown}" isn't srt or vtt.`, 'Use srt or vtt.');
}

function saveSubtitlesTool(kit: RecordingToolKit): ToolDef {
  return {
    name: 'save_subtitles',
    title: 'Save a subtitles file',
    description:
      "Write the edit's subtitles next to the take as <take>.srt (or .vtt; on the web connector the path is a download link), timed to the EDITED video: " +
      'kept words only, with word fixes, a new cue at each sentence end, at a pause over 0.7 s, or at 7 words or 42 characters. ' +
      'Saving again overwrites the file. Returns the path and the number of cues.',
    inputSchema: recordingObj({ take: RECORDING_TAKE, format: { type: 'string', enum: ['srt', 'vtt'], description: 'Default srt.' } }),
    annotations: recordingAnn('Save a subtitles file', false, true),
    core: false,
    async run(args, handle) {
      const format = subtitleFormat(args.format);
      const files = serviceMember<TakeFiles>(handle.ctx, 'files', ['writeSubtitles']);
      if (!files) {
        throw new ToolError("This host can't write files next to the take.", 'Use the Tolvo Studio desktop app, or Captions › Save Subtitles File… in the editor.');
      }
      const doc = handle.doc!;
      const cues = subtitleLines(doc);
      if (cues.length === 0) throw new ToolError('The edit has no kept words to subtitle.', 'Restore some words first (restore_ranges).');
      const path = await files.writeSubtitles(handle.base, format, subtitles(doc, format));
      return { path, format, cues: cues.length, outputDurationMs: kit.outputMs(doc), first: cues[0] };
    },
  };
}

/** The understanding tools, in the module's order. */
export function understandingTools(kit: RecordingToolKit): ToolDef[] {
  return [understandVideoTool(kit), saveSubtitlesTool(kit)];
}
