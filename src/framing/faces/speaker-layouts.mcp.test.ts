// Speaker layouts over MCP on a copy of the screen-only fixture take, with the
// real face host running the fake face-track and diarize jobs: the people track
// has two seats and two source cuts, the diarisation its default three turns.
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { faceTrackJson } from '../../../test/fixtures/face-tracks.js';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../../test/fixtures.js';
import { mcpOnRecordings, type McpFixture } from '../../../test/recordings-context.js';
import { createFaceHost } from './face-host.js';

/**
 * Resolved from this test's own location, so the fake jobs are found whatever directory the tests
 * are started from.
 */
const JOBS = resolve(dirname(fileURLToPath(import.meta.url)), '../../../test/fakes/jobs');
// Speaker layouts may wait minutes for their jobs; the SDK gives up after 60 s by default.
const CALL_TIMEOUT = { timeout: 200_000 };

let mcp: McpFixture;
let root: string;
let log: string;
/**
 * A copy, since `process.env` itself changes as the tests set variables.
 */
const saved = { ...process.env };
const take = FIXTURE_TAKES.screenOnly;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvo-speaker-mcp-'));
  const fixtures = join(root, 'fixtures');
  await mkdir(fixtures);
  // The cuts lie 1500 ms apart, above the 500 ms that usedCuts asks for, so both count as shot
  // changes.
  const twoSeats = faceTrackJson({ samples: 130, faces: () => [[0.3, 0.4, 0.2, 0.1], [0.7, 0.4, 0.2, 0.1]], cuts: [1800, 3300] });
  await writeFile(join(fixtures, `${take}.mov.json`), JSON.stringify(twoSeats));
  log = join(root, 'runs.log');
  process.env.FAKE_JOB_LOG = log;
  process.env.FAKE_FACE_FIXTURES = fixtures;
  mcp = await mcpOnRecordings({ kind: 'agent', id: 'tester', name: 'tester' });
  // Set after the fixture is built, and before a tool call can ask for faces. The fake programs
  // stand in through the `bin` and `diarizeBin` paths while the host itself is real.
  mcp.ctx.faces = createFaceHost({ dir: join(root, 'Media'), recordings: mcp.folder, bin: join(JOBS, 'face-track'), diarizeBin: join(JOBS, 'diarize') });
});
afterEach(async () => {
  await mcp.close();
  // Assigning the saved values back would restore changed variables but leave added ones behind,
  // so those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  await rm(root, { recursive: true, force: true });
});
afterAll(removeRecordingCopies);

const call = async (name: string, args: Record<string, unknown>) => {
  const result = (await mcp.client.callTool({ name, arguments: args }, undefined, CALL_TIMEOUT)) as { isError?: boolean; content: Array<{ text?: string }>; structuredContent?: Record<string, any> };
  // A failing tool answers with a result marked as an error instead of throwing, so it is checked
  // here, with the tool's own text as the message.
  expect(result.isError, result.content[0]?.text).toBeFalsy();
  return result.structuredContent ?? JSON.parse(result.content[0]!.text!);
};
const layouts = () => (mcp.session.doc!.root.children![0]!.children ?? []).filter((child) => child.type === 'Layout');

it('frames whoever talks, one Camera layout per stretch, replacing what it overlaps, with the voices kept in the same Envelope', async () => {
  // Lies inside the words 0 to 8 framed below, so the speaker layout has something to replace.
  await call('set_layout', { take, layouts: [{ id: 'old', mode: 'split', startWord: 2, endWord: 4 }] });
  expect(layouts().map((l) => l.id)).toEqual(['old']);
  const before = mcp.envelopes.length;

  const result = await call('set_layout', { take, layouts: [{ mode: 'speaker', startWord: 0, endWord: 8 }], voices: { S1: 'left', S2: 'right' } });

  // The first two show the same seat yet stay apart, because stretches are not joined across a
  // source cut.
  expect(layouts().map((l) => [l.props.mode, l.props.who, (l.props.face as { x: number }).x])).toEqual([
    ['camera', 'talking', 0.3],
    ['camera', 'talking', 0.3],
    ['camera', 'talking', 0.7],
  ]);
  expect(result.speaker.voices).toEqual([
    { speaker: 'S1', talkMs: 5600, at: 'left', sure: 'set' },
    { speaker: 'S2', talkMs: 2800, at: 'right', sure: 'set' },
  ]);
  expect(mcp.session.doc!.assets.tk1!.speakers).toEqual({ file: `media:${take}_speakers1.json`, count: 2, talk: { S1: 5600, S2: 2800 }, voices: { S1: 'left', S2: 'right' } });
  const made = mcp.envelopes.slice(before);
  expect(made).toHaveLength(1);
  // One Envelope holds the removal, the new layouts and the kept voices, so they apply together.
  expect(made[0]!.ops.map((op) => op.op)).toEqual(['remove', 'insert', 'insert', 'insert', 'setAsset']);
  const runs = (await readFile(log, 'utf8')).split('\n').filter(Boolean).map((line) => line.split(' ')[0]);
  // The jobs run at the same time and may log in either order, hence the sort. Each name appearing
  // once shows that neither job ran twice.
  expect(runs.sort()).toEqual(['diarize', 'face-track']);
});

it('get_editor_state reports the framing facts of a talking-head screen take in a tall frame', async () => {
  // Points at a folder that beforeEach does not make, so the two-seat track is out of play for
  // this test.
  process.env.FAKE_FACE_FIXTURES = join(root, 'none');
  await call('set_layout', { take, frame: '9:16' });
  const state = await call('get_editor_state', { take });
  expect(state.framing).toEqual({ mainVideo: 'camera', screenFit: 'face (auto)', face: 'found in 93% of frames' });
});
