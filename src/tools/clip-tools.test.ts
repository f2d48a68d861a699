/*
 * Tests how clips are named, placed, moved, trimmed, split, removed and replaced. The first groups
 * call the parsing helpers directly; the rest go through a client to the endpoint, so they cover
 * the tool's answer, the session's Doc and the edits it commits. Each test gets its own session
 * with one take open, and mcp.envelopes gathers the commits, whose labels and number are checked.
 * Later steps of a test build on earlier ones, so the order of calls inside it matters.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolError } from '../doc/index.js';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { fourClips } from '../../test/make-clips.js';
import { mcpOnRecordings, type McpFixture } from '../../test/recordings-context.js';
import { parseTransition, placeBaseOf, resolveClip, resolveClips } from './clip-tools.js';

/**
 * The expected clocks and word indices rest on these recordings: A plays 32402 ms and has words
 * 0..65, and B adds 52 words. Another fixture here means working those numbers out again.
 */
const A = FIXTURE_TAKES.screenAndCamera;
const B = FIXTURE_TAKES.screenOnly;
const C = FIXTURE_TAKES.imported;

/**
 * Gives the message of a ToolError only. Another kind of error is thrown on, so a crash inside the
 * tool code can't pass for a refusal, and a call that refuses nothing fails the test.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    if (error instanceof ToolError) return error.message;
    throw error;
  }
  throw new Error('did not refuse');
}

describe('resolveClip', () => {
  const doc = fourClips();

  // The number 2, the text '2' and the id reach the same clip, with case and outer spaces ignored.
  // Numbers count from 1 in timeline order.
  it.each([['clip 2'], ['Clip#2'], ['#2'], [2], ['2'], [' clip 2 '], ['n_take2']])('%j picks the second clip', (ref) => {
    expect(resolveClip(doc, ref).id).toBe('n_take2');
  });

  it.each([
    ['first', 'n_take1'],
    ['last', 'n_take4'],
  ])('%s picks %s', (ref, id) => {
    expect(resolveClip(doc, ref).id).toBe(id);
  });

  // With four clips, 0 and 5 lie just outside the numbering. The third argument of resolveClip
  // becomes the word after "No", so a refusal names the argument at fault.
  it.each([[0], [5], ['clip 9'], ['nope']])('%j is refused with the list of clips', (ref) => {
    expect(refusal(() => resolveClip(doc, ref, 'before'))).toBe(
      `No before "${ref}" (clips: 1=n_take1, 2=n_take2, 3=n_take3, 4=n_take4). Use an id or number from list_clips.`,
    );
  });

  // A blank reference gets a sentence of its own: there is nothing to quote, so the clips aren't
  // listed.
  it.each([[undefined], [null], [''], ['  ']])('%j is no clip at all', (ref) => {
    expect(refusal(() => resolveClip(doc, ref, 'id'))).toBe('No id given. Pass a clip id or its number from list_clips.');
  });
});

describe('resolveClips', () => {
  const doc = fourClips();
  // Turns a refusal into a plain value, so that results and refusals can be compared in the same
  // way.
  const answer = (fn: () => unknown) => {
    try {
      return fn();
    } catch (error) {
      return error instanceof ToolError ? `refused: ${error.message}` : error;
    }
  };

  // The batch version must agree with the single one, refusals included. In ['n_take1', 'nope']
  // the good first reference doesn't save the list: the expected answer is the refusal for 'nope'.
  it.each([
    [['n_take3', ' n_take1 ', 2, 'last']],
    [['first', 'clip 2', 'n_take4']],
    [['n_take1', 'nope']],
    [['n_take2', null]],
    [['n_take2', { id: 'n_take1' }]],
  ])('answers %j as resolveClip answers each', (refs) => {
    const one = answer(() => refs.map((ref) => resolveClip(doc, ref, 'ids').id));
    expect(answer(() => resolveClips(doc, refs, 'ids').map((entry) => entry.id))).toEqual(one);
  });
});

describe('parseTransition', () => {
  // Undefined and null differ: undefined says nothing about a transition, null asks for none. A
  // transitionMs alone implies a crossfade, and an ms inside the object wins over transitionMs, so
  // 200 beats 700 in the last case.
  it.each([
    [{}, undefined],
    [{ transition: null }, null],
    [{ transition: 'none' }, null],
    [{ transition: false }, null],
    [{ transition: 'None' }, null],
    [{ transition: 'Dip to black' }, { kind: 'dip-black', ms: undefined }],
    [{ transition: 'dip_white', transitionMs: 300 }, { kind: 'dip-white', ms: 300 }],
    [{ transition: 'fade' }, { kind: 'crossfade', ms: undefined }],
    [{ transition: 'dissolve' }, { kind: 'crossfade', ms: undefined }],
    [{ transition: 'cross-fade' }, { kind: 'crossfade', ms: undefined }],
    [{ transitionMs: 800 }, { kind: 'crossfade', ms: 800 }],
    [{ transition: { kind: 'dip-white' }, transitionMs: 700 }, { kind: 'dip-white', ms: 700 }],
    [{ transition: { kind: 'dip-white', ms: 200 }, transitionMs: 700 }, { kind: 'dip-white', ms: 200 }],
  ])('%j gives %j', (args, parsed) => {
    // toEqual treats an undefined ms like a missing one, so these cases don't tell the two apart.
    expect(parseTransition(args)).toEqual(parsed);
  });

  it('refuses an unknown kind', () => {
    expect(refusal(() => parseTransition({ transition: 'Wipe' }))).toBe('No transition "Wipe". Use one of crossfade, dip-black, dip-white or none.');
  });
});

describe('placeBaseOf', () => {
  // A path loses its folder, its extension and a _webcam or _transcript ending, whatever the case
  // of the letters, while a bare take name stays as it is.
  it.each([
    ['Talk 3', 'Talk 3'],
    ['/Users/a/Recordings/Talk 3_webcam.mov', 'Talk 3'],
    ['/Users/a/Recordings/Talk 3_Webcam.MOV', 'Talk 3'],
    ['Talk 3_transcript.json', 'Talk 3'],
    ['/tmp/clip.MP4', 'clip'],
    ['~/Movies/holiday.m4v', 'holiday'],
  ])('%s names %s', (text, base) => {
    expect(placeBaseOf(text)).toBe(base);
  });
});

// ── through the endpoint ──────────────────────────────────────────────────

let mcp: McpFixture;

// This hook stands outside any describe, so it also runs before the helper tests above, which
// don't use the session. A must be open because call() addresses it by default.
beforeEach(async () => {
  mcp = await mcpOnRecordings();
  await mcp.ctx.open!(A);
});

afterEach(async () => {
  await mcp.close();
});

afterAll(removeRecordingCopies);

interface CallResult {
  content: Array<{ type: string; text?: string }>;
  structuredContent?: Record<string, any>;
  isError?: boolean;
}

async function call(name: string, args: Record<string, unknown> = {}): Promise<CallResult> {
  // The tool is reached through run_tool, so its own arguments sit one level deeper. The spread
  // comes after take: A, which lets a case name another take, as the 'Elsewhere' one does.
  return (await mcp.client.callTool({ name: 'run_tool', arguments: { name, arguments: { take: A, ...args } } })) as CallResult;
}

async function data(name: string, args: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const result = await call(name, args);
  // The tool's own text is the assertion message, so an unexpected refusal shows its reason in the
  // test output.
  expect(result.isError, result.content[0]?.text).toBeFalsy();
  return result.structuredContent!;
}

/**
 * The label of the latest commit, or undefined while nothing has been committed. After a call that
 * changes nothing it still gives the label of the edit before.
 */
const lastWhy = () => mcp.envelopes.at(-1)?.why;
const clipIds = async () => (await data('list_clips')).clips.map((c: { id: string }) => c.id);

describe('list_clips', () => {
  it('lists one row per clip with its words and the project word count', async () => {
    const listed = await data('list_clips');
    // The whole answer is compared, so a field added to a row fails here. Word indices start at 0
    // and lastWord is inclusive: 0..65 makes 66 words.
    expect(listed).toEqual({
      clips: [
        {
          id: 'n_take1', n: 1, name: A, take: A, inMs: 0, outMs: 32402, durationMs: 32402, sourceMs: 32402, startMs: 0, editedMs: 32402,
          firstWord: 0, lastWord: 65, words: 66, keptWords: 66, transition: 'none',
        },
      ],
      durationMs: 32402,
      transitions: [],
      words: 66,
    });
  });
});

describe('place_media', () => {
  it('puts three items in order after clip 1, the transition on the first only, in one batch', async () => {
    // Puts a gap after clip 1 first, so that afterClip: 1 has to insert in the middle rather than
    // append. A single item may be given without a list.
    await data('place_media', { items: { gap: 2000 } });
    const [, tail] = await clipIds();
    const placed = await data('place_media', {
      items: [{ take: B }, { gap: true }, { take: C, inMs: 1000, durationMs: 5000 }],
      afterClip: 1,
      transition: 'Dip to black',
    });
    // One label for three items shows they were committed as one edit.
    expect(lastWhy()).toBe('Add 3 clips');
    expect(placed.added).toHaveLength(3);
    expect(placed.clips.map((c: { id: string }) => c.id)).toEqual(['n_take1', ...placed.added, tail]);
    const [, first, gap, third] = placed.clips;
    // Clip 1 holds words 0..65, so B's 52 words take 66..117. With no transitionMs given, the dip
    // lasts 500 ms.
    expect(first).toMatchObject({ take: B, transition: { kind: 'dip-black', ms: 500 }, firstWord: 66, lastWord: 117 });
    // gap: true carries no length and becomes 1000 ms.
    expect(gap).toMatchObject({ gap: true, name: 'Gap', inMs: 0, outMs: 1000, editedMs: 1000, transition: 'none' });
    expect(gap.take).toBeUndefined();
    expect(third).toMatchObject({ take: C, inMs: 1000, outMs: 6000, durationMs: 5000, transition: 'none' });
    // The transition takes nothing off the total: the edited lengths of the clips add up to the
    // whole duration.
    expect(placed.durationMs).toBe(placed.clips.reduce((sum: number, c: { editedMs: number }) => sum + c.editedMs, 0));
    expect(placed.changed).toBe(true);

    const listed = await data('list_clips');
    // The transition is centred on the cut. Half of 500 ms on either side of 32402 gives
    // 32152..32652.
    expect(listed.transitions).toEqual([{ into: first.id, kind: 'dip-black', startMs: 32152, endMs: 32652, cutMs: 32402 }]);
    // Clip 1, B and C bring the words; the two gaps add none.
    expect(listed.words).toBe(66 + 52 + 47);
  });

  // One item is labelled without a count, whether it comes in a list or as a bare object.
  it.each([
    [{ items: [{ take: B }] }, 'Add clip'],
    [{ items: { take: A, inMs: 0, durationMs: 3000 }, at: 'start' }, 'Add clip'],
  ])('%j is labelled %s', async (args, label) => {
    const placed = await data('place_media', args);
    expect(lastWhy()).toBe(label);
    expect(placed.added).toHaveLength(1);
  });

  it('places the recording itself again by reusing its assets', async () => {
    const placed = await data('place_media', { items: [{ take: A, inMs: 0, durationMs: 3000 }], at: 'start' });
    expect(placed.clips[0]).toMatchObject({ id: placed.added[0], take: A, outMs: 3000 });
    // The second clip of the same take points at the asset already there, so tk1 stays the only
    // take asset in the Doc.
    expect(Object.keys(mcp.session.doc!.assets).filter((id) => mcp.session.doc!.assets[id]!.kind === 'take')).toEqual(['tk1']);
  });

  it('is the same as add_clip under its older name', async () => {
    const placed = await data('add_clip', { items: [{ gap: true }] });
    expect(placed.clips.at(-1)).toMatchObject({ gap: true, editedMs: 1000 });
    expect(lastWhy()).toBe('Add clip');
  });

  it('reports a dry run without the clips', async () => {
    const dry = await data('place_media', { items: [{ gap: 1500 }], dryRun: true });
    // The length is what the edit would give, 33902 ms, though no envelope is committed.
    expect(dry).toMatchObject({ dryRun: true, changed: true, outputDurationMs: 32402 + 1500 });
    expect(dry.clips).toBeUndefined();
    expect(mcp.envelopes).toHaveLength(0);
  });
});

describe('move_clips', () => {
  it('moves a clip before clip 1, and reports an order that is already so', async () => {
    const placed = await data('place_media', { items: [{ gap: 1000 }] });
    // Clip 2 is the gap just placed, so it ends up in front of n_take1.
    const moved = await data('move_clips', { ids: [2], before: 1 });
    expect(moved.clips.map((c: { id: string }) => c.id)).toEqual([placed.added[0], 'n_take1']);
    expect(lastWhy()).toBe('Move Clip');
    // 'first' is now the gap and 'last' is n_take1, so the order asked for already holds.
    const same = await data('move_clips', { ids: ['first'], before: 'last' });
    expect(same.note).toBe('Already in that order.');
    expect(same.changed).toBe(false);
  });
});

describe('set_clip', () => {
  // Runs after the file's own beforeEach, so these tests start with two clips and one commit
  // already in mcp.envelopes.
  beforeEach(async () => {
    await data('place_media', { items: [{ take: B }] });
  });

  it('refuses a transition on clip 1 and leaves the Doc alone', async () => {
    const before = mcp.session.doc;
    const result = await call('set_clip', { id: 1, transition: 'crossfade' });
    expect(result.content[0]!.text).toBe('Clip 1 has nothing before it to transition from. Set the transition on the clip that comes in (2 or later).');
    // toBe compares identity: a refused call must leave the very same Doc object, not an equal
    // copy.
    expect(mcp.session.doc).toBe(before);
  });

  it('accepts "none" on clip 1', async () => {
    // 'none' asks for what clip 1 already has, so it is answered as no change instead of refused
    // like a real transition.
    const result = await data('set_clip', { id: 1, transition: 'none' });
    expect(result.changed).toBe(false);
  });

  it('sets a transition on clip 2 under its own label', async () => {
    const set = await data('set_clip', { id: 'Clip#2', transition: 'dissolve', transitionMs: 800 });
    expect(set.clips[1].transition).toEqual({ kind: 'crossfade', ms: 800 });
    expect(lastWhy()).toBe('Set Transition');
  });

  // The label is Set Transition when a transition kind is the only change. A transitionMs alone,
  // or a kind together with a trim, is labelled Trim Clip.
  it.each([
    [{ transition: 'dip-white' }, 'Set Transition'],
    [{ transition: 'none' }, 'Set Transition'],
    [{ transitionMs: 800 }, 'Trim Clip'],
    [{ transition: 'crossfade', inMs: 500 }, 'Trim Clip'],
    [{ volume: 0.5 }, 'Trim Clip'],
  ])('labels %j on clip 2 %s', async (args, label) => {
    // Gives clip 2 a crossfade first, so 'none' has something to remove and a lone transitionMs
    // something to retime. The count is taken after this call, to see that the next one commits
    // exactly once.
    await data('set_clip', { id: 2, transition: 'crossfade' });
    const before = mcp.envelopes.length;
    await data('set_clip', { id: 2, ...args });
    expect(mcp.envelopes).toHaveLength(before + 1);
    expect(lastWhy()).toBe(label);
  });

  it('trims by project word indices inside the clip', async () => {
    // Word 67 is the second word of clip 2. The row still reports firstWord 66 after the trim; the
    // change shows in inMs, which is checked as a range.
    const set = await data('set_clip', { id: 2, startWord: 67, name: 'Tip' });
    expect(set.clips[1]).toMatchObject({ name: 'Tip', firstWord: 66 });
    expect(set.clips[1].inMs).toBeGreaterThan(970);
    expect(set.clips[1].inMs).toBeLessThan(1060);
    expect(lastWhy()).toBe('Trim Clip');
  });

  it('refuses a startWord of another clip, naming its words', async () => {
    // Word 10 exists in the project but belongs to clip 1, so this tests membership of the clip
    // and not the project's range.
    const result = await call('set_clip', { id: 2, startWord: 10 });
    expect(result.content[0]!.text).toBe("startWord 10 isn't a word of clip 2 (its words are 66..117). Use project word indices from get_transcript inside that clip.");
  });
});

describe('split_clip', () => {
  it('splits at the start of a clip\'s first word, and midway before any other word', async () => {
    await data('place_media', { items: [{ take: B }] });
    // Word 66 opens clip 2. The first part ends at 600 ms and the new one starts there, so no
    // source is lost, and split.id names the later part.
    const split = await data('split_clip', { atWord: 66 });
    expect(lastWhy()).toBe('Split Clip');
    expect(split.clips[1]).toMatchObject({ take: B, inMs: 0, outMs: 600 });
    expect(split.clips[2]).toMatchObject({ id: split.id, inMs: 600, transition: 'none' });

    // Word 1 isn't the first of its clip, so the cut falls in the pause before it, at 1104 ms, and
    // not at its start.
    const again = await data('split_clip', { atWord: 1 });
    expect(again.clips[0]).toMatchObject({ outMs: 1104 });
    expect(again.clips[1]).toMatchObject({ id: again.id, inMs: 1104 });
  });

  it('splits at an edited moment and checks the clip named', async () => {
    await data('place_media', { items: [{ gap: 2000 }] });
    // Clip 1 covers 0..32402 ms of the edited clock, so 10000 contradicts id 2. The id only checks
    // the moment; it doesn't shift it.
    const wrong = await call('split_clip', { atMs: 10000, id: 2 });
    expect(wrong.content[0]!.text).toBe('That moment is in clip 1, not 2. Drop id, or pick a moment inside that clip.');
    // 500 ms into the 2000 ms gap leaves parts of 500 and 1500 ms.
    const inGap = await data('split_clip', { atMs: 32402 + 500, id: 2 });
    expect(inGap.clips.slice(1).map((c: { editedMs: number }) => c.editedMs)).toEqual([500, 1500]);
  });
});

describe('move_words', () => {
  it('commits nothing and says so when the words are already there', async () => {
    const before = mcp.session.doc;
    // Putting words 5..6 before word 5 is where they stand, so the call succeeds with a note and
    // commits nothing.
    const moved = await data('move_words', { fromWord: 5, toWord: 6, beforeWord: 5 });
    expect(moved.note).toBe("That's where they already are.");
    expect(moved.changed).toBe(false);
    expect(mcp.envelopes).toHaveLength(0);
    expect(mcp.session.doc).toBe(before);
  });

  it('moves words to the end as a piece of their own', async () => {
    const moved = await data('move_words', { fromWord: 0, toWord: 2, at: 'end' });
    expect(lastWhy()).toBe('Move Words');
    expect(moved.clips.at(-1).id).toBe(moved.id);
    expect(moved.clips.at(-1)).toMatchObject({ firstWord: expect.any(Number) });
  });

  it('pastes a copy and keeps the source', async () => {
    const copied = await data('move_words', { fromWord: 0, toWord: 2, beforeWord: 44, copy: true });
    expect(lastWhy()).toBe('Paste Words');
    // The destination clip splits before word 44 and the copy lands between its parts.
    expect(copied.clips.map((c: { id: string }) => c.id)).toEqual(['n_take1', copied.id, expect.any(String)]);
    // An inMs of 0 shows the source words still open clip 1. The copy begins under 800 ms because
    // it plays the same early words.
    expect(copied.clips[0]).toMatchObject({ inMs: 0 });
    expect(copied.clips[1].inMs).toBeLessThan(800);
  });
});

describe('remove_clips and replace_clip', () => {
  it('removes clips but never the last one with video', async () => {
    const placed = await data('place_media', { items: [{ take: B }, { gap: true }] });
    // The ids from added go straight back in as references. Further down, a bare 1 stands for a
    // list of one.
    const removed = await data('remove_clips', { ids: placed.added });
    expect(lastWhy()).toBe('Remove Clips');
    expect(removed.clips.map((c: { id: string }) => c.id)).toEqual(['n_take1']);
    const last = await call('remove_clips', { ids: 1 });
    expect(last.content[0]!.text).toBe('that would leave no video; keep at least one clip. Leave at least one clip, or replace_clip it instead.');
  });

  it('swaps a clip\'s video for another take, keeping its slot', async () => {
    await data('place_media', { items: [{ take: B }] });
    const replaced = await data('replace_clip', { id: 2, with: { take: C }, inMs: 1000 });
    expect(lastWhy()).toBe('Replace Clip');
    expect(replaced.clips[1]).toMatchObject({ take: C, inMs: 1000 });
    // Allowed because clip 2 still plays video. After it, clip 2 is the only such clip, so the
    // same request for it is refused.
    const gap = await call('replace_clip', { id: 1, with: { gap: true } });
    expect(gap.isError).toBeFalsy();
    const only = await call('replace_clip', { id: 2, with: { gap: true } });
    expect(only.content[0]!.text).toBe(
      "Can't replace clip 2: that would leave no video; keep at least one clip. It is the only clip that plays: replace it with another take instead.",
    );
  });
});

describe('bad input', () => {
  // Several cases sit just past a limit: atWord 66 with words 0..65, an inMs of 32400 that leaves
  // 2 ms of the 50 needed, and a split 10 ms from the clip's start. Where the second item is bad,
  // the valid first one isn't placed either.
  it.each([
    ['list_clips', { take: 'Elsewhere' }, 'Take Elsewhere isn\'t open. Call open_take with take:"Elsewhere" first (list_takes shows the library).'],
    ['place_media', { items: [] }, 'No items. Pass items:[{take:"<base>"}] for a take, or items:[{gap:1000}] for a gap.'],
    ['place_media', { items: [{ name: 'x' }] }, 'Item {"name":"x"} has no take, path or gap. Use {take:"<base>"} from list_takes, {path:"/path/to/video.mov"} or {gap:1000}.'],
    ['place_media', { items: [{ gap: 20 }] }, "Can't place item 1: a gap needs at least 50 ms. Check inMs/durationMs against the take's length (list_takes)."],
    ['place_media', { items: [{ gap: 500 }, { take: B, inMs: 'soon' }] }, 'Can\'t place item 2: inMs "soon" isn\'t a number. Check inMs/durationMs against the take\'s length (list_takes).'],
    ['place_media', { items: [{ take: 'Nowhere' }] }, expect.stringMatching(/^Can't read take "Nowhere": .*\. Pass a base from list_takes/)],
    ['place_media', { items: [{ gap: 500 }], beforeClip: 7 }, 'No beforeClip "7" (clips: 1=n_take1). Use an id or number from list_clips.'],
    ['place_media', { items: [{ gap: 500 }], transition: 'wipe' }, 'No transition "wipe". Use one of crossfade, dip-black, dip-white or none.'],
    ['move_clips', { ids: [] }, 'No clip given. Pass a clip id or its number from list_clips.'],
    ['move_clips', { ids: [1], before: 'clip 3' }, 'No before "clip 3" (clips: 1=n_take1). Use an id or number from list_clips.'],
    ['set_clip', {}, 'No id given. Pass a clip id or its number from list_clips.'],
    ['set_clip', { id: 1, inMs: 32400 }, "Can't change clip 1: a clip needs at least 50 ms (got 32400–32402 of 32402 ms). Its source is 0..32402 ms; keep at least 50 ms."],
    ['set_clip', { id: 1, endWord: 66 }, "endWord 66 isn't a word of clip 1 (its words are 0..65). Use project word indices from get_transcript inside that clip."],
    ['split_clip', {}, 'No split point. Pass atMs (edited clock) or atWord (project word index).'],
    ['split_clip', { atWord: 66 }, 'atWord 66 is out of range (0..65). Use get_transcript indices.'],
    ['split_clip', { atMs: 10 }, expect.stringMatching(/^Can't split clip 1: .*\. Pick a moment more than 50 ms from its ends\.$/)],
    ['move_words', { fromWord: 70, toWord: 71, at: 'end' }, 'Words 70..71 are out of range (0..65). Use get_transcript indices.'],
    ['move_words', { fromWord: 9, toWord: 3, at: 'end' }, 'toWord 3 is before fromWord 9. Swap them.'],
    ['move_words', { fromWord: 3, toWord: 4 }, 'No destination. Pass beforeWord (a project word index) or at:"end".'],
    ['move_words', { fromWord: 3, toWord: 4, beforeWord: 99 }, 'beforeWord 99 is out of range (0..65). Use get_transcript indices, or at:"end".'],
    ['remove_clips', { ids: ['n_zz'] }, 'No clip "n_zz" (clips: 1=n_take1). Use an id or number from list_clips.'],
    ['replace_clip', { id: 1, with: {} }, 'Item {} has no take, path or gap. Use {take:"<base>"} from list_takes, {path:"/path/to/video.mov"} or {gap:1000}.'],
    ['replace_clip', { id: 1, with: { gap: true } }, "Can't replace clip 1: that would leave no video; keep at least one clip. It is the only clip that plays: replace it with another take instead."],
  ])('%s %j is refused', async (name, args, text) => {
    const before = mcp.session.doc;
    const result = await call(name, args);
    expect(result.isError).toBe(true);
    expect(result.content[0]!.text).toEqual(text);
    // The same Doc object and no envelopes show that the refusal came before anything was applied,
    // even in part.
    expect(mcp.session.doc).toBe(before);
    expect(mcp.envelopes).toHaveLength(0);
  });

  it('refuses words in two clips', async () => {
    await data('place_media', { items: [{ take: B }] });
    // With B placed the project has words 0..117, so both indices are in range. What is refused is
    // the span, with 60 in clip 1 and 70 in clip 2.
    const result = await call('move_words', { fromWord: 60, toWord: 70, at: 'end' });
    expect(result.content[0]!.text).toBe("Words 60 and 70 are in different clips. Move one clip's words at a time (or move_clips for whole clips).");
  });
});
