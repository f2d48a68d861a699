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

export interface ChildFake<T> {
  /** What the child printed once its fake was listening. */
  info: T;
  /** Peak resident memory of the child so far, MiB. */
  peakMiB(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Runs `source` (an ES module run with tsx) in a process of its own: it starts a
 * loopback fake and prints one JSON line about it. The fake's memory and event
 * loop are then its own, so what the benchmark's process measures is the client.
 */
export function fakeInChild<T>(source: string): Promise<ChildFake<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.indexOf('\n');
      if (line < 0) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({
        info: JSON.parse(out.slice(0, line)) as T,
        async peakMiB() {
          const { readFile } = await import('node:fs/promises');
          const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
          return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]) / 1024;
        },
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill();
          }),
      });
    };
    child.stdout!.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the fake exited (${code}) before it was listening`)));
  });
}

/** An import specifier for a module of this repository, for use in a child's source. */
export const repoModule = (path: string) => JSON.stringify(new URL(`../${path}`, import.meta.url).href);
