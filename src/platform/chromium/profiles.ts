// Browser profile folders of this shell: one per browser per run, named after
// the host process, so that a later run can tell whose folder it is. A run
// ended by SIGKILL can't remove its own; the next one removes those whose
// process is gone.
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pidAlive } from '../process-group.js';

export const PROFILE_PREFIX = 'tolvo-chromium-';
const PROFILE_RE = /^tolvo-chromium-(\d+)-[A-Za-z0-9]+$/;

/** A new profile folder for a browser of this run. */
export function makeProfileDir(tempDir: string, pid = process.pid): string {
  return mkdtempSync(join(tempDir, `${PROFILE_PREFIX}${pid}-`));
}

/** The browser's own lock names "<host>-<pid>" of the browser that holds the folder. */
function lockHolder(folder: string): number | null {
  try {
    const match = /-(\d+)$/.exec(readlinkSync(join(folder, 'SingletonLock')));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

export interface SweepOptions {
  alive?: (pid: number) => boolean;
  /** Only folders this user owns are looked at. */
  uid?: number;
  log?: (text: string) => void;
}

/** Removes the profile folders of earlier runs whose host process and browser are both gone; gives what it removed. */
export function sweepStaleProfiles(tempDir: string, options: SweepOptions = {}): string[] {
  const alive = options.alive ?? pidAlive;
  const uid = options.uid ?? process.getuid?.();
  let names: string[];
  try {
    names = readdirSync(tempDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = PROFILE_RE.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    const folder = join(tempDir, name);
    try {
      const facts = statSync(folder);
      if (!facts.isDirectory() || (uid !== undefined && facts.uid !== uid)) continue;
      const browser = lockHolder(folder);
      if (browser !== null && alive(browser)) continue;
      rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
      removed.push(folder);
    } catch (error) {
      options.log?.(`[tolvo] could not remove the old browser profile ${folder}: ${(error as Error).message}`);
    }
  }
  return removed;
}
