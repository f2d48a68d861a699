/*
 * Drives the update notice, its menu command and its channels through an in-memory platform, so no
 * real updater, dialog or clock takes part. In most tests `setup` builds a fresh platform and
 * notice, then the test fires updater events or moves the fake clock and reads back what was
 * broadcast, logged, shown or called. The module-level variables carry that state between `setup`,
 * the helpers and the test body. Fake timers have to be in place before a notice is made, because
 * making one in a packaged build starts its first timer at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type BridgeEvent, type MemoryPlatform, type MessageBoxOptions } from '../platform/index.js';
import { createChannels } from './channels.js';
import { installMenu, setCheckForUpdates } from './menu.js';
import { createUpdateNotice, registerUpdateChannels, startUpdateNotice, updateCheckHandler, type UpdateNotice, type UpdateState } from './updates.js';

let platform: MemoryPlatform;
/**
 * Read at the moment a box is shown, not when the platform is made, so a test may set it before or
 * after `setup`.
 */
let boxAnswer: number;
let sent: { channel: string; payload: unknown }[];
let logs: string[];
let notice: UpdateNotice;

/**
 * The parent arrives as a window id, or null for a box that stands alone; the options follow it.
 */
const boxes = () => platform.callsOf('dialogs', 'showMessageBox').map((c) => c.args as [number | null, MessageBoxOptions]);
const phases = () => sent.map((s) => (s.payload as UpdateState).phase);

/**
 * The empty default `env` keeps the notice from falling back to `process.env`, where a
 * TOLVO_NO_UPDATES of the developer's own would switch it off and fail most tests here.
 */
async function setup(options: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  platform = createMemoryPlatform({ packaged: options.packaged ?? true, version: '1.4.0', dialogs: { message: () => boxAnswer } });
  await platform.app.whenReady();
  // New arrays for each notice, so that a test compares whole lists rather than the tail of a
  // shared one.
  sent = [];
  logs = [];
  notice = createUpdateNotice({
    send: (channel, payload) => sent.push({ channel, payload }),
    log: (text) => logs.push(text),
    updater: platform.updater,
    packaged: platform.app.isPackaged,
    dialogs: platform.dialogs,
    windows: platform.windows,
    env: options.env ?? {},
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // 1 is "Later", so a finished download installs nothing unless the test chooses button 0 or
  // calls `install` itself.
  boxAnswer = 1;
});
// Closing comes before the return to real timers, so the notice clears its timers through the same
// fake clock that made them. The menu hook is set outside the notice, so it is reset separately or
// it would reach the next test.
afterEach(() => {
  notice?.close();
  setCheckForUpdates(null);
  vi.useRealTimers();
});

describe('update notice', () => {
  // The version from `update-available` has to survive the progress event, which brings only a
  // percentage: 41.6 is rounded to 42 beside the kept 1.5.0. The later error and none states start
  // afresh and carry neither field.
  it('maps the updater’s events to states broadcast as update:state', async () => {
    await setup();
    const u = platform.control.updater;
    u('checking-for-update');
    u('update-available', { version: '1.5.0' });
    u('download-progress', { percent: 41.6 });
    u('error', new Error('feed unreachable'));
    u('update-not-available');
    expect(sent.map((s) => s.channel)).toEqual(Array(5).fill('update:state'));
    expect(sent.map((s) => s.payload)).toEqual([
      { phase: 'checking' },
      { phase: 'downloading', version: '1.5.0', percent: 0 },
      { phase: 'downloading', version: '1.5.0', percent: 42 },
      { phase: 'error', error: 'feed unreachable' },
      { phase: 'none' },
    ]);
    expect(logs).toEqual(['error feed unreachable']);
  });

  // The three logger levels that pass through differ only in the prefix: errors gain "error ",
  // while info and warnings go out as they are. Debug lines are dropped.
  it('downloads by itself, installs at quit, and routes the updater’s log lines', async () => {
    await setup();
    const updater = platform.updater;
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
    updater.logger!.info('found 1.5.0');
    updater.logger!.warn('slow');
    updater.logger!.error('signature');
    updater.logger!.debug('noise');
    expect(logs).toEqual(['found 1.5.0', 'slow', 'error signature']);
  });

  // The interval starts when the first check fires, so the second check falls at 15 s plus 4 h
  // after the notice was made. Stopping at 14,999 ms pins the first delay to the millisecond.
  it('checks 15 s after it is made and then every 4 hours', async () => {
    await setup();
    const checks = () => platform.callsOf('updater', 'checkForUpdates').length;
    vi.advanceTimersByTime(14_999);
    expect(checks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(checks()).toBe(1);
    vi.advanceTimersByTime(4 * 3_600_000);
    expect(checks()).toBe(2);
  });

  it('offers to restart once per run, attached to the focused window', async () => {
    await setup();
    const window = platform.windows.create({ show: true, page: { arguments: [], backgroundThrottling: true } });
    window.focus();
    platform.control.updater('update-downloaded', { version: '1.5.0' });
    // The second download changes the state to 1.5.1 but opens no second box, so the one box still
    // names 1.5.0.
    platform.control.updater('update-downloaded', { version: '1.5.1' });
    expect(phases()).toEqual(['ready', 'ready']);
    expect(notice.state()).toEqual({ phase: 'ready', version: '1.5.1' });
    expect(boxes()).toEqual([
      [
        window.id,
        {
          type: 'info',
          message: 'Tolvo Studio 1.5.0 is ready',
          detail: 'Restart to update now, or it will update the next time you quit.',
          buttons: ['Restart Now', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
      ],
    ]);
  });

  // Each row holds the button's label, the index the box answers with, and the number of
  // `quitAndInstall` calls expected.
  it.each([
    ['Restart Now', 0, 1],
    ['Later', 1, 0],
  ])('choosing %s installs %i times on the next turn', async (_name, answer, installs) => {
    boxAnswer = answer;
    await setup();
    // Holds back any quit that the install sets off; the test needs just the recorded call.
    platform.app.on('before-quit', (event) => event.preventDefault());
    platform.control.updater('update-downloaded', { version: '2.0.0' });
    // The box's answer arrives through a promise, and only then is the zero-delay timer set. The
    // async form lets promises settle as well as timers run; the plain one would look too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.callsOf('updater', 'quitAndInstall')).toHaveLength(installs);
  });

  it('a check that throws becomes the error phase', async () => {
    await setup();
    // No updater event fires here, so the error state can come only from the catch inside `check`.
    vi.spyOn(platform.updater, 'checkForUpdates').mockRejectedValue(new Error('offline'));
    expect(await notice.check()).toEqual({ phase: 'error', error: 'offline' });
  });

  it('installs only when an update is ready', async () => {
    await setup();
    platform.app.on('before-quit', (event) => event.preventDefault());
    notice.install();
    expect(platform.callsOf('updater', 'quitAndInstall')).toEqual([]);
    // The restart box is answered "Later", so the single call counted below comes from `install`
    // and not from the prompt.
    platform.control.updater('update-downloaded', { version: '2.0.0' });
    notice.install();
    expect(platform.callsOf('updater', 'quitAndInstall')).toHaveLength(1);
  });

  it.each([
    ['outside a packaged build', { packaged: false }],
    ['with TOLVO_NO_UPDATES "1"', { packaged: true, env: { TOLVO_NO_UPDATES: '1' } }],
  ])('does nothing %s', async (_name, options) => {
    await setup(options);
    // Five hours would cover both the first check at 15 s and the repeat four hours later, had any
    // timer been started.
    vi.advanceTimersByTime(5 * 3_600_000);
    platform.control.updater('update-downloaded', { version: '9.9.9' });
    expect(await notice.check()).toEqual({ phase: 'idle' });
    // Not even a subscription is recorded, which is why the download event above changes nothing.
    expect(platform.callsOf('updater')).toEqual([]);
    expect([sent, boxes()]).toEqual([[], []]);
  });
});

describe('Check for Updates…', () => {
  // Each row gives the updater event fired during the check and the boxes it should lead to. The
  // error row passes a bare string, which must reach the box unchanged.
  it.each([
    ['none', () => platform.control.updater('update-not-available'), [{ type: 'info', message: 'You’re up to date', detail: 'Tolvo Studio 1.4.0 is the latest version.' }]],
    ['error', () => platform.control.updater('error', 'no feed'), [{ type: 'warning', message: 'Couldn’t check for updates', detail: 'no feed' }]],
    ['downloading', () => platform.control.updater('update-available', { version: '1.5.0' }), []],
  ])('after a check ending in %s shows %j', async (_phase, during, expected) => {
    await setup();
    // The event fires while the check is still awaited, so the handler finds the new state when
    // `check` resolves.
    vi.spyOn(platform.updater, 'checkForUpdates').mockImplementation(async () => during());
    await updateCheckHandler(notice, { dialogs: platform.dialogs, windows: platform.windows, appVersion: '1.4.0' })();
    expect(boxes().map(([, box]) => box)).toEqual(expected);
  });

  // The menu command is wired for a packaged build even with updates off. The handler then gets
  // `idle` from the check, which is neither of the two phases that open a box.
  it('is wired to the menu in a packaged build, and shows no box when updates are switched off', async () => {
    platform = createMemoryPlatform({ packaged: true, version: '1.4.0' });
    await platform.app.whenReady();
    const editor = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: true } });
    const menu = installMenu(() => editor, { platform });
    // Assigned to the shared variable so that the cleanup after each test closes it.
    notice = startUpdateNotice(platform, { send: () => undefined, env: { TOLVO_NO_UPDATES: '1' }, log: () => undefined });
    await menu.dispatch('app.checkForUpdates');
    expect(boxes()).toEqual([]);
    expect(notice.state()).toEqual({ phase: 'idle' });
    // The command stayed in the host: the page was not asked.
    expect(platform.callsOf('page', 'evaluate')).toEqual([]);
    menu.close();
  });

  // No handler is handed to the menu here, so the command falls through to the page as one script
  // evaluation.
  it('is left to the editor page outside a packaged build', async () => {
    platform = createMemoryPlatform({ packaged: false });
    await platform.app.whenReady();
    const editor = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: true } });
    const menu = installMenu(() => editor, { platform });
    notice = startUpdateNotice(platform, { send: () => undefined });
    await menu.dispatch('app.checkForUpdates');
    expect(platform.callsOf('page', 'evaluate')).toHaveLength(1);
    menu.close();
  });
});

describe('update channels', () => {
  it('answer idle before the notice exists and the notice’s state after', async () => {
    await setup();
    const channels = createChannels<BridgeEvent>();
    // The update handlers take no notice of who is asking, so a null sender will do.
    const page = null as unknown as BridgeEvent;
    let current: UpdateNotice | null = null;
    registerUpdateChannels(channels, () => current);
    expect(await channels.invoke('update:state', page)).toEqual({ phase: 'idle' });
    expect(await channels.invoke('update:check', page)).toEqual({ phase: 'idle' });
    // The channels were registered with a getter, so they pick up the notice without being
    // registered again.
    current = notice;
    platform.control.updater('update-downloaded', { version: '3.0.0' });
    expect(await channels.invoke('update:state', page)).toEqual({ phase: 'ready', version: '3.0.0' });
    platform.app.on('before-quit', (event) => event.preventDefault());
    await channels.invoke('update:install', page);
    expect(platform.callsOf('updater', 'quitAndInstall')).toHaveLength(1);
  });
});
