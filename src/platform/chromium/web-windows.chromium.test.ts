// The sign-in window in a real browser against the loopback share server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type FakeShareServer } from '../../../test/fakes/share-server.js';
import { createSignInWindow } from '../signin-window.js';
import { findChromium } from './find.js';
import { chromiumWebWindows } from './web-windows.js';

const chromiumPath = findChromium();

// Skipping without a Chromium is what lets the test use `chromiumPath!`.
describe.skipIf(!chromiumPath)('the sign-in window in chromium', () => {
  let server: FakeShareServer;
  let dir: string;
  beforeAll(async () => {
    server = await startShareServer();
    dir = await mkdtemp(join(tmpdir(), 'web-windows-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a script that goes to the callback', false],
    ['a redirect to the callback', true],
  ])('hands over the callback reached by %s, with a plain user agent', async (_name, redirect) => {
    // The server is shared by both cases, so the way to the callback is set before the window
    // loads the page.
    server.script.signInRedirect = redirect;
    const facility = chromiumWebWindows({ executablePath: chromiumPath!, headless: true, partitionsDir: dir });
    const signIn = createSignInWindow(facility, { scheme: 'quillet-recorder', appName: 'Tolvo Studio', appVersion: '1.0.0' });
    // The callback alone settles this promise. An error from opening the window is swallowed, so
    // it shows as the 60-second timeout instead.
    const got = new Promise<string>((resolve) => void signIn.openSignInWindow(`${server.url}/signin?state=abc&challenge=xyz`, resolve).catch(() => undefined));
    const callback = await got;
    expect(callback).toMatch(/^quillet-recorder:\/\/auth\?code=c[0-9a-f]+&state=abc$/);
    // The log may hold the earlier case's call too; the last one belongs to this window.
    const agent = server.log.filter((call) => call.path === '/signin').at(-1)!.userAgent!;
    expect(agent).toMatch(/Chrome\//);
    // Headless Chromium names itself HeadlessChrome by default, so this holds only if the override
    // is in place before the first request.
    expect(agent).not.toMatch(/HeadlessChrome|Tolvo/);
    // Waits for the browser to end, so its profile under `dir` is no longer in use when afterAll
    // removes the folder.
    await facility.close();
  }, 60_000);
});
