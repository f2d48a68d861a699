// SHA-256 of a download, computed on a thread of its own while the main loop
// keeps reading the network: hashing on the loop took a third of a download's
// time there. One thread serves the whole process; it starts on first use and
// never holds the process open unless a digest is awaited.
import { Worker } from 'node:worker_threads';

const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const running = new Map();
parentPort.on('message', ({ id, kind, bytes }) => {
  if (kind === 'update') {
    let hash = running.get(id);
    if (!hash) running.set(id, (hash = createHash('sha256')));
    for (const piece of bytes) hash.update(piece);
    return;
  }
  const hash = running.get(id) ?? createHash('sha256');
  running.delete(id);
  if (kind === 'digest') parentPort.postMessage({ id, hash: hash.digest('hex') });
});
`;

interface Waiting {
  resolve: (hash: string) => void;
  reject: (error: Error) => void;
}

let thread: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function hashThread(): Worker {
  if (thread) return thread;
  const made = new Worker(THREAD_CODE, { eval: true });
  made.unref();
  made.on('message', ({ id, hash }: { id: number; hash: string }) => {
    const entry = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) made.unref();
    entry?.resolve(hash);
  });
  const stopped = () => {
    if (thread === made) thread = undefined;
    for (const entry of waiting.values()) entry.reject(new Error('the hashing thread stopped'));
    waiting.clear();
  };
  made.on('error', stopped);
  made.on('exit', stopped);
  thread = made;
  return made;
}

export interface ThreadHash {
  /**
   * Adds bytes, one buffer or several in order; a buffer that owns its whole
   * memory is handed over, not copied, and must not be used again.
   */
  update(bytes: Buffer | readonly Buffer[]): void;
  /** The hex SHA-256 of everything added. */
  digest(): Promise<string>;
  /** Forgets what was added, when no digest will be asked for. */
  drop(): void;
}

/** A SHA-256 computed on the process's hashing thread. */
export function threadSha256(): ThreadHash {
  const id = ++nextId;
  const worker = hashThread();
  return {
    update(bytes) {
      const pieces = Buffer.isBuffer(bytes) ? [bytes] : bytes;
      // Only memory a buffer has to itself may move; a slice of a shared pool is copied.
      const moved = new Set<ArrayBuffer>();
      for (const piece of pieces) {
        if (piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength && piece.buffer instanceof ArrayBuffer) moved.add(piece.buffer);
      }
      worker.postMessage({ id, kind: 'update', bytes: pieces }, [...moved]);
    },
    digest() {
      return new Promise((resolve, reject) => {
        if (thread !== worker) {
          reject(new Error('the hashing thread stopped'));
          return;
        }
        waiting.set(id, { resolve, reject });
        worker.ref();
        worker.postMessage({ id, kind: 'digest' });
      });
    },
    drop() {
      worker.postMessage({ id, kind: 'drop' });
    },
  };
}
