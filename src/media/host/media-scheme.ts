// The `tolvo-media` scheme the pages load media through, and the media server
// process behind it. By default the host only redirects: the bytes flow from the
// server process, off the host's event loop. While the server is down (or in the
// other modes) the host answers from the file itself, so scheme URLs keep working.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, lstatSync, mkdirSync, symlinkSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { recordingsDir } from '../../doc/index.js';
import { withoutSecrets, type Platform, type SchemeFacility, type SchemePrivileges, type UtilityProcess } from '../../platform/index.js';
import {
  MEDIA_ALLOW_METHODS,
  MEDIA_CHUNK_BYTES,
  MEDIA_CORS_HEADERS,
  parseRange,
  rangeHeaders,
  resolveMediaFile,
  resolveTakeFile,
} from '../server/routes.js';
import { MEDIA_SERVER_ENV, MEDIA_SERVER_NODE_FLAGS } from '../server/settings.js';
import { MEDIA_DIR, oldMediaDir, THUMB_DIRS } from './media-folder.js';

export const MEDIA_SCHEME = 'tolvo-media';

export const MEDIA_SCHEME_PRIVILEGES: SchemePrivileges = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  corsEnabled: true,
  bypassCSP: true,
});

export type MediaMode = 'redirect' | 'netfetch' | 'js';

/** `TOLVO_MEDIA_MODE` when it names a mode; redirect otherwise. */
export function MEDIA_MODE(env: NodeJS.ProcessEnv = process.env): MediaMode {
  const value = env.TOLVO_MEDIA_MODE;
  return value === 'netfetch' || value === 'js' ? value : 'redirect';
}

/** The per-run token every media server URL begins with. */
export const MEDIA_TOKEN = randomBytes(16).toString('hex');

export const MEDIA_SERVICE_NAME = 'Tolvo Studio Media';
export const MEDIA_START_WAIT_MS = 5000;
export const MEDIA_RESTART_DELAY_MS = 500;
export const MEDIA_MAX_RESTARTS = 5;

const HERE = fileURLToPath(import.meta.url);
/** The server program's sources; the host's built form has its own, which the host names instead. */
export const MEDIA_SERVER_MODULE = join(dirname(HERE), '..', 'server', `main${extname(HERE)}`);
/** What the server process runs first: it ties the process to the host, then loads the server program. */
export const MEDIA_SERVER_ENTRY = join(dirname(HERE), '..', 'server', 'entry.mjs');

/** Registers the page schemes and the media scheme as privileged; before the application is ready. */
export function registerSchemes(schemes: SchemeFacility, pageSchemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
  schemes.registerSchemesAsPrivileged([...pageSchemes, { scheme: MEDIA_SCHEME, privileges: MEDIA_SCHEME_PRIVILEGES }]);
}

const textAnswer = (status: number, text: string) =>
  new Response(text, { status, headers: { ...MEDIA_CORS_HEADERS, 'Content-Type': 'text/plain' } });

/**
 * True when a request bears a page's marks (its Origin, or a Sec-Fetch-Site
 * other than a typed address). The shell's scheme server has already refused
 * any of these that isn't one of our own pages.
 */
function fromAPage(request: Request): boolean {
  if (request.headers.get('origin')) return true;
  const site = request.headers.get('sec-fetch-site');
  return site === 'same-origin' || site === 'same-site' || site === 'cross-site';
}

/** The file a scheme URL names; none when it can't be parsed or is refused. */
export async function resolveSchemeUrl(url: string, folders: { mediaDir: string; recordings: string }): Promise<{ file: string; host: string; path: string } | undefined> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const host = parsed.hostname;
  const path = parsed.pathname;
  const file = host === 'media' ? await resolveMediaFile(folders.mediaDir, path) : resolveTakeFile(folders.recordings, host, path);
  return file ? { file, host, path } : undefined;
}

export interface MediaServiceOptions {
  platform: Pick<Platform, 'schemes' | 'utility'>;
  env?: NodeJS.ProcessEnv;
  recordings?: () => string;
  mediaDir?: () => string;
  thumbDirs?: () => string[];
  token?: string;
  /** The server program (its sources, or the host's built form of it) and the Node arguments it needs. */
  serverModule?: string;
  execArgv?: string[];
  now?: () => number;
  log?: (text: string) => void;
}

export interface MediaService {
  readonly mode: MediaMode;
  /** Installs the scheme's handler; before the server starts. */
  handleMediaProtocol(): void;
  /** Answers one scheme request (what the installed handler does). */
  answer(request: Request): Promise<Response>;
  /** Starts the server; gives its origin, or none when it is not up within 5 s (or not wanted). */
  startMediaServer(): Promise<string | null>;
  stopMediaServer(): void;
  mediaOrigin(): string | null;
}

export function createMediaService(options: MediaServiceOptions): MediaService {
  const env = options.env ?? process.env;
  const mode = MEDIA_MODE(env);
  const token = options.token ?? MEDIA_TOKEN;
  const recordings = options.recordings ?? recordingsDir;
  const mediaDir = options.mediaDir ?? (() => MEDIA_DIR(env));
  const thumbDirs = options.thumbDirs ?? (() => THUMB_DIRS(env));
  const serverModule = options.serverModule ?? MEDIA_SERVER_MODULE;
  const execArgv = options.execArgv ?? [...MEDIA_SERVER_NODE_FLAGS];
  const now = options.now ?? Date.now;
  const log = options.log ?? ((text: string) => console.log(text));

  let child: UtilityProcess | undefined;
  let port = 0;
  let origin: string | null = null;
  let stopping = false;
  let restarts = 0;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  let startTimer: ReturnType<typeof setTimeout> | undefined;

  function launch(): Promise<string | null> {
    const startedMs = now();
    const server = options.platform.utility.fork(MEDIA_SERVER_ENTRY, [serverModule], {
      env: {
        ...withoutSecrets(env),
        ...MEDIA_SERVER_ENV,
        TOLVO_RECORDINGS_DIR: recordings(),
        TOLVO_MEDIA_DIR: mediaDir(),
        TOLVO_MEDIA_TOKEN: token,
        TOLVO_MEDIA_PORT: String(port),
        TOLVO_THUMB_DIRS: JSON.stringify(thumbDirs()),
      },
      serviceName: MEDIA_SERVICE_NAME,
      execArgv,
    });
    child = server;
    return new Promise((resolve) => {
      let settled = false;
      let exited = false;
      const settle = (value: string | null) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      clearTimeout(startTimer);
      // Not stopped: when it reports later, the origin is set then.
      startTimer = setTimeout(() => settle(null), MEDIA_START_WAIT_MS);
      server.on('message', (message) => {
        if (child !== server || !message || typeof message !== 'object') return;
        const report = message as { type?: unknown; port?: unknown };
        if (report.type !== 'listening' || typeof report.port !== 'number') return;
        clearTimeout(startTimer);
        port = report.port;
        origin = `http://127.0.0.1:${port}/${token}`;
        log(`[tolvo] media server (utility pid ${server.pid}) up in ${now() - startedMs} ms`);
        settle(origin);
      });
      server.on('exit', (code) => {
        // One exit per process counts, and only for the process currently supervised.
        if (exited) return;
        exited = true;
        if (child !== server) return settle(null);
        child = undefined;
        origin = null;
        clearTimeout(startTimer);
        settle(null);
        if (stopping || restarts >= MEDIA_MAX_RESTARTS) return;
        restarts++;
        log(`[tolvo] media server exited (${code}); restarting`);
        clearTimeout(restartTimer);
        restartTimer = setTimeout(() => {
          restartTimer = undefined;
          // A stop during the delay wins: no server is started after quit began.
          if (!stopping) void launch();
        }, MEDIA_RESTART_DELAY_MS);
      });
    });
  }

  async function answer(request: Request): Promise<Response> {
    const method = request.method.toUpperCase();
    if (method === 'OPTIONS') return new Response(null, { status: 204, headers: { ...MEDIA_CORS_HEADERS, 'Access-Control-Allow-Methods': MEDIA_ALLOW_METHODS } });
    if (method !== 'GET' && method !== 'HEAD') return textAnswer(405, 'method not allowed');
    const target = await resolveSchemeUrl(request.url, { mediaDir: mediaDir(), recordings: recordings() });
    if (!target) return textAnswer(403, 'forbidden');
    if (mode === 'redirect' && origin) {
      // The redirect holds the media server's token: only a page's request gets it.
      if (!fromAPage(request)) return textAnswer(403, 'forbidden');
      // The path as it came, still encoded; the query stays behind.
      const location = `${origin}/${target.host === 'media' ? 'media' : 'take'}${target.path}`;
      return new Response(null, { status: 307, headers: { ...MEDIA_CORS_HEADERS, Location: location } });
    }
    let size: number;
    let modified: Date;
    try {
      const info = await stat(target.file);
      if (!info.isFile()) return textAnswer(404, 'not found');
      size = info.size;
      modified = info.mtime;
    } catch {
      return textAnswer(404, 'not found');
    }
    const range = parseRange(request.headers.get('range'), size);
    const headers = rangeHeaders(target.file, size, range, modified);
    if (range.status === 416) return new Response(null, { status: 416, headers });
    if (method === 'HEAD' || size === 0) return new Response(null, { status: range.status, headers });
    if (mode === 'js') {
      const stream = createReadStream(target.file, { start: range.first, end: range.last, highWaterMark: MEDIA_CHUNK_BYTES });
      return new Response(Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>, { status: range.status, headers });
    }
    // The shell's own file loader gives the body; the status and headers stay ours.
    const loaded = await options.platform.schemes.fetchFile(target.file, {
      headers: range.status === 206 ? { Range: `bytes=${range.first}-${range.last}` } : {},
    });
    if (!loaded.ok) {
      await loaded.body?.cancel().catch(() => undefined);
      return textAnswer(404, 'not found');
    }
    return new Response(loaded.body, { status: range.status, headers });
  }

  return {
    mode,
    answer,
    handleMediaProtocol() {
      options.platform.schemes.handle(MEDIA_SCHEME, answer);
    },
    startMediaServer() {
      if (mode !== 'redirect' || stopping) return Promise.resolve(null);
      try {
        return launch();
      } catch (error) {
        // No server: the scheme answers in process for the rest of the run.
        console.error('[tolvo] media server could not be started:', error);
        return Promise.resolve(null);
      }
    },
    stopMediaServer() {
      stopping = true;
      clearTimeout(restartTimer);
      restartTimer = undefined;
      clearTimeout(startTimer);
      const running = child;
      child = undefined;
      origin = null;
      running?.kill();
    },
    mediaOrigin: () => origin,
  };
}

/**
 * Makes the media folder a link to the earlier product's, once, when the person had
 * one and has none of ours yet. Never when the folder is set explicitly.
 */
export function linkOldMediaFolder(env: NodeJS.ProcessEnv = process.env, logError: (text: string, error: unknown) => void = (text, error) => console.error(text, error)): void {
  if (env.TOLVO_MEDIA_DIR) return;
  try {
    const target = MEDIA_DIR(env);
    const old = oldMediaDir(env);
    let targetExists = true;
    try {
      lstatSync(target);
    } catch {
      targetExists = false;
    }
    if (targetExists || !existsSync(old)) return;
    mkdirSync(dirname(target), { recursive: true });
    symlinkSync(old, target);
  } catch (error) {
    logError('[tolvo] could not link the old media folder', error);
  }
}
