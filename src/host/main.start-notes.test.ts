// The start-up log says which Recordings folder is read and whether the host
// has an editor page to draw frames and exports with.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { inProcessHosts } from '../../test/in-process-host.js';
import { recordingsFolderNote } from './recordings-note.js';

/**
 * Each test gets a new home with the Recordings and editor paths pointing into it, but neither is
 * created in advance. The table test builds what its case needs, starts a host and reads the
 * console calls it made. The last test calls the note function directly, with no host.
 */
const hosts = inProcessHosts();
let home: string;

beforeEach(async () => {
  home = await hosts.home('tolvo-notes-');
  process.env.TOLVO_RECORDINGS = join(home, 'Recordings');
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  // The media scheme answers in this process: the test shell starts no media server, and ready would wait out its start.
  process.env.TOLVO_MEDIA_MODE = 'js';
  process.env.TOLVO_EDITOR_DIR = join(home, 'editor');
  // An inherited address would count as an editor page and spoil the case that has none.
  delete process.env.TOLVO_EDITOR_URL;
  delete process.env.TOLVO_STUDIO_DIR;
});

afterEach(async () => {
  await hosts.tearDown();
  vi.restoreAllMocks();
});

/**
 * Tied to the start of the line only, so the text after "refused" is free to change.
 */
const NO_PAGE = /^\[tolvo\] no editor page to load \(set TOLVO_EDITOR_DIR to the folder of its index\.html, or TOLVO_EDITOR_URL to its address\): frames, exports, shares and posts will be refused/;

it.each([
  ['an editor folder without index.html and no Recordings folder', false],
  ['an editor page and a Recordings folder', true],
])('with %s, the start-up log says so', async (_case, present) => {
  if (present) {
    await mkdir(join(home, 'Recordings'));
    await mkdir(join(home, 'editor'));
    await writeFile(join(home, 'editor', 'index.html'), '<p>editor</p>');
  } else {
    await mkdir(join(home, 'editor'));
  }
  // Spies without a replacement: lines are recorded and still printed. They must be in place
  // before the host starts, or its start-up lines are missed.
  const log = vi.spyOn(console, 'log');
  const warn = vi.spyOn(console, 'warn');
  // Nothing creates this Resources folder, so no editor page can come from there.
  await hosts.ready({ home, shell: { paths: { resources: join(home, 'Resources') } } });
  const logged = log.mock.calls.map((call) => String(call[0]));
  const warned = warn.mock.calls.map((call) => String(call[0]));
  const recordingsLine = `[tolvo] Recordings folder: ${join(home, 'Recordings')} (from TOLVO_RECORDINGS${present ? '' : "; it doesn't exist yet"})`;
  // Comparing the whole filtered list also checks that the line is logged once.
  expect(logged.filter((text) => text.startsWith('[tolvo] Recordings folder:'))).toEqual([recordingsLine]);
  expect(logged.filter((text) => NO_PAGE.test(text))).toHaveLength(present ? 0 : 1);
  expect(warned.filter((text) => text.includes('TOLVO_EDITOR_DIR'))).toEqual(
    present ? [] : [`[tolvo] TOLVO_EDITOR_DIR is ${join(home, 'editor')}, which holds no index.html; it is not used`],
  );
});

it('names the default folder, and a path that is no folder', async () => {
  const file = join(home, 'Recordings');
  await writeFile(file, 'not a folder');
  // The empty environment gives the "default" wording, whatever TOLVO_RECORDINGS the set-up left
  // in process.env.
  expect(recordingsFolderNote(file, {})).toBe(`[tolvo] Recordings folder: ${file} (the default; TOLVO_RECORDINGS names another; it isn't a folder)`);
});
