// The real forms on this machine: a port's listeners through lsof and through
// the kernel's tables, command lines, signals, and a bundle started directly.
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FAKE_RECORDER_APP, FAKE_RECORDER_PROGRAM, fakeRecorder, freePort } from '../../test/fakes/recorder-helper.js';
import { bundleProgram, createAppProcesses, procListeningPids } from './app-processes.js';
import { createMemoryPlatform } from './memory.js';

/**
 * Filled by `listen` and emptied by `splice(0)` after each test, so no server is closed twice or
 * keeps its port into the next test.
 */
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

/**
 * Port 0 lets the system pick a free port, which can be read from `address()` only once the listen
 * callback has run.
 */
async function listen(): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// An lsof that ends on a signal without a word, as its time limit ends it on a busy machine.
const killedLsof = mkdtempSync(join(tmpdir(), 'tolvo-lsof-'));
// `$$` is the script's own shell, so it dies by signal and `execFile` gives no exit code. That
// null code is what sends `listeningPids` on to the kernel tables instead of taking the empty
// output as "nobody listens".
writeFileSync(join(killedLsof, 'lsof'), '#!/bin/sh\nkill -KILL $$\n', { mode: 0o755 });
afterAll(() => rmSync(killedLsof, { recursive: true, force: true }));

describe('the app processes of this machine', () => {
  it.each([
    ['lsof on PATH', process.env],
    ['no lsof (the kernel tables)', { ...process.env, PATH: '/nonexistent' }],
    ['an lsof ended by its time limit (the kernel tables)', { ...process.env, PATH: `${killedLsof}${delimiter}${process.env.PATH ?? ''}` }],
  ])('finds this process listening on its port through %s', async (_label, env) => {
    const port = await listen();
    const apps = createAppProcesses({ os: 'linux', env });
    // The server lives in this very process, so its own pid must be the single answer.
    expect(await apps.listeningPids(port)).toEqual([process.pid]);
    expect(await apps.listeningPids(await freePort())).toEqual([]);
  });

  // None of these is a whole number from 1 to 65535, so the lookup returns before it looks for
  // lsof; 70000 is a whole number but too high.
  it.each([[0], [-1], [70_000], [Number.NaN], [1.5]])('gives no pids for the port %d', async (port) => {
    expect(await createAppProcesses({ os: 'linux' }).listeningPids(port)).toEqual([]);
  });

  it('reads the kernel tables of a given /proc, and none from a missing one', async () => {
    // Neither table can be read, so no socket inode is gathered and the search ends before any
    // process folder is listed.
    expect(await procListeningPids(1, join(tmpdir(), 'no-such-proc'))).toEqual([]);
  });

  it('reads a command line, and none for a process that is gone', async () => {
    const apps = createAppProcesses({ os: 'linux' });
    expect(await apps.processArgs(process.pid)).toContain(process.argv[1]);
    // 2 ** 22 is the highest pid limit Linux allows, so 4206649 can't belong to a running process;
    // -3 is turned away before /proc is read.
    expect(await apps.processArgs(2 ** 22 + 12345)).toBeNull();
    expect(await apps.processArgs(-3)).toBeNull();
    expect(apps.signal(2 ** 22 + 12345, 'SIGTERM')).toBe(false);
  });

  it('starts a bundle\'s own program detached with the arguments given, and signals it', async () => {
    const fake = await fakeRecorder();
    // `launchApp` hands no environment to the child, which inherits `process.env`; the fake's
    // settings have to be there before the launch.
    Object.assign(process.env, fake.env);
    const apps = createAppProcesses({ os: 'linux' });
    try {
      expect(bundleProgram(FAKE_RECORDER_APP)).toBe(FAKE_RECORDER_PROGRAM);
      await apps.launchApp(FAKE_RECORDER_APP, ['--port', String(fake.port), '--no-open-take'], { background: true });
      let pids: number[] = [];
      // `launchApp` resolves once the process is spawned, not once it listens, so the port is
      // polled: up to 100 rounds with 30 ms of sleep each.
      for (let i = 0; i < 100 && pids.length === 0; i++) {
        await sleep(30);
        pids = await apps.listeningPids(fake.port);
      }
      const [launched] = fake.launches();
      expect(pids).toEqual([launched!.pid]);
      expect(launched!.argv).toEqual(['--port', String(fake.port), '--no-open-take']);
      // The program's path is expected second, after the interpreter that runs it.
      expect((await apps.processArgs(launched!.pid))?.slice(1, 2)).toEqual([FAKE_RECORDER_PROGRAM]);
      expect(apps.signal(launched!.pid, 'SIGTERM')).toBe(true);
      // `signal` returning true means only that the signal was sent; the exit shows when the port
      // has no listener left.
      for (let i = 0; i < 100 && pids.length > 0; i++) {
        await sleep(30);
        pids = await apps.listeningPids(fake.port);
      }
      expect(pids).toEqual([]);
      await expect(apps.launchApp(join(fake.dir, 'Missing.app'), [], { background: true })).rejects.toThrow(/ENOENT/);
    } finally {
      // The launched program is detached and would outlive a failed expectation, so it is ended
      // here in either case.
      fake.killAll();
      await rm(fake.dir, { recursive: true, force: true });
    }
  });
});

describe('the app processes of the in-memory shell', () => {
  it('records launches, activations and signals, and answers from the tables a test sets', async () => {
    const launched: string[][] = [];
    const platform = createMemoryPlatform({ onLaunchApp: (app, args) => void launched.push([app, ...args]) });
    await platform.system.launchApp('/A.app', ['--port', '1'], { background: true });
    platform.system.activateApp('/A.app');
    // A real SIGTERM would by default end the test's own process; here it is only recorded.
    expect(platform.system.signal(process.pid, 'SIGTERM')).toBe(true);
    platform.control.setListening(43131, [7, 8]);
    platform.control.setProcessArgs(7, ['/A.app/Contents/MacOS/A']);
    expect(await platform.system.listeningPids(43131)).toEqual([7, 8]);
    expect(await platform.system.processArgs(7)).toEqual(['/A.app/Contents/MacOS/A']);
    // Pid 8 was set as a listener but given no command line: the two tables are independent.
    expect(await platform.system.processArgs(8)).toBeNull();
    expect(launched).toEqual([['/A.app', '--port', '1']]);
    // The record is compared in call order, and the `processArgs` calls made above aren't expected
    // in it.
    expect(platform.callsOf('system').map((call) => [call.method, call.args])).toEqual([
      ['launchApp', ['/A.app', ['--port', '1'], { background: true }]],
      ['activateApp', ['/A.app']],
      ['signal', [process.pid, 'SIGTERM']],
      ['listeningPids', [43131]],
    ]);
  });
});
