/*
 * Checks the two caption modes against small built Docs: which node styles a moment, how a list of
 * pieces becomes Ops, and how splitting and merging move between the modes. Readers are compared
 * by node id, clip id and source ms, while Op builders are compared as exact lists, so the order
 * of the Ops is part of what is held. Two cases also apply the Ops and read the result back. The
 * last block compares the fast word search behind captionOps with the plain per-word check on
 * random words.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode, wordId } from '../../test/make-doc.js';
import { fourClips, makeGenId } from '../../test/make-clips.js';
import {
  captionLayout,
  captionNodes,
  captionOps,
  captionPieces,
  captionsNodeAt,
  clipWords,
  hasCaptionPieces,
  mainCaptionsNode,
  mergeCaptions,
  pieceAt,
  pieceProps,
  splitCaptions,
  wordInPiece,
} from './captions.js';
import { clipNode } from './clips.js';
import type { Doc, Node } from './model.js';
import { applyOps } from './ops.js';

const caps = (id: string, props: Record<string, unknown> = {}): Node => makeNode('Captions', id, { style: 'bold', ...props });

/** Four clips (see fourClips) with the given Captions children on clips 1, 3 and 4. */
function withCaptions(first: Node[], third: Node[] = [], fourth: Node[] = []): Doc {
  // Clip 1 ends at 3000 ms and clip 3 starts there in the same source, so w0 to w4 fall in clip 1
  // and w5 to wb in clip 3. Clip 4 plays another take whose ids begin at w0 again, so a word id
  // means something only together with its clip.
  return fourClips({
    clips: [
      { outMs: 3000, children: first },
      { gapMs: 1000 },
      { inMs: 3000, children: third },
      { take: 'tk2', children: fourth },
    ],
  });
}

describe('modes', () => {
  it('tells whole-edit captions from pieces and picks the main node', () => {
    const whole = withCaptions([caps('off', { enabled: false })], [caps('on')]);
    expect(hasCaptionPieces(whole)).toBe(false);
    expect(captionNodes(whole).map((r) => [r.node.id, r.clip.id])).toEqual([
      ['off', 'n_take1'],
      ['on', 'n_take3'],
    ]);
    expect(mainCaptionsNode(whole)?.id).toBe('on');
    expect(captionPieces(whole)).toEqual([]);
    // The node sits under clip 3 but answers for clip 4, because without pieces the clip and the
    // moment play no part in the choice.
    expect(captionsNodeAt(whole, 'n_take4', 100)?.id).toBe('on');
    // With no enabled node to prefer, the first one is returned even though it is off.
    expect(mainCaptionsNode(withCaptions([caps('a', { enabled: false })]))?.id).toBe('a');
    expect(mainCaptionsNode(fourClips())).toBeNull();
  });

  it('lists pieces in play order and source ms, a node without from/to covering its clip', () => {
    // p2 is stored ahead of p1, so the expected order can come only from the sort by clip and then
    // by start. One node with both from and to puts the whole Doc in piece mode, and that is why
    // the plain node on clip 3 is held to its own clip.
    const doc = withCaptions(
      [caps('p2', { from: 'w2.start', to: 'w4.end' }), caps('p1', { from: 'w0.start', to: 'w1.end' })],
      [caps('whole')],
    );
    expect(captionPieces(doc).map((p) => [p.node.id, p.clip.id, p.fromMs, p.toMs])).toEqual([
      ['p1', 'n_take1', 500, 1300],
      ['p2', 'n_take1', 1500, 2800],
      ['whole', 'n_take3', 3000, 6800],
    ]);
    // 1400 lies in the silence between p1's end at 1300 and p2's start at 1500, so nothing styles
    // it. Both ends of a piece are inclusive, so 1300 itself still belongs to p1.
    expect(captionsNodeAt(doc, 'n_take1', 1400)).toBeNull();
    expect(captionsNodeAt(doc, 'n_take1', 1300)?.id).toBe('p1');
    // The same node reads as 3000 to 6800 in captionPieces, the clip's full in and out, but the
    // layout anchors it to the clip's first and last caption words.
    expect(captionLayout(doc, makeGenId()).find((e) => e.id === 'whole')).toMatchObject({ clip: 'n_take3', from: 'w5.start', to: 'wb.end' });
  });

  it('leaves out a reversed piece and never answers one outside its clip', () => {
    const doc = withCaptions([caps('back', { from: 'w3.end', to: 'w1.start' })], [caps('outside', { from: 'w0.start', to: 'w2.end' })]);
    const pieces = captionPieces(doc);
    // The piece's anchors are 500 and 1800 ms, before clip 3 starts. Holding the start to the clip
    // gives max(500, 3000) = 3000 and the end stays 1800, so the piece stays listed with an empty
    // stretch that pieceAt can't match.
    expect(pieces.map((p) => [p.node.id, p.fromMs, p.toMs])).toEqual([['outside', 3000, 1800]]);
    expect(pieceAt(pieces, 'n_take3', 3000)).toBeNull();
    expect(pieceAt(pieces, 'n_take1', 1000)).toBeNull();
  });

  it('clipWords keeps spoken words whose middle is inside the clip, cut or not', () => {
    const doc = fourClips({ clips: [{ outMs: 2650, cuts: [{ from: 'w1.start', to: 'w1.end' }] }] });
    // w4 ends at 2800, past the clip's out at 2650, yet it counts because its middle is not past
    // the out point. The cut over w1 is ignored.
    expect(clipWords(doc, 'n_take1').map((w) => w.id)).toEqual(['w0', 'w1', 'w2', 'w3', 'w4']);
    expect(clipWords(fourClips(), 'n_take2')).toEqual([]);
    expect(clipWords(fourClips(), 'nope')).toEqual([]);
  });
});

describe('captionLayout and captionOps', () => {
  it('spreads a whole-edit node over every clip with words', () => {
    const doc = withCaptions([], [caps('main')]);
    // The main node's id goes to the first clip in play order that has words, not to clip 3 where
    // the node lives. New ids are drawn just for the later clips, and the gap takes none.
    expect(captionLayout(doc, makeGenId())).toEqual([
      { id: 'main', clip: 'n_take1', from: 'w0.start', to: 'w4.end', props: { style: 'bold' } },
      { id: 'cap_1', clip: 'n_take3', from: 'w5.start', to: 'wb.end', props: { style: 'bold' } },
      { id: 'cap_2', clip: 'n_take4', from: 'w0.start', to: 'w4.end', props: { style: 'bold' } },
    ]);
  });

  it('removes every Captions node for an empty list', () => {
    const doc = withCaptions([caps('a')], [caps('b')]);
    expect(captionOps(doc, [])).toEqual([
      { op: 'remove', id: 'a' },
      { op: 'remove', id: 'b' },
    ]);
  });

  it('drops marks and hidden ranges outside a rewritten piece', () => {
    const props = {
      style: 'bold',
      marks: { w0: { emphasis: true }, w3: { color: 'red' } },
      hidden: [
        { from: 'w0.start', to: 'w0.end' },
        { from: 'w3.start', to: 'w4.end' },
        { from: 'gone.start', to: 'w4.end' },
      ],
      stale: 1,
    };
    const doc = withCaptions([caps('a', props)]);
    const { stale: _stale, ...rest } = props;
    // The piece now covers 1500 to 2800 ms. The w0 mark and the w0 range fall before it, and the
    // range from "gone" is dropped because its anchor doesn't resolve. The stale key is on the
    // stored node but not in the entry, so it must be unset explicitly.
    const ops = captionOps(doc, [{ id: 'a', clip: 'n_take1', from: 'w2.start', to: 'w4.end', props: rest }]);
    expect(ops).toEqual([
      {
        op: 'set',
        id: 'a',
        props: { style: 'bold', marks: { w3: { color: 'red' } }, hidden: [{ from: 'w3.start', to: 'w4.end' }], from: 'w2.start', to: 'w4.end' },
        unset: ['stale'],
      },
    ]);
  });

  it('pieceProps leaves hidden whole without words and drops emptied keys', () => {
    const doc = withCaptions([]);
    const clip = clipNode(doc, 'n_take1');
    const props = { from: 'w0.start', to: 'w1.end', marks: { w9: {} }, hidden: [{ from: 'w9.start', to: 'w9.end' }] };
    // With no words there is no stretch to compare hidden ranges with, so they pass through
    // untouched, while marks are matched by id and all go. With w0 and w1 given, the w9 range
    // starts after the last word ends and is dropped too.
    expect(pieceProps(doc, clip, props, [])).toEqual({ hidden: props.hidden });
    expect(pieceProps(doc, clip, props, doc.assets.tx1!.words.slice(0, 2))).toEqual({});
  });
});

describe('splitCaptions', () => {
  it('turns whole-edit captions into pieces, keeping the main node as the first clip\'s piece', () => {
    const doc = withCaptions([], [caps('main')], [caps('extra', { enabled: false })]);
    // 1600 falls inside w2, which runs from 1500 to 1800. Its middle, 1650, is not before the
    // split, so w2 opens the second piece. The layout draws cap_1 and cap_2 before the split draws
    // its own id, hence cap_3 for the second half.
    const { ops, pieces } = splitCaptions(doc, 'n_take1', 1600, makeGenId());
    expect(pieces).toEqual(['main', 'cap_3']);
    expect(ops).toEqual([
      { op: 'remove', id: 'extra' },
      { op: 'move', id: 'main', parent: 'n_take1', index: 0 },
      { op: 'set', id: 'main', props: { style: 'bold', from: 'w0.start', to: 'w1.end' } },
      { op: 'insert', parent: 'n_take1', node: { id: 'cap_3', type: 'Captions', props: { style: 'bold', from: 'w2.start', to: 'w4.end' } } },
      { op: 'insert', parent: 'n_take3', node: { id: 'cap_1', type: 'Captions', props: { style: 'bold', from: 'w5.start', to: 'wb.end' } } },
      { op: 'insert', parent: 'n_take4', node: { id: 'cap_2', type: 'Captions', props: { style: 'bold', from: 'w0.start', to: 'w4.end' } } },
    ]);
    const after = applyOps(doc, ops).doc;
    expect(captionPieces(after).map((p) => [p.node.id, p.clip.id, p.fromMs, p.toMs])).toEqual([
      ['main', 'n_take1', 500, 1300],
      ['cap_3', 'n_take1', 1500, 2800],
      ['cap_1', 'n_take3', 3000, 6300],
      ['cap_2', 'n_take4', 500, 2800],
    ]);
  });

  // 100.4 is shown as 100 because the message rounds the moment. The check for having captions
  // comes before the one for the clip, so the unknown clip case needs a captions node to reach its
  // own message.
  it.each([
    ['no captions', fourClips(), 'n_take1', 1600, 'there are no captions to split; turn them on first (set_captions style)'],
    ['a moment before every word', withCaptions([caps('main')]), 'n_take1', 100.4, 'no captions piece has words on both sides of 100 ms (source) on clip n_take1; split inside a piece, between two of its words'],
    ['an unknown clip', withCaptions([caps('main')]), 'nope', 1600, 'no clip nope'],
  ])('refuses %s', (_label, doc, clip, ms, message) => {
    expect(() => splitCaptions(doc, clip, ms, makeGenId())).toThrow(message);
  });
});

describe('mergeCaptions', () => {
  it('joins pieces into the first one, later marks winning and shared hidden ranges once', () => {
    const shared = { from: 'w1.start', to: 'w1.end' };
    const doc = withCaptions(
      [
        caps('p1', { from: 'w0.start', to: 'w1.end', marks: { w1: { color: 'red' } }, hidden: [shared] }),
        caps('p2', { from: 'w2.start', to: 'w4.end', marks: { w1: { color: 'blue' }, w3: { emphasis: true } }, hidden: [shared, { from: 'w3.start', to: 'w3.end' }] }),
      ],
      [caps('p3', { from: 'w5.start', to: 'w6.end' })],
    );
    // Marks merge by word id in node order, so p2's blue replaces p1's red on w1. Hidden ranges
    // are matched by their from and to text, which keeps the shared one once. Unsetting from and
    // to is what turns p1 back into whole-edit captions.
    expect(mergeCaptions(doc)).toEqual([
      { op: 'remove', id: 'p2' },
      { op: 'remove', id: 'p3' },
      {
        op: 'set',
        id: 'p1',
        props: { marks: { w1: { color: 'blue' }, w3: { emphasis: true } }, hidden: [shared, { from: 'w3.start', to: 'w3.end' }] },
        unset: ['from', 'to'],
      },
    ]);
    const merged = applyOps(doc, mergeCaptions(doc)).doc;
    expect(hasCaptionPieces(merged)).toBe(false);
    expect(mainCaptionsNode(merged)?.id).toBe('p1');
  });

  it('unsets marks and hidden the staying node has when nothing is left to set', () => {
    const doc = withCaptions([caps('p1', { from: 'w0.start', to: 'w1.end', marks: {}, hidden: [] })]);
    expect(mergeCaptions(doc)).toEqual([{ op: 'set', id: 'p1', props: {}, unset: ['from', 'to', 'marks', 'hidden'] }]);
  });

  it('gives no ops when captions are not in pieces', () => {
    expect(mergeCaptions(withCaptions([caps('main')]))).toEqual([]);
    expect(mergeCaptions(makeDoc({ words: 3 }))).toEqual([]);
  });
});

describe('the words of each piece, found once per pass', () => {
  it('are the words wordInPiece puts in it, in words out of order and overlapping too', () => {
    const word = fc.tuple(fc.constantFrom('a', 'b', ''), fc.integer({ min: 0, max: 4000 }), fc.integer({ min: 0, max: 600 }));
    // Indices stay below the word count so that each anchor names an existing word. That count is
    // known only once the words are drawn, hence the chain below. From and to are drawn
    // independently, so reversed ranges occur too.
    const anchor = (n: number) => fc.tuple(fc.integer({ min: 0, max: n - 1 }), fc.constantFrom('start', 'end', 'end+40')).map(([i, e]) => `${wordId(i)}.${e}`);
    fc.assert(
      fc.property(
        fc.array(word, { minLength: 2, maxLength: 30 }).chain((spec) =>
          fc.tuple(fc.constant(spec), fc.array(fc.record({ from: anchor(spec.length), to: anchor(spec.length) }), { minLength: 1, maxLength: 4 }), fc.boolean()),
        ),
        ([spec, ranges, sortWords]) => {
          const words = spec.map(([text, start, length]) => [text, start, start + length] as [string, number, number]);
          // Start plus end is twice the middle, so this sort puts middles in order and leads to
          // the binary search. Unsorted lists mostly take the full pass instead, and both must
          // agree.
          if (sortWords) words.sort((x, y) => x[1] + x[2] - (y[1] + y[2]));
          const doc = makeDoc({ words, clips: [{}] });
          // Every word gets a mark, so the marks that survive on a piece show exactly which words
          // captionOps found in it. A piece with no words loses the key, which is why undefined is
          // expected there.
          const marks = Object.fromEntries(words.map((_, i) => [wordId(i), { emphasis: true }]));
          const entries = ranges.map((r, i) => ({ id: `cap${i}`, clip: 'n_take1', from: r.from, to: r.to, props: { marks } }));
          const clip = doc.root.children![0]!;
          const expected = entries.map((e) => {
            const inside = clipWords(doc, 'n_take1').filter((w) => wordInPiece(doc, clip, e, w));
            return inside.length ? Object.fromEntries(inside.map((w) => [w.id, { emphasis: true }])) : undefined;
          });
          const ops = captionOps(doc, entries);
          expect(ops.map((op) => (op.op === 'insert' ? op.node.props.marks : 'other'))).toEqual(expected);
        },
      ),
      { numRuns: 400 },
    );
  });
});
