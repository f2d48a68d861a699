// What the web video service says and reads, as pure functions: the search
// target of a query, the downloader's JSON as entries, its failures as tool
// errors, the credit line and the file-name pieces.
import { ToolError } from '../../doc/index.js';

export type WebVideoSite = 'youtube' | 'tiktok' | 'instagram' | 'x';

export const WEB_VIDEO_SITES: readonly WebVideoSite[] = Object.freeze(['youtube', 'tiktok', 'instagram', 'x'] as const);

/** The fields the download asks the downloader to print once the file is in place. */
export const YTDLP_FIELDS: readonly string[] = Object.freeze([
  'id', 'title', 'description', 'channel', 'uploader', 'uploader_id', 'uploader_url', 'channel_url',
  'webpage_url', 'duration', 'view_count', 'extractor_key', 'upload_date', 'filepath',
]);

export const YTDLP_INSTALL_HINT = 'Install it with: brew install yt-dlp (and brew install ffmpeg, for clips and merging).';
export const BROWSER_HINT = 'Or find the video with the browser (Claude in Chrome) and pass its URL.';
export const WEB_VIDEO_HINT = "If yt-dlp can't find it, search the site with the browser (Claude in Chrome) and pass the video's URL to download_web_video.";

/** The sites' addresses the search and the watch pages are made on. */
export interface WebVideoSiteUrls {
  youtube: string;
  tiktok: string;
  instagram: string;
  x: string;
}

export const WEB_VIDEO_SITE_URLS: Readonly<WebVideoSiteUrls> = Object.freeze({
  youtube: 'https://www.youtube.com',
  tiktok: 'https://www.tiktok.com',
  instagram: 'https://www.instagram.com',
  x: 'https://x.com',
});

const SITE_NAMES: Record<WebVideoSite, string> = { youtube: 'YouTube', tiktok: 'TikTok', instagram: 'Instagram', x: 'X' };

export interface WebVideoEntry {
  id: string;
  url: string;
  title: string;
  channel?: string;
  channelUrl?: string;
  views?: number;
  durationSec?: number;
  uploadDate?: string;
  site?: string;
}

export interface WebVideoDownload extends WebVideoEntry {
  path: string;
  purpose: 'reference' | 'clip';
  startSec?: number;
  endSec?: number;
  bytes?: number;
}

// ── the search target ─────────────────────────────────────────────────────

const HANDLE = /^@([A-Za-z0-9_.-]+)$/;
const TAG = /^#([A-Za-z0-9_-]+)$/;
const WEB_ADDRESS = /^https?:\/\//i;

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** What the downloader is asked to list for a query on a site. */
export function webVideoQuery(query: string, site: WebVideoSite | undefined, limit: number, urls: WebVideoSiteUrls = WEB_VIDEO_SITE_URLS): string {
  const text = query.trim();
  if (WEB_ADDRESS.test(text)) return text;
  const handle = HANDLE.exec(text)?.[1];
  if (handle !== undefined) {
    if (site === 'tiktok') return `${trimSlash(urls.tiktok)}/@${handle}`;
    if (site === 'instagram') return `${trimSlash(urls.instagram)}/${handle}/`;
    if (site === 'x') return `${trimSlash(urls.x)}/${handle}/media`;
    return `${trimSlash(urls.youtube)}/@${handle}/videos`;
  }
  const tag = TAG.exec(text)?.[1];
  if (tag !== undefined && site === 'tiktok') return `${trimSlash(urls.tiktok)}/tag/${tag}`;
  if (site === 'tiktok' || site === 'instagram' || site === 'x') {
    const name = SITE_NAMES[site];
    const forms = site === 'tiktok' ? 'an @handle or #tag' : 'an @handle';
    throw new ToolError(
      `yt-dlp can't search ${name} by words.`,
      `Pass ${forms} (search_web_video {query:"@name", site:"${site}"}), or search ${name} with the browser (Claude in Chrome) and pass the video URL to download_web_video.`,
    );
  }
  return `ytsearch${limit}:${text}`;
}

// ── the downloader's JSON ─────────────────────────────────────────────────

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

const firstText = (...values: unknown[]): string | undefined => {
  for (const value of values) {
    const found = text(value);
    if (found !== undefined) return found;
  }
  return undefined;
};

function hostOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

const onDomain = (host: string, domains: readonly string[]) => domains.some((domain) => host === domain || host.endsWith(`.${domain}`));

const YOUTUBE_DOMAINS = ['youtube.com', 'youtu.be', 'youtube-nocookie.com'];
const TIKTOK_DOMAINS = ['tiktok.com'];
const INSTAGRAM_DOMAINS = ['instagram.com'];
const X_DOMAINS = ['twitter.com', 'x.com'];

export const isYouTubeAddress = (url: string | undefined) => onDomain(hostOf(url), YOUTUBE_DOMAINS);

/** The site's display name from the extractor key and the URL; the key itself for other sites. */
export function siteName(key: string | undefined, url?: string): string | undefined {
  const lower = (key ?? '').toLowerCase();
  const host = hostOf(url);
  if (lower.startsWith('youtube') || onDomain(host, YOUTUBE_DOMAINS)) return 'YouTube';
  if (lower.startsWith('tiktok') || onDomain(host, TIKTOK_DOMAINS)) return 'TikTok';
  if (lower.startsWith('instagram') || onDomain(host, INSTAGRAM_DOMAINS)) return 'Instagram';
  if (lower.startsWith('twitter') || onDomain(host, X_DOMAINS)) return 'X';
  return key === undefined || key === '' ? undefined : key;
}

function uploadDateText(value: unknown): string | undefined {
  const date = text(value);
  if (date === undefined) return undefined;
  const digits = /^(\d{4})(\d{2})(\d{2})$/.exec(date);
  return digits ? `${digits[1]}-${digits[2]}-${digits[3]}` : date;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** One of the downloader's JSON objects as an entry; none without an id. */
export function parseYtDlpEntry(value: unknown, urls: WebVideoSiteUrls = WEB_VIDEO_SITE_URLS): WebVideoEntry | undefined {
  if (!isObject(value)) return undefined;
  const id = text(value.id);
  if (id === undefined) return undefined;
  let url = firstText(value.webpage_url, value.original_url, value.url) ?? '';
  const extractor = firstText(value.ie_key, value.extractor_key) ?? '';
  if (extractor.toLowerCase().startsWith('youtube')) {
    // A flat listing gives a bare video id where the page URL would stand.
    if (url === '') url = watchPage(id, urls);
    else if (!WEB_ADDRESS.test(url)) url = watchPage(url, urls);
  }
  const entry: WebVideoEntry = { id, url, title: firstText(value.title, value.description) ?? id };
  const channel = firstText(value.channel, value.uploader, value.uploader_id);
  if (channel !== undefined) entry.channel = channel;
  const channelUrl = firstText(value.uploader_url, value.channel_url);
  if (channelUrl !== undefined) entry.channelUrl = channelUrl;
  if (finite(value.view_count)) entry.views = value.view_count;
  if (finite(value.duration)) entry.durationSec = Math.round(value.duration * 10) / 10;
  const uploadDate = uploadDateText(value.upload_date);
  if (uploadDate !== undefined) entry.uploadDate = uploadDate;
  const site = siteName(firstText(value.extractor_key, value.ie_key, value.extractor), url);
  if (site !== undefined) entry.site = site;
  return entry;
}

const watchPage = (id: string, urls: WebVideoSiteUrls) => `${trimSlash(urls.youtube)}/watch?v=${encodeURIComponent(id)}`;

/** The entries of a listing: every line that is a JSON object with an id; the rest is skipped. */
export function parseYtDlpLines(output: string, urls: WebVideoSiteUrls = WEB_VIDEO_SITE_URLS): WebVideoEntry[] {
  const entries: WebVideoEntry[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = parseYtDlpEntry(value, urls);
    if (entry) entries.push(entry);
  }
  return entries;
}

// ── failures ──────────────────────────────────────────────────────────────

// A Python exception's own line at the end of a traceback: "yt_dlp.utils.DownloadError: …", "KeyError: 'x'".
const EXCEPTION_LINE = /^([A-Za-z_][\w.]*(?:Error|Exception|Interrupt)):?\s*(.*)$/;

/**
 * One line of the downloader's standard error as a reason a person can read:
 * without its label, the chain of Python exceptions it was caused by, the
 * objects and error numbers inside it and the connection pools' own wording.
 */
export function plainYtDlpLine(line: string): string {
  const text = line
    .trim()
    .replace(/^ERROR:\s*/i, '')
    .replace(/\s*\(caused by [\s\S]*$/i, '')
    .replace(/<urlopen error ([^>]*)>/g, '$1')
    .replace(/<[\w.]+ object at 0x[0-9a-f]+>:?\s*/gi, '')
    .replace(/\b\w*ConnectionPool\(host='([^']*)', port=\d+\): Max retries exceeded with url: \S+/g, "couldn't connect to $1")
    .replace(/\[Errno -?\d+\]\s*/g, '')
    .replace(/\b[A-Z]\w*Error\(\s*'([^']*)'\s*\)/g, '$1')
    .trim();
  return text;
}

/** The reason the downloader stopped: its last ERROR line, else the exception a traceback ends on, else its last line. */
export function ytDlpReason(stderr: string): string {
  const lines = stderr.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const error = [...lines].reverse().find((candidate) => /^ERROR:/i.test(candidate));
  if (error !== undefined) return plainYtDlpLine(error);
  if (lines.some((line) => /^Traceback \(most recent call last\)/.test(line))) {
    const exception = [...lines].reverse().map((line) => EXCEPTION_LINE.exec(line)).find((match) => match !== null);
    const name = exception ? exception[1]!.split('.').pop()! : 'an exception';
    return `it stopped on an internal error (${name})`;
  }
  const line = [...lines].reverse().find((candidate) => /error/i.test(candidate)) ?? lines[lines.length - 1] ?? '';
  return plainYtDlpLine(line);
}

function failureDetail(stderr: string): string {
  return ytDlpReason(stderr);
}

const mentions = (haystack: string, needles: readonly string[]) => {
  const lower = haystack.toLowerCase();
  return needles.some((needle) => lower.includes(needle.toLowerCase()));
};

const YOUTUBE_UNREACHABLE = ['connection refused', 'Errno 61', 'Failed to establish a new connection', 'Unable to download API page', 'nodename nor servname'];
const REFUSED = ['login', 'log in', 'sign in', 'cookies', 'private', 'rate-limit', 'not available in your country', 'empty media response'];
const UNREACHABLE = ['connection refused', 'timed out', 'Temporary failure', 'getaddrinfo', 'Network is unreachable'];

/** The downloader's failure as the error a model can act on; the first matching row wins. */
export function ytDlpError(stderr: string, target: string): ToolError {
  const detail = (length: number) => failureDetail(stderr).slice(0, length);
  const aboutYouTube = isYouTubeAddress(target) || /^ytsearch/i.test(target.trim()) || /youtube/i.test(stderr);
  if (aboutYouTube && mentions(stderr, YOUTUBE_UNREACHABLE)) {
    return new ToolError(
      `Couldn't reach YouTube (${detail(200)}).`,
      'YouTube may be blocked by a focus blocker (a Hollo focus session blocks the YouTube site while it runs); leave it alone and try another site (TikTok, Instagram, X), or ask the person to fetch it after their session.',
    );
  }
  if (mentions(stderr, REFUSED)) return new ToolError(`The site wants a login or refused the request: ${detail(300)}`, `Try another video or site. ${BROWSER_HINT}`);
  if (mentions(stderr, ['Unsupported URL'])) return new ToolError("yt-dlp doesn't support that URL.", `Pass the page of one video (or a channel/profile). ${BROWSER_HINT}`);
  if (mentions(stderr, UNREACHABLE)) {
    return new ToolError(`Couldn't reach the site: ${detail(200)}`, `Check the connection; a focus blocker may be blocking the site. ${BROWSER_HINT}`);
  }
  return new ToolError(`yt-dlp failed: ${detail(400)}`, BROWSER_HINT);
}

// ── names and credits ─────────────────────────────────────────────────────

/** Seconds rounded to 0.01, as the shortest text. */
export function secondsText(seconds: number): string {
  return String(Math.round(seconds * 100) / 100);
}

/** The file-name piece of a part: empty for a whole video, else _<from>-<to> with "p" for ".". */
export function partSuffix(startSec: number | undefined, endSec: number | undefined): string {
  if (startSec === undefined && endSec === undefined) return '';
  const to = endSec === undefined ? 'end' : secondsText(endSec);
  return `_${secondsText(startSec ?? 0)}-${to}`.replace(/\./g, 'p');
}

/** A URL as a short file-name-safe id. */
export function urlSlug(url: string): string {
  return url.replace(/[^A-Za-z0-9_.-]+/g, '-').slice(0, 60);
}

/** The credit a shown clip carries: channel, "on <site>", then the link. */
export function webVideoCredit(entry: Pick<WebVideoEntry, 'channel' | 'site' | 'url'>): string {
  const who = [entry.channel, entry.site ? `on ${entry.site}` : undefined].filter((part): part is string => !!part).join(' ');
  if (!entry.url) return who;
  return who === '' ? entry.url : `${who} · ${entry.url}`;
}
