// The host whose log has no reader any more: a terminal closed under it, or
// `npm start 2>&1 | head`. Each later log line fails to be written; the host
// must go on serving and quit in order, not spend itself reporting the failed
// writes to the same closed pipe.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { hostProcessEnv, startProcess, type Running } from '../../test/host-process.js';

const TAKE = FIXTURE_TAKES.screenOnly;
const homes: string[] = [];
let host: Running | undefined;

afterEach(async () => {
  if (host && host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
  host = undefined;
  await removeRecordingCopies();
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** Settles with the call's answer, or fails when the host doesn't answer in time. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  return Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms))]);
}

it('goes on answering and quits in order once its standard output and error are closed', async () => {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-closed-log-'));
  homes.push(home);
  const recordings = await copyRecordings();
  // Not a test run: the host logs as it does for a person.
  host = await startProcess(['--hidden', '--mcp-port', '0'], hostProcessEnv(home, recordings, { TOLVO_TEST: undefined }));
  const exited = host.exited;
  // Nobody reads the host's log from here on.
  host.child.stdout!.destroy();
  host.child.stderr!.destroy();

  const client = new Client({ name: 'closed-log-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(host.url)));
  // Opening a take logs a line, which now fails to be written.
  expect((await within(20_000, 'open_take', client.callTool({ name: 'open_take', arguments: { take: TAKE } }))).isError).toBeFalsy();
  const cut = await within(20_000, 'cut_ranges', client.callTool({ name: 'cut_ranges', arguments: { take: TAKE, cuts: '3-5' } }));
  expect(cut.isError, JSON.stringify(cut.content)).toBeFalsy();
  const listed = await within(20_000, 'list_takes', client.callTool({ name: 'list_takes', arguments: {} }));
  expect(listed.isError).toBeFalsy();
  await client.close().catch(() => undefined);

  host.child.kill('SIGTERM');
  expect(await within(15_000, 'the quit', exited)).toBe(0);
  const saved = JSON.parse(await readFile(join(recordings, `${TAKE}_tolvo.json`), 'utf8'));
  expect(saved.root.children.find((node: { type: string }) => node.type === 'Take').props.cuts.length).toBeGreaterThan(0);
}, 150_000);
