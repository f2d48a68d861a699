// One running app per user-data folder. The running app is the one that
// answers on its unix socket: the lock file in the user-data folder only says
// which process started last and where its socket is. A later launch that
// finds the lock asks that socket; an answer means the app took the launch
// (its links, or a plain "activate" to bring its window back) and this launch
// ends. A lock whose socket is missing or refuses is left from a crash and is
// taken over, unless its process is a live app still starting (it holds the
// lock a moment before it listens) and the lock is young.
import { createHash } from 'node:crypto';
import { linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { pidAlive } from './process-group.js';
import { closeSlowMessage } from './slow-sockets.js';
import type { InstanceClaim } from './types.js';

export const INSTANCE_LOCK_FILE = 'instance.lock';
/** How long a later launch waits for the running app to take it before it gives up. */
export const RELAY_TIMEOUT_MS = 5_000;
/** A lock younger than this, of a live app that doesn't listen yet, belongs to an app still starting. */
export const STARTING_GRACE_MS = 5_000;
/** The line a launch without links sends: the running app brings its window forward. */
export const ACTIVATE_LINE = 'activate';
const RETRY_MS = 100;
/** A takeover left half done by a crash is cleared after this long. */
const CLAIM_STALE_MS = 10_000;
/** A unix socket path longer than this does not fit `sockaddr_un` everywhere. */
const SOCKET_PATH_MAX = 100;
/** A relayed message larger than this is not a list of links. */
const MESSAGE_MAX_BYTES = 64 * 1024;

/** The arguments that are links of the given schemes ("tolvo-studio://take/x"), in order. */
export function linkArguments(argv: readonly string[], schemes: readonly string[]): string[] {
  const wanted = new Set(schemes.map((scheme) => `${scheme.toLowerCase()}:`));
  return argv.filter((argument) => {
    try {
      return wanted.has(new URL(argument).protocol) && !/[\r\n]/.test(argument);
    } catch {
      return false;
    }
  });
}

export interface SocketFolderOptions {
  /** Where `XDG_RUNTIME_DIR` is read; this process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The temporary folder the private fallback folder is made in. */
  tmpDir?: string;
  /** The user the folder must belong to; this process's by default. */
  uid?: number;
}

const ownUid = (): number => process.getuid?.() ?? userInfo().uid;

/**
 * The user's private folder for the socket: the session's runtime folder, else a folder of the
 * user's own in the temporary folder. Anyone who could write there could answer as the app and
 * receive its take links and sign-in answers, so a folder of another owner or open to others is refused.
 */
export function instanceSocketFolder(options: SocketFolderOptions = {}): string {
  const env = options.env ?? process.env;
  const uid = options.uid ?? ownUid();
  const runtime = env.XDG_RUNTIME_DIR;
  const folder = runtime && isAbsolute(runtime) ? runtime : join(options.tmpDir ?? tmpdir(), `tolvo-${uid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`the folder for the app's socket (${folder}) could not be made: ${(error as Error).message}`);
  }
  const facts = lstatSync(folder);
  const refuse = (why: string) => new Error(`the folder for the app's socket (${folder}) ${why}; remove it or set XDG_RUNTIME_DIR to a folder of your own`);
  if (!facts.isDirectory()) throw refuse('is not a folder');
  if (facts.uid !== uid) throw refuse('belongs to another user');
  if ((facts.mode & 0o077) !== 0) throw refuse(`is open to other users (mode ${(facts.mode & 0o777).toString(8)})`);
  return folder;
}

/** The socket of the app on this user-data folder, in the user's private socket folder. */
export function instanceSocketPath(dir: string, options: SocketFolderOptions = {}): string {
  const name = `tolvo-${createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 16)}.sock`;
  const path = join(instanceSocketFolder(options), name);
  if (Buffer.byteLength(path) > SOCKET_PATH_MAX) throw new Error(`the app's socket path ${path} is too long for a unix socket; set XDG_RUNTIME_DIR to a shorter folder`);
  return path;
}

/** When a process started, in the kernel's clock ticks since boot; null where that can't be read. */
function processStart(pid: number | 'self'): { start: string; zombie: boolean } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may itself hold blanks and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { start: fields[19] ?? '', zombie: fields[0] === 'Z' || fields[0] === 'X' };
}

interface LockRecord {
  pid: number;
  /** The holder's start time, so a pid reused by another process is not taken for it. */
  start: string;
  /** Where the holder listens (a launch with another environment would look elsewhere). */
  socket: string;
}

function parseLock(text: string): LockRecord | null {
  const [pid, start = '', socket = ''] = text.split('\n');
  const number = Number(pid);
  return Number.isInteger(number) && number > 0 ? { pid: number, start, socket } : null;
}

/** Whether the lock's process is a live app: not gone, not a zombie, and the same process that wrote it. */
function liveApp(lock: LockRecord): boolean {
  if (lock.pid === process.pid || !pidAlive(lock.pid)) return false;
  if (process.platform !== 'linux') return true;
  const facts = processStart(lock.pid);
  return facts !== null && !facts.zombie && facts.start === lock.start;
}

const sleepSync = (ms: number) => void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

type Answer = 'took' | 'absent' | 'silent';
const ANSWERS: Record<number, Answer> = { 1: 'took', 2: 'absent', 3: 'silent' };

// Runs in a thread of its own while the launch waits: the decision to start is made before the
// launch's start-up goes on, and that start-up is synchronous.
const ASK_SCRIPT = `
const { workerData } = require('node:worker_threads');
const { createConnection } = require('node:net');
const { socketPath, message, timeoutMs, flag } = workerData;
let settled = false;
const done = (code) => {
  if (settled) return;
  settled = true;
  Atomics.store(flag, 0, code);
  Atomics.notify(flag, 0);
};
let connected = false;
let answer = '';
const socket = createConnection({ path: socketPath });
const timer = setTimeout(() => { done(connected ? 3 : 2); socket.destroy(); }, timeoutMs);
socket.on('connect', () => { connected = true; socket.end(message); });
socket.on('data', (chunk) => { answer += chunk.toString('utf8'); });
socket.on('error', () => undefined);
socket.on('close', () => { clearTimeout(timer); done(answer.startsWith('ok') ? 1 : connected ? 3 : 2); });
`;

/** Hands the message to the app listening on the socket: it took it, nobody listens, or it accepted and never answered. */
function askRunningApp(socketPath: string, message: string, timeoutMs: number): Answer {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(ASK_SCRIPT, { eval: true, execArgv: [], workerData: { socketPath, message, timeoutMs, flag }, stdout: true, stderr: true });
  worker.unref();
  // The thread's own start is not the app's silence: it gets a generous while on top.
  Atomics.wait(flag, 0, 0, timeoutMs + 10_000);
  void worker.terminate();
  return ANSWERS[Atomics.load(flag, 0)] ?? 'silent';
}

/** Creates the lock with its whole record at once: a reader never sees it half written. */
function createLock(file: string, record: string): boolean {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(temporary, record, { mode: 0o600 });
  try {
    linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Removes the stale lock seen (this inode, this mtime) and nothing else. The claim name is a hard
 * link only one launch can make, so of several launches that found the same stale lock one removes
 * it; a lock made meanwhile by another launch has another inode and is left alone.
 */
function removeStaleLock(file: string, seen: { ino: number; mtimeMs: number }): void {
  const claim = `${file}.${seen.ino}-${Math.round(seen.mtimeMs)}`;
  try {
    linkSync(file, claim);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      // Another launch is removing it now, or one died doing so.
      try {
        if (Date.now() - statSync(claim).ctimeMs > CLAIM_STALE_MS) rmSync(claim, { force: true });
      } catch {
        // gone meanwhile
      }
      return;
    }
    if (code === 'ENOENT') return;
    throw error;
  }
  try {
    const linked = statSync(claim);
    if (linked.ino === seen.ino && linked.mtimeMs === seen.mtimeMs) rmSync(file, { force: true });
  } finally {
    // Kept until the lock is gone, so that inode can't come back as the next lock under the same claim name.
    rmSync(claim, { force: true });
  }
}

/** Claim names a crash left behind. */
function sweepClaims(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${INSTANCE_LOCK_FILE}.`)) continue;
    const path = join(dir, name);
    try {
      if (Date.now() - statSync(path).ctimeMs > CLAIM_STALE_MS) rmSync(path, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

export interface SingleInstanceOptions extends SocketFolderOptions {
  /** The user-data folder. */
  dir: string;
  /** This launch's arguments. */
  argv: readonly string[];
  /** The schemes whose links are handed over. */
  schemes: readonly string[];
  /** Links handed to the running app besides those among `argv` (a launch that is the app keeps them). */
  handOver?: readonly string[];
  /** Gets every link, this launch's own ones on a later turn, relayed ones as they come. */
  onLink: (url: string) => void;
  /** A later launch without links: the person asked for the app again. */
  onActivate?: () => void;
  log?: (text: string) => void;
  /** How long a later launch waits for the running app's answer. */
  relayTimeoutMs?: number;
  startingGraceMs?: number;
  /** How long a relayed message may take to arrive before its connection is closed. */
  relayLimitMs?: number;
}

export type SingleInstance =
  | { primary: true; close(): Promise<void> }
  | {
      primary: false;
      /** The pid of the running app. */
      owner: number;
      /** Whether the running app took this launch; a launch it did not take ends with a failure. */
      taken: boolean;
    };

/** What a launch tells the running app: its links, or that it was launched. */
function launchMessage(links: readonly string[]): string {
  return (links.length ? links : [ACTIVATE_LINE]).map((line) => `${line}\n`).join('');
}

export function claimSingleInstance(options: SingleInstanceOptions): SingleInstance {
  const log = options.log ?? ((text: string) => console.log(`[tolvo] ${text}`));
  const relayTimeoutMs = options.relayTimeoutMs ?? RELAY_TIMEOUT_MS;
  const graceMs = options.startingGraceMs ?? STARTING_GRACE_MS;
  mkdirSync(options.dir, { recursive: true });
  const lockFile = join(options.dir, INSTANCE_LOCK_FILE);
  const socketPath = instanceSocketPath(options.dir, options);
  const links = linkArguments(options.argv, options.schemes);
  const message = launchMessage([...links, ...linkArguments(options.handOver ?? [], options.schemes)]);
  const record = `${process.pid}\n${processStart('self')?.start ?? ''}\n${socketPath}\n`;

  const startedWaiting = Date.now();
  for (;;) {
    if (createLock(lockFile, record)) break;
    let seen: { ino: number; mtimeMs: number };
    let lock: LockRecord | null;
    try {
      seen = statSync(lockFile);
      lock = parseLock(readFileSync(lockFile, 'utf8'));
    } catch {
      continue; // gone meanwhile
    }
    const answer = askRunningApp(lock?.socket || socketPath, message, relayTimeoutMs);
    const owner = lock?.pid ?? 0;
    if (answer === 'took') {
      log(`the app is already running (pid ${owner}); ${links.length ? 'the link went to it' : 'it was brought forward'}`);
      return { primary: false, owner, taken: true };
    }
    if (answer === 'silent') {
      log(`the app is already running (pid ${owner}) but did not answer within ${relayTimeoutMs} ms; this launch ends without starting`);
      return { primary: false, owner, taken: false };
    }
    const now = Date.now();
    const stale = !lock || !liveApp(lock) || now - seen.mtimeMs > graceMs || now - startedWaiting > graceMs;
    if (stale) removeStaleLock(lockFile, seen);
    else sleepSync(RETRY_MS);
  }
  sweepClaims(options.dir);

  rmSync(socketPath, { force: true });
  const server: Server = createServer((socket) => {
    const arrived = closeSlowMessage(socket, options.relayLimitMs);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (Buffer.byteLength(text) > MESSAGE_MAX_BYTES) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      arrived();
      const lines = text.split('\n');
      socket.end('ok\n');
      for (const link of linkArguments(lines, options.schemes)) options.onLink(link);
      if (lines.includes(ACTIVATE_LINE)) options.onActivate?.();
    });
  });
  server.on('error', (error) => log(`later launches can't reach this one: ${error.message}`));
  server.listen(socketPath);
  server.unref();
  // After the start-up that claimed the lock has registered its listeners.
  const ownLinks = setImmediate(() => {
    for (const link of links) options.onLink(link);
  });

  let closing: Promise<void> | null = null;
  return {
    primary: true,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        clearImmediate(ownLinks);
        server.close(() => resolve());
      }).finally(() => {
        rmSync(socketPath, { force: true });
        try {
          if (parseLock(readFileSync(lockFile, 'utf8'))?.pid === process.pid) rmSync(lockFile, { force: true });
        } catch {
          // already gone
        }
      })),
  };
}

/** The claim as the shell answers it. */
export function instanceClaim(instance: SingleInstance): InstanceClaim {
  if (instance.primary) return 'primary';
  return instance.taken ? 'handed-over' : 'not-taken';
}
