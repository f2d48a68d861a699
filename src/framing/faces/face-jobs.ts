// Running the face-track and diarize jobs: where their programs are, and one
// run read the strict way (exit code 0 and a result line with `ok` true), with
// a time limit so a job that never ends can't hold every later caller.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, dirname, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isExecutable, jobStartError, killProcessGroup, strictJobResult, type HelperJobResult } from '../../platform/index.js';

export type FaceJob = 'face-track' | 'diarize';

const JOB_ENV: Readonly<Record<FaceJob, string>> = { 'face-track': 'TOLVO_FACE_TRACK', diarize: 'TOLVO_DIARIZE' };
const NEAREST_FOLDERS = 5;

/**
 * The job's program: the option, else its environment variable, else the first
 * `native/recorder/.derived/jobs/<job>` in the working folder or its four
 * nearest parents, else the bare name for the PATH to find.
 */
export function faceJobProgram(job: FaceJob, given: string | undefined, env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  if (given) return given;
  const fromEnv = env[JOB_ENV[job]];
  if (fromEnv) return fromEnv;
  let folder = resolve(cwd);
  for (let level = 0; level < NEAREST_FOLDERS; level++) {
    const candidate = join(folder, 'native', 'recorder', '.derived', 'jobs', job);
    if (isExecutable(candidate)) return candidate;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return job;
}

export interface FaceJobRun {
  result: HelperJobResult;
  ms: number;
}

export interface FaceJobOptions {
  limitMs: number;
  /** Keep only this many characters of standard error, and explain a failure by its last line. */
  stderrTail?: number;
  now?: () => number;
}


function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1]!.trim();
}

/** One run of a job with its two paths; fails with the job's own explanation, a HelperJobStartError, or a time-out. */
export function runFaceJob(job: FaceJob, program: string, args: readonly string[], options: FaceJobOptions): Promise<FaceJobRun> {
  const now = options.now ?? Date.now;
  const started = now();
  return new Promise((resolvePromise, rejectPromise) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    let child: ChildProcess;
    try {
      // Its own process group, so a wrapper's children end with it.
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (error) {
      rejectPromise(jobStartError(job, error));
      return;
    }
    const timer = setTimeout(() => {
      killProcessGroup(child);
      settle(() => rejectPromise(new Error(`${job} took longer than ${Math.round(options.limitMs / 60000)} min and was stopped`)));
    }, options.limitMs);
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    const tail = options.stderrTail;
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += out.write(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += err.write(chunk);
      if (tail !== undefined && stderr.length > 2 * tail) stderr = stderr.slice(-tail);
    });
    child.on('error', (error) => settle(() => rejectPromise(jobStartError(job, error))));
    child.on('close', (code) => {
      stdout += out.end();
      stderr += err.end();
      if (tail !== undefined) stderr = stderr.slice(-tail);
      settle(() => {
        try {
          // The whole output: text after its last line feed is not read.
          const explained = tail !== undefined ? lastLine(stderr) : stderr;
          const result = strictJobResult(stdout, code, explained, job);
          resolvePromise({ result, ms: now() - started });
        } catch (error) {
          rejectPromise(error);
        }
      });
    });
  });
}
