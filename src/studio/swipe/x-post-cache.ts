// The swipe file's posts from X: read from the public embed endpoint, kept a
// day in `x-posts.json`, and their videos downloaded into the media folder.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { readRegularFileSync, writeFileAtomic, writeFileAtomicSync } from '../../doc/index.js';
import { discardBody, getBody, type BodyAnswer, type LinkCheckOptions } from '../../platform/index.js';
import {
  DEFAULT_X_EMBED_URL,
  DEFAULT_X_WEB_URL,
  POST_CACHE_MS,
  embedToken,
  isPostId,
  parseEmbedPost,
  postIdOf,
  type XPost,
  type XVideo,
} from './x-post.js';

export const X_USER_AGENT = 'Mozilla/5.0 (Macintosh) TolvoStudio';
/**
 * Bounds a post read or a poster request. Videos have no overall limit, only the idle one below.
 */
export const X_READ_LIMIT_MS = 15_000;
/** A video download that receives nothing for this long gives up. */
export const DOWNLOAD_IDLE_MS = 60_000;
/**
 * Counted from the first unsaved change; later changes within it go out in the same write.
 */
const SAVE_DELAY_MS = 500;
const WRITE_BATCH_BYTES = 1 << 20;
const READERS = 4;

/**
 * A post X doesn't have is remembered as well, so asking for it again within the day costs no
 * request.
 */
type Entry = XPost | { missing: true; fetchedAt: number };

/**
 * File names within the media folder, not paths. `bytes` is the video's size, 0 when there is
 * none.
 */
export interface SavedPost {
  video: string | null;
  poster: string | null;
  bytes: number;
}

export interface XPostCacheOptions {
  /** The user-data folder; the cache file is `x-posts.json` in it. */
  dir: string;
  mediaDir: string;
  /** Reads posts and posters; videos stream through the guarded client whatever is given. */
  fetch?: typeof fetch;
  now?: () => number;
  /** X's public post-embed host. */
  embedUrl?: string;
  /** X's web site, for the posts' addresses. */
  webUrl?: string;
  /** How long a video download may receive nothing (60 s unless told). */
  idleMs?: number;
  /** How a post's video link is checked (local addresses refused unless `TOLVO_LINK_LOCAL=1`). */
  linkCheck?: LinkCheckOptions;
}

export interface XPostCache {
  post(ref: unknown, force?: boolean): Promise<XPost | null>;
  posts(refs: readonly unknown[]): Promise<Record<string, XPost | null>>;
  saved(id: unknown): SavedPost;
  progress(id: unknown): number | null;
  download(ref: unknown, onProgress?: (p: number) => void): Promise<SavedPost>;
  /** Writes a pending save at once and stops its timer. */
  close(): void;
}

/**
 * Never throws: an unreadable file or one that isn't a JSON object gives an empty cache. Entries
 * are kept only under a valid id and with a numeric `fetchedAt`, which the age check in `post`
 * needs.
 */
function readCache(file: string): Record<string, Entry> {
  try {
    const parsed = JSON.parse(readRegularFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const cache: Record<string, Entry> = Object.create(null);
    for (const [id, entry] of Object.entries(parsed as Record<string, unknown>)) {
      if (isPostId(id) && entry && typeof entry === 'object' && typeof (entry as Entry).fetchedAt === 'number') cache[id] = entry as Entry;
    }
    return cache;
  } catch {
    return {};
  }
}

const isMissing = (entry: Entry): entry is { missing: true; fetchedAt: number } => (entry as { missing?: unknown }).missing === true;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
export function createXPostCache(options: XPostCacheOptions): XPostCache {
  const { dir, mediaDir } = options;
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const embedUrl = (options.embedUrl ?? DEFAULT_X_EMBED_URL).replace(/\/+$/, '');
  const webUrl = options.webUrl ?? DEFAULT_X_WEB_URL;
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const file = join(dir, 'x-posts.json');
  // Read once here and then held in memory; each save writes the whole object over the file.
  const cache = readCache(file);
  const reads = new Map<string, Promise<XPost | null>>();
  const downloads = new Map<string, Promise<SavedPost>>();
  const progressOf = new Map<string, number>();
  let saveTimer: NodeJS.Timeout | undefined;

  const writeNow = () => {
    // Cleared before the write, so that even after a failed one the next `store` can start a new
    // timer.
    saveTimer = undefined;
    try {
      mkdirSync(dir, { recursive: true });
      // A cache: losing it to a power cut costs a re-read, so no flush.
      writeFileAtomicSync(file, JSON.stringify(cache), { flush: false });
    } catch {
      // The next start reads older data; nothing else depends on it.
    }
  };
  const store = (id: string, entry: Entry) => {
    cache[id] = entry;
    // A waiting timer is left alone, not restarted, so steady changes can't put the save off for
    // ever.
    if (saveTimer) return;
    saveTimer = setTimeout(writeNow, SAVE_DELAY_MS);
    // A pending save doesn't keep the process alive; `close` is what makes sure it gets written.
    saveTimer.unref?.();
  };

  // One request to X, with no look at the cache's age. A 404 or an answer that yields no post is
  // stored as missing; other failures throw and store nothing, so the next call asks again.
  async function read(id: string): Promise<XPost | null> {
    const url = `${embedUrl}/tweet-result?id=${id}&lang=en&token=${embedToken(id)}`;
    const response = await fetchFn(url, { headers: { 'User-Agent': X_USER_AGENT }, signal: AbortSignal.timeout(X_READ_LIMIT_MS) });
    if (response.status === 404) {
      // The body isn't needed; cancelling it frees the connection.
      await response.body?.cancel().catch(() => undefined);
      store(id, { missing: true, fetchedAt: now() });
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`X answered ${response.status}`);
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      json = undefined;
    }
    const post = parseEmbedPost(json, now(), webUrl);
    store(id, post ?? { missing: true, fetchedAt: now() });
    return post;
  }

  // Answers from the cache while the entry is under a day old, otherwise through a read shared
  // with whoever asks for the same id. `force` skips the age check but still joins a read in
  // progress.
  async function post(ref: unknown, force = false): Promise<XPost | null> {
    const id = postIdOf(ref);
    if (!id) return null;
    const entry = cache[id];
    if (entry && !force && now() - entry.fetchedAt < POST_CACHE_MS) return isMissing(entry) ? null : entry;
    let running = reads.get(id);
    if (!running) {
      running = read(id).finally(() => reads.delete(id));
      reads.set(id, running);
    }
    try {
      return await running;
    } catch (error) {
      // After a failed read a stored post of whatever age beats an error. A missing marker doesn't
      // count, so the error goes on to the caller.
      const old = cache[id];
      if (old && !isMissing(old)) return old;
      throw error;
    }
  }

  async function posts(refs: readonly unknown[]): Promise<Record<string, XPost | null>> {
    const ids = [...new Set(refs.map(postIdOf).filter((id): id is string => id !== undefined))];
    const result: Record<string, XPost | null> = {};
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        // Taking the id and moving `next` on happen with no await between them, so two workers
        // can't get the same id.
        const id = ids[next++]!;
        try {
          result[id] = await post(id);
        } catch {
          result[id] = null;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(READERS, ids.length) }, worker));
    return Object.fromEntries(ids.map((id) => [id, result[id] ?? null]));
  }

  // Looks at the disk each time. An empty video file counts as not saved, which lets `download`
  // fetch it again.
  function saved(id: unknown): SavedPost {
    if (!isPostId(id)) return { video: null, poster: null, bytes: 0 };
    const video = `swipe_${id}.mp4`;
    const poster = `swipe_${id}.jpg`;
    let bytes = 0;
    try {
      bytes = statSync(join(mediaDir, video)).size;
    } catch {
      bytes = 0;
    }
    return { video: bytes > 0 ? video : null, poster: existsSync(join(mediaDir, poster)) ? poster : null, bytes: bytes > 0 ? bytes : 0 };
  }

  async function fetchVideo(id: string, item: XVideo & { mp4: string }, onProgress?: (p: number) => void): Promise<void> {
    await mkdir(mediaDir, { recursive: true });
    // A separate name keeps an unfinished video out of `saved`, which looks only for the final
    // one.
    const part = join(mediaDir, `swipe_${id}.mp4.part`);
    const controller = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    // Called at the start and for each chunk, so it limits silence rather than total time: a slow
    // video may take as long as it likes while bytes keep coming.
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), idleMs);
    };
    const timedOut = () => controller.signal.aborted;
    arm();
    try {
      let response: BodyAnswer;
      try {
        response = await getBody(item.mp4, { headers: { 'User-Agent': X_USER_AGENT }, signal: controller.signal, linkCheck: options.linkCheck ?? {} });
      } catch (error) {
        throw new Error(`The video didn’t download (${timedOut() ? 'timed out' : messageOf(error)})`);
      }
      const status = response.statusCode;
      if (status < 200 || status >= 300) {
        discardBody(response.body);
        throw new Error(`The video didn’t download (${status})`);
      }
      const length = Number(response.headers['content-length']);
      // A missing, zero or unreadable `content-length` gives 0, which turns off both the progress
      // and the cut-off check.
      const total = Number.isFinite(length) && length > 0 ? length : 0;
      const handle = await open(part, 'w');
      let received = 0;
      // Chunks go to disk a few at a time: one write per network chunk costs more than the network.
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      // One batch is written while the next one arrives: awaiting each write would stop the reading.
      let writing: Promise<unknown> = Promise.resolve();
      // Waits for the previous batch, then starts the next without awaiting it. At most one write
      // runs at a time, so batches land in order, and a slow disk holds back the reading instead
      // of letting chunks pile up in memory.
      const flush = async () => {
        await writing;
        if (pending.length === 0) return;
        const chunks = pending;
        // A new array is started, since later chunks must not be added to the one being written.
        pending = [];
        pendingBytes = 0;
        writing = handle.writev(chunks);
      };
      try {
        for await (const chunk of response.body as AsyncIterable<Buffer>) {
          arm();
          pending.push(chunk);
          pendingBytes += chunk.byteLength;
          received += chunk.byteLength;
          if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
          if (total > 0) {
            const p = Math.min(1, received / total);
            progressOf.set(id, p);
            onProgress?.(p);
          }
        }
        // `flush` only starts the last write; the await after it waits for the end and brings out
        // its error.
        await flush();
        await writing;
      } catch (error) {
        throw new Error(`The video didn’t download (${timedOut() ? 'timed out' : messageOf(error)})`);
      } finally {
        // The file must not be closed under a running write. The error is swallowed here because
        // the await above reports it, or another one is already on its way.
        await writing.catch(() => undefined);
        await handle.close();
      }
      // With a length of 3000 and only 1000 bytes received, this throws before the rename, so no
      // final file appears.
      if (total > 0 && received < total) throw new Error('The video didn’t download (cut off)');
      if (received === 0) throw new Error('The video didn’t download (empty)');
      // A rename within one folder, so the video shows up under its final name complete.
      await rename(part, join(mediaDir, `swipe_${id}.mp4`));
    } finally {
      clearTimeout(idle);
    }
    // Fetched once the video is in place, with its own time limit, as the idle timer is already
    // cleared.
    if (item.poster) {
      try {
        const response = await fetchFn(item.poster, { headers: { 'User-Agent': X_USER_AGENT }, signal: AbortSignal.timeout(X_READ_LIMIT_MS) });
        if (response.ok) await writeFileAtomic(join(mediaDir, `swipe_${id}.jpg`), new Uint8Array(await response.arrayBuffer()), { flush: false });
        else await response.body?.cancel().catch(() => undefined);
      } catch {
        // A post without its poster still plays.
      }
    }
  }

  // Checks the disk first, then a running job, and only then starts one. A caller that joins gets
  // the same promise, while progress goes to the first caller's `onProgress`; others can poll
  // `progress`.
  function download(ref: unknown, onProgress?: (p: number) => void): Promise<SavedPost> {
    const id = postIdOf(ref);
    if (!id) return Promise.reject(new Error('Not an X post link'));
    const already = saved(id);
    if (already.video) return Promise.resolve(already);
    const running = downloads.get(id);
    if (running) return running;
    const job = (async () => {
      // A forced read asks X for the post anew, though `post` may still give an old copy when X
      // can't be reached.
      const read = await post(id, true);
      if (!read) throw new Error('X doesn’t have that post any more');
      const item = read.media.find((media): media is XVideo => media.type === 'video' || media.type === 'gif');
      if (!item || !item.mp4) throw new Error('That post has no video');
      await fetchVideo(id, item as XVideo & { mp4: string }, onProgress);
      return saved(id);
    })().finally(() => {
      // Runs on success and failure alike, so a failed download can be tried again and `progress`
      // goes back to null.
      downloads.delete(id);
      progressOf.delete(id);
    });
    downloads.set(id, job);
    return job;
  }

  return {
    post,
    posts,
    saved,
    // Takes the bare post id, the key `fetchVideo` writes under; a link gives null.
    progress: (id) => (typeof id === 'string' ? (progressOf.get(id) ?? null) : null),
    download,
    close() {
      // No timer means that nothing has changed since the last write, so there is nothing to save.
      if (!saveTimer) return;
      clearTimeout(saveTimer);
      writeNow();
    },
  };
}
