/*
 * Checks the layout reader and the cut-zoom planner at three levels: the box and argument helpers
 * against worked numbers, layoutAt over a Doc in memory, and both tools called by name on an open
 * session. Words sit at regular times, so the expected milliseconds can be worked out by hand from
 * word numbers. A test that needs a session opens its own through openDoc, whose helpers read the
 * current Doc when called, so what is asserted after a commit or an undo is the new state. Within
 * a test the order of calls matters, since a second cut_zooms run works on what the first one
 * left.
 */
import { describe, expect, it } from 'vitest';
import { findNode, takeNodes, type Doc } from '../../doc/index.js';

import type { ToolContext, ToolResult } from '../../tools/kit.js';
import { makeDoc, makeNode, wordId, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { asBox, captionBox, lengthArg, layoutAt, punchedScale, tightScale, titleBox } from './layout-tools.js';
import { handle } from '../../../test/tool-registry.js';

const record = (result: ToolResult) => result.structuredContent as Record<string, any>;
/**
 * Refusals are read from the first content item, where the error message and its hint arrive as
 * one string.
 */
const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;
/** The layout record, read loosely as a test reads it. */
const layoutOf = (doc: Doc, ms: number) => layoutAt(doc, ms) as Record<string, any>;
/**
 * A loose node in no Doc is enough here, as titleBox reads nothing but the node's props and the
 * frame size.
 */
const title = (props: Record<string, unknown>) => makeNode('Title', 't1', props);

// A face filling a 1920 × 1080 camera picture: the take is its own camera.
const CAMERA_TAKE = { faces: { screen: { share: 1, spot: { x: 0.5, eyeY: 0.4, h: 0.2 } } } };
/**
 * With the backdrop off the screen box is the whole frame, so fractions of the picture and
 * fractions of the frame are the same numbers.
 */
const NO_BACKDROP = { backdrop: { enabled: false } };
/**
 * Runs from the start of one word to the end of another: span(1, 4) is 1000 to 2800 ms. span(i, i)
 * covers a single word and serves as a cut.
 */
const span = (from: number, to: number) => ({ from: `${wordId(from)}.start`, to: `${wordId(to)}.end` });

/** Ten words over a 10 s take: word i runs from 500 + 500 i for 300 ms. */
const tenSeconds = (spec: DocSpec = {}): Doc => makeDoc({ words: 10, durationMs: 10_000, ...spec });

/** A session with the Doc open and a context over it; the face host finds no tracks and makes none. */
function openDoc(spec: DocSpec, extra: Partial<ToolContext> = {}) {
  const take = openTestTake('Take_A', spec);
  const faces = {
    track: async () => undefined,
    faceTrack: () => Promise.reject(new Error('no face job here')),
    prefetch: () => undefined,
    people: async () => undefined,
    speakers: async () => undefined,
  };
  // Extra goes in last, so a test can add a signals reader or replace the face host. The result is
  // one shared object, which a test may still change through ctx after opening.
  const ctx = Object.assign(sessionToolContext(take.session), { faces }, extra) as ToolContext;
  const call = (name: string, args: Record<string, unknown> = {}) => handle(name, { take: 'Take_A', ...args }, ctx);
  // A function rather than a value, because the session's Doc is a different one after a commit.
  const doc = () => take.session.doc!;
  // Clip is a zero-based index here, while the tool's own clip argument counts from 1: zoomsOf(1)
  // shows what a call with clip 2 did.
  const zoomsOf = (clip = 0) => (takeNodes(doc())[clip]!.children ?? []).filter((c) => c.type === 'Zoom');
  return { ...take, ctx, call, doc, zoomsOf };
}

describe('estimated boxes', () => {
  // The first row by hand: size 0.1 of the height, five characters at 0.78 of it, divided by the
  // 16:9 aspect, give a width of 0.219; one line of 1.55 sizes gives 0.155. The long lower third
  // would need 2.018 of the width against a limit of 0.5, so five lines plus the padding of its
  // drawn box make 0.393.
  it.each([
    ['an unknown preset reads as title', { style: 'nope', text: 'Hello' }, 1920, 1080, { x: 0.39, y: 0.342, w: 0.219, h: 0.155 }],
    ['markup marks are not text', { text: '*He*ll_o_' }, 1920, 1080, { x: 0.39, y: 0.342, w: 0.219, h: 0.155 }],
    // Right-aligned, the box ends at x: x less the box's own width, here the line limit.
    ['a long right-aligned lower third wraps at its width', { style: 'lower-third', align: 'right', x: 0.9, text: 'a'.repeat(100) }, 1920, 1080, { x: 0.4, y: 0.623, w: 0.5, h: 0.393 }],
    ['a short right-aligned label ends at x', { style: 'label', align: 'right', x: 0.9, text: 'Hi' }, 1920, 1080, { x: 0.87, y: 0.04, w: 0.03, h: 0.08 }],
    ['a portrait frame takes a smaller size but a wider share', { text: 'Hello' }, 1080, 1920, { x: 0.305, y: 0.376, w: 0.39, h: 0.087 }],
    ['the node overrides size, width, box and place', { style: 'chapter', sizePct: 5, widthPct: 20, box: false, x: 0.1, y: 0.2, align: 'left', text: 'a'.repeat(20) }, 1920, 1080, { x: 0.1, y: 0.084, w: 0.2, h: 0.233 }],
  ])('titleBox: %s', (_what, props, w, h, box) => {
    expect(titleBox(title(props), w, h)).toEqual(box);
  });

  // The text would run 4387.5 frame widths on one line. The limit of 0.8 breaks it into 5485
  // lines, so the width stays at 0.8 and only the height grows, to about 850 frames.
  it('a title of 100 000 characters gives a large but finite box', () => {
    const box = titleBox(title({ text: 'x'.repeat(100_000) }), 1920, 1080);
    expect(Object.values(box).every(Number.isFinite)).toBe(true);
    expect(box.h).toBeGreaterThan(100);
    expect(box.w).toBe(0.8);
  });

  // An unknown look falls back to clean, and "toString" is there because a plain lookup would find
  // the method each object inherits. For "lower", the font is 1080 × 3.6% / 0.7, about 55.5 px,
  // and 34 characters at 0.55 of it make 0.541 of 1920.
  it.each([
    ['lower', 1920, 1080, { x: 0.05, y: 0.87, w: 0.541, h: 0.061 }],
    ['clean', 1920, 1080, { x: 0.184, y: 0.84, w: 0.631, h: 0.142 }],
    ['no such look', 1920, 1080, { x: 0.184, y: 0.84, w: 0.631, h: 0.142 }],
    ['toString', 1920, 1080, { x: 0.184, y: 0.84, w: 0.631, h: 0.142 }],
    // Wider than the frame allows: held to 0.88 of it.
    ['keynote', 1080, 1920, { x: 0.06, y: 0.74, w: 0.88, h: 0.216 }],
  ])('captionBox %j on %i × %i', (look, w, h, box) => {
    expect(captionBox(look, w, h)).toEqual(box);
  });

  // Extra keys such as fit are dropped from an accepted object. A list must have exactly four
  // numbers, and an object that says width instead of w is refused whole, not read in part.
  it.each([
    [[0.1, 0.2, 0.3, 0.4], { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }],
    [{ x: 0.1, y: 0.2, w: 0.3, h: 0.4, fit: 'cover' }, { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }],
    [[1, 2], undefined],
    [[1, 2, 3, 'x'], undefined],
    ['x', undefined],
    [{ w: 'x' }, undefined],
    [{ x: 0.5, y: 0.5, width: 0.4 }, undefined],
    [null, undefined],
  ])('asBox %j', (value, box) => {
    expect(asBox(value)).toEqual(box);
  });
});

describe('get_layout', () => {
  // Two different refusals: a value that is not a finite number counts as missing, numeric strings
  // included, while a finite one off either end gets the range message. Exactly 10000 is allowed
  // and has its own test.
  it.each([
    [{}, 'timeMs is required. Pass an edited-clock time in ms.'],
    [{ timeMs: Number.NaN }, 'timeMs is required. Pass an edited-clock time in ms.'],
    [{ timeMs: '5' }, 'timeMs is required. Pass an edited-clock time in ms.'],
    [{ timeMs: Number.POSITIVE_INFINITY }, 'timeMs is required. Pass an edited-clock time in ms.'],
    [{ timeMs: -1 }, 'timeMs -1 is outside the edit (0..10000 ms, edited clock). Use an edited time.'],
    [{ timeMs: 10_001 }, 'timeMs 10001 is outside the edit (0..10000 ms, edited clock). Use an edited time.'],
  ])('%j is refused', async (args, message) => {
    const result = await openDoc({ words: 10, durationMs: 10_000 }).call('get_layout', args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(message);
  });

  // The very end belongs to no clip's half-open span, so the tool steps back 1 ms. Nothing is cut
  // here, which is why the source time is the same number.
  it('reads the last moment of the edit at its very end', async () => {
    const out = record(await openDoc({ words: 10, durationMs: 10_000 }).call('get_layout', { timeMs: 10_000 }));
    expect(out.timeMs).toBe(9999);
    expect(out.sourceMs).toBe(9999);
  });

  // An edit of length 0 still lets timeMs 0 through the range check, so the refusal comes from
  // layoutAt, which finds no clip at that moment.
  it('says so when no clip has any length', async () => {
    const result = await openDoc({ clips: [{ gapMs: 0 }] }).call('get_layout', { timeMs: 0 });
    expect(textOf(result)).toBe('The edit is empty. Restore some words first.');
  });

  // The face key stays in the record as null instead of being left out, so a reader can tell "no
  // face" from an unfinished answer.
  it('without a face track gives no face and says why, in the fixed note', () => {
    const out = layoutOf(tenSeconds(), 2000);
    expect(out.face).toBeNull();
    expect(out.note).toBe(
      'Boxes are 0–1 of the frame, top-left origin; zoom x/y is the centre of the visible part of the screen (cameraZoom: of the camera card, for a zoom on the camera). ' +
        "Text and caption boxes are estimated from their looks; the face is the take's median face spot (none found: no face track on this take yet; set_layout makes one).",
    );
  });

  // At 2600 ms the zoom, graphic, layout and title spans are all open; the title's, the narrowest,
  // runs from 2000 to 2800. The optional keys show up only because this Doc has something for each
  // of them.
  it('gives every part in its order when all are on screen', () => {
    const doc = tenSeconds({
      asset: { camera: 'demo_webcam.mov', faces: { camera: { spot: { x: 0.5, eyeY: 0.4, h: 0.3 }, video: [1280, 720] } } },
      children: [
        makeNode('Zoom', 'zc', { ...span(1, 6), scale: 1.5, move: 'punch', on: 'camera' }),
        makeNode('Graphic', 'g1', { ...span(2, 5), box: [0.1, 0.1, 0.2, 0.2] }),
        makeNode('Layout', 'l1', { ...span(0, 9), mode: 'camera' }),
        makeNode('Captions', 'cap1', { style: 'glass' }),
        makeNode('Title', 'tt', { ...span(3, 4), text: 'Hi' }),
      ],
    });
    const out = layoutOf(doc, 2600);
    expect(Object.keys(out)).toEqual([
      'timeMs', 'sourceMs', 'clip', 'frame', 'face', 'faceIn', 'screen', 'camera', 'zoom', 'cameraZoom', 'texts', 'graphics', 'captions', 'note',
    ]);
    expect(out.faceIn).toBe('camera bubble');
    // The leading zoom is picked from all zooms, so its id and phase appear here even though it
    // acts on the camera. The screen's own scale stays 1 and the 1.5 is reported under cameraZoom.
    expect(out.zoom).toMatchObject({ scale: 1, id: 'zc', move: 'punch', phase: 'holding', on: 'camera' });
    expect(out.cameraZoom.scale).toBe(1.5);
    expect(out.graphics).toEqual([{ id: 'g1', type: 'Graphic', box: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } }]);
    expect(out.captions).toEqual({ style: 'glass', box: captionBox('glass', 1920, 1080) });
    expect(out.texts).toEqual([{ id: 'tt', text: 'Hi', box: titleBox(doc.root.children![0]!.children![4]!, 1920, 1080) }]);
    expect(out.note.endsWith(" A camera layout is active here: screen/camera boxes are the standard layout's.")).toBe(true);
    // The camera's face was found, so the note doesn't say it is missing.
    expect(out.note).not.toContain('none found');
  });

  // The face box is square in pixels: 0.2 of 1080 is 216 px, which is 0.1125 of the 1920 px width.
  // Its top is at 0.32, so the eyes at 0.4 lie 0.08 below it.
  it('places the face of a camera take as the frame shows it', () => {
    const out = layoutOf(tenSeconds({ asset: CAMERA_TAKE, projectProps: NO_BACKDROP }), 2000);
    expect(out.faceIn).toBe('main video');
    expect(out.screen).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    expect(out.face.h).toBe(0.2);
    expect(out.face.w).toBeCloseTo((0.2 * 1080) / 1920, 2);
    expect(out.face.x).toBeCloseTo(0.5 - (0.2 * 1080) / 1920 / 2, 3);
    expect(out.face.y).toBe(0.32);
  });

  // About the centre, the face top at 0.32 moves to 0.5 - 0.18 × 2 = 0.14 either way. With the
  // card frame the picture grows inside a box that stays put; with the canvas frame the box itself
  // grows and leaves the frame on all sides, hence the negative corner.
  it.each([
    ['card', { x: 0, y: 0, w: 1, h: 1 }],
    ['canvas', { x: -0.5, y: -0.5, w: 2, h: 2 }],
  ])('a 2× zoom on the centre doubles the face; with the %s zoom frame the screen box is', (zoomFrame, screen) => {
    const zoom = makeNode('Zoom', 'z1', { ...span(1, 8), scale: 2, at: [0.5, 0.5], rampMs: 0, style: 'classic' });
    const doc = tenSeconds({ asset: CAMERA_TAKE, projectProps: { backdrop: { enabled: false, zoomFrame } }, children: [zoom] });
    const out = layoutOf(doc, 3000);
    expect(out.zoom).toEqual({ scale: 2, x: 0.5, y: 0.5, frame: zoomFrame, id: 'z1' });
    expect(out.screen).toEqual(screen);
    expect(out.face.h).toBe(0.4);
    expect(out.face.y).toBeCloseTo(0.5 + (0.32 - 0.5) * 2, 3);
  });

  // The same span gives each phase. Time 1100 is within the way in, 2000 is past it, and 3100 is
  // after the zoom's end at 2800 but inside the 600 ms way out. A push has no hold, so it is still
  // "pushing in" in mid-span.
  it.each([
    ['snap', 1100, 'moving in', { move: 'snap' }],
    ['snap', 2000, 'holding', { move: 'snap' }],
    ['push', 2000, 'pushing in', { move: 'push', fromScale: 1.1 }],
    ['punch with a way out', 3100, 'moving out', { move: 'punch', outMs: 600 }],
  ])('the leading %s zoom at %i ms is %s', (_what, ms, phase, props) => {
    // From word 1's start (1000 ms) to word 4's end (2800 ms).
    const doc = tenSeconds({ asset: CAMERA_TAKE, children: [makeNode('Zoom', 'z1', { ...span(1, 4), scale: 1.4, ...props })] });
    expect(layoutOf(doc, ms).zoom).toMatchObject({ id: 'z1', phase });
  });

  // Each child drops out for its own reason: two have an anchor that names no word, one title lies
  // on the cut word 6, and one ended at 800 ms. The two graphics stay but have boxes that can't be
  // read, so they count as full frame.
  it('skips zooms, layouts and graphics it cannot place, and leaves cut or finished texts out', () => {
    const doc = tenSeconds({
      cuts: [span(6, 6)],
      children: [
        makeNode('Zoom', 'lost', { from: 'wzz.start', to: 'w3.end', scale: 2, rampMs: 0 }),
        makeNode('Layout', 'lost-layout', { from: 'w1.start', to: 'nowhere', mode: 'camera' }),
        makeNode('Title', 'gone', { ...span(6, 6), text: 'cut away' }),
        makeNode('Title', 'over', { ...span(0, 0), text: 'too early' }),
        makeNode('Media', 'm1', { ...span(1, 4), box: { x: 0.5, y: 0.5, width: 0.2 } }),
        makeNode('Graphic', 'g1', { ...span(1, 4), box: [1, 2] }),
      ],
      nodes: [makeNode('Title', 'top', { from: 0, to: 9000, text: 'On top', style: 'label' })],
    });
    const out = layoutOf(doc, 2000);
    expect(out.zoom).toEqual({ scale: 1, x: 0.5, y: 0.5, frame: 'card' });
    expect(out.note).not.toContain('layout is active');
    expect(out.texts.map((t: { id: string }) => t.id)).toEqual(['top']);
    expect(out.graphics).toEqual([
      { id: 'm1', type: 'Media', box: { x: 0, y: 0, w: 1, h: 1 } },
      { id: 'g1', type: 'Graphic', box: { x: 0, y: 0, w: 1, h: 1 } },
    ]);
    // JSON writes NaN and infinity as null, so the round trip would not match if either had
    // slipped into a box.
    expect(JSON.parse(JSON.stringify(out))).toEqual(out);
  });

  // The piece key names a Captions node that has its own from anchor. The second piece covers 3500
  // ms but is disabled, which gives null rather than a fall back to some default look.
  it('names the caption piece that styles the moment, and none where captions are off', () => {
    const doc = tenSeconds({
      children: [makeNode('Captions', 'p1', { ...span(0, 4), style: 'keynote' }), makeNode('Captions', 'p2', { ...span(5, 9), enabled: false })],
    });
    expect(layoutOf(doc, 1500).captions).toEqual({ style: 'keynote', box: captionBox('keynote', 1920, 1080), piece: 'p1' });
    expect(layoutOf(doc, 3500).captions).toBeNull();
  });
});

// Thirty words, word i from 500 + 500 i for 300 ms, with words 3, 7, 11, 15, 19
// and 23 cut: seven shots, the first 2000 ms, then five of 1700 ms, the last 3500 ms.
const JUMP_CUTS = [3, 7, 11, 15, 19, 23].map((i) => span(i, i));
/**
 * The spec is spread last, so a test can bring its own cuts or an asset and keep the thirty words.
 */
const jumpCut = (spec: DocSpec = {}): DocSpec => ({ words: 30, cuts: JUMP_CUTS, ...spec });

describe('cut_zooms', () => {
  // With the default hold of 1500 ms, both the 2000 ms opening and each 1700 ms shot last long
  // enough to flip at the next cut, so shots 2, 4 and 6 are in and the 3500 ms last shot is wide.
  it('punches in on every other shot, never the first, as one undoable batch', async () => {
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE }));
    const before = take.session.seq;
    const out = record(await take.call('cut_zooms', {}));
    expect(out.changed).toBe(true);
    expect(out.shots).toBe(7);
    expect(out.punchedIn).toBe(3);
    expect(out.zooms.map((z: { id: string }) => z.id)).toEqual(['cut-2', 'cut-4', 'cut-6']);
    expect(out.zooms[0]).toMatchObject({ startMs: 2300, endMs: 4000, move: 'punch' });
    expect(out.aimedAt).toBe("the speaker's eyes (eye-anchored)");
    expect(take.envelopes.at(-1)!.why).toBe('Zoom on Every Cut');
    const zoom = take.zoomsOf()[0]!;
    // The anchors sit on the cut words' inner edges, the end of word 3 and the start of word 7, so
    // the zoom covers the shot from cut to cut and follows those words.
    expect(zoom.props).toMatchObject({ from: 'w3.end', to: 'w7.start', follow: false, rampMs: 0, style: 'classic', auto: 'cut', move: 'punch' });
    expect(zoom.props.on).toBeUndefined();

    const undone = await take.call('undo');
    expect(undone.isError).toBeFalsy();
    expect(take.zoomsOf()).toEqual([]);
    // An undo moves the sequence number forward and does not rewind it, so compare with
    // greater-than, never with equality to the old value.
    expect(take.session.seq).toBeGreaterThan(before);
  });

  // Held time by hand: 2000 is under 3000, so shot 2 stays wide; 3700 lets shot 3 flip in; 1700
  // keeps shot 4 in; 3400 flips shot 5 out. Each punched shot has its own zoom even when two share
  // one hold.
  it('with a long hold waits for enough unchanged framing before it flips', async () => {
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE }));
    const out = record(await take.call('cut_zooms', { holdMs: 3000 }));
    // Shots 1 and 2 hold 3700 ms, so 3 flips on and 4 holds; 5 flips off and 6 holds; 7 flips on again.
    expect(out.zooms.map((z: { id: string }) => z.id)).toEqual(['cut-3', 'cut-4', 'cut-7']);
  });

  // The 1700 ms shots can't flip but still add to the held time, so the first shot of 1800 ms or
  // more flips at once.
  it('never flips on shots shorter than minMs', async () => {
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE }));
    const out = record(await take.call('cut_zooms', { minMs: 1800 }));
    // Only the last shot (3500 ms) is long enough to flip.
    expect(out.zooms.map((z: { id: string }) => z.id)).toEqual(['cut-7']);
  });

  // Flips into the punched framing are counted: the first and third take the plain scale, the
  // second the tight one. Giving x and y keeps the face fitting out, which could otherwise change
  // these scales.
  it('with tight alternates the punched and the tight scale', async () => {
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE }));
    const out = record(await take.call('cut_zooms', { tight: 1.55, x: 0.5, y: 0.4 }));
    expect(out.zooms.map((z: { scale: number }) => z.scale)).toEqual([1.35, 1.55, 1.35]);
    expect(out.aimedAt).toBe('the point given');
  });

  // Coordinates are held to 0..1 and rounded to three decimals. When only one is given the other
  // comes from the fixed eye aim of 0.5, 0.42, and the face fitting is skipped either way.
  it.each([
    [{ x: 5, y: -1 }, [1, 0]],
    [{ x: 0.25 }, [0.25, 0.42]],
    [{ y: 0.123456 }, [0.5, 0.123]],
  ])('aims a punch on the face at the point %j given', async (args, at) => {
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE }));
    const out = record(await take.call('cut_zooms', args));
    expect(out.zooms[0]).toMatchObject({ x: at[0], y: at[1] });
    expect(take.zoomsOf()[0]!.props.at).toEqual(at);
  });

  // The second run takes out the cut- ids in the same batch that inserts the new ones. The user's
  // zoom was there first, so it stays at the head of the children.
  it('runs again in place of its earlier zooms and keeps the others', async () => {
    const user = makeNode('Zoom', 'z1', { ...span(0, 1), scale: 1.6 });
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE, children: [user] }));
    await take.call('cut_zooms', {});
    const again = record(await take.call('cut_zooms', { holdMs: 3000 }));
    expect(again.changed).toBe(true);
    expect(take.zoomsOf().map((z) => z.id)).toEqual(['z1', 'cut-3', 'cut-4', 'cut-7']);
  });

  it('with remove takes its zooms out, and with none to take out commits nothing', async () => {
    const user = makeNode('Zoom', 'z1', { ...span(0, 1), scale: 1.6 });
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE, children: [user] }));
    await take.call('cut_zooms', {});
    const removed = record(await take.call('cut_zooms', { remove: true }));
    expect(removed).toMatchObject({ changed: true, zooms: [] });
    expect(take.envelopes.at(-1)!.why).toBe('Remove Cut Zooms');
    expect(take.zoomsOf().map((z) => z.id)).toEqual(['z1']);

    // The second removal has no ops to send, and the sequence number shows that it did not add an
    // empty undo step.
    const seq = take.session.seq;
    const nothing = record(await take.call('cut_zooms', { remove: true }));
    expect(nothing).toMatchObject({ changed: false, zooms: [] });
    expect(take.session.seq).toBe(seq);
  });

  it('in a dry run answers what it would do and leaves the Doc alone', async () => {
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE }));
    const doc = take.doc();
    const out = record(await take.call('cut_zooms', { dryRun: true }));
    // The key order is part of the answer: the commit's own fields come first, then the tool's
    // extras in the order they were set.
    expect(Object.keys(out)).toEqual(['dryRun', 'changed', 'ops', 'outputDurationMs', 'shots', 'punchedIn', 'aimedAt', 'zooms']);
    expect(out).toMatchObject({ dryRun: true, changed: true, ops: 3, shots: 7, punchedIn: 3 });
    // An identity check, stronger than equality: the session must still hold the very same Doc
    // object.
    expect(take.doc()).toBe(doc);
  });

  // The first clip's ids have no clip number and the second's carry a 2. Without that both clips
  // would ask for cut-2, and the two inserts would clash within one Doc.
  it('gives every clip its own zooms, so a second clip works after the first', async () => {
    const take = openDoc({
      words: 30,
      asset: CAMERA_TAKE,
      clips: [{ cuts: JUMP_CUTS }, { cuts: JUMP_CUTS }],
    });
    const first = await take.call('cut_zooms', { clip: 1 });
    const second = await take.call('cut_zooms', { clip: 2 });
    expect(first.isError).toBeFalsy();
    expect(second.isError).toBeFalsy();
    expect(take.zoomsOf(0).map((z) => z.id)).toEqual(['cut-2', 'cut-4', 'cut-6']);
    expect(take.zoomsOf(1).map((z) => z.id)).toEqual(['cut-2-2', 'cut-2-4', 'cut-2-6']);
    // Running the second clip again replaces only its own.
    await take.call('cut_zooms', { clip: 2, holdMs: 3000 });
    expect(take.zoomsOf(0).map((z) => z.id)).toEqual(['cut-2', 'cut-4', 'cut-6']);
    expect(take.zoomsOf(1).map((z) => z.id)).toEqual(['cut-2-3', 'cut-2-4', 'cut-2-7']);
  });

  // The second clip already owns "cut-2", as if it had been moved there. The first clip must
  // neither reuse that id nor take the node out, as it replaces only its own children.
  it('steps round an id that is taken elsewhere after clips were moved', async () => {
    const moved = makeNode('Zoom', 'cut-2', { ...span(0, 1), scale: 1.2 });
    const take = openDoc({ words: 30, asset: CAMERA_TAKE, clips: [{ cuts: JUMP_CUTS }, { cuts: JUMP_CUTS, children: [moved] }] });
    const out = await take.call('cut_zooms', { clip: 1 });
    expect(out.isError).toBeFalsy();
    const ids = take.zoomsOf(0).map((z) => z.id);
    expect(ids[0]).not.toBe('cut-2');
    expect(new Set([...ids, 'cut-2']).size).toBe(ids.length + 1);
    expect(findNode(take.doc().root, 'cut-2')![1]!.id).toBe('n_take2');
  });

  // In fractions the two clicks are (0.25, 0.25) and (0.75, 0.5), so their mean is (0.5, 0.375).
  // The move event is not counted; with it the aim would be pulled toward the corner. Shot 4 has
  // no click and gets the centre.
  it('on a screen recording aims at the clicks of each shot, else the centre', async () => {
    // Clicks in shot 2 (2300–4000 ms) at two points, none in shot 4.
    const signals = async () => [
      { tMs: 2500, kind: 'click', x: 480, y: 270 },
      { tMs: 3500, kind: 'click', x: 1440, y: 540 },
      { tMs: 3600, kind: 'move', x: 0, y: 0 },
    ];
    const take = openDoc(jumpCut(), { signals });
    const out = record(await take.call('cut_zooms', {}));
    expect(out.zooms.map((z: { id: string }) => z.id)).toEqual(['cut-2', 'cut-4', 'cut-6']);
    expect(out.zooms[0]).toEqual({ id: 'cut-2', startMs: 2300, endMs: 4000, scale: 1.14, x: 0.5, y: 0.375 });
    expect(out.zooms[1]).toMatchObject({ x: 0.5, y: 0.5 });
    expect(out.zooms[0].move).toBeUndefined();
    expect(out.aimedAt).toBe('the clicks in each shot (screen recording; the centre where a shot has none)');
    expect(take.zoomsOf()[0]!.props.move).toBeUndefined();
  });

  it('on a screen recording flips on every long enough shot, and says when no clicks were recorded', async () => {
    // Cutting words 3 and 4 leaves 200 ms between them, under the 400 ms default. Shot 2 can't
    // flip, shot 3 flips in, and shot 4 flips back out because a screen recording needs no hold.
    const take = openDoc(jumpCut({ cuts: [span(3, 3), span(4, 4), span(10, 10)] }));
    const out = record(await take.call('cut_zooms', {}));
    // Shots: 0–2000, 2300–2500 (short), 2800–5500, 5800 on: the short shot never flips.
    expect(out.zooms.map((z: { id: string }) => z.id)).toEqual(['cut-3']);
    expect(out.aimedAt).toBe('the centre (no clicks recorded)');
  });

  it('frames each punch on the face track over its shot, read once, and says where it eased off', async () => {
    // The tracked face sits left of the take's median spot the whole take long.
    const rows = 200;
    // Two hundred rows at 10 per second cover 20 seconds, longer than the take, so each shot finds
    // rows inside its own span.
    const track = {
      fps: 10,
      ms: Float64Array.from({ length: rows }, (_, i) => i * 100),
      x: new Float32Array(rows).fill(0.3),
      eyeY: new Float32Array(rows).fill(0.45),
      h: new Float32Array(rows).fill(0.25),
    };
    const asked: string[] = [];
    const take = openDoc(jumpCut({ asset: CAMERA_TAKE }));
    Object.assign(take.ctx.faces as object, { track: async (_key: string, which: string) => (asked.push(which), track) });
    const out = record(await take.call('cut_zooms', {}));
    // Three punches are planned but the track is asked for once, and only for the screen, since no
    // shot shows the camera.
    expect(asked).toEqual(['screen']);
    expect(out.zooms.every((z: { x: number }) => z.x < 0.5)).toBe(true);

    // This take has no track, so the framing rests on a median spot that is low and far left; that
    // is what brings up the "reframed" reason.
    const low = openDoc(jumpCut({ asset: { faces: { screen: { share: 1, spot: { x: 0.2, eyeY: 0.75, h: 0.3 } } } } }));
    const eased = record(await low.call('cut_zooms', {}));
    expect(eased.framing).toBe(
      'some punches were eased off: reframed (resolution = the source can\'t take more; face = the eyes or mouth would crop; ' +
        'headroom = the eyes moved down; reframed = a low or off-centre face lifted and brought in)',
    );
  });

  it('under a camera layout punches on the camera', async () => {
    // Plain numbers work as anchors too. The take ends at 15800 ms, so the layout covers the
    // middle of each shot, which is the moment that decides the picture.
    const layout = makeNode('Layout', 'l1', { from: 0, to: 20_000, mode: 'camera' });
    const take = openDoc(jumpCut({ asset: { camera: 'demo_webcam.mov', faces: { camera: { spot: { x: 0.5, eyeY: 0.4, h: 0.3 } } } }, children: [layout] }));
    const out = record(await take.call('cut_zooms', { x: 0.5 }));
    expect(out.punchedIn).toBe(3);
    expect(take.zoomsOf().every((z) => z.props.on === 'camera' && z.props.move === 'punch')).toBe(true);
  });
});

describe('cut_zooms arguments', () => {
  // A strength of 0 or a non-number gives the screen scale of 1.14 even on a face; only an absent
  // strength picks the scale by picture. Other numbers are held to 1.05..1.6.
  it.each([
    [undefined, 'main', 1.35],
    [undefined, undefined, 1.14],
    [0, 'main', 1.14],
    ['x', 'main', 1.14],
    [100, undefined, 1.6],
    [-1, 'main', 1.05],
    [1.3, undefined, 1.3],
  ] as const)('strength %j on picture %j punches to %d', (strength, picture, scale) => {
    expect(punchedScale(strength, picture)).toBe(scale);
  });

  // The lower bound moves with the punch: "x" counts as 0 and is raised to 1.35 + 0.05, and 1.1
  // beside 1.14 becomes 1.19. The sum is a floating-point one, hence the close comparison.
  it.each([
    [undefined, 1.35, undefined],
    ['x', 1.35, 1.4],
    [1.55, 1.35, 1.55],
    [9, 1.35, 1.8],
    [1.1, 1.14, 1.19],
  ])('tight %j beside a punch of %d gives %j', (tight, punch, scale) => {
    const got = tightScale(tight, punch);
    if (scale === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(scale, 10);
  });

  // Only an absent value takes the default. A non-number counts as 0, which switches the limit off
  // instead of restoring 400.
  it.each([
    [undefined, 400],
    [-5, 0],
    ['x', 0],
    [250, 250],
  ])('a length of %j gives %i ms', (value, ms) => {
    expect(lengthArg(value, 400)).toBe(ms);
  });
});

