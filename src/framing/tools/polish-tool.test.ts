/*
 * Runs polish_screen_demo against a test take with made-up clicks and checks both the answer and
 * what was written to the document. The setup helper opens the take and hands back the call, the
 * project root and the zooms, which the tests read again after a call to see its effect. The
 * take's envelopes serve as the record of commits: two for a look with zooms, one for a look
 * alone, none for a dry run or a refusal. Tests that aren't about the sheet mostly pass
 * frames:false so that no frames are asked for.
 */
import { describe, expect, it } from 'vitest';
import type { Props } from '../../doc/index.js';

import type { ToolArgs } from '../../tools/kit.js';
import type { DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { data, failure, toolOnTestTake } from '../../../test/tool-calls.js';
import { handle } from '../../../test/tool-registry.js';

/**
 * No face share in a landscape picture, so the tool takes the take for a screen recording and
 * doesn't refuse it.
 */
const NO_FACE = { faces: { screen: { share: 0, darkShare: 0, video: [1920, 1080] } } };
/**
 * Seven seconds apart, which is far enough for the clicks to become two separate zooms and not
 * merge into one.
 */
const CLICKS = [3000, 10_000].map((tMs) => ({ kind: 'click', tMs, x: 0.3, y: 0.4 }));

/**
 * The asset is merged after the rest of the spec, so a test can add a camera or a screen size
 * without losing the NO_FACE data.
 */
function setup(spec: Partial<DocSpec> = {}, signals: unknown[] = CLICKS) {
  const on = toolOnTestTake('polish_screen_demo', { words: 40, ...spec, asset: { ...NO_FACE, ...spec.asset } });
  on.ctx.signals = () => signals;
  // A function and not a list, so that each call reads the zooms as they are at that point, after
  // a commit or an undo.
  return { ...on, zooms: () => on.clipChildren('Zoom') };
}

describe('polish_screen_demo', () => {
  it('gives a take with no look the studio look and its click zooms as one undo step, with the sheet', async () => {
    const { call, ctx, root, zooms, take } = setup();
    const result = await call({});
    const answer = data(result);
    expect(result.content[0]).toMatchObject({ type: 'image' });
    expect(answer.note.startsWith('Applied as one undo step.')).toBe(true);
    // With nothing stored and nothing passed, these are the tool's own defaults.
    expect(root().props.backdrop).toEqual({ enabled: true, wallpaper: 'ocean-2', padding: 0.06, roundness: 0.5, shadow: 0.6, zoomFrame: 'canvas' });
    expect(root().props.cursor).toEqual({ hidden: false, size: 1.8, smoothing: 0.6, clickRings: true, hideIdleMs: 1800 });
    expect(answer.look).toEqual({
      wallpaper: 'ocean-2',
      padding: 0.06,
      zoomFrame: 'canvas',
      cursor: { size: 1.8, smoothing: 0.6, style: 'mac', clickRings: true, hideIdleMs: 1800 },
    });
    expect(answer.zooms).toMatchObject({ source: 'signals', added: 2 });
    expect(answer.zooms.list.map((z: { id: string }) => z.id)).toEqual(['auto-zoom-0', 'auto-zoom-1']);
    expect(zooms().every((z) => z.props.scale === 1.8)).toBe(true);

    // The look and the zooms are separate commits. A shared batchId lets one undo take both away,
    // while different opIds keep the second from passing for a repeat of the first.
    const [look, motion] = take.envelopes;
    expect(look!.batchId).toMatch(/^demo/);
    expect(motion!.batchId).toBe(look!.batchId);
    expect(motion!.opId).not.toBe(look!.opId);
    expect(answer.batchId).toBe(look!.batchId);

    // The undo carries the look's label, and afterwards both the backdrop and the zooms are gone.
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Screen demo look');
    expect(root().props.backdrop).toBeUndefined();
    expect(zooms()).toEqual([]);
  });

  // Stored padding and wallpaper count only while the backdrop is on, but roundness is kept either
  // way. Values passed in are held to their range: padding 0.5 becomes 0.2 and shadow -1 becomes
  // 0.
  it.each<[string, ToolArgs, Props | undefined, Props]>([
    ['an enabled backdrop keeps its padding and colour wallpaper', {}, { enabled: true, padding: 0.1, wallpaper: 'color:#112233' }, { padding: 0.1, wallpaper: 'color:#112233' }],
    ['an off backdrop does not lend its padding or wallpaper', {}, { enabled: false, padding: 0.1, wallpaper: 'dune', roundness: 0.2 }, { padding: 0.06, wallpaper: 'ocean-2', roundness: 0.2 }],
    ['padding 0.5 is held to 0.2', { padding: 0.5 }, undefined, { padding: 0.2 }],
    ['a wallpaper given wins', { wallpaper: 'gradient:#000000,#FFFFFF,90', shadow: -1 }, { enabled: true, wallpaper: 'dune' }, { wallpaper: 'gradient:#000000,#FFFFFF,90', shadow: 0 }],
  ])('backdrop: %s', async (_name, args, stored, expected) => {
    const { call, root } = setup(stored ? { projectProps: { backdrop: stored } } : {});
    data(await call({ zooms: 'keep', frames: false, ...args }));
    expect(root().props.backdrop).toMatchObject({ enabled: true, zoomFrame: 'canvas', ...expected });
  });

  // A stored hideIdleMs of 0 must survive, which a plain truthiness test would turn into 1800. A
  // size of 9 is held to 4.
  it.each<[string, Props, Props | undefined, Props]>([
    ['a huge hideIdleMs is held to a minute', { hideIdleMs: 1e9 }, undefined, { hideIdleMs: 60000 }],
    ['stored values are kept and visible dropped', {}, { size: 2.5, smoothing: 0.2, clickRings: false, hideIdleMs: 0, visible: true, style: 'dot' }, { size: 2.5, smoothing: 0.2, clickRings: false, hideIdleMs: 0, style: 'dot' }],
    ['a style given is stored', { style: 'white', size: 9 }, undefined, { style: 'white', size: 4 }],
  ])('cursor: %s', async (_name, cursor, stored, expected) => {
    const { call, root } = setup(stored ? { projectProps: { cursor: stored } } : {});
    const answer = data(await call({ zooms: 'none', frames: false, cursor }));
    expect(root().props.cursor).toMatchObject({ hidden: false, ...expected });
    expect(root().props.cursor).not.toHaveProperty('visible');
    // With no style given or stored, the answer still names mac.
    expect(answer.look.cursor.style).toBe(expected.style ?? 'mac');
  });

  it('a corner moves the camera only on a take with a camera file', async () => {
    // The corner is valid but the take has no camera file, so it is passed over without an error
    // and left out of the reported look.
    const without = setup();
    const plain = data(await without.call({ camera: 'top-left', zooms: 'none', frames: false }));
    expect(without.root().props.camera).toBeUndefined();
    expect(plain.look).not.toHaveProperty('camera');

    // The stored size 0.4 is kept and used to place the bubble, while visible:false is turned on
    // by asking for a corner.
    const withCamera = setup({ asset: { camera: 'demo_webcam.mov' }, projectProps: { camera: { size: 0.4, visible: false } } });
    const moved = data(await withCamera.call({ camera: 'bottom-right', zooms: 'none', frames: false }));
    const camera = withCamera.root().props.camera;
    expect(camera).toMatchObject({ visible: true, size: 0.4, corner: 'bottom-right' });
    // Rounded to three places so that floating-point noise doesn't fail the comparison.
    expect([camera.centerX, camera.centerY].map((v: number) => Math.round(v * 1000) / 1000)).toEqual([0.83, 0.73]);
    expect(moved.look.camera).toBe('bottom-right');
  });

  it.each(['none', 'keep'])('zooms %s adds and removes no zooms and is reported as that word', async (mode) => {
    // The stored zoom is marked auto, the kind an automatic run may replace, so its survival shows
    // that neither mode starts such a run.
    const { call, zooms, take } = setup({ children: [{ id: 'auto-zoom-0', type: 'Zoom', props: { from: 'w1.start', to: 'w2.end', auto: true, scale: 2 } }] });
    const answer = data(await call({ zooms: mode, frames: false }));
    expect(answer.zooms).toBe(mode);
    expect(zooms().map((z) => z.id)).toEqual(['auto-zoom-0']);
    // One envelope: the look was committed and no zoom commit followed.
    expect(take.envelopes).toHaveLength(1);
  });

  it('a take without clicks gets the look and no zooms', async () => {
    const { call, root } = setup({}, []);
    const answer = data(await call({ frames: false }));
    expect(answer.zooms).toMatchObject({ source: 'none', added: 0, list: [] });
    expect(root().props.backdrop.enabled).toBe(true);
  });

  it.each<[string, unknown[], ToolArgs, string]>([
    ['no clicks', [], {}, 'No clicks recorded: place zooms by hand with add_motion.'],
    ['clicks', CLICKS, { zoomScale: 5, maxZooms: 1 }, 'Run again without dryRun to apply (one undo step).'],
  ])('a dry run with %s plans and commits nothing', async (_name, signals, args, note) => {
    // The default clicks would give two zooms, so maxZooms 1 has something to cut. The envelopes
    // must stay empty, as a dry run returns before the first commit.
    const { call, take } = setup({}, signals);
    const answer = data(await call({ dryRun: true, ...args }));
    expect(answer).toMatchObject({ dryRun: true, note, look: { wallpaper: 'ocean-2' } });
    expect(answer.zooms.count).toBe(answer.zooms.list.length);
    if (args.maxZooms) expect(answer.zooms.list).toHaveLength(1);
    expect(take.envelopes).toHaveLength(0);
  });

  it('zoomScale Infinity takes the default and 5 is held to 3', async () => {
    // Infinity isn't a finite number, so it counts as not given and yields 1.8, whereas 5 is a
    // real number and is clamped to 3.
    for (const [zoomScale, scale] of [[Infinity, 1.8], [5, 3]] as const) {
      const { call, zooms } = setup();
      data(await call({ zoomScale, frames: false }));
      expect(zooms().map((z) => z.props.scale)).toEqual([scale, scale]);
    }
  });

  it('a call carrying only a tool-use id applies both the look and the zooms, in its batch', async () => {
    const { call, take, zooms } = setup();
    // Neither batchId nor opId is passed, so the tool has to make its own. If both commits drew
    // one operation id from the tool-use id, the zooms would be taken for a replay of the look and
    // dropped.
    data(await call({ _toolUseId: 'toolu_1', frames: false }));
    const [look, motion] = take.envelopes;
    expect(motion!.batchId).toBe(look!.batchId);
    expect([look!.final, motion!.final]).toEqual([true, true]);
    expect(new Set(take.envelopes.map((e) => e.opId)).size).toBe(2);
    expect(zooms()).toHaveLength(2);
  });

  it('joins a batch the caller names', async () => {
    const { call, take } = setup();
    data(await call({ batchId: 'mine', frames: false }));
    // The caller's batch name reaches both commits, the look's and the zooms'.
    expect(take.envelopes.map((e) => e.batchId)).toEqual(['mine', 'mine']);
  });

  it('a sheet that cannot be drawn gives no image and no error', async () => {
    const take = openTestTake('Take_A', { words: 40, asset: NO_FACE });
    // The renderer reports failure, yet the look is already committed by then, so the answer comes
    // back as text alone and not as an error.
    const ctx = sessionToolContext(take.session, { render: () => ({ ok: false, error: 'no renderer' }) });
    const result = await handle('polish_screen_demo', { take: 'Take_A', zooms: 'none' }, ctx);
    expect(result.isError).toBeFalsy();
    expect(result.content.map((item) => item.type)).toEqual(['text']);
  });

  it('refuses a take whose picture is the camera and changes nothing', async () => {
    // The portrait screen size is enough for the picture to count as the camera here, even with no
    // face share.
    const { call, take } = setup({ asset: { screenSize: [1080, 1920] } });
    expect(failure(await call({}))).toBe(
      "This take's picture is the camera, not a screen recording. For a talking head use add_motion moves and set_layout; polish_screen_demo is for screen recordings.",
    );
    expect(take.envelopes).toHaveLength(0);
  });

  it('refuses a padding given as text by name and changes nothing', async () => {
    const { call, take } = setup();
    // The number check in polish would quietly use the default for text, so this refusal has to
    // come from outside it, before anything is committed.
    expect(failure(await call({ zooms: 'keep', frames: false, padding: '0.1' }))).toBe('padding "0.1" isn\'t a number. Pass padding as a number.');
    expect(take.envelopes).toHaveLength(0);
  });
});
