/*
 * Checks how sparse or malformed stored props become full look records. Most cases are table rows
 * that hand one stored value to a normaliser and compare the result with the preset, default or
 * limit that should win. The cursor and zoom tables compare only the fields named in the row, so
 * the remaining defaults are covered by the first cursor test and the first zoom row. The crop and
 * frame cases check geometry, with crops as fractions of the picture and frames in pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  cropLook,
  cropToAspect,
  cursorLook,
  effectsLook,
  EFFECTS_PRESETS,
  frameSize,
  GRADE_PRESETS,
  gradeLook,
  NEUTRAL_GRADE,
  NO_EFFECTS,
  screenLook,
  zoomFxLook,
} from './looks.js';

describe('gradeLook', () => {
  // Out-of-range numbers are clamped, so warmth 2 becomes 1 and contrast 0.1 becomes 0.5. Values
  // that are not finite numbers are ignored instead: Infinity leaves mono's saturation at 0 and
  // does not become the upper limit 2.
  it.each([
    ['a bare preset name', 'warm', GRADE_PRESETS.warm],
    ['a preset with an override past its limit', { preset: 'warm', warmth: 2 }, { ...GRADE_PRESETS.warm, warmth: 1 }],
    ['an unknown preset', { preset: 'sepia' }, NEUTRAL_GRADE],
    ['a number stored as text', { contrast: '1.2' }, NEUTRAL_GRADE],
    ['overrides without a preset', { contrast: 0.1, vignette: 0.4 }, { ...NEUTRAL_GRADE, contrast: 0.5, vignette: 0.4 }],
    ['nothing stored', undefined, NEUTRAL_GRADE],
    ['null', null, NEUTRAL_GRADE],
    ['a non-finite override', { preset: 'mono', saturation: Infinity }, GRADE_PRESETS.mono],
  ])('%s', (_name, grade, expected) => {
    expect(gradeLook({ grade })).toEqual(expected);
  });

  it('reads missing props as empty', () => {
    expect(gradeLook(undefined)).toEqual(NEUTRAL_GRADE);
  });
});

describe('effectsLook', () => {
  // "none" is not a preset key, so it reaches the all-zero record by the same fallback as an
  // unknown name.
  it.each([
    ['"none"', 'none', NO_EFFECTS],
    ['film with more grain', { preset: 'film', grain: 0.9 }, { ...EFFECTS_PRESETS.film, grain: 0.9 }],
    ['an override past 1', { preset: 'soft', glow: 3 }, { ...EFFECTS_PRESETS.soft, glow: 1 }],
    ['a negative override', { tone: -1 }, NO_EFFECTS],
  ])('%s', (_name, effects, expected) => {
    expect(effectsLook({ effects })).toEqual(expected);
  });
});

describe('cursorLook', () => {
  // smoothTime is derived, not stored: the default smoothing 0.5 times 0.18 gives 0.09.
  it('fills defaults', () => {
    expect(cursorLook({})).toEqual({
      shown: true,
      size: 1.6,
      smoothing: 0.5,
      smoothTime: 0.09,
      rings: true,
      hideIdleMs: 0,
      style: 'mac',
    });
  });

  // A null clickRings counts as not given, so rings stay on. In the last row smoothing is clamped
  // to 1 before smoothTime is derived, which gives 0.18 and not 0.36.
  it.each([
    [{ visible: false }, { shown: false }],
    [{ hidden: true }, { shown: false }],
    [{ clickRings: false }, { rings: false }],
    [{ clickRings: null }, { rings: true }],
    [{ style: 'hand' }, { style: 'mac' }],
    [{ style: 'dot' }, { style: 'dot' }],
    [{ size: 9, smoothing: 2, hideIdleMs: -5 }, { size: 4, smoothing: 1, smoothTime: 0.18, hideIdleMs: 0 }],
  ])('%j', (cursor, expected) => {
    expect(cursorLook({ cursor })).toMatchObject(expected);
  });
});

describe('zoomFxLook', () => {
  // "toString" exists on every ordinary object by inheritance; the row proves that only the blur
  // table's own keys are accepted, since otherwise blurMs would be a function.
  it.each([
    [{}, { feel: 'silky', blur: 'normal', blurMs: 12, sound: 'off', soundId: 'sfx-whoosh-soft', soundVolume: 0.22 }],
    [{ blur: 'huge' }, { blur: 'normal', blurMs: 12 }],
    [{ blur: 'off' }, { blur: 'off', blurMs: 0 }],
    [{ blur: 'toString' }, { blur: 'normal', blurMs: 12 }],
    [{ soundId: '' }, { soundId: 'sfx-whoosh-soft' }],
    [{ feel: 'snappy', sound: 'in-out', soundVolume: 4 }, { feel: 'snappy', sound: 'in-out', soundVolume: 1 }],
  ])('%j', (zoomFx, expected) => {
    expect(zoomFxLook({ zoomFx })).toMatchObject(expected);
  });
});

describe('screen and crop', () => {
  // A crop of the whole picture reads as no crop at all, unless areaShape marks it as a deliberate
  // choice.
  it.each([
    ['a whole-picture crop', { crop: { x: 0, y: 0, width: 1, height: 1 } }, null],
    [
      'a whole-picture crop chosen as an area shape',
      { crop: { x: 0, y: 0, width: 1, height: 1, areaShape: true } },
      { x: 0, y: 0, width: 1, height: 1, areaShape: true },
    ],
    ['no crop', {}, null],
  ])('%s', (_name, screen, crop) => {
    expect(screenLook({ screen }).crop).toEqual(crop);
  });

  it('fills scale and centre', () => {
    expect(screenLook({ screen: { scale: 20, centerX: 0.3 } })).toEqual({ scale: 8, centerX: 0.3, centerY: null, crop: null });
  });

  // The width is raised to 0.05 first, so the furthest x that still fits is 0.95 and the stored
  // 0.99 is pulled back.
  it('holds a thin crop at the edge to the smallest side', () => {
    const crop = cropLook({ x: 0.99, y: 0, width: 0.01, height: 1 });
    expect(crop.width).toBe(0.05);
    expect(crop.x).toBeCloseTo(0.95, 12);
  });

  // The crop is 960 by 540 pixels, and 0.0005 is within the aspect tolerance, so the very same
  // object comes back.
  it('leaves a crop already at the aspect unchanged', () => {
    const crop = cropLook({ x: 0.1, y: 0.1, width: 0.5, height: 0.5 });
    expect(cropToAspect(crop, 16 / 9 + 0.0005, [1920, 1080])).toBe(crop);
  });

  // The square keeps the area of 960 by 540, so its side is 720 pixels. The tall case would need
  // 1080 by 1920, which is higher than the picture, so both sides shrink to 607.5 by 1080.
  it('keeps the area and the centre when changing the aspect, inside the picture', () => {
    const crop = cropLook({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    const square = cropToAspect(crop, 1, [1920, 1080]);
    expect(square.width * 1920).toBeCloseTo(square.height * 1080, 6);
    expect(square.width * 1920 * square.height * 1080).toBeCloseTo(960 * 540, 3);
    expect(square.x + square.width / 2).toBeCloseTo(0.5, 9);
    const tall = cropToAspect(cropLook({ x: 0, y: 0, width: 1, height: 1 }), 9 / 16, [1920, 1080]);
    expect(tall.height).toBeCloseTo(1, 9);
    expect(tall.x).toBeGreaterThanOrEqual(0);
    expect(tall.x + tall.width).toBeLessThanOrEqual(1 + 1e-9);
  });
});

describe('frameSize', () => {
  // An unlisted shape such as 4:3 acts like "original", and a zero source size falls back to 1920
  // by 1080. Odd sizes round up to even ones: 541 by 301 gives 542 by 302.
  it.each([
    ['9:16', [1920, 1080], Infinity, { w: 1080, h: 1920 }],
    ['16:9', [1080, 1920], Infinity, { w: 1920, h: 1080 }],
    ['1:1', [2560, 1440], Infinity, { w: 1440, h: 1440 }],
    ['original', [0, 0], Infinity, { w: 1920, h: 1080 }],
    ['original', [1920, 1080], 720, { w: 1280, h: 720 }],
    ['original', [541, 301], Infinity, { w: 542, h: 302 }],
    ['4:3', [1280, 720], Infinity, { w: 1280, h: 720 }],
    [undefined, [1280, 720], Infinity, { w: 1280, h: 720 }],
  ] as const)('%s of %j under %s', (shape, size, maxShort, expected) => {
    expect(frameSize(shape, size, maxShort)).toEqual(expected);
  });
});
