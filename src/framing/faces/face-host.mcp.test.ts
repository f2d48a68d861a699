// The face tools over MCP on copies of the fixture takes: a tool that needs
// faces makes the screen track first, a reading tool starts it and answers at
// once, and a take with a camera file never gets a track from a reading tool.
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { join } from 'node:path';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../../test/fixtures.js';
import { mcpOnRecordings, type McpFixture } from '../../../test/recordings-context.js';
import { DIARIZE, FACE_TRACK, faceJobsFolder, type FaceJobsFolder } from '../../../test/fakes/face-jobs.js';
import { createFaceHost } from './face-host.js';

let mcp: McpFixture;
let jobs: FaceJobsFolder;
let media: string;

beforeEach(async () => {
  jobs = await faceJobsFolder('tolvo-face-mcp-');
  media = jobs.media;
  process.env.FAKE_JOB_MODE = 'slow:200';
  mcp = await mcpOnRecordings({ kind: 'agent', id: 'tester', name: 'tester' });
  // Set once the context exists and before any call is made. Its recordings folder is the one with
  // the copied takes, so the jobs get the same videos the session works on.
  mcp.ctx.faces = createFaceHost({ dir: media, recordings: mcp.folder, bin: FACE_TRACK, diarizeBin: DIARIZE });
});
afterEach(async () => {
  await mcp.close();
  await jobs.close();
});
afterAll(removeRecordingCopies);

const runs = () => jobs.runs();
const call = async (name: string, args: Record<string, unknown>) => {
  const result = (await mcp.client.callTool({ name, arguments: args })) as { isError?: boolean; content: Array<{ text?: string }> };
  // A failing tool answers with isError and does not reject, so without this check a failure would
  // pass as a result. Its text becomes the assertion's message.
  expect(result.isError, result.content[0]?.text).toBeFalsy();
  return result;
};
const faceCommits = () => mcp.envelopes.filter((e) => e.why === 'Find the face in the video');
/**
 * A plain pause, for checks that something did not happen.
 */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('check_edit on an untracked screen take makes its face summary first, committed once by the caller', async () => {
  const take = FIXTURE_TAKES.screenOnly;
  await call('check_edit', { take });
  const screen = mcp.session.doc!.assets.tk1!.faces.screen;
  expect(screen).toEqual({
    file: `media:${take}_face-screen1.json`,
    share: 0.93,
    luma: 0.42,
    darkShare: 0,
    spot: { x: 0.5, eyeY: 0.4, h: 0.2 },
    video: [1920, 1080],
    crowd: 1,
  });
  expect(faceCommits()).toHaveLength(1);
  // The tool waited for the track, so the commit carries the caller's name and not that of the
  // face-track actor.
  expect(faceCommits()[0]!.actor).toMatchObject({ kind: 'agent', id: 'tester' });
  // Compares the whole log line: the job reads from the copied recordings and writes to the media
  // folder.
  expect(await runs()).toEqual([`face-track ${JSON.stringify([join(mcp.folder, `${take}.mov`), join(media, `${take}_face-screen1.json`)])}`]);
  // Tracked now: another face tool runs nothing.
  await call('check_edit', { take });
  expect(await runs()).toHaveLength(1);
});

it('get_transcript and check_edit at the same moment share one job, and get_transcript does not wait for it', async () => {
  // Long enough for get_transcript to answer while the job is still running.
  process.env.FAKE_JOB_MODE = 'slow:1500';
  const take = FIXTURE_TAKES.screenOnly;
  // Opened first, so that both calls below find the take already open.
  await call('open_take', { take });
  // Left unawaited on purpose, so the second call is made during the first one's wait.
  const checking = call('check_edit', { take });
  await call('get_transcript', { take });
  // No commit yet means get_transcript answered before the shared job ended.
  expect(faceCommits()).toEqual([]);
  await checking;
  await settle(200);
  expect(await runs()).toHaveLength(1);
  expect(faceCommits()).toHaveLength(1);
});

it('never starts a camera track from get_transcript on a take with a camera file', async () => {
  await call('get_transcript', { take: FIXTURE_TAKES.screenAndCamera });
  // Three times the job's delay of 200 ms, so a camera job started by mistake would be in the log
  // by then.
  await settle(600);
  expect(await runs()).toEqual([]);
  // The asset may have no faces at all, and the matcher needs an object to look into.
  expect(mcp.session.doc!.assets.tk1!.faces ?? {}).not.toHaveProperty('camera');
});
