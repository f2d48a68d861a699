// Links from outside reach the running host on Linux: a second launch with a
// link hands it over through the single-instance relay and ends without
// starting a second host.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { findChromium } from '../platform/index.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { startHost, type HostHandle } from './main.js';

const ROOT = join(import.meta.dirname, '..', '..');
const TAKE = FIXTURE_TAKES.screenOnly;
let home: string;
let recordings: string;
let host: HostHandle | undefined;

function hostEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...LOOPBACK_SERVICES,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    TOLVO_RECORDINGS: recordings,
    TOLVO_MEDIA_MODE: 'js',
    TOLVO_TEST: '1',
  };
}

/** A second launch, as the desktop starts the link handler: the host's own entry with the link. */
function secondLaunch(link: string): Promise<{ code: number | null; output: string }> {
  const env = hostEnv();
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'host', 'main.ts'), '--hidden', '--mcp-port', '0', link], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvo-relay-'));
  recordings = await copyRecordings();
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (host) {
    await host.quit();
    await host.platform.close();
  }
  host = undefined;
  await removeRecordingCopies();
  await rm(home, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux' || !findChromium())('links from outside', () => {
  it('a second launch hands its links to the running host and never starts a host of its own', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    const env = hostEnv();
    const platform = createChromiumPlatform({ headless: true, argv: ['--hidden', '--mcp-port', '0'], paths: { appData: join(home, 'config'), home }, env });
    const opened: string[] = [];
    platform.app.on('open-url', (_event, url) => opened.push(url));
    host = startHost({ argv: ['--hidden', '--mcp-port', '0'], env, platform, catchUncaught: false });
    await host.ready;

    const takeLink = `tolvo-studio://take/${TAKE}`;
    const second = await secondLaunch(takeLink);
    expect(second.code).toBe(0);
    expect(second.output).toContain('already running');
    expect(second.output).not.toMatch(/MCP on/);
    await vi.waitFor(() => expect(opened).toContain(takeLink), { timeout: 10_000 });

    // A sign-in answer nobody asked for reaches the share links, which say so.
    const answer = 'quillet-recorder://auth?code=c1&state=nobody';
    expect((await secondLaunch(answer)).code).toBe(0);
    await vi.waitFor(() => expect(opened).toContain(answer), { timeout: 10_000 });
    await vi.waitFor(() => expect(logs.join('\n')).toContain('sign-in: ignored a callback this app didn’t start'), { timeout: 10_000 });
  }, 120_000);
});
