// The small in-app sign-in window: an outside page in a session of its own,
// whose answer through the app's URL scheme is caught and handed over.
import type { WebWindow, WebWindowFacility } from './types.js';

export const SIGNIN_WINDOW_WIDTH = 480;
export const SIGNIN_WINDOW_HEIGHT = 720;
export const SIGNIN_WINDOW_TITLE = 'Sign in';
export const SIGNIN_PARTITION = 'persist:tolvo-share-signin';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The shell's user agent as an ordinary browser's: without the shell's own
 * product token and the app's "<name>/<version>", which sign-in pages may refuse.
 */
export function signInUserAgent(shellDefault: string, appName: string, appVersion: string): string {
  const names = new Set([appName, appName.replace(/\s+/g, ''), appName.replace(/\s+/g, '-')]);
  let agent = shellDefault.replace(/\bHeadlessChrome\//g, 'Chrome/').replace(/\s*\bElectron\/\S+/g, '');
  for (const name of names) agent = agent.replace(new RegExp(`\\s*${escape(name)}/${escape(appVersion)}`, 'g'), '');
  return agent.replace(/\s{2,}/g, ' ').trim();
}

export interface SignInWindowOptions {
  /** The URL scheme the sign-in answers through (without the colon). */
  scheme: string;
  appName: string;
  appVersion: string;
}

export interface SignInWindow {
  /** Shows the page; a callback address goes to `onCallback` and the window closes. */
  openSignInWindow(url: string, onCallback: (url: string) => void): Promise<void>;
  close(): void;
}

export function createSignInWindow(facility: WebWindowFacility, options: SignInWindowOptions): SignInWindow {
  let current: WebWindow | null = null;
  let handOver: (url: string) => void = () => undefined;
  const isCallback = (url: string) => url.toLowerCase().startsWith(`${options.scheme.toLowerCase()}:`);

  function make(): WebWindow {
    const window = facility.open({
      width: SIGNIN_WINDOW_WIDTH,
      height: SIGNIN_WINDOW_HEIGHT,
      title: SIGNIN_WINDOW_TITLE,
      partition: SIGNIN_PARTITION,
      userAgent: (shellDefault) => signInUserAgent(shellDefault, options.appName, options.appVersion),
    });
    window.onNavigate((url) => {
      if (!isCallback(url)) return false;
      handOver(url);
      window.close();
      return true;
    });
    window.onClosed(() => {
      if (current === window) current = null;
    });
    return window;
  }

  return {
    async openSignInWindow(url, onCallback) {
      handOver = onCallback;
      const window = current && !current.isClosed() ? current : (current = make());
      await window.load(url);
      window.show();
      window.focus();
    },
    close() {
      current?.close();
      current = null;
    },
  };
}
