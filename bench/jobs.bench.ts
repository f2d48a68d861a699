// A helper job that prints 200,000 progress lines and one result, read by
// runJsonLines and, as the peer, by readline over the child's output doing the
// same line reading. Wall time and the largest event-loop delay of each, over
// alternating rounds (median of the times, largest delay of all).
//   npm run bench -- jobs
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { runJsonLines } from '../src/media/host/helper-jobs.js';

const PROGRESS_LINES = 200_000;
const ROUNDS = 7;

const dir = mkdtempSync(join(tmpdir(), 'jobs-bench-'));
const job = join(dir, 'normalize-video');
copyFileSync(join(import.meta.dirname, '..', 'test', 'fakes', 'helper-job.mjs'), job);
chmodSync(job, 0o755);
const script = join(dir, 'script.json');
// Progress in a few large writes, so the reading, not the writer, sets the pace.
const chunks = Array.from({ length: 20 }, (_, i) => ({
  repeat: PROGRESS_LINES / 20,
  text: `{"progress":${(i / 20).toFixed(2)}}\n`,
}));
writeFileSync(script, JSON.stringify({ stdout: [...chunks, '{"ok":true,"output":"/tmp/out.mov"}\n'] }));
process.env.FAKE_JOB_SCRIPT = script;

/** The peer: the same reading of the same output through readline. */
function readlinePeer(onProgress: (p: number) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(job, [], { stdio: ['ignore', 'pipe', 'pipe'] });
    let result: unknown;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const text = line.trim();
      if (!text) return;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      const record = value as Record<string, unknown>;
      if (typeof record.progress === 'number' && Object.keys(record).length === 1) onProgress(record.progress);
      else result = value;
    });
    child.on('error', reject);
    child.on('close', () => (result ? resolve(result) : reject(new Error('no result'))));
  });
}

async function measure(run: (onProgress: (p: number) => void) => Promise<unknown>): Promise<{ ms: number; maxDelayMs: number; progress: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let progress = 0;
  histogram.enable();
  const t0 = performance.now();
  await run(() => progress++);
  const ms = performance.now() - t0;
  histogram.disable();
  if (progress !== PROGRESS_LINES) throw new Error(`saw ${progress} progress lines`);
  return { ms, maxDelayMs: histogram.max / 1e6, progress };
}

const ours: number[] = [];
const peer: number[] = [];
let oursDelay = 0;
let peerDelay = 0;
for (let round = 0; round < ROUNDS + 1; round++) {
  const a = await measure((onProgress) => runJsonLines(job, [], 60_000, onProgress));
  const b = await measure(readlinePeer);
  if (round === 0) continue; // warm-up
  ours.push(a.ms);
  peer.push(b.ms);
  oursDelay = Math.max(oursDelay, a.maxDelayMs);
  peerDelay = Math.max(peerDelay, b.maxDelayMs);
}
rmSync(dir, { recursive: true, force: true });

const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
const rows = [
  ['runJsonLines', median(ours).toFixed(1), oursDelay.toFixed(1)],
  ['readline peer', median(peer).toFixed(1), peerDelay.toFixed(1)],
];
console.log(`${PROGRESS_LINES.toLocaleString('en')} progress lines and one result, median of ${ROUNDS} rounds`);
console.log(['', 'wall ms', 'max loop delay ms'].join('\t'));
for (const row of rows) console.log(row.join('\t'));
const ratio = median(ours) / median(peer);
console.log(`ratio to the peer: ${ratio.toFixed(2)}× (aim ≤ 1.5×); largest delay ${oursDelay.toFixed(1)} ms (aim ≤ 50 ms)`);
