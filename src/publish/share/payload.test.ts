/*
 * Checks the share payload from two sides. The hash is compared with fixed FNV-1a values and with
 * a second implementation that works on bytes through BigInt, so both would have to be wrong in
 * the same way to agree. The payload is then built from small documents whose word timing is
 * known, and its signature is compared before and after single edits. Each edit changes one input
 * of the signature, either the word texts or the node tree, so a failing case points to the part
 * that stopped being hashed.
 */
import { describe, expect, it } from 'vitest';
import { editTimeline, type Doc } from '../../doc/index.js';
import { makeDoc } from '../../../test/make-doc.js';
import { fnv1a32, sharePayload } from './payload.js';

/** FNV-1a over bytes, written out the long way. */
function fnvBytes(bytes: number[]): string {
  // BigInt keeps the product exact: a 32-bit hash times the prime can pass 2^53, where plain
  // numbers lose low bits. The mask then cuts it back to 32 bits.
  let h = 0x811c9dc5n;
  for (const b of bytes) h = ((h ^ BigInt(b)) * 0x01000193n) & 0xffffffffn;
  return h.toString(16).padStart(8, '0');
}

describe('fnv1a32', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('hashes %j as the published FNV-1a value', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  it('equals the byte form within ASCII and takes a whole 16-bit unit outside it', () => {
    const ascii = '{"id":"root","children":[]}';
    expect(fnv1a32(ascii)).toBe(fnvBytes([...Buffer.from(ascii)]));
    // "é" is the single UTF-16 unit 0xE9 but the two bytes C3 A9 in UTF-8, so the hash matches the
    // first form and not the second.
    expect(fnv1a32('é')).toBe(fnvBytes([0xe9]));
    expect(fnv1a32('é')).not.toBe(fnvBytes([...Buffer.from('é', 'utf8')]));
    expect(fnv1a32('x'.repeat(3))).toMatch(/^[0-9a-f]{8}$/);
  });
});

function withWordText(doc: Doc, index: number, text: string): Doc {
  // The edit goes into a deep copy, so the caller can still hash the untouched document beside it.
  const copy = structuredClone(doc);
  (copy.assets.tx1!.words as Array<{ text: string }>)[index]!.text = text;
  return copy;
}

describe('sharePayload', () => {
  it('lists kept, non-blank words on the output clock and skips cut and blank ones', () => {
    const doc = makeDoc({ base: 'T1', words: ['so', 'um', '  ', 'café'], cuts: [{ from: 'w1.start', to: 'w1.end' }] });
    const payload = sharePayload(doc, 'T1');
    expect(payload.take).toBe('T1');
    expect(payload.title).toBe('T1');
    expect(payload.words.map((w) => w[0])).toEqual(['so', 'café']);
    for (const [, start, end] of payload.words) {
      expect(Number.isInteger(start)).toBe(true);
      // The length comes from the word's source times, so a cut earlier in the take moves a word
      // without shortening it.
      expect(end - start).toBe(300);
    }
    // "café" starts at 2,000 ms on the source clock; the 300 ms cut before it moves it earlier.
    expect(payload.words[1]![1]).toBe(1700);
    expect(payload.durationMs).toBe(Math.round(editTimeline(doc).durationMs));
    expect(payload.signature).toMatch(new RegExp(`^${payload.durationMs}:[0-9a-f]{8}$`));
  });

  it('gives an empty word list when every word is cut', () => {
    const doc = makeDoc({ words: 'one two', cuts: [{ from: 'w0.start', to: 'w1.end' }] });
    expect(sharePayload(doc, 'T').words).toEqual([]);
  });

  it('changes the signature for a word-text fix, which leaves the tree alone', () => {
    const doc = makeDoc({ words: 'so um this is it' });
    const fixed = withWordText(doc, 2, 'that');
    // With equal trees, a differing signature can only come from the words hashed after the root.
    expect(fixed.root).toEqual(doc.root);
    expect(sharePayload(fixed, 'T').signature).not.toBe(sharePayload(doc, 'T').signature);
    expect(sharePayload(makeDoc({ words: 'so um this is it' }), 'T').signature).not.toBe(sharePayload(makeDoc({ words: ['hello', '  ', 'café'] }), 'T').signature);
  });

  it('changes the hash for a node change that keeps the length, and not for nothing', () => {
    const doc = makeDoc({ words: 'so um this is it' });
    const zoomed = structuredClone(doc);
    // The added node changes the serialized root but not the output length, which leaves the hash
    // as the only half of the signature that can show it.
    zoomed.root.children!.push({ id: 'z1', type: 'Zoom', props: { scale: 1.5 }, children: [] } as never);
    const [lengthA, hashA] = sharePayload(doc, 'T').signature.split(':');
    const [lengthB, hashB] = sharePayload(zoomed, 'T').signature.split(':');
    expect(lengthB).toBe(lengthA);
    expect(hashB).not.toBe(hashA);
    expect(sharePayload(structuredClone(doc), 'T').signature).toBe(sharePayload(doc, 'T').signature);
  });
});
