// The host as a person starts it (`npm start`) on a display of its own: a
// virtual X server, real Chromium windows, window facts read from X, keys
// typed through X, and the process ended by its signals.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { findChromium, findProgram } from '../platform/index.js';
import { choosePlatform, prepareShell } from './main.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import { eventually, startXvfb } from '../../test/xvfb.js';

const ROOT = join(import.meta.dirname, '..', '..');
const EDITOR_DIR = join(ROOT, 'test', 'fixtures', 'pages', 'editor');
const TAKE = FIXTURE_TAKES.screenOnly;
/**
 * Serves `onScreen` as the edge of the display and the screenshot below as the size to grab, so it
 * may not be larger than the virtual display.
 */
const SCREEN = { width: 1920, height: 1080 };
/**
 * Worked out as the module loads, because `describe.skipIf` needs its answer while the tests are
 * being collected. One missing program is enough to skip the whole group.
 */
const haveDisplayTools = !!findChromium() && ['Xvfb', 'xdotool', 'xwininfo'].every((program) => findProgram(program, process.env.PATH));
if (!haveDisplayTools) console.warn('Xvfb, xdotool, xwininfo or chromium is missing: the host-on-a-display cases are skipped');

/**
 * Starts the program without a shell, so arguments need no quoting. The promise rejects on an exit
 * code other than 0 and on a run longer than 10 s, and otherwise gives standard output alone.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/**
 * `lines` keeps growing while the process lives, so a failed check can print its end. `exited`
 * settles once and never rejects; whoever waits on it has to set a limit of their own.
 */
interface RunningHost {
  child: ChildProcess;
  lines: string[];
  evalPort: number;
  mcpUrl: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

/** `npm start` with our arguments: the host's own entry, its lines kept. */
async function startHostProcess(args: string[], env: NodeJS.ProcessEnv): Promise<RunningHost> {
  // Runs on the same Node as the tests. The environment given replaces the whole of the parent's,
  // so the host sees only the variables the caller lists.
  const child = spawn(process.execPath, [join(ROOT, 'src', 'host', 'start.mjs'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  // Both output streams end up in one array in the order their chunks arrive, without the empty
  // lines. The searches below need not know which stream a line came from.
  const keep = (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // Attached right after the spawn and kept as a promise, so an exit that happens before anyone
  // waits for it is still known later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  // A guard against a host that never starts: a browser and a host started on a loaded machine can take most of a minute.
  const found = (re: RegExp) => eventually(`a line like ${re}`, () => lines.map((line) => re.exec(line)).find(Boolean), 60_000);
  // Both ports are given as 0, so these two lines are the only place to learn the real ones. They
  // are searched for side by side, which makes their order irrelevant. A start without
  // `--eval-port` would wait here in vain.
  const [hook, mcp] = await Promise.all([found(/eval hook on http:\/\/127\.0\.0\.1:(\d+)/), found(/MCP on (http\S+)/)]);
  return { child, lines, evalPort: Number(hook[1]), mcpUrl: mcp[1]!, exited };
}

/**
 * A body such as `__window__` or `__close__` is a command to the host, `__render__` in front sends
 * the script to the render page, and other text runs in the editor page. A failure there is thrown
 * here. `T` is the caller's word for the answer's type and is not checked.
 */
async function hook<T = unknown>(host: RunningHost, body: string): Promise<T> {
  const response = await fetch(`http://127.0.0.1:${host.evalPort}/`, { method: 'POST', body });
  const answer = (await response.json()) as { ok: boolean; value?: T; error?: string };
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as T;
}

interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

/** Chromium's top-level windows as X sees them, with the part of each that is on the screen. */
async function xWindows(display: string): Promise<XWindow[]> {
  const env = { ...process.env, DISPLAY: display };
  const tree = await run('xwininfo', ['-root', '-children'], env);
  const out: XWindow[] = [];
  // A row like `0x400003 "Tolvo Studio": ("chromium" "Chromium") 1200x700+120+80` gives width
  // 1200, height 700, x 120 and y 80. Offsets may be negative, as in `+-10+-20`. Rows of another
  // window class or without a quoted title do not match.
  for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)": \([^)]*"Chromium"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    // The tree does not say whether a window is mapped, so each one is asked again. A window that
    // closes between the two questions gives an empty text and counts as not viewable, and the
    // listing goes on.
    const info = await run('xwininfo', ['-id', match[1]!], env).catch(() => '');
    out.push({
      id: match[1]!,
      title: match[2]!,
      width: Number(match[3]),
      height: Number(match[4]),
      x: Number(match[5]),
      y: Number(match[6]),
      viewable: /Map State: IsViewable/.test(info),
    });
  }
  return out;
}

/**
 * True when at least one pixel of a mapped window lies on the screen. A window 1200 wide at x
 * -1200 ends at 0 and is off; at x -1199 it would be on. Windows one pixel wide are left out.
 */
const onScreen = (window: XWindow) =>
  window.viewable && window.width > 1 && window.x + window.width > 0 && window.y + window.height > 0 && window.x < SCREEN.width && window.y < SCREEN.height;

describe.skipIf(!haveDisplayTools)('the host on a display', () => {
  let xvfb: { display: string; stop(): void };
  let home: string;
  let recordings: string;
  let userData: string;
  let host: RunningHost;
  let env: NodeJS.ProcessEnv;
  let outside: Server;
  // Written to `window.json` before the start and compared with what X reports later. It lies
  // wholly inside the screen, with its right edge at 1320 of 1920 and its lower edge at 780 of
  // 1080.
  const SAVED = { x: 120, y: 80, width: 1200, height: 700 };

  beforeAll(async () => {
    [xvfb, home, recordings] = await Promise.all([startXvfb(), mkdtemp(join(tmpdir(), 'tolvo-display-')), copyRecordings()]);
    // Has to be the folder the host works out for itself from the `XDG_CONFIG_HOME` given below.
    // Otherwise the saved bounds would not be read and the checks on its files would look in the
    // wrong place.
    userData = join(home, 'config', 'Tolvo Studio Dev');
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, 'window.json'), JSON.stringify(SAVED));
    await mkdir(join(home, 'tmp'));
    // Stands for a foreign site. Its port differs from the host's, which makes it another origin
    // although both are on loopback.
    outside = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>outside</title><body>outside</body>');
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    // Built from nothing, not spread from `process.env`, so the settings and TOLVO_ variables of
    // whoever runs the tests stay out. The temporary folder is the run's own, which lets the last
    // test look for browser profiles left behind.
    env = {
      ...LOOPBACK_SERVICES,
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      TMPDIR: join(home, 'tmp'),
      DISPLAY: xvfb.display,
      // Set but not "1": no login-shell PATH, and the run is not quiet, so windows show again.
      TOLVO_TEST: 'display',
      TOLVO_NO_RECORDER: '1',
      TOLVO_RECORDINGS: recordings,
      TOLVO_EXPORTS: join(home, 'exports'),
      TOLVO_EDITOR_DIR: EDITOR_DIR,
      ...(process.env.TOLVO_CHROMIUM ? { TOLVO_CHROMIUM: process.env.TOLVO_CHROMIUM } : {}),
    };
    host = await startHostProcess(['--eval-port', '0', '--mcp-port', '0'], env);
    // The printed lines say only that the host is listening. The page has loaded once its `__ran`
    // array exists, and later cases read that array.
    await eventually('the editor page', () => hook<boolean>(host, 'Array.isArray(window.__ran)'), 20_000);
  }, 120_000);

  afterAll(async () => {
    // The host goes first, then the display it draws on, then its folders. The `?.` covers a
    // `beforeAll` that stopped part of the way.
    host?.child.kill('SIGKILL');
    xvfb?.stop();
    outside?.close();
    await removeRecordingCopies();
    // Browser processes of a killed host may still be writing for a moment, which can make the
    // removal of a folder fail. A few retries get past that.
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // The title must match exactly, so the window "Tolvo Studio Settings" that a later case leaves
  // open is not taken for the editor.
  const editorOnScreen = async () => (await xWindows(xvfb.display)).filter((window) => window.title === 'Tolvo Studio' && onScreen(window));

  it('shows one top-level editor window at its saved bounds, titled by the host, and no render window', async () => {
    // An empty array is truthy and would end the wait at once, so it is turned into `undefined` to
    // keep looking.
    const [editor, ...others] = await eventually('the editor window on the screen', async () => {
      const found = await editorOnScreen();
      return found.length ? found : undefined;
    });
    expect(others).toEqual([]);
    expect(editor).toMatchObject({ ...SAVED });
    // Taken without the `onScreen` filter, so the last check of this case also covers windows that
    // exist but are unmapped or lie outside the screen.
    const all = await xWindows(xvfb.display);
    expect(all.filter(onScreen).map((window) => window.title)).toEqual(['Tolvo Studio']);
    // The render page exists and draws, yet has no window on this display.
    await eventually('the render page', async () => (await hook(host, '__render__ location.search')) === '?render=1');
    expect(all.some((window) => window.title.includes('render'))).toBe(false);

    // One look at the screen by a person: one editor window, no browser interface.
    const shot = join(home, 'display.png');
    const ffmpeg = findProgram('ffmpeg', process.env.PATH);
    if (ffmpeg) {
      await run(ffmpeg, ['-y', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', xvfb.display, '-frames:v', '1', shot]);
      console.log(`[display test] the screen is in ${shot}`);
    }
  });

  it('captures the editor page as a PNG while the render window exists', async () => {
    const file = join(home, 'editor.png');
    await hook(host, `__capture__ ${file}`);
    // The first byte of a PNG file is not a letter; the three after it spell the name of the
    // format.
    expect([...readFileSync(file).subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join('')).toBe('PNG');
  });

  it.each([
    ['tolvo.openSettings()', 'Tolvo Studio Settings', { width: 460, height: 800 }],
    ['tolvo.openSetup()', undefined, { width: 620, height: 560 }],
  ])('%s opens a window of its own', async (script, title, size) => {
    // The window of the first case is still open in the second, so the new one is recognised by an
    // id that was not there before.
    const before = new Set((await xWindows(xvfb.display)).map((window) => window.id));
    await hook(host, script);
    // The width is part of the search, so the wait goes on until the window has it. The height is
    // left to the check below, which then reports the real size if it differs. The setup case
    // names no title and goes by width alone.
    const made = await eventually('the new window on the screen', async () =>
      (await xWindows(xvfb.display)).find((window) => !before.has(window.id) && onScreen(window) && window.width === size.width && (!title || window.title === title)),
    );
    expect(made).toMatchObject(size);
  });

  it('closing the editor hides it and activating shows it again where it was', async () => {
    // Closing is judged twice: by X, where the window must leave the screen, and by the host,
    // which must note that a close hid it. The process and its page have to live on for the
    // activation to bring the same window back.
    await hook(host, '__close__');
    await eventually('the editor off the screen', async () => (await editorOnScreen()).length === 0);
    expect(await hook(host, '__window__')).toMatchObject({ visible: false, hiddenByClose: true });
    await hook(host, '__activate__');
    const [editor] = await eventually('the editor back', async () => {
      const found = await editorOnScreen();
      return found.length ? found : undefined;
    });
    expect(editor).toMatchObject({ x: SAVED.x, y: SAVED.y });
    expect(await hook(host, '__window__')).toMatchObject({ visible: true, hiddenByClose: false });
  });

  it.each([
    ['with no link', []],
    ['with a take link', [`tolvo-studio://take/${FIXTURE_TAKES.imported}`]],
  ])('closing the editor and launching the app again %s shows it again; the launch ends', async (_name, args) => {
    await hook(host, '__close__');
    await eventually('the editor off the screen', async () => (await editorOnScreen()).length === 0);
    expect(await hook(host, '__window__')).toMatchObject({ visible: false, hiddenByClose: true });
    // Same arguments file and same environment as the running host, hence the same user data. That
    // is what makes this launch find the other one and hand over to it.
    const again = spawn(process.execPath, [join(ROOT, 'src', 'host', 'start.mjs'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    for (const stream of [again.stdout!, again.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A launch that does not end is killed after 60 s. Its exit code is then null and not 0, so
    // the check fails and shows the output. The 90 s of the test leave room for this.
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => again.kill('SIGKILL'), 60_000);
      again.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(code, output).toBe(0);
    expect(output).toContain('already running');
    await eventually('the editor back', async () => (await editorOnScreen()).length === 1);
    expect(await hook(host, '__window__')).toMatchObject({ visible: true, hiddenByClose: false });
  }, 90_000);

  it('a resize made through X lands in window.json, 250 ms after it', async () => {
    const [editor] = await editorOnScreen();
    const file = join(userData, 'window.json');
    // The file exists since the start, so its time before the resize is needed to tell a new save
    // from the old one.
    const before = statSync(file).mtimeMs;
    const resized = Date.now();
    await run('xdotool', ['windowsize', editor!.id, '1300', '750'], { ...process.env, DISPLAY: xvfb.display });
    // Waits for a newer file that also holds the new width, so a save made for another reason does
    // not end the wait.
    const saved = await eventually('the new size saved', () => {
      const text = readFileSync(file, 'utf8');
      return statSync(file).mtimeMs > before && (JSON.parse(text) as { width: number }).width === 1300 ? text : undefined;
    });
    expect(JSON.parse(saved)).toEqual({ ...SAVED, width: 1300, height: 750 });
    // `resized` was taken before the command ran, so the measured time is the command's own plus
    // the delay. Only a save that comes too early fails here.
    expect(statSync(file).mtimeMs - resized).toBeGreaterThanOrEqual(250);
    expect(await hook(host, '__window__')).toMatchObject({ bounds: { width: 1300, height: 750 }, min: [1080, 620] });
  });

  it.each([
    ['ctrl+o', 'file.open'],
    ['ctrl+shift+o', 'file.openNewest'],
  ])('%s typed in the editor runs the menu command %s', async (keys, command) => {
    const [editor] = await editorOnScreen();
    const xEnv = { ...process.env, DISPLAY: xvfb.display };
    // The keys below name no window and so go to whichever has the focus. `--sync` returns only
    // once the focus has moved, and without it the first key could be lost.
    await run('xdotool', ['windowfocus', '--sync', editor!.id], xEnv);
    await run('xdotool', ['key', '--clearmodifiers', keys], xEnv);
    // The page's list grows over the cases, so the command is looked for anywhere in it and not at
    // the end.
    await eventually(`${command} in the page`, async () => (await hook<string[]>(host, 'window.__ran')).includes(command));
  });

  it('a window sent to an outside page has no bridge, and what it sends changes no settings', async () => {
    const settingsFile = join(userData, 'settings.json');
    // Null stands for a file that does not exist, so "still not there" also counts as unchanged at
    // the end.
    const settingsBefore = existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : null;
    const ours = await hook<string>(host, 'location.href');
    const syncUrl = `${new URL(ours).origin}/__tolvo/sync`;
    const address = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`;
    // `void` keeps the script's result undefined instead of the address, and `JSON.stringify`
    // turns the address into a quoted literal for the page.
    await hook(host, `void (location.href = ${JSON.stringify(address)})`);
    await eventually('the outside page', async () => (await hook(host, 'location.href')) === address);
    // Runs inside the outside page. It looks for globals left over from the bridge, then posts a
    // settings change to the host's address. The request is synchronous so that its outcome can be
    // part of the returned value; one the browser blocks throws and is noted as "refused".
    const seen = await hook(
      host,
      `(() => {
        const names = Object.getOwnPropertyNames(globalThis).filter((name) => /^__tolvo_(binding|shell)/.test(name));
        let sync;
        try {
          const request = new XMLHttpRequest();
          request.open('POST', ${JSON.stringify(syncUrl)}, false);
          request.send(JSON.stringify({ token: 'x', channel: 'settings:set', args: [{ setupDone: true, showAgentsAtWork: false }] }));
          sync = request.status;
        } catch (error) { sync = 'refused'; }
        return { bridge: typeof tolvo, names, sync };
      })()`,
    );
    expect(seen).toMatchObject({ bridge: 'undefined', names: [] });
    // A blocked request and an answer with another status are both fine; only an accepted one
    // fails.
    expect(seen).not.toMatchObject({ sync: 200 });
    // A change could reach the disk a little later than the answer, so the file is read after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : null).toBe(settingsBefore);
    // The host is shared by the cases of this group, so the editor is put back on its own page
    // before the next one uses it.
    await hook(host, `void (location.href = ${JSON.stringify(ours)})`);
    await eventually('our page again', () => hook<boolean>(host, 'typeof tolvo === "object"'));
  });

  // Ends the host that the cases above share, so it has to stay the last of the group.
  it('killing Chromium ends the host with the open take flushed', async () => {
    const client = new Client({ name: 'display-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(host.mcpUrl)));
    const project = join(recordings, `${TAKE}_tolvo.json`);
    try {
      const opened = await client.callTool({ name: 'open_take', arguments: { take: TAKE } });
      expect(opened.isError, JSON.stringify(opened.content)).toBeFalsy();
      // Opening a take can itself lead to edits: the glossary pass comes after 500 ms and a save
      // 300 ms after an edit. 1500 ms let both pass, so that `before` holds the state without the
      // cut.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const before = existsSync(project) ? await readFile(project, 'utf8') : null;
      const cut = await client.callTool({ name: 'cut_fillers', arguments: { take: TAKE } });
      expect(cut.isError, JSON.stringify(cut.content)).toBeFalsy();
      // The browser behind the editor window, as X knows it.
      const [editor] = await editorOnScreen();
      // X knows which process owns the window. That is the browser's process and not the host's,
      // so the host has to notice the loss by itself.
      const pid = Number((await run('xdotool', ['getwindowpid', editor!.id], { ...process.env, DISPLAY: xvfb.display })).trim());
      expect(pid).toBeGreaterThan(0);
      process.kill(pid, 'SIGKILL');
      // Null after 15 s means the host outlived its browser, and the failure then shows its last
      // 20 lines. How it exited is not checked, only that it did.
      const ended = await Promise.race([host.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000))]);
      expect(ended, host.lines.slice(-20).join('\n')).not.toBeNull();
      const after = await readFile(project, 'utf8');
      expect(after).not.toBe(before);
      expect(JSON.parse(after)).toMatchObject({ schema: expect.stringMatching(/^tolvo\//) });
      // The run's own browser profiles went with it.
      expect(readdirSync(join(home, 'tmp')).filter((name) => name.startsWith('tolvo-chromium-'))).toEqual([]);
    } finally {
      await client.close().catch(() => undefined);
    }
  }, 30_000);
});

describe.skipIf(!findChromium())('the host quits on a signal with a save that fails', () => {
  // Each signal gets a home of its own, and all of them are removed together at the end.
  const homes: string[] = [];

  afterAll(async () => {
    await removeRecordingCopies();
    await Promise.all(homes.map((home) => rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })));
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s keeps the Doc in Recovered/, writes nothing under the take’s own name, and the host ends', async (signal) => {
    const home = await mkdtemp(join(tmpdir(), 'tolvo-recovered-'));
    homes.push(home);
    const recordings = await copyRecordings();
    const env: NodeJS.ProcessEnv = {
      ...LOOPBACK_SERVICES,
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      TMPDIR: home,
      TOLVO_TEST: '1',
      TOLVO_NO_RECORDER: '1',
      TOLVO_RECORDINGS: recordings,
      TOLVO_EXPORTS: join(home, 'exports'),
      TOLVO_EDITOR_DIR: EDITOR_DIR,
      ...(process.env.TOLVO_CHROMIUM ? { TOLVO_CHROMIUM: process.env.TOLVO_CHROMIUM } : {}),
    };
    // The environment has no DISPLAY and the run is hidden, so this group needs Chromium but none
    // of the X programs.
    const host = await startHostProcess(['--hidden', '--no-render-window', '--eval-port', '0', '--mcp-port', '0'], env);
    const client = new Client({ name: 'recovered-test', version: '1.0.0' });
    try {
      await client.connect(new StreamableHTTPClientTransport(new URL(host.mcpUrl)));
      expect((await client.callTool({ name: 'open_take', arguments: { take: TAKE } })).isError).toBeFalsy();
      // Lets a save that follows from opening the take finish first. One that came later could put
      // the project file back between the removal and the new folder.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The take's own project name is taken by a folder, so no save of the take can land (even as root).
      const project = join(recordings, `${TAKE}_tolvo.json`);
      await rm(project, { force: true });
      // The folder inside makes the blocked path non-empty, and the check after the exit expects
      // to find exactly that entry, untouched.
      await mkdir(join(project, 'keep'), { recursive: true });
      const cut = await client.callTool({ name: 'cut_fillers', arguments: { take: TAKE } });
      expect(cut.isError, JSON.stringify(cut.content)).toBeFalsy();
      host.child.kill(signal);
      // A generous wait that fails only on a host that never ends; the forced exit's own limit is tested with a short one.
      const ended = await Promise.race([host.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 40_000))]);
      expect(ended, host.lines.slice(-20).join('\n')).not.toBeNull();

      const recovered = join(home, 'config', 'Tolvo Studio Dev', 'Recovered', `${TAKE}_tolvo.json`);
      const doc = JSON.parse(await readFile(recovered, 'utf8')) as { schema: string };
      expect(doc.schema).toMatch(/^tolvo\//);
      expect(host.lines.some((line) => line.includes(recovered))).toBe(true);
      expect(statSync(project).isDirectory()).toBe(true);
      expect(readdirSync(project)).toEqual(['keep']);
      // Looks beside the blocked path for files that carry the project's name with something
      // added, such as a half-finished copy left by a failed save.
      expect(readdirSync(recordings).filter((name) => name.includes(`${TAKE}_tolvo.json`) && name !== `${TAKE}_tolvo.json`)).toEqual([]);
    } finally {
      await client.close().catch(() => undefined);
      // Does nothing to a process that has already ended. It matters when a check above threw
      // while the host was still running.
      host.child.kill('SIGKILL');
    }
    // A browser and a host started on a loaded machine; the 10 s above is the host's own promise.
  }, 90_000);
});

describe.skipIf(!findChromium())('choosing the shell at start', () => {
  // The last two columns are the kind of shell and whether the run is hidden. Without a display
  // Chromium is still used, but hidden. With a display and no Chromium to be found, the in-memory
  // shell takes its place and the run does not count as hidden.
  it.each([
    ['no display', {}, 'chromium', true],
    ['no Chromium', { DISPLAY: ':99', TOLVO_CHROMIUM: '/nonexistent/chromium' }, 'memory', false],
  ] as const)('%s', async (_name, env, kind, hidden) => {
    // Comes first because `choosePlatform` answers at once and cannot wait for anything. Both get
    // the same variables, so what was prepared fits what is chosen.
    await prepareShell({ PATH: process.env.PATH, ...env });
    const chosen = choosePlatform([], { PATH: process.env.PATH, ...env }, false);
    try {
      expect([chosen.platform.kind, chosen.hiddenRun]).toEqual([kind, hidden]);
      expect(chosen.platform.app.getVersion()).toBe((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version);
    } finally {
      await chosen.platform.close();
    }
  });
});
