/*
 * Runs the profile sweep and the folder naming against real folders on disk, while the question
 * whether a process lives is answered by a function the tests pass in, so the process numbers can
 * be made up. A test builds its own temporary folder, sweeps it, then compares both the returned
 * list and what is left on disk. The folders are noted in a shared list that is emptied after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeProfileDir, sweepStaleProfiles } from './profiles.js';

const folders: string[] = [];
// splice(0) hands over the noted folders and empties the list in one step, so the next test starts
// with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tolvo-sweep-'));
  folders.push(folder);
  return folder;
}

describe('stale browser profiles', () => {
  it('removes only our folders whose host process and browser are both gone', () => {
    const temp = scratch();
    // 4001 plays a running host and 5002 a running browser. This run's own pid is left out on
    // purpose: its folder must survive by the sweep's comparison with process.pid alone.
    const alive = new Set([4001, 5002]);
    const make = (name: string, lockPid?: number) => {
      const folder = join(temp, name);
      mkdirSync(join(folder, 'Default'), { recursive: true });
      writeFileSync(join(folder, 'Default', 'Preferences'), '{}');
      // The link's target need not exist, because the sweep reads only its text: "somehost-3999"
      // yields 3999. Without a link the read fails and counts as no browser.
      if (lockPid !== undefined) symlinkSync(`somehost-${lockPid}`, join(folder, 'SingletonLock'));
      return folder;
    };
    const cases = [
      { name: 'tolvo-chromium-3000-abc123', gone: true }, // host gone, no lock
      { name: 'tolvo-chromium-3001-def456', lock: 3999, gone: true }, // host and browser gone
      { name: 'tolvo-chromium-4001-ghi789', gone: false }, // host still runs
      { name: 'tolvo-chromium-3002-jkl012', lock: 5002, gone: false }, // its browser still runs
      { name: `tolvo-chromium-${process.pid}-mno345`, gone: false }, // this run's own
      { name: 'playwright_chromiumdev_profile-3003', gone: false }, // not ours
      { name: 'tolvo-chromium-notapid', gone: false },
    ];
    for (const entry of cases) make(entry.name, entry.lock);
    // The name fits the pattern and 3004 is not alive, so only the directory check keeps this
    // file.
    writeFileSync(join(temp, 'tolvo-chromium-3004-file'), 'a file, not a profile');

    const removed = sweepStaleProfiles(temp, { alive: (pid) => alive.has(pid) });

    // Both sides are sorted because the order of a directory listing is not part of what is
    // tested.
    expect(removed.sort()).toEqual(cases.filter((entry) => entry.gone).map((entry) => join(temp, entry.name)).sort());
    for (const entry of cases) expect(existsSync(join(temp, entry.name)), entry.name).toBe(!entry.gone);
    expect(existsSync(join(temp, 'tolvo-chromium-3004-file'))).toBe(true);
  });

  it('a new profile folder carries this process id, so the next sweep of this run keeps it', () => {
    const temp = scratch();
    const mine = makeProfileDir(temp);
    expect(mine).toMatch(new RegExp(`tolvo-chromium-${process.pid}-`));
    expect(sweepStaleProfiles(temp, { alive: () => false })).toEqual([]);
    expect(existsSync(mine)).toBe(true);
  });

  it('a missing temporary folder sweeps nothing', () => {
    // Listing the folder fails here, and the sweep answers with an empty list instead of throwing.
    expect(sweepStaleProfiles(join(scratch(), 'nope'))).toEqual([]);
  });
});
