/*
 * Checks how a link handler is registered on a Linux desktop: the quoting of command arguments,
 * the entry file written, and the xdg-mime call that follows. One test records that call instead
 * of making it, and another uses the real tool when it is on PATH. Tests that write files point
 * the data folder into a temporary directory, which is removed after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findProgram } from './find-program.js';
import { desktopEntryName, execArgument, setLinuxProtocolClient } from './protocol-client.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the desktop entry of a link handler', () => {
  // The percent sign is doubled because Exec reads a single one as a field code; that alone needs
  // no quotes, so 100% becomes 100%%. Quotes, dollars, backticks and backslashes each gain a
  // backslash inside double quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Tolvo Studio/tolvo', '"/opt/Tolvo Studio/tolvo"'],
    ['100%', '100%%'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])('the argument %s is written %s', (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it('writes the entry and makes it the default through xdg-mime; a scheme that is not a plain name is refused', () => {
    dir = mkdtempSync(join(tmpdir(), 'protocol-'));
    const runs: Array<[string, string[]]> = [];
    const env = { HOME: dir, XDG_DATA_HOME: join(dir, 'data') };
    const options = { appName: 'Tolvo Studio', command: ['/usr/bin/node', '/opt/Tolvo Studio/main.js'], env, run: (program: string, args: string[]) => void runs.push([program, args]) };
    expect(setLinuxProtocolClient('tolvo-studio', options)).toBe(true);
    const entry = readFileSync(join(dir, 'data', 'applications', 'tolvo-studio-tolvo-studio.desktop'), 'utf8');
    expect(entry).toContain('\nExec=/usr/bin/node "/opt/Tolvo Studio/main.js" %u\n');
    expect(entry).toContain('\nMimeType=x-scheme-handler/tolvo-studio;\n');
    expect(runs).toEqual([['xdg-mime', ['default', 'tolvo-studio-tolvo-studio.desktop', 'x-scheme-handler/tolvo-studio']]]);
    // Each name fails the scheme pattern before anything is written or run, so the count of
    // recorded runs stays at one.
    for (const bad of ['tolvo studio', 'x;rm', '1abc', 'a/b', '']) expect(setLinuxProtocolClient(bad, options)).toBe(false);
    expect(runs).toHaveLength(1);
  });

  it.skipIf(!findProgram('xdg-mime', process.env.PATH))('the desktop then names it as the handler', () => {
    dir = mkdtempSync(join(tmpdir(), 'protocol-'));
    const env = { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
    expect(setLinuxProtocolClient('quillet-recorder', { appName: 'Tolvo Studio', command: ['/usr/bin/true'], env })).toBe(true);
    const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quillet-recorder'], { env, encoding: 'utf8' }).trim();
    expect(answer).toBe(desktopEntryName('Tolvo Studio', 'quillet-recorder'));
  });
});
