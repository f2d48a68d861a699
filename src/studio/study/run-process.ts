// Short-lived outside programs for the studies: argument lists, no shell, a
// hard time limit, standard output kept whole and standard error as a tail.
import { spawn } from 'node:child_process';
import { findProgram } from '../../platform/index.js';

export interface ProcessResult {
  /** The exit code; null when a signal ended the process (as after a time-out). */
  code: number | null;
  out: string;
  /** The last `errCap` characters of standard error. */
  err: string;
}

export interface RunProcessOptions {
  cwd?: string;
  timeoutMs: number;
  /** How many characters of standard error are kept (4,000 unless told). */
  errCap?: number;
  stdin?: string;
}

export const ERR_CAP = 4_000;

/** The full path of the program in the first PATH folder that holds it as an executable, else none. */
export function whichOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findProgram(name, env.PATH) ?? undefined;
}

/**
 * Runs the program and resolves with its exit, also when it was killed at its
 * time limit; rejects only when it can't be started (a missing program has
 * the code "ENOENT").
 */
export function runProcess(command: string, args: readonly string[], options: RunProcessOptions): Promise<ProcessResult> {
  const errCap = options.errCap ?? ERR_CAP;
  return new Promise((resolve, reject) => {
    let child;
    try {
      // Its own process group, so a time-out also ends whatever it started.
      child = spawn(command, [...args], { cwd: options.cwd, env: { ...process.env }, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, options.timeoutMs);
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      err += chunk;
      if (err.length > errCap) err = err.slice(-errCap);
    });
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, out: Buffer.concat(out).toString('utf8'), err });
    });
    // A program that exits before reading its input makes the pipe fail (EPIPE);
    // its exit is what counts, so the write error is dropped.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.stdin ?? '');
  });
}

/** The last line of the trimmed text ("" for none). */
export function lastLine(text: string): string {
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}
