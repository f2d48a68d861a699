// The recorder program run as a transcriber: which of its two command-line
// forms it speaks (read from its own bytes), and one run of each form.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { parseTimedWord, selftestTranscript, writeSortedJson, type TimedWord } from './transcripts.js';

export type TranscriberMode = 'transcribe-file' | 'selftest' | 'none';

export const TRANSCRIBE_LIMIT_MS = 3_600_000;
const SELFTEST_OUTPUT_BYTES = 64 * 1024 * 1024;
const STDERR_KEPT_CHARS = 2000;
const TRANSCRIPT_POLL_MS = 20;

const modes = new Map<string, { mtimeMs: number; mode: TranscriberMode }>();

/** The form a transcriber program speaks, cached by its path and modification time. */
export function transcriberMode(program: string): TranscriberMode {
  let mtimeMs: number;
  try {
    mtimeMs = statSync(program).mtimeMs;
  } catch {
    return 'none';
  }
  const cached = modes.get(program);
  if (cached && cached.mtimeMs === mtimeMs) return cached.mode;
  let mode: TranscriberMode = 'none';
  try {
    const bytes = readFileSync(program);
    if (bytes.includes('--transcribe-file')) mode = 'transcribe-file';
    else if (bytes.includes('--selftest-transcribe')) mode = 'selftest';
  } catch {
    mode = 'none';
  }
  modes.set(program, { mtimeMs, mode });
  return mode;
}

export interface TranscribeFileRun {
  /** Settles with the word count as soon as the words are known; rejects when the run ends first. */
  words: Promise<number>;
  /** Settles when the process has ended, whatever happened. */
  ended: Promise<void>;
}

export interface TranscribeFileHooks {
  onAligned?: (words: number) => void;
  onDone?: (line: Record<string, unknown>) => void;
  onFailure?: () => void;
  limitMs?: number;
}

const lastLineOf = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .pop() ?? '';

/** The `--transcribe-file` form: the job writes the transcript itself and reports its phases as JSON lines. */
export function runTranscribeFile(program: string, movie: string, out: string, hooks: TranscribeFileHooks = {}): TranscribeFileRun {
  let settleWords!: { resolve: (n: number) => void; reject: (error: unknown) => void };
  const words = new Promise<number>((resolve, reject) => (settleWords = { resolve, reject }));
  let settled = false;
  // The count a words or done line gave; the caller gets it once the
  // transcript is on disk too, since it opens the take right away.
  let counted: number | undefined;
  let polling: NodeJS.Timeout | undefined;
  const settle = () => {
    if (settled || counted === undefined || !existsSync(out)) return false;
    settled = true;
    clearInterval(polling);
    settleWords.resolve(counted);
    return true;
  };
  const known = (count: unknown) => {
    if (settled || counted !== undefined) return;
    counted = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    if (!settle()) polling = setInterval(settle, TRANSCRIPT_POLL_MS);
  };
  const fail = (error: unknown) => {
    if (settled) return;
    settled = true;
    clearInterval(polling);
    hooks.onFailure?.();
    settleWords.reject(error);
  };
  const ended = new Promise<void>((resolveEnded) => {
    let child;
    try {
      child = spawn(program, ['--transcribe-file', movie, '--out', out], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      fail(error);
      resolveEnded();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGTERM'), hooks.limitMs ?? TRANSCRIBE_LIMIT_MS);
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const onLine = (line: string) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return;
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) return;
      const record = value as Record<string, unknown>;
      if (record.phase === 'words') known(record.words);
      else if (record.phase === 'aligned') hooks.onAligned?.(typeof record.words === 'number' ? record.words : 0);
      else if (record.phase === 'done') {
        known(record.words);
        hooks.onDone?.(record);
      }
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += decoder.write(chunk);
      let lf;
      while ((lf = pending.indexOf('\n')) !== -1) {
        onLine(pending.slice(0, lf));
        pending = pending.slice(lf + 1);
      }
    });
    let stderr = '';
    const errorDecoder = new StringDecoder('utf8');
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + errorDecoder.write(chunk)).slice(-STDERR_KEPT_CHARS);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      fail(error);
      resolveEnded();
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      pending += decoder.end();
      if (pending.trim()) onLine(pending);
      stderr = (stderr + errorDecoder.end()).slice(-STDERR_KEPT_CHARS);
      if (settle()) return resolveEnded();
      const why = lastLineOf(stderr) || (counted !== undefined ? 'it wrote no transcript' : '');
      fail(new Error(`Transcribing ${basename(movie)} failed (exit ${code ?? signal}): ${why}`));
      resolveEnded();
    });
  });
  return { words, ended };
}

export interface SelftestOutcome {
  words: number;
  aligned: boolean;
}

/** What a selftest run printed: the words and facts between its first "{" and last "}". */
export function parseSelftestOutput(output: string): { words: TimedWord[]; durationMs: number; aligned: boolean } | undefined {
  if (/^no audio track/m.test(output)) return undefined;
  const first = output.indexOf('{');
  const last = output.lastIndexOf('}');
  if (first < 0 || last < first) return undefined;
  const record = JSON.parse(output.slice(first, last + 1)) as Record<string, unknown>;
  const all = Array.isArray(record.all) ? record.all : [];
  const words = all.map((text) => (typeof text === 'string' ? parseTimedWord(text) : undefined)).filter((word): word is TimedWord => word !== undefined);
  const durationMs = typeof record.durationMs === 'number' && Number.isFinite(record.durationMs) ? record.durationMs : 0;
  return { words, durationMs, aligned: record.aligned === true };
}

/** The `--selftest-transcribe` form: the host writes the transcript from the words the program prints. */
export async function runSelftest(program: string, movie: string, out: string, limitMs = TRANSCRIBE_LIMIT_MS): Promise<SelftestOutcome> {
  const output = await new Promise<string>((resolve, reject) => {
    execFile(program, ['--selftest-transcribe', movie], { timeout: limitMs, maxBuffer: SELFTEST_OUTPUT_BYTES, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
  const parsed = parseSelftestOutput(output);
  if (!parsed) {
    await writeSortedJson(out, selftestTranscript([], 0, false));
    return { words: 0, aligned: false };
  }
  await writeSortedJson(out, selftestTranscript(parsed.words, parsed.durationMs, parsed.aligned));
  return { words: parsed.words.length, aligned: parsed.aligned };
}
