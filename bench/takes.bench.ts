// The take list over a folder of 500 takes, cold (empty caches) and warm (the
// mtime caches in use), and saving the project of a 20,000-word take, with
// the cost of flushing its bytes and folder to disk beside the same write
// without the flush.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/doc/atomic-write.js';
import type { Doc } from '../src/doc/model.js';
import { editedLengthCache, listTakes, saveProject, takeListCache } from '../src/doc/take-files.js';

const TAKES = 500;
const WORDS_PER_TAKE = 150;

/**
 * Builds a one-take project whose size grows with `wordCount`. Word i runs from i * 320 to i * 320
 * + 260 ms, so 60 ms separate neighbours; at 150 words the last one ends at 47,940 ms, inside the
 * 48,500 ms duration.
 */
function projectDoc(base: string, wordCount: number): Doc {
  const words = Array.from({ length: wordCount }, (_, i) => ({ id: `w${i.toString(36)}`, text: `word${i}`, ms: [i * 320, i * 320 + 260] as [number, number] }));
  // One cut per full 50 words, each covering four words, since both ends are included. Ids are
  // base 36 and must be formed as in `words`: for 150 words the cuts are w0 to w3, w1e to w1h and
  // w2s to w2v. Under 50 words there are none.
  const cuts = Array.from({ length: Math.floor(wordCount / 50) }, (_, i) => ({ from: `w${(i * 50).toString(36)}.start`, to: `w${(i * 50 + 3).toString(36)}.end` }));
  return {
    schema: 'tolvo/1',
    id: `prj_${base}`,
    canvas: { w: 1920, h: 1080, fps: 60 },
    assets: {
      tk1: { kind: 'take', base, screen: `${base}.mov`, camera: null, voice: `${base}.mov`, cursor: `${base}_cursor.json`, durationMs: wordCount * 320 + 500, screenSize: [1920, 1080], webcamOffsetMs: 0 },
      tx1: { kind: 'transcript', of: 'tk1', words },
    },
    root: {
      id: 'n_root',
      type: 'Project',
      props: { backdrop: { enabled: false }, camera: { visible: false } },
      children: [{ id: 'n_take1', type: 'Take', props: { take: 'tk1', transcript: 'tx1', cuts, trim: [null, null] }, children: [] }],
    },
  };
}

async function makeFolder(dir: string): Promise<void> {
  const writes: Array<Promise<void>> = [];
  for (let t = 0; t < TAKES; t++) {
    const day = String((t % 28) + 1).padStart(2, '0');
    // Minute and second together number the take, so names stay distinct although days repeat
    // every 28: t = 61 gives day 06, 10.01.01. A repeated name would overwrite files and break the
    // row count check.
    const base = `Recording 2025-02-${day}-10.${String(t % 60).padStart(2, '0')}.${String(Math.floor(t / 60)).padStart(2, '0')}`;
    const words = Array.from({ length: WORDS_PER_TAKE }, (_, i) => ({ text: `word${i}`, startMs: i * 320, endMs: i * 320 + 260 }));
    const durationMs = WORDS_PER_TAKE * 320 + 500;
    writes.push(writeFile(join(dir, `${base}_transcript.json`), JSON.stringify({ durationMs, words }, null, 2)));
    writes.push(writeFile(join(dir, `${base}_sync.json`), JSON.stringify({ durationMs, mode: 'screen' }, null, 2)));
    writes.push(writeFile(join(dir, `${base}.mov`), ''));
    if (t % 5 === 0) writes.push(writeFile(join(dir, `${base}_webcam.mov`), ''));
    // Every fourth take gets a project, 125 of 500, with the same word texts and times as its
    // transcript. The summary prints `TAKES / 4`, so the two must change together.
    if (t % 4 === 0) writes.push(writeFile(join(dir, `${base}_tolvo.json`), JSON.stringify(projectDoc(base, WORDS_PER_TAKE))));
    if (t % 10 === 0) writes.push(writeFile(join(dir, `${base}_share.json`), '{}'));
  }
  // All writes are already in flight; the first one to fail rejects here and ends the run before
  // anything is timed.
  await Promise.all(writes);
}

/**
 * Runs go one after another, with `before` outside the timed span. The result is sorted ascending,
 * which `median` and the `[0]` reads for the best time depend on.
 */
async function timeRuns(runs: number, before: () => void, body: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before();
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Needs sorted, non-empty input. An even count takes the upper middle: index 5 of 10 runs.
 */
const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

const dir = await mkdtemp(join(tmpdir(), 'tolvo-bench-takes-'));
process.env.TOLVO_RECORDINGS = dir;
try {
  await makeFolder(dir);
  // Passed as `before`, so it empties both caches ahead of each cold run; otherwise only the first
  // run would be cold.
  const clearCaches = () => {
    takeListCache.clear();
    editedLengthCache.clear();
  };

  const cold = await timeRuns(5, clearCaches, listTakes);
  const rows = await listTakes();
  if (rows.length !== TAKES) throw new Error(`expected ${TAKES} rows, got ${rows.length}`);
  // Shallow copies keep references to the cached entries, so the `===` below tells a reused entry
  // object from one rebuilt with equal contents.
  const entriesBefore = new Map(takeListCache);
  const lengthsBefore = new Map(editedLengthCache);
  const warm = await timeRuns(20, () => undefined, listTakes);
  const keptRows = [...entriesBefore].filter(([key, entry]) => takeListCache.get(key) === entry).length;
  const keptLengths = [...lengthsBefore].filter(([key, entry]) => editedLengthCache.get(key) === entry).length;
  if (keptRows !== entriesBefore.size || keptLengths !== lengthsBefore.size) {
    throw new Error('the warm take list did not reuse its caches');
  }

  const big = projectDoc('big', 20_000);
  // String length equals the byte count here because the generated Doc is pure ASCII.
  const bytes = JSON.stringify(big).length;
  const saves = await timeRuns(10, () => undefined, () => saveProject('big', big));
  // The project save's own write, as it was before writes were flushed and as it is now.
  const text = JSON.stringify(big);
  const target = join(dir, 'big-write_tolvo.json');
  // Both write series share target, text and temp mode, so only the flush differs between them.
  const unflushed = await timeRuns(10, () => undefined, () => writeFileAtomic(target, text, { temp: 'hidden', flush: false }));
  const flushed = await timeRuns(10, () => undefined, () => writeFileAtomic(target, text, { temp: 'hidden' }));

  console.log(`listTakes over ${TAKES} takes (${TAKES / 4} with a project), saveProject of a 20,000-word Doc (${(bytes / 1e6).toFixed(2)} MB)`);
  console.table([
    { case: 'listTakes cold', median: ms(median(cold)), best: ms(cold[0]!), runs: cold.length },
    { case: 'listTakes warm', median: ms(median(warm)), best: ms(warm[0]!), runs: warm.length },
    { case: 'saveProject 20k words (flushed)', median: ms(median(saves)), best: ms(saves[0]!), runs: saves.length },
    { case: 'its write, not flushed', median: ms(median(unflushed)), best: ms(unflushed[0]!), runs: unflushed.length },
    { case: 'its write, flushed', median: ms(median(flushed)), best: ms(flushed[0]!), runs: flushed.length },
  ]);
  // With medians of 12 ms flushed, 4 ms unflushed and 20 ms per save, the flush adds 8 ms, the
  // ratio is 3.00x and the estimate is 12 ms. It is a difference of medians, so noise can even
  // make it negative.
  const flushMs = median(flushed) - median(unflushed);
  console.log(
    `the flush adds ${ms(flushMs)} to a save (flushed/unflushed write ${(median(flushed) / median(unflushed)).toFixed(2)}x); ` +
      `saveProject without it would take about ${ms(median(saves) - flushMs)}`,
  );
  console.log(`warm runs reused ${keptRows}/${entriesBefore.size} take rows and ${keptLengths}/${lengthsBefore.size} edited lengths`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
