import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDoc, wordId } from '../../test/make-doc.js';
import { editTimeline, takeInfo } from './clocks.js';
import type { AnchorRange, Doc, Op } from './model.js';
import { applyOps, listDiff } from './ops.js';
import { createSession } from './session.js';

// Kept builds (per cut, per cut list, grown from the list a cut appended to)
// against a build from a copy that shares nothing with any Doc seen before.
function fresh(doc: Doc): Doc {
  return structuredClone(doc);
}

function outcome(doc: Doc) {
  try {
    return shape(doc);
  } catch (error) {
    return (error as Error).message;
  }
}

function lengthOf(doc: Doc): number | string {
  try {
    return editTimeline(doc).durationMs;
  } catch (error) {
    return (error as Error).message;
  }
}

function shape(doc: Doc) {
  const edit = editTimeline(doc);
  return {
    durationMs: edit.durationMs,
    takes: edit.takes.map((t) => ({
      id: t.id,
      outStartMs: t.outStartMs,
      spans: t.cuts.spans,
      effective: t.cuts.effective,
      keep: t.timeline.keep,
      starts: t.timeline.starts,
      // The reverse search reads the private ends; a few probes stand in for them.
      probes: [0, 333.5, 1000, 2500, 9000].map((ms) => t.timeline.source(ms)),
      context: takeInfo(doc, t.id).cuts.effective,
    })),
  };
}

const WORDS = 40;
const anchor = fc
  .tuple(fc.integer({ min: 0, max: WORDS - 1 }), fc.constantFrom('start', 'end'), fc.constantFrom('', '+7', '-3', '+0.5'))
  .map(([w, edge, offset]) => `${wordId(w)}.${edge}${offset}`);
const range: fc.Arbitrary<AnchorRange> = fc.record({ from: anchor, to: anchor });
const clip = fc.constantFrom('n_take1', 'n_take2');

type Step =
  | { kind: 'cut'; id: string; cuts: AnchorRange[] }
  | { kind: 'restore'; id: string; ranges: AnchorRange[] }
  | { kind: 'trim'; id: string; trim: [string | null, string | null] }
  | { kind: 'speed'; id: string; range: AnchorRange }
  | { kind: 'undo' }
  | { kind: 'redo' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('cut' as const), id: clip, cuts: fc.array(range, { minLength: 1, maxLength: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restore' as const), id: clip, ranges: fc.array(range, { minLength: 1, maxLength: 2 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('trim' as const), id: clip, trim: fc.tuple(fc.option(anchor, { nil: null }), fc.option(anchor, { nil: null })) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('speed' as const), id: clip, range }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'undo' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'redo' as const }) },
);

function opsOf(s: Step): Op[] {
  switch (s.kind) {
    case 'cut':
      return [{ op: 'addCuts', id: s.id, cuts: s.cuts }];
    case 'restore':
      return [{ op: 'removeCuts', id: s.id, ranges: s.ranges }];
    case 'trim':
      return [{ op: 'set', id: s.id, props: { trim: s.trim } }];
    case 'speed':
      return [{ op: 'set', id: s.id, props: { speeds: [{ ...s.range, rate: 2 }] } }];
    default:
      return [];
  }
}

describe('kept clip builds', () => {
  it('equal a fresh build after any run of cuts, restores, trims, speeds, undos and redos', () => {
    // A step not looked at whole reads only the edit's length, as a commit's answer does, so
    // cut sets and timelines not yet read stay as they were made and later builds start from them.
    fc.assert(
      fc.property(fc.array(fc.tuple(step, fc.boolean()), { minLength: 1, maxLength: 25 }), (steps) => {
        const doc = makeDoc({ words: WORDS, recordings: [{ words: WORDS }], clips: [{ take: 'tk1' }, { take: 'tk2', cuts: [{ from: 'w3.start', to: 'w5.end' }] }] });
        const session = createSession(doc, { clientId: 'c' });
        let n = 0;
        for (const [s, look] of steps) {
          if (s.kind === 'undo') session.undo('a');
          else if (s.kind === 'redo') session.redo('a');
          else {
            try {
              session.apply({ opId: `o${n}`, batchId: `b${n++}`, actor: { kind: 'user', id: 'a' }, clientId: 'c', baseSeq: 0, seq: 0, ts: 0, ops: opsOf(s) });
            } catch {
              // An anchor that ends before it starts is refused and leaves the Doc as it was.
            }
          }
          const now = session.getDoc();
          if (look) expect(outcome(now)).toEqual(outcome(fresh(now)));
          else expect(lengthOf(now)).toBe(lengthOf(fresh(now)));
        }
        expect(outcome(session.getDoc())).toEqual(outcome(fresh(session.getDoc())));
      }),
      { numRuns: 300 },
    );
    // Random runs of random length: seconds of work for a long draw, many more on a loaded machine.
  }, 60_000);

  it('equal a fresh build for a Doc read again once later edits have taken its slots', () => {
    // Builds found or grown from a recent list, and each Doc's edit, are kept only for the few met last.
    fc.assert(
      fc.property(fc.array(step, { minLength: 10, maxLength: 25 }), (steps) => {
        const session = createSession(
          makeDoc({ words: WORDS, recordings: [{ words: WORDS }], clips: [{ take: 'tk1' }, { take: 'tk2', cuts: [{ from: 'w3.start', to: 'w5.end' }] }] }),
          { clientId: 'c' },
        );
        const seen: Doc[] = [];
        steps.forEach((s, n) => {
          if (s.kind === 'undo' || s.kind === 'redo') session[s.kind]('a');
          else {
            const env = { opId: `o${n}`, batchId: `b${n}`, actor: { kind: 'user' as const, id: 'a' }, clientId: 'c', baseSeq: 0, seq: 0, ts: 0, ops: opsOf(s) };
            try {
              session.apply(env);
            } catch {
              // Refused, as above.
            }
          }
          lengthOf(session.getDoc());
          seen.push(session.getDoc());
        });
        // Newest first: the first few are read from their slots, the rest long after leaving them.
        for (const doc of seen.reverse()) expect(outcome(doc)).toEqual(outcome(fresh(doc)));
      }),
      { numRuns: 200 },
    );
  }, 60_000);
});

describe('cut deltas found from how a list came about', () => {
  it('equal the multiset difference of the lists before and after', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(step, fc.boolean()), { minLength: 1, maxLength: 20 }), (steps) => {
        let doc = makeDoc({ words: WORDS, recordings: [{ words: WORDS }], clips: [{ take: 'tk1' }, { take: 'tk2', cuts: [{ from: 'w3.start', to: 'w5.end' }] }] });
        const inverses: Op[][] = [];
        for (const [s, back] of steps) {
          // Either a new change or the inverse of an earlier one, which sets an earlier list again.
          const ops = back && inverses.length ? inverses.pop()! : opsOf(s);
          if (ops.length === 0) continue;
          let result;
          try {
            result = applyOps(doc, ops);
          } catch {
            continue;
          }
          for (const delta of result.deltas) {
            if (delta.k !== 'cuts') continue;
            const { added, removed } = listDiff(delta.beforeRef!, delta.afterRef!);
            expect({ added: delta.added, removed: delta.removed }).toEqual({ added, removed });
          }
          if (!back) inverses.push(result.inverse);
          doc = result.doc;
        }
      }),
      { numRuns: 300 },
    );
  });
});
