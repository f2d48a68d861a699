// toOutputMs over every word of a 20,000-word edit, split into 1, 10 and 50 clips,
// with every tenth word cut and a sped-up stretch per clip.
//   node --import tsx bench/clocks.bench.ts
import { editTimeline, toOutputMs, type Doc } from '../src/doc/index.js';
import { makeDoc, type ClipSpec } from '../test/make-doc.js';

const WORDS = 20_000;
const WORD_MS = 300;
const GAP_MS = 100;
/**
 * Word i starts at i × 400 ms, the step that turns word numbers into clip edges and query times
 * below.
 */
const STEP_MS = WORD_MS + GAP_MS;

function buildEdit(clipCount: number): { doc: Doc; words: Array<[clipId: string, startMs: number]> } {
  // With 50 clips each holds 400 words: the second clip has words 400 to 799 and runs from 160,000
  // to 320,000 ms. Each clip ends where the next begins.
  const perClip = Math.ceil(WORDS / clipCount);
  const clips: ClipSpec[] = [];
  const words: Array<[string, number]> = [];
  for (let c = 0; c < clipCount; c++) {
    const first = c * perClip;
    const last = Math.min(WORDS, first + perClip) - 1;
    const id = `n_take${c + 1}`;
    const cuts = [];
    // Word ids are the index in base 36, so word 10 is "wa".
    for (let i = first; i <= last; i += 10) cuts.push({ from: `w${i.toString(36)}.start`, to: `w${i.toString(36)}.end` });
    const inMs = first * STEP_MS;
    const outMs = (last + 1) * STEP_MS;
    const mid = inMs + Math.floor((outMs - inMs) / 2);
    // The fast stretch starts halfway through the clip and lasts 20 steps, or 8,000 ms.
    clips.push({ id, inMs, outMs, cuts, speeds: [{ from: mid, to: mid + 20 * STEP_MS, rate: 1.5 }] });
    // Cut words are listed too, so the queries also ask for times inside cuts.
    for (let i = first; i <= last; i++) words.push([id, i * STEP_MS]);
  }
  const doc = makeDoc({ words: WORDS, timing: { startMs: 0, wordMs: WORD_MS, gapMs: GAP_MS }, clips });
  return { doc, words };
}

function timeMs(run: () => void, repeat: number): number {
  // One untimed run warms the code before the mean is taken.
  run();
  const t0 = performance.now();
  for (let r = 0; r < repeat; r++) run();
  return (performance.now() - t0) / repeat;
}

const rows: string[][] = [];
for (const clipCount of [1, 10, 50]) {
  const { doc, words } = buildEdit(clipCount);
  let sink = 0;
  // A new Doc object stands for the first query after an edit: the timeline is rebuilt once.
  const firstQueryMs = timeMs(() => {
    // The copy is shallow: a new outer object around the same contents, so copying adds next to
    // nothing to the time.
    const fresh = { ...doc };
    sink += toOutputMs(fresh, words[0]![0], words[0]![1]);
  }, 20);
  // Builds the timeline beforehand, leaving the lookups as what the next figure measures.
  editTimeline(doc);
  const allWordsMs = timeMs(() => {
    for (const [id, ms] of words) sink += toOutputMs(doc, id, ms);
  }, 20);
  // Reading the sum keeps the calls from being dropped as unused work, and a single NaN result
  // would carry through to here.
  if (Number.isNaN(sink)) throw new Error('unreachable');
  rows.push([
    String(clipCount),
    String(words.length),
    firstQueryMs.toFixed(2),
    allWordsMs.toFixed(2),
    ((allWordsMs * 1e6) / words.length).toFixed(0),
  ]);
}

const head = ['clips', 'words', 'timeline build ms', 'all words ms', 'ns per word'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log('toOutputMs over every word of a 20,000-word edit');
console.log(line(head));
for (const r of rows) console.log(line(r));
