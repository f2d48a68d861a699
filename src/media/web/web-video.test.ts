// The web video service against the fake downloader: the exact arguments of
// each run, what is read back, and how failures and time-outs come out.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolError } from '../../doc/index.js';
import { YTDLP_FIELDS, YTDLP_INSTALL_HINT } from './web-video-entries.js';
import { createWebVideo, type WebVideoOptions } from './web-video.js';
import { runCommand, whichWithBrew } from './yt-dlp-run.js';

const FAKE = resolve('test/fakes/yt-dlp.mjs');
let dir: string;
/**
 * A new path for each test, so runs() sees the runs of that test alone.
 */
let log: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'web-video-'));
  log = join(dir, 'argv.log');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every run's arguments after the loopback proxy each run is handed first (which fails the test when missing). */
const runs = async (): Promise<string[][]> =>
  (await readFile(log, 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // One log line is one run's arguments as a JSON array. Comparing the whole result with a
      // list of one therefore also proves that the downloader ran once. A missing log counts as no
      // runs.
      const args = JSON.parse(line) as string[];
      expect(args.slice(0, 2)).toEqual(['--proxy', expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/)]);
      return args.slice(2);
    });

// The sites' names resolve to an address on the internet here, not through this machine's resolver,
// which can take seconds to give up on a name when it has no network.
const onTheInternet = { lookup: async () => ['93.184.216.34'] };

/**
 * Makes a service on the fake downloader. The mode chooses how the fake behaves and info sets what
 * it reports about a video. extra is spread last, so a test can replace any default, such as
 * ffmpeg or the clock.
 */
function service(mode = '', extra: Partial<WebVideoOptions> & { info?: object } = {}) {
  const env = { ...process.env, FAKE_LOG: log, FAKE_YT: mode, FAKE_YT_INFO: JSON.stringify(extra.info ?? {}) };
  return createWebVideo({ mediaDir: join(dir, 'Media'), bin: FAKE, ffmpeg: null, env, linkCheck: onTheInternet, ...extra });
}

/**
 * Hands back the rejection as a value so that its class, message and fix can be checked. The cast
 * proves nothing, which is why tests also assert the class.
 */
async function failure(promise: Promise<unknown>): Promise<ToolError> {
  try {
    await promise;
  } catch (error) {
    return error as ToolError;
  }
  // Outside the try on purpose: thrown inside, it would be caught and returned as the expected
  // failure.
  throw new Error('it did not fail');
}

/** Running, not merely a zombie waiting for a parent that never reaps it. */
const isAlive = (pid: number) => {
  try {
    // Signal 0 is not delivered; it only asks whether the process exists, and throws when it
    // doesn't.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0, so its state is read as well. This needs /proc, which ties
  // the test to Linux.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The line reads as pid, name in brackets, state, for example "812 (node) Z". The greedy match
  // runs to the last fitting bracket, so a name with brackets or spaces doesn't upset it.
  return !/^\d+ \(.*\) Z/.test(stat);
};

describe('search', () => {
  it('asks for a flat listing of the target and gives at most the limit, bad lines skipped', async () => {
    const videos = await service().search({ query: 'cats', limit: 3 });
    expect(await runs()).toEqual([['--flat-playlist', '--dump-json', '--no-warnings', '--playlist-end', '3', '--', 'ytsearch3:cats']]);
    // The order of the listing is kept, and an unreadable line costs only itself, not the entries
    // after it.
    expect(videos.map((video) => video.id)).toEqual(['aaaaaaaaaa1', 'aaaaaaaaaa2', 'aaaaaaaaaa3']);
    expect(videos[0]).toMatchObject({ url: 'https://www.youtube.com/watch?v=aaaaaaaaaa1', title: 'Cats at play', channel: 'Cat Channel', views: 1200, durationSec: 61.3, site: 'YouTube' });
    expect(videos[1]).toMatchObject({ title: 'A cat sleeps', channel: 'Sleepy', durationSec: 12.3 });
    expect(videos[2]).toMatchObject({ url: 'https://www.youtube.com/watch?v=aaaaaaaaaa3', uploadDate: '2024-01-31', channel: '@jumper' });
  });

  it.each([
    ['@name', 'x', 'https://x.com/name/media', 'X'],
    ['#dance', 'tiktok', 'https://www.tiktok.com/tag/dance', 'TikTok'],
    ['@name', 'instagram', 'https://www.instagram.com/name/', 'Instagram'],
  ] as const)('lists %s on %s from %s', async (query, site, target, name) => {
    const videos = await service().search({ query, site, limit: 10 });
    // The target is the last argument, right after the --, so the rest of the line can change
    // without touching these rows.
    expect((await runs())[0]!.slice(-2)).toEqual(['--', target]);
    // Needed for the next line, because every() is true for an empty list.
    expect(videos.length).toBeGreaterThan(0);
    expect(videos.every((video) => video.site === name)).toBe(true);
  });

  it('keeps what a failed listing still gave, and classifies one that gave nothing', async () => {
    // The run ends in failure after printing its entries. They are still returned, since a partial
    // list is of use.
    expect((await service('fail1').search({ query: 'cats', limit: 2 })).map((video) => video.id)).toEqual(['aaaaaaaaaa1', 'aaaaaaaaaa2']);
    const error = await failure(service('err:Unsupported URL: https://v.example/x').search({ query: 'https://v.example/x', limit: 2 }));
    expect(error).toBeInstanceOf(ToolError);
    expect(error.message.startsWith("yt-dlp doesn't support that URL.")).toBe(true);
  });

  it('ends a run past its limit, with its children, as a site that could not be reached', async () => {
    const pids = join(dir, 'pids');
    const env = { ...process.env, FAKE_YT: 'sleep', FAKE_PIDS: pids };
    // Swaps in a run with a limit of 2.5 s so the test needn't wait for the usual one. The wrapper
    // passes on just the program and its arguments, so env has to be given to runCommand here for
    // the fake to see its mode.
    const web = createWebVideo({ mediaDir: dir, bin: FAKE, env, linkCheck: onTheInternet, run: (program, args) => runCommand(program, args, 2500, { env }) });
    const error = await failure(web.search({ query: 'cats', limit: 3 }));
    expect(error.message.startsWith("Couldn't reach the site: timed out")).toBe(true);
    const started = (await readFile(pids, 'utf8')).split('\n').filter(Boolean).map(Number);
    // Two processes, the fake and the child it starts. Without this count, the check below would
    // also pass if none had been recorded.
    expect(started).toHaveLength(2);
    // A short wait for the killed processes to leave the process table.
    await new Promise((done) => setTimeout(done, 100));
    expect(started.filter(isAlive)).toEqual([]);
  }, 20_000);
});

describe('download', () => {
  // yt-dlp prints this after the file has been moved to its final place, so the path it reports is
  // the finished one. The fields come out as one JSON object, in the order of YTDLP_FIELDS.
  const fields = `after_move:%(.{${YTDLP_FIELDS.join(',')}})j`;

  it.each([
    [{}, '', []],
    [{ startSec: 12.5, endSec: 20 }, '_12p5-20', ['--download-sections', '*12.5-20', '--force-keyframes-at-cuts']],
    [{ startSec: 5 }, '_5-end', ['--download-sections', '*5-inf', '--force-keyframes-at-cuts']],
  ])('asks for %j as one MP4 named by site and id', async (part, suffix, sections) => {
    const url = 'https://www.youtube.com/watch?v=abc123';
    const media = join(dir, 'Media');
    const got = await service('', { ffmpeg: '/opt/ff/ffmpeg' }).download({ url, purpose: 'reference', ...part });
    // Compared whole and in order. A part with no end is written in two ways: *5-inf for the
    // downloader, and 5-end in the file name.
    expect(await runs()).toEqual([[
      '--no-playlist', '--no-warnings', '--no-progress', '--restrict-filenames',
      '-f', 'bv*[ext=mp4]+ba[ext=m4a]/b[ext=mp4]/bv*+ba/b', '--merge-output-format', 'mp4',
      '-P', media, '-o', `web_%(extractor_key)s_%(id)s${suffix}.%(ext)s`, '-O', fields,
      '--ffmpeg-location', '/opt/ff/ffmpeg', ...sections, '--', url,
    ]]);
    // The extractor's key stays as it is in the name, Youtube, while the site is reported by its
    // usual spelling, YouTube.
    expect(got).toMatchObject({ id: 'abc123', path: join(media, `web_Youtube_abc123${suffix}.mp4`), purpose: 'reference', site: 'YouTube', bytes: 16, ...part });
  });

  it('writes where the video came from beside it', async () => {
    // A fixed clock makes the written time exact. Months count from 0 here, so this is January 2,
    // as the expected text shows.
    const now = Date.UTC(2026, 0, 2, 3, 4, 5);
    const got = await service('', { now: () => now, info: { title: 'Cats', duration: 45.04 } }).download({ url: 'https://www.tiktok.com/@cat/video/77', purpose: 'clip' });
    const text = await readFile(`${got.path}.source.json`, 'utf8');
    expect(text).toContain('\n  "id": "77",\n');
    expect(JSON.parse(text)).toEqual({ ...got, downloadedAt: '2026-01-02T03:04:05.000Z' });
    // The duration is rounded: 45.04 comes back as 45.
    expect(got).toMatchObject({ site: 'TikTok', channel: 'cat', title: 'Cats', durationSec: 45 });
    // This service has ffmpeg set to null, so the option is left out rather than passed without a
    // value.
    expect((await runs())[0]).not.toContain('--ffmpeg-location');
  });

  it.each([
    // A run that ends well but names no file, with nothing on standard error.
    ['nofile', null, 'yt-dlp failed: yt-dlp gave no file'],
    ['quiet-fail', null, 'yt-dlp failed: yt-dlp gave no file'],
    ['need-ffmpeg', null, 'yt-dlp needs ffmpeg for this.'],
    ['need-ffmpeg', '/usr/bin/ffmpeg', 'yt-dlp failed: You have requested merging'],
    ['err:[generic] v: HTTP Error 404: Not Found', null, 'yt-dlp failed: [generic] v: HTTP Error 404: Not Found'],
  ])('a run in mode %s (ffmpeg %s) fails with %j', async (mode, ffmpeg, message) => {
    // The same need-ffmpeg failure reads differently by setup: without an ffmpeg the message says
    // one is needed, and with one configured yt-dlp's own words are kept, since installing it
    // wouldn't help.
    const error = await failure(service(mode, { ffmpeg }).download({ url: 'https://v.example/v', purpose: 'clip' }));
    expect(error).toBeInstanceOf(ToolError);
    expect(error.message.startsWith(message)).toBe(true);
  });

  it('without a yt-dlp anywhere, says how to install it', async () => {
    const web = createWebVideo({ mediaDir: dir, env: { PATH: '' }, packageDirs: [] });
    for (const call of [web.search({ query: 'cats', limit: 1 }), web.download({ url: 'https://v.example', purpose: 'clip' })]) {
      const error = await failure(call);
      expect(error.message.startsWith("yt-dlp isn't installed, so web video can't be fetched.")).toBe(true);
      // The install advice sits in its own field, apart from the message, and has to be the shared
      // constant.
      expect(error.fix).toBe(YTDLP_INSTALL_HINT);
    }
  });
});

describe('runCommand and whichWithBrew', () => {
  it('keeps all of standard output and only the last 8000 characters of standard error', async () => {
    // Five megabytes is far more than a pipe holds, so the child would hang if standard error
    // weren't read all along. Setting exitCode instead of calling exit lets the output drain
    // first.
    const script = "process.stdout.write('o'.repeat(100000)); process.stderr.write('e'.repeat(5 * 1024 * 1024) + 'THE END'); process.exitCode = 3;";
    const result = await runCommand(process.execPath, ['-e', script], 20_000);
    // A program that ran and failed resolves with its code; the caller decides what that means.
    expect(result.code).toBe(3);
    expect(result.stdout).toHaveLength(100000);
    expect(result.stderr).toHaveLength(8000);
    // The last 8000 characters are 7993 times e and the seven of THE END. The tail is kept because
    // the reason for a failure usually comes last.
    expect(result.stderr.endsWith('eTHE END')).toBe(true);
  });

  it('runs with the package folders after PATH and standard input closed', async () => {
    // The child prints when its input ends, so with standard input left open it would wait until
    // the time limit.
    const script = 'let n = 0; process.stdin.on("data", (c) => (n += c.length)); process.stdin.on("end", () => console.log(JSON.stringify({ path: process.env.PATH, n })));';
    const result = await runCommand(process.execPath, ['-e', script], 20_000, { env: { ...process.env, PATH: '/a:/b' }, packageDirs: ['/pk'] });
    // The package folders come last, so a program on the caller's own PATH wins.
    expect(JSON.parse(result.stdout)).toEqual({ path: '/a:/b:/pk', n: 0 });
  });

  it('fails with the system error when the program cannot start', async () => {
    // Unlike a bad exit code, a program that can't be started rejects.
    await expect(runCommand(join(dir, 'missing'), [], 1000)).rejects.toThrow(/ENOENT/);
  });

  it('finds a program on PATH before the package folders', async () => {
    const pathDir = resolve('test/fakes');
    expect(whichWithBrew('yt-dlp.mjs', { env: { PATH: '' }, packageDirs: [pathDir] })).toBe(join(pathDir, 'yt-dlp.mjs'));
    // Not found is undefined, not an error. Node is clearly on this machine, so this also shows
    // that the given env is searched, not the PATH of the test process.
    expect(whichWithBrew('node', { env: { PATH: '/nowhere' }, packageDirs: [] })).toBeUndefined();
  });
});
