// Media from a pasted link: the downloader installed from a loopback release
// folder and checked before it runs, then the real downloader fetching from a
// loopback site (a DASH manifest gives it picture and sound apart, as real
// sites do), with the joining job faked.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWebSite, type WebSite } from '../../../test/fakes/web-site.js';
import { startReleaseFake, type ReleaseFake, type ReleaseMode } from '../../../test/fakes/ytdlp-release.js';
import {
  MUX_ERROR,
  NAME_TOO_LONG_ERROR,
  NO_H264_ERROR,
  PASTE_LINK_ERROR,
  YTDLP_CHECKSUM_ERROR,
  YTDLP_DOWNLOAD_ERROR,
  createMediaFromUrl,
  ensureYtDlp,
  expectedDigest,
  fileTitle,
  runYtDlpDownload,
  type MediaFromUrlOptions,
  type UrlProgress,
} from './media-from-url.js';

/**
 * Both fakes are resolved against the working directory, so the tests have to be started from the
 * project root.
 */
const FAKE_YTDLP = resolve('test/fakes/yt-dlp.mjs');
const FAKE_NV = resolve('test/fakes/normalize-video.mjs');
let dir: string;
let site: WebSite;
let release: ReleaseFake;
/** Each test's own folders: user data, the package folders and the temporary folder. */
let userData: string;
let emptyPackages: string;
let temp: string;
let events: UrlProgress[];
let logs: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'from-url-'));
  const root = join(dir, 'site');
  mkdirSync(join(root, 'd'), { recursive: true });
  const movie = join(root, 'b.mp4');
  // Six seconds of test picture and a tone, as H.264 and AAC. A key frame every 30 frames at 30
  // frames a second gives one per second, so the copy below can be cut into two-second segments
  // without encoding again.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac', '-shortest', movie,
  ], { timeout: 60_000 });
  // Picture and sound go into separate adaptation sets, which leaves no single format holding both
  // and forces the code under test to fetch them apart.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-i', movie, '-map', '0:v', '-map', '0:a', '-c', 'copy', '-f', 'dash', '-seg_duration', '2',
    '-adaptation_sets', 'id=0,streams=v id=1,streams=a', join(root, 'd', 'b.mpd'),
  ], { timeout: 60_000 });
  site = await startWebSite(root, { fallback: 'b.mp4' });
  release = await startReleaseFake();
}, 60_000);

// The servers are closed with ?. because a beforeAll that failed in ffmpeg leaves them unset, and
// the folder must still be removed.
afterAll(async () => {
  await site?.close();
  await release?.close();
  await rm(dir, { recursive: true, force: true });
});

// The folders are new for each test, but the release fake is shared, so its mode, delay and
// request log are put back here. The log is emptied in place, keeping the array the fake holds.
beforeEach(async () => {
  userData = await mkdtemp(join(dir, 'user-'));
  emptyPackages = await mkdtemp(join(dir, 'pkg-'));
  temp = await mkdtemp(join(dir, 'tmp-'));
  events = [];
  logs = [];
  release.mode = 'ok';
  release.delayMs = 0;
  release.requests.length = 0;
});

/**
 * The options in extra are spread last, so a test can replace any default, such as the package
 * folders or the link check.
 */
function fromUrl(extra: Partial<MediaFromUrlOptions> = {}) {
  return createMediaFromUrl({
    userData,
    broadcast: (channel, payload) => {
      expect(channel).toBe('media:urlProgress');
      events.push(payload as UrlProgress);
    },
    packageDirs: [emptyPackages],
    releaseUrl: release.url,
    tmpDir: temp,
    log: (text) => logs.push(text),
    normalizeVideo: () => FAKE_NV,
    // The test site is on the loopback address.
    linkCheck: { allowLocal: true },
    ...extra,
  });
}

/** A package folder holding the given programs as links. */
function packages(programs: Record<string, string>): string {
  // A random name lets tests call this repeatedly under the shared folder, where mkdirSync would
  // throw on a name already taken.
  const folder = join(dir, `pkgs-${Math.random().toString(36).slice(2)}`);
  mkdirSync(folder);
  for (const [name, target] of Object.entries(programs)) symlinkSync(target, join(folder, name));
  return folder;
}

/**
 * ffprobe prints one line per stream in file order, so callers sort before comparing.
 */
const streamsOf = (path: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path], { timeout: 30_000 }).toString().trim().split('\n');

/**
 * Equal neighbours pass: 0, 0.5, 0.5 is rising, while 0.5, 0.2 is not. An empty list passes too.
 */
const rising = (values: number[]) => values.every((value, at) => at === 0 || value >= values[at - 1]!);

describe('installing the downloader, then fetching a link', () => {
  it('installs a checked yt-dlp once, fetches picture and sound apart and joins them', async () => {
    const get = fromUrl();
    const answer = await get(`${site.origin}/d/b.mpd`, 'video');
    expect(answer).toMatchObject({ title: 'b' });
    const path = (answer as { path: string }).path;
    // The streams arrive as b.v.mp4 and b.a.m4a; the joined file takes the bare title, so this
    // name shows the join took place.
    expect(basename(path)).toBe('b.mp4');
    expect(basename(dirname(path))).toMatch(/^tolvo-url-/);
    expect(dirname(dirname(path))).toBe(temp);
    expect(streamsOf(path).sort()).toEqual(['audio', 'video']);

    // The install sends this before its first request, so it comes ahead of any download progress.
    expect(events[0]).toEqual({ p: 0, note: 'Setting up the downloader (once)…' });
    const ps = events.map((event) => event.p);
    expect(rising(ps)).toBe(true);
    // The picture run is mapped onto 0 to 0.8 and the sound run onto 0.8 to 0.95; the final 1 is
    // sent only once the join has succeeded.
    expect(ps.some((p) => p > 0 && p <= 0.8)).toBe(true);
    expect(ps.some((p) => p > 0.8 && p <= 0.95)).toBe(true);
    expect(events.at(-1)).toEqual({ p: 1 });

    const installed = join(userData, 'bin', 'yt-dlp');
    // The installer sets the mode again after writing, so the umask of the machine running the
    // test doesn't matter.
    expect(statSync(installed).mode & 0o777).toBe(0o755);
    // A single entry shows the .part file was renamed into place and not left beside the program.
    expect(readdirSync(join(userData, 'bin'))).toEqual(['yt-dlp']);
    expect(logs).toEqual([expect.stringMatching(/^\[tolvo\] installed yt-dlp \(0\.0 MB\) → .*\/bin\/yt-dlp$/)]);
    // The program and the digest list are requested in parallel, so their order is not fixed and
    // the log is sorted.
    expect(release.requests.sort()).toEqual(['/SHA2-256SUMS', '/yt-dlp_macos']);

    // Found again with the release folder gone quiet.
    release.requests.length = 0;
    // A second install would now fail, so the success below can only come from the copy found on
    // disk.
    release.mode = 'program-404';
    events = [];
    expect(await get(`${site.origin}/d/b.mpd`, 'audio')).toMatchObject({ title: 'b' });
    expect(release.requests).toEqual([]);
    // Only the install sends a note, so the absence of one shows it did not run again.
    expect(events.some((event) => event.note !== undefined)).toBe(false);
  }, 120_000);

  // The first two modes fail while fetching and give the connection error. The other four fetch
  // both files, then fail because no digest is found for the exact name or the one found differs.
  it.each<[string, ReleaseMode, string]>([
    ['the program missing', 'program-404', YTDLP_DOWNLOAD_ERROR],
    ['the list missing', 'sums-404', YTDLP_DOWNLOAD_ERROR],
    ['no line for the program', 'no-line', YTDLP_CHECKSUM_ERROR],
    ['a wrong digest', 'wrong-digest', YTDLP_CHECKSUM_ERROR],
    ['the digest glued to a star', 'star-line', YTDLP_CHECKSUM_ERROR],
    ['only a longer name', 'legacy-only', YTDLP_CHECKSUM_ERROR],
  ])('with %s installs nothing', async (_name, mode, error) => {
    release.mode = mode;
    expect(await fromUrl()(`${site.origin}/b.mp4`, 'video')).toEqual({ error });
    // The bin folder is made only after the digest has matched, so it may not exist at all here.
    expect(existsSync(join(userData, 'bin')) ? readdirSync(join(userData, 'bin')) : []).toEqual([]);
    // No folder is made for a request that never got a downloader.
    expect(readdirSync(temp)).toEqual([]);
  });

  // The links are functions because this table is built before beforeAll runs, when site has no
  // value yet.
  it.each([
    ['the loopback site', () => `${site.origin}/b.mp4`],
    ['a name that resolves to a private address', () => 'https://inside.example/b.mp4'],
  ])('refuses %s before any downloader is fetched or run', async (_name, link) => {
    // This replaces the helper's allowLocal with false, and the given lookup answers with a
    // private address, so the second case needs no real name resolution.
    const answer = await fromUrl({ linkCheck: { allowLocal: false, lookup: async () => ['10.0.0.7'] } })(link(), 'video');
    expect(answer).toEqual({ error: expect.stringMatching(/ is on this computer or its local network; only links to the internet are fetched\. Pass the link of a video on the internet\.$/) });
    expect(release.requests).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  // Here fetch itself rejects rather than answering with a bad status; both end in the same
  // message.
  it('says the download failed when the release folder cannot be reached', async () => {
    // Nothing listens on port 1 of the loopback address.
    expect(await fromUrl({ releaseUrl: 'http://127.0.0.1:1/' })(`${site.origin}/b.mp4`)).toEqual({ error: YTDLP_DOWNLOAD_ERROR });
  });

  it('shares one install between requests that both find none', async () => {
    // The delay keeps the first install in flight while the second request asks for the same
    // target.
    release.delayMs = 200;
    const options = { userData, send: (p: UrlProgress) => events.push(p), packageDirs: [emptyPackages], releaseUrl: release.url, log: () => undefined };
    const paths = await Promise.all([ensureYtDlp(options), ensureYtDlp(options)]);
    expect(paths).toEqual([join(userData, 'bin', 'yt-dlp'), join(userData, 'bin', 'yt-dlp')]);
    // One install makes two requests, the program and the digest list; two separate installs would
    // have made four.
    expect(release.requests).toHaveLength(2);
    expect(readdirSync(join(userData, 'bin'))).toEqual(['yt-dlp']);
  });

  it('downloads the release file the settings name', async () => {
    const other = await startReleaseFake({ asset: 'yt-dlp_linux' });
    try {
      // The release folder, asset and package folders are given through the environment alone,
      // because an explicit option would win over its variable.
      const env = { TOLVO_YTDLP_RELEASE_URL: other.url, TOLVO_YTDLP_ASSET: 'yt-dlp_linux', TOLVO_PACKAGE_DIRS: emptyPackages };
      expect(await ensureYtDlp({ userData, send: () => undefined, env, log: () => undefined })).toBe(join(userData, 'bin', 'yt-dlp'));
      expect(other.requests.sort()).toEqual(['/SHA2-256SUMS', '/yt-dlp_linux']);
    } finally {
      await other.close();
    }
  });

  it('takes a package folder\'s yt-dlp before the installed one', async () => {
    const folder = packages({ 'yt-dlp': FAKE_YTDLP });
    const found = await ensureYtDlp({ userData, send: () => undefined, packageDirs: [folder], releaseUrl: release.url });
    // A program that is found is returned by its own path; it is not copied into the user's
    // folder.
    expect(found).toBe(join(folder, 'yt-dlp'));
    expect(release.requests).toEqual([]);
  });
});

describe('the link and the paths', () => {
  // The number is treated as an empty link, and the last one still has a single slash after
  // trimming, so all five fail the same pattern.
  it.each([['ftp://x'], ['javascript:alert(1)'], [''], [42], ['  http:/x']])('refuses %j without looking for yt-dlp', async (link) => {
    const looked: string[] = [];
    // The comma expression records each path asked about and answers false, so an empty list
    // proves the link was refused before any lookup.
    const get = fromUrl({ exists: (path) => (looked.push(path), false) });
    expect(await get(link, 'video')).toEqual({ error: PASTE_LINK_ERROR });
    expect(looked).toEqual([]);
    expect(release.requests).toEqual([]);
  });

  // The scheme is matched without regard to case, but the link is passed on as typed apart from
  // the trim. Standing after "--", it can't be read as an option.
  it('takes a link in any case, trimmed, and keeps it after "--"', async () => {
    const log = join(dir, 'case.log');
    const folder = packages({ 'yt-dlp': FAKE_YTDLP });
    const get = fromUrl({ packageDirs: [folder], env: { ...process.env, FAKE_LOG: log } });
    const answer = await get('  HTTPS://v.example/one  ', 'audio');
    expect(answer).toEqual({ path: expect.stringMatching(/\/A web video\.m4a$/), title: 'A web video' });
    // The fake writes its arguments as a line of JSON, and the first line belongs to the first
    // run.
    const argv = JSON.parse((await readFile(log, 'utf8')).split('\n')[0]!) as string[];
    expect(argv.slice(0, 2)).toEqual(['--no-playlist', '--newline']);
    expect(argv.slice(-2)).toEqual(['--', 'HTTPS://v.example/one']);
  });

  // This one runs the real program at /usr/bin/yt-dlp. The encoded slashes and dots would climb
  // out of the folder if the title were used as a path, and the output template cuts it to 80
  // characters.
  it('keeps a title with slashes and 200 characters inside the temporary folder', async () => {
    const folder = packages({ 'yt-dlp': '/usr/bin/yt-dlp' });
    const name = `up%2F..%2F..%2Fescape%2F${'x'.repeat(200)}.mp4`;
    const answer = (await fromUrl({ packageDirs: [folder] })(`${site.origin}/${name}`, 'video')) as { path: string; title: string };
    // The answer is passed as the message, so a failed download shows its error text here instead
    // of an undefined path further down.
    expect(answer.path, JSON.stringify(answer)).toBeDefined();
    expect(dirname(dirname(answer.path))).toBe(temp);
    expect(answer.title.length).toBeLessThanOrEqual(80);
    expect(answer.title).not.toContain('/');
    // Every folder under temp is listed, and the answer's file must be the only one in them.
    expect(readdirSync(temp).flatMap((entry) => readdirSync(join(temp, entry)))).toEqual([basename(answer.path)]);
  }, 60_000);

  // The extension goes first, then one closing .v or .a: a.b.a.m4a becomes a.b.a and then a.b. The
  // mark must be a single letter, so clip.vv stays whole.
  it.each([
    ['b.v.mp4', 'b'],
    ['a.b.a.m4a', 'a.b'],
    ['title.mp4', 'title'],
    ['clip.vv.mp4', 'clip.vv'],
  ])('names %s by its title %s', (name, title) => {
    expect(fileTitle(name)).toBe(title);
  });

  it('reads the digest of the line that ends in blank space and the name', () => {
    // The first two lines don't end in the wanted name, and in the last a star stands before it,
    // not blank space. Only the third fits, and splitting on runs of blank space gives cc.
    const sums = 'aa  yt-dlp\nbb  yt-dlp_macos_legacy\ncc \t yt-dlp_macos\ndd *yt-dlp_macos\n';
    expect(expectedDigest(sums, 'yt-dlp_macos')).toBe('cc');
    expect(expectedDigest('dd *yt-dlp_macos\n', 'yt-dlp_macos')).toBeUndefined();
  });
});

describe('the fetch paths', () => {
  // With ffmpeg found, the downloader fetches both streams in a single run and counts from 0% for
  // each. The lower values of the second are dropped, which keeps the reported progress from
  // falling.
  it('with ffmpeg in a package folder fetches one merged MP4, its progress never going back', async () => {
    const folder = packages({ 'yt-dlp': '/usr/bin/yt-dlp', ffmpeg: '/usr/bin/ffmpeg' });
    const answer = (await fromUrl({ packageDirs: [folder] })(`${site.origin}/d/b.mpd`, 'video')) as { path: string; title: string };
    expect(basename(answer.path)).toBe('b.mp4');
    expect(streamsOf(answer.path).sort()).toEqual(['audio', 'video']);
    const ps = events.map((event) => event.p);
    // A single event would count as rising, so more than one is required first.
    expect(ps.length).toBeGreaterThan(1);
    expect(rising(ps)).toBe(true);
  }, 60_000);

  // The first three cases end with the picture file as it was fetched, so it keeps its .v mark
  // while the title loses it. The missing job is a path that fails the exists check, so it is not
  // started.
  it.each([
    // A plain file has no sound of its own to fetch: the picture is the answer.
    ['a plain file without ffmpeg', '/b.mp4', 'video', () => FAKE_NV, 'b.v.mp4'],
    ['no joining job', '/d/b.mpd', 'video', () => undefined, 'b.v.mp4'],
    ['a joining job that is not there', '/d/b.mpd', 'video', () => join(dir, 'missing-job'), 'b.v.mp4'],
    ['sound only', '/d/b.mpd', 'audio', () => FAKE_NV, 'b.m4a'],
  ])('answers %s with the file %s', async (_name, path, kind, job, file) => {
    const folder = packages({ 'yt-dlp': '/usr/bin/yt-dlp' });
    const answer = (await fromUrl({ packageDirs: [folder], normalizeVideo: job })(`${site.origin}${path}`, kind)) as { path: string; title: string };
    expect(basename(answer.path)).toBe(file);
    expect(answer.title).toBe('b');
  }, 60_000);

  // The environment steers the fakes into each failure. A quiet failure has no ERROR line, so the
  // exit code is reported; a webm file matches none of the picture endings; the name error is
  // replaced because the system's text quotes the whole path.
  it.each([
    ['a failed picture run', { FAKE_YT: 'err:[generic] v: Requested format is not available' }, { error: '[generic] v: Requested format is not available' }],
    ['a run that failed quietly', { FAKE_YT: 'quiet-fail' }, { error: 'yt-dlp failed (1)' }],
    ['no H.264 file', { FAKE_YT_EXT: 'webm' }, { error: NO_H264_ERROR }],
    ['a failed join', { FAKE_NV: 'muxfail' }, { error: MUX_ERROR }],
    ['a file name too long', { FAKE_YT: `err:[Errno 36] File name too long: '${tmpdir()}/Media/${'x'.repeat(300)}.mp4'` }, { error: NAME_TOO_LONG_ERROR }],
  ])('answers %s with its error', async (_name, env, answer) => {
    const folder = packages({ 'yt-dlp': FAKE_YTDLP });
    expect(await fromUrl({ packageDirs: [folder], env: { ...process.env, ...env } })('https://v.example/v', 'video')).toEqual(answer);
  });

  it('gives the system error of a downloader that cannot start', async () => {
    // The function is called directly because the request only runs a program it has found.
    // Starting a missing one is reported through the child's error event, and the promise resolves
    // with ok false instead of rejecting.
    const result = await runYtDlpDownload(join(dir, 'no-such-program'), [], 0, 1, { send: () => undefined });
    expect(result.ok).toBe(false);
    expect(result.err).toMatch(/ENOENT/);
  });
});
