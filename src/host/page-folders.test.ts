/*
 * Checks how page folders become answers under the `app` scheme: which file an address leads to,
 * with which status, content type and isolation headers, and which addresses are refused. A real
 * folder tree in the temp directory is built once and shared by the tests, since links, a FIFO and
 * climbing paths need an actual file system. Further groups cover choosing a folder and a page
 * address from the environment, and the headers set for a development server. The last group loads
 * a page in a real browser, where isolation can be observed from inside the page.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform, findChromium } from '../platform/index.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import {
  APP_SCHEME_PRIVILEGES,
  ISOLATION_HEADERS,
  appSchemeHandler,
  contentTypeFor,
  findPageDir,
  isolateDevServer,
  pageUrl,
  renderPageUrl,
  serveAppProtocol,
  servePages,
  withQuery,
} from './page-folders.js';

/**
 * Set in `beforeAll`, so they are still undefined while the test tables are collected; code must
 * read them inside a test or a function, not in a table row.
 */
let root: string;
let editor: string;
let studio: string;

function writeTree(folder: string, files: Record<string, string>): void {
  for (const [name, body] of Object.entries(files)) {
    // Joining `..` onto the file's path gives its parent, so `assets/font.woff2` first gets
    // `assets`. With `recursive`, a folder that is already there is no error, and a repeated call
    // just overwrites the files.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), body);
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pages-'));
  editor = join(root, 'editor');
  studio = join(root, 'studio');
  writeTree(editor, {
    'index.html': '<p>editor</p>',
    'app.js': 'export {}',
    'style.css': 'p{}',
    'bundle.MAP': '{}',
    'pic.gif': 'GIF89a',
    'assets/font.woff2': 'w',
  });
  writeTree(studio, { 'index.html': '<p>studio</p>' });
  // Lies beside `editor`, one level up, so a single `..` that got through would reach it and
  // answer `outside`.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(editor, 'leak.txt'));
  // A relative link target is resolved from the link's own folder, so this leads from `editor` to
  // `secret.txt` in `root`.
  symlinkSync('../secret.txt', join(editor, 'relative-leak.txt'));
  symlinkSync(root, join(editor, 'outside-folder'));
  symlinkSync(join(editor, 'app.js'), join(editor, 'again.js'));
  // Node has no call that makes a FIFO, hence the command. Opening one for reading waits for a
  // writer, and none ever comes here, so a handler that tried to read it would hang instead of
  // answering.
  execFileSync('mkfifo', [join(editor, 'pipe.js')]);
  symlinkSync(editor, join(root, 'editor-link'));
});
// Removal deletes the links themselves and does not follow them, so `outside-folder`, which points
// back at `root`, causes no loop.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared only for its file fetching. Tests that look at installed handlers or headers make their
 * own platform, so nothing carries over between them.
 */
const platform = createMemoryPlatform();
/**
 * A function, because the folders are not known until `beforeAll` has run.
 */
const handler = () => appSchemeHandler({ editor, studio }, (path) => platform.schemes.fetchFile(path));
/**
 * True only if each header is present with its exact value; false therefore means that at least
 * one is missing or different, not that none was sent.
 */
const isolated = (response: Response) => Object.entries(ISOLATION_HEADERS).every(([name, value]) => response.headers.get(name) === value);

describe('serving the app scheme', () => {
  // The address parser leaves the host's case alone for a scheme like `app`, and keeps `%2E`
  // inside a longer name, so the `EDITOR` and `font%2Ewoff2` rows depend on the handler's own
  // matching and decoding. Routes and folders answer with the index page, and take its content
  // type.
  it.each([
    ['the root', 'app://editor/', 200, '<p>editor</p>', 'text/html; charset=utf-8'],
    ['a page route without an extension', 'app://editor/library/take-1', 200, '<p>editor</p>', 'text/html; charset=utf-8'],
    ['a folder', 'app://editor/assets', 200, '<p>editor</p>', 'text/html; charset=utf-8'],
    ['a script', 'app://editor/app.js', 200, 'export {}', 'text/javascript; charset=utf-8'],
    ['a style sheet', 'app://editor/style.css', 200, 'p{}', 'text/css; charset=utf-8'],
    ['a source map in capitals', 'app://editor/bundle.MAP', 200, '{}', 'application/json'],
    ['an unlisted extension', 'app://editor/pic.gif', 200, 'GIF89a', 'application/octet-stream'],
    ['the studio host', 'app://studio/index.html', 200, '<p>studio</p>', 'text/html; charset=utf-8'],
    ['a host name in capitals', 'app://EDITOR/app.js', 200, 'export {}', 'text/javascript; charset=utf-8'],
    ['an escaped name', 'app://editor/assets/font%2Ewoff2', 200, 'w', 'font/woff2'],
  ])('%s is served with the isolation headers', async (_name, url, status, body, type) => {
    const response = await handler()(new Request(url));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(isolated(response)).toBe(true);
  });

  // An encoded slash does not separate segments for the address parser, so these `..` parts reach
  // the handler intact. `assets%2F..%2F..%2Fsecret.txt` decodes to a path that enters `assets`,
  // leaves it, then leaves `editor`. `%E0%A4%A` ends in a cut-off escape. Only the missing file,
  // an ordinary miss on a known host, still carries the isolation headers.
  it.each([
    ['a missing file with an extension', 'app://editor/missing.png', 404, 'not found', true],
    ['encoded ".." segments', 'app://editor/..%2F..%2Fsecret.txt', 403, 'forbidden', false],
    ['encoded dots and slashes', 'app://editor/%2e%2e%2fsecret.txt', 403, 'forbidden', false],
    ['a backwards climb through a folder', 'app://editor/assets%2F..%2F..%2Fsecret.txt', 403, 'forbidden', false],
    ['a path that does not decode', 'app://editor/%E0%A4%A', 400, 'bad path', false],
    ['another host', 'app://other/index.html', 404, 'not found', false],
  ])('%s is refused', async (_name, url, status, body, withHeaders) => {
    const response = await handler()(new Request(url));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(isolated(response)).toBe(withHeaders);
  });

  // What counts is where a link ends, not that it is a link: `again.js` stays inside and is
  // served, while the ones leading out get 403. The FIFO lies inside the folder but is no regular
  // file, so it answers 404.
  it.each([
    ['a link to a file outside', 'app://editor/leak.txt', 403, 'forbidden'],
    ['a relative link climbing out', 'app://editor/relative-leak.txt', 403, 'forbidden'],
    ['a file under a linked folder outside', 'app://editor/outside-folder/secret.txt', 403, 'forbidden'],
    ['a link to a file inside', 'app://editor/again.js', 200, 'export {}'],
    ['a FIFO', 'app://editor/pipe.js', 404, 'not found'],
  ])('%s: %s answers %i', async (_name, url, status, body) => {
    const response = await handler()(new Request(url));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it('a page folder reached through a link serves its own files', async () => {
    // The files' real paths lie under `editor`, not under `editor-link`. Comparing them with the
    // folder's unresolved path would refuse the folder's own files.
    const linked = appSchemeHandler(join(root, 'editor-link'), (path) => platform.schemes.fetchFile(path));
    expect(await (await linked(new Request('app://editor/app.js'))).text()).toBe('export {}');
    expect((await linked(new Request('app://editor/leak.txt'))).status).toBe(403);
  });

  it('"." segments the address parser resolves stay inside the folder', async () => {
    // Here each `%2e%2e` is a whole segment, which the address parser itself treats as `..` and
    // cannot take above the root. The handler sees `/secret.txt`, which `editor` lacks, so the
    // answer is 404 and not 403.
    const response = await handler()(new Request('app://editor/%2e%2e/%2e%2e/secret.txt'));
    expect(response.status).toBe(404);
  });

  it('a single folder is the editor host', async () => {
    const single = appSchemeHandler(editor, (path) => platform.schemes.fetchFile(path));
    expect((await single(new Request('app://editor/app.js'))).status).toBe(200);
    expect((await single(new Request('app://studio/index.html'))).status).toBe(404);
  });

  // An extension outside the list falls back to the generic binary type; `.jpeg` does so although
  // `.jpg` is listed.
  it.each([
    ['.html', 'text/html; charset=utf-8'],
    ['.mjs', 'text/javascript; charset=utf-8'],
    ['.json', 'application/json'],
    ['.wasm', 'application/wasm'],
    ['.svg', 'image/svg+xml'],
    ['.png', 'image/png'],
    ['.jpg', 'image/jpeg'],
    ['.webp', 'image/webp'],
    ['.woff', 'font/woff'],
    ['.ttf', 'font/ttf'],
    ['.txt', 'text/plain; charset=utf-8'],
    ['.ico', 'image/x-icon'],
    ['.jpeg', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('content type of %s', (ext, type) => {
    expect(contentTypeFor(`/x/file${ext}`)).toBe(type);
  });

  it('serveAppProtocol installs the handler on the shell, folders made absolute', async () => {
    const memory = createMemoryPlatform();
    const previous = process.cwd();
    // The relative name `editor` has a meaning only while `root` is the working directory. That is
    // put back before the fetch, so the request succeeds only if the path was made absolute at
    // installation.
    process.chdir(root);
    try {
      serveAppProtocol(memory.schemes, { editor: 'editor' });
    } finally {
      process.chdir(previous);
    }
    const response = await memory.control.fetch('app://editor/');
    expect(await response.text()).toBe('<p>editor</p>');
  });
});

describe('finding page folders and the page address', () => {
  const hostDir = () => join(root, 'host', 'code');

  // The capital names are placeholders, since the real paths don't exist yet when the table is
  // read; the test swaps them for paths through `names`.
  it.each([
    ['the named folder first', { TOLVO_EDITOR_DIR: 'EDITOR' }, false, 'EDITOR'],
    ['a named folder without index.html is passed over', { TOLVO_EDITOR_DIR: 'EMPTY' }, false, 'BESIDE'],
    ['the resources folder in a packaged build', {}, true, 'RESOURCES'],
    ['beside the host code otherwise', {}, false, 'BESIDE'],
  ])('%s', (_name, env, packaged, expected) => {
    const resources = join(root, 'resources');
    // Both index pages are written for each row, so the last row finds a usable resources folder
    // too and must still choose `BESIDE`, because `packaged` is false.
    writeTree(join(resources, 'editor'), { 'index.html': 'r' });
    writeTree(join(hostDir(), 'editor'), { 'index.html': 'b' });
    mkdirSync(join(root, 'empty'), { recursive: true });
    const names: Record<string, string> = { EDITOR: editor, EMPTY: join(root, 'empty'), RESOURCES: join(resources, 'editor'), BESIDE: join(hostDir(), 'editor') };
    const resolvedEnv = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, names[v] ?? v]));
    expect(findPageDir('editor', { env: resolvedEnv, packaged, resourcesDir: resources, hostDir: hostDir() })).toBe(names[expected]);
  });

  it('falls back to <name>/dist two levels up, and gives none when nothing holds index.html', () => {
    // Two levels up from `repo/src/host` is `repo`, which gives `repo/studio/dist`. No
    // `editor/dist` is made there, so the second lookup finds nothing.
    const code = join(root, 'repo', 'src', 'host');
    writeTree(join(root, 'repo', 'studio', 'dist'), { 'index.html': 's' });
    expect(findPageDir('studio', { env: {}, hostDir: code })).toBe(join(root, 'repo', 'studio', 'dist'));
    expect(findPageDir('editor', { env: {}, hostDir: code })).toBeUndefined();
  });

  it('looks for no folder while a development server is named', () => {
    // The named folders do exist and hold an index page, so undefined comes from the server
    // address alone. `TOLVO_EDITOR_URL` turns off the studio lookup as well.
    expect(findPageDir('editor', { env: { TOLVO_EDITOR_URL: 'http://localhost:5173/', TOLVO_EDITOR_DIR: editor } })).toBeUndefined();
    expect(findPageDir('studio', { env: { TOLVO_EDITOR_URL: 'http://localhost:5173/', TOLVO_STUDIO_DIR: studio } })).toBeUndefined();
  });

  // The folders are made-up paths: the choice depends on which keys are given, not on the disk.
  // With neither, the page is `blank.html` in `hostDir`.
  it.each([
    ['the development address unchanged', { TOLVO_EDITOR_URL: 'http://localhost:5173/x?y=1' }, { editor: '/e', studio: '/s' }, 'http://localhost:5173/x?y=1'],
    ['the studio page over the editor page', {}, { editor: '/e', studio: '/s' }, 'app://studio/index.html'],
    ['the editor page', {}, { editor: '/e' }, 'app://editor/index.html'],
    ['the blank page', {}, {}, pathToFileURL('/code/blank.html').href],
  ])('pageUrl gives %s', (_name, env, folders, expected) => {
    expect(pageUrl(folders, { env, hostDir: '/code' })).toBe(expected);
  });

  it('the render page and the windows\' query keys are set on the address', () => {
    expect(renderPageUrl('app://editor/index.html')).toBe('app://editor/index.html?render=1');
    // An existing query is kept and the new keys follow it in the order given.
    expect(withQuery('http://localhost:5173/?a=1', { settings: '1', setup: '1' })).toBe('http://localhost:5173/?a=1&settings=1&setup=1');
    expect(renderPageUrl('file:///code/blank.html')).toBe('file:///code/blank.html?render=1');
  });
});

describe('a development server', () => {
  it.each([
    ['an http address', 'http://localhost:5173/app', {}, 'http://localhost:5173'],
    ['TOLVO_ISOLATE "0"', 'http://localhost:5173/', { TOLVO_ISOLATE: '0' }, null],
    ['an address that does not parse', 'not a url', {}, null],
    ['a file address', 'file:///tmp/index.html', {}, null],
  ])('%s', (_name, url, env, origin) => {
    const memory = createMemoryPlatform();
    isolateDevServer(memory.schemes, url, env);
    // Headers are keyed by origin, so `/app` is dropped from the first address. Comparing the
    // whole list also shows that the other rows register nothing.
    expect([...memory.control.responseHeaders.entries()]).toEqual(origin ? [[origin, { ...ISOLATION_HEADERS }]] : []);
  });

  it('servePages isolates the development server and serves nothing under app', () => {
    const memory = createMemoryPlatform();
    servePages(memory.schemes, {}, { TOLVO_EDITOR_URL: 'https://dev.test:8443/' });
    expect(memory.schemes.isHandled('app')).toBe(false);
    expect(memory.control.responseHeaders.has('https://dev.test:8443')).toBe(true);
  });

  it('servePages serves both hosts when both folders exist', async () => {
    const memory = createMemoryPlatform();
    servePages(memory.schemes, { editor, studio }, {});
    expect(await (await memory.control.fetch('app://studio/')).text()).toBe('<p>studio</p>');
    expect(await (await memory.control.fetch('app://editor/')).text()).toBe('<p>editor</p>');
  });
});

describe.skipIf(!findChromium())('through Chromium', () => {
  it('a served page is cross-origin isolated and gets its scripts', async () => {
    const folder = join(root, 'isolated');
    // The script's address starts with a slash because the page is loaded at `/library/route`; a
    // relative `main.js` would be looked up under `/library/`.
    writeTree(folder, {
      'index.html': '<!doctype html><script type="module" src="/main.js"></script>',
      'main.js': 'window.loaded = "yes";',
    });
    const browser = createChromiumPlatform();
    try {
      browser.schemes.registerSchemesAsPrivileged([{ scheme: 'app', privileges: APP_SCHEME_PRIVILEGES }]);
      serveAppProtocol(browser.schemes, { editor: folder });
      await browser.app.whenReady();
      const window = browser.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
      await window.page.load('app://editor/library/route');
      // `crossOriginIsolated` is the browser's own verdict on the headers. `loaded` shows the
      // module ran, which browsers allow only when it arrives with a JavaScript content type.
      expect(await window.page.evaluate('({ isolated: crossOriginIsolated, loaded: window.loaded })')).toEqual({ isolated: true, loaded: 'yes' });
    } finally {
      await browser.close();
    }
  });
});
