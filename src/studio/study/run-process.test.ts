/*
 * Runs real child processes through runProcess and looks up files with whichOnPath. The children
 * are one-line scripts for the same Node binary that runs the tests, so they need no other program
 * installed. One temporary folder serves as a working folder and as the parent of the PATH
 * folders, and is removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runProcess, whichOnPath } from './run-process.js';

const dir = mkdtempSync(join(tmpdir(), 'tolvo-run-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const node = process.execPath;

describe('runProcess', () => {
  it('gives the exit code, all of standard output and the standard input it was fed', async () => {
    const result = await runProcess(node, ['-e', 'let t="";process.stdin.on("data",d=>t+=d).on("end",()=>{process.stdout.write(t.toUpperCase()+"x".repeat(200000));process.exit(7)})'], {
      timeoutMs: 10_000,
      stdin: 'héllo',
    });
    expect(result.code).toBe(7);
    expect(result.out.startsWith('HÉLLO')).toBe(true);
    // "héllo" is five characters but six bytes in UTF-8. The length is right because runProcess
    // joins the chunks before decoding them, so a character split between two chunks stays whole.
    expect(result.out.length).toBe(5 + 200_000);
  });

  it('keeps only the tail of a flood on standard error', async () => {
    const result = await runProcess(node, ['-e', 'for (let i=0;i<10;i++) process.stderr.write("a".repeat(1<<20)); process.stderr.write("THE END")'], { timeoutMs: 20_000 });
    expect(result.code).toBe(0);
    // No errCap is passed, so ERR_CAP applies: of ten times 1,048,576 letters, the last 3,993
    // remain in front of the seven characters of "THE END".
    expect(result.err).toHaveLength(4_000);
    expect(result.err.endsWith('THE END')).toBe(true);
  });

  it('rejects with ENOENT for a program that is not there', async () => {
    await expect(runProcess(join(dir, 'no-such-program'), [], { timeoutMs: 1_000 })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('kills a process at its time limit and resolves with a null code and what it wrote', async () => {
    // The interval keeps the child alive after its write, so only the SIGKILL at 400 ms ends it,
    // and a process ended by a signal has no exit code.
    const result = await runProcess(node, ['-e', 'process.stdout.write("partial"); setInterval(()=>{}, 1000)'], { timeoutMs: 400 });
    expect(result).toMatchObject({ code: null, out: 'partial' });
  });

  it('resolves with the exit of a program that leaves before reading a large input', async () => {
    const result = await runProcess(node, ['-e', 'process.exit(0)'], { timeoutMs: 10_000, stdin: 'x'.repeat(8 << 20) });
    expect(result.code).toBe(0);
  });

  it('runs in the folder it is given', async () => {
    const result = await runProcess(node, ['-e', 'process.stdout.write(process.cwd())'], { timeoutMs: 10_000, cwd: dir });
    expect(result.out).toBe(dir);
  });
});

describe('whichOnPath', () => {
  it('finds the first executable of that name along PATH and skips files that may not run', () => {
    const [a, b] = ['a', 'b'].map((name) => {
      const folder = join(dir, name);
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder);
      return folder;
    });
    // Files are written without an execute bit by default, so folder a comes first on PATH but its
    // file is passed over.
    writeFileSync(join(a!, 'tool'), 'not runnable');
    writeFileSync(join(b!, 'tool'), '#!/bin/sh\n');
    chmodSync(join(b!, 'tool'), 0o755);
    expect(whichOnPath('tool', { PATH: `${a}:${b}` })).toBe(join(b!, 'tool'));
    expect(whichOnPath('missing', { PATH: `${a}:${b}` })).toBeUndefined();
    // An empty object, because leaving the argument out would search the real process.env instead.
    expect(whichOnPath('tool', {})).toBeUndefined();
  });
});
