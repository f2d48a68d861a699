// Web windows as real Chromium windows on a display of their own: app windows
// without the browser's tab strip and address bar, with the title, sizes and
// colour asked for, the parent focused again, and a callback address that is
// caught before it is ever requested.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, haveXvfb, startXvfb, xdotool, xWindowsNamed, type Xvfb } from '../../../test/xvfb.js';
import { SIGNIN_PARTITION, createSignInWindow } from '../signin-window.js';
import type { WebNavigationKind } from '../types.js';
import { findChromium } from './find.js';
import { chromiumWebWindows, partitionFolder } from './web-windows.js';

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe.skipIf(!haveXvfb())('web windows on a display', () => {
  let xvfb: Xvfb;
  let dir: string;
  let site: Server;
  let siteUrl: string;
  let callback: Server;
  let callbackUrl: string;
  let callbackHits = 0;
  let release = false;
  /** What each page saw of its window: [inner height, outer height]. */
  const frames = new Map<string, [number, number]>();
  // Each page says how much of its window the page itself has; the rest is the window's own interface.
  const reportFrame = `<script>fetch('/frame?page=' + encodeURIComponent(location.pathname) + '&inner=' + innerHeight + '&outer=' + outerHeight)</script>`;

  beforeAll(async () => {
    xvfb = await startXvfb();
    dir = await mkdtemp(join(tmpdir(), 'web-windows-x-'));
    callback = createServer((_req, res) => {
      callbackHits += 1;
      res.end('reached');
    });
    callbackUrl = `${await listen(callback)}/connected`;
    // The network's sign-in: a page with a title of its own that, once released, leaves through a redirect to the callback.
    site = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/signin') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>The network's own title</title>${reportFrame}
<script>
setInterval(() => fetch('/ready').then((r) => r.text()).then((t) => { if (t === 'go') location.href = '/go'; }), 100);
</script>`);
      } else if (url.pathname === '/ready') res.end(release ? 'go' : 'wait');
      else if (url.pathname === '/frame') {
        frames.set(url.searchParams.get('page')!, [Number(url.searchParams.get('inner')), Number(url.searchParams.get('outer'))]);
        res.end();
      } else if (url.pathname === '/account') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>The account page</title>${reportFrame}
<script>
setInterval(() => fetch('/ready').then((r) => r.text()).then((t) => { if (t === 'go') location.href = 'quillet-recorder://auth?code=c1&state=s1'; }), 100);
</script>`);
      } else if (url.pathname === '/go') res.writeHead(302, { Location: `${callbackUrl}?success=false` }).end();
      else res.writeHead(404).end();
    });
    siteUrl = await listen(site);
  }, 30_000);

  afterAll(async () => {
    site?.closeAllConnections();
    site?.close();
    callback?.closeAllConnections();
    callback?.close();
    xvfb?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** A tab strip and an address bar take well over 70 px; an app window has a title bar at most. */
  const expectAppWindow = ([inner, outer]: [number, number]) => expect(outer - inner).toBeLessThan(70);

  it('shows its own title at its size, holds its minimum, and stops a redirect to the callback before it is sent', async () => {
    const facility = chromiumWebWindows({ executablePath: findChromium()!, headless: false, partitionsDir: dir, env: xvfb.env });
    let parentFocus = 0;
    const window = facility.open({
      width: 520,
      height: 720,
      minWidth: 420,
      minHeight: 560,
      title: 'Connect TikTok',
      partition: 'persist:connect',
      backgroundColor: '#141414',
      parent: { focus: () => void (parentFocus += 1) },
      childWindow: { width: 520, height: 680 },
      stopPrefixes: [callbackUrl],
    });
    const seen: Array<[string, WebNavigationKind]> = [];
    const stopped = new Promise<string>((resolve) => {
      window.onNavigate((url, kind) => {
        seen.push([url, kind]);
        if (!url.startsWith(callbackUrl)) return false;
        resolve(url);
        return true;
      });
    });
    try {
      await window.load(`${siteUrl}/signin`);
      window.show();
      const [shown] = await eventually('the connect window on the display', async () => {
        // The page's own title can show for a moment before ours is put back.
        const found = (await xWindowsNamed(xvfb, 'Connect TikTok')).filter((w) => w.name.startsWith('Connect TikTok'));
        return found.length > 0 && found;
      });
      expect(shown!.name).toBe('Connect TikTok');
      expect([shown!.width, shown!.height]).toEqual([520, 720]);
      expectAppWindow(await eventually('the page saw its window', () => frames.get('/signin')));

      // Dragged smaller than its minimum, it grows back.
      await xdotool(xvfb, ['windowsize', shown!.id, '300', '300']);
      await eventually('the minimum size held', async () => {
        const [now] = await xWindowsNamed(xvfb, 'Connect TikTok');
        return now && now.width >= 420 && now.height >= 560;
      });

      release = true;
      expect(await stopped).toBe(`${callbackUrl}?success=false`);
      expect(seen.find(([url]) => url.startsWith(callbackUrl))![1]).toBe('redirect');
      // Give a request that slipped through the time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(callbackHits).toBe(0);
    } finally {
      window.close();
      await facility.close();
    }
    expect(parentFocus).toBe(1);
  }, 90_000);

  it('opens the sign-in window as an app window titled "Sign in" at 480 by 720, and hands its answer over', async () => {
    release = false;
    const facility = chromiumWebWindows({ executablePath: findChromium()!, headless: false, partitionsDir: dir, env: xvfb.env });
    const signIn = createSignInWindow(facility, { scheme: 'quillet-recorder', appName: 'Tolvo Studio', appVersion: '1.0.0' });
    let answer: string | undefined;
    try {
      await signIn.openSignInWindow(`${siteUrl}/account`, (url) => (answer = url));
      const [shown] = await eventually('the sign-in window on the display', async () => {
        const found = (await xWindowsNamed(xvfb, 'Sign in')).filter((w) => w.name === 'Sign in');
        return found.length > 0 && found;
      });
      expect([shown!.width, shown!.height]).toEqual([480, 720]);
      expectAppWindow(await eventually('the page saw its window', () => frames.get('/account')));
      // Its session is the partition's own folder.
      expect(existsSync(join(dir, partitionFolder(SIGNIN_PARTITION)))).toBe(true);
      release = true;
      expect(await eventually('the answer handed over', () => answer)).toBe('quillet-recorder://auth?code=c1&state=s1');
      await eventually('the window gone', async () => (await xWindowsNamed(xvfb, 'Sign in')).length === 0);
    } finally {
      signIn.close();
      await facility.close();
    }
  }, 90_000);
});
