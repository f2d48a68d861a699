/*
 * Checks validateDoc by building a Doc it accepts, making a small edit and comparing the complete
 * list of issues, order included. The helpers find a node by position or id and edit it in place,
 * so a test takes a new Doc from valid() before it changes anything. The table covers such edits;
 * the tests after it cover the order of issues and Docs whose root, assets or props are missing.
 * One test runs on copies of the fixture recordings, which the hook removes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { copyRecordings, FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { makeDoc } from '../../test/core-docs.js';
import type { Doc, Node, Props } from './model.js';
import { projectFromRecording } from './new-project.js';
import { readRawTake } from './take-files.js';
import { validateDoc } from './validate.js';

/**
 * Leaves the children key out when no list is given, so a leaf has no such property rather than an
 * undefined one.
 */
const timed = (id: string, type: string, props: Props, children?: Node[]): Node => ({
  id,
  type,
  props,
  ...(children ? { children } : {}),
});

/** One clip of 10 words (w0..w9, ending at 3900 ms) on a take of 4000 ms, and a second clip of 3 words. */
function valid(): Doc {
  // Some values sit at or near the edge of what is accepted: the transition takes the longest 3000
  // ms, the gap the shortest 50 ms, and face.body reaches -0.1 and 1.1, inside its limits of -0.2
  // and 1.2. Narrowing one of these rules therefore breaks the test that expects no issues.
  const doc = makeDoc({
    clips: [
      {
        words: 10,
        props: {
          cuts: [{ from: 'w1.start', to: 'w2.end' }],
          trim: ['w0.start', null],
          splits: ['w5.end-20'],
          transition: { kind: 'crossfade', ms: 3000 },
          volume: 1,
        },
        children: [
          timed('n_zoom', 'Zoom', { from: 'w1.start', to: 'w3.end', at: [0.5, 0.5] }),
          timed('n_layout', 'Layout', { from: 'w0.start', to: 'w9.end', mode: 'split', face: { x: 0.5, eyeY: 0.4, h: 0.3, body: [0.5, -0.1, 1.1] }, move: 'glide', glideMs: 300 }),
          timed('n_marker', 'Marker', { at: 'w4.start+12.5', label: 'here' }),
        ],
      },
      { words: 3 },
    ],
    layers: [
      timed('n_media', 'Media', { asset: 'tk2', from: 0, to: 1000, inMs: 0, box: [0, 0, 0.5, 0.5] }),
      timed('n_music', 'Music', { asset: 'tk2', from: 0, to: 5000, volume: 0.4, duck: true }),
      timed('n_sfx', 'Sfx', { asset: 'tk2', at: 200, volume: 1 }),
      timed('n_gap', 'Take', { gapMs: 50, transcript: '' }),
    ],
    rootProps: { frame: { shape: '9:16', w: 1080, h: 1920 } },
  });
  // The range and trim cases count on this length: an inMs of 5000 lies past it, and an open trim
  // end stops at it, giving the 4000 ms in the expected message.
  doc.assets.tk1!.durationMs = 4000;
  return doc;
}

const take1 = (doc: Doc): Node => doc.root.children![0]!;
/**
 * Searches the tree with a stack, without regard to order, which is enough while ids are unique.
 * Once a repeated id has been added, the node it finds depends on the pop order.
 */
const byId = (doc: Doc, id: string): Node => {
  const stack = [doc.root];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.id === id) return n;
    stack.push(...(n.children ?? []));
  }
  // A mistyped id stops the test here instead of letting an edit go nowhere.
  throw new Error(`no ${id}`);
};
/**
 * Adds the node as the last child of the Project, so the validator reaches it after the existing
 * nodes and reports a repeated id on the added one. The void operator drops the length that push
 * returns, which the declared return type would reject.
 */
const layer = (doc: Doc, node: Node): void => void doc.root.children!.push(node);
const inTake = (doc: Doc, node: Node): void => void take1(doc).children!.push(node);

describe('validateDoc', () => {
  // Runs after tests that copied nothing as well, so the removal has to cope with having no
  // copies.
  afterEach(removeRecordingCopies);

  it('finds nothing wrong with a Doc made from each fixture recording', async () => {
    process.env.TOLVO_RECORDINGS = await copyRecordings();
    for (const base of Object.values(FIXTURE_TAKES)) {
      expect(validateDoc(projectFromRecording(await readRawTake(base)).doc)).toEqual([]);
    }
  });

  // The baseline for the table below: an issue here would also turn up in the rows' lists and fail
  // them for a reason unrelated to their edit.
  it('finds nothing wrong with the fixture Doc', () => {
    expect(validateDoc(valid())).toEqual([]);
  });

  // A row holds a name, an edit and the id and message pairs expected after it; an empty list
  // marks a form that is accepted. The messages put w2.start at 800 ms, w8.start at 3200 and
  // w9.end at 3900. With trim w8.start+0.4 and outMs 3000 the clip thus starts at 3200.4, shown as
  // 3200, past its end. In the row where the transcript has no words, n_zoom stays out of the list
  // because the validator does not check a Zoom's times.
  it.each<[string, (doc: Doc) => void, Array<[string, string]>]>([
    ['a root that is not a Project', (d) => void (d.root.type = 'Take'), [['n_root', 'root must be a Project']]],
    [
      'a null frame',
      (d) => void (d.root.props.frame = null),
      [
        ['n_root', 'frame.shape must be one of original, 16:9, 9:16, 1:1'],
        ['n_root', 'frame needs positive w and h'],
      ],
    ],
    ['an unknown frame shape', (d) => void (d.root.props.frame.shape = '4:3'), [['n_root', 'frame.shape must be one of original, 16:9, 9:16, 1:1']]],
    ['a frame without height', (d) => void (d.root.props.frame.h = 0), [['n_root', 'frame needs positive w and h']]],
    ['two nodes with one id', (d) => layer(d, timed('n_zoom', 'Zoom', {})), [['n_zoom', 'duplicate node id']]],
    ['a node with the root id', (d) => layer(d, timed('n_root', 'Zoom', {})), [['n_root', 'duplicate node id']]],
    [
      'a Take inside a Take, checked against its own words',
      (d) => inTake(d, timed('n_inner', 'Take', { take: 'tk2', transcript: 'tx2' }, [timed('n_m2', 'Marker', { at: 'w5.start' })])),
      [
        ['n_inner', 'a Take must sit directly under the Project'],
        ['n_m2', 'at "w5.start" doesn\'t resolve in take n_inner'],
      ],
    ],
    ['a gap of 49 ms', (d) => void (byId(d, 'n_gap').props.gapMs = 49), [['n_gap', 'gapMs must be ms ≥ 50']]],
    ['a gap whose length is not a number', (d) => void (byId(d, 'n_gap').props.gapMs = '60'), [['n_gap', 'gapMs must be ms ≥ 50']]],
    ['a take asset that does not exist', (d) => void (take1(d).props.take = 'tk9'), [['n_take1', 'take tk9 is not an asset']]],
    ['a clip without a take', (d) => void delete take1(d).props.take, [['n_take1', 'take missing is not an asset']]],
    ['a transcript without words', (d) => void (take1(d).props.transcript = 'tk1'), [
      ['n_take1', 'transcript tk1 is not a transcript asset'],
      ['n_take1', 'cut from "w1.start" doesn\'t resolve'],
      ['n_take1', 'cut to "w2.end" doesn\'t resolve'],
      ['n_take1', 'trim "w0.start" doesn\'t resolve'],
      ['n_take1', 'split "w5.end-20" doesn\'t resolve'],
      ['n_layout', 'from "w0.start" doesn\'t resolve in take n_take1'],
      ['n_layout', 'to "w9.end" doesn\'t resolve in take n_take1'],
      ['n_marker', 'at "w4.start+12.5" doesn\'t resolve in take n_take1'],
    ]],
    ['a transition over 3000 ms', (d) => void (take1(d).props.transition.ms = 3001), [['n_take1', 'transition must be {kind: crossfade|dip-black|dip-white, ms: 100–3000}']]],
    ['a transition of an unknown kind', (d) => void (take1(d).props.transition.kind = 'wipe'), [['n_take1', 'transition must be {kind: crossfade|dip-black|dip-white, ms: 100–3000}']]],
    ['a null transition', (d) => void (take1(d).props.transition = null), []],
    ['a cut that does not resolve', (d) => void take1(d).props.cuts.push({ from: 'w1.middle', to: 3 }), [['n_take1', 'cut from "w1.middle" doesn\'t resolve']]],
    ['a trim end that does not resolve', (d) => void (take1(d).props.trim = [null, 'zz.end']), [['n_take1', 'trim "zz.end" doesn\'t resolve']]],
    ['splits that are not a list', (d) => void (take1(d).props.splits = 'w1.end'), [['n_take1', 'splits must be an array of anchors']]],
    [
      'an inMs past the take',
      (d) => void (take1(d).props.inMs = 5000),
      [
        ['n_take1', 'inMs must be source ms within the take'],
        ['n_take1', 'trim leaves nothing: it starts at 5000 ms and ends at 4000 ms of source'],
      ],
    ],
    [
      'a negative outMs',
      (d) => void (take1(d).props.outMs = -1),
      [
        ['n_take1', 'outMs must be source ms within the take'],
        ['n_take1', 'trim leaves nothing: it starts at 0 ms and ends at -1 ms of source'],
      ],
    ],
    ['an outMs on a gap longer than the gap', (d) => void (byId(d, 'n_gap').props.outMs = 60), [['n_gap', 'outMs must be source ms within the take']]],
    ['an inMs after the outMs', (d) => Object.assign(take1(d).props, { inMs: 3000, outMs: 2000 }), [['n_take1', 'inMs must be before outMs']]],
    ['a trim that leaves nothing', (d) => void (take1(d).props.trim = ['w9.end', 'w2.start']), [['n_take1', 'trim leaves nothing: it starts at 3900 ms and ends at 800 ms of source']]],
    ['a trim past the outMs', (d) => Object.assign(take1(d).props, { trim: ['w8.start+0.4', null], outMs: 3000 }), [['n_take1', 'trim leaves nothing: it starts at 3200 ms and ends at 3000 ms of source']]],
    ['a Music node without volume', (d) => void delete byId(d, 'n_music').props.volume, [['n_music', 'volume must be a number ≥ 0']]],
    ['a Media node without volume', (d) => void delete byId(d, 'n_media').props.volume, []],
    ['a Media node with a negative volume', (d) => void (byId(d, 'n_media').props.volume = -1), [['n_media', 'volume must be a number ≥ 0']]],
    ['a Media node on the Project timed by an anchor', (d) => void (byId(d, 'n_media').props.from = 'w1.start'), [['n_media', 'from must be output ms (a number) outside a take']]],
    ['a Media node that ends before it starts', (d) => void (byId(d, 'n_media').props.to = 0), [['n_media', 'from must be before to']]],
    ['a Media node of a missing asset', (d) => void (byId(d, 'n_media').props.asset = 'm_0'), [['n_media', 'asset m_0 is not an asset']]],
    ['a Media node with a negative inMs', (d) => void (byId(d, 'n_media').props.inMs = -5), [['n_media', 'inMs must be ms ≥ 0']]],
    ['a Media box of three numbers', (d) => void (byId(d, 'n_media').props.box = [0, 0, 1]), [['n_media', 'box must be [x, y, w, h] or {x, y, w, h}']]],
    ['a Media box as an object', (d) => void (byId(d, 'n_media').props.box = { x: 0, y: 0, w: 1, h: 1 }), []],
    ['a Music duck that is a text', (d) => void (byId(d, 'n_music').props.duck = 'yes'), [['n_music', 'duck must be a boolean or a number']]],
    ['an Sfx without a time', (d) => void delete byId(d, 'n_sfx').props.at, [['n_sfx', 'at must be output ms (a number) outside a take']]],
    ['a Layout of an unknown mode', (d) => void (byId(d, 'n_layout').props.mode = 'grid'), [['n_layout', 'mode must be one of screen+camera, camera, screen, split, focus, follow']]],
    ['a negative glide', (d) => void (byId(d, 'n_layout').props.glideMs = -1), [['n_layout', 'glideMs must be ms ≥ 0']]],
    ['a face outside the picture', (d) => void (byId(d, 'n_layout').props.face.x = 1.5), [['n_layout', 'face must be {x, eyeY, h} in 0–1']]],
    ['a face body past its limits', (d) => void (byId(d, 'n_layout').props.face.body = [0.5, -0.3, 1]), [['n_layout', 'face.body must be [x, top, bottom] in 0–1']]],
    ['an unknown layout move', (d) => void (byId(d, 'n_layout').props.move = 'slide'), [['n_layout', "move must be 'cut' or 'glide'"]]],
    ['a Marker label that is not a text', (d) => void (byId(d, 'n_marker').props.label = 5), [['n_marker', 'label must be a string']]],
    ['a Marker on a missing word', (d) => void (byId(d, 'n_marker').props.at = 'w99.start'), [['n_marker', 'at "w99.start" doesn\'t resolve in take n_take1']]],
    ['a node without props', (d) => void delete (byId(d, 'n_zoom') as Partial<Node>).props, []],
  ])('%s', (_name, change, expected) => {
    const doc = valid();
    // Works in place; whatever the edit returns, such as the props from Object.assign, is ignored.
    change(doc);
    // toEqual compares the whole array, so an extra issue or a different order fails as well as a
    // missing one.
    expect(validateDoc(doc).map((i) => [i.id, i.message])).toEqual(expected);
  });

  // The edits touch the media node before the marker, while the expected list has the marker
  // first: it sits inside the first clip, which comes before the layers in the tree.
  it('lists document problems first, then nodes in tree order', () => {
    const doc = valid();
    // Width and height stay positive, so the root gives one issue, for the shape, and its id
    // appears once.
    doc.root.props.frame = { shape: 'wide', w: 1, h: 1 };
    byId(doc, 'n_media').props.asset = 'nope';
    byId(doc, 'n_marker').props.label = 1;
    expect(validateDoc(doc).map((i) => i.id)).toEqual(['n_root', 'n_marker', 'n_media']);
  });

  it('names the root "?" when it has no id and never throws on a broken Doc', () => {
    // Null props are read as empty and a frame is optional, so a Project with no id and no
    // children has nothing to report.
    expect(validateDoc({ ...valid(), root: { type: 'Project', props: null } as never })).toEqual([]);
    expect(validateDoc({ ...valid(), root: { type: 'Clip', props: {} } as never })).toEqual([{ id: '?', message: 'root must be a Project' }]);
    // With no root object there is nothing to walk, and the check returns after this one issue.
    expect(validateDoc({ ...valid(), root: null } as never)).toEqual([{ id: '?', message: 'root must be a Project' }]);
  });

  it('reports on a Doc without assets and a Take without props instead of throwing', () => {
    const take = (props: unknown) => ({ id: 'n_t', type: 'Take', props, children: [] });
    const root = (props: unknown) => ({ id: 'n_root', type: 'Project', props: {}, children: [take(props)] });
    // No trim issue is expected: without a take asset the validator skips the comparison with the
    // take's length. The Take gives no transcript, and the message shows the id worked out for it.
    expect(validateDoc({ ...valid(), assets: undefined, root: root({ take: 'tk1' }) } as never)).toEqual([
      { id: 'n_t', message: 'take tk1 is not an asset' },
      { id: 'n_t', message: 'transcript tx1 is not a transcript asset' },
    ]);
    // Here the assets are present and the Take's props are null, which are read as empty, so take
    // is reported as missing.
    expect(validateDoc({ ...valid(), root: root(null) } as never)).toEqual([
      { id: 'n_t', message: 'take missing is not an asset' },
    ]);
  });
});
