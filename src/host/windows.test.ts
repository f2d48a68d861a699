/*
 * Checks how the host makes, restores, hides, reloads and closes its editor, render, settings and
 * setup windows, and how it decides on camera access. `setup` builds the window manager over an
 * in-memory platform with two displays, replaces its collaborators with recorders and hands them
 * all back. Tests then act on a window as the user or system would and read the window's state,
 * the log lines or the platform's list of calls. Page loads settle through promises, so most tests
 * call `flush` before looking at a loaded page, and those about delays install fake timers first.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type Display, type MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../platform/index.js';
import { createChannels } from './channels.js';
import {
  cameraPolicy,
  createWindows,
  registerCameraChannels,
  registerWindowChannels,
  savedWindowBounds,
  webPreferencesFor,
  type CameraFacts,
  type WindowsOptions,
} from './windows.js';

/**
 * The menu bar is taken off the top of the work area while the bounds keep the full height: 925
 * with a 25-point bar leaves 900, starting at y 25.
 */
const display = (id: number, x: number, width: number, height: number, menuBar = 0): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: menuBar, width, height: height - menuBar },
  scaleFactor: 2,
});
const LAPTOP = display(1, 0, 1440, 925, 25); // work area 1440 × 900
/**
 * Begins where the laptop ends and has no menu bar, so its work area runs from x 1440 to 4000 and
 * from y 0 to 1440.
 */
const SIDE = display(2, 1440, 2560, 1440);

/**
 * A new folder for each test, where `window.json` is read and written, so saved bounds cannot pass
 * from one test to the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'windows-'));
});
afterEach(() => {
  // Harmless for tests that kept the real clock, and it saves the others from restoring it
  // themselves.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const PAGE = 'app://editor/index.html';
/**
 * Lets chained promises, such as a page load and the showing that follows it, run to their end. It
 * uses no timer, so it also works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * `options` is spread last and can replace any collaborator below; `memory` changes the platform
 * itself. Both displays are present unless `memory` names others.
 */
async function setup(options: Partial<WindowsOptions> = {}, memory: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform({ displays: [LAPTOP, SIDE], ...memory });
  await platform.app.whenReady();
  const logs: string[] = [];
  const forgotten: number[] = [];
  // Lets each close through by default; a test that wants a refusal changes the mock's return
  // value.
  const lockIn = { refusesClose: vi.fn(() => false), hold: vi.fn() };
  const windows = createWindows({
    platform,
    userDataDir: dir,
    pageUrl: () => PAGE,
    blankUrl: 'file:///host/blank.html',
    env: {},
    log: (text) => logs.push(text),
    lockIn,
    renders: { forgetPage: (id) => forgotten.push(id) },
    ...options,
  });
  return { platform, windows, logs, lockIn, forgotten };
}

/**
 * The call log is shared by all windows, so it is narrowed to one page by id. The result is the
 * list of addresses in the order they were asked for.
 */
const loads = (platform: MemoryPlatform, window: MemoryWindow) =>
  platform.callsOf('page', 'load').filter((c) => c.args[0] === window.page.id).map((c) => c.args[1]);

describe('saved bounds', () => {
  // Shared by the tests in this group, which only read it.
  const screen = createMemoryPlatform({ displays: [LAPTOP, SIDE] }).screen;
  it('a size larger than the 1440 × 900 work area gives 1440 × 900 and no position', () => {
    const laptop = createMemoryPlatform({ displays: [LAPTOP] }).screen;
    expect(savedWindowBounds('{"width":3000,"height":2000}', laptop)).toEqual({ width: 1440, height: 900 });
  });

  // Text without a usable positive size gives 1440 × 800 and no position. Otherwise the display
  // holding most of the window sets the limits, and the position is pulled inside its work area.
  // For x 3900 and width 1200, the right edge at 4000 gives 4000 − 1200 = 2800. For y 8000 on the
  // laptop, the lowest place is 25 + 900 − 700 = 225. An x without a y is dropped, because half a
  // position cannot be restored.
  it.each<[string, string | null, ReturnType<typeof savedWindowBounds>]>([
    ['no file', null, { width: 1440, height: 800 }],
    ['not JSON', '{ nope', { width: 1440, height: 800 }],
    ['no positive width', '{"width":0,"height":700}', { width: 1440, height: 800 }],
    ['a text height', '{"width":1200,"height":"700"}', { width: 1440, height: 800 }],
    ['a size on both displays, mostly the second', '{"width":3000,"height":2000}', { width: 2560, height: 1440 }],
    ['a width below the minimum, on a narrower work area', '{"width":500,"height":700,"x":0,"y":25}', { width: 1080, height: 700, x: 0, y: 25 }],
    ['a position far off every screen', '{"x":-9000,"y":8000,"width":1200,"height":700}', { width: 1200, height: 700, x: 0, y: 225 }],
    ['a position past the right edge', '{"x":3900,"y":10,"width":1200,"height":700}', { width: 1200, height: 700, x: 2800, y: 10 }],
    ['a window across both displays, mostly the second', '{"x":1400,"y":-40,"width":1200,"height":700}', { width: 1200, height: 700, x: 1440, y: 0 }],
    ['a window on the second display', '{"x":2000,"y":100,"width":1600,"height":900}', { width: 1600, height: 900, x: 2000, y: 100 }],
    ['an x without a y', '{"x":100,"width":1200,"height":700}', { width: 1200, height: 700 }],
  ])('%s', (_name, text, expected) => {
    expect(savedWindowBounds(text, screen)).toEqual(expected);
  });

  it('a narrow work area still gets the minimum width, pulled to its left edge', () => {
    const narrow = createMemoryPlatform({ displays: [display(1, 0, 1000, 700)] }).screen;
    // The minimum size wins over the work area: 500 × 300 becomes 1080 × 620 on a display 1000
    // wide. Then x is 1000 − 1080 = −80, which puts the window's right edge on the display's right
    // edge.
    expect(savedWindowBounds('{"x":50,"y":0,"width":500,"height":300}', narrow)).toEqual({ width: 1080, height: 620, x: -80, y: 0 });
  });
});

describe('page settings', () => {
  // Columns after the name: role, hidden run, environment, media origin, expected arguments,
  // expected throttling. Only an editor page in a visible run is throttled in the background;
  // hidden runs and the render page have to keep working at full speed out of sight. The order of
  // the arguments counts, since the lists are compared whole.
  it.each<[string, 'editor' | 'render', boolean, NodeJS.ProcessEnv, string | null, string[], boolean]>([
    ['an editor page', 'editor', false, {}, null, ['--tolvo-role=editor'], true],
    ['an editor page in a hidden run', 'editor', true, {}, null, ['--tolvo-role=editor'], false],
    ['the render page', 'render', false, {}, null, ['--tolvo-role=render'], false],
    ['legacy saves and a media origin', 'editor', false, { TOLVO_LEGACY_SAVE_EXPORT: '1' }, 'http://127.0.0.1:5/t', ['--tolvo-role=editor', '--tolvo-legacy-save', '--tolvo-media-origin=http://127.0.0.1:5/t'], true],
  ])('%s', (_name, role, hiddenRun, env, mediaOrigin, args, throttled) => {
    expect(webPreferencesFor(role, { hiddenRun, env, mediaOrigin })).toEqual({ arguments: args, backgroundThrottling: throttled });
  });
});

describe('the editor window', () => {
  it('is made hidden with the saved bounds and its options, and shows when ready', async () => {
    // This rectangle fits the laptop's work area and exceeds the minimum size, so it must come
    // back unchanged.
    writeFileSync(join(dir, 'window.json'), '{"x":100,"y":50,"width":1300,"height":760}');
    const { windows } = await setup({ mediaOrigin: () => 'http://127.0.0.1:9/tok' });
    const window = windows.openEditorWindow() as MemoryWindow;
    expect(window.options).toMatchObject({
      x: 100, y: 50, width: 1300, height: 760, show: false, minWidth: 1080, minHeight: 620,
      backgroundColor: '#0E0E0E', titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 15 }, title: 'Tolvo Studio',
    });
    expect(window.options.page.arguments).toEqual(['--tolvo-role=editor', '--tolvo-media-origin=http://127.0.0.1:9/tok']);
    // Still hidden straight after it is made: showing waits until the page is ready, which happens
    // during the flush.
    expect(window.isVisible()).toBe(false);
    await flush();
    expect(window.isVisible()).toBe(true);
    expect(window.page.getURL()).toBe(PAGE);
    // Opening again gives back the live window and does not make a second one.
    expect(windows.openEditorWindow()).toBe(window);
  });

  it('never shows in a hidden run', async () => {
    const { windows } = await setup({ hiddenRun: true });
    const window = windows.openEditorWindow();
    // Enough turns for an ordinary editor window to appear, as the test above shows, so being
    // hidden here is not a matter of looking too soon.
    await flush();
    expect(window.isVisible()).toBe(false);
  });

  it('keeps its title against the page', async () => {
    const { windows } = await setup();
    const window = windows.openEditorWindow() as MemoryWindow;
    let prevented = false;
    // A hand-made event that notes whether its default was prevented; preventing it is what stops
    // the page's title from replacing the window's.
    window.emit('page-title-updated', { preventDefault: () => (prevented = true), defaultPrevented: false }, 'page title');
    expect(prevented).toBe(true);
  });

  // The delay restarts with each move: the first comes at 0 ms and the second at 200 ms, so the
  // file appears at 450 ms and not at 250.
  it('writes its normal bounds 250 ms after the last move, and not in full screen', async () => {
    vi.useFakeTimers();
    const { windows } = await setup();
    const window = windows.openEditorWindow();
    window.setBounds({ x: 10, y: 30, width: 1200, height: 700 });
    vi.advanceTimersByTime(200);
    window.setBounds({ x: 20.4, y: 40 });
    vi.advanceTimersByTime(249);
    expect(existsSync(join(dir, 'window.json'))).toBe(false);
    vi.advanceTimersByTime(1);
    // The fractional 20.4 is rounded to 20, and the size comes from the first call, as the second
    // gave only a position.
    expect(readFileSync(join(dir, 'window.json'), 'utf8')).toBe('{"x":20,"y":40,"width":1200,"height":700}');
    window.setBounds({ width: 1300 });
    // Full screen begins before the pending write is due. When the delay ends the write is
    // skipped, so the file keeps the width 1200 and not the new 1300.
    window.setFullScreen(true);
    vi.advanceTimersByTime(250);
    expect(JSON.parse(readFileSync(join(dir, 'window.json'), 'utf8')).width).toBe(1200);
  });

  // The second value is the pointer's y on the screen, with 50 added for the window's top edge.
  // The limit itself counts as inside: 102 is 52 below the top and enters full screen, 103 does
  // not.
  it.each([
    ['52 points below the top enters full screen, and leaving it un-maximises', 52 + 50, true],
    ['53 points below the top only maximises', 53 + 50, false],
  ])('maximising with the pointer %s', async (_name, pointerY, fullScreen) => {
    vi.useFakeTimers();
    const { platform, windows, lockIn } = await setup();
    const window = windows.openEditorWindow() as MemoryWindow;
    // Sets the top edge at y 50, which the pointer positions in the table rely on.
    window.setBounds({ x: 100, y: 50, width: 1200, height: 700 });
    platform.control.setCursor({ x: 1300, y: pointerY });
    window.maximize();
    expect(window.isFullScreen()).toBe(fullScreen);
    expect(window.isMaximized()).toBe(true);
    // The rest concerns leaving full screen, which the maximise-only row never entered.
    if (!fullScreen) return;
    expect(window.page.sent).toContainEqual({ channel: 'window:fullScreen', payload: true });
    window.setFullScreen(false);
    expect(window.page.sent).toContainEqual({ channel: 'window:fullScreen', payload: false });
    expect(window.isMaximized()).toBe(false);
    // The lock-in is asked 50 ms after full screen is left and not during the change, so the mock
    // must still be untouched here.
    expect(lockIn.hold).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(lockIn.hold).toHaveBeenCalledWith(window);
  });

  it('leaving a full screen that did not come from a maximise leaves a maximised window maximised', async () => {
    const { platform, windows } = await setup();
    const window = windows.openEditorWindow();
    // Far from the window's top, so the maximise stays a plain one and the full screen that
    // follows is a separate act. Only a full screen begun by maximising is undone together with
    // it.
    platform.control.setCursor({ x: 5000, y: 5000 });
    window.maximize();
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(window.isMaximized()).toBe(true);
  });

  it('minimising asks the lock-in to hold the window', async () => {
    const { windows, lockIn } = await setup();
    const window = windows.openEditorWindow();
    window.minimize();
    expect(lockIn.hold).toHaveBeenCalledWith(window);
  });

  it('closing hides it and hides the dock; activating the application shows both again', async () => {
    const { platform, windows, logs } = await setup();
    // The test joins activation to `reopenEditor` itself, so that `activate` below goes the whole
    // way from the platform to the window.
    platform.app.on('activate', () => windows.reopenEditor());
    const window = windows.openEditorWindow();
    // Lets the window become visible first; otherwise finding it hidden after the close would
    // prove nothing.
    await flush();
    window.close();
    // The close is turned into a hide, so the window and its page live on and the same window
    // comes back later.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // This flag is what tells a window hidden by closing from one hidden in some other way, such
    // as by the recorder. It is cleared on reopening.
    expect(windows.hiddenByClose).toBe(true);
    expect(platform.app.dock!.isVisible()).toBe(false);
    expect(logs).toContain('[tolvo] window closed → hidden (accessory)');
    platform.control.activate();
    expect(window.isVisible()).toBe(true);
    expect(platform.app.dock!.isVisible()).toBe(true);
    expect(windows.hiddenByClose).toBe(false);
    expect(logs).toContain('[tolvo] window reopened');
  });

  it('a quiet run hides the window on close but leaves the dock, and does not show it again', async () => {
    const { platform, windows, logs } = await setup({ quietRun: true });
    const window = windows.openEditorWindow();
    await flush();
    window.close();
    // The whole dock log is empty, so the dock was neither hidden at the close nor touched before
    // it.
    expect(platform.callsOf('dock')).toEqual([]);
    windows.reopenEditor();
    // Reopening is still logged in a quiet run, but it must not bring a window up in front of the
    // user.
    expect(window.isVisible()).toBe(false);
    expect(logs).toContain('[tolvo] window reopened');
  });

  it('a running lock-in refuses the close', async () => {
    const { windows, lockIn } = await setup();
    const window = windows.openEditorWindow();
    await flush();
    // Changed after the window is open, because the question is put at each close. A refusal
    // leaves the window visible and the hidden-by-close flag unset.
    lockIn.refusesClose.mockReturnValue(true);
    window.close();
    expect(window.isVisible()).toBe(true);
    expect(windows.hiddenByClose).toBe(false);
  });

  it('during a quit the window closes', async () => {
    let quitting = false;
    const { windows } = await setup({ isQuitting: () => quitting });
    const window = windows.openEditorWindow();
    // `isQuitting` is called at the time of the close, so changing the variable now is enough to
    // let the window really go instead of being hidden.
    quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(windows.editorWindow).toBeNull();
  });

  it('a destroyed editor window is made anew on reopen', async () => {
    const { windows } = await setup();
    const first = windows.openEditorWindow();
    // `destroy` skips the close handling that would only hide the window, so `reopenEditor` has no
    // window left to show and must make one.
    first.destroy();
    windows.reopenEditor();
    expect(windows.editorWindow).not.toBeNull();
    expect(windows.editorWindow).not.toBe(first);
  });

  it('a window the recorder hid is released and shown on reopen', async () => {
    const releaseWindow = vi.fn();
    const { windows, logs } = await setup({ recorder: () => ({ releaseWindow }) });
    const window = windows.openEditorWindow();
    await flush();
    // Hidden directly and not by closing, so the hidden-by-close flag stays false. Reopening then
    // takes the recorder's path: release the window first, then show it.
    window.hide();
    windows.reopenEditor();
    expect(releaseWindow).toHaveBeenCalledOnce();
    expect(window.isVisible()).toBe(true);
    expect(logs).toContain('[tolvo] window shown during recording');
  });

  it('reloads its page 250 ms after a crash', async () => {
    vi.useFakeTimers();
    const { platform, windows, logs } = await setup();
    const window = windows.openEditorWindow() as MemoryWindow;
    // Finishes the first load before the crash, so the counts below start from exactly one.
    await flush();
    window.page.crash({ reason: 'oom', exitCode: 9 });
    expect(logs).toContain('[tolvo] editor renderer gone (oom, exit 9); reloading');
    vi.advanceTimersByTime(249);
    // Still the first load alone at 249 ms; the second entry appears at 250 ms.
    expect(loads(platform, window)).toEqual([PAGE]);
    vi.advanceTimersByTime(1);
    expect(loads(platform, window)).toEqual([PAGE, PAGE]);
  });

  // The two flags are whether the application is quitting and whether the test destroys the window
  // after the crash. In the second row the window goes while the reload is still waiting, so the
  // delay's end must check for that.
  it.each([
    ['while quitting', true, false],
    ['when destroyed before the delay', false, true],
  ])('does not reload a crashed page %s', async (_name, quitting, destroy) => {
    vi.useFakeTimers();
    const { platform, windows } = await setup({ isQuitting: () => quitting });
    const window = windows.openEditorWindow() as MemoryWindow;
    await flush();
    window.page.crash();
    if (destroy) window.destroy();
    // Well past the 250 ms delay, so a reload that was merely late would be counted too.
    vi.advanceTimersByTime(1000);
    expect(loads(platform, window)).toEqual([PAGE]);
  });

  it('a page that fails to load shows the blank page, which is never replaced', async () => {
    const { platform, windows, logs } = await setup();
    const platformWindow = () => windows.editorWindow as MemoryWindow;
    // Kept and bound to its owner, because the replacement below still needs the real `create`.
    const created = platform.windows.create.bind(platform.windows);
    // Fail the first load of the page the editor window is about to make.
    platform.windows.create = (options) => {
      const window = created(options) as MemoryWindow;
      window.page.failNextLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
      return window;
    };
    windows.openEditorWindow();
    await flush();
    expect(loads(platform, platformWindow())).toEqual([PAGE, 'file:///host/blank.html']);
    expect(logs).toContain(`[tolvo] editor failed to load (-105 ERR_NAME_NOT_RESOLVED) at ${PAGE}; showing blank page`);
    // Now the blank page itself fails. The list grows to three through the load made here by hand;
    // a fourth entry would mean a failing blank page was being replaced by itself, which could go
    // on without end.
    platformWindow().page.failNextLoad();
    await platformWindow().page.load('file:///host/blank.html').catch(() => undefined);
    await flush();
    expect(loads(platform, platformWindow())).toHaveLength(3);
  });

  it('logs navigation, cut to 120 characters, and an unresponsive page', async () => {
    const { windows, logs } = await setup();
    const window = windows.openEditorWindow() as MemoryWindow;
    // 213 characters in all (13 before the run of x's), so the cut at 120 really takes something
    // off.
    const long = `app://editor/${'x'.repeat(200)}`;
    window.page.emit('did-navigate', long);
    window.page.emit('unresponsive');
    expect(logs).toContain(`[tolvo] editor navigating → ${long.slice(0, 120)}`);
    expect(logs).toContain('[tolvo] editor renderer unresponsive');
  });

  // The delay counts from the end of the page's first load. Reloading finishes another load but
  // must not announce the take again, or the page would reopen it over whatever the user has since
  // done.
  it('tells the page of the take to open 300 ms after it first loaded, once', async () => {
    vi.useFakeTimers();
    const broadcast = vi.fn();
    const { windows } = await setup({ openAtStart: 'Take 1', broadcast });
    const window = windows.openEditorWindow() as MemoryWindow;
    await flush();
    vi.advanceTimersByTime(299);
    expect(broadcast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(broadcast).toHaveBeenCalledExactlyOnceWith('recorder:takeReady', 'Take 1');
    window.page.reload();
    await flush();
    // More than three times the delay, so a repeated announcement would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(broadcast).toHaveBeenCalledOnce();
  });

  // With both a probe and a take given, the probe wins. It receives the window itself, and the
  // reload does not run it a second time.
  it('a self-test run runs the probe once on first load instead', async () => {
    const selftest = vi.fn();
    const broadcast = vi.fn();
    const { windows } = await setup({ selftest, openAtStart: 'Take 1', broadcast });
    const window = windows.openEditorWindow() as MemoryWindow;
    await flush();
    window.page.reload();
    await flush();
    expect(selftest).toHaveBeenCalledExactlyOnceWith(window);
    expect(broadcast).not.toHaveBeenCalled();
  });

  // The last value is how many scripts naming the library command should reach the page. A swipe
  // to the right counts as going back, like the back command, while one to the left does nothing.
  it.each([
    ['the back command', (w: MemoryWindow) => w.emit('app-command', 'browser-backward'), 1],
    ['a swipe to the right', (w: MemoryWindow) => w.emit('swipe', 'right'), 1],
    ['a swipe to the left', (w: MemoryWindow) => w.emit('swipe', 'left'), 0],
  ])('%s asks the page for its library', async (_name, act, times) => {
    const scripts: string[] = [];
    // Catches the text of each script run in a page. `void` discards the new length that `push`
    // returns, so the page gets undefined as its result.
    const { windows } = await setup({}, { evaluate: (_page, script) => void scripts.push(script) });
    const window = windows.openEditorWindow() as MemoryWindow;
    act(window);
    await flush();
    expect(scripts.filter((s) => s.includes('"file.library"'))).toHaveLength(times);
  });

  // The renders are told the page's id when it goes, so that they stop counting on it.
  it('a destroyed page stops being a renderer', async () => {
    const { windows, forgotten } = await setup();
    const window = windows.openEditorWindow();
    window.destroy();
    expect(forgotten).toEqual([window.page.id]);
  });
});

describe('the render window', () => {
  it('is made with its options, loads the render page and is never visible', async () => {
    const { windows } = await setup();
    const window = windows.openRenderWindow() as MemoryWindow;
    expect(window.options).toMatchObject({
      show: false, width: 1280, height: 720, paintWhenInitiallyHidden: true, skipTaskbar: true, focusable: false,
      title: 'Tolvo Studio (render)', backgroundColor: '#000000',
    });
    expect(window.options.page).toEqual({ arguments: ['--tolvo-role=render'], backgroundThrottling: false });
    await flush();
    expect(window.page.getURL()).toBe(`${PAGE}?render=1`);
    // Even an outright request to show it has no effect: the window exists for its page's
    // painting, not to be seen.
    window.show();
    expect(window.isVisible()).toBe(false);
  });

  // No fake clock is needed, since the reload follows within the crash event itself, unlike the
  // editor's 250 ms wait.
  it('reloads its page at once after a crash, and not once destroyed', async () => {
    const { platform, windows, logs } = await setup();
    const window = windows.openRenderWindow() as MemoryWindow;
    await flush();
    window.page.crash({ reason: 'killed' });
    expect(logs).toContain('[tolvo] render window gone (killed); reloading');
    expect(loads(platform, window)).toEqual([`${PAGE}?render=1`, `${PAGE}?render=1`]);
    window.destroy();
    // Sent by hand because the window is already destroyed. The count stays at two: the first load
    // and the reload after the real crash.
    window.page.emit('render-process-gone', { reason: 'killed', exitCode: 1 });
    expect(loads(platform, window)).toHaveLength(2);
    expect(windows.renderWindow).toBeNull();
  });
});

describe('the settings and setup windows', () => {
  it('the settings window loads the page with settings=1 and is brought forward when opened again', async () => {
    const { windows } = await setup();
    const window = windows.openSettings() as MemoryWindow;
    expect(window.options).toMatchObject({ width: 460, height: 800, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, title: 'Tolvo Studio Settings', backgroundColor: '#1E1E1E' });
    await flush();
    expect(window.page.getURL()).toBe(`${PAGE}?settings=1`);
    expect(window.isVisible()).toBe(true);
    // Hidden but not closed, so opening settings again must find this window, show it and focus
    // it.
    window.hide();
    expect(windows.openSettings()).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // Closing really ends this window, unlike the editor, and its reference is cleared so the next
    // opening makes a new one.
    window.close();
    expect(windows.settingsWindow).toBeNull();
  });

  // The flag asks for the Claude step, which adds one more key to the address after `settings` and
  // `setup`.
  it.each([
    [false, `${PAGE}?settings=1&setup=1`],
    [true, `${PAGE}?settings=1&setup=1&step=claude`],
  ])('the setup window (Claude step %s) loads its keys, and closing it marks setup done', async (claude, url) => {
    const set = vi.fn();
    const { windows } = await setup({ settings: { set } });
    const window = windows.openSetup(claude) as MemoryWindow;
    expect(window.options).toMatchObject({ width: 620, height: 560, resizable: false, title: 'Set up Tolvo Studio', backgroundColor: '#000000', titleBarStyle: 'hiddenInset' });
    await flush();
    expect(window.page.getURL()).toBe(url);
    // While a setup window exists the flag is ignored: the same window comes back even when the
    // other variant is asked for.
    expect(windows.openSetup(!claude)).toBe(window);
    // Closing is what records setup as done, however far the user had got, and it is recorded
    // once.
    window.close();
    expect(set).toHaveBeenCalledExactlyOnceWith({ setupDone: true });
    expect(windows.setupWindow).toBeNull();
  });

  it('a failed settings write on closing setup is not thrown at the window', async () => {
    // The write fails synchronously, inside the close handling. The error has to be caught there,
    // or it would come out of `close`.
    const { windows } = await setup({ settings: { set: () => { throw new Error('disk full'); } } });
    const window = windows.openSetup();
    expect(() => window.close()).not.toThrow();
  });

  it('host:openSettings and host:openSetup answer nothing; setup opens without the Claude step', async () => {
    const { windows } = await setup();
    const channels = createChannels();
    registerWindowChannels(channels, windows);
    expect(await channels.invoke('host:openSettings', null)).toBeUndefined();
    expect(await channels.invoke('host:openSetup', null)).toBeUndefined();
    await flush();
    // A request over the channel leaves out `step`, so the Claude step is reached only by host
    // code that asks for it.
    expect(windows.setupWindow!.page.getURL()).toBe(`${PAGE}?settings=1&setup=1`);
    expect(windows.settingsWindow).not.toBeNull();
  });
});

describe('camera access', () => {
  // The base case is a packaged macOS run with a real camera; each row names only what differs
  // from it.
  const facts = (over: Partial<CameraFacts> = {}): CameraFacts => ({ os: 'darwin', packaged: true, disclaimed: false, fake: false, ...over });
  // `status` is what the system reports now and `allowed` is what the user would answer if asked.
  const system = (status: string, allowed = false) => ({ getMediaAccessStatus: () => status as never, askForMediaAccess: vi.fn(async () => allowed) });

  // After the facts come the system's status, the user's answer if asked, and the expected result.
  // Fake runs and other systems are granted without regard to the status. An undecided status
  // leads to asking the user. A refusal in an unpackaged run gives `inherited`, unless the run is
  // disclaimed, when it counts as the application's own and stays `denied`.
  it.each<[string, CameraFacts, string, boolean, string]>([
    ['a fake run', facts({ fake: true }), 'denied', false, 'granted'],
    ['not macOS', facts({ os: 'linux' }), 'denied', false, 'granted'],
    ['granted', facts(), 'granted', false, 'granted'],
    ['denied, packaged', facts(), 'denied', false, 'denied'],
    ['restricted, packaged', facts(), 'restricted', false, 'restricted'],
    ['denied, unpackaged', facts({ packaged: false }), 'denied', false, 'inherited'],
    ['denied, unpackaged but disclaimed', facts({ packaged: false, disclaimed: true }), 'denied', false, 'denied'],
    ['undecided and allowed', facts(), 'not-determined', true, 'granted'],
    ['undecided and refused, packaged', facts(), 'not-determined', false, 'denied'],
    ['undecided and refused, unpackaged', facts({ packaged: false }), 'unknown', false, 'inherited'],
  ])('%s', async (_name, given, status, allowed, expected) => {
    expect(await cameraPolicy(given, system(status, allowed))).toBe(expected);
  });

  it('the channels read the facts from the run and open the privacy pane', async () => {
    const platform = createMemoryPlatform({ os: 'darwin', packaged: true, cameraStatus: 'denied' });
    const channels = createChannels();
    // TOLVO_TEST makes this a fake run, so the answer is granted although the platform reports
    // denied.
    registerCameraChannels(channels, platform, { TOLVO_TEST: '1' });
    expect(await channels.invoke('host:cameraAccess', null)).toBe('granted');
    // The environment is given at registration, so the ordinary run needs channels of its own. The
    // platform is shared, and the same denied status now shows through.
    const plain = createChannels();
    registerCameraChannels(plain, platform, {});
    expect(await plain.invoke('host:cameraAccess', null)).toBe('denied');
    await plain.invoke('host:openCameraSettings', null);
    expect(platform.callsOf('system', 'openExternal')[0]!.args).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera']);
  });
});
