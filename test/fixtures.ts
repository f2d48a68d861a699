// The fixture Recordings folder and a way to get a private copy of it per test.
// Nothing here touches the environment: tests point TOLVO_RECORDINGS (or a
// folder option) at the copy themselves.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The fixture folder itself: read it, never write into it. */
export const FIXTURE_RECORDINGS = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'recordings');

/** The base names of the fixture takes. */
export const FIXTURE_TAKES = {
  /** 66 words, 32.4 s, screen + camera, pointer log, signals, motion and layout sidecars. */
  screenAndCamera: 'Recording 2025-03-14-09.30.05',
  /** 52 words, 25.7 s, screen only, pointer log offset by 40 ms, no signals. */
  screenOnly: 'Recording 2025-03-15-16.02.44',
  /** 47 words, 23.3 s, imported MP4 named by the sync file, no date in its name, no pointer log. */
  imported: 'product-walkthrough',
} as const;

const copies: string[] = [];

/** Copies the fixture Recordings folder into a fresh temporary folder and gives its path. */
export async function copyRecordings(): Promise<string> {
  const dir = join(await mkdtemp(join(tmpdir(), 'tolvo-recordings-')), 'Recordings');
  await cp(FIXTURE_RECORDINGS, dir, { recursive: true });
  copies.push(dir);
  return dir;
}

/** Removes every copy made so far (for afterEach / afterAll). */
export async function removeRecordingCopies(): Promise<void> {
  const dirs = copies.splice(0);
  // A take's debounced save or watcher may still write while the folder goes; rm retries ENOTEMPTY.
  await Promise.all(dirs.map((dir) => rm(dirname(dir), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })));
}
