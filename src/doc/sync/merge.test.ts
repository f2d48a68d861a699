/*
 * Pins down the sync algorithms by example: the replica that keeps pending edits on top of
 * confirmed ones, the diff that turns two docs into ops, and the merge of two docs with or without
 * a common base. Tests build small docs with the helpers below, run one function and compare docs,
 * ops and counts. Where ops come out of a diff, they are often applied to the first doc again to
 * show that they lead to the second. Object identity is checked where an unchanged doc must not be
 * rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode } from '../../../test/make-doc.js';
import { deepEqual } from '../json.js';
import type { Doc, Envelope, Node, Op } from '../model.js';
import { withOps } from '../ops.js';
import { createReplica, diffDocs, mergeChanges, mergeDocs, nodeIndex, sameDoc } from './merge.js';

const WORDS = 'zero one two three four five six seven eight nine ten eleven';

/**
 * The extra fields are spread last, so a test can override any default, such as baseSeq.
 */
function env(opId: string, ops: Op[], extra: Partial<Envelope> = {}): Envelope {
  return { opId, batchId: opId, actor: { kind: 'user', id: 'jory' }, clientId: 'c1', baseSeq: 0, seq: 0, ts: 1, ops, ...extra };
}

const setRoot = (props: Record<string, unknown>): Op => ({ op: 'set', id: 'n_root', props });
const marker = (id: string, props: Record<string, unknown> = {}): Node => makeNode('Marker', id, { atMs: 100, ...props });

function docWith(nodes: Node[] = [], spec: Parameters<typeof makeDoc>[0] = {}): Doc {
  return makeDoc({ words: WORDS, nodes, ...spec });
}

/**
 * Both ends are included: cut(1, 2) runs from w1.start to w2.end, and cut(9, 9) covers one word.
 * The numbers are written in base 36, so 10 would give wa.
 */
const cut = (from: number, to: number) => ({ from: `w${from.toString(36)}.start`, to: `w${to.toString(36)}.end` });

describe('replica', () => {
  it.each([
    ['stale', 1, { stale: true }],
    ['a gap', 3, { gap: true }],
  ])('an entry that is %s changes nothing', (_name, seq, flag) => {
    // With 1 confirmed, the next entry must be 2. So 1 is stale and 3 leaves a gap, and in both
    // cases the pending edit and the seq stay as they were.
    const replica = createReplica(docWith(), 1);
    replica.local(env('a', [setRoot({ x: 1 })]));
    const shown = replica.shown;
    const result = replica.receive({ seq, env: env('b', [setRoot({ y: 2 })]) });
    expect(result).toMatchObject({ doc: shown, mine: false, rebased: false, lost: [], ...flag });
    expect(replica.confirmedSeq).toBe(1);
    expect(replica.pending).toHaveLength(1);
  });

  it('keeps the shown Doc when the server confirms my first edit unchanged', () => {
    const replica = createReplica(docWith());
    const ops = [setRoot({ x: 1 })];
    replica.local(env('a', ops));
    replica.local(env('b', [setRoot({ y: 2 })]));
    const shown = replica.shown;
    const result = replica.receive({ seq: 1, env: env('a', ops) });
    expect(result).toMatchObject({ mine: true, rebased: false, lost: [] });
    expect(result.changes.nodes).toEqual([]);
    // The very same object, not just an equal one: a confirmation that changes nothing must cause
    // no rebuild, even with 'b' still pending.
    expect(replica.shown).toBe(shown);
    expect(replica.pending.map((p) => p.opId)).toEqual(['b']);
  });

  it('shows the confirmed Doc once nothing is pending', () => {
    const replica = createReplica(docWith());
    replica.local(env('a', [setRoot({ x: 1 })]));
    replica.receive({ seq: 1, env: env('a', [setRoot({ x: 1 })]) });
    // With nothing pending there is a single doc, so both getters give the same object.
    expect(replica.shown).toBe(replica.confirmed);
  });

  it('rebuilds my pending edits on a remote edit and loses one that no longer applies', () => {
    const replica = createReplica(docWith([marker('n_m')]));
    replica.local(env('a', [setRoot({ x: 1 })]));
    replica.local(env('b', [{ op: 'set', id: 'n_m', props: { label: 'mine' } }]));
    // The remote entry removes the node that 'b' sets, so 'b' is lost. 'a' sets another key on the
    // root and is rebuilt next to the remote y.
    const result = replica.receive({ seq: 1, env: env('r', [{ op: 'remove', id: 'n_m' }, setRoot({ y: 2 })]) });
    expect(result).toMatchObject({ mine: false, rebased: true, lost: ['b'] });
    expect(result.doc.root.props).toMatchObject({ x: 1, y: 2 });
    expect(nodeIndex(result.doc).has('n_m')).toBe(false);
    expect(replica.pending.map((p) => p.opId)).toEqual(['a']);
    // The changes cover the remote edit as well, so whoever shows the doc knows the root needs a
    // refresh.
    expect(result.changes.nodes).toContain('n_root');
  });

  it('applies a remote edit without a rebuild when nothing is pending', () => {
    const replica = createReplica(docWith());
    const result = replica.receive({ seq: 1, env: env('r', [setRoot({ y: 2 })]) });
    // With no pending edits there is nothing to rebuild, so rebased stays false and the host can
    // apply the edit by itself.
    expect(result).toMatchObject({ mine: false, rebased: false });
    expect(result.changes.project).toBe(true);
    expect(replica.shown.root.props.y).toBe(2);
  });

  it('records local edits and commands with the confirmed seq', () => {
    const replica = createReplica(docWith(), 4);
    // The envelope claims baseSeq 99, but the replica stands at 4 and writes its own number; the
    // command below gets the same treatment.
    replica.local(env('a', [setRoot({ x: 1 })], { baseSeq: 99 }));
    replica.localCommand(
      { clientId: 'c1', baseSeq: 99, ts: 2, opId: 'u', kind: 'undo', actor: { kind: 'user', id: 'jory' }, target: 'jory', batchId: 'c1/a' },
      [{ op: 'set', id: 'n_root', props: {}, unset: ['x'] }],
    );
    expect(replica.resend()).toEqual([
      { type: 'env', env: expect.objectContaining({ opId: 'a', baseSeq: 4 }) },
      { type: 'cmd', cmd: expect.objectContaining({ opId: 'u', baseSeq: 4, kind: 'undo' }) },
    ]);
    // The undo's ops also apply locally at once: x was set by 'a' and is unset again before the
    // server has seen either.
    expect(replica.shown.root.props.x).toBeUndefined();
  });

  it('drops a refused edit and rebuilds without it', () => {
    const replica = createReplica(docWith());
    replica.local(env('a', [setRoot({ x: 1 })]));
    replica.local(env('b', [setRoot({ y: 2 })]));
    // An unknown opId changes nothing, so a refusal that comes late or twice does no harm.
    expect(replica.drop('zz')).toMatchObject({ rebased: false });
    const result = replica.drop('a');
    expect(result.rebased).toBe(true);
    // Only y is left: x came from the dropped edit and must not linger in the shown doc.
    expect(result.doc.root.props).toEqual({ y: 2 });
  });

  it('resets to a snapshot and rebuilds the pending edits onto it', () => {
    const replica = createReplica(docWith());
    // n_gone isn't in the snapshot, so the rebuild can't apply 'a' and reports it lost. 'b' only
    // touches the root and carries over.
    replica.local(env('a', [{ op: 'set', id: 'n_gone', props: { x: 1 } }]), { doc: docWith() });
    replica.local(env('b', [setRoot({ y: 2 })]));
    const snapshot = docWith([marker('n_s')]);
    const result = replica.reset(snapshot, 7);
    expect(result.lost).toEqual(['a']);
    // The seq jumps straight to the snapshot's, without the entries in between.
    expect(replica.confirmedSeq).toBe(7);
    expect(nodeIndex(result.doc).has('n_s')).toBe(true);
    expect(result.doc.root.props.y).toBe(2);
  });

  it('adopts stored edits once each, with the given shown Doc', () => {
    const replica = createReplica(docWith());
    replica.local(env('a', [setRoot({ x: 1 })]));
    // 'a' is already pending, so only 'b' is added and the order stays a, b.
    const stored = [
      { opId: 'a', msg: { type: 'env' as const, env: env('a', []) }, ops: [] },
      { opId: 'b', msg: { type: 'env' as const, env: env('b', []) }, ops: [] },
    ];
    const shown = docWith();
    replica.adopt(stored, shown);
    expect(replica.pending.map((p) => p.opId)).toEqual(['a', 'b']);
    // The given doc is shown as it is; the adopted edits are not applied to it.
    expect(replica.shown).toBe(shown);
  });
});

describe('diffDocs', () => {
  const apply = (from: Doc, ops: Op[]) => withOps(from, ops);

  it('gives nothing for the same Doc', () => {
    const doc = docWith();
    expect(diffDocs(doc, doc)).toEqual([]);
  });

  it('turns prop changes into set ops, the parent first, with unset keys', () => {
    const from = docWith([marker('n_m', { label: 'a', colour: 'red' })], { projectProps: { title: 'old' } });
    const to = docWith([marker('n_m', { label: 'b' })], { projectProps: { title: 'new' } });
    const ops = diffDocs(from, to)!;
    // A changed value goes into props and a key that is gone goes into unset, as a set alone would
    // leave colour in place.
    expect(ops).toEqual([
      { op: 'set', id: 'n_root', props: { title: 'new' } },
      { op: 'set', id: 'n_m', props: { label: 'b' }, unset: ['colour'] },
    ]);
    expect(sameDoc(apply(from, ops), to)).toBe(true);
  });

  it.each([
    ['a node added', docWith([marker('n_a')]), docWith([marker('n_a'), marker('n_b')])],
    ['a node removed', docWith([marker('n_a'), marker('n_b')]), docWith([marker('n_a')])],
    ['a node replaced by another id', docWith([marker('n_a')]), docWith([marker('n_b')])],
    ['a node of another type', docWith([marker('n_a')]), docWith([makeNode('Title', 'n_a', {})])],
    ['another canvas', docWith(), docWith([], { canvas: { w: 1080, h: 1920, fps: 30 } })],
    ['another id', docWith(), docWith([], { base: 'other' })],
  ])('gives none for %s', (_name, from, to) => {
    // Undefined is not the same as an empty list: empty means no difference, undefined means this
    // difference is not turned into ops, so a caller has to tell the two apart.
    expect(diffDocs(from, to)).toBeUndefined();
  });

  it('gives a setWords with just the word whose time changed', () => {
    const from = docWith();
    const to = structuredClone(from);
    // Only word 3 gets new times, so the other eleven must not appear in the op.
    to.assets.tx1!.words[3].ms = [2000, 2100];
    const ops = diffDocs(from, to)!;
    expect(ops).toEqual([{ op: 'setWords', transcript: 'tx1', words: [{ id: 'w3', text: 'three', ms: [2000, 2100] }] }]);
    expect(deepEqual(apply(from, ops), to)).toBe(true);
  });

  it('removes, adds and sets assets in that order', () => {
    const from = docWith();
    from.assets.old = { kind: 'audio', src: 'a.wav' };
    from.assets.tk1!.note = 'drop me';
    const to = structuredClone(from);
    delete to.assets.old;
    delete to.assets.tk1!.note;
    to.assets.tk1!.durationMs = 99000;
    to.assets.fresh = { kind: 'audio', src: 'b.wav' };
    const ops = diffDocs(from, to)!;
    // Three kinds of change in one diff: 'old' is gone, 'tk1' has a new duration and lost its
    // note, and 'fresh' is new. The list pins the order as well as the content.
    expect(ops).toEqual([
      { op: 'removeAsset', id: 'old' },
      { op: 'setAsset', id: 'tk1', props: { durationMs: 99000 }, unset: ['note'] },
      { op: 'addAsset', id: 'fresh', asset: to.assets.fresh },
    ]);
    expect(deepEqual(apply(from, ops), to)).toBe(true);
  });

  it('sends a words list whole when a word changed in more than text and times', () => {
    const from = docWith();
    const to = structuredClone(from);
    // A setWords entry carries id, text and times but no confidence, so sending just this word
    // would lose the change.
    to.assets.tx1!.words[2].confidence = 0.4;
    const ops = diffDocs(from, to)!;
    expect(ops).toEqual([{ op: 'setAsset', id: 'tx1', props: { words: to.assets.tx1!.words } }]);
    expect(deepEqual(apply(from, ops), to)).toBe(true);
  });
});

describe('mergeDocs', () => {
  it('takes my value without a base and counts no conflict', () => {
    const mine = docWith([], { projectProps: { title: 'mine' } });
    const theirs = docWith([], { projectProps: { title: 'theirs', extra: 1 } });
    const result = mergeDocs(undefined, mine, theirs);
    // Without a base it can't be known who changed the title, so mine wins and no conflict is
    // counted. A key that only theirs has is kept, not taken as removed by me.
    expect(result.doc.root.props).toEqual({ title: 'mine', extra: 1 });
    expect(result).toMatchObject({ mine: 1, conflicts: 0 });
  });

  // The columns are my title, their title, the expected one, the count of my changes and the
  // conflicts. The base title is 'base', so a side holding that value hasn't changed it.
  it.each([
    ['both changed it: mine wins with a conflict', 'mine', 'theirs', 'mine', 1, 1],
    ['only theirs changed it: theirs stays', 'base', 'theirs', 'theirs', 0, 0],
    ['only mine changed it: mine, no conflict', 'mine', 'base', 'mine', 1, 0],
  ])('with a base, when %s', (_name, mineTitle, theirsTitle, expected, mineCount, conflicts) => {
    const base = docWith([], { projectProps: { title: 'base' } });
    const mine = docWith([], { projectProps: { title: mineTitle } });
    const theirs = docWith([], { projectProps: { title: theirsTitle } });
    const result = mergeDocs(base, mine, theirs);
    expect(result.doc.root.props.title).toBe(expected);
    expect(result).toMatchObject({ mine: mineCount, conflicts });
  });

  it('unsets a key mine removed since the base', () => {
    const base = docWith([], { projectProps: { title: 'a', look: 'x' } });
    const mine = docWith([], { projectProps: { title: 'a' } });
    const theirs = docWith([], { projectProps: { title: 'b', look: 'x' } });
    expect(mergeDocs(base, mine, theirs).doc.root.props).toEqual({ title: 'b' });
  });

  it('merges cuts as spans: my added and removed cuts on top of theirs', () => {
    const base = docWith([], { cuts: [cut(1, 2)] });
    const mine = docWith([], { cuts: [cut(5, 6)] });
    const theirs = docWith([], { cuts: [cut(1, 2), cut(9, 9)] });
    // Against the base, mine took out words 1 to 2 and added 5 to 6, while theirs added word 9.
    // Both additions stay and my removal holds, though theirs still has that cut.
    const result = mergeDocs(base, mine, theirs);
    expect(result.doc.root.children![0]!.props.cuts).toEqual([cut(5, 6), cut(9, 9)]);
    // The cuts count as one change, however many spans were added or removed.
    expect(result.mine).toBe(1);
  });

  it('adds my cuts to theirs without a base', () => {
    const mine = docWith([], { cuts: [cut(2, 3)] });
    const theirs = docWith([], { cuts: [cut(8, 8)] });
    // Without a base no cut can count as removed, so the result holds the cuts of both, in word
    // order.
    expect(mergeDocs(undefined, mine, theirs).doc.root.children![0]!.props.cuts).toEqual([cut(2, 3), cut(8, 8)]);
  });

  it('keeps new sibling nodes in the order mine has them', () => {
    const base = docWith([marker('n_a'), marker('n_z')]);
    const mine = docWith([marker('n_a'), marker('n_x'), marker('n_y', {}), marker('n_z')]);
    mine.root.children!.find((n) => n.id === 'n_y')!.children = [marker('n_y1')];
    const theirs = docWith([marker('n_a'), marker('n_t'), marker('n_z')]);
    const result = mergeDocs(base, mine, theirs);
    const ids = result.doc.root.children!.map((n) => n.id);
    // n_x and n_y follow n_a, their neighbour in mine, and keep their order; their n_t comes after
    // them, still ahead of n_z.
    expect(ids).toEqual(['n_take1', 'n_a', 'n_x', 'n_y', 'n_t', 'n_z']);
    expect(nodeIndex(result.doc).get('n_y1')?.parent).toBe('n_y');
    // n_y1 arrives inside n_y, so only the two inserted siblings are counted.
    expect(result.mine).toBe(2);
  });

  it('places new nodes after removals without shifting them', () => {
    const base = docWith([marker('n_a'), marker('n_b')]);
    const mine = docWith([marker('n_b'), marker('n_new')]);
    const theirs = docWith([marker('n_a'), marker('n_b')]);
    const result = mergeDocs(base, mine, theirs);
    // Mine removed n_a and added n_new after n_b. A place worked out before the removal would be
    // off by one, so the expected order proves the two fit together.
    expect(result.doc.root.children!.map((n) => n.id)).toEqual(['n_take1', 'n_b', 'n_new']);
    expect(result).toMatchObject({ mine: 2, conflicts: 0 });
  });

  it('drops a node mine added under a parent theirs deleted', () => {
    const group = makeNode('Layout', 'n_g', {}, [marker('n_in')]);
    const base = docWith([group]);
    const mine = docWith([makeNode('Layout', 'n_g', {}, [marker('n_in'), marker('n_added')])]);
    // Their doc has no n_g any more, so n_added has no parent to go under. It is left out quietly:
    // no conflict is counted.
    const theirs = docWith();
    const result = mergeDocs(base, mine, theirs);
    expect(nodeIndex(result.doc).has('n_added')).toBe(false);
    expect(result.conflicts).toBe(0);
  });

  it('removes what mine removed, once for a node and its children', () => {
    const base = docWith([makeNode('Layout', 'n_g', {}, [marker('n_in')])]);
    const mine = docWith();
    const theirs = docWith([makeNode('Layout', 'n_g', { mode: 'split' }, [marker('n_in')])]);
    // Theirs changed the group's mode and mine removed the group. The removal wins without a
    // conflict, and the child that goes with it isn't counted again.
    const result = mergeDocs(base, mine, theirs);
    expect(nodeIndex(result.doc).has('n_g')).toBe(false);
    expect(result).toMatchObject({ mine: 1, conflicts: 0 });
  });

  it('carries assets: mine added stays, theirs removed stays removed, words merged', () => {
    const base = docWith();
    base.assets.gone = { kind: 'audio', src: 'g.wav' };
    const mine = structuredClone(base);
    mine.assets.mineNew = { kind: 'audio', src: 'm.wav' };
    mine.assets.tx1!.words[1].text = 'won';
    const theirs = structuredClone(base);
    delete theirs.assets.gone;
    theirs.assets.tx1!.words[2].text = 'too';
    const result = mergeDocs(base, mine, theirs);
    // 'gone' is still in mine, but only because the base had it; theirs removed it, so it must not
    // come back.
    expect(Object.keys(result.doc.assets).sort()).toEqual(['mineNew', 'tk1', 'tx1']);
    // Each side changed a different word, and both changes show: 'won' from mine and 'too' from
    // theirs.
    expect(result.doc.assets.tx1!.words.slice(0, 3).map((w: { text: string }) => w.text)).toEqual(['zero', 'won', 'too']);
    // One for the added asset and one for the words; their own changes aren't counted.
    expect(result.mine).toBe(2);
  });

  it('counts an operation that fails as a conflict and leaves it out', () => {
    // Mine's new group holds a node id that theirs already uses elsewhere: the insert can't apply.
    const mine = docWith([marker('n_m', { label: 'x' }), makeNode('Layout', 'n_g', {}, [marker('n_c')])]);
    const theirs = docWith([marker('n_m'), marker('n_c')]);
    const result = mergeDocs(undefined, mine, theirs);
    expect(result.doc.root.children!.find((n) => n.id === 'n_m')!.props.label).toBe('x');
    expect(nodeIndex(result.doc).has('n_g')).toBe(false);
    // Only ops that applied are returned, so the list can be committed as it stands.
    expect(result.ops.map((op) => op.op)).toEqual(['set']);
    // Both of my changes are counted, the label and the group, though the group then failed and is
    // the one conflict.
    expect(result).toMatchObject({ mine: 2, conflicts: 1 });
  });
});

describe('small functions', () => {
  it('sameDoc compares root, assets and canvas, not schema or id', () => {
    const a = docWith();
    // Docs under different ids can hold the same edit, so id and schema are changed here and must
    // not matter.
    expect(sameDoc(a, { ...structuredClone(a), id: 'prj_other', schema: 'tolvo/2' })).toBe(true);
    expect(sameDoc(a, docWith([marker('n_m')]))).toBe(false);
    expect(sameDoc(a, undefined)).toBe(false);
  });

  it('nodeIndex walks in pre-order with parents and places', () => {
    const doc = docWith([makeNode('Layout', 'n_g', {}, [marker('n_in')])]);
    // The index is the place among the siblings: n_g is 1 because n_take1 comes first under the
    // root, while n_in starts again at 0 inside n_g.
    expect([...nodeIndex(doc)].map(([id, e]) => [id, e.parent, e.index])).toEqual([
      ['n_root', undefined, 0],
      ['n_take1', 'n_root', 0],
      ['n_g', 'n_root', 1],
      ['n_in', 'n_g', 0],
    ]);
  });

  it('mergeChanges joins without repeats in first-seen order', () => {
    const a = { nodes: ['a', 'b'], takes: ['t'], assets: [], words: false, project: true };
    const b = { nodes: ['c', 'a'], takes: ['t', 'u'], assets: ['x'], words: true, project: false };
    // 'a' and 't' are in both lists and appear once, where they were first seen. Each flag is true
    // when either side has it.
    expect(mergeChanges(a, b)).toEqual({ nodes: ['a', 'b', 'c'], takes: ['t', 'u'], assets: ['x'], words: true, project: true });
  });
});
