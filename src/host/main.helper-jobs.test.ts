// The start-up's first step: the helper jobs are looked up before anything
// else, and a run where none exists still starts.
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HELPER_JOB_ENV } from '../media/index.js';
import { inProcessHosts } from '../../test/in-process-host.js';

const hosts = inProcessHosts();
let home: string;

beforeEach(async () => {
  home = await hosts.home('tolvo-jobs-');
  process.env.TOLVO_RECORDINGS = join(home, 'Recordings');
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  // The media scheme answers in this process: the test shell starts no media server, and ready would wait out its start.
  process.env.TOLVO_MEDIA_MODE = 'js';
  for (const { env } of HELPER_JOB_ENV) delete process.env[env];
});

afterEach(async () => {
  await hosts.tearDown();
  vi.restoreAllMocks();
});

it('warns once per missing job, in table order, and still reaches ready', async () => {
  const warn = vi.spyOn(console, 'warn');
  const host = hosts.start({ home, shell: { paths: { resources: join(home, 'Resources') } } });
  const jobWarnings = () => warn.mock.calls.map((call) => String(call[0])).filter((text) => text.includes('helper job'));
  // Before anything else of the start-up has had a turn.
  expect(jobWarnings()).toHaveLength(5);
  await host.ready;
  expect(jobWarnings()).toEqual(
    HELPER_JOB_ENV.map(({ job, env }) => `[tolvo] helper job ${job} not found (set ${env}); its tools will fail`),
  );
  expect(HELPER_JOB_ENV.filter(({ env }) => process.env[env] !== undefined)).toEqual([]);
});
