// The folders of built pages (editor, studio), served under the `app` scheme
// with cross-origin isolation, and the address every window loads.
import { statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SchemeFacility, SchemePrivileges } from '../platform/index.js';

export const APP_SCHEME = 'app';
export const EDITOR_PAGE_URL = 'app://editor';
export const STUDIO_PAGE_URL = 'app://studio';

export const APP_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  codeCache: true,
  corsEnabled: true,
  stream: true,
};

export const ISOLATION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
});

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
});

/** The folder of the host's own code. */
export const HOST_DIR = dirname(fileURLToPath(import.meta.url));

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type PageKind = 'editor' | 'studio';

export interface PageFolderOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  /** The application's resources folder (packaged builds). */
  resourcesDir?: string;
  hostDir?: string;
}

const hasIndex = (folder: string) => {
  try {
    return statSync(join(folder, 'index.html')).isFile();
  } catch {
    return false;
  }
};

/** The first candidate folder holding `index.html`; none while a development server is named. */
export function findPageDir(kind: PageKind, options: PageFolderOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  if (env.TOLVO_EDITOR_URL) return undefined;
  const hostDir = options.hostDir ?? HOST_DIR;
  const named = kind === 'editor' ? env.TOLVO_EDITOR_DIR : env.TOLVO_STUDIO_DIR;
  const candidates = [
    named,
    options.packaged && options.resourcesDir ? join(options.resourcesDir, kind) : undefined,
    join(hostDir, kind),
    join(hostDir, '..', '..', kind, 'dist'),
  ];
  for (const candidate of candidates) {
    if (candidate && hasIndex(candidate)) return resolve(candidate);
  }
  return undefined;
}

export interface StartNote {
  warn: boolean;
  text: string;
}

/** Whether this host has an editor page to load: a development server, or a folder of the editor or the studio. */
export function hasEditorPage(folders: PageFolders, env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.TOLVO_EDITOR_URL || folders.editor || folders.studio);
}

/**
 * What the start-up log says of the pages: a named editor folder that can't be
 * used, and a host with no editor page at all, whose frames and exports are
 * refused however often they are asked for.
 */
export function pageFolderNotes(folders: PageFolders, env: NodeJS.ProcessEnv = process.env): StartNote[] {
  if (env.TOLVO_EDITOR_URL) return [];
  const notes: StartNote[] = [];
  const named = env.TOLVO_EDITOR_DIR;
  if (named && !hasIndex(named)) {
    notes.push({ warn: true, text: `[tolvo] TOLVO_EDITOR_DIR is ${named}, which holds no index.html; it is not used` });
  }
  if (!hasEditorPage(folders, env)) {
    notes.push({
      warn: false,
      text:
        '[tolvo] no editor page to load (set TOLVO_EDITOR_DIR to the folder of its index.html, or TOLVO_EDITOR_URL to its address): ' +
        'frames, exports, shares and posts will be refused; the tools that read or edit the Doc work without it',
    });
  }
  return notes;
}

export const findEditorDir = (options?: PageFolderOptions) => findPageDir('editor', options);
export const findStudioDir = (options?: PageFolderOptions) => findPageDir('studio', options);

export interface PageFolders {
  editor?: string;
  studio?: string;
}

export function blankPageUrl(hostDir: string = HOST_DIR): string {
  return pathToFileURL(join(hostDir, 'blank.html')).href;
}

/** The address the editor, settings and setup windows load (before their own query keys). */
export function pageUrl(folders: PageFolders, options: { env?: NodeJS.ProcessEnv; hostDir?: string } = {}): string {
  const env = options.env ?? process.env;
  if (env.TOLVO_EDITOR_URL) return env.TOLVO_EDITOR_URL;
  if (folders.studio) return `${STUDIO_PAGE_URL}/index.html`;
  if (folders.editor) return `${EDITOR_PAGE_URL}/index.html`;
  return blankPageUrl(options.hostDir);
}

function parsedUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** An address with query keys set; an address that doesn't parse is given back unchanged. */
export function withQuery(url: string, query: Record<string, string>): string {
  const parsed = parsedUrl(url);
  if (!parsed) return url;
  for (const [key, value] of Object.entries(query)) parsed.searchParams.set(key, value);
  return parsed.href;
}

export function renderPageUrl(url: string): string {
  return withQuery(url, { render: '1' });
}

// ------------------------------------------------------------ the app scheme

export type PageFileLoader = (path: string) => Promise<Response>;

const text = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } });

function folderMap(folders: PageFolders | Record<string, string> | string): Map<string, string> {
  const record: Record<string, string | undefined> = typeof folders === 'string' ? { editor: folders } : { ...folders };
  const map = new Map<string, string>();
  for (const [host, folder] of Object.entries(record)) if (folder) map.set(host.toLowerCase(), resolve(folder));
  return map;
}

function isDirectoryOrMissing(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return true;
  }
}

/**
 * Whether a file may be served from a page folder: its real path, links
 * resolved, lies inside the folder's real path ('outside' when a link leads
 * out), and it is a regular file ('none' for anything else, or nothing).
 */
async function realFileInside(folder: string, file: string): Promise<'inside' | 'outside' | 'none'> {
  let real: string;
  let realFolder: string;
  try {
    [real, realFolder] = await Promise.all([realpath(file), realpath(folder)]);
  } catch {
    return 'none';
  }
  if (!real.startsWith(realFolder + sep)) return 'outside';
  try {
    return (await stat(real)).isFile() ? 'inside' : 'none';
  } catch {
    return 'none';
  }
}

/** The app scheme's handler: a request in, a response out. */
export function appSchemeHandler(
  folders: PageFolders | Record<string, string> | string,
  loadFile: PageFileLoader,
): (request: Request) => Promise<Response> {
  const byHost = folderMap(folders);
  return async (request) => {
    const address = parsedUrl(request.url);
    if (!address) return text(404, 'not found');
    const folder = byHost.get(address.hostname.toLowerCase());
    if (!folder) return text(404, 'not found');

    let path: string;
    try {
      path = decodeURIComponent(address.pathname);
    } catch {
      return text(400, 'bad path');
    }
    if (path === '/' || path === '') path = '/index.html';
    const target = resolve(folder, `.${path.startsWith('/') ? '' : '/'}${path}`);
    if (target !== folder && !target.startsWith(folder + sep)) return text(403, 'forbidden');

    let file = target;
    if (isDirectoryOrMissing(target)) {
      const last = target.slice(target.lastIndexOf(sep) + 1);
      if (extname(last) !== '') return text(404, 'not found', { ...ISOLATION_HEADERS });
      // A page route: the page's own router takes it from index.html.
      file = join(folder, 'index.html');
    }
    const real = await realFileInside(folder, file);
    if (real === 'outside') return text(403, 'forbidden');
    if (real === 'none') return text(404, 'not found', { ...ISOLATION_HEADERS });
    const loaded = await loadFile(file);
    if (!loaded.ok) return text(404, 'not found', { ...ISOLATION_HEADERS });
    return new Response(loaded.body, {
      status: 200,
      headers: { ...ISOLATION_HEADERS, 'Content-Type': contentTypeFor(file), 'Cache-Control': 'no-cache' },
    });
  };
}

/** Serves the page folders under the app scheme; a single folder is the editor host's. */
export function serveAppProtocol(schemes: SchemeFacility, folders: PageFolders | Record<string, string> | string): void {
  const absolute =
    typeof folders === 'string'
      ? resolve(folders)
      : Object.fromEntries(Object.entries(folders).filter(([, f]) => f).map(([host, f]) => [host, isAbsolute(f!) ? f! : resolve(f!)]));
  schemes.handle(APP_SCHEME, appSchemeHandler(absolute, (path) => schemes.fetchFile(path)));
}

/** Gives a development server's responses the isolation headers, replacing any it sent. */
export function isolateDevServer(schemes: SchemeFacility, url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TOLVO_ISOLATE === '0') return false;
  const parsed = parsedUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  schemes.setResponseHeaders(parsed.origin, { ...ISOLATION_HEADERS });
  return true;
}

/** The ready sequence's step: serve what was found, else isolate the development server. */
export function servePages(schemes: SchemeFacility, folders: PageFolders, env: NodeJS.ProcessEnv = process.env): void {
  if (folders.editor || folders.studio) {
    const found: Record<string, string> = {};
    if (folders.editor) found.editor = folders.editor;
    if (folders.studio) found.studio = folders.studio;
    serveAppProtocol(schemes, found);
  } else if (env.TOLVO_EDITOR_URL) {
    isolateDevServer(schemes, env.TOLVO_EDITOR_URL, env);
  }
}
