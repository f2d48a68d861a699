// FIFOs named like a take's files in the Recordings folder, against the host
// as a whole process: reading one must neither block nor tie up a thread of
// the file pool, or a few of them stop every file operation of the host.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { copyRecordings, FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { hostProcessEnv, startProcess, type Running } from '../../test/host-process.js';

/** As many as the file pool has threads. */
const FIFOS = 4;
/** Generous: only a missing answer fails. */
const ANSWER_LIMIT_MS = 30_000;

let home: string;
let recordings: string;
let host: Running;
let client: Client;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvo-special-files-'));
  recordings = await copyRecordings();
  for (let n = 0; n < FIFOS; n++) {
    // Each take gets two FIFOs, such as fifo0_transcript.json and fifo0_tolvo.json. Nothing ever
    // writes to them, so an ordinary blocking open for reading would wait for good.
    execFileSync('mkfifo', [join(recordings, `fifo${n}_transcript.json`), join(recordings, `fifo${n}_tolvo.json`)], { timeout: 5000 });
    // The sync file is a regular one, so the FIFOs are what is wrong with these takes.
    await writeFile(join(recordings, `fifo${n}_sync.json`), '{}');
  }
  // The pool size is pinned to the number of takes: with four threads, one stuck read for each
  // take is enough to leave none for other file work.
  host = await startProcess(['--hidden', '--mcp-port', '0'], hostProcessEnv(home, recordings, { UV_THREADPOOL_SIZE: String(FIFOS) }));
  client = new Client({ name: 'special-files-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(host.url)));
}, 60_000);

// Optional calls cover a set-up that failed halfway. The process is killed only if it has no exit
// code yet, and its end is awaited before the folders it uses are removed.
afterAll(async () => {
  await client?.close().catch(() => undefined);
  if (host && host.child.exitCode === null) host.child.kill('SIGKILL');
  await host?.exited;
  await removeRecordingCopies();
  await rm(home, { recursive: true, force: true });
});

type Answer = { isError?: boolean; content: Array<{ type: string; text?: string }>; structuredContent?: Record<string, any> };

/**
 * Races the call against a timer of its own. The client's limit is twice as long, 60 s against 30
 * s, so the timer fires first and the failure names the tool that hung.
 */
async function answer(name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const missing = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} gave no answer`)), ANSWER_LIMIT_MS);
  });
  try {
    return (await Promise.race([client.callTool({ name, arguments: args }, undefined, { timeout: ANSWER_LIMIT_MS * 2 }), missing])) as Answer;
  } finally {
    // Without this, the timer of an answered call would go on running for up to 30 s.
    clearTimeout(timer);
  }
}

it('refuses takes whose files are FIFOs, and still lists the takes and cuts a real one', async () => {
  for (let n = 0; n < FIFOS; n++) {
    const opened = await answer('open_take', { take: `fifo${n}` });
    // A refusal has to arrive as an answer; a host stuck on the read would run into the time limit
    // instead.
    expect(opened.isError).toBe(true);
  }
  const listed = await answer('list_takes');
  expect(listed.isError).toBeFalsy();
  const takes = (listed.structuredContent!.takes as Array<{ take: string }>).map((row) => row.take);
  expect(takes).toContain(FIXTURE_TAKES.screenAndCamera);
  expect(takes.some((take) => take.startsWith('fifo'))).toBe(false);

  // The real take comes last on purpose: opening, cutting and saving need file work after all the
  // FIFO takes have been tried.
  const take = FIXTURE_TAKES.screenAndCamera;
  expect((await answer('open_take', { take })).isError).toBeFalsy();
  const cut = await answer('cut_ranges', { take, cuts: '1 um' });
  // The tool's own text is passed along, so a failure says why the cut was refused.
  expect(cut.isError, cut.content[0]?.text).toBeFalsy();
  expect(cut.structuredContent).toMatchObject({ changed: true });
  expect((await answer('save_subtitles', { take })).isError).toBeFalsy();
}, 240_000);
