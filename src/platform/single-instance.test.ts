import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, claimSingleInstance, instanceSocketFolder, instanceSocketPath, linkArguments, type SingleInstance } from './single-instance.js';

const LAUNCH = resolve('test/fakes/instance-launch.ts');
const SCHEMES = ['tolvo-studio', 'quillet-recorder'];
const onLinux = process.platform === 'linux';
let dir: string;
let runtime: string;
let env: NodeJS.ProcessEnv;
const owned: SingleInstance[] = [];
const children: ChildProcess[] = [];
const servers: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-'));
  // mkdtemp makes the folder 0700: a private runtime folder as a desktop session has.
  runtime = mkdtempSync(join(tmpdir(), 'instance-run-'));
  env = { XDG_RUNTIME_DIR: runtime };
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const server of servers.splice(0)) server.close();
  // Only a primary instance has close. A test may have closed it already: close keeps its promise,
  // so a second call just waits for the first one's result.
  for (const instance of owned.splice(0)) if (instance.primary) await instance.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(runtime, { recursive: true, force: true });
});

interface Launch {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/**
 * Starts a launch in a process of its own, against the test's folder. The grace defaults to a
 * minute, longer than `until` waits, so a takeover that depended on the grace running out would
 * fail the test.
 */
function launch(args: string[], limits: { graceMs?: number; relayMs?: number } = {}): Launch {
  // The test's env is spread after process.env, so its XDG_RUNTIME_DIR replaces the session's and
  // the child looks for the same socket as the test.
  const childEnv = { ...process.env, ...env, INSTANCE_GRACE_MS: String(limits.graceMs ?? 60_000), INSTANCE_RELAY_MS: String(limits.relayMs ?? 5_000) };
  const child = spawn(process.execPath, ['--import', 'tsx', LAUNCH, dir, ...args], { env: childEnv, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  // The exit listener is attached at once, so a test can await `exited` long after the process
  // ended. The code is null when a signal killed it.
  return { child, lines, exited: new Promise((done) => child.once('exit', (code) => done(code))) };
}

/**
 * A claim waits synchronously for an answer, blocking its own event loop. A running app in this
 * same process could therefore not answer a second claim, which is why competing launches go
 * through `launch`.
 */
function claim(argv: string[], links: string[]): SingleInstance {
  const instance = claimSingleInstance({ dir, argv, schemes: SCHEMES, env, onLink: (url) => links.push(url), log: () => undefined });
  owned.push(instance);
  return instance;
}

const until = async (check: () => boolean, ms = 20_000) => {
  // The condition is tried before the clock, so one that already holds returns without waiting;
  // otherwise it is tried again about every 20 ms.
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** A process that is not the app, and ends with the test. */
function unrelatedProcess(): number {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

/** A pid that is a zombie: its parent (a shell turned into `sleep`) never reaps it. */
async function zombie(): Promise<number> {
  const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 300'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(parent);
  const pid = await new Promise<number>((done) => parent.stdout!.once('data', (chunk: Buffer) => done(Number(chunk.toString().trim()))));
  // The background sleep lives 50 ms after its pid is printed. A lock written before it turns into
  // a zombie would still name a live process.
  await until(() => startOf(pid)?.state === 'Z');
  return pid;
}

function startOf(pid: number): { start: string; state: string } | null {
  try {
    // The greedy match cuts through the last ") ", because the command name may hold blanks and
    // parentheses itself. What remains begins with the state at index 0, which puts the start time
    // at index 19, the same places the claim reads.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return { state: fields[0]!, start: fields[19]! };
  } catch {
    return null;
  }
}

const lockFile = () => join(dir, INSTANCE_LOCK_FILE);
const socketPath = () => instanceSocketPath(dir, { env });

/** A lock as a crashed app leaves it: its pid, its start time, its socket. */
function writeLock(pid: number, start: string, options: { ageMs?: number } = {}): void {
  // The three lines are the ones `parseLock` splits: pid, start time, socket path.
  writeFileSync(lockFile(), `${pid}\n${start}\n${socketPath()}\n`);
  if (options.ageMs) {
    const then = new Date(Date.now() - options.ageMs);
    // The claim takes a lock's age from its modification time, so moving that back is enough to
    // make the lock old.
    utimesSync(lockFile(), then, then);
  }
}

/** A unix socket file nobody listens on, as a killed app leaves it. */
async function deadSocket(path: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((done) => child.stdout!.once('data', done));
  // SIGKILL leaves the process no chance to close its server, which would remove the socket file.
  // The wait for 'up' before it makes sure the file exists.
  child.kill('SIGKILL');
  await new Promise((done) => child.once('exit', done));
  expect(statSync(path).isSocket()).toBe(true);
}

/** What the running app hears from later launches, answered or not. */
function listenAsApp(answer: boolean): { heard: string[]; server: Server } {
  const heard: string[] = [];
  const server = createServer((socket: Socket) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // The launch ends its side right after its message, so the text is whole here. When no answer
    // is wanted nothing is written back, and a connection that was made but brought no "ok" counts
    // as silent.
    socket.on('end', () => {
      heard.push(text);
      if (answer) socket.end('ok\n');
    });
    socket.on('error', () => undefined);
  });
  servers.push(server);
  server.listen(socketPath());
  return { heard, server };
}

describe('linkArguments', () => {
  // The second row shows that the scheme is compared in lower case while the link keeps its
  // spelling. In the third, a bare word and a path don't parse as URLs, and the other two parse
  // but have schemes that aren't wanted.
  it.each([
    [['--hidden', 'tolvo-studio://take/t1', 'quillet-recorder://auth?code=c&state=s'], ['tolvo-studio://take/t1', 'quillet-recorder://auth?code=c&state=s']],
    [['TOLVO-STUDIO://take/t2'], ['TOLVO-STUDIO://take/t2']],
    [['https://example.com/', 'tolvo-studio', '/tmp/tolvo-studio://x', 'other://x'], []],
  ])('%j gives %j', (argv, links) => {
    expect(linkArguments(argv, SCHEMES)).toEqual(links);
  });
});

describe('the single-instance relay', () => {
  it("gives the first launch its own links on a later turn, and a second launch's links as they come; the second ends", async () => {
    const links: string[] = [];
    const first = claim(['--hidden', 'tolvo-studio://take/own'], links);
    expect(first.primary).toBe(true);
    expect(links).toEqual([]);
    // The claim queued its own links with setImmediate before this one was queued, so they are
    // delivered by the time it runs.
    await new Promise((r) => setImmediate(r));
    expect(links).toEqual(['tolvo-studio://take/own']);

    const second = launch(['--hidden', 'tolvo-studio://take/t1', 'quillet-recorder://auth?code=c&state=s']);
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain('secondary');
    expect(second.lines.some((line) => line.startsWith('link '))).toBe(false);
    // One own link and two relayed ones make three.
    await until(() => links.length === 3);
    expect(links.slice(1)).toEqual(['tolvo-studio://take/t1', 'quillet-recorder://auth?code=c&state=s']);
  }, 30_000);

  it('a launch of the running app without links reaches it as an activation and ends with success', async () => {
    const first = launch([]);
    await until(() => first.lines.includes('primary'));
    const second = launch(['--hidden']);
    expect(await second.exited).toBe(0);
    expect(second.lines[0]).toMatch(/already running \(pid \d+\); it was brought forward/);
    await until(() => first.lines.includes('activate'));
    expect(first.lines.filter((line) => line.startsWith('link '))).toEqual([]);
  }, 30_000);

  it('a launch after the first ended runs itself, and the first left neither lock nor socket', async () => {
    const first = claim([], []);
    // The promise settles only after the socket and the lock are removed, so both can be checked
    // right away.
    await (first as Extract<SingleInstance, { primary: true }>).close();
    expect(existsSync(lockFile())).toBe(false);
    expect(existsSync(socketPath())).toBe(false);
    expect(claim([], []).primary).toBe(true);
  });

  // Start times and zombie states are read from /proc. On other platforms the claim takes any live
  // pid for the app.
  describe.skipIf(!onLinux)('a lock no app answers for is taken over, whatever pid it holds', () => {
    // In each case nobody answers on the socket, so the record decides. A lock with only a pid has
    // an empty start time, which matches no process; an empty file gives Number('') = 0, which is
    // no valid pid, so there is no record at all.
    const cases: Array<[string, () => Promise<void>]> = [
      ['a live unrelated pid, with no start time', async () => writeFileSync(lockFile(), `${unrelatedProcess()}\n`)],
      ["a live unrelated pid that isn't the process that wrote the lock", async () => writeLock(unrelatedProcess(), '1')],
      ["a zombie's pid, with the zombie's own start time", async () => {
        const pid = await zombie();
        // The start time matches, so only the zombie state can show that the holder is dead.
        writeLock(pid, startOf(pid)!.start);
      }],
      ['a pid that is gone', async () => writeLock(999_999_999, '1')],
      ['a live process as it wrote the lock, a socket file with no listener, a lock older than the grace', async () => {
        const pid = unrelatedProcess();
        await until(() => startOf(pid) !== null);
        // Pid and start time both match a live process, so only the age makes this lock stale: 120
        // s against a grace of 60 s.
        writeLock(pid, startOf(pid)!.start, { ageMs: 120_000 });
        await deadSocket(socketPath());
      }],
      ['a lock with no record in it', async () => writeFileSync(lockFile(), '')],
    ];
    it.each(cases)('%s', async (_name, leave) => {
      await leave();
      // The grace is a minute: nothing here may wait for it.
      const next = launch([]);
      await until(() => next.lines.includes('primary'));
      expect(readFileSync(lockFile(), 'utf8').split('\n')[0]).toBe(String(next.child.pid));
      expect(statSync(socketPath()).isSocket()).toBe(true);
    }, 40_000);
  });

  it.skipIf(!onLinux)('a young lock of a live process whose socket is not up yet is an app still starting: the launch waits and hands itself to it', async () => {
    const pid = unrelatedProcess();
    await until(() => startOf(pid) !== null);
    // A live pid, its true start time and a fresh file leave no ground for a takeover, so the
    // launch asks again every 100 ms.
    writeLock(pid, startOf(pid)!.start);
    const next = launch(['tolvo-studio://take/t4']);
    // Once the launch has asked at least once and found nobody, the app listens.
    await new Promise((r) => setTimeout(r, 500));
    const app = listenAsApp(true);
    expect(await next.exited).toBe(0);
    expect(next.lines).not.toContain('primary');
    // The message is sent only after a connect, so the failed attempts before it delivered nothing
    // and the link is heard once.
    expect(app.heard).toEqual(['tolvo-studio://take/t4\n']);
  }, 40_000);

  it('a socket that accepts and never answers ends the launch with a failure naming the pid, and it never runs', async () => {
    // Whether this pid lives doesn't matter: the socket is asked first, and a silent answer ends
    // the launch before the holder is examined.
    writeLock(4242, '1');
    const app = listenAsApp(false);
    const next = launch([], { relayMs: 300 });
    expect(await next.exited).toBe(1);
    expect(next.lines[0]).toMatch(/already running \(pid 4242\) but did not answer within 300 ms/);
    expect(next.lines).not.toContain('primary');
    expect(app.heard).toEqual(['activate\n']);
    expect(readFileSync(lockFile(), 'utf8').split('\n')[0]).toBe('4242');
  }, 30_000);

  it('of several launches at once after a crash, one runs and the others hand themselves to it', async () => {
    const crashed = launch([]);
    await until(() => crashed.lines.includes('primary'));
    crashed.child.kill('SIGKILL');
    // Once the exit is seen the pid has been reaped, so the launches below find a dead holder and
    // need not wait for the grace.
    await crashed.exited;
    expect(existsSync(lockFile())).toBe(true);
    expect(existsSync(socketPath())).toBe(true);

    // Creating the lock is a hard link, which only one launch can win. A loser that asks before
    // the winner listens finds a live, young lock and tries again until it is answered.
    const launches = Array.from({ length: 4 }, () => launch([]));
    await until(() => launches.filter((l) => l.lines.includes('primary')).length === 1 && launches.filter((l) => l.lines.includes('secondary')).length === 3);
    const running = launches.find((l) => l.lines.includes('primary'))!;
    const others = launches.filter((l) => l !== running);
    expect(await Promise.all(others.map((l) => l.exited))).toEqual([0, 0, 0]);
    // Each of the three others sends one activate line, and these come through the running child's
    // output, independent of the others' exits.
    await until(() => running.lines.filter((line) => line === 'activate').length === 3);
    expect(readFileSync(lockFile(), 'utf8').split('\n')[0]).toBe(String(running.child.pid));
  }, 60_000);
});

describe("the socket's folder", () => {
  let temp: string;
  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'instance-tmp-'));
  });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));
  // getuid doesn't exist on Windows, hence the fallback to 0.
  const uid = process.getuid?.() ?? 0;

  it("is the session's runtime folder when there is one, else a folder of the user's own made private", () => {
    expect(instanceSocketFolder({ env, tmpDir: temp })).toBe(runtime);
    const folder = instanceSocketFolder({ env: {}, tmpDir: temp });
    expect(folder).toBe(join(temp, `tolvo-${uid}`));
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(instanceSocketPath(dir, { env: {}, tmpDir: temp }).startsWith(`${folder}/`)).toBe(true);
  });

  // The user the folder must belong to is injected: as someone else, this user's own folder is another owner's.
  it.each([
    ['belongs to another user', uid + 1, (folder: string) => mkdirSync(folder, { mode: 0o700 })],
    ['is open to other users (mode 755)', uid, (folder: string) => chmodSync(mkdirSync(folder, { recursive: true })!, 0o755)],
    ['is not a folder', uid, (folder: string) => writeFileSync(folder, '')],
  ])('is refused when it %s', (why, owner, make) => {
    // The fallback folder's name holds the expected uid, so it must be made under the owner's
    // number. It then exists already, and the claim checks it instead of making its own.
    make(join(temp, `tolvo-${owner}`));
    expect(() => instanceSocketFolder({ env: {}, tmpDir: temp, uid: owner })).toThrow(why);
    // The claim works out the socket path before it writes a lock, so the same refusal comes out
    // of it.
    expect(() => claimSingleInstance({ dir, argv: [], schemes: SCHEMES, env: {}, tmpDir: temp, uid: owner, onLink: () => undefined })).toThrow(why);
  });
});
