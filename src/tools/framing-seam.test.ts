/*
 * Checks the framing helpers the tools rely on: frame times for recorded events, caption looks,
 * face tracks and summaries, the zoom checks, and whether a take's picture is a camera. Most are
 * tables in which each row pins one rule by its input and result. The face tests pass in small
 * fake hosts that record what they were asked, fail, or never answer, so the fallbacks can be seen
 * without a real face host.
 */
import { describe, expect, it } from 'vitest';
import { takeNodes, type Asset } from '../doc/index.js';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import { faceTrackFor, faceZoomIssues, mainFaces, pictureIsCamera, resolveCaptionLook, signalFrameTimes, type Signal } from './framing-seam.js';
import type { ToolContext } from './kit.js';
import { faceSmooth } from '../framing/index.js';

// Ten words, word i at [100 + 500i, 400 + 500i], the recording 5000 ms long; 400..600 is cut.
const doc = makeDoc({ words: 10, timing: { startMs: 100, wordMs: 300, gapMs: 200 }, durationMs: 5000, cuts: [{ from: 400, to: 600 }] });

// Events are on the recording's clock and the results on the edited one. A click at 1000 is framed
// 300 ms later, at 1300, and the 200 ms cut before it brings that to 1100.
describe('signalFrameTimes', () => {
  // In the first row the click at 3000 gets no frame although the last framed one is 2000 ms back:
  // the gap is counted from the click before it, framed or not. In the cut row 200 + 300 falls
  // inside 400..600 and is counted, while the scroll gives no frame and no count. An app event at
  // 4700 would be framed at 5300; the edit is 4800 ms long, so it gets 4799. In the last row the
  // frames would be 1400, 1900, 2400 and 2900, and a limit of 2 keeps the first and third.
  it.each<[string, Signal[], number, { times: number[]; labels: string[]; skippedCut: number }]>([
    ['a click 300 ms after it, once per 1.5 s', [{ tMs: 1000, kind: 'click' }, { tMs: 2000, kind: 'click' }, { tMs: 3000, kind: 'click' }], 24, { times: [1100], labels: ['click'], skippedCut: 0 }],
    ['clicks more than 1.5 s apart', [{ tMs: 1000, kind: 'click' }, { tMs: 2600, kind: 'click' }], 24, { times: [1100, 2700], labels: ['click', 'click'], skippedCut: 0 }],
    ['app, window and dialog 600 ms after, typing 100 ms after its end', [{ tMs: 1000, kind: 'app', name: 'Notes' }, { tMs: 2000, kind: 'typing', endMs: 2500, chars: 12 }], 24, { times: [1400, 2400], labels: ['app Notes', 'typing 12 chars'], skippedCut: 0 }],
    [
      'a click inside a typing burst keeps its own frame, in time order',
      [{ tMs: 2000, kind: 'typing', endMs: 3000, chars: 5 }, { tMs: 2500, kind: 'click' }],
      24,
      { times: [2600, 2900], labels: ['click', 'typing 5 chars'], skippedCut: 0 },
    ],
    ['an event whose moment is cut is skipped and counted', [{ tMs: 200, kind: 'click' }, { tMs: 2000, kind: 'scroll' }], 24, { times: [], labels: [], skippedCut: 1 }],
    ['frames closer than 250 ms are dropped', [{ tMs: 1000, kind: 'window', title: 'a' }, { tMs: 1100, kind: 'dialog', title: 'b' }], 24, { times: [1400], labels: ['window a'], skippedCut: 0 }],
    ['times past the end are held to the last ms', [{ tMs: 4700, kind: 'app', name: 'X' }], 24, { times: [4799], labels: ['app X'], skippedCut: 0 }],
    [
      'more than the limit are thinned evenly',
      [1000, 1500, 2000, 2500].map((tMs, i) => ({ tMs, kind: 'window', title: `w${i}` })),
      2,
      { times: [1400, 2400], labels: ['window w0', 'window w2'], skippedCut: 0 },
    ],
  ])('%s', (_name, signals, limit, expected) => {
    expect(signalFrameTimes(doc, 'n_take1', signals, limit)).toEqual(expected);
  });
});

describe('resolveCaptionLook', () => {
  // A row lists only the fields its rule touches. Numbers out of range are held to the nearest
  // limit rather than refused, and an unknown style falls back to clean. Setting `boxLines` alone
  // is enough to make a box: it takes the default width 0.88 and raises the words per line from 6
  // to 12.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['empty props are the clean look', {}, { style: 'clean', sizeMul: 1, y: 0.84, maxLines: 2, hasBox: false, boxWidth: 0.88, wordsPerLine: 6 }],
    ['an alias names its look', { style: 'subtitles' }, { style: 'glass', y: 0.86, maxLines: 1, wordsPerLine: 8 }],
    ['an unknown name is clean', { style: 'fancy' }, { style: 'clean' }],
    ['size is held to 0.5..2', { size: 5 }, { sizeMul: 2 }],
    ['a hand-set y may leave the frame a little', { y: 2 }, { y: 1.5 }],
    ['position top', { position: 'top' }, { y: 0.16 }],
    ['box lines make a box of 12 words a line', { boxLines: 2 }, { hasBox: true, wordsPerLine: 12, maxLines: 2, boxWidth: 0.88 }],
    ['box width is held to 0.96, and 0 means no box', { boxWidth: 2 }, { boxWidth: 0.96, hasBox: true }],
    ['maxWords 0 falls back, 20 is held to 12', { maxWords: 20 }, { wordsPerLine: 12 }],
    ['lines 9 gives 4', { lines: 9 }, { maxLines: 4 }],
  ])('%s', (_name, props, expected) => {
    // A portrait frame, 1080 wide and 1920 high. `toMatchObject` ignores the fields a row leaves
    // out.
    expect(resolveCaptionLook(props, 1080, 1920)).toMatchObject(expected);
  });

  it('gives the look its letter size', () => {
    expect(resolveCaptionLook({ style: 'keynote' }, 1080, 1920).look.size).toBe(6.4);
    // Zero counts as not set for words and lines, giving the defaults 6 and 2, but for the box
    // width it means no box.
    expect(resolveCaptionLook({ boxWidth: 0, maxWords: 0, lines: 0 }, 1080, 1920)).toMatchObject({ hasBox: false, wordsPerLine: 6, maxLines: 2 });
  });
});

describe('faces', () => {
  // Three samples 200 ms apart, matching 5 a second, with the face held still. The `!` is there
  // because `faceSmooth` can give nothing for input it does not accept.
  const track = faceSmooth({ fps: 5, smooth: [[0, 0.5, 0.4, 0.2], [200, 0.5, 0.4, 0.2], [400, 0.5, 0.4, 0.2]] })!;
  // A host with a `track` member and nothing else, so there is no job here that a read could
  // start.
  const withHost = (read: (key: string, which: string) => unknown) => ({ faces: { track: read } }) as unknown as ToolContext;

  // A missing host, a failed read and an answer of the wrong shape all end as undefined, so
  // callers need no catch of their own for these.
  it.each<[string, ToolContext, unknown]>([
    ['a context without a face host', {} as ToolContext, undefined],
    ['a host that has the track', withHost(() => track), track],
    ['a host whose read fails', withHost(() => Promise.reject(new Error('gone'))), undefined],
    ['a host that answers something other than a track', withHost(() => ({ smooth: [] })), undefined],
  ])('reads the face track through the context: %s', async (_name, ctx, expected) => {
    const asset = makeDoc({ words: 3 }).assets.tk1;
    // `toBe` asks for the very object the host gave, not an equal copy.
    expect(await faceTrackFor(ctx, 'demo', 'screen', asset)).toBe(expected);
  });

  it('asks the host under the key of the picture file, never running a job', async () => {
    const asked: string[] = [];
    // The comma expression records the request and then answers undefined, as a host without a
    // track would.
    const ctx = withHost((key, which) => (asked.push(`${key}|${which}`), undefined));
    await faceTrackFor(ctx, 'fallback', 'camera', { kind: 'take', screen: 'Take_1.mov', camera: 'Take_1_webcam.mov' });
    // The screen path gives no usable key, so the key comes from the recorded face file:
    // `Take_9_face-screen1.json` gives `Take_9`.
    await faceTrackFor(ctx, 'fallback', 'screen', { kind: 'take', screen: '../x.mov', faces: { screen: { file: 'media:Take_9_face-screen1.json' } } });
    // With neither a usable file name nor a recorded face file, the base passed in is the key.
    await faceTrackFor(ctx, 'fallback', 'screen', { kind: 'take', screen: '../evil.mov' });
    expect(asked).toEqual(['Take_1|camera', 'Take_9|screen', 'fallback|screen']);
  });

  it('makes the main face summary through the context\'s face host, waiting no longer than asked', async () => {
    const info = { file: 'media:Take_1_face-screen1.json', share: 0.4 };
    const asked: string[] = [];
    // Offers only `faceTrack`, the member that makes a summary, where the reading tests above
    // offer only `track`.
    const host = (answer: () => Promise<unknown>) =>
      ({ faces: { faceTrack: (key: string, video: string, which: string) => (asked.push(`${key}|${video}|${which}`), answer()) } }) as unknown as ToolContext;
    const asset: Asset = { kind: 'take', screen: 'Take_1.mov' };
    expect(await mainFaces(host(async () => ({ info })), 'Take_1', asset, 1000)).toBe(info);
    expect(asked).toEqual(['Take_1|Take_1.mov|screen']);
    expect(await mainFaces(host(() => Promise.reject(new Error('no Vision'))), 'Take_1', asset, 1000)).toBeUndefined();
    // This promise never settles, so only the 20 ms wait can end the call; without that limit the
    // test would hang.
    expect(await mainFaces(host(() => new Promise(() => undefined)), 'Take_1', asset, 20)).toBeUndefined();
    expect(await mainFaces({} as ToolContext, 'Take_1', asset, 1000)).toBeUndefined();
  });

  it('checks only the Zoom nodes it is handed, whatever else the review passes', () => {
    const zooms = [makeNode('Zoom', 'z1', { from: 'w1.start', to: 'w3.end' }), makeNode('Zoom', 'z2', { from: 'w6.start', to: 'w8.end' })];
    const title = makeNode('Title', 't1', { text: 'Hi', from: 'w2.start', to: 'w4.end' });
    const captions = makeNode('Captions', 'c1', {});
    const withZooms = makeDoc({ words: 10, children: [...zooms, title, captions] });
    const clip = takeNodes(withZooms)[0]!;
    // Hands over all four children, the title and captions included, with the same span on both
    // clocks.
    const placed = clip.children!.map((node) => ({ node, startMs: 1000, endMs: 3300, editedStartMs: 1000, editedEndMs: 3300 }));
    const issues = faceZoomIssues(withZooms, clip, placed, undefined);
    // Two zooms without a track give a single issue, placed on the first zoom, not one issue each.
    expect(issues.map((i) => [i.kind, i.id])).toEqual([['zoom-no-face-track', 'z1']]);
    // The 2 is what shows the filter at work: a title or captions let through would raise the
    // count.
    expect(issues[0]!.problem).toContain('its 2 zooms were aimed');
  });
});

describe('pictureIsCamera', () => {
  // True needs a height greater than the width, a width above 0 and no camera file. Equal sides
  // are not portrait, so 1080 by 1080 is false, and an empty camera name counts as no file.
  it.each<[string, Asset | undefined, boolean]>([
    ['no asset', undefined, false],
    ['a landscape screen', { kind: 'take', screenSize: [1920, 1080] }, false],
    ['a portrait screen', { kind: 'take', screenSize: [1080, 1920] }, true],
    ['a portrait screen with a camera file beside it', { kind: 'take', screenSize: [1080, 1920], camera: 'demo_webcam.mov' }, false],
    ['an empty camera name is no camera file', { kind: 'take', screenSize: [1080, 1920], camera: '' }, true],
    ['a square screen', { kind: 'take', screenSize: [1080, 1080] }, false],
    ['a screen of width 0', { kind: 'take', screenSize: [0, 1080] }, false],
    ['no screen size', { kind: 'take' }, false],
  ])('%s: %s', (_name, asset, expected) => {
    expect(pictureIsCamera(asset)).toBe(expected);
  });
});
