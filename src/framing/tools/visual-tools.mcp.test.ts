// The visual tools as a model calls them: over MCP on copies of the fixture
// takes, with their real signals, pointer logs and the fake render.
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../../test/fixtures.js';
import { mcpOnRecordings, type McpFixture } from '../../../test/recordings-context.js';
import { createFaceHost } from '../faces/face-host.js';
import { createActivityReader } from '../faces/mouse-log.js';
import { NO_CLICKS_NOTE } from './motion-tools.js';

/**
 * Resolved from this module's own URL, so the fakes are found whatever folder the tests are
 * started from.
 */
const JOBS = resolve(dirname(fileURLToPath(import.meta.url)), '../../../test/fakes/jobs');

let mcp: McpFixture;
let root: string;
// Each test gets its own temporary folder and MCP session, so undo steps and envelopes of one test
// can't reach the next.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvo-visual-mcp-'));
  mcp = await mcpOnRecordings();
  // Adds the activity reader and a face host to the context. The host's two programs are fakes
  // from the jobs folder, and its files go under the temporary root.
  Object.assign(mcp.ctx, {
    activity: createActivityReader(),
    faces: createFaceHost({ dir: join(root, 'Media'), recordings: mcp.folder, bin: join(JOBS, 'face-track'), diarizeBin: join(JOBS, 'diarize') }),
  });
});
afterEach(async () => {
  // The session closes before its folder is removed, so nothing it holds open there is still in
  // use.
  await mcp.close();
  await rm(root, { recursive: true, force: true });
});
afterAll(removeRecordingCopies);

type Result = { isError?: boolean; content: Array<{ type: string; text?: string }>; structuredContent?: Record<string, any> };
const call = async (name: string, args: Record<string, unknown>) => (await mcp.client.callTool({ name, arguments: args })) as Result;
/**
 * A refused call comes back as a result with isError, not as a throw, so this helper checks it and
 * puts the tool's own last text in the failure message.
 */
const ok = async (name: string, args: Record<string, unknown>) => {
  const result = await call(name, args);
  expect(result.isError, result.content.at(-1)?.text).toBeFalsy();
  return result;
};
/**
 * Reads the session's current doc on each call, which is what lets a test compare the zooms before
 * an edit with those after it. Clips without children count as empty.
 */
const zooms = () => mcp.session.doc!.root.children!.flatMap((clip) => (clip.children ?? []).filter((c) => c.type === 'Zoom'));
const autoZooms = () => zooms().filter((z) => z.id.startsWith('auto-zoom-'));

it('polish_screen_demo gives a screen take the look and its click zooms in one undo step, with the sheet', async () => {
  const take = FIXTURE_TAKES.screenAndCamera;
  await ok('open_take', { take });
  const before = zooms();
  const result = await ok('polish_screen_demo', { take });
  expect(result.content.some((item) => item.type === 'image')).toBe(true);
  expect(result.structuredContent!.note.startsWith('Applied as one undo step.')).toBe(true);
  expect(mcp.session.doc!.root.props.backdrop).toEqual({ enabled: true, wallpaper: 'ocean-2', padding: 0.06, roundness: 0.5, shadow: 0.6, zoomFrame: 'canvas' });
  const added = result.structuredContent!.zooms.added;
  // Rules out zero, as the next check would also pass with nothing added and nothing found.
  expect(added).toBeGreaterThan(0);
  expect(autoZooms()).toHaveLength(added);

  // One undo has to take back both the backdrop and the zooms; had they been committed apart, one
  // of them would remain.
  await ok('undo', { take });
  // Passes for a missing backdrop as well as a disabled one, as either may be the state before the
  // polish.
  expect(mcp.session.doc!.root.props.backdrop?.enabled).not.toBe(true);
  expect(zooms()).toEqual(before);
});

it('add_motion autoZoom on a take with no clicks recorded changes nothing and says so', async () => {
  const take = FIXTURE_TAKES.imported;
  const result = await ok('add_motion', { take, autoZoom: true });
  expect(result.structuredContent).toMatchObject({ changed: false, ids: [], note: NO_CLICKS_NOTE });
  // The reply alone could claim no change, so the recorded envelopes are searched too.
  expect(mcp.envelopes.filter((e) => e.why === 'Auto-zoom')).toEqual([]);
});

it('add_motion autoZoom on a screen take zooms on the bursts of its mouse log', async () => {
  const take = FIXTURE_TAKES.screenOnly;
  const result = await ok('add_motion', { take, autoZoom: true });
  expect(result.structuredContent!.autoZoom).toMatchObject({ source: 'cursor' });
  // No other zooms or texts are asked for, so every returned id must belong to an automatic zoom.
  expect(result.structuredContent!.ids.length).toBe(result.structuredContent!.autoZoom.added);
});

it('captions on a vertical short of a take sit where the portrait rule puts them', async () => {
  const take = FIXTURE_TAKES.screenOnly;
  await ok('set_layout', { take, frame: '9:16' });
  await ok('set_captions', { take, style: 'glass' });
  const node = mcp.session.doc!.root.children![0]!.children!.find((c) => c.type === 'Captions')!;
  // The call passes only the style; the line count, word limit and size are filled in by the tool.
  expect(node.props).toMatchObject({ enabled: true, style: 'glass', lines: 1, maxWords: 3, size: 0.95 });
  expect(typeof node.props.y).toBe('number');
});
