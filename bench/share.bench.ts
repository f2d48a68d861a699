// The share figures, each against a peer in the same run:
//   1. share-to-playing time: a 64 MiB export written at 32 MiB/s with 8 MiB
//      parts and a part sink that takes 20 ms per part, with parts sent while
//      the export runs against the same share with every part sent after it;
//      the ceiling is one curl upload of the finished file; peak RSS meanwhile,
//      with the fake share server in a process of its own so the figure is the client's;
//   2. the upload alone: the parts of a finished 512 MiB export, sent after it,
//      against curl -T of the same file to the same server, and peak RSS;
//   3. the edit signature (sharePayload, fnv1a32) on a Doc of 5,000 words and
//      500 nodes, against a SHA-1 over the same JSON text.
//   npm run bench -- share
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShareAccountStore, createShareLinks, fnv1a32, sharePayload, type ShareWrite } from '../src/publish/index.js';
import { aesSecureStorage } from '../src/platform/index.js';
import { makeDoc } from '../test/make-doc.js';
import { fakeInChild, repoModule } from './peer-files.js';
import type { Node } from '../src/doc/index.js';

const MiB = 1024 * 1024;
const EXPORT_BYTES = 64 * MiB;
const WRITE_BYTES = 1 * MiB;
const EXPORT_RATE = 32 * MiB; // bytes per second
const PART = 8 * MiB;

/** The fake share server in a child process, with the bench's token accepted. */
async function shareServer(script: Record<string, number> = {}) {
  const child = await fakeInChild<{ url: string }>(`
    const { startShareServer } = await import(${repoModule('test/fakes/share-server.ts')});
    const server = await startShareServer(${JSON.stringify(script)});
    server.tokens.push('bench-token');
    console.log(JSON.stringify({ url: server.url }));
  `);
  return { url: child.info.url, close: () => child.close() };
}

interface RunShape {
  bytes: number;
  /** Bytes per second the export writes at; null: as fast as the disk takes them. */
  rate: number | null;
  partDelayMs: number;
}

const PLAYING: RunShape = { bytes: EXPORT_BYTES, rate: EXPORT_RATE, partDelayMs: 20 };
/** A large export written at once, so what follows it is the parts' upload alone. */
const UPLOAD: RunShape = { bytes: 512 * MiB, rate: null, partDelayMs: 0 };

async function shareRun(early: boolean, shape: RunShape = PLAYING): Promise<{ elapsedMs: number; exportMs: number; peakRss: number }> {
  const server = await shareServer({ partSize: PART, partDelayMs: shape.partDelayMs });
  const dir = await mkdtemp(join(tmpdir(), 'share-bench-'));
  const key = Buffer.alloc(32, 1);
  let exportMs = 0;
  (globalThis as { gc?: () => void }).gc?.();
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
  try {
    const accounts = createShareAccountStore(join(dir, 'a.bin'), aesSecureStorage(() => key));
    const links = createShareLinks({
      recordings: dir,
      accounts,
      endpoint: server.url,
      openSignIn: () => undefined,
      async exportVideo(take, { onWrite }: { onWrite: (w: ShareWrite) => void }) {
        const started = performance.now();
        const file = join(dir, `${take}-1.mp4`);
        const handle = await open(file, 'w');
        const chunk = Buffer.alloc(WRITE_BYTES, 7);
        for (let pos = 0; pos < shape.bytes; pos += WRITE_BYTES) {
          await handle.write(chunk, 0, WRITE_BYTES, pos);
          onWrite({ file, pos, len: WRITE_BYTES });
          if (shape.rate === null) continue;
          const due = started + ((pos + WRITE_BYTES) / shape.rate) * 1000;
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        }
        await handle.close();
        exportMs = performance.now() - started;
        return file;
      },
      earlyParts: early,
      log: () => undefined,
    });
    await accounts.save({ endpoint: server.url, token: 'bench-token', email: null, userId: null });
    const result = await links.share({ take: 'B', title: 'B', durationMs: 60_000, words: [], signature: '1:x' }, { wait: true });
    links.close();
    return { elapsedMs: result.elapsedMs!, exportMs, peakRss: peakRss - baseRss };
  } finally {
    clearInterval(sampler);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function curlCeiling(bytes = EXPORT_BYTES): Promise<number | null> {
  const server = await shareServer();
  const dir = await mkdtemp(join(tmpdir(), 'share-bench-'));
  try {
    const file = join(dir, 'whole.mp4');
    const handle = await open(file, 'w');
    const chunk = Buffer.alloc(WRITE_BYTES, 7);
    for (let pos = 0; pos < bytes; pos += WRITE_BYTES) await handle.write(chunk, 0, WRITE_BYTES, pos);
    await handle.close();
    const start = performance.now();
    const status = await new Promise<number | null>((resolve) => {
      const child = spawn('curl', ['-s', '-o', '/dev/null', '-T', file, `${server.url}/sink`], { timeout: 60_000, stdio: 'ignore' });
      child.on('error', () => resolve(null));
      child.on('exit', (code) => resolve(code));
    });
    return status === 0 ? performance.now() - start : null;
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function shareToPlaying(): Promise<void> {
  const withEarly = await shareRun(true);
  const withoutEarly = await shareRun(false);
  const ceiling = await curlCeiling();
  const tail = (run: { elapsedMs: number; exportMs: number }) => Math.round(run.elapsedMs - run.exportMs);
  console.log(`share-to-playing, early parts: ${Math.round(withEarly.elapsedMs)} ms (export ${Math.round(withEarly.exportMs)} ms, tail ${tail(withEarly)} ms)`);
  console.log(`share-to-playing, parts after the export: ${Math.round(withoutEarly.elapsedMs)} ms (tail ${tail(withoutEarly)} ms)`);
  console.log(`tail ratio (after / early): ${(tail(withoutEarly) / Math.max(1, tail(withEarly))).toFixed(1)}×`);
  console.log(`ceiling, curl -T of the whole file: ${ceiling === null ? 'curl not available' : `${Math.round(ceiling)} ms`}`);
  const limit = 4 * PART + 64 * MiB;
  console.log(`RSS growth during the share: ${(withEarly.peakRss / MiB).toFixed(0)} MiB with early parts, ${(withoutEarly.peakRss / MiB).toFixed(0)} MiB without (budget 4 × T + 64 MiB = ${limit / MiB} MiB; the fake server runs in its own process)`);
}

/** The parts of a finished export against one curl upload of the same file to the same server. */
async function partThroughput(): Promise<void> {
  const times: number[] = [];
  const curls: number[] = [];
  let peak = 0;
  for (let round = 0; round < 3; round++) {
    const run = await shareRun(false, UPLOAD);
    times.push(run.elapsedMs - run.exportMs);
    peak = Math.max(peak, run.peakRss);
    const curl = await curlCeiling(UPLOAD.bytes);
    if (curl !== null) curls.push(curl);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const rate = (ms: number) => `${Math.round(UPLOAD.bytes / MiB / (ms / 1000))} MiB/s`;
  const ours = median(times);
  const line = curls.length === 0 ? 'curl not available' : `curl -T ${rate(median(curls))} (${(median(curls) / ours).toFixed(2)}× curl's throughput)`;
  console.log(`parts of a finished ${UPLOAD.bytes / MiB} MiB export at ${PART / MiB} MiB, median of 3: ${rate(ours)}; ${line}; RSS growth ${(peak / MiB).toFixed(0)} MiB (budget ${(4 * PART + 64 * MiB) / MiB} MiB)`);
}

function signatureCost(): void {
  const nodes: Node[] = Array.from({ length: 500 }, (_, i) => ({
    id: `g${i}`,
    type: 'Graphic',
    props: { name: `graphic ${i}`, source: 'x'.repeat(1900), from: 0, to: 1000 },
    children: [],
  })) as unknown as Node[];
  const doc = makeDoc({ words: 5000, nodes });
  const json = JSON.stringify(doc.root);
  const rounds = 40;
  const time = (fn: () => unknown) => {
    fn();
    const start = performance.now();
    for (let i = 0; i < rounds; i++) fn();
    return (performance.now() - start) / rounds;
  };
  const payloadMs = time(() => sharePayload(doc, 'B'));
  const fnvMs = time(() => fnv1a32(json));
  const shaMs = time(() => createHash('sha1').update(JSON.stringify(doc)).digest('hex'));
  console.log(`root JSON ${(json.length / 1e6).toFixed(2)} MB`);
  console.log(`sharePayload ${payloadMs.toFixed(2)} ms · fnv1a32 of the root ${fnvMs.toFixed(2)} ms · sha1 of the Doc JSON ${shaMs.toFixed(2)} ms (fnv/sha1 ${(fnvMs / shaMs).toFixed(2)}×)`);
}

await shareToPlaying();
await partThroughput();
signatureCost();
process.exit(0);
