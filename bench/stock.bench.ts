// The stock search beside its peers, in one run, against the loopback Pexels fake:
//   (a) the answer cache: 100 identical searches, and 201 distinct ones that
//       push the first out (requests counted on the fake);
//   (b) a 15-result contact sheet from cached 350×200 thumbnails through the
//       ffmpeg bitmap facility, against ImageMagick's montage -tile 4x
//       -geometry 320x180+3+3 when it is installed, else ffmpeg's own tile
//       filter, on the same files;
//   (c) the same sheet with all 15 thumbnails fetched from the fake, each
//       answered after 50 ms (fetched in parallel: about 50 ms, not 750).
//   npm run bench -- stock       (STOCK_BENCH_ROUNDS to change the rounds)
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFfmpegBitmaps } from '../src/platform/bitmaps.js';
import { desktopImageAdapter } from '../src/media/stock/contact-sheet.js';
import { createStockSearch } from '../src/media/stock/stock-search.js';
import { startPexelsServer, videoItem } from '../test/fakes/pexels-server.js';

const ROUNDS = Number(process.env.STOCK_BENCH_ROUNDS ?? 5);
const COUNT = 15;
const ms = (t0: number) => performance.now() - t0;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const found = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;

const dir = await mkdtemp(join(tmpdir(), 'stock-bench-'));
const pexels = await startPexelsServer();
try {
  const make = () => createStockSearch({ env: { PEXELS_API_KEY: 'bench' }, proxy: null, apiBase: pexels.url, quilletFile: join(dir, 'none'), log: () => undefined, images: desktopImageAdapter(createFfmpegBitmaps()) });

  // ── (a) the answer cache ─────────────────────────────────────────────
  pexels.videos = [videoItem(pexels.url, { id: 1 })];
  let stock = make();
  for (let i = 0; i < 100; i++) await stock.search('same shot', 'video');
  const repeated = pexels.apiLog().length;
  pexels.log.length = 0;
  stock = make();
  for (let i = 0; i <= 200; i++) await stock.search(`shot ${i}`, 'video');
  await stock.search('shot 0', 'video');
  console.log(`(a) 100 identical searches: ${repeated} request(s); 201 distinct then the first again: ${pexels.apiLog().length} requests (the first was dropped)`);

  // ── (b) the sheet from cached thumbnails ─────────────────────────────
  const files: string[] = [];
  pexels.videos = [];
  for (let i = 0; i < COUNT; i++) {
    const bytes = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=350x200`, '-vf', `hue=h=${i * 24}`, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1']);
    const name = `thumb-${i + 1}.jpg`;
    files.push(join(dir, `${String(i + 1).padStart(2, '0')}.jpg`));
    await writeFile(files.at(-1)!, bytes);
    pexels.file(name, { bytes, type: 'image/jpeg' });
    pexels.videos.push(videoItem(pexels.url, { id: i + 1 }));
  }
  stock = make();
  const { assets } = await stock.search('sheet', 'video', { perPage: COUNT });
  await stock.sheet(assets); // warms the thumbnail cache
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    await stock.sheet(assets);
    ours.push(ms(t0));
  }
  const montage = found('montage');
  const peerName = montage ? 'montage -tile 4x -geometry 320x180+3+3' : 'ffmpeg scale+tile=4x4 (no ImageMagick here)';
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    if (montage) execFileSync('montage', [...files, '-tile', '4x', '-geometry', '320x180+3+3', '-quality', '75', join(dir, 'peer.jpg')]);
    else {
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-framerate', '1', '-i', join(dir, '%02d.jpg'), '-vf', 'scale=320:180:force_original_aspect_ratio=increase,crop=320:180,tile=4x4:padding=6', '-frames:v', '1', '-q:v', '9', join(dir, 'peer.jpg')]);
    }
    peer.push(ms(t0));
  }
  const oursMs = median(ours);
  const peerMs = median(peer);
  console.log(`(b) 15-cell sheet from cached thumbnails: ${oursMs.toFixed(0)} ms; ${peerName}: ${peerMs.toFixed(0)} ms; ratio ${(oursMs / peerMs).toFixed(2)}`);

  // ── (c) thumbnails fetched in parallel ───────────────────────────────
  const fetchTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < COUNT; i++) pexels.file(`thumb-${i + 1}.jpg`, { bytes: readFileSync(files[i]!), type: 'image/jpeg', delayMs: 50 });
    const fresh = make();
    const listed = await fresh.search('sheet', 'video', { perPage: COUNT });
    const t0 = performance.now();
    await Promise.all(listed.assets.map((asset) => fresh.thumb(asset.thumb)));
    fetchTimes.push(ms(t0));
  }
  const fetchMs = median(fetchTimes);
  console.log(`(c) 15 thumbnails at 50 ms each, fetched for one sheet: ${fetchMs.toFixed(0)} ms (one after another would be ${COUNT * 50} ms; ratio ${(fetchMs / (COUNT * 50)).toFixed(2)})`);
} finally {
  await pexels.close();
  await rm(dir, { recursive: true, force: true });
}
