// Running the outside downloader: finding it on PATH or in the package
// manager's folders, and one run of it with a time limit, bounded error text
// and its whole process group killed when the limit passes.
import { spawn, type ChildProcess } from 'node:child_process';
import { delimiter } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { findProgram, killProcessGroup, withoutSecrets } from '../../platform/index.js';

/** Where the package manager puts programs; a desktop app's PATH often lacks them. */
export const BREW_BIN_DIRS: readonly string[] = Object.freeze(['/opt/homebrew/bin', '/usr/local/bin']);

export const PACKAGE_DIRS_ENV = 'TOLVO_PACKAGE_DIRS';

/** The package folders: `TOLVO_PACKAGE_DIRS` (folders split as PATH is, empty for none) when set, else the package manager's. */
export function packageDirsFrom(env: NodeJS.ProcessEnv = process.env): readonly string[] {
  const text = env[PACKAGE_DIRS_ENV];
  return text === undefined ? BREW_BIN_DIRS : text.split(delimiter).filter((dir) => dir !== '');
}

/** Only the end of standard error explains a failure. */
const STDERR_KEEP_CHARS = 8000;

export interface CommandResult {
  /** None when the program was killed. */
  code: number | null;
  stdout: string;
  /** The last 8000 characters of standard error. */
  stderr: string;
}

export interface RunCommandOptions {
  env?: NodeJS.ProcessEnv;
  /** Folders added after PATH (default: `packageDirsFrom` the environment). */
  packageDirs?: readonly string[];
}

/** One run; `extraEnv` is laid over the runner's environment for this run. */
export type CommandRunner = (program: string, args: readonly string[], limitMs: number, extraEnv?: NodeJS.ProcessEnv) => Promise<CommandResult>;

/** PATH with the package folders after it (or before it), the rest of the environment as given. */
export function pathWithPackageDirs(env: NodeJS.ProcessEnv, packageDirs: readonly string[], first = false): NodeJS.ProcessEnv {
  const parts = (env.PATH ?? '').split(delimiter).filter((part) => part !== '');
  return { ...env, PATH: (first ? [...packageDirs, ...parts] : [...parts, ...packageDirs]).join(delimiter) };
}

/** The program's path from the folders of PATH, then the package folders; none when it is in neither. */
export function whichWithBrew(name: string, options: RunCommandOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  return findProgram(name, pathWithPackageDirs(env, options.packageDirs ?? packageDirsFrom(env)).PATH) ?? undefined;
}


/** Keeps the tail of a growing text without holding all of it. */
export function tailKeeper(limit: number): { add(text: string): void; text(): string } {
  let kept = '';
  return {
    add(text) {
      kept += text;
      if (kept.length > 2 * limit) kept = kept.slice(-limit);
    },
    text: () => (kept.length > limit ? kept.slice(-limit) : kept),
  };
}

/**
 * One run of a program with standard input closed. Fails only when the
 * program can't be started; a time-out kills it (and its children) and is told
 * by an "ERROR: timed out" line at the end of standard error.
 */
export function runCommand(program: string, args: readonly string[], limitMs: number, options: RunCommandOptions = {}): Promise<CommandResult> {
  const given = options.env ?? process.env;
  const env = pathWithPackageDirs(given, options.packageDirs ?? packageDirsFrom(given));
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], env: withoutSecrets(env), detached: true });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    let timedOut = false;
    const stdoutDecoder = new StringDecoder('utf8');
    const stderrDecoder = new StringDecoder('utf8');
    let stdout = '';
    const stderr = tailKeeper(STDERR_KEEP_CHARS);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += stdoutDecoder.write(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => stderr.add(stderrDecoder.write(chunk)));
    const timer = setTimeout(() => {
      timedOut = true;
      killProcessGroup(child);
    }, Math.max(0, limitMs));
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    // A helper the program left behind would hold the pipes open, and the run with them.
    child.on('exit', () => killProcessGroup(child));
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stdout += stdoutDecoder.end();
      stderr.add(stderrDecoder.end());
      if (timedOut) {
        const text = stderr.text();
        stderr.add(`${text === '' || text.endsWith('\n') ? '' : '\n'}ERROR: timed out\n`);
      }
      resolve({ code: timedOut ? null : code, stdout, stderr: stderr.text() });
    });
  });
}
