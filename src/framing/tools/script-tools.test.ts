/*
 * Runs the script tools, the marker tools and the template list through the registry's dispatcher
 * against a small in-memory take, and tests the text folding they search with directly. A setup
 * helper opens a take, builds a context on its session and returns a call function, so a test can
 * write through one tool and read back through another or from the session's document. Expected
 * times come from the fixture's fixed word spacing. Failed calls are checked by their exact
 * wording and, for markers, by the absence of a committed envelope.
 */
import { describe, expect, it } from 'vitest';
import { makeNode, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';

import type { ToolArgs, ToolResult } from '../../tools/kit.js';
import { foldText } from './script-tools.js';
import { handle } from '../../../test/tool-registry.js';

/**
 * Nine words, split at spaces: the lone dash is word 7 and folds to nothing, so "repricing!" is
 * word 8. Folded and joined, the script reads "pricingiskeysignuporsignuprepricing".
 */
const SCRIPT = 'Pricing, is key. Sign up, or signup — repricing!';

/**
 * Arguments are spread after take, so a test can override it. doc is a function because it must
 * read the session's document after a call, not the one present at setup.
 */
function setup(spec: DocSpec = { words: SCRIPT }) {
  const take = openTestTake('Take_A', spec);
  const ctx = sessionToolContext(take.session);
  const call = (name: string, args: ToolArgs = {}) => handle(name, { take: 'Take_A', ...args }, ctx);
  return { take, ctx, call, doc: () => take.session.doc! };
}

/**
 * Throws the tool's own message on an error result, so a test that expected success shows why the
 * call failed.
 */
const data = (result: ToolResult) => {
  if (result.isError) throw new Error((result.content[0] as { text: string }).text);
  return result.structuredContent as Record<string, any>;
};
const failure = (result: ToolResult) => {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
};

// Words of the fixture: word i spans 500 + 500 i to 800 + 500 i ms.
const startOf = (i: number) => 500 + 500 * i;
/**
 * For word 8 this gives 4800; the take itself runs 500 ms further, to 5300.
 */
const endOf = (i: number) => startOf(i) + 300;

describe('foldText', () => {
  // Decomposition splits é into e and a combining mark, and the filter then removes the mark. The
  // same step turns й into и. The long-vowel sign in the Japanese case counts as a letter and
  // stays. Emoji and bare combining marks leave an empty string.
  it.each([
    ['Café-au-lait', 'cafeaulait'],
    ['ÅNGSTRÖM 12', 'angstrom12'],
    ['Добрый день!', 'добрыидень'],
    ['東京タワー', '東京タワー'],
    ['🎉👍', ''],
    ['\u0301\u0308', ''],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('find_in_script', () => {
  it('finds a word in any case past its punctuation, and inside a longer word', async () => {
    const { call } = setup();
    // The second hit starts at character 28 of the folded script, inside "repricing", which starts
    // at 26. The result gives the whole word with its punctuation and times, not the part that
    // matched.
    expect(data(await call('find_in_script', { query: 'pricing' }))).toEqual({
      query: 'pricing',
      count: 2,
      matches: [
        { firstWord: 0, lastWord: 0, text: 'Pricing,', startMs: startOf(0), endMs: endOf(0), cut: false },
        { firstWord: 8, lastWord: 8, text: 'repricing!', startMs: startOf(8), endMs: endOf(8), cut: false },
      ],
    });
  });

  it('finds a phrase across words and the same letters as one word', async () => {
    const { call } = setup();
    // The hyphen folds away, leaving "signup". It matches characters 12 to 17, which belong to
    // words 3 and 4, and 20 to 25, which are all word 6.
    const result = data(await call('find_in_script', { query: 'Sign-up' }));
    expect(result.matches.map((m: any) => [m.firstWord, m.lastWord, m.text])).toEqual([
      [3, 4, 'Sign up,'],
      [6, 6, 'signup'],
    ]);
  });

  it('never lets matches overlap', async () => {
    // Both scripts fold to "aaaa", and the search resumes after the end of a hit, so it finds
    // characters 0 and 2 but not 1. In "a aaa" the first hit takes word 0 and the first letter of
    // word 1, the second the rest of word 1: word ranges may share a word although the characters
    // don't overlap.
    const { call } = setup({ words: 'aa aa' });
    expect(data(await call('find_in_script', { query: 'aa' })).count).toBe(2);
    const { call: callSplit } = setup({ words: 'a aaa' });
    expect(data(await callSplit('find_in_script', { query: 'aa' })).matches.map((m: any) => [m.firstWord, m.lastWord])).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  // A match counts as cut when all its words are cut. Cutting word 3 alone leaves "up," audible,
  // so the match on words 3 and 4 is still reported as kept.
  it.each<[string, DocSpec['cuts'], boolean]>([
    ['a match over a cut and a kept word is not cut', [{ from: 'w3.start', to: 'w3.end' }], false],
    ['a match whose words are all cut is cut', [{ from: 'w3.start', to: 'w4.end' }], true],
  ])('%s', async (_label, cuts, cut) => {
    const { call } = setup({ words: SCRIPT, cuts });
    expect(data(await call('find_in_script', { query: 'sign up' })).matches[0].cut).toBe(cut);
  });

  // These queries fold to nothing. They must be refused before the search, since an empty needle
  // matches at any position and advances by zero, so the loop would never end.
  it.each<[string, unknown]>([
    ['three hyphens', '---'],
    ['emoji only', '🎉🎉🎉'],
    ['combining marks only', '\u0301\u0302\u0303'],
    ['no query', undefined],
  ])('refuses a query of %s', async (_label, query) => {
    const { call } = setup();
    expect(failure(await call('find_in_script', { query }))).toBe('query is empty. Pass the words to find.');
  });

  it('answers a 100 KB query with no match', async () => {
    const { call } = setup();
    // 8 characters times 12,800 is 102,400. The query comes back as it was passed, with its
    // spaces, while the folded needle is far longer than the script and so can't match.
    const result = data(await call('find_in_script', { query: 'pricing '.repeat(12_800) }));
    expect(result).toMatchObject({ count: 0, matches: [] });
    expect(result.query).toHaveLength(102_400);
  });

  it('reads the words of the clip the call names', async () => {
    const { call } = setup({
      words: 'alpha beta',
      recordings: [{ words: 'gamma pricing' }],
      clips: [{ id: 'c1' }, { id: 'c2', take: 'tk2' }],
    });
    // Word indices count from the start of the named clip's script, so "pricing" is word 1 there.
    // Without clip the search reads the first clip, which doesn't have the word.
    expect(data(await call('find_in_script', { query: 'pricing', clip: 'c2' })).matches).toMatchObject([{ firstWord: 1, text: 'pricing' }]);
    expect(data(await call('find_in_script', { query: 'pricing' })).count).toBe(0);
  });
});

describe('add_marker and list_markers', () => {
  it('puts a labelled marker on a word and lists it with both clocks, one undo step', async () => {
    // Cutting words 0 and 1 moves what follows earlier on the edited clock, so the marker's edited
    // time must fall below its source time of 2000 ms.
    const { take, ctx, call } = setup({ words: SCRIPT, cuts: [{ from: 'w0.start', to: 'w1.end' }] });
    const added = data(await call('add_marker', { atWord: 3, label: 'Intro' }));
    expect(added.id).toMatch(/^mark_/);
    expect(take.envelopes.at(-1)!.why).toBe('Add marker');
    const { markers } = data(await call('list_markers'));
    expect(markers).toHaveLength(1);
    const [marker] = markers;
    expect(marker).toMatchObject({ id: added.id, label: 'Intro', startMs: startOf(3), endMs: startOf(3) });
    expect(marker.editedStartMs).toBe(marker.editedEndMs);
    expect(marker.editedStartMs).toBeLessThan(startOf(3));
    // A single undo must take away the whole marker, label included, and it returns the same text
    // that was recorded as the reason.
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Add marker');
    expect(data(await call('list_markers')).markers).toEqual([]);
  });

  // Word 1 ends at 1300 and word 2 starts at 1500, so 1210 is nearest to the end of word 1, 90 ms
  // before it. Times outside the take are held to 0 and 5300, which are written as offsets of 500
  // from the first word's start and the last word's end.
  it.each<[string, ToolArgs, string, number]>([
    ['ms between words anchor to the nearest boundary with an offset', { atMs: 1210 }, 'w1.end-90', 1210],
    ['ms on a boundary anchor to it exactly', { atMs: 1500 }, 'w2.start', 1500],
    ['ms before the take hold to its start', { atMs: -1 }, 'w0.start-500', 0],
    ['ms past the take hold to its length', { atMs: 1e15 }, 'w8.end+500', endOf(8) + 500],
  ])('%s', async (_label, args, at, startMs) => {
    const { call, doc } = setup();
    const { id } = data(await call('add_marker', args));
    const node = doc().root.children![0]!.children!.find((n) => n.id === id)!;
    // The anchor is stored as text on a word boundary, not as ms. No label was passed, so the
    // props hold nothing else.
    expect(node).toEqual({ id, type: 'Marker', props: { at } });
    expect(data(await call('list_markers')).markers[0]).toMatchObject({ startMs, endMs: startMs });
  });

  it('stores a label only when it has text, and moves a marker given its id', async () => {
    const { call, doc } = setup();
    await call('add_marker', { atWord: 1, label: '', id: 'm1' });
    expect(doc().root.children![0]!.children).toEqual([{ id: 'm1', type: 'Marker', props: { at: 'w1.start' } }]);
    // The same id updates the marker in place: the list afterwards holds one marker, at the new
    // word and with the new label.
    await call('add_marker', { atWord: 2, label: 'Here', id: 'm1' });
    expect(data(await call('list_markers')).markers).toEqual([
      { id: 'm1', label: 'Here', startMs: startOf(2), endMs: startOf(2), editedStartMs: startOf(2), editedEndMs: startOf(2) },
    ]);
  });

  // The anchor wzz.start names no word of the script. That marker stays in the list with its id,
  // so it can still be found, but carries no times. The zoom between the two is filtered out by
  // type.
  it('lists markers in order and leaves out the times of one whose word is gone', async () => {
    const children = [
      makeNode('Marker', 'm1', { at: 'w2.start', label: 'B' }),
      makeNode('Zoom', 'z1', { from: 'w0.start', to: 'w1.end' }),
      makeNode('Marker', 'm2', { at: 'wzz.start' }),
    ];
    const { call } = setup({ words: SCRIPT, children });
    expect(data(await call('list_markers')).markers).toEqual([
      { id: 'm1', label: 'B', startMs: startOf(2), endMs: startOf(2), editedStartMs: startOf(2), editedEndMs: startOf(2) },
      { id: 'm2', label: undefined },
    ]);
  });

  // atWord and atMs are passed on as startWord and startMs, which is why these messages use the
  // span names. Word 9 is one past the last index, 8. The last row protects a node of another type
  // from being overwritten through a reused id.
  it.each<[string, ToolArgs, string]>([
    ['no time', { label: '' }, 'No time given. Pass startWord/endWord (word indices) or startMs/endMs (source clock).'],
    ['a word past the end', { atWord: 9 }, 'startWord 9 is out of range (0..8). Use indices from get_transcript.'],
    ['an id held by a zoom', { atWord: 1, id: 'z1' }, 'id z1 is already a Zoom, not a Marker. Use a new id, or edit_node to change it.'],
  ])('fails on %s and changes nothing', async (_label, args, message) => {
    const { take, call } = setup({ words: SCRIPT, children: [makeNode('Zoom', 'z1', { from: 'w0.start', to: 'w1.end' })] });
    expect(failure(await call('add_marker', args))).toBe(message);
    expect(take.envelopes).toHaveLength(0);
  });

  it('says why a marker by time has nowhere to go on a clip without words', async () => {
    const { call } = setup({ words: [] });
    // The lower-level reason is wrapped in a sentence about the marker, followed by a hint that
    // isn't compared here.
    expect(failure(await call('add_marker', { atMs: 100 }))).toContain("Can't place the marker: no words to anchor to.");
  });
});

describe('graphic_templates', () => {
  // Empties the context's list of open takes and calls the dispatcher directly, since the call
  // helper would add a take argument.
  const noTake = () => {
    const { ctx } = setup();
    return (args: ToolArgs) => handle('graphic_templates', args, { ...ctx, openTakes: [] });
  };

  it('lists the three templates without their source, and needs no take', async () => {
    const result = data(await noTake()({}));
    // Full equality, so a tsx key in a listed template would fail here.
    expect(result).toEqual({
      templates: [
        { id: 'lower-third', name: 'Lower third', props: { title: 'Jory', subtitle: 'Building Tolvo Studio' }, durationMs: 4000 },
        {
          id: 'checklist',
          name: 'Checklist',
          props: { heading: 'TODAY', items: [{ text: 'Record' }, { text: 'Cut by words' }, { text: 'Share' }] },
          durationMs: 3500,
        },
        {
          id: 'big-number',
          name: 'Big number',
          props: { value: 2.8, decimals: 1, suffix: '×', label: 'faster than realtime' },
          durationMs: 2500,
        },
      ],
    });
  });

  it('gives one template with its source to fork, as a copy', async () => {
    const call = noTake();
    const checklist = data(await call({ id: 'checklist' }));
    expect(Object.keys(checklist)).toEqual(['id', 'name', 'tsx', 'props', 'durationMs']);
    expect(checklist.tsx).toContain('export default function Checklist');
    // Changes a nested value of the answer and asks again. If the tool gave out its own props
    // object, or copied just the top level, the second answer would read "changed".
    checklist.props.items[0].text = 'changed';
    expect(data(await call({ id: 'checklist' })).props.items[0].text).toBe('Record');
  });

  it('names the templates when the id is not one', async () => {
    expect(failure(await noTake()({ id: 'nope' }))).toBe('No template "nope". Templates: lower-third, checklist, big-number.');
  });
});
