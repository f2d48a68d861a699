import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRedirectingSites } from '../../../test/fakes/redirecting-sites.js';
import { CONFORM_FPS, createMediaHost, probeMedia, type MediaRecord } from './media-host.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * Resolved from this module's own place, three folders up and then into test/fakes, so the tests
 * don't depend on the folder they are started from.
 */
const FAKES = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fakes');
const NORMALIZER = join(FAKES, 'normalize-video.mjs');
const STUDIO_SOUND = join(FAKES, 'studio-sound.mjs');

const fixtures = tempFolder('media-host-fixtures-');
const MOVIE = join(fixtures, 'T.mov');
const IMAGE = join(fixtures, 'still.png');
beforeAll(() => {
  // The expected facts come from here: 160x90, about two seconds, with a sine tone so that
  // `hasAudio` is true. The rate of 25 matters too, since the conform test expects 30 and would
  // prove nothing with a source already at 30.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', MOVIE]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=red:size=64x48', '-frames:v', '1', IMAGE]);
}, 60_000);

const folder = () => tempFolder('media-host-');
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * A log that doesn't exist means no run was recorded, so it reads as an empty list. The filter is
 * needed because splitting an empty text gives one empty string, which would count as a run.
 */
const logLines = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').filter(Boolean) : []);
/** The test server is on the loopback address, which a fetch reaches only when told to. */
const LOOPBACK_FAKE = { allowLocal: true };

// Job programs inherit the process environment, so a FAKE_ variable left set by one test would
// change how the job behaves in the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('importFile', () => {
  it('stores the same bytes once, under any name, and names the record after the source file', async () => {
    const dir = folder();
    const copy = join(folder(), 'Clip.MOV');
    copyFileSync(MOVIE, copy);
    const host = createMediaHost({ dir });
    // The awaits inside the array run one after another, so the second and third imports meet a
    // file that is already stored. Imports that overlap have their own test below.
    const records = [await host.importFile(MOVIE), await host.importFile(MOVIE), await host.importFile(copy)];
    const hash = sha256(MOVIE);
    // The stored name is the first 16 hex digits of the content hash plus the extension in lower
    // case, so `Clip.MOV` lands on the same `.mov` file as `T.mov`.
    expect(readdirSync(dir)).toEqual([`${hash.slice(0, 16)}.mov`]);
    expect(new Set(records.map((record) => record.file)).size).toBe(1);
    expect(records[2]).toMatchObject({ file: `${hash.slice(0, 16)}.mov`, hash, kind: 'video', name: 'Clip', path: copy, bytes: statSync(MOVIE).size, width: 160, height: 90, hasAudio: true });
    expect(records[0]!.name).toBe('T');
    // A range, not exactly 2000, because encoded audio comes in whole frames and the container's
    // length need not match the requested two seconds.
    expect(records[2]!.durationMs).toBeGreaterThan(1900);
    expect(records[2]!.durationMs).toBeLessThan(2200);
  });

  it('gives an image its picture size and nothing of time or sound', async () => {
    const record = await createMediaHost({ dir: folder() }).importFile(IMAGE);
    expect(record).toMatchObject({ kind: 'image', width: 64, height: 48 });
    // The keys must be absent altogether; a zero length or a false `hasAudio` would fail here.
    expect(record).not.toHaveProperty('durationMs');
    expect(record).not.toHaveProperty('hasAudio');
  });

  it('records no probed facts when ffprobe is missing, and stores all the same', async () => {
    const dir = folder();
    const record = await createMediaHost({ dir, ffprobe: join(dir, 'no-ffprobe') }).importFile(MOVIE);
    // These six facts come from the source's path and bytes alone. Width, height, duration and
    // sound need the probe, so their keys are left out when it can't run.
    expect(Object.keys(record).sort()).toEqual(['bytes', 'file', 'hash', 'kind', 'name', 'path']);
    expect(existsSync(join(dir, record.file))).toBe(true);
  });

  it('lets imports of one content run at once, each writing a temporary file of its own', async () => {
    const dir = folder();
    const host = createMediaHost({ dir });
    // All six imports are started before any is awaited, so they overlap on one target name.
    const records = await Promise.all(Array.from({ length: 6 }, () => host.importFile(MOVIE)));
    expect(new Set(records.map((record) => record.hash)).size).toBe(1);
    // The exact listing also catches a temporary file that one of the six left behind.
    expect(readdirSync(dir)).toEqual([records[0]!.file]);
    expect(statSync(join(dir, records[0]!.file)).size).toBe(statSync(MOVIE).size);
  });

  it('writes again a stored file left short by a crash', async () => {
    const dir = folder();
    const name = `${sha256(MOVIE).slice(0, 16)}.mov`;
    // The name is right but the content is only five bytes, so an import that trusted the file's
    // existence would keep the damaged copy.
    writeFileSync(join(dir, name), 'short');
    await createMediaHost({ dir }).importFile(MOVIE);
    expect(sha256(join(dir, name))).toBe(sha256(MOVIE));
  });

  it.each([
    ['a folder', () => fixtures, 'not a file'],
    ['a missing path', () => join(fixtures, 'gone.mov'), /ENOENT/],
  ])('refuses %s', async (_name, path, message) => {
    await expect(createMediaHost({ dir: folder() }).importFile(path())).rejects.toThrow(message);
  });
});

describe('fetchUrl', () => {
  let server: Server;
  let base: string;
  // Keyed by path without the query and not cleared between tests. A new test that checks a count
  // needs a path of its own, or must subtract the count it started from.
  const requests = new Map<string, number>();
  const bodies = new Map<string, Buffer>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      requests.set(path, (requests.get(path) ?? 0) + 1);
      // Any request without this exact header gets a 400, so each successful download also shows
      // that the header was sent, including on the request after a redirect.
      if (req.headers['user-agent'] !== 'TolvoStudio/0.1') return void res.writeHead(400).end();
      if (path === '/missing') return void res.writeHead(404).end();
      if (path === '/stall') return; // never answers
      if (path === '/moved') return void res.writeHead(302, { Location: '/moved-here.m4a' }).end();
      // The query grows with each request (`/loop?1`, `/loop?2`, ...), so no address repeats and
      // only a limit on the number of redirects can end the chase. The counter still sees one
      // path, `/loop`.
      if (path === '/loop') return void res.writeHead(307, { Location: `/loop?${requests.get(path)}` }).end();
      if (path === '/cut' || path === '/stall-body') {
        // The whole length announced, half of it sent; then cut off, or silence.
        res.writeHead(200, { 'Content-Length': '200000' });
        // The cut waits for the write's callback, so the first 100,000 bytes are handed over
        // before the socket is destroyed. For `/stall-body` the callback does nothing and the
        // connection stays open in silence.
        res.write(Buffer.alloc(100_000, 7), () => path === '/cut' && req.socket.destroy());
        return;
      }
      if (path === '/big-chunked') {
        // Many chunks of odd sizes, so the body comes in batches past the writer's limit.
        const body = bodies.get(path)!;
        res.writeHead(200, { 'Content-Type': 'audio/mp4' });
        let at = 0;
        const next = () => {
          while (at < body.length) {
            // The start is read before `at` is advanced, so the pieces run 0 to 70,001, then
            // 70,001 to 140,002, and so on. `subarray` clamps the end: for the 9,437,187-byte body
            // the 135th piece holds the last 57,053 bytes, and `at` is then past the length, which
            // ends the loop.
            const piece = body.subarray(at, (at += 70_001));
            // A false return means the buffer is full, though the piece was still accepted. `at`
            // has already moved on, so resuming on `drain` neither repeats nor skips bytes.
            if (!res.write(piece)) return void res.once('drain', next);
          }
          res.end();
        };
        next();
        return;
      }
      if (path === '/chunked') {
        res.writeHead(200);
        // With no length header Node sends the answer chunked, and the pause before the second
        // part keeps the body open after the first has gone out.
        res.write('part one, ');
        setTimeout(() => res.end('part two'), 20);
        return;
      }
      res.writeHead(200, { 'Content-Length': String(bodies.get(path)?.length ?? 5) });
      // A path with no body set answers with its own first five characters, padded with dots:
      // `/twice` gives `twice`. That keeps the length at 5, in step with the fallback in the
      // header above.
      res.end(bodies.get(path) ?? Buffer.from(path.slice(1, 6).padEnd(5, '.')));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun. The `it.each` tables are built earlier than that, which is why they hold bare paths.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The stalled paths never finish their answers, and `close` alone would wait for such
    // connections.
    server.closeAllConnections();
    server.close();
  });
  const count = (path: string) => requests.get(path) ?? 0;

  it('downloads a URL once for every name it is asked under, across media hosts of one folder', async () => {
    const dir = folder();
    bodies.set('/song', Buffer.from('song bytes'));
    const first = await createMediaHost({ dir, linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}/song`, 'First');
    // A new host has no memory of the first download, so it can only know the URL from what was
    // left in the folder.
    const second = await createMediaHost({ dir, linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}/song`, 'Second');
    expect(count('/song')).toBe(1);
    expect(first).toMatchObject({ name: 'First', path: `${base}/song`, bytes: 10, file: `${createHash('sha256').update('song bytes').digest('hex').slice(0, 16)}.mp3` });
    expect(second).toEqual({ ...first, name: 'Second' });
    // Polled, so the check doesn't depend on the exact moment the index is written.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(join(dir, 'url-index.json'), 'utf8'))[`${base}/song`]).toMatchObject({ file: first.file, name: 'First' }));
  });

  it('shares one download between calls made at once, and downloads again once the file is gone', async () => {
    const dir = folder();
    const host = createMediaHost({ dir, linkCheck: LOOPBACK_FAKE });
    const [a, b] = await Promise.all([host.fetchUrl(`${base}/twice`, 'A'), host.fetchUrl(`${base}/twice`, 'B')]);
    expect(count('/twice')).toBe(1);
    expect([a.name, b.name, a.file === b.file]).toEqual(['A', 'B', true]);
    // The URL has been recorded by now, but its file is gone. A record counts only while its file
    // exists, so the next call must ask the server again.
    rmSync(join(dir, a.file));
    await host.fetchUrl(`${base}/twice`, 'C');
    expect(count('/twice')).toBe(2);
  });

  // An extension given by the caller wins over the one in the path, and either is put in lower
  // case. The path's extension is read without the query and must be a known one at the very end;
  // otherwise the file is stored as mp3, as with `.html` and `.mp3x`.
  it.each([
    ['/x.M4A?x=1', undefined, 'm4a'],
    ['/track.flac', undefined, 'flac'],
    ['/page.html', undefined, 'mp3'],
    ['/mp3-but-not-at-the-end.mp3x', undefined, 'mp3'],
    ['/given.mp3', 'WAV', 'wav'],
  ])('%s with extension %s is stored as .%s', async (path, ext, stored) => {
    const record = await createMediaHost({ dir: folder(), linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}${path}`, 'n', ext);
    expect(record.file.endsWith(`.${stored}`)).toBe(true);
  });

  it.each(['../../x', 'mp3/..', 'a b'])('refuses the extension %s before anything is written', async (ext) => {
    const dir = folder();
    // The extension is encoded in the URL so that its slashes and spaces don't alter the path. The
    // raw text goes in as the third argument, which is the one under test.
    await expect(createMediaHost({ dir, linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}/ext-${encodeURIComponent(ext)}`, 'n', ext)).rejects.toThrow(`bad extension ${ext}`);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('follows a redirect, sending the same header, and keeps the record under the address asked for', async () => {
    const dir = folder();
    bodies.set('/moved-here.m4a', Buffer.from('moved bytes'));
    const record = await createMediaHost({ dir, linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}/moved`, 'm');
    expect([count('/moved'), count('/moved-here.m4a')]).toEqual([1, 1]);
    expect(readFileSync(join(dir, record.file), 'utf8')).toBe('moved bytes');
    expect(record).toMatchObject({ path: `${base}/moved`, bytes: 11 });
    // The index must hold the requested address alone, since a later call will ask by that one and
    // not by the address it was redirected to.
    await vi.waitFor(() => expect(Object.keys(JSON.parse(readFileSync(join(dir, 'url-index.json'), 'utf8')))).toEqual([`${base}/moved`]));
  });

  it('refuses a redirect to a local address, asking it nothing and storing nothing', async () => {
    const dir = folder();
    const sites = await startRedirectingSites();
    try {
      // The first address has to be let through for its redirect to be seen at all, while the
      // target must still be refused. `LOOPBACK_FAKE` would allow both and hide the difference.
      const host = createMediaHost({ dir, linkCheck: { allowLocal: sites.allowance } });
      await expect(host.fetchUrl(`http://127.0.0.1:${sites.publicPort}/song.mp3`, 'n')).rejects.toThrow('127.0.0.1 is on this computer or its local network');
      expect(sites.localAsked).toEqual([]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      await sites.close();
    }
  });

  it('gives up on a redirect that never ends, storing nothing', async () => {
    const dir = folder();
    await expect(createMediaHost({ dir, linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}/loop`, 'n')).rejects.toThrow('too many redirects');
    // Six requests are the first one and five followed redirects; the next redirect is refused
    // without being asked for.
    expect(count('/loop')).toBe(6);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each(['/big.m4a', '/big-chunked'])('stores every byte of a body many batches long, in order (%s)', async (path) => {
    // Random content makes a lost, repeated or swapped batch change the hash, which a body of one
    // repeated byte could hide. The extra 3 bytes leave a last piece that isn't full.
    const body = randomBytes(9 * 1024 * 1024 + 3);
    bodies.set(path, body);
    const dir = folder();
    const record = await createMediaHost({ dir, linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}${path}`, 'big', 'm4a');
    const hash = createHash('sha256').update(body).digest('hex');
    expect(record).toMatchObject({ hash, bytes: body.length, file: `${hash.slice(0, 16)}.m4a` });
    expect(readFileSync(join(dir, record.file)).equals(body)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([record.file, 'url-index.json'].sort());
  });

  it('stores an answer without a length', async () => {
    const record = await createMediaHost({ dir: folder(), linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}/chunked`, 'c');
    expect(record.bytes).toBe('part one, part two'.length);
  });

  // The two stalls differ in where they stop: one before any header, the other after half the
  // body. The time limit therefore has to cover reading the body as well as waiting for the
  // answer.
  it.each([
    ['answered 404', '/missing', 'download failed (404)', {}],
    ['that never answers', '/stall', 'download timed out after 0.3 s', { fetchLimitMs: 300 }],
    ['cut off halfway through its body', '/cut', 'aborted', {}],
    ['that stops halfway through its body', '/stall-body', 'download timed out after 0.3 s', { fetchLimitMs: 300 }],
  ])('fails a URL %s, leaves no file, not even half of one, and asks again next time', async (_name, path, message, extra) => {
    const dir = folder();
    const host = createMediaHost({ dir, linkCheck: LOOPBACK_FAKE, ...extra });
    const before = count(path);
    await expect(host.fetchUrl(`${base}${path}`, 'n')).rejects.toThrow(message);
    await expect(host.fetchUrl(`${base}${path}`, 'n')).rejects.toThrow(message);
    // Two requests for two calls show that a failure isn't remembered as the answer for that URL.
    expect(count(path) - before).toBe(2);
    expect(readdirSync(dir)).toEqual([]);
  }, 10_000);

  it('counts an unreadable index as empty', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'url-index.json'), '{not json');
    bodies.set('/fresh', Buffer.from('fresh'));
    const record = await createMediaHost({ dir, linkCheck: LOOPBACK_FAKE }).fetchUrl(`${base}/fresh`, 'f');
    expect(record.bytes).toBe(5);
  });
});

describe('conformVideo', () => {
  // Importing needs no job, so this host is made without a normalizer. The given folder must be
  // the one the conforming host uses, because the record names its file relative to it.
  async function stored(dir: string): Promise<MediaRecord> {
    return createMediaHost({ dir }).importFile(MOVIE);
  }

  it('makes one constant-rate copy for calls made at once, and answers later ones from the index', async () => {
    const dir = folder();
    const log = join(dir, 'runs.log');
    vi.stubEnv('FAKE_LOG', log);
    const host = createMediaHost({ dir, normalizer: NORMALIZER });
    const source = await stored(dir);
    // The calls differ only in the record's name. The source file decides whether the work is
    // shared, and each caller still gets its own name back.
    const [a, b] = await Promise.all([host.conformVideo(source), host.conformVideo({ ...source, name: 'Other' })]);
    // A fresh host shares no memory with the first, so the unchanged log shows that the answer
    // came from the index on disc.
    const later = await createMediaHost({ dir, normalizer: NORMALIZER }).conformVideo({ ...source, name: 'Later' });
    // The job writes to a working name beside the source, `<source file>.conform.mp4`. The result
    // is then kept under a name taken from its own content, which is why no `.conform.` file may
    // remain.
    expect(logLines(log)).toEqual([JSON.stringify(['--conform', join(dir, source.file), join(dir, `${source.file}.conform.mp4`), '--fps', String(CONFORM_FPS)])]);
    expect(a.file).not.toBe(source.file);
    expect(a.file.endsWith('.mp4')).toBe(true);
    expect([a.name, b.name, later.name]).toEqual(['T', 'Other', 'Later']);
    expect([b.file, later.file]).toEqual([a.file, a.file]);
    expect(a.path).toBe(MOVIE);
    expect(readdirSync(dir).filter((name) => name.includes('.conform.'))).toEqual([]);
    const rate = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=r_frame_rate', '-of', 'csv=p=0', join(dir, a.file)], { encoding: 'utf8' });
    expect(rate.trim()).toBe('30/1');
    expect(JSON.parse(readFileSync(join(dir, 'conform-index.json'), 'utf8'))[source.file]).toMatchObject({ file: a.file });
  }, 60_000);

  it.each([
    ['an audio record', { kind: 'audio' as const }],
    ['an image record', { kind: 'image' as const }],
  ])('gives back %s unchanged, even without the job', async (_name, change) => {
    const record = { ...(await stored(folder())), ...change };
    // `toBe` asks for the very same object. The program path leads nowhere, so an attempt to run
    // the job would fail the test.
    expect(await createMediaHost({ dir: folder(), normalizer: '/nowhere/normalize-video' }).conformVideo(record)).toBe(record);
  });

  it.each([
    ['not set', undefined],
    ['missing', '/nowhere/normalize-video'],
  ])('fails when the job is %s', async (_name, normalizer) => {
    // Emptied so that a job path set on the machine running the tests can't stand in for the
    // missing one.
    vi.stubEnv('TOLVO_NORMALIZE_VIDEO', '');
    const dir = folder();
    await expect(createMediaHost({ dir, normalizer }).conformVideo(await stored(dir))).rejects.toThrow("the normalize-video job isn't available");
  });

  it.each([
    ['fail', 'bad codec'],
    ['stderr', 'boom'],
  ])('reports a failed run (%s) as its message, leaves no output and runs again next time', async (mode, message) => {
    // Two ways for a run to fail: a result line that carries an error, or no result at all, where
    // `runJsonLines` falls back on the last line of standard error. The same host is asked twice,
    // so a remembered failure would show as a single log line.
    const dir = folder();
    const log = join(dir, 'runs.log');
    vi.stubEnv('FAKE_LOG', log);
    vi.stubEnv('FAKE_NV', mode);
    const host = createMediaHost({ dir, normalizer: NORMALIZER });
    const source = await stored(dir);
    await expect(host.conformVideo(source)).rejects.toThrow(message);
    await expect(host.conformVideo(source)).rejects.toThrow(message);
    expect(logLines(log)).toHaveLength(2);
    // The log lives in the media folder and is left out of the listing. What remains must be the
    // source alone, with neither partial output nor an index.
    expect(readdirSync(dir).filter((name) => name !== 'runs.log')).toEqual([source.file]);
  });

  it('reads the job from the environment when no program is given', async () => {
    const dir = folder();
    vi.stubEnv('TOLVO_NORMALIZE_VIDEO', NORMALIZER);
    vi.stubEnv('FAKE_NV', 'copy');
    const source = await stored(dir);
    const copy = await createMediaHost({ dir }).conformVideo(source);
    // A byte copy has the same content, so the same content name.
    expect(copy.file).toBe(`${source.file.slice(0, 16)}.mp4`);
  });
});

describe('studioSound', () => {
  // Recordings and output have separate folders, so listing the output folder shows just what the
  // host wrote, apart from the log. The movie serves as the microphone file of take `T`.
  function setup() {
    const dir = folder();
    const recordings = folder();
    copyFileSync(MOVIE, join(recordings, 'T.mov'));
    const log = join(dir, 'runs.log');
    vi.stubEnv('FAKE_LOG', log);
    return { dir, recordings, log, host: createMediaHost({ dir, recordings, helper: STUDIO_SOUND }) };
  }
  const visible = (dir: string) => readdirSync(dir).filter((name) => name !== 'runs.log');

  // The names cover parent folders, subfolders, backslashes, a double dot and a plain name that
  // doesn't belong to take `T`. The empty log shows that each is refused before the job starts.
  it.each(['../T.mov', 'x/T.mov', 'U.mov', 'T\\..\\x.mov', 'T..mov'])('refuses the mic file %s', async (mic) => {
    const { host, log } = setup();
    await expect(host.studioSound('T', mic)).rejects.toThrow(`bad mic file ${mic}`);
    expect(logLines(log)).toEqual([]);
  });

  it('runs the job on the take microphone, passes its progress on and reuses the output', async () => {
    const { dir, recordings, log, host } = setup();
    const progress: number[] = [];
    const result = await host.studioSound('T', 'T.mov', (fraction) => progress.push(fraction));
    expect(result).toMatchObject({ file: 'T_studio3.wav', reused: false, report: { ok: true, engine: 'fake' } });
    expect(result.ms).toBeGreaterThanOrEqual(0);
    expect(progress).toEqual([0.25, 1]);
    const [args] = logLines(log).map((line) => JSON.parse(line) as string[]);
    expect(args![0]).toBe(join(recordings, 'T.mov'));
    expect(visible(dir)).toEqual(['T_studio3.wav']);
    expect(statSync(join(dir, 'T_studio3.wav')).size).toBe(44);
    // The second call finds the finished output: it takes no time, carries no report and adds no
    // line to the log.
    expect(await host.studioSound('T', 'T.mov')).toEqual({ file: 'T_studio3.wav', ms: 0, reused: true });
    expect(logLines(log)).toHaveLength(1);
  });

  it('runs once for calls made at once for one take', async () => {
    const { log, host } = setup();
    // The delay keeps the run going while both calls wait on it. Both then say `reused: false`,
    // since they shared a run and didn't find a finished file.
    vi.stubEnv('FAKE_SS_DELAY_MS', '200');
    const [a, b] = await Promise.all([host.studioSound('T', 'T.mov'), host.studioSound('T', 'T.mov')]);
    expect(logLines(log)).toHaveLength(1);
    expect([a.reused, b.reused]).toEqual([false, false]);
  });

  it('never reports a failed run as done: its half-written output is dropped and the next call runs again', async () => {
    const { dir, log, host } = setup();
    vi.stubEnv('FAKE_SS', 'fail');
    await expect(host.studioSound('T', 'T.mov')).rejects.toThrow('no voice');
    expect(visible(dir)).toEqual([]);
    // Only this variable is reset. Removing all stubs would also drop `FAKE_LOG`, and the second
    // run would be missing from the count.
    vi.stubEnv('FAKE_SS', '');
    const again = await host.studioSound('T', 'T.mov');
    expect(again.reused).toBe(false);
    expect(logLines(log)).toHaveLength(2);
  });

  it('fails naming the job, not its path, when the program is not there', async () => {
    const { dir, recordings } = setup();
    // The program's file name is `no-such-job`, yet the message must say `studio-sound`, so the
    // name can't be taken from the path. The `ENOENT` code has to survive on the error as well.
    await expect(createMediaHost({ dir, recordings, helper: join(dir, 'no-such-job') }).studioSound('T', 'T.mov')).rejects.toMatchObject({
      code: 'ENOENT',
      message: "the studio-sound job isn't available",
    });
  });
});

describe('probeMedia', () => {
  it('gives nothing for a file that is not media', async () => {
    const dir = folder();
    // The extension says video but the content is plain text, so the probe has to judge by content
    // and answer null instead of throwing.
    writeFileSync(join(dir, 'x.mp4'), 'not a movie');
    expect(await probeMedia(join(dir, 'x.mp4'))).toBeNull();
  });
});
