// The recording and understanding tools as an MCP client sees them: the local
// endpoint over a desktop tool context, the fake recorder helper reached over
// loopback HTTP through TOLVO_RECORDER_URL, and real take files.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { MCP_ACTOR, OpenTakeSession, subtitles } from '../../doc/index.js';
import { createEditsService } from '../../host/edit-channels.js';
import { createTakeOpener } from '../../host/open-take.js';
import { desktopToolContext, type DesktopContextDeps } from '../../host/tool-context.js';
import { createAppProcesses } from '../../platform/index.js';

import type { RenderRequest, ToolContext } from '../../tools/kit.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../../test/fixtures.js';
import { FAKE_RECORDER_PROGRAM, fakeRecorder, freePort, type FakeRecorder } from '../../../test/fakes/recorder-helper.js';
import { RecorderClient, appRecorderApi } from './client.js';
import { handle, startMcp, type McpServer } from '../../../test/tool-registry.js';

/**
 * Every stubbed render answers with this same image, so tests judge rendering by the requests
 * recorded in renders and never by pixels.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Taken as a copy, because beforeAll writes into process.env; a plain reference would change along
 * with it and leave nothing to restore.
 */
const savedEnv = { ...process.env };

/**
 * These are assigned once in beforeAll and shared by every test below, so a take left open or
 * still rolling by one test is visible to the next.
 */
let recordings: string;
let userData: string;
let fake: FakeRecorder;
let helper: ChildProcess;
let server: McpServer;
let client: Client;
let session: OpenTakeSession;
/**
 * The render stub in deps pushes here, which lets a test assert that no frame was drawn. It is
 * emptied before each test.
 */
const renders: RenderRequest[] = [];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls until the spawned helper accepts connections: fetch rejects while nothing listens, and
 * each failure waits 50 ms, so 100 tries give it roughly five seconds. Any HTTP response counts as
 * an answer, since the status code isn't looked at. Running out throws, which fails the setup
 * instead of letting each test fail in its own way.
 */
async function helperAnswers(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/status`, { headers: { 'X-Quillet': '1' } });
      return;
    } catch {
      await sleep(50);
    }
  }
  throw new Error('the fake recorder never answered');
}

/** A request to the fake as the island would send it, not through the tools. */
async function helperSays(method: 'GET' | 'POST', path: string): Promise<any> {
  const answer = await fetch(`http://127.0.0.1:${fake.port}${path}`, { method, headers: { 'X-Quillet': '1' } });
  return answer.json();
}

/**
 * Needs session, userData and fake to be set, so call it only after beforeAll has assigned them.
 * Each call builds a new opener and edits service, but all of them work on the one shared session.
 * Overrides are spread last, so a key that is present wins even when its value is undefined; the
 * test of a context without a recorder relies on that.
 */
function deps(overrides: Partial<DesktopContextDeps> = {}): DesktopContextDeps {
  const opener = createTakeOpener({ session, log: () => undefined, warn: () => undefined });
  return {
    session,
    opener,
    broadcast: () => undefined,
    render: async (_base, request) => {
      renders.push(request);
      return { ok: true, pngBase64: PNG };
    },
    flush: () => session.flush(),
    userData,
    edits: createEditsService({ session, broadcast: () => undefined }),
    env: {},
    // The address goes in through an explicit env and the client callback gives undefined, so this
    // recorder can only reach the fake by URL. The port is read when the function is called.
    recorder: () => appRecorderApi({ env: { TOLVO_RECORDER_URL: `http://127.0.0.1:${fake.port}` }, noRecorder: false, client: () => undefined }),
    ...overrides,
  };
}

const call = async (name: string, args: Record<string, unknown> = {}) => (await client.callTool({ name, arguments: args })) as any;
/**
 * Throws when the result holds no text item, so a reply of the wrong shape fails the test at once.
 */
const firstText = (result: any) => result.content.find((item: any) => item.type === 'text').text as string;

beforeAll(async () => {
  recordings = await copyRecordings();
  // Set before the helper is spawned and the server started: the helper's environment is copied
  // from process.env at spawn time, so a later change would not reach it.
  process.env.TOLVO_RECORDINGS = recordings;
  // Port 0 asks the system for a free port, so parallel runs don't collide; the real number is
  // read from the server's address below.
  process.env.TOLVO_MCP_PORT = '0';
  userData = await mkdtemp(join(tmpdir(), 'tolvo-user-'));
  fake = await fakeRecorder({ recordings });
  // Runs as a separate process under the same Node binary, so the tools talk to it over real HTTP.
  // The fake's own variables are spread last and override inherited ones.
  helper = spawn(process.execPath, [FAKE_RECORDER_PROGRAM, '--port', String(fake.port)], { env: { ...process.env, ...fake.env }, stdio: 'ignore' });
  await helperAnswers(fake.port);
  session = new OpenTakeSession({ broadcast: () => undefined });
  // Built once, outside the callback, so every client identity gets the same opener and edits
  // service.
  const shared = deps();
  server = await startMcp((identity) => desktopToolContext(shared, identity));
  // Node types the address as an object, a string or null; only the object form carries a port.
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  client = new Client({ name: 'tester', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The session is flushed before the recording copies are removed, and a failed flush is swallowed
// so that the remaining cleanup still runs.
afterAll(async () => {
  await client?.close();
  await server?.close();
  helper?.kill('SIGKILL');
  fake?.killAll();
  await session?.flush().catch(() => undefined);
  await removeRecordingCopies();
  await rm(userData, { recursive: true, force: true });
  if (fake) await rm(fake.dir, { recursive: true, force: true });
  // Replacing the whole object also drops the variables that setup added, which assigning the old
  // values back would not.
  process.env = { ...savedEnv };
});

beforeEach(() => {
  renders.length = 0;
});

describe('the recording tools over MCP', () => {
  it('lists the six tools in their places with their annotations', async () => {
    const listed = (await call('list_tools')).structuredContent.tools as Array<{ name: string; annotations: any; inputSchema: any }>;
    const names = listed.map((tool) => tool.name);
    // The order is part of the check: a tool inserted among the first twelve breaks this, while
    // one added after them does not.
    expect(names.slice(0, 12)).toEqual([
      'add_scene', 'new_project', 'start_recording', 'stop_recording', 'wait_for_take', 'recording_status',
      'understand_video', 'share', 'save_subtitles', 'set_look', 'cut_zooms', 'get_layout',
    ]);
    const annotations = (name: string) => listed.find((tool) => tool.name === name)!.annotations;
    expect(annotations('start_recording')).toMatchObject({ readOnlyHint: false, idempotentHint: false });
    expect(annotations('wait_for_take')).toMatchObject({ idempotentHint: true });
    expect(annotations('recording_status')).toMatchObject({ readOnlyHint: true, idempotentHint: true });
    expect(annotations('understand_video')).toMatchObject({ readOnlyHint: false, idempotentHint: true });
    const wait = listed.find((tool) => tool.name === 'wait_for_take')!;
    expect(wait.inputSchema.properties.timeoutSeconds.description).toContain('default and max 45');
  });

  it('stop_recording with nothing rolling says so, though the helper has a last take', async () => {
    fake.script({});
    // Leave a finished take behind first.
    await helperSays('POST', '/record');
    await sleep(400);
    await helperSays('POST', '/stop');
    // The finished take may not show up straight after the stop, so this polls for it, 40 times 50
    // ms or about two seconds at most.
    for (let i = 0; i < 40 && !(await helperSays('GET', '/status')).lastTake; i++) await sleep(50);
    const result = await call('stop_recording');
    expect(result.isError).toBe(true);
    expect(firstText(result)).toBe('Nothing is recording. recording_status shows the last take; open_take opens it.');
  });

  it('start_recording sends only the camera flag, and wait_for_take opens the take once it stops', async () => {
    // The helper answers a start once the take rolls.
    fake.script({ takeName: 'Fake Take mcp', phase: 'rolling' });
    // Remembering the count lets the slice below hold just the requests caused by this one call.
    // The exact match then proves that a single POST went out, with camera false sent as '0' and
    // no other query parameter.
    const before = fake.requests().length;
    const started = await call('start_recording', { camera: false });
    expect(fake.requests().slice(before).map((r) => [r.method, r.path, r.query])).toEqual([['POST', '/record', { camera: '0' }]]);
    expect(started.structuredContent).toEqual({
      recording: true,
      take: 'Fake Take mcp',
      sources: ['mic', 'screen'],
      next: "Tell the user it's rolling and to stop with ⌥⇧N or the island's Stop when they're done; call wait_for_take now so you get the take the moment it ends.",
    });
    fake.script({ takeName: 'Fake Take mcp', finishingMs: 150 });

    // Deliberately not awaited: the stop that ends this wait is sent further down, so awaiting
    // here would block until the tool's own timeout.
    const waiting = call('wait_for_take');
    await sleep(2000);
    await helperSays('POST', '/stop');
    const result = await waiting;
    expect(result.isError).toBeFalsy();
    const record = result.structuredContent;
    // The helper reports seconds and the tool whole milliseconds, so 2.1504 s must come back as
    // 2150.
    const seconds = (await helperSays('GET', '/status')).lastTake.durationSeconds;
    expect(record).toMatchObject({ take: 'Fake Take mcp', opened: true, seq: expect.any(Number), durationMs: Math.round(seconds * 1000) });
    expect(record.sourceDurationMs).toEqual(expect.any(Number));
    // The text item must carry the same record as JSON, for clients that ignore structured
    // content.
    expect(JSON.parse(result.content[0].text)).toEqual(record);
    // The fake's take has no words and its sidecars give no length: moments, but nothing to draw.
    expect(record.transcript).toBe('(no speech)');
    expect(record.moments.length).toBeGreaterThan(0);
    expect(renders).toEqual([]);

    const state = await call('get_editor_state', { take: 'Fake Take mcp' });
    expect(state.structuredContent.take).toBe('Fake Take mcp');
  });

  it('a rolling answer from the helper is reported with its sources', async () => {
    fake.script({ takeName: 'Fake Take two', warmingMs: 0 });
    await sleep(20);
    // The helper's second answer (already rolling) carries the rolling phase.
    await call('start_recording', { camera: true, systemAudio: true });
    await sleep(100);
    // Called without arguments, yet the answer lists the camera and computer audio: the sources
    // come from the take already rolling, not from this request.
    const again = await call('start_recording');
    expect(again.structuredContent).toMatchObject({ recording: true, take: 'Fake Take two', already: true, sources: ['camera', 'mic', 'computer audio', 'screen'] });
    expect((await call('recording_status')).structuredContent).toMatchObject({ phase: 'recording', take: 'Fake Take two' });
    await helperSays('POST', '/stop');
    // Waits for the shared helper to go idle so that this take doesn't run on into later tests.
    for (let i = 0; i < 40 && (await helperSays('GET', '/status')).phase !== 'idle'; i++) await sleep(50);
  });

  it('save_subtitles writes the edit\'s subtitles beside the take, again over them', async () => {
    const base = FIXTURE_TAKES.screenAndCamera;
    await call('open_take', { take: base });
    // The second round finds the file from the first already there, so it proves that saving
    // replaces it and doesn't fail or append.
    for (let round = 0; round < 2; round++) {
      const result = await call('save_subtitles', { take: base });
      expect(result.isError).toBeFalsy();
      const path = join(recordings, `${base}.srt`);
      expect(result.structuredContent).toMatchObject({ path, format: 'srt', cues: expect.any(Number), first: expect.any(Object) });
      expect(await readFile(path, 'utf8')).toBe(subtitles(session.doc!, 'srt'));
    }
    // No temporary file may stay behind in the recordings folder after either save.
    expect((await readdir(recordings)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const refused = await call('save_subtitles', { take: base, format: 'ass' });
    expect(firstText(refused)).toBe('format "ass" isn\'t srt or vtt. Use srt or vtt.');
  });
});

describe('the desktop recorder when it can\'t be had', () => {
  let clients: RecorderClient[] = [];
  // Clients are ended here and not inside the test, so one is released even when an assertion
  // fails first.
  afterEach(() => {
    for (const recorderClient of clients) recorderClient.end();
    clients = [];
  });

  // These tests skip the HTTP endpoint and hand the context straight to handle, because the shared
  // server is tied to the working fake.
  const contextWith = (recorder: DesktopContextDeps['recorder']): ToolContext => desktopToolContext(deps({ recorder }), { actor: MCP_ACTOR, clientId: 'mcp:test' });

  it('with the helper app missing, the ensure step\'s sentence stands inside the refusal', async () => {
    const port = await freePort();
    // Without TOLVO_RECORDER_URL, unlike the default in deps, the recorder has to go through the
    // RecorderClient. The same env goes to both, so they agree on the port.
    const env = { TOLVO_RECORDER_PORT: String(port) };
    const recorderClient = new RecorderClient({
      onStatus: () => undefined,
      onTakeReady: () => undefined,
      system: createAppProcesses(),
      env,
      hostDir: join(userData, 'no', 'host'),
      // Reports every path as absent, so the outcome doesn't depend on whether the helper app is
      // built on this machine.
      exists: () => false,
      log: () => undefined,
    });
    clients.push(recorderClient);
    const api = appRecorderApi({ env, noRecorder: false, client: () => recorderClient });
    const result = await handle('start_recording', {}, contextWith(() => api));
    expect(result.isError).toBe(true);
    expect(firstText(result)).toBe(
      "The recorder isn't answering (Recorder helper not built (native/recorder/build/Tolvo Studio Recorder.app)). Make sure Tolvo Studio is running with its recorder (the menu bar island), then try again.",
    );
  });

  // Two routes to the same refusal: a recorder function whose api is made with noRecorder set, and
  // no recorder function at all. The first column only fills in the test title.
  it.each([
    ['a run without a recorder', () => appRecorderApi({ env: {}, noRecorder: true, client: () => undefined })],
    ['a context that was given none', undefined],
  ])('%s has no recorder', async (_name, recorder) => {
    const result = await handle('recording_status', {}, contextWith(recorder));
    expect(firstText(result)).toBe(
      'This host has no recorder. Record from the Tolvo Studio desktop app (its MCP server drives the recorder helper), or press ⌥⇧N.',
    );
  });
});
