/*
 * Turns sample recordings into Docs and checks the nodes, assets and props that come out, then
 * checks the upgrades of stored old defaults. One test reads a copied fixture take from disk; the
 * others build a RawTake in memory with raw() and override the fields they are about. Cuts, trims,
 * zooms and layouts hold anchors tied to words, not plain times, so expectations first resolve
 * them to source milliseconds through the word map of the same Doc. The upgrade tests put chosen
 * props on a bare root and compare object identity to tell "left alone" from "rewritten".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { copyRecordings, FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { resolveAnchor } from './anchors.js';
import { type Doc, wordMap } from './model.js';
import {
  DEFAULT_CANVAS,
  LEGACY_BACKDROP,
  LEGACY_CAMERA,
  NEW_BACKDROP,
  NEW_CAMERA,
  UPGRADED_BACKDROP,
  canvasFor,
  captureSize,
  projectFromRecording,
  stripVersion,
  upgradeBackdropDefault,
  upgradeCameraDefault,
} from './new-project.js';
import { readRawTake, type RawTake } from './take-files.js';

/** Words 1 s apart, each 400 ms long. */
const timedWords = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ text: `word${i}`, startMs: 1000 * i + 100, endMs: 1000 * i + 500 }));

/**
 * Overrides replace whole top-level fields and aren't merged into them. A test that passes its own
 * sync therefore repeats durationMs if it needs it, or else the length comes from the transcript's
 * 10000.
 */
function raw(overrides: Partial<RawTake> = {}): RawTake {
  return {
    base: 'take',
    transcript: { words: timedWords(10), durationMs: 10000 },
    sync: { durationMs: 10000 },
    cursorLines: [],
    hasCamera: false,
    files: [],
    ...overrides,
  };
}

/**
 * The root holds a single Take node, so the first child is where cuts, trim, zooms and layouts are
 * found.
 */
const take = (doc: Doc) => doc.root.children![0]!;
/**
 * The anchor must come from the Doc passed with it, because it is resolved against that Doc's
 * words.
 */
const sourceMs = (doc: Doc, anchor: string | number) => resolveAnchor(anchor, wordMap(doc));

describe('projectFromRecording of a fixture take', () => {
  afterEach(removeRecordingCopies);

  it('makes the first Doc of a recording with camera, zoom and pointer log', async () => {
    // The recordings folder is read from the environment, so it has to be set before readRawTake
    // runs. The finally block removes it again even when an expectation fails, which keeps it out
    // of later tests.
    process.env.TOLVO_RECORDINGS = await copyRecordings();
    try {
      const base = FIXTURE_TAKES.screenAndCamera;
      const { doc, cursor } = projectFromRecording(await readRawTake(base));
      expect(doc).toMatchObject({ schema: 'tolvo/1', id: `prj_${base}`, canvas: { w: 64, h: 36, fps: 60 } });
      // An exact match, so it also proves that audioOnly is absent rather than false. With a
      // camera present, the voice comes from the webcam movie instead of the screen movie.
      expect(doc.assets.tk1).toEqual({
        kind: 'take',
        base,
        screen: `${base}.mov`,
        camera: `${base}_webcam.mov`,
        voice: `${base}_webcam.mov`,
        cursor: `${base}_cursor.json`,
        durationMs: 32402,
        screenSize: [64, 36],
        webcamOffsetMs: 35,
      });
      expect(doc.assets.tx1!.words).toHaveLength(66);
      // The layout sidecar is spread over NEW_CAMERA: its size 0.24 replaces 0.26, it adds the
      // centre, and zoom 1 stays from the default.
      expect(doc.root.props.camera).toEqual({ ...NEW_CAMERA, visible: true, shape: 'circle', centerX: 0.86, centerY: 0.8, size: 0.24 });
      expect(doc.root.props.backdrop).toEqual(NEW_BACKDROP);
      expect(doc.root.props.cursor).toEqual({ size: 1.4, smoothing: 0.6, clickRings: true });
      const [zoom] = take(doc).children!;
      expect(zoom).toMatchObject({ id: 'n_z1_0', type: 'Zoom', props: { scale: 1.8, at: [0.17, 0.2], follow: false, style: 'classic', auto: true } });
      expect(sourceMs(doc, zoom!.props.to) - sourceMs(doc, zoom!.props.from)).toBe(1800);
      expect(cursor.length).toBeGreaterThan(10);
      // Spacing is enforced on the raw times, before the offset and rounding. Both samples of a
      // pair get the same shift, so the 33 ms gap still holds in the output.
      for (let i = 1; i < cursor.length; i++) expect(cursor[i]![0] - cursor[i - 1]![0]).toBeGreaterThanOrEqual(33);
      expect(cursor.every(([, x, y]) => x >= 0 && x <= 1 && y >= 0 && y <= 1)).toBe(true);
    } finally {
      delete process.env.TOLVO_RECORDINGS;
    }
  });
});

describe('projectFromRecording', () => {
  // Ids are the word's index in base 36: 10 gives a, 35 gives z, 36 gives 10, and 299 is 8 * 36 +
  // 11, hence 8b.
  it('numbers words in base 36', () => {
    const words = projectFromRecording(raw({ transcript: { words: timedWords(300) } })).doc.assets.tx1!.words;
    expect(words.slice(0, 11).map((w: { id: string }) => w.id)).toEqual(['w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'wa']);
    expect(words[35].id).toBe('wz');
    expect(words[36].id).toBe('w10');
    expect(words.at(-1)).toEqual({ id: 'w8b', text: 'word299', ms: [299100, 299500] });
  });

  // The rows go down the order of preference. In the third, the last of three words ends at 2500,
  // and 500 more gives 3000. The explicit undefined matters there, as it removes the sync that
  // raw() would supply.
  it.each([
    ['the sync length', { durationMs: 7000 }, { words: timedWords(3), durationMs: 9000 }, 7000],
    ['the transcript length without a sync length', {}, { words: timedWords(3), durationMs: 9000 }, 9000],
    ['the last word end plus 500', undefined, { words: timedWords(3) }, 3000],
    ['0 without words', undefined, { words: [] }, 0],
  ])('takes %s as the source length', (_name, sync, transcript, durationMs) => {
    expect(projectFromRecording(raw({ sync, transcript })).doc.assets.tk1!.durationMs).toBe(durationMs);
  });

  // Each sidecar here holds an entry that would count if there were words. Without words there is
  // nothing to anchor to, so the lists stay empty and both trim ends stay null.
  it('gives a take without words no cuts, trim, zooms or layouts', () => {
    const { doc } = projectFromRecording(
      raw({
        transcript: { words: [] },
        edits: { spans: [{ start: 0, end: 500 }], trimIn: 100, trimOut: 900 },
        pauses: { pauses: [{ startMs: 0, endMs: 900 }] },
        motion: { zooms: [{ startMs: 0, endMs: 500 }] },
        scenes: { scenes: [{ kind: 'camera', startMs: 0, endMs: 500 }] },
      }),
    );
    expect(take(doc).props).toEqual({ take: 'tk1', transcript: 'tx1', cuts: [], trim: [null, null] });
    expect(take(doc).children).toEqual([]);
  });

  // The span from 5000 to 5000 is empty and drops out. The pause of 99 ms is one short of the
  // limit, the one of exactly 100 ms is kept, and a start of 'x' isn't a number. Cuts keep the
  // order of their sources, so 2500 comes before 1500.
  it('cuts the recorder spans, then pauses of at least 100 ms', () => {
    const { doc } = projectFromRecording(
      raw({
        edits: { spans: [{ start: 2500, end: 3600 }, { start: 5000, end: 5000 }] },
        pauses: { pauses: [{ startMs: 600, endMs: 699 }, { startMs: 1500, endMs: 1600 }, { startMs: 'x', endMs: 2000 }] },
      }),
    );
    const cuts = take(doc).props.cuts.map((c: { from: string; to: string }) => [sourceMs(doc, c.from), sourceMs(doc, c.to)]);
    expect(cuts).toEqual([
      [2500, 3600],
      [1500, 1600],
    ]);
  });

  // Both comparisons are strict: a trimIn of 0 or a trimOut equal to the 10000 ms length sets
  // nothing, and that end keeps its initial null.
  it.each([
    ['trimIn above 0 and trimOut below the length', { trimIn: 300, trimOut: 9000 }, [300, 9000]],
    ['trimIn 0 and trimOut at the length', { trimIn: 0, trimOut: 10000 }, [null, null]],
    ['trimOut past the length', { trimOut: 12000 }, [null, null]],
  ])('trims with %s', (_name, edits, expected) => {
    const { doc } = projectFromRecording(raw({ edits }));
    const trim = take(doc).props.trim.map((a: string | null) => (a === null ? null : sourceMs(doc, a)));
    expect(trim).toEqual(expected);
  });

  // Times are clamped to 0 through durationMs before they become anchors, so -400 gives 0 and
  // 20000 gives 10000.
  it('keeps anchors inside the recording', () => {
    const { doc } = projectFromRecording(raw({ edits: { spans: [{ start: -400, end: 20000 }] } }));
    const [cut] = take(doc).props.cuts;
    expect([sourceMs(doc, cut.from), sourceMs(doc, cut.to)]).toEqual([0, 10000]);
  });

  // The focus scene has no layout kind and the first split is empty. Both are filtered out before
  // numbering, so the camera scene gets n_scene_0 and the split at 4100 gets n_scene_1.
  it('makes zooms and camera, screen and split layouts, skipping other scenes without using up a number', () => {
    const { doc } = projectFromRecording(
      raw({
        motion: { zooms: [{ startMs: 100, endMs: 900, scale: 2, x: 0.5, y: 0.4, rampMs: 300, follow: 1, style: 'lens', auto: 'yes' }, { startMs: 1100, endMs: 1900, style: 'wobble', auto: true }] },
        scenes: {
          scenes: [
            { kind: 'focus', startMs: 0, endMs: 1000 },
            { kind: 'camera', startMs: 1100, endMs: 2500 },
            { kind: 'split', startMs: 3000, endMs: 3000 },
            { kind: 'split', startMs: 4100, endMs: 5500 },
          ],
        },
      }),
    );
    const kids = take(doc).children!;
    expect(kids.map((n) => [n.id, n.type])).toEqual([
      ['n_z1_0', 'Zoom'],
      ['n_z1_1', 'Zoom'],
      ['n_scene_0', 'Layout'],
      ['n_scene_1', 'Layout'],
    ]);
    // The two flags are read differently: follow takes any truthy value, so 1 becomes true, while
    // auto must be exactly true, so 'yes' becomes false. An unknown style falls back to classic.
    expect(kids[0]!.props).toMatchObject({ scale: 2, at: [0.5, 0.4], rampMs: 300, follow: true, style: 'lens', auto: false });
    expect(kids[1]!.props).toMatchObject({ style: 'classic', auto: true, follow: false });
    expect(kids[2]!.props).toMatchObject({ mode: 'camera', glideMs: 400 });
    expect(sourceMs(doc, kids[3]!.props.from)).toBe(4100);
  });

  // The sample at 0 is kept, 20 is too close to it, and 33 is just far enough. The up and scroll
  // lines are skipped by kind and don't affect the spacing. 66.4 passes the next limit of 66 and,
  // with the offset of 250, rounds to 316.
  it('thins the pointer log and shifts it by the pointer offset', () => {
    const { cursor } = projectFromRecording(
      raw({
        sync: { durationMs: 10000, cursorOffsetMs: 250, cursorCapture: { sourceRectPx: { width: 1000, height: 500 } } },
        cursorLines: [
          { kind: 'move', tMs: 0, xPx: 500, yPx: 250 },
          { kind: 'move', tMs: 20, xPx: 510, yPx: 250 },
          { kind: 'up', tMs: 40, xPx: 1, yPx: 1 },
          { kind: 'down', tMs: 33, xPx: 333, yPx: 111 },
          { kind: 'scroll', tMs: 100, xPx: 1, yPx: 1 },
          { kind: 'move', tMs: 66.4, xPx: 1000, yPx: 500 },
        ],
      }),
    );
    expect(cursor).toEqual([
      [250, 0.5, 0.5],
      [283, 0.333, 0.222],
      [316, 1, 1],
    ]);
  });

  // A recorded name counts when it has no slash or backslash and starts with the take's base.
  // Otherwise the name is built from the base as take.mov.
  it.each([
    ['a name holding a slash', 'sub/take.mp4', 'take.mov'],
    ['a movie of another take', 'other.mp4', 'take.mov'],
    ['a movie of this take', 'take-screen.mp4', 'take-screen.mp4'],
  ])('ignores a screen file name of %s', (_name, screenFileName, screen) => {
    expect(projectFromRecording(raw({ sync: { durationMs: 10000, screenFileName } })).doc.assets.tk1!.screen).toBe(screen);
  });

  // audioOnly outranks the camera flag, the measured 640 by 360 and a layout that says visible.
  // With no camera file, the voice falls back to the screen file.
  it('gives an audio-only recording the default canvas and no camera', () => {
    const { doc } = projectFromRecording(
      raw({ sync: { durationMs: 10000, audioOnly: true }, hasCamera: true, screenVideoSize: [640, 360], layout: { visible: true } }),
    );
    expect(doc.canvas).toEqual(DEFAULT_CANVAS);
    expect(doc.assets.tk1).toMatchObject({ screenSize: [1920, 1080], camera: null, voice: 'take.mov', audioOnly: true });
    expect(doc.root.props.camera.visible).toBe(false);
  });

  // In studio mode the capture rectangle is ignored. The pointer is divided by the fallback 1920
  // by 1080, so 960 and 540 give 0.5 each; the 800 by 600 rectangle would have given 1.2 and 0.9.
  it('gives a studio recording of unknown size the default capture and canvas', () => {
    const studio = raw({
      sync: { durationMs: 10000, mode: 'studio', cursorCapture: { sourceRectPx: { width: 800, height: 600 } } },
      cursorLines: [{ kind: 'move', tMs: 0, xPx: 960, yPx: 540 }],
    });
    expect(captureSize(studio)).toBeUndefined();
    const { doc, cursor } = projectFromRecording(studio);
    expect(doc.canvas).toEqual(DEFAULT_CANVAS);
    expect(doc.assets.tk1!.screenSize).toEqual([1920, 1080]);
    expect(cursor).toEqual([[0, 0.5, 0.5]]);
  });

  // The canvas may differ from the capture size: an odd 1441 by 901 becomes 1442 by 902, while
  // captureSize still reports the odd numbers.
  it.each([
    ['the movie size', { screenVideoSize: [1280, 720] as [number, number] }, [1280, 720], { w: 1280, h: 720, fps: 60 }],
    ['the capture rectangle', { sync: { cursorCapture: { sourceRectPx: { width: 1441, height: 901 } } } }, [1441, 901], { w: 1442, h: 902, fps: 60 }],
    ['nothing known', { sync: {} }, undefined, DEFAULT_CANVAS],
  ])('sizes the canvas from %s', (_name, overrides, size, canvas) => {
    expect(captureSize(raw(overrides))).toEqual(size);
    expect(canvasFor(raw(overrides))).toEqual(canvas);
  });

  // The layout named original wins although wide comes first, and its extra key is dropped.
  // Effects given as a string are ignored, version keys disappear, and a cursor with visible false
  // turns into hidden true.
  it('carries the recorder look into the Project props', () => {
    const { doc } = projectFromRecording(
      raw({
        grade: { version: 3, preset: 'warm' },
        effects: 'film',
        backdrop: { version: 1, enabled: true, padding: 0.1 },
        screen: { layouts: { wide: { scale: 1.2, crop: { x: 0.1 } }, original: { scale: 1.5, centerX: 0.4, extra: 1 } } },
        motion: { cursor: { visible: false, size: 2, style: 'dot' } },
        hasCamera: true,
      }),
    );
    expect(doc.root.props).toEqual({
      backdrop: { ...NEW_BACKDROP, enabled: true, padding: 0.1 },
      camera: { ...NEW_CAMERA, visible: true },
      screen: { scale: 1.5, centerX: 0.4 },
      grade: { preset: 'warm' },
      cursor: { size: 2, hidden: true },
    });
  });
});

describe('default upgrades', () => {
  // Swaps in a root without children that has just the given props, so an upgrade sees no other
  // look settings.
  const withProps = (props: Record<string, unknown>): Doc => ({ ...projectFromRecording(raw()).doc, root: { id: 'n_root', type: 'Project', props, children: [] } });

  // Recorder values lie on top of the upgraded default, so padding is 0.1 instead of 0.07. Without
  // a recorder backdrop the same Doc object comes back.
  it('replaces an untouched legacy backdrop under the recorder backdrop', () => {
    const doc = withProps({ backdrop: { ...LEGACY_BACKDROP } });
    expect(upgradeBackdropDefault(doc, { version: 2, padding: 0.1 }).root.props.backdrop).toEqual({ ...UPGRADED_BACKDROP, padding: 0.1 });
    expect(upgradeBackdropDefault(doc, undefined)).toBe(doc);
  });

  // An untouched default must match in both values and number of keys, so one extra key is enough
  // to count as the person's own choice.
  it.each([
    ['a changed value', { ...LEGACY_BACKDROP, padding: 0.05 }],
    ['an extra key', { ...LEGACY_BACKDROP, zoomFrame: 'canvas' }],
    ['no backdrop', undefined],
  ])('leaves a backdrop with %s alone', (_name, backdrop) => {
    const doc = withProps({ backdrop });
    expect(upgradeBackdropDefault(doc, {})).toBe(doc);
  });

  // Visibility is compared apart from the other keys. A hidden camera stays hidden even though the
  // recorder layout says visible, and an absent flag becomes true. The old centerY vanishes
  // because NEW_CAMERA has none.
  it.each([
    ['visible absent', { ...LEGACY_CAMERA }, { ...NEW_CAMERA, visible: true, centerX: 0.9 }],
    ['visible false', { ...LEGACY_CAMERA, visible: false }, { ...NEW_CAMERA, visible: false, centerX: 0.9 }],
  ])('replaces a legacy camera with %s', (_name, camera, expected) => {
    const doc = withProps({ camera, backdrop: 'kept' });
    const upgraded = upgradeCameraDefault(doc, { version: 1, centerX: 0.9, visible: true });
    expect(upgraded.root.props).toEqual({ camera: expected, backdrop: 'kept' });
    // The upgrade builds a new Doc, so the one passed in must still hold its old camera.
    expect(doc.root.props.camera).toEqual(camera);
  });

  it('leaves a changed camera alone', () => {
    const doc = withProps({ camera: { ...LEGACY_CAMERA, size: 0.3 } });
    expect(upgradeCameraDefault(doc, {})).toBe(doc);
  });

  // A value that isn't a record gives an empty object, which lets callers spread the result
  // without checking first.
  it('strips only the version key', () => {
    expect(stripVersion({ version: 1, a: 2 })).toEqual({ a: 2 });
    expect(stripVersion(undefined)).toEqual({});
  });
});
