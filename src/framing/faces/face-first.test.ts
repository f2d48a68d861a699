// Making a missing face track for a tool: the summary committed on the take
// asset, the notes a tool may get, the late commit of a slow track, and the
// wrapper that gives the face tools their track first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeNodes, type Asset, type Envelope } from '../../doc/index.js';
import { commit as kitCommit, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import { face, faceTrackJson } from '../../../test/fixtures/face-tracks.js';
import { makeNode, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';
import {
  FACE_TRACK_ACTOR,
  FACE_WAIT_MS,
  createFaceHost,
  ensureFaceTrack,
  faceFirst,
  faceToMake,
  mainFaces,
  type CommitPath,
} from './face-host.js';
import { trackKey } from '../geometry/face-track.js';

const JOBS = resolve(dirname(fileURLToPath(import.meta.url)), '../../../test/fakes/jobs');

let root: string;
let media: string;
let fixtures: string;
let log: string;
/**
 * A copy, because the tests write to process.env itself and afterEach needs the values from
 * before.
 */
const saved = { ...process.env };

// A new folder and log per test let a test count job runs from zero. The media folder is not
// created here, so a test starts without stored tracks.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvo-face-first-'));
  media = join(root, 'Media');
  fixtures = join(root, 'fixtures');
  log = join(root, 'runs.log');
  await mkdir(fixtures, { recursive: true });
  process.env.FAKE_JOB_LOG = log;
  process.env.FAKE_FACE_FIXTURES = fixtures;
  delete process.env.FAKE_JOB_MODE;
});

afterEach(async () => {
  // Object.assign only writes back the keys it was given, so variables a test added have to be
  // deleted first or they would reach the next test.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  await rm(root, { recursive: true, force: true });
});

/**
 * A log that does not exist reads as empty text, so a test in which no job ran gets an empty list
 * and not a rejection. The filter drops the empty piece after the last line feed.
 */
const runs = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);

interface Setup extends TestTake {
  handle: (name?: string) => ToolHandle;
  labels: string[];
  commit: CommitPath;
  asset: () => Asset;
}

/**
 * Reads root and media when called, so it works only inside a test, after beforeEach has set them.
 */
const faceHost = () => createFaceHost({ dir: media, recordings: join(root, 'Recordings'), bin: join(JOBS, 'face-track'), diarizeBin: join(JOBS, 'diarize') });

/**
 * A take open in a session, its context carrying a face host over the fake
 * jobs. Takes that share a media folder share its face host, as in a host:
 * two hosts would run two jobs writing one file.
 */
function setup(spec: DocSpec = {}, withHost: boolean | ReturnType<typeof faceHost> = true): Setup {
  // The spec is spread last, so a test can replace the default words and base.
  const take = openTestTake('Take_A', { words: 10, base: 'Take_A', ...spec });
  const ctx = sessionToolContext(take.session, { actor: { kind: 'agent', id: 'claude', name: 'Claude' } });
  // True gives this take a host of its own, false leaves the context without one, and a host
  // passed in is shared with other takes.
  if (withHost) ctx.faces = withHost === true ? faceHost() : withHost;
  const labels: string[] = [];
  // Notes the label and then commits for real, so a test can check both that this path was used
  // and what it did to the document.
  const commit: CommitPath = (h, args, ops, label) => {
    labels.push(label);
    return kitCommit(h, args, ops, label);
  };
  return {
    ...take,
    labels,
    commit,
    asset: () => take.session.doc!.assets.tk1!,
    // The handle holds the document and take node of the moment it is made. After a commit it is
    // out of date, which is why ensureFaceTrack gives a handle back.
    handle: (name = 'check_edit') => {
      const doc = take.session.doc!;
      return { ctx, name, base: 'Take_A', doc, take: takeNodes(doc)[0] };
    },
  };
}

/**
 * Tells face commits apart from the changes a test applies itself; an envelope without a reason is
 * passed over.
 */
const faceCommits = (envelopes: Envelope[]) => envelopes.filter((e) => e.why?.startsWith('Find the face'));
/**
 * Gives up quietly at the deadline and leaves the failure to the assertion that follows. With a
 * check that is always false it is a plain pause, which several tests use to give an unwanted run
 * or commit time to show up.
 */
const until = async (check: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
};

describe('ensureFaceTrack', () => {
  it('commits the summary of a fresh track once, as the caller, and gives the refreshed handle', async () => {
    // The size starts at 1280 × 720, unlike the track's 1920 × 1080, so the later check proves
    // that the commit also corrected the asset's screen size.
    const take = setup({ asset: { screenSize: [1280, 720] } });
    const ensured = await ensureFaceTrack(take.handle(), take.commit, 'screen');
    expect(ensured.note).toBeUndefined();
    expect(ensured.info).toMatchObject({ file: 'media:Take_A_face-screen1.json', share: 0.93, video: [1920, 1080], crowd: 1 });
    expect(take.envelopes).toHaveLength(1);
    expect(take.envelopes[0]).toMatchObject({ why: 'Find the face in the video', actor: { id: 'claude' } });
    expect(take.labels).toEqual(['Face track']);
    expect(take.asset().faces).toEqual({ screen: ensured.info });
    expect(take.asset().screenSize).toEqual([1920, 1080]);
    // Identity matters here: the take node has to come from the new document, or a tool would go
    // on working with a node of the old one.
    expect(takeNodes(ensured.h.doc!)[0]).toBe(ensured.h.take);
    expect(ensured.h.doc).toBe(take.session.doc);
    const lines = await runs();
    expect(lines).toHaveLength(1);
    // A log line is the job's name, a space and its arguments as a JSON array. Cutting off the
    // name leaves the array, which holds the video and the output file.
    expect(JSON.parse(lines[0]!.slice('face-track '.length))).toHaveLength(2);
  });

  it.each<[string, DocSpec, boolean, string | undefined]>([
    ['a take with no screen file', { asset: { screen: null } }, true, undefined],
    ['an audio-only take', { asset: { audioOnly: true } }, true, undefined],
    ['a context without a face host', {}, false, 'Face tracking needs the desktop app (macOS Vision).'],
  ])('gives no info for %s', async (_name, spec, withHost, note) => {
    const take = setup(spec, withHost);
    const ensured = await ensureFaceTrack(take.handle(), take.commit, 'screen');
    // The handle is compared with itself, so what is really checked is the rest: a note or none,
    // and no info. Only the missing host is worth a note; a take with nothing to track gives none.
    expect(ensured).toEqual(note ? { h: ensured.h, note } : { h: ensured.h });
    expect(await runs()).toEqual([]);
    expect(take.envelopes).toEqual([]);
  });

  it('gives the summary the asset already has without running anything', async () => {
    // No such file exists in the media folder, so the summary on the asset is enough by itself.
    const info = { file: 'media:Take_A_face-screen1.json', share: 1 };
    const take = setup({ asset: { faces: { screen: info } } });
    expect((await ensureFaceTrack(take.handle(), take.commit, 'screen')).info).toEqual(info);
    expect(await runs()).toEqual([]);
  });

  it('turns a failed run into a note', async () => {
    process.env.FAKE_JOB_MODE = 'fail';
    const take = setup();
    // The call resolves although the job failed, with the job's own message inside the note.
    expect(await ensureFaceTrack(take.handle(), take.commit, 'screen')).toMatchObject({ note: 'Face tracking failed: no faces in this video' });
    expect(take.envelopes).toEqual([]);
  });

  it('keeps a camera summary committed while it waited, and commits nothing when a screen summary came first', async () => {
    process.env.FAKE_JOB_MODE = 'slow:400';
    const take = setup();
    const waiting = ensureFaceTrack(take.handle(), take.commit, 'screen');
    const camera = { file: 'media:Take_A_face-camera1.json', share: 0.5 };
    // Applied while the job is still running. The later commit has to merge into the faces of that
    // moment, not those read at the start, or this camera summary would be lost.
    take.session.apply([{ op: 'setAsset', id: 'tk1', props: { faces: { camera } } }]);
    await waiting;
    expect(take.asset().faces).toMatchObject({ camera, screen: { share: 0.93 } });

    const other = setup();
    const second = ensureFaceTrack(other.handle(), other.commit, 'screen');
    // A share of 0.2 tells this summary from the 0.93 of the fake job, so an overwrite by the
    // slower run would show.
    const screen = { file: 'media:Take_A_face-screen1.json', share: 0.2 };
    other.session.apply([{ op: 'setAsset', id: 'tk1', props: { faces: { screen } } }]);
    await second;
    expect(other.asset().faces).toEqual({ screen });
    expect(faceCommits(other.envelopes)).toEqual([]);
  });

  it(
    'commits a track that outlasts the wait later, as the face-track actor, and sets a camera layout’s missing inset',
    async () => {
      // An inset face low in the right corner, in a track that takes longer than the wait.
      const insetTrack = { ...faceTrackJson({ samples: 100, faces: () => [face(0.85, 0.8, 0.08)] }), mode: `slow:${FACE_WAIT_MS + 1200}` };
      // The fake job looks up its script by the video's name. The mode in it makes the run end
      // 1200 ms after callers have stopped waiting.
      await writeFile(join(fixtures, 'Take_A.mov.json'), JSON.stringify(insetTrack));
      const focus = [makeNode('Layout', 'layout_1', { mode: 'focus', from: 'w0.start', to: 'w3.end' })];
      const faces = faceHost();
      // The takes differ in one thing each: here the asset has no regions at all, the next has a
      // camera region set to null, and the third has its session closed before the track is ready.
      // Missing may be filled in; null is a value and stays.
      const unset = setup({ children: focus }, faces);
      const nulled = setup({ children: focus, asset: { regions: { camera: null } } }, faces);
      const closed = setup({}, faces);
      // Started together so that one wait covers all three. One after another, the second wait
      // would outlast the job and get its info directly.
      const answers = await Promise.all([unset, nulled, closed].map((take) => ensureFaceTrack(take.handle(), take.commit, 'screen')));
      for (const answer of answers) {
        expect(answer.info).toBeUndefined();
        expect(answer.note).toBe('Still finding the face in the video (a long take); the framing follows it in a few seconds without another call.');
      }
      // Closed after the answer but before the job ends, so the late commit finds no open session
      // and must leave no envelope.
      await closed.session.close();
      await until(() => faceCommits(unset.envelopes).length > 0 && faceCommits(nulled.envelopes).length > 0, 30_000);

      const late = faceCommits(unset.envelopes);
      expect(late).toHaveLength(1);
      expect(late[0]).toMatchObject({ actor: FACE_TRACK_ACTOR, why: 'Find the face in the video' });
      // The region comes from the inset that the summary found, and the project's camera becomes
      // visible along with it.
      const inset = unset.asset().faces.screen.inset;
      expect(inset).toMatchObject({ box: 'estimate' });
      expect(unset.asset().regions).toEqual({ camera: inset.region });
      expect(unset.session.doc!.root.props.camera).toMatchObject({ visible: true });

      expect(nulled.asset().faces.screen.inset).toBeDefined();
      // The summary arrives with an inset here too, yet the null region is left alone and no
      // camera setting is added.
      expect(nulled.asset().regions).toEqual({ camera: null });
      expect(nulled.session.doc!.root.props.camera).toBeUndefined();
      expect(closed.envelopes).toEqual([]);
    },
    FACE_WAIT_MS + 40_000,
  );
});

describe('faceToMake', () => {
  const cameraLayout = [makeNode('Layout', 'layout_1', { mode: 'camera' })];
  // The boolean is whether the tool will wait. The same camera take with a camera layout appears
  // with both values: waiting asks for the camera track, the background asks for nothing. Hiding
  // the camera removes the need even for a waiting tool.
  it.each<[string, DocSpec, boolean, string | undefined]>([
    ['an untracked screen take', {}, false, 'screen'],
    ['a tracked screen take', { asset: { faces: { screen: { share: 1 } } } }, true, undefined],
    ['an audio-only take', { asset: { audioOnly: true } }, true, undefined],
    ['a camera take with a camera layout, waiting', { asset: { camera: 'Take_A_webcam.mov' }, children: cameraLayout }, true, 'camera'],
    ['a camera take with a camera layout, in the background', { asset: { camera: 'Take_A_webcam.mov' }, children: cameraLayout }, false, undefined],
    ['a camera take without a camera layout', { asset: { camera: 'Take_A_webcam.mov' } }, true, undefined],
    ['a camera take whose camera is hidden', { asset: { camera: 'Take_A_webcam.mov' }, children: cameraLayout, projectProps: { camera: { visible: false } } }, true, undefined],
  ])('%s', (_name, spec, wait, expected) => {
    expect(faceToMake(setup(spec).handle(), wait)).toBe(expected);
  });
});

describe('faceFirst', () => {
  /** Stand-ins of tools that report what handle they ran with. */
  const tools = () =>
    ['check_edit', 'get_transcript', 'add_title'].map(
      (name): ToolDef =>
        ({
          name,
          // Reads the document of the handle it is given, not the session's, so the answer shows
          // whether the wrapper passed on the refreshed handle.
          run: (_args: unknown, h: ToolHandle) => ({ name, faces: (h.doc!.assets.tk1 as Asset).faces ?? null }),
        }) as unknown as ToolDef,
    );

  it('has a waiting tool run on the take with its new face summary', async () => {
    const take = setup();
    // Used through the tool objects that come back, in the order they went in: check_edit waits
    // for its track, get_transcript only starts one, and add_title is left alone.
    const [check] = faceFirst(tools(), { commit: take.commit });
    const answer = (await check!.run({}, take.handle())) as { faces: { screen: { share: number } } };
    expect(answer.faces.screen.share).toBe(0.93);
    expect(check!.faceFirst).toBe(true);
  });

  it('starts one job for a background tool and a waiting tool at once; the background one answers without waiting', async () => {
    process.env.FAKE_JOB_MODE = 'slow:600';
    const take = setup();
    const [check, transcript] = faceFirst(tools(), { commit: take.commit });
    const background = (await transcript!.run({}, take.handle('get_transcript'))) as { faces: unknown };
    // Null because the job still has most of its 600 ms to go when this tool answers.
    expect(background.faces).toBeNull();
    await check!.run({}, take.handle());
    // A second job or commit would come shortly after the first, so the counts are taken after a
    // pause.
    await until(() => false, 200);
    expect(await runs()).toHaveLength(1);
    expect(faceCommits(take.envelopes)).toHaveLength(1);
  });

  it('passes no note on: a failed track leaves the tool to run without faces', async () => {
    process.env.FAKE_JOB_MODE = 'fail';
    const take = setup();
    const [check] = faceFirst(tools(), { commit: take.commit });
    // The tool's answer is the same as without any tracking: neither an error nor the failure's
    // text reaches the caller.
    expect(await check!.run({}, take.handle())).toEqual({ name: 'check_edit', faces: null });
  });

  it('does not wait on a dry run, wraps only the face tools, and only once', async () => {
    process.env.FAKE_JOB_MODE = 'slow:300';
    const take = setup();
    const list = tools();
    // Kept before wrapping, since faceFirst replaces run on the tool objects themselves and the
    // original could not be compared afterwards.
    const own = list[2]!.run;
    faceFirst(list, { commit: take.commit });
    const wrapped = list[0]!.run;
    // A second pass must leave the first wrapper in place; wrapping twice would look for the track
    // twice per call.
    faceFirst(list, { commit: take.commit });
    expect(list[0]!.run).toBe(wrapped);
    expect(list[2]!.run).toBe(own);
    // The dry run answers before the 300 ms job ends, so it sees no faces, but the job goes on and
    // its summary is still committed.
    expect(await list[0]!.run({ dryRun: true }, take.handle())).toEqual({ name: 'check_edit', faces: null });
    // The background commit comes from the face-track actor.
    await until(() => faceCommits(take.envelopes).length > 0, 3000);
    expect(faceCommits(take.envelopes)[0]!.actor).toEqual(FACE_TRACK_ACTOR);
  });

  it('never starts a camera track from a background tool', async () => {
    const take = setup({ asset: { camera: 'Take_A_webcam.mov' }, children: [makeNode('Layout', 'layout_1', { mode: 'camera' })] });
    const [check, transcript] = faceFirst(tools(), { commit: take.commit });
    await transcript!.run({}, take.handle('get_transcript'));
    // Nothing can be awaited for a job that should not start, so the log is read after a fixed
    // pause. The waiting tool below then starts the camera job on the same take, which shows that
    // the take itself was trackable.
    await until(() => false, 300);
    expect(await runs()).toEqual([]);
    await check!.run({}, take.handle());
    const lines = await runs();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Take_A_face-camera1.json');
    expect(take.asset().faces).toHaveProperty('camera');
  });
});

describe('mainFaces', () => {
  it('gives a summary without committing it, none past the wait, and the run leaves its file', async () => {
    const take = setup();
    const ctx = take.handle().ctx;
    process.env.FAKE_JOB_MODE = 'slow:700';
    // A wait of 100 ms against a job of 700 ms gives nothing, but the run is not stopped.
    expect(await mainFaces(ctx, 'Take_A', take.asset(), 100)).toBeUndefined();
    // Long enough for that run to finish and leave its file.
    await until(() => false, 900);
    delete process.env.FAKE_JOB_MODE;
    // The same short wait is now enough because the file is there. The log still holds one run,
    // and no envelope was made at any point.
    expect(await mainFaces(ctx, 'Take_A', take.asset(), 100)).toMatchObject({ share: 0.93 });
    expect(await runs()).toHaveLength(1);
    expect(take.envelopes).toEqual([]);
  });

  it.each<[string, Partial<Asset>]>([
    ['a take with a camera file', { camera: 'Take_A_webcam.mov' }],
    ['a take without a screen', { screen: null }],
    ['an audio-only take', { audioOnly: true }],
  ])('gives none for %s', async (_name, fields) => {
    const take = setup();
    // The changed fields are only in the object passed in; the take's document stays as it was.
    // The empty log shows that the answer comes before any job starts.
    expect(await mainFaces(take.handle().ctx, 'Take_A', { ...take.asset(), ...fields })).toBeUndefined();
    expect(await runs()).toEqual([]);
  });
});

describe('trackKey', () => {
  // The key is the part of the file names that a take's tracks share: Take_1 for both the screen
  // file and its webcam file. A summary's file goes before the screen name, so Take_9 wins over
  // Other. A name that leaves the folder is passed over for the next source, and the base comes
  // last.
  it.each<[string, Partial<Asset>, 'screen' | 'camera', string]>([
    ['a screen file', { screen: 'Take_1.mov', camera: 'Take_1_webcam.mov' }, 'screen', 'Take_1'],
    ['its camera file', { screen: 'Take_1.mov', camera: 'Take_1_webcam.mov' }, 'camera', 'Take_1'],
    ['the file of a summary', { screen: 'Other.mov', faces: { screen: { file: 'media:Take_9_face-screen1.json' } } }, 'screen', 'Take_9'],
    ['a summary file that climbs out of the folder', { screen: 'Take_1.mov', faces: { screen: { file: 'media:../../x_face-screen1.json' } } }, 'screen', 'Take_1'],
    ['a screen file outside the folder', { screen: '../evil.mov' }, 'screen', 'base'],
    ['no files at all', {}, 'camera', 'base'],
  ])('%s', (_name, asset, which, key) => {
    expect(trackKey({ kind: 'take', ...asset } as Asset, which, 'base')).toBe(key);
  });
});
