/*
 * Checks the read-only lookups on a Doc: finding a node with its parent, listing the clips, and
 * reading words, durations and the output frame. The findNode cases use a small hand-built tree,
 * while the others share one Doc with two recordings and a gap between two clips.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import { findNode, projectFrame, takeDurationMs, takeNodes, takeWordMap, takeWords, wordMap } from './model.js';

describe('findNode', () => {
  // The id "dup" appears twice on purpose, once nested in the first Take and once as a later
  // sibling, so the search order shows in which n is returned.
  const tree = makeNode('Project', 'r', {}, [
    makeNode('Take', 'a', {}, [makeNode('Zoom', 'dup', { n: 1 }), makeNode('Title', 'z', {}, [makeNode('Graphic', 'deep', {})])]),
    makeNode('Take', 'dup', { n: 2 }),
  ]);

  it.each([
    ['r', 'r', null],
    ['a', 'a', 'r'],
    ['deep', 'deep', 'z'],
  ])('%s is found with its parent', (id, node, parent) => {
    const [n, p] = findNode(tree, id)!;
    expect(n.id).toBe(node);
    expect(p?.id ?? null).toBe(parent);
  });

  it('searches depth first in pre-order: a node below an earlier sibling comes first', () => {
    expect(findNode(tree, 'dup')![0].props.n).toBe(1);
  });

  it('searches from the node given, which has no parent', () => {
    // The search stays inside the given node, so the root "r" above it is not found.
    const from = tree.children![0]!;
    expect(findNode(from, 'a')).toEqual([from, null]);
    expect(findNode(from, 'r')).toBeUndefined();
  });
});

describe('lookups', () => {
  const doc = makeDoc({
    words: 3,
    recordings: [{ words: 'hello there', durationMs: 7000 }],
    clips: [{}, { gapMs: 900 }, { take: 'tk2' }],
    nodes: [makeNode('Music', 'n_music', { from: 0, to: 10 })],
  });
  const [first, gap, second] = takeNodes(doc);

  // toBe compares identity: a second call must return the same array, not an equal one.
  it('takeNodes gives the clips in play order, gaps included, cached per children list', () => {
    expect(takeNodes(doc).map((n) => n.id)).toEqual(['n_take1', 'n_take2', 'n_take3']);
    expect(takeNodes(doc)).toBe(takeNodes(doc));
  });

  // "constructor" is a name objects inherit, so it must not be taken for a transcript.
  it('wordMap reads one transcript, tx1 by default, empty when missing', () => {
    expect([...wordMap(doc).keys()]).toEqual(['w0', 'w1', 'w2']);
    expect(wordMap(doc, 'tx2').get('w1')?.text).toBe('there');
    expect(wordMap(doc, 'tx9').size).toBe(0);
    expect(wordMap(doc, 'tk1').size).toBe(0);
    expect(wordMap(doc, 'constructor').size).toBe(0);
  });

  it('takeWordMap follows the transcript prop; a gap has no words', () => {
    expect(takeWordMap(doc, second!).get('w0')?.text).toBe('hello');
    expect(takeWordMap(doc, gap!).size).toBe(0);
    expect(takeWords(doc, gap!)).toEqual([]);
    // Without a transcript prop the node falls back to tx1 and its three words.
    const bare = { id: 'n', type: 'Take', props: { take: 'tk1' } };
    expect(takeWordMap(doc, bare).size).toBe(3);
  });

  it('takeDurationMs is the gap length or the take asset duration', () => {
    expect(takeDurationMs(doc, first!)).toBe(2300);
    expect(takeDurationMs(doc, gap!)).toBe(900);
    expect(takeDurationMs(doc, second!)).toBe(7000);
  });

  it('projectFrame defaults to the canvas', () => {
    expect(projectFrame(doc)).toEqual({ shape: 'original', w: 1920, h: 1080 });
    const framed = makeDoc({ projectProps: { frame: { shape: '9:16', w: 1080, h: 1920 } } });
    expect(projectFrame(framed)).toEqual({ shape: '9:16', w: 1080, h: 1920 });
  });
});
