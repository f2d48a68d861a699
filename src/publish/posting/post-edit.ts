// Posting the open take's edit: one job per take, exporting first, then handing
// the movie to the posting service, with every change of the job broadcast.
import { errorMessage, evenPx, type Doc } from '../../doc/index.js';
import { checkPost, videoPostText, type TiktokChoice } from '../posts/index.js';
import type { PostProgress, PostRequest, PostingService } from './service.js';

/**
 * Each phase change stores a new object under the same base, so a job handed out earlier keeps the
 * phase it was created with. Read `publishJobs` or the broadcasts for the current one.
 */
export interface PostJob {
  base: string;
  ref: string;
  phase: 'exporting' | 'uploading' | 'posting' | 'done' | 'failed';
  p: number;
  sent?: string[];
  error?: string;
}

export interface PostEditRequest {
  take?: string;
  networks?: unknown;
  text?: unknown;
  format?: string;
  title?: string;
  when?: string;
  tiktok?: TiktokChoice;
  card?: string;
  height?: unknown;
  ref?: string;
}

/**
 * `exported` resolves when the export ends, well or badly. `done` resolves with the last job, so a
 * failed post shows as phase `failed` and not as a rejection.
 */
export type PostTakeEditAnswer = { job: PostJob; exported: Promise<void>; done: Promise<PostJob> } | { error: string; job?: PostJob };

export interface VideoEditRequest {
  take?: string;
  caption: string;
  title: string;
  networks: string[];
  tiktok?: TiktokChoice;
  when?: string;
  ref: string;
}

export type PostVideoEditAnswer = { exported: Promise<void>; done: Promise<PostJob> } | { error: string; problems?: string[] };

export interface PostEditDeps {
  /** The take open in the editor and its document, when loaded. */
  open: () => { base?: string; doc?: Doc };
  exportForShare: (take: string, height: number) => Promise<string>;
  service: Pick<PostingService, 'post'>;
  broadcast: (channel: string, payload: unknown) => void;
  now?: () => number;
}

export interface PostEdit {
  publishJobs: Map<string, PostJob>;
  setPublishJob(job: PostJob): void;
  postTakeEdit(request: PostEditRequest): PostTakeEditAnswer;
  postVideoEdit(request: VideoEditRequest): PostVideoEditAnswer;
}

/**
 * The export's height: the nearest even number of pixels (H.264 encoders
 * refuse an odd one), at least 2, and 1080 when missing, zero or not a number.
 */
export function exportHeight(value: unknown): number {
  // The string "720" gives 1080, while a negative number passes this test and is raised to 2
  // below.
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 1080;
  return Math.max(2, evenPx(value));
}

/**
 * The root's frame wins over the canvas. Both sides must be numbers above zero, otherwise the next
 * source is tried.
 */
const sidesOf = (doc: Doc): { w: number; h: number } | undefined => {
  const frame = (doc.root?.props as { frame?: { w?: unknown; h?: unknown } } | undefined)?.frame;
  const ok = (s: { w?: unknown; h?: unknown } | undefined) => !!s && typeof s.w === 'number' && typeof s.h === 'number' && s.w > 0 && s.h > 0;
  if (ok(frame)) return { w: frame!.w as number, h: frame!.h as number };
  if (ok(doc.canvas)) return { w: doc.canvas.w, h: doc.canvas.h };
  return undefined;
};

export function createPostEdit(deps: PostEditDeps): PostEdit {
  const now = deps.now ?? Date.now;
  const publishJobs = new Map<string, PostJob>();
  const setPublishJob = (job: PostJob) => {
    publishJobs.set(job.base, job);
    deps.broadcast('publish:job', job);
  };

  function postTakeEdit(request: PostEditRequest): PostTakeEditAnswer {
    const open = deps.open();
    const take = request.take ?? open.base;
    // A request may name a take, but it must be the open one with its document loaded.
    if (!take || take !== open.base || !open.doc) return { error: 'Open a take to post it.' };
    const latest = publishJobs.get(take);
    // A job still exporting, uploading or posting blocks a second one and is handed back. Nothing
    // awaits between this check and `setPublishJob(job)` below, so two calls can't both get
    // through.
    if (latest && latest.phase !== 'done' && latest.phase !== 'failed') return { error: 'Already posting this take.', job: latest };
    const networks = Array.isArray(request.networks) ? request.networks : [];
    // An empty `ref` also gets the fallback. The time in base 36 tells attempts apart, since the
    // posting service answers a repeated reference with the earlier record.
    const ref = request.ref || `${take}-share-${now().toString(36)}`;
    const height = exportHeight(request.height);
    const job: PostJob = { base: take, ref, phase: 'exporting', p: 0 };
    setPublishJob(job);
    let exportedDone!: () => void;
    const exported = new Promise<void>((resolve) => (exportedDone = resolve));
    const done = (async (): Promise<PostJob> => {
      try {
        let file: string;
        try {
          file = await deps.exportForShare(take, height);
        } catch (error) {
          throw new Error(`Export failed: ${errorMessage(error)}`);
        } finally {
          // Running in `finally` releases waiters on `exported` after a failed export too; they
          // must read the job to learn how it went.
          exportedDone();
        }
        setPublishJob({ base: take, ref, phase: 'uploading', p: 0 });
        const post: PostRequest = {
          format: request.format || 'shorts',
          text: typeof request.text === 'string' ? request.text : '',
          networks,
          ...(request.title !== undefined ? { title: request.title } : {}),
          ...(request.when !== undefined ? { when: request.when } : {}),
          ...(request.tiktok !== undefined ? { tiktok: request.tiktok } : {}),
          ...(request.card !== undefined ? { card: request.card } : {}),
          file,
          take,
          ref,
        };
        // Every report is broadcast, but `done` and `failed` reports leave the job alone: its last
        // phase is set once, after `post` returns or in the catch. A `posting` report without `p`
        // puts progress back to 0.
        await deps.service.post(post, (progress: PostProgress) => {
          deps.broadcast('publish:progress', progress);
          if (progress.phase === 'uploading' || progress.phase === 'posting') setPublishJob({ base: take, ref, phase: progress.phase, p: progress.p ?? 0 });
        });
        setPublishJob({ base: take, ref, phase: 'done', p: 1, sent: networks.filter((n): n is string => typeof n === 'string') });
      } catch (error) {
        setPublishJob({ base: take, ref, phase: 'failed', p: 0, error: errorMessage(error) });
      }
      return publishJobs.get(take)!;
    })();
    return { job, exported, done };
  }

  function postVideoEdit(request: VideoEditRequest): PostVideoEditAnswer {
    const open = deps.open();
    const take = request.take ?? open.base;
    if (!take || take !== open.base || !open.doc) return { error: `${take ?? 'That take'} isn't the take open in the editor; open_take it first.` };
    const sides = sidesOf(open.doc);
    // Without a known frame or canvas 16:9 gives only the orientation; the height stays a full 1080.
    const vertical = sides ? sides.h > sides.w : false;
    const text = videoPostText(request.caption, request.title, request.networks, vertical);
    const post = {
      ...text,
      networks: request.networks,
      ...(request.tiktok ? { tiktok: request.tiktok } : {}),
      ...(request.when ? { when: request.when } : {}),
    };
    // The movie doesn't exist yet, so the check assumes a video of unknown size. Checking here
    // spares a long export for a post that would be refused; the service checks again with the
    // real upload.
    const blocking = checkPost({ ...post, media: { uploadId: '', kind: 'video' } })
      .filter((p) => p.blocking)
      .map((p) => p.message);
    if (blocking.length) return { error: blocking.join(' '), problems: blocking };
    // The document's height is capped by orientation: 1080×1920 exports at 1920, 3840×2160 at 1080
    // and 1280×720 at 720. A square counts as horizontal.
    const height = sides ? Math.min(sides.h, vertical ? 1920 : 1080) : 1080;
    const answer = postTakeEdit({ ...post, take, height, ref: request.ref });
    // The running job that `postTakeEdit` may attach is left out here; the caller gets the message
    // alone.
    if ('error' in answer) return { error: answer.error };
    return { exported: answer.exported, done: answer.done };
  }

  return { publishJobs, setPublishJob, postTakeEdit, postVideoEdit };
}
