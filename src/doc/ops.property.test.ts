import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deepFreeze, makeDoc, workable } from '../../test/core-docs.js';
import type { AnchorRange, Doc, Node, Op } from './model.js';
import { applyOps, emptyChangeSet, withOp, withOps, withOpsInverse, type ChangeSet, type Delta } from './ops.js';

function fixture(): Doc {
  return deepFreeze(
    makeDoc({
      clips: [
        {
          words: 6,
          props: { cuts: [], breaks: ['w2'] },
          children: [{ id: 'n_z', type: 'Zoom', props: { from: 'w1.start', to: 'w2.end' }, children: [{ id: 'n_zc', type: 'Zoom', props: {} }] }],
        },
        { words: 6, props: { cuts: [{ from: 'w1.start', to: 'w3.end' }], hidden: [{ from: 'w1.start', to: 'w2.end' }] } },
      ],
      layers: [{ id: 'n_mark', type: 'Marker', props: { at: 500 } }],
    }),
  );
}

// Every failure must be one of the applier's own messages, never a stray TypeError.
const KNOWN_ERROR =
  /^(no node \S+|\w+: \S+ is not a take|addBreaks: no word \S+|node \S+ already exists|can't remove the root|can't move the root|can't move \S+ into itself|asset \S+ already exists|no asset \S+|no transcript \S+|no word \S+ in \S+|bad ms for word \S+|bad text for word \S+|bad time .*|no word \S+)$/;

const int = (min: number, max: number) => fc.integer({ min, max }).map((n) => n + 0);
const nodeId = fc.constantFrom('n_root', 'n_take1', 'n_take2', 'n_z', 'n_zc', 'n_mark', 'n_new1', 'n_new2', 'nope');
// Cut lists only on nodes that carry one: the inverse of a cut op on a node without a list leaves an empty list.
const cutNodeId = fc.constantFrom('n_take1', 'n_take2', 'nope');
const assetId = fc.constantFrom('tk1', 'tx1', 'tx2', 'snd_a', 'nope');
const wordId = fc.constantFrom('w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'zz');
const anchor = fc.oneof(
  fc
    .tuple(wordId, fc.constantFrom('start', 'end'), fc.option(int(-50, 50), { nil: undefined }))
    .map(([w, edge, offset]) => `${w}.${edge}${offset === undefined ? '' : offset < 0 ? offset : `+${offset}`}`),
  int(0, 3000),
  fc.constant('w1.middle'),
);
const range: fc.Arbitrary<AnchorRange> = fc.record({ from: anchor, to: anchor });
const ranges = fc.array(range, { maxLength: 2 });
const value = fc.oneof(int(-1000, 1000), fc.constant(null), fc.string({ maxLength: 3 }), fc.array(int(0, 9), { maxLength: 2 }));
const propName = fc.constantFrom('volume', 'name', 'trim', 'speeds', 'hidden', 'breaks', 'transcript', 'label');
const fieldName = fc.constantFrom('name', 'title', 'durationMs', 'words', 'kind');
const index = fc.option(int(-4, 4), { nil: undefined });
const leaf: fc.Arbitrary<Node> = fc.record({
  id: fc.constantFrom('n_new1', 'n_new2', 'n_new3', 'n_zc'),
  type: fc.constantFrom('Zoom', 'Take', 'Marker'),
  props: fc.constant({}),
});
const newNode: fc.Arbitrary<Node> = fc
  .tuple(leaf, fc.array(leaf, { maxLength: 2 }))
  .map(([top, kids]) => (kids.length ? { ...top, children: kids } : top));

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), id: nodeId, props: fc.dictionary(propName, value, { maxKeys: 2 }), unset: fc.array(propName, { maxLength: 1 }) }),
  fc.record({ op: fc.constant('addCuts' as const), id: cutNodeId, cuts: ranges }),
  fc.record({ op: fc.constant('removeCuts' as const), id: cutNodeId, ranges }),
  fc.record({ op: fc.constantFrom('addHidden' as const, 'removeHidden' as const), id: nodeId, ranges }),
  fc.record({ op: fc.constantFrom('addBreaks' as const, 'removeBreaks' as const), id: nodeId, words: fc.array(wordId, { maxLength: 3 }) }),
  fc.record({ op: fc.constant('insert' as const), parent: nodeId, node: newNode, index }),
  fc.record({ op: fc.constant('remove' as const), id: nodeId }),
  fc.record({ op: fc.constant('move' as const), id: nodeId, parent: nodeId, index }),
  fc.record({
    op: fc.constant('addAsset' as const),
    id: assetId,
    asset: fc.oneof(fc.constant({ kind: 'audio', name: 'Pop' }), fc.constant({ kind: 'transcript', words: [] })),
  }),
  fc.record({ op: fc.constant('removeAsset' as const), id: assetId }),
  fc.record({ op: fc.constant('setAsset' as const), id: assetId, props: fc.dictionary(fieldName, value, { maxKeys: 2 }), unset: fc.array(fieldName, { maxLength: 1 }) }),
  fc.record({
    op: fc.constant('setWords' as const),
    transcript: assetId,
    words: fc.array(
      fc.record(
        { id: wordId, text: fc.oneof(fc.string({ maxLength: 3 }), fc.constant(5 as unknown as string)), ms: fc.tuple(int(0, 3000), int(0, 3000)) },
        { requiredKeys: ['id'] },
      ),
      { maxLength: 3 },
    ),
  }),
);

/**
 * The Doc with empty children lists dropped. Inserting into a node without
 * children gives it a list, and removing the node again leaves that list
 * empty; an absent list and an empty one mean the same.
 */
function withoutEmptyChildren(doc: Doc): Doc {
  const strip = (node: Node): Node => {
    const { children, ...rest } = node;
    return children && children.length ? { ...rest, children: children.map(strip) } : rest;
  };
  return { ...doc, root: strip(doc.root) };
}

describe('applyOps over random op lists', () => {
  it('an apply and then its inverse give the input back; a failure leaves the input as it was', () => {
    const doc = fixture();
    const snapshot = structuredClone(doc);
    let applied = 0;
    fc.assert(
      fc.property(fc.array(op, { maxLength: 8 }), (ops) => {
        let result: ReturnType<typeof applyOps>;
        try {
          result = applyOps(doc, ops);
        } catch (error) {
          expect(error).not.toBeInstanceOf(TypeError);
          expect((error as Error).message).toMatch(KNOWN_ERROR);
          expect(doc).toEqual(snapshot);
          return;
        }
        applied++;
        expect(doc).toEqual(snapshot);
        expect(withoutEmptyChildren(applyOps(result.doc, result.inverse).doc)).toEqual(snapshot);
        expect(withOps(doc, ops)).toEqual(result.doc);
        expect(withOpsInverse(doc, ops).inverse).toEqual(result.inverse);
        // One apply per op shares nothing an apply keeps from one op to the next.
        expect(ops.reduce((d, o) => withOp(d, o), doc)).toEqual(result.doc);
      }),
      { numRuns: 1500 },
    );
    // The generator must reach the success path often enough to mean something.
    expect(applied).toBeGreaterThan(150);
  });
});

/** A tree where one id appears twice, so which node an op reaches depends on the search order. */
function twinFixture(): Doc {
  const doc = fixture();
  const twin: Node = { id: 'n_zc', type: 'Marker', props: { twin: true } };
  return deepFreeze({ ...doc, root: { ...doc.root, children: [...doc.root.children!, twin] } });
}

describe('applyOps along a chain of edits', () => {
  it('each result, edited further, gives what the same edits give on a fresh copy of it', () => {
    // The chained Docs share their node lookup from one apply to the next; a
    // structured clone is a new tree that shares nothing and is searched afresh.
    fc.assert(
      fc.property(fc.array(fc.array(op, { maxLength: 4 }), { minLength: 1, maxLength: 12 }), (batches) => {
        let doc = twinFixture();
        for (const ops of batches) {
          const fresh = structuredClone(doc);
          let chained: ReturnType<typeof applyOps> | undefined;
          let chainedError: unknown;
          try {
            chained = applyOps(doc, ops);
          } catch (error) {
            chainedError = error;
          }
          let reference: ReturnType<typeof applyOps> | undefined;
          try {
            reference = applyOps(fresh, ops);
          } catch (error) {
            expect((chainedError as Error | undefined)?.message).toBe((error as Error).message);
            continue;
          }
          expect(chainedError).toBeUndefined();
          expect(chained!.doc).toEqual(reference.doc);
          expect(chained!.inverse).toEqual(reference.inverse);
          expect(chained!.changes).toEqual(reference.changes);
          expect(withOps(doc, ops)).toEqual(reference.doc);
          doc = chained!.doc;
        }
      }),
      { numRuns: 600 },
    );
    // Random runs of random length: seconds of work for a long draw, many more on a loaded machine.
  }, 60_000);

  it('an op reaches the first node of an id in depth-first order, before and after the tree changes shape', () => {
    let doc = twinFixture();
    // Each step's last op sets hit to the step's number on the node the check reaches.
    const steps: Array<[Op[], (d: Doc) => Node]> = [
      [[{ op: 'set', id: 'n_zc', props: { hit: 1 } }], (d) => d.root.children![0]!.children![0]!.children![0]!],
      // Taking the deep one out leaves the later twin as the first of its id.
      [[{ op: 'remove', id: 'n_z' }, { op: 'set', id: 'n_zc', props: { hit: 2 } }], (d) => d.root.children!.at(-1)!],
      [[{ op: 'insert', parent: 'n_take2', node: { id: 'n_new1', type: 'Zoom', props: {} } }, { op: 'set', id: 'n_new1', props: { hit: 3 } }], (d) => d.root.children![1]!.children![0]!],
      [[{ op: 'move', id: 'n_new1', parent: 'n_root', index: 0 }, { op: 'set', id: 'n_new1', props: { hit: 4 } }], (d) => d.root.children![0]!],
    ];
    steps.forEach(([ops, reached], i) => {
      doc = applyOps(doc, ops).doc;
      expect(reached(doc).props.hit).toBe(i + 1);
    });
  });

  it('edits a Doc from many versions back as it edits a fresh copy of it', () => {
    const versions = [twinFixture()];
    for (let i = 0; i < 12; i++) versions.push(applyOps(versions.at(-1)!, [{ op: 'set', id: 'n_zc', props: { step: i } }]).doc);
    const moved = applyOps(versions[3]!, [{ op: 'move', id: 'n_take2', parent: 'n_root', index: 0 }]).doc;
    const ops: Op[] = [{ op: 'set', id: 'n_zc', props: { late: true } }, { op: 'remove', id: 'n_z' }, { op: 'set', id: 'n_zc', props: { later: true } }];
    for (const old of [versions[1]!, versions[5]!, moved]) expect(applyOps(old, ops).doc).toEqual(applyOps(structuredClone(old), ops).doc);
  });

  it('still finds nodes in a tree whose children were reordered in place after an apply', () => {
    const base = makeDoc({ clips: [{ words: 3 }, { words: 3 }] });
    const { doc } = applyOps(base, [{ op: 'set', id: 'n_take1', props: { volume: 0.5 } }]);
    doc.root.children!.reverse();
    const next = applyOps(doc, [{ op: 'set', id: 'n_take1', props: { volume: 0.2 } }]).doc;
    expect(next.root.children!.map((n) => [n.id, n.props.volume])).toEqual([
      ['n_take2', undefined],
      ['n_take1', 0.2],
    ]);
  });

  it('many inserts in one apply reach the nodes that one op at a time on fresh copies reaches', () => {
    // One apply keeps its id set and its node index up to date insert by insert; a
    // fresh copy per op finds everything by a new search.
    const parents = fc.constantFrom('n_root', 'n_take1', 'n_take2', 'n_z', 'n_zc', 'm1', 'm3');
    const ids = fc.constantFrom('m1', 'm2', 'm3', 'm4', 'm5', 'n_zc', 'n_z');
    const step: fc.Arbitrary<Op> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ op: fc.constant('insert' as const), parent: parents, index, node: fc.record({ id: ids, type: fc.constant('Zoom'), props: fc.constant({}) }) }) },
      { weight: 2, arbitrary: fc.record({ op: fc.constant('set' as const), id: ids, props: fc.record({ hit: int(0, 99) }) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('remove' as const), id: ids }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('move' as const), id: ids, parent: parents, index }) },
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 16 }), (ops) => {
        const doc = twinFixture();
        let oneApply: Doc | string;
        try {
          oneApply = applyOps(doc, ops).doc;
        } catch (error) {
          oneApply = (error as Error).message;
        }
        let reference: Doc | string = structuredClone(doc);
        for (const o of ops) {
          try {
            reference = applyOps(structuredClone(reference), [o]).doc;
          } catch (error) {
            reference = (error as Error).message;
            break;
          }
        }
        expect(oneApply).toEqual(reference);
      }),
      { numRuns: 800 },
    );
  });
});

/**
 * A list of clips long enough for runs of moves within it, one clip with
 * children, a twin of a child among the layers, and twins in clips side by
 * side: a path kept stale after a reordering leads to the other twin, a move
 * into the second of two parents of one id goes to the first, and a move of
 * one of two children of one id moves the first.
 */
function moveFixture(): Doc {
  const zoom = (id: string, children?: Node[]): Node => (children ? { id, type: 'Zoom', props: {}, children } : { id, type: 'Zoom', props: {} });
  const plain = { words: 2 };
  return deepFreeze(
    makeDoc({
      clips: [
        { words: 2, children: [zoom('a'), zoom('b', [zoom('c')]), zoom('d')] },
        plain,
        plain,
        { words: 2, children: [zoom('e', [zoom('f')]), zoom('g')] },
        { words: 2, children: [zoom('e', [zoom('f'), zoom('h')]), zoom('g')] },
        { words: 2, children: [zoom('k'), zoom('k', [zoom('l')])] },
      ],
      layers: [{ id: 'm1', type: 'Marker', props: {} }, { id: 'c', type: 'Marker', props: { twin: true } }],
    }),
  );
}

type Reached = { doc: Doc; inverse: Op[]; deltas: Delta[]; changes: ChangeSet } | string;

/** The first node of an id in pre-order, with its parent and its place there. */
function firstOf(node: Node, id: string, parent?: Node, at = 0): { node: Node; parent?: Node; at: number } | undefined {
  if (node.id === id) return { node, parent, at };
  for (const [i, kid] of (node.children ?? []).entries()) {
    const found = firstOf(kid, id, node, i);
    if (found) return found;
  }
  return undefined;
}

/** A move done by hand on a copy: out of its parent, then into the first node of the parent's id. */
function moveByHand(doc: Doc, op: Extract<Op, { op: 'move' }>): { doc: Doc; inverse: Op; delta: Delta } | string {
  const copy = structuredClone(doc);
  const found = firstOf(copy.root, op.id);
  if (!found) return `no node ${op.id}`;
  if (!found.parent) return "can't move the root";
  found.parent.children!.splice(found.at, 1);
  const target = firstOf(copy.root, op.parent);
  if (!target) return firstOf(found.node, op.parent) ? `can't move ${op.id} into itself` : `no node ${op.parent}`;
  const kids = (target.node.children ??= []);
  const n = kids.length;
  const index = op.index === undefined ? n : op.index < 0 ? Math.max(0, n + op.index) : Math.min(op.index, n);
  kids.splice(index, 0, found.node);
  const from = { parent: found.parent.id, index: found.at };
  return { doc: copy, inverse: { op: 'move', id: op.id, parent: from.parent, index: from.index }, delta: { k: 'move', id: op.id, from, to: { parent: target.node.id, index } } };
}

/** Change sets joined as one apply keeps them: ids in first-touched order. */
function joined(a: ChangeSet, b: ChangeSet): ChangeSet {
  const union = (x: string[], y: string[]) => [...new Set([...x, ...y])];
  return { nodes: union(a.nodes, b.nodes), takes: union(a.takes, b.takes), assets: union(a.assets, b.assets), words: a.words || b.words, project: a.project || b.project };
}

describe('applyOps over runs of moves', () => {
  it('many moves amid inserts and removes in one apply give what a move by hand, one op at a time, gives', () => {
    // The reference copies the Doc for every op and moves by hand, sharing no index, id set or run with the applier.
    const clipIds = fc.constantFrom('n_take1', 'n_take2', 'n_take3', 'n_take4', 'n_take5', 'n_take6', 'm1');
    const ids = fc.constantFrom('n_root', 'n_take1', 'n_take3', 'n_take4', 'a', 'b', 'c', 'd', 'e', 'm1', 'm2', 'm3', 'nope');
    const parents = fc.constantFrom('n_root', 'n_take1', 'n_take2', 'a', 'b', 'c', 'e', 'm2', 'nope');
    const at = fc.option(int(-4, 9), { nil: undefined });
    const step: fc.Arbitrary<Op> = fc.oneof(
      // Runs within the root's list, as a reordering of clips gives.
      { weight: 6, arbitrary: fc.record({ op: fc.constant('move' as const), id: clipIds, parent: fc.constant('n_root'), index: at }) },
      // Into and out of the list, into the node's own subtree, into a parent the tree holds twice.
      { weight: 3, arbitrary: fc.record({ op: fc.constant('move' as const), id: ids, parent: parents, index: at }) },
      // Among twins: a node of the second clip's pair into its own clip or parent finds the first's.
      { weight: 2, arbitrary: fc.record({ op: fc.constant('move' as const), id: fc.constantFrom('e', 'f', 'g', 'h', 'k'), parent: fc.constantFrom('n_take4', 'n_take5', 'n_take6', 'e'), index: at }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('insert' as const), parent: parents, index: at, node: fc.record({ id: fc.constantFrom('m2', 'm3', 'c'), type: fc.constant('Zoom'), props: fc.constant({}) }) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('remove' as const), id: ids }) },
      { weight: 2, arbitrary: fc.record({ op: fc.constant('set' as const), id: ids, props: fc.record({ hit: int(0, 99) }) }) },
    );
    let longRuns = 0;
    let refusedInside = 0;
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 20 }), fc.boolean(), (drawn, whole) => {
        const doc = moveFixture();
        // Half the draws keep only the ops that go through one after another: random ids refuse most long lists.
        const ops = whole ? drawn : workable(doc, drawn);
        let oneApply: Reached;
        try {
          oneApply = applyOps(doc, ops);
        } catch (error) {
          oneApply = (error as Error).message;
        }
        let reference: Reached = { doc, inverse: [], deltas: [], changes: emptyChangeSet() };
        for (const o of ops) {
          const fresh: Doc = structuredClone(reference.doc);
          if (o.op === 'move') {
            const moved = moveByHand(fresh, o);
            if (typeof moved === 'string') {
              reference = moved;
              break;
            }
            // Which nodes and takes a move touches is the applier's own word, from an apply of that op alone.
            const changes = applyOps(fresh, [o]).changes;
            reference = { doc: moved.doc, inverse: [moved.inverse, ...reference.inverse], deltas: [...reference.deltas, moved.delta], changes: joined(reference.changes, changes) };
            continue;
          }
          try {
            const one = applyOps(fresh, [o]);
            reference = { doc: one.doc, inverse: [...one.inverse, ...reference.inverse], deltas: [...reference.deltas, ...one.deltas], changes: joined(reference.changes, one.changes) };
          } catch (error) {
            reference = (error as Error).message;
            break;
          }
        }
        if (typeof reference === 'string') {
          if (/into itself/.test(reference)) refusedInside++;
        } else if (reference.deltas.filter((d) => d.k === 'move').length >= 4) longRuns++;
        expect(oneApply).toEqual(reference);
      }),
      { numRuns: 1000 },
    );
    // Enough draws reach a long run of moves, and a move into the node's own subtree.
    expect(longRuns).toBeGreaterThan(100);
    expect(refusedInside).toBeGreaterThan(8);
  });
});
