// The native helper jobs: where their programs are, how the host publishes
// their places to every later caller, and how their JSON-lines output is read
// while they run. Every job prints one JSON value per line on standard output;
// an object whose only key is a numeric `progress` is progress, the last other
// object is the result {ok, error?, ...}. The strict reading of a finished run
// is the platform's, shared with the framing area's face jobs.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { jobLineObject, jobStartError, killProcessGroup, type HelperJobResult } from '../../platform/index.js';

export { HelperJobStartError, jobStartError, strictJobResult, type HelperJobResult, type StrictJobOptions } from '../../platform/index.js';

export type HelperJobName = 'person-matte' | 'face-track' | 'studio-sound' | 'normalize-video' | 'diarize';

export interface HelperJobRow {
  readonly job: HelperJobName;
  /** The environment variable that holds the job's program path. */
  readonly env: string;
}

/** The helper jobs in the order the start-up looks them up and warns about them. */
export const HELPER_JOB_ENV: readonly HelperJobRow[] = Object.freeze([
  Object.freeze({ job: 'person-matte', env: 'TOLVO_PERSON_MATTE' }),
  Object.freeze({ job: 'face-track', env: 'TOLVO_FACE_TRACK' }),
  Object.freeze({ job: 'studio-sound', env: 'TOLVO_STUDIO_SOUND' }),
  Object.freeze({ job: 'normalize-video', env: 'TOLVO_NORMALIZE_VIDEO' }),
  Object.freeze({ job: 'diarize', env: 'TOLVO_DIARIZE' }),
] as const);

export interface FindHelperJobOptions {
  /** The application's resources folder; none outside a packaged application. */
  resourcesPath?: string;
  /** The folder of the host's own program files (default: this module's folder). */
  dirname?: string;
  /** The working folder (default: the process's); never searched in a packaged build. */
  cwd?: string;
  /**
   * A packaged build is started from wherever the person launched it, a folder
   * someone else may control: a program planted under it must not be run.
   */
  packaged?: boolean;
}

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));
const PARENT_LEVELS = 10;

const isRegularFile = (path: string): boolean => {
  try {
    // stat follows links: a link to a folder is a folder, a broken link is no file.
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** A job name must stay one path segment: it is joined to folders below. */
const isJobName = (job: unknown): job is string =>
  typeof job === 'string' && job !== '' && job !== '.' && job !== '..' && !/[/\\\0]/.test(job);

/** The places a job's program may be, in the order they are tried. */
export function helperJobCandidates(job: string, options: FindHelperJobOptions = {}): string[] {
  if (!isJobName(job)) return [];
  const resourcesPath = options.resourcesPath;
  const starts = [options.dirname ?? MODULE_DIR, resourcesPath, options.packaged ? undefined : (options.cwd ?? process.cwd())];
  const candidates: string[] = [];
  if (resourcesPath) candidates.push(join(resourcesPath, '..', 'Helpers', job));
  for (const start of starts) {
    if (!start) continue;
    let folder = resolve(start);
    for (let level = 0; level < PARENT_LEVELS; level++) {
      candidates.push(join(folder, 'native', 'recorder', 'build', job), join(folder, 'native', 'recorder', '.derived', 'jobs', job));
      const parent = dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  return candidates;
}

/** The full path of the job's program, or undefined when no candidate place holds it as a file. */
export function findHelperJob(job: string, options: FindHelperJobOptions = {}): string | undefined {
  return helperJobCandidates(job, options).find(isRegularFile);
}

export interface LocateHelperJobsOptions extends FindHelperJobOptions {
  /** The environment the found paths are written into (default: the process's, which children inherit). */
  env?: NodeJS.ProcessEnv;
  warn?: (text: string) => void;
}

/**
 * Publishes each job's program as its environment variable for the rest of the
 * run. A variable already set is kept unchecked; a job found nowhere is warned
 * about and left unset, so its tools fail when they run it, not the start-up.
 */
export function locateHelperJobs(options: LocateHelperJobsOptions = {}): Map<HelperJobName, string | undefined> {
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const found = new Map<HelperJobName, string | undefined>();
  for (const { job, env: variable } of HELPER_JOB_ENV) {
    const given = env[variable];
    if (given) {
      found.set(job, given);
      continue;
    }
    const path = findHelperJob(job, options);
    if (path) env[variable] = path;
    else warn(`[tolvo] helper job ${job} not found (set ${variable}); its tools will fail`);
    found.set(job, path);
  }
  return found;
}

// ── the line protocol ─────────────────────────────────────────────────────

/** A line longer than this is a runaway job, not a report: it is dropped unread. */
export const MAX_JOB_LINE_CHARS = 16 * 1024 * 1024;
/** Only the tail of standard error explains a failure. */
const STDERR_TAIL_CHARS = 64 * 1024;

/** Progress in the one form the generic runner accepts: `{"progress": <number>}` and nothing else. */
function bareProgress(value: Record<string, unknown>): number | undefined {
  if (typeof value.progress !== 'number') return undefined;
  for (const key in value) if (key !== 'progress') return undefined;
  return value.progress;
}

/**
 * Splits decoded text into complete lines. Text after the last line feed is
 * held until its line feed arrives, and a line past the bound is dropped up to
 * its line feed rather than held whole.
 */
function lineSplitter(onLine: (line: string) => void, maxChars = MAX_JOB_LINE_CHARS): (text: string) => void {
  let pending = '';
  let overlong = false;
  return (text) => {
    let from = 0;
    for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', from)) {
      const piece = text.slice(from, lf);
      from = lf + 1;
      if (overlong) {
        overlong = false;
        continue;
      }
      const line = pending === '' ? piece : pending + piece;
      pending = '';
      if (line.length > maxChars) continue;
      onLine(line);
    }
    if (from >= text.length || overlong) return;
    pending += text.slice(from);
    if (pending.length > maxChars) {
      pending = '';
      overlong = true;
    }
  };
}


/**
 * Runs a job and gives its result line, whatever its exit code: the caller
 * reads `ok` and `error`. Fails with "timed out" past the limit (the job and
 * its children are killed), with a HelperJobStartError named after the
 * program when it can't be started ("the <job> job isn't available" when it
 * isn't there), and with the last line of standard error, else "no result",
 * when the job printed no result.
 */
export function runJsonLines(
  program: string,
  args: readonly string[],
  limitMs: number,
  onProgress?: (fraction: number) => void,
): Promise<HelperJobResult> {
  return new Promise((resolvePromise, rejectPromise) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let child: ChildProcess;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      outcome();
    };
    try {
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], env: process.env, detached: true });
    } catch (error) {
      rejectPromise(jobStartError(basename(program), error));
      return;
    }

    let result: HelperJobResult | undefined;
    const onLine = (line: string) => {
      const value = jobLineObject(line);
      if (!value) return;
      const fraction = bareProgress(value);
      if (fraction === undefined) {
        result = value;
        return;
      }
      if (!onProgress || settled) return;
      try {
        onProgress(fraction);
      } catch (error) {
        console.warn('[tolvo] a helper job progress listener failed:', error);
      }
    };
    const stdoutText = lineSplitter(onLine);
    const stdoutDecoder = new StringDecoder('utf8');
    child.stdout!.on('data', (chunk: Buffer) => stdoutText(stdoutDecoder.write(chunk)));

    let stderr = '';
    const stderrDecoder = new StringDecoder('utf8');
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += stderrDecoder.write(chunk);
      if (stderr.length > 2 * STDERR_TAIL_CHARS) stderr = stderr.slice(-STDERR_TAIL_CHARS);
    });

    timer = setTimeout(() => {
      killProcessGroup(child);
      settle(() => rejectPromise(new Error('timed out')));
    }, Math.max(0, limitMs));

    child.on('error', (error) => {
      // A failed start; a failed kill after the end changes nothing.
      settle(() => rejectPromise(jobStartError(basename(program), error)));
    });
    child.on('exit', () => {
      // A child the job left behind would hold the pipes open, and the run with them.
      killProcessGroup(child);
    });
    child.on('close', () => {
      stderr += stderrDecoder.end();
      settle(() => {
        if (result) resolvePromise(result);
        else rejectPromise(new Error(lastLine(stderr) || 'no result'));
      });
    });
  });
}

function lastLine(text: string): string {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line !== '') return line;
  }
  return '';
}
