import type { ChildProcess } from 'node:child_process';

/**
 * Ends a child started with `detached: true` together with whatever it
 * started: wrappers and downloaders leave grandchildren that would go on
 * writing, or hold the output pipes open, after the child itself is gone.
 */
export function killProcessGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** Signal 0 reaches the pid: it exists (a process of another user counts too). */
export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
