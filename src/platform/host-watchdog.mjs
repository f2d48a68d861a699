// Ends the host's children once the host is gone, however it went: a host
// killed outright can't end them itself, and a child in a process group of its
// own is out of reach of anything sent to the host's. The host holds the write
// end of this program's standard input and names on it each child it starts
// ("+pid") and each that ended or that it let go ("-pid"); the pipe closes when
// the host's last descriptor does, and then every child still named goes, with
// its process group and whatever it started.
//
// Plain JavaScript run by plain Node: it starts in a few tens of milliseconds
// and loads nothing of the host.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';

const PROC = existsSync('/proc/self/stat');
const PS_LIMIT_MS = 2000;

/** pid → the fields of its stat line after the name (state first), where /proc is there. */
function statOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** [pid, parent pid, process group] of every process. */
function processTable() {
  if (PROC) {
    const rows = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const fields = statOf(name);
      if (fields) rows.push([Number(name), Number(fields[1]), Number(fields[2])]);
    }
    return rows;
  }
  try {
    return execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { encoding: 'utf8', timeout: PS_LIMIT_MS })
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number))
      .filter((row) => row.length === 3 && row.every(Number.isInteger));
  } catch {
    return [];
  }
}

// A pid is taken again once its process is gone: the start time tells the child from a newcomer.
const startTime = (pid) => (PROC ? (statOf(pid)?.[19] ?? null) : 'unknown');

const named = new Map();

function endAll() {
  const table = processTable();
  const children = new Map();
  const groupOf = new Map();
  for (const [pid, parent, group] of table) {
    groupOf.set(pid, group);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(pid);
  }
  const doomed = new Set();
  const groups = new Set();
  for (const [pid, started] of named) {
    if (started === null || startTime(pid) !== started) continue;
    if (groupOf.get(pid) === pid) groups.add(pid);
    const stack = [pid];
    while (stack.length > 0) {
      const next = stack.pop();
      if (doomed.has(next) || next === process.pid) continue;
      doomed.add(next);
      stack.push(...(children.get(next) ?? []));
    }
  }
  const kill = (target) => {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  for (const group of groups) kill(-group);
  for (const pid of doomed) kill(pid);
  process.exit(0);
}

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  pending += text;
  const lines = pending.split('\n');
  pending = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (line[0] === '+') named.set(pid, startTime(pid));
    else if (line[0] === '-') named.delete(pid);
  }
});
process.stdin.on('end', endAll);
process.stdin.on('close', endAll);
process.stdin.on('error', endAll);
