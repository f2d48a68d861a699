// Multi-clip fixtures for the clip, captions and subtitle tests, on top of makeDoc.

import type { Doc, Node } from '../src/doc/model.js';
import { makeDoc, type DocSpec } from './make-doc.js';

/** An id maker that counts per prefix: clip_1, clip_2, cap_1, ... */
export function makeGenId(): (prefix: string) => string {
  const counts = new Map<string, number>();
  return (prefix) => {
    const n = (counts.get(prefix) ?? 0) + 1;
    counts.set(prefix, n);
    return `${prefix}_${n}`;
  };
}

/**
 * Four clips of two recordings with a gap:
 *   n_take1  tk1 [0, 3000]     words 0..4 play (word i at 500 + 500i for 300 ms; 12 words, 6800 ms)
 *   n_take2  gap of 1000 ms
 *   n_take3  tk1 [3000, 6800]  words 5..11 play
 *   n_take4  tk2 whole          5 words, 3300 ms
 */
export function fourClips(extra: Partial<DocSpec> = {}): Doc {
  return makeDoc({
    words: 12,
    recordings: [{ words: 5 }],
    clips: [{ outMs: 3000 }, { gapMs: 1000 }, { inMs: 3000 }, { take: 'tk2' }],
    ...extra,
  });
}

/**
 * A Doc for comparing edits: a node that had children moved in and back out
 * keeps an empty list, which means the same as no list.
 */
export function sameEdit(doc: Doc): Doc {
  const strip = (node: Node): Node => {
    const { children, ...rest } = node;
    return children && children.length > 0 ? { ...rest, children: children.map(strip) } : rest;
  };
  return { ...doc, root: strip(doc.root) };
}
