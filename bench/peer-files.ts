// What the transfer benchmarks share: a large file of fixed pseudo-random
// bytes, and a peer program's run timed from start to a clean exit.
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';

export const MiB = 1024 * 1024;

/** Wall time of a program run; none when it can't start or fails. */
export function timedRun(program: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(program, args, { stdio: 'ignore', timeout: 600_000 });
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code === 0 ? performance.now() - started : null));
  });
}

export async function bigFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  const chunk = Buffer.alloc(16 * MiB);
  for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let pos = 0; pos < size; pos += chunk.length) await handle.write(chunk, 0, Math.min(chunk.length, size - pos), pos);
  await handle.close();
}
