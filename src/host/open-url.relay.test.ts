// Links from outside reach the running host on Linux: the desktop starts the
// app again with the link, and that second launch hands it over through the
// single-instance relay and ends without starting a second host. The running
// host then does what the link asks: a take link reaches the editor page, the
// agent host and the cloud link; a sign-in answer completes the share sign-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openUrlOf } from '../../test/fakes/browser.js';
import { fakeClaude, type FakeClaude } from '../../test/fakes/claude.js';
import { startFakeCloud, type FakeCloud } from '../../test/fakes/cloud-server.js';
import { fakeDesktopOpener, type FakeDesktopOpener } from '../../test/fakes/desktop-opener.js';
import { startShareServer, type FakeShareServer } from '../../test/fakes/share-server.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import { expectNoSecret } from '../../test/no-secret.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { findChromium, type PageHandle } from '../platform/index.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { pageBridgeOptions } from './bridge/host-glue.js';
import { startHost, type HostHandle } from './main.js';

const ROOT = join(import.meta.dirname, '..', '..');
const EDITOR_DIR = join(ROOT, 'test', 'fixtures', 'pages', 'editor');
// A take link names a take without blanks.
const TAKE = FIXTURE_TAKES.imported;
const ARGV = ['--hidden', '--no-render-window', '--no-recorder', '--mcp-port', '0'];
const savedEnv = { ...process.env };

let home: string;
let host: HostHandle;
let share: FakeShareServer;
let cloud: FakeCloud;
let opener: FakeDesktopOpener;
let claude: FakeClaude;
const logs: string[] = [];
/** What every second launch printed. */
const launchOutputs: string[] = [];
const CLOUD_TOKEN = 'relay-cloud-token-7d1';

/** The host's own entry, as the desktop starts it: with no display, and not under the test runner. */
function launch(args: string[], extraEnv: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string } {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extraEnv };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VITEST;
  const child = spawn(process.execPath, [join(ROOT, 'src', 'host', 'start.mjs'), ...ARGV, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** A second launch, as the desktop starts the link handler: the host's own entry with the link. */
function secondLaunch(link: string | string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; output: string }> {
  const { child, output: outputOf } = launch(typeof link === 'string' ? [link] : link, extraEnv);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const output = outputOf();
      launchOutputs.push(output);
      resolve({ code, output });
    });
  });
}

const editor = (): PageHandle => host.windows().editorWindow!.page;
const inPage = <T>(script: string) => editor().evaluate<T>(script);

describe.skipIf(process.platform !== 'linux' || !findChromium())('links from outside', () => {
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tolvo-relay-'));
    share = await startShareServer();
    cloud = await startFakeCloud({ cloudRender: false });
    opener = fakeDesktopOpener();
    claude = fakeClaude();
    // The host and every launch after it share this home, so they share the user-data folder.
    Object.assign(process.env, LOOPBACK_SERVICES, {
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      PATH: [opener.binDir, join(claude.dir, 'bin'), process.env.PATH].join(delimiter),
      TOLVO_RECORDINGS: await copyRecordings(),
      TOLVO_EXPORTS: join(home, 'exports'),
      TOLVO_MEDIA_DIR: join(home, 'media'),
      TOLVO_MEDIA_MODE: 'js',
      TOLVO_EDITOR_DIR: EDITOR_DIR,
      TOLVO_SHARE_URL: `${share.url}/`,
      TOLVO_SIGNIN_WINDOW: '0',
      TOLVO_CLOUD_ORIGIN: `${cloud.url}/`,
    });
    delete process.env.TOLVO_TEST;
    delete process.env.TOLVO_BROWSER;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    const platform = createChromiumPlatform({
      headless: true,
      argv: ARGV,
      bridgeModule: pageBridgeOptions.bridgeModule,
      paths: { appData: join(home, 'config'), home },
      env: process.env,
    });
    host = startHost({ argv: ARGV, env: process.env, platform, catchUncaught: false });
    await host.ready;
    await vi.waitFor(async () => expect(await inPage('Array.isArray(window.__events)')).toBe(true), { timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    if (host) {
      await host.quit();
      await host.platform.close();
    }
    vi.restoreAllMocks();
    process.env = { ...savedEnv };
    await share?.close();
    await cloud?.close();
    opener?.remove();
    claude?.remove();
    await removeRecordingCopies();
    await rm(home, { recursive: true, force: true });
  });

  it('a take link from a second launch reaches the editor page, the agent host and the cloud link; the launch starts no host', async () => {
    // The cloud is linked and syncs; the agent host makes a first pass of every new take.
    cloud.script.polls = [{ status: 'linked', token: CLOUD_TOKEN, email: 'ana@example.com' }];
    await inPage('tolvo.cloud.link()');
    await vi.waitFor(async () => expect(await inPage<{ linked: boolean }>('tolvo.cloud.state()')).toMatchObject({ linked: true }), { timeout: 10_000 });
    await inPage('tolvo.settings.set({ cloudSync: true })');
    await inPage('tolvo.agent.settings({ autoFirstPass: true })');
    await inPage('window.__takes = []; tolvo.recorder.onTakeReady((base) => window.__takes.push(base)); true');

    const second = await secondLaunch(`tolvo-studio://take/${TAKE}`);
    expect(second.code, second.output).toBe(0);
    expect(second.output).toContain('already running');
    expect(second.output).not.toMatch(/MCP on|chromium/i);

    await vi.waitFor(async () => expect(await inPage('window.__takes')).toEqual([TAKE]), { timeout: 10_000 });
    // The agent host opened the take for its first pass and started Claude on it.
    await vi.waitFor(() => expect(host.session.base).toBe(TAKE), { timeout: 10_000 });
    await vi.waitFor(() => expect(claude.log().some((start) => start.mode === 'agent')).toBe(true), { timeout: 20_000 });
    // The cloud link uploaded it.
    await vi.waitFor(() => expect(cloud.completes.map((complete) => complete.take)).toContain(TAKE), { timeout: 20_000 });

    // A second launch asked to open a take hands it over as that take's link.
    const opening = await secondLaunch(['--open', TAKE]);
    expect(opening.code, opening.output).toBe(0);
    await vi.waitFor(async () => expect(await inPage('window.__takes')).toEqual([TAKE, TAKE]), { timeout: 10_000 });
  }, 120_000);

  it("a sign-in answer from a second launch completes the share sign-in the desktop's browser began", async () => {
    await inPage('void (window.__signIn = tolvo.share.signIn()); true');
    const page = await vi.waitFor(() => {
      const asked = opener.opened().find((url) => url.startsWith(share.url));
      expect(asked).toBeDefined();
      return asked!;
    });
    // The browser shows the sign-in page, which answers with an app link; the desktop starts the app with it.
    const answer = await openUrlOf(page);
    expect(answer).toMatch(/^quillet-recorder:\/\/auth\?/);
    expect((await secondLaunch(answer)).code).toBe(0);
    expect(await inPage('window.__signIn')).toMatchObject({ signedIn: true, email: 'jory@example.com' });
    expect(share.verified).toHaveLength(1);

    // An answer this app never asked for is refused by the share links, and says so.
    expect((await secondLaunch('quillet-recorder://auth?code=c1&state=nobody')).code).toBe(0);
    await vi.waitFor(() => expect(logs.join('\n')).toContain('sign-in: ignored a callback this app didn’t start'), { timeout: 10_000 });

    // Neither account's token shows in what the host or its later launches printed, nor in a file but the sealed ones.
    for (const secret of [share.tokens[0]!, CLOUD_TOKEN]) {
      expectNoSecret(secret, { lines: [...logs, ...launchOutputs], dirs: [home, process.env.TOLVO_RECORDINGS!] });
    }
  }, 120_000);
});

describe.skipIf(process.platform !== 'linux')('links from outside without Chromium', () => {
  it('a host on the in-memory shell also takes the links of later launches, which end; its quit frees the folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvo-relay-memory-'));
    // No Chromium is found: every launch runs on the in-memory shell.
    const env: NodeJS.ProcessEnv = { ...LOOPBACK_SERVICES, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: join(dir, 'run'), TOLVO_CHROMIUM: join(dir, 'no-chromium'), TOLVO_RECORDINGS: join(dir, 'Recordings'), TOLVO_EXPORTS: join(dir, 'exports'), TOLVO_MEDIA_DIR: join(dir, 'media'), TOLVO_MEDIA_MODE: 'js', TOLVO_TEST: '1' };
    const first = launch([], env);
    try {
      await vi.waitFor(() => expect(first.output()).toMatch(/MCP on/), { timeout: 60_000, interval: 100 });
      const second = await secondLaunch('quillet-recorder://auth?code=c1&state=nobody', env);
      expect(second.code, second.output).toBe(0);
      expect(second.output).toContain('already running');
      expect(second.output).not.toMatch(/MCP on/);
      await vi.waitFor(() => expect(first.output()).toContain('sign-in: ignored a callback this app didn’t start'), { timeout: 10_000 });

      const lock = join(dir, 'config', 'Tolvo Studio Dev', 'instance.lock');
      expect(existsSync(lock)).toBe(true);
      const exited = new Promise<number | null>((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(lock)).toBe(false);
    } finally {
      first.child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it("a host whose socket folder is open to other users doesn't start, and says why", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvo-relay-open-'));
    try {
      const runtime = join(dir, 'run');
      await mkdir(runtime, { mode: 0o755 });
      await chmod(runtime, 0o755);
      const env: NodeJS.ProcessEnv = { ...LOOPBACK_SERVICES, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: runtime, TOLVO_CHROMIUM: join(dir, 'no-chromium'), TOLVO_RECORDINGS: join(dir, 'Recordings'), TOLVO_TEST: '1' };
      const { code, output } = await secondLaunch([], env);
      expect(code).toBe(1);
      expect(output).toContain(`[tolvo] the app can't start: the folder for the app's socket (${runtime}) is open to other users (mode 755)`);
      expect(output).not.toMatch(/MCP on|\n\s+at /);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
