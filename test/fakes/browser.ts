// The test's system browser: it GETs an address, follows its redirects and a
// page script's `location.href = "…"`, and hands an address of a scheme that
// is not the web's to the app as an opened link, as a desktop browser does.
export interface BrowserVisit {
  /** The address asked for. */
  url: string;
  /** Where the browser ended up (the last web address). */
  finalUrl: string;
  status: number;
  contentType: string;
  body: string;
  /** The app link the page went to, when it went to one. */
  openUrl?: string;
}

export interface TestBrowser {
  /** Opens an address; settles with what the page came to. */
  open(url: string): Promise<BrowserVisit>;
  /** Every address asked for, in order. */
  readonly opened: string[];
  readonly visits: BrowserVisit[];
  /** App links the pages went to, in order. */
  readonly openUrls: string[];
  /** Settles when every visit asked for so far has finished (failed ones too). */
  idle(): Promise<void>;
}

export interface TestBrowserOptions {
  /** Gets every app link a page goes to. */
  onOpenUrl?: (url: string) => void;
  maxRedirects?: number;
}

const WEB = /^https?:$/;
const PAGE_NAVIGATION = /location\.href\s*=\s*("(?:[^"\\]|\\.)*")/;

export function createTestBrowser(options: TestBrowserOptions = {}): TestBrowser {
  const opened: string[] = [];
  const visits: BrowserVisit[] = [];
  const openUrls: string[] = [];
  const running: Promise<unknown>[] = [];
  const maxRedirects = options.maxRedirects ?? 10;

  function leaveFor(url: string): string {
    openUrls.push(url);
    options.onOpenUrl?.(url);
    return url;
  }

  async function visit(url: string): Promise<BrowserVisit> {
    let at = url;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      const response = await fetch(at, { redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.arrayBuffer().catch(() => undefined);
        const next = new URL(location, at);
        if (!WEB.test(next.protocol)) return done({ url, finalUrl: at, status: response.status, contentType: '', body: '', openUrl: leaveFor(next.href) });
        at = next.href;
        continue;
      }
      const body = await response.text();
      const contentType = response.headers.get('content-type') ?? '';
      const scripted = contentType.includes('html') ? PAGE_NAVIGATION.exec(body) : null;
      if (scripted) {
        const next = new URL(JSON.parse(scripted[1]!) as string, at);
        if (!WEB.test(next.protocol)) return done({ url, finalUrl: at, status: response.status, contentType, body, openUrl: leaveFor(next.href) });
        at = next.href;
        continue;
      }
      return done({ url, finalUrl: at, status: response.status, contentType, body });
    }
    throw new Error(`the test browser followed more than ${maxRedirects} redirects from ${url}`);
  }

  function done(result: BrowserVisit): BrowserVisit {
    visits.push(result);
    return result;
  }

  return {
    open(url) {
      opened.push(url);
      const going = visit(url);
      running.push(going.catch(() => undefined));
      return going;
    },
    opened,
    visits,
    openUrls,
    async idle() {
      await Promise.all(running);
    },
  };
}

/** The app link a page sends the browser to (a sign-in page's callback); fails when it sends it nowhere. */
export async function openUrlOf(pageUrl: string): Promise<string> {
  const found = await createTestBrowser().open(pageUrl);
  if (!found.openUrl) throw new Error(`the page ${pageUrl} sends the browser to no app link`);
  return found.openUrl;
}
