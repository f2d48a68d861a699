// The face host and the matte host of a running host, reached through its tool
// contexts: a host process outside the test runner runs their jobs.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { eventually, hostProcessEnv, startProcess, type Running } from '../../test/host-process.js';

const TAKE = FIXTURE_TAKES.screenAndCamera;
let home: string;
let host: Running;
let client: Client;
let jobLog: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvo-framing-hosts-'));
  jobLog = join(home, 'jobs.log');
  const env = hostProcessEnv(home, await copyRecordings(), {
    TOLVO_MEDIA_DIR: join(home, 'media'),
    TOLVO_FACE_TRACK: resolve('test/fakes/jobs/face-track'),
    TOLVO_PERSON_MATTE: resolve('test/fakes/jobs/person-matte'),
    FAKE_JOB_LOG: jobLog,
    // Outside the test runner, as a real run is.
    VITEST: undefined,
    TOLVO_TEST: undefined,
  });
  host = await startProcess(['--hidden', '--mcp-port', '0'], env);
  client = new Client({ name: 'framing-hosts-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(host.url)));
}, 120_000);

afterAll(async () => {
  await client?.close().catch(() => undefined);
  if (host && host.child.exitCode === null) host.child.kill('SIGKILL');
  await removeRecordingCopies();
  await rm(home, { recursive: true, force: true });
});

const call = async (name: string, args: Record<string, unknown>) =>
  (await client.callTool({ name: 'run_tool', arguments: { name, arguments: args } })) as { isError?: boolean; structuredContent?: any; content: Array<{ text?: string }> };

const jobLines = async () => (await readFile(jobLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);

it('tracks faces and makes a matte through the hosts on its tool contexts', async () => {
  expect((await call('open_take', { take: TAKE })).isError).toBeFalsy();
  // The extended editor state starts the missing face tracks on the host's face host, into its own media folder.
  const state = await call('get_editor_state', { take: TAKE });
  expect(state.isError).toBeFalsy();
  const tracked = await eventually(async () => (await jobLines()).find((line) => line.startsWith('face-track ')));
  const [video, output] = JSON.parse(tracked.slice('face-track '.length));
  expect(video).toMatch(/_webcam\.mov$/);
  expect(output).toBe(join(home, 'media', `${TAKE}_face-camera1.json`));

  // Behind me makes its matte on the host's matte host.
  const behind = await call('set_behind_me', { take: TAKE, on: true });
  expect(behind.isError, JSON.stringify(behind.content)).toBeFalsy();
  expect(behind.structuredContent).toMatchObject({ changed: true, matte: { file: `${TAKE}_matte2q.mov`, which: 'camera' } });
  expect(JSON.stringify(behind.structuredContent)).not.toContain('needs the desktop app');
  expect((await jobLines()).filter((line) => line.startsWith('[')).map((line) => JSON.parse(line)[1])).toEqual([expect.stringMatching(/_matte2q\.mov$/)]);
});
