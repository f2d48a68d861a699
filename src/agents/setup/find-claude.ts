// Finding the `claude` command line of Claude Code, on PATH or inside the
// Claude desktop app, and giving the host a PATH that reaches it and the
// other command-line tools the person installed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { findProgram, isExecutable, loginShellCommand, type OsName } from '../../platform/index.js';

const VERSION_NAME = /^(\d+)\.(\d+)\.(\d+)/;
const PATH_MARK = '__P__';
export const LOGIN_SHELL_LIMIT_MS = 3000;

/** Where the Claude desktop app keeps its copies of Claude Code. */
export function claudeCodeDir(home: string = homedir()): string {
  return join(home, 'Library', 'Application Support', 'Claude', 'claude-code');
}

function versionOf(name: string): number[] {
  return name.split(/[.-]/).slice(0, 3).map(Number);
}

function listNames(folder: string): string[] | undefined {
  try {
    return readdirSync(folder);
  } catch {
    return undefined;
  }
}

/** The newest runnable Claude Code inside the Claude desktop app, or none. */
export function findClaudeAppCli(home: string = homedir()): string | null {
  const root = claudeCodeDir(home);
  const versions = (listNames(root) ?? []).filter((name) => VERSION_NAME.test(name));
  versions.sort((a, b) => {
    const [x, y] = [versionOf(a), versionOf(b)];
    return y[0]! - x[0]! || y[1]! - x[1]! || y[2]! - x[2]!;
  });
  for (const version of versions) {
    const builds = listNames(join(root, version));
    if (!builds) continue;
    builds.sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
    for (const build of builds) {
      const command = join(root, version, build, 'claude.app', 'Contents', 'MacOS', 'claude');
      if (isExecutable(command)) return command;
    }
  }
  return null;
}

/** `claude` on PATH, else the Claude app's copy, else none. */
export function findClaudeCli(env: NodeJS.ProcessEnv = process.env, home: string = env.HOME || homedir()): string | null {
  return findProgram('claude', env.PATH) ?? findClaudeAppCli(home);
}

/** The PATH the person's login shell sets up, with the usual install folders after it. */
export function loginShellPath(
  env: NodeJS.ProcessEnv = process.env,
  home: string = env.HOME || homedir(),
  os: OsName = process.platform,
  limitMs = LOGIN_SHELL_LIMIT_MS,
): string {
  const current = (env.PATH ?? '').split(':').filter(Boolean);
  const shell = loginShellCommand('interactive-login', `printf "${PATH_MARK}%s${PATH_MARK}" "$PATH"`, { os, env });
  let fromShell: string[] = [];
  try {
    const run = spawnSync(shell.program, shell.args, {
      timeout: limitMs,
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
      env,
    });
    const out = run.error || run.signal ? '' : (run.stdout ?? '');
    const start = out.indexOf(PATH_MARK);
    const end = start >= 0 ? out.indexOf(PATH_MARK, start + PATH_MARK.length) : -1;
    if (end > start) fromShell = out.slice(start + PATH_MARK.length, end).split(':').filter(Boolean);
  } catch {
    fromShell = [];
  }
  const added = [join(home, '.local', 'bin'), join(home, '.claude', 'local'), '/opt/homebrew/bin', '/usr/local/bin'];
  const appCli = findClaudeAppCli(home);
  if (appCli) added.push(dirname(appCli));
  return [...new Set([...fromShell, ...current, ...added])].join(':');
}

/** A PATH without any of the usual install folders is one a desktop launch gave: take the login shell's. */
export function needsLoginPath(pathVariable: string | undefined): boolean {
  return !(pathVariable ?? '').split(':').some((entry) => entry.includes('homebrew') || entry.includes('.local/bin') || entry.includes('/usr/local/bin'));
}

export function applyLoginPath(env: NodeJS.ProcessEnv = process.env, force = false): void {
  if (force || needsLoginPath(env.PATH)) env.PATH = loginShellPath(env);
}
