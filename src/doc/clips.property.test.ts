import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import { wordIndex } from './clips.js';
import type { Doc, Op } from './model.js';
import { createSession } from './session.js';

// Recordings of different lengths, so that adding, removing or moving a clip
// changes the numbering, and a cut leaves it as it was.
const RECORDINGS = [
  { take: 'tk1', transcript: 'tx1', words: 3 },
  { take: 'tk2', transcript: 'tx2', words: 5 },
  { take: 'tk3', transcript: 'tx3', words: 8 },
];

/** The whole numbering as the index gives it: every index's word, each clip's start and the way back. */
function numbering(doc: Doc) {
  const index = wordIndex(doc);
  const at = Array.from({ length: index.count + 1 }, (_, i) => index.at(i));
  const back = at.map((hit) => (hit ? index.of(hit.clip, hit.index) : undefined));
  return { count: index.count, starts: [...index.starts], at, back };
}

/**
 * The same worked out from the clips alone, sharing nothing with what is kept:
 * a copy of the Doc read through the cache would be given whatever the slots
 * hand back too.
 */
function expected(doc: Doc) {
  const starts: Array<[string, number]> = [];
  const at: Array<{ clip: string; index: number } | undefined> = [];
  for (const clip of doc.root.children ?? []) {
    const transcript = doc.assets[String(clip.props.transcript)] as { words?: unknown[] } | undefined;
    const words = typeof clip.props.gapMs === 'number' ? 0 : (transcript?.words?.length ?? 0);
    starts.push([clip.id, at.length]);
    for (let index = 0; index < words; index++) at.push({ clip: clip.id, index });
  }
  const back = at.map((_, i) => i);
  return { count: at.length, starts, at: [...at, undefined], back: [...back, undefined] };
}

type Step =
  | { kind: 'add'; recording: number; at: number }
  | { kind: 'gap'; at: number }
  | { kind: 'remove'; at: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'cut'; at: number }
  | { kind: 'undo' }
  | { kind: 'redo' };

const place = fc.nat({ max: 6 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('add' as const), recording: fc.nat({ max: RECORDINGS.length - 1 }), at: place }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('gap' as const), at: place }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), at: place }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('move' as const), from: place, to: place }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cut' as const), at: place }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'undo' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'redo' as const }) },
);

function opsOf(s: Step, doc: Doc, n: number): Op[] {
  const clips = doc.root.children ?? [];
  const pick = (at: number) => clips[at % Math.max(1, clips.length)];
  switch (s.kind) {
    case 'add': {
      const r = RECORDINGS[s.recording]!;
      return [{ op: 'insert', parent: 'n_root', index: s.at % (clips.length + 1), node: makeNode('Take', `n_add${n}`, { take: r.take, transcript: r.transcript }) }];
    }
    case 'gap':
      return [{ op: 'insert', parent: 'n_root', index: s.at % (clips.length + 1), node: makeNode('Take', `n_gap${n}`, { gapMs: 400, transcript: '' }) }];
    case 'remove':
      return clips.length > 1 ? [{ op: 'remove', id: pick(s.at)!.id }] : [];
    case 'move':
      return clips.length > 1 ? [{ op: 'move', id: pick(s.from)!.id, parent: 'n_root', index: s.to % clips.length }] : [];
    case 'cut': {
      const clip = pick(s.at);
      return clip && typeof clip.props.take === 'string' ? [{ op: 'addCuts', id: clip.id, cuts: [{ from: 'w0.start', to: 'w1.end' }] }] : [];
    }
    default:
      return [];
  }
}

describe('the word numbering of an edit', () => {
  it('equals a fresh one for every Doc of a run of edits, read again once later Docs have taken its slot', () => {
    // The numberings are kept for the few Docs read last; the Docs met earliest are read again long after.
    fc.assert(
      fc.property(fc.array(step, { minLength: 8, maxLength: 30 }), (steps) => {
        const [first, ...more] = RECORDINGS;
        const start = makeDoc({ ...first, recordings: more, clips: [{ take: 'tk2' }, { take: 'tk1' }, { gapMs: 300 }, { take: 'tk3' }] });
        const session = createSession(start, { clientId: 'c' });
        const seen: Doc[] = [session.getDoc()];
        wordIndex(session.getDoc());
        steps.forEach((s, n) => {
          if (s.kind === 'undo' || s.kind === 'redo') session[s.kind]('a');
          else {
            const ops = opsOf(s, session.getDoc(), n);
            if (ops.length > 0) session.apply({ opId: `o${n}`, batchId: `b${n}`, actor: { kind: 'user', id: 'a' }, clientId: 'c', baseSeq: 0, seq: 0, ts: 0, ops });
          }
          // Read as a tool reads it: once, as each Doc is made.
          wordIndex(session.getDoc());
          seen.push(session.getDoc());
        });
        // Newest first: the first few are read from their slots, the rest long after leaving them.
        for (const doc of seen.reverse()) expect(numbering(doc)).toEqual(expected(doc));
      }),
      { numRuns: 200 },
    );
  });
});
