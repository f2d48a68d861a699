// Finding a detached job again by its pid: the pid must still be alive and
// still be running the same command, since pids are reused once a job ends.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

const PS_TIMEOUT_MS = 2000;

/** The command line of a running process, from ps, else from /proc; none when it is gone. */
export async function processCommand(pid: number, proc = '/proc'): Promise<string | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const fromPs = await new Promise<string | undefined>((resolve) => {
    execFile('ps', ['-p', String(pid), '-o', 'command='], { timeout: PS_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
      // ps exits 1 when no process has that pid. A missing ps, or one that was
      // too slow to answer, falls back below: a live job must never read as gone.
      if (!error) resolve(stdout.trim());
      else resolve((error as { code?: unknown }).code === 1 ? '' : undefined);
    });
  });
  if (fromPs !== undefined) return fromPs === '' ? undefined : fromPs;
  try {
    const raw = await readFile(`${proc}/${pid}/cmdline`, 'utf8');
    const command = raw.split('\0').filter(Boolean).join(' ');
    return command === '' ? undefined : command;
  } catch {
    return undefined;
  }
}

