import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLoginPath, claudeCodeDir, findClaudeAppCli, findClaudeCli, loginShellPath } from './find-claude.js';

/**
 * Resolved to an absolute path against the working directory, so the tests have to run from the
 * project root. A relative SHELL would be replaced, as tests below show.
 */
const SHELL = resolve('test/fakes/login-shell.mjs');
const NODE_DIR = dirname(process.execPath);
const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no home is removed twice.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function home(): string {
  const dir = mkdtempSync(join(tmpdir(), 'claude-home-'));
  homes.push(dir);
  return dir;
}

/** A copy of Claude Code inside the app tree; `mode` 0o644 for one that can't run. */
function appCli(homeDir: string, version: string, build: string, mode = 0o755): string {
  const path = join(claudeCodeDir(homeDir), version, build, 'claude.app', 'Contents', 'MacOS', 'claude');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

describe('findClaudeAppCli', () => {
  // 1.10.2 must beat 1.9.9 because 10 > 9, although sorting as text would put 1.9.9 first. 1.11.0
  // ranks highest but has mode 0o644, so the search moves on.
  it('tries versions newest first by number, skipping copies that cannot run', () => {
    const h = home();
    appCli(h, '1.9.9', 'b1');
    const newest = appCli(h, '1.10.2', 'b1');
    appCli(h, '1.11.0', 'b1', 0o644);
    expect(findClaudeAppCli(h)).toBe(newest);
  });

  it('counts only folders whose names start with three numbers', () => {
    const h = home();
    const counted = appCli(h, '1.2.3.4x', 'b');
    appCli(h, 'abc', 'b');
    appCli(h, '9.9', 'b');
    expect(findClaudeAppCli(h)).toBe(counted);
  });

  // The link itself exists, so this holds only if the executable test follows it to the 0o644
  // target.
  it('skips a symlinked command whose target cannot run, and gives none without the app', () => {
    const h = home();
    const target = join(h, 'plain-file');
    writeFileSync(target, 'x');
    chmodSync(target, 0o644);
    const link = join(claudeCodeDir(h), '2.0.0', 'b', 'claude.app', 'Contents', 'MacOS', 'claude');
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(target, link);
    expect(findClaudeAppCli(h)).toBeNull();
    expect(findClaudeAppCli(home())).toBeNull();
  });

  it('findClaudeCli prefers claude on PATH over the app copy', () => {
    const h = home();
    const fromApp = appCli(h, '1.0.0', 'b');
    const bin = join(h, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'claude'), '#!/bin/sh\n');
    chmodSync(join(bin, 'claude'), 0o755);
    expect(findClaudeCli({ PATH: `/nowhere:${bin}` }, h)).toBe(join(bin, 'claude'));
    expect(findClaudeCli({ PATH: '/nowhere' }, h)).toBe(fromApp);
  });
});

describe('loginShellPath', () => {
  const shellEnv = (h: string, mode: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    PATH: `${NODE_DIR}:/a`,
    HOME: h,
    SHELL,
    FAKE_SHELL_MODE: mode,
    ...extra,
  });
  // The same folders in the same order as `loginShellPath` appends them; the comparisons below are
  // exact.
  const added = (h: string) => [join(h, '.local/bin'), join(h, '.claude/local'), '/opt/homebrew/bin', '/usr/local/bin'];

  // In print mode the shell's /a and /b lead. The current PATH is NODE_DIR then /a, so it adds
  // only NODE_DIR: the second /a is a duplicate.
  it.each<[string, string, (h: string) => string[]]>([
    ['takes the shell PATH first, then the current one and the known folders, each once', 'print', (h) => ['/a', '/b', NODE_DIR, ...added(h)]],
    ['keeps and extends the current PATH when the shell fails', 'fail', (h) => [NODE_DIR, '/a', ...added(h)]],
  ])('%s', (_name, mode, expected) => {
    const h = home();
    expect(loginShellPath(shellEnv(h, mode), h).split(':')).toEqual(expected(h));
  });

  it('gives up on a shell that hangs past its limit, keeping and extending the current PATH', () => {
    const h = home();
    // The shell answers only after 10 s: had the limit not ended it, its PATH would lead.
    const path = loginShellPath(shellEnv(h, 'hang'), h, process.platform, 300);
    expect(path.split(':')).toEqual([NODE_DIR, '/a', ...added(h)]);
  });

  // Runs only where /bin/zsh is absent: starting it then fails, so no shell entries come in and
  // the current PATH leads.
  it.skipIf(existsSync('/bin/zsh'))('on macOS a relative SHELL means /bin/zsh, and where that is missing the PATH is kept and extended', () => {
    const h = home();
    const path = loginShellPath(shellEnv(h, 'print', { SHELL: 'zsh' }), h, 'darwin').split(':');
    expect(path.slice(0, 2)).toEqual([NODE_DIR, '/a']);
    expect(path).toContain('/opt/homebrew/bin');
  });

  it.skipIf(existsSync('/bin/zsh') || !existsSync('/bin/bash'))('on Linux a relative SHELL without /bin/zsh means /bin/bash -ilc', () => {
    const h = home();
    // Only a login shell reads this file: its entry first shows bash ran as one.
    writeFileSync(join(h, '.bash_profile'), 'PATH="/from-profile:$PATH"\n');
    const path = loginShellPath(shellEnv(h, 'print', { SHELL: 'zsh' }), h, 'linux').split(':');
    expect(path[0]).toBe('/from-profile');
    expect(path).toContain('/a');
  });

  // The app folder is appended last, after the four known folders, hence `at(-1)`.
  it('adds the folder of the Claude app copy', () => {
    const h = home();
    const cli = appCli(h, '1.0.0', 'b');
    expect(loginShellPath(shellEnv(h, 'fail'), h).split(':').at(-1)).toBe(dirname(cli));
  });
});

describe('applyLoginPath', () => {
  // Columns after the name: PATH before, `force`, and whether it should change. /usr/bin is not
  // one of the install folders looked for, so the second row changes without force.
  it.each<[string, string, boolean, boolean]>([
    ['a PATH with homebrew is left alone in an unpackaged run', `${NODE_DIR}:/opt/homebrew/bin`, false, false],
    ['a bare PATH takes the login shell one', `${NODE_DIR}:/usr/bin`, false, true],
    ['a packaged build always takes it', `${NODE_DIR}:/opt/homebrew/bin`, true, true],
  ])('%s', (_name, before, force, changed) => {
    const h = home();
    const env: NodeJS.ProcessEnv = { PATH: before, HOME: h, SHELL, FAKE_SHELL_MODE: 'print' };
    applyLoginPath(env, force);
    expect(env.PATH === before).toBe(!changed);
    if (changed) expect(env.PATH!.startsWith('/a:/b:')).toBe(true);
  });
});
