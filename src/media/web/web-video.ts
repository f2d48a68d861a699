// The web video service: searches a site through the downloader and fetches a
// video (or a part of it) into the media folder as an MP4 with a sidecar that
// says where it came from. Each call is one downloader run; nothing is kept.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { ToolError, errorMessage } from '../../doc/index.js';
import { checkLink, LocalLinkError, localLinksAllowed, startLinkProxy, type LinkCheckOptions } from '../../platform/index.js';
import {
  WEB_VIDEO_SITE_URLS,
  YTDLP_FIELDS,
  YTDLP_INSTALL_HINT,
  parseYtDlpEntry,
  parseYtDlpLines,
  partSuffix,
  secondsText,
  urlSlug,
  webVideoQuery,
  ytDlpError,
  type WebVideoDownload,
  type WebVideoEntry,
  type WebVideoSite,
  type WebVideoSiteUrls,
} from './web-video-entries.js';
import { packageDirsFrom, runCommand, whichWithBrew, type CommandRunner } from './yt-dlp-run.js';

export const SEARCH_LIMIT_MS = 90_000;
export const DOWNLOAD_LIMIT_MS = 900_000;

/** The downloader's formats: an MP4 with its sound, merged when the site keeps them apart. */
const DOWNLOAD_FORMATS = 'bv*[ext=mp4]+ba[ext=m4a]/b[ext=mp4]/bv*+ba/b';

/** A program's place: a fixed path, a lookup, or none. */
export type ProgramLookup = string | null | undefined | (() => string | null | undefined);

export interface WebVideoOptions {
  mediaDir: string;
  /** Replaces the downloader runner (default: `runCommand`). */
  run?: CommandRunner;
  /** Replaces the lookup of yt-dlp (default: PATH, then the package folders). */
  bin?: ProgramLookup;
  /** Replaces the lookup of ffmpeg, handed to yt-dlp for sections and merges. */
  ffmpeg?: ProgramLookup;
  env?: NodeJS.ProcessEnv;
  packageDirs?: readonly string[];
  siteUrls?: WebVideoSiteUrls;
  now?: () => number;
  /** How a caller's link is resolved and checked (default: the system's resolver; local links refused unless `TOLVO_LINK_LOCAL=1`). */
  linkCheck?: LinkCheckOptions;
}

const LOCAL_LINK_HINT = 'Pass the link of a video on the internet.';

/**
 * Refuses a link whose host is, or resolves to, an address of this machine or
 * its local network, before yt-dlp is even started. yt-dlp resolves the name
 * again and follows redirects itself, so its fetches go through `viaLinkProxy`
 * as well. A name that doesn't resolve here is left to yt-dlp, which fails with its own words.
 */
export async function checkWebVideoLink(url: string, env: NodeJS.ProcessEnv, options: LinkCheckOptions = {}): Promise<void> {
  const allowLocal = options.allowLocal ?? localLinksAllowed(env);
  try {
    await checkLink(url, { ...options, allowLocal });
  } catch (error) {
    if (error instanceof LocalLinkError) throw new ToolError(error.message, LOCAL_LINK_HINT);
  }
}

/** The environment that sends a program and the programs it starts through the proxy at `url`, whatever the machine's own says. */
export function proxyEnvironment(url: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ['http_proxy', 'https_proxy', 'all_proxy']) env[name] = env[name.toUpperCase()] = url;
  env.no_proxy = env.NO_PROXY = '';
  return env;
}

export interface ProxiedRun<T> {
  result: T;
  /** The rule's refusal of a fetch the program made; the answer when the run failed. */
  refusal?: ToolError;
}

/**
 * Runs a program on a caller's link with every fetch it makes through a
 * loopback proxy of ours under the local-address rule: `--proxy` for yt-dlp,
 * the proxy variables for the programs it starts (ffmpeg). The machine's own
 * proxy, when set, is where the checked connections go.
 */
export async function viaLinkProxy<T>(
  env: NodeJS.ProcessEnv,
  options: LinkCheckOptions,
  run: (proxyArgs: string[], proxyEnv: NodeJS.ProcessEnv) => Promise<T>,
): Promise<ProxiedRun<T>> {
  const proxy = await startLinkProxy({ ...options, allowLocal: options.allowLocal ?? localLinksAllowed(env), env });
  try {
    const result = await run(['--proxy', proxy.url], proxyEnvironment(proxy.url));
    const refusal = proxy.refusal();
    return refusal ? { result, refusal: new ToolError(refusal.message, LOCAL_LINK_HINT) } : { result };
  } finally {
    await proxy.close();
  }
}

export interface WebVideoSearch {
  query: string;
  site?: WebVideoSite;
  limit: number;
}

export interface WebVideoRequest {
  url: string;
  startSec?: number;
  endSec?: number;
  purpose: 'reference' | 'clip';
}

export interface WebVideo {
  search(request: WebVideoSearch): Promise<WebVideoEntry[]>;
  download(request: WebVideoRequest): Promise<WebVideoDownload>;
}

function resolveLookup(option: ProgramLookup | undefined, fallback: () => string | undefined, given: boolean): string | undefined {
  if (!given) return fallback();
  const value = typeof option === 'function' ? option() : option;
  return value ?? undefined;
}

/** The info line the download prints once the file is in place. */
function lastJsonLine(stdout: string): Record<string, unknown> | undefined {
  const lines = stdout.split('\n').map((line) => line.trim()).filter((line) => line.startsWith('{'));
  const last = lines[lines.length - 1];
  if (last === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(last);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function createWebVideo(options: WebVideoOptions): WebVideo {
  const env = options.env ?? process.env;
  const packageDirs = options.packageDirs ?? packageDirsFrom(env);
  const run: CommandRunner = options.run ?? ((program, args, limitMs, extraEnv) => runCommand(program, args, limitMs, { env: { ...env, ...extraEnv }, packageDirs }));
  const linkCheck = options.linkCheck ?? {};
  const siteUrls = options.siteUrls ?? WEB_VIDEO_SITE_URLS;
  const now = options.now ?? Date.now;
  const ytDlp = () => {
    const path = resolveLookup(options.bin, () => whichWithBrew('yt-dlp', { env, packageDirs }), 'bin' in options);
    if (!path) throw new ToolError("yt-dlp isn't installed, so web video can't be fetched.", YTDLP_INSTALL_HINT);
    return path;
  };
  const ffmpeg = () => resolveLookup(options.ffmpeg, () => whichWithBrew('ffmpeg', { env, packageDirs }), 'ffmpeg' in options);

  return {
    async search({ query, site, limit }) {
      const program = ytDlp();
      const target = webVideoQuery(query, site, limit, siteUrls);
      // A query that is a link is fetched as given; the site addresses are our own.
      if (target === query.trim()) await checkWebVideoLink(target, env, linkCheck);
      const args = ['--flat-playlist', '--dump-json', '--no-warnings', '--playlist-end', String(limit), '--', target];
      const { result, refusal } = await viaLinkProxy(env, linkCheck, (proxyArgs, proxyEnv) => run(program, [...proxyArgs, ...args], SEARCH_LIMIT_MS, proxyEnv));
      const entries = parseYtDlpLines(result.stdout, siteUrls);
      if (result.code !== 0 && entries.length === 0) throw refusal ?? ytDlpError(result.stderr, target);
      return entries.slice(0, limit);
    },

    async download({ url, startSec, endSec, purpose }) {
      const program = ytDlp();
      await checkWebVideoLink(url, env, linkCheck);
      await mkdir(options.mediaDir, { recursive: true });
      const ffmpegPath = ffmpeg();
      const args = [
        '--no-playlist', '--no-warnings', '--no-progress', '--restrict-filenames',
        '-f', DOWNLOAD_FORMATS,
        '--merge-output-format', 'mp4',
        '-P', options.mediaDir,
        '-o', `web_%(extractor_key)s_%(id)s${partSuffix(startSec, endSec)}.%(ext)s`,
        '-O', `after_move:%(.{${YTDLP_FIELDS.join(',')}})j`,
      ];
      if (ffmpegPath) args.push('--ffmpeg-location', ffmpegPath);
      if (startSec !== undefined || endSec !== undefined) {
        const to = endSec === undefined ? 'inf' : secondsText(endSec);
        args.push('--download-sections', `*${secondsText(startSec ?? 0)}-${to}`, '--force-keyframes-at-cuts');
      }
      // After "--" the URL is only ever a URL, never an option.
      args.push('--', url);
      const { result, refusal } = await viaLinkProxy(env, linkCheck, (proxyArgs, proxyEnv) => run(program, [...proxyArgs, ...args], DOWNLOAD_LIMIT_MS, proxyEnv));
      const info = lastJsonLine(result.stdout);
      const filepath = typeof info?.filepath === 'string' && info.filepath !== '' ? info.filepath : undefined;
      if (result.code !== 0 || filepath === undefined) {
        if (refusal) throw refusal;
        if (!ffmpegPath && /ffmpeg/i.test(result.stderr)) throw new ToolError('yt-dlp needs ffmpeg for this.', 'Install it with: brew install ffmpeg');
        // An empty error text is classified like any other, as a plain failure.
        throw ytDlpError(result.stderr.trim() === '' ? 'yt-dlp gave no file' : result.stderr, url);
      }
      const entry = parseYtDlpEntry(info, siteUrls) ?? { id: urlSlug(url), url, title: url };
      if (!entry.url) entry.url = url;
      const download: WebVideoDownload = { ...entry, path: filepath, purpose };
      if (startSec !== undefined) download.startSec = startSec;
      if (endSec !== undefined) download.endSec = endSec;
      try {
        download.bytes = (await stat(filepath)).size;
      } catch {
        // The size is only informative.
      }
      const sidecar = { ...download, downloadedAt: new Date(now()).toISOString() };
      // The video is there all the same: a missing sidecar only loses where it came from.
      await writeFile(`${filepath}.source.json`, `${JSON.stringify(sidecar, null, 2)}\n`).catch((error) =>
        console.warn('[tolvo] could not write the source of a web video:', errorMessage(error)),
      );
      return download;
    },
  };
}
