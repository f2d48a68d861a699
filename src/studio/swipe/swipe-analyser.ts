// Breakdowns of saved X posts with a video: download, transcribe, contact
// sheets, one Claude call, one file per post in `swipe-analyses/`.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRegularFileSync, writeFileAtomicSync } from '../../doc/index.js';
import { claudeLooker, postContactSheets, swipeModel, type Looker } from '../study/looker.js';
import type { Transcriber } from '../study/transcribers.js';
import { onFirstUse } from '../../tools/kit.js';
import type { SwipeAnalysis } from './breakdown.js';
import { isPostId, type XVideo } from './x-post.js';
import type { XPostCache } from './x-post-cache.js';

/** The breakdown's prompt and its reading, loaded when the first breakdown is written. */
const breakdownWriting = onFirstUse(async () => ({ ...(await import('./breakdown.js')), ...(await import('./breakdown-prompt.js')) }));

/**
 * A run announces these in the order written, ending in `done`, or in `failed` from whichever step
 * threw. `transcribing` and `looking` are announced even when no transcriber or ffmpeg is found,
 * so they don't prove that the step ran.
 */
export type AnalysisPhase = 'downloading' | 'transcribing' | 'looking' | 'writing' | 'done' | 'failed';

export interface AnalysisStatus {
  id: string;
  phase: AnalysisPhase;
  at: number;
  /**
   * Share of the video downloaded, 0 to 1, present only while `phase` is `downloading`.
   */
  p?: number;
  error?: string;
}

export interface SwipeAnalyserOptions {
  /** The `swipe-analyses` folder. */
  dir: string;
  mediaDir: string;
  media: Pick<XPostCache, 'post' | 'download'>;
  transcriber: () => Transcriber | undefined;
  ffmpeg: () => string | undefined;
  onStatus?: (status: AnalysisStatus) => void;
  looker?: Looker;
  /** The model named in the breakdowns (TOLVO_SWIPE_MODEL, else the default). */
  model?: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface SwipeAnalyser {
  get(id: unknown): SwipeAnalysis | null;
  status(id: unknown): AnalysisStatus | null;
  list(): SwipeAnalysis[];
  remove(id: unknown): void;
  analyse(id: unknown, options?: { about?: string; again?: boolean }): Promise<SwipeAnalysis>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createSwipeAnalyser(options: SwipeAnalyserOptions): SwipeAnalyser {
  const { dir, mediaDir, media } = options;
  const now = options.now ?? Date.now;
  const model = options.model ?? swipeModel();
  const looker = options.looker ?? claudeLooker('claude', model);
  const log = options.log ?? ((line: string) => console.warn(line));
  // Latest status per post, in memory only: after a restart `status()` falls back on whether the
  // breakdown's file exists.
  const statuses = new Map<string, AnalysisStatus>();
  // Breakdowns in progress by post id, so that a second request joins the first instead of paying
  // for another run.
  const jobs = new Map<string, Promise<SwipeAnalysis>>();
  const fileOf = (id: string) => join(dir, `${id}.json`);

  // The status is stored before the listener hears it, and a listener that throws is logged, so a
  // failing broadcast can't end the breakdown.
  const setStatus = (status: AnalysisStatus) => {
    statuses.set(status.id, status);
    try {
      options.onStatus?.(status);
    } catch (error) {
      log(`[analyse] ${status.id}: ${messageOf(error)}`);
    }
  };

  // Missing files, broken JSON, arrays and plain values come back as null. The fields inside an
  // object aren't checked, so callers can't rely on their types.
  function read(path: string): SwipeAnalysis | null {
    try {
      const parsed = JSON.parse(readRegularFileSync(path, 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SwipeAnalysis) : null;
    } catch {
      return null;
    }
  }

  async function run(id: string, about: string): Promise<SwipeAnalysis> {
    setStatus({ id, phase: 'downloading', at: now(), p: 0 });
    // `true` asks for a fresh read even when the cached post is less than a day old.
    const post = await media.post(id, true);
    if (!post) throw new Error('X doesn’t have that post any more');
    // Anything but a photo counts, so a GIF is analysed like a video.
    const video = post.media.find((item): item is XVideo => item.type !== 'photo');
    if (!video) throw new Error('That post has no video');
    // A video already in the media folder resolves at once with no progress calls, so the phase
    // can go from `p: 0` straight to `transcribing`.
    const saved = await media.download(id, (p) => setStatus({ id, phase: 'downloading', at: now(), p }));
    if (!saved.video) throw new Error('The video didn’t download (nothing saved)');
    const videoPath = join(mediaDir, saved.video);
    // One scratch folder serves the transcriber, the contact sheets and the looker. The `finally`
    // removes it, so nothing in it may be needed after `run` settles.
    const work = await mkdtemp(join(tmpdir(), `tolvo-analyse-${id}-`));
    try {
      setStatus({ id, phase: 'transcribing', at: now() });
      let transcript: { lines: string; durationSec: number } | undefined;
      const transcriber = options.transcriber();
      // Speech is optional: with no transcriber, or one that throws, `transcript` stays undefined
      // and the breakdown gets an empty text.
      if (transcriber) {
        try {
          transcript = await transcriber(videoPath, work);
        } catch (error) {
          log(`[analyse] ${id}: ${messageOf(error)}`);
        }
      }
      // The post's own length wins: 12,600 ms gives 13 s. A null, zero or negative length, or one
      // that rounds to 0 such as 400 ms, falls through to the transcript's length, then to 0.
      const fromVideo = video.durationMs !== null && video.durationMs > 0 ? Math.round(video.durationMs / 1000) : 0;
      const durationSec = fromVideo || transcript?.durationSec || 0;

      setStatus({ id, phase: 'looking', at: now() });
      // Frames are optional too: an empty list makes `sawFrames` false below, and the looker is
      // still asked.
      let sheets: string[] = [];
      const ffmpeg = options.ffmpeg();
      if (ffmpeg) {
        try {
          sheets = await postContactSheets(ffmpeg, videoPath, work, durationSec);
        } catch (error) {
          log(`[analyse] ${id}: ${messageOf(error)}`);
        }
      }

      setStatus({ id, phase: 'writing', at: now() });
      const { BREAKDOWN_PROMPT, breakdownBase, breakdownPrompt, parseBreakdown } = await breakdownWriting();
      // The same `base` feeds the prompt and the parsing of the answer, so both work from one set
      // of facts and one timestamp.
      const base = breakdownBase(post, video, { durationSec, transcript: transcript?.lines ?? '', sawFrames: sheets.length > 0, model, now: now() });
      const answer = await looker(BREAKDOWN_PROMPT, breakdownPrompt(base, post.createdAt, sheets, about), work);
      const analysis = parseBreakdown(answer, base);
      mkdirSync(dir, { recursive: true });
      // Reached only once the answer has parsed, so a redo that fails before this leaves the
      // earlier breakdown on disk.
      writeFileAtomicSync(fileOf(id), `${JSON.stringify(analysis, null, 2)}\n`);
      setStatus({ id, phase: 'done', at: now() });
      return analysis;
    } finally {
      // A failed clean-up is swallowed; otherwise it would replace the finished analysis or hide
      // the error that ended the run.
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return {
    get: (id) => (isPostId(id) ? read(fileOf(id)) : null),
    status(id) {
      if (!isPostId(id)) return null;
      // The status in memory comes first, so a failed redo reads as `failed` although an older
      // file is there. `at: 0` marks a breakdown known only by its file.
      return statuses.get(id) ?? (existsSync(fileOf(id)) ? { id, phase: 'done', at: 0 } : null);
    },
    list() {
      let names: string[];
      try {
        names = readdirSync(dir).filter((name) => /^\d+\.json$/.test(name));
      } catch {
        return [];
      }
      const analyses = names.map((name) => read(join(dir, name))).filter((entry): entry is SwipeAnalysis => entry !== null);
      // Entries without a usable `analysedAt` count as 0 and sort last; without this a NaN would
      // upset the newest-first order.
      const at = (entry: SwipeAnalysis) => (typeof entry.analysedAt === 'number' && Number.isFinite(entry.analysedAt) ? entry.analysedAt : 0);
      return analyses.sort((a, b) => at(b) - at(a));
    },
    remove(id) {
      if (!isPostId(id)) return;
      rmSync(fileOf(id), { force: true });
      statuses.delete(id);
    },
    analyse(id, { about = '', again = false } = {}) {
      // Rejects rather than throws, so callers meet every refusal in the promise.
      if (!isPostId(id)) return Promise.reject(new Error('Not an X post'));
      if (!again) {
        // A damaged file reads as null here and so leads to a new breakdown.
        const existing = read(fileOf(id));
        if (existing) return Promise.resolve(existing);
      }
      // `again` skips the saved file but not a running job: the caller gets that job's result,
      // written with the first caller's `about`.
      const running = jobs.get(id);
      if (running) return running;
      const job = run(id, about)
        .catch((error: unknown) => {
          setStatus({ id, phase: 'failed', at: now(), error: messageOf(error) });
          throw error;
        })
        .finally(() => jobs.delete(id));
      // Even if the job fails at once, its `finally` runs in a later microtask, so the entry is
      // set before it is deleted.
      jobs.set(id, job);
      return job;
    },
  };
}
