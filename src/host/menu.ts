// The application menu, built from the command table. An item does not act in
// the host: it hands its command id to the editor page, and the page reports
// back which items are enabled and what they are called. The same module sends
// links that pages try to open in new windows to the browser, and keeps the
// pages' accent colours in step with the system's.
import { errorMessage, isPlainObject } from '../doc/index.js';
import type { AppWindow, MenuItem, NativeEditCommand, PageHandle, Platform, Unsubscribe } from '../platform/index.js';
import { MENU_LAYOUT, MENU_SEPARATOR, commandTable, type EditorCommand, type MenuName } from './commands.js';
import { createTimerSet } from './timers.js';

export const commandById: ReadonlyMap<string, EditorCommand> = new Map(commandTable.map((command) => [command.id, command]));

/** What the editor page reports: labels and enabled flags by command id. */
export interface MenuState {
  titles: Record<string, string>;
  enabled: Record<string, boolean>;
}

/** Ids added to a menu as hidden items whose keys still work. */
export const MENU_HIDDEN: Readonly<Partial<Record<MenuName, readonly string[]>>> = Object.freeze({ Edit: ['edit.cut'] });

/** The key a menu item shows instead of its command's first key. */
export const MENU_SHOWN_KEY: Readonly<Record<string, string>> = Object.freeze({ 'view.textBigger': '⌘+' });

/** The shell's menus after the command menus. */
export const SYSTEM_MENUS: readonly MenuItem[] = Object.freeze([
  { role: 'windowMenu', label: 'Window' },
  { role: 'help', label: 'Help' },
]);

export const NATIVE_EDIT_COMMANDS: readonly NativeEditCommand[] = Object.freeze(['undo', 'redo', 'copy', 'cut', 'paste', 'selectAll']);

/** A console message of the editor page that carries its MenuState begins with this. */
export const MENU_STATE_MARK = '\u0001tolvo-menu ';

export const MENU_REBUILD_DELAY_MS = 30;
export const ACCENT_DELAY_MS = 50;

const ALWAYS_ENABLED = new Set(['app.quit', 'file.closeWindow', 'app.settings']);
/** Before the page first reports, these depend on the editor's state and stay off. */
const STATE_BOUND_PREFIXES = ['edit.', 'layout.', 'view.'];

const MODIFIERS: Record<string, string> = { '⌃': 'Ctrl', '⌥': 'Alt', '⇧': 'Shift', '⌘': 'CmdOrCtrl' };
const KEY_NAMES: Record<string, string> = { Return: 'Enter', Escape: 'Esc', '+': 'Plus' };

/** A key text of the command table as a menu accelerator ("⇧⌘O" → "Shift+CmdOrCtrl+O"). */
export function accelerator(keyText: string): string {
  const words: string[] = [];
  let rest = keyText;
  while (rest.length > 1 && MODIFIERS[rest[0]!]) {
    words.push(MODIFIERS[rest[0]!]!);
    rest = rest.slice(1);
  }
  words.push(KEY_NAMES[rest] ?? rest);
  return words.join('+');
}

/** A console message's MenuState, or none when it carries none or does not parse. */
export function parseMenuState(text: unknown): MenuState | null {
  if (typeof text !== 'string' || !text.startsWith(MENU_STATE_MARK)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(MENU_STATE_MARK.length));
  } catch {
    return null;
  }
  if (!isPlainObject(value) || !isPlainObject(value.titles) || !isPlainObject(value.enabled)) return null;
  // Only labels that are texts and flags that are booleans can reach the menu.
  const titles = Object.fromEntries(Object.entries(value.titles).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  const enabled = Object.fromEntries(Object.entries(value.enabled).filter(([, v]) => typeof v === 'boolean')) as Record<string, boolean>;
  return { titles, enabled };
}

const separator = (): MenuItem => ({ type: 'separator' });
const isSeparator = (item: MenuItem | undefined) => item?.type === 'separator';

/** The App menu around the given items: About, the items, Services, Hide…, then Quit and what follows it. */
export function appMenu(items: readonly MenuItem[]): MenuItem[] {
  const quitAt = items.findIndex((item) => typeof item.label === 'string' && item.label.startsWith('Quit'));
  const first = quitAt < 0 ? [...items] : items.slice(0, quitAt);
  const last = quitAt < 0 ? [] : items.slice(quitAt);
  if (isSeparator(first[0])) first.shift();
  if (isSeparator(first[first.length - 1])) first.pop();
  return [
    { role: 'about' },
    separator(),
    ...first,
    separator(),
    { role: 'services' },
    separator(),
    { role: 'hide' },
    { role: 'hideOthers' },
    { role: 'unhide' },
    separator(),
    ...last,
  ];
}

export interface MenuBuildInput {
  appName: string;
  state: MenuState | null;
  dev: boolean;
  dispatch: (id: string) => void;
  openSetup?: () => void;
  toggleDevTools?: () => void;
  reload?: () => void;
}

function isEnabled(id: string, state: MenuState | null): boolean {
  if (ALWAYS_ENABLED.has(id)) return true;
  if (state) return state.enabled[id] !== false;
  return !STATE_BOUND_PREFIXES.some((prefix) => id.startsWith(prefix));
}

function commandItem(command: EditorCommand, input: MenuBuildInput, keyText = MENU_SHOWN_KEY[command.id] ?? command.keys?.[0]): MenuItem {
  return {
    id: command.id,
    label: input.state?.titles[command.id] ?? command.title,
    ...(keyText ? { accelerator: accelerator(keyText) } : {}),
    enabled: isEnabled(command.id, input.state),
    click: () => input.dispatch(command.id),
  };
}

/** Items not shown whose keys still work: the menu's own, then twins of items that show another key. */
function hiddenItems(menu: MenuName, input: MenuBuildInput): MenuItem[] {
  const hidden = (command: EditorCommand, keyText?: string): MenuItem => ({
    ...commandItem(command, input, keyText),
    visible: false,
    acceleratorWorksWhenHidden: true,
  });
  const own = (MENU_HIDDEN[menu] ?? []).flatMap((id) => {
    const command = commandById.get(id);
    return command ? [hidden(command)] : [];
  });
  const twins = MENU_LAYOUT[menu].flatMap((id) => {
    const command = commandById.get(id);
    const firstKey = command?.keys?.[0];
    return command && MENU_SHOWN_KEY[id] && firstKey ? [hidden(command, firstKey)] : [];
  });
  return [...own, ...twins];
}

function menuItems(menu: MenuName, input: MenuBuildInput): MenuItem[] {
  const items: MenuItem[] = [];
  const submenus = new Map<string, MenuItem[]>();
  for (const id of MENU_LAYOUT[menu]) {
    if (id === MENU_SEPARATOR) {
      items.push(separator());
      continue;
    }
    const command = commandById.get(id);
    if (!command) continue;
    const item = commandItem(command, input);
    const path = command.menu?.path;
    if (path?.length === 3) {
      const label = path[1]!;
      let submenu = submenus.get(label);
      if (!submenu) {
        submenu = [];
        submenus.set(label, submenu);
        items.push({ type: 'submenu', label, submenu });
      }
      submenu.push(item);
    } else {
      items.push(item);
    }
  }
  return [...items, ...hiddenItems(menu, input)];
}

/** The whole application menu as data. */
export function buildMenu(input: MenuBuildInput): MenuItem[] {
  const menus = (Object.keys(MENU_LAYOUT) as MenuName[]).map((menu): MenuItem => {
    const items = menuItems(menu, input);
    if (menu === 'App') return { type: 'submenu', label: input.appName, submenu: appMenu(items) };
    if (menu === 'View') {
      items.push(separator(), { role: 'togglefullscreen' });
      if (input.dev) {
        items.push(
          separator(),
          { label: 'Toggle Developer Tools', accelerator: 'Alt+CmdOrCtrl+I', click: () => input.toggleDevTools?.() },
          { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => input.reload?.() },
        );
      }
    }
    return { type: 'submenu', label: menu, submenu: items };
  });
  const openSetup = input.openSetup;
  const help: MenuItem[] = openSetup
    ? [
        { label: 'Set Up Tolvo Studio…', click: () => openSetup() },
        { label: 'Connect Claude…', click: () => openSetup() },
      ]
    : [];
  const [windowMenu, helpMenu] = SYSTEM_MENUS;
  return [...menus, { ...windowMenu! }, { ...helpMenu!, type: 'submenu', submenu: help }];
}

// ------------------------------------------------------------------------ links

/** The secure web scheme followed by a host (any case). */
export function isHttpsUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https:\/\/[^\s/]/i.test(url);
}

/** Pages never open windows of their own; secure web links go to the system's browser. */
export function denyWindowOpens(platform: Pick<Platform, 'system'>, page: PageHandle): void {
  page.setWindowOpenHandler((url) => {
    if (isHttpsUrl(url)) {
      platform.system.openExternal(url).catch((error: unknown) => console.warn(`[menu] could not open ${url}: ${errorMessage(error)}`));
    }
    return 'deny';
  });
}

// -------------------------------------------------------------- accent colours

export interface AccentReaders {
  accent?: () => string;
  highlight?: () => string;
}

function readColor(reader: (() => string) | undefined): string | null {
  let text: unknown;
  try {
    text = reader?.();
  } catch {
    return null;
  }
  if (typeof text !== 'string' || !text) return null;
  const hex = text.startsWith('#') ? text.slice(1) : text;
  return /^(?:[0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex) ? hex.slice(0, 6).toLowerCase() : null;
}

/** The pages' accent style text from the system's accent and highlight colours; empty without either. */
export function accentCss(readers: AccentReaders): string {
  const declarations: string[] = [];
  const accent = readColor(readers.accent);
  if (accent) {
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(accent.slice(at, at + 2), 16));
    declarations.push(`--accent: #${accent};`, `--focus-ring: rgba(${r}, ${g}, ${b}, .5);`, `--text-sel: rgba(${r}, ${g}, ${b}, .45);`);
  }
  const highlight = readColor(readers.highlight);
  if (highlight) declarations.push(`--menu-hl: #${highlight};`);
  return declarations.length ? `html:root { ${declarations.join(' ')} }` : '';
}

export const ACCENT_NOTIFICATIONS = ['AppleColorPreferencesChangedNotification', 'AppleAquaColorVariantChanged'] as const;

/** Tells of every window made from now on. */
export type WindowCreatedSource = (listener: (window: AppWindow) => void) => Unsubscribe;

export interface AccentColors {
  /** The current style text. */
  css(): string;
  close(): void;
}

/** Keeps every page's accent style in step with the system's colours (macOS only). */
export function installAccentColors(platform: Pick<Platform, 'os' | 'system' | 'windows'>, onWindowCreated?: WindowCreatedSource): AccentColors {
  if (platform.os !== 'darwin') return { css: () => '', close: () => undefined };
  const readers: AccentReaders = {
    accent: () => platform.system.getAccentColor(),
    highlight: () => platform.system.getSystemColor('selected-content-background'),
  };
  let css = accentCss(readers);
  const keys = new Map<number, string>();
  // One change at a time per page, so a slow insert can't leave two sheets behind.
  const queues = new Map<number, Promise<void>>();
  const watched = new Set<number>();
  const stops: Unsubscribe[] = [];
  const timers = createTimerSet();

  const apply = (page: PageHandle, forget = false) => {
    const step = async () => {
      if (forget) keys.delete(page.id);
      if (page.isDestroyed()) return;
      const old = keys.get(page.id);
      if (old !== undefined) {
        keys.delete(page.id);
        await page.removeInsertedCSS(old).catch(() => undefined);
      }
      if (css) keys.set(page.id, await page.insertCSS(css));
    };
    const next = (queues.get(page.id) ?? Promise.resolve()).then(step).catch(() => undefined);
    queues.set(page.id, next);
  };

  // A window made later has no document yet: it gets the style when one is ready.
  const watch = (window: AppWindow, atOnce: boolean) => {
    const page = window.page;
    if (watched.has(page.id)) return;
    watched.add(page.id);
    // A new document has none of the old sheets.
    stops.push(page.on('dom-ready', () => apply(page, true)));
    stops.push(
      page.on('destroyed', () => {
        keys.delete(page.id);
        queues.delete(page.id);
      }),
    );
    if (atOnce) apply(page);
  };

  for (const window of platform.windows.all()) watch(window, true);
  if (onWindowCreated) stops.push(onWindowCreated((window) => watch(window, false)));
  for (const name of ACCENT_NOTIFICATIONS) {
    try {
      stops.push(
        platform.system.subscribeNotification(name, () => {
          timers.later(ACCENT_DELAY_MS, () => {
            css = accentCss(readers);
            for (const window of platform.windows.all()) apply(window.page);
          });
        }),
      );
    } catch {
      // A notification the system doesn't offer is simply not followed.
    }
  }
  return {
    css: () => css,
    close() {
      for (const stop of stops.splice(0)) stop();
      timers.clear();
    },
  };
}

// ------------------------------------------------------------------ the menu

export interface MenuOptions {
  platform: Platform;
  openSettings?: () => void;
  openSetup?: () => void;
  /** Developer items in the View menu; defaults to true outside a packaged build. */
  dev?: boolean;
  /** Tells of windows made after install, so their pages get watched too. */
  onWindowCreated?: WindowCreatedSource;
}

export interface InstalledMenu {
  /** Asks for a rebuild; requests within 30 ms make one. */
  rebuild(): void;
  state(): MenuState | null;
  /** What a click (or an item's accelerator) does. */
  dispatch(id: string): Promise<void>;
  close(): void;
}

type UpdateCheckHandler = () => unknown;

let checkForUpdatesHandler: UpdateCheckHandler | null = null;
let installedMenu: InstalledMenu | null = null;

/** Sets what "Check for Updates…" runs; may come before or after the install. */
export function setCheckForUpdates(handler: UpdateCheckHandler | null): void {
  checkForUpdatesHandler = handler;
  installedMenu?.rebuild();
}

/** Runs a command id in the editor page through its menu entry point; "none" when it has none. */
export function pageMenuScript(id: string): string {
  return `(() => { const studio = globalThis.__tolvoStudio; return studio && typeof studio.menu === 'function' ? studio.menu(${JSON.stringify(id)}) : 'none'; })()`;
}

export function installMenu(editorWindow: () => AppWindow | null | undefined, options: MenuOptions): InstalledMenu {
  const { platform, openSettings, openSetup } = options;
  const dev = options.dev ?? !platform.app.isPackaged;
  let state: MenuState | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const watched = new Set<number>();
  const stops: Unsubscribe[] = [];

  const liveEditor = () => {
    const window = editorWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  async function dispatch(id: string): Promise<void> {
    if (id === 'app.quit') return platform.app.quit();
    if (id === 'app.settings' && openSettings) return openSettings();
    const handler = checkForUpdatesHandler;
    if (id === 'app.checkForUpdates' && handler) {
      try {
        await handler();
      } catch (error) {
        console.error(`[menu] ${id} failed: ${errorMessage(error)}`);
      }
      return;
    }
    const window = liveEditor();
    if (!window) return;
    if (id === 'file.closeWindow') return window.close();
    try {
      const answer = await window.page.evaluate<unknown>(pageMenuScript(id));
      if (typeof answer === 'string' && answer.startsWith('native:')) {
        const command = answer.slice('native:'.length) as NativeEditCommand;
        if (NATIVE_EDIT_COMMANDS.includes(command)) window.page.nativeEdit(command);
      }
    } catch (error) {
      console.error(`[menu] ${id} failed: ${errorMessage(error)}`);
    }
  }

  const click = (id: string) => void dispatch(id);

  function build(): void {
    const items = buildMenu({
      appName: platform.app.getName(),
      state,
      dev,
      dispatch: click,
      openSetup,
      toggleDevTools: () => liveEditor()?.page.toggleDevTools(),
      reload: () => liveEditor()?.page.reload(),
    });
    platform.menu.setApplicationMenu(items);
  }

  function rebuild(): void {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      build();
    }, MENU_REBUILD_DELAY_MS);
  }

  const watch = (window: AppWindow) => {
    const page = window.page;
    if (watched.has(page.id)) return;
    watched.add(page.id);
    denyWindowOpens(platform, page);
    stops.push(
      page.on('console', (message) => {
        const next = parseMenuState(message.message);
        if (!next) return;
        state = next;
        rebuild();
      }),
    );
  };

  const editor = liveEditor();
  if (editor) watch(editor);
  for (const window of platform.windows.all()) watch(window);
  if (options.onWindowCreated) stops.push(options.onWindowCreated(watch));
  const accents = installAccentColors(platform, options.onWindowCreated);
  build();

  const installed: InstalledMenu = {
    rebuild,
    state: () => state,
    dispatch,
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      for (const stop of stops.splice(0)) stop();
      accents.close();
      if (installedMenu === installed) installedMenu = null;
    },
  };
  installedMenu = installed;
  return installed;
}
