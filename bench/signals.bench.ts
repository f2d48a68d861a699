// (1) readSignals plus signalFrameTimes on a signals file of 100,000 events
// (about 10 MB), each variant in a process of its own so its peak RSS is its
// own; the peer is a bare split-and-parse of the same file, the lower bound.
// (2) watchTakeReady's delay from the rename of a take's _sync.json into place
// to the callback, over 200 takes; the peer is inotifywait -m on the same
// folder, whose lines show when the kernel's notice reaches a process.
//   npm run bench -- signals
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeDoc } from '../test/make-doc.js';
import { readSignalLines, watchTakeReady } from '../src/doc/index.js';
import { readSignals, signalFrameTimes } from '../src/framing/index.js';

/**
 * Plays two roles from one source: started with --variant it measures that variant and prints a
 * single JSON object; otherwise it writes the events, starts itself once per variant and compares
 * the answers. The child finds its input through TOLVO_RECORDINGS and replies on standard output,
 * so anything else printed there would break the parent's parse. The watcher timing then runs in
 * the parent, in a second folder. There one map of rename times serves both listeners, so their
 * delays share a clock and a starting point.
 */
const EVENTS = 100_000;
const TAKES = 200;
const ROUNDS = 5;
const BASE = 'Bench take';

/**
 * Writes one JSON object per line, not a single JSON array, whatever the file extension suggests.
 * The text is plain ASCII, so the returned string length equals the size in bytes.
 */
function writeSignals(dir: string): number {
  const kinds = ['click', 'app', 'window', 'url', 'focus', 'typing', 'scroll', 'text', 'dialog'];
  const lines: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const kind = kinds[i % kinds.length]!;
    const tMs = i * 30;
    const event: Record<string, unknown> = { tMs, kind };
    // The remainders keep each click inside the 1920 × 1080 frame later given to readSignals:
    // event 9 lands at x 333, y 153.
    if (kind === 'click') Object.assign(event, { x: (i * 37) % 1920, y: (i * 17) % 1080, button: 'left', endMs: tMs + 90, label: `Button number ${i}`, role: 'AXButton' });
    else if (kind === 'app') Object.assign(event, { name: 'Safari', bundleId: 'com.apple.Safari' });
    else if (kind === 'url') Object.assign(event, { url: `https://example.test/page/${i}`, title: `Page ${i} of the docs` });
    else if (kind === 'typing') Object.assign(event, { endMs: tMs + 20, chars: i % 40 });
    else if (kind === 'text') event.text = `Some words read on screen near click ${i}`;
    else event.title = `Window title ${i}`;
    lines.push(JSON.stringify(event));
  }
  const text = `${lines.join('\n')}\n`;
  writeFileSync(join(dir, `${BASE}_signals.json`), text);
  return text.length;
}

/** One variant in this process: its time in ms and the process's peak RSS in MB. */
async function runVariant(variant: string): Promise<void> {
  // Words take 1,500 ms each with their gap, so 2,000 of them span 3,000,000 ms, the same stretch
  // as 100,000 events 30 ms apart. The extra second puts the last event, at 2,999,970 ms, inside
  // the duration.
  const doc = makeDoc({ words: 2000, timing: { startMs: 0, wordMs: 1200, gapMs: 300 }, durationMs: EVENTS * 30 + 1000 });
  const times: number[] = [];
  // Collects a count from every round, so the parsed results are really used and a run that read
  // nothing is caught below.
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    if (variant === 'reader') {
      const read = await readSignals({ signals: readSignalLines }, BASE, [1920, 1080]);
      sink += signalFrameTimes(doc, 'n_take1', read.signals).times.length + read.signals.length;
    } else {
      const text = readFileSync(join(process.env.TOLVO_RECORDINGS!, `${BASE}_signals.json`), 'utf8');
      // The file ends in a newline, so the split leaves an empty last piece that JSON.parse would
      // reject; the filter drops it.
      sink += text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line)).length;
    }
    times.push(performance.now() - t0);
  }
  if (sink <= 0) throw new Error('nothing read');
  times.sort((a, b) => a - b);
  // maxRSS is in kilobytes and is the high-water mark of the whole process, so it includes
  // start-up and building the doc. Index 2 of the five sorted times is the median.
  process.stdout.write(JSON.stringify({ ms: times[Math.floor(ROUNDS / 2)], rssMb: process.resourceUsage().maxRSS / 1024 }));
}

function measureVariant(variant: string, dir: string): { ms: number; rssMb: number } {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--import', 'tsx', self, `--variant=${variant}`], {
    env: { ...process.env, TOLVO_RECORDINGS: dir },
    encoding: 'utf8',
    timeout: 120_000,
  });
  // A child stopped by the timeout has a null status, so it ends up here as well as one that
  // failed.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout);
}

/**
 * Needs at least one value. For 200 takes, p99 is index 198, the second largest.
 */
const quantile = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))]!;

async function watchLatency(dir: string): Promise<void> {
  process.env.TOLVO_RECORDINGS = dir;
  const renamedAt = new Map<string, number>();
  const ours: number[] = [];
  const peer: number[] = [];
  let inotify: ReturnType<typeof spawn> | undefined;
  // Settles to false when inotifywait cannot be started and to true once its watches stand. Only
  // the first call counts, so later output changes nothing.
  const peerReady = new Promise<boolean>((resolve) => {
    inotify = spawn('inotifywait', ['-m', '-e', 'moved_to', '--format', '%f', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    inotify.on('error', () => resolve(false));
    // inotifywait says on standard error when its watches are in place.
    inotify.stderr!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Watches established')) resolve(true);
    });
    createInterface({ input: inotify.stdout! }).on('line', (name) => {
      // The reported name is the rename's target, so "take 7_sync.json" becomes "take 7", the key
      // used in the map.
      const base = name.replace(/_sync\.json$/, '');
      const at = renamedAt.get(base);
      if (at !== undefined) peer.push(performance.now() - at);
    });
  });
  const hasPeer = await peerReady;
  // Started once the peer is settled, so both listeners are in place before the first rename.
  const stop = watchTakeReady((base) => {
    const at = renamedAt.get(base);
    if (at !== undefined) ours.push(performance.now() - at);
  });
  for (let i = 0; i < TAKES; i++) {
    const base = `take ${i}`;
    // The temp file sits in the watched folder so the rename stays on one filesystem and is
    // atomic. Its .tmp ending keeps it from looking like a finished _sync.json.
    const temp = join(dir, `.${base}_sync.json.${process.pid}.tmp`);
    writeFileSync(temp, '{"durationMs":1000}');
    // Noted before the rename, so a callback always finds its entry; the delay therefore includes
    // the rename call itself.
    renamedAt.set(base, performance.now());
    renameSync(temp, join(dir, `${base}_sync.json`));
    // Yields to the event loop, without which no callback could run until all renames were done.
    // With a 150 ms settle, about fifteen announcements are pending at a time.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Longer than the 150 ms settle, so the last take can be announced before the watcher stops.
  await new Promise((resolve) => setTimeout(resolve, 500));
  stop();
  inotify?.kill();
  console.log(`\nwatchTakeReady over ${TAKES} takes (a rename every 10 ms); the announcement waits 150 ms by design`);
  console.log(['', 'p50 ms', 'p99 ms', 'max ms', 'seen'].join('\t'));
  const row = (name: string, list: number[]) =>
    console.log([name, quantile(list, 0.5).toFixed(1), quantile(list, 0.99).toFixed(1), Math.max(...list).toFixed(1), String(list.length)].join('\t'));
  row('watchTakeReady', ours);
  if (hasPeer) {
    row('inotifywait peer', peer);
    // Subtracts the fixed settle and the kernel's notice: 165 ms against a peer at 3 ms would
    // leave 12 ms.
    console.log(`beyond the settle and the peer, p99: ${(quantile(ours, 0.99) - 150 - quantile(peer, 0.99)).toFixed(1)} ms (aim ≤ 30 ms)`);
  } else {
    console.log('inotifywait not found (Debian package inotify-tools): no peer row');
  }
}

/**
 * An empty value after the equals sign is falsy, so it leads to the parent's branch.
 */
const variant = process.argv.find((arg) => arg.startsWith('--variant='))?.slice('--variant='.length);
if (variant) {
  await runVariant(variant);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'signals-bench-'));
  try {
    const bytes = writeSignals(dir);
    const reader = measureVariant('reader', dir);
    const bare = measureVariant('bare', dir);
    console.log(`${EVENTS.toLocaleString('en')} events, ${(bytes / 1e6).toFixed(1)} MB, median of ${ROUNDS} rounds, each variant in its own process`);
    console.log(['', 'ms', 'peak RSS MB'].join('\t'));
    console.log(['readSignals + signalFrameTimes', reader.ms.toFixed(1), reader.rssMb.toFixed(0)].join('\t'));
    console.log(['bare split + JSON.parse peer', bare.ms.toFixed(1), bare.rssMb.toFixed(0)].join('\t'));
    console.log(`ratio to the peer: ${(reader.ms / bare.ms).toFixed(2)}× time, ${(reader.rssMb / bare.rssMb).toFixed(2)}× peak RSS`);
    // A folder of its own keeps the large signals file out of the watched directory.
    const watchDir = mkdtempSync(join(tmpdir(), 'signals-watch-'));
    try {
      await watchLatency(watchDir);
    } finally {
      rmSync(watchDir, { recursive: true, force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
