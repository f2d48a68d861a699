// The person's login shell, through which a command sees the PATH and the
// variables their terminal has. On macOS each caller keeps the form its
// behaviour was written for; elsewhere /bin/bash stands in for a missing zsh.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { OsName } from './types.js';

/**
 * `login`: /bin/zsh with `-lc` (a secret command run as in a fresh terminal).
 * `interactive-login`: the environment's SHELL when it is an absolute path, else /bin/zsh, with `-ilc`
 * (reading the PATH the person's start-up files set up).
 */
export type LoginShellForm = 'login' | 'interactive-login';

export interface LoginShellContext {
  os?: OsName;
  env?: NodeJS.ProcessEnv;
  /** Whether a program file exists (tests hand in the machine they pose as). */
  exists?: (path: string) => boolean;
}

export interface ShellCommand {
  program: string;
  args: string[];
}

const ZSH = '/bin/zsh';
const BASH = '/bin/bash';

function zshOrStandIn(os: OsName, exists: (path: string) => boolean): string {
  if (os === 'darwin') return ZSH;
  return exists(ZSH) ? ZSH : BASH;
}

/** The program and argument list that run a command through the login shell. */
export function loginShellCommand(form: LoginShellForm, command: string, context: LoginShellContext = {}): ShellCommand {
  const os = context.os ?? process.platform;
  const exists = context.exists ?? existsSync;
  if (form === 'login') return { program: zshOrStandIn(os, exists), args: ['-lc', command] };
  const shell = context.env?.SHELL;
  const program = shell && isAbsolute(shell) ? shell : zshOrStandIn(os, exists);
  return { program, args: ['-ilc', command] };
}
