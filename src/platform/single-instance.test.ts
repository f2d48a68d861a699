import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, claimSingleInstance, instanceSocketPath, linkArguments, type SingleInstance } from './single-instance.js';

const LAUNCH = resolve('test/fakes/instance-launch.ts');
const SCHEMES = ['tolvo-studio', 'quillet-recorder'];
let dir: string;
const owned: SingleInstance[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const instance of owned.splice(0)) if (instance.primary) await instance.close();
  rmSync(dir, { recursive: true, force: true });
});

function launch(args: string[]): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', LAUNCH, dir, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  return { child, lines, exited: new Promise((done) => child.once('exit', (code) => done(code))) };
}

function claim(argv: string[], links: string[]): SingleInstance {
  const instance = claimSingleInstance({ dir, argv, schemes: SCHEMES, onLink: (url) => links.push(url), log: () => undefined });
  owned.push(instance);
  return instance;
}

const until = async (check: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('linkArguments', () => {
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
    await new Promise((r) => setImmediate(r));
    expect(links).toEqual(['tolvo-studio://take/own']);

    const second = launch(['--hidden', 'tolvo-studio://take/t1', 'quillet-recorder://auth?code=c&state=s']);
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain('secondary');
    expect(second.lines.some((line) => line.startsWith('link '))).toBe(false);
    await until(() => links.length === 3);
    expect(links.slice(1)).toEqual(['tolvo-studio://take/t1', 'quillet-recorder://auth?code=c&state=s']);
  }, 30_000);

  it('a launch after the first ended, or after one that died, runs itself', async () => {
    const first = claim([], []);
    await (first as Extract<SingleInstance, { primary: true }>).close();
    expect(existsSync(join(dir, INSTANCE_LOCK_FILE))).toBe(false);
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
    // A lock left by a process that is gone.
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), '999999999\n');
    expect(claim([], []).primary).toBe(true);
  });

  it('a second launch in another process finds a first one in another process and never runs itself', async () => {
    const first = launch([]);
    await until(() => first.lines.includes('primary'));
    const second = launch(['tolvo-studio://take/t9']);
    expect(await second.exited).toBe(0);
    expect(second.lines[0]).toBe('secondary');
    await until(() => first.lines.includes('link tolvo-studio://take/t9'));
  }, 30_000);

  it('a path too long for a unix socket moves the socket to the temporary folder', () => {
    const deep = join(dir, 'a'.repeat(120));
    expect(instanceSocketPath(deep).startsWith(tmpdir())).toBe(true);
    expect(instanceSocketPath(deep)).toBe(instanceSocketPath(deep));
  });
});
