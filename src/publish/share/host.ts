// The share service as the desktop host makes it, and its bridge channels.
import { join } from 'node:path';
import { errorMessage, type Doc } from '../../doc/index.js';
import { createSignInWindow, type Platform } from '../../platform/index.js';
import { createShareAccountStore } from './account-store.js';
import { SIGNIN_SCHEME, inAppSignIn } from './client.js';
import { createShareLinks, type ShareAccountInfo, type ShareLinks, type ShareLinksOptions } from './links.js';
import { sharePayload } from './payload.js';

export const SHARE_ACCOUNT_FILE = 'share-account.bin';

export interface AppShareLinksDeps {
  platform: Platform;
  userData: string;
  recordings: string;
  env: NodeJS.ProcessEnv;
  exportVideo: ShareLinksOptions['exportVideo'];
  poster?: ShareLinksOptions['poster'];
  /** The settings record as `settings:changed` carries it. */
  settings: () => Record<string, unknown>;
  /** A quiet run leaves the clipboard alone. */
  quietRun: boolean;
  broadcast: (channel: string, payload: unknown) => void;
  log?: (text: string) => void;
}

/**
 * The links and the sign-in window refer to each other: the links open the window, and the window
 * hands its callback to the links. The closures make this work, since `links` is read only when a
 * callback arrives, after the assignment.
 */
export function appShareLinks(deps: AppShareLinksDeps): ShareLinks {
  const { platform, broadcast } = deps;
  const signInWindow = platform.webWindows
    ? createSignInWindow(platform.webWindows, { scheme: SIGNIN_SCHEME, appName: platform.app.getName(), appVersion: platform.app.getVersion() })
    : null;
  const links: ShareLinks = createShareLinks({
    recordings: deps.recordings,
    accounts: createShareAccountStore(join(deps.userData, SHARE_ACCOUNT_FILE), platform.secureStorage),
    env: deps.env,
    openSignIn(url) {
      // A platform without web windows uses the browser whatever the settings say. Only the
      // window's callback is wired here; the browser's answer has to be given to `handleCallback`
      // by whoever holds the returned links.
      if (signInWindow && inAppSignIn(deps.env, platform.app.isPackaged)) return signInWindow.openSignInWindow(url, (callback) => void links.handleCallback(callback));
      return platform.system.openExternal(url);
    },
    exportVideo: deps.exportVideo,
    poster: deps.poster,
    // Passed as a function, so a quality changed in the settings is picked up without making the
    // links again.
    quality: () => deps.settings().shareQuality,
    copy: deps.quietRun ? undefined : (url) => platform.system.clipboard.writeText(url),
    onState: (state) => broadcast('share:state', state),
    onAccount(info: ShareAccountInfo) {
      broadcast('share:account', info);
      // `shareAccount` comes after the spread, so the fresh account wins over one the settings
      // record may already carry.
      broadcast('settings:changed', { ...deps.settings(), shareAccount: info });
      broadcast('publish:accounts', null);
    },
    log: deps.log,
  });
  // The original is kept before the method is replaced. Calling `links.close()` from inside the
  // new one would recurse without end.
  const close = links.close;
  links.close = () => {
    close();
    signInWindow?.close();
  };
  return links;
}

export interface ShareChannelHost {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
}

export const OPEN_A_TAKE = 'Open a take to share it.';

/** The `share` group of the page bridge. */
export function registerShareChannels(channels: ShareChannelHost, links: ShareLinks, open: () => { base?: string; doc?: Doc }): void {
  channels.handle('share:account', () => links.account());
  channels.handle('share:signIn', async () => {
    try {
      return await links.signIn();
    } catch (error) {
      // A failed sign-in is returned, not thrown: the page gets the account as it now stands with
      // the message beside it.
      return { ...links.account(), error: errorMessage(error) };
    }
  });
  channels.handle('share:signOut', async () => {
    // The account is read after the sign-out has finished, so the reply shows the result and not
    // the state before it.
    await links.signOut();
    return links.account();
  });
  channels.handle('share:state', async (_sender, take: unknown) => {
    // A take name, never a path: the record is read from the Recordings folder by it.
    const base = typeof take === 'string' && !/[/\\]|^\.\.?$/.test(take) ? take : '';
    const { base: openBase, doc } = open();
    // A signature needs the document, and only the open take has one here. Another take therefore
    // reports false, while its state and record are still looked up.
    const outOfDate = base !== '' && base === openBase && doc ? await links.outOfDate(base, sharePayload(doc, base).signature) : false;
    return { state: base ? links.state(base) : null, record: base ? await links.record(base) : null, outOfDate };
  });
  channels.handle('share:start', async (_sender, take: unknown) => {
    const { base: openBase, doc } = open();
    const base = typeof take === 'string' && take !== '' ? take : openBase;
    // A name other than the open take's ends here, so what reaches `share` is the host's own base,
    // together with the document that belongs to it.
    if (!base || base !== openBase || !doc) return { error: OPEN_A_TAKE };
    try {
      return await links.share(sharePayload(doc, base), { signIn: 'wait' });
    } catch (error) {
      // A `ShareError` keeps its code, such as "signed-out", for the page to act on. An error
      // without one gets "http", as in `asShareError`.
      return { error: errorMessage(error), code: (error as { code?: unknown }).code ?? 'http' };
    }
  });
}
