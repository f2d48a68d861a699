// What the Pexels API is asked and what its answers become: request addresses,
// stock asset records from answer items, titles from page addresses, and the
// filter that keeps suggestive pictures out of b-roll. All pure.

/** The Pexels API; `TOLVO_PEXELS_API` points the host at another one (a loopback fake in tests). */
export const PEXELS_API_BASE = 'https://api.pexels.com';
/** The maker's keyless proxy: the same paths and queries, answered without a key. */
export const PEXELS_PROXY_URL = 'https://tolvo.studio/pexels-api';
export const DEFAULT_VIDEO_QUERY = 'nature';
export const MAX_PER_PAGE = 80;

export type StockKind = 'video' | 'photo';
export type StockOrientation = 'landscape' | 'portrait' | 'square';
export const STOCK_ORIENTATIONS: readonly StockOrientation[] = ['landscape', 'portrait', 'square'];

export interface StockAsset {
  id: string;
  kind: StockKind;
  pexelsId: number;
  width: number;
  height: number;
  /** Seconds; 0 for photos and when Pexels gives none. */
  duration: number;
  thumb: string;
  preview?: string;
  file: string;
  title: string;
  author: string;
  page: string;
}

/** A refusal of the stock search: 1 by default, 2 when there is no key, else the HTTP status it stands for. */
export class StockError extends Error {
  readonly code: number;
  constructor(message: string, code = 1) {
    super(message);
    this.code = code;
  }
}
StockError.prototype.name = 'StockError';

/** The API base the environment names (an http(s) address), else the Pexels API. */
export function pexelsApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TOLVO_PEXELS_API?.trim();
  return given && isWebAddress(given) ? given.replace(/\/+$/, '') : PEXELS_API_BASE;
}

/** The proxy base: none when `TOLVO_PEXELS_PROXY` is "0", the address it names when it is one, else the maker's. */
export function pexelsProxyBase(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.TOLVO_PEXELS_PROXY?.trim();
  if (given === '0') return undefined;
  return given && isWebAddress(given) ? given.replace(/\/+$/, '') : PEXELS_PROXY_URL;
}

/** Only plain web addresses are fetched: an answer can't make the host read a file or another scheme. */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The search address for a query, kind, page, page size and orientation. */
export function pexelsUrl(query: string, kind: StockKind, page: number, perPage: number, orientation?: string, base: string = PEXELS_API_BASE): string {
  let text = String(query ?? '').trim();
  if (kind === 'video' && text === '') text = DEFAULT_VIDEO_QUERY;
  const path = kind === 'video' ? '/v1/videos/search' : text !== '' ? '/v1/search' : '/v1/curated';
  const params = new URLSearchParams();
  const wholePage = Number.isFinite(page) ? Math.floor(page) : 1;
  const size = Number.isFinite(perPage) ? Math.round(perPage) : 30;
  params.set('page', String(Math.max(1, wholePage)));
  params.set('per_page', String(Math.min(Math.max(size, 1), MAX_PER_PAGE)));
  if (text !== '') params.set('query', text);
  if (orientation && text !== '') params.set('orientation', orientation);
  return `${base}${path}?${params.toString()}`;
}

/** The last path segment that is not empty: Pexels page addresses end in "/". */
function lastSegment(address: string): string {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0] ?? '';
  }
  const segment = path.split('/').filter((part) => part !== '').at(-1) ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** "…/video/hands-typing-on-a-laptop-3209828/" → "Hands typing on a laptop"; the fallback when nothing is left. */
export function titleFromSlug(address: string, fallback: string): string {
  const parts = lastSegment(String(address ?? '')).split('-');
  const words = parts.slice(0, -1).join(' ').trim();
  return words === '' ? fallback : words.charAt(0).toUpperCase() + words.slice(1);
}

export const BLOCKED_STOCK_WORDS: ReadonlySet<string> = new Set([
  'underwear', 'lingerie', 'bra', 'bras', 'bralette', 'bikini', 'bikinis', 'swimsuit', 'swimsuits', 'swimwear',
  'thong', 'panties', 'nude', 'naked', 'nudity', 'topless', 'shirtless', 'sexy', 'sensual', 'seductive',
  'seduction', 'erotic', 'boudoir', 'undress', 'undressing', 'undressed', 'striptease', 'stripper', 'twerk', 'twerking',
  'butt', 'buttocks', 'booty', 'cleavage', 'intimate', 'intimacy', 'lust', 'kiss', 'kissing', 'leggings',
  'glutes', 'thighs', 'hips', 'shorts', 'massage', 'bathtub', 'shower', 'lovers', 'sensuality', 'pole',
]);

const BED_COMPANIONS = ['couple', 'together', 'partner'];

/** False for a result whose page words or title hold a blocked word, or a bed with a couple, partner or "together". */
export function isSuitableStock(asset: Pick<StockAsset, 'page' | 'title'>): boolean {
  const words = `${lastSegment(String(asset.page ?? ''))} ${String(asset.title ?? '')}`
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((word) => word !== '');
  if (words.some((word) => BLOCKED_STOCK_WORDS.has(word))) return false;
  return !(words.includes('bed') && BED_COMPANIONS.some((word) => words.includes(word)));
}

interface VideoFile {
  width: number;
  height?: number;
  link: string;
}

/** A video item of an answer as a StockAsset; none when it lacks what a result needs. */
export function pexelsVideo(item: unknown): StockAsset | undefined {
  const video = record(item);
  if (!video) return undefined;
  const { id, width, height, image, url } = video;
  if (!isFiniteNumber(id) || !isFiniteNumber(width) || !isFiniteNumber(height) || !isWebAddress(image) || !isText(url)) return undefined;
  const files: VideoFile[] = (Array.isArray(video.video_files) ? video.video_files : [])
    .map(record)
    .filter((file): file is Record<string, unknown> => file !== undefined)
    .filter((file) => file.file_type === 'video/mp4' && isFiniteNumber(file.width) && file.width > 0 && isWebAddress(file.link))
    .map((file) => ({ width: file.width as number, height: isFiniteNumber(file.height) ? file.height : undefined, link: file.link as string }))
    .sort((a, b) => a.width - b.width);
  if (files.length === 0) return undefined;
  const portrait = height > width && width > 0;
  const longSide = (file: VideoFile) => (portrait ? (file.width * height) / width : file.width);
  const download = files.find((file) => longSide(file) >= 1280) ?? files.at(-1)!;
  const preview = files.find((file) => file.width >= 320) ?? files[0]!;
  const user = record(video.user);
  return {
    id: `video-${id}`,
    kind: 'video',
    pexelsId: id,
    width,
    height,
    duration: isFiniteNumber(video.duration) && video.duration > 0 ? video.duration : 0,
    thumb: image,
    preview: preview.link,
    file: download.link,
    title: titleFromSlug(url, `Video ${id}`),
    author: isText(user?.name) ? user.name : '',
    page: url,
  };
}

/** The photo's download address: its original with Pexels' resize query for a 1920 px long side. */
function photoFile(original: string, portrait: boolean): string {
  try {
    const address = new URL(original);
    address.search = `auto=compress&cs=tinysrgb&${portrait ? 'h' : 'w'}=1920`;
    return address.toString();
  } catch {
    return original;
  }
}

/** A photo item of an answer as a StockAsset; none when it lacks what a result needs. */
export function pexelsPhoto(item: unknown): StockAsset | undefined {
  const photo = record(item);
  if (!photo) return undefined;
  const { id, width, height, url } = photo;
  const src = record(photo.src);
  if (!isFiniteNumber(id) || !isFiniteNumber(width) || !isFiniteNumber(height) || !src || !isText(url)) return undefined;
  if (!isWebAddress(src.original)) return undefined;
  const thumb = isWebAddress(src.medium) ? src.medium : isWebAddress(src.small) ? src.small : '';
  const alt = isText(photo.alt) ? photo.alt.trim() : '';
  return {
    id: `photo-${id}`,
    kind: 'photo',
    pexelsId: id,
    width,
    height,
    duration: 0,
    thumb,
    file: photoFile(src.original, height > width),
    title: alt !== '' ? alt : titleFromSlug(url, `Photo ${id}`),
    author: isText(photo.photographer) ? photo.photographer : '',
    page: url,
  };
}

/** The refusal for a search answered with another status than 200. */
export function pexelsHttpError(status: number): StockError {
  if (status === 401 || status === 403) return new StockError('Pexels didn’t accept the key', status);
  if (status === 503) return new StockError('Stock search is unavailable right now; try again later', status);
  if (status === 429) return new StockError('Pexels rate limit reached; try again in a bit', status);
  return new StockError(`Pexels search failed (HTTP ${status})`, status);
}
