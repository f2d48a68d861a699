// What an edit costs as the take grows: 2,000, 20,000 and 100,000 words, in
// clips of 2,000 words with a cut every 20 words (so 1, 10 and 50 clips).
// Each figure beside its peer in the same run:
//   - a small cut and its undo through the tools, in-process, and on the
//     100,000 words as one clip of 5,000 cuts;
//   - get_editor_state read after each such cut and undo, the same takes;
//   - the output length after a cut (the edit timeline), against building it cold;
//   - saveProject over its own last write, against JSON.stringify plus an atomic
//     write of the same Doc, and over a file another writer left;
//   - a compact cut list parsed as it streams in, once per character, against
//     parsing every prefix whole;
//   - one set and one addCuts on the last of 50 clips holding five nodes each,
//     against the same op on a Doc of one clip.
//   npm run bench -- long-takes
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applyOps,
  createCompactCutsStream,
  editTimeline,
  parseCompactCuts,
  saveProject,
  takeFilePath,
  writeFileAtomic,
  type Doc,
  type Node,
  type Op,
} from '../src/doc/index.js';

import { outputMs } from '../src/tools/kit.js';
import { makeDoc, makeNode, wordId, type ClipSpec, type DocSpec, type RecordingSpec } from '../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';
import { registerTestTools } from '../test/test-tools.js';
import { handle } from '../test/tool-registry.js';

const SIZES = [2_000, 20_000, 100_000];
const PER_CLIP = 2_000;
const NODES_PER_CLIP = 5;

/** Clips of `perClip` words; a cut every 20 words, or only the first `cutsPerClip` of those. */
function longTakeSpec(words: number, perClip = PER_CLIP, cutsPerClip = Infinity): DocSpec {
  const clips: ClipSpec[] = [];
  const recordings: RecordingSpec[] = [];
  for (let c = 0; c < words / perClip; c++) {
    if (c > 0) recordings.push({ words: perClip });
    const cuts = [];
    for (let i = 5; i + 1 < perClip && cuts.length < cutsPerClip; i += 20) cuts.push({ from: `${wordId(i)}.start`, to: `${wordId(i + 1)}.end` });
    const children: Node[] = Array.from({ length: NODES_PER_CLIP }, (_, k) =>
      makeNode('Zoom', `n_z${c}_${k}`, { from: `${wordId(k * 20)}.start`, to: `${wordId(k * 20 + 5)}.end`, scale: 1.5 }),
    );
    clips.push({ take: `tk${c + 1}`, cuts, children });
  }
  return { words: perClip, recordings, clips };
}

const longTake = (words: number, perClip = PER_CLIP, cutsPerClip = Infinity): Doc => makeDoc(longTakeSpec(words, perClip, cutsPerClip));

/** Median over rounds of the mean time of one call, in ms. */
function timeMs(run: (i: number) => void, perRound: number, rounds = 7): number {
  let i = 0;
  for (let k = 0; k < perRound; k++) run(i++);
  const means: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let k = 0; k < perRound; k++) run(i++);
    means.push((performance.now() - t0) / perRound);
  }
  means.sort((a, b) => a - b);
  return means[Math.floor(rounds / 2)]!;
}

async function timeMsAsync(run: (i: number) => Promise<void>, perRound: number, rounds = 7): Promise<number> {
  let i = 0;
  for (let k = 0; k < perRound; k++) await run(i++);
  const means: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let k = 0; k < perRound; k++) await run(i++);
    means.push((performance.now() - t0) / perRound);
  }
  means.sort((a, b) => a - b);
  return means[Math.floor(rounds / 2)]!;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => (value < 0.1 ? value.toFixed(4) : value.toFixed(3));
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
let sink = 0;

// ── a small cut and its undo through the tools ────────────────────────────

async function cutAndUndo(): Promise<void> {
  registerTestTools();
  const rows: Array<Record<string, string | number>> = [];
  const times: number[] = [];
  for (const words of SIZES) {
    const clips = words / PER_CLIP;
    const take = openTestTake('Long take', longTakeSpec(words));
    const ctx = sessionToolContext(take.session, { actor: { kind: 'agent', id: 'bench' }, clientId: 'bench' });
    const t = await timeMsAsync(async (i) => {
      const cut = await handle('test_cut', { clip: `n_take${(i % clips) + 1}`, startWord: (i * 7) % PER_CLIP }, ctx);
      const undo = await handle('undo', {}, ctx);
      if (cut.isError || undo.isError) throw new Error(JSON.stringify([cut.content, undo.content]));
    }, 200);
    times.push(t);
    rows.push({ words: words.toLocaleString('en'), clips, 'cut + undo ms': ms(t), 'vs 2,000 words': ratio(t, times[0]!) });
  }
  // The same 100,000 words as one clip: every cut lands on a clip holding 5,000 cuts.
  {
    const words = SIZES.at(-1)!;
    const take = openTestTake('Long take', longTakeSpec(words, words));
    const ctx = sessionToolContext(take.session, { actor: { kind: 'agent', id: 'bench' }, clientId: 'bench' });
    const t = await timeMsAsync(async (i) => {
      const cut = await handle('test_cut', { clip: 'n_take1', startWord: (i * 7919) % words }, ctx);
      const undo = await handle('undo', {}, ctx);
      if (cut.isError || undo.isError) throw new Error(JSON.stringify([cut.content, undo.content]));
    }, 200);
    rows.push({ words: `${words.toLocaleString('en')} (one clip)`, clips: 1, 'cut + undo ms': ms(t), 'vs 2,000 words': ratio(t, times[0]!) });
  }
  console.log('a small cut and its undo through the tools, in-process (test_cut, then undo); peer: the 2,000-word take');
  console.table(rows);
}

// ── reading the edit after each change ───────────────────────────────────

/** get_editor_state read after each cut and after its undo, only the read timed: every read meets a new Doc. */
async function readsAfterEdits(): Promise<void> {
  registerTestTools();
  const rows: Array<Record<string, string | number>> = [];
  const all = SIZES.at(-1)!;
  // Each case: its label, its clips and the words in each.
  const cases: Array<[string, number, number]> = [...SIZES.map((words): [string, number, number] => [words.toLocaleString('en'), words / PER_CLIP, PER_CLIP]), [`${all.toLocaleString('en')} (one clip)`, 1, all]];
  let first = 0;
  for (const [label, clips, words] of cases) {
    const take = openTestTake('Long take', longTakeSpec(clips * words, words));
    const ctx = sessionToolContext(take.session, { actor: { kind: 'agent', id: 'bench' }, clientId: 'bench' });
    const read = async () => {
      const t0 = performance.now();
      const state = await handle('get_editor_state', {}, ctx);
      const took = performance.now() - t0;
      if (state.isError) throw new Error(JSON.stringify(state.content));
      return took;
    };
    const samples: number[] = [];
    for (let i = 0; i < 160; i++) {
      const cut = await handle('test_cut', { clip: `n_take${(i % clips) + 1}`, startWord: (i * 7919) % words }, ctx);
      if (cut.isError) throw new Error(JSON.stringify(cut.content));
      const afterCut = await read();
      const undo = await handle('undo', {}, ctx);
      if (undo.isError) throw new Error(JSON.stringify(undo.content));
      const afterUndo = await read();
      // The first rounds warm the code up; the test take's record of events is let go as it grows.
      if (i >= 40) samples.push(afterCut, afterUndo);
      take.events.length = 0;
      take.envelopes.length = 0;
    }
    const t = median(samples);
    if (first === 0) first = t;
    rows.push({ words: label, clips, 'get_editor_state ms': ms(t), 'vs 2,000 words': ratio(t, first) });
  }
  console.log('get_editor_state read after each cut and each undo, in-process (only the read timed); peer: the 2,000-word take');
  console.table(rows);
}

// ── the output length after a cut ─────────────────────────────────────────

function outputLength(): void {
  const rows: Array<Record<string, string | number>> = [];
  for (const words of SIZES) {
    const clips = words / PER_CLIP;
    const doc = longTake(words);
    editTimeline(doc);
    // Each cut makes a new Doc and a new clip node; only the length read after it is timed.
    const samples: number[] = [];
    for (let i = 0; i < 1500; i++) {
      const ops: Op[] = [{ op: 'addCuts', id: `n_take${(i % clips) + 1}`, cuts: [{ from: `${wordId(i % 1000)}.start`, to: `${wordId(i % 1000)}.end` }] }];
      const next = applyOps(doc, ops).doc;
      const t0 = performance.now();
      sink += outputMs(next);
      if (i >= 500) samples.push(performance.now() - t0);
    }
    const afterCut = median(samples);
    // Cold: a copy shares no nodes with anything built before, so every clip is built.
    const copies = Array.from({ length: 6 }, () => structuredClone(doc));
    let c = 0;
    const cold = timeMs(() => (sink += outputMs(copies[c++]!)), 1, 5);
    rows.push({ words: words.toLocaleString('en'), clips, 'after a cut ms': ms(afterCut), 'cold build ms': ms(cold), 'after a cut vs cold': ratio(afterCut, cold) });
  }
  console.log('outputDurationMs of the Doc after a cut on one clip, against building the whole timeline cold');
  console.table(rows);
}

// ── saveProject ───────────────────────────────────────────────────────────

async function saves(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'long-takes-bench-'));
  const before = process.env.TOLVO_RECORDINGS;
  process.env.TOLVO_RECORDINGS = folder;
  const rows: Array<Record<string, string | number>> = [];
  try {
    for (const words of SIZES) {
      const doc = longTake(words);
      const target = takeFilePath('Long take', '_tolvo.json');
      const peerTarget = join(folder, 'peer.json');
      const bytes = JSON.stringify(doc).length;
      const rounds = words >= 100_000 ? 5 : 7;
      const perRound = words >= 100_000 ? 4 : 10;
      await saveProject('Long take', doc);
      const own = await timeMsAsync(async () => void (await saveProject('Long take', doc)), perRound, rounds);
      const peer = await timeMsAsync(() => writeFileAtomic(peerTarget, JSON.stringify(doc), { temp: 'hidden' }), perRound, rounds);
      // Another writer's file: rewritten outside the timing, so every save checks it again.
      const text = JSON.stringify(doc);
      let foreignTotal = 0;
      let foreignCount = 0;
      for (let r = 0; r < rounds * perRound; r++) {
        writeFileSync(target, text);
        const t0 = performance.now();
        await saveProject('Long take', doc);
        foreignTotal += performance.now() - t0;
        foreignCount++;
      }
      const foreign = foreignTotal / foreignCount;
      rows.push({
        words: words.toLocaleString('en'),
        'file KB': Math.round(bytes / 1024),
        'own last write ms': ms(own),
        'stringify + atomic write ms': ms(peer),
        'own vs peer': ratio(own, peer),
        "another writer's file ms": ms(foreign),
      });
    }
  } finally {
    if (before === undefined) delete process.env.TOLVO_RECORDINGS;
    else process.env.TOLVO_RECORDINGS = before;
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(`saveProject (atomic, flushed) in ${tmpdir()}`);
  console.table(rows);
}

// ── a cut list as it streams in ───────────────────────────────────────────

function cutList(minChars: number): string {
  const items: string[] = [];
  let length = 0;
  for (let i = 0; length < minChars; i++) {
    const lo = i * 7;
    const item = i % 3 === 0 ? `${lo}-${lo + 4} retake` : i % 3 === 1 ? `${lo}-${lo + 2} "waffle; off topic"` : `${lo},${lo + 2}-${lo + 3}`;
    items.push(item);
    length += item.length + 2;
  }
  return items.join('; ');
}

function streamedLists(): void {
  const rows: Array<Record<string, string | number>> = [];
  const streamed: number[] = [];
  for (const kb of [1, 4, 16]) {
    const list = cutList(kb * 1024);
    const stream = timeMs(() => {
      const s = createCompactCutsStream();
      for (let i = 0; i < list.length; i++) sink += s.push(list[i]!).cuts.length;
    }, 5, 9);
    // The whole text parsed again on every character, as a caller without the stream does.
    const whole = timeMs(() => {
      for (let i = 1; i <= list.length; i++) sink += parseCompactCuts(list.slice(0, i), { partial: true }).cuts.length;
    }, 1, kb >= 16 ? 1 : 3);
    streamed.push(stream);
    rows.push({
      list: `${kb} KB`,
      chars: list.length,
      'stream ms': ms(stream),
      'every prefix whole ms': ms(whole),
      'stream vs whole': ratio(stream, whole),
      'stream vs the smaller list': streamed.length > 1 ? ratio(stream, streamed.at(-2)!) : '',
    });
  }
  console.log('a compact cut list fed once per character');
  console.table(rows);
}

// ── one op on many clips ──────────────────────────────────────────────────

function opsOnClips(): void {
  const rows: Array<Record<string, string | number>> = [];
  for (const words of [20_000, 100_000]) {
    // The same 20 cuts on every clip, so the two Docs differ in their clips, not in the lists an op copies.
    const one = longTake(words, words, 20);
    const many = longTake(words, words / 50, 20);
    const cases: Array<[string, (doc: Doc, i: number) => Op[]]> = [
      ['set on the last clip', (doc) => [{ op: 'set', id: doc.root.children!.at(-1)!.id, props: { volume: 0.7 } }]],
      ['addCuts on the last clip', (doc) => [{ op: 'addCuts', id: doc.root.children!.at(-1)!.id, cuts: [{ from: 'w5.start', to: 'w6.end' }] }]],
      ['set on a node in the last clip', (doc) => [{ op: 'set', id: doc.root.children!.at(-1)!.children!.at(-1)!.id, props: { scale: 1.2 } }]],
    ];
    for (const [name, make] of cases) {
      const oneOps = make(one, 0);
      const manyOps = make(many, 0);
      const tOne = timeMs(() => (sink += applyOps(one, oneOps).deltas.length), 20_000);
      const tMany = timeMs(() => (sink += applyOps(many, manyOps).deltas.length), 20_000);
      rows.push({ words: words.toLocaleString('en'), op: name, '1 clip µs': (tOne * 1000).toFixed(2), '50 clips µs': (tMany * 1000).toFixed(2), '50 vs 1': ratio(tMany, tOne) });
    }
  }
  console.log(`one applyOps, clips holding ${NODES_PER_CLIP} nodes each (median of 7 rounds of 20,000)`);
  console.table(rows);
}

async function main() {
  opsOnClips();
  streamedLists();
  outputLength();
  await cutAndUndo();
  await readsAfterEdits();
  await saves();
  if (Number.isNaN(sink)) throw new Error('unreachable');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
