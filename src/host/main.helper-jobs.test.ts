// The start-up's first step: the helper jobs are looked up before anything
// else, and a run where none exists still starts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HELPER_JOB_ENV } from '../media/index.js';
import { createMemoryPlatform } from '../platform/index.js';
import { pageBridgeOptions } from './bridge/host-glue.js';
import { startHost, type HostHandle } from './main.js';

let home: string;
let host: HostHandle | undefined;
const savedEnv = { ...process.env };

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvo-jobs-'));
  process.env.TOLVO_RECORDINGS = join(home, 'Recordings');
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  // The media scheme answers in this process: the test shell starts no media server, and ready would wait out its start.
  process.env.TOLVO_MEDIA_MODE = 'js';
  for (const { env } of HELPER_JOB_ENV) delete process.env[env];
});

afterEach(async () => {
  await host?.quit();
  host = undefined;
  vi.restoreAllMocks();
  process.env = { ...savedEnv };
  await rm(home, { recursive: true, force: true });
});

it('warns once per missing job, in table order, and still reaches ready', async () => {
  const warn = vi.spyOn(console, 'warn');
  const platform = createMemoryPlatform({
    os: 'linux',
    autoReady: true,
    paths: { appData: join(home, 'config'), userData: join(home, 'config', 'Tolvo Studio'), home, resources: join(home, 'Resources') },
    bridge: pageBridgeOptions.bridge,
  });
  host = startHost({ argv: ['--hidden', '--mcp-port', '0'], env: process.env, platform, catchUncaught: false });
  const jobWarnings = () => warn.mock.calls.map((call) => String(call[0])).filter((text) => text.includes('helper job'));
  // Before anything else of the start-up has had a turn.
  expect(jobWarnings()).toHaveLength(5);
  await host.ready;
  expect(jobWarnings()).toEqual(
    HELPER_JOB_ENV.map(({ job, env }) => `[tolvo] helper job ${job} not found (set ${env}); its tools will fail`),
  );
  expect(HELPER_JOB_ENV.filter(({ env }) => process.env[env] !== undefined)).toEqual([]);
});
