/*
 * These tests pin the framing maths with hand-worked numbers and, for the two crop searches, with
 * random inputs from fast-check. Detection rows go in first and become a track; a face spot then
 * steers a crop window, and the last groups place screen and camera pictures in an output frame.
 * Crops are in fractions of the source picture while areas, boxes and radii are in pixels, so many
 * expectations convert between the two. The cases share only constants and a comparison helper, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  backdropRadius,
  bubbleRadius,
  cameraBox,
  cameraCrop,
  cameraIsDark,
  centreFace,
  faceCameraCrop,
  faceCrop,
  faceSmooth,
  fitInBox,
  screenFitMode,
  screenPlacement,
  screenShowsFace,
  tightZoom,
  type Crop,
  type FaceSpot,
} from './frame.js';

const WHOLE: Crop = { x: 0, y: 0, width: 1, height: 1 };
/**
 * The tolerance is absolute. A caller that wants a relative one scales it, as the aspect check
 * below does with 1e-9 * aspect.
 */
const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) <= eps;

describe('faceSmooth', () => {
  it('reads rows as numbers, a missing value or a broken row as no face', () => {
    const track = faceSmooth({ fps: 0, spot: { x: 0.4, eyeY: 0.3, h: 0.2 }, smooth: [[0, 0.5, 0.4, 0.2], [200, null, 0.4, 0.2], null, [400, 0.5], 'row'] })!;
    expect(track.fps).toBe(5);
    // A null x costs that row only its x, so the time 200 stays. The null row, the short row and
    // the string lose their time too, yet keep their slot, so indexes still match the input rows.
    expect(Array.from(track.ms)).toEqual([0, 200, NaN, NaN, NaN]);
    // The values are rounded to two places because 32-bit floats can't hold most decimals exactly,
    // and NaN becomes null to make the list easy to read.
    expect(Array.from(track.x).map((v) => (Number.isNaN(v) ? null : Math.round(v * 100) / 100))).toEqual([0.5, null, null, null, null]);
    expect(track.spot).toEqual({ x: 0.4, eyeY: 0.3, h: 0.2 });
  });

  it.each([['no rows', { smooth: [] }], ['no smooth part', { fps: 5 }], ['not a result', 'x']])('gives no track for %s', (_name, result) => {
    expect(faceSmooth(result)).toBeUndefined();
  });

  it('leaves the spot out when its x is not a number', () => {
    // A bad spot is dropped alone: the result must still be a track, or reading its spot would
    // throw.
    expect(faceSmooth({ smooth: [[0, 0.5, 0.4, 0.2]], spot: { x: null } })!.spot).toBeUndefined();
  });
});

describe('faceCrop', () => {
  // The aspect is one of pixels, not of fractions: a 9/16 window at full height here is 607.5 px
  // wide, which is 0.316 of the width.
  const size: [number, number] = [1920, 1080];

  it.each<[string, number, [number, number]]>([
    ['aspect 0', 0, size],
    ['a negative aspect', -1, size],
    ['aspect NaN', NaN, size],
    ['a source side of 0', 0.5625, [0, 1080]],
  ])('gives the crop back unchanged for %s', (_name, aspect, source) => {
    const crop = { x: 0.1, y: 0.1, width: 0.5, height: 0.5 };
    // toBe asks for the very same object, so an unusable aspect or source must return the argument
    // itself and not an equal copy.
    expect(faceCrop(crop, aspect, source, { x: 0.5, eyeY: 0.4, h: 0.2 })).toBe(crop);
  });

  it.each<[string, FaceSpot | undefined]>([
    ['no face', undefined],
    ['a face with a NaN x', { x: NaN, eyeY: 0.4, h: 0.2 }],
    ['a face of height 0', { x: 0.2, eyeY: 0.4, h: 0 }],
  ])('centres the full window for %s', (_name, face) => {
    const out = faceCrop(WHOLE, 9 / 16, size, face);
    expect(out.height).toBeCloseTo(1, 9);
    expect(out.width * 1920).toBeCloseTo(1080 * (9 / 16), 6);
    expect(out.x + out.width / 2).toBeCloseTo(0.5, 9);
  });

  it('moves a portrait window onto a face at the side, at the full height', () => {
    // Eyes at 1/3 already sit a third down the full height, and a 0.316 wide window about 0.75
    // spans 0.592 to 0.908. It fits without zoom, so only x has to move.
    const out = faceCrop(WHOLE, 9 / 16, size, { x: 0.75, eyeY: 1 / 3, h: 0.2 });
    expect(out.height).toBeCloseTo(1, 9);
    expect(out.x + out.width / 2).toBeCloseTo(0.75, 6);
  });

  it('stops at once for a face already taller than half the window', () => {
    // A 16:9 window fills this source, so it could only slide towards x 0.02 after zooming in. The
    // face's 0.6 is over half the window, which forbids that even with a limit of 2.
    const out = faceCrop(WHOLE, 16 / 9, size, { x: 0.02, eyeY: 0.5, h: 0.6 }, 2);
    expect(out.width).toBeCloseTo(1, 9);
    expect(out.x).toBe(0);
  });

  it('frames a tight face with a body around the body, head room above', () => {
    const face: FaceSpot = { x: 0.5, eyeY: 0.3, h: 0.1, tight: true, body: [0.3, 0.2, 0.8] };
    const out = faceCrop(WHOLE, 16 / 9, size, face);
    // The body span 0.2..0.8 widens to -0.07..0.872: a 0.942 high window, 1/0.942 zoom.
    expect(out.height).toBeCloseTo(0.942, 3);
    // The left edge shows which centre is used: 0.942 wide about the body's 0.3 would start at
    // -0.171 and is held to 0, while about the face's 0.5 it would start at 0.029.
    expect(out.x).toBe(0);
  });

  it('holds a window inside the crop with the asked aspect, and never zooms past its limit', () => {
    // Centres reach outside the picture and heights go up to twice it, so the bounds below must
    // hold for faces no window could contain.
    const face = fc.record({ x: fc.double({ min: -0.5, max: 1.5, noNaN: true }), eyeY: fc.double({ min: -0.5, max: 1.5, noNaN: true }), h: fc.double({ min: 0.001, max: 2, noNaN: true }), tight: fc.boolean() });
    // Offset and size each stop at 0.5, so their sum is at most 1 and a generated crop lies inside
    // the picture.
    const crop = fc
      .record({ x: fc.double({ min: 0, max: 0.5, noNaN: true }), y: fc.double({ min: 0, max: 0.5, noNaN: true }), width: fc.double({ min: 0.05, max: 0.5, noNaN: true }), height: fc.double({ min: 0.05, max: 0.5, noNaN: true }) });
    fc.assert(
      fc.property(crop, fc.double({ min: 0.2, max: 5, noNaN: true }), face, fc.double({ min: 1, max: 4, noNaN: true }), (c, aspect, f, maxZoom) => {
        const out = faceCrop(c, aspect, size, f, maxZoom);
        const slack = 1e-9;
        expect(out.x).toBeGreaterThanOrEqual(c.x - slack);
        expect(out.y).toBeGreaterThanOrEqual(c.y - slack);
        expect(out.x + out.width).toBeLessThanOrEqual(c.x + c.width + slack);
        expect(out.y + out.height).toBeLessThanOrEqual(c.y + c.height + slack);
        expect(near((out.width * 1920) / (out.height * 1080), aspect, 1e-9 * aspect)).toBe(true);
        // The zoom is how much smaller than the full window it is.
        const full = Math.min(c.width * 1920, c.height * 1080 * aspect);
        const zoom = full / (out.width * 1920);
        // A tight face may be zoomed to 2.2 even when the caller allows less: with maxZoom 1.5 the
        // limit is 2.2 for a tight face and 1.5 for another.
        const limit = f.tight ? Math.max(2.2, maxZoom) : Math.max(maxZoom, 1);
        expect(zoom).toBeLessThanOrEqual(limit * 1.0000001);
      }),
    );
  });
});

describe('tightZoom', () => {
  it.each<[string, FaceSpot, number, number]>([
    ['a small face is zoomed to a fifth of the crop', { x: 0.5, eyeY: 0.4, h: 0.1 }, 1, 2],
    ['a tiny face stops at 2.2', { x: 0.5, eyeY: 0.4, h: 0.01 }, 1, 2.2],
    ['a big face is not zoomed out', { x: 0.5, eyeY: 0.4, h: 0.5 }, 1, 1],
  ])('%s', (_name, face, height, zoom) => {
    // The expected zoom is 0.2 * height / h held to 1..2.2: 0.2 / 0.1 gives 2, 0.2 / 0.01 gives 20
    // and is cut to 2.2, and 0.2 / 0.5 gives 0.4 and is raised to 1.
    expect(tightZoom(face, height)).toBeCloseTo(zoom, 9);
  });
});

describe('camera windows', () => {
  it('cameraCrop takes the largest window of the aspect, zooms it and pans it to the edges', () => {
    // A square of 1080 px is 1080 / 1920 = 0.5625 of the width, and centring leaves (1 - 0.5625) /
    // 2 = 0.21875 on the left.
    expect(cameraCrop(1, 1920, 1080, 1, 0, 0)).toEqual([0.21875, 0, 0.5625, 1]);
    // Pan 1 means the window touches the right edge: at zoom 2 it is 0.28125 wide, so x is
    // 0.71875.
    const [x, , w] = cameraCrop(1, 1920, 1080, 2, 1, 0);
    expect(x + w).toBeCloseTo(1, 9);
    // Aspect 9 is held to 4, so both calls must give the same window.
    expect(cameraCrop(9, 1920, 1080, 1, 0, 0)).toEqual(cameraCrop(4, 1920, 1080, 1, 0, 0));
  });

  it('centreFace stops at zoom 3 for a face it cannot centre', () => {
    const out = centreFace({ x: 0.999, eyeY: 0.999, h: 0.01 }, 1, [1920, 1080]);
    expect(out.zoom).toBeGreaterThan(2.97);
    expect(out.zoom).toBeLessThanOrEqual(3);
    expect(out.panX).toBe(1);
  });

  it('centreFace keeps zoom to 3 and pans to -1..1, with nothing NaN', () => {
    // NaN may be drawn here, and also for the height and the least zoom, since fc.double allows it
    // unless noNaN is true. The least zoom also runs to 5, above the limit of 3.
    const num = fc.double({ min: -2, max: 3, noNaN: false });
    fc.assert(
      fc.property(num, num, fc.double({ min: -0.1, max: 1.5 }), fc.double({ min: 0.25, max: 4, noNaN: true }), fc.double({ min: 0, max: 5 }), (x, eyeY, h, aspect, minZoom) => {
        const out = centreFace({ x, eyeY, h }, aspect, [1280, 720], minZoom);
        expect(out.zoom).toBeLessThanOrEqual(3.02);
        expect(out.zoom).toBeGreaterThanOrEqual(1);
        for (const pan of [out.panX, out.panY]) {
          expect(Number.isNaN(pan)).toBe(false);
          expect(Math.abs(pan)).toBeLessThanOrEqual(1);
        }
      }),
    );
  });

  it('faceCameraCrop moves the plain window onto the face, eyes a third down, inside the source', () => {
    const [x, y, w, h] = faceCameraCrop(1, [1920, 1080], { x: 0.3, eyeY: 0.4, h: 0.2 }, false);
    expect(w).toBeCloseTo(0.5625, 9);
    expect(x + w / 2).toBeCloseTo(0.3, 9);
    // The window already takes the full height, so there is no room to move it vertically,
    // wherever the eyes are.
    expect(y).toBe(0);
    expect(h).toBe(1);
    // Centred on 0.99 the window would run past the right edge, so it stops at 1 - 0.5625 =
    // 0.4375.
    expect(faceCameraCrop(1, [1920, 1080], { x: 0.99, eyeY: 0.5, h: 0.2 }, false)[0]).toBeCloseTo(1 - 0.5625, 9);
  });
});

describe('the screen picture', () => {
  it.each<[string, unknown, [number, number], boolean, string]>([
    ['a fit the props name wins', { fit: 'fill' }, [1920, 1080], false, 'fill'],
    ['a screen is always fitted whole', {}, [1080, 1920], false, 'fit'],
    ['a camera picture of another shape is cropped to the face', {}, [1920, 1080], true, 'face'],
    ['a camera picture within 5% of the frame is fitted whole', {}, [1080 * 1.04, 1920], true, 'fit'],
  ])('screenFitMode: %s', (_name, props, shown, isCamera, fit) => {
    // The frame's aspect is 0.5625. The 1080 * 1.04 picture has 0.585, 4% off and so fitted whole,
    // while 1920 x 1080 is far outside the 5% and is cropped.
    expect(screenFitMode(props, [1080, 1920], shown, isCamera)).toBe(fit);
  });

  it('a backdrop switched off gives no padding and no rounding; padding is held to 0.4 of the short side', () => {
    const off = screenPlacement(1920, 1080, [1920, 1080], { backdrop: { enabled: false } });
    expect(off.area).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
    expect(off.radius).toBe(0);
    const wide = screenPlacement(1000, 1000, [1000, 1000], { backdrop: { padding: 0.9 } });
    // Padding 0.9 is cut to 0.4, which takes 400 px from both sides of 1000 and leaves 200.
    expect(wide.area).toEqual({ x: 400, y: 400, w: 200, h: 200 });
  });

  it('fits a screen whole in the padded area and scales it about its centre', () => {
    const placed = screenPlacement(1920, 1080, [1920, 1080], { screen: { scale: 0.5 } });
    // With no backdrop given, padding is 0.07 of the short side, 75.6 px. That leaves a height of
    // 928.8, hence 929, and a width of 928.8 * 16 / 9 = 1651.2, hence 1651.
    const p = 1080 * 0.07;
    expect(placed.fit).toBe('fit');
    // The padded area is wider than 16:9, so the picture is as high as it and centred across.
    expect(placed.area).toEqual({ x: Math.round(p + (1920 - 2 * p - (1080 - 2 * p) * (16 / 9)) / 2), y: Math.round(p), w: 1651, h: 929 });
    // Scale shrinks the drawn picture but not the area, and the result isn't rounded: half of 1651
    // is 825.5.
    expect(placed.dst.w).toBeCloseTo(placed.area.w / 2, 9);
    expect(placed.dst.x + placed.dst.w / 2).toBeCloseTo(placed.area.x + placed.area.w / 2, 9);
  });

  it('crops a landscape camera picture to a portrait frame around the face, centred without one', () => {
    const face = screenPlacement(1080, 1920, [1920, 1080], {}, { isCamera: true, face: { x: 0.7, eyeY: 0.4, h: 0.2 } });
    expect(face.fit).toBe('face');
    expect(face.crop.x + face.crop.width / 2).toBeCloseTo(0.7, 3);
    const none = screenPlacement(1080, 1920, [1920, 1080], {}, { isCamera: true });
    expect(none.crop.x + none.crop.width / 2).toBeCloseTo(0.5, 9);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a face filling the screen half the time', { faces: { screen: { share: 0.5 } } }, true],
    ['a face filling it less', { faces: { screen: { share: 0.49 } } }, false],
    ['a camera file beside it', { camera: 'c.mov', faces: { screen: { share: 0.9 } } }, false],
  ])('screenShowsFace: %s', (_name, asset, expected) => {
    // The share limit includes 0.5 itself, and a camera file rules the screen out however high the
    // share is.
    expect(screenShowsFace({ kind: 'take', ...asset })).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['dark and faceless', { darkShare: 0.8, share: 0.05 }, true],
    ['dark with a face', { darkShare: 0.9, share: 0.2 }, false],
    ['lit', { darkShare: 0.5, share: 0 }, false],
  ])('cameraIsDark: %s', (_name, camera, expected) => {
    // Both conditions are needed: enough dark time and hardly any face. Dark 0.9 with a face share
    // of 0.2 doesn't count.
    expect(cameraIsDark({ kind: 'take', faces: { camera } })).toBe(expected);
  });
});

describe('rounding and boxes', () => {
  it.each<[number, number]>([
    [1, 0.00135 * (Math.exp(5.74) - 1) * 1000],
    [0, 0],
    [5, 0.00135 * (Math.exp(5.74) - 1) * 1000],
  ])('backdropRadius at roundness %s on a 1000 px side', (roundness, radius) => {
    // The short side sets the radius, so the 2000 px height plays no part. Roundness 5 is held to
    // 1, giving the same 418.6 px.
    expect(backdropRadius({ x: 0, y: 0, w: 1000, h: 2000 }, { roundness })).toBeCloseTo(radius, 6);
  });

  it('backdropRadius is never more than half the short side, and 0 with the backdrop off', () => {
    expect(backdropRadius({ x: 0, y: 0, w: 100, h: 100 }, { roundness: 1 })).toBeLessThanOrEqual(50);
    expect(backdropRadius({ x: 0, y: 0, w: 1000, h: 1000 }, { enabled: false, roundness: 1 })).toBe(0);
    expect(backdropRadius({ x: 0, y: 0, w: 1000, h: 1000 }, { roundness: 1 })).toBeCloseTo(418.6, 1);
  });

  it('bubbleRadius by shape, and fitInBox keeps the aspect centred', () => {
    // The rounded radius is 0.18 of the short side, 9 of 50, and the circle's is half of it. An
    // unknown shape falls back to the circle.
    expect([bubbleRadius('square', 100, 50), bubbleRadius('rounded', 100, 50), bubbleRadius('circle', 100, 50), bubbleRadius('blob', 100, 50)]).toEqual([0, 9, 25, 25]);
    // The height is 1000 * 1080 / 1920 = 562.5 and the top 218.75; they are rounded separately to
    // 563 and 219.
    expect(fitInBox([1920, 1080], { x: 0, y: 0, w: 1000, h: 1000 })).toEqual({ x: 0, y: 219, w: 1000, h: 563 });
    const box = { x: 1, y: 2, w: 3, h: 4 };
    expect(fitInBox([0, 1080], box)).toBe(box);
  });
});

describe('cameraBox', () => {
  const area = { x: 100, y: 100, w: 1720, h: 880 };

  // The bubble's side is 0.26 * 1080 = 280.8, rounded to 281, so 140.5 is its half. The 43.2 px
  // margin is 0.04 of the frame's 1080, measured from the screen area's edges and not the frame's.
  it.each<[string, number, number]>([
    ['top-left', 100 + 43.2 + 140.5, 100 + 43.2 + 140.5],
    ['top-right', 1820 - 43.2 - 140.5, 100 + 43.2 + 140.5],
    ['bottom-left', 100 + 43.2 + 140.5, 980 - 43.2 - 140.5],
    ['bottom-right', 1820 - 43.2 - 140.5, 980 - 43.2 - 140.5],
  ])('puts the bubble in the %s corner of the screen, whatever centre is set', (corner, cx, cy) => {
    const box = cameraBox(1920, 1080, { size: 0.26, corner, centerX: 0.9, centerY: 0.9 }, area);
    expect(box.w).toBe(281);
    expect(box.x + box.w / 2).toBeCloseTo(cx, 6);
    expect(box.y + box.h / 2).toBeCloseTo(cy, 6);
  });

  it('sits centred under the screen when there is room, and at its own centre when one is given', () => {
    const small = { x: 0, y: 0, w: 1920, h: 600 };
    const under = cameraBox(1920, 1080, { size: 0.26 }, small);
    // The 480 px below the screen hold the 281 px bubble, so it is centred there, and both
    // coordinates are rounded.
    expect(under).toEqual({ x: Math.round((1920 - 281) / 2), y: Math.round(600 + (480 - 281) / 2), w: 281, h: 281, radius: 140.5 });
    const placed = cameraBox(1920, 1080, { size: 0.26, centerX: 0.25 }, small);
    // A given centre is kept exactly: 0.25 * 1920 = 480 puts the left edge at 339.5, unrounded.
    expect(placed.x + placed.w / 2).toBeCloseTo(480, 6);
  });

  it('holds the aspect to 0.25..4, the size to 0.05 and the bubble inside the frame', () => {
    const wide = cameraBox(1000, 1000, { size: 0.5, aspect: 9 }, { x: 0, y: 0, w: 1000, h: 1000 });
    expect(wide.w / wide.h).toBeCloseTo(4, 1);
    const tiny = cameraBox(1000, 1000, { size: 0, aspect: 0.1 }, { x: 0, y: 0, w: 1000, h: 1000 });
    expect(tiny.h / tiny.w).toBeCloseTo(4, 0);
    // Aspect changes the shape but keeps the surface: size 0 becomes 0.05, a 50 px square, and at
    // aspect 0.25 that is about 25 x 100. Precision -2 accepts a difference under 50, which leaves
    // room for whole-pixel rounding.
    expect(tiny.w * tiny.h).toBeCloseTo(50 * 50, -2);
    const out = cameraBox(1000, 1000, { size: 0.3, centerX: 2, centerY: -1 }, { x: 0, y: 0, w: 1000, h: 1000 });
    // A centre outside the frame is pulled back until the bubble touches the edge, here the right
    // and the top.
    expect([out.x + out.w, out.y]).toEqual([1000, 0]);
  });
});
