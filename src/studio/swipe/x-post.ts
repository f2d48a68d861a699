// Posts on X as the swipe file shows them: their ids, and the record read from
// X's public post-embed answer. Pure: no fetching, no files.

/** How long a read post (or X's "no such post") is kept before X is asked again. */
export const POST_CACHE_MS = 86_400_000;
export const DEFAULT_X_EMBED_URL = 'https://cdn.syndication.twimg.com';
export const DEFAULT_X_WEB_URL = 'https://x.com';

export interface XPhoto {
  type: 'photo';
  url: string;
  w: number;
  h: number;
}

export interface XVideo {
  type: 'video' | 'gif';
  url: string;
  poster: string;
  w: number;
  h: number;
  durationMs: number | null;
  /** The MP4 variant with the highest bitrate, or null. */
  mp4: string | null;
  views?: number;
}

export type XMedia = XPhoto | XVideo;

export interface XPost {
  id: string;
  url: string;
  text: string;
  author: string;
  authorName: string;
  avatar: string | null;
  verified: boolean;
  createdAt: string | null;
  likes: number | null;
  replies: number | null;
  reposts: number | null;
  views: number | null;
  media: XMedia[];
  fetchedAt: number;
  quoted?: XPost;
}

const POST_ID = /^\d{5,25}$/;
const X_HOSTS = new Set(['x.com', 'twitter.com', 'www.x.com', 'www.twitter.com', 'mobile.x.com', 'mobile.twitter.com']);

/** True for a post id: 5 to 25 digits. */
export function isPostId(value: unknown): value is string {
  return typeof value === 'string' && POST_ID.test(value);
}

/**
 * The post id of a link to a post on X (either domain, /<user>/status/<id> or
 * /statuses/<id>) or of a bare id; none for anything else.
 */
export function postIdOf(ref: unknown): string | undefined {
  if (typeof ref !== 'string') return undefined;
  const text = ref.trim();
  if (isPostId(text)) return text;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (!X_HOSTS.has(url.hostname.toLowerCase())) return undefined;
  const [user, kind, id] = url.pathname.split('/').slice(1);
  if (!user || !kind || !/^status(es)?$/i.test(kind)) return undefined;
  return isPostId(id) ? id : undefined;
}

/** A finite number as it is, a text of digits as its number, anything else null. */
export function countOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

/** The short token the embed endpoint expects beside a post id. */
export function embedToken(id: string): string {
  const token = ((Number(id) / 1e15) * Math.PI).toString(36).replace(/(0+|\.)/g, '');
  return token || '0';
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const record = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const size = (value: unknown): number => {
  const n = countOf(value);
  return n !== null && n >= 0 ? n : 0;
};

const ESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

function postText(data: Record<string, unknown>): string {
  let body = text(data.text) ?? '';
  const range = data.display_text_range;
  if (Array.isArray(range)) {
    // Code points, so a character outside the basic plane counts once.
    const from = Number.isFinite(range[0]) ? Math.max(0, Number(range[0])) : 0;
    const to = Number.isFinite(range[1]) ? Number(range[1]) : undefined;
    body = Array.from(body).slice(from, to).join('');
  }
  const urls = record(data.entities)?.urls;
  for (const link of Array.isArray(urls) ? urls : []) {
    const entry = record(link);
    const short = text(entry?.url);
    const shown = text(entry?.display_url) ?? text(entry?.expanded_url);
    if (short && shown !== undefined) body = body.split(short).join(shown);
  }
  // One pass, so "&amp;lt;" becomes "&lt;" and not "<".
  return body.replace(/&(amp|lt|gt);/g, (escape) => ESCAPES[escape] ?? escape).trim();
}

function mediaOf(data: Record<string, unknown>, views: number | null): XMedia[] {
  const details = data.mediaDetails;
  const items: XMedia[] = [];
  for (const raw of Array.isArray(details) ? details : []) {
    const item = record(raw);
    if (!item) continue;
    const info = record(item.original_info);
    const w = size(info?.width);
    const h = size(info?.height);
    const image = text(item.media_url_https) ?? '';
    if (item.type === 'photo') {
      items.push({ type: 'photo', url: image, w, h });
      continue;
    }
    if (item.type !== 'video' && item.type !== 'animated_gif') continue;
    const videoInfo = record(item.video_info);
    let best: { url: string; bitrate: number } | undefined;
    for (const rawVariant of Array.isArray(videoInfo?.variants) ? videoInfo.variants : []) {
      const variant = record(rawVariant);
      const url = text(variant?.url);
      if (!variant || variant.content_type !== 'video/mp4' || !url) continue;
      const bitrate = countOf(variant.bitrate) ?? 0;
      if (!best || bitrate > best.bitrate) best = { url, bitrate };
    }
    const video: XVideo = {
      type: item.type === 'video' ? 'video' : 'gif',
      url: text(item.expanded_url) ?? image,
      poster: image,
      w,
      h,
      durationMs: countOf(videoInfo?.duration_millis),
      mp4: best?.url ?? null,
    };
    if (video.type === 'video' && views !== null) video.views = views;
    items.push(video);
  }
  return items;
}

function parseOne(json: unknown, fetchedAt: number, webUrl: string): XPost | null {
  const data = record(json);
  const user = record(data?.user);
  const id = text(data?.id_str);
  if (!data || !user || !id) return null;
  const screenName = text(user.screen_name) ?? '';
  const views = countOf(record(data.video)?.viewCount);
  const avatar = text(user.profile_image_url_https);
  return {
    id,
    url: `${webUrl.replace(/\/+$/, '')}/${screenName}/status/${id}`,
    text: postText(data),
    author: `@${screenName}`,
    authorName: text(user.name) || screenName,
    avatar: avatar ? avatar.replace('_normal.', '_bigger.') : null,
    verified: user.is_blue_verified === true || user.verified === true,
    createdAt: text(data.created_at) ?? null,
    likes: countOf(data.favorite_count),
    replies: countOf(data.conversation_count),
    reposts: countOf(data.retweet_count),
    views,
    media: mediaOf(data, views),
    fetchedAt,
  };
}

/** The post in an embed answer, with its quoted post one level deep; null without an id or a user. */
export function parseEmbedPost(json: unknown, fetchedAt: number, webUrl: string = DEFAULT_X_WEB_URL): XPost | null {
  const post = parseOne(json, fetchedAt, webUrl);
  if (!post) return null;
  const quoted = parseOne(record(json)?.quoted_tweet, fetchedAt, webUrl);
  if (quoted) post.quoted = quoted;
  return post;
}
