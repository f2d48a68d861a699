// The cloud figures, each against a peer in the same run, on the loopback cloud:
//   1. the part upload of a 1 GiB screen movie at 16 MiB parts: MB/s and peak
//      RSS growth (budget about 2 × part size + 64 MiB), against `curl -T` of
//      the same file to the fake's byte sink; the fake cloud runs in a process
//      of its own, so the memory figure is the uploader's;
//   2. the pantry download of a 1 GiB object streamed into its ".part" file:
//      MB/s, against `curl -o` of the same object;
//   3. the content hash the pantry stores files by, over a 1 GiB file: MB/s,
//      against `sha256sum` of the same file.
//   npm run bench -- cloud          (TOLVO_BENCH_CLOUD_MB sets the size, 1024 by default)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readProject, readRawTake } from '../src/doc/index.js';
import { aesSecureStorage } from '../src/platform/index.js';
import { CLOUD_ACCOUNT_FILE, createCloudLink, createCloudPantry, sha256File } from '../src/publish/index.js';
import { MiB, bigFile, fakeInChild, repoModule, timedRun } from './peer-files.js';

const SIZE = Number(process.env.TOLVO_BENCH_CLOUD_MB || 1024) * MiB;
const PART = 16 * MiB;
const TOKEN = 'bench-token';


const rate = (ms: number | null) => (ms === null ? 'not available' : `${(SIZE / MiB / (ms / 1000)).toFixed(0)} MB/s (${Math.round(ms)} ms)`);


async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cloud-bench-'));
  const recordings = join(dir, 'Recordings');
  await mkdir(recordings);
  process.env.TOLVO_RECORDINGS = recordings;
  const movie = join(recordings, 'bench_take.mov');
  await bigFile(movie, SIZE);
  const child = await fakeInChild<{ url: string }>(`
    const { startFakeCloud } = await import(${repoModule('test/fakes/cloud-server.ts')});
    const cloud = await startFakeCloud({
      takes: { exists: false, uploadId: 'bench', partSize: ${PART} },
      objectFiles: new Map([['dl_take/dl_take.mov', ${JSON.stringify(movie)}]]),
      pantry: [{ batch: 'bench', idx: 0, name: 'dl_take.mov', kind: 'video', size: ${SIZE}, take: 'dl_take', objects: [{ base: 'dl_take', file: 'dl_take.mov', bytes: ${SIZE} }] }],
    });
    console.log(JSON.stringify({ url: cloud.url }));
  `);
  const cloud = child.info;
  try {
    await writeFile(join(recordings, 'bench_take_transcript.json'), JSON.stringify({ durationMs: 1000, words: [{ text: 'bench', startMs: 0, endMs: 300 }] }));
    await writeFile(join(recordings, 'bench_take_sync.json'), JSON.stringify({ durationMs: 1000 }));

    // 1. Upload.
    const key = Buffer.alloc(32, 5);
    const safe = aesSecureStorage(() => key);
    await writeFile(join(dir, CLOUD_ACCOUNT_FILE), safe.encryptString(JSON.stringify({ token: TOKEN, email: null, linkedAt: '' })), { mode: 0o600 });
    const link = createCloudLink({
      dir,
      recordings,
      safe,
      cloudSync: () => true,
      openExternal: () => undefined,
      readRawTake,
      readProject,
      liveDoc: () => undefined,
      origin: cloud.url,
      log: () => undefined,
    });
    await link.idle();
    // The first large body a fresh server takes is slow for whichever client sends it: one untimed curl goes first.
    await timedRun('curl', ['-s', '-o', '/dev/null', '-T', movie, `${cloud.url}/sink`]);
    (globalThis as { gc?: () => void }).gc?.();
    const baseRss = process.memoryUsage().rss;
    let peakRss = baseRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
    const started = performance.now();
    link.enqueue('bench_take');
    await link.idle();
    const uploadMs = performance.now() - started;
    clearInterval(sampler);
    const upload = link.state().uploads.at(-1);
    if (upload?.phase !== 'done') throw new Error(`upload ended ${upload?.phase}: ${upload?.error}`);
    const curlUpload = await timedRun('curl', ['-s', '-o', '/dev/null', '-T', movie, `${cloud.url}/sink`]);
    console.log(`part upload, ${SIZE / MiB} MiB at ${PART / MiB} MiB parts: ${rate(uploadMs)}; curl -T: ${rate(curlUpload)}${curlUpload ? ` (${(curlUpload / uploadMs).toFixed(2)}× curl's throughput)` : ''}`);
    console.log(`RSS growth during the upload: ${((peakRss - baseRss) / MiB).toFixed(0)} MiB (budget 2 × part + 64 MiB = ${(2 * PART + 64 * MiB) / MiB} MiB; the fake cloud runs in its own process)`);

    // 2. Download.
    const pantry = createCloudPantry({
      origin: cloud.url,
      token: () => TOKEN,
      recordings: join(dir, 'Incoming'),
      mediaDir: join(dir, 'Media'),
      importFile: async () => ({ file: 'unused' }),
      log: (text) => console.warn(text),
    });
    const downloadStarted = performance.now();
    const received = await pantry.poll();
    const downloadMs = performance.now() - downloadStarted;
    if (received !== 1) throw new Error('the download did not arrive');
    const curlDownload = await timedRun('curl', ['-s', '-o', join(dir, 'curl.mov'), `${cloud.url}/cloud/m/${TOKEN}/take/dl_take/dl_take.mov`]);
    console.log(`pantry download of ${SIZE / MiB} MiB: ${rate(downloadMs)}; curl -o: ${rate(curlDownload)}${curlDownload ? ` (${(curlDownload / downloadMs).toFixed(2)}× curl's throughput)` : ''}`);

    // 3. Content hash.
    const hashStarted = performance.now();
    await sha256File(movie);
    const hashMs = performance.now() - hashStarted;
    const peer = await timedRun('sha256sum', [movie]);
    console.log(`content hash of ${SIZE / MiB} MiB: ${rate(hashMs)}; sha256sum: ${rate(peer)}${peer ? ` (ratio ${(hashMs / peer).toFixed(2)}×)` : ''}`);
  } finally {
    await child.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
