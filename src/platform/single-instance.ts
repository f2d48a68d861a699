// One running app per user-data folder. The first launch takes a lock file
// (its pid inside) and listens on a unix socket beside it; a later launch sees
// a live owner, hands the app links among its arguments over that socket and
// ends without starting anything. Links the first launch was started with,
// and every relayed one, reach the app as opened links.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pidAlive } from './process-group.js';
import { closeSlowMessage } from './slow-sockets.js';

export const INSTANCE_LOCK_FILE = 'instance.lock';
export const INSTANCE_SOCKET_FILE = 'instance.sock';
/** How long a later launch tries to hand its links over before it gives up. */
export const RELAY_TIMEOUT_MS = 5_000;
const RETRY_MS = 100;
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

/** The socket beside the lock, or one in the temporary folder named for it when that path is too long. */
export function instanceSocketPath(dir: string): string {
  const beside = join(dir, INSTANCE_SOCKET_FILE);
  if (Buffer.byteLength(beside) <= SOCKET_PATH_MAX) return beside;
  return join(tmpdir(), `tolvo-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`);
}

/** Takes the lock, or gives the pid of the live process that holds it. */
function takeLock(file: string): { taken: true } | { taken: false; owner: number } {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return { taken: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(file, 'utf8').trim());
    } catch {
      // gone meanwhile: try again
    }
    // A lock being written has no pid yet; one whose pid is ours is left from this process's earlier run.
    if (Number.isNaN(owner)) continue;
    if (owner !== process.pid && pidAlive(owner)) return { taken: false, owner };
    rmSync(file, { force: true });
  }
  throw new Error(`the instance lock ${file} could not be taken`);
}

export interface SingleInstanceOptions {
  /** The user-data folder. */
  dir: string;
  /** This launch's arguments. */
  argv: readonly string[];
  /** The schemes whose links are handed over. */
  schemes: readonly string[];
  /** Gets every link, this launch's own ones on a later turn, relayed ones as they come. */
  onLink: (url: string) => void;
  log?: (text: string) => void;
  /** How long a relayed message may take to arrive before its connection is closed. */
  relayLimitMs?: number;
}

export type SingleInstance =
  | { primary: true; close(): Promise<void> }
  | {
      primary: false;
      /** Settles once the links were handed over (or could not be: that is logged). */
      handedOver: Promise<void>;
    };

/** Sends the links to the running instance; resolves when it took them. */
export function relayLinks(socketPath: string, links: readonly string[], timeoutMs = RELAY_TIMEOUT_MS): Promise<void> {
  const until = Date.now() + timeoutMs;
  const attempt = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const socket = createConnection({ path: socketPath });
      let answer = '';
      const timer = setTimeout(() => socket.destroy(new Error('the running app did not answer')), Math.max(1, until - Date.now()));
      socket.on('connect', () => socket.end(links.map((link) => `${link}\n`).join('')));
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (answer.startsWith('ok')) resolve();
        else reject(new Error('the running app closed the connection without taking the links'));
      });
    });
  const loop = async (): Promise<void> => {
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        // The running app may hold the lock and not listen yet.
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== 'ENOENT' && code !== 'ECONNREFUSED') || Date.now() + RETRY_MS >= until) throw error;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  };
  return loop();
}

export function claimSingleInstance(options: SingleInstanceOptions): SingleInstance {
  const log = options.log ?? ((text: string) => console.log(`[tolvo] ${text}`));
  mkdirSync(options.dir, { recursive: true });
  const lockFile = join(options.dir, INSTANCE_LOCK_FILE);
  const socketPath = instanceSocketPath(options.dir);
  const links = linkArguments(options.argv, options.schemes);
  const lock = takeLock(lockFile);

  if (!lock.taken) {
    const handedOver = (links.length === 0 ? Promise.resolve() : relayLinks(socketPath, links)).then(
      () => log(`the app is already running (pid ${lock.owner})${links.length ? '; the link went to it' : ''}`),
      (error: unknown) => log(`the app is already running (pid ${lock.owner}) but took no link: ${error instanceof Error ? error.message : String(error)}`),
    );
    return { primary: false, handedOver };
  }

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
      const relayed = linkArguments(text.split('\n'), options.schemes);
      socket.end('ok\n');
      for (const link of relayed) options.onLink(link);
    });
  });
  server.on('error', (error) => log(`links from other launches can't reach this one: ${error.message}`));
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
          if (Number(readFileSync(lockFile, 'utf8').trim()) === process.pid) rmSync(lockFile, { force: true });
        } catch {
          // already gone
        }
      })),
  };
}
