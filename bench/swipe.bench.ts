// The X post cache and the post contact sheets, each beside a bare peer in the same run:
// (1) `posts` of 100 ids against the loopback X answering after 50 ms, beside a
//     plain loop of the same 100 fetches four at a time;
// (2) `download` of a 200 MB video from the loopback X, beside `curl -o` of the
//     same address: throughput, and the host's RSS growth while it streams;
// (3) `postContactSheets` of a 10-minute 1080p video, beside its two ffmpeg
//     commands timed alone.
//   npm run bench -- swipe
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeX } from '../test/fakes/x-server.js';

const SERVER_SCRIPT = `
const { startFakeX } = await import(${JSON.stringify(new URL('../test/fakes/x-server.ts', import.meta.url).href)});
const x = await startFakeX();
x.video('123456', process.argv.at(-1));
console.log(x.origin);
`;
import { createXPostCache, embedToken, postContactSheets } from '../src/studio/index.js';

const dir = mkdtempSync(join(tmpdir(), 'swipe-bench-'));
const x = await startFakeX();
const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
let round = 0;

// (1)
x.delay(50);
const ids = Array.from({ length: 100 }, (_, i) => String(7_000_000 + i));
const cacheTimes: number[] = [];
const loopTimes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const cache = createXPostCache({ dir: join(dir, `user-${round++}`), mediaDir: join(dir, 'media-1'), embedUrl: x.origin });
  let t0 = performance.now();
  await cache.posts(ids);
  cacheTimes.push(performance.now() - t0);
  cache.close();
  t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < ids.length) {
        const id = ids[next++]!;
        const response = await fetch(`${x.origin}/tweet-result?id=${id}&lang=en&token=${embedToken(id)}`);
        await response.text();
      }
    }),
  );
  loopTimes.push(performance.now() - t0);
}
console.log(`posts of 100 ids, median of ${ROUNDS}: cache ${median(cacheTimes).toFixed(0)} ms, plain loop ${median(loopTimes).toFixed(0)} ms, ratio ${(median(cacheTimes) / median(loopTimes)).toFixed(3)}`);
x.delay(0);

// (2) The loopback X runs in a process of its own here, so serving doesn't
// share the event loop with the download being measured (as it wouldn't in use).
const big = join(dir, 'big.mp4');
writeFileSync(big, randomBytes(200 * 1024 * 1024));
const server = spawn(process.execPath, ['--import', 'tsx', '-e', SERVER_SCRIPT, big], { stdio: ['ignore', 'pipe', 'inherit'] });
const remote = await new Promise<string>((resolve) => server.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
const bytes = statSync(big).size;
const downloadTimes: number[] = [];
const curlTimes: number[] = [];
let rssGrowth = 0;
for (let r = 0; r < ROUNDS; r++) {
  const mediaDir = join(dir, `media-dl-${round}`);
  const cache = createXPostCache({ dir: join(dir, `user-${round++}`), mediaDir, embedUrl: remote, linkCheck: { allowLocal: true } });
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  let t0 = performance.now();
  await cache.download('123456');
  downloadTimes.push(performance.now() - t0);
  clearInterval(sampler);
  rssGrowth = Math.max(rssGrowth, peak - before);
  cache.close();
  rmSync(mediaDir, { recursive: true, force: true });
  const out = join(dir, 'curl.mp4');
  t0 = performance.now();
  // Not spawnSync: the loopback X answers on this process's own event loop.
  await promisify(execFile)('curl', ['-s', '-o', out, `${remote}/v/123456.mp4`]);
  curlTimes.push(performance.now() - t0);
  rmSync(out, { force: true });
}
const mbps = (ms: number) => bytes / 1024 / 1024 / (ms / 1000);
console.log(
  `download of 200 MB, median of ${ROUNDS}: cache ${mbps(median(downloadTimes)).toFixed(0)} MB/s, curl ${mbps(median(curlTimes)).toFixed(0)} MB/s, ` +
    `share of curl ${(median(curlTimes) / median(downloadTimes)).toFixed(3)}, peak RSS growth ${(rssGrowth / 1024 / 1024).toFixed(1)} MB`,
);
server.kill();
rmSync(big, { force: true });

// (3)
const video = join(dir, 'ten-minutes.mp4');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=5:duration=600', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video]);
const sheetTimes: number[] = [];
const bareTimes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const work = join(dir, `sheets-${round++}`);
  mkdirSync(work);
  let t0 = performance.now();
  await postContactSheets('ffmpeg', video, work, 600);
  sheetTimes.push(performance.now() - t0);
  t0 = performance.now();
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-t', '30', '-vf', 'fps=1,scale=320:-2,tile=6x5', '-frames:v', '1', join(work, 'a.jpg')]);
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-vf', 'fps=0.05000,scale=320:-2,tile=6x5', '-frames:v', '1', join(work, 'b.jpg')]);
  bareTimes.push(performance.now() - t0);
}
console.log(`contact sheets of a 10-minute 1080p video, median of ${ROUNDS}: helper ${median(sheetTimes).toFixed(0)} ms, bare ffmpeg ${median(bareTimes).toFixed(0)} ms, ratio ${(median(sheetTimes) / median(bareTimes)).toFixed(3)}`);

await x.close();
rmSync(dir, { recursive: true, force: true });
