// The intake and the pantry beside their peers, in one run:
//   (a) probeDroppedFile on JPEGs of about 3 MB with EXIF (ffprobe is never
//       needed, since EXIF gives the size) against exiftool -fast on the same
//       folder, in files per second, with the bytes read per file;
//   (b) pantry.add of the same photos (copies included) against cp -r, and the
//       pantry.json writes of a drop of 20 videos;
//   (c) an import by clone of a 1 GB movie against cp --reflink=auto.
//   npm run bench -- intake        (INTAKE_BENCH_FILES, INTAKE_BENCH_MB to change the sizes)
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createIntake } from '../src/media/intake/intake.js';
import { probeDroppedFile } from '../src/media/intake/dropped-file.js';
import { createPantry } from '../src/media/intake/pantry.js';
import { ascii, dms, jpegWithExif, long, tiffBytes } from '../test/fixtures/exif-bytes.js';

const FILES = Number(process.env.INTAKE_BENCH_FILES ?? 1000);
const MOVIE_MB = Number(process.env.INTAKE_BENCH_MB ?? 1024);
const PHOTO_BYTES = 3 * 1024 * 1024;

/**
 * rchar counts the bytes this process has asked for through read calls, whether the disk or the
 * page cache served them, so a warm cache doesn't hide extra reading. It is a running total: take
 * it before and after a step and use the difference. It needs Linux's /proc; without that file the
 * read throws.
 */
const readBytes = () => Number(/rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
const seconds = (t0: number) => (performance.now() - t0) / 1000;
/**
 * spawnSync reports a missing program as a null status instead of throwing, so an absent tool
 * falls through to `which` and then gives false.
 */
const has = (program: string) => spawnSync(program, ['-ver'], { stdio: 'ignore' }).status === 0 || spawnSync('which', [program], { stdio: 'ignore' }).status === 0;

const dir = await mkdtemp(join(tmpdir(), 'intake-bench-'));
try {
  // ── (a) metadata readers ─────────────────────────────────────────────
  const photos = join(dir, 'photos');
  mkdirSync(photos);
  for (let i = 0; i < FILES; i++) {
    // The EXIF block carries both pixel dimensions, which is what lets the probe answer from the
    // header. The minute cycles with i % 60, so photo 75 is stamped 10:15:00 and shares that time
    // with photo 15.
    const tiff = tiffBytes({
      ifd0: { 271: ascii('Apple'), 272: ascii('iPhone 15') },
      exif: { 36867: ascii(`2024:05:01 10:${String(i % 60).padStart(2, '0')}:00`), 40962: long(4032), 40963: long(3024) },
      gps: { 1: ascii('N'), 2: dms(38, 43, 20), 3: ascii('W'), 4: dms(9, 8, 21) },
    });
    // Taking the block's own length off the padding keeps each file near PHOTO_BYTES.
    writeFileSync(join(photos, `IMG_${i}.jpg`), jpegWithExif(tiff, PHOTO_BYTES - tiff.length - 14));
  }
  const paths = Array.from({ length: FILES }, (_, i) => join(photos, `IMG_${i}.jpg`));
  const before = readBytes();
  let t0 = performance.now();
  // Probes are awaited one after another, so the rate is for serial reading, while exiftool below
  // gets the whole folder in one process and its start-up is timed too.
  for (const path of paths) await probeDroppedFile(path, { ffprobe: 'ffprobe' });
  const oursS = seconds(t0);
  // Read after oursS is fixed, so the /proc read isn't timed. With 1,000 files, a difference of
  // 65,536,000 bytes comes out as 64 KiB each.
  const perFileKiB = (readBytes() - before) / FILES / 1024;
  let exiftoolS: number | undefined;
  if (has('exiftool')) {
    t0 = performance.now();
    // The JSON for all the photos comes back through the pipe, so maxBuffer is raised well above
    // Node's default; output beyond the limit would make the call throw.
    execFileSync('exiftool', ['-fast', '-j', '-DateTimeOriginal', '-GPSLatitude', '-Make', '-Model', photos], { maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
    exiftoolS = seconds(t0);
  }
  console.log(`(a) ${FILES} JPEGs of 3 MB: probeDroppedFile ${(FILES / oursS).toFixed(0)} files/s, ${perFileKiB.toFixed(0)} KiB read per file (bound 512)`);
  // Times are divided peer over ours to give a speed ratio: 4 s for exiftool and 2 s for the probe
  // prints 2.00×. Parts (b) and (c) divide ours by cp, so there a lower figure is better.
  console.log(exiftoolS === undefined ? '    exiftool not installed (Debian libimage-exiftool-perl): no peer figure' : `    exiftool -fast ${(FILES / exiftoolS).toFixed(0)} files/s; ratio ours/exiftool ${(exiftoolS / oursS).toFixed(2)}× the speed`);

  // ── (b) a whole drop ─────────────────────────────────────────────────
  let writes = 0;
  // The stub import resolves at once with a made-up take name, the last eight characters of the
  // path (`s/v3.mov` for v3.mov), so no video is decoded. `writes` goes up by one at each onChange
  // call.
  const pantry = createPantry({ dir: join(dir, 'Pantry'), recordings: join(dir, 'Recordings'), importVideo: async (path) => ({ take: path.slice(-8), words: 3 }), mdls: false, sips: false, onChange: () => writes++ });
  t0 = performance.now();
  await pantry.add({ paths: [photos] });
  const dropS = seconds(t0);
  t0 = performance.now();
  execFileSync('cp', ['-r', photos, join(dir, 'photos-copy')]);
  const cpS = seconds(t0);
  console.log(`(b) pantry.add of ${FILES} photos ${dropS.toFixed(2)} s, cp -r ${cpS.toFixed(2)} s: ${(dropS / cpS).toFixed(2)}× the time of cp`);
  const videos = join(dir, 'videos');
  mkdirSync(videos);
  // One byte is enough, since the stub import never opens the file.
  for (let i = 0; i < 20; i++) writeFileSync(join(videos, `v${i}.mov`), 'x');
  // The photo drop went through the same pantry, so its changes are cleared from the count first.
  writes = 0;
  const batch = await pantry.add({ paths: [videos] });
  // add can return while imports are still running; the count is complete only once the batch has
  // settled.
  await pantry.settled(batch.id);
  console.log(`    a drop of 20 videos wrote pantry.json ${writes} times (one per settled import, plus the drop's own saves)`);
  // Both photo copies go before the large movie is written, so the disk needn't hold them
  // together.
  rmSync(join(dir, 'photos-copy'), { recursive: true, force: true });
  rmSync(join(dir, 'Pantry'), { recursive: true, force: true });

  // ── (c) import by clone ──────────────────────────────────────────────
  const source = join(dir, 'source');
  mkdirSync(source);
  const small = join(source, 'small.mp4');
  // faststart moves the index ahead of the media data, so it stays near the front however much is
  // appended. A missing ffmpeg throws here and ends the run through the finally block.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', small]);
  const movie = join(source, 'Big.mp4');
  // The small movie, then one `free` box filling the file up to the size.
  const head = readFileSync(small);
  const fd = openSync(movie, 'w');
  writeSync(fd, head);
  const freeBytes = MOVIE_MB * 1024 * 1024 - head.length;
  const box = Buffer.alloc(8);
  // An MP4 box starts with a 32-bit big-endian size that includes its own 8-byte header, hence the
  // 8 taken off the payload below. The size must stay under 4 GiB, or writeUInt32BE throws.
  box.writeUInt32BE(freeBytes, 0);
  box.write('free', 4, 'latin1');
  writeSync(fd, box);
  const chunk = Buffer.alloc(8 * 1024 * 1024, 1);
  // The last write is cut to what is left: 20 MiB would go out as 8, 8 and 4.
  for (let left = freeBytes - 8; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, left));
  closeSync(fd);
  const recordings = join(dir, 'Recordings');
  // With no helper and no thumbnails, the timed import leaves that work out.
  const intake = createIntake({ recordings, helper: () => undefined, thumbs: false, log: () => undefined });
  const readBefore = readBytes();
  t0 = performance.now();
  await intake.importFile(movie, { waitForWords: false }).catch(() => undefined);
  const cloneS = seconds(t0);
  const readMiB = (readBytes() - readBefore) / 1024 / 1024;
  t0 = performance.now();
  // With `auto`, cp clones where the filesystem can and otherwise copies the bytes, so this figure
  // depends on where the temp folder lives.
  execFileSync('cp', ['--reflink=auto', movie, join(dir, 'cp-copy.mp4')]);
  const cpCloneS = seconds(t0);
  console.log(`(c) import of a ${MOVIE_MB} MB movie ${(cloneS * 1000).toFixed(0)} ms (${readMiB.toFixed(1)} MiB through this process's reads and the kernel's copy), cp --reflink=auto ${(cpCloneS * 1000).toFixed(0)} ms: ${(cloneS / cpCloneS).toFixed(2)}× the time of cp`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
