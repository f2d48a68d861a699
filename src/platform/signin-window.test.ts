/*
 * Checks the user agent clean-up and the life of the sign-in window, with the in-memory platform
 * in place of a desktop shell. The window tests open pages through one helper, and some then drive
 * a navigation or close the window. What counts afterwards is which callback addresses were
 * collected and how many windows are still open.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory.js';
import { createSignInWindow, signInUserAgent } from './signin-window.js';

describe('signInUserAgent', () => {
  // The app name is tried as written, without spaces and with hyphens: the second row needs the
  // spaceless form, the third the spaced one. The version must match too, so Chrome/124.0 stays.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) TolvoStudio/1.2.3 Chrome/124.0 Electron/30.0.1 Safari/537.36', 'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36'],
    ['Mozilla/5.0 Tolvo Studio/1.2.3 Chrome/124.0 Safari/537.36', 'Mozilla/5.0 Chrome/124.0 Safari/537.36'],
  ])('%s becomes a plain browser agent', (agent, plain) => {
    expect(signInUserAgent(agent, 'Tolvo Studio', '1.2.3')).toBe(plain);
  });
});

describe('the sign-in window', () => {
  const setup = () => {
    const platform = createMemoryPlatform();
    const callbacks: string[] = [];
    const signIn = createSignInWindow(platform.webWindows, { scheme: 'quillet-recorder', appName: 'Tolvo Studio', appVersion: '0.0.0' });
    return { platform, callbacks, signIn, open: (url: string) => signIn.openSignInWindow(url, (u) => callbacks.push(u)) };
  };

  it('opens one window of its own session, and loads a second page in it', async () => {
    const { platform, open } = setup();
    await open('http://127.0.0.1:1/signin?state=a');
    await open('http://127.0.0.1:1/signin?state=b');
    expect(platform.control.webWindows).toHaveLength(1);
    const [window] = platform.control.webWindows;
    expect(window!.options).toMatchObject({ width: 480, height: 720, title: 'Sign in', partition: 'persist:tolvo-share-signin' });
    expect(window!.loads).toEqual(['http://127.0.0.1:1/signin?state=a', 'http://127.0.0.1:1/signin?state=b']);
    expect(window!.visible).toBe(true);
    // Its page is not one of the host's windows, so it has no bridge.
    expect(platform.windows.all()).toHaveLength(0);
  });

  it.each(['navigate', 'redirect', 'new-window'] as const)('hands over a callback reached by %s and closes', async (kind) => {
    const { platform, callbacks, open } = setup();
    await open('http://127.0.0.1:1/signin');
    const [window] = platform.control.webWindows;
    // An ordinary address gives false and leaves the window open; only one that starts with the
    // scheme and a colon is taken, in all three kinds of navigation.
    expect(window!.control.navigate('http://127.0.0.1:1/next', kind)).toBe(false);
    expect(window!.control.navigate('quillet-recorder://auth?code=c&state=s', kind)).toBe(true);
    expect(callbacks).toEqual(['quillet-recorder://auth?code=c&state=s']);
    expect(window!.isClosed()).toBe(true);
    expect(platform.control.webWindows).toHaveLength(0);
    // The closed window can't be reused, so this open has to make a new one.
    await open('http://127.0.0.1:1/signin');
    expect(platform.control.webWindows).toHaveLength(1);
  });

  it('forgets a window closed by hand', async () => {
    const { platform, callbacks, open } = setup();
    await open('http://127.0.0.1:1/signin');
    platform.control.webWindows[0]!.close();
    await open('http://127.0.0.1:1/signin');
    expect(platform.control.webWindows).toHaveLength(1);
    // Closing by hand passes no address through the navigation listener, so the callback is not
    // called.
    expect(callbacks).toEqual([]);
  });
});
