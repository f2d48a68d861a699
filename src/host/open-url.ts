// Links from outside: the schemes whose links this app takes, and what a
// launch gives back when it found the app already running and handed its
// links to it. That launch starts nothing of its own: no windows, no MCP
// endpoint, no services, only the shell's ending.
import { OpenTakeSession } from '../doc/index.js';
import type { Platform } from '../platform/index.js';
import { SIGNIN_SCHEME } from '../publish/index.js';
import type { HostHandle } from './main.js';
import type { RunFlags } from './run-flags.js';
import type { Windows } from './windows.js';

/** The deep link's scheme ("tolvo-studio://take/<base>"). */
export const DEEP_LINK_SCHEME = 'tolvo-studio';
/** Every scheme a launch hands to the running app. */
export const APP_LINK_SCHEMES: readonly string[] = [DEEP_LINK_SCHEME, SIGNIN_SCHEME];

export const HANDED_OVER = 'this launch handed its links to the running app and has no windows';

function noWindow(): never {
  throw new Error(HANDED_OVER);
}

const NO_WINDOWS: Windows = {
  openEditorWindow: noWindow,
  openRenderWindow: noWindow,
  openSettings: noWindow,
  openSetup: noWindow,
  reopenEditor: () => undefined,
  goToLibrary: async () => undefined,
  editorWindow: null,
  renderWindow: null,
  settingsWindow: null,
  setupWindow: null,
  hiddenByClose: false,
  close: () => undefined,
};

/** The handle of a launch that found the app running: it is ending (`exit` was asked for) and its quit is its end, with `exitCode`. */
export function handedOverHost(platform: Platform, flags: RunFlags, userData: string, exitCode: number): HostHandle {
  const { app } = platform;
  return {
    exitCode,
    platform,
    flags,
    session: new OpenTakeSession({ broadcast: () => undefined }),
    userData,
    ready: Promise.resolve(),
    mcpUrl: () => undefined,
    windows: () => NO_WINDOWS,
    quit: () => app.whenQuit().then(() => true),
    whenQuit: () => app.whenQuit(),
    // A hand-over opens no take, so nothing is ever unsaved.
    keepUnsavedNow: () => undefined,
  };
}
