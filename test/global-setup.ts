// One temporary folder per run. Every worker and every process a test starts
// inherits TMPDIR, so whatever a test makes with os.tmpdir() lands here, apart
// from other runs on the machine. What a test leaves behind is a fault: at the
// end the run fails naming it, and then the folder goes, so no run piles up
// files in the machine's own temporary folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RUN_PREFIX = 'tolvo-test-run-';
/** How many leftovers a failure names; the rest are counted. */
const NAMED = 12;
/** A process a test's last steps ended may take a moment to go; one still there after this outlived its test. */
const PROCESS_GRACE_MS = 5000;
/** What the tools the tests run keep there for themselves (the TypeScript loader's compiled files), not a test's leftovers. */
const TOOL_CACHES = [/^tsx-(cache-)?[\w-]+$/];
/**
 * The app's own socket folder, made once per user where no runtime folder is
 * set and kept like one; a socket left in it is a leftover.
 */
const SOCKET_FOLDER = /^tolvo-\d+$/;

/**
 * Set for the whole run, so every host a test starts has it. The hosts would
 * poll the recorder helper at its usual port, which lies in the range the
 * system hands out for "any free port": a test's loopback server that happens
 * to get that port would receive their requests. Nothing listens on port 9,
 * and it is never handed out. And npm, which some tests run, never asks the
 * registry whether it is the newest.
 */
const RUN_ENV: Readonly<Record<string, string>> = {
  TOLVO_RECORDER_PORT: '9',
  npm_config_update_notifier: 'false',
};

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A run that was killed before its teardown left its folder; its process is gone, so nothing uses it. */
function removeAbandonedRuns(base: string): void {
  for (const name of readdirSync(base)) {
    const pid = Number(new RegExp(`^${RUN_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (pid > 0 && !alive(pid)) rmSync(join(base, name), { recursive: true, force: true });
  }
}

/** The processes started with the run's folder as their TMPDIR, other than this one: still running, they outlived their test. */
function processesOf(folder: string): Array<{ pid: number; command: string }> {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    // No process table to read on this system.
    return [];
  }
  const mark = `TMPDIR=${folder}\0`;
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').includes(mark)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      // A zombie has ended; its parent just hasn't collected it yet.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ');
      found.push({ pid: Number(entry), command });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

function short(text: string, length = 160): string {
  return text.length > length ? `${text.slice(0, length - 1)}…` : text;
}

function listed(items: string[]): string {
  const shown = items.slice(0, NAMED).map((item) => `  ${item}`);
  if (items.length > NAMED) shown.push(`  … and ${items.length - NAMED} more`);
  return shown.join('\n');
}

export interface RunFolder {
  folder: string;
  /** Ends what outlived its test and removes the folder; gives what was left, or nothing. */
  finish(): Promise<string[]>;
}

/** A fresh run folder under the base, after removing those of runs that were killed. */
export function startRunFolder(base: string, graceMs = PROCESS_GRACE_MS): RunFolder {
  removeAbandonedRuns(base);
  const folder = mkdtempSync(join(base, `${RUN_PREFIX}${process.pid}-`));
  return {
    folder,
    async finish() {
      const problems: string[] = [];
      let left = processesOf(folder);
      for (const until = Date.now() + graceMs; left.length > 0 && Date.now() < until; left = processesOf(folder)) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (left.length > 0) {
        problems.push(`${left.length} process(es) still running:\n${listed(left.map(({ pid, command }) => `${pid} ${short(command)}`))}`);
        for (const { pid } of left) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
      const files = readdirSync(folder)
        .filter((name) => !TOOL_CACHES.some((cache) => cache.test(name)))
        .flatMap((name) => (SOCKET_FOLDER.test(name) ? readdirSync(join(folder, name)).map((inner) => `${name}/${inner}`) : [name]))
        .sort();
      if (files.length > 0) problems.push(`${files.length} item(s) left in the temporary folder:\n${listed(files)}`);
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
      return problems;
    },
  };
}

export default function setup(): () => Promise<void> {
  const run = startRunFolder(tmpdir());
  Object.assign(process.env, { TMPDIR: run.folder, TMP: run.folder, TEMP: run.folder }, RUN_ENV);
  return async () => {
    // The pool's workers have ended by now: a process still started with the folder is a test's.
    const problems = await run.finish();
    if (problems.length > 0) {
      // Said plainly, not thrown: vitest would print the stack of its own teardown beside it.
      console.error(`\nTests left things behind.\n${problems.join('\n')}\n`);
      process.exitCode = 1;
    }
  };
}
