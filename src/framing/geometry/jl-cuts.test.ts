/*
 * Checks the planning of J and L cuts stage by stage, from finding candidates at the joins between
 * kept spans, through picking among them, to the plan built from a whole Doc. The early tests hand
 * small literal spans and words to the pure functions, so scores, pauses and indices can be worked
 * out by hand. The later ones store settings in a generated Doc and follow them through reading,
 * clamping and planning. Times are milliseconds, on the source clock unless a field says edited,
 * and word references are positions in the transcript array.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc } from '../../../test/make-doc.js';
import type { SourceSpan } from '../../doc/index.js';
import {
  SPLIT_EDIT_DEFAULTS,
  editedOffset,
  pickSplitEdits,
  planSplitEdits,
  readSplitEdits,
  splitCandidates,
  splitReason,
  type SplitCandidate,
  type SplitEditSettings,
  type SplitVerdict,
  type SplitWord,
} from './jl-cuts.js';

const w = (text: string, startMs: number, endMs: number): SplitWord => ({ text, startMs, endMs });
/**
 * Starts from the defaults, where the amount is off, so a test that expects picks has to name an
 * amount. The fresh verdicts object stands in for the frozen one in the defaults.
 */
const settings = (over: Partial<SplitEditSettings>): SplitEditSettings => ({ ...SPLIT_EDIT_DEFAULTS, verdicts: {}, ...over });

/** A candidate with the fields the picker reads. */
const cand = (at: number, score: number, over: Partial<SplitCandidate> = {}): SplitCandidate => ({
  at,
  to: at + 500,
  removedMs: 500,
  pauseMs: 0,
  removedWords: 1,
  sentenceEnd: true,
  reaction: false,
  score,
  kind: 'j',
  ...over,
});

describe('splitCandidates', () => {
  it.each([
    [120, 0],
    [149, 0],
    [150, 1],
  ])('a join removing %i ms gives %i candidates', (removedMs, count) => {
    // The second span starts removedMs after the first ends, so the table walks the edge of
    // MIN_SPLIT_GAP_MS: 149 is skipped and exactly 150 counts.
    const keep = [{ start: 0, end: 1000 }, { start: 1000 + removedMs, end: 3000 }];
    expect(splitCandidates(keep, [w('one.', 100, 400), w('two', 2000, 2300)])).toHaveLength(count);
  });

  it('finds the words either side, the longest silence, the cut words and the score of one join', () => {
    const words = [w('Hello', 0, 400), w('there.', 500, 900), w('um', 1000, 1200), w('so', 2500, 2800)];
    // The score adds 0.3 for the sentence end, 0.3 × 1300/1500 = 0.26 for the pause and 0.25 ×
    // 1450/4000 ≈ 0.09 for the cut. A pause of 1200 ms or more after a sentence end adds 0.15,
    // which gives 0.8 after rounding.
    const [only] = splitCandidates([{ start: 0, end: 950 }, { start: 2400, end: 4000 }], words);
    // Window 900..2500 holds "um": the longest gap is from its end to "so".
    expect(only).toEqual({
      at: 950, to: 2400, removedMs: 1450, pauseMs: 1300, removedWords: 1,
      before: 1, after: 3, sentenceEnd: true, reaction: false, score: 0.8, kind: 'j',
    });
    expect(splitReason(only!)).toBe('end of a sentence, 1.3 s pause');
  });

  it.each<[string, boolean, boolean, 'j' | 'l', number, string]>([
    ['there?', true, true, 'l', 0.45, 'a question or exclamation lands'],
    ['wow!', true, true, 'l', 0.45, 'a question or exclamation lands'],
    ['so…', true, false, 'j', 0.45, 'end of a sentence'],
    ['and', false, false, 'j', 0.08, 'cut'],
  ])('the word %j before the cut: sentence end %s, reaction %s, kind %s', (text, sentenceEnd, reaction, kind, score, reason) => {
    const words = [w(text, 0, 400), w('next', 1000, 1300)];
    // The window between the words is 400 to 1000, a 600 ms pause, and 500 ms are cut: 0.3 + 0.12
    // + 0.03 rounds to 0.45. Without a sentence end the remaining 0.15 is halved to 0.08. Both
    // lengths stay under the limits at which a reason mentions them, so the text names only the
    // ending.
    const [only] = splitCandidates([{ start: 0, end: 450 }, { start: 950, end: 2000 }], words);
    expect(only).toMatchObject({ sentenceEnd, reaction, kind, score });
    expect(splitReason(only!)).toBe(reason);
  });

  it('counts a word as kept only when more than half of it is kept', () => {
    // "half" lies 200 of 400 ms in the first span: not kept, so "one" is the word before.
    const words = [w('one', 0, 300), w('half.', 600, 1000), w('two', 2000, 2300)];
    const [only] = splitCandidates([{ start: 0, end: 800 }, { start: 1900, end: 3000 }], words);
    // Although it is not kept, "half." is no removed word either: it starts at 600, well before
    // the cut at 800. The sentence end is false because "one" is now the word that is read, not
    // "half.".
    expect(only).toMatchObject({ before: 0, after: 2, sentenceEnd: false, removedWords: 0 });
  });

  it('reads a transcript out of time order the same way, by transcript order', () => {
    const words = [w('two', 2000, 2300), w('um', 1050, 1100), w('one.', 100, 400)];
    // These words fail the time order test, so the scan over the whole list is used. The indices
    // in the result are places in the list as given: 2 for "one." and 0 for "two".
    const [only] = splitCandidates([{ start: 0, end: 1000 }, { start: 1150, end: 3000 }], words);
    expect(only).toMatchObject({ before: 2, after: 0, removedWords: 1, sentenceEnd: true });
  });

  it('with no word before, the cut counts as a sentence end and the reason names a long cut', () => {
    // Without a word before, the pause is measured from the cut itself, 100, to the start of
    // "late" at 2200. That gives 2100 ms, while the cut is 2000 ms long.
    const [only] = splitCandidates([{ start: 0, end: 100 }, { start: 2100, end: 3000 }], [w('late', 2200, 2500)]);
    expect(only).toMatchObject({ after: 0, sentenceEnd: true, pauseMs: 2100 });
    expect(only!.before).toBeUndefined();
    expect(splitReason(only!)).toBe('end of a sentence, 2.1 s pause, 2.0 s cut');
  });
});

describe('pickSplitEdits', () => {
  const everyTwoSeconds = (count: number) => Array.from({ length: count }, (_, i) => cand(2000 * (i + 1), 0.8));
  // One span from zero with no offset makes edited time equal source time, so the spacing can be
  // read straight off the candidates.
  const flat = (ms: number): SourceSpan[] => [{ start: 0, end: ms }];

  it('gives a 3-minute edit at subtle at most 6 picks, 12 s apart on the edited clock', () => {
    // Three minutes at 2 per minute give a budget of 6. With equal scores the earlier cut goes
    // first, so 2000 is taken, then 14,000, which is allowed because a distance of exactly 12 s is
    // not too close.
    const picks = pickSplitEdits(everyTwoSeconds(80), settings({ amount: 'subtle' }), flat(180_000), new Map(), 180_000, 0);
    expect(picks).toHaveLength(6);
    for (let i = 1; i < picks.length; i++) expect(picks[i]!.editedMs - picks[i - 1]!.editedMs).toBeGreaterThanOrEqual(12_000);
    expect(picks.map((pick) => pick.at)).toEqual([...picks.map((pick) => pick.at)].sort((a, b) => a - b));
  });

  it.each([
    [0.45, 1],
    [0.44, 0],
  ])('a 20-second edit at subtle with a candidate scoring %s gets %i picks', (score, count) => {
    // A third of a minute at 2 per minute rounds up to a budget of 1, so only the least score of
    // 0.45, which is inclusive, decides between the two rows.
    expect(pickSplitEdits([cand(5000, score)], settings({ amount: 'subtle' }), flat(20_000), new Map(), 20_000, 0)).toHaveLength(count);
  });

  it('the shape overrides the guessed kind; auto keeps it', () => {
    const question = [cand(5000, 0.9, { kind: 'l', reaction: true })];
    expect(pickSplitEdits(question, settings({ amount: 'lots', shape: 'j' }), flat(20_000), new Map(), 20_000, 0)[0]!.kind).toBe('j');
    expect(pickSplitEdits(question, settings({ amount: 'lots' }), flat(20_000), new Map(), 20_000, 0)[0]!.kind).toBe('l');
  });

  it.each<[string, SplitVerdict, SplitEditSettings['amount'], Partial<{ kind: string; byClaude: boolean; reason: string }> | undefined]>([
    ['strength 1 with lots counts', { kind: 'l', strength: 1, reason: 'reaction' }, 'lots', { kind: 'l', byClaude: true, reason: 'reaction' }],
    ['strength 1 with balanced drops the cut', { kind: 'l', strength: 1 }, 'balanced', undefined],
    ['off keeps even a cut scoring 1 plain', { kind: 'off', strength: 0 }, 'lots', undefined],
    ['a pick without a reason says Claude', { kind: 'j', strength: 2 }, 'subtle', { kind: 'j', byClaude: true, reason: 'Claude' }],
  ])('a per-cut pick: %s', (_label, verdict, amount, expected) => {
    // The map key is the candidate's position in the list, here 0. The candidate scores 1, so an
    // empty result shows that a refused verdict does not fall back to the score.
    const picks = pickSplitEdits([cand(5000, 1)], settings({ amount }), flat(20_000), new Map([[0, verdict]]), 20_000, 0);
    if (expected) expect(picks[0]).toMatchObject(expected);
    else expect(picks).toEqual([]);
  });

  it('per-cut picks win over better scores within the budget', () => {
    const candidates = [cand(5000, 0.9), cand(30_000, 0.2)];
    // Half a minute at subtle leaves room for one pick. The verdict ranks at 10 + 3 + 0.2 = 13.2
    // against 0.9, so the lower score takes the only place.
    const picks = pickSplitEdits(candidates, settings({ amount: 'subtle' }), flat(30_000), new Map([[1, { kind: 'j', strength: 3 } as SplitVerdict]]), 30_000, 0);
    expect(picks.map((pick) => [pick.at, pick.byClaude])).toEqual([[30_000, true]]);
  });

  it('is empty when off or without candidates', () => {
    expect(pickSplitEdits([cand(5000, 1)], settings({}), flat(20_000), new Map(), 20_000, 0)).toEqual([]);
    expect(pickSplitEdits([], settings({ amount: 'lots' }), flat(20_000), new Map(), 20_000, 0)).toEqual([]);
  });
});

describe('editedOffset', () => {
  it.each([
    [500, 1500],
    [1500, 2000],
    [3500, 2500],
    [9000, 4000],
  ])('at %i ms after three kept spans gives %i', (at, expected) => {
    const keep = [{ start: 0, end: 1000 }, { start: 3000, end: 4000 }, { start: 5000, end: 6000 }];
    // The offset of 1000 is what earlier clips have played. A moment inside a removed stretch,
    // such as 1500, maps to the join at 2000, and one past the last span stays at the total, 4000.
    expect(editedOffset(keep, at, 1000)).toBe(expected);
  });
});

describe('readSplitEdits and planSplitEdits', () => {
  it.each<[string, unknown, Partial<SplitEditSettings>]>([
    ['nothing stored', undefined, SPLIT_EDIT_DEFAULTS],
    ['unknown amount and shape', { amount: 'heaps', shape: 'x' }, { amount: 'off', shape: 'auto' }],
    ['leadMs above the range', { leadMs: 9000 }, { leadMs: 1500 }],
    ['leadMs below the range', { leadMs: 10 }, { leadMs: 100 }],
    ['claude false and a bad verdict', { claude: false, verdicts: { w1: { kind: 'x' }, w2: { kind: 'l', strength: 7 } } }, { claude: false, verdicts: { w2: { kind: 'l', strength: 3 } } }],
  ])('reads %s', (_label, stored, expected) => {
    const doc = makeDoc({ words: 3, projectProps: stored === undefined ? {} : { labs: { splitEdits: stored } } });
    expect(readSplitEdits(doc)).toMatchObject(expected);
  });

  // Words 1300 ms apart: cutting word 2 and word 5 leaves two joins of 300 ms, 3.6 s apart once edited.
  const twoCuts = (splitEdits: unknown) =>
    makeDoc({
      words: 'one two. um three four! er five six seven',
      timing: { gapMs: 1000 },
      cuts: [{ from: 'w2.start', to: 'w2.end' }, { from: 'w5.start', to: 'w5.end' }],
      projectProps: { labs: { splitEdits } },
    });

  it('plans nothing while off, and uses verdicts only while claude is on', () => {
    expect(planSplitEdits(twoCuts({ amount: 'off' }))[0]).toMatchObject({ cands: [], picks: [] });
    // Verdicts are stored under the id of the word after the cut, so w6 addresses the join that
    // follows the removed word 5.
    const onDoc = twoCuts({ amount: 'lots', verdicts: { w6: { kind: 'off', strength: 0 } } });
    const plan = planSplitEdits(onDoc)[0]!;
    expect(plan.cands.map((c) => c.after)).toEqual([3, 6]);
    expect(plan.picks.map((p) => p.afterId)).toEqual(['w3']);
    expect(plan.picks[0]).toMatchObject({ take: 'n_take1', byClaude: false });
    // The same stored verdict is ignored once claude is false, and the second join comes back on
    // its score alone.
    const scoresOnly = planSplitEdits(twoCuts({ amount: 'lots', claude: false, verdicts: { w6: { kind: 'off', strength: 0 } } }))[0]!;
    expect(scoresOnly.picks.map((p) => p.afterId)).toEqual(['w3', 'w6']);
    // This compares identity, not content: a second call for the same Doc must return the cached
    // array.
    expect(planSplitEdits(onDoc)).toBe(planSplitEdits(onDoc));
  });
});
