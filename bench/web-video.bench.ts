// (1) A 50 MB download from a loopback site through the web video service,
// beside the same yt-dlp command run straight (spawn, output collected), in
// alternating rounds: the wrapper's overhead as a ratio of the medians.
// (2) runCommand against a program writing 5 MB to standard error, beside a
// peer that keeps all of it: the heap each holds at the end and the text kept.
//   npm run bench -- web-video
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebSite } from '../test/fakes/web-site.js';
import { YTDLP_FIELDS, createWebVideo, runCommand } from '../src/media/index.js';

const YTDLP = '/usr/bin/yt-dlp';
const ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), 'web-video-bench-'));
const root = join(dir, 'site');
const media = join(dir, 'Media');
mkdirSync(root);
writeFileSync(join(root, 'big.mp4'), randomBytes(50 * 1024 * 1024));
const site = await startWebSite(root);
const url = `${site.origin}/big.mp4`;

// The site is on the loopback address, which only the test lift of the local-link rule lets the service reach.
const web = createWebVideo({ mediaDir: media, bin: YTDLP, ffmpeg: '/usr/bin/ffmpeg', env: { ...process.env, TOLVO_LINK_LOCAL: '1' } });
const straightArgs = [
  '--no-playlist', '--no-warnings', '--no-progress', '--restrict-filenames',
  '-f', 'bv*[ext=mp4]+ba[ext=m4a]/b[ext=mp4]/bv*+ba/b', '--merge-output-format', 'mp4',
  '-P', media, '-o', 'web_%(extractor_key)s_%(id)s.%(ext)s', '-O', `after_move:%(.{${YTDLP_FIELDS.join(',')}})j`,
  '--ffmpeg-location', '/usr/bin/ffmpeg', '--', url,
];

function straight(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(YTDLP, straightArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 && out.includes('filepath') ? resolve() : reject(new Error(`yt-dlp exited ${code}`))));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  // Each round downloads afresh: a file already there is not fetched again.
  rmSync(media, { recursive: true, force: true });
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const tool: number[] = [];
const direct: number[] = [];
await timed(straight);
for (let round = 0; round < ROUNDS; round++) {
  tool.push(await timed(() => web.download({ url, purpose: 'reference' })));
  direct.push(await timed(straight));
}
const ratio = median(tool) / median(direct);
console.log(`50 MB download, median of ${ROUNDS}: service ${median(tool).toFixed(0)} ms, yt-dlp straight ${median(direct).toFixed(0)} ms, ratio ${ratio.toFixed(3)} (overhead ${((ratio - 1) * 100).toFixed(1)}%)`);

// (2) Standard error of 5 MB in 64 KiB writes.
const writer = "const c = 'e'.repeat(65536); for (let i = 0; i < 80; i++) process.stderr.write(c);";
function keepAllPeer(): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', writer], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', () => resolve(stderr));
  });
}
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
async function heldBytes<T>(run: () => Promise<T>): Promise<{ held: number; value: T }> {
  gc();
  const before = process.memoryUsage().heapUsed;
  const value = await run();
  gc();
  return { held: process.memoryUsage().heapUsed - before, value };
}
const ours = await heldBytes(() => runCommand(process.execPath, ['-e', writer], 60_000));
const peer = await heldBytes(keepAllPeer);
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);
console.log(`5 MB stderr: runCommand keeps ${ours.value.stderr.length} chars, heap held ${mb(ours.held)} MB; keep-all peer keeps ${peer.value.length} chars, heap held ${mb(peer.held)} MB`);

await site.close();
rmSync(dir, { recursive: true, force: true });
