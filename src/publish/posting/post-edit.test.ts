/*
 * Follows posts of the open take from export to upload, with the document, export, service and
 * broadcasts all in memory. `rig` records the export heights, the requests and the events, and
 * holds uploads at a gate until `releaseUpload`, so a test can look at a job midway. A call
 * answers at once with an error or with a job, and the job's end is awaited through `done`; the
 * gate must be open before a test waits for an upload to end.
 */
import { describe, expect, test } from 'vitest';
import type { Doc } from '../../doc/index.js';
import { createPostEdit, exportHeight } from './post-edit.js';
import type { PostProgress, PostRequest } from './service.js';

/**
 * Builds just the two places a size can come from, the root's frame and the canvas. Leaving out
 * both gives a document with no size.
 */
const docOf = (frame?: { w: number; h: number }, canvas?: { w: number; h: number }) =>
  ({ root: { props: frame ? { frame } : {} }, canvas: canvas ? { ...canvas, fps: 30 } : undefined }) as unknown as Doc;

function rig(options: { doc?: Doc; exportFails?: boolean; postFails?: string } = {}) {
  const events: Array<[string, any]> = [];
  const posted: PostRequest[] = [];
  const heights: number[] = [];
  let releaseUpload!: () => void;
  // The executor runs at once, so `releaseUpload` is set before `rig` returns. All posts of one
  // rig share the gate: once open, it lets later ones straight through.
  const uploadGate = new Promise<void>((resolve) => (releaseUpload = resolve));
  const edit = createPostEdit({
    // The open take is always T1, which is why a request for "Other" is refused.
    open: () => ({ base: 'T1', doc: options.doc ?? docOf({ w: 1920, h: 1080 }) }),
    async exportForShare(_take, height) {
      // Noted before the failure, so `heights` counts attempts and not just finished exports.
      heights.push(height);
      if (options.exportFails) throw new Error('render timed out after 20s');
      return '/exports/T1-1.mp4';
    },
    service: {
      async post(request, progress?: (p: PostProgress) => void) {
        posted.push(request);
        progress?.({ ref: request.ref!, phase: 'uploading', p: 0.5 });
        await uploadGate;
        if (options.postFails) throw new Error(options.postFails);
        progress?.({ ref: request.ref!, phase: 'posting' });
        return {} as never;
      },
    },
    broadcast: (channel, payload) => events.push([channel, payload]),
    // A fixed clock makes the ref predictable: 36 cubed is 46,656, written 1000 in base 36, the
    // ending of `T1-share-1000`.
    now: () => 36 ** 3,
  });
  return { edit, events, posted, heights, releaseUpload };
}

describe('postTakeEdit', () => {
  test('exports, posts the file as shorts, and walks the job to done', async () => {
    const { edit, events, posted, releaseUpload } = rig();
    const answer = edit.postTakeEdit({ networks: ['TIKTOK', 'bad'], text: 'cap' });
    // Fails with the real reason, and narrows the type so that `job` and the promises can be used
    // below.
    if ('error' in answer) throw new Error(answer.error);
    expect(answer.job).toEqual({ base: 'T1', ref: 'T1-share-1000', phase: 'exporting', p: 0 });
    await answer.exported;
    releaseUpload();
    const job = await answer.done;
    expect(job).toMatchObject({ phase: 'done', sent: ['TIKTOK', 'bad'] });
    expect(posted[0]).toMatchObject({ format: 'shorts', text: 'cap', file: '/exports/T1-1.mp4', take: 'T1', ref: 'T1-share-1000', networks: ['TIKTOK', 'bad'] });
    // The service reports uploading once, at 0.5, so the other uploading event is the job's own
    // step from exporting.
    expect(events.filter(([c]) => c === 'publish:job').map(([, j]) => j.phase)).toEqual(['exporting', 'uploading', 'uploading', 'posting', 'done']);
    expect(events.some(([c, p]) => c === 'publish:progress' && p.phase === 'uploading' && p.p === 0.5)).toBe(true);
    expect(edit.publishJobs.get('T1')).toEqual(job);
  });

  test('a take still uploading is busy; another take or a closed one is refused', async () => {
    const { edit, releaseUpload } = rig();
    const first = edit.postTakeEdit({ networks: ['TIKTOK'] });
    if ('error' in first) throw new Error(first.error);
    await first.exported;
    // `exported` settling doesn't mean the post has begun. A turn of the event loop lets the
    // waiting promise callbacks run, so the job is at uploading when the second call comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const busy = edit.postTakeEdit({ networks: ['TIKTOK'] });
    expect(busy).toEqual({ error: 'Already posting this take.', job: expect.objectContaining({ phase: 'uploading' }) });
    expect(edit.postTakeEdit({ take: 'Other' })).toEqual({ error: 'Open a take to post it.' });
    releaseUpload();
    await first.done;
    // A finished job no longer blocks its take.
    expect('job' in edit.postTakeEdit({ networks: ['TIKTOK'] })).toBe(true);
  });

  test.each([
    [{ exportFails: true }, 'Export failed: render timed out after 20s'],
    [{ postFails: 'TikTok needs a video.' }, 'TikTok needs a video.'],
  ])('a failure ends the job as failed (%j)', async (options, error) => {
    const { edit, releaseUpload } = rig(options);
    // Opened beforehand so that the case with a failing post gets to its throw; when the export
    // fails, the gate isn't reached.
    releaseUpload();
    const answer = edit.postTakeEdit({ networks: ['TIKTOK'] });
    if ('error' in answer) throw new Error(answer.error);
    // Both promises resolve even when the export fails: the failure is told by the job's phase and
    // error, not by a rejection.
    await answer.exported;
    expect(await answer.done).toMatchObject({ phase: 'failed', error });
  });

  // Heights come out even and at least 2: 1081 goes up to 1082, 1080.6 down to 1080, and -5
  // becomes 2. Zero, text, NaN and a missing value give 1080.
  test.each([
    [1080.6, 1080],
    [1081, 1082],
    [1919.2, 1920],
    [1, 2],
    [-5, 2],
    [0, 1080],
    ['abc', 1080],
    [undefined, 1080],
    [Number.NaN, 1080],
  ])('height %s exports at %s', (height, expected) => {
    expect(exportHeight(height)).toBe(expected);
  });
});

describe('postVideoEdit', () => {
  // An upright video keeps its height (1920, or 1280 from the canvas when there is no frame) and
  // goes out as `x_post`. A wide one is `youtube` with the title put before the caption, and 2160
  // comes down to 1080. With no size at all it counts as wide, and an odd 1079 becomes 1080.
  test.each([
    [docOf({ w: 1080, h: 1920 }), ['YOUTUBE'], 1920, { format: 'x_post', text: 'cap', title: 'Title' }],
    [docOf({ w: 3840, h: 2160 }), ['YOUTUBE'], 1080, { format: 'youtube', text: 'Title\ncap', title: 'Title' }],
    [docOf(undefined, { w: 720, h: 1280 }), ['YOUTUBE'], 1280, { format: 'x_post' }],
    [docOf(), ['YOUTUBE'], 1080, { format: 'youtube' }],
    [docOf({ w: 607, h: 1079 }), ['YOUTUBE'], 1080, { format: 'x_post' }],
  ])('sides, orientation and export height (%#)', async (doc, networks, height, post) => {
    const { edit, posted, heights, releaseUpload } = rig({ doc });
    releaseUpload();
    // The spaces around the caption and title are there to be trimmed; the expected values have
    // none.
    const answer = edit.postVideoEdit({ caption: ' cap ', title: ' Title ', networks, ref: 'r1' });
    if ('error' in answer) throw new Error(answer.error);
    await answer.done;
    expect(heights).toEqual([height]);
    expect(posted[0]).toMatchObject({ ...post, ref: 'r1' });
  });

  test('blocking problems come back before any export', () => {
    const { edit, heights } = rig({ doc: docOf({ w: 1080, h: 1920 }) });
    // The problems of both networks are gathered, not just the first, and `error` is the same list
    // joined with spaces.
    expect(edit.postVideoEdit({ caption: 'c', title: '', networks: ['YOUTUBE', 'TIKTOK'], ref: 'r' })).toEqual({
      error: 'YouTube needs a title. Pick who can see it on TikTok.',
      problems: ['YouTube needs a title.', 'Pick who can see it on TikTok.'],
    });
    expect(edit.postVideoEdit({ take: 'Other', caption: 'c', title: 't', networks: ['TIKTOK'], ref: 'r' })).toEqual({
      error: "Other isn't the take open in the editor; open_take it first.",
    });
    expect(heights).toEqual([]);
  });
});

