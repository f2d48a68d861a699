// The page's `swipe:*` channels over the post cache, and the cache of a run.
import { join } from 'node:path';
import { localLinksAllowed } from '../../platform/index.js';
import { claudeLooker, swipeModel } from '../study/looker.js';
import { whichOnPath } from '../study/run-process.js';
import { pickTranscriber } from '../study/transcribers.js';
import { createSwipeAnalyser, type SwipeAnalyser } from './swipe-analyser.js';
import { DEFAULT_X_EMBED_URL, DEFAULT_X_WEB_URL } from './x-post.js';
import { createXPostCache, type XPostCache } from './x-post-cache.js';

/** The part of the host's channel registry these channels use. */
export interface SwipeChannelHost {
  handle(channel: string, fn: (sender: unknown, ...args: any[]) => unknown): () => void;
}

export type OkOrError<T> = { ok: true; data: T } | { ok: false; error: string };

/** The bridge's answer for a user-facing operation: its result, or its error's message. */
export async function okOrErrorOf<T>(operation: () => Promise<T> | T): Promise<OkOrError<T>> {
  try {
    return { ok: true, data: await operation() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Most ids one `swipe:posts` call reads. */
export const POSTS_PER_CALL = 100;

export function registerSwipeChannels(channels: SwipeChannelHost, cache: XPostCache, broadcast: (channel: string, payload: unknown) => void): () => void {
  const removers = [
    channels.handle('swipe:posts', (_sender, refs) => okOrErrorOf(() => cache.posts(Array.isArray(refs) ? refs.slice(0, POSTS_PER_CALL) : []))),
    channels.handle('swipe:saved', (_sender, id) => ({ ...cache.saved(id), progress: cache.progress(id) })),
    channels.handle('swipe:download', (_sender, ref) => okOrErrorOf(() => cache.download(ref, (p) => broadcast('swipe:progress', { id: ref, p })))),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

export interface AppSwipeOptions {
  userData: string;
  mediaDir: string;
  env?: NodeJS.ProcessEnv;
}

/** The run's post cache, on the user-data and media folders, with X's hosts from the environment. */
export function appSwipe(options: AppSwipeOptions): XPostCache {
  const env = options.env ?? process.env;
  return createXPostCache({
    dir: options.userData,
    mediaDir: options.mediaDir,
    embedUrl: env.TOLVO_X_EMBED_URL || DEFAULT_X_EMBED_URL,
    webUrl: env.TOLVO_X_WEB_URL || DEFAULT_X_WEB_URL,
    linkCheck: { allowLocal: localLinksAllowed(env) },
  });
}

export function registerSwipeAnalysisChannels(channels: SwipeChannelHost, analyser: SwipeAnalyser): () => void {
  const removers = [
    channels.handle('swipe:analyse', (_sender, id, about, again) =>
      okOrErrorOf(() => analyser.analyse(id, { about: typeof about === 'string' ? about : '', again: Boolean(again) })),
    ),
    channels.handle('swipe:analysis', (_sender, id) => ({ analysis: analyser.get(id), status: analyser.status(id) })),
    channels.handle('swipe:analyses', () => analyser.list()),
    channels.handle('swipe:forget', (_sender, id) => {
      analyser.remove(id);
      return true;
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

export interface AppSwipeAnalysesOptions extends AppSwipeOptions {
  media: XPostCache;
  broadcast: (channel: string, payload: unknown) => void;
}

/** The run's breakdowns in `<userData>/swipe-analyses`, each status told to the pages as `swipe:analysis`. */
export function appSwipeAnalyses(options: AppSwipeAnalysesOptions): SwipeAnalyser {
  const env = options.env ?? process.env;
  const model = swipeModel(env);
  return createSwipeAnalyser({
    dir: join(options.userData, 'swipe-analyses'),
    mediaDir: options.mediaDir,
    media: options.media,
    // Looked up at each breakdown: PATH may change after start (the login shell's).
    transcriber: () => pickTranscriber({ env }),
    ffmpeg: () => whichOnPath('ffmpeg', env),
    onStatus: (status) => options.broadcast('swipe:analysis', status),
    looker: claudeLooker('claude', model),
    model,
  });
}
