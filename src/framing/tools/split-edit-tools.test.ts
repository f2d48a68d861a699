/*
 * Drives set_jl_cuts through the dispatcher on a take whose two cuts leave two joins, and checks
 * both what it reports and what it stores under labs.splitEdits in the project's props. Called
 * without arguments, the tool reports its settings, the candidate joins and the current picks; the
 * afterWord or atMs of a candidate can then be passed back to pick that join. Picks are stored by
 * word id, while the tool speaks in word indices. Tests read the session's envelopes to tell a
 * committed change from a report, a dry run or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import type { DocSpec } from '../../../test/make-doc.js';
import type { Props } from '../../doc/index.js';

import type { ToolArgs, ToolResult } from '../../tools/kit.js';
import { handle } from '../../../test/tool-registry.js';

// Words 1300 ms apart; cutting words 2 and 5 leaves two candidate joins, after
// "two." (next kept word 3) and after "four!" (next kept word 6).
const WORDS = 'one two. um three four! er five six seven';
/**
 * Both cuts remove exactly one word, so the kept words on either side of a join are 1 and 3, then
 * 4 and 6.
 */
const CUTS = [{ from: 'w2.start', to: 'w2.end' }, { from: 'w5.start', to: 'w5.end' }];

/**
 * spec is spread last, so a test can replace the words, timing or cuts. stored reads the document
 * afresh when called and gives undefined while nothing has been saved.
 */
function setup(projectProps: Props = {}, spec: DocSpec = {}) {
  const take = openTestTake('Take_A', { words: WORDS, timing: { gapMs: 1000 }, cuts: CUTS, projectProps, ...spec });
  const ctx = sessionToolContext(take.session);
  const call = async (args: ToolArgs) => handle('set_jl_cuts', { take: 'Take_A', ...args }, ctx);
  const stored = () => take.session.doc!.root.props.labs?.splitEdits;
  return { take, ctx, call, stored };
}

const data = (result: ToolResult) => {
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
};
const failure = (result: ToolResult) => {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
};

describe('set_jl_cuts', () => {
  it('with no arguments reports the defaults and the candidates and commits nothing', async () => {
    const { take, call } = setup();
    const seq = take.session.seq;
    const report = data(await call({}));
    // In the report verdicts is a count of stored picks, whereas the stored settings hold a map
    // under the same name.
    expect(report.settings).toEqual({ amount: 'off', shape: 'auto', leadMs: 400, claude: true, verdicts: 0 });
    expect(report.picks).toEqual([]);
    // afterWord is the index of the first kept word after the join, not of the word before it: the
    // join between "two." and "three" is 3.
    expect(report.candidates.map((c: any) => [c.afterWord, c.before, c.after, c.guess])).toEqual([
      [3, 'two.', 'three', 'j'],
      [6, 'four!', 'five', 'l'],
    ]);
    expect(report.candidates[0]).toMatchObject({ removedMs: 300, removedWords: 1 });
    // The sequence number and the envelope list must both stay put, so a plain report leaves no
    // trace in the session.
    expect(take.session.seq).toBe(seq);
    expect(take.envelopes).toHaveLength(0);
  });

  it('stores the amount and the lead rounded to 50 ms, keeping the other labs keys, in one step', async () => {
    const { take, call, stored } = setup({ labs: { behindMe: { on: true } } });
    // 437 divided by 50 is 8.74, which rounds to 9 steps, or 450 ms.
    const result = data(await call({ amount: 'balanced', leadMs: 437 }));
    expect(take.envelopes).toHaveLength(1);
    expect(take.envelopes[0]!.why).toBe('J and L Cuts');
    expect(take.session.doc!.root.props.labs).toEqual({ behindMe: { on: true }, splitEdits: { amount: 'balanced', leadMs: 450 } });
    expect(result.settings).toMatchObject({ amount: 'balanced', leadMs: 450 });
    expect(result.picks.length).toBeGreaterThan(0);
    data(await call({ amount: 'off' }));
    expect(take.envelopes.at(-1)!.why).toBe('J and L Cuts Off');
    // Turning the amount off keeps the lead, so a later call that turns it on again can still use
    // 450.
    expect(stored()).toEqual({ amount: 'off', leadMs: 450 });
  });

  // The lead is held to 100..1500 ms, so 20 becomes 100 although plain rounding to 50 would give
  // 0.
  it.each([
    [20, 100],
    [9000, 1500],
    [-5, 100],
  ])('leadMs %i is stored as %i', async (leadMs, expected) => {
    const { call, stored } = setup();
    data(await call({ leadMs }));
    expect(stored().leadMs).toBe(expected);
  });

  it('picks while off turn the amount to subtle, keep the picked cut and leave the others plain', async () => {
    const { take, call, stored } = setup();
    const before = data(await call({}));
    const picked = before.candidates[1].afterWord;
    const result = data(await call({ cuts: [{ afterWord: picked, kind: 'l', strength: 9, reason: 'r'.repeat(500) }] }));
    expect(take.envelopes.at(-1)!.why).toBe('Pick J and L Cuts');
    // Word 6 is the picked join; its strength 9 is held to 3 and its reason is shortened to 120
    // characters. The join at word 3 gets an explicit off verdict, which is what keeps it plain
    // now that the amount is subtle.
    expect(stored()).toEqual({
      amount: 'subtle',
      claude: true,
      verdicts: { w6: { kind: 'l', strength: 3, reason: 'r'.repeat(120) }, w3: { kind: 'off', strength: 0 } },
    });
    expect(result.picks).toEqual([expect.objectContaining({ afterWord: picked, kind: 'l', byClaude: true })]);
  });

  it('names a cut by the nearest candidate to atMs, within 250 ms', async () => {
    const { call, stored } = setup();
    const [first] = data(await call({})).candidates;
    // 200 ms off still finds the join at word 3, and a pick without a strength is stored with 2.
    // The next call is 300 ms off, past the 250 ms limit, and its message quotes the time that was
    // asked for.
    data(await call({ cuts: [{ atMs: first.atMs + 200, kind: 'j' }] }));
    expect(stored().verdicts.w3).toEqual({ kind: 'j', strength: 2 });
    const text = failure(await call({ cuts: [{ atMs: first.atMs + 300, kind: 'j' }] }));
    expect(text).toContain(`No candidate cut at ${first.atMs + 300} ms.`);
  });

  // clearPicks true leaves an empty verdicts map and keeps the amount. Passing false on its own
  // counts as no change, so it commits nothing and the one stored pick remains.
  it('clearPicks forgets the stored picks; clearPicks false alone changes nothing', async () => {
    const { take, call, stored } = setup({ labs: { splitEdits: { amount: 'lots', verdicts: { w3: { kind: 'j', strength: 2 } } } } });
    const unchanged = data(await call({ clearPicks: false }));
    expect(unchanged.changed).toBe(false);
    expect(take.envelopes).toHaveLength(0);
    expect(unchanged.settings.verdicts).toBe(1);
    data(await call({ clearPicks: true }));
    expect(stored()).toEqual({ amount: 'lots', verdicts: {} });
  });

  it('a dry run reports the settings it would store and commits nothing', async () => {
    const { take, call } = setup();
    // "Best Fit" is accepted as another name for the auto shape and reported as auto.
    const result = data(await call({ amount: 'lots', shape: 'Best Fit', dryRun: true }));
    expect(result).toMatchObject({ dryRun: true, settings: { amount: 'lots', shape: 'auto' } });
    expect(take.envelopes).toHaveLength(0);
  });

  // Messages are matched in part because some name the offending cut as JSON and others don't. A
  // fractional index and one past the transcript get the same message as a cut with no word at
  // all.
  it.each<[string, ToolArgs, string]>([
    ['an unknown amount', { amount: 'heaps' }, 'amount "heaps" isn\'t one of off, subtle, balanced, lots.'],
    ['an unknown shape', { shape: 'x' }, 'shape "x" isn\'t auto, j or l.'],
    ['leadMs as text', { leadMs: '400' }, 'leadMs must be a number of ms.'],
    ['cuts not an array', { cuts: {} }, 'cuts must be an array.'],
    ['a cut without a word', { cuts: [{ kind: 'j' }] }, 'cut {"kind":"j"} needs afterWord (a word index) or atMs.'],
    ['a fractional word', { cuts: [{ afterWord: 1.5, kind: 'j' }] }, 'cut {"afterWord":1.5,"kind":"j"} needs afterWord (a word index) or atMs.'],
    ['a word past the transcript', { cuts: [{ afterWord: 99, kind: 'j' }] }, 'needs afterWord (a word index) or atMs.'],
    ['an unknown kind', { cuts: [{ afterWord: 3, kind: 'x' }] }, 'kind "x" isn\'t j, l or off.'],
  ])('refuses %s', async (_label, args, message) => {
    const { take, call } = setup();
    expect(failure(await call(args))).toContain(message);
    expect(take.envelopes).toHaveLength(0);
  });

  it('in a two-clip edit reports project word indices that pick the right word when fed back', async () => {
    // Clip one covers project words 0 to 8 and clip two 9 to 17. The second clip's join is at word
    // 6 of the recording, so it is reported as 9 + 6 = 15.
    const twoClips: DocSpec = { clips: [{ cuts: [CUTS[0]!] }, { cuts: [CUTS[1]!] }] };
    const { call, stored } = setup({}, twoClips);
    const report = data(await call({}));
    // Each clip plays the whole recording once: nine words per clip.
    expect(report.candidates.map((c: any) => [c.clip, c.afterWord])).toEqual([
      ['n_take1', 3],
      ['n_take2', 15],
    ]);
    data(await call({ cuts: [{ afterWord: 15, kind: 'j', strength: 3 }] }));
    // Index 15 is turned back into the recording's own word, so the pick is stored under w6 and
    // not under a project-wide number.
    expect(stored().verdicts).toEqual({ w6: { kind: 'j', strength: 3 } });
  });
});
