/*
 * Drives the op applier through whole lists of edits and checks four results: the new Doc, the
 * inverse ops, the deltas and the change set. Input Docs are usually deep-frozen, so an applier
 * that wrote into its input would throw instead of passing unnoticed. Many cases then feed the
 * inverse back through applyOps and expect the starting Doc again. toEqual is used where values
 * must match and toBe where the very same object must be shared, and the two are not
 * interchangeable here. The long tables use a fresh Doc for each row, so rows don't depend on one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze, makeDoc } from '../../test/core-docs.js';
import { findNode, type Doc, type Node, type Op } from './model.js';
import {
  ApplyContext,
  applyOp,
  applyOps,
  applyRebased,
  applyTracked,
  emptyChangeSet,
  handOver,
  withOp,
  withOps,
  withOpsInverse,
  wordPositions,
} from './ops.js';

/**
 * Leaves the children key out when none are given, so a plain Zoom starts with no list at all. The
 * inserts under A, B and N1 further down rely on that starting state. Each call builds new
 * objects, so a test may change one Zoom without touching another.
 */
const zoom = (id: string, children?: Node[]): Node => ({
  id,
  type: 'Zoom',
  props: { from: 'w1.start', to: 'w2.end' },
  ...(children ? { children } : {}),
});

/** Two clips; the first holds a Zoom with a child, a Marker sits on the Project. */
function fixture(): Doc {
  // The nesting n_take1, n_z, n_zc gives the error rows a node to move into its own descendant and
  // an existing id buried two levels down in an inserted subtree. Flattening it would empty those
  // rows of meaning.
  const doc = makeDoc({
    clips: [{ words: 8, props: { volume: 1 }, children: [zoom('n_z', [zoom('n_zc')])] }, { words: 4 }],
    layers: [{ id: 'n_mark', type: 'Marker', props: { at: 500 } }],
  });
  // An asset that is not an object has to go in before the freeze. setAsset must refuse it as if
  // it were missing, while removeAsset must still take it out and give the bare 5 back in its
  // inverse.
  doc.assets.bad = 5 as never;
  // Module code runs in strict mode, so a write into a frozen object throws a TypeError. Tests
  // built on this Doc therefore also fail when the applier edits its input in place.
  return deepFreeze(doc);
}

/**
 * Only for ids known to be in the Doc: the first element of what findNode returns is the node, and
 * the non-null assertion checks nothing at run time.
 */
const node = (doc: Doc, id: string): Node => findNode(doc.root, id)![0];
/**
 * Reads a node without a children list as having no children, so a test can't tell an absent list
 * from an empty one through this helper.
 */
const kidIds = (doc: Doc, id: string): string[] => (node(doc, id).children ?? []).map((n) => n.id);

describe('applier errors', () => {
  // A good op first in every row: a failure later in the list must leave no trace.
  const before: Op = { op: 'set', id: 'n_take1', props: { volume: 0.5 } };
  // Each row gives one failing op and the whole message it must raise. Many rows carry an empty
  // payload on purpose: addCuts with no cuts on a missing node still throws, so the target is
  // checked even when there is nothing to write.
  it.each<[string, Op, string]>([
    ['set of a missing node', { op: 'set', id: 'nope', props: {} }, 'no node nope'],
    ['addCuts of a missing node', { op: 'addCuts', id: 'nope', cuts: [] }, 'no node nope'],
    ['removeCuts of a missing node', { op: 'removeCuts', id: 'nope', ranges: [] }, 'no node nope'],
    ['addHidden of a missing node', { op: 'addHidden', id: 'nope', ranges: [] }, 'no node nope'],
    ['removeBreaks of a missing node', { op: 'removeBreaks', id: 'nope', words: [] }, 'no node nope'],
    ['remove of a missing node', { op: 'remove', id: 'nope' }, 'no node nope'],
    ['move of a missing node', { op: 'move', id: 'nope', parent: 'n_root' }, 'no node nope'],
    ['move to a missing parent', { op: 'move', id: 'n_z', parent: 'nope' }, 'no node nope'],
    ['insert under a missing parent', { op: 'insert', parent: 'nope', node: zoom('n_new') }, 'no node nope'],
    ['addHidden on the Project', { op: 'addHidden', id: 'n_root', ranges: [] }, 'addHidden: n_root is not a take'],
    ['removeHidden on a Zoom', { op: 'removeHidden', id: 'n_z', ranges: [] }, 'removeHidden: n_z is not a take'],
    ['addBreaks on a Marker', { op: 'addBreaks', id: 'n_mark', words: [] }, 'addBreaks: n_mark is not a take'],
    ['removeBreaks on a Zoom', { op: 'removeBreaks', id: 'n_z', words: [] }, 'removeBreaks: n_z is not a take'],
    ['addBreaks of an unknown word', { op: 'addBreaks', id: 'n_take1', words: ['w1', 'zz'] }, 'addBreaks: no word zz'],
    ['insert of an existing id', { op: 'insert', parent: 'n_root', node: zoom('n_mark') }, 'node n_mark already exists'],
    [
      'insert whose subtree holds an existing id',
      { op: 'insert', parent: 'n_root', node: zoom('n_new', [zoom('n_new2', [zoom('n_zc')])]) },
      'node n_zc already exists',
    ],
    [
      'insert whose subtree repeats an id',
      { op: 'insert', parent: 'n_root', node: zoom('n_new', [zoom('n_twice'), zoom('n_twice')]) },
      'node n_twice already exists',
    ],
    ["remove of the root", { op: 'remove', id: 'n_root' }, "can't remove the root"],
    ["move of the root", { op: 'move', id: 'n_root', parent: 'n_take1' }, "can't move the root"],
    ['move into itself', { op: 'move', id: 'n_z', parent: 'n_z' }, "can't move n_z into itself"],
    ['move into its own child', { op: 'move', id: 'n_z', parent: 'n_zc' }, "can't move n_z into itself"],
    ['addAsset of an existing id', { op: 'addAsset', id: 'tk1', asset: { kind: 'audio' } }, 'asset tk1 already exists'],
    ['removeAsset of a missing id', { op: 'removeAsset', id: 'nope' }, 'no asset nope'],
    ['setAsset of a missing id', { op: 'setAsset', id: 'nope', props: {} }, 'no asset nope'],
    ['setAsset of a value that is not an object', { op: 'setAsset', id: 'bad', props: {} }, 'no asset bad'],
    ['setAsset of an inherited name', { op: 'setAsset', id: 'constructor', props: {} }, 'no asset constructor'],
    ['setWords of a missing asset', { op: 'setWords', transcript: 'nope', words: [] }, 'no transcript nope'],
    ['setWords of an asset without words', { op: 'setWords', transcript: 'tk1', words: [] }, 'no transcript tk1'],
    ['setWords of an unknown word', { op: 'setWords', transcript: 'tx1', words: [{ id: 'zz', text: 'a' }] }, 'no word zz in tx1'],
    ['setWords with reversed ms', { op: 'setWords', transcript: 'tx1', words: [{ id: 'w1', ms: [500, 400] }] }, 'bad ms for word w1'],
    ['setWords with a non-finite ms', { op: 'setWords', transcript: 'tx1', words: [{ id: 'w1', ms: [1, Infinity] }] }, 'bad ms for word w1'],
    ['setWords with one number', { op: 'setWords', transcript: 'tx1', words: [{ id: 'w1', ms: [1] as never }] }, 'bad ms for word w1'],
    ['setWords with a text that is not a text', { op: 'setWords', transcript: 'tx1', words: [{ id: 'w1', text: 5 as never }] }, 'bad text for word w1'],
    ['an unknown op', { op: 'frob' } as never, 'unknown op frob'],
    ['removeCuts with a bad anchor', { op: 'removeCuts', id: 'n_take1', ranges: [{ from: 'w1.middle', to: 'w2.end' }] }, 'bad time w1.middle'],
    ['addHidden with an unknown word', { op: 'addHidden', id: 'n_take1', ranges: [{ from: 'zz.start', to: 'w2.end' }] }, 'no word zz'],
    ['removeHidden with a bad anchor', { op: 'removeHidden', id: 'n_take1', ranges: [{ from: 'w1.end + 5', to: 'w2.end' }] }, 'bad time w1.end + 5'],
  ])('%s', (_name, op, message) => {
    // The copy is taken before any op runs and is compared at the end, which checks the values
    // themselves and not just that the object is frozen.
    const doc = fixture();
    const snapshot = structuredClone(doc);
    // Two good ops run first, a set on n_take1 and an addCuts on n_take2, so the applier already
    // has pending edits when the last op fails. Passing an Error rather than a string makes
    // toThrow compare the whole message; a string would also match a mere part of it. A TypeError
    // from writing to the frozen input would not match either.
    expect(() => applyOps(doc, [before, { op: 'addCuts', id: 'n_take2', cuts: [{ from: 0, to: 10 }] }, op])).toThrow(
      new Error(message),
    );
    expect(() => withOps(doc, [before, op])).toThrow(new Error(message));
    expect(doc).toEqual(snapshot);
  });
});

describe('applyTracked', () => {
  // Looks the take up by type, so the rows below get their target from the Doc they are given
  // instead of naming it.
  const firstTake = (doc: Doc) => doc.root.children!.find((n) => n.type === 'Take')!.id;
  it.each<[string, (doc: Doc) => Op[]]>([
    ['sets and unsets', (doc) => [{ op: 'set', id: firstTake(doc), props: { volume: 0.5, label: 'x' }, unset: ['volume', 'gone'] }]],
    ['inserts, a move and a remove', (doc) => [
      { op: 'insert', parent: firstTake(doc), node: zoom('n_new') },
      { op: 'move', id: 'n_new', parent: 'n_z', index: 0 },
      { op: 'remove', id: 'n_mark' },
    ]],
    ['a set on the project', () => [{ op: 'set', id: 'n_root', props: { fps: 25 } }]],
  ])('gives the Doc, changes and deltas applyOps gives for %s', (_name, make) => {
    const doc = fixture();
    const ops = make(doc);
    // Takes the inverse off and keeps everything else, so the comparison below covers every other
    // field applyOps returns. A field added to only one of the two functions would make it fail.
    const { inverse, ...full } = applyOps(doc, ops);
    // Each op in these rows yields exactly one inverse op, even the set that both writes and
    // unsets. This shows that applyOps really built what applyTracked leaves out.
    expect(inverse.length).toBe(ops.length);
    expect(applyTracked(doc, ops)).toEqual(full);
  });
});

describe('set', () => {
  it('stores null rather than removing the prop, and its inverse sets the old value back', () => {
    const doc = deepFreeze(makeDoc({ clips: [{ props: { trim: ['w1.start', null] } }] }));
    const r = applyOps(doc, [{ op: 'set', id: 'n_take1', props: { trim: null } }]);
    expect(node(r.doc, 'n_take1').props).toHaveProperty('trim', null);
    expect(r.inverse).toEqual([{ op: 'set', id: 'n_take1', props: { trim: ['w1.start', null] } }]);
    // A value that is present is wrapped as { v: ... }, so a stored null reads { v: null }. That
    // keeps a bare null free to mean that the prop was absent, as the next test expects.
    expect(r.deltas).toEqual([
      { k: 'props', id: 'n_take1', before: { trim: { v: ['w1.start', null] } }, after: { trim: { v: null } } },
    ]);
  });

  it('unset of an absent prop records it as absent and its inverse unsets it again', () => {
    const doc = deepFreeze(makeDoc());
    const r = applyOps(doc, [{ op: 'set', id: 'n_take1', props: {}, unset: ['speeds'] }]);
    // Both sides are a bare null, because speeds was absent before and stays absent. The delta is
    // still recorded, unlike a set that names nothing or rewrites equal values.
    expect(r.deltas).toEqual([{ k: 'props', id: 'n_take1', before: { speeds: null }, after: { speeds: null } }]);
    expect(r.inverse).toEqual([{ op: 'set', id: 'n_take1', props: {}, unset: ['speeds'] }]);
  });

  it('removes a name given both in props and in unset', () => {
    const doc = deepFreeze(makeDoc());
    // Unset wins over props: volume is given as 2 and also unset, and the node ends up without it.
    // Applying the two the other way round would leave 2 behind.
    const r = applyOps(doc, [{ op: 'set', id: 'n_take1', props: { volume: 2 }, unset: ['volume'] }]);
    expect(node(r.doc, 'n_take1').props).not.toHaveProperty('volume');
  });

  it('writes a deep copy, so the caller may change its value afterwards', () => {
    const value = { preset: 'warm', amount: [1, 2] };
    const r = applyOps(deepFreeze(makeDoc()), [{ op: 'set', id: 'n_root', props: { grade: value } }]);
    // Changes an array nested inside the value after the apply. A shallow copy would share that
    // array and the stored grade would grow to [1, 2, 3].
    value.amount.push(3);
    expect(r.doc.root.props.grade).toEqual({ preset: 'warm', amount: [1, 2] });
  });

  it('keeps a "__proto__" key as a prop instead of changing the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas writing it in an object literal
    // would set the prototype and leave nothing to copy. If the applier then assigned it with
    // plain indexing, stored.polluted would read true through the prototype.
    const props = JSON.parse('{"__proto__": {"polluted": true}}');
    const r = applyOps(deepFreeze(makeDoc()), [{ op: 'set', id: 'n_take1', props }]);
    const stored = node(r.doc, 'n_take1').props;
    expect(Object.hasOwn(stored, '__proto__')).toBe(true);
    expect(stored.polluted).toBeUndefined();
  });

  it('records a props delta and then a cuts delta when cuts is among the names', () => {
    const doc = deepFreeze(makeDoc({ clips: [{ props: { cuts: [{ from: 'w1.start', to: 'w1.end' }] } }] }));
    const before = node(doc, 'n_take1').props.cuts;
    const r = applyOps(doc, [{ op: 'set', id: 'n_take1', props: { volume: 0.2, cuts: [] } }]);
    // One set splits into two deltas: volume goes into the props delta and cuts gets its own, in
    // that order. Code that reads the deltas by position depends on it.
    expect(r.deltas.map((d) => d.k)).toEqual(['props', 'cuts']);
    // Replacing the one existing cut with an empty list gives that cut as removed and nothing as
    // added, with beforeRef holding the earlier list.
    expect(r.deltas[1]).toMatchObject({ removed: before, added: [], beforeRef: before });
    expect(r.deltas[1]).toHaveProperty('afterRef', node(r.doc, 'n_take1').props.cuts);
  });
});

describe('cuts', () => {
  it('addCuts appends unchanged and its inverse sets an absent list to the empty list', () => {
    const doc = deepFreeze(makeDoc());
    // The first range runs backwards, from w3.end to w1.start. addCuts neither reorders nor
    // rejects it, so whatever reads the cuts must cope with reversed ranges.
    const cuts = [{ from: 'w3.end', to: 'w1.start' }, { from: 'w1.start', to: 'w2.end' }];
    const r = applyOps(doc, [{ op: 'addCuts', id: 'n_take1', cuts }]);
    expect(node(r.doc, 'n_take1').props.cuts).toEqual(cuts);
    // An absent cuts list counts as empty here: undo leaves cuts: [] on the node instead of
    // unsetting the prop, and beforeRef is [] too. Breaks behave differently, as their inverse
    // unsets a list that was absent before.
    expect(r.inverse).toEqual([{ op: 'set', id: 'n_take1', props: { cuts: [] } }]);
    expect(r.deltas).toEqual([{ k: 'cuts', id: 'n_take1', added: cuts, removed: [], beforeRef: [], afterRef: cuts }]);
  });

  it('removeCuts splits a cut around the removed range, keeping anchors', () => {
    const doc = deepFreeze(makeDoc({ clips: [{ props: { cuts: [{ from: 'w1.start', to: 'w6.end' }, { from: 0, to: 100 }] } }] }));
    // Taking w2.start to w4.end out of the cut w1.start to w6.end leaves w1.start to w2.start and
    // w4.end to w6.end. The new edges reuse the range's own anchors instead of resolved numbers,
    // so the pieces stay tied to words. The cut from 0 to 100 lies outside the range and keeps its
    // numbers.
    const r = applyOps(doc, [{ op: 'removeCuts', id: 'n_take1', ranges: [{ from: 'w2.start', to: 'w4.end' }] }]);
    expect(node(r.doc, 'n_take1').props.cuts).toEqual([
      { from: 'w1.start', to: 'w2.start' },
      { from: 'w4.end', to: 'w6.end' },
      { from: 0, to: 100 },
    ]);
    // The delta names only what differs: the split cut as removed and its two pieces as added. The
    // untouched cut from 0 to 100 appears in neither list.
    expect(r.deltas[0]).toMatchObject({
      added: [{ from: 'w1.start', to: 'w2.start' }, { from: 'w4.end', to: 'w6.end' }],
      removed: [{ from: 'w1.start', to: 'w6.end' }],
    });
  });

  it('removeCuts drops a cut that lies wholly inside the range and leaves touching ones', () => {
    // Against the range w2.start to w4.end, the first cut lies inside and goes, although it shares
    // its start with the range, and no zero-length piece is left. The second ends exactly where
    // the range starts and the third starts exactly where it ends; touching is not overlapping, so
    // both stay.
    const cuts = [{ from: 'w2.start', to: 'w3.end' }, { from: 'w0.start', to: 'w2.start' }, { from: 'w4.end', to: 'w5.end' }];
    const doc = deepFreeze(makeDoc({ clips: [{ props: { cuts } }] }));
    const r = applyOps(doc, [{ op: 'removeCuts', id: 'n_take1', ranges: [{ from: 'w2.start', to: 'w4.end' }] }]);
    expect(node(r.doc, 'n_take1').props.cuts).toEqual([cuts[1], cuts[2]]);
  });
});

describe('hidden and breaks', () => {
  it('addBreaks keeps repeats and removeBreaks takes out one occurrence', () => {
    const doc = deepFreeze(makeDoc());
    // The list becomes ['w2', 'w2'], then loses one entry per word named, leaving ['w2']. The w9
    // is not in the list and is passed over without an error, while addBreaks does throw for a
    // word it can't find.
    const r = applyOps(doc, [
      { op: 'addBreaks', id: 'n_take1', words: ['w2', 'w2'] },
      { op: 'removeBreaks', id: 'n_take1', words: ['w2', 'w9'] },
    ]);
    expect(node(r.doc, 'n_take1').props.breaks).toEqual(['w2']);
    // Inverses come last op first. Undo first puts back the two entries that were there before the
    // removal, then unsets breaks, because the node had no such prop at the start.
    expect(r.inverse).toEqual([
      { op: 'set', id: 'n_take1', props: { breaks: ['w2', 'w2'] } },
      { op: 'set', id: 'n_take1', props: {}, unset: ['breaks'] },
    ]);
    expect(r.deltas[0]).toMatchObject({ k: 'list', key: 'breaks', added: ['w2', 'w2'], removed: [], wasAbsent: true });
    expect(r.deltas[1]).toMatchObject({ k: 'list', key: 'breaks', added: [], removed: ['w2'], wasAbsent: false });
  });

  it('addHidden copies the ranges and removeHidden subtracts like removeCuts', () => {
    // The extra key must not survive: the pieces expected after both ops hold from and to alone,
    // and toEqual would fail on a leftover extra.
    const range = { from: 'w1.start', to: 'w5.end', extra: 1 };
    const doc = deepFreeze(makeDoc());
    const r = applyOps(doc, [
      { op: 'addHidden', id: 'n_take1', ranges: [range] },
      { op: 'removeHidden', id: 'n_take1', ranges: [{ from: 'w2.start', to: 'w3.end' }] },
    ]);
    expect(node(r.doc, 'n_take1').props.hidden).toEqual([
      { from: 'w1.start', to: 'w2.start' },
      { from: 'w3.end', to: 'w5.end' },
    ]);
    // Hidden ranges count as a change of words and not of the take, so takes stays empty. A plain
    // take prop such as volume is reported the other way round.
    expect(r.changes.words).toBe(true);
    expect(r.changes.takes).toEqual([]);
  });
});

/**
 * Tests the index against undefined, not for truth, so 0 is passed on as a real position and only
 * a missing index means append.
 */
const ins = (parent: string, id: string, index?: number): Op => ({ op: 'insert', parent, node: zoom(id), ...(index === undefined ? {} : { index }) });
const rm = (id: string): Op => ({ op: 'remove', id });

describe('insert, remove and move', () => {
  const abc = (): Doc =>
    deepFreeze(makeDoc({ clips: [{ children: [zoom('A'), zoom('B'), zoom('C')] }] }));

  it.each<[number | undefined, string[]]>([
    [undefined, ['A', 'B', 'C', 'N']],
    [0, ['N', 'A', 'B', 'C']],
    [1, ['A', 'N', 'B', 'C']],
    [-1, ['A', 'B', 'N', 'C']],
    [-10, ['N', 'A', 'B', 'C']],
    [10, ['A', 'B', 'C', 'N']],
  ])('insert at index %s', (index, order) => {
    // Indices work as in Array.prototype.splice. With A, B and C in the list, -1 means position 2,
    // just before C; -10 is clamped to 0 and 10 to 3.
    const op: Op = { op: 'insert', parent: 'n_take1', node: zoom('N'), ...(index === undefined ? {} : { index }) };
    const r = applyOps(abc(), [op]);
    expect(kidIds(r.doc, 'n_take1')).toEqual(order);
    expect(r.inverse).toEqual([{ op: 'remove', id: 'N' }]);
    // The delta holds the position the node really got, not the one asked for: an insert at -1 is
    // recorded as index 2. Consumers can use it without knowing the length of the list.
    expect(r.deltas[0]).toMatchObject({ k: 'insert', parent: 'n_take1', index: order.indexOf('N') });
  });

  it('insert gives a parent without children a list', () => {
    const r = applyOps(abc(), [{ op: 'insert', parent: 'A', node: zoom('N') }]);
    expect(kidIds(r.doc, 'A')).toEqual(['N']);
  });

  it('an inserted node is copied, unless handed over, and then only by the one insert that takes it', () => {
    const kept = zoom('N');
    const copied = applyOps(abc(), [{ op: 'insert', parent: 'n_take1', node: kept }]).doc;
    // Writes to the caller's node after the apply; the Doc must keep w2.end, which proves that the
    // props were copied along with the node.
    kept.props.to = 'w3.end';
    expect(node(copied, 'N')).not.toBe(kept);
    expect(node(copied, 'N').props.to).toBe('w2.end');

    const given = handOver(zoom('N'));
    const op: Op = { op: 'insert', parent: 'n_take1', node: given };
    const first = applyOps(abc(), [op]);
    // After a hand-over the Doc holds the caller's own object, which saves the copy. From here on
    // a write through given would change the Doc, so the caller must let go of it.
    expect(node(first.doc, 'N')).toBe(given);
    expect(first.deltas[0]).toMatchObject({ k: 'insert', node: given });
    expect(first.inverse).toEqual([{ op: 'remove', id: 'N' }]);
    // The same op again (a replay, a second session): a copy, equal to the first.
    const again = applyOps(abc(), [op]).doc;
    expect(node(again, 'N')).not.toBe(given);
    expect(again).toEqual(first.doc);
  });

  it('remove gives back an insert at the old position', () => {
    const doc = abc();
    const r = applyOps(doc, [{ op: 'remove', id: 'B' }]);
    expect(kidIds(r.doc, 'n_take1')).toEqual(['A', 'C']);
    // The inverse carries the whole node as well as its index. With 1 it lands between A and C
    // again; without an index it would be appended after C.
    expect(r.inverse).toEqual([{ op: 'insert', parent: 'n_take1', node: node(doc, 'B'), index: 1 }]);
    expect(applyOps(r.doc, r.inverse).doc).toEqual(doc);
  });

  it('move within one parent places the node on the list without it, and its inverse puts it back', () => {
    const doc = abc();
    // The index counts in the list after A has been taken out. That list is B, C, so 2 means the
    // end and gives B, C, A; counted in the old list, 2 would have put A before C.
    const r = applyOps(doc, [{ op: 'move', id: 'A', parent: 'n_take1', index: 2 }]);
    expect(kidIds(r.doc, 'n_take1')).toEqual(['B', 'C', 'A']);
    expect(r.deltas[0]).toEqual({ k: 'move', id: 'A', from: { parent: 'n_take1', index: 0 }, to: { parent: 'n_take1', index: 2 } });
    expect(kidIds(applyOps(r.doc, r.inverse).doc, 'n_take1')).toEqual(['A', 'B', 'C']);
  });

  // Inserts that follow one another under one parent share its lookup; whatever comes between must not.
  it.each<[string, Op[]]>([
    ['appends', [ins('n_take1', 'N1'), ins('n_take1', 'N2'), ins('n_take1', 'N3')]],
    ['at indices', [ins('n_take1', 'N1', 0), ins('n_take1', 'N2', -1), ins('n_take1', 'N3', 1), ins('n_take1', 'N4')]],
    ['a remove between', [ins('n_take1', 'N1'), { op: 'remove', id: 'B' }, ins('n_take1', 'N2', 1), ins('n_take1', 'N3')]],
    ['a set between', [ins('n_take1', 'N1'), { op: 'set', id: 'n_take1', props: { volume: 0.5 } }, ins('n_take1', 'N2')]],
    ['a move between', [ins('n_take1', 'N1'), { op: 'move', id: 'A', parent: 'n_root', index: 0 }, ins('n_take1', 'N2', 0)]],
    ['into the node just put in', [ins('n_take1', 'N1'), ins('N1', 'N2'), ins('n_take1', 'N3'), ins('N1', 'N4')]],
    ['under the root and back', [ins('n_take1', 'N1'), ins('n_root', 'N2', 0), ins('n_take1', 'N3')]],
    ['an id already there', [ins('n_take1', 'N1'), ins('n_take1', 'N1')]],
    ['a subtree amid appends', [ins('n_take1', 'N1'), { op: 'insert', parent: 'n_take1', node: zoom('N2', [zoom('N3')]), index: 1 }, ins('n_take1', 'N4'), ins('N3', 'N5')]],
    ['a subtree repeating an id put in just before', [ins('n_take1', 'N1'), { op: 'insert', parent: 'n_take1', node: zoom('N2', [zoom('N1')]) }]],
    ['the parent itself', [ins('n_take1', 'N1'), ins('n_take1', 'n_take1')]],
    ['a missing parent', [ins('nope', 'N1'), ins('nope', 'N2')]],
    ['then a remove of one put in', [ins('n_take1', 'N1'), ins('n_take1', 'N2', 0), ins('n_take1', 'N3'), rm('N1'), ins('n_take1', 'N4')]],
    ['then a set of one put in', [ins('n_take1', 'N1'), ins('n_take1', 'N2', 0), { op: 'set', id: 'N1', props: { scale: 2 } }, ins('n_take1', 'N3')]],
    ['into a parent just taken out', [ins('A', 'N1'), { op: 'remove', id: 'A' }, ins('A', 'N2')]],
    ['removes in order', [rm('A'), rm('B'), rm('C')]],
    ['removes out of order, then inserts', [rm('C'), rm('A'), ins('n_take1', 'N1', 0), rm('B'), ins('n_take1', 'N2')]],
    ['a remove twice', [rm('B'), rm('A'), rm('B')]],
    ['a remove of a node under one just taken out', [ins('B', 'N1'), rm('A'), rm('B'), rm('N1')]],
    ['removes under two parents', [ins('A', 'N1'), ins('A', 'N2'), rm('N1'), rm('C'), rm('N2'), rm('B')]],
    ['removes under two parents at one depth', [ins('A', 'N1'), ins('B', 'N2'), ins('A', 'N3'), rm('N1'), rm('N2'), rm('N3')]],
    ['a remove of the root in a run', [rm('A'), rm('n_root'), rm('B')]],
    ['a remove of a missing node in a run', [rm('A'), rm('nope'), rm('B')]],
  ])('a run of inserts or removes (%s) gives what one apply per op gives', (_, ops) => {
    const doc = abc();
    // The yardstick applies each op in its own applyOps call, where no lookup can carry over from
    // one op to the next. The run in a single call must match it in every result, errors included.
    let oneByOne = doc;
    const touched: string[] = [];
    const deltas: unknown[] = [];
    const inverse: Op[] = [];
    let failure: string | undefined;
    try {
      for (const op of ops) {
        const step = applyOps(oneByOne, [op]);
        oneByOne = step.doc;
        touched.push(...step.changes.nodes);
        deltas.push(...step.deltas);
        // Put in front, so that the op applied last is undone first, the order a single call for
        // the whole list must also give.
        inverse.unshift(...step.inverse);
      }
    } catch (error) {
      failure = (error as Error).message;
    }
    // Some rows are meant to fail, such as a repeated id or a parent already removed. The single
    // call must then raise the same message, and there is no Doc left to compare, so the test ends
    // here.
    if (failure !== undefined) {
      expect(() => applyOps(doc, ops)).toThrow(failure);
      expect(() => withOps(doc, ops)).toThrow(failure);
      return;
    }
    const r = applyOps(doc, ops);
    expect(r.doc).toEqual(oneByOne);
    // Ids appear once, in the order they were first touched. Three appends touch N1, n_take1, N2,
    // n_take1, N3, n_take1, which becomes N1, n_take1, N2, N3.
    expect(r.changes.nodes).toEqual([...new Set(touched)]);
    expect(r.deltas).toEqual(deltas);
    expect(r.inverse).toEqual(inverse);
    expect(applyTracked(doc, ops).deltas).toEqual(deltas);
    expect(withOps(doc, ops)).toEqual(oneByOne);
    // Putting a node into one without children gives it a list, which stays behind empty.
    const bare = (n: Node): Node => (n.children?.length ? { ...n, children: n.children.map(bare) } : { id: n.id, type: n.type, props: n.props });
    // Both trees are stripped of empty child lists first, so this undo check is looser than a
    // plain toEqual, but only in that respect for nodes with an id, a type, props and children.
    expect(bare(applyOps(r.doc, r.inverse).doc.root)).toEqual(bare(doc.root));
  });

  it('move keeps the moved subtree as the same object', () => {
    const doc = fixture();
    const r = applyOps(doc, [{ op: 'move', id: 'n_z', parent: 'n_root', index: 0 }]);
    // Identity matters here: a move relinks the subtree without copying it, so anything keyed on
    // the node object stays valid.
    expect(r.doc.root.children![0]).toBe(node(doc, 'n_z'));
  });
});

describe('assets and words', () => {
  it('addAsset, setAsset and removeAsset give their inverses', () => {
    const doc = fixture();
    const r = applyOps(doc, [
      { op: 'addAsset', id: 'snd_pop', asset: { kind: 'audio', name: 'Pop', durationMs: 300 } },
      { op: 'setAsset', id: 'tk2', props: { title: 'Second' }, unset: ['cursor'] },
      { op: 'removeAsset', id: 'bad' },
    ]);
    expect(r.doc.assets.snd_pop).toEqual({ kind: 'audio', name: 'Pop', durationMs: 300 });
    expect(r.doc.assets.tk2).toMatchObject({ title: 'Second' });
    expect(r.doc.assets.tk2).not.toHaveProperty('cursor');
    // Undo runs from the last op to the first. The setAsset is reversed in both directions at
    // once: cursor had a value and gets it back, and title was absent and is unset.
    expect(r.inverse).toEqual([
      { op: 'addAsset', id: 'bad', asset: 5 },
      { op: 'setAsset', id: 'tk2', props: { cursor: 'take2_cursor.json' }, unset: ['title'] },
      { op: 'removeAsset', id: 'snd_pop' },
    ]);
    expect(applyOps(r.doc, r.inverse).doc).toEqual(doc);
  });

  it.each<[string, Op]>([
    ['set of nothing', { op: 'set', id: 'n_z', props: {} }],
    ['set of the values a node holds', { op: 'set', id: 'n_z', props: { from: 'w1.start', to: 'w2.end' } }],
    ['setAsset of nothing', { op: 'setAsset', id: 'tk1', props: {} }],
    ['setAsset of the value an asset holds', { op: 'setAsset', id: 'tk2', props: { cursor: 'take2_cursor.json' } }],
  ])('a %s leaves the Doc as it was and keeps nothing to undo', (_, op) => {
    const doc = fixture();
    const r = applyOps(doc, [op]);
    // An equal value counts as no change: even the objects on the path to n_z are left alone, so
    // the root is the same object. Code may then compare roots by identity to see that nothing
    // happened.
    expect(r.doc.root).toBe(doc.root);
    expect(r.doc.assets).toBe(doc.assets);
    expect(r.deltas).toEqual([]);
    // This holds for sets that change nothing. An empty addCuts is still reported as a change to
    // its node, as the change set table below shows.
    expect(r.changes.nodes).toEqual([]);
    expect(applyOps(r.doc, r.inverse).doc.root).toBe(doc.root);
  });

  it('a list of sets that rewrites unchanged nodes keeps only what changed, sharing the rest with the Doc', () => {
    const doc = fixture();
    const grade = { preset: 'warm', amount: [1, 2] };
    const start = applyOps(doc, [{ op: 'set', id: 'n_z', props: { grade } }]).doc;
    // The first op rewrites an equal but separate grade along with a changed to; the second
    // rewrites n_zc, a child of n_z, with what it already holds. Comparison therefore has to go by
    // value and for each prop, not for the props as a whole.
    const r = applyOps(start, [
      { op: 'set', id: 'n_z', props: { grade: { preset: 'warm', amount: [1, 2] }, to: 'w3.end' } },
      { op: 'set', id: 'n_zc', props: { from: 'w1.start', to: 'w2.end' } },
    ]);
    expect(node(r.doc, 'n_z').props).toMatchObject({ to: 'w3.end' });
    // The stored grade object is kept in place of the equal new one. Replacing it would cost
    // nothing in value but would break sharing with the earlier Doc.
    expect(node(r.doc, 'n_z').props.grade).toBe(node(start, 'n_z').props.grade);
    // n_z had to be copied to change to, yet its child n_zc is carried over as the same object.
    expect(node(r.doc, 'n_zc')).toBe(node(start, 'n_zc'));
    expect(r.deltas).toEqual([{ k: 'props', id: 'n_z', before: { to: { v: 'w2.end' } }, after: { to: { v: 'w3.end' } } }]);
    expect(applyOps(r.doc, r.inverse).doc).toEqual(start);
  });

  it('setWords changes a word twice in order and its inverse restores the first value', () => {
    const doc = fixture();
    const r = applyOps(doc, [
      {
        op: 'setWords',
        transcript: 'tx1',
        words: [
          { id: 'w1', text: 'one' },
          { id: 'w1', text: 'two', ms: [410, 690] },
        ],
      },
    ]);
    // Words count from w0, so w1 sits at position 1.
    expect(r.doc.assets.tx1!.words[1]).toEqual({ id: 'w1', text: 'two', ms: [410, 690] });
    // The two steps are undone backwards. From 'two' and [410, 690], the first entry restores
    // 'one' and [400, 700], and the second restores 'word1'. That second entry has no ms because
    // the first edit changed only the text. In forward order the word would end as 'one'.
    expect(r.inverse).toEqual([
      {
        op: 'setWords',
        transcript: 'tx1',
        words: [
          { id: 'w1', text: 'one', ms: [400, 700] },
          { id: 'w1', text: 'word1' },
        ],
      },
    ]);
    // Unlike the inverse, before and after both follow the order of the edits, so entry i of one
    // pairs with entry i of the other.
    expect(r.deltas[0]).toEqual({
      k: 'words',
      transcript: 'tx1',
      before: [{ id: 'w1', text: 'word1' }, { id: 'w1', text: 'one', ms: [400, 700] }],
      after: [{ id: 'w1', text: 'one' }, { id: 'w1', text: 'two', ms: [410, 690] }],
    });
    expect(applyOps(r.doc, r.inverse).doc).toEqual(doc);
  });
});

describe('change sets', () => {
  // Rows list only the fields that differ from an empty change set. Changes to an asset also name
  // the take that uses it: tk2 and tx2 lead to n_take2, and tx1 to n_take1. The last two rows show
  // that order counts: a setWords after a setAsset leaves tx1 out of assets, while a setAsset
  // after a setWords lists it.
  it.each<[string, Op[], Partial<ReturnType<typeof emptyChangeSet>>]>([
    ['a Take prop', [{ op: 'set', id: 'n_take1', props: { volume: 2 } }], { nodes: ['n_take1'], takes: ['n_take1'] }],
    ['a Take prop outside TAKE_PROPS', [{ op: 'set', id: 'n_take1', props: { name: 'Intro' } }], { nodes: ['n_take1'] }],
    ['a word prop of a Take', [{ op: 'set', id: 'n_take1', props: { breaks: [] } }], { nodes: ['n_take1'], words: true }],
    ['the Project', [{ op: 'set', id: 'n_root', props: { grade: 'warm' } }], { nodes: ['n_root'], project: true }],
    ['cuts on the Project', [{ op: 'addCuts', id: 'n_root', cuts: [] }], { nodes: ['n_root'], project: true }],
    ['a Zoom', [{ op: 'set', id: 'n_z', props: { scale: 2 } }], { nodes: ['n_z'] }],
    [
      'insert of a subtree with a Take',
      [{ op: 'insert', parent: 'n_root', node: { id: 'n_t9', type: 'Take', props: {} } }],
      { nodes: ['n_t9', 'n_root'], takes: ['n_t9'] },
    ],
    ['remove of a Take', [{ op: 'remove', id: 'n_take2' }], { nodes: ['n_take2', 'n_root'], takes: ['n_take2'] }],
    ['move of a Zoom', [{ op: 'move', id: 'n_z', parent: 'n_take2' }], { nodes: ['n_z', 'n_take1', 'n_take2'] }],
    ['a take asset', [{ op: 'setAsset', id: 'tk2', props: { title: 'x' } }], { assets: ['tk2'], takes: ['n_take2'] }],
    ['words of a transcript', [{ op: 'setAsset', id: 'tx1', props: { words: [] } }], { assets: ['tx1'], takes: ['n_take1'], words: true }],
    ['a new transcript', [{ op: 'addAsset', id: 'tx9', asset: { kind: 'transcript', words: [] } }], { assets: ['tx9'], words: true }],
    ['setWords', [{ op: 'setWords', transcript: 'tx2', words: [] }], { takes: ['n_take2'], words: true }],
    [
      'setAsset then setWords of one transcript',
      [
        { op: 'setAsset', id: 'tx1', props: { aligned: true } },
        { op: 'setWords', transcript: 'tx1', words: [] },
      ],
      { takes: ['n_take1'], words: true },
    ],
    [
      'setWords then setAsset of one transcript',
      [
        { op: 'setWords', transcript: 'tx1', words: [] },
        { op: 'setAsset', id: 'tx1', props: { aligned: true } },
      ],
      { assets: ['tx1'], takes: ['n_take1'], words: true },
    ],
  ])('%s', (_name, ops, expected) => {
    // The empty set fills in the remaining fields, so a flag or id reported beyond those in the
    // row fails the test as surely as a missing one.
    expect(applyOps(fixture(), ops).changes).toEqual({ ...emptyChangeSet(), ...expected });
  });
});

describe('structural sharing', () => {
  const big = (): Doc => deepFreeze(makeDoc({ clips: [{ words: 50 }, { words: 50 }, { words: 50 }] }));

  it('two sets on one take copy it once and share every other clip, asset and words list', () => {
    const doc = big();
    const ctx = new ApplyContext(doc, true);
    applyOp(ctx, { op: 'set', id: 'n_take2', props: { volume: 0.5 } });
    const copied = ctx.owned.size;
    applyOp(ctx, { op: 'set', id: 'n_take2', props: { name: 'Middle' } });
    // The second set finds its take already copied within this context and writes to that copy, so
    // the number of owned objects stays the same. A second copy would make it grow.
    expect(ctx.owned.size).toBe(copied);

    const out = applyOps(doc, [
      { op: 'set', id: 'n_take2', props: { volume: 0.5 } },
      { op: 'set', id: 'n_take2', props: { name: 'Middle' } },
    ]).doc;
    // Only the path from the root to the changed take may be new. Both neighbours, the assets, the
    // canvas and even the root's own props must be the same objects, which is what keeps an edit
    // cheap on a large Doc.
    expect(out.root.children![0]).toBe(doc.root.children![0]);
    expect(out.root.children![2]).toBe(doc.root.children![2]);
    expect(out.root.children![1]).not.toBe(doc.root.children![1]);
    expect(out.assets).toBe(doc.assets);
    expect(out.canvas).toBe(doc.canvas);
    expect(out.root.props).toBe(doc.root.props);
  });

  it('addCuts leaves assets and other clips untouched', () => {
    const doc = big();
    const out = applyOps(doc, [{ op: 'addCuts', id: 'n_take3', cuts: [{ from: 'w1.start', to: 'w2.end' }] }]).doc;
    expect(out.assets).toBe(doc.assets);
    expect(out.root.children!.slice(0, 2)).toEqual(doc.root.children!.slice(0, 2));
    // The check above would also accept equal copies; this one demands the same objects.
    out.root.children!.slice(0, 2).forEach((n, i) => expect(n).toBe(doc.root.children![i]));
  });

  it('setWords copies only its own words list and hands it the position index', () => {
    const doc = big();
    // Fetched before the edit so it can be compared afterwards. Handing it on is sound because
    // setWords only changes the text and ms of words that exist, and an unknown id throws, so no
    // word changes position.
    const index = wordPositions(doc.assets.tx2!.words);
    const out = applyOps(doc, [{ op: 'setWords', transcript: 'tx2', words: [{ id: 'w3', text: 'three' }] }]).doc;
    expect(out.assets.tx1).toBe(doc.assets.tx1);
    expect(out.assets.tk2).toBe(doc.assets.tk2);
    expect(out.assets.tx2!.words).not.toBe(doc.assets.tx2!.words);
    expect(out.assets.tx2!.words[4]).toBe(doc.assets.tx2!.words[4]);
    expect(wordPositions(out.assets.tx2!.words)).toBe(index);
    expect(out.root).toBe(doc.root);
  });

  it('an empty list gives the input Doc itself', () => {
    const doc = big();
    expect(applyOps(doc, []).doc).toBe(doc);
    expect(withOps(doc, [])).toBe(doc);
  });
});

describe('entry points', () => {
  it('withOps, withOpsInverse and withOp give what applyOps gives', () => {
    const doc = fixture();
    const ops: Op[] = [
      { op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w1.start', to: 'w2.end' }] },
      { op: 'remove', id: 'n_mark' },
    ];
    const full = applyOps(doc, ops);
    expect(withOps(doc, ops)).toEqual(full.doc);
    expect(withOpsInverse(doc, ops)).toEqual({ doc: full.doc, inverse: full.inverse });
    // Applying the ops one by one, each on the Doc the last one returned, must end in the same Doc
    // as one call with the whole list.
    expect(withOp(withOp(doc, ops[0]!), ops[1]!)).toEqual(full.doc);
  });

  it('applyRebased hands each generator the Doc after the ops before it and skips empty answers', () => {
    const doc = fixture();
    const seen: number[] = [];
    const r = applyRebased(doc, [
      () => ({ op: 'addBreaks', id: 'n_take1', words: ['w1'] }),
      () => undefined,
      (d) => {
        seen.push(node(d, 'n_take1').props.breaks.length);
        return { op: 'addBreaks', id: 'n_take1', words: ['w2'] };
      },
    ]);
    // One entry of length 1: the third generator saw the break the first one added, and the
    // undefined from the second added no op.
    expect(seen).toEqual([1]);
    expect(node(r.doc, 'n_take1').props.breaks).toEqual(['w1', 'w2']);
    expect(r.ops).toHaveLength(2);
    expect(r.deltas).toHaveLength(2);
    expect(r.changes.words).toBe(true);
  });

  it('applyRebased never writes into a Doc it handed to a generator', () => {
    const doc = fixture();
    const handed: Doc[] = [];
    const snapshots: unknown[] = [];
    const generators = ['w1', 'w2', 'w3'].map((id) => (d: Doc): Op => {
      handed.push(d);
      // Records each Doc as it looked when handed over. If later ops wrote into the applier's
      // working copy, the Doc given to the second generator, whose breaks are ['w1'], would have
      // gained w2 by the time of the comparison below.
      snapshots.push(structuredClone(d));
      return { op: 'addBreaks', id: 'n_take1', words: [id] };
    });
    applyRebased(doc, generators);
    handed.forEach((d, i) => expect(d).toEqual(snapshots[i]));
  });

  it('applyRebased with nothing to do gives the input Doc and an empty change set', () => {
    const doc = fixture();
    // A null answer is skipped just like the undefined in the test above.
    expect(applyRebased(doc, [() => null])).toEqual({ doc, ops: [], changes: emptyChangeSet(), deltas: [] });
  });
});

describe('the inverse of a cut', () => {
  it('is a set of the earlier list, which goes back in as that very list, its tail the whole difference', () => {
    const doc = fixture();
    const take = doc.root.children![0]!;
    // May be undefined when the take has no cuts, hence the fallback to [] below and the guard
    // before the identity check.
    const earlier = take.props.cuts;
    const cut = applyOps(doc, [{ op: 'addCuts', id: take.id, cuts: [{ from: 'w1.start', to: 'w1.end' }] }]);
    expect(cut.inverse).toEqual([{ op: 'set', id: take.id, props: { cuts: earlier ?? [] } }]);
    const back = applyOps(cut.doc, cut.inverse);
    const restored = findNode(back.doc.root, take.id)![0].props.cuts;
    // The inverse puts back the earlier list itself, not a copy, so undo restores sharing with the
    // first Doc. The set further down, with a list made by the caller, must copy instead.
    if (Array.isArray(earlier)) expect(restored).toBe(earlier);
    // Because addCuts only appends, going back removes just the appended range. The delta names
    // that one cut and does not list the whole earlier list as removed and added again.
    expect(back.deltas).toEqual([
      expect.objectContaining({ k: 'cuts', added: [], removed: [{ from: 'w1.start', to: 'w1.end' }] }),
    ]);
    // A list handed in from outside is still copied.
    const outside = [{ from: 'w0.start', to: 'w0.end' }];
    const set = applyOps(doc, [{ op: 'set', id: take.id, props: { cuts: outside } }]);
    expect(findNode(set.doc.root, take.id)![0].props.cuts).not.toBe(outside);
  });
});
