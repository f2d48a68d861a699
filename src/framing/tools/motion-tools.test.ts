/*
 * Runs add_motion and add_title through the tool registry on a take with a known word layout and a
 * made-up click log. Cases check the answer, the Zoom and Title nodes under the root's first
 * child, and the envelopes and undo labels that show how the change was committed. Word ranges,
 * click times and expected ids all hang on the same timing, so changing the layout or the clicks
 * means working the expectations out again. Most of the cases are about automatic zooms and how
 * they give way to zooms placed or asked for by hand.
 */
import { describe, expect, it } from 'vitest';
import { findNode, type Node } from '../../doc/index.js';

import type { ToolArgs, ToolResult } from '../../tools/kit.js';
import { makeNode, wordId, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { NO_BURSTS_NOTE, NO_CLICKS_NOTE } from './motion-tools.js';
import { handle } from '../../../test/tool-registry.js';

// 40 words, word i at 500 + 500 i for 300 ms; the take lasts 20.8 s. The face
// summary is already there, so the face wrapper has nothing to make.
const w = wordId;
const NO_FACE = { faces: { screen: { share: 0, darkShare: 0, video: [1920, 1080] } } };
/**
 * The clicks are 7 s and 6 s apart, far enough for each to count as a burst of its own, hence the
 * "found: 3" in the cases below. They share one position, so any zoom aimed at a click points at
 * [0.3, 0.4].
 */
const CLICKS = [3000, 10_000, 16_000].map((tMs) => ({ kind: 'click', tMs, x: 0.3, y: 0.4 }));

/**
 * spec is spread last, so a case can replace the words or the asset as well as add children, nodes
 * or cuts.
 */
function setup(spec: Partial<DocSpec> = {}, signals: unknown[] = CLICKS) {
  const take = openTestTake('Take_A', { words: 40, asset: NO_FACE, ...spec });
  const ctx = sessionToolContext(take.session);
  // ctx.signals is replaced after the context is made, and a case may replace it again before its
  // first call, as the one counting reads does.
  ctx.signals = () => signals;
  const call = (name: string, args: ToolArgs) => handle(name, { take: 'Take_A', ...args }, ctx);
  // Looked up on each call, because the Doc may be another object after a commit or an undo.
  const clip = () => take.session.doc!.root.children![0]!;
  const kids = (type: string) => (clip().children ?? []).filter((c: Node) => c.type === type);
  return { take, ctx, call, clip, kids };
}

const data = (result: ToolResult) => {
  // The content is passed as the assertion's message, so a call that fails unexpectedly prints its
  // own error text.
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
};
const failure = (result: ToolResult) => {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
};

/**
 * Without auto: true a zoom counts as placed by hand; props come last so that a case can mark one
 * automatic or change its scale.
 */
const zoom = (id: string, from: string, to: string, props = {}) => makeNode('Zoom', id, { from, to, scale: 1.5, at: [0.5, 0.5], ...props });

describe('add_motion', () => {
  it('zooms on every click burst as one "Auto-zoom" step, and a second call replaces them but keeps a zoom placed by hand', async () => {
    // Words 24 and 25 run from 12,500 to 13,300 ms, between the clicks at 10,000 and 16,000, so
    // this zoom gets in the way of none of the automatic ones.
    const { call, ctx, kids, take } = setup({ children: [zoom('hand', `${w(24)}.start`, `${w(25)}.end`)] });
    const first = data(await call('add_motion', { autoZoom: true }));
    // ids has the automatic zooms from last to first, while autoZoom.zooms below has them in time
    // order.
    expect(first).toMatchObject({ changed: true, ids: ['auto-zoom-2', 'auto-zoom-1', 'auto-zoom-0'] });
    expect(first.autoZoom).toMatchObject({ source: 'signals', found: 3, added: 3 });
    expect(first.autoZoom.zooms.map((z: { id: string }) => z.id)).toEqual(['auto-zoom-0', 'auto-zoom-1', 'auto-zoom-2']);
    expect(kids('Zoom').filter((z) => z.props.auto === true)).toHaveLength(3);
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Auto-zoom');
    // Puts the automatic zooms back, so that the second call has something to replace.
    await ctx.redo('Take_A', ctx.actor.id);

    const second = data(await call('add_motion', { autoZoom: { scale: 2.5, max: 2 } }));
    // max limits what is found, not just what is added: the third burst isn't counted.
    expect(second.autoZoom).toMatchObject({ found: 2, added: 2 });
    expect(kids('Zoom').map((z) => z.id).sort()).toEqual(['auto-zoom-0', 'auto-zoom-1', 'hand']);
    expect(kids('Zoom').filter((z) => z.props.auto === true).every((z) => z.props.scale === 2.5)).toBe(true);
    // The removals of the old automatic zooms and the new inserts are one envelope.
    const last = take.envelopes.at(-1)!;
    // Three removals for two inserts: the old automatic zooms are taken out even where a new one
    // reuses the id.
    expect(last.ops.filter((op) => op.op === 'remove')).toHaveLength(3);
  });

  it("reads each of the take's logs once a call, whatever the call's zooms look up in them", async () => {
    const { call, ctx, kids } = setup();
    const reads = { signals: 0, activity: 0 };
    // The comma expression counts the read and still returns the log.
    ctx.signals = () => (reads.signals++, CLICKS);
    ctx.activity = () => (reads.activity++, []);
    // Planning, the zooms' scroll settling and each hand zoom's first click all read the clicks.
    const calls = [
      { autoZoom: true },
      { zooms: [{ startMs: 2500, endMs: 4000 }, { startMs: 9500, endMs: 11_000 }, { startMs: 15_500, endMs: 17_000 }] },
    ];
    for (const [n, args] of calls.entries()) {
      data(await call('add_motion', args));
      // The counters run on across the calls, so one read a call means 1 after the first and 2
      // after the second.
      expect(reads).toEqual({ signals: n + 1, activity: n + 1 });
    }
    // The hand zooms, which replace the automatic ones they land on, are aimed at the clicks read.
    expect(kids('Zoom').map((z) => z.props.at)).toEqual(Array(3).fill([0.3, 0.4]));
  });

  it('undo and redo of automatic zooms give back the exact Docs, whose zooms no answer reaches', async () => {
    const { call, ctx, take } = setup({ children: [zoom('hand', `${w(24)}.start`, `${w(25)}.end`)] });
    // A deep copy is needed here: a reference to the live Doc would compare equal even if a later
    // call had changed it in place.
    const before = structuredClone(take.session.doc!);
    const first = data(await call('add_motion', { autoZoom: true }));
    const after = structuredClone(take.session.doc!);
    // Nothing the call gave back is a node of the Doc.
    first.autoZoom.zooms[0].x = 9;
    // Emptying the returned list, like the edit above it, would show up in the Doc if the answer
    // shared objects with it.
    first.ids.length = 0;
    expect(take.session.doc).toEqual(after);
    // A second step with another scale, so that the two undos below pass through both earlier
    // states in turn.
    const again = data(await call('add_motion', { autoZoom: { scale: 2.5 } }));
    expect(again.changed).toBe(true);
    await ctx.undo('Take_A', ctx.actor.id);
    expect(take.session.doc).toEqual(after);
    await ctx.undo('Take_A', ctx.actor.id);
    expect(take.session.doc).toEqual(before);
    await ctx.redo('Take_A', ctx.actor.id);
    expect(take.session.doc).toEqual(after);
  });

  it('drops the automatic zoom a zoom asked in the same call covers, numbering the rest without a gap', async () => {
    const { call, kids } = setup();
    // Words 4..6 run 2500..3800 ms, over the first click.
    const result = data(await call('add_motion', { autoZoom: true, zooms: [{ id: 'mine', startWord: 4, endWord: 6, move: 'glide' }] }));
    // The remaining automatic zooms are numbered again from 0, so the one on the second click
    // becomes auto-zoom-0.
    expect(result.ids).toEqual(['auto-zoom-1', 'auto-zoom-0', 'mine']);
    // found counts the bursts before the covered one is dropped, added counts what was really
    // inserted.
    expect(result.autoZoom).toMatchObject({ found: 3, added: 2 });
    const autoStarts = result.autoZoom.zooms.map((z: { startMs: number }) => z.startMs);
    // 5,000 ms lies between the first click and the second, so this proves that it was the first
    // click's zoom that was dropped.
    expect(autoStarts.every((ms: number) => ms > 5000)).toBe(true);
    expect(kids('Zoom').map((z) => z.id).sort()).toEqual(['auto-zoom-0', 'auto-zoom-1', 'mine']);
  });

  it('an asked zoom over an old automatic zoom removes it, without autoZoom', async () => {
    const { call, kids } = setup({
      children: [zoom('auto-zoom-0', 'w4.start', 'w8.end', { auto: true }), zoom('auto-zoom-1', `${w(30)}.start`, `${w(32)}.end`, { auto: true })],
    });
    // Words 6 and 7 run from 3,500 to 4,300 ms, inside the old zoom over words 4 to 8 (2,500 to
    // 4,800 ms). The other automatic zoom starts at 15,500 ms, isn't touched, and keeps its id
    // because nothing is planned anew.
    const result = data(await call('add_motion', { zooms: [{ id: 'mine', startWord: 6, endWord: 7, move: 'glide' }] }));
    expect(result.ids).toEqual(['mine']);
    expect(kids('Zoom').map((z) => z.id).sort()).toEqual(['auto-zoom-1', 'mine']);
  });

  it.each<[string, unknown[], string]>([
    ['no clicks anywhere', [], NO_CLICKS_NOTE],
    ['clicks only where the edit cuts', [{ kind: 'click', tMs: 12_000, x: 0.5, y: 0.5 }], NO_BURSTS_NOTE],
  ])('autoZoom alone with %s commits nothing and says why', async (_name, signals, note) => {
    // The cut runs from 10,500 to 17,800 ms, so the click at 12,000 ms falls inside it and is
    // never seen in the output.
    const { call, take } = setup({ cuts: [{ from: `${w(20)}.start`, to: `${w(34)}.end` }] }, signals);
    const result = data(await call('add_motion', { autoZoom: true }));
    // Finding nothing to zoom on is an answer with a note, not an error.
    expect(result).toMatchObject({ changed: false, ids: [], note, autoZoom: { added: 0 } });
    expect(take.envelopes).toHaveLength(0);
  });

  it('clear:true alone removes the clip\'s zooms and texts, and only the clip\'s, as "Add 0 motion"', async () => {
    const { call, ctx, kids, take } = setup({
      children: [zoom('z1', 'w1.start', 'w2.end'), makeNode('Title', 't1', { text: 'Hi', style: 'title', from: 'w1.start', to: 'w3.end' })],
      nodes: [makeNode('Title', 'project-title', { text: 'Top', style: 'title', from: 0, to: 1000 })],
    });
    const result = data(await call('add_motion', { clear: true }));
    // ids lists what was added, so it is empty although the call changed the Doc.
    expect(result).toMatchObject({ changed: true, ids: [] });
    expect([...kids('Zoom'), ...kids('Title')]).toEqual([]);
    // The project title sits outside the clip, which is why the search starts from the root.
    expect(findNode(take.session.doc!.root, 'project-title')).toBeDefined();
    // The label counts additions and not removals, hence the 0.
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Add 0 motion');
  });

  it('writes zooms and texts in one step labelled by the style applied, replacing an existing id in place', async () => {
    const { call, clip, take } = setup({ children: [zoom('z1', 'w1.start', 'w2.end'), zoom('z2', `${w(10)}.start`, `${w(12)}.end`)] });
    const result = data(
      await call('add_motion', {
        style: 'calm',
        zooms: [{ id: 'z1', startWord: 20, endWord: 22, move: 'glide', scale: 1.4 }],
        texts: [{ id: 'tx', text: 'Ship *faster*', startWord: 3, endWord: 5 }],
      }),
    );
    expect(result.ids).toEqual(['z1', 'tx']);
    // With a style in the call, the step is named after the style and not after the number of
    // items.
    expect(take.envelopes.at(-1)!.why).toBe('Apply calm');
    // z1 keeps its place at the front although its new time, words 20 to 22, is later than z2's
    // words 10 to 12. The new text goes at the end.
    expect(clip().children!.map((c: Node) => c.id)).toEqual(['z1', 'z2', 'tx']);
    // wk is word 20: ids count in base 36, where a is 10 and k is 20. The pattern leaves room for
    // an offset after start.
    expect(clip().children![0]!.props).toMatchObject({ from: expect.stringMatching(/^wk\.start/), scale: 1.4 });
  });

  it.each<[string, ToolArgs, string]>([
    ['nothing asked', {}, 'Nothing to add. Pass zooms and/or texts (or clear:true / autoZoom:true).'],
    ['a zoom id held by a Title', { zooms: [{ id: 't1', startWord: 1, endWord: 2 }] }, 'id t1 is already a Title, not a Zoom.'],
    ['a text without text', { texts: [{ startWord: 1 }] }, 'A text needs text.'],
    ['a word past the end', { zooms: [{ startWord: 2, endWord: 99, move: 'glide' }] }, 'endWord 99 is out of range (0..39).'],
  ])('fails before any change: %s', async (_name, args, message) => {
    // The Title t1 is there for the row that asks for a zoom under the same id; the other rows
    // don't depend on it.
    const { call, take } = setup({ children: [makeNode('Title', 't1', { text: 'Hi', style: 'title', from: 'w1.start', to: 'w3.end' })] });
    const before = take.session.doc;
    expect(failure(await call('add_motion', args))).toContain(message);
    // toBe compares identity, so even an equal but rebuilt Doc would fail.
    expect(take.session.doc).toBe(before);
  });

  it('a dry run counts the ops and the output length and commits nothing', async () => {
    const { call, take } = setup();
    const result = data(await call('add_motion', { dryRun: true, autoZoom: true, texts: [{ text: 'Hi', startWord: 1 }] }));
    // The four ops are three automatic zooms and one text. Nothing is cut, so the output is as
    // long as the take, 20,800 ms.
    expect(result).toMatchObject({ dryRun: true, changed: true, ops: 4, outputDurationMs: 20_800 });
    expect(take.envelopes).toHaveLength(0);
  });
});

describe('add_title', () => {
  it('puts one Title under the handle\'s clip as "Add title"', async () => {
    const { call, ctx, kids } = setup();
    const result = data(await call('add_title', { text: 'Hello *world*', startWord: 2, endWord: 4, preset: 'callout', fill: '#FF0000' }));
    const [title] = kids('Title');
    expect(result.id).toBe(title!.id);
    // The preset is stored as style. The anchors give the text a little room around its words: it
    // appears 60 ms before word 2 starts, at 1,440 ms, and stays 450 ms after word 4 ends, until
    // 3,250 ms.
    expect(title!.props).toMatchObject({ text: 'Hello *world*', style: 'callout', fill: '#FF0000', from: 'w2.start-60', to: 'w4.end+450' });
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Add title');
  });

  it('refuses a preset outside the list', async () => {
    const { call } = setup();
    // The rest of the call is valid, so the preset is the one thing that can make it fail.
    expect(failure(await call('add_title', { text: 'Hi', startWord: 1, preset: 'banner' }))).toContain('No text preset "banner".');
  });
});
