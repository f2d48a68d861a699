/*
 * Runs the swipe analyser against a fake X server and a clip made by the real ffmpeg. The first
 * test goes through the registered channel handlers, with a fake Claude program and a fake
 * transcriber found through the environment; the rest call the analyser directly with functions
 * passed in. The server, the fake Claude and the clip last for the whole file, while the cache and
 * its folders are new for each test. ffmpeg must be on the PATH before any test can start.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeLooker, type FakeLooker } from '../../../test/fakes/claude-look.js';
import { startFakeX, type FakeX } from '../../../test/fakes/x-server.js';
import type { Looker } from '../study/looker.js';
import { BREAKDOWN_PROMPT } from './breakdown-prompt.js';
import { createSwipeAnalyser, type AnalysisStatus, type SwipeAnalyser } from './swipe-analyser.js';
import { appSwipeAnalyses, registerSwipeAnalysisChannels } from './swipe-channels.js';
import { createXPostCache, type XPostCache } from './x-post-cache.js';

/**
 * Built from this file's own place, so the tests can be started from any folder.
 */
const TRANSCRIBER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fakes', 'transcriber.mjs');
const root = mkdtempSync(join(tmpdir(), 'tolvo-analyser-'));
const clip = join(root, 'clip-45.mp4');
/**
 * A copy, not a reference: the first test changes process.env, and afterEach needs the values from
 * before.
 */
const saved = { ...process.env };
/**
 * Has the required "why" and "edit" and leaves out keys such as "summary" and "look", so parsing
 * must fill those in.
 */
const ANSWER = JSON.stringify({
  title: 'Cut a video in a minute',
  format: 'screen-recorded tutorial',
  tags: ['editing'],
  why: [{ title: 'Fast hook', detail: 'Opens on the result.' }],
  hook: [{ at: 2, title: 'Result', note: 'shows the end first' }],
  edit: ['Cut every pause'],
});
let x: FakeX;
let claude: FakeLooker;
let cache: XPostCache;
/**
 * Numbers the folders. Without new ones, a breakdown kept by one test would count as already
 * analysed in the next, which use the same post id.
 */
let count = 0;
let userData: string;
let mediaDir: string;

beforeAll(async () => {
  // A 45 s test picture of 160×90 at 5 frames a second, with no sound track.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=5:duration=45', '-pix_fmt', 'yuv420p', clip]);
  x = await startFakeX();
  claude = fakeLooker();
});
beforeEach(() => {
  userData = join(root, `user-${count}`);
  // The counter goes up here, after userData has used it, so both folders of a test carry the same
  // number.
  mediaDir = join(root, `media-${count++}`);
  // The server is shared by all tests, so it is reset first and the clip is put back after; the
  // other way round the reset could undo it.
  x.reset();
  x.video('123456', clip);
  cache = createXPostCache({ dir: userData, mediaDir, embedUrl: x.origin, linkCheck: { allowLocal: true } });
});
afterEach(() => {
  cache.close();
  // A fresh copy each time, so that later changes to process.env don't reach the saved values.
  process.env = { ...saved };
});
afterAll(async () => {
  await x.close();
  claude.remove();
  // Last, because the clip that the server gives out lies in this folder.
  rmSync(root, { recursive: true, force: true });
});

// Other runs on this machine make folders of the same name in the shared temporary folder, so each
// check looks at the one folder this job was given.
const WORK_PREFIX = join(tmpdir(), 'tolvo-analyse-123456-');

describe('a breakdown end to end', () => {
  it('downloads, transcribes, makes sheets, asks Claude in the sheets folder and keeps the file', async () => {
    // The fake's folder goes first so that its program is found before an installed one; the rest
    // of the PATH stays so that ffmpeg can still be found.
    process.env.PATH = `${claude.binDir}${delimiter}${saved.PATH}`;
    // Must come before the analyser is made, since that is given a copy of process.env as it
    // stands then.
    Object.assign(process.env, claude.env('', ANSWER));
    const statuses: AnalysisStatus[] = [];
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const analyser = appSwipeAnalyses({
      userData,
      mediaDir,
      media: cache,
      env: { ...process.env, TOLVO_TRANSCRIBER: TRANSCRIBER, TOLVO_SWIPE_MODEL: 'swipe-test' },
      // Keeps the payloads of this one channel and ignores broadcasts on others.
      broadcast: (channel, payload) => channel === 'swipe:analysis' && statuses.push(payload as AnalysisStatus),
    });
    // Stands in for the app's channel layer: it stores each handler under its channel name, so the
    // test can call it directly, and returns an empty function as the way to unregister.
    registerSwipeAnalysisChannels({ handle: (channel, fn) => (handlers.set(channel, fn), () => undefined) }, analyser);
    // The null is the sender. The 0 in the place of "again" must act as false.
    const answer = (await handlers.get('swipe:analyse')!(null, '123456', 'I teach apps', 0)) as { ok: boolean; data: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    // The clip is 160×90, so a shape of 9:16 shows that it comes from the sizes in the post's data
    // and not from the file.
    expect(answer.data).toMatchObject({ id: '123456', title: 'Cut a video in a minute', shape: '9:16', durationSec: 45, sawFrames: true, model: 'swipe-test', transcript: '[0:00] one two three' });

    const phases = statuses.map((status) => status.phase);
    expect(phases[0]).toBe('downloading');
    expect(statuses[0]!.p).toBe(0);
    // A Set keeps the order of first appearance, so this checks the order of the phases while
    // letting a phase report many times.
    expect([...new Set(phases)]).toEqual(['downloading', 'transcribing', 'looking', 'writing', 'done']);
    const progress = statuses.filter((status) => status.phase === 'downloading').map((status) => status.p!);
    // Progress is a share from 0 to 1: the first status has 0 and the last one of the download has
    // 1.
    expect(progress.at(-1)).toBe(1);

    const look = claude.log().at(-1)!;
    expect(look.files).toEqual(expect.arrayContaining(['opening.jpg', 'whole.jpg']));
    // Checked before the folder's removal is, so that the later check is known to look at this
    // job's own folder.
    expect(look.cwd.startsWith(WORK_PREFIX)).toBe(true);
    expect(look.argv.at(-1)).toBe(BREAKDOWN_PROMPT);
    expect(look.argv[2]).toBe('swipe-test');
    expect(look.stdin).toContain('Contact sheets in this folder (Read them): opening.jpg, whole.jpg');
    expect(look.stdin).toContain("The creator who'll remix it (for the premise examples):\nI teach apps");
    expect(look.stdin).toContain('Numbers: 1,234,567 views, 4,321 likes, 800 reposts, 12 replies.');
    expect(existsSync(look.cwd)).toBe(false);

    // The handler's answer and the stored file must be the same record, with nothing added on the
    // way.
    const file = JSON.parse(readFileSync(join(userData, 'swipe-analyses', '123456.json'), 'utf8'));
    expect(file).toEqual(answer.data);
    expect(await handlers.get('swipe:analysis')!(null, '123456')).toMatchObject({ analysis: { id: '123456' }, status: { phase: 'done' } });

    // Analysed already: no request at all without `again`.
    x.reset();
    await handlers.get('swipe:analyse')!(null, '123456', '', false);
    // Neither the post nor its video is asked for again.
    expect(x.count('/tweet-result') + x.count('/v/123456.mp4')).toBe(0);
    // Claude's log isn't cleared in between, so the one entry is that of the first run.
    expect(claude.log()).toHaveLength(1);
  });
});

describe('createSwipeAnalyser', () => {
  let statuses: AnalysisStatus[];
  let prompts: string[];
  // A function rather than one shared object, because userData, mediaDir and cache are set anew
  // before each test and must be read inside it.
  const analyser = (over: { looker?: Looker; transcriber?: boolean; ffmpeg?: boolean } = {}): SwipeAnalyser =>
    createSwipeAnalyser({
      dir: join(userData, 'swipe-analyses'),
      mediaDir,
      media: cache,
      // Without a transcriber the job goes on with an empty transcript instead of failing.
      transcriber: () => undefined,
      ffmpeg: () => (over.ffmpeg ? 'ffmpeg' : undefined),
      onStatus: (status) => statuses.push(status),
      looker:
        over.looker ??
        (async (_system, prompt) => {
          // Keeps the prompt so that a test can read what Claude would have been asked.
          prompts.push(prompt);
          return ANSWER;
        }),
      model: 'm',
      log: () => undefined,
    });
  beforeEach(() => {
    statuses = [];
    prompts = [];
  });

  // Too short, too long, and a number instead of text. Five digits are enough, as the next test's
  // "99999" gets as far as its media.
  it.each([['1234'], ['12345678901234567890123456'], [42]])('analyse(%j) is refused with "Not an X post" and asks nothing', async (id) => {
    await expect(analyser().analyse(id)).rejects.toThrow('Not an X post');
    // The id is checked before the server is asked for anything.
    expect(x.count('/tweet-result')).toBe(0);
  });

  it('a post whose only media is a photo fails with its status', async () => {
    // Held in a variable because the status is read from the same analyser that ran the job.
    const breakdowns = analyser();
    await expect(breakdowns.analyse('99999')).rejects.toThrow('That post has no video');
    expect(breakdowns.status('99999')).toMatchObject({ id: '99999', phase: 'failed', error: 'That post has no video' });
  });

  it('without a transcriber or ffmpeg the prompt says there is no speech and no frames', async () => {
    const analysis = await analyser().analyse('123456');
    expect(analysis.sawFrames).toBe(false);
    expect(prompts[0]).toContain('(no speech, or it couldn’t be transcribed)');
    expect(prompts[0]).toContain('No frames');
  });

  it('a failing looker fails the job, removes the folder and keeps no file', async () => {
    let work = '';
    // Notes the folder it was given and then rejects, so the test can check that very folder after
    // the failure.
    const breakdowns = analyser({ looker: (_system, _prompt, folder) => ((work = folder), Promise.reject(new Error('boom'))) });
    await expect(breakdowns.analyse('123456')).rejects.toThrow('boom');
    expect(breakdowns.status('123456')).toMatchObject({ phase: 'failed', error: 'boom' });
    // A failed job leaves a status but no breakdown, so a later call doesn't take it for done.
    expect(breakdowns.get('123456')).toBeNull();
    expect(work.startsWith(WORK_PREFIX)).toBe(true);
    expect(existsSync(work)).toBe(false);
  });

  it('shares a running job, runs again only when asked, lists newest first and forgets on remove', async () => {
    // The test moves this clock by hand, which makes analysedAt, and so the order of the list,
    // certain.
    let clock = 1_000;
    const breakdowns = createSwipeAnalyser({
      dir: join(userData, 'swipe-analyses'),
      mediaDir,
      media: cache,
      transcriber: () => undefined,
      ffmpeg: () => undefined,
      looker: async () => ANSWER,
      now: () => clock,
    });
    const [a, b] = [breakdowns.analyse('123456'), breakdowns.analyse('123456')];
    // The very same promise, not just an equal result: the second call is made before the first
    // has finished and must join it.
    expect(a).toBe(b);
    await a;
    // A second post, needed to test the order of the list; its video link points back to the fake
    // server.
    x.setPost('246811', { id_str: '246811', text: 'another', user: { screen_name: 's' }, mediaDetails: [{ type: 'video', media_url_https: `${x.origin}/p/2.jpg`, video_info: { variants: [{ content_type: 'video/mp4', url: `${x.origin}/v/246811.mp4` }] } }] });
    x.video('246811', clip);
    clock = 2_000;
    await breakdowns.analyse('246811');
    // 2,000 comes before 1,000.
    expect(breakdowns.list().map((entry) => entry.id)).toEqual(['246811', '123456']);
    clock = 3_000;
    // With "again" the kept breakdown is replaced, not added to: its time becomes 3,000, and the
    // list below still has two entries, now in the other order.
    expect((await breakdowns.analyse('123456', { again: true })).analysedAt).toBe(3_000);
    expect(breakdowns.list().map((entry) => entry.id)).toEqual(['123456', '246811']);
    breakdowns.remove('123456');
    // Removing clears the status too; otherwise the post would still read as done with no
    // breakdown behind it.
    expect([breakdowns.get('123456'), breakdowns.status('123456')]).toEqual([null, null]);
    expect(existsSync(join(userData, 'swipe-analyses', '123456.json'))).toBe(false);
    // After a restart a kept breakdown reads as done.
    const restarted = analyser();
    // A new analyser on the same folder has run no job, so this status can only come from the kept
    // file, and its time is 0.
    expect(restarted.status('246811')).toEqual({ id: '246811', phase: 'done', at: 0 });
    // An id of the wrong form reads as unknown here, whereas analyse rejects it with an error.
    expect(restarted.status('../etc')).toBeNull();
  });
});
