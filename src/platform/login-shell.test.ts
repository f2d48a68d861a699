/*
 * Checks the choice of shell and flag over a table of cases, with the system, the environment and
 * the file check all handed in, so the results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { loginShellCommand, type LoginShellForm } from './login-shell.js';

describe('loginShellCommand', () => {
  const withZsh = () => true;
  // On macOS zsh is taken without asking whether it exists, so the two darwin rows given this
  // check still expect it. On Linux it leads to bash, unless an absolute SHELL is used first.
  const noZsh = (path: string) => path !== '/bin/zsh';
  it.each<[string, LoginShellForm, string, NodeJS.ProcessEnv, (path: string) => boolean, string, string]>([
    ['macOS secret command', 'login', 'darwin', { SHELL: '/usr/local/bin/fish' }, noZsh, '/bin/zsh', '-lc'],
    ['Linux secret command with zsh', 'login', 'linux', {}, withZsh, '/bin/zsh', '-lc'],
    ['Linux secret command without zsh', 'login', 'linux', { SHELL: '/bin/dash' }, noZsh, '/bin/bash', '-lc'],
    ['macOS PATH with an absolute SHELL', 'interactive-login', 'darwin', { SHELL: '/opt/homebrew/bin/fish' }, withZsh, '/opt/homebrew/bin/fish', '-ilc'],
    ['macOS PATH with a relative SHELL', 'interactive-login', 'darwin', { SHELL: 'zsh' }, noZsh, '/bin/zsh', '-ilc'],
    ['Linux PATH with an absolute SHELL', 'interactive-login', 'linux', { SHELL: '/usr/bin/zsh' }, noZsh, '/usr/bin/zsh', '-ilc'],
    ['Linux PATH without SHELL and zsh', 'interactive-login', 'linux', {}, noZsh, '/bin/bash', '-ilc'],
    ['Linux PATH without SHELL, with zsh', 'interactive-login', 'linux', {}, withZsh, '/bin/zsh', '-ilc'],
  ])('%s', (_name, form, os, env, exists, program, flag) => {
    expect(loginShellCommand(form, 'echo "$PATH"', { os, env, exists })).toEqual({ program, args: [flag, 'echo "$PATH"'] });
  });
});
