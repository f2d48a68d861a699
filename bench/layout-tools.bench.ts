// get_layout on a busy edit (2,000 zooms, 500 titles, 200 caption pieces)
// beside get_editor_state on the same Doc; and a dry run of cut_zooms on a
// heavily jump-cut podcast of 2,000 shots beside preview() of the same ops.
//   npm run bench -- layout-tools
import type { Doc, Node, Op } from '../src/doc/index.js';

import { preview, type ToolContext } from '../src/tools/kit.js';
import { clipShots, planCutZooms } from '../src/media/index.js';
import { makeNode, wordId } from '../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';
import { handle } from '../test/tool-registry.js';

/**
 * The sizes hang together: PIECES must divide WORDS evenly for whole caption spans, and SHOTS can
 * be at most half of WORDS, since each shot uses one kept and one cut word.
 */
const WORDS = 4000;
const ZOOMS = 2000;
const TITLES = 500;
const PIECES = 200;
const SHOTS = 2000;
const TIMING = { startMs: 0, wordMs: 300, gapMs: 100 };
const FACE = { faces: { screen: { share: 1, spot: { x: 0.5, eyeY: 0.4, h: 0.2 } } } };

/**
 * Both ends are inclusive, so span(3, 3) covers exactly word 3.
 */
const span = (from: number, to: number) => ({ from: `${wordId(from)}.start`, to: `${wordId(to)}.end` });

/**
 * Two untimed runs warm the code and any caches, then the median of the timed rounds is returned,
 * so one slow round doesn't move the figure. For 9 rounds that is index 4 of the sorted times.
 */
async function timeMs(run: () => unknown, rounds = 9): Promise<number> {
  await run();
  await run();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  // The comparator is needed: the default sort compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)]!;
}

/** A context over a session with one busy take open; face tracks are there to read but none is made. */
function busyContext(base: string, children: Node[], cuts: Array<{ from: string; to: string }> = []): ToolContext {
  const take = openTestTake(base, { words: WORDS, timing: TIMING, asset: FACE, children, cuts });
  const faces = {
    track: async () => undefined,
    faceTrack: () => Promise.reject(new Error('no face job in a benchmark')),
    prefetch: () => undefined,
    people: async () => undefined,
    speakers: async () => undefined,
  };
  // Object.assign adds the face stubs to the session's own context object, leaving its other
  // members in place.
  return Object.assign(sessionToolContext(take.session), { faces });
}

// ── get_layout ────────────────────────────────────────────────────────────

const busy: Node[] = [];
for (let i = 0; i < ZOOMS; i++) {
  // Zooms start two words apart and cover three, so neighbours share a word: z0 has words 0 to 2,
  // z1 has 2 to 4. The modulo keeps the ends in range; z1998 wraps round to word 0.
  const from = (i * 2) % (WORDS - 4);
  busy.push(makeNode('Zoom', `z${i}`, { ...span(from, from + 2), scale: 1.4, move: i % 2 ? 'snap' : 'punch' }));
}
for (let i = 0; i < TITLES; i++) {
  // Four words with a title, then four without: t0 covers 0 to 3, t1 covers 8 to 11.
  const from = (i * 8) % (WORDS - 4);
  busy.push(makeNode('Title', `t${i}`, { ...span(from, from + 3), text: `Title number ${i}`, style: i % 2 ? 'lower-third' : 'title' }));
}
for (let i = 0; i < PIECES; i++) {
  // Pieces of 20 words lie end to end without overlap, from cap0 on 0 to 19 up to cap199 on 3980
  // to 3999.
  const from = (i * WORDS) / PIECES;
  busy.push(makeNode('Captions', `cap${i}`, { ...span(from, from + WORDS / PIECES - 1), style: 'clean' }));
}
const layoutBase = 'Busy edit';
const layoutCtx = busyContext(layoutBase, busy);
/**
 * 2,000 words at 400 ms each, plus 50, is 800,050 ms, just inside word 2000. Two zooms, a title
 * and a caption piece all cover that word, so the layout has something of each kind to place.
 */
const middleMs = Math.round((WORDS / 2) * (TIMING.wordMs + TIMING.gapMs) + 50);

const layoutMs = await timeMs(() => handle('get_layout', { take: layoutBase, timeMs: middleMs }, layoutCtx));
const stateMs = await timeMs(() => handle('get_editor_state', { take: layoutBase }, layoutCtx));
console.log(`get_layout on ${ZOOMS} zooms, ${TITLES} titles, ${PIECES} caption pieces (median of 9)`);
console.log(`  get_layout          ${layoutMs.toFixed(2)} ms (target 20 ms)`);
console.log(`  get_editor_state    ${stateMs.toFixed(2)} ms   ratio ${(layoutMs / stateMs).toFixed(2)}x`);

// ── cut_zooms ─────────────────────────────────────────────────────────────

// Every other word cut: 2,000 kept stretches, one per kept word.
const cuts = Array.from({ length: SHOTS }, (_, i) => span(2 * i + 1, 2 * i + 1));
const cutBase = 'Podcast';
const cutCtx = busyContext(cutBase, [], cuts);
const doc: Doc = cutCtx.doc(cutBase)!;
const clip = doc.root.children![0]!;
const shots = clipShots(doc, clip).length;
/**
 * Planned once outside the timer, so the preview figure covers only applying ready-made ops.
 */
const ops: Op[] = planCutZooms(doc, clip, {}).ops;

/**
 * timeMs calls this eleven times on one context; the dry run matters because zooms really added
 * would change what later rounds start from.
 */
const cutMs = await timeMs(() => handle('cut_zooms', { take: cutBase, dryRun: true }, cutCtx));
const previewMs = await timeMs(() => preview(doc, ops));
console.log(`cut_zooms dry run on ${shots} shots, ${ops.length} zooms (median of 9)`);
console.log(`  cut_zooms           ${cutMs.toFixed(2)} ms (target 200 ms)`);
console.log(`  preview(doc, ops)   ${previewMs.toFixed(2)} ms   ratio ${(cutMs / previewMs).toFixed(2)}x`);
