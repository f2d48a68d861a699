// The stock search: Pexels requests with the person's key (or through the
// keyless proxy), answers cached for ten minutes, results turned into stock
// assets and filtered, downloads into the media folder shared while they run,
// and the numbered contact sheet of a search's thumbnails.
import { errorMessage } from '../../doc/index.js';
import { checkLink, fetchLink, localLinksAllowed, type LinkFetchOptions } from '../../platform/index.js';
import type { MediaHost, MediaRecord } from '../host/media-host.js';
import { stockContactSheet, type ImageAdapter } from './contact-sheet.js';
import { pexelsKey, quilletKeyFile, writeKeyFile } from './keys.js';
import {
  StockError,
  isSuitableStock,
  isWebAddress,
  pexelsApiBase,
  pexelsHttpError,
  pexelsPhoto,
  pexelsProxyBase,
  pexelsUrl,
  pexelsVideo,
  type StockAsset,
  type StockKind,
  type StockOrientation,
} from './pexels.js';

export const ANSWER_TTL_MS = 600_000;
export const MAX_ANSWERS = 200;
export const MAX_THUMBS = 300;
export const PEXELS_LIMIT_MS = 20_000;

export interface StockSearchOptions {
  /** The person's key file; without one, saveKey refuses. */
  userFile?: string;
  /** The earlier recorder app's key file (default under ~/Library/Application Support/Quillet). */
  quilletFile?: string;
  /**
   * Read for the key, the proxy, the API base and the local link switch; process.env when not
   * given.
   */
  env?: NodeJS.ProcessEnv;
  /** The keyless proxy's base; null for none. By default the maker's, unless `TOLVO_PEXELS_PROXY` is "0". */
  proxy?: string | null;
  /** The API base (default `TOLVO_PEXELS_API`, else the Pexels API). */
  apiBase?: string;
  /**
   * Both methods are optional. Without fetchUrl a download is refused; without conformVideo a
   * video is kept as it was downloaded.
   */
  media?: Partial<Pick<MediaHost, 'fetchUrl' | 'conformVideo'>>;
  images?: ImageAdapter;
  fetch?: typeof fetch;
  log?: (text: string) => void;
  /**
   * Serves the age of answers and the times in the log. Request limits run on real time whatever
   * this returns.
   */
  now?: () => number;
  /** The limit of every request (default 20 s). */
  limitMs?: number;
  /** How an item's links are checked (local addresses refused unless `TOLVO_LINK_LOCAL=1`). */
  linkCheck?: LinkFetchOptions;
}

export interface StockSearchResult {
  assets: StockAsset[];
  hasMore: boolean;
  /**
   * The query as it was sent: trimmed, "nature" for a blank video search, and empty for a blank
   * photo search.
   */
  query: string;
}

export interface StockSearchRequest {
  page?: number;
  perPage?: number;
  orientation?: StockOrientation;
}

export interface StockSearch {
  hasKey(): boolean;
  saveKey(key: string): Promise<void>;
  search(query: string, kind: StockKind, options?: StockSearchRequest): Promise<StockSearchResult>;
  asset(id: string): Promise<StockAsset>;
  download(asset: StockAsset): Promise<MediaRecord>;
  thumb(address: string): Promise<Uint8Array | undefined>;
  sheet(assets: StockAsset[]): Promise<string | undefined>;
}

/**
 * What send gives back. The json is there only with status 200; other statuses are left for the
 * caller to judge.
 */
interface Answer {
  status: number;
  json?: Record<string, unknown>;
}

/**
 * Anchored at both ends, so "video-12a" doesn't match and only digits can reach the item's path.
 */
const STOCK_ID = /^(video|photo)-(\d+)$/;

export function createStockSearch(options: StockSearchOptions = {}): StockSearch {
  const env = options.env ?? process.env;
  const fetcher = options.fetch ?? fetch;
  const log = options.log ?? ((text: string) => console.log(`[stock] ${text}`));
  const now = options.now ?? Date.now;
  const limitMs = options.limitMs ?? PEXELS_LIMIT_MS;
  const apiBase = options.apiBase ?? pexelsApiBase(env);
  // Undefined and null differ here: undefined asks the environment, null switches the proxy off
  // whatever the environment says.
  const proxy = options.proxy === undefined ? pexelsProxyBase(env) : options.proxy ?? undefined;
  const quilletFile = options.quilletFile ?? quilletKeyFile(env);
  // A function and not a value, so a key saved while the program runs is used by the next request.
  const key = () => pexelsKey({ env, userFile: options.userFile, quilletFile });
  // An item's file and picture links come from an answer, not from us: they go through the link guard.
  const linkCheck: LinkFetchOptions = { ...options.linkCheck, allowLocal: options.linkCheck?.allowLocal ?? localLinksAllowed(env) };

  // Keyed by the API address even when the proxy answers, so both ways share one entry. A Map
  // keeps insertion order, which the trimming below relies on.
  const answers = new Map<string, { json: Record<string, unknown>; at: number }>();
  const assets = new Map<string, StockAsset>();
  // Holds promises, not records: a caller can join a download that is still running, and a
  // finished one keeps answering for its asset.
  const downloads = new Map<string, Promise<MediaRecord>>();
  const thumbs = new Map<string, Uint8Array>();

  async function send(address: string): Promise<Answer> {
    const cached = answers.get(address);
    // Comes before the key check, so a fresh answer is still served after the key has been
    // removed.
    if (cached && now() - cached.at < ANSWER_TTL_MS) return { status: 200, json: cached.json };
    const apiKey = key();
    if (!apiKey && !proxy) throw new StockError('Add your Pexels key first', 2);
    let target = address;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (apiKey) headers.Authorization = apiKey;
    else {
      const parsed = new URL(address);
      target = `${proxy}${parsed.pathname}${parsed.search}`;
    }
    const response = await fetcher(target, { headers, signal: AbortSignal.timeout(limitMs) });
    if (response.status !== 200) {
      // The body won't be read, so it is cancelled to free the connection. A failure to cancel
      // must not hide the status.
      await response.body?.cancel().catch(() => undefined);
      // The proxy refusing means the service is down for everyone, not a bad key of this person's.
      const status = !apiKey && (response.status === 401 || response.status === 403) ? 503 : response.status;
      // Returned and not thrown, because asset() gives 404 a meaning of its own.
      return { status };
    }
    let json: unknown;
    try {
      json = JSON.parse(await response.text());
    } catch {
      throw new StockError('Pexels sent something unreadable');
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new StockError('Pexels sent something unreadable');
    // Setting an existing key would leave it at its old place in the Map. Deleting it first moves
    // a renewed answer to the end, so it isn't the next one dropped.
    answers.delete(address);
    answers.set(address, { json: json as Record<string, unknown>, at: now() });
    while (answers.size > MAX_ANSWERS) answers.delete(answers.keys().next().value!);
    return { status: 200, json: json as Record<string, unknown> };
  }

  async function search(query: string, kind: StockKind, request: StockSearchRequest = {}): Promise<StockSearchResult> {
    const page = request.page ?? 1;
    const address = pexelsUrl(query, kind, page, request.perPage ?? 30, request.orientation, apiBase);
    // Read back from the address, so the log and the result show the query after trimming and the
    // default.
    const used = new URL(address).searchParams.get('query') ?? '';
    const startedMs = now();
    const answer = await send(address);
    if (answer.status !== 200 || !answer.json) throw pexelsHttpError(answer.status);
    const items = answer.json[kind === 'video' ? 'videos' : 'photos'];
    const made = (Array.isArray(items) ? items : [])
      .map((item) => (kind === 'video' ? pexelsVideo(item) : pexelsPhoto(item)))
      .filter((asset): asset is StockAsset => asset !== undefined);
    // Items that could not be made are already gone, so the "filtered" count in the log covers
    // unsuitable ones alone.
    const kept = made.filter(isSuitableStock);
    // The page is shown as a whole number from 1 up: 2.7 gives 2, while 0 and NaN give 1.
    log(`${kind} "${used}" p${Math.max(1, Math.floor(page) || 1)}: ${kept.length} in ${now() - startedMs} ms (${made.length - kept.length} filtered)`);
    // Only suitable assets are remembered. That lets asset() return a known one without checking
    // it again.
    for (const asset of kept) assets.set(asset.id, asset);
    return { assets: kept, hasMore: Boolean(answer.json.next_page), query: used };
  }

  async function asset(id: string): Promise<StockAsset> {
    const known = assets.get(id);
    if (known) return known;
    const match = STOCK_ID.exec(String(id));
    if (!match) throw new StockError(`Unknown stock id ${id}: use an id from search_stock, like video-123 or photo-456`);
    const kind = match[1] as StockKind;
    const number = match[2]!;
    const answer = await send(`${apiBase}${kind === 'video' ? `/v1/videos/videos/${number}` : `/v1/photos/${number}`}`);
    // Only "not found" means there is no such item; a refused key or a rate limit says so.
    if (answer.status !== 200 && answer.status !== 404) throw pexelsHttpError(answer.status);
    // A 404 carries no json, so it ends in the same refusal as an item that lacks a needed field.
    const made = answer.json ? (kind === 'video' ? pexelsVideo(answer.json) : pexelsPhoto(answer.json)) : undefined;
    if (!made) throw new StockError(`Pexels has no ${kind} ${number}`, 404);
    if (!isSuitableStock(made)) throw new StockError(`${id} isn't suitable for b-roll; pick another`);
    assets.set(made.id, made);
    return made;
  }

  async function fetchAndConform(stock: StockAsset): Promise<MediaRecord> {
    const media = options.media;
    if (!media || typeof media.fetchUrl !== 'function') throw new StockError('This host can’t download files');
    if (!isWebAddress(stock.file)) throw new StockError(`${stock.id} has no downloadable file`);
    try {
      // Must come before fetchUrl, so that a refused address is never handed to the media host.
      await checkLink(stock.file, linkCheck);
    } catch (error) {
      throw new StockError(`${stock.id}'s file can't be fetched: ${errorMessage(error)}`);
    }
    let startedMs = now();
    const downloaded = await media.fetchUrl(stock.file, stock.title, stock.kind === 'video' ? 'mp4' : 'jpg');
    log(`downloaded ${stock.id} in ${now() - startedMs} ms`);
    if (stock.kind !== 'video' || typeof media.conformVideo !== 'function') return downloaded;
    // Started again, so the conform time in the log leaves out the download.
    startedMs = now();
    try {
      const conformed = await media.conformVideo(downloaded);
      log(`conformed ${stock.id} in ${now() - startedMs} ms`);
      return conformed;
    } catch (error) {
      log(`conform ${stock.id} failed, using the file as downloaded: ${errorMessage(error)}`);
      // Resolves with the plain file, so the download counts as successful and stays in the map.
      // Later calls get this record and don't conform again.
      return downloaded;
    }
  }

  // Deliberately not async: the promise is in the map before this function returns, so a second
  // call right after the first finds it. Sharing goes by id alone, whatever the other fields hold.
  function download(stock: StockAsset): Promise<MediaRecord> {
    const running = downloads.get(stock.id);
    if (running) return running;
    const run = fetchAndConform(stock);
    downloads.set(stock.id, run);
    // A failed download is forgotten, so the next call tries again.
    run.catch(() => {
      // Removes the entry only while it is still this run's own.
      if (downloads.get(stock.id) === run) downloads.delete(stock.id);
    });
    // The original promise goes back, not the one made by catch, so the caller still sees the
    // failure.
    return run;
  }

  async function thumb(address: string): Promise<Uint8Array | undefined> {
    const cached = thumbs.get(address);
    if (cached) return cached;
    if (!isWebAddress(address)) return undefined;
    try {
      const { response } = await fetchLink(address, { ...linkCheck, signal: AbortSignal.timeout(limitMs) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Only good pictures are stored; a failed one is asked for again next time.
      thumbs.set(address, bytes);
      while (thumbs.size > MAX_THUMBS) thumbs.delete(thumbs.keys().next().value!);
      return bytes;
    } catch {
      // A failure becomes a missing picture, so one bad thumbnail can't reject the Promise.all in
      // sheet().
      return undefined;
    }
  }

  async function sheet(list: StockAsset[]): Promise<string | undefined> {
    if (list.length === 0 || !options.images) return undefined;
    // Promise.all keeps the order of the list whatever finishes first, so each picture stays at
    // its asset's place.
    const pictures = await Promise.all(list.map((item) => thumb(item.thumb)));
    const jpeg = await stockContactSheet(pictures, options.images);
    // The bytes may be a view into a larger buffer. Passing the offset and length encodes just the
    // picture and not what lies around it.
    return Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
  }

  return {
    hasKey: () => key() !== undefined || proxy !== undefined,
    async saveKey(given) {
      if (!options.userFile) throw new StockError('No place to keep the key');
      await writeKeyFile(options.userFile, given);
    },
    search,
    asset,
    download,
    thumb,
    sheet,
  };
}

interface ChannelRegistry {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): unknown;
}

/**
 * The pages' stock channels. The stock search is made on the first call when
 * the ready sequence has not made it yet.
 */
export function registerStockChannels(channels: ChannelRegistry, stock: () => StockSearch, log: (text: string) => void = (text) => console.warn(`[stock] ${text}`)): void {
  // stock() is called inside each handler, so registering the channels doesn't make the search
  // yet.
  channels.handle('host:stockKey', () => ({ hasKey: stock().hasKey() }));
  channels.handle('host:prefetchStock', async (_event, id) => {
    try {
      const search = stock();
      if (!search.hasKey()) return false;
      const found = await search.asset(String(id ?? '').trim());
      // Not awaited: the page gets true once the item is known and the download has begun. A later
      // failure goes to the log, since the surrounding try no longer catches it.
      search.download(found).catch((error) => log(`prefetch ${found.id} failed: ${errorMessage(error)}`));
      return true;
    } catch {
      return false;
    }
  });
  channels.handle('host:saveStockKey', async (_event, key) => {
    const search = stock();
    // Anything that is not a string counts as an empty key, which removes the saved one.
    await search.saveKey(typeof key === 'string' ? key : '');
    // Asked again after saving, because a key from elsewhere or the proxy can keep this true even
    // when the saved key is gone.
    return { hasKey: search.hasKey() };
  });
}
