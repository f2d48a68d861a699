// Ending the process when it can't wait. `process.exit` joins the file
// system's worker threads before the process goes, so with every worker stuck
// in an open that never returns (a FIFO, a hung network mount) it never ends.
// A forced exit therefore ends what this process started and then kills the
// process itself; a normal exit leaves a watchdog behind that does the same
// when the exit hangs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';

/** How long a normal exit may take before its watchdog ends the process. */
export const EXIT_WATCHDOG_MS = 2000;
const PS_LIMIT_MS = 2000;

/** [pid, parent pid] of every process the system shows. */
export function processTable(): Array<[number, number]> {
  if (existsSync('/proc/self/stat')) {
    const rows: Array<[number, number]> = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The name in parentheses may hold blanks and parentheses; the fields after the last ")" are fixed.
        const [, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        rows.push([Number(name), Number(parent)]);
      } catch {
        // Gone while it was read.
      }
    }
    return rows;
  }
  const run = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', timeout: PS_LIMIT_MS });
  return (run.stdout ?? '')
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number])
    .filter(([pid, parent]) => Number.isInteger(pid) && Number.isInteger(parent));
}

/** Every process below `root`, children before their own children. */
export function descendantsOf(root: number, table: ReadonlyArray<readonly [number, number]>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of table) {
    if (pid === parent) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const found: number[] = [];
  const seen = new Set<number>([root]);
  for (let i = -1; i < found.length; i++) {
    for (const child of children.get(i < 0 ? root : found[i]!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
    }
  }
  return found;
}

/** Kills everything this process started, whatever process group it went to. */
export function killDescendants(): void {
  let pids: number[];
  try {
    pids = descendantsOf(process.pid, processTable());
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Ends this process now, without waiting for anything. */
export function killSelf(): never {
  process.kill(process.pid, 'SIGKILL');
  // The signal is delivered before kill returns; this is never reached.
  throw new Error('still running after SIGKILL');
}

// Reads its standard input until the process that started it is gone (the
// pipe closes), and kills that process when it is still there after the wait.
const WATCHDOG = `
const [pid, ms] = process.argv.slice(1).map(Number);
const timer = setTimeout(() => { try { process.kill(pid, 'SIGKILL'); } catch {} process.exit(0); }, ms);
process.stdin.on('close', () => { clearTimeout(timer); process.exit(0); });
process.stdin.on('end', () => { clearTimeout(timer); process.exit(0); });
process.stdin.resume();
`;

/**
 * `process.exit`, with a watchdog that kills the process when the exit hangs.
 * The watchdog goes as soon as this process is gone, so it never signals a
 * process that merely took over the pid.
 */
export function exitGuarded(code: number, waitMs: number = EXIT_WATCHDOG_MS): never {
  try {
    const watchdog = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), String(waitMs)], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    watchdog.on('error', () => undefined);
    watchdog.unref();
  } catch {
    // No watchdog: the exit goes on unguarded.
  }
  process.exit(code);
}
