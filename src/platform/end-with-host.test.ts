// A process killed outright still takes its children with it, a detached one's
// whole process group too, but not a child it let go of with `unref()`.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const MODULE = pathToFileURL(join(import.meta.dirname, 'end-with-host.ts')).href;
// Generous: the wait fails on what is left, it does not time anything.
const GONE_WITHIN_MS = 5_000;

// The parent: starts the watchdog, then a kept child, a detached child that starts a child of its own, and a child it lets go.
const PARENT = `
import { spawn } from 'node:child_process';
const { endChildrenWithHost } = await import(${JSON.stringify(MODULE)});
endChildrenWithHost();
const kept = spawn('sleep', ['300'], { stdio: 'ignore' });
const group = spawn('sh', ['-c', 'sleep 300 & wait'], { stdio: 'ignore', detached: true });
const released = spawn('sleep', ['301'], { stdio: 'ignore', detached: true });
released.once('spawn', () => released.unref());
await Promise.all([kept, group, released].map((child) => new Promise((resolve) => child.once('spawn', resolve))));
setTimeout(() => console.log(JSON.stringify({ kept: kept.pid, group: group.pid, released: released.pid })), 200);
setInterval(() => undefined, 1000);
`;

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (!existsSync(`/proc/${pid}/stat`)) return existsSync('/proc/self/stat') ? false : true;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
}

const parentOf = (pid: string) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

/** A child of the given process, found through /proc. */
function childOf(parent: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    try {
      if (/^\d+$/.test(name) && parentOf(name) === parent) return Number(name);
    } catch {
      // Gone.
    }
  }
  return undefined;
}

it.skipIf(!existsSync('/proc/self/stat'))('ends the children of a killed process and their groups, and leaves the one it let go', async () => {
  const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PARENT], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(parent.pid!);
  let text = '';
  parent.stdout!.on('data', (chunk) => (text += chunk));
  const pids = await new Promise<{ kept: number; group: number; released: number }>((resolve, reject) => {
    parent.stdout!.on('data', () => {
      if (text.includes('\n')) resolve(JSON.parse(text));
    });
    parent.once('exit', () => reject(new Error(`the parent ended first: ${text}`)));
  });
  started.push(pids.kept, pids.group, pids.released);
  // The grandchild in the detached group, found while its parent is still there.
  const grandchild = childOf(pids.group);
  expect(grandchild).toBeDefined();
  started.push(grandchild!);
  const exited = new Promise((resolve) => parent.once('exit', resolve));
  parent.kill('SIGKILL');
  await exited;
  const end = Date.now() + GONE_WITHIN_MS;
  while ([pids.kept, pids.group, grandchild!].some(alive) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  expect({ kept: alive(pids.kept), group: alive(pids.group), grandchild: alive(grandchild!), released: alive(pids.released) }).toEqual({
    kept: false,
    group: false,
    grandchild: false,
    released: true,
  });
}, 30_000);
