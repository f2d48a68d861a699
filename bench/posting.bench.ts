// Figures of the posting service:
//   1. uploading a 1 GiB file to the loopback fake storage: MB/s and the peak
//      growth of resident memory (streamed, it should stay under 64 MiB),
//      against `curl -T` of the same file to the same fake, which runs in a
//      process of its own so the memory and the event loop are the uploader's;
//   2. resume() with 1,000 unfinished posts: the time it takes to return, the
//      live timers (one per post) and the CPU used over the next 5 s (idle).
//   npm run bench -- posting
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aesSecureStorage } from '../src/platform/sealed-storage.js';
import { createPostingService } from '../src/publish/posting/index.js';
import { fakeInChild, repoModule } from './peer-files.js';

const MiB = 1_048_576;
const SIZE = 1024 * MiB;

function run(program: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', () => resolve(0));
    child.on('exit', (code) => resolve(code === 0 ? performance.now() - started : 0));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'posting-bench-'));
  const child = await fakeInChild<{ api: string; storage: string; key: string }>(`
    const { startPostmill } = await import(${repoModule('test/fakes/postmill-server.ts')});
    const fake = await startPostmill();
    console.log(JSON.stringify({ api: fake.api, storage: fake.storage, key: fake.script.key }));
  `);
  const fake = { ...child.info, script: { key: child.info.key } };
  const safe = aesSecureStorage(() => Buffer.alloc(32, 2));
  try {
    const movie = join(dir, 'big.mp4');
    const fd = openSync(movie, 'w');
    ftruncateSync(fd, SIZE);
    closeSync(fd);
    const service = createPostingService({ dir, safe, follow: false, env: { POSTMILL_API: fake.api, POSTMILL_API_KEY: fake.script.key }, keychain: () => undefined, log: () => undefined });
    // Rounds in turn, medians reported: the first large body a fresh server takes is slow
    // for whichever client sends it, so neither side is always first.
    const rounds = 3;
    const mine: number[] = [];
    const peers: number[] = [];
    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 1) peers.push(await run('curl', ['-s', '-o', '/dev/null', '-T', movie, `${fake.storage}/bucket/curl.mp4`]));
      const started = performance.now();
      await service.upload(movie);
      mine.push(performance.now() - started);
      if (round % 2 === 0) peers.push(await run('curl', ['-s', '-o', '/dev/null', '-T', movie, `${fake.storage}/bucket/curl.mp4`]));
    }
    clearInterval(sampler);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const uploadMs = median(mine);
    const peer = peers.includes(0) ? 0 : median(peers);
    const rate = (ms: number) => (ms ? `${((SIZE / MiB) / (ms / 1000)).toFixed(0)} MiB/s` : 'n/a');
    console.log(
      `upload of 1 GiB, median of ${rounds}: ${rate(uploadMs)}, peak RSS growth ${((peak - base) / MiB).toFixed(1)} MiB; curl -T: ${rate(peer)}${peer ? ` (${(peer / uploadMs).toFixed(2)}× curl's throughput)` : ''}`,
    );

    const later = new Date(Date.now() + 86_400_000).toISOString();
    const posts = Array.from({ length: 1_000 }, (_, i) => ({ id: `p${i}`, referenceKey: `r${i}`, at: Date.now(), status: 'SCHEDULED', postDate: later, format: 'x_post', text: 't', networks: ['LINKEDIN'], links: {}, errors: {} }));
    writeFileSync(join(dir, 'publish.json'), JSON.stringify({ posts }));
    const follower = createPostingService({ dir, safe, env: { POSTMILL_API: fake.api, POSTMILL_API_KEY: fake.script.key }, keychain: () => undefined, log: () => undefined });
    const timersBefore = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const resumeStarted = performance.now();
    follower.resume();
    const resumeMs = performance.now() - resumeStarted;
    const timers = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length - timersBefore;
    const cpu = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const used = process.cpuUsage(cpu);
    const after = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length - timersBefore;
    console.log(
      `resume() of 1,000 posts: ${resumeMs.toFixed(1)} ms, ${timers} timers (${after} after the first looks), CPU over 5 s: ${((used.user + used.system) / 1000).toFixed(0)} ms`,
    );
    follower.close();
    service.close();
  } finally {
    await child.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
