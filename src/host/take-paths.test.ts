/*
 * Checks the way from a path or name to a take: first the bare base, then the library take, then
 * the choice between opening and importing. Each test gets a new temporary home with a Recordings
 * folder in it, named by TOLVO_RECORDINGS. The sidecars hold just "{}" because the lookup asks
 * whether they exist and doesn't read them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { libraryTakeFor, takeBaseOf, takeForPath } from './take-paths.js';

let home: string;
let recordings: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvo-paths-'));
  recordings = join(home, 'Recordings');
  await mkdir(recordings);
  process.env.TOLVO_RECORDINGS = recordings;
  // Talk 3 has both sidecars and is a library take; Half lacks a transcript and is not.
  for (const name of ['Talk 3_sync.json', 'Talk 3_transcript.json', 'Half_sync.json']) await writeFile(join(recordings, name), '{}');
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('the take base of a path', () => {
  // The poster's name comes back whole: ".jpg" is no media ending, and a sidecar suffix is taken
  // off only at the very end.
  it.each([
    ['Talk 3_webcam.mov', 'Talk 3'],
    ['/Users/me/Movies/Talk 3.MOV', 'Talk 3'],
    ['Talk 3_Transcript.JSON', 'Talk 3'],
    ['Talk 3_cursor.json', 'Talk 3'],
    ['Talk 3.m4a', 'Talk 3'],
    ['Talk 3_poster.jpg', 'Talk 3_poster.jpg'],
    // One ending and then one sidecar suffix come off, no more.
    ['Talk_screen_webcam.mov', 'Talk_screen'],
    ['Talk 3', 'Talk 3'],
  ])('%s gives %s', (text, base) => {
    expect(takeBaseOf(text)).toBe(base);
  });
});

describe('the library take of a text', () => {
  // The texts are functions because `recordings` and `home` get their values in beforeEach, after
  // this table is built.
  it.each<[string, (home: string) => string, string | undefined]>([
    ['a bare name with both sidecars', () => 'Talk 3', 'Talk 3'],
    ['a sidecar name', () => 'Talk 3_webcam.mov', 'Talk 3'],
    ['a path in the Recordings folder', () => join(recordings, 'Talk 3.mov'), 'Talk 3'],
    ['a path through "~/"', () => '~/Recordings/Talk 3.mov', 'Talk 3'],
    ['a path in another folder', (dir) => join(dir, 'Talk 3.mov'), undefined],
    ['a path in a folder inside the Recordings folder', () => join(recordings, 'old', 'Talk 3.mov'), undefined],
    ['a take with no transcript', () => 'Half', undefined],
    ['a bad take name', () => 'Talk..3', undefined],
  ])('%s', async (_name, text, expected) => {
    expect(await libraryTakeFor(text(home), home)).toBe(expected);
  });
});

describe('the take for a path', () => {
  it('opens a library take without importing, imports other paths passing only audioOnly, and takes a bare name unchecked', async () => {
    // The extra `words` field shows that the intake's answer is passed on whole.
    const importFile = vi.fn(async () => ({ take: 'Clip', imported: true, words: 3 }));
    expect(await takeForPath(join(recordings, 'Talk 3.mov'), { importFile })).toEqual({ take: 'Talk 3', imported: false });
    expect(importFile).not.toHaveBeenCalled();
    expect(await takeForPath('/elsewhere/Clip.mp4', { importFile }, { audioOnly: true })).toEqual({ take: 'Clip', imported: true, words: 3 });
    expect(importFile).toHaveBeenLastCalledWith('/elsewhere/Clip.mp4', { audioOnly: true });
    await takeForPath('/elsewhere/Clip.mp4', { importFile });
    expect(importFile).toHaveBeenLastCalledWith('/elsewhere/Clip.mp4', {});
    // Nobody has no sidecars, but a text without "/" is not handed to the intake.
    expect(await takeForPath('Nobody_sync.json', { importFile })).toEqual({ take: 'Nobody', imported: false });
  });
});
