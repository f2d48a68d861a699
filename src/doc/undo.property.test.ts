import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deepFreeze, makeDoc, workable } from '../../test/core-docs.js';
import type { Doc, Node, Op } from './model.js';
import { applyOps, applyRebased, type Delta, type OpGenerator, type RebasedResult } from './ops.js';
import { undoOps } from './undo.js';

/**
 * The generators with what they say about themselves dropped: the applier then
 * calls each on the Doc after the ops before it, one op at a time.
 */
const untagged = (generators: OpGenerator[]): OpGenerator[] => generators.map((generate) => (doc: Doc) => generate(doc));

type Outcome = RebasedResult | { error: string };

function attempt(run: () => RebasedResult): Outcome {
  try {
    return run();
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** Takes back the deltas both ways; the batched answer must be the one-at-a-time one. */
function takeBack(doc: Doc, deltas: Delta[]): RebasedResult | undefined {
  const batched = attempt(() => applyRebased(doc, undoOps(deltas)));
  const oneByOne = attempt(() => applyRebased(doc, untagged(undoOps(deltas))));
  expect(batched).toEqual(oneByOne);
  return 'error' in batched ? undefined : batched;
}

const int = (min: number, max: number) => fc.integer({ min, max }).map((n) => n + 0);
// Few ids, so that trees hold some twice, a batch reuses the ids it removes and inserts land in nodes it inserted.
const treeId = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
const newId = fc.constantFrom('m1', 'm2', 'm3', 'm4', 'm5', 'a', 'b');
const anyId = fc.constantFrom('n_root', 'n_take1', 'n_take2', 'a', 'b', 'c', 'd', 'e', 'f', 'm1', 'm2', 'm3', 'm4', 'm5');
const index = fc.option(int(-3, 6), { nil: undefined });
const nodeType = fc.constantFrom('Zoom', 'Take', 'Marker');

const leafOf = (id: fc.Arbitrary<string>): fc.Arbitrary<Node> => fc.record({ id, type: nodeType, props: fc.constant({}) });
const nodeOf = (id: fc.Arbitrary<string>, depth: number): fc.Arbitrary<Node> =>
  depth === 0
    ? leafOf(id)
    : fc.tuple(leafOf(id), fc.array(nodeOf(id, depth - 1), { maxLength: 3 })).map(([top, kids]) => (kids.length ? { ...top, children: kids } : top));

const tree: fc.Arbitrary<Doc> = fc
  .tuple(fc.array(nodeOf(treeId, 2), { maxLength: 3 }), fc.array(nodeOf(treeId, 1), { maxLength: 3 }))
  .map(([underClip, layers]) => deepFreeze(makeDoc({ clips: [{ words: 3, children: underClip }, { words: 3 }], layers })));

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ op: fc.constant('insert' as const), parent: anyId, node: nodeOf(newId, 1), index }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('remove' as const), id: anyId }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('move' as const), id: anyId, parent: anyId, index }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('set' as const), id: anyId, props: fc.record({ hit: int(0, 9) }) }) },
);
const envelope = fc.array(op, { maxLength: 10 });
// Another actor's edit leans to moves, which put one inserted node inside another.
const otherEdit = fc.array(
  fc.oneof(op, fc.record({ op: fc.constant('move' as const), id: newId, parent: fc.oneof(newId, anyId), index })),
  { maxLength: 4 },
);

/** The Doc after another actor's edit, if there is one. */
const edited = (doc: Doc, ops: Op[] | undefined): Doc => (ops ? applyOps(doc, workable(doc, ops)).doc : doc);

describe('undo and redo of a batch answered a run at a time', () => {
  it('give the Doc, ops, change set and deltas that one generator at a time gives', () => {
    // Commits of more than one change, and redos that had something to take back.
    let committed = 0;
    let redone = 0;
    fc.assert(
      fc.property(tree, envelope, fc.option(otherEdit, { nil: undefined }), fc.option(otherEdit, { nil: undefined }), (doc, ops, between, beforeRedo) => {
        const commit = applyOps(doc, workable(doc, ops));
        if (commit.deltas.length > 1) committed++;
        const undone = takeBack(edited(commit.doc, between), commit.deltas);
        if (!undone) return;
        if (takeBack(edited(undone.doc, beforeRedo), undone.deltas)?.ops.length) redone++;
      }),
      { numRuns: 1500 },
    );
    // Enough commits and redos reach the comparison to mean something.
    expect(committed).toBeGreaterThan(300);
    expect(redone).toBeGreaterThan(300);
  });

  it('give what one generator at a time gives for any takes-back of inserts and removes, on trees that hold an id twice', () => {
    // Hand-made deltas reach what a session's never do: an id twice in a run, a
    // node named after the one above it, a node the tree holds twice.
    const delta: fc.Arbitrary<Delta> = fc.record({
      k: fc.constantFrom('insert' as const, 'remove' as const),
      parent: anyId,
      index: int(-1, 4),
      node: nodeOf(fc.constantFrom('a', 'b', 'c', 'd', 'm1', 'm2'), 1),
    });
    let changed = 0;
    fc.assert(
      fc.property(tree, fc.array(delta, { maxLength: 12 }), (doc, deltas) => {
        if (takeBack(doc, deltas)?.ops.length) changed++;
      }),
      { numRuns: 1500 },
    );
    expect(changed).toBeGreaterThan(500);
  });

  it('give what one generator at a time gives for batches of moves within a list, across lists and into subtrees', () => {
    // A wide list under the root, so that a batch reorders it; layers of few ids, so that some are twins.
    const wide: fc.Arbitrary<Doc> = fc
      .tuple(fc.array(nodeOf(treeId, 1), { maxLength: 3 }), fc.array(nodeOf(treeId, 1), { minLength: 3, maxLength: 8 }))
      .map(([underClip, layers]) => deepFreeze(makeDoc({ clips: [{ words: 3, children: underClip }, { words: 3 }, { words: 3 }], layers })));
    const listed = fc.constantFrom('n_take1', 'n_take2', 'n_take3', 'a', 'b', 'c', 'd', 'e', 'f');
    const moves = fc.array(
      fc.oneof(
        { weight: 5, arbitrary: fc.record({ op: fc.constant('move' as const), id: listed, parent: fc.constant('n_root'), index }) },
        { weight: 2, arbitrary: fc.record({ op: fc.constant('move' as const), id: anyId, parent: anyId, index }) },
        { weight: 1, arbitrary: op },
      ),
      { maxLength: 14 },
    );
    let reordered = 0;
    fc.assert(
      fc.property(wide, moves, fc.option(otherEdit, { nil: undefined }), fc.option(moves, { nil: undefined }), (doc, ops, between, beforeRedo) => {
        const commit = applyOps(doc, workable(doc, ops));
        if (commit.deltas.filter((d) => d.k === 'move').length >= 3) reordered++;
        const undone = takeBack(edited(commit.doc, between), commit.deltas);
        if (undone) takeBack(edited(undone.doc, beforeRedo), undone.deltas);
      }),
      { numRuns: 1000 },
    );
    expect(reordered).toBeGreaterThan(300);
  });

  it('give what one generator at a time gives for any takes-back of moves, on trees that hold an id twice', () => {
    // Hand-made moves reach what a session's never do: a node back into its own subtree, a
    // parent the tree holds twice, an id twice in a run.
    const ids = fc.constantFrom('n_root', 'n_take1', 'n_take2', 'a', 'b', 'c', 'd', 'x', 'y', 'nope');
    // Two parents of one id, each with a child of its own: taking a child back into the second moves it to the first.
    const twinParents = deepFreeze(
      makeDoc({
        clips: [
          { words: 3, children: [{ id: 'a', type: 'Zoom', props: {}, children: [{ id: 'x', type: 'Zoom', props: {} }] }] },
          { words: 3, children: [{ id: 'a', type: 'Zoom', props: {}, children: [{ id: 'y', type: 'Zoom', props: {} }] }] },
        ],
      }),
    );
    const place = fc.record({ parent: ids, index: int(-1, 5) });
    const delta: fc.Arbitrary<Delta> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ k: fc.constant('move' as const), id: ids, from: place, to: place }) },
      { weight: 3, arbitrary: fc.record({ k: fc.constant('move' as const), id: ids, from: place, to: place }).map((d) => ({ ...d, to: { ...d.to, parent: d.from.parent } })) },
      { weight: 1, arbitrary: fc.record({ k: fc.constantFrom('insert' as const, 'remove' as const), parent: ids, index: int(-1, 4), node: nodeOf(fc.constantFrom('a', 'm1'), 1) }) },
    );
    let changed = 0;
    fc.assert(
      fc.property(fc.oneof(tree, fc.constant(twinParents)), fc.array(delta, { maxLength: 12 }), (doc, deltas) => {
        if (takeBack(doc, deltas)?.ops.some((o) => o.op === 'move')) changed++;
      }),
      { numRuns: 1500 },
    );
    expect(changed).toBeGreaterThan(150);
  });
});
