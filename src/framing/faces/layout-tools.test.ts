/*
 * Runs `set_layout` and `get_editor_state` through the tool registry on a test take, with doubles
 * for the face host and the stock client. `setup` opens the take and builds the context; its
 * `call` sends the arguments, `data` or `failure` unwraps the reply, and the tests then read the
 * document and the Envelopes that were committed. Refusals are mostly checked twice, by their
 * message and by an empty Envelope list. `framingSummary` and `parseRegion` are also called
 * directly, without a session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Node, Props } from '../../doc/index.js';

import type { ToolArgs, ToolResult } from '../../tools/kit.js';
import { makeDoc, makeNode, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import type { Diarisation, PeopleTrack } from './face-files.js';
import type { FaceHost } from './face-host.js';
import { framingSummary, parseRegion } from './layout-tools.js';
import { handle, toolDef } from '../../../test/tool-registry.js';

/** Two people at x 0.3 and 0.7 for 8 s, 5 fps. */
function twoSeatTrack(): PeopleTrack {
  // Samples run from 0 to 7800 ms, past the last default word, which ends at 6300. Both mouths
  // stay at 0.1, so their movement gives no hint of who is talking.
  const ms = Array.from({ length: 40 }, (_, i) => i * 200);
  return { fps: 5, video: [1920, 1080], ms, people: ms.map(() => [{ x: 0.3, eyeY: 0.4, h: 0.2, mouth: 0.1 }, { x: 0.7, eyeY: 0.4, h: 0.2, mouth: 0.1 }]), cuts: [] };
}
// The default words run w0 [500, 800], w1 [1000, 1300], …: S1 says w0-w3, S2 w4-w7, S1 w8-wb.
const DIARISED: Diarisation = { segments: [[0, 2300, 'S1'], [2400, 4300, 'S2'], [4400, 6500, 'S1']], speakers: 2, talk: { S1: 3700, S2: 1900 } };

/**
 * By default there are no people and no voices, and a face-track job fails. The methods are spies,
 * so a test can check which jobs were asked for and with what arguments.
 */
function fakeHost(options: { people?: PeopleTrack; speakers?: Diarisation | Error } = {}) {
  return {
    faceTrack: vi.fn(async () => {
      throw new Error('no face-track job here');
    }),
    prefetch: vi.fn(),
    track: vi.fn(async () => undefined),
    people: vi.fn(async () => options.people),
    speakers: vi.fn(async () => {
      // An Error passed as `speakers` makes the promise reject, which stands for a diarize job
      // that fails; leaving it out resolves to undefined, meaning no diarisation.
      if (options.speakers instanceof Error) throw options.speakers;
      return options.speakers;
    }),
  } satisfies FaceHost;
}

/**
 * `spec` is spread last, so it can override the 12 words. The host and the stock client are put on
 * the context only when given, which is how a test runs without them.
 */
function setup(spec: Partial<DocSpec> = {}, host?: FaceHost, stock?: unknown) {
  const take = openTestTake('Take_A', { words: 12, ...spec });
  const ctx = sessionToolContext(take.session);
  if (host) ctx.faces = host;
  if (stock) (ctx as { stock?: unknown }).stock = stock;
  const call = (args: ToolArgs, name = 'set_layout') => handle(name, { take: 'Take_A', ...args }, ctx);
  // Read from the session at each call, so a test sees the document as the latest commit left it.
  const doc = () => take.session.doc!;
  const asset = () => doc().assets.tk1 as Props;
  // Layouts come back in child order, which need not be the order they play in.
  const layouts = () => (doc().root.children![0]!.children ?? []).filter((c: Node) => c.type === 'Layout');
  return { take, ctx, call, doc, asset, layouts };
}
const data = (result: ToolResult) => {
  // The reply's content is the assertion's message, so an unexpected refusal shows its reason in
  // the test output.
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
};
const failure = (result: ToolResult) => {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
};
const INSET = { region: [0.75, 0.7, 0.22, 0.25], box: 'estimate', share: 0.8 };
/**
 * The inset is already among the asset's face facts, so these tests need no face host to find a
 * webcam.
 */
const withInset = { asset: { faces: { screen: { file: 'media:demo_face-screen1.json', share: 0.2, video: [1920, 1080], inset: INSET } } } };

describe('speaker layouts through set_layout', () => {
  it('makes one Camera layout per stretch, replaces the layouts it overlaps and keeps the voices, in one Envelope', async () => {
    const host = fakeHost({ people: twoSeatTrack(), speakers: DIARISED });
    const old = [makeNode('Layout', 'over', { from: 'w2.start', to: 'w3.end', mode: 'split' }), makeNode('Layout', 'keep', { from: 'w11.end+2000', to: 'w11.end+3000', mode: 'screen' })];
    const { call, take, asset, layouts } = setup({ children: old, projectProps: { frame: { shape: '9:16', w: 1080, h: 1920 } } }, host);
    const result = data(await call({ layouts: [{ mode: 'speaker', startWord: 0, endWord: 11 }], voices: { S1: 'left', S2: 'right' } }));
    // The overlapped split layout is gone, the kept one stays first and the new ones follow it. S1
    // is set to the left, so x is 0.3; S2 to the right, 0.7. Each change of speaker comes 150 ms
    // before the next voice's first word: w4 starts at 2500, so the cut is at 2350. Only the first
    // piece glides in (400 ms). Word index 11 has the id `wb`.
    expect(layouts().map((l) => [l.props.from, l.props.to, l.props.mode, l.props.who, (l.props.face as Props | undefined)?.x, l.props.glideMs])).toEqual([
      ['w11.end+2000', 'w11.end+3000', 'screen', undefined, undefined, undefined],
      ['w0.start', 'w4.start-150', 'camera', 'talking', 0.3, 400],
      ['w4.start-150', 'w8.start-150', 'camera', 'talking', 0.7, 0],
      ['w8.start-150', 'wb.end', 'camera', 'talking', 0.3, 0],
    ]);
    // Three pieces have two joins, and both are cuts because the later pieces have a glide of 0.
    // `sure: 'set'` marks places that came from the caller's `voices`.
    expect(result.speaker).toMatchObject({
      people: 2,
      pieces: 3,
      cuts: 2,
      glides: 0,
      unsure: 0,
      voices: [{ speaker: 'S1', talkMs: 3700, at: 'left', sure: 'set' }, { speaker: 'S2', talkMs: 1900, at: 'right', sure: 'set' }],
    });
    expect(result.speaker.stretches.map((row: Props) => row.speaker)).toEqual(['S1', 'S2', 'S1']);
    expect(asset().speakers).toEqual({ file: 'media:Take_A_speakers1.json', count: 2, talk: { S1: 3700, S2: 1900 }, voices: { S1: 'left', S2: 'right' } });
    expect(take.envelopes).toHaveLength(1);
    // The removal, the three new layouts and the stored voices share one commit, so the document
    // can't end up with only some of them. The old layout goes out before the new ones come in.
    expect(take.envelopes[0]!.ops.map((op) => op.op)).toEqual(['remove', 'insert', 'insert', 'insert', 'setAsset']);
  });

  it('without a face host a speaker item becomes one Camera layout, with the reason', async () => {
    const { call, layouts } = setup();
    const result = data(await call({ layouts: [{ mode: 'speaker', startWord: 0, endWord: 8 }] }));
    // Without a track or voices there is nothing to split on, so the whole word range becomes a
    // single layout.
    expect(layouts().map((l) => [l.props.mode, l.props.from, l.props.to])).toEqual([['camera', 'w0.start', 'w8.end']]);
    expect(result.notes).toContain("Who's-talking framing needs the desktop app (macOS Vision): framed on the main face instead.");
  });

  it('goes on when telling the voices apart fails, noting the first 200 characters', async () => {
    const host = fakeHost({ people: twoSeatTrack(), speakers: new Error(`diarize crashed ${'x'.repeat(300)}`) });
    const { call, layouts } = setup({}, host);
    const result = data(await call({ layouts: [{ mode: 'speaker', startWord: 0, endWord: 11 }] }));
    const note = result.notes.find((n: string) => n.startsWith('Telling the voices apart failed: '));
    // The limit applies to the error text, not to the sentence in front of it: `diarize crashed `
    // takes 16 of the 200 characters, which leaves 184 of the 300 x's.
    expect(note).toBe(`Telling the voices apart failed: ${`diarize crashed ${'x'.repeat(300)}`.slice(0, 200)}`);
    expect(layouts().every((l) => l.props.mode === 'camera')).toBe(true);
  });

  // Numeric text counts as a number, so "1.5" is refused for its range and not for being text. The
  // message repeats the value as it was given, an object as JSON. A list is refused as a whole,
  // before any label is looked at.
  it.each<[string, unknown, string]>([
    ['a place that is no place', { S1: 'top' }, 'voices.S1 "top" isn\'t a place. Use "left", "right", "middle" or an x between 0 and 1.'],
    ['an x past the picture', { S1: '1.5' }, 'voices.S1 "1.5" isn\'t a place.'],
    ['a negative x', { S1: -0.1 }, 'voices.S1 "-0.1" isn\'t a place.'],
    ['not a number', { S1: Number.NaN }, 'voices.S1 "NaN" isn\'t a place.'],
    ['an empty text', { S1: '' }, 'voices.S1 "" isn\'t a place.'],
    ['an object', { S1: {} }, 'voices.S1 "{}" isn\'t a place.'],
    ['a list', ['S1'], 'voices must be an object. e.g. {"S1": "right", "S2": "left"}.'],
  ])('refuses voices with %s and changes nothing', async (_name, voices, message) => {
    const { call, take } = setup({}, fakeHost({ speakers: DIARISED }));
    expect(failure(await call({ voices }))).toContain(message);
    // One bad place refuses the whole call, so the diarisation the host could have given isn't
    // stored either.
    expect(take.envelopes).toHaveLength(0);
  });

  it('stores voices alone with the diarisation, numeric text as its number and any label as a plain own key', async () => {
    const { call, take, asset } = setup({}, fakeHost({ speakers: DIARISED }));
    // `JSON.parse` makes `__proto__` an ordinary own key, while an object literal would set the
    // prototype instead. The label has to reach the stored voices the same way.
    data(await call({ voices: JSON.parse('{"S1": "0.25", "__proto__": "right"}') }));
    const voices = (asset().speakers as Props).voices as Record<string, unknown>;
    expect(Object.getOwnPropertyNames(voices)).toEqual(['S1', '__proto__']);
    expect(voices.S1).toBe(0.25);
    // Reading the descriptor proves that the key is the object's own, which a plain property read
    // would not.
    expect(Object.getOwnPropertyDescriptor(voices, '__proto__')?.value).toBe('right');
    expect(({} as Props).right).toBeUndefined();
    expect(take.envelopes.map((e) => [e.why, e.ops.length])).toEqual([['Layout', 1]]);
  });

  it('has nothing to change for voices alone when no diarisation can be had', async () => {
    // Voices are kept beside a diarisation on the asset. With no host there is none to attach them
    // to, so the call ends as if nothing had been passed.
    const { call } = setup();
    expect(failure(await call({ voices: { S1: 'left' } }))).toBe('Nothing to change. Pass camera, backdrop, frame, fit and/or layouts.');
  });
});

describe('webcam regions', () => {
  // A list that can't be used gets the message with an example; a missing or non-list camera gets
  // the one that names "auto" and null. In the first row x 0.99 leaves a width of just 0.01 inside
  // the picture.
  it.each<[string, unknown, string]>([
    ['a box clipped too thin', { camera: [0.99, 0.5, 0.3, 0.3] }, 'regions.camera must be [x, y, w, h], 0–1 of the picture, inside it. e.g. [0.75, 0.38, 0.23, 0.23].'],
    ['three numbers', { camera: [0.1, 0.1, 0.2] }, 'regions.camera must be [x, y, w, h], 0–1 of the picture'],
    ['a text item', { camera: ['0.1', 0.1, 0.2, 0.2] }, 'regions.camera must be [x, y, w, h], 0–1 of the picture'],
    ['no camera key', {}, 'regions.camera must be [x, y, w, h], "auto" or null.'],
    ['a number', { camera: 5 }, 'regions.camera must be [x, y, w, h], "auto" or null.'],
  ])('refuses %s', async (_name, regions, message) => {
    const { call, take } = setup();
    expect(failure(await call({ regions }))).toContain(message);
    expect(take.envelopes).toHaveLength(0);
  });

  it('"auto" takes the inset found in the picture and shows the camera; without one it fails', async () => {
    const found = setup(withInset);
    data(await found.call({ regions: { camera: 'auto' } }));
    // The region is copied to the asset, and the same Envelope turns the camera on, since a region
    // alone would not show it.
    expect(found.asset().regions).toEqual({ camera: INSET.region });
    expect(found.doc().root.props.camera).toMatchObject({ visible: true });
    expect(found.take.envelopes).toHaveLength(1);
    const none = setup();
    expect(failure(await none.call({ regions: { camera: 'auto' } }))).toBe(
      'No webcam box found in this video. Look with get_frames and pass regions.camera as [x, y, w, h] (0–1 of the picture), or use a layout without a camera.',
    );
  });

  it.each<[string, unknown]>([['null', null], ['camera null', { camera: null }]])('%s clears the region and keeps the camera as it was', async (_name, regions) => {
    const { call, asset, doc } = setup({ asset: { regions: { camera: [0.1, 0.1, 0.2, 0.2] } } });
    data(await call({ regions }));
    // Both forms store an explicit null and don't drop the key, so the asset still tells a webcam
    // that was switched off from one that was never set.
    expect(asset().regions).toEqual({ camera: null });
    expect(doc().root.props.camera).toBeUndefined();
  });

  it('a focus layout takes the inset and says where; a take with its own camera file does not', async () => {
    const screenOnly = setup(withInset);
    const result = data(await screenOnly.call({ layouts: [{ mode: 'focus', startWord: 0, endWord: 3 }] }));
    expect(screenOnly.asset().regions).toEqual({ camera: INSET.region });
    expect(result.notes).toContain(
      'Found a webcam in the picture at [0.75, 0.7, 0.22, 0.25] (x, y, w, h; estimated from the face): it plays as the camera. Check it with get_frames; pass regions.camera to correct it, or null to stop.',
    );
    // The inset facts are the same as above; the camera file is the sole difference, and it is
    // enough to keep the inset from being taken.
    const withCamera = setup({ asset: { ...withInset.asset, camera: 'demo_webcam.mov' } });
    data(await withCamera.call({ layouts: [{ mode: 'focus', startWord: 0, endWord: 3 }] }));
    expect(withCamera.asset().regions).toBeUndefined();
    // The frame is a change of its own, so the call can succeed while the region is left out and
    // explained in a note.
    const given = data(await withCamera.call({ regions: { camera: [0.7, 0.7, 0.2, 0.2] }, frame: '9:16' }));
    expect(given.notes).toContain('This take has its own camera file: regions.camera is only for a webcam baked into the main video.');
    expect(withCamera.asset().regions).toBeUndefined();
  });
});

describe('fit, Centre me and the stock wallpaper', () => {
  it('refuses a fit that is none of the four', async () => {
    const { call } = setup();
    expect(failure(await call({ fit: 'stretch' }))).toBe('fit "stretch" isn\'t one. Use auto, fit, fill or face.');
  });

  // `auto` is not stored as a value: it takes the `fit` key away and leaves the other screen
  // settings, here the scale, as they were.
  it.each<[string, Props | undefined, ToolArgs, Props]>([
    ['fit alone', undefined, { fit: 'fit' }, { fit: 'fit' }],
    ['auto removes the fit', { fit: 'fill', scale: 1.1 }, { fit: 'auto' }, { scale: 1.1 }],
  ])('%s commits one op labelled Layout', async (_name, screen, args, expected) => {
    const { call, take, doc } = setup(screen ? { projectProps: { screen } } : {});
    const result = data(await call(args));
    expect(doc().root.props.screen).toEqual(expected);
    expect(take.envelopes.map((e) => [e.why, e.ops.length])).toEqual([['Layout', 1]]);
    if (expected.fit) expect(result.screen).toEqual({ fit: expected.fit });
  });

  it('commits the fit when clearing layouts on a take that has none', async () => {
    const { call, doc, take } = setup();
    // There is no layout to clear, yet the call must not stop there, or the fit passed with it
    // would be lost.
    data(await call({ clearLayouts: true, fit: 'fill' }));
    expect(doc().root.props.screen).toEqual({ fit: 'fill' });
    expect(take.envelopes).toHaveLength(1);
  });

  // Both spellings are accepted and stored as `centred`. Centring wins over a zoom in the same
  // call: zoom 2 is stored as 1 and the pan goes to 0. A zoom without centring turns `centred`
  // off.
  it.each<[string, Props, Props]>([
    ['centre', { centre: true, zoom: 2 }, { centred: true, zoom: 1, panX: 0, panY: 0 }],
    ['center off', { center: false }, { centred: false }],
    ['a zoom', { zoom: 1.5 }, { centred: false, zoom: 1.5 }],
  ])('camera %s', async (_name, camera, expected) => {
    const { call, doc } = setup();
    data(await call({ camera }));
    const stored = doc().root.props.camera as Props;
    expect(stored).toMatchObject(expected);
    expect('centre' in stored || 'center' in stored).toBe(false);
  });

  // `kind` decides whether the id is a photo or a video, and `download` can be swapped for one
  // that fails. The title returned here turns up in the failed download's message.
  const stockDouble = (kind: string, download?: () => Promise<unknown>) => ({
    hasKey: () => true,
    asset: vi.fn(async (id: string) => ({ id: Number(id), kind, title: 'Misty hills', page: 'https://example.test/p', author: 'A', width: 4000, height: 3000, duration: 0 })),
    download: vi.fn(download ?? (async () => ({ file: 'pexels-123.jpg', hash: 'ab12cd34ef56ab78cd90', bytes: 1000 }))),
  });

  it('a stock photo becomes the wallpaper, is added once, and resets a scaled screen', async () => {
    const { call, doc, take } = setup({ projectProps: { screen: { scale: 1.2, centerX: 0.4 } } }, undefined, stockDouble('photo'));
    data(await call({ backdrop: { stock: '123' } }));
    expect(doc().root.props.backdrop).toMatchObject({ enabled: true, wallpaper: 'image:media:pexels-123.jpg' });
    // The scale and the centre set earlier are both cleared.
    expect(doc().root.props.screen).toEqual({});
    // The asset id is `m_` and the first 16 characters of the download's hash, not the stock id;
    // the wallpaper refers to the file by name.
    expect(doc().assets.m_ab12cd34ef56ab78).toMatchObject({ kind: 'image', file: 'pexels-123.jpg', source: 'pexels' });
    expect(take.envelopes).toHaveLength(1);
    expect(take.envelopes[0]!.ops.map((op) => op.op)).toEqual(['set', 'addAsset', 'set']);
  });

  // The rows follow a request from start to end: a client, a key, the right kind, then the
  // download. A download that fails leaves no Envelope, so the document must not be touched until
  // the file has arrived.
  it.each<[string, unknown, string]>([
    ['no stock client', undefined, 'Pexels needs the Tolvo Studio desktop app.'],
    ['no key', { ...stockDouble('photo'), hasKey: () => false }, 'No Pexels key yet: the user adds it in the Media tab (Stock).'],
    ['a video id', stockDouble('video'), '123 is a video. Search with kind:"photo"; the background takes a photo.'],
    ['a failed download', stockDouble('photo', async () => { throw new Error('socket hang up'); }), "Couldn't download Misty hills from Pexels: socket hang up. Try again, or pick another."],
  ])('refuses a stock wallpaper with %s', async (_name, stock, message) => {
    const { call, take } = setup({}, undefined, stock);
    expect(failure(await call({ backdrop: { stock: '123' } }))).toBe(message);
    expect(take.envelopes).toHaveLength(0);
  });
});

describe('the extended description and schema', () => {
  it('lists speaker between focus and follow and takes the new arguments', () => {
    const def = toolDef('set_layout')!;
    const text = def.description;
    expect(text.indexOf(' | speaker (')).toBeGreaterThan(text.indexOf('focus ('));
    expect(text.indexOf(' | speaker (')).toBeLessThan(text.indexOf(' | follow ('));
    expect(text.indexOf(' fit says how')).toBeLessThan(text.indexOf(' Check with get_frame.'));
    expect(text.indexOf(' voices says')).toBeLessThan(text.indexOf(' clearLayouts:true'));
    const properties = (def.inputSchema as { properties: Record<string, any> }).properties;
    // In the mode list `speaker` comes last, although the description places it between focus and
    // follow.
    expect(properties.layouts.items.properties.mode.enum.at(-1)).toBe('speaker');
    expect(properties.fit.enum).toEqual(['auto', 'fit', 'fill', 'face']);
    expect(Object.keys(properties.camera.properties)).toEqual(expect.arrayContaining(['centre', 'center']));
    expect(properties.backdrop.properties.stock).toBeDefined();
  });
});

describe('framing facts', () => {
  // The share 0.934 is shown as a whole percentage, 93%. With no fit on the Project the summary
  // names the automatic choice and marks it "(auto)"; a fit that is set appears as it is.
  it.each<[string, Props | undefined, unknown]>([
    ['a camera-like main video in a tall frame', undefined, { mainVideo: 'camera', screenFit: 'face (auto)', face: 'found in 93% of frames' }],
    ['a fit the Project sets', { fit: 'fit' }, { mainVideo: 'camera', screenFit: 'fit', face: 'found in 93% of frames' }],
  ])('%s', (_name, screen, expected) => {
    const doc = makeDoc({ words: 3, asset: { faces: { screen: { share: 0.934, spot: { x: 0.5, eyeY: 0.4, h: 0.2 }, video: [1920, 1080] } } }, projectProps: { frame: { shape: '9:16', w: 1080, h: 1920 }, ...(screen ? { screen } : {}) } });
    expect(framingSummary(doc, doc.root.children![0]!)).toEqual(expected);
  });

  it('warns of a black camera and knows nothing of an untracked take', () => {
    // The shares turn into percentages: 0.9 dark gives 90%, 0.05 with a face 5%, and 0.02
    // brightness 2%.
    const dark = makeDoc({ words: 3, asset: { camera: 'demo_webcam.mov', faces: { camera: { darkShare: 0.9, share: 0.05, luma: 0.02 } } } });
    expect(framingSummary(dark, dark.root.children![0]!)).toEqual({
      cameraFace: 'found in 5% of frames',
      warning:
        'The camera picture is black for 90% of the take (no face in any frame, mean brightness 2%): the lens was covered or it recorded the wrong camera. Wherever the camera is shown it is a black shape over the screen. Tell the user; hide it (camera.visible:false) unless they want it anyway.',
    });
    const plain = makeDoc({ words: 3 });
    // Undefined rather than an empty object, so a caller can leave the framing facts out
    // altogether.
    expect(framingSummary(plain, plain.root.children![0]!)).toBeUndefined();
  });

  // In the second row x moves from -0.2 to 0 while the width stays 0.5, and the height is cut to
  // what remains below 0.9. `toEqual` compares numbers exactly, so that height must come back as
  // 0.1 and not as 0.09999999999999998, which is what 1 - 0.9 gives.
  it.each<[string, unknown, unknown]>([
    ['a box inside', [0.75, 0.38, 0.23, 0.23], [0.75, 0.38, 0.23, 0.23]],
    ['a box held inside the picture', [-0.2, 0.9, 0.5, 0.5], [0, 0.9, 0.5, 0.1]],
    ['a box clipped too thin', [0.99, 0.5, 0.3, 0.3], undefined],
    ['an infinite number', [0.1, 0.1, Infinity, 0.2], undefined],
    ['not a list', { x: 0.1 }, undefined],
  ])('parseRegion: %s', (_name, value, expected) => {
    expect(parseRegion(value)).toEqual(expected);
  });
});

describe('get_editor_state', () => {
  // The take's length decides whether the camera job starts; the limit lies somewhere between
  // three and five minutes. Reading the state commits nothing in either case.
  it.each<[string, number, boolean]>([
    ['a 3-minute take', 180_000, true],
    ['a 5-minute take', 300_000, false],
  ])('on %s with an untracked camera starts the camera job: %s', async (_name, durationMs, starts) => {
    const host = fakeHost();
    const { call, take } = setup({ asset: { camera: 'demo_webcam.mov', durationMs } }, host);
    data(await call({}, 'get_editor_state'));
    expect(host.prefetch.mock.calls).toEqual(starts ? [['demo', 'demo_webcam.mov', 'camera']] : []);
    expect(take.envelopes).toHaveLength(0);
  });

  it('starts the screen track of an untracked screen take in the background and reports known facts', async () => {
    const host = fakeHost();
    const { call } = setup({}, host);
    const result = data(await call({}, 'get_editor_state'));
    // The reply doesn't wait for the track job, so the test gives it a moment before it reads the
    // spy. The fake job rejects, and the reply above has to succeed all the same.
    await new Promise((r) => setTimeout(r, 10));
    expect(host.faceTrack.mock.calls).toEqual([['Take_A', 'Take_A.mov', 'screen']]);
    expect(result.framing).toBeUndefined();
    // With the facts already on the asset, the same reply carries the framing summary.
    const tracked = setup({ asset: { faces: { screen: { share: 0.934, video: [1920, 1080] } } }, projectProps: { frame: { shape: '9:16', w: 1080, h: 1920 } } }, fakeHost());
    expect(data(await tracked.call({}, 'get_editor_state')).framing).toEqual({ mainVideo: 'camera', screenFit: 'face (auto)', face: 'found in 93% of frames' });
  });
});
