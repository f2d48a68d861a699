// Connecting one social network: the posting service's sign-in address in a
// small window of its own (YouTube in the system browser), answered through
// a one-shot callback server on this machine; then the account is settled,
// its handle copied into the Studio context and the pages told.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../../doc/index.js';
import { closeSlowSockets, signInUserAgent, type WebWindow, type WebWindowFacility, type WebWindowOptions } from '../../platform/index.js';
import { NETWORKS, isNetwork, type NetworkId } from '../posts/index.js';
import type { SocialAccount } from '../posting/index.js';

/**
 * A failed outcome from connectNetwork carries a reason, and error is set only with the reason
 * "error". "closed" can come only from a connect window, since closing a browser tab is not
 * noticed here.
 */
export interface ConnectOutcome {
  ok: boolean;
  reason?: 'timeout' | 'closed' | 'error';
  error?: string;
}

export const CONNECT_IN_BROWSER: readonly NetworkId[] = Object.freeze(['YOUTUBE'] as NetworkId[]);
/**
 * Ten minutes, counted from the moment the sign-in address is known.
 */
export const CONNECT_TIMEOUT_MS = 600_000;
/**
 * Maps a network id to the platform name in the Studio accounts. A network left out can still be
 * connected, but accountsWithHandle then copies no handle for it.
 */
export const STUDIO_PLATFORM_OF_NETWORK: Readonly<Partial<Record<NetworkId, string>>> = Object.freeze({
  TWITTER: 'X',
  YOUTUBE: 'YouTube',
  TIKTOK: 'TikTok',
  INSTAGRAM: 'Instagram',
  LINKEDIN: 'LinkedIn',
  THREADS: 'Threads',
});
/**
 * One partition for every network's connect window, so they share the same browsing session.
 */
export const CONNECT_PARTITION = 'persist:connect';
export const CONNECT_DENIED = 'The network didn’t allow it.';

/** The connect window's options beyond the plain web window's; a shell that knows them applies them. */
export interface ConnectWindowOptions extends WebWindowOptions {
  parent?: ConnectParent;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  autoHideMenuBar: boolean;
  show: boolean;
  sandbox: boolean;
  /** Windows the sign-in opens. */
  childWindow: { width: number; height: number; autoHideMenuBar: boolean };
}

/**
 * Reads the callback query, as URLSearchParams or as a plain record. Failure has to be stated:
 * "error" is taken first, then "error_description", then success=false with the standard text. A
 * query with none of these, even an empty one, is a success.
 */
export function connectResult(query: URLSearchParams | Record<string, string | undefined>): ConnectOutcome {
  const get = (name: string) => (query instanceof URLSearchParams ? (query.get(name) ?? undefined) : query[name]);
  // Uses || and not ??, so an empty value such as "error=" falls through to the next source.
  const error = get('error') || get('error_description') || (get('success') === 'false' ? CONNECT_DENIED : '');
  return error ? { ok: false, reason: 'error', error } : { ok: true };
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The query only picks between two fixed wordings; none of its text is written into the page.
 */
export function connectResultPage(query: URLSearchParams): string {
  const failed = (query.get('error') ?? '') !== '' || query.get('success') === 'false';
  const heading = failed ? 'That didn’t connect' : 'Connected';
  const line = failed ? 'Go back to Tolvo Studio and try again.' : 'You can close this tab and go back to Tolvo Studio.';
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(heading)}</title></head>
<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#141414;font-family:system-ui,sans-serif">
<h1 style="font-weight:700;color:#f2f2f2;margin:0 0 8px">${escapeHtml(heading)}</h1>
<p style="color:#9a9a9a;margin:0">${escapeHtml(line)}</p>
</body></html>`;
}

/**
 * hit resolves with the query of the first callback and never rejects, so a caller needs its own
 * time limit. The caller must also call close, whatever the outcome.
 */
export interface ConnectCallbackServer {
  url: string;
  hit: Promise<URLSearchParams>;
  close(): void;
}

/**
 * Resolves only once the server listens, because the url needs the port the system gave it. If
 * listening fails, the promise rejects.
 */
export function connectCallbackServer(): Promise<ConnectCallbackServer> {
  return new Promise((resolve, reject) => {
    let resolveHit!: (query: URLSearchParams) => void;
    // The executor runs at once, so resolveHit is set before the server can take a request.
    const hit = new Promise<URLSearchParams>((r) => (resolveHit = r));
    const server = closeSlowSockets(
      createServer((req, res) => {
        // req.url holds only a path and query; the base is there so that it can be parsed.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (url.pathname !== '/connected') {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(connectResultPage(url.searchParams));
        // Later hits still get their page, but resolving again does nothing, so the first answer
        // stands.
        resolveHit(url.searchParams);
      }),
    );
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/connected`,
        hit,
        close() {
          server.close();
          // close() alone only stops new connections; a browser's kept-alive connection could hold
          // the server open.
          server.closeAllConnections();
        },
      });
    });
  });
}

export interface ConnectParent {
  focus(): void;
}

/**
 * urlFor gets the callback address and returns the sign-in address that will lead back to it.
 * Without webWindows, every network goes through openExternal.
 */
export interface ConnectNetworkOptions {
  network: NetworkId;
  label: string;
  parent?: ConnectParent | null;
  urlFor: (redirectUrl: string) => Promise<string> | string;
  webWindows?: WebWindowFacility;
  openExternal: (url: string) => unknown;
  appName?: string;
  appVersion?: string;
  timeoutMs?: number;
}

/**
 * Starts the callback server, asks for the sign-in address, then races the possible answers: the
 * server, the time limit and, on the window route, the window. Failures after the server has
 * started become an outcome with reason "error"; a server that cannot start rejects. The finally
 * block stops the timer and server and closes a window still open. If no window was opened, as on
 * the browser route, the parent is focused directly.
 */
export async function connectNetwork(options: ConnectNetworkOptions): Promise<ConnectOutcome> {
  const server = await connectCallbackServer();
  let window: WebWindow | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const address = await options.urlFor(server.url);
    if (!address) throw new Error('The posting service gave no sign-in address.');
    const limit = new Promise<ConnectOutcome>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), options.timeoutMs ?? CONNECT_TIMEOUT_MS);
    });
    const byServer = server.hit.then(connectResult);
    if (CONNECT_IN_BROWSER.includes(options.network) || !options.webWindows) {
      await options.openExternal(address);
      // The await matters: a bare return would run the finally block at once and close the server
      // before the browser could reach it.
      return await Promise.race([byServer, limit]);
    }
    const appName = options.appName ?? 'Tolvo Studio';
    const appVersion = options.appVersion ?? '';
    const windowOptions: ConnectWindowOptions = {
      width: 520,
      height: 720,
      minWidth: 420,
      minHeight: 560,
      title: `Connect ${options.label}`,
      partition: CONNECT_PARTITION,
      parent: options.parent ?? undefined,
      backgroundColor: '#141414',
      autoHideMenuBar: true,
      show: false,
      sandbox: true,
      childWindow: { width: 520, height: 680, autoHideMenuBar: true },
      // A redirect to the callback is stopped before it reaches the server: its query decides.
      stopPrefixes: [server.url],
      userAgent: (shellDefault) => signInUserAgent(shellDefault, appName, appVersion),
    };
    const opened = options.webWindows.open(windowOptions);
    // The outer variable lets the finally block know whether a window exists, while the constant
    // stays non-null inside the callbacks below.
    window = opened;
    const byWindow = new Promise<ConnectOutcome>((resolve) => {
      opened.onNavigate((url, kind) => {
        if (kind === 'new-window' || !url.startsWith(server.url)) return false;
        resolve(connectResult(new URL(url).searchParams));
        return true;
      });
      // Closing after an answer changes nothing, since the promise has already settled.
      opened.onClosed(() => resolve({ ok: false, reason: 'closed' }));
    });
    // Shown and loaded only after both listeners are in place, so an early redirect or close is
    // not missed.
    opened.show();
    // A page that fails to load stays in the window for the person to see.
    void opened.load(address).catch(() => undefined);
    return await Promise.race([byWindow, byServer, limit]);
  } catch (error) {
    return { ok: false, reason: 'error', error: errorMessage(error) };
  } finally {
    // A timer left running could keep the process alive for up to ten minutes. If the address was
    // never obtained, the timer is undefined and this does nothing.
    clearTimeout(timer);
    server.close();
    // A connect window gives the focus back to its parent as it closes.
    if (window && !window.isClosed()) window.close();
    else if (!window) options.parent?.focus();
  }
}

export interface StudioAccountsStore {
  get(): { accounts: Array<{ platform: string; handle: string }> };
  update(partial: { accounts: Array<{ platform: string; handle: string }> }): unknown;
}

/** The accounts list after connecting, or none when the Studio context stays as it is. */
export function accountsWithHandle(
  accounts: ReadonlyArray<{ platform: string; handle: string }>,
  network: NetworkId,
  account: Pick<SocialAccount, 'name' | 'username'> | undefined,
): Array<{ platform: string; handle: string }> | undefined {
  const platform = STUDIO_PLATFORM_OF_NETWORK[network];
  const username = account?.username?.trim() ?? '';
  // An empty user name ends it here even for LinkedIn and YouTube, whose handle is made from the
  // name.
  if (!platform || !account || username === '') return undefined;
  const same = accounts.filter((a) => a.platform === platform);
  // One filled handle for the platform is enough to leave the whole list alone, so what the person
  // entered is not overwritten.
  if (same.some((a) => a.handle.trim() !== '')) return undefined;
  const handle = network === 'LINKEDIN' || network === 'YOUTUBE' ? account.name.trim() : `@${username.replace(/^@/, '')}`;
  if (handle === '') return undefined;
  if (same.length === 0) return [...accounts.map((a) => ({ ...a })), { platform, handle }];
  // Every entry of this platform has a blank handle at this point, and each one is filled. The
  // entries are copied, so the caller's list is not changed.
  return accounts.map((a) => (a.platform === platform ? { ...a, handle } : { ...a }));
}

export interface ConnectChannelHost {
  handle(channel: string, handler: (sender: unknown, ...args: any[]) => unknown): unknown;
}

export interface ConnectChannelDeps {
  service: { connectUrl(network: string, redirectUrl: string, reconnect?: boolean): Promise<string>; settle(network: string): Promise<SocialAccount | undefined> };
  context: () => StudioAccountsStore | undefined;
  broadcast: (channel: string, payload?: unknown) => void;
  parentOf: (sender: unknown) => ConnectParent | null | undefined;
  webWindows?: WebWindowFacility;
  openExternal: (url: string) => unknown;
  appName?: string;
  appVersion?: string;
  timeoutMs?: number;
}

/**
 * JSON.stringify returns undefined for undefined or a function, so String supplies the text then.
 */
const shown = (value: unknown) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)));

/**
 * Registers the handler that runs a whole connect. It replies { ok: true, account }, or { ok:
 * false, reason } with an error if there is one. Anything thrown in the handler itself, such as a
 * refused network, gives only { error }.
 */
export function registerConnectChannel(channels: ConnectChannelHost, deps: ConnectChannelDeps): void {
  channels.handle('publish:connectNetwork', async (sender, network: unknown, options: unknown) => {
    try {
      // Has to come first: the value arrives unchecked from a page and is used below as a key into
      // NETWORKS.
      if (!isNetwork(network)) throw new Error(`Can't connect ${shown(network)}.`);
      // Only a literal true asks for a reconnect; 1 or "true" does not.
      const reconnect = !!options && typeof options === 'object' && (options as { reconnect?: unknown }).reconnect === true;
      const outcome = await connectNetwork({
        network,
        label: NETWORKS[network].label,
        parent: deps.parentOf(sender),
        urlFor: (redirect) => deps.service.connectUrl(network, redirect, reconnect),
        webWindows: deps.webWindows,
        openExternal: deps.openExternal,
        appName: deps.appName,
        appVersion: deps.appVersion,
        timeoutMs: deps.timeoutMs,
      });
      if (!outcome.ok) return { ok: false, reason: outcome.reason, ...(outcome.error !== undefined ? { error: outcome.error } : {}) };
      // The network has already agreed by now, so a failing settle does not undo the success. The
      // account is then undefined and no handle is copied.
      const account = await deps.service.settle(network).catch(() => undefined);
      const store = deps.context();
      const next = store ? accountsWithHandle(store.get().accounts, network, account) : undefined;
      if (store && next) store.update({ accounts: next });
      // Sent after the store is updated, so a page that reads the accounts on this message finds
      // the new handle. It goes out even when the list did not change.
      deps.broadcast('publish:accounts');
      return { ok: true, account };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  });
}
