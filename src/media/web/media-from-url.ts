// Media from a pasted link: the editor page asks for a link's video or sound,
// the host fetches it with the downloader into a fresh temporary folder and
// reports progress to every window. Unlike the web video tools, this request
// installs the downloader when none is found, checked against the published
// digests before it is ever made runnable.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../../doc/index.js';
import { killProcessGroup, withoutSecrets, type LinkCheckOptions } from '../../platform/index.js';
import { checkWebVideoLink, viaLinkProxy } from './web-video.js';
import { packageDirsFrom, pathWithPackageDirs, tailKeeper } from './yt-dlp-run.js';
import { plainYtDlpLine } from './web-video-entries.js';

/** Where the downloader is installed when the page request finds none. */
export function YTDLP_DIR(userData: string): string {
  return join(userData, 'bin');
}

/** The release folder the downloader is installed from; a setting. */
export const YTDLP_RELEASE_URL = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/';
export const YTDLP_RELEASE_ENV = 'TOLVO_YTDLP_RELEASE_URL';
/** The release file of the downloader for this platform, and the digest list beside it. */
export const YTDLP_ASSET = 'yt-dlp_macos';
export const YTDLP_ASSET_ENV = 'TOLVO_YTDLP_ASSET';
export const YTDLP_SUMS = 'SHA2-256SUMS';

export const URL_PROGRESS_CHANNEL = 'media:urlProgress';

export const PASTE_LINK_ERROR = 'Paste a link that starts with http(s)://';
export const YTDLP_DOWNLOAD_ERROR = 'Couldn’t download yt-dlp. Check your connection.';
export const YTDLP_CHECKSUM_ERROR = 'The yt-dlp download didn’t match its checksum, so it wasn’t installed.';
export const NO_H264_ERROR = 'No H.264 video for that link.';
export const MUX_ERROR = 'Couldn’t join the video and its sound.';
export const NAME_TOO_LONG_ERROR = 'The video’s name is too long for a file name on this Mac.';

/** A release file can be tens of megabytes; a stalled download must still end. */
const RELEASE_LIMIT_MS = 10 * 60_000;
/** Joining copies the streams; even a long video is done well within this. */
const MUX_LIMIT_MS = 10 * 60_000;
const TITLE_CHARS = 80;

export interface UrlProgress {
  p: number;
  note?: string;
}

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

export interface YtDlpInstallOptions {
  userData: string;
  send: (progress: UrlProgress) => void;
  /** Folders looked in before the installed copy (default: `packageDirsFrom` the environment). */
  packageDirs?: readonly string[];
  exists?: (path: string) => boolean;
  fetch?: FetchLike;
  env?: NodeJS.ProcessEnv;
  /** Default: `TOLVO_YTDLP_RELEASE_URL`, else the project's latest release folder. */
  releaseUrl?: string;
  /** Default: `TOLVO_YTDLP_ASSET`, else the macOS program. */
  asset?: string;
  log?: (text: string) => void;
}

/** Installs in flight, by target path: two requests that both find none share one download. */
const installing = new Map<string, Promise<string>>();

/** The path of a yt-dlp: the package folders' first, else the installed one, else a fresh install. */
export function ensureYtDlp(options: YtDlpInstallOptions): Promise<string> {
  const exists = options.exists ?? existsSync;
  const target = join(YTDLP_DIR(options.userData), 'yt-dlp');
  const candidates = [...(options.packageDirs ?? packageDirsFrom(options.env)).map((dir) => join(dir, 'yt-dlp')), target];
  const found = candidates.find((path) => exists(path));
  if (found) return Promise.resolve(found);
  let pending = installing.get(target);
  if (!pending) {
    pending = installYtDlp(target, options).finally(() => installing.delete(target));
    installing.set(target, pending);
  }
  return pending;
}

function releaseFileUrl(base: string, name: string): string {
  return `${base.endsWith('/') ? base : `${base}/`}${name}`;
}

/** The digest the list gives for the file: the first field of the line that ends in blank space and the name. */
export function expectedDigest(sums: string, asset: string): string | undefined {
  for (const raw of sums.split('\n')) {
    const line = raw.trim();
    if (line.length > asset.length && line.endsWith(asset) && /\s/.test(line.charAt(line.length - asset.length - 1))) {
      return line.split(/\s+/)[0];
    }
  }
  return undefined;
}

async function fetchBytes(fetchImpl: FetchLike, url: string): Promise<Buffer> {
  let response;
  try {
    response = await fetchImpl(url, { signal: AbortSignal.timeout(RELEASE_LIMIT_MS) });
  } catch {
    throw new Error(YTDLP_DOWNLOAD_ERROR);
  }
  if (!response.ok) throw new Error(YTDLP_DOWNLOAD_ERROR);
  try {
    return Buffer.from(await response.arrayBuffer());
  } catch {
    throw new Error(YTDLP_DOWNLOAD_ERROR);
  }
}

async function installYtDlp(target: string, options: YtDlpInstallOptions): Promise<string> {
  options.send({ p: 0, note: 'Setting up the downloader (once)…' });
  const env = options.env ?? process.env;
  const base = options.releaseUrl ?? (env[YTDLP_RELEASE_ENV] || YTDLP_RELEASE_URL);
  const asset = options.asset ?? (env[YTDLP_ASSET_ENV] || YTDLP_ASSET);
  const fetchImpl = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
  const [program, sums] = await Promise.all([fetchBytes(fetchImpl, releaseFileUrl(base, asset)), fetchBytes(fetchImpl, releaseFileUrl(base, YTDLP_SUMS))]);
  const expected = expectedDigest(sums.toString('utf8'), asset);
  const actual = createHash('sha256').update(program).digest('hex');
  if (expected === undefined || expected !== actual) throw new Error(YTDLP_CHECKSUM_ERROR);
  const dir = YTDLP_DIR(options.userData);
  await mkdir(dir, { recursive: true });
  // A name of its own per writer, so no other install can truncate it before the rename.
  const part = join(dir, `yt-dlp.${process.pid}-${randomBytes(4).toString('hex')}.part`);
  try {
    await writeFile(part, program, { mode: 0o755 });
    // The mode given at creation is narrowed by the umask; the program must be runnable.
    await chmod(part, 0o755);
    await rename(part, target);
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
  (options.log ?? console.log)(`[tolvo] installed yt-dlp (${(program.length / (1024 * 1024)).toFixed(1)} MB) → ${target}`);
  return target;
}

export interface YtDlpRunResult {
  ok: boolean;
  err: string;
}

export interface YtDlpDownloadOptions {
  send: (progress: UrlProgress) => void;
  env?: NodeJS.ProcessEnv;
  packageDirs?: readonly string[];
}

const PROGRESS = /\[download\]\s+([\d.]+)%/;

/** The last ERROR line of the downloader, without its label. */
function lastErrorLine(stderr: string): string | undefined {
  const lines = stderr.split('\n').map((line) => line.trim());
  const line = [...lines].reverse().find((candidate) => candidate.includes('ERROR'));
  if (line === undefined) return undefined;
  // The system's text quotes the whole path of the file it couldn't name.
  if (/\[Errno 36\]|File name too long/i.test(line)) return NAME_TOO_LONG_ERROR;
  return plainYtDlpLine(line);
}

/**
 * One download for the page, its progress mapped onto the span from-to. Sent
 * progress never goes back: a merged download fetches picture, then sound,
 * each from 0%.
 */
export function runYtDlpDownload(ytDlp: string, args: readonly string[], from: number, to: number, options: YtDlpDownloadOptions): Promise<YtDlpRunResult> {
  const given = options.env ?? process.env;
  const env = pathWithPackageDirs(given, options.packageDirs ?? packageDirsFrom(given), true);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(ytDlp, ['--no-playlist', '--newline', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: withoutSecrets(env), detached: true });
    } catch (error) {
      resolve({ ok: false, err: errorMessage(error) });
      return;
    }
    let sent = from;
    const stdoutDecoder = new StringDecoder('utf8');
    const stderrDecoder = new StringDecoder('utf8');
    const stderr = tailKeeper(64 * 1024);
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = PROGRESS.exec(stdoutDecoder.write(chunk));
      if (!match) return;
      const p = from + (to - from) * Math.min(1, Number(match[1]) / 100);
      if (!Number.isFinite(p) || p < sent) return;
      sent = p;
      options.send({ p });
    });
    child.stderr!.on('data', (chunk: Buffer) => stderr.add(stderrDecoder.write(chunk)));
    let settled = false;
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      resolve({ ok: false, err: errorMessage(error) });
    });
    child.on('exit', () => killProcessGroup(child));
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      stderr.add(stderrDecoder.end());
      resolve({ ok: code === 0, err: lastErrorLine(stderr.text()) || `yt-dlp failed (${code})` });
    });
  });
}

export interface MediaFromUrlOptions extends Omit<YtDlpInstallOptions, 'send'> {
  broadcast: (channel: string, payload: unknown) => void;
  /** The system's temporary folder (default: the OS's). */
  tmpDir?: string;
  /** The joining job's program (default: `TOLVO_NORMALIZE_VIDEO`). */
  normalizeVideo?: () => string | undefined;
  /** How the link is resolved and checked before yt-dlp is handed it (local links refused unless `TOLVO_LINK_LOCAL=1`). */
  linkCheck?: LinkCheckOptions;
}

export type MediaFromUrlAnswer = { path: string; title: string } | { error: string };

const AUDIO_ENDINGS = ['.m4a', '.mp3', '.aac', '.wav', '.webm', '.opus'];
const VIDEO_ENDINGS = ['.mp4', '.mov', '.m4v'];

/** A file's title: its name without the extension and without a stream mark before it. */
export function fileTitle(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem.replace(/\.[va]$/, '');
}

async function findFile(folder: string, endings: readonly string[]): Promise<string | undefined> {
  const names = (await readdir(folder)).filter((name) => !name.endsWith('.part') && !name.startsWith('.'));
  const name = names.find((candidate) => endings.some((ending) => candidate.toLowerCase().endsWith(ending)));
  return name === undefined ? undefined : join(folder, name);
}

/** Runs the joining job; its output is not read, only its exit. */
function runMux(program: string, video: string, audio: string, output: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, ['--mux', video, audio, output], { stdio: 'ignore', detached: true, env });
    } catch (error) {
      reject(error);
      return;
    }
    const timer = setTimeout(() => killProcessGroup(child), MUX_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      killProcessGroup(child);
      resolve(code === 0);
    });
  });
}

/** The page request: a link's video (H.264, at most 1080 high) or its sound, into a fresh temporary folder. */
export function createMediaFromUrl(options: MediaFromUrlOptions): (link: unknown, kind?: unknown) => Promise<MediaFromUrlAnswer> {
  const send = (progress: UrlProgress) => options.broadcast(URL_PROGRESS_CHANNEL, progress);
  const exists = options.exists ?? existsSync;
  const env = options.env ?? process.env;
  const packageDirs = options.packageDirs ?? packageDirsFrom(env);
  const normalizeVideo = options.normalizeVideo ?? (() => env.TOLVO_NORMALIZE_VIDEO || undefined);
  const runOptions: YtDlpDownloadOptions = { send, env, packageDirs };

  return async (link, kind) => {
    const url = typeof link === 'string' ? link.trim() : '';
    if (!/^https?:\/\//i.test(url)) return { error: PASTE_LINK_ERROR };
    try {
      await checkWebVideoLink(url, env, options.linkCheck);
      const ytDlp = await ensureYtDlp({ ...options, send, packageDirs, exists });
      // Each run fetches through the rule; a run that failed on a refused address says so in the rule's words.
      const runYtDlp = async (args: readonly string[], from: number, to: number): Promise<YtDlpRunResult> => {
        const { result, refusal } = await viaLinkProxy(env, options.linkCheck ?? {}, (proxyArgs, proxyEnv) =>
          runYtDlpDownload(ytDlp, [...proxyArgs, ...args], from, to, { ...runOptions, env: { ...env, ...proxyEnv } }),
        );
        return !result.ok && refusal ? { ok: false, err: refusal.message } : result;
      };
      const folder = await mkdtemp(join(options.tmpDir ?? tmpdir(), 'tolvo-url-'));
      // Each output lands in the folder under the title, whatever the title holds.
      const into = (suffix: string) => ['-P', folder, '-o', `%(title).${TITLE_CHARS}s${suffix}.%(ext)s`];
      const answer = (path: string | undefined, run: YtDlpRunResult): MediaFromUrlAnswer =>
        run.ok && path ? { path, title: fileTitle(path.slice(folder.length + 1)) } : { error: run.err };
      const ffmpegPresent = packageDirs.some((dir) => exists(join(dir, 'ffmpeg')));

      if (kind === 'audio') {
        const extract = ffmpegPresent ? ['-x', '--audio-format', 'm4a'] : [];
        const run = await runYtDlp(['-f', 'ba[ext=m4a]/ba', ...extract, ...into(''), '--', url], 0, 1);
        return answer(run.ok ? await findFile(folder, AUDIO_ENDINGS) : undefined, run);
      }
      if (ffmpegPresent) {
        const formats = 'bv*[vcodec^=avc1][height<=1080]+ba[ext=m4a]/b[ext=mp4][height<=1080]/b';
        const run = await runYtDlp(['-f', formats, '--merge-output-format', 'mp4', ...into(''), '--', url], 0, 1);
        return answer(run.ok ? await findFile(folder, VIDEO_ENDINGS) : undefined, run);
      }

      const pictureRun = await runYtDlp(['-f', 'bv*[vcodec^=avc1][ext=mp4][height<=1080]/b[ext=mp4]', ...into('.v'), '--', url], 0, 0.8);
      if (!pictureRun.ok) return { error: pictureRun.err };
      const picture = await findFile(folder, VIDEO_ENDINGS.map((ending) => `.v${ending}`));
      if (!picture) return { error: NO_H264_ERROR };
      const title = fileTitle(picture.slice(folder.length + 1));
      const soundRun = await runYtDlp(['-f', 'ba[ext=m4a]', ...into('.a'), '--', url], 0.8, 0.95);
      const sound = soundRun.ok ? await findFile(folder, ['.a.m4a']) : undefined;
      const job = normalizeVideo();
      if (!sound || !job || !exists(job)) return { path: picture, title };
      const joined = join(folder, `${title}.mp4`);
      if (!(await runMux(job, picture, sound, joined, env))) return { error: MUX_ERROR };
      send({ p: 1 });
      return { path: joined, title };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };
}
