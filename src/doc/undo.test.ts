/*
 * Exercises undo by applying a batch with applyOps, often applying a second batch that stands for
 * another actor, and then running the generators from undoOps against the resulting Doc. A batch's
 * deltas carry the control: undoOps turns them into generators, newest change first, and
 * applyRebased gives back the ops produced, the new Doc and the deltas that a redo needs.
 * Hand-written cases fix single rules, a property test checks that undo gives the input back for
 * random batches, and the last group compares two ways of applying the same generators.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deepFreeze, makeDoc } from '../../test/core-docs.js';
import { entryKey } from './ops.js';
import { findNode, type AnchorRange, type Doc, type Node, type Op } from './model.js';
import { applyOps, applyRebased, type Delta } from './ops.js';
import { mergeCutDeltas, revertProps, undoOps } from './undo.js';

/**
 * The id must be in the tree: findNode gives undefined for an unknown id, and the index then
 * throws and fails the test.
 */
const node = (doc: Doc, id: string): Node => findNode(doc.root, id)![0];
const cutsOf = (doc: Doc, id = 'n_take1'): AnchorRange[] => node(doc, id).props.cuts;
const zoom = (id: string): Node => ({ id, type: 'Zoom', props: { from: 'w1.start', to: 'w2.end' } });

/**
 * n_inner sits inside n_group so that a test can remove a node and then take away the parent it
 * would have to go back to.
 */
function base(): Doc {
  return deepFreeze(
    makeDoc({
      clips: [{ words: 20, children: [zoom('n_z')] }, { words: 5 }],
      layers: [{ id: 'n_group', type: 'Title', props: {}, children: [zoom('n_inner')] }],
    }),
  );
}

/** The ops that undoing the batch would apply to `doc` now, and the Doc they give. */
function undo(doc: Doc, deltas: Delta[]) {
  return applyRebased(doc, undoOps(deltas));
}

describe('selective undo', () => {
  it("takes back only the undoing actor's cut when another actor cut since", () => {
    const a = applyOps(base(), [{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w3.start', to: 'w5.end' }] }]);
    const b = applyOps(a.doc, [{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w10.start', to: 'w12.end' }] }]);
    // The second cut changed the list, so undo can't simply put the old list back. It drops the
    // one entry whose key matches w3.start to w5.end and keeps the rest.
    expect(cutsOf(undo(b.doc, a.deltas).doc)).toEqual([{ from: 'w10.start', to: 'w12.end' }]);
  });

  it('removes the pieces that a later restore left of an undone cut', () => {
    const a = applyOps(base(), [{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w1.start', to: 'w6.end' }] }]);
    const b = applyOps(a.doc, [{ op: 'removeCuts', id: 'n_take1', ranges: [{ from: 'w2.start', to: 'w4.end' }] }]);
    // Restoring w2.start to w4.end splits the cut into w1.start to w2.start and w4.end to w6.end,
    // so the range the batch added is no longer in the list as such.
    expect(cutsOf(b.doc)).toHaveLength(2);
    // Both pieces go because they lie inside the missing range and share an anchor with it: the
    // first its start w1.start, the second its end w6.end.
    expect(cutsOf(undo(b.doc, a.deltas).doc)).toEqual([]);
  });

  // Middle case, traced: restoring w3.start to w4.end removes w1.start to w6.end and adds w1.start
  // to w3.start and w4.end to w6.end. The later restore takes the first remnant. Undo finds that
  // remnant missing and moves the start of the returning range to w3.start, which gives w3.start
  // to w6.end. Bringing back the whole range would also undo the later restore.
  it.each<[string, AnchorRange, AnchorRange, AnchorRange[]]>([
    ['at its edge', { from: 'w5.start', to: 'w6.end' }, { from: 'w1.start', to: 'w5.start' }, [{ from: 'w5.start', to: 'w6.end' }]],
    ['in its middle', { from: 'w3.start', to: 'w4.end' }, { from: 'w1.start', to: 'w3.start' }, [{ from: 'w3.start', to: 'w6.end' }]],
  ])("undoing a restore %s of another's cut brings back only what it took, not what a later restore took", (_, restored, later, expected) => {
    const b = applyOps(base(), [{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w1.start', to: 'w6.end' }] }]);
    const a = applyOps(b.doc, [{ op: 'removeCuts', id: 'n_take1', ranges: [restored] }]);
    const c = applyOps(a.doc, [{ op: 'removeCuts', id: 'n_take1', ranges: [later] }]);
    expect(cutsOf(undo(c.doc, a.deltas).doc)).toEqual(expected);
    // With nobody else in between, the cut comes back whole.
    expect(cutsOf(undo(a.doc, a.deltas).doc)).toEqual([{ from: 'w1.start', to: 'w6.end' }]);
  });

  it("leaves a prop alone that someone else changed since", () => {
    const a = applyOps(base(), [{ op: 'set', id: 'n_take1', props: { volume: 0.5 } }]);
    const b = applyOps(a.doc, [{ op: 'set', id: 'n_take1', props: { volume: 0.8 } }]);
    // The batch left 0.5 and the Doc now holds 0.8. A prop is reverted only while it still equals
    // the batch's value, so this one is skipped.
    const r = undo(b.doc, a.deltas);
    expect(r.ops).toEqual([]);
    // Identity, not mere equality: with no ops to apply, the same Doc object must come back.
    expect(r.doc).toBe(b.doc);
  });

  it('unsets a prop the batch added, while it still holds the batch value', () => {
    const a = applyOps(base(), [{ op: 'set', id: 'n_take1', props: { name: 'Intro' } }]);
    const r = undo(a.doc, a.deltas);
    // The prop had no value before the batch, which the delta records as null instead of a box, so
    // it goes into unset and props stays empty.
    expect(r.ops).toEqual([{ op: 'set', id: 'n_take1', props: {}, unset: ['name'] }]);
    expect(node(r.doc, 'n_take1').props).not.toHaveProperty('name');
  });

  // Each row pairs a change with a later one that defeats its undo. The generator checks the
  // present Doc first: the node or parent must still exist, a moved node must still be under the
  // parent it was moved to, a removed id must still be free, and a changed value must still be the
  // batch's own.
  it.each<[string, Op, Op]>([
    ['an insert whose node was removed since', { op: 'insert', parent: 'n_take1', node: zoom('n_new') }, { op: 'remove', id: 'n_new' }],
    ['a remove whose parent is gone', { op: 'remove', id: 'n_inner' }, { op: 'remove', id: 'n_group' }],
    ['a move after the node moved on', { op: 'move', id: 'n_z', parent: 'n_take2' }, { op: 'move', id: 'n_z', parent: 'n_root' }],
    [
      'a remove whose id has been taken again',
      { op: 'remove', id: 'n_z' },
      { op: 'insert', parent: 'n_take2', node: zoom('n_z') },
    ],
    ['a setWords whose word was changed again', { op: 'setWords', transcript: 'tx1', words: [{ id: 'w1', text: 'one' }] }, { op: 'setWords', transcript: 'tx1', words: [{ id: 'w1', text: 'uno' }] }],
    ['an addAsset whose asset was removed', { op: 'addAsset', id: 'snd_pop', asset: { kind: 'audio' } }, { op: 'removeAsset', id: 'snd_pop' }],
    ['a removeAsset whose id was added again', { op: 'removeAsset', id: 'tk2' }, { op: 'addAsset', id: 'tk2', asset: { kind: 'take' } }],
    ['a setAsset changed again', { op: 'setAsset', id: 'tk1', props: { title: 'A' } }, { op: 'setAsset', id: 'tk1', props: { title: 'B' } }],
  ])('gives no op for %s', (_name, mine, theirs) => {
    const a = applyOps(base(), [mine]);
    const b = applyOps(a.doc, [theirs]);
    expect(undo(b.doc, a.deltas).ops).toEqual([]);
  });

  it('joins three cut additions into one set back to the list before the first', () => {
    const doc = base();
    const a = applyOps(doc, [
      { op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w1.start', to: 'w1.end' }] },
      { op: 'set', id: 'n_take2', props: { volume: 2 } },
      { op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w3.start', to: 'w3.end' }] },
      { op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w5.start', to: 'w5.end' }] },
    ]);
    // Additions join only when one starts from the very list object the previous one ended with.
    // The props delta in between belongs to n_take2 and doesn't break the chain.
    const merged = mergeCutDeltas(a.deltas);
    // The joined delta keeps the place of the first addition, ahead of the props delta. Undo runs
    // in reverse, so the volume op comes first in the expected ops below.
    expect(merged.map((d) => d.k)).toEqual(['cuts', 'props']);
    expect(merged[0]).toMatchObject({ added: cutsOf(a.doc), removed: [] });
    // The cuts list is still the one the chain ended with, so a single set puts back the list from
    // before the first addition, here empty.
    const r = undo(a.doc, a.deltas);
    expect(r.ops).toEqual([
      { op: 'set', id: 'n_take2', props: {}, unset: ['volume'] },
      { op: 'set', id: 'n_take1', props: { cuts: [] } },
    ]);
  });

  it('does not join across a cut delta that removes something', () => {
    const a = applyOps(base(), [
      { op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w1.start', to: 'w6.end' }] },
      { op: 'removeCuts', id: 'n_take1', ranges: [{ from: 'w2.start', to: 'w3.end' }] },
      { op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w9.start', to: 'w9.end' }] },
    ]);
    // A joined delta has an empty removed list, so folding the restore into it would lose the
    // range that undo has to bring back.
    expect(mergeCutDeltas(a.deltas)).toHaveLength(3);
    // Newest first: w9 is dropped, the restore is taken back so that w1.start to w6.end is whole
    // again, and then that cut is dropped too.
    expect(cutsOf(undo(a.doc, a.deltas).doc)).toEqual([]);
  });

  it('keeps what it dropped of a split cut when a later piece no longer resolves', () => {
    const gone: AnchorRange = { from: 'w1.start', to: 'w6.end' };
    const broken: AnchorRange = { from: 'w1.start', to: 'wzz.end' };
    const doc = applyOps(base(), [
      { op: 'set', id: 'n_take1', props: { cuts: [{ from: 'w1.start', to: 'w2.start' }, broken] } },
    ]).doc;
    // Built by hand without beforeRef and afterRef, so undo has to compare entries instead of
    // putting an earlier list back.
    const delta: Delta = { k: 'cuts', id: 'n_take1', added: [gone], removed: [] };
    // The first range starts at w1.start, lies inside the undone cut and is dropped. Resolving
    // wzz.end then throws, which stops the dropping: the first range stays dropped, and the one
    // that failed is kept.
    expect(cutsOf(undo(doc, [delta]).doc)).toEqual([broken]);
  });

  it('yields no ops at all when every delta has been overtaken', () => {
    const a = applyOps(base(), [
      { op: 'set', id: 'n_take1', props: { volume: 0.5 } },
      { op: 'insert', parent: 'n_take1', node: zoom('n_new') },
    ]);
    const b = applyOps(a.doc, [
      { op: 'set', id: 'n_take1', props: { volume: 0.9 } },
      { op: 'remove', id: 'n_new' },
    ]);
    // An undo that changes nothing must leave no deltas either, or a redo would have something to
    // act on.
    expect(undo(b.doc, a.deltas)).toMatchObject({ ops: [], deltas: [] });
  });

  it('reverts only the times of a word whose text was corrected since', () => {
    const a = applyOps(base(), [{ op: 'setWords', transcript: 'tx1', words: [{ id: 'w2', text: 'two', ms: [810, 1090] }] }]);
    const b = applyOps(a.doc, [{ op: 'setWords', transcript: 'tx1', words: [{ id: 'w2', text: 'too' }] }]);
    const r = undo(b.doc, a.deltas);
    // Text and times are checked apart. The text is now "too" and not the batch's "two", so it
    // stays, while the times still equal [810, 1090] and go back to [800, 1100].
    expect(r.ops).toEqual([{ op: 'setWords', transcript: 'tx1', words: [{ id: 'w2', ms: [800, 1100] }] }]);
    expect(r.doc.assets.tx1!.words[2]).toEqual({ id: 'w2', text: 'too', ms: [800, 1100] });
  });

  it('brings a word changed twice in one batch back to its first value', () => {
    const doc = base();
    const a = applyOps(doc, [
      { op: 'setWords', transcript: 'tx1', words: [{ id: 'w2', text: 'a' }] },
      { op: 'setWords', transcript: 'tx1', words: [{ id: 'w2', text: 'b', ms: [1, 2] }] },
    ]);
    // The order matters: "b" goes back to "a" first, and only then does the earlier change find
    // its own "a" and restore the original text. Oldest first, it would find "b", do nothing, and
    // leave the word at "a".
    expect(undo(a.doc, a.deltas).doc).toEqual(doc);
  });

  it('leaves two breaks after undoing a removeBreaks of a word broken again since', () => {
    const start = applyOps(base(), [{ op: 'addBreaks', id: 'n_take1', words: ['w4'] }]).doc;
    const a = applyOps(start, [{ op: 'removeBreaks', id: 'n_take1', words: ['w4'] }]);
    const b = applyOps(a.doc, [{ op: 'addBreaks', id: 'n_take1', words: ['w4'] }]);
    // Breaks are counted, unlike cuts and hidden ranges, which come back without duplicates. The
    // list holds the w4 added since, and the removed w4 is appended to it.
    expect(node(undo(b.doc, a.deltas).doc, 'n_take1').props.breaks).toEqual(['w4', 'w4']);
  });

  it('removes a list prop again that the batch created, once it is empty', () => {
    const a = applyOps(base(), [{ op: 'addHidden', id: 'n_take1', ranges: [{ from: 'w1.start', to: 'w2.end' }] }]);
    const b = applyOps(a.doc, [{ op: 'addHidden', id: 'n_take1', ranges: [{ from: 'w8.start', to: 'w9.end' }] }]);
    // The delta notes that the prop was absent before the batch, so an emptied list is unset
    // instead of being left as [].
    expect(node(undo(a.doc, a.deltas).doc, 'n_take1').props).not.toHaveProperty('hidden');
    // Another range is still in the list, so the prop stays even though the batch created it.
    expect(node(undo(b.doc, a.deltas).doc, 'n_take1').props.hidden).toEqual([{ from: 'w8.start', to: 'w9.end' }]);
  });

  it('puts a removed node back at its place and redoes from the deltas of the undo', () => {
    const doc = base();
    // The move is undone first and the remove second. The delta of the remove holds the node and
    // its index, which lets n_take2 return to its old place.
    const a = applyOps(doc, [{ op: 'remove', id: 'n_take2' }, { op: 'move', id: 'n_z', parent: 'n_group', index: 0 }]);
    const undone = undo(a.doc, a.deltas);
    expect(undone.doc).toEqual(doc);
    // The undo's own deltas serve as the input for redo, so undoing the undo must reproduce the
    // batch's result.
    const redone = applyRebased(undone.doc, undoOps(undone.deltas));
    expect(redone.doc).toEqual(a.doc);
  });
});

describe('revertProps', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof revertProps>]>([
    ['still the batch value', { volume: 0.5 }, { props: { volume: 1 } }],
    ['changed since', { volume: 0.8 }, undefined],
    ['already back', { volume: 1 }, undefined],
    ['removed since', {}, undefined],
  ])('%s', (_name, current, expected) => {
    // The batch took volume from 1 to 0.5. Only a current value of 0.5 gives a payload.
    expect(revertProps(current, { volume: { v: 1 } }, { volume: { v: 0.5 } })).toEqual(expected);
  });

  it('compares values structurally and unsets names that were absent', () => {
    // A boxed null is a real value and a bare null means the name was absent, so trim is set to
    // null while name is unset. The two trim arrays are different objects, so comparing by
    // reference would miss the match.
    expect(revertProps({ trim: ['w1.start', null], name: 'x' }, { trim: { v: null }, name: null }, { trim: { v: ['w1.start', null] }, name: { v: 'x' } })).toEqual({
      props: { trim: null },
      unset: ['name'],
    });
  });
});

// Readers treat cuts, hidden ranges and breaks as unordered and an empty list as none; undo may
// put them back in another order, or leave an empty list where there was none.
function canonical(doc: Doc): unknown {
  const sortLists = (n: Node): Node => {
    const props = { ...n.props };
    for (const key of ['cuts', 'hidden', 'breaks']) {
      // Sorted by key on a copy, since sort works in place. Duplicates survive, so a wrong number
      // of breaks still shows up as a difference.
      if (Array.isArray(props[key]) && props[key].length === 0) delete props[key];
      else if (Array.isArray(props[key])) props[key] = [...props[key]].sort((x, y) => entryKey(x).localeCompare(entryKey(y)));
    }
    // An empty children list and a missing one count as the same.
    const out: Node = { ...n, props };
    if (n.children?.length) out.children = n.children.map(sortLists);
    else delete out.children;
    return out;
  };
  return { ...doc, root: sortLists(doc.root) };
}

describe('undo of a batch that nobody else touched', () => {
  // One take starts with an empty cuts list and a break, the other with a cut in place, so undo
  // has to get back to empty and to filled lists.
  const doc = deepFreeze(
    makeDoc({
      clips: [{ words: 6, props: { cuts: [], breaks: ['w2'] }, children: [zoom('n_z')] }, { words: 6, props: { cuts: [{ from: 'w1.start', to: 'w3.end' }] } }],
    }),
  );
  // n_new exists only once an insert has put it there and nope is not in the tree, so some batches
  // target missing nodes.
  const nodeId = fc.constantFrom('n_root', 'n_take1', 'n_take2', 'n_z', 'n_new', 'nope');
  const takeId = fc.constantFrom('n_take1', 'n_take2');
  const wordId = fc.constantFrom('w0', 'w1', 'w2', 'w3', 'w4', 'w5');
  // The ends of a range are drawn independently, so from can equal to or come after it.
  const anchor = fc.tuple(wordId, fc.constantFrom('start', 'end')).map(([w, e]) => `${w}.${e}`);
  const range = fc.record({ from: anchor, to: anchor });
  // Null is among the values so that a prop holding null is told apart from one that is absent.
  const value = fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant(null), fc.constantFrom('a', 'b'));
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ op: fc.constant('set' as const), id: nodeId, props: fc.dictionary(fc.constantFrom('volume', 'name', 'trim'), value, { maxKeys: 2 }), unset: fc.array(fc.constantFrom('volume', 'name'), { maxLength: 1 }) }),
    fc.record({ op: fc.constant('addCuts' as const), id: takeId, cuts: fc.array(range, { maxLength: 2 }) }),
    fc.record({ op: fc.constant('addHidden' as const), id: takeId, ranges: fc.array(range, { maxLength: 2 }) }),
    fc.record({ op: fc.constantFrom('addBreaks' as const, 'removeBreaks' as const), id: takeId, words: fc.array(wordId, { maxLength: 2 }) }),
    fc.record({ op: fc.constant('insert' as const), parent: nodeId, node: fc.constant(zoom('n_new')), index: fc.integer({ min: -2, max: 2 }) }),
    fc.record({ op: fc.constant('remove' as const), id: nodeId }),
    fc.record({ op: fc.constant('move' as const), id: nodeId, parent: nodeId, index: fc.integer({ min: -2, max: 2 }) }),
    fc.record({ op: fc.constant('setAsset' as const), id: fc.constantFrom('tk1', 'tx2'), props: fc.dictionary(fc.constantFrom('title', 'durationMs'), value, { maxKeys: 1 }) }),
    fc.record({ op: fc.constant('addAsset' as const), id: fc.constantFrom('snd_a', 'tk1'), asset: fc.constant({ kind: 'audio' }) }),
    fc.record({ op: fc.constant('removeAsset' as const), id: fc.constantFrom('snd_a', 'tk2') }),
    fc.record({
      op: fc.constant('setWords' as const),
      transcript: fc.constant('tx1'),
      words: fc.array(fc.record({ id: wordId, text: fc.constantFrom('x', 'y'), ms: fc.constant([5, 9] as [number, number]) }, { requiredKeys: ['id'] }), { maxLength: 2 }),
    }),
  );

  it('gives the input back', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 6 }), (ops) => {
        let applied: ReturnType<typeof applyOps>;
        // Random ops can be invalid together. A batch that applyOps rejects has no deltas to undo,
        // and returning early counts as a pass.
        try {
          applied = applyOps(doc, ops);
        } catch {
          return;
        }
        expect(canonical(undo(applied.doc, applied.deltas).doc)).toEqual(canonical(doc));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('a run of removes and restores that goes one generator at a time', () => {
  // Hand-made insert deltas. Undoing one uses only the node's id, so the given parent and index
  // don't affect the result.
  const inserted = (parent: string, node: Node): Delta => ({ k: 'insert', parent, index: 0, node });
  const ids = (doc: Doc): string[] => {
    const out: string[] = [];
    const walk = (n: Node) => {
      out.push(n.id);
      // The check is needed for the odd node, whose children is a plain object without forEach.
      if (Array.isArray(n.children)) n.children.forEach(walk);
    };
    walk(doc.root);
    return out;
  };
  // A list where children should be: the tree can't be indexed, and each generator searches it as it always did.
  const odd = { id: 'n_odd', type: 'Title', props: {}, children: {} as unknown as Node[] };

  it.each<[string, Doc, Delta[], Op[], string[]]>([
    [
      // Taking out one of two nodes of an id leaves the other for the next remove of that id.
      'an id the tree holds twice',
      makeDoc({ clips: [{ words: 3, children: [zoom('n_x')] }], layers: [zoom('n_x')] }),
      [inserted('n_take1', zoom('n_x')), inserted('n_root', zoom('n_x'))],
      [{ op: 'remove', id: 'n_x' }, { op: 'remove', id: 'n_x' }],
      ['n_root', 'n_take1'],
    ],
    [
      'a tree that is not all lists of nodes',
      makeDoc({ clips: [{ words: 3, children: [zoom('n_a'), zoom('n_b')] }], layers: [odd] }),
      [inserted('n_take1', zoom('n_a')), inserted('n_take1', zoom('n_b'))],
      [{ op: 'remove', id: 'n_b' }, { op: 'remove', id: 'n_a' }],
      ['n_root', 'n_take1', 'n_odd'],
    ],
  ])('%s', (_name, doc, deltas, ops, left) => {
    // The same deltas can be used again below: undoOps reverses the new list that mergeCutDeltas
    // builds, not its argument.
    const generators = undoOps(deltas);
    // The wrapping arrow function hides the removes property that undoDelta attaches to an
    // insert's generator. The applier then can't recognise the run and has to call the generators
    // singly.
    const oneByOne = applyRebased(doc, generators.map((generate) => (d: Doc) => generate(d)));
    const r = undo(doc, deltas);
    expect(r.ops).toEqual(ops);
    expect(ids(r.doc)).toEqual(left);
    // Ops, deltas and Doc must agree between the two ways, so answering a run at once may not
    // change any result.
    expect(r).toEqual(oneByOne);
  });
});
