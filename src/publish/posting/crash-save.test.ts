/*
 * Checks that publish.json survives a process killed while saving it. Each round starts the saver
 * on the same folder, kills it within about 40 ms of its first output, and requires the file to
 * parse with all 3,000 posts. The rounds share one file, so each begins with what the last kill
 * left.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

const saver = join(import.meta.dirname, '../../../test/fakes/publish-saver.ts');

test('publish.json parses whatever moment a saving process dies at', async () => {
  const dir = tempFolder('publish-crash-');
  // The texts alone come to 600,000 characters, which makes a save longer and easier to interrupt.
  const posts = Array.from({ length: 3_000 }, (_, i) => ({ id: `p${i}`, referenceKey: `r${i}`, at: i, status: 'POSTED', text: 'x'.repeat(200), networks: ['LINKEDIN'], links: {}, errors: {} }));
  writeFileSync(join(dir, 'publish.json'), JSON.stringify({ teamId: 't', posts }));
  for (let round = 0; round < 20; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', saver, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    // SIGKILL can't be caught, so the child can't finish its write first.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const saved = JSON.parse(readFileSync(join(dir, 'publish.json'), 'utf8'));
    expect(saved.posts).toHaveLength(3_000);
  }
  // Twenty processes started one after another: on a loaded machine that alone can take minutes.
}, 300_000);
