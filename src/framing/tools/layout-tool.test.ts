/*
 * Exercises the set_layout tool from a call through to the stored document, and checks which mode
 * autoLayout picks for a recording. Most set_layout cases open a test take through setup, send
 * arguments through call, then read the answer, the root props or the layout nodes. take.envelopes
 * shows what was committed, so an empty list proves that a failed call or a dry run wrote nothing.
 * Two cases go past the tool and hand setLayoutRun a handle of their own, to reach its behaviour
 * without the speaker extension. autoLayout needs no take, just a document.
 */
import { describe, expect, it } from 'vitest';
import type { Doc, Props } from '../../doc/index.js';

import type { ToolArgs } from '../../tools/kit.js';
import { makeDoc, makeNode, type DocSpec } from '../../../test/make-doc.js';
import { autoLayout } from '../geometry/auto-layout.js';
import { SET_LAYOUT_DESCRIPTION } from './layout-tool.js';
import { data, failure, toolOnTestTake } from '../../../test/tool-calls.js';
import { toolDef } from '../../../test/tool-registry.js';

function setup(spec: Partial<DocSpec> = {}) {
  // The spec is spread after words, so a case can override the twelve words. Twelve leaves room
  // for the word indexes used below, the highest being w6.
  const on = toolOnTestTake('set_layout', { words: 12, ...spec });
  // layouts is a function so that each call reads the nodes as they stand then, which the cases
  // that look before and after a second call or an undo rely on.
  return { ...on, layouts: () => on.clipChildren('Layout') };
}

describe('set_layout', () => {
  // Each row gives the stored camera, the camera sent and the fields to find afterwards. The
  // expected corner centres fit an inset of 0.05 + 0.3 × size across and 0.07 + 0.5 × size down:
  // at the default 0.26 top-right is 1 − 0.128 = 0.872 and 0.2. The bottom-left row has 0.065 and
  // 0.905, which come from the 0.05 sent and not from the 0.12 stored.
  it.each<[string, Props | undefined, Props, Props]>([
    ['a corner with no size anywhere', undefined, { position: 'top-right' }, { centerX: 0.872, centerY: 0.2, corner: 'top-right' }],
    ['a corner for the stored size', { size: 0.4 }, { position: 'top-right' }, { centerX: 0.83, centerY: 0.27, size: 0.4 }],
    ['a corner works from the size before holding it', undefined, { position: 'bottom-left', size: 0.05 }, { centerX: 0.065, centerY: 0.905, size: 0.12 }],
    ['a centre clears the corner and keeps the other axis', { corner: 'top-left', centerX: 0.1, centerY: 0.2 }, { centerX: 0.3 }, { centerX: 0.3, centerY: 0.2 }],
    ['a big size is held', undefined, { size: 0.9 }, { size: 0.6 }],
    ['a ratio text is stored as its number', undefined, { aspect: '4:3' }, { aspect: 4 / 3 }],
    ['16x9 reads as a ratio', undefined, { aspect: '16x9' }, { aspect: 16 / 9 }],
    ['a big aspect is held to 4', undefined, { aspect: 10 }, { aspect: 4 }],
  ])('camera: %s', async (_name, stored, camera, expected) => {
    // Without a stored camera the project props are left out altogether, so the merge starts from
    // no camera at all.
    const { call, root } = setup(stored ? { projectProps: { camera: stored } } : {});
    const result = data(await call({ camera }));
    const after = root().props.camera;
    // Only the listed keys are compared, so a row need not spell out the other fields the merge
    // carries over.
    for (const [key, value] of Object.entries(expected)) {
      // Centres and ratios such as 4/3 are computed floating-point values, so they are compared to
      // six decimals; names such as the corner must match exactly.
      if (typeof value === 'number') expect(after[key], key).toBeCloseTo(value, 6);
      else expect(after[key], key).toBe(value);
    }
    // position is an input word only: it becomes centerX, centerY and corner, and must not be
    // stored beside them.
    expect(after).not.toHaveProperty('position');
    if (camera.centerX !== undefined) expect(after).not.toHaveProperty('corner');
    // The answer has to show the camera as stored, after clamping and conversion, not as it was
    // sent.
    expect(result.camera).toEqual(after);
  });

  // A ratio with a zero on either side is refused, and so is the plain number 0, which must not
  // pass as "no aspect given".
  it.each<[string, Props, string]>([
    ['0:0', { aspect: '0:0' }, 'camera.aspect "0:0" isn\'t a ratio.'],
    ['1/0', { aspect: '1/0' }, 'camera.aspect "1/0" isn\'t a ratio.'],
    ['wide', { aspect: 'wide' }, 'camera.aspect "wide" isn\'t a ratio.'],
    ['0', { aspect: 0 }, 'camera.aspect "0" isn\'t a ratio.'],
    ['middle', { position: 'middle' }, 'camera.position "middle" isn\'t a corner.'],
  ])('camera %s fails', async (_name, camera, message) => {
    const { call, take } = setup();
    expect(failure(await call({ camera }))).toContain(message);
    // mergedCamera throws before setLayoutRun reaches its commit, so a bad field leaves no trace
    // in the take.
    expect(take.envelopes).toHaveLength(0);
  });

  it.each<[string, Props | undefined, Props, Props]>([
    ['a wallpaper turns an off backdrop on', { enabled: false, padding: 0.1 }, { wallpaper: 'ocean-2' }, { enabled: true, wallpaper: 'ocean-2', padding: 0.1 }],
    ['an explicit enabled wins over the wallpaper', undefined, { wallpaper: 'ocean-2', enabled: false }, { enabled: false, wallpaper: 'ocean-2' }],
    ['fields alone keep the rest', { enabled: true, wallpaper: 'dune' }, { padding: 0.03 }, { enabled: true, wallpaper: 'dune', padding: 0.03 }],
  ])('backdrop: %s', async (_name, stored, backdrop, expected) => {
    const { call, root } = setup(stored ? { projectProps: { backdrop: stored } } : {});
    data(await call({ backdrop }));
    // The whole object is compared, so a lost field or an unasked one fails. In the first row the
    // stored enabled: false turns true because a wallpaper came without its own enabled, while
    // padding 0.1 survives.
    expect(root().props.backdrop).toEqual(expected);
  });

  // The short side of the recording sets the scale: 9:16 on 2880 by 1800 keeps 1800 as the width
  // and gets 1800 × 16 / 9 = 3200 as the height. The original shape rounds odd sizes up to even
  // ones, 2881 by 1799 becoming 2882 by 1800.
  it.each<[string, [number, number], Props]>([
    ['9:16', [2880, 1800], { shape: '9:16', w: 1800, h: 3200 }],
    ['original', [2881, 1799], { shape: 'original', w: 2882, h: 1800 }],
    ['1:1', [1920, 1080], { shape: '1:1', w: 1080, h: 1080 }],
  ])('frame %s on a %j recording', async (frame, screenSize, expected) => {
    const { call, root } = setup({ asset: { screenSize } });
    expect(data(await call({ frame })).frame).toEqual(expected);
    expect(root().props.frame).toEqual(expected);
  });

  it('sets camera, backdrop, frame and layouts in one step named Layout, returning the ids written', async () => {
    const { call, ctx, take, layouts, root } = setup();
    const result = data(
      await call({
        camera: { visible: true },
        frame: '16:9',
        layouts: [{ id: 'intro', mode: 'camera', startWord: 0, endWord: 2 }, { mode: 'screen', startMs: 3000, glideMs: 250 }],
      }),
    );
    // Camera, frame and both layouts travel in one envelope, which is what lets the single undo
    // below take them all back.
    expect(take.envelopes).toHaveLength(1);
    // A given id is kept; an item without one gets a generated id starting with "layout". The
    // order follows the order of the items sent.
    expect(result.layouts).toEqual(['intro', expect.stringMatching(/^layout/)]);
    // Words 0 to 2 become the start of w0 and the end of w2. The first item gives no glideMs and
    // gets 400, the second keeps its 250.
    expect(layouts().map((l) => l.props)).toEqual([
      { from: 'w0.start', to: 'w2.end', mode: 'camera', glideMs: 400 },
      { from: expect.any(String), to: expect.any(String), mode: 'screen', glideMs: 250 },
    ]);
    // The merge writes no defaults: size, shape and the rest stay absent when nobody gave them.
    expect(root().props.camera).toEqual({ visible: true });
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Layout');
    expect(layouts()).toEqual([]);
  });

  it('clearLayouts replaces every layout; on a take without layouts alone it has nothing to change', async () => {
    const old = [makeNode('Layout', 'old1', { from: 'w0.start', to: 'w1.end', mode: 'split' }), makeNode('Layout', 'old2', { from: 'w3.start', to: 'w4.end', mode: 'camera' })];
    const { call, layouts } = setup({ children: old });
    // The id old2 is removed and used again in the same call. This works only if the new node is
    // checked against the take with the removals already applied.
    data(await call({ clearLayouts: true, layouts: [{ id: 'old2', mode: 'focus', startWord: 5 }] }));
    expect(layouts().map((l) => [l.id, l.props.mode])).toEqual([['old2', 'focus']]);
    data(await call({ clearLayouts: true }));
    expect(layouts()).toEqual([]);
    expect(failure(await call({ clearLayouts: true }))).toBe('Nothing to change. Pass camera, backdrop, frame and/or layouts.');
  });

  it('takes ready anchors, face, move and who, and removes only the listed layouts first', async () => {
    const old = [makeNode('Layout', 'keep', { from: 'w0.start', to: 'w1.end', mode: 'split' }), makeNode('Layout', 'drop', { from: 'w3.start', to: 'w4.end', mode: 'camera' })];
    const { take, ctx, layouts } = setup({ children: old });
    const { setLayoutRun } = await import('./layout-tool.js');
    // removeLayouts is not among the properties setLayoutTool lists, so the run is called
    // directly. The take is the first child of the document root.
    const h = { ctx, name: 'set_layout', base: 'Take_A', doc: take.session.doc!, take: take.session.doc!.root.children![0]! };
    // Anchors given as from and to are stored as they are, offset included: "w6.end+30" comes back
    // unchanged.
    await setLayoutRun({ removeLayouts: ['drop'], layouts: [{ mode: 'camera', from: 'w5.start', to: 'w6.end+30', face: 1, who: 'A', move: 'push' }] }, h);
    expect(layouts().map((l) => l.id)).toEqual(['keep', expect.stringMatching(/^layout/)]);
    expect(layouts()[1]!.props).toEqual({ from: 'w5.start', to: 'w6.end+30', mode: 'camera', glideMs: 400, face: 1, move: 'push', who: 'A' });
  });

  it.each<[string, ToolArgs, string]>([
    ['nothing', {}, 'Nothing to change. Pass camera, backdrop, frame, fit and/or layouts.'],
    ['a frame outside the list', { frame: '4:3' }, 'frame "4:3" isn\'t a shape. Use original, 16:9, 9:16, 1:1.'],
    ['a layout with only a mode', { layouts: [{ mode: 'camera' }] }, 'No time given.'],
    ['a layout id held by a Zoom', { layouts: [{ id: 'z', mode: 'camera', startWord: 1 }] }, 'id z is already a Zoom, not a Layout.'],
  ])('fails on %s and changes nothing', async (_name, args, message) => {
    // The Zoom holds the id z, so that a layout asking for the same id meets a node of another
    // type. It must be refused instead of overwriting the Zoom.
    const { call, take } = setup({ children: [makeNode('Zoom', 'z', { from: 'w0.start', to: 'w1.end', scale: 1.4 })] });
    expect(failure(await call(args))).toContain(message);
    expect(take.envelopes).toHaveLength(0);
  });

  it('the core run alone refuses the speaker mode, which only the speaker extension turns into camera layouts', async () => {
    const { take, ctx } = setup();
    const { setLayoutRun } = await import('./layout-tool.js');
    const h = { ctx, name: 'set_layout', base: 'Take_A', doc: take.session.doc!, take: take.session.doc!.root.children![0]! };
    // Only the message is matched here; the list of usable modes is passed to ToolError as a
    // separate argument.
    await expect(setLayoutRun({ layouts: [{ mode: 'speaker', startWord: 1 }] }, h)).rejects.toThrow('Layout mode "speaker" isn\'t one.');
    expect(take.envelopes).toHaveLength(0);
  });

  it('a dry run answers with the camera, backdrop and frame as they stood', async () => {
    const { call, take } = setup({ projectProps: { camera: { size: 0.3, corner: 'top-left' } } });
    const result = data(await call({ dryRun: true, camera: { position: 'bottom-right' }, frame: '9:16' }));
    // Camera and frame share one set op on the root, hence ops: 1 for two changed things.
    expect(result).toMatchObject({ dryRun: true, ops: 1, camera: { size: 0.3, corner: 'top-left' } });
    // No frame was stored beforehand, so the dry run reports none, even though 9:16 was asked for.
    expect(result.frame).toBeUndefined();
    expect(take.envelopes).toHaveLength(0);
  });

  it('is run by the main process, and its description keeps the passages the speaker extension inserts before', () => {
    expect(toolDef('set_layout')).toMatchObject({ runsIn: 'main', core: true, annotations: { idempotentHint: true, readOnlyHint: false } });
    // The three passages checked here are insertion points, matched with their leading spaces.
    // Rewording the description around them, or moving follow to the front of the modes so that it
    // loses its " | ", breaks the extension's text.
    expect(SET_LAYOUT_DESCRIPTION).toContain(' | follow (');
    expect(SET_LAYOUT_DESCRIPTION).toContain(' clearLayouts:true');
    expect(SET_LAYOUT_DESCRIPTION.endsWith(' Check with get_frame. Returns the layout.')).toBe(true);
  });
});

describe('autoLayout', () => {
  const withAsset = (asset: Props): Doc => makeDoc({ words: 3, asset });
  // The rows pin down which fact wins. A camera file gives focus, but a crowd of two in its
  // picture turns that into speaker; without a camera, a plain take gives follow, a portrait one
  // speaker, and a webcam found inside the picture focus.
  it.each<[string, Doc, string]>([
    ['a project without a recording', { ...makeDoc({ words: 3 }), assets: {} }, 'camera'],
    ['a webcam region in a screen-only take', withAsset({ regions: { camera: { x: 0.8, y: 0.8, w: 0.2, h: 0.2 } } }), 'focus'],
    ['a webcam inset the face track found', withAsset({ faces: { screen: { share: 0.05, inset: { region: {}, box: 'circle', share: 0.05 } } } }), 'focus'],
    ['two people in the camera picture', withAsset({ camera: 'demo_webcam.mov', faces: { camera: { crowd: 2 } } }), 'speaker'],
    ['three people in a screen-only picture', withAsset({ faces: { screen: { crowd: 3 } } }), 'speaker'],
    ['one person in the camera picture', withAsset({ camera: 'demo_webcam.mov', faces: { camera: { crowd: 1 } } }), 'focus'],
    ['a portrait screen-only take', withAsset({ screenSize: [1080, 1920] }), 'speaker'],
    ['a screen recording with no camera', withAsset({}), 'follow'],
    ['a screen recording with a camera', withAsset({ camera: 'demo_webcam.mov' }), 'focus'],
  ])('%s: %s', (_name, doc, mode) => {
    expect(autoLayout(doc)).toBe(mode);
  });
});
