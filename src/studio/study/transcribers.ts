// The two interchangeable transcribers of the studies, and the timed lines
// both of them give.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { RECORDER_PROGRAM_IN_APP, recorderAppPath } from '../../media/index.js';
import { lastLine, runProcess, whichOnPath } from './run-process.js';

/** A transcript as text lines "[m:ss] words", and the length in whole seconds (0 when unknown). */
export type Transcriber = (video: string, workDir: string) => Promise<{ lines: string; durationSec: number }>;

const TRANSCRIBE_LIMIT_MS = 60 * 60_000;
const CONVERT_LIMIT_MS = 10 * 60_000;
const LINE_SPAN_MS = 12_000;

/** Whole seconds as minutes and two-digit seconds; minutes run past 60 (3,700 s is 61:40). */
export function clockMinSec(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Words as timed lines: a line ends after a sentence's last word, or after a
 * word that starts more than 12 s after the line did (that word stays in it).
 */
export function transcriptLines(words: readonly { text: string; startMs: number }[]): string {
  const lines: string[] = [];
  let startMs: number | undefined;
  let texts: string[] = [];
  const close = () => {
    if (startMs !== undefined && texts.length > 0) lines.push(`[${clockMinSec(startMs / 1000)}] ${texts.join(' ')}`);
    startMs = undefined;
    texts = [];
  };
  for (const word of words) {
    const text = typeof word.text === 'string' ? word.text.trim() : '';
    if (!text) continue;
    const at = Number.isFinite(word.startMs) ? word.startMs : (startMs ?? 0);
    if (startMs === undefined) startMs = at;
    texts.push(text);
    if (/[.?!]$/.test(text) || at - startMs > LINE_SPAN_MS) close();
  }
  close();
  return lines.join('\n');
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The recorder helper run as a command-line transcriber. */
export function recorderTranscriber(helper: string): Transcriber {
  return async (video, workDir) => {
    const out = join(workDir, 'transcript.json');
    const run = await runProcess(helper, ['--transcribe-file', video, '--out', out], { timeoutMs: TRANSCRIBE_LIMIT_MS });
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(out, 'utf8'));
    } catch {
      throw new Error(`Transcribing failed (exit ${run.code}): ${lastLine(run.err)}`);
    }
    const record = (parsed && typeof parsed === 'object' ? parsed : {}) as { words?: unknown; durationMs?: unknown };
    const words = (Array.isArray(record.words) ? record.words : []).filter(
      (word): word is { text: string; startMs: number; endMs?: unknown } => !!word && typeof word === 'object' && typeof (word as { text?: unknown }).text === 'string',
    );
    const durationMs = finite(record.durationMs) ?? finite(words.at(-1)?.endMs) ?? 0;
    return { lines: transcriptLines(words), durationSec: Math.max(0, Math.round(durationMs / 1000)) };
  };
}

/** parakeet-mlx, fed 16 kHz mono audio when ffmpeg is there and the video itself when not. */
export function parakeetTranscriber(parakeet: string, ffmpeg: string | undefined): Transcriber {
  return async (video, workDir) => {
    let input = video;
    if (ffmpeg) {
      input = join(workDir, 'audio.wav');
      // A failed conversion shows as parakeet-mlx's own failure below.
      await runProcess(ffmpeg, ['-v', 'error', '-y', '-i', video, '-vn', '-ac', '1', '-ar', '16000', input], { timeoutMs: CONVERT_LIMIT_MS });
    }
    const run = await runProcess(parakeet, ['--output-format', 'json', '--output-dir', workDir, input], { timeoutMs: TRANSCRIBE_LIMIT_MS });
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(join(workDir, `${basename(input, extname(input))}.json`), 'utf8'));
    } catch {
      throw new Error(`Transcribing failed: ${lastLine(run.err)}`);
    }
    const sentences = ((parsed as { sentences?: unknown } | null)?.sentences ?? []) as unknown;
    const list = (Array.isArray(sentences) ? sentences : []).filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object');
    const lines = list.map((entry) => `[${clockMinSec(finite(entry.start) ?? 0)}] ${typeof entry.text === 'string' ? entry.text.trim() : ''}`);
    const lastEnd = finite(list.at(-1)?.end) ?? 0;
    return { lines: lines.join('\n'), durationSec: Math.max(0, Math.round(lastEnd)) };
  };
}

export interface PickTranscriberOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the recorder helper app is (default: the recorder's own lookup). */
  recorderApp?: () => string | undefined;
}

/** The transcriber to use now, looked up afresh each time; none when there is neither. */
export function pickTranscriber(options: PickTranscriberOptions = {}): Transcriber | undefined {
  const env = options.env ?? process.env;
  const given = env.TOLVO_TRANSCRIBER;
  let helper: string | undefined;
  if (given && existsSync(given)) helper = given;
  else {
    const app = (options.recorderApp ?? (() => recorderAppPath({ env })))();
    helper = app ? join(app, RECORDER_PROGRAM_IN_APP) : undefined;
  }
  if (helper && existsSync(helper)) return recorderTranscriber(helper);
  const parakeet = whichOnPath('parakeet-mlx', env);
  if (parakeet) return parakeetTranscriber(parakeet, whichOnPath('ffmpeg', env));
  return undefined;
}
