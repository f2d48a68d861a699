/*
 * Checks the functions that turn a document and a request (insert, move, trim, split, copy,
 * remove, replace) into a list of ops. A typical case builds a small document, calls one function,
 * compares the ops or the resulting play order with hand-worked values, and passes the ops through
 * applyClean, which applies, validates and undoes them. Ids come from a fresh makeGenId() per
 * call, so expected ids such as clip_1 or tk_1 are predictable and don't depend on earlier cases.
 * Two blocks near the end swap the fixed arguments for random ones and accept either a known
 * refusal or clean ops.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode, makeWords } from '../../test/make-doc.js';
import { fourClips, makeGenId, sameEdit } from '../../test/make-clips.js';
import {
  copyWords,
  insertClip,
  insertSceneGap,
  moveClips,
  moveWords,
  rehomeCaptions,
  removeClips,
  replaceClip,
  setClip,
  splitClip,
  type PlaceableItem,
} from './clip-edits.js';
import { clipList } from './clips.js';
import { wordTimes } from './clocks.js';
import { findNode, takeNodes, type Doc, type Op } from './model.js';
import { applyOps } from './ops.js';
import { transcript } from './queries.js';
import { cutSpans } from './spans.js';
import { validateDoc } from './validate.js';

/** Applies the ops, checks the result validates and that the inverse ops give the input back. */
function applyClean(doc: Doc, ops: readonly Op[]): Doc {
  const { doc: after, inverse } = applyOps(doc, ops);
  expect(validateDoc(after)).toEqual([]);
  // Both documents go through sameEdit, so the undo is held to that form of equality and not to a
  // plain comparison. An op whose inverse restores too little fails here even when the forward
  // result validates.
  expect(sameEdit(applyOps(after, inverse).doc)).toEqual(sameEdit(doc));
  return after;
}

/**
 * Clip ids in play order. Gaps are clips too, so n_take2 shows up here, while layers such as Music
 * that stand between clips under the root do not.
 */
const order = (doc: Doc) => takeNodes(doc).map((n) => n.id);
const children = (doc: Doc, id: string) => (findNode(doc.root, id)![0].children ?? []).map((n) => n.id);
/** The kept words of a clip, as text. */
const keptText = (doc: Doc, id: string) =>
  transcript(doc, id)
    .filter((r) => !r.cut)
    .map((r) => r.text)
    .join(' ');
/**
 * One string per clip in play order. A gap has no words and gives '', so expected lists keep an
 * empty entry in its place and positions match those of order().
 */
const playedText = (doc: Doc) => takeNodes(doc).map((n) => keptText(doc, n.id));

/**
 * Builds a recording as a caller would hand it over, with its base name both on the item and
 * inside the asset. The title key is left out when no title is given, so the item carries no
 * title: undefined.
 */
function takeItem(base: string, durationMs: number, words = makeWords(3), title?: string): Extract<PlaceableItem, { kind: 'take' }> {
  return {
    kind: 'take',
    base,
    asset: { kind: 'take', base, screen: `${base}.mov`, camera: null, voice: `${base}.mov`, cursor: `${base}_cursor.json`, durationMs, screenSize: [1920, 1080], webcamOffsetMs: 0, audioOnly: false },
    words,
    ...(title ? { title } : {}),
  };
}

// The expected values in this suite rest on the fourClips layout: n_take1 plays 0–3000 ms of a
// 6800 ms take, n_take2 is a 1000 ms gap, n_take3 plays 3000–6800 of the first take, and n_take4
// plays all 3300 ms of tk2. Word i starts at 500 + 500i and lasts 300 ms, so n_take1 holds word0
// to word4 and n_take3 holds word5 to word11. Changing those numbers breaks many cases at once.
describe('insertClip', () => {
  it('inserts a gap at its place', () => {
    const doc = fourClips();
    // The length is rounded to whole milliseconds, 800.4 becoming 800. The index in the op counts
    // the root's children before the insert: n_take3 stands at 2, so the gap takes 2 and pushes it
    // to 3.
    const { ops, id } = insertClip(doc, { kind: 'gap', ms: 800.4 }, { before: 'n_take3' }, makeGenId());
    expect(id).toBe('clip_1');
    expect(ops).toEqual([
      { op: 'insert', parent: 'n_root', node: { id: 'clip_1', type: 'Take', props: { gapMs: 800, transcript: '', cuts: [], trim: [null, null] }, children: [] }, index: 2 },
    ]);
    expect(order(applyClean(doc, ops))).toEqual(['n_take1', 'n_take2', 'clip_1', 'n_take3', 'n_take4']);
  });

  it('refuses a gap under 50 ms', () => {
    expect(() => insertClip(fourClips(), { kind: 'gap', ms: 40 }, undefined, makeGenId())).toThrow('a gap needs at least 50 ms');
  });

  it('reuses the assets of a take already in the edit', () => {
    const doc = fourClips();
    // The base demo2 is already in the document as tk2 with transcript tx2, so no addAsset op
    // comes out and the three words on the item go unused. With no in-point, durationMs counts
    // from 0, which gives outMs 1000 and no inMs key.
    const { ops } = insertClip(doc, takeItem('demo2', 3300), { after: 'n_take1' }, makeGenId(), { durationMs: 1000 });
    expect(ops).toEqual([
      {
        op: 'insert',
        parent: 'n_root',
        node: { id: 'clip_1', type: 'Take', props: { take: 'tk2', transcript: 'tx2', cuts: [], trim: [null, null], outMs: 1000 }, children: [] },
        index: 1,
      },
    ]);
    applyClean(doc, ops);
  });

  it('adds the take, then its transcript, then the clip for a new recording', () => {
    const doc = fourClips();
    const item = takeItem('other', 2000, makeWords('new words here'), 'Other take');
    // Two of these values are changed on the way in: a transition without a length gets 500 ms,
    // and a volume of -1 is raised to 0.
    const { ops, id } = insertClip(doc, item, undefined, makeGenId(), {
      inMs: 100,
      outMs: 1900,
      transition: { kind: 'crossfade' },
      name: 'B-roll',
      volume: -1,
    });
    // The order matters because each op names ids that the ops before it add: the transcript
    // points at tk_1 through its of field, and the clip points at both tk_1 and tx_1.
    expect(ops.map((o) => o.op)).toEqual(['addAsset', 'addAsset', 'insert']);
    expect(ops[0]).toEqual({ op: 'addAsset', id: 'tk_1', asset: { ...item.asset, kind: 'take', base: 'other', title: 'Other take' } });
    expect(ops[1]).toEqual({
      op: 'addAsset',
      id: 'tx_1',
      asset: { kind: 'transcript', of: 'tk_1', words: makeWords('new words here'), copiedFrom: 'other' },
    });
    expect((ops[2] as Extract<Op, { op: 'insert' }>).node.props).toEqual({
      take: 'tk_1',
      transcript: 'tx_1',
      cuts: [],
      trim: [null, null],
      inMs: 100,
      outMs: 1900,
      transition: { kind: 'crossfade', ms: 500 },
      name: 'B-roll',
      volume: 0,
    });
    const after = applyClean(doc, ops);
    // With no place given the clip goes to the end, hence at(-1). It plays 1900 - 100 = 1800 ms.
    expect(clipList(after).at(-1)).toMatchObject({ id, inMs: 100, outMs: 1900, durationMs: 1800 });
  });

  it('refuses a stretch under 50 ms of the take', () => {
    // An in-point of 980 with no out-point runs to the end of the 1000 ms take and leaves 20 ms.
    // The message quotes the resolved range, not just the argument that was passed.
    expect(() => insertClip(fourClips(), takeItem('other', 1000), undefined, makeGenId(), { inMs: 980 })).toThrow(
      'a clip needs at least 50 ms (got 980–1000 of 1000 ms)',
    );
  });
});

describe('insertSceneGap', () => {
  it('inserts a gap that carries the scene, transition and name', () => {
    const doc = fourClips();
    const scene = { name: 'Logo', code: 'x' };
    // A scene gap is an ordinary gap node with a scene prop added, so the empty transcript, cuts
    // and trim must be there as well. The place can also be given as an index, here 0 for the very
    // start.
    const { ops, id } = insertSceneGap(doc, scene, 2500, { index: 0 }, makeGenId(), { transition: { kind: 'dip-white', ms: 300 }, name: 'Intro' });
    expect(ops).toEqual([
      {
        op: 'insert',
        parent: 'n_root',
        node: {
          id,
          type: 'Take',
          props: { gapMs: 2500, transcript: '', cuts: [], trim: [null, null], scene, transition: { kind: 'dip-white', ms: 300 }, name: 'Intro' },
          children: [],
        },
        index: 0,
      },
    ]);
    expect(clipList(applyClean(doc, ops))[0]).toMatchObject({ id, name: 'Intro', gap: true, durationMs: 2500 });
  });

  it('refuses a transition it does not know', () => {
    expect(() => insertSceneGap(fourClips(), {}, 1000, undefined, makeGenId(), { transition: { kind: 'wipe' } })).toThrow('no transition "wipe"');
  });
});

describe('moveClips', () => {
  it('moves the listed clips in play order, with the fewest moves', () => {
    const doc = fourClips();
    // The order of the ids passed in doesn't count: n_take3 and n_take1 form the block n_take1,
    // n_take3. Put before n_take2, the wanted order is 1, 3, 2, 4, and since n_take1 already
    // stands first, one move of n_take3 to index 1 is enough.
    const ops = moveClips(doc, ['n_take3', 'n_take1'], 'n_take2');
    expect(ops).toEqual([{ op: 'move', id: 'n_take3', parent: 'n_root', index: 1 }]);
    expect(order(applyClean(doc, ops))).toEqual(['n_take1', 'n_take3', 'n_take2', 'n_take4']);
  });

  // In the second row the target belongs to the moving block, so it can't serve as a fixed point.
  // The block then goes before the first staying clip that stands after the target: n_take4 comes
  // after n_take3, which gives 2, 1, 3, 4.
  it.each([
    ['to the end', ['n_take1'], undefined, ['n_take2', 'n_take3', 'n_take4', 'n_take1']],
    ['before a clip of the block itself', ['n_take1', 'n_take3'], 'n_take3', ['n_take2', 'n_take1', 'n_take3', 'n_take4']],
    ['before the first clip', ['n_take4', 'n_take2'], 'n_take1', ['n_take2', 'n_take4', 'n_take1', 'n_take3']],
  ])('moves %s', (_label, ids, before, expected) => {
    const doc = fourClips();
    expect(order(applyClean(doc, moveClips(doc, ids, before)))).toEqual(expected);
  });

  it('gives no ops when the clips already stand in the asked order', () => {
    expect(moveClips(fourClips(), ['n_take1', 'n_take2'], 'n_take3')).toEqual([]);
    // Without a target the block goes to the end, and n_take4 is there already, so this is also a
    // request that changes nothing.
    expect(moveClips(fourClips(), ['n_take4'])).toEqual([]);
  });

  it('keeps an output-clock layer between clips at its index', () => {
    const doc = makeDoc({ words: 4, clips: [{}, {}, {}], nodes: [] });
    const withMusic: Doc = { ...doc, root: { ...doc.root, children: [doc.root.children![0]!, makeNode('Music', 'mus', { asset: 'a', from: 0, to: 10, volume: 1 }), ...doc.root.children!.slice(1)] } };
    const after = applyOps(withMusic, moveClips(withMusic, ['n_take1'])).doc;
    // The root's children are n_take1, mus, n_take2, n_take3. Only the clip slots 0, 2 and 3 are
    // refilled, with n_take2, n_take3 and n_take1, so mus keeps index 1 although the clips around
    // it change.
    expect(after.root.children!.map((n) => n.id)).toEqual(['n_take2', 'mus', 'n_take3', 'n_take1']);
  });

  it('gives the moves that moving each misplaced clip in turn into its place gives', () => {
    // The plain form: walk the wanted order and move each clip that isn't in its place yet.
    const stepByStep = (doc: Doc, ids: readonly string[], before: string | undefined): Op[] => {
      const clips = takeNodes(doc);
      const moving = new Set(ids);
      const block = clips.filter((n) => moving.has(n.id));
      const rest = clips.filter((n) => !moving.has(n.id));
      let wanted: typeof clips;
      if (before === undefined) wanted = [...rest, ...block];
      else if (!moving.has(before)) {
        const at = rest.findIndex((n) => n.id === before);
        wanted = [...rest.slice(0, at), ...block, ...rest.slice(at)];
      } else {
        // The target is moving too, so the block is placed by where the target stood: before the
        // first staying clip with a later position, or at the end when no staying clip follows it.
        const anchorPos = clips.findIndex((n) => n.id === before);
        const at = rest.findIndex((n) => clips.indexOf(n) > anchorPos);
        wanted = at < 0 ? [...rest, ...block] : [...rest.slice(0, at), ...block, ...rest.slice(at)];
      }
      if (wanted.every((n, i) => n === clips[i])) return [];
      let slot = 0;
      // Children that aren't clips keep their own index, and the clip slots are filled from left
      // to right with the wanted order. The slot counter moves on only for clips, and wanted holds
      // exactly as many entries as there are slots.
      const target = doc.root.children!.map((c) => (c.type === 'Take' ? wanted[slot++]! : c));
      const working = doc.root.children!.slice();
      const ops: Op[] = [];
      // The working list mirrors the children after the ops emitted so far. Everything left of pos
      // is already final, so the wanted node sits to the right of pos, and taking it out and
      // putting it back shifts no finished position. Sending the first of four clips to the end
      // gives three ops by this walk, because each of the other three clips is moved forward by
      // one in turn.
      target.forEach((want, pos) => {
        if (working[pos] === want) return;
        working.splice(working.indexOf(want), 1);
        working.splice(pos, 0, want);
        ops.push({ op: 'move', id: want.id, parent: doc.root.id, index: pos });
      });
      return ops;
    };
    // Clips with other layers between them, a block in any order, and any clip or none to go before.
    const layout = fc.array(fc.boolean(), { minLength: 1, maxLength: 40 });
    fc.assert(
      fc.property(layout, fc.array(fc.nat(), { maxLength: 40 }), fc.option(fc.nat(), { nil: undefined }), (isClip, picks, pick) => {
        const kids = isClip.map((clip, i) => makeNode(clip ? 'Take' : 'Music', `n${i}`, {}));
        // The clips have empty props and the document is never validated here. This works only as
        // long as moveClips looks at nothing but ids, types and order.
        const doc = { ...fourClips(), root: { ...fourClips().root, children: kids } } as Doc;
        const ids = takeNodes(doc).map((n) => n.id);
        // With no clips the picks below would be taken modulo 0 and give no id, so such a layout
        // is skipped.
        if (ids.length === 0) return;
        // Random numbers are wrapped onto the ids that exist: with 3 clips a pick of 7 means index
        // 1. The Set drops repeats but keeps the random order, so the block may be unsorted or
        // empty, and the target may lie inside it.
        const block = [...new Set(picks.map((p) => ids[p % ids.length]!))];
        const before = pick === undefined ? undefined : ids[pick % ids.length];
        expect(moveClips(doc, block, before)).toEqual(stepByStep(doc, block, before));
      }),
      { numRuns: 2000 },
    );
  });

  // An unknown id is refused both in the list of clips to move and as the target. A string given
  // to toThrow needs to be only a part of the message, so the second row leaves out the list of
  // clips.
  it.each([
    [['x'], undefined, 'no clip x (clips: n_take1, n_take2, n_take3, n_take4)'],
    [['n_take1'], 'x', 'no clip x'],
  ])('refuses %j before %j', (ids, before, message) => {
    expect(() => moveClips(fourClips(), ids, before)).toThrow(message);
  });
});

describe('setClip', () => {
  // The trim-in anchor w3.start lies at 500 + 3 × 500 = 2000 ms, so this clip starts at 2000 with
  // no inMs prop of its own.
  const trimmed = () => makeDoc({ words: 12, trim: ['w3.start', null] });

  it('counts durationMs from an in-point set by a trim anchor, keeping the anchor', () => {
    const doc = trimmed();
    // The out-point is the resolved in-point plus the duration, 2000 + 2000 = 4000. Only outMs is
    // written, so the start goes on following the word anchor.
    const ops = setClip(doc, 'n_take1', { durationMs: 2000 });
    expect(ops).toEqual([{ op: 'set', id: 'n_take1', props: { outMs: 4000 } }]);
    expect(clipList(applyClean(doc, ops))[0]).toMatchObject({ inMs: 2000, outMs: 4000 });
  });

  it('replaces the trim-in anchor when an in-point is given', () => {
    const doc = trimmed();
    // A clip can't have its start set both by an anchor and by a number, so giving inMs clears the
    // trim pair in the same op.
    const ops = setClip(doc, 'n_take1', { inMs: 1000 });
    expect(ops).toEqual([{ op: 'set', id: 'n_take1', props: { inMs: 1000, trim: [null, null] } }]);
    applyClean(doc, ops);
  });

  it('trims to words with their margins', () => {
    const doc = fourClips();
    const words = wordTimes(doc.assets.tx1!.words);
    // The expected range comes from the same cutSpans helpers with the take's 6800 ms length, so
    // the op check pins that setClip uses them and not how wide the margins are. The kept text
    // below shows that the range holds exactly words 6 to 9.
    const ops = setClip(doc, 'n_take3', { startWord: 6, endWord: 9 });
    expect(ops).toEqual([
      { op: 'set', id: 'n_take3', props: { inMs: cutSpans.trimInBefore(words, 6, 6800), outMs: cutSpans.trimOutAfter(words, 9, 6800) } },
    ]);
    expect(keptText(applyClean(doc, ops), 'n_take3')).toBe('word6 word7 word8 word9');
  });

  it('removes inMs and outMs that go back to the take\'s ends', () => {
    const doc = fourClips();
    // An end that equals the take's own end is stored by leaving the prop out. The clip n_take3
    // has inMs but no outMs, so only inMs is listed under unset. In the next case 9999 is past the
    // take's 6800 ms and counts as its end.
    expect(setClip(doc, 'n_take3', { inMs: 0, outMs: 6800 })).toEqual([{ op: 'set', id: 'n_take3', props: {}, unset: ['inMs'] }]);
    expect(setClip(doc, 'n_take1', { outMs: 9999 })).toEqual([{ op: 'set', id: 'n_take1', props: {}, unset: ['outMs'] }]);
  });

  // Word indexes are checked against the whole transcript (0..11), not against the words that the
  // clip plays. In the last row the clip still ends at 6800, so an in-point of 6790 leaves 10 ms.
  it.each([
    [{ startWord: 12 }, 'startWord 12 out of 0..11'],
    [{ endWord: -1 }, 'endWord -1 out of 0..11'],
    [{ inMs: 6790 }, 'a clip needs at least 50 ms (got 6790–6800 of 6800 ms)'],
  ])('refuses %j', (change, message) => {
    expect(() => setClip(fourClips(), 'n_take3', change)).toThrow(message);
  });

  it('sets and clears transition, volume and name', () => {
    // The values are held in range and not refused: volume 7 becomes 4, -1 becomes 0, and a 50 ms
    // transition becomes 100 ms. Null clears the transition and an empty string clears the name.
    const doc = makeDoc({ words: 4, clips: [{}, { props: { transition: { kind: 'crossfade', ms: 500 }, name: 'Old' } }] });
    expect(setClip(doc, 'n_take2', { transition: null })).toEqual([{ op: 'set', id: 'n_take2', props: {}, unset: ['transition'] }]);
    expect(setClip(doc, 'n_take2', { volume: 7 })).toEqual([{ op: 'set', id: 'n_take2', props: { volume: 4 } }]);
    expect(setClip(doc, 'n_take2', { volume: -1 })).toEqual([{ op: 'set', id: 'n_take2', props: { volume: 0 } }]);
    const ops = setClip(doc, 'n_take2', { transition: { kind: 'dip-black', ms: 50 }, name: '' });
    expect(ops).toEqual([{ op: 'set', id: 'n_take2', props: { transition: { kind: 'dip-black', ms: 100 } }, unset: ['name'] }]);
    applyClean(doc, ops);
    // Clearing something the clip doesn't have gives no op at all, so such a request leaves no
    // empty step to undo.
    expect(setClip(doc, 'n_take1', { transition: null, name: '' })).toEqual([]);
    expect(setClip(doc, 'n_take1', {})).toEqual([]);
  });

  // A gap has no source to trim, so only a length can be taken from the change: durationMs rounded
  // to 1500, or outMs - inMs = 700 - 100 = 600. An in-point alone gives no length and a gap has no
  // words, so the last row gives no ops.
  it.each([
    [{ durationMs: 1500.4 }, { gapMs: 1500 }],
    [{ inMs: 100, outMs: 700 }, { gapMs: 600 }],
    [{ startWord: 3, inMs: 100 }, undefined],
  ])('sets a gap\'s length from %j', (change, props) => {
    const doc = fourClips();
    const ops = setClip(doc, 'n_take2', change);
    expect(ops).toEqual(props ? [{ op: 'set', id: 'n_take2', props }] : []);
    applyClean(doc, ops);
  });

  it('refuses a gap under 50 ms', () => {
    expect(() => setClip(fourClips(), 'n_take2', { durationMs: 40 })).toThrow('a gap needs at least 50 ms');
  });
});

describe('splitClip', () => {
  // For a clip with picture the moment is source time, so 3030 is 30 ms into n_take3. For a gap it
  // counts from the gap's start, so 970 of 1000 leaves 30 ms. In the third row the cut removes
  // 10–1000, and the played length given for the part before is the 40 ms from 1000 to 1040; the
  // 10 ms ahead of the cut are not counted.
  it.each([
    ['30 ms from the in-point', {}, 'n_take3', 3030, 'split 3030 ms is outside the clip (3000–6800 ms source) or within 50 ms of an end'],
    ['past the out-point', {}, 'n_take1', 2980, 'split 2980 ms is outside the clip (0–3000 ms source) or within 50 ms of an end'],
    [
      'where the part before plays 40 ms after cuts',
      { clips: [{ cuts: [{ from: 10, to: 1000 }] }] },
      'n_take1',
      1040,
      'split 1040 ms would leave a part that plays under 50 ms (40 ms before, 5760 ms after, after cuts)',
    ],
    ['a gap near its end', {}, 'n_take2', 970, "split 970 ms is within 50 ms of the gap's ends"],
    ['an unknown clip', {}, 'x', 100, 'no clip x (clips: n_take1, n_take2, n_take3, n_take4)'],
  ])('refuses %s', (_label, extra, clip, ms, message) => {
    expect(() => splitClip(fourClips(extra), clip, ms, makeGenId())).toThrow(message);
  });

  it('keeps the first part, moves later layers to the second and cuts a spanning captions piece', () => {
    const doc = fourClips({
      clips: [
        {
          outMs: 3000,
          props: { transition: { kind: 'crossfade', ms: 500 }, name: 'Intro', volume: 0.8 },
          children: [
            makeNode('Zoom', 'z1', { from: 'w0.start', to: 'w3.end' }),
            makeNode('Captions', 'p', { from: 'w0.start', to: 'w4.end', style: 'bold' }),
            makeNode('Captions', 'q', { from: 'w0.start', to: 'w3.end' }),
            makeNode('Zoom', 'z2', { from: 'w3.start', to: 'w4.end' }),
            makeNode('Marker', 'm', { at: 'w2.start', label: 'here' }),
          ],
        },
        { gapMs: 1000, props: { transition: { kind: 'crossfade', ms: 500 } } },
        { inMs: 3000 },
      ],
    });
    // The split moment is rounded to three decimals, 1400.123, and the same number becomes the
    // first part's outMs and the second part's inMs, so no source time is lost or doubled. It
    // falls between word1, which ends at 1300, and word2, which starts at 1500.
    const { ops, id } = splitClip(doc, 'n_take1', 1400.12345, makeGenId());
    expect(id).toBe('clip_1');
    // The second part must be inserted before any layer can go into clip_1. The transition stays
    // on the first part alone, while name and volume are copied. Layers go by their start: z2
    // (2000 ms) and m (1500 ms) move over, and z1 stays although it reaches past the split. The
    // captions pieces p and q are cut instead, ending at w1.end with a new piece from w2.start.
    // Indexes 0 to 3 keep the layers in their old order.
    expect(ops).toEqual([
      { op: 'set', id: 'n_take1', props: { outMs: 1400.123, trim: [null, null] } },
      {
        op: 'insert',
        parent: 'n_root',
        node: { id: 'clip_1', type: 'Take', props: { take: 'tk1', transcript: 'tx1', outMs: 3000, name: 'Intro', volume: 0.8, inMs: 1400.123, trim: [null, null] }, children: [] },
        index: 1,
      },
      { op: 'set', id: 'p', props: { to: 'w1.end' } },
      { op: 'insert', parent: 'clip_1', node: { id: 'cap_1', type: 'Captions', props: { from: 'w2.start', to: 'w4.end', style: 'bold' } }, index: 0 },
      { op: 'set', id: 'q', props: { to: 'w1.end' } },
      { op: 'insert', parent: 'clip_1', node: { id: 'cap_2', type: 'Captions', props: { from: 'w2.start', to: 'w3.end' } }, index: 1 },
      { op: 'move', id: 'z2', parent: 'clip_1', index: 2 },
      { op: 'move', id: 'm', parent: 'clip_1', index: 3 },
    ]);
    const after = applyClean(doc, ops);
    expect(children(after, 'n_take1')).toEqual(['z1', 'p', 'q']);
    expect(playedText(after).slice(0, 2)).toEqual(['word0 word1', 'word2 word3 word4']);
    // The two parts add up to the old 3000 ms, so the clips after them start when they did before.
    expect(clipList(after).map((e) => e.durationMs)).toEqual([1400.123, 3000 - 1400.123, 1000, 3800]);
  });

  it('leaves a piece with words on one side only whole on the first part', () => {
    // The piece ends at 1300 + 250 = 1550 ms, past the split at 1450, but the only words it holds
    // in full, word0 and word1, lie before the split. Cutting it would make a second piece without
    // a word of its own.
    const doc = fourClips({ clips: [{ outMs: 3000, children: [makeNode('Captions', 'p', { from: 'w0.start', to: 'w1.end+250' })] }, { gapMs: 500 }] });
    const { ops } = splitClip(doc, 'n_take1', 1450, makeGenId());
    // The set op on n_take1 itself is filtered out, which leaves the insert of the second part. A
    // cut piece would add a set and a second insert, and a piece handed over would add a move.
    expect(ops.filter((o) => o.op !== 'set' || o.id !== 'n_take1').map((o) => o.op)).toEqual(['insert']);
    applyClean(doc, ops);
  });

  it('splits a scene gap with its scene playing on across both parts', () => {
    const doc = fourClips({ clips: [{ outMs: 3000 }, { gapMs: 3000, props: { scene: { name: 'Logo' }, name: 'Scene A' } }] });
    // Both parts carry the full scene length in totalMs and their own start in offsetMs: 0 for the
    // first, 1000 for the second. Without these the second part would have nothing to say that it
    // picks the scene up at 1000 of 3000 ms. Unlike in a clip with picture, the name stays on the
    // first part only.
    const { ops, id } = splitClip(doc, 'n_take2', 1000, makeGenId());
    expect(ops).toEqual([
      { op: 'set', id: 'n_take2', props: { gapMs: 1000, scene: { name: 'Logo', totalMs: 3000, offsetMs: 0 } } },
      {
        op: 'insert',
        parent: 'n_root',
        node: { id, type: 'Take', props: { gapMs: 2000, transcript: '', cuts: [], trim: [null, null], scene: { name: 'Logo', totalMs: 3000, offsetMs: 1000 } }, children: [] },
        index: 2,
      },
    ]);
    applyClean(doc, ops);
  });
});

describe('moveWords', () => {
  // Each destination leaves the words where they are: 1500 lies within words 1 to 3 (1000–2300
  // ms), 3000 is the in-point of n_take3, and 3300 is the end of n_take4. The null id tells the
  // caller that there is no moved clip.
  it.each([
    ['inside themselves', { clip: 'n_take1', lo: 1, hi: 3 }, { clip: 'n_take1', atMs: 1500 }],
    ['before themselves at the start of their clip', { clip: 'n_take3', lo: 5, hi: 6 }, { clip: 'n_take3', atMs: 3000 }],
    ['after themselves at the end of their clip', { clip: 'n_take4', lo: 3, hi: 4 }, { clip: 'n_take4', atMs: 3300 }],
    ['to the end when they already end the edit', { clip: 'n_take4', lo: 0, hi: 4 }, undefined],
  ])('gives no ops and no id when moving %s', (_label, stretch, destination) => {
    expect(moveWords(fourClips(), stretch, destination, makeGenId())).toEqual({ ops: [], id: null });
  });

  it('cuts the words out of the middle of a clip and moves them to the end', () => {
    const doc = fourClips();
    // Taking words out of the middle leaves the source clip in two parts, word0 and word3 word4,
    // with the moved words in a clip of their own. The returned id names that new clip and not a
    // leftover part.
    const { ops, id } = moveWords(doc, { clip: 'n_take1', lo: 1, hi: 2 }, undefined, makeGenId());
    expect(id).toBe('clip_1');
    const after = applyClean(doc, ops);
    expect(playedText(after)).toEqual(['word0', 'word3 word4', '', 'word5 word6 word7 word8 word9 word10 word11', 'word0 word1 word2 word3 word4', 'word1 word2']);
    expect(order(after).at(-1)).toBe('clip_1');
  });

  it('moves words before another clip, and into the middle of one by splitting it', () => {
    const doc = fourClips();
    const before = moveWords(doc, { clip: 'n_take4', lo: 0, hi: 1 }, { clip: 'n_take1', atMs: 0 }, makeGenId());
    expect(playedText(applyClean(doc, before.ops))[0]).toBe('word0 word1');
    // In n_take3 the moment 4400 lies between word7 (ends at 4300) and word8 (starts at 4500), so
    // the target is split there without touching a word.
    const inside = moveWords(doc, { clip: 'n_take4', lo: 0, hi: 1 }, { clip: 'n_take3', atMs: 4400 }, makeGenId());
    expect(playedText(applyClean(doc, inside.ops))).toEqual([
      'word0 word1 word2 word3 word4',
      '',
      'word5 word6 word7',
      'word0 word1',
      'word8 word9 word10 word11',
      'word2 word3 word4',
    ]);
  });

  it('moves a whole clip without splitting it', () => {
    const doc = fourClips();
    // Words 0 to 4 are all that n_take4 plays, so the clip itself moves and keeps its id and
    // layers. The destination is 10 ms into n_take1, too near its start to split off a part of 50
    // ms, and counts as the place before it.
    const { ops, id } = moveWords(doc, { clip: 'n_take4', lo: 0, hi: 4 }, { clip: 'n_take1', atMs: 10 }, makeGenId());
    expect(id).toBe('n_take4');
    expect(ops).toEqual([{ op: 'move', id: 'n_take4', parent: 'n_root', index: 0 }]);
    applyClean(doc, ops);
  });

  it('moves words to earlier in their own clip, splitting the head part there', () => {
    const doc = fourClips();
    // Source and target are the same clip, so the split at 3400 has to land in the part left
    // before the moved words: word5 to word7 becomes word5 and word6 word7. The slice(2) skips
    // n_take1 and the gap, which stay as they are.
    const { ops } = moveWords(doc, { clip: 'n_take3', lo: 8, hi: 9 }, { clip: 'n_take3', atMs: 3400 }, makeGenId());
    expect(playedText(applyClean(doc, ops)).slice(2)).toEqual(['word5', 'word8 word9', 'word6 word7', 'word10 word11', 'word0 word1 word2 word3 word4']);
  });

  it('moves words to later in their own clip', () => {
    const doc = fourClips();
    // Here the split falls in the part left after the moved words. The moment 5400 is between
    // word9 (ends at 5300) and word10 (starts at 5500).
    const { ops } = moveWords(doc, { clip: 'n_take3', lo: 5, hi: 6 }, { clip: 'n_take3', atMs: 5400 }, makeGenId());
    expect(playedText(applyClean(doc, ops)).slice(2)).toEqual(['word7 word8 word9', 'word5 word6', 'word10 word11', 'word0 word1 word2 word3 word4']);
  });

  // Moving and copying must refuse a stretch with the same messages. Words 8 and 9 exist in the
  // transcript but start at 4500 ms, past the 3000 ms out-point of n_take1, so they pass the range
  // check and fail on played length.
  it.each([
    [{ clip: 'n_take2', lo: 0, hi: 0 }, 'clip n_take2 is a gap: it has no words'],
    [{ clip: 'n_take1', lo: 3, hi: 20 }, 'words 3..20 are out of 0..11'],
    [{ clip: 'n_take1', lo: 3, hi: 2 }, 'words 3..2 are out of 0..11'],
    [{ clip: 'n_take1', lo: 8, hi: 9 }, 'those words play under 50 ms in clip 1 (outside its in/out?)'],
    [{ clip: 'x', lo: 0, hi: 0 }, 'no clip x (clips: n_take1, n_take2, n_take3, n_take4)'],
  ])('refuses %j', (stretch, message) => {
    expect(() => moveWords(fourClips(), stretch, undefined, makeGenId())).toThrow(message);
    expect(() => copyWords(fourClips(), stretch, undefined, makeGenId())).toThrow(message);
  });

  it('refuses a destination that is no clip', () => {
    expect(() => moveWords(fourClips(), { clip: 'n_take1', lo: 0, hi: 0 }, { clip: 'x', atMs: 0 }, makeGenId())).toThrow('no clip x');
  });
});

describe('copyWords', () => {
  it('copies the words in as a new clip with their layers, leaving the source clip as it is', () => {
    const doc = fourClips({
      clips: [
        {
          outMs: 3000,
          breaks: ['w1'],
          props: { transition: { kind: 'crossfade', ms: 400 }, name: 'Intro', splits: ['w2.start'], volume: 0.5 },
          children: [makeNode('Title', 'title', { from: 'w1.start', to: 'w2.end' }, [makeNode('Marker', 'inner', { at: 'w1.start' })]), makeNode('Zoom', 'late', { from: 'w4.start', to: 'w4.end' })],
        },
        { gapMs: 1000 },
        { inMs: 3000 },
      ],
    });
    // The copy gets a range of its own around the words, 845–1900: 155 ms ahead of word1 at 1000
    // and 100 ms after word2 ends at 1800, which reaches neither word0 nor word3. Volume and name
    // come along, while transition, splits and breaks do not.
    const { ops, id } = copyWords(doc, { clip: 'n_take1', lo: 1, hi: 2 }, undefined, makeGenId());
    expect(ops).toHaveLength(1);
    const node = (ops[0] as Extract<Op, { op: 'insert' }>).node;
    expect(node.props).toEqual({ take: 'tk1', transcript: 'tx1', outMs: 1900, volume: 0.5, inMs: 845, trim: [null, null], name: 'Intro' });
    // Only the layer over the copied words comes along, and its nested marker gets a new id as
    // well, since ids must not repeat within a document. The zoom on word4 is left out.
    expect(node.children).toEqual([
      { id: 'n_1', type: 'Title', props: { from: 'w1.start', to: 'w2.end' }, children: [{ id: 'n_2', type: 'Marker', props: { at: 'w1.start' }, children: [] }] },
    ]);
    const after = applyClean(doc, ops);
    // This compares identity, not content: applying the op must leave the source clip as the very
    // same object, which it could not be if any op had touched it.
    expect(findNode(after.root, 'n_take1')![0]).toBe(findNode(doc.root, 'n_take1')![0]);
    expect(keptText(after, id)).toBe('word1 word2');
  });

  it('splits the destination clip when the copy goes inside it, even inside the stretch itself', () => {
    const doc = fourClips();
    // The target is split at 1400, between word1 and word2, and the second part takes clip_1, so
    // the copy is clip_2. The source words are not removed, so word1 to word3 are heard in the
    // copy as well as in the two parts around it.
    const { ops, id } = copyWords(doc, { clip: 'n_take1', lo: 1, hi: 3 }, { clip: 'n_take1', atMs: 1400 }, makeGenId());
    expect(id).toBe('clip_2');
    expect(playedText(applyClean(doc, ops)).slice(0, 3)).toEqual(['word0 word1', 'word1 word2 word3', 'word2 word3 word4']);
  });

  it('goes before a gap when aimed at its start', () => {
    const doc = fourClips();
    // A moment 20 ms into the gap is too close to its start for a split, so the copy goes in front
    // of the gap.
    const { ops, id } = copyWords(doc, { clip: 'n_take4', lo: 0, hi: 0 }, { clip: 'n_take2', atMs: 20 }, makeGenId());
    expect(order(applyClean(doc, ops))).toEqual(['n_take1', id, 'n_take2', 'n_take3', 'n_take4']);
  });
});

describe('removeClips', () => {
  // A gap doesn't count as video: in the first row the document would still have n_take2, and the
  // removal is refused all the same. The null row stands for a document with one clip only.
  it.each([
    ['every clip with picture, gaps staying', ['n_take1', 'n_take3', 'n_take4']],
    ['the only clip', null],
  ])('refuses to remove %s', (_label, ids) => {
    const doc = ids ? fourClips() : makeDoc({ words: 3 });
    expect(() => removeClips(doc, ids ?? ['n_take1'])).toThrow('that would leave no video; keep at least one clip');
  });

  it('moves the whole-edit captions node to the first staying clip with words first', () => {
    const doc = fourClips({
      clips: [{ outMs: 3000, children: [makeNode('Captions', 'cap', { style: 'bold' })] }, { gapMs: 1000 }, { inMs: 3000, children: [makeNode('Zoom', 'z', { from: 'w6.start', to: 'w7.end' })] }],
    });
    // The repeated id gives a single remove op. The captions node has no from or to and so belongs
    // to the whole edit; it must move before the remove, which would take it away with its parent.
    // The gap has no words, so it goes to n_take3, after the zoom there.
    const ops = removeClips(doc, ['n_take1', 'n_take1']);
    expect(ops).toEqual([
      { op: 'move', id: 'cap', parent: 'n_take3', index: 1 },
      { op: 'remove', id: 'n_take1' },
    ]);
    expect(children(applyClean(doc, ops), 'n_take3')).toEqual(['z', 'cap']);
  });

  it('lets pieces go with their clips', () => {
    const doc = fourClips({ clips: [{ outMs: 3000, children: [makeNode('Captions', 'p', { from: 'w0.start', to: 'w1.end' })] }, { inMs: 3000 }] });
    // Captions with from and to belong to words of their own clip, so they have no meaning
    // elsewhere and are removed with it.
    expect(rehomeCaptions(doc, new Set(['n_take1']))).toEqual([]);
    expect(removeClips(doc, ['n_take1'])).toEqual([{ op: 'remove', id: 'n_take1' }]);
  });

  it('refuses an unknown clip', () => {
    expect(() => removeClips(fourClips(), ['n_take1', 'x'])).toThrow('no clip x');
  });
});

describe('replaceClip', () => {
  it('turns a clip into a gap of its played length, moving the whole-edit captions away', () => {
    const doc = fourClips({
      clips: [
        { outMs: 3000 },
        { gapMs: 1000 },
        {
          inMs: 3000,
          cuts: [{ from: 'w6.start', to: 'w6.end' }],
          hidden: [{ from: 'w6.start', to: 'w6.end' }],
          breaks: ['w7'],
          speeds: [{ from: 'w8.start', to: 'w9.end', rate: 2 }],
          props: { name: 'Main', transition: { kind: 'crossfade', ms: 300 } },
          children: [makeNode('Captions', 'cap', {}), makeNode('Zoom', 'z', { from: 'w6.start', to: 'w7.end' })],
        },
        { take: 'tk2' },
      ],
    });
    // The length is read before the edit because the gap must match what the clip plays after its
    // cut and its double-speed stretch, not the 3800 ms of source it spans. The ms: 1 in the
    // request has no effect on the result.
    const played = clipList(doc)[2]!.durationMs;
    const ops = replaceClip(doc, 'n_take3', { kind: 'gap', ms: 1 }, makeGenId());
    // What depends on the take goes: take, in-point, hidden, breaks, speeds and the zoom on words.
    // Name and transition are not unset and so stay, and the whole-edit captions move to n_take1,
    // the first other clip with words.
    expect(ops).toEqual([
      {
        op: 'set',
        id: 'n_take3',
        props: { gapMs: Math.round(played), transcript: '', cuts: [], trim: [null, null] },
        unset: ['take', 'inMs', 'hidden', 'breaks', 'speeds'],
      },
      { op: 'move', id: 'cap', parent: 'n_take1', index: 0 },
      { op: 'remove', id: 'z' },
    ]);
    const after = applyClean(doc, ops);
    expect(clipList(after)[2]).toMatchObject({ gap: true, name: 'Main', durationMs: Math.round(played), transition: { kind: 'crossfade', ms: 300 } });
  });

  it('refuses to blank the last clip with picture unless told to allow it', () => {
    // The only other clip is a gap, so blanking n_take1 leaves no picture at all. The allowNoVideo
    // option lifts this check and nothing else changes in the call.
    const doc = makeDoc({ words: 3, clips: [{}, { gapMs: 500 }] });
    expect(() => replaceClip(doc, 'n_take1', { kind: 'gap', ms: 0 }, makeGenId())).toThrow('that would leave no video; keep at least one clip');
    applyClean(doc, replaceClip(doc, 'n_take1', { kind: 'gap', ms: 0 }, makeGenId(), { allowNoVideo: true }));
  });

  const long = () => makeDoc({ words: 'a b c', durationMs: 100_000, clips: [{ inMs: 40_000, outMs: 50_000 }, { gapMs: 500 }] });

  // The stretch is 10 s long, at 40–50 s. A 30 s take doesn't reach it, so the clip plays 0–10 s
  // of that take; a 60 s take has the same stretch and keeps both ends. An 8 s take can't fill 10
  // s, so both ends are unset and the clip gets shorter.
  it.each([
    ['a shorter take plays from its start', 30_000, { inMs: undefined, outMs: 10_000 }, ['inMs']],
    ['a longer take keeps the in-point', 60_000, { inMs: 40_000, outMs: 50_000 }, undefined],
    ['a take too short for the stretch plays all it has', 8_000, { inMs: undefined, outMs: undefined }, ['inMs', 'outMs']],
  ])('replacing a 10 s stretch at 40 s: %s', (_label, durationMs, expected, unset) => {
    const doc = long();
    const ops = replaceClip(doc, 'n_take1', takeItem('other', durationMs), makeGenId());
    // The ops that add the new take and its transcript come first, so the set op is looked up by
    // clip id and not by position.
    const set = ops.find((o) => o.op === 'set' && o.id === 'n_take1') as Extract<Op, { op: 'set' }>;
    expect(set.props.inMs).toBe(expected.inMs);
    expect(set.props.outMs).toBe(expected.outMs);
    expect(set.unset).toEqual(unset);
    const after = applyClean(doc, ops);
    expect(clipList(after)[0]).toMatchObject({ asset: 'tk_1', transcript: 'tx_1', durationMs: Math.min(10_000, durationMs) });
  });

  it('refuses a video under 50 ms', () => {
    expect(() => replaceClip(long(), 'n_take1', takeItem('other', 40), makeGenId())).toThrow('the new video is too short');
  });

  // The in-point stays at 1000, so an anchor keeps its moment and only the word name changes: the
  // old w2 and the new w0 both start at 1500, the old w3 and the new w1 both at 2000. The late
  // marker ends up at w3.start, which is 3000, the clip's out-point.
  it('re-anchors layers and speeds on the new words, at the same distance from the in-point', () => {
    // Old words at 500 + 500i; new words start 1000 ms later, so every anchor lands on a word 2 later.
    const doc = fourClips({
      clips: [
        {
          inMs: 1000,
          outMs: 3000,
          cuts: [{ from: 'w2.start', to: 'w2.end' }],
          speeds: [
            { from: 'w2.start', to: 'w3.end', rate: 2 },
            { from: 'gone.start', to: 'w3.end', rate: 3 },
            { from: 'wa.start', to: 'wb.end', rate: 4 },
          ],
          children: [
            makeNode('Zoom', 'z', { from: 'w2.start', to: 'w3.end', at: [0.5, 0.5] }, [makeNode('Marker', 'inner', { at: 'w3.start' })]),
            makeNode('Sfx', 's', { at: 1200, asset: 'tk1', volume: 1 }),
            makeNode('Marker', 'late', { at: 'wb.end' }),
          ],
        },
        { gapMs: 1000 },
      ],
    });
    const newWords = makeWords(8, { startMs: 1500 });
    const ops = replaceClip(doc, 'n_take1', takeItem('other', 6000, newWords), makeGenId());
    // The first two ops add the assets and are skipped. Of the three speeds only the first
    // survives, and the cut on old words is emptied. Nested layers are re-anchored too. The zoom's
    // numeric at pair is left alone, and the sound at 1200 is a plain number, so it needs no op.
    expect(ops.slice(2)).toEqual([
      {
        op: 'set',
        id: 'n_take1',
        props: { take: 'tk_1', transcript: 'tx_1', cuts: [], trim: [null, null], inMs: 1000, outMs: 3000, speeds: [{ from: 'w0.start', to: 'w1.end', rate: 2 }] },
      },
      { op: 'set', id: 'z', props: { from: 'w0.start', to: 'w1.end' } },
      { op: 'set', id: 'inner', props: { at: 'w1.start' } },
      { op: 'set', id: 'late', props: { at: 'w3.start' } },
    ]);
    const after = applyClean(doc, ops);
    expect(findNode(after.root, 's')![0].props.at).toBe(1200);
  });

  it('drops word-anchored layers and speeds when the new take has no words', () => {
    const doc = fourClips({
      clips: [
        {
          outMs: 3000,
          speeds: [{ from: 'w1.start', to: 'w2.end', rate: 2 }],
          children: [makeNode('Zoom', 'z', { from: 'w1.start', to: 'w2.end' }), makeNode('Sfx', 's', { at: 100, asset: 'tk1', volume: 1 })],
        },
        { gapMs: 500 },
      ],
    });
    // An empty word list still gives a transcript asset, tx_1, but there is no word left to anchor
    // to. The speeds are unset and the zoom is removed, while the sound at a plain 100 ms stays.
    // The take is long enough to keep outMs at 3000.
    const ops = replaceClip(doc, 'n_take1', takeItem('silent', 5000, []), makeGenId());
    expect(ops.slice(2)).toEqual([
      { op: 'set', id: 'n_take1', props: { take: 'tk_1', transcript: 'tx_1', cuts: [], trim: [null, null], outMs: 3000 }, unset: ['speeds'] },
      { op: 'remove', id: 'z' },
    ]);
    applyClean(doc, ops);
  });

  it('reuses a take already in the edit and can turn a gap back into a clip', () => {
    const doc = fourClips();
    // The gap's 1000 ms become the length of the new clip, taken from the start of tk2. As gapMs
    // is what marks a gap, it has to be unset in the same op that sets the take.
    const ops = replaceClip(doc, 'n_take2', takeItem('demo2', 3300), makeGenId());
    expect(ops).toEqual([{ op: 'set', id: 'n_take2', props: { take: 'tk2', transcript: 'tx2', cuts: [], trim: [null, null], outMs: 1000 }, unset: ['gapMs'] }]);
    expect(clipList(applyClean(doc, ops))[1]).toMatchObject({ gap: false, asset: 'tk2', durationMs: 1000 });
  });

  it('refuses an unknown clip', () => {
    expect(() => replaceClip(fourClips(), 'x', { kind: 'gap', ms: 0 }, makeGenId())).toThrow('no clip x (clips: n_take1, n_take2, n_take3, n_take4)');
  });
});


describe('word moves over random stretches and destinations', () => {
  // These are the only refusals allowed for random word moves. Messages from splitClip are not in
  // the list, so a destination near a clip's end has to be handled by moveWords or copyWords and
  // must not surface as a split error.
  const KNOWN = /^(those words play under 50 ms|words -?\d+\.\.-?\d+ are out of|clip \S+ is a gap)/;
  const clipIds = ['n_take1', 'n_take2', 'n_take3', 'n_take4'];
  // With lo up to 11 and span up to 4 the last index can reach 15, past both the 12 words of the
  // first take and the 5 of the second, so the out-of-range refusal is exercised as well.
  const stretchArb = fc.record({ clip: fc.constantFrom(...clipIds), lo: fc.integer({ min: 0, max: 11 }), span: fc.integer({ min: 0, max: 4 }) });
  // A split exactly at a word's middle leaves half the word on each side, and the
  // word-cut rule counts both halves as kept; those moments would blur the word count.
  const atMs = fc.integer({ min: -100, max: 7000 }).filter((ms) => (ms - 150) % 500 !== 0);
  const destArb = fc.option(fc.record({ clip: fc.constantFrom(...clipIds), atMs }), { nil: undefined });

  it('either refuses with a known message or gives ops that apply, validate and undo', () => {
    fc.assert(
      fc.property(stretchArb, destArb, fc.boolean(), ({ clip, lo, span }, destination, copy) => {
        const doc = fourClips();
        const stretch = { clip, lo, hi: lo + span };
        let result: { ops: Op[]; id: string | null };
        try {
          result = copy ? copyWords(doc, stretch, destination, makeGenId()) : moveWords(doc, stretch, destination, makeGenId());
        } catch (error) {
          expect((error as Error).message).toMatch(KNOWN);
          return;
        }
        const after = applyClean(doc, result.ops);
        // No ops means that the words already stood at the destination. The id is null then, so
        // the checks below would have no clip to look at.
        if (result.ops.length === 0) return;
        // The clip that holds the words plays exactly the kept words of the stretch.
        const wanted = transcript(doc, clip)
          .filter((r) => !r.cut && r.index >= lo && r.index <= lo + span)
          .map((r) => r.text)
          .join(' ');
        expect(keptText(after, result.id!)).toBe(wanted);
        // A move may neither lose nor double a word, even when it splits two clips, so the total
        // stays the same. A copy adds words and is left out of this check.
        if (!copy) expect(clipList(after).reduce((sum, e) => sum + e.keptWords, 0)).toBe(clipList(doc).reduce((sum, e) => sum + e.keptWords, 0));
      }),
      { numRuns: 300 },
    );
  });
});

describe('clip edits over random arguments', () => {
  const clipIds = ['n_take1', 'n_take2', 'n_take3', 'n_take4'];
  // Puts a Music layer at child index 1, between n_take1 and n_take2, so that a move across it
  // shows whether layers hold their index.
  const withLayer = () => {
    const doc = fourClips();
    const kids = doc.root.children!;
    return { ...doc, root: { ...doc.root, children: [kids[0]!, makeNode('Music', 'mus', { asset: 'tk1', from: 0, to: 100, volume: 1 }), ...kids.slice(1)] } };
  };

  it('moveClips puts the block before its target and leaves layers in place', () => {
    fc.assert(
      fc.property(fc.subarray(clipIds, { minLength: 1 }), fc.option(fc.constantFrom(...clipIds), { nil: undefined }), (ids, before) => {
        const doc = withLayer();
        // The subarray comes in play order, so it is reversed to show that the order of the
        // request has no influence on the block.
        const after = applyClean(doc, moveClips(doc, [...ids].reverse(), before));
        expect(after.root.children![1]!.id).toBe('mus');
        const got = order(after);
        const block = clipIds.filter((id) => ids.includes(id));
        const start = got.indexOf(block[0]!);
        expect(got.slice(start, start + block.length)).toEqual(block);
        // This holds only for a target outside the block. When the target is itself moving, what
        // follows the block depends on the clips that stay, and only the block's unbroken order is
        // checked.
        if (before && !ids.includes(before)) expect(got[start + block.length]).toBe(before);
        if (!before) expect(got.slice(-block.length)).toEqual(block);
      }),
    );
  });

  it('splitClip and removeClips either refuse with their messages or give clean ops', () => {
    // Every id passed in exists, so a "no clip" message is not accepted here and would point to an
    // edit that lost track of a clip.
    const known = /^(split .* ms (is outside the clip|would leave a part|is within 50 ms)|that would leave no video)/;
    fc.assert(
      fc.property(fc.constantFrom(...clipIds), fc.integer({ min: -100, max: 7000 }), fc.subarray(clipIds), (clip, ms, remove) => {
        const doc = fourClips();
        // The calls are wrapped in functions so that a refusal is thrown inside the try below. A
        // refused split then goes on to the removal through continue, where a return would skip
        // it. The list of clips to remove may be empty or hold all four.
        for (const build of [() => splitClip(doc, clip, ms, makeGenId()).ops, () => removeClips(doc, remove)]) {
          let ops: Op[];
          try {
            ops = build();
          } catch (error) {
            expect((error as Error).message).toMatch(known);
            continue;
          }
          applyClean(doc, ops);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('replaceClip with a gap for a clip that barely plays', () => {
  it('gives the gap the least length a gap may have', () => {
    const doc = makeDoc({ words: 12, clips: [{ inMs: 1000, outMs: 1030 }, {}] });
    // The clip plays 1030 - 1000 = 30 ms, less than a gap may last, so the gap is raised to 50 ms
    // and not refused. The edit gets 20 ms longer by this.
    const ops = replaceClip(doc, 'n_take1', { kind: 'gap', ms: 0 }, makeGenId());
    expect((ops[0] as Extract<Op, { op: 'set' }>).props.gapMs).toBe(50);
    applyClean(doc, ops);
  });
});
