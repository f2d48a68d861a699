/*
 * Checks two calculations against numbers worked out by hand: the mapping of a face square through
 * crop, zoom and destination, and the height of 9:16 captions around a face.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode } from '../../../test/make-doc.js';
import { captionY916, faceBoxInFrame } from './face-box.js';

describe('faceBoxInFrame', () => {
  it('maps the face square of a 16:9 picture into the whole frame', () => {
    // The side is 0.2 × 1080 = 216 pixels, or 0.1125 of the width, and the top is 0.4 − 0.4 × 0.2
    // = 0.32.
    const box = faceBoxInFrame({ x: 0.5, eyeY: 0.4, h: 0.2 }, [1920, 1080], [0, 0, 1, 1], { x: 0, y: 0, w: 1, h: 1 });
    expect(box.h).toBeCloseTo(0.2, 9);
    expect(box.w).toBeCloseTo((0.2 * 1080) / 1920, 9);
    expect(box.x + box.w / 2).toBeCloseTo(0.5, 9);
    expect(box.y).toBeCloseTo(0.32, 9);
  });

  it('goes through the crop and then the zoom', () => {
    // The right half of the picture, shown at 2× from its own middle.
    const box = faceBoxInFrame({ x: 0.75, eyeY: 0.5, h: 0.1 }, [1000, 1000], [0.5, 0, 0.5, 1], { x: 10, y: 20, w: 100, h: 200 }, { s: 2, x0: 0.25, y0: 0.25 });
    // Left edge 0.7 → u 0.4 → 10 + 0.15 × 2 × 100; top 0.46 → v 0.46 → 20 + 0.21 × 2 × 200.
    expect(box.x).toBeCloseTo(40, 9);
    expect(box.y).toBeCloseTo(104, 9);
    // A width of 0.1 of the picture is 0.2 of the half-wide crop, then × 2 × 100.
    expect(box.w).toBeCloseTo(40, 9);
    expect(box.h).toBeCloseTo(40, 9);
  });
});

describe('captionY916', () => {
  const withSpot = (spot: unknown, extra: Record<string, unknown> = {}, children: ReturnType<typeof makeNode>[] = []) => {
    const doc = makeDoc({ words: 3, children });
    const asset = { ...doc.assets.tk1!, faces: { screen: { spot } }, ...extra };
    const withAsset = { ...doc, assets: { ...doc.assets, tk1: asset } };
    return captionY916(withAsset, withAsset.root.children![0]!);
  };

  // The centre below is eyeY + 0.6h + 0.085 and has to stay within 0.74: the first row gives
  // 0.457, rounded to 0.46. The third gives 0.865, so the centre above is used: 0.6 − 0.165 −
  // 0.075 = 0.36. The last row fails both, with 0.835 and 0.1.
  it.each<[string, { eyeY: number; h: number }, number]>([
    ['below the face', { eyeY: 0.3, h: 0.12 }, 0.46],
    ['below a face high up, held to the highest centre', { eyeY: 0.2, h: 0.1 }, 0.42],
    ['above a face too low to sit under', { eyeY: 0.6, h: 0.3 }, 0.36],
    ['at the default when neither side has room', { eyeY: 0.45, h: 0.5 }, 0.58],
  ])('%s', (_name, spot, y) => {
    expect(withSpot({ x: 0.5, ...spot })).toBe(y);
  });

  it('stays at the default without a spot, with a camera file, or with a layout', () => {
    expect(withSpot(null)).toBe(0.58);
    // This spot would give 0.46 by itself, so 0.58 shows that the camera file overrides it.
    expect(withSpot({ x: 0.5, eyeY: 0.3, h: 0.12 }, { camera: 'Take_webcam.mov' })).toBe(0.58);
    expect(withSpot({ x: 0.5, eyeY: 0.3, h: 0.12 }, {}, [makeNode('Layout', 'l1', { mode: 'focus' })])).toBe(0.58);
  });
});
