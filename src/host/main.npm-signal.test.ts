// The host under `npm start` stopped the way a terminal or a supervisor stops
// it (Ctrl-C, a kill, the terminal closed): the signal goes to the whole process
// group, so npm and the host both get it, and npm may hand its copy on to the
// host a moment later. That is one stop, and the host must quit in order, not
// take the copy for a second signal nor die on a hang-up with its edit unsaved.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { eventually, hostProcessEnv } from '../../test/host-process.js';

const TAKE = FIXTURE_TAKES.screenOnly;
const ROOT = join(import.meta.dirname, '..', '..');
const homes: string[] = [];
const groups: number[] = [];

afterEach(async () => {
  for (const group of groups.splice(0)) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await removeRecordingCopies();
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s to the process group of `npm start` quits the host in order, with the edit saved', async (signal) => {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-npm-signal-'));
  homes.push(home);
  const recordings = await copyRecordings();
  // A group of its own, as a terminal gives the command it runs.
  const npm = spawn('npm', ['start', '--', '--hidden', '--mcp-port', '0'], {
    cwd: ROOT,
    env: hostProcessEnv(home, recordings),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  groups.push(npm.pid!);
  let output = '';
  npm.stdout!.on('data', (chunk) => (output += chunk));
  npm.stderr!.on('data', (chunk) => (output += chunk));
  // npm may be gone before the host (it doesn't wait out a hang-up): the host is done when the
  // last writer of its output has closed it.
  const exited = Promise.all(
    [npm.stdout!, npm.stderr!].map((stream) => new Promise<void>((resolve) => stream.once('end', () => resolve()))),
  );
  const url = await eventually(() => /\[tolvo\] MCP on (\S+)/.exec(output)?.[1], 60_000);

  const client = new Client({ name: 'npm-signal-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  expect((await client.callTool({ name: 'open_take', arguments: { take: TAKE } })).isError).toBeFalsy();
  const cut = await client.callTool({ name: 'cut_ranges', arguments: { take: TAKE, cuts: '3-5' } });
  expect(cut.isError, JSON.stringify(cut.content)).toBeFalsy();
  await client.close().catch(() => undefined);

  // Before the 300 ms save: only the quit's own flush can write the cut.
  process.kill(-npm.pid!, signal);
  await exited;
  expect(output).toContain('[tolvo] session flushed; quitting');
  expect(output).not.toContain('again; exiting now');
  const saved = JSON.parse(await readFile(join(recordings, `${TAKE}_tolvo.json`), 'utf8'));
  expect(saved.root.children.find((node: { type: string }) => node.type === 'Take').props.cuts.length).toBeGreaterThan(0);
}, 90_000);
