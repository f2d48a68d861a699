/*
 * Checks the path from sampled face positions to a zoom that keeps the face in view. Samples are
 * reduced to a typical face with its spread, a wanted scale is cut down by source resolution and
 * face size, and the resulting view is tested for parts it cuts off. The later groups work on
 * small built documents and decide which picture a face fills and where the face lies once that
 * picture is cropped into the frame. Positions are fractions of the picture, and a view at scale s
 * spans 1 / s of it around its centre, at. Fixed cases pin exact results, while generated ones
 * hold the limits over wide ranges of input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { takeNodes } from '../../doc/index.js';
import { makeDoc, makeNode } from '../../../test/make-doc.js';
import {
  cameraLayoutAt,
  faceCropCheck,
  faceFills,
  faceInPicture,
  faceRange,
  faceSafeZoom,
  fitFaceZoom,
  pictureIsCamera,
  resolutionCap,
  shrinkZoomForFace,
  zoomPicture,
  type FaceSpread,
} from './face-fit.js';
import { faceSmooth } from './frame.js';

/**
 * Each row is time, face x, eye height and face height. The assertion means a fixture that
 * faceSmooth rejects shows up as a failure in the test using it.
 */
const track = (rows: unknown[]) => faceSmooth({ smooth: rows })!;

describe('faceRange', () => {
  it('needs three sampled faces in the window; rows without a face do not count', () => {
    // Of these five rows, those at 0 and 200 hold a full face; the null row, the row of nulls and
    // the NaN row do not count. That leaves two, one short of the three needed.
    const two = track([[0, 0.5, 0.4, 0.2], [100, null, null, null], [200, 0.6, 0.4, 0.2], null, [300, NaN, 0.4, 0.2]]);
    expect(faceRange(two, 0, 1000)).toBeUndefined();
    expect(faceRange(undefined, 0, 1000)).toBeUndefined();
  });

  it('gives medians and the 10th to 90th percentile spread over the window only', () => {
    // Eleven samples with x running from 0 to 1 in tenths. The extra row at 5000 lies outside the
    // window and would shift the median and the spread if it were counted.
    const rows = Array.from({ length: 11 }, (_, i) => [i * 100, i / 10, 0.3 + i / 100, 0.1 + i / 100]);
    const window = faceRange(track([...rows, [5000, 0.99, 0.99, 0.9]]), 0, 1000)!;
    expect(window.face.x).toBeCloseTo(0.5, 6);
    // Eleven sorted values make ten steps, so the 10th percentile is the second value, 0.1, and
    // the 90th is the tenth, 0.9.
    expect(window.range.x[0]).toBeCloseTo(0.1, 6);
    expect(window.range.x[1]).toBeCloseTo(0.9, 6);
    // The spread of the height is a single number, its high end: 0.1 + 0.09 = 0.19.
    expect(window.range.h).toBeCloseTo(0.19, 6);
    // Between 250 and 450 there are just the samples at 300 and 400. The window from 200 to 400
    // includes both its ends, which gives three samples with a median of 0.3.
    expect(faceRange(track(rows), 250, 450)).toBeUndefined();
    expect(faceRange(track(rows), 200, 400)!.face.x).toBeCloseTo(0.3, 6);
  });
});

describe('resolutionCap', () => {
  // The rows fit 1.35 times the ratio, held between 1.3 and 3: 2 gives 2.7, 0.67 would give about
  // 0.9 and is raised to 1.3, and 3 would give 4.05 and is lowered to 3. NaN acts like a ratio of
  // 1.
  it.each([
    [2, 2.7],
    [0.67, 1.3],
    [3, 3],
    [NaN, 1.35],
  ])('a source shown at ratio %s is capped at %s', (ratio, cap) => {
    expect(resolutionCap(ratio)).toBeCloseTo(cap, 9);
  });
});

describe('fitFaceZoom', () => {
  const landscape = 16 / 9;

  it('caps the scale by the resolution first, then by the face', () => {
    expect(fitFaceZoom({ face: { x: 0.5, eyeY: 0.4, h: 0.1 }, aspect: landscape, scale: 3, sourceRatio: 1 })).toMatchObject({ scale: 1.35, clamped: ['resolution'] });
    // A ratio of 3 lifts the resolution cap out of the way, so the face alone limits the scale. At
    // a height of 1.05 it is taller than the picture, which leaves no room for any zoom.
    const big = fitFaceZoom({ face: { x: 0.5, eyeY: 0.5, h: 1.05 }, aspect: landscape, scale: 2, sourceRatio: 3 });
    expect(big.scale).toBe(1);
    expect(big.clamped).toContain('face');
  });

  it.each<[string, number, number, number, number]>([
    ['a face off to the side comes half-way in', 0.9, landscape, 3, 0.7],
    ['a face near the middle stays where it is', 0.55, landscape, 2, 0.55],
    ['a portrait picture aims at the middle', 0.7, 9 / 16, 2, 0.5],
  ])('%s', (_name, x, aspect, scale, shownX) => {
    const fit = fitFaceZoom({ face: { x, eyeY: 0.4, h: 0.1 }, aspect, scale, sourceRatio: 3 });
    // Turns the centre into the view's left edge, then measures the face from there in view
    // widths. For the first case the edge is near 0.667 and (0.9 − 0.667) × 3 = 0.7, half-way
    // between 0.9 and the middle.
    const left = fit.at[0] - 0.5 / fit.scale;
    expect((x - left) * fit.scale).toBeCloseTo(shownX, 2);
  });

  // Columns after the face are the wanted scale, source ratio, shown scale, centre and eye height.
  // In the second case the lowest centre for a shown 1.23 is 1 − 0.5 / 1.23 = 0.5935, so 0.593
  // stays inside. In the third the cap is about 1.345, which would round to 1.35 and pass it,
  // hence 1.34.
  it.each<[string, { x: number; eyeY: number; h: number }, number, number, number, [number, number], number]>([
    ['a face-limited scale of 1.0994 is fitted exactly and shown as 1.1', { x: 0.5, eyeY: 0.45, h: 0.95 }, 1.2, 1, 1.1, [0.5, 0.498], 0.448],
    ['a scale between hundredths is fitted exactly, its centre held inside the view shown', { x: 0.5, eyeY: 0.6, h: 0.1 }, 1.234, 3, 1.23, [0.5, 0.593], 0.506],
    ['a scale that would round past the cap is rounded down and fitted there', { x: 0.5, eyeY: 0.4, h: 0.1 }, 2, 0.9963, 1.34, [0.5, 0.475], 0.4],
  ])('%s', (_name, face, scale, sourceRatio, shown, at, eyes) => {
    const fit = fitFaceZoom({ face, aspect: landscape, scale, sourceRatio });
    expect({ scale: fit.scale, at: fit.at, eyes: fit.eyes }).toEqual({ scale: shown, at, eyes });
    // Has no tolerance on purpose of the rounding rule: a shown scale even slightly above the cap
    // has to fail.
    expect(fit.scale).toBeLessThanOrEqual(resolutionCap(sourceRatio));
  });

  it('puts the eyes near the upper third when the face leaves room, and says it moved them', () => {
    const fit = fitFaceZoom({ face: { x: 0.5, eyeY: 0.6, h: 0.1 }, aspect: landscape, scale: 2, sourceRatio: 3 });
    // Eyes at 0.6 shown at 0.42 of a view half as high put its top edge at 0.39, as (0.6 − 0.39) ×
    // 2 = 0.42. The height before the zoom stays available in eyesWide.
    expect(fit.eyes).toBeCloseTo(0.42, 2);
    expect(fit.eyesWide).toBe(0.6);
    expect(fit.clamped).toEqual(['reframed']);
  });

  it('treats a face with NaN as no face: the upper middle, nothing NaN', () => {
    const fit = fitFaceZoom({ face: { x: NaN, eyeY: 0.4, h: 0.1 }, aspect: landscape, scale: 2, sourceRatio: 3 });
    expect(fit.at).toEqual([0.5, 0.42]);
    expect(fit.scale).toBe(2);
  });

  it('keeps the scale to the cap and 3, and the view inside the picture', () => {
    // The two ends of each pair are drawn independently, so the low end may lie above the high
    // one, and some runs have no spread at all. The limits have to hold for those as well.
    const spread = fc.option(
      fc.record({ x: fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })), eyeY: fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })), h: fc.double({ min: 0, max: 1, noNaN: true }) }),
      { nil: undefined },
    );
    fc.assert(
      fc.property(
        fc.record({ x: fc.double({ min: -0.2, max: 1.2, noNaN: true }), eyeY: fc.double({ min: -0.2, max: 1.2, noNaN: true }), h: fc.double({ min: 0.001, max: 1.5, noNaN: true }) }),
        fc.double({ min: 0.3, max: 3, noNaN: true }),
        spread,
        fc.double({ min: 0, max: 8, noNaN: true }),
        fc.double({ min: 0.1, max: 4, noNaN: true }),
        (face, aspect, range, scale, sourceRatio) => {
          // The faces reach outside the picture and can be taller than it, and the wanted scale
          // starts at 0, which is why the lower bound of 1 is checked too.
          const fit = fitFaceZoom({ face, aspect, range: range as FaceSpread | undefined, scale, sourceRatio });
          expect(fit.scale).toBeLessThanOrEqual(resolutionCap(sourceRatio) + 1e-9);
          expect(fit.scale).toBeLessThanOrEqual(3);
          expect(fit.scale).toBeGreaterThanOrEqual(1);
          // The centre minus or plus half a view gives the view's edges. They must stay between 0
          // and 1, with 1e-9 left for floating-point error.
          expect(fit.at[0] - 0.5 / fit.scale).toBeGreaterThanOrEqual(-1e-9);
          expect(fit.at[0] + 0.5 / fit.scale).toBeLessThanOrEqual(1 + 1e-9);
          expect(fit.at[1] - 0.5 / fit.scale).toBeGreaterThanOrEqual(-1e-9);
          expect(fit.at[1] + 0.5 / fit.scale).toBeLessThanOrEqual(1 + 1e-9);
        },
      ),
    );
  });
});

describe('faceCropCheck and shrinkZoomForFace', () => {
  it('names the parts a zoom cuts', () => {
    const face = { x: 0.5, eyeY: 0.2, h: 0.2 };
    // At scale 2 the view is half the picture high, so a centre of 0.6 puts its top at 0.35, below
    // the eyes at 0.2. In the next case the left edge is 0.9 − 0.25 = 0.65, past the face at 0.5.
    expect(faceCropCheck(face, 16 / 9, [0.5, 0.6], 2).broken).toEqual(['eyes']);
    expect(faceCropCheck(face, 16 / 9, [0.9, 0.2], 2).broken).toEqual(['side']);
    expect(faceCropCheck(face, 16 / 9, [0.5, 0.3], 1).broken).toEqual([]);
  });

  it('steps a face near the edge down two hundredths at a time until its sides are in', () => {
    const request = { face: { x: 0.97, eyeY: 0.4, h: 0.05 }, aspect: 9 / 16, scale: 1.4, sourceRatio: 3 };
    const fit = shrinkZoomForFace(request);
    expect(fit.scale).toBeLessThan(1.4);
    expect(fit.scale).toBeGreaterThan(1);
    // Starting from 1.4 and going down by 0.02 leaves an even number of hundredths; an odd one
    // would mean a different step.
    expect(Math.round(fit.scale * 100) % 2).toBe(0);
    expect(fit.clamped).toContain('edge');
    expect(faceCropCheck(request.face, request.aspect, fit.at, fit.scale).broken).toEqual([]);
  });

  it('goes all the way down to 1 when nothing smaller keeps the face whole', () => {
    // Here the face sits so close to the edge that no step above 1 passes the check, so the loop
    // has to stop at the whole picture.
    const fit = shrinkZoomForFace({ face: { x: 0.98, eyeY: 0.4, h: 0.1 }, aspect: 9 / 16, scale: 1.4, sourceRatio: 3 });
    expect(fit.scale).toBe(1);
    expect(fit.clamped).toContain('edge');
  });

  it('ends with nothing cut, or at scale 1', () => {
    fc.assert(
      fc.property(
        fc.record({ x: fc.double({ min: 0, max: 1, noNaN: true }), eyeY: fc.double({ min: 0, max: 1, noNaN: true }), h: fc.double({ min: 0.01, max: 0.6, noNaN: true }) }),
        fc.constantFrom(9 / 16, 1, 16 / 9),
        fc.double({ min: 1, max: 3, noNaN: true }),
        (face, aspect, scale) => {
          const fit = shrinkZoomForFace({ face, aspect, scale, sourceRatio: 3 });
          // Runs the check on the returned view instead of relying on clamped. Scale 1 is accepted
          // with a cut face, since a face at the very edge can be cut by the picture itself.
          const clean = faceCropCheck(face, aspect, fit.at, fit.scale).broken.length === 0;
          expect(clean || fit.scale === 1).toBe(true);
        },
      ),
    );
  });
});

describe('which picture a face fills', () => {
  // Spans the third to the sixth word, which leaves time before it where no layout applies.
  const layout = makeNode('Layout', 'l1', { mode: 'camera', from: 'w2.start', to: 'w5.end' });
  const docOf = (asset: Record<string, unknown>, projectProps = {}) => makeDoc({ words: 10, asset, projectProps, children: [layout] });

  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no asset', undefined, false],
    ['a portrait screen', { kind: 'take', screenSize: [1080, 1920] }, true],
    ['a landscape screen that a face fills half the time', { kind: 'take', screenSize: [1920, 1080], faces: { screen: { share: 0.6 } } }, true],
    ['a landscape screen', { kind: 'take', screenSize: [1920, 1080], faces: { screen: { share: 0.2 } } }, false],
    ['a portrait screen beside a camera file', { kind: 'take', screenSize: [1080, 1920], camera: 'c.mov' }, false],
  ])('pictureIsCamera: %s', (_name, asset, expected) => {
    // The cast lets the table pass partial assets, holding just the fields each case is about.
    expect(pictureIsCamera(asset as never)).toBe(expected);
  });

  it('the camera fills the frame under a Camera layout, only with a camera file shown', () => {
    const doc = docOf({ camera: 'demo_webcam.mov' });
    const clip = takeNodes(doc)[0]!;
    // A time inside the layout's words; 100, used below, comes before them.
    const inside = 1600;
    expect(cameraLayoutAt(doc, clip, inside)?.id).toBe('l1');
    expect(faceFills(doc, clip, inside)).toBe('camera');
    expect(faceFills(doc, clip, 100)).toBeUndefined();
    // Same layout and camera file, but the project hides the camera, so nothing fills the frame
    // with a face.
    const hidden = docOf({ camera: 'demo_webcam.mov' }, { camera: { visible: false } });
    expect(faceFills(hidden, takeNodes(hidden)[0]!, inside)).toBeUndefined();
  });

  it('a layout whose anchors do not resolve covers nothing', () => {
    const doc = makeDoc({ words: 10, asset: { camera: 'c.mov' }, children: [makeNode('Layout', 'l1', { mode: 'camera', from: 'nope.start', to: 'w5.end' })] });
    expect(cameraLayoutAt(doc, takeNodes(doc)[0]!, 1600)).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    ['a lens zoom is no face zoom', { screenSize: [1080, 1920] }, { style: 'lens' }, undefined],
    ['a camera zoom works on the camera', { screenSize: [1920, 1080] }, { on: 'camera' }, 'camera'],
    ['a zoom on a portrait take works on the main picture', { screenSize: [1080, 1920] }, {}, 'main'],
    ['a zoom on a landscape screen is no face zoom', { screenSize: [1920, 1080] }, {}, undefined],
  ])('zoomPicture: %s', (_name, asset, props, picture) => {
    // No layout is added here, so the answer comes from the zoom's own props and the shape of the
    // source.
    const doc = makeDoc({ words: 10, asset });
    expect(zoomPicture(doc, takeNodes(doc)[0]!, makeNode('Zoom', 'z', props), 1000)).toBe(picture);
  });
});

describe('the face as shown', () => {
  // With the backdrop off, the picture takes the frame's whole 9:16 shape, which is what the
  // aspects below rely on.
  const portrait = { frame: { shape: '9:16', w: 1080, h: 1920 }, backdrop: { enabled: false } };

  it('maps the face of a landscape camera take into the portrait crop it is shown through', () => {
    // A 9:16 crop as high as this source is 607.5 of 1920 wide, about 0.316. Centred on 0.6 it
    // runs from 0.442 to 0.758, inside the source, so the face lands in the middle without being
    // held at an edge.
    const doc = makeDoc({ words: 10, projectProps: portrait, asset: { screenSize: [1920, 1080], faces: { screen: { share: 0.9, spot: { x: 0.6, eyeY: 1 / 3, h: 0.2 }, video: [1920, 1080] } } } });
    const shown = faceInPicture(doc, takeNodes(doc)[0]!, 'main', 1000)!;
    expect(shown.aspect).toBeCloseTo(1080 / 1920, 9);
    // The crop is as high as the source and centred on the face across.
    expect(shown.face.x).toBeCloseTo(0.5, 3);
    expect(shown.face.h).toBeCloseTo(0.2, 9);
    expect(shown.sourceRatio).toBeCloseTo(1080 / 1920, 9);
  });

  it('maps the camera face through the camera window the frame shows, sized from the face result', () => {
    const faces = { camera: { spot: { x: 0.5, eyeY: 1 / 3, h: 0.3 }, video: [1920, 1080] } };
    // The camera size disagrees with the video size in the face result on purpose of the last
    // check: 480 / 1920 would give a ratio of 0.25, while 1080 / 1920 shows that the face result
    // was used.
    const doc = makeDoc({ words: 10, projectProps: portrait, asset: { camera: 'demo_webcam.mov', cameraSize: [640, 480], faces } });
    const shown = faceInPicture(doc, takeNodes(doc)[0]!, 'camera', 1000)!;
    // A 9:16 window of a 1920×1080 source is as high as the source: the face keeps its height.
    expect(shown.face.h).toBeCloseTo(0.3, 9);
    expect(shown.face.x).toBeCloseTo(0.5, 9);
    expect(shown.sourceRatio).toBeCloseTo(1080 / 1920, 9);
  });

  it('a screen picture under a Camera layout, with no camera file, fills the frame around the face', () => {
    const layout = makeNode('Layout', 'l1', { mode: 'camera', from: 'w0.start', to: 'w9.end' });
    const asset = { screenSize: [1920, 1080], faces: { screen: { spot: { x: 0.7, eyeY: 1 / 3, h: 0.2 } } } };
    // This backdrop replaces the one in portrait entirely, so it is no longer switched off and has
    // padding. The layout, covering all ten words, is what still makes the picture fill the frame.
    const doc = makeDoc({ words: 10, projectProps: { ...portrait, backdrop: { padding: 0.2 } }, asset, children: [layout] });
    const shown = faceInPicture(doc, takeNodes(doc)[0]!, 'main', 1000)!;
    expect(shown.aspect).toBeCloseTo(1080 / 1920, 9);
    expect(shown.face.x).toBeCloseTo(0.5, 3);
  });

  it('finds no face without a spot or a face window, and a face-safe zoom needs one', () => {
    const doc = makeDoc({ words: 10, asset: { screenSize: [1080, 1920] } });
    const clip = takeNodes(doc)[0]!;
    expect(faceInPicture(doc, clip, 'main', 1000)).toBeUndefined();
    expect(faceSafeZoom(doc, clip, 'main', 1000, 1.6)).toBeUndefined();
    // Three equal samples are the fewest faceRange accepts, and their median is exactly the face
    // checked at the end. The window stands in for the spot the asset lacks.
    const window = faceRange(track([[0, 0.5, 0.35, 0.15], [500, 0.5, 0.35, 0.15], [1000, 0.5, 0.35, 0.15]]), 0, 1000);
    const fit = faceSafeZoom(doc, clip, 'main', 500, 1.6, window)!;
    expect(fit.scale).toBeLessThanOrEqual(1.6);
    expect(faceCropCheck({ x: 0.5, eyeY: 0.35, h: 0.15 }, 1080 / 1920, fit.at, fit.scale).broken).toEqual([]);
  });
});
