/*
 * Runs hasUrlHandler against small Node scripts in place of xdg-mime, so the results don't depend
 * on the desktop the tests run on. Each script checks its arguments, prints a fixed answer and
 * exits with a chosen code. They share one temporary folder, removed after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasUrlHandler } from './url-handler.js';

const dir = mkdtempSync(join(tmpdir(), 'xdg-mime-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An xdg-mime that answers `query default x-scheme-handler/<scheme>` with the given text. */
function xdgMime(answer: string, code = 0): string {
  const path = join(dir, `xdg-mime-${Math.random().toString(36).slice(2)}`);
  // Any other command line exits with 9, which hasUrlHandler reads as a failure, so the `true`
  // case also proves the arguments.
  writeFileSync(
    path,
    `#!${process.execPath}\nconst a = process.argv.slice(2);\nif (a[0] !== 'query' || a[1] !== 'default' || !a[2].startsWith('x-scheme-handler/')) process.exit(9);\nprocess.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${code});\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe('hasUrlHandler', () => {
  it.each<[string, () => string, boolean]>([
    ['a desktop file answers', () => xdgMime('claude.desktop\n'), true],
    ['an empty answer', () => xdgMime('\n'), false],
    ['a failing xdg-mime', () => xdgMime('claude.desktop', 1), false],
    ['no xdg-mime', () => join(dir, 'missing'), false],
  ])('%s', async (_name, program, expected) => {
    expect(await hasUrlHandler('claude', program())).toBe(expected);
  });

  // This program would exit 9 or answer "yes", so the scheme check has to refuse before it is run.
  it('a scheme that is not a plain name never reaches the command line', async () => {
    expect(await hasUrlHandler('claude; rm -rf /', xdgMime('yes'))).toBe(false);
  });
});
