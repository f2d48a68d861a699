// The system browser's stand-in on a machine without a desktop browser
// (`TOLVO_BROWSER=headless`): each address opens in a headless Chromium
// context of its own, with neither the page bridge nor any script of ours,
// and a page that leaves for an app link hands it to the app, as a desktop
// browser hands such a link to the system.
import { chromiumDriver, type DriverBrowser, type DriverContext, type DriverPage } from './driver.js';
import { withoutSecrets } from '../child-env.js';

export type SystemBrowserKind = 'desktop' | 'headless';

/** The `TOLVO_BROWSER` setting: "headless" for the stand-in, else the desktop's opener. */
export function systemBrowserSetting(env: NodeJS.ProcessEnv): SystemBrowserKind {
  return env.TOLVO_BROWSER?.trim().toLowerCase() === 'headless' ? 'headless' : 'desktop';
}

/** Schemes a browser loads itself; every other one names an app. */
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'file:', 'javascript:', 'chrome:', 'chrome-error:', 'devtools:', 'ws:', 'wss:']);

export function isAppLink(url: string): boolean {
  try {
    return !WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface HeadlessSystemBrowserOptions {
  executablePath: string;
  /** Gets every app link a page went to. */
  onAppLink: (url: string) => void;
}

export interface HeadlessSystemBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
}

const LAUNCH_TIMEOUT_MS = 30_000;

export function headlessSystemBrowser(options: HeadlessSystemBrowserOptions): HeadlessSystemBrowser {
  let browser: Promise<DriverBrowser> | null = null;
  let closed = false;
  const contexts = new Set<DriverContext>();

  const start = () =>
    (browser ??= chromiumDriver().then((chromium) => chromium.launch({
      executablePath: options.executablePath,
      env: withoutSecrets(process.env),
      headless: true,
      args: ['--no-first-run', '--disable-sync', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    })));

  async function watch(context: DriverContext, page: DriverPage): Promise<void> {
    let handed = false;
    const handOver = (url: string) => {
      if (handed || !isAppLink(url)) return;
      handed = true;
      options.onAppLink(url);
      // The tab has done its work once the app has the link.
      contexts.delete(context);
      void context.close().catch(() => undefined);
    };
    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    // An app link is never loaded: the browser asks to go there, and that is the hand-over.
    session.on('Page.frameRequestedNavigation', (event: { url: string }) => handOver(event.url));
    session.on('Page.windowOpen', (event: { url: string }) => handOver(event.url));
    page.on('response', (response) => {
      const location = response.headers().location;
      if (response.status() >= 300 && response.status() < 400 && location) handOver(new URL(location, response.url()).href);
    });
  }

  return {
    async open(url) {
      if (closed) throw new Error('the browser is closed');
      if (isAppLink(url)) {
        options.onAppLink(url);
        return;
      }
      const context = await (await start()).newContext();
      contexts.add(context);
      const page = await context.newPage();
      await watch(context, page);
      // A page that leaves for an app link ends its load with an error of its own; the link is handed over.
      await page.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
        if (!/ERR_ABORTED|ERR_UNKNOWN_URL_SCHEME|interrupted|closed/i.test(String(error))) throw error;
      });
    },
    async close() {
      closed = true;
      for (const context of contexts) await context.close().catch(() => undefined);
      contexts.clear();
      if (browser) await (await browser.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
