// Undo and redo of one large batch, in process through the tool registry's
// `handle` on an open test take: `add_motion {autoZoom: true}` on a take with
// clicks 5 s apart, then `undo`, then `redo`, each call timed on its own:
//   (1) undo and redo at 4,000 clicks against the same at 2,000 (aim ≤ 2.5x,
//       as the commit itself has): taking back a batch costs what it changes;
//   (2) undo against the add_motion call itself, at 2,000 clicks;
//   (3) remove_clips of every other clip, its undo and its redo, at 1,600
//       clips against 800: putting back clips amid the others;
//   (4) move_clips of every other clip to the end, its undo and its redo, at
//       1,600 clips against 800 (aim ≤ 2.5x): many moves within one list.
// Lighter than the host: the sources under tsx and the in-memory test take.
//   npm run bench -- undo-batch
import { handle } from '../test/tool-registry.js';
import { makeDoc } from '../test/make-doc.js';
import type { Doc } from '../src/doc/index.js';
import { openTestTake, sessionToolContext, type TestTake } from '../test/tool-context.js';
import { NO_FACE } from './long-edit.js';

interface Times {
  edit: number;
  undo: number;
  redo: number;
}

async function timed(name: string, args: Record<string, unknown>, context: Parameters<typeof handle>[2]): Promise<number> {
  const t0 = performance.now();
  const result = await handle(name, args, context);
  const took = performance.now() - t0;
  if (result.isError) throw new Error(`${name}: ${JSON.stringify(result.content)}`);
  return took;
}

/** Opens the Doc afresh as the take at each call, closing the take before: its save timer would otherwise keep it alive. */
function freshTakes(base: Doc): () => Promise<TestTake> {
  let take: TestTake | undefined;
  return async () => {
    await take?.session.close();
    take = openTestTake('Take_A');
    take.session.open('Take_A', base, []);
    return take;
  };
}

/** A take of `clicks` clicks; each run opens it afresh and times add_motion, undo and redo. */
function setup(clicks: number): () => Promise<Times> {
  const spec = { words: clicks * 10, timing: { startMs: 500, wordMs: 300, gapMs: 200 }, asset: NO_FACE };
  const signals = Array.from({ length: clicks }, (_, i) => ({ kind: 'click', tMs: 2000 + i * 5000, x: 0.2 + (i % 7) * 0.1, y: 0.3 + (i % 5) * 0.1 }));
  const fresh = freshTakes(makeDoc({ base: 'Take_A', ...spec }));
  return async () => {
    const take = await fresh();
    const context = Object.assign(sessionToolContext(take.session), { signals: () => signals });
    const zooms = () => take.session.doc!.root.children![0]!.children?.length ?? 0;
    const before = zooms();
    const edit = await timed('add_motion', { take: 'Take_A', autoZoom: true }, context);
    const added = zooms();
    const undo = await timed('undo', { take: 'Take_A' }, context);
    const undone = zooms();
    const redo = await timed('redo', { take: 'Take_A' }, context);
    // Each call did the whole of its work: every zoom went, and came back.
    if (added <= before || undone !== before || zooms() !== added) throw new Error(`zooms ${before}, ${added}, ${undone}, ${zooms()}`);
    return { edit, undo, redo };
  };
}

function clipDoc(clips: number) {
  const timing = { startMs: 500, wordMs: 300, gapMs: 132 };
  const recordings = Array.from({ length: clips - 1 }, (_, i) => ({ words: 20, timing, base: `part${i + 2}` }));
  return makeDoc({ words: 20, timing, asset: NO_FACE, recordings, clips: Array.from({ length: clips }, (_, i) => ({ take: `tk${i + 1}` })) });
}

/** A take of `clips` clips; each run opens it afresh and times removing every other clip, its undo and its redo. */
function clipSetup(clips: number): () => Promise<Times> {
  const base = clipDoc(clips);
  const ids = base.root.children!.filter((_, i) => i % 2 === 1).map((clip) => clip.id);
  const fresh = freshTakes(base);
  return async () => {
    const take = await fresh();
    const context = sessionToolContext(take.session);
    const count = () => take.session.doc!.root.children!.length;
    const edit = await timed('remove_clips', { take: 'Take_A', ids }, context);
    const removed = count();
    const undo = await timed('undo', { take: 'Take_A' }, context);
    const undone = count();
    const redo = await timed('redo', { take: 'Take_A' }, context);
    if (removed !== clips - ids.length || undone !== clips || count() !== removed) throw new Error(`clips ${clips}, ${removed}, ${undone}, ${count()}`);
    return { edit, undo, redo };
  };
}

/** A take of `clips` clips; each run opens it afresh and times moving every other clip to the end, its undo and its redo. */
function moveSetup(clips: number): () => Promise<Times> {
  const base = clipDoc(clips);
  const order = base.root.children!.map((clip) => clip.id);
  const ids = order.filter((_, i) => i % 2 === 1);
  const moved = [...order.filter((_, i) => i % 2 === 0), ...ids].join();
  const fresh = freshTakes(base);
  return async () => {
    const take = await fresh();
    const context = sessionToolContext(take.session);
    const now = () => take.session.doc!.root.children!.map((clip) => clip.id).join();
    const edit = await timed('move_clips', { take: 'Take_A', ids, before: 'end' }, context);
    const afterEdit = now();
    const undo = await timed('undo', { take: 'Take_A' }, context);
    const undone = now();
    const redo = await timed('redo', { take: 'Take_A' }, context);
    // Each call did the whole of its work: the order it gave is the whole new order, or the whole old one.
    if (afterEdit !== moved || undone !== order.join() || now() !== moved) throw new Error(`move_clips of ${ids.length} of ${clips} clips left another order`);
    return { edit, undo, redo };
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median per call over rounds of `perRound` runs; the sizes take turns, each round on a collected heap. */
async function measure(runs: Array<() => Promise<Times>>, perRound: number, rounds: number): Promise<Times[]> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (const run of runs) for (let k = 0; k < perRound; k++) await run();
  const samples = runs.map(() => ({ edit: [] as number[], undo: [] as number[], redo: [] as number[] }));
  for (let round = 0; round < rounds; round++) {
    for (const [r, run] of runs.entries()) {
      gc?.();
      const sum: Times = { edit: 0, undo: 0, redo: 0 };
      for (let k = 0; k < perRound; k++) {
        const t = await run();
        sum.edit += t.edit;
        sum.undo += t.undo;
        sum.redo += t.redo;
      }
      samples[r]!.edit.push(sum.edit / perRound);
      samples[r]!.undo.push(sum.undo / perRound);
      samples[r]!.redo.push(sum.redo / perRound);
    }
  }
  return samples.map((s) => ({ edit: median(s.edit), undo: median(s.undo), redo: median(s.redo) }));
}

const ms = (v: number) => v.toFixed(3);
const times = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const verdict = (ok: boolean) => (ok ? 'holds' : 'DOES NOT HOLD');
/** A table row of a case against its peer; `aimed` when the case should cost at most 2.5x its peer. */
const against = (name: string, value: number, peer: string, peerValue: number, aimed: boolean) => ({
  case: name,
  ms: ms(value),
  peer,
  'peer ms': ms(peerValue),
  ratio: times(value, peerValue),
  aim: aimed ? '≤ 2.5x' : '(a peer)',
  verdict: aimed ? verdict(value <= 2.5 * peerValue) : '',
});

/** One table: the smaller and the larger set-up measured in turn, and the rows made of their figures. */
async function section(title: string, setups: [() => Promise<Times>, () => Promise<Times>], rows: (small: Times, large: Times) => ReturnType<typeof against>[]): Promise<void> {
  const [small, large] = await measure(setups, 5, 9);
  console.log(title);
  console.table(rows(small!, large!));
}

await section('undo and redo of add_motion autoZoom, in process through handle on an open test take (lighter than the host)', [setup(2000), setup(4000)], (two, four) => [
  against('undo, 4,000 clicks', four.undo, 'undo, 2,000 clicks', two.undo, true),
  against('redo, 4,000 clicks', four.redo, 'redo, 2,000 clicks', two.redo, true),
  against('add_motion, 4,000 clicks', four.edit, 'add_motion, 2,000 clicks', two.edit, true),
  against('undo, 2,000 clicks', two.undo, 'add_motion, 2,000 clicks', two.edit, false),
  against('redo, 2,000 clicks', two.redo, 'add_motion, 2,000 clicks', two.edit, false),
]);

// Putting back many clips, each amid the others, is the undo whose inserts move the most.
await section('undo and redo of remove_clips of every other clip, in process through handle on an open test take (lighter than the host)', [clipSetup(800), clipSetup(1600)], (some, more) => [
  against('undo, 800 of 1,600 clips', more.undo, 'undo, 400 of 800 clips', some.undo, false),
  against('redo, 800 of 1,600 clips', more.redo, 'redo, 400 of 800 clips', some.redo, false),
  against('remove_clips, 800 of 1,600 clips', more.edit, 'remove_clips, 400 of 800 clips', some.edit, false),
  against('undo, 400 of 800 clips', some.undo, 'remove_clips, 400 of 800 clips', some.edit, false),
]);

// Moving every other clip to the end moves half the clips within one list, and taking it back moves them again.
await section('move_clips of every other clip to the end, its undo and redo, in process through handle on an open test take (lighter than the host)', [moveSetup(800), moveSetup(1600)], (half, whole) => [
  against('move_clips, 800 of 1,600 clips', whole.edit, 'move_clips, 400 of 800 clips', half.edit, true),
  against('undo, 800 of 1,600 clips', whole.undo, 'undo, 400 of 800 clips', half.undo, true),
  against('redo, 800 of 1,600 clips', whole.redo, 'redo, 400 of 800 clips', half.redo, true),
  against('undo, 400 of 800 clips', half.undo, 'move_clips, 400 of 800 clips', half.edit, false),
]);
