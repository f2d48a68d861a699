/*
 * Drives set_captions through the tool registry on a test take and checks the outcome in three
 * places: the reply, the Captions nodes in the session's Doc, and the envelopes the take has
 * recorded. The set_captions tests call setup for a take of their own, so the envelope counts and
 * undo steps they assert come from their own calls. Successful replies go through data and
 * refusals through failure, which also assert which of the two happened. The last block leaves the
 * registry aside and calls anchorWordIndex directly.
 */
import { describe, expect, it } from 'vitest';
import { captionNodes, type Node, type Props } from '../../doc/index.js';

import type { ToolArgs, ToolResult } from '../../tools/kit.js';
import { makeNode, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { resolveCaptionLook } from '../geometry/caption-looks.js';
import { anchorWordIndex } from './captions-tool.js';
import { handle } from '../../../test/tool-registry.js';

// Word i of the recording at 500 + 500 i for 300 ms. Two clips of it: the
// first plays 0..3000 (words 0..4), the second 3000..6800 (words 5..11).
// Project word indices count each clip's transcript: 0..11, then 12..23.
const NO_FACE = { faces: { screen: { share: 0, darkShare: 0, video: [1920, 1080] } } };

/**
 * The spec is spread last, so a test can replace the clips, the asset or the frame while the take
 * keeps its 12 words and its faceless asset by default.
 */
function setup(spec: Partial<DocSpec> = {}) {
  const take = openTestTake('Take_A', { words: 12, asset: NO_FACE, ...spec });
  const ctx = sessionToolContext(take.session);
  // args come after take, so a call can add fields such as clip or piece without naming the take
  // again.
  const call = (args: ToolArgs) => handle('set_captions', { take: 'Take_A', ...args }, ctx);
  // Reads the session's Doc anew at each call, so a test sees the nodes as they stand after the
  // latest commit or undo.
  const captions = () => captionNodes(take.session.doc!).map((ref) => ref.node);
  // Undoes one step for the same actor the calls ran as and gives the name of the step that was
  // undone.
  const undoName = async () => (await ctx.undo('Take_A', ctx.actor.id)).undone;
  return { take, ctx, call, captions, undoName };
}

/**
 * Asserts success before returning the structured reply; the content is passed as the assertion
 * message, so an unexpected refusal shows its text in the test output.
 */
const data = (result: ToolResult) => {
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
};
/**
 * The mirror of data: asserts that the call was refused and returns the text of the first content
 * item, which holds the message and its hint.
 */
const failure = (result: ToolResult) => {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
};
/**
 * Without from and to in props the node is a whole-edit track; tests that need pieces pass both
 * anchors.
 */
const cap = (id: string, props: Props = {}) => makeNode('Captions', id, { enabled: true, style: 'clean', ...props });

describe('set_captions: first captions', () => {
  // The frame here is not 9:16, so the exact props comparison also proves that no size, y or
  // maxWords was added.
  it('inserts a "cap" node with the defaults under the clip, as "Captions"', async () => {
    const { call, captions, undoName } = setup();
    const result = data(await call({ style: 'glass' }));
    const [node] = captions();
    expect(node!.id).toMatch(/^cap/);
    expect(result.id).toBe(node!.id);
    expect(node!.props).toEqual({ enabled: true, style: 'glass', lines: 1 });
    expect(await undoName()).toBe('Captions');
  });

  // Columns are the name, the call, what to change in the setup, and the full props expected. The
  // rows differ in which fields the caller gave, as each given field must switch off its own
  // portrait default: boxLines drops maxWords, a position drops y, a size replaces the computed
  // one. With a face spot y becomes 0.53 instead of 0.58.
  it.each<[string, ToolArgs, Partial<DocSpec>, Props]>([
    ['glass', { style: 'glass' }, {}, { enabled: true, style: 'glass', lines: 1, maxWords: 3, size: 0.95, y: 0.58 }],
    ['no style takes clean\'s size', { enabled: true }, {}, { enabled: true, style: 'clean', lines: 1, maxWords: 3, size: 0.86, y: 0.58 }],
    ['a box gets no word or line rule', { style: 'keynote', boxLines: 2 }, {}, { enabled: true, style: 'keynote', lines: 1, boxLines: 2, size: 0.56, y: 0.58 }],
    ['a position keeps the y out', { style: 'behind', position: 'top', size: 1.2, maxWords: 2 }, {}, { enabled: true, style: 'behind', lines: 1, maxWords: 2, position: 'top', size: 1.2 }],
    [
      'a face spot puts them below the face',
      { style: 'cinema' },
      { asset: { faces: { screen: { share: 0.3, darkShare: 0, spot: { x: 0.5, eyeY: 0.325, h: 0.2 }, video: [1920, 1080] } } } },
      { enabled: true, style: 'cinema', lines: 1, maxWords: 3, size: 1.16, y: 0.53 },
    ],
  ])('on a 9:16 frame: %s', async (_name, args, spec, expected) => {
    // A row's spec comes last, so it can swap the asset while the portrait frame stays.
    const { call, captions } = setup({ projectProps: { frame: { shape: '9:16', w: 1080, h: 1920 } }, ...spec });
    data(await call(args));
    expect(captions()[0]!.props).toEqual(expected);
  });

  // Reaches portrait through the layout tool instead of the setup, which proves the defaults
  // follow the frame stored in the Doc at the time of the call.
  it('after set_layout to 9:16 on a fresh take, glass gets the portrait defaults', async () => {
    const { ctx, call, captions } = setup();
    data(await handle('set_layout', { take: 'Take_A', frame: '9:16' }, ctx));
    data(await call({ style: 'glass' }));
    expect(captions()[0]!.props).toEqual({ enabled: true, style: 'glass', lines: 1, maxWords: 3, size: 0.95, y: 0.58 });
  });

  // Word 4 leaves no mark: emphasis false with no colour has nothing to remove on a new node.
  // Words 6 to 7 become one span from the start of w6 to the end of w7.
  it('keeps word styles and hidden stretches of the first call', async () => {
    const { call, captions } = setup();
    data(await call({ words: [{ index: 3, color: '#FFE500' }, { index: 4, emphasis: false }], hide: [{ startWord: 6, endWord: 7 }] }));
    expect(captions()[0]!.props).toEqual({ enabled: true, style: 'clean', lines: 1, marks: { w3: { color: '#FFE500' } }, hidden: [{ from: 'w6.start', to: 'w7.end' }] });
  });
});

describe('set_captions: checks', () => {
  // Messages are matched as substrings, so a row may give just the telling part. The two index
  // ranges differ on purpose: splitAtWord counts through both clips (0..23), while words[].index
  // counts one clip's transcript (0..11). Index 12 is therefore valid for a split, where it means
  // word 0 of the second clip, but out of range for a word style.
  it.each<[string, ToolArgs, string]>([
    ['an alias', { style: 'subtitles' }, 'No caption style "subtitles". Styles: clean, glass, cinema, lower, keynote, behind.'],
    ['a highlight outside the modes', { highlight: 'glow' }, 'No highlight "glow". Highlights: none, color, karaoke, box, marker.'],
    ['join with a look field', { join: true, size: 2 }, 'join goes in a call of its own (got size too). Join first, then call set_captions again for the look.'],
    ['join with several', { join: true, piece: 'c1', splitAtWord: 2 }, 'join goes in a call of its own (got piece, splitAtWord too).'],
    ['join on one track', { join: true }, "The captions aren't split. Nothing to join: they already run as one track."],
    ['split with a look field', { splitAtWord: 2, style: 'glass' }, 'splitAtMs/splitAtWord goes in a call of its own (got style too). Split first, then call set_captions again with piece:<id> from the result.'],
    ['a split word outside the project', { splitAtWord: 24 }, 'splitAtWord 24 is out of range (0..23). Use get_transcript indices.'],
    ['a split on a clip\'s first word', { splitAtWord: 12 }, "Can't split the captions: "],
    ['a split before the start', { splitAtMs: -5 }, 'on clip n_take1'],
    ['a split past the end', { splitAtMs: 1e12 }, 'on clip n_take2'],
    ['a piece that is not there', { piece: 'nope', size: 1 }, 'No captions piece "nope". Pieces: c1.'],
    ['startWord without piece', { startWord: 2 }, 'startWord/endWord re-range one piece. Pass piece:<id> too, or use hide for stretches with no captions.'],
    ['a word index below 0', { words: [{ index: -1, emphasis: true }] }, 'word index -1 is out of range (0..11).'],
    ['a word index past the clip', { clip: 1, words: [{ index: 12, emphasis: true }] }, 'word index 12 is out of range (0..11).'],
  ])('%s', async (_name, args, message) => {
    // One whole-edit track sits under the first clip and runs over both, which is why join answers
    // that the captions aren't split.
    const { call, take } = setup({ clips: [{ outMs: 3000, children: [cap('c1')] }, { inMs: 3000 }] });
    expect(failure(await call(args))).toContain(message);
    // A refusal must come before any commit, so no envelope may exist.
    expect(take.envelopes).toHaveLength(0);
  });

  // Every look field that is stored with a value of another JSON type is refused by its own name.
  it.each<[ToolArgs, string]>([
    [{ enabled: 'false' }, 'enabled "false" isn\'t true or false. Pass enabled as true or false.'],
    [{ italic: 1 }, 'italic 1 isn\'t true or false.'],
    [{ size: 'NaN' }, 'size "NaN" isn\'t a number. Pass size as a number.'],
    [{ x: true }, 'x true isn\'t a number.'],
    [{ y: '0.5' }, 'y "0.5" isn\'t a number.'],
    [{ backingStrength: [1] }, 'backingStrength [1] isn\'t a number.'],
    [{ boxWidth: '1.2' }, 'boxWidth "1.2" isn\'t a number.'],
    [{ boxLines: {} }, 'boxLines {} isn\'t a number.'],
    [{ weight: 'heavy' }, 'weight "heavy" isn\'t a number.'],
    [{ maxWords: '3' }, 'maxWords "3" isn\'t a number.'],
    [{ lines: false }, 'lines false isn\'t a number.'],
    [{ font: 12345 }, 'font 12345 isn\'t a text. Pass font as a text.'],
    [{ textColor: [1, 2] }, 'textColor [1,2] isn\'t a text.'],
    [{ highlightColor: 5 }, 'highlightColor 5 isn\'t a text.'],
    [{ boxColor: { r: 1 } }, 'boxColor {"r":1} isn\'t a text.'],
    [{ position: ['top'] }, 'position ["top"] isn\'t a text.'],
    [{ words: [{ index: 1, emphasis: 'yes' }] }, 'words[0].emphasis "yes" isn\'t true or false.'],
  ])('refuses %j by name and leaves the Doc as it was', async (args, message) => {
    const { call, take } = setup({ clips: [{ outMs: 3000, children: [cap('c1')] }, { inMs: 3000 }] });
    // A deep copy, since a reference to the same Doc would also show a change made in place and
    // the comparison below would pass regardless.
    const before = structuredClone(take.session.doc);
    expect(failure(await call(args))).toContain(message);
    // A dry run has to refuse the same input with the same message, otherwise a preview could
    // promise a change that the real call rejects.
    expect(failure(await call({ ...args, dryRun: true }))).toContain(message);
    expect(take.envelopes).toHaveLength(0);
    expect(take.session.doc).toEqual(before);
  });

  // Matching the whole message with toBe shows that the other four wrong fields are not reported
  // along with size.
  it('refuses the wrong-typed call of many fields at its first field, and stores none of them', async () => {
    const { call, take, captions } = setup();
    expect(failure(await call({ size: 'NaN', font: 12345, textColor: [1, 2], x: true, weight: 'heavy' }))).toBe('size "NaN" isn\'t a number. Pass size as a number.');
    expect(take.envelopes).toHaveLength(0);
    expect(captions()).toEqual([]);
  });

  // The piece lookup runs before the branch that inserts first captions, so an unknown piece is an
  // error here and does not create a node.
  it('says when there are no pieces at all', async () => {
    const { call } = setup();
    expect(failure(await call({ piece: 'x', style: 'glass' }))).toBe('No captions piece "x". Pieces: none (captions are off).');
  });

  // The first clip plays 0..3000 and the gap 3000..4000, so 3499.6 falls in the gap; the message
  // shows it rounded to 3500.
  it('a split where a gap plays names the moment', async () => {
    const { call } = setup({ clips: [{ outMs: 3000, children: [cap('c1')] }, { gapMs: 1000 }, { inMs: 3000 }] });
    expect(failure(await call({ splitAtMs: 3499.6 }))).toBe('No clip with words plays at 3500 ms. Pick a moment while someone speaks (get_transcript editedMs).');
  });
});

describe('set_captions: pieces', () => {
  // Follows one track through split, restyle and join, with each call working on the Doc the
  // previous one left, so the order of the steps matters.
  it('splits whole-edit captions into pieces, then joins them back, each as its own undo step', async () => {
    const { call, captions, take, ctx } = setup({ clips: [{ outMs: 3000, children: [cap('c1', { marks: { w1: { emphasis: true } } })] }, { inMs: 3000 }] });
    // The cut falls at 1400 ms, halfway between the end of word 1 (1300) and the start of word 2
    // (1500). The reply lists the two halves of the cut, whereas the Doc holds three nodes.
    const split = data(await call({ splitAtWord: 2 }));
    expect(split.pieces).toEqual([
      { id: 'c1', startWord: 0, endWord: 1, editedStartMs: 500, editedEndMs: 1300 },
      { id: expect.stringMatching(/^cap/), startWord: 2, endWord: 4, editedStartMs: 1500, editedEndMs: 2800 },
    ]);
    // The second clip became a piece of its own.
    expect(captions()).toHaveLength(3);
    expect(take.envelopes.at(-1)!.why).toBe('Split Captions');

    // No endWord is given, so the end is read back from the piece's own anchor and stays at word 4
    // while the start moves from 2 to 3.
    const styled = data(await call({ piece: split.pieces[1].id, position: 'top', startWord: 3 }));
    expect(styled.id).toBe(split.pieces[1].id);
    expect(styled.pieces.find((row: { id: string }) => row.id === split.pieces[1].id)).toMatchObject({ startWord: 3, endWord: 4, position: 'top' });

    // The first piece survives with its id and marks. Its from and to must go, because a node that
    // keeps them would still cover just its own stretch.
    const joined = data(await call({ join: true }));
    expect(joined.id).toBe('c1');
    expect(captions()).toHaveLength(1);
    expect(captions()[0]!.props).not.toHaveProperty('from');
    expect(captions()[0]!.props).not.toHaveProperty('to');
    expect(captions()[0]!.props.marks).toEqual({ w1: { emphasis: true } });
    expect(take.envelopes.at(-1)!.why).toBe('Join Captions');
    // Three calls made three undo steps, taken back newest first: the join, the restyle, then the
    // split. After the last one the original track c1 stands alone again.
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Join Captions');
    await ctx.undo('Take_A', ctx.actor.id);
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Split Captions');
    expect(captions().map((n: Node) => n.id)).toEqual(['c1']);
  });

  it('splits at an edited moment inside a clip', async () => {
    const { call } = setup({ clips: [{ outMs: 3000, children: [cap('c1')] }, { inMs: 3000 }] });
    // 4400 ms of output is 4400 ms of source in the second clip: between words 7 and 8.
    const split = data(await call({ splitAtMs: 4400 }));
    // The second clip shows its words 5..11, which are project words 17..23, so a cut between
    // words 7 and 8 ends one piece at 19 and starts the next at 20.
    expect(split.pieces.map((row: { startWord: number; endWord: number }) => [row.startWord, row.endWord])).toEqual([[17, 19], [20, 23]]);
  });
});

describe('set_captions: styling', () => {
  // Two pieces, one per clip, with different stored props: p1 has a hand-set place and p2 has word
  // marks. A test can then tell a change to one piece from a change to both. The id wb belongs to
  // word 11.
  const pieces = { clips: [{ outMs: 3000, children: [cap('p1', { from: 'w0.start', to: 'w4.end', x: 0.2, y: 0.3 })] }, { inMs: 3000, children: [cap('p2', { from: 'w5.start', to: 'wb.end', marks: { w6: { emphasis: true }, w7: { color: '#111' } } })] }] };

  // Columns are the name, the call, the props each node's op must set, and the names it must
  // unset. A node left out of the third column must get no op. The box row shows the limits at
  // work: a width of 1.2 is held to 0.96 and 2.6 lines round to 3.
  it.each<[string, ToolArgs, Record<string, Props>, Record<string, string[]>]>([
    ['position sets it and unsets x and y', { position: 'top', piece: 'p1' }, { p1: { position: 'top' } }, { p1: ['x', 'y'] }],
    ['box sizes are read as numbers and held', { boxWidth: 1.2, boxLines: 2.6 }, { p1: { boxWidth: 0.96, boxLines: 3 }, p2: { boxWidth: 0.96, boxLines: 3 } }, {}],
    ['boxWidth 0 unsets the box', { boxWidth: 0, piece: 'p2' }, { p2: {} }, { p2: ['boxWidth'] }],
    ['a style turns every piece on', { style: 'lower' }, { p1: { style: 'lower', enabled: true }, p2: { style: 'lower', enabled: true } }, {}],
    ['enabled false stays off with a style', { style: 'lower', enabled: false, piece: 'p1' }, { p1: { style: 'lower', enabled: false } }, {}],
    ['a text colour is stored as given', { textColor: 'rgb(nope)', piece: 'p1' }, { p1: { textColor: 'rgb(nope)' } }, {}],
  ])('%s', async (_name, args, expected, unset) => {
    const { call, take } = setup(pieces);
    data(await call(args));
    // Checks the ops and not the resulting nodes, so an op that rewrites a prop with its old value
    // would be noticed too.
    const ops = take.envelopes.at(-1)!.ops;
    expect(ops).toEqual(
      Object.entries(expected).map(([id, props]) => (unset[id] ? { op: 'set', id, props, unset: unset[id] } : { op: 'set', id, props })),
    );
  });

  // The unreadable text stays in the node as given; the fallback happens when the look is resolved
  // for a 1080 by 1920 frame.
  it('a text colour the looks cannot read resolves to the look\'s own fill', async () => {
    const { call, captions } = setup(pieces);
    data(await call({ textColor: 'rgb(nope)', style: 'glass' }));
    expect(resolveCaptionLook(captions()[0]!.props, 1080, 1920).fill).toBe('rgba(255,255,255,.60)');
  });

  // Starting from marks on w6 and w7, the call removes w6, replaces the mark of w7 and adds one
  // for w8. The first piece stays without marks, since none of these words plays in it.
  it('styles words on the piece that shows them: remove, keep a colour with emphasis off, or a colour alone', async () => {
    const { call, captions } = setup(pieces);
    // Clip 2's own indices: 6, 7 and 8 are w6, w7, w8.
    data(await call({ clip: 2, words: [{ index: 6, emphasis: false }, { index: 7, emphasis: false, color: '#222' }, { index: 8, color: '#333' }] }));
    expect(captions()[1]!.props.marks).toEqual({ w7: { emphasis: false, color: '#222' }, w8: { color: '#333' } });
    expect(captions()[0]!.props).not.toHaveProperty('marks');
  });

  // Spans are appended to what a piece already hides, so p1 ends with two and p2 with one, even
  // though w2 and w3 lie outside p2's own range.
  it('hide adds to every piece; clearHidden with hide leaves just those spans', async () => {
    const { call, captions } = setup({
      clips: [{ outMs: 3000, children: [cap('p1', { from: 'w0.start', to: 'w4.end', hidden: [{ from: 'w0.start', to: 'w0.end' }] })] }, { inMs: 3000, children: [cap('p2', { from: 'w5.start', to: 'wb.end' })] }],
    });
    data(await call({ clip: 1, hide: [{ startWord: 2, endWord: 3 }] }));
    expect(captions().map((n: Node) => n.props.hidden)).toEqual([
      [{ from: 'w0.start', to: 'w0.end' }, { from: 'w2.start', to: 'w3.end' }],
      [{ from: 'w2.start', to: 'w3.end' }],
    ]);
    // clearHidden drops the stored spans first and then the new one is added. A hide item with
    // startWord alone covers that single word.
    data(await call({ clip: 1, clearHidden: true, hide: [{ startWord: 1 }] }));
    expect(captions().map((n: Node) => n.props.hidden)).toEqual([[{ from: 'w1.start', to: 'w1.end' }], [{ from: 'w1.start', to: 'w1.end' }]]);
  });

  // The empty map is a real change and is committed, whereas a call with no fields produces no
  // ops, reports changed as false and adds no envelope.
  it('clearWords alone still writes an empty map to each piece; a call with nothing commits nothing', async () => {
    const { call, take } = setup({ clips: [{ children: [cap('c1')] }] });
    data(await call({ clearWords: true }));
    expect(take.envelopes.at(-1)!.ops).toEqual([{ op: 'set', id: 'c1', props: { marks: {} } }]);
    const idle = data(await call({}));
    expect(idle).toMatchObject({ changed: false, id: 'c1' });
    expect(take.envelopes).toHaveLength(1);
  });
});

describe('anchorWordIndex', () => {
  const take = openTestTake('Take_A', { words: 12 });
  // Hand-built handle with the session context, the Doc and its first clip, so that the anchor's
  // word is looked up in that clip's transcript.
  const h = { ctx: sessionToolContext(take.session), name: 'x', base: 'Take_A', doc: take.session.doc!, take: take.session.doc!.root.children![0]! };
  // Offsets after the edge are ignored, whole or fractional. The fallback of -1 covers a word id
  // that doesn't exist, an id with no edge, and anchors that are not text.
  it.each<[unknown, number]>([
    ['w3.start', 3],
    ['wb.end', 11],
    ['w2.end+40', 2],
    ['w4.start-12.5', 4],
    ['zz.start', -1],
    ['w3', -1],
    [1200, -1],
    [null, -1],
  ])('%j', (anchor, expected) => {
    expect(anchorWordIndex(h, anchor, -1)).toBe(expected);
  });
});
