/*
 * Checks how the native menu is built, kept in step with the editor page and dispatched, and how
 * pages get link handling and accent colour styles. An in-memory platform records the calls made
 * to it, and the tests read them back with callsOf. Page state comes in as a console message, a
 * mark followed by JSON, and reaches the menu in a rebuild 30 ms later. Commands go out through
 * dispatch, which answers some in the host and evaluates a script in the page for others. The
 * update handler is shared by the whole module, so it must be reset between tests.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow, type MenuItem } from '../platform/index.js';
import {
  MENU_STATE_MARK,
  accelerator,
  accentCss,
  appMenu,
  installAccentColors,
  installMenu,
  isHttpsUrl,
  pageMenuScript,
  parseMenuState,
  setCheckForUpdates,
  type InstalledMenu,
} from './menu.js';

const PAGE = { arguments: [], backgroundThrottling: true };

async function readyPlatform(options: Parameters<typeof createMemoryPlatform>[0] = {}): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform(options);
  await platform.app.whenReady();
  return platform;
}

/**
 * Throws when the menu is absent or has no submenu, so a test fails by name and not on undefined.
 * An empty submenu still counts and is returned as an empty list.
 */
function topMenu(platform: MemoryPlatform, label: string): MenuItem[] {
  const menu = platform.menu.getApplicationMenu()?.find((item) => item.label === label);
  if (!menu?.submenu) throw new Error(`no menu ${label}`);
  return menu.submenu;
}

/**
 * Looks one level down: an entry with a submenu is replaced by its children, so the parent itself
 * can't be found here. One id may stand on both a shown and a hidden item, and the visible
 * argument picks between them; an item without a visible field counts as shown. The result belongs
 * to the menu of that moment, so look it up again after a rebuild.
 */
function item(platform: MemoryPlatform, menu: string, id: string, visible = true): MenuItem {
  const all = topMenu(platform, menu).flatMap((entry) => (entry.submenu ? entry.submenu : [entry]));
  const found = all.find((entry) => entry.id === id && (entry.visible !== false) === visible);
  if (!found) throw new Error(`no ${visible ? '' : 'hidden '}item ${id} in ${menu}`);
  return found;
}

const stateMessage = (state: unknown) => ({ level: 'log' as const, message: MENU_STATE_MARK + JSON.stringify(state) });

describe('accelerator', () => {
  // Modifier signs become names joined by + in the order they were typed: ⇧⌘O gives Shift,
  // CmdOrCtrl, O. A + key has to be spelled Plus, since + is the separator. A modifier with no key
  // after it comes back unchanged.
  it.each([
    ['⌘,', 'CmdOrCtrl+,'],
    ['⇧⌘O', 'Shift+CmdOrCtrl+O'],
    ['⌥⌘1', 'Alt+CmdOrCtrl+1'],
    ['⌘+', 'CmdOrCtrl+Plus'],
    ['⌥[', 'Alt+['],
    ['Escape', 'Esc'],
    ['Return', 'Enter'],
    ['⌃⌥⇧Left', 'Ctrl+Alt+Shift+Left'],
    ['⌘Backspace', 'CmdOrCtrl+Backspace'],
    ['⇧', '⇧'],
  ])('%s → %s', (keyText, expected) => {
    expect(accelerator(keyText)).toBe(expected);
  });
});

describe('appMenu', () => {
  const sep = { type: 'separator' as const };
  // Names an item by the first of role, label and type that it has, so a plain separator shows as
  // its type.
  const roles = (items: MenuItem[]) => items.map((i) => i.role ?? i.label ?? i.type);

  it('puts the items before Quit after About, and Quit with what follows last', () => {
    // The separators around Settings… do not double up with those appMenu puts in: the result has
    // one on each side, just as in the next test, where the input has none.
    const items = [sep, { label: 'Settings…' }, sep, { label: 'Quit Tolvo Studio' }, { label: 'After' }];
    expect(roles(appMenu(items))).toEqual(['about', 'separator', 'Settings…', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'Quit Tolvo Studio', 'After']);
  });

  it('without a Quit item puts every item first and nothing after the last separator', () => {
    expect(roles(appMenu([{ label: 'One' }]))).toEqual(['about', 'separator', 'One', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator']);
  });
});

describe('parseMenuState', () => {
  // Damage to the whole message gives null, while a bad single value only loses its own entry. In
  // the last row titles keeps strings, so a: 3 goes and b: "B" stays, and enabled keeps booleans,
  // so "no" goes and true stays.
  it.each([
    ['a valid state', MENU_STATE_MARK + '{"titles":{"edit.undo":"Undo Cut"},"enabled":{"edit.redo":false}}', { titles: { 'edit.undo': 'Undo Cut' }, enabled: { 'edit.redo': false } }],
    ['no mark', '{"titles":{},"enabled":{}}', null],
    ['bad JSON', MENU_STATE_MARK + '{titles', null],
    ['a missing record', MENU_STATE_MARK + '{"titles":{}}', null],
    ['values of the wrong kind dropped', MENU_STATE_MARK + '{"titles":{"a":3,"b":"B"},"enabled":{"a":"no","b":true}}', { titles: { b: 'B' }, enabled: { b: true } }],
  ])('%s', (_name, text, expected) => {
    expect(parseMenuState(text)).toEqual(expected);
  });
});

describe('the installed menu', () => {
  let platform: MemoryPlatform;
  let editor: MemoryWindow;
  let menu: InstalledMenu;
  let answer: unknown;
  const openSettings = vi.fn();
  const openSetup = vi.fn();

  beforeEach(async () => {
    // Fake timers go in before installMenu, so its rebuild delay runs on the test's clock.
    vi.useFakeTimers();
    answer = 'done';
    // The page's answer is read at each call, so a test can change it after the menu is installed.
    // An Error stands for a call that rejects.
    platform = await readyPlatform({ evaluate: () => (answer instanceof Error ? Promise.reject(answer) : answer) });
    editor = platform.windows.create({ show: false, page: PAGE });
    openSettings.mockReset();
    openSetup.mockReset();
    menu = installMenu(() => editor, { platform, openSettings, openSetup });
  });
  afterEach(() => {
    menu.close();
    // The handler is not tied to one menu and would outlive close(). Left set, it would take the
    // update check away from the page in the test that expects the page to get it.
    setCheckForUpdates(null);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('lays out the App menu around settings, the update check and quit', () => {
    const app = platform.menu.getApplicationMenu()![0]!;
    expect(app.label).toBe('Tolvo Studio');
    expect(app.submenu!.map((i) => i.role ?? `${i.label ?? i.type}${i.accelerator ? ` ${i.accelerator}` : ''}`)).toEqual([
      'about',
      'separator',
      'Settings… CmdOrCtrl+,',
      'Check for Updates…',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'Quit Tolvo Studio CmdOrCtrl+Q',
    ]);
  });

  it('gives the menus in order, with the shell’s Window and Help after them', () => {
    expect(platform.menu.getApplicationMenu()!.map((m) => m.label)).toEqual(['Tolvo Studio', 'File', 'Edit', 'View', 'Layout', 'Window', 'Help']);
  });

  it('gathers Find… and its neighbours into one Find submenu where the first falls', () => {
    const edit = topMenu(platform, 'Edit');
    const find = edit.find((i) => i.label === 'Find')!;
    // The index counts every entry of Edit, separators and hidden items included, so a new entry
    // before Find moves it.
    expect(edit.indexOf(find)).toBe(7);
    expect(find.submenu!.map((i) => [i.label, i.accelerator])).toEqual([
      ['Find…', 'CmdOrCtrl+F'],
      ['Find Next', 'CmdOrCtrl+G'],
      ['Find Previous', 'Shift+CmdOrCtrl+G'],
    ]);
  });

  // Without a report the default depends on the item: those that need something from the page
  // start disabled, while opening, exporting and the update check can be used at once.
  it.each([
    ['Edit', 'edit.undo', false],
    ['Layout', 'layout.camera', false],
    ['View', 'view.textActual', false],
    ['File', 'file.open', true],
    ['File', 'file.export', true],
    ['Tolvo Studio', 'app.checkForUpdates', true],
  ])('before the page reports, %s %s is enabled: %s', (menuName, id, enabled) => {
    expect(item(platform, menuName, id).enabled).toBe(enabled);
  });

  it('follows the page’s state at the next rebuild, one rebuild for two messages in 30 ms', () => {
    const builds = () => platform.callsOf('menu', 'setApplicationMenu').length;
    const before = builds();
    editor.page.emit('console', stateMessage({ titles: { 'edit.undo': 'Undo Cut Words' }, enabled: { 'edit.undo': true } }));
    vi.advanceTimersByTime(10);
    // This state replaces the first one whole and is not merged with it: it says nothing about
    // edit.undo being enabled.
    editor.page.emit('console', stateMessage({ titles: { 'edit.undo': 'Undo Trim' }, enabled: { 'file.open': false, 'app.quit': false, 'file.closeWindow': false, 'app.settings': false } }));
    // At 10 ms the menu still shows its built-in title, because a message only schedules the
    // rebuild.
    expect(item(platform, 'Edit', 'edit.undo').label).toBe('Undo');
    // 10 + 20 makes 30 ms from the first message. The second message did not restart the wait, and
    // the single rebuild uses the newest state.
    vi.advanceTimersByTime(20);
    expect(builds()).toBe(before + 1);
    // An id the page leaves out of enabled counts as enabled once a state has arrived.
    expect(item(platform, 'Edit', 'edit.undo')).toMatchObject({ label: 'Undo Trim', enabled: true });
    expect(item(platform, 'File', 'file.open').enabled).toBe(false);
    // The page reported false for these three, but they stay enabled, so a page can't lock the
    // user out of quitting, closing or settings. The state read back below still holds the false
    // values as sent.
    for (const [menuName, id] of [['Tolvo Studio', 'app.quit'], ['File', 'file.closeWindow'], ['Tolvo Studio', 'app.settings']]) {
      expect(item(platform, menuName!, id!).enabled).toBe(true);
    }
    expect(menu.state()).toEqual({ titles: { 'edit.undo': 'Undo Trim' }, enabled: { 'file.open': false, 'app.quit': false, 'file.closeWindow': false, 'app.settings': false } });
  });

  it('drops console messages that carry no valid state', () => {
    const before = platform.callsOf('menu', 'setApplicationMenu').length;
    editor.page.emit('console', { level: 'log', message: `${MENU_STATE_MARK}{oops` });
    editor.page.emit('console', { level: 'log', message: 'tolvo-menu {"titles":{},"enabled":{}}' });
    // Well past the 30 ms delay, so a rebuild that had been scheduled would show in the count.
    vi.advanceTimersByTime(100);
    expect(platform.callsOf('menu', 'setApplicationMenu')).toHaveLength(before);
    expect(menu.state()).toBeNull();
  });

  it('shows ⌘+ on Bigger Text and keeps ⌘= working through a hidden twin', () => {
    expect(item(platform, 'View', 'view.textBigger').accelerator).toBe('CmdOrCtrl+Plus');
    // The twin carries the same id, so both keys run the same command.
    expect(item(platform, 'View', 'view.textBigger', false)).toMatchObject({ accelerator: 'CmdOrCtrl+=', acceleratorWorksWhenHidden: true });
  });

  it('reaches edit.cut on ⌘X through a hidden Edit item', async () => {
    const cut = item(platform, 'Edit', 'edit.cut', false);
    expect(cut).toMatchObject({ label: 'Cut', accelerator: 'CmdOrCtrl+X', acceleratorWorksWhenHidden: true });
    cut.click!();
    // The click is not awaited, so the test polls until the call into the page is recorded.
    await vi.waitFor(() => expect(platform.callsOf('page', 'evaluate')).toHaveLength(1));
    expect(platform.callsOf('page', 'evaluate')[0]!.args[1]).toContain('"edit.cut"');
  });

  // Only an answer with the native: prefix and a known edit action leads to a native edit; print
  // is not one of them.
  it.each([
    ['native:copy', ['copy']],
    ['native:selectAll', ['selectAll']],
    ['native:print', []],
    ['none', []],
    [undefined, []],
  ])('a page answer of %s performs %j on the editor page', async (pageAnswer, performed) => {
    answer = pageAnswer;
    // The command is edit.copy in every row, so what is performed follows the page's answer and
    // not the id: native:selectAll selects all.
    await menu.dispatch('edit.copy');
    expect(platform.callsOf('page', 'nativeEdit').map((c) => c.args[1])).toEqual(performed);
  });

  it('runs the page’s menu entry point and answers none without one', () => {
    const script = pageMenuScript('edit.undo');
    // In a bare context the entry point does not exist, and the script must yield none instead of
    // throwing.
    expect(runInNewContext(script, {})).toBe('none');
    expect(runInNewContext(script, { __tolvoStudio: { menu: (id: string) => `ran ${id}` } })).toBe('ran edit.undo');
  });

  it('logs a failed call into the page and goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    answer = new Error('page gone');
    // dispatch has to resolve although the page call rejects; otherwise this await would fail the
    // test.
    await menu.dispatch('edit.undo');
    expect(errors).toHaveBeenCalledWith('[menu] edit.undo failed: page gone');
  });

  it('closes the editor window for Close Window, which the window may turn into a hide', async () => {
    const closes: unknown[] = [];
    editor.on('close', (event) => {
      closes.push(event);
      // Close Window goes through the close event, so a listener can still stop it and keep the
      // window.
      event.preventDefault();
    });
    await menu.dispatch('file.closeWindow');
    expect(closes).toHaveLength(1);
    expect(platform.callsOf('page', 'evaluate')).toEqual([]);
  });

  it('answers quit, settings and the update check in the host', async () => {
    const quits: unknown[] = [];
    platform.app.on('before-quit', (event) => {
      quits.push(event);
      // Holds the quit back, since the same platform must answer two more commands.
      event.preventDefault();
    });
    const check = vi.fn();
    setCheckForUpdates(check);
    await menu.dispatch('app.quit');
    await menu.dispatch('app.settings');
    await menu.dispatch('app.checkForUpdates');
    expect([quits.length, openSettings.mock.calls.length, check.mock.calls.length]).toEqual([1, 1, 1]);
    expect(platform.callsOf('page', 'evaluate')).toEqual([]);
  });

  it('hands the update check to the page when no handler is set, and nothing happens without an editor window', async () => {
    await menu.dispatch('app.checkForUpdates');
    expect(platform.callsOf('page', 'evaluate')).toHaveLength(1);
    // The getter still returns this window after it is destroyed, so dispatch has to notice that
    // and not only check for null. The count below stays at the one call made before.
    editor.destroy();
    await menu.dispatch('app.checkForUpdates');
    await menu.dispatch('edit.undo');
    await menu.dispatch('file.closeWindow');
    expect(platform.callsOf('page', 'evaluate')).toHaveLength(1);
  });

  it('asks for a rebuild when the update handler is set', () => {
    const before = platform.callsOf('menu', 'setApplicationMenu').length;
    setCheckForUpdates(() => undefined);
    // Setting the handler goes through the same 30 ms delay as a page report.
    vi.advanceTimersByTime(30);
    expect(platform.callsOf('menu', 'setApplicationMenu')).toHaveLength(before + 1);
  });

  it('fills Help with the two setup items, both opening setup', () => {
    const help = topMenu(platform, 'Help');
    expect(help.map((i) => i.label)).toEqual(['Set Up Tolvo Studio…', 'Connect Claude…']);
    for (const entry of help) entry.click!();
    expect(openSetup).toHaveBeenCalledTimes(2);
  });

  it('has developer items in View outside a packaged build', () => {
    const view = topMenu(platform, 'View');
    expect(view.slice(-5).map((i) => i.role ?? i.label ?? i.type)).toEqual(['separator', 'togglefullscreen', 'separator', 'Toggle Developer Tools', 'Reload']);
  });
});

describe('menu options', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without openSetup leaves Help empty, and without dev has no developer items', async () => {
    const platform = await readyPlatform({ packaged: true });
    // Neither this test nor the one above passes a dev option, so the developer items follow the
    // platform's packaged flag.
    const menu = installMenu(() => null, { platform });
    expect(topMenu(platform, 'Help')).toEqual([]);
    expect(topMenu(platform, 'View').slice(-2).map((i) => i.role ?? i.type)).toEqual(['separator', 'togglefullscreen']);
    menu.close();
  });

  it('watches pages of windows made after install', async () => {
    vi.useFakeTimers();
    const platform = await readyPlatform();
    const created: ((window: MemoryWindow) => void)[] = [];
    const menu = installMenu(() => null, {
      platform,
      // Listeners are collected here and called by hand below, in place of the platform's own
      // window event.
      onWindowCreated: (listener) => {
        created.push(listener as never);
        return () => undefined;
      },
    });
    const later = platform.windows.create({ show: false, page: PAGE });
    created.forEach((tell) => tell(later));
    later.page.emit('console', stateMessage({ titles: {}, enabled: {} }));
    vi.advanceTimersByTime(30);
    // This item is disabled until a state arrives, so being enabled with an empty state shows that
    // the later page's message was heard.
    expect(item(platform, 'Edit', 'edit.undo').enabled).toBe(true);
    menu.close();
  });
});

describe('links from pages', () => {
  // The scheme may be in any case, but it must be https and a host must follow directly: three
  // slashes, nothing or a space are refused.
  it.each([
    ['https://example.com/page', true],
    ['HTTPS://Example.com', true],
    ['http://example.com', false],
    ['https:///path', false],
    ['https://', false],
    ['https:// spaced', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('%s opens in the browser: %s', async (url, opens) => {
    const platform = await readyPlatform();
    const window = platform.windows.create({ show: false, page: PAGE });
    // The spy has to be in place before installMenu, which sets the handler on pages that already
    // exist.
    const handlerSpy = vi.spyOn(window.page, 'setWindowOpenHandler');
    const menu = installMenu(() => window, { platform });
    const handler = handlerSpy.mock.calls[0]![0];
    // The answer is deny even for a link that opens: the page gets no window of its own, and the
    // unchanged URL goes to the system browser instead.
    expect(handler(url)).toBe('deny');
    expect(platform.callsOf('system', 'openExternal').map((c) => c.args[0])).toEqual(opens ? [url] : []);
    expect(isHttpsUrl(url)).toBe(opens);
    menu.close();
  });
});

describe('accent colours', () => {
  // The accent gives three variables and the highlight one, each colour judged by itself. In the
  // first row the last two digits are dropped and 0a, 84, ff become 10, 132, 255. One leading # is
  // optional, a second one is refused, and with no usable colour the result is an empty string,
  // not an empty rule.
  it.each([
    ['an 8-digit accent and no highlight', '#0A84FFFF', '', 'html:root { --accent: #0a84ff; --focus-ring: rgba(10, 132, 255, .5); --text-sel: rgba(10, 132, 255, .45); }'],
    ['an accent without # and a highlight', 'ff0000', '#00Ff00', 'html:root { --accent: #ff0000; --focus-ring: rgba(255, 0, 0, .5); --text-sel: rgba(255, 0, 0, .45); --menu-hl: #00ff00; }'],
    ['a 3-digit highlight only', '', '#abc', ''],
    ['digits that are not hexadecimal', '#zzzzzz', '##123456', ''],
  ])('%s', (_name, accent, highlight, expected) => {
    expect(accentCss({ accent: () => accent, highlight: () => highlight })).toBe(expected);
  });

  it('treats a failing reader as no colour', () => {
    const failing = () => {
      throw new Error('no colours here');
    };
    // The failed accent does not take the highlight with it: the rule still comes out, with that
    // variable alone.
    expect(accentCss({ accent: failing, highlight: () => '112233' })).toBe('html:root { --menu-hl: #112233; }');
  });

  it('keeps every page’s style in step on macOS: at once, on each new document, and 50 ms after a colour change', async () => {
    vi.useFakeTimers();
    const platform = await readyPlatform({ accentColor: '0a84ff' });
    const window = platform.windows.create({ show: false, page: PAGE });
    const accents = installAccentColors(platform);
    await vi.waitFor(() => expect([...window.page.insertedCss.values()]).toEqual([expect.stringContaining('--accent: #0a84ff;')]));

    // A new document has lost the old sheet: the style goes in again and nothing is removed.
    window.page.emit('dom-ready');
    await vi.waitFor(() => expect(platform.callsOf('page', 'insertCSS')).toHaveLength(2));
    expect(platform.callsOf('page', 'removeInsertedCSS')).toEqual([]);
    // The memory page keeps sheets across documents, so the test drops the first one by hand,
    // leaving css2 as the live sheet.
    window.page.insertedCss.delete('css1');

    // The new colour must be readable before the notification goes out, because the notification
    // carries only a name.
    vi.spyOn(platform.system, 'getAccentColor').mockReturnValue('#ff3b30');
    platform.control.notify('AppleColorPreferencesChangedNotification');
    vi.advanceTimersByTime(49);
    expect(platform.callsOf('page', 'insertCSS')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect([...window.page.insertedCss.values()]).toEqual([expect.stringContaining('--accent: #ff3b30;')]));
    // Only the sheet of the current document is taken out; css1 went with the old document and is
    // not removed again.
    expect(platform.callsOf('page', 'removeInsertedCSS').map((c) => c.args[1])).toEqual(['css2']);
    accents.close();
    vi.useRealTimers();
  });

  it('gives a window made later its style when its document is ready, not before', async () => {
    const platform = await readyPlatform({ accentColor: '0a84ff' });
    const accents = installAccentColors(platform, (listener) => platform.windows.onCreated(listener));
    const later = platform.windows.create({ show: false, page: PAGE });
    // Gives pending promises a turn, so an insert made too early would already be recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.callsOf('page', 'insertCSS')).toEqual([]);
    later.page.emit('dom-ready');
    await vi.waitFor(() => expect([...later.page.insertedCss.values()]).toEqual([expect.stringContaining('--accent: #0a84ff;')]));
    accents.close();
  });

  it('leaves pages alone away from macOS', async () => {
    const platform = await readyPlatform({ os: 'linux', accentColor: '0a84ff' });
    platform.windows.create({ show: false, page: PAGE });
    // close() has to work here too, although no notification was subscribed.
    installAccentColors(platform).close();
    await Promise.resolve();
    expect(platform.callsOf('page', 'insertCSS')).toEqual([]);
    expect(platform.callsOf('system', 'subscribeNotification')).toEqual([]);
  });
});
