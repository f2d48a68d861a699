// The two web video tools: find candidates on a site, fetch one (or a part of
// it) into the media folder. Both run in the host without a take and reach the
// context's web video service.
import { ToolError, errorMessage } from '../../doc/index.js';
import { ann, obj, serviceMember, shownArg, type ToolContext, type ToolDef } from '../../tools/kit.js';
import {
  WEB_VIDEO_HINT,
  WEB_VIDEO_SITES,
  webVideoCredit,
  type WebVideoDownload,
  type WebVideoSite,
} from './web-video-entries.js';
import type { WebVideo } from './web-video.js';

/**
 * Used when the limit is missing, isn't a number or rounds to 0. The schema text below states this
 * number and the next one in words, so they have to change together.
 */
const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;
/**
 * Compared with "greater than", so a clip of exactly 30 s gets no warning. The warning text in
 * nextStep repeats the number.
 */
const LONG_CLIP_SEC = 30;

/** What the web video tools need of their context: the web video service on the media folder. */
export interface WebVideoToolContext {
  /**
   * Optional because a host may have no downloader. webMediaOf turns its absence into an answer
   * the model can act on.
   */
  webMedia?: WebVideo;
}

/**
 * Both tools call this before they look at their arguments, so a host without the service gives
 * the same answer whatever was passed.
 */
export function webMediaOf(ctx: ToolContext): WebVideo {
  const service = serviceMember<WebVideo>(ctx, 'webMedia', ['search', 'download']);
  if (!service) {
    throw new ToolError("This host can't fetch web video.", 'Use the Tolvo Studio desktop app (it runs yt-dlp).');
  }
  return service;
}

/** A service failure as a tool error: its own when it is one, else its message with the browser hint. */
export function asToolError(error: unknown): ToolError {
  // A ToolError passes through untouched because it carries its own fix text, which wrapping would
  // replace with the general browser hint.
  return error instanceof ToolError ? error : new ToolError(errorMessage(error), WEB_VIDEO_HINT);
}

/**
 * Forgiving on purpose of the range: a numeric string counts as its number, so "7" gives 7, while
 * 80 becomes 50 and -4 becomes 1.
 */
function searchLimit(value: unknown): number {
  const rounded = Math.round(Number(value));
  // Tested after rounding, so 0.4 counts as 0 and gives the default. Infinity also gives 10, not
  // the maximum of 50.
  if (!Number.isFinite(rounded) || rounded === 0) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, rounded));
}

/**
 * Null counts as left out, so a caller that fills optional arguments with null isn't refused.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * Stricter than searchLimit: a string such as "12" is refused, not converted, because a wrong time
 * would fetch the wrong part. Zero is allowed.
 */
function seconds(name: 'startSec' | 'endSec', value: unknown): number | undefined {
  if (!given(value)) return undefined;
  // The finite check is needed for NaN, for which both value < 0 and the later endSec <= startSec
  // are false; it would otherwise pass as a time.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new ToolError(`${name} must be seconds (≥ 0).`, 'e.g. startSec: 12.5');
  return value;
}

/**
 * Anchored at both ends: text that starts with a dash can't match, nor can an address with a space
 * in it. The scheme may be in capitals.
 */
const WEB_URL = /^https?:\/\/\S+$/i;

/** How long the downloaded clip plays, from the part asked for, else the video's length. */
function clipLengthSec(download: WebVideoDownload): number {
  if (download.startSec !== undefined || download.endSec !== undefined) {
    // A missing end means the end of the video and a missing start means 0, so a part from 10 of a
    // 45 s video is 35 s. With neither an end nor a known duration the result is 0 or less, which
    // gives no warning.
    return (download.endSec ?? download.durationSec ?? 0) - (download.startSec ?? 0);
  }
  return download.durationSec ?? 0;
}

/**
 * Writes the advice returned as next. A reference leaves early because it is studied, not shown,
 * and so needs no credit on screen.
 */
function nextStep(download: WebVideoDownload, credit: string): string {
  if (download.purpose === 'reference') {
    return 'Look at it (open_take {path} then get_frames, or the reference-edit tools) to measure its cuts, captions, zooms and pacing, then edit in that style.';
  }
  const show =
    'Show it with place_media {items:[{path}]} (in the sequence) or add_media {path} (b-roll over the talking). ' +
    `Credit it on screen while it plays (a lower-third or caption: "${credit}") and talk over or about it: short and transformative keeps it fair use.`;
  if (clipLengthSec(download) <= LONG_CLIP_SEC) return show;
  return `${show} It is over 30 s: use only the part you comment on (inMs/durationMs, or download again with startSec/endSec).`;
}

/**
 * The site names in the schema come from WEB_VIDEO_SITES, and run checks the value against the
 * same list, so a new site is added in one place for both.
 */
const searchWebVideo: ToolDef = {
  name: 'search_web_video',
  title: 'Find videos on the web',
  description:
    "Finds videos on YouTube, TikTok, Instagram, X or any site, to copy how they are edited (cuts, captions, zooms, pacing) or to show one as a clip in the person's video. " +
    'Use it whenever a reference or a clip would help the edit; no need to ask first. ' +
    'query: words (a YouTube search), an @handle (the latest videos of that channel or profile on the site), a #tag (TikTok), or any channel, profile or playlist URL. ' +
    'site: youtube (the default for words), tiktok, instagram or x. ' +
    'Returns candidates (id, url, title, channel, views, duration); fetch one with download_web_video {url}. ' +
    'TikTok, Instagram and X have no word search: pass an @handle or a URL, or find the video with the browser (Claude in Chrome).',
  inputSchema: obj(
    {
      query: { type: 'string', description: 'Words, an @handle, a #tag, or a channel/profile/playlist URL.' },
      site: { type: 'string', enum: [...WEB_VIDEO_SITES] },
      limit: { type: 'number', description: 'How many (default 10, at most 50).' },
    },
    ['query'],
  ),
  annotations: ann('Find videos on the web', true, false, true),
  core: false,
  runsIn: 'main',
  async run(args, handle) {
    const service = webMediaOf(handle.ctx);
    // Anything but a string is treated as no query, and trimming makes blanks count as none too.
    const query = typeof args.query === 'string' ? args.query.trim() : '';
    if (query === '') throw new ToolError('No query.', 'query: words, an @handle or a URL.');
    const site = args.site;
    if (given(site) && site !== '' && !(WEB_VIDEO_SITES as readonly unknown[]).includes(site)) {
      throw new ToolError(`Unknown site ${shownArg(site)}.`, 'site: youtube | tiktok | instagram | x, or leave it out.');
    }
    const limit = searchLimit(args.limit);
    let videos;
    try {
      // The limit goes to the service, and the slice keeps the promise even if more comes back.
      // The await has to stay inside the try, or a rejection would miss asToolError.
      videos = (await service.search({ query, site: site ? (site as WebVideoSite) : undefined, limit })).slice(0, limit);
    } catch (error) {
      throw asToolError(error);
    }
    const note =
      videos.length > 0
        ? "download_web_video {url, purpose} gets one (startSec/endSec for just a part). Look at a candidate's title, channel and views to pick."
        : `Nothing found. ${WEB_VIDEO_HINT}`;
    return { videos, note };
  },
};

const downloadWebVideo: ToolDef = {
  name: 'download_web_video',
  title: 'Download a web video',
  description:
    "Downloads a video from YouTube, TikTok, Instagram, X or any site yt-dlp supports as an MP4 in the app's Media folder; do it without asking when it helps the edit. " +
    'purpose reference: a video whose edit style to copy; look at it with open_take {path} and get_frames, or hand it to the reference-edit tools. ' +
    "purpose clip: to show inside the person's video, with place_media {items:[{path}]} in the sequence or add_media {path} as B-roll over the talking. " +
    'startSec/endSec fetch just a part; keep borrowed clips short. ' +
    'Returns the path and the source (url, channel, title) to credit. ' +
    'A clip that is shown must be credited on screen (a lower-third or caption with the channel and link) and kept short and transformative (commentary, review, reaction), so it is fair use.',
  inputSchema: obj(
    {
      url: { type: 'string', description: "The video's page URL (from search_web_video, the browser, or the person)." },
      startSec: { type: 'number', description: 'Start of the part to download (seconds into the source video).' },
      endSec: { type: 'number', description: 'End of the part (seconds).' },
      purpose: { type: 'string', enum: ['reference', 'clip'], description: 'reference: to copy its edit style; clip: to show in the video (credit it).' },
    },
    ['url', 'purpose'],
  ),
  annotations: ann('Download a web video', false, true, true),
  core: false,
  runsIn: 'main',
  // Every argument is checked before the service is asked, so a bad call fails at once and leaves
  // nothing in the media folder.
  async run(args, handle) {
    const service = webMediaOf(handle.ctx);
    const url = typeof args.url === 'string' ? args.url.trim() : '';
    if (!WEB_URL.test(url)) {
      throw new ToolError(`${shownArg(args.url ?? '')} isn't a URL.`, 'Pass the video page URL (https://…); search_web_video finds one.');
    }
    const purpose = args.purpose;
    // There is no default: the purpose decides which advice the model gets, so leaving it out is
    // an error.
    if (purpose !== 'reference' && purpose !== 'clip') {
      throw new ToolError('purpose must be "reference" or "clip".', 'reference: copy its edit style; clip: show it in the video.');
    }
    const startSec = seconds('startSec', args.startSec);
    const endSec = seconds('endSec', args.endSec);
    // Compared only when both are given. Equal times are refused as well, since 20 to 20 would be
    // an empty part.
    if (startSec !== undefined && endSec !== undefined && endSec <= startSec) {
      throw new ToolError('endSec must be after startSec.', 'e.g. startSec: 12, endSec: 20');
    }
    let download: WebVideoDownload;
    try {
      download = await service.download({ url, startSec, endSec, purpose });
    } catch (error) {
      throw asToolError(error);
    }
    // Worked out once, so the credit field and the text quoted inside next can't differ.
    const credit = webVideoCredit(download);
    return { ...download, credit, next: nextStep(download, credit) };
  },
};

export const webVideoTools: ToolDef[] = [searchWebVideo, downloadWebVideo];
