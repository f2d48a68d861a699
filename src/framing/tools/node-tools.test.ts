/*
 * Exercises edit_node and remove_node through the same handle entry point a client's call takes,
 * on a test take opened afresh for each case. Tests check three places: the tool's reply, the Doc
 * read again after the call, and the envelopes the take recorded, which show how many ops were
 * committed and under which label. Anchors are compared as word ids where the exact word matters
 * and as resolved milliseconds where only the time does. The face-zoom cases compute their
 * expected framing with the geometry functions instead of fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { findNode, graphicSfxNodes, resolveAnchor, takeNodes, takeWordMap, type Doc } from '../../doc/index.js';
import { type ToolContext, type ToolResult } from '../../tools/index.js';
import { makeNode, wordId, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';
import { faceSafeZoom } from '../geometry/face-fit.js';
import { faceZoom } from '../faces/face-zoom.js';
import { handle, toolDef } from '../../../test/tool-registry.js';

/**
 * A minimal component for the graphics here; what it draws doesn't matter, as no test looks at a
 * picture.
 */
const SOURCE = 'export default function Card({ title = "Hi" }) { return <div>{title}</div>; }';

/**
 * doc is a function and not a value, so each read gets the session's current Doc; a stored one
 * could go stale after a commit.
 */
interface Setup {
  take: TestTake;
  ctx: ToolContext;
  doc: () => Doc;
}

/**
 * Each call opens its own take, so an edit in one test can't reach the next. The default of 30
 * words leaves room for the word indices used below, up to 22.
 */
function setup(spec: DocSpec = { words: 30 }): Setup {
  const take = openTestTake('Take_A', spec);
  return { take, ctx: sessionToolContext(take.session), doc: () => take.session.doc! };
}

const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;
/**
 * Throws if the id is missing, so a test that reads props also proves the node is still there.
 */
const propsOf = (s: Setup, id: string) => findNode(s.doc().root, id)![0].props;
/**
 * The label of the latest commit, or undefined when nothing was recorded.
 */
const lastWhy = (s: Setup) => s.take.envelopes.at(-1)?.why;
/**
 * Resolves an anchor with the word map of one chosen clip. The index matters when clips play
 * different recordings, because the same word id can stand for another time there.
 */
const sourceMs = (doc: Doc, clipIndex: number, anchor: unknown) => resolveAnchor(anchor as string, takeWordMap(doc, takeNodes(doc)[clipIndex]!));

/** A graphic on words 3–5 with a start-cued sound and a sound at a word. */
async function withGraphic(s: Setup): Promise<string> {
  // One sound is tied to the graphic's start and the other to word 7, which lies outside words
  // 3–5, so a test can tell a sound that follows the graphic from one that stays put.
  const result = await handle(
    'add_graphic',
    { source: SOURCE, startWord: 3, endWord: 5, sounds: [{ sound: 'sfx-pop', at: 'start' }, { sound: 'sfx-ding', atWord: 7 }], check: false },
    s.ctx,
  );
  return (result.structuredContent as { id: string }).id;
}

describe('edit_node', () => {
  // The graphic moves from words 3–5 to 20–22. The start cue must go from word 3 to word 20 with
  // it, while the sound asked for at word 7 stays there.
  it('retimes a graphic by words, moving its start cue and leaving a sound placed at a word', async () => {
    const s = setup();
    const id = await withGraphic(s);
    const result = await handle('edit_node', { edits: [{ id, startWord: 20, endWord: 22 }] }, s.ctx);
    expect(result.structuredContent).toMatchObject({ edited: [id], changed: true });
    expect(propsOf(s, id)).toMatchObject({ from: `${wordId(20)}.start`, to: `${wordId(22)}.end` });
    const [cued, placed] = graphicSfxNodes(s.doc(), id);
    expect(cued!.props.at).toBe(`${wordId(20)}.start`);
    expect(placed!.props.at).toBe(`${wordId(7)}.start`);
    expect(lastWhy(s)).toBe('Change 1 item');
  });

  // Project props are addressed by name, not by node id. A partial edit merges: target changes
  // from -16 to -14 and normalize stays true. Having no place in time, they take no retime, and
  // labs shows that a prop can be created this way.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['levels, keeping its other fields', { id: 'levels', startWord: 3, target: -14 }, { levels: { normalize: true, target: -14 } }],
    ['backdrop, ignoring a retime', { id: 'backdrop', padding: 0.1, startWord: 3 }, { backdrop: { enabled: true, padding: 0.1 } }],
    ['a project prop that was not there', { id: 'labs', beta: true }, { labs: { beta: true } }],
  ])('edits the project prop %s', async (_label, item, expected) => {
    const s = setup({ words: 30, projectProps: { levels: { normalize: true, target: -16 }, backdrop: { enabled: true, padding: 0.04 } } });
    await handle('edit_node', { edits: [item] }, s.ctx);
    expect(s.doc().root.props).toMatchObject(expected);
    // One op per edit, so the extra startWord doesn't cause a second write.
    expect(s.take.envelopes.at(-1)!.ops).toHaveLength(1);
  });

  // The arguments are functions of the setup because some cases need ids that exist only once the
  // take is open, such as the project's or a clip's.
  it.each<[string, (s: Setup) => Record<string, unknown>, RegExp]>([
    ['no items', () => ({ edits: [] }), /^edits is empty\. e\.g\. edits:\[\{id:"zoom_1", scale:1\.4\}\]\.$/],
    ['an unknown id', () => ({ edits: [{ id: 'nope', scale: 2 }] }), /^No node "nope"\. get_editor_state lists node ids \(camera, backdrop/],
    ['an id that is not a text', () => ({ edits: [{ id: 7 }] }), /^Each edit needs an id \(got 7\)\./],
    ['the project', (s) => ({ edits: [{ id: s.doc().root.id, x: 1 }] }), /^The project node can't be edited directly\. Use set_layout, or edit_node ids "camera"\/"backdrop"\.$/],
    ['deleting a clip', (s) => ({ edits: [{ id: takeNodes(s.doc())[0]!.id, delete: true }] }), /^edit_node won't delete a clip\. Use remove_clips \(list_tools\)\.$/],
    ['a parent that is not there', () => ({ edits: [{ id: 'z1', scale: 1.3 }, { id: 'z1', parent: 'nope' }] }), /nope/],
    ['a word out of range', () => ({ edits: [{ id: 'z1', startWord: 99 }] }), /^startWord 99 is out of range/],
  ])('refuses %s with nothing committed', async (_label, args, text) => {
    // z1 starts at scale 1.2. In the missing-parent case the first edit, to 1.3, is valid by
    // itself and only the second fails, so finding 1.2 afterwards proves that a call is applied
    // whole or not at all.
    const s = setup({ words: 30, children: [makeNode('Zoom', 'z1', { from: `${wordId(1)}.start`, to: `${wordId(2)}.end`, scale: 1.2 })] });
    const before = s.take.session.seq;
    const result = await handle('edit_node', args(s), s.ctx);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(text);
    // An unchanged seq shows that no commit was made, which the props alone wouldn't reveal for
    // the other nodes.
    expect(s.take.session.seq).toBe(before);
    expect(propsOf(s, 'z1').scale).toBe(1.2);
  });

  // The last column lists props that must be gone. In the first case at is [0.3, 0.6] beside stray
  // x 0.1 and y 0.9; setting x to 0.7 gives [0.7, 0.6], so the missing half comes from at, not
  // from the stray y. Glide is stored as a zoom without a move: its snap timings go, and rampMs
  // becomes 650 unless the zoom already has one, like the 300 in the last case.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['x alone keeps y, and x/y props go', { at: [0.3, 0.6], x: 0.1, y: 0.9 }, { x: 0.7 }, { at: [0.7, 0.6] }, ['x', 'y']],
    ['glide without a ramp gets one', { move: 'snap', inMs: 200, outMs: 300, ease: 'out', fromScale: 1 }, { move: 'glide' }, { rampMs: 650 }, ['move', 'inMs', 'outMs', 'ease', 'fromScale']],
    ['glide keeps a ramp the zoom has', { rampMs: 300 }, { move: 'glide' }, { rampMs: 300 }, ['move']],
  ])('a classic zoom: %s', async (_label, before, item, after, gone) => {
    const s = setup({ words: 30, children: [makeNode('Zoom', 'z1', { from: `${wordId(1)}.start`, to: `${wordId(2)}.end`, style: 'classic', ...before })] });
    await handle('edit_node', { edits: [{ id: 'z1', ...item }] }, s.ctx);
    const props = propsOf(s, 'z1');
    expect(props).toMatchObject(after);
    // toMatchObject ignores extra props, so leftovers have to be ruled out one by one.
    for (const key of gone) expect(props).not.toHaveProperty(key);
  });

  describe('a face-move zoom on a take whose face fills the picture', () => {
    // A face filling most of the picture is what sends a zoom down the face-framing path. It sits
    // at x 0.6, off centre, so its framing differs from the plain centre.
    const faces = { screen: { share: 0.9, spot: { x: 0.6, eyeY: 0.3, h: 0.2 } } };
    // Stored with at in the dead centre, a value face framing won't give here, so a later change
    // of at shows that the zoom was aimed again.
    const zoom = makeNode('Zoom', 'z1', { from: `${wordId(2)}.start`, to: `${wordId(4)}.end`, move: 'punch', scale: 1.3, at: [0.5, 0.5], style: 'classic' });
    // The zoom is cloned for each setup, so cases can't share one node object.
    const faceSetup = () => setup({ words: 30, asset: { faces }, children: [structuredClone(zoom)] });
    // faceZoom takes a tool handle, so one is put together here by hand around the first clip.
    const planHandle = (s: Setup) => ({ ctx: s.ctx, name: 'edit_node', base: 'Take_A', doc: s.doc(), take: takeNodes(s.doc())[0]! });

    it.each<[string, Record<string, unknown>, boolean]>([
      ['retimed by words is planned again', {}, false],
      ['retimed by words with at given keeps that at', { at: [0.2, 0.2] }, true],
    ])('%s', async (_label, extra, keepsAt) => {
      const s = faceSetup();
      const words = s.doc().assets.tx1!.words as Array<{ ms: [number, number] }>;
      // The expected plan is made before the edit, on the same Doc, with the stored move and
      // scale, because the edit gives neither. Words 10 and 14 supply the same start and end that
      // the edit names by index.
      const plan = await faceZoom(planHandle(s), 'main', { startMs: words[10]!.ms[0], endMs: words[14]!.ms[1], move: 'punch', scale: 1.3 });
      // Guards the test itself: if the plan also landed on the centre, the checks below couldn't
      // tell a new plan from an untouched zoom.
      expect(plan.props.at).not.toEqual([0.5, 0.5]);
      await handle('edit_node', { edits: [{ id: 'z1', startWord: 10, endWord: 14, ...extra }] }, s.ctx);
      const props = propsOf(s, 'z1');
      expect(props).toMatchObject({ from: plan.props.from, to: plan.props.to });
      // An at given in the edit wins over the planned one, though the timing still comes from the
      // plan.
      if (keepsAt) expect(props.at).toEqual([0.2, 0.2]);
      else expect(props).toMatchObject({ at: plan.props.at, scale: plan.props.scale });
    });

    it('given only a scale is re-aimed on the face without a retime', async () => {
      const s = faceSetup();
      // The framing is worked out at the middle of the zoom's span, so the expected value has to
      // use the same moment.
      const middle = (sourceMs(s.doc(), 0, zoom.props.from) + sourceMs(s.doc(), 0, zoom.props.to)) / 2;
      const fit = faceSafeZoom(s.doc(), takeNodes(s.doc())[0]!, 'main', middle, 1.5)!;
      expect(fit.at).not.toEqual([0.5, 0.5]);
      await handle('edit_node', { edits: [{ id: 'z1', scale: 1.5 }] }, s.ctx);
      // The scale is compared with fit.scale and not with the 1.5 asked for, since fitting the
      // face may change it. The unchanged from and to show that the zoom's timing wasn't touched.
      expect(propsOf(s, 'z1')).toMatchObject({ from: zoom.props.from, to: zoom.props.to, at: fit.at, scale: fit.scale });
    });
  });

  // A title has two anchors and a marker has one. With shiftMs 500 both ends of the title must
  // move by the same amount, which keeps its length.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a title\'s two ends', { from: `${wordId(4)}.start`, to: `${wordId(6)}.end`, text: 'Hi' }, ['from', 'to']],
    ['a marker\'s point', { at: `${wordId(4)}.start` }, ['at']],
  ])('shiftMs slides %s by the given ms', async (_label, props, keys) => {
    const s = setup({ words: 30, children: [makeNode(keys.length === 2 ? 'Title' : 'Marker', 'n1', props)] });
    // Compared in milliseconds because the shifted time needn't fall on a word edge, so the text
    // of the new anchor isn't fixed.
    const beforeMs = keys.map((key) => sourceMs(s.doc(), 0, propsOf(s, 'n1')[key]));
    await handle('edit_node', { edits: [{ id: 'n1', shiftMs: 500 }] }, s.ctx);
    expect(keys.map((key) => sourceMs(s.doc(), 0, propsOf(s, 'n1')[key]))).toEqual(beforeMs.map((ms) => ms + 500));
  });

  // Two edits of different kinds share one commit, and the label counts edits, not ops. The
  // graphic's own props are nested under props, and an atWord inside them is turned into an at
  // anchor, so the cue keeps to its word.
  it('sets and unsets props, re-parents and anchors a graphic\'s new props, in one step', async () => {
    const s = setup({ words: 30, children: [makeNode('Title', 't1', { from: `${wordId(1)}.start`, to: `${wordId(2)}.end`, text: 'a', accent: 'x' })] });
    const id = await withGraphic(s);
    const result = await handle(
      'edit_node',
      { edits: [{ id: 't1', text: 'b', unset: ['accent'], index: 0 }, { id, props: { cue: { atWord: 9 } } }] },
      s.ctx,
    );
    expect(result.isError).toBeFalsy();
    expect(propsOf(s, 't1')).toMatchObject({ text: 'b' });
    expect(propsOf(s, 't1')).not.toHaveProperty('accent');
    expect(takeNodes(s.doc())[0]!.children![0]!.id).toBe('t1');
    expect(propsOf(s, id).props).toEqual({ cue: { at: `${wordId(9)}.start` } });
    expect(lastWhy(s)).toBe('Change 2 items');
  });

  // Deleting the graphic also takes its sounds, one of which the first edit has already removed.
  // Exactly three ops must result, with the sound's id appearing once.
  it('deleting a graphic and one of its sounds in one call removes that sound once', async () => {
    const s = setup();
    const id = await withGraphic(s);
    const [first] = graphicSfxNodes(s.doc(), id);
    const result = await handle('edit_node', { edits: [{ id: first!.id, delete: true }, { id, delete: true }] }, s.ctx);
    expect(result.isError).toBeFalsy();
    expect(s.take.envelopes.at(-1)!.ops.map((op) => [op.op, (op as { id: string }).id])).toEqual([
      ['remove', first!.id],
      ['remove', id],
      ['remove', `${id}-sfx2`],
    ]);
  });

  // Word indices run across the whole project: the first clip takes 1–10, so index 12 is the
  // second word of c2 (12 − 10 = 2). Index 3 belongs to the first clip and is refused instead of
  // being read as c2's third word.
  it('reads project word indices inside a graphic\'s new props on the graphic\'s own clip', async () => {
    const graphic = makeNode('Graphic', 'g2', { source: SOURCE, from: `${wordId(1)}.start`, to: `${wordId(3)}.end`, props: {} });
    const s = setup({ words: 10, clips: [{}, { id: 'c2', children: [graphic] }] });
    await handle('edit_node', { edits: [{ id: 'g2', props: { cue: { atWord: 12 } } }] }, s.ctx);
    expect(propsOf(s, 'g2').props).toEqual({ cue: { at: `${wordId(2)}.start` } });
    const wrong = await handle('edit_node', { edits: [{ id: 'g2', props: { cue: { atWord: 3 } } }] }, s.ctx);
    expect(textOf(wrong)).toMatch(/^atWord 3 is in a different clip/);
  });

  // The second recording starts at 5000 with 400 ms words and 100 ms gaps, so beta runs 5500–5900
  // and gamma 6000–6400. The edit asks for beta's start and gamma's end, and both must resolve to
  // those exact times through clip 1's word map.
  it('retimes a node by ms on its own clip, not the clip the call works on', async () => {
    const spec: DocSpec = {
      words: 10,
      recordings: [{ words: ['alpha', 'beta', 'gamma', 'delta'], timing: { startMs: 5000, wordMs: 400, gapMs: 100 } }],
      clips: [{}, { id: 'c2', take: 'tk2', children: [makeNode('Title', 't2', { from: `${wordId(1)}.start`, to: `${wordId(1)}.end`, text: 'hi' })] }],
    };
    const s = setup(spec);
    const result = await handle('edit_node', { edits: [{ id: 't2', startMs: 5500, endMs: 6400 }] }, s.ctx);
    expect(result.isError).toBeFalsy();
    const props = propsOf(s, 't2');
    expect(sourceMs(s.doc(), 1, props.from)).toBe(5500);
    expect(sourceMs(s.doc(), 1, props.to)).toBe(6400);
  });
});

// Unlike edit_node, this tool works on ids, types or all, and reports sounds apart from the nodes
// that were asked for.
describe('remove_node', () => {
  it('removes a graphic with its sounds in one step', async () => {
    const s = setup();
    const id = await withGraphic(s);
    const result = await handle('remove_node', { ids: [id] }, s.ctx);
    // removed is 1 although three nodes go: the sounds are listed by id and not counted.
    expect(result.structuredContent).toMatchObject({ removed: 1, sounds: [`${id}-sfx1`, `${id}-sfx2`] });
    expect(findNode(s.doc().root, id)).toBeUndefined();
    expect(graphicSfxNodes(s.doc(), id)).toEqual([]);
    expect(lastWhy(s)).toBe('Remove 1');
  });

  // all:true means zooms and titles, so the marker survives unless its type is named. A repeated
  // id is removed and counted once, and ids and id combine, with ids first.
  it.each<[string, Record<string, unknown>, number, string[]]>([
    ['all:true on a clip with none', { all: true }, 0, []],
    ['all:true takes zooms and titles', { all: true }, 2, ['z1', 't1']],
    ['all by type', { all: ['Marker'] }, 1, ['m1']],
    ['an id twice', { ids: ['z1', 'z1'] }, 1, ['z1']],
    ['ids and id', { ids: ['z1'], id: 'm1' }, 2, ['z1', 'm1']],
  ])('%s', async (label, args, removed, ids) => {
    // The case label picks the fixture: one containing "none" gets a clip with only a marker,
    // where all:true finds nothing. Renaming that case would change what it tests.
    const children = label.includes('none')
      ? [makeNode('Marker', 'm1', { at: `${wordId(1)}.start` })]
      : [
          makeNode('Zoom', 'z1', { from: `${wordId(1)}.start`, to: `${wordId(2)}.end` }),
          makeNode('Title', 't1', { from: `${wordId(1)}.start`, to: `${wordId(2)}.end` }),
          makeNode('Marker', 'm1', { at: `${wordId(1)}.start` }),
        ];
    const s = setup({ words: 30, children });
    const before = s.take.envelopes.length;
    const result = await handle('remove_node', args, s.ctx);
    expect(result.structuredContent).toMatchObject({ removed });
    expect(result.structuredContent).not.toHaveProperty('sounds');
    // Removing nothing must not record a commit, otherwise the user would get an undo step that
    // does nothing.
    if (removed === 0) expect(s.take.envelopes.length).toBe(before);
    else expect(s.take.envelopes.at(-1)!.ops).toEqual(ids.map((id) => ({ op: 'remove', id })));
  });

  // An object whose toString is a string makes String() throw, so this case checks that the
  // refusal can still be worded; the message shows the value as JSON.
  it.each<[string, (s: Setup) => Record<string, unknown>, string]>([
    ['no ids', () => ({}), 'No ids given. Pass ids (from get_editor_state) or all.'],
    ['an unknown id', () => ({ ids: ['nope'] }), 'No node "nope". get_editor_state lists node ids.'],
    ['an id that is not a text', () => ({ ids: [{ toString: 'x' }] }), 'ids holds {"toString":"x"}, not a text. Pass ids (from get_editor_state) or all.'],
    ['a clip', (s) => ({ id: takeNodes(s.doc())[0]!.id }), 'Won\'t remove the Take n_take1. remove_node removes layers; clips go with remove_clips (list_tools).'],
    ['the project', (s) => ({ id: s.doc().root.id }), 'remove_node removes layers; clips go with remove_clips (list_tools).'],
  ])('refuses %s', async (_label, args, text) => {
    const s = setup();
    const result = await handle('remove_node', args(s), s.ctx);
    expect(result.isError).toBe(true);
    // Only the end is compared, which leaves room for anything the error text puts in front.
    expect(textOf(result).endsWith(text)).toBe(true);
  });

  // The tool's title ends in an ellipsis and the one in its annotations doesn't, so the two are
  // checked separately.
  it('is listed with its annotation title and as idempotent', () => {
    const def = toolDef('remove_node')!;
    expect(def.title).toBe('Remove zooms, texts, graphics…');
    expect(def.annotations).toMatchObject({ title: 'Remove zooms, texts, graphics', idempotentHint: true, readOnlyHint: false });
    expect(toolDef('edit_node')!.faceFirst).toBe(true);
  });
});
