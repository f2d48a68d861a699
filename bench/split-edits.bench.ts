// The J and L cut plan of a 20,000-word edit with 2,000 cuts over 10 clips:
// cold (a new Doc, as after an edit) and cached, against the edit timeline of
// the same Doc, which every tool already builds.
//   npm run bench -- split-edits
import { editTimeline, type Doc } from '../src/doc/index.js';
import { planSplitEdits } from '../src/framing/index.js';
import { makeDoc, type ClipSpec } from '../test/make-doc.js';

const WORDS = 20_000;
const CLIPS = 10;
const CUTS = 2000;
const WORD_MS = 300;
const GAP_MS = 100;
const STEP_MS = WORD_MS + GAP_MS;

function buildEdit(): Doc {
  const perClip = WORDS / CLIPS;
  const every = WORDS / CUTS;
  const clips: ClipSpec[] = [];
  for (let c = 0; c < CLIPS; c++) {
    const first = c * perClip;
    const cuts = [];
    // Two words cut at a time, so each cut removes 700 ms: a candidate.
    for (let i = first + 5; i < first + perClip - 2; i += every) cuts.push({ from: `w${i.toString(36)}.start`, to: `w${(i + 1).toString(36)}.end` });
    clips.push({ id: `n_take${c + 1}`, inMs: first * STEP_MS, outMs: (first + perClip) * STEP_MS, cuts });
  }
  const texts = Array.from({ length: WORDS }, (_, i) => (i % 7 === 4 ? `word${i}.` : i % 13 === 4 ? `word${i}?` : `word${i}`));
  return makeDoc({ words: texts.join(' '), timing: { startMs: 0, wordMs: WORD_MS, gapMs: GAP_MS }, clips, projectProps: { labs: { splitEdits: { amount: 'lots' } } } });
}

function timeMs(run: () => void, repeat: number): number {
  run();
  const t0 = performance.now();
  for (let r = 0; r < repeat; r++) run();
  return (performance.now() - t0) / repeat;
}

const doc = buildEdit();
let sink = 0;
// A copy of the Doc object is what an edit hands on: both caches start empty.
const timelineMs = timeMs(() => {
  sink += editTimeline({ ...doc, root: { ...doc.root, children: doc.root.children!.map((n) => ({ ...n })) } }).durationMs;
}, 10);
const coldMs = timeMs(() => {
  sink += planSplitEdits({ ...doc, root: { ...doc.root, children: doc.root.children!.map((n) => ({ ...n })) } }).length;
}, 10);
planSplitEdits(doc);
const cachedMs = timeMs(() => {
  sink += planSplitEdits(doc).length;
}, 1000);
const plans = planSplitEdits(doc);
if (Number.isNaN(sink)) throw new Error('unreachable');
const candidates = plans.reduce((n, plan) => n + plan.cands.length, 0);
const picks = plans.reduce((n, plan) => n + plan.picks.length, 0);
console.log(`planSplitEdits over ${WORDS} words, ${CLIPS} clips, ${candidates} candidate cuts, ${picks} picks`);
console.log(`editTimeline (peer), cold  ${timelineMs.toFixed(2)} ms`);
console.log(`planSplitEdits, cold       ${coldMs.toFixed(2)} ms  (${(coldMs / timelineMs).toFixed(2)}x the timeline; includes building it)`);
console.log(`planSplitEdits, cached     ${(cachedMs * 1000).toFixed(2)} µs`);
