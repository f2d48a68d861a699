// A stand-in for the desktop's opener (`xdg-open`) on a machine without a
// desktop browser: a wrapper of that name in a folder of its own, to put first
// on PATH, that writes each address it is asked to open to a log and opens
// nothing. The test then plays the browser with what was asked for.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeDesktopOpener {
  /** The folder holding `xdg-open`. */
  binDir: string;
  /** Every address asked for, in order. */
  opened(): string[];
  remove(): void;
}

export function fakeDesktopOpener(): FakeDesktopOpener {
  const dir = mkdtempSync(join(tmpdir(), 'fake-opener-'));
  const binDir = join(dir, 'bin');
  const log = join(dir, 'opened.log');
  mkdirSync(binDir);
  writeFileSync(log, '');
  // printf, not echo: an address may start with "-" or hold backslashes.
  writeFileSync(join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\n`);
  chmodSync(join(binDir, 'xdg-open'), 0o755);
  return {
    binDir,
    opened: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
