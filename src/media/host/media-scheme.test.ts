/*
 * Checks how scheme requests are answered and how the server process is supervised, with real
 * temporary folders but no real server. `setup` builds the service over the in-memory platform and
 * installs its handler; requests then go through `platform.control.fetch`. The tests play the
 * server's part by emitting `message` and `exit` on the process the fork left in the platform.
 * `startMediaServer` forks at once, but its promise waits for a report, an exit or the 5 s limit,
 * so the tests start, report, and only then await. The last group needs no service: it works on a
 * made-up home folder.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/index.js';
import { MEDIA_DIR } from './media-folder.js';
import { MEDIA_MODE, MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES, createMediaService, linkOldMediaFolder, registerSchemes } from './media-scheme.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * Fixed, so that whole origins can be spelled out in the assertions; 32 hex digits, the same shape
 * as the random `MEDIA_TOKEN`.
 */
const TOKEN = 'abcdef0123456789abcdef0123456789';

/**
 * Makes fresh folders on each call and installs the handler, but starts no server. A test that
 * fetches straight after this has no origin, so the answer comes from the file whatever the mode.
 * Leaving `mode` out leaves the variable out too, which gives redirect mode.
 */
function setup(mode?: string, hostEnv: Record<string, string> = {}) {
  const root = tempFolder('media-scheme-');
  const recordings = join(root, 'Recordings');
  const media = join(root, 'Media');
  mkdirSync(recordings);
  mkdirSync(media);
  // Byte i holds i % 256, so the content of a range shows where it was read from: byte 100 is 100,
  // and byte 256 is 0 again.
  writeFileSync(join(recordings, 'T.mov'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  writeFileSync(join(media, '0123456789abcdef.mp4'), 'media bytes');
  const platform = createMemoryPlatform({});
  const logs: string[] = [];
  const service = createMediaService({
    platform,
    env: mode === undefined ? hostEnv : { ...hostEnv, TOLVO_MEDIA_MODE: mode },
    recordings: () => recordings,
    mediaDir: () => media,
    thumbDirs: () => ['/thumbs'],
    token: TOKEN,
    log: (text) => logs.push(text),
  });
  service.handleMediaProtocol();
  return { platform, service, logs, recordings, media };
}

/**
 * Gives the environment of one fork, counted from 0: index 0 is the first launch, index 1 the
 * first restart.
 */
function forkEnv(platform: MemoryPlatform, index: number): Record<string, string> {
  return (platform.callsOf('utility', 'fork')[index]!.args[2] as { env: Record<string, string> }).env;
}

/**
 * Reports a port as the newest process would. A process must have been forked already, and the
 * service listens only to the one it currently supervises, so this has to be called again after
 * each restart.
 */
async function serverUp(platform: MemoryPlatform, port: number) {
  const child = platform.control.processes.at(-1)!;
  child.emit('message', { type: 'listening', port });
  return child;
}

/** What a media element of our editor page sends. */
const PAGE_MARKS = { 'Sec-Fetch-Site': 'cross-site', Referer: 'http://editor.localhost:4000/' };

// Done here and not at the end of the tests, so that a failed assertion can't leave fake timers to
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('MEDIA_MODE', () => {
  it.each([
    [undefined, 'redirect'],
    ['redirect', 'redirect'],
    ['netfetch', 'netfetch'],
    ['js', 'js'],
    ['bogus', 'redirect'],
    ['JS', 'redirect'],
  ])('%s is %s', (value, mode) => {
    // The undefined row passes an environment without the variable. Names match exactly, so `JS`
    // counts as unknown and falls back to redirect.
    expect(MEDIA_MODE(value === undefined ? {} : { TOLVO_MEDIA_MODE: value })).toBe(mode);
  });
});

describe('registerSchemes', () => {
  it('registers the media scheme with the page schemes, privileged', () => {
    const platform = createMemoryPlatform({ autoReady: false });
    registerSchemes(platform.schemes, [{ scheme: 'app', privileges: { standard: true } }]);
    expect(platform.control.privileged).toEqual([
      { scheme: 'app', privileges: { standard: true } },
      { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true, bypassCSP: true } },
    ]);
    // Compares identity: the platform is handed the one frozen privileges object.
    expect(MEDIA_SCHEME_PRIVILEGES).toBe(platform.control.privileged[1]!.privileges);
  });
});

describe('the scheme handler', () => {
  it('redirects to the server while it is up, without looking at the file, and drops the query', async () => {
    const { platform, service } = setup();
    const started = service.startMediaServer();
    // The report has to come before `started` is awaited; the other way round, the await would
    // last the full 5 s and give null.
    await serverUp(platform, 4567);
    const origin = await started;
    expect(origin).toBe(`http://127.0.0.1:4567/${TOKEN}`);
    // Gone.mov was never written, yet it gets a redirect: in this mode the host answers before its
    // `stat`. The location is built from the parsed path alone, so `?t=1` is lost, `%20` stays
    // encoded, and a media id without extension is passed on as it came.
    for (const [url, location] of [
      ['tolvo-media://take/T/T.mov', `${origin}/take/T/T.mov`],
      ['tolvo-media://take/Gone/Gone.mov?t=1', `${origin}/take/Gone/Gone.mov`],
      ['tolvo-media://take/My%20T/My%20T.mov', `${origin}/take/My%20T/My%20T.mov`],
      ['tolvo-media://media/0123456789abcdef', `${origin}/media/0123456789abcdef`],
    ]) {
      const answer = await platform.control.fetch(url!, { headers: PAGE_MARKS });
      expect(answer.status).toBe(307);
      expect(answer.headers.get('location')).toBe(location);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  // Neither row has an Origin, and `none` isn't one of the three Sec-Fetch-Site values that
  // `fromAPage` accepts. The URL itself is a good one, so the 403 comes from that check and not
  // from resolving the path.
  it.each([
    ['no Origin and no Sec-Fetch-Site (a program calling by hand)', {}],
    ['an address typed in a browser', { 'Sec-Fetch-Site': 'none' }],
  ])('refuses the redirect, which holds the token, to a request with %s', async (_name, headers) => {
    const { platform, service } = setup();
    const started = service.startMediaServer();
    await serverUp(platform, 4567);
    await started;
    const answer = await platform.control.fetch('tolvo-media://take/T/T.mov', { headers });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('location')).toBeNull();
    expect(await answer.text()).toBe('forbidden');
  });

  // No server is started, so even redirect mode goes on to the file. The body then takes one of
  // two ways: js opens its own read stream, while redirect and netfetch use the platform's
  // `fetchFile`. The status and headers must come out the same.
  it.each(['redirect', 'netfetch', 'js'])('in %s mode (server down) answers from the file with the range headers', async (mode) => {
    const { platform } = setup(mode);
    // Both ends of a range are included, so 100-199 is 100 bytes.
    const answer = await platform.control.fetch('tolvo-media://take/T/T.mov', { headers: { Range: 'bytes=100-199' } });
    expect(answer.status).toBe(206);
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-range': 'bytes 100-199/1000',
      'content-length': '100',
      'content-type': 'video/quicktime',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
    });
    const body = new Uint8Array(await answer.arrayBuffer());
    expect([...body]).toEqual(Array.from({ length: 100 }, (_, i) => (100 + i) % 256));
    const whole = await platform.control.fetch('tolvo-media://media/0123456789abcdef.mp4');
    expect(whole.status).toBe(200);
    expect(await whole.text()).toBe('media bytes');
  });

  // Refusals come before any redirect; a missing file is only known when the host serves it.
  it.each([
    ['another host', 'tolvo-media://other/x', {}, true, 403, 'forbidden'],
    ['a refused take path', 'tolvo-media://take/a/b/a.mov', {}, true, 403, 'forbidden'],
    ['a hidden media file', 'tolvo-media://media/.url-index.json', {}, true, 403, 'forbidden'],
    ['a method not allowed', 'tolvo-media://take/T/T.mov', { method: 'DELETE' }, true, 405, 'method not allowed'],
    ['a missing file', 'tolvo-media://take/T/T_gone.json', {}, false, 404, 'not found'],
    ['a folder', 'tolvo-media://media/sub', {}, false, 404, 'not found'],
  ])('answers %s with a text', async (_name, url, init, up, status, text) => {
    const { platform, service, media } = setup();
    mkdirSync(join(media, 'sub'));
    // The server stays down for the 404 rows: with an origin set, `answer` returns before the
    // `stat` that finds out about a missing file or a folder.
    if (up) {
      const started = service.startMediaServer();
      await serverUp(platform, 4567);
      await started;
    }
    const answer = await platform.control.fetch(url, init);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(text);
    expect(answer.headers.get('content-type')).toBe('text/plain');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  // Imports from another volume are links in the Recordings folder: followed, but only to a regular file.
  it.each([
    ['a regular file elsewhere', (at: string) => (writeFileSync(at, 'elsewhere bytes'), at), 200],
    ['a FIFO', (at: string) => (execFileSync('mkfifo', [at]), at), 404],
    ['a device', () => '/dev/null', 404],
    ['a folder', (at: string) => (mkdirSync(at), at), 404],
  ])('a take file linked to %s answers %i', async (_name, make, status) => {
    const { platform, recordings } = setup('js');
    // `make` gets a path beside the Recordings folder and returns what the link should point to;
    // the device row ignores the path. `stat` follows the link, so the kind of its target decides.
    // The check comes before any open, which matters for the FIFO: opening one to read would wait
    // for a writer.
    symlinkSync(make(join(recordings, '..', 'elsewhere')), join(recordings, 'L.mov'));
    const answer = await platform.control.fetch('tolvo-media://take/L/L.mov');
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(status === 200 ? 'elsewhere bytes' : 'not found');
  });

  it('a media file linked out of the media folder is refused', async () => {
    const { platform, media } = setup('js');
    writeFileSync(join(media, '..', 'secret.txt'), 'secret');
    // Unlike takes, media files may not lead out of their folder. The refusal happens while the
    // path is resolved, so it is a 403, although the target is a regular file that exists.
    symlinkSync(join(media, '..', 'secret.txt'), join(media, 'leak.txt'));
    const answer = await platform.control.fetch('tolvo-media://media/leak.txt');
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe('forbidden');
  });

  it('answers a URL that does not parse with 403', async () => {
    const { service } = setup();
    // Calls `answer` directly with a plain object, because the real `Request` constructor throws
    // on a URL that doesn't parse.
    const answer = await service.answer({ method: 'GET', url: 'not a url', headers: new Headers() } as Request);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe('forbidden');
  });

  // Each row leaves `answer` at a different point: OPTIONS before the URL is looked at, HEAD once
  // the headers are made, and the GET because it asks for two ranges at once, which is refused
  // with the file's size in `content-range`.
  it.each([
    ['OPTIONS', {}, 204],
    ['HEAD', {}, 200],
    ['GET', { Range: 'bytes=0-1,5-6' }, 416],
  ])('%s %o gets %i without a body', async (method, headers, status) => {
    const { platform } = setup('js');
    const answer = await platform.control.fetch('tolvo-media://take/T/T.mov', { method, headers });
    expect(answer.status).toBe(status);
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
    if (status === 416) expect(answer.headers.get('content-range')).toBe('bytes */1000');
    if (method === 'OPTIONS') expect(answer.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
  });
});

describe('media server supervision', () => {
  it("starts the server with the host's environment less its account keys, and its own token", () => {
    const { platform, service } = setup(undefined, { PATH: '/bin', LANG: 'C', PEXELS_API_KEY: 'k', X_CLIENT_SECRET: 's', TOLVO_MEDIA_TOKEN: 'theirs' });
    // Not awaited: the fork has happened by the time the call returns, and no report will come in
    // this test.
    void service.startMediaServer();
    const env = forkEnv(platform, 0);
    // The service writes its own token after spreading the host's environment, so `theirs` is
    // overwritten.
    expect(env).toMatchObject({ PATH: '/bin', LANG: 'C', TOLVO_MEDIA_TOKEN: TOKEN });
    expect(env).not.toHaveProperty('PEXELS_API_KEY');
    expect(env).not.toHaveProperty('X_CLIENT_SECRET');
    // Clears the 5 s start timer, which would otherwise still be pending after the test.
    service.stopMediaServer();
  });

  it('starts the server with its settings and reports it up', async () => {
    const { platform, service, logs, recordings, media } = setup();
    const started = service.startMediaServer();
    const [call] = platform.callsOf('utility', 'fork');
    // The plain entry first, which loads the server's sources itself, with no loader of its own to wait for.
    expect(call!.args[0]).toMatch(/server[/\\]entry\.mjs$/);
    expect(call!.args[1]).toEqual([expect.stringMatching(/server[/\\]main\.ts$/)]);
    expect(call!.args[2]).toMatchObject({ serviceName: 'Tolvo Studio Media', execArgv: ['--max-semi-space-size=1'] });
    // The port is 0 until a server has reported one. The thumbnail folders travel as JSON, since
    // an environment value can only be a string.
    expect(forkEnv(platform, 0)).toMatchObject({
      TOLVO_RECORDINGS_DIR: recordings,
      TOLVO_MEDIA_DIR: media,
      TOLVO_MEDIA_TOKEN: TOKEN,
      TOLVO_MEDIA_PORT: '0',
      TOLVO_THUMB_DIRS: '["/thumbs"]',
      UV_THREADPOOL_SIZE: '8',
    });
    const child = await serverUp(platform, 5001);
    expect(await started).toBe(`http://127.0.0.1:5001/${TOKEN}`);
    expect(service.mediaOrigin()).toBe(`http://127.0.0.1:5001/${TOKEN}`);
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^\\[tolvo\\] media server \\(utility pid ${child.pid}\\) up in \\d+ ms$`))]);
  });

  it('restarts five times on the last port, then serves in process', async () => {
    // Only the two timer functions are faked; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { platform, service, logs } = setup();
    void service.startMediaServer();
    // Six exits against a limit of five restarts: exits 1 to 5 each fork again, and the sixth
    // finds the count used up.
    for (let exit = 1; exit <= 6; exit++) {
      const port = 6000 + exit;
      await serverUp(platform, port);
      platform.control.processes.at(-1)!.emit('exit', 9);
      // The origin goes at the exit itself, not after the delay, so requests made meanwhile are
      // answered from the file.
      expect(service.mediaOrigin()).toBeNull();
      // Exactly the restart delay, so the next fork happens within this step.
      await vi.advanceTimersByTimeAsync(500);
      // Fork 0 was the first launch, so the restart after exit 1 is fork 1 and asks for port 6001,
      // the one last reported.
      if (exit <= 5) expect(forkEnv(platform, exit).TOLVO_MEDIA_PORT).toBe(String(port));
    }
    expect(platform.callsOf('utility', 'fork')).toHaveLength(6);
    expect(logs.filter((line) => line === '[tolvo] media server exited (9); restarting')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.callsOf('utility', 'fork')).toHaveLength(6);
    vi.useRealTimers();
    // Still redirect mode, but without an origin. No page marks are needed here, because they are
    // asked for only when the answer would hold the token.
    const answer = await platform.control.fetch('tolvo-media://media/0123456789abcdef.mp4');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('media bytes');
  });

  it.each([
    ['after it is up', false],
    ['inside the restart delay', true],
  ])('starts nothing more once stopped %s', async (_name, inDelay) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { platform, service, logs } = setup();
    void service.startMediaServer();
    const child = await serverUp(platform, 7001);
    if (inDelay) {
      child.emit('exit', 1);
      // 200 of the 500 ms: the restart is scheduled but hasn't run when the stop comes.
      await vi.advanceTimersByTimeAsync(200);
    }
    service.stopMediaServer();
    // After an exit the service holds no process, so the stop has nothing to kill and only cancels
    // the timer.
    expect(child.killed).toBe(!inDelay);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.callsOf('utility', 'fork')).toHaveLength(1);
    expect(service.mediaOrigin()).toBeNull();
    // The line is logged at the exit, before the delay, so it is there once even though no restart
    // follows.
    expect(logs.filter((line) => line.includes('restarting'))).toHaveLength(inDelay ? 1 : 0);
    // A stop is final: `stopping` is not set back, so a later start gives null without a fork.
    expect(await service.startMediaServer()).toBeNull();
  });

  it('gives none after 5 s without a report, and takes the origin when the report comes later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { platform, service } = setup();
    const started = service.startMediaServer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await started).toBeNull();
    // Running out of time only settles the promise. The process stays the supervised one, which is
    // why its late report below still sets the origin; `started` has already given null and can't
    // change.
    expect(platform.control.processes[0]!.killed).toBe(false);
    await serverUp(platform, 7100);
    expect(service.mediaOrigin()).toBe(`http://127.0.0.1:7100/${TOKEN}`);
  });

  it.each(['netfetch', 'js'])('starts no server in %s mode', async (mode) => {
    const { platform, service } = setup(mode);
    expect(await service.startMediaServer()).toBeNull();
    expect(platform.callsOf('utility', 'fork')).toHaveLength(0);
    expect(service.mediaOrigin()).toBeNull();
  });
});

describe('linkOldMediaFolder', () => {
  // Builds a home folder with or without the two media folders. `target` is worked out from HOME
  // alone, so it is the default place even in the row that sets `TOLVO_MEDIA_DIR`.
  function home(withOld: boolean, withMedia: boolean) {
    const dir = tempFolder('media-home-');
    const old = join(dir, 'Library', 'Application Support', 'Corvane Next', 'Media');
    if (withOld) mkdirSync(old, { recursive: true });
    if (withMedia) mkdirSync(MEDIA_DIR({ HOME: dir }), { recursive: true });
    return { dir, old, target: MEDIA_DIR({ HOME: dir }) };
  }
  // Uses `lstat`, which looks at the link itself and not at what it points to. A missing path
  // throws and counts as no link, so false covers both an untouched real folder and nothing at
  // all.
  const isLink = (path: string) => {
    try {
      return lstatSync(path).isSymbolicLink();
    } catch {
      return false;
    }
  };

  it('links the earlier folder when there is no media folder yet', () => {
    const { dir, old, target } = home(true, false);
    linkOldMediaFolder({ HOME: dir });
    expect(readlinkSync(target)).toBe(old);
  });

  it.each([
    ['a media folder exists', true, true, {}],
    ['there is no earlier folder', false, false, {}],
    ['the media folder is set', true, false, { TOLVO_MEDIA_DIR: '/nowhere/media' }],
  ])('makes nothing when %s', (_name, withOld, withMedia, env) => {
    const { dir, target } = home(withOld, withMedia);
    linkOldMediaFolder({ HOME: dir, ...env });
    expect(isLink(target)).toBe(false);
  });

  it('logs a failure and goes on', () => {
    const { dir } = home(true, false);
    // The media folder's parent is a file: the link can't be made.
    writeFileSync(join(dir, 'Library', 'Application Support', 'Tolvo Studio'), '');
    const errors: string[] = [];
    // With a file as its parent, the target can't be looked up, which is taken as no media folder
    // yet; creating the parent then throws, and the outer catch turns that into one logged line.
    expect(() => linkOldMediaFolder({ HOME: dir }, (text) => errors.push(text))).not.toThrow();
    expect(errors).toEqual(['[tolvo] could not link the old media folder']);
  });
});
