// The phone clip download into the inbox, against a peer in the same run:
// a 1 GiB clip streamed from the loopback companion API into its ".part" file,
// renamed and handed to the import: MB/s, peak RSS growth (the write buffer's
// backpressure should keep it flat) and the number of progress sends (at most
// 50), against `curl -o` of the same clip.
//   npm run bench -- companion      (TOLVO_BENCH_COMPANION_MB sets the size, 1024 by default)
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aesSecureStorage } from '../src/platform/index.js';
import { createCompanion, createLinkRecordStore, type CompanionState } from '../src/publish/index.js';
import { FAKE_TOKEN, startCompanionServer } from '../test/fakes/companion-server.js';
import { MiB, bigFile, timedRun } from './peer-files.js';

const SIZE = Number(process.env.TOLVO_BENCH_COMPANION_MB || 1024) * MiB;


const rate = (ms: number | null) => (ms === null ? 'not available' : `${(SIZE / MiB / (ms / 1000)).toFixed(0)} MB/s (${Math.round(ms)} ms)`);


async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'companion-bench-'));
  const source = join(dir, 'clip.mov');
  await bigFile(source, SIZE);
  const server = await startCompanionServer({
    clips: [[{ id: 'k1', status: 'uploaded', createdAt: Date.UTC(2025, 8, 7, 8, 5), title: 'Bench', size: SIZE }], []],
    files: { k1: { path: source } },
  });
  try {
    const key = Buffer.alloc(32, 7);
    const safe = aesSecureStorage(() => key);
    const file = join(dir, 'companion.bin');
    await createLinkRecordStore(file, safe, () => undefined).save({ token: FAKE_TOKEN });
    let progressSends = 0;
    let imported = '';
    const companion = createCompanion({
      file,
      inbox: join(dir, 'iPhone clips'),
      safe,
      base: server.url,
      label: 'Bench Mac',
      importFile: async (path) => {
        imported = path;
        return { take: 'bench' };
      },
      cards: () => [],
      attachTake: () => undefined,
      onState: (state: CompanionState) => {
        if (state.incoming.some((clip) => clip.phase === 'downloading' && (clip.progress ?? 0) > 0)) progressSends += 1;
      },
      every: 3_600_000,
      log: () => undefined,
    });
    (globalThis as { gc?: () => void }).gc?.();
    const baseRss = process.memoryUsage().rss;
    let peakRss = baseRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
    const started = performance.now();
    companion.start();
    await companion.syncNow();
    const downloadMs = performance.now() - started;
    clearInterval(sampler);
    companion.stop();
    if (!imported || (await stat(imported)).size !== SIZE) throw new Error('the clip did not arrive whole');
    const curl = await timedRun('curl', ['-s', '-o', join(dir, 'curl.mov'), '-H', `authorization: Bearer ${FAKE_TOKEN}`, `${server.url}/v1/clips/k1/file`]);
    console.log(`clip download of ${SIZE / MiB} MiB: ${rate(downloadMs)}; curl -o: ${rate(curl)}${curl ? ` (ratio ${(downloadMs / curl).toFixed(2)}×)` : ''}`);
    console.log(`RSS growth during the download: ${((peakRss - baseRss) / MiB).toFixed(0)} MiB (the fake companion API runs in this process too)`);
    console.log(`progress sends: ${progressSends} (at most 50)`);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
