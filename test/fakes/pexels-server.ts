// A loopback stand-in for the Pexels API and for the keyless proxy in front of
// it: one HTTP server on 127.0.0.1 answering the search, curated and item
// routes (also under the proxy's "/pexels-api" prefix) from the items a test
// gives it, and serving files (videos, thumbnails) under "/files/". Every
// request is logged with its path, query, Authorization header and whether it
// came through the proxy prefix; switches make it refuse, send a broken body or
// stall.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROXY_PREFIX = '/pexels-api';

export interface PexelsRequest {
  path: string;
  query: Record<string, string>;
  /** The query string as sent, parameters in their order. */
  search: string;
  authorization: string | undefined;
  proxied: boolean;
}

export interface FileScript {
  bytes: Uint8Array;
  type?: string;
  status?: number;
  delayMs?: number;
}

export interface ApiSwitches {
  /** Answer every API route with this status. */
  status?: number;
  /** The same, only for requests through the proxy prefix. */
  proxyStatus?: number;
  /** Answer 200 with an HTML page instead of JSON. */
  html?: boolean;
  /** Wait this long before answering an API route. */
  stallMs?: number;
  /** Leave out next_page from search answers. */
  lastPage?: boolean;
}

export interface PexelsServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** The proxy base: the same server under its prefix. */
  proxyUrl: string;
  log: PexelsRequest[];
  /** API requests only (no file routes). */
  apiLog(): PexelsRequest[];
  /** Each file request in order, with how many file requests still waited for their answer when it came. */
  fileRequests: Array<{ path: string; waiting: number }>;
  videos: Array<Record<string, unknown>>;
  photos: Array<Record<string, unknown>>;
  switches: ApiSwitches;
  file(name: string, script: FileScript): string;
  reset(): void;
  close(): Promise<void>;
}

export interface VideoSpec {
  id: number;
  slug?: string;
  width?: number;
  height?: number;
  duration?: number;
  /** Widths of the MP4 files (default 640, 1280, 1920). */
  fileWidths?: number[];
  user?: string;
  /** The video's still picture, a file name under /files/ (default "thumb-<id>.jpg"). */
  image?: string;
  /** The download file under /files/ for every width (default "video-<id>-<width>.mp4"). */
  fileName?: (width: number) => string;
}

export interface PhotoSpec {
  id: number;
  slug?: string;
  width?: number;
  height?: number;
  alt?: string;
  photographer?: string;
  /** The original under /files/ (default "photo-<id>.jpeg"). */
  original?: string;
}

/** A Pexels video item whose addresses point at the fake. */
export function videoItem(base: string, spec: VideoSpec): Record<string, unknown> {
  const width = spec.width ?? 1920;
  const height = spec.height ?? 1080;
  const slug = spec.slug ?? `clip-${spec.id}`;
  const files = (spec.fileWidths ?? [640, 1280, 1920]).map((fileWidth) => ({
    id: spec.id * 10 + fileWidth,
    quality: fileWidth >= 1280 ? 'hd' : 'sd',
    file_type: 'video/mp4',
    width: fileWidth,
    height: Math.round((fileWidth * height) / width),
    link: `${base}/files/${spec.fileName ? spec.fileName(fileWidth) : `video-${spec.id}-${fileWidth}.mp4`}`,
  }));
  return {
    id: spec.id,
    width,
    height,
    url: `https://www.pexels.com/video/${slug}-${spec.id}/`,
    image: `${base}/files/${spec.image ?? `thumb-${spec.id}.jpg`}`,
    duration: spec.duration ?? 12,
    user: { id: 7, name: spec.user ?? 'Ana Lens', url: 'https://www.pexels.com/@ana' },
    video_files: files,
    video_pictures: [],
  };
}

/** A Pexels photo item whose addresses point at the fake. */
export function photoItem(base: string, spec: PhotoSpec): Record<string, unknown> {
  const original = `${base}/files/${spec.original ?? `photo-${spec.id}.jpeg`}`;
  return {
    id: spec.id,
    width: spec.width ?? 4000,
    height: spec.height ?? 3000,
    url: `https://www.pexels.com/photo/${spec.slug ?? `desk-${spec.id}`}-${spec.id}/`,
    photographer: spec.photographer ?? 'Bo Frame',
    alt: spec.alt ?? '',
    src: {
      original,
      large: `${original}?auto=compress&cs=tinysrgb&h=650&w=940`,
      medium: `${base}/files/thumb-photo-${spec.id}.jpg`,
      small: `${base}/files/small-photo-${spec.id}.jpg`,
    },
  };
}

const ITEM = /^\/v1\/(videos\/videos|photos)\/(\d+)$/;

export async function startPexelsServer(): Promise<PexelsServer> {
  const log: PexelsRequest[] = [];
  const files = new Map<string, FileScript>();
  const fileRequests: Array<{ path: string; waiting: number }> = [];
  let filesWaiting = 0;
  const state = { videos: [] as Array<Record<string, unknown>>, photos: [] as Array<Record<string, unknown>>, switches: {} as ApiSwitches };
  let url = '';

  function send(response: ServerResponse, status: number, body: unknown, type = 'application/json') {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(text)) }).end(text);
  }

  function answerApi(path: string, query: URLSearchParams, proxied: boolean, response: ServerResponse) {
    const { switches } = state;
    const status = (proxied ? switches.proxyStatus : undefined) ?? switches.status;
    if (status && status !== 200) return send(response, status, { error: `status ${status}` });
    if (switches.html) return send(response, 200, '<html><body>Oops</body></html>', 'text/html');
    const page = Number(query.get('page') ?? 1);
    const perPage = Number(query.get('per_page') ?? 15);
    const pageOf = (list: Array<Record<string, unknown>>) => list.slice((page - 1) * perPage, page * perPage);
    const more = (list: unknown[]) => (!switches.lastPage && page * perPage < list.length ? { next_page: `${url}${path}?page=${page + 1}` } : {});
    if (path === '/v1/videos/search') return send(response, 200, { page, per_page: perPage, videos: pageOf(state.videos), total_results: state.videos.length, ...more(state.videos) });
    if (path === '/v1/search' || path === '/v1/curated') {
      return send(response, 200, { page, per_page: perPage, photos: pageOf(state.photos), total_results: state.photos.length, ...more(state.photos) });
    }
    const item = ITEM.exec(path);
    if (item) {
      const list = item[1] === 'photos' ? state.photos : state.videos;
      const found = list.find((entry) => String(entry.id) === item[2]);
      return found ? send(response, 200, found) : send(response, 404, { error: 'Not Found' });
    }
    send(response, 404, { error: 'no route' });
  }

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const parsed = new URL(request.url ?? '/', 'http://127.0.0.1');
    const proxied = parsed.pathname.startsWith(`${PROXY_PREFIX}/`);
    const path = proxied ? parsed.pathname.slice(PROXY_PREFIX.length) : parsed.pathname;
    log.push({
      path,
      query: Object.fromEntries(parsed.searchParams),
      search: parsed.search,
      authorization: request.headers.authorization,
      proxied,
    });
    if (path.startsWith('/files/')) {
      const script = files.get(decodeURIComponent(path.slice('/files/'.length)));
      fileRequests.push({ path, waiting: filesWaiting });
      filesWaiting++;
      const answer = () => {
        filesWaiting--;
        if (!script) return send(response, 404, 'not found', 'text/plain');
        const status = script.status ?? 200;
        if (status !== 200) return send(response, status, `status ${status}`, 'text/plain');
        response.writeHead(200, { 'Content-Type': script.type ?? 'application/octet-stream', 'Content-Length': String(script.bytes.byteLength) });
        response.end(Buffer.from(script.bytes));
      };
      if (script?.delayMs) setTimeout(answer, script.delayMs);
      else answer();
      return;
    }
    const stall = state.switches.stallMs;
    if (stall) setTimeout(() => !response.destroyed && answerApi(path, parsed.searchParams, proxied, response), stall);
    else answerApi(path, parsed.searchParams, proxied, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    proxyUrl: `${url}${PROXY_PREFIX}`,
    log,
    apiLog: () => log.filter((entry) => !entry.path.startsWith('/files/')),
    fileRequests,
    get videos() {
      return state.videos;
    },
    set videos(list) {
      state.videos = list;
    },
    get photos() {
      return state.photos;
    },
    set photos(list) {
      state.photos = list;
    },
    get switches() {
      return state.switches;
    },
    set switches(next) {
      state.switches = next;
    },
    file(name, script) {
      files.set(name, script);
      return `${url}/files/${name}`;
    },
    reset() {
      log.length = 0;
      fileRequests.length = 0;
      files.clear();
      state.videos = [];
      state.photos = [];
      state.switches = {};
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface PexelsWithFiles {
  /** A fresh temporary folder, removed by `close`. */
  dir: string;
  pexels: PexelsServer;
  /** A plain still of the colour and size asked for, as JPEG bytes. */
  jpeg: Uint8Array;
  /** A one-second H.264 movie. */
  mp4: Uint8Array;
  close(): Promise<void>;
}

/** The fake with real picture and movie bytes for a test to script as its files, made once per file since ffmpeg is slow. */
export async function startPexelsWithFiles(prefix: string, still: { color: string; size: string }): Promise<PexelsWithFiles> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const pexels = await startPexelsServer();
  const jpeg = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${still.color}:s=${still.size}`, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'], { timeout: 20_000 });
  const movie = join(dir, 'tiny.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', movie], { timeout: 60_000 });
  return {
    dir,
    pexels,
    jpeg,
    mp4: readFileSync(movie),
    async close() {
      await pexels.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
