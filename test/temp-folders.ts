// Fresh folders in the temporary folder for one test file, gone when its tests
// are: a test leaves nothing behind it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

/** Removes a folder and all it holds; one that is already gone is fine. */
export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

/**
 * A maker of fresh folders (`prefix` and a random part), all removed after the
 * tests of the suite it was called in: call it at a file's top level, or in a
 * `describe` for that block's tests.
 */
export function tempFolders(): (prefix: string) => string {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made.splice(0)) removeFolder(dir);
  });
  return (prefix) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}
