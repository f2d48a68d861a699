// One apply on Docs of 1, 10 and 50 clips holding 2,000 or 20,000 words in all:
// (a) a set of a Take prop, (b) an addCuts, both on the last clip. The cost
// follows the path to the clip, not the words left untouched; what grows with
// the clip count is the id search and the copy of the Project's children list.
//   node --import tsx bench/apply.bench.ts
import { applyOps, type Doc, type Node, type Op } from '../src/doc/index.js';
import { makeDoc, makeNode, wordId, type ClipSpec, type RecordingSpec } from '../test/make-doc.js';

const TIMING = { startMs: 0, wordMs: 300, gapMs: 100 };
const CUTS_PER_CLIP = 20;
const NODES_PER_CLIP = 5;

function buildEdit(clipCount: number, totalWords: number): Doc {
  const perClip = Math.floor(totalWords / clipCount);
  const recordings: RecordingSpec[] = [];
  const clips: ClipSpec[] = [];
  for (let c = 0; c < clipCount; c++) {
    if (c > 0) recordings.push({ words: perClip, timing: TIMING });
    const cuts = Array.from({ length: CUTS_PER_CLIP }, (_, k) => {
      const w = wordId(k * 10);
      return { from: `${w}.start`, to: `${w}.end` };
    });
    const children: Node[] = Array.from({ length: NODES_PER_CLIP }, (_, k) =>
      makeNode('Zoom', `n_z${c}_${k}`, { from: `${wordId(k * 20)}.start`, to: `${wordId(k * 20 + 5)}.end`, scale: 1.5 }),
    );
    clips.push({ take: `tk${c + 1}`, cuts, children });
  }
  return makeDoc({ words: perClip, timing: TIMING, recordings, clips });
}

/** Median over rounds of the mean time of one call, in microseconds. */
function timeUs(run: () => void, perRound: number, rounds = 7): number {
  for (let i = 0; i < perRound; i++) run();
  const means: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < perRound; i++) run();
    means.push(((performance.now() - t0) * 1000) / perRound);
  }
  means.sort((a, b) => a - b);
  return means[Math.floor(rounds / 2)]!;
}

const rows: string[][] = [];
let sink = 0;
for (const totalWords of [2_000, 20_000]) {
  for (const clipCount of [1, 10, 50]) {
    const doc = buildEdit(clipCount, totalWords);
    const last = `n_take${clipCount}`;
    const set: Op[] = [{ op: 'set', id: last, props: { volume: 0.7 } }];
    const addCuts: Op[] = [{ op: 'addCuts', id: last, cuts: [{ from: 'w5.start', to: 'w6.end' }] }];
    const setUs = timeUs(() => (sink += applyOps(doc, set).deltas.length), 20_000);
    const cutsUs = timeUs(() => (sink += applyOps(doc, addCuts).deltas.length), 20_000);
    rows.push([String(clipCount), totalWords.toLocaleString('en'), String(Math.floor(totalWords / clipCount)), setUs.toFixed(2), cutsUs.toFixed(2)]);
  }
}
if (sink < 0) throw new Error('unreachable');

const head = ['clips', 'words', 'words/clip', 'set µs', 'addCuts µs'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log('one applyOps on the last clip (median of 7 rounds of 20,000 applies)');
console.log(line(head));
for (const r of rows) console.log(line(r));
