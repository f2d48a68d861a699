/*
 * Runs the regular-file readers against real entries in a temporary folder, made once while the
 * module loads and only read by the tests: a plain file, a FIFO, a link to each, a folder, and a
 * name that is not there.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NotRegularFileError, openRegularFileSync, readRegularFile, readRegularFileSync } from './regular-file.js';

const dir = mkdtempSync(join(tmpdir(), 'tolvo-regular-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

writeFileSync(join(dir, 'plain.json'), '{"ok":true}');
// Node's fs module has no call that makes a FIFO, so the mkfifo command does it.
execFileSync('mkfifo', [join(dir, 'pipe.json')], { timeout: 5000 });
symlinkSync(join(dir, 'pipe.json'), join(dir, 'link-to-pipe.json'));
symlinkSync(join(dir, 'plain.json'), join(dir, 'link-to-plain.json'));
mkdirSync(join(dir, 'folder.json'));

describe('reading only regular files', () => {
  it.each(['plain.json', 'link-to-plain.json'])('reads %s whole, sync and async', async (name) => {
    expect(await readRegularFile(join(dir, name), 'utf8')).toBe('{"ok":true}');
    expect(readRegularFileSync(join(dir, name), 'utf8')).toBe('{"ok":true}');
    expect((await readRegularFile(join(dir, name))).toString()).toBe('{"ok":true}');
  });

  // A FIFO with no writer would block an ordinary open for good: these answer at once, on this thread too.
  it.each(['pipe.json', 'link-to-pipe.json', 'folder.json'])('refuses %s by its own error, without blocking', async (name) => {
    const path = join(dir, name);
    expect(() => readRegularFileSync(path)).toThrow(NotRegularFileError);
    // The message is built from the path asked for, so a link is refused under its own name and
    // not its target's.
    expect(() => openRegularFileSync(path)).toThrow(`${name} is not a regular file`);
    await expect(readRegularFile(path, 'utf8')).rejects.toMatchObject({ code: 'ENOTREG', message: `${name} is not a regular file` });
  });

  it('passes a missing file on as the system says it', async () => {
    // The open itself rejects, before there is a handle to check, so ENOENT comes through and not
    // ENOTREG.
    await expect(readRegularFile(join(dir, 'none.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
