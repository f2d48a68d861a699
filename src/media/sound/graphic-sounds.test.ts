/*
 * Follows a graphic's sounds through their life: made as nodes from a sounds list, moved when the
 * graphic moves, and removed with it. Each test builds a small document, opens it in a test take
 * and passes the resulting handle to the function under test. Expected times are compared on the
 * clip's edited clock, where cut material takes no time, because that is the clock on which cues
 * keep their distance from the graphic. The functions return operations or nodes, so a test that
 * needs the outcome applies them itself.
 */
import { describe, expect, it } from 'vitest';
import { ToolError, clipTimeline, resolveAnchor, takeWordMap, withOps, type Doc, type Node } from '../../doc/index.js';
import { checkIndex, type ToolHandle } from '../../tools/kit.js';
import { makeDoc, makeNode, wordId, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { cueAnchor, graphicCueNodes, graphicSoundRemovals, recueGraphic } from './graphic-sounds.js';
import type { AssetCache } from './resolve.js';

const FROM = `${wordId(4)}.start`;
const TO = `${wordId(8)}.end`;

function handleOn(doc: Doc): ToolHandle {
  const take = openTestTake('Take_A');
  take.session.open('Take_A', doc, []);
  return { ctx: sessionToolContext(take.session), name: 'add_graphic', base: 'Take_A', doc, take: doc.root.children![0]! };
}

/**
 * The cut lies inside the span from FROM to TO, so a lead measured on the source clock would
 * differ from one on the edited clock.
 */
const spec: DocSpec = { words: 20, cuts: [{ from: `${wordId(5)}.start`, to: `${wordId(6)}.end` }] };

/** A point's time on the clip's edited clock. */
function edited(handle: ToolHandle, anchor: unknown): number {
  const doc = handle.doc!;
  const { timeline } = clipTimeline(doc, handle.take!)!;
  return timeline.edited(resolveAnchor(anchor as string, takeWordMap(doc, handle.take!)));
}

/**
 * The default cache is made anew for each call, so sounds resolved in one test don't hide asset
 * additions in another.
 */
async function cueNodes(handle: ToolHandle, sounds: unknown[], cache: AssetCache = new Map()) {
  return graphicCueNodes(handle, 'g1', FROM, TO, sounds, checkIndex, cache);
}

describe('graphicCueNodes', () => {
  it('keeps a cue at the start with its hit alignment in the offset', async () => {
    const handle = handleOn(makeDoc(spec));
    const { ops, nodes } = await cueNodes(handle, [{ sound: 'sfx-whoosh-soft', at: 'start', align: 'hit', offsetMs: -80 }]);
    expect(ops).toEqual([expect.objectContaining({ op: 'addAsset', id: 'snd_sfx-whoosh-soft' })]);
    expect(nodes).toHaveLength(1);
    expect(nodes[0]).toMatchObject({ id: 'g1-sfx1', type: 'Sfx' });
    // The stored offset is the requested nudge less the alignment shift: -80 - 336 = -416. Keeping
    // the sum on the node lets a later move use it as it is.
    expect(nodes[0]!.props).toMatchObject({ asset: 'snd_sfx-whoosh-soft', name: 'sfx-whoosh-soft', volume: 0.4, graphic: 'g1', cue: 'start', cueOffsetMs: -416 });
    expect(edited(handle, nodes[0]!.props.at)).toBeCloseTo(edited(handle, FROM) - 416, 6);
  });

  it('ends an end cue on the graphic\'s last frame, not moved by its hit, across a cut', async () => {
    const handle = handleOn(makeDoc(spec));
    const { nodes } = await cueNodes(handle, [{ sound: 'sfx-riser', at: 'end', align: 'hit' }]);
    expect(nodes[0]!.props.cue).toBe('end');
    // An end cue skips the alignment shift, which leaves an offset of 0, and a zero offset is not
    // written to the node.
    expect(nodes[0]!.props).not.toHaveProperty('cueOffsetMs');
    // The riser is 1200 ms; the cut between it and the end does not change the lead.
    expect(edited(handle, nodes[0]!.props.at)).toBeCloseTo(edited(handle, TO) - 1200, 6);
  });

  // With neither at, a word nor a time, a sound falls back to a start cue. One placed at a word
  // gets no cue, so it stays there when the graphic moves. The volume of 2 is clamped to 1.
  it.each([
    ['a plain start cue takes the graphic\'s own start', { sound: 'sfx-pop' }, { at: FROM, cue: 'start' }],
    ['a sound at a word has no cue', { sound: 'sfx-pop', atWord: 3, volume: 2 }, { at: `${wordId(3)}.start`, volume: 1 }],
  ])('%s', async (_label, item, props) => {
    const { nodes } = await cueNodes(handleOn(makeDoc(spec)), [item]);
    expect(nodes[0]!.props).toMatchObject(props);
    // toMatchObject ignores extra properties, so the absence of a cue needs its own check.
    if (!('cue' in props)) expect(nodes[0]!.props).not.toHaveProperty('cue');
  });

  it('adds a sound named by two items once and numbers the nodes from 1', async () => {
    const { ops, nodes } = await cueNodes(handleOn(makeDoc(spec)), [{ sound: 'sfx-pop' }, { sound: 'sfx-pop', at: 'end' }]);
    // graphicCueNodes adds whatever operations resolving returns, so a single one shows that the
    // second lookup, sharing the cache, returned none.
    expect(ops).toHaveLength(1);
    expect(nodes.map((node) => node.id)).toEqual(['g1-sfx1', 'g1-sfx2']);
  });

  // The index in the message counts from 0 like the list the model sent, while node ids count from
  // 1.
  it.each([
    [['sfx-pop'], 'Each sound is an object: {sound, at | atWord | atMs, offsetMs, volume}. e.g. sounds:[{sound:"sfx-whoosh-soft", at:"start", offsetMs:-80}].'],
    [[{ sound: 'sfx-pop' }, { sound: 'sfx-pop', at: 'middle' }], 'sounds[1].at "middle" isn\'t start or end. at:"start" (its first frame) or at:"end" (the sound ends on its last frame); or atWord / atMs.'],
  ])('refuses %j', async (sounds, message) => {
    // Turning the rejection into a value lets both class and text be checked; a call that succeeds
    // fails the class check.
    const error = await cueNodes(handleOn(makeDoc(spec)), sounds).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ToolError);
    expect((error as ToolError).message).toBe(message);
  });
});

describe('cueAnchor', () => {
  it('holds a cue pulled before the clip at its start', () => {
    const handle = handleOn(makeDoc(spec));
    // The request is 5000 ms before the first word, but the clip starts 500 ms before it, so the
    // cue stops there.
    expect(cueAnchor(handle, 'start', `${wordId(0)}.start`, TO, -5000, 0)).toBe(`${wordId(0)}.start-500`);
  });
});

describe('recueGraphic', () => {
  // Only the first and third sounds should move: the second has no cue, and the fourth belongs to
  // another graphic.
  function movedDoc(): Doc {
    const sounds: Node[] = [
      makeNode('Sfx', 'g1-sfx1', { asset: 'snd_sfx-pop', name: 'sfx-pop', volume: 0.4, graphic: 'g1', at: FROM, cue: 'start' }),
      makeNode('Sfx', 'g1-sfx2', { asset: 'snd_sfx-pop', name: 'sfx-pop', volume: 0.4, graphic: 'g1', at: `${wordId(2)}.start` }),
      makeNode('Sfx', 'g1-sfx3', { asset: 'snd_sfx-pop', name: 'sfx-pop', volume: 0.4, graphic: 'g1', at: 'w7.end', cue: 'end', cueOffsetMs: 100 }),
      makeNode('Sfx', 'g2-sfx1', { asset: 'snd_sfx-pop', name: 'sfx-pop', volume: 0.4, graphic: 'g2', at: FROM, cue: 'start' }),
    ];
    const doc = makeDoc({ words: 20, children: [makeNode('Graphic', 'g1', { from: FROM, to: TO }), ...sounds] });
    doc.assets['snd_sfx-pop'] = { kind: 'audio', name: 'sfx-pop', builtin: 'sfx-pop', durationMs: 200, source: 'builtin' };
    return doc;
  }

  it('moves the cue sounds with the graphic and leaves sounds at a word', () => {
    const doc = movedDoc();
    const handle = handleOn(doc);
    const newFrom = `${wordId(10)}.start`;
    const newTo = `${wordId(14)}.end`;
    const ops = recueGraphic(handle, 'g1', newFrom, newTo);
    expect(ops.map((op) => (op as { id: string }).id)).toEqual(['g1-sfx1', 'g1-sfx3']);
    expect(ops[0]).toEqual({ op: 'set', id: 'g1-sfx1', props: { at: newFrom } });
    const after = withOps(doc, ops);
    // The handle still points at the old document, so both doc and take are swapped before times
    // are read from the moved state.
    const afterHandle = { ...handle, doc: after, take: after.root.children![0]! };
    // The sound is 200 ms long with an offset of 100, so it starts 100 ms before the graphic's new
    // end.
    expect(edited(afterHandle, (ops[1] as unknown as { props: { at: string } }).props.at)).toBeCloseTo(edited(afterHandle, newTo) - 200 + 100, 6);
  });

  it('gives nothing when the graphic stays put', () => {
    // For the end cue, 100 - 200 + 100 cancels out to w7.end, where the sound already is. An
    // unchanged anchor yields no operation.
    expect(recueGraphic(handleOn(movedDoc()), 'g1', FROM, 'w7.end+100')).toEqual([]);
  });
});

describe('graphicSoundRemovals', () => {
  it('removes each graphic\'s sounds once, past those already being removed', () => {
    const doc = makeDoc({
      words: 10,
      children: [
        makeNode('Sfx', 'a1', { graphic: 'ga', at: 'w1.start' }),
        makeNode('Sfx', 'a2', { graphic: 'ga', at: 'w2.start' }),
        makeNode('Sfx', 'b1', { graphic: 'gb', at: 'w3.start' }),
        makeNode('Sfx', 'x', { at: 'w4.start' }),
      ],
    });
    // The set is shared with the caller: a2 is skipped because it is in there already, and the ids
    // found are added to it. That also keeps the repeated ga from giving a second removal.
    const seen = new Set(['a2']);
    expect(graphicSoundRemovals(doc, ['ga', 'gb', 'ga'], seen)).toEqual([
      { op: 'remove', id: 'a1' },
      { op: 'remove', id: 'b1' },
    ]);
    expect([...seen].sort()).toEqual(['a1', 'a2', 'b1']);
  });
});
