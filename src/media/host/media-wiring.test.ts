// The media scheme and server as the host wires them: the host started on the
// in-memory shell, its utility processes forked for real, media read through the
// editor page's scheme and bridge.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostHandle } from '../../host/main.js';
import { nodeUtilityProcesses } from '../../platform/node-utility.js';
import type { MemoryPlatform, UtilityProcess } from '../../platform/index.js';
import { inProcessHosts } from '../../../test/in-process-host.js';

const hosts = inProcessHosts();
let home: string;
let logged: string[];
/**
 * Filled in step with `forkPorts`, in the order of the forks: index 0 is the first launch and the
 * last entry the newest process.
 */
let forked: UtilityProcess[];
let forkPorts: string[];

beforeEach(async () => {
  home = await hosts.home('tolvo-media-wiring-');
  const recordings = join(home, 'Recordings');
  const media = join(home, 'Media');
  mkdirSync(recordings);
  mkdirSync(media);
  writeFileSync(join(recordings, 'T.mov'), Buffer.alloc(1000, 3));
  writeFileSync(join(media, '0123456789abcdef.mp4'), 'stored');
  // Set before each test starts its host, so the host works on this test's folders. A test that
  // wants another mode sets it after this and before its own start.
  Object.assign(process.env, { HOME: home, TOLVO_RECORDINGS: recordings, TOLVO_MEDIA_DIR: media, TOLVO_EXPORTS: join(home, 'exports') });
  // An earlier test here, or the surrounding shell, may have left a mode behind; without one the
  // service redirects.
  delete process.env.TOLVO_MEDIA_MODE;
  delete process.env.TOLVO_TEST;
  logged = [];
  forked = [];
  forkPorts = [];
  // Keeps each console call as one line of text, which the tests match and count. The media
  // service logs through `console.log` when it is given no `log` of its own.
  const keep = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});

afterEach(async () => {
  // Hosts go down while the console is still caught, so what they log on the way is kept out of
  // the test output.
  await hosts.tearDown();
  vi.restoreAllMocks();
});

/** The in-memory shell, but its utility processes are real Node children. */
function memoryWithRealUtility(): MemoryPlatform {
  const platform = hosts.shell(home);
  const real = nodeUtilityProcesses();
  const utility = {
    fork: (...args: Parameters<typeof real.fork>) => {
      const child = real.fork(...args);
      forked.push(child);
      // The port asked for, not the one the server ends up on: '0' lets it choose, and a restart
      // names the old one.
      forkPorts.push(String(args[2]?.env?.TOLVO_MEDIA_PORT));
      return child;
    },
  };
  // Swaps out `utility` alone. Everything else, `control` and `callsOf` included, is read from the
  // in-memory platform itself.
  return new Proxy(platform, { get: (target, key) => (key === 'utility' ? utility : Reflect.get(target, key)) });
}

const start = (platform: MemoryPlatform): HostHandle => hosts.start({ platform });

const editor = (host: HostHandle) => (host.windows().editorWindow as any).page;

/**
 * Signal 0 sends nothing and only checks that the process exists; `process.kill` throws when it
 * doesn't, which is read as not alive.
 */
const alive = (pid: number | undefined) => {
  try {
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
};

describe('the media server in the host', () => {
  it('is up before the editor window opens, which gets its origin; the scheme redirects to it; quit ends it', async () => {
    const platform = memoryWithRealUtility();
    const host = start(platform);
    await host.ready;
    const origin = await editor(host).tolvo.mediaOrigin();
    // The 32 hex digits are the run's token, 16 random bytes at two digits each.
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/);
    expect(logged.some((line) => new RegExp(`^\\[tolvo\\] media server \\(utility pid ${forked[0]!.pid}\\) up in \\d+ ms$`).test(line))).toBe(true);
    expect(host.windows().editorWindow!.options.page.arguments).toContain(`--tolvo-media-origin=${origin}`);
    expect(editor(host).tolvo.mediaBase).toBe(origin);

    // The range plays no part in the redirect. The test sees the 307 itself, so it then asks the
    // server for the same ten bytes directly.
    const scheme = await platform.control.fetch('tolvo-media://take/T/T.mov', { headers: { Range: 'bytes=0-9', 'Sec-Fetch-Site': 'cross-site', Referer: 'http://editor.localhost:4000/' } });
    expect(scheme.status).toBe(307);
    expect(scheme.headers.get('location')).toBe(`${origin}/take/T/T.mov`);
    const served = await fetch(`${origin}/take/T/T.mov`, { headers: { Range: 'bytes=0-9' } });
    expect(served.status).toBe(206);
    expect((await served.arrayBuffer()).byteLength).toBe(10);

    const pid = forked[0]!.pid;
    expect(await host.quit()).toBe(true);
    // The kill is only a signal, so the process may outlive `quit` by a moment; hence the polling.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000 });
    // Still a single fork: the exit caused by quitting must not be taken for a crash and
    // restarted.
    expect(forked).toHaveLength(1);
  }, 30_000);

  it('is restarted on its port five times after it dies, and then the host serves the bytes itself', async () => {
    const platform = memoryWithRealUtility();
    const host = start(platform);
    await host.ready;
    // The start waits only so long for the server; on a busy machine its origin comes after the ready.
    const origin: string = await vi.waitFor(
      async () => {
        const known = await editor(host).tolvo.mediaOrigin();
        expect(known).toMatch(/^http:/);
        return known;
      },
      { timeout: 10_000 },
    );
    const port = new URL(origin).port;
    // Kills 1 to 5 each log an exit and bring a new server. The sixth logs nothing, since the
    // restarts are used up, so the expected count stays at min(6, 5) = 5.
    for (let kill = 1; kill <= 6; kill++) {
      const pid = forked.at(-1)!.pid!;
      process.kill(pid, 'SIGKILL');
      await vi.waitFor(() => expect(logged.filter((line) => line.includes('exited')).length).toBe(Math.min(kill, 5)), { timeout: 5000 });
      if (kill <= 5) {
        // The page's origin stays good: the new server takes the old port.
        await vi.waitFor(async () => expect(await editor(host).tolvo.mediaOrigin()).toBe(origin), { timeout: 10_000 });
      }
    }
    expect(logged.filter((line) => /^\[tolvo\] media server exited \(\d+\); restarting$/.test(line))).toHaveLength(5);
    // One launch that leaves the port open, then five restarts that all ask for the port first
    // given.
    expect(forkPorts).toEqual(['0', port, port, port, port, port]);
    // Longer than the 500 ms restart delay, so a seventh process would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(forked).toHaveLength(6);
    expect(await editor(host).tolvo.mediaOrigin()).toBeNull();
    const answer = await platform.control.fetch('tolvo-media://media/0123456789abcdef.mp4');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('stored');
  }, 60_000);

  it.each(['js', 'netfetch'])('is not started in %s mode: no origin anywhere, and the host serves the bytes', async (mode) => {
    process.env.TOLVO_MEDIA_MODE = mode;
    const platform = memoryWithRealUtility();
    const host = start(platform);
    await host.ready;
    expect(forked).toHaveLength(0);
    expect(await editor(host).tolvo.mediaOrigin()).toBeNull();
    expect(host.windows().editorWindow!.options.page.arguments.some((arg: string) => arg.startsWith('--tolvo-media-origin='))).toBe(false);
    // The id is given without its extension and still finds the .mp4. Its content `stored` is 6
    // bytes, and bytes 1 to 3 of it are `tor`.
    const answer = await platform.control.fetch('tolvo-media://media/0123456789abcdef', { headers: { Range: 'bytes=1-3' } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe('bytes 1-3/6');
    expect(await answer.text()).toBe('tor');
  }, 30_000);

  it('registers the media scheme as privileged beside the app scheme', async () => {
    process.env.TOLVO_MEDIA_MODE = 'js';
    const platform = memoryWithRealUtility();
    await start(platform).ready;
    // The order counts too: page schemes come first and the media scheme is added after them.
    expect(platform.control.privileged.map((entry) => entry.scheme)).toEqual(['app', 'tolvo-media']);
  });
});

describe('the export stream in the host', () => {
  it('lands a streamed export under its cleaned name, tells every window, and keeps the app awake only meanwhile', async () => {
    process.env.TOLVO_MEDIA_MODE = 'js';
    const platform = memoryWithRealUtility();
    const host = start(platform);
    await host.ready;
    const tolvo = editor(host).tolvo;
    const heard: any[] = [];
    tolvo.onExportProgress((progress: unknown) => heard.push(progress));
    const MiB = 1024 * 1024;
    // The colon in the name has to come out as a dash, in the file as well as in the progress
    // reports.
    const stream = tolvo.createExportStream('a:b.mp4', { totalBytes: 24 * MiB });
    // Three blocks of 8 MiB filled with 1, 2 and 3, so that one byte from each is enough to show
    // below that they landed in order.
    const chunks = [1, 2, 3].map((n) => new Uint8Array(8 * MiB).fill(n));
    for (const chunk of chunks) await stream.write(chunk);
    const path = await stream.close();
    const exports = process.env.TOLVO_EXPORTS!;
    expect(path).toBe(join(exports, 'a-b.mp4'));
    const saved = readFileSync(path);
    expect(saved.length).toBe(24 * MiB);
    expect([saved[0], saved[8 * MiB], saved[24 * MiB - 1]]).toEqual([1, 2, 3]);
    // The finished export is the folder's only entry, so nothing temporary is left beside it.
    expect(readdirSync(exports)).toEqual(['a-b.mp4']);
    // Polled, because the last progress report may reach the page after `close` has resolved.
    await vi.waitFor(() => expect(heard.at(-1)).toMatchObject({ done: true, path }));
    expect(heard[0]).toMatchObject({ name: 'a-b.mp4', bytes: 0, totalBytes: 24 * MiB });
    expect(platform.callsOf('powerSaveBlocker', 'start').map((call) => call.args)).toEqual([['prevent-app-suspension']]);
    expect(platform.callsOf('powerSaveBlocker', 'stop')).toHaveLength(1);
    // The log counts in decimal megabytes: 24 MiB is 25,165,824 bytes, hence 25.2 MB.
    expect(logged.some((line) => /^\[tolvo\] export a-b\.mp4: 25\.2 MB streamed to disk in \d+ ms$/.test(line))).toBe(true);
  }, 30_000);
});
