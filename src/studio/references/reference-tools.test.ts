/*
 * Checks add_reference_edit as a caller meets it, running the tool against a real reference edit
 * store whose download and looker are fakes. ffmpeg makes one two-second clip before the tests and
 * the fake download hands out copies of it, so ffmpeg has to be on the PATH. A bulk call is judged
 * twice: by the reply it gives at once, and by the stored records after their studies end. The
 * last test swaps the store for bare objects to reach the refusals.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { ToolHandle } from '../../tools/kit.js';
import { createReferenceEdits } from './reference-edits.js';
import { referenceEditTools, referenceTools } from './reference-tools.js';
import { tempFolders } from '../../../test/temp-folders.js';

const fresh = tempFolders();
let video: string;

beforeAll(() => {
  video = join(fresh('bulk-fixture-'), 'plain.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=black:s=320x180:r=10:d=2', '-pix_fmt', 'yuv420p', video]);
});

/**
 * The ! means a misspelt name shows up as a failure on .run, not as a lookup error here.
 */
const tool = (name: string) => [...referenceTools, ...referenceEditTools].find((t) => t.name === name)!;

function bulkHost(failing: string[] = []) {
  const mediaDir = fresh('bulk-media-');
  const downloads: string[] = [];
  let n = 0;
  const store = createReferenceEdits({
    dir: fresh('bulk-edits-'),
    mediaDir,
    ffmpeg: () => 'ffmpeg',
    looker: async () => '{"pacing":"fast","steps":["cut_fillers"]}',
    log: () => undefined,
    download: async (url) => {
      // Recorded before the throw, so downloads lists attempts, failed ones included.
      downloads.push(url);
      if (failing.includes(url)) throw new Error('That page has no video.');
      const path = join(mediaDir, `web_fake_${++n}.mp4`);
      // Appending the URL to the copy is enough to make its bytes differ, with no new encode.
      // Passing url and path as $1 and $2 keeps the shell from parsing them.
      copyFileSync(video, path);
      // Each link is a different video here, so each gets its own id.
      execFileSync('sh', ['-c', 'printf "%s" "$1" >> "$2"', 'sh', url, path]);
      return { path, title: `Video ${n}`, channel: 'Ann', url };
    },
  });
  return { store, downloads, handle: { ctx: { referenceEdits: store }, name: 'x', base: '' } as unknown as ToolHandle };
}

describe('add_reference_edit in bulk', () => {
  test('links are deduplicated, run in order, and failures kept in their place', async () => {
    const { handle, downloads, store } = bulkHost(['https://v.example/bad']);
    // Six entries come down to four links: the padded one trims to a repeat of the first, and the
    // empty one is dropped. One of the four fails, which gives "3 saved, 1 failed".
    const urls = ['https://v.example/1', ' https://v.example/1 ', 'https://v.example/bad', 'https://v.example/2', '', 'https://v.example/3'];
    const result = (await tool('add_reference_edit').run({ urls, path: '/ignored.mp4' }, handle)) as { structuredContent: any };
    const data = result.structuredContent;
    expect(data.added.map((a: { url: string }) => a.url)).toEqual(['https://v.example/1', 'https://v.example/2', 'https://v.example/3']);
    expect(data.failed).toEqual([{ url: 'https://v.example/bad', error: 'That page has no video.' }]);
    expect(data.note).toMatch(/^3 saved, 1 failed\. Each is measured/);
    expect(data.note).toMatch(/\(path was ignored with several links: add it in its own call\.\)$/);
    // Sorted because downloads overlap, so their starting order is not part of the check.
    expect(downloads.sort()).toEqual(['https://v.example/1', 'https://v.example/2', 'https://v.example/3', 'https://v.example/bad']);
    // The studies go on in the background, and each ends with the app's recipe.
    for (let i = 0; i < 100 && store.list().some((r) => r.phase !== 'ready'); i++) await new Promise((r) => setTimeout(r, 100));
    expect(store.list().map((r) => r.recipe.steps)).toEqual([['cut_fillers'], ['cut_fillers'], ['cut_fillers']]);
  }, 60_000);

  test('one link twice is a single add that waits for the study', async () => {
    const { handle, downloads } = bulkHost();
    // url repeats the entry in urls, so one link and no path remain and the call takes the waiting
    // branch.
    const result = (await tool('add_reference_edit').run({ urls: ['https://v.example/1'], url: 'https://v.example/1' }, handle)) as { structuredContent: any };
    expect(downloads).toEqual(['https://v.example/1']);
    expect(result.structuredContent).toMatchObject({ name: 'Ann · Video 1', source: 'https://v.example/1', transcript: null });
    expect(result.structuredContent.note).toMatch(/^Saved and measured\./);
  }, 30_000);

  test('a host without reference edits or downloads says so', async () => {
    const bare = { ctx: {}, name: 'x', base: '' } as unknown as ToolHandle;
    // This run throws before returning a promise; the async wrapper turns that into a rejection.
    await expect(async () => tool('list_reference_edits').run({}, bare)).rejects.toThrow('This host has no reference edits. Use the Tolvo Studio desktop app.');
    await expect(async () => tool('list_references').run({}, bare)).rejects.toThrow('This host has no style references.');
    // A store without addLink passes the store check and stops at the download check.
    const noLinks = { ctx: { referenceEdits: { list: () => [] } }, name: 'x', base: '' } as unknown as ToolHandle;
    await expect(async () => tool('add_reference_edit').run({ url: 'https://v.example/1' }, noLinks)).rejects.toThrow("This host can't download web video.");
  });
});
