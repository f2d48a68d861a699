/*
 * Runs set_look end to end on a test take and checks two things side by side: what ends up stored
 * in the root's props, and the resolved values the call answers with. The stored look a case
 * starts from goes in through setup, the call goes through the tool registry's handle, and props
 * reads the result back. The take's envelopes stand for commits: the last one shows the ops of the
 * latest call, and an empty list proves that nothing was written. The tables go through the look
 * part by part, and the later cases cover dry runs and refusals.
 */
import { describe, expect, it } from 'vitest';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import type { Props } from '../../doc/index.js';

import type { ToolArgs, ToolResult } from '../../tools/kit.js';
import { handle } from '../../../test/tool-registry.js';

/**
 * props is a function and not a value, because a commit or an undo may give the take another Doc;
 * calling it again reads the props as they stand at that moment.
 */
function setup(projectProps: Props = {}) {
  const take = openTestTake('Take_A', { words: 'so this is the look we want', projectProps });
  const ctx = sessionToolContext(take.session);
  const call = (args: ToolArgs) => handle('set_look', { take: 'Take_A', ...args }, ctx);
  const props = () => take.session.doc!.root.props;
  return { take, ctx, call, props };
}

/**
 * Doesn't look at isError, so a call that failed shows up as a mismatch in the assertions that
 * follow.
 */
const data = (result: ToolResult) => result.structuredContent as Record<string, any>;
const failure = (result: ToolResult) => {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
};

describe('set_look', () => {
  it('stores a named grade afresh and answers it resolved, as one undo step named Look', async () => {
    const { take, ctx, call, props } = setup({ grade: { preset: 'warm', contrast: 1.3 } });
    const result = data(await call({ preset: 'moody' }));
    // The stored contrast 1.3 is gone: gradeProp leaves the current grade out when a preset is
    // named.
    expect(props().grade).toEqual({ preset: 'moody' });
    // Contrast 1.2 is the preset's own number, which confirms that the answer was resolved after
    // the old 1.3 was dropped.
    expect(result.grade).toEqual({ contrast: 1.2, saturation: 0.85, brightness: -0.03, warmth: -0.05, vignette: 0.55 });
    // The parts the call didn't mention are answered too, here with their defaults.
    expect(result).toMatchObject({ changed: true, effects: { grain: 0 }, cursor: { style: 'mac' }, zoomFx: { feel: 'silky' } });
    // A single op, since a call without zoomFx never gets as far as adding a sound asset.
    expect(take.envelopes.at(-1)!.ops).toHaveLength(1);
    expect((await ctx.undo('Take_A', ctx.actor.id)).undone).toBe('Look');
    // Undo brings back the whole earlier grade, including the number that the preset had dropped.
    expect(props().grade).toEqual({ preset: 'warm', contrast: 1.3 });
  });

  // The columns are label, stored grade, call, grade expected in the props, and some of the
  // resolved numbers. Stored and resolved are kept apart on purpose: a warmth of 3 stays 3 in the
  // props and reads as 1 in the answer.
  it.each<[string, unknown, ToolArgs, Props, Partial<Record<string, number>>]>([
    ['numbers alone keep the preset and the other numbers', { preset: 'warm', contrast: 1.3 }, { grade: { warmth: 0.2 } }, { preset: 'warm', contrast: 1.3, warmth: 0.2 }, { warmth: 0.2, contrast: 1.3 }],
    ['a number is stored as given and resolved within its range', {}, { grade: { warmth: 3 } }, { warmth: 3 }, { warmth: 1 }],
    ['a preset with numbers drops the earlier numbers', { contrast: 1.5 }, { grade: { preset: 'mono', vignette: 0.1 } }, { preset: 'mono', vignette: 0.1 }, { contrast: 1.15, saturation: 0, vignette: 0.1 }],
    ['preset wins over the grade object\'s own preset', {}, { preset: 'cool', grade: { preset: 'warm' } }, { preset: 'cool' }, { warmth: -0.3 }],
    ['a grade stored as a bare preset name keeps that preset', 'punchy', { grade: { warmth: 0.5 } }, { preset: 'punchy', warmth: 0.5 }, { contrast: 1.14, warmth: 0.5 }],
  ])('grade: %s', async (_label, stored, args, expected, resolved) => {
    const { call, props } = setup({ grade: stored });
    const result = data(await call(args));
    // The stored grade is compared exactly, so a leftover number fails the case; the resolved one
    // is compared in part, because it also holds the fields the row doesn't list.
    expect(props().grade).toEqual(expected);
    expect(result.grade).toMatchObject(resolved);
  });

  // The columns are label, stored effects, effects passed, and effects expected. "none" leaves an
  // empty object under the key and doesn't remove the key.
  it.each<[string, unknown, unknown, Props]>([
    ['none empties the effects', { preset: 'film', grain: 0.5 }, 'none', {}],
    ['a text names a preset', {}, 'soft', { preset: 'soft' }],
    ['numbers alone keep the current preset', { preset: 'film', glow: 0.4 }, { grain: 0.3 }, { preset: 'film', glow: 0.4, grain: 0.3 }],
    ['a named preset drops the earlier numbers', { preset: 'film', glow: 0.4 }, { preset: 'texture', weave: 0.2 }, { preset: 'texture', weave: 0.2 }],
  ])('effects: %s', async (_label, stored, effects, expected) => {
    const { call, props } = setup({ effects: stored });
    const result = data(await call({ effects }));
    expect(props().effects).toEqual(expected);
    // Six zeros, one for each effects field: an empty stored object has to resolve to no effect at
    // all.
    if (Object.keys(expected).length === 0) expect(Object.values(result.effects)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // The first row starts from the older visible field and must end without it, with on: false
  // turned into hidden: true. The NaN size is dropped while the number beside it is still stored.
  it.each<[string, Props, unknown, Props]>([
    ['on false hides the pointer and drops the older visible field', { visible: true, size: 2 }, { on: false }, { size: 2, hidden: true }],
    ['hidden is taken when on is not given', {}, { hidden: true, clickRings: false }, { hidden: true, clickRings: false }],
    ['only finite numbers are taken', { smoothing: 0.3 }, { size: NaN, hideIdleMs: 1500 }, { smoothing: 0.3, hideIdleMs: 1500 }],
    ['a style from the list', {}, { style: 'dot' }, { style: 'dot' }],
  ])('cursor: %s', async (_label, stored, cursor, expected) => {
    const { call, props } = setup({ cursor: stored });
    await call({ cursor });
    expect(props().cursor).toEqual(expected);
  });

  // In the crop row, width 0.5 leaves room for x up to 0.5, so 0.9 is pulled back to 0.5; the
  // missing y and height become 0 and 1. Null is stored as null for both centerX and crop, and
  // doesn't delete the key.
  it.each<[string, Props, unknown, Props]>([
    ['centerX null centres it', { scale: 1.2, centerX: 0.3 }, { centerX: null }, { scale: 1.2, centerX: null }],
    ['a crop is held inside the picture', {}, { crop: { x: 0.9, width: 0.5 } }, { crop: { x: 0.5, y: 0, width: 0.5, height: 1, areaShape: false } }],
    ['a crop of no numbers gives the whole picture', {}, { crop: { x: NaN } }, { crop: { x: 0, y: 0, width: 1, height: 1, areaShape: false } }],
    ['crop null removes it', { crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } }, { crop: null }, { crop: null }],
  ])('screen: %s', async (_label, stored, screen, expected) => {
    const { call, props } = setup({ screen: stored });
    await call({ screen });
    expect(props().screen).toEqual(expected);
  });

  it('turning the zoom sound on adds its built-in asset first, once', async () => {
    const { take, call, props } = setup();
    const result = data(await call({ zoomFx: { sound: true } }));
    const ops = take.envelopes.at(-1)!.ops;
    // The asset comes before the set, so the Doc already holds the sound when the prop that turns
    // it on is written.
    expect(ops.map((op) => op.op)).toEqual(['addAsset', 'set']);
    expect(ops[0]).toMatchObject({ id: 'snd_sfx-whoosh-soft', asset: { kind: 'audio', builtin: 'sfx-whoosh-soft', source: 'builtin' } });
    // true is stored as "in", and the default sound id and volume stay out of the props; they
    // appear in the resolved answer alone.
    expect(props().zoomFx).toEqual({ sound: 'in' });
    expect(result.zoomFx).toEqual({ feel: 'silky', blur: 'normal', blurMs: 12, sound: 'in', soundId: 'sfx-whoosh-soft', soundVolume: 0.22 });
    // The sound is still on from the first call, so the asset check runs again; it finds the id in
    // the Doc and adds nothing.
    await call({ zoomFx: { feel: 'snappy' } });
    expect(take.envelopes.at(-1)!.ops.map((op) => op.op)).toEqual(['set']);
    expect(props().zoomFx).toEqual({ sound: 'in', feel: 'snappy' });
  });

  // The last column counts ops: 1 is the set alone, 2 means an asset was added before it. The
  // volume row stays at 1 because its sound was never turned on. Unlike a grade number, the volume
  // is clamped before it is stored, so 2 goes in as 1.
  it.each<[string, unknown, Props, number]>([
    ['sound false adds no asset', { sound: false }, { sound: 'off' }, 1],
    ['a louder volume is held to 1', { soundVolume: 2, blur: 'strong' }, { soundVolume: 1, blur: 'strong' }, 1],
    ['another built-in sound on in-out adds that sound', { sound: 'in-out', soundId: 'sfx-swipe' }, { sound: 'in-out', soundId: 'sfx-swipe' }, 2],
  ])('zoomFx: %s', async (_label, zoomFx, expected, opCount) => {
    const { take, call, props } = setup();
    await call({ zoomFx });
    expect(props().zoomFx).toEqual(expected);
    expect(take.envelopes.at(-1)!.ops).toHaveLength(opCount);
  });

  it('a dry run answers the looks it would give and changes nothing', async () => {
    const { take, call, props } = setup({ cursor: { size: 3 } });
    const result = data(await call({ cursor: { style: 'white' }, zoomFx: { sound: 'in' }, dryRun: true }));
    // The two ops are the sound asset and the set. The cursor answer joins the stored size 3 with
    // the asked style, although neither was committed together.
    expect(result).toMatchObject({ dryRun: true, changed: true, ops: 2, cursor: { size: 3, style: 'white' }, zoomFx: { sound: 'in' } });
    expect(take.envelopes).toHaveLength(0);
    expect(props().cursor).toEqual({ size: 3 });
  });

  // Some messages are given in full and others by their first sentence, which toContain allows.
  // "constructor" is there because a plain object inherits that key, so a lookup that follows the
  // prototype would take it for a preset. The row with both "moody" and "beam" proves that a valid
  // part isn't written when another part is refused.
  it.each<[string, ToolArgs, string]>([
    ['an unknown grade preset', { preset: 'vivid' }, 'No grade preset "vivid". Use natural, clean, punchy, warm, cool, moody, film, mono.'],
    ['a grade preset named by an object key', { grade: { preset: 'constructor' } }, 'No grade preset "constructor".'],
    ['an unknown effects preset', { effects: 'grainy' }, 'No effects preset "grainy". Use film, soft, texture or none.'],
    ['an unknown cursor style', { cursor: { style: 'beam' } }, 'Unknown cursor style "beam". Pick one of mac, arrow, white, dot.'],
    ['an unknown zoom feel', { zoomFx: { feel: 'bouncy' } }, 'Unknown zoom feel "bouncy". Pick one of silky, glide, snappy, smooth.'],
    ['an unknown blur', { zoomFx: { blur: 'heavy' } }, 'Unknown blur "heavy". Pick one of off, subtle, normal, strong.'],
    ['an unknown zoom sound, as passed', { zoomFx: { sound: 'loud' } }, 'Unknown zoom sound "loud". Pick one of off, in, in-out.'],
    ['a sound id that is a path', { zoomFx: { soundId: '../x' } }, 'No sound "../x". list_sounds has the ids (e.g. sfx-whoosh-soft, sfx-swish-up, sfx-swipe).'],
    ['nothing asked', { dryRun: true }, 'Nothing to change. Pass preset/grade, effects, cursor, zoomFx and/or screen.'],
    ['a fault in one part stops the whole call', { preset: 'moody', cursor: { style: 'beam' } }, 'Unknown cursor style "beam".'],
    ['a grade number given as text', { grade: { contrast: '1.4' } }, 'grade.contrast "1.4" isn\'t a number. Pass grade.contrast as a number.'],
    ['a cursor flag given as a number', { cursor: { clickRings: 0 } }, 'cursor.clickRings 0 isn\'t true or false.'],
    ['a cursor number given as text', { cursor: { smoothing: '0.9' } }, 'cursor.smoothing "0.9" isn\'t a number.'],
    ['a screen scale given as text', { screen: { scale: 'big', centerY: 0.4 } }, 'screen.scale "big" isn\'t a number.'],
  ])('fails before committing on %s', async (_label, args, message) => {
    // Starting from a stored grade lets the last assertion tell "left alone" from "emptied".
    const { take, call, props } = setup({ grade: { preset: 'warm' } });
    expect(failure(await call(args))).toContain(message);
    expect(take.envelopes).toHaveLength(0);
    expect(props().grade).toEqual({ preset: 'warm' });
  });

  it('refuses to turn on a zoom sound whose stored id names no built-in sound', async () => {
    // The bad id is in the stored props and not in the call, so it passes zoomFxProp and is caught
    // when the asset for the sound is looked up.
    const { take, call } = setup({ zoomFx: { soundId: 'my-own' } });
    expect(failure(await call({ zoomFx: { sound: 'in' } }))).toContain('No sound "my-own".');
    expect(take.envelopes).toHaveLength(0);
  });
});
