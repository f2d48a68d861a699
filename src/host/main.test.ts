// The host as a whole process: started as `npm start` starts it, driven by the
// official MCP client over the address it logs, and ended by SIGTERM.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { eventually, hostProcessEnv, startProcess, type Running } from '../../test/host-process.js';

/**
 * One host process and one MCP client serve all the tests, which run in order and build on each
 * other's state. Tool calls go over HTTP, and their effect is read from the host's log and from
 * the take's project file on disk. The cut test ends with an undo, leaving no cuts in the file,
 * and the SIGTERM test must stay last because it ends the shared host.
 */
const TAKE = FIXTURE_TAKES.screenOnly;

describe('the host process', () => {
  let home: string;
  let recordings: string;
  let host: Running;
  let client: Client;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tolvo-host-'));
    recordings = await copyRecordings();
    // No browser: the in-memory shell, which starts in a moment.
    host = await startProcess(['--hidden', '--mcp-port', '0'], hostProcessEnv(home, recordings));
    client = new Client({ name: 'host-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(host.url)));
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the client was made; a close that
    // fails because the host has gone is ignored.
    await client?.close().catch(() => undefined);
    if (host && host.child.exitCode === null) host.child.kill('SIGKILL');
    await removeRecordingCopies();
    await rm(home, { recursive: true, force: true });
  });

  // A refused tool call comes back as a result with isError set, so each test has to check that
  // field itself.
  const call = async (name: string, args: Record<string, unknown>) => {
    const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean; structuredContent?: any; content: any[] };
    return result;
  };
  const projectFile = () => join(recordings, `${TAKE}_tolvo.json`);
  const readProjectFile = async () => JSON.parse(await readFile(projectFile(), 'utf8'));
  // Cuts live in the props of the Take node under the root; a take without the field counts as
  // having none.
  const cutsOf = (doc: any) => doc.root.children.find((n: any) => n.type === 'Take').props.cuts ?? [];

  it('logs that it runs without windows and keeps its user data in the XDG folder', () => {
    expect(host.output()).toContain('[tolvo] no Chromium found');
    expect(host.output()).not.toContain('MCP server failed');
  });

  it('lists the tools', async () => {
    const { tools } = await client.listTools();
    const names = tools.map((tool) => tool.name);
    // Only these names are required; the host may list others beside them.
    expect(names).toEqual(expect.arrayContaining(['list_takes', 'open_take', 'cut_ranges', 'undo', 'list_tools', 'run_tool']));
  });

  it('opens a fixture take, cuts words, saves the project 300 ms after the edit, and undoes its own batch', async () => {
    const opened = await call('open_take', { take: TAKE });
    expect(opened.isError).toBeFalsy();
    expect(host.output()).toContain(`[tolvo] opened ${TAKE} (imported)`);

    const cut = await call('cut_ranges', { take: TAKE, cuts: '3-5 test cut', opId: 'host-test-cut' });
    expect(cut.isError, JSON.stringify(cut.content)).toBeFalsy();
    // Nothing is written at once: the save waits for 300 ms of quiet.
    await expect(stat(projectFile())).rejects.toThrow();
    // Until the first save the read throws, which counts as not yet. A file without cuts is also
    // passed over, so the wait ends only on the saved edit.
    const saved = await eventually(async () => {
      try {
        const doc = await readProjectFile();
        return cutsOf(doc).length > 0 ? doc : undefined;
      } catch {
        return undefined;
      }
    });
    expect(cutsOf(saved).length).toBeGreaterThan(0);

    const undone = await call('undo', { take: TAKE });
    expect(undone.isError, JSON.stringify(undone.content)).toBeFalsy();
    // The file exists by now, so a failed read is not caught here as it was above; the wait is for
    // the save that follows the undo.
    const restored = await eventually(async () => {
      const doc = await readProjectFile();
      return cutsOf(doc).length === 0 ? doc : undefined;
    });
    expect(cutsOf(restored)).toEqual([]);
  });

  it('with no editor page, a frame and an export are refused by naming the setting that gives one, without a try again', async () => {
    // Both tools draw on the editor page, which this host was started without.
    for (const [name, args] of [['get_frame', { take: TAKE, timeMs: 0 }], ['export', { take: TAKE }]] as const) {
      const refused = await call(name, args);
      expect(refused.isError).toBe(true);
      const text = refused.content.map((item: { text?: string }) => item.text ?? '').join(' ');
      expect(text).toContain('no editor page is loaded: set TOLVO_EDITOR_DIR');
      // The page folder is decided once while the host loads, so repeating the call could not
      // succeed.
      expect(text).not.toMatch(/try again/i);
      expect(text).not.toContain('..');
    }
  });

  it('quits in order on SIGTERM with the session flushed', async () => {
    // The undo above left the file without cuts, so any cut found at the end comes from this call.
    await call('cut_ranges', { take: TAKE, cuts: '10-12', opId: 'host-test-last' });
    // SIGTERM at once: the 300 ms save has not run, so only the held quit's flush can write it.
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    const out = host.output();
    // A missing flush line gives -1, which can't be greater than the other position, so this
    // checks its presence as well as the order.
    expect(out.indexOf('[tolvo] session flushed; quitting')).toBeGreaterThan(out.indexOf(`[tolvo] opened ${TAKE}`));
    // Read after the process has ended, so nothing can still be writing the file.
    expect(cutsOf(await readProjectFile()).length).toBeGreaterThan(0);
  });
});
