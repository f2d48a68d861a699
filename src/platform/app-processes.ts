// Starting, finding and signalling outside apps from this process. macOS has
// `open` for app bundles; elsewhere a bundle's program is run directly, and the
// port owner comes from lsof, else from the kernel's socket tables.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir, readlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { findProgram } from './find-program.js';
import type { OsName, SystemFacility } from './types.js';

export type AppProcesses = Pick<SystemFacility, 'launchApp' | 'activateApp' | 'listeningPids' | 'signal' | 'processArgs'>;

const OPEN = '/usr/bin/open';
const LSOF_TIMEOUT_MS = 3000;
const PS_TIMEOUT_MS = 2000;

/** The program inside an app bundle: `<app>/Contents/MacOS/<app name without .app>`. */
export function bundleProgram(appPath: string): string {
  return join(appPath, 'Contents', 'MacOS', basename(appPath).replace(/\.app$/, ''));
}

function startDetached(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function run(program: string, args: string[], timeoutMs: number): Promise<{ stdout: string; code: number | string | null }> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
      if (error && typeof (error as NodeJS.ErrnoException).code === 'string') reject(error);
      else resolve({ stdout: stdout ?? '', code: error ? ((error as { code?: number }).code ?? null) : 0 });
    });
  });
}

const validPort = (port: number) => Number.isInteger(port) && port > 0 && port < 65536;

function pidsOfLines(text: string): number[] {
  const pids = new Set<number>();
  for (const line of text.split('\n')) {
    const pid = Number(line.trim());
    if (line.trim() !== '' && Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** Listening sockets of a port from /proc/net/tcp{,6}, matched to the pids holding them. */
export async function procListeningPids(port: number, proc = '/proc'): Promise<number[]> {
  const inodes = new Set<string>();
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['tcp', 'tcp6']) {
    let text: string;
    try {
      text = await readFile(join(proc, 'net', table), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      // State 0A is LISTEN; the inode is the tenth field.
      if (!local || fields[3] !== '0A' || local.slice(local.lastIndexOf(':') + 1) !== portHex) continue;
      if (fields[9] && fields[9] !== '0') inodes.add(fields[9]);
    }
  }
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = await readdir(proc);
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = await readdir(join(proc, entry, 'fd'));
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = await readlink(join(proc, entry, 'fd', fd)).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) {
        pids.push(Number(entry));
        break;
      }
    }
  }
  return pids;
}

export interface AppProcessesOptions {
  os?: OsName;
  env?: NodeJS.ProcessEnv;
}

/** The real forms: `open` on macOS, the bundle's own program elsewhere. */
export function createAppProcesses(options: AppProcessesOptions = {}): AppProcesses {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const lsofPath = () => findProgram('lsof', env.PATH) ?? (existsSync('/usr/sbin/lsof') ? '/usr/sbin/lsof' : null);
  return {
    launchApp(appPath, args, launchOptions) {
      if (os === 'darwin') return startDetached(OPEN, [...(launchOptions.background ? ['-g'] : []), '-a', appPath, '--args', ...args]);
      return startDetached(bundleProgram(appPath), args);
    },
    activateApp(appPath) {
      if (os !== 'darwin') return;
      startDetached(OPEN, ['-a', appPath]).catch((error) => console.warn('[tolvo] could not bring', appPath, 'to the front:', error));
    },
    async listeningPids(port) {
      if (!validPort(port)) return [];
      const lsof = lsofPath();
      if (lsof) {
        try {
          // lsof exits 1 when nothing listens; its output is then empty. One ended without an exit
          // code (its time limit ran out, as it can on a busy machine) says nothing of the port.
          const { stdout, code } = await run(lsof, ['-ti', `tcp:${port}`, '-sTCP:LISTEN'], LSOF_TIMEOUT_MS);
          if (code !== null) return pidsOfLines(stdout);
        } catch {
          // Not runnable here: fall through to the socket tables.
        }
      }
      return os === 'linux' ? procListeningPids(port) : [];
    },
    signal(pid, signal) {
      try {
        return process.kill(pid, signal);
      } catch {
        return false;
      }
    },
    async processArgs(pid) {
      if (!Number.isInteger(pid) || pid <= 0) return null;
      if (os === 'linux') {
        try {
          const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
          if (args.at(-1) === '') args.pop();
          return args.length > 0 ? args : null;
        } catch {
          return null;
        }
      }
      try {
        const { stdout, code } = await run('ps', ['-o', 'comm=', '-p', String(pid)], PS_TIMEOUT_MS);
        const program = stdout.trim();
        return code === 0 && program ? [program] : null;
      } catch {
        return null;
      }
    },
  };
}
