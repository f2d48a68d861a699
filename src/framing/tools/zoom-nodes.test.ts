/*
 * Tests the builders of Zoom and Title nodes and the readers of clicks and scrolls on a made-up
 * take of 40 evenly spaced words. Each case builds a handle whose context holds just the readers
 * it names, calls one builder and turns the anchors back into milliseconds to compare. Logs are
 * remembered per handle and scroll ticks per doc, so a case that needs a fresh read makes a new
 * handle.
 */
import { describe, expect, it } from 'vitest';
import { resolveAnchor, takeNodes, takeWordMap } from '../../doc/index.js';
import { makeDoc, type DocSpec } from '../../../test/make-doc.js';
import type { ToolContext, ToolHandle } from '../../tools/kit.js';
import { firstClick, planAutoZooms, scrollTicks, textNode, zoomAskMs, zoomNode, type ZoomNote } from './zoom-nodes.js';

// Word i spans [500 + 500i, 800 + 500i]; 40 words, 20.8 s.
const WORDS = Array.from({ length: 40 }, (_, i) => (i % 8 === 7 ? `w${i}.` : `w${i}`)).join(' ');

/**
 * An array is what the reader answers; a function stands in for the reader itself, so it can
 * throw, reject or count its calls. A key left out leaves that reader off the context.
 */
interface Readers {
  signals?: unknown[] | (() => unknown);
  activity?: unknown[] | (() => unknown);
  cursor?: unknown[];
}

function handleOf(readers: Readers = {}, spec: Partial<DocSpec> = {}): ToolHandle {
  const doc = makeDoc({ words: WORDS, ...spec });
  // Numbers ids from 1 for each handle, which is why the cases can expect zoom_1 and text_1.
  let n = 0;
  const asked = (value: unknown) => (typeof value === 'function' ? value : async () => value);
  const ctx = {
    newId: (prefix: string) => `${prefix}_${++n}`,
    ...(readers.signals !== undefined ? { signals: asked(readers.signals) } : {}),
    ...(readers.activity !== undefined ? { activity: asked(readers.activity) } : {}),
    ...(readers.cursor !== undefined ? { cursor: () => readers.cursor } : {}),
  } as unknown as ToolContext;
  return { ctx, name: 'add_motion', base: 'demo', doc, take: takeNodes(doc)[0]! };
}

/**
 * Lets the cases compare times rather than the text of an anchor.
 */
const ms = (handle: ToolHandle, anchor: unknown) => resolveAnchor(anchor as string, takeWordMap(handle.doc!, handle.take!));

describe('zoomAskMs', () => {
  it.each<[string, Record<string, unknown>, [number, number] | undefined]>([
    ['word indices', { startWord: 2, endWord: 4 }, [1500, 2800]],
    ['one word stands for both', { endWord: 3 }, [2000, 2300]],
    ['source ms, the end defaulting to 2 s later', { startMs: 1000 }, [1000, 3000]],
    ['an end before its start is no span', { startMs: 3000, endMs: 1000 }, undefined],
    ['a time that is not a number is no span', { startMs: 'soon' }, undefined],
    ['nothing asked', {}, undefined],
  ])('%s', (_name, args, span) => {
    // Word 2 starts at 500 + 2 × 500 = 1500 and word 4 ends at 800 + 4 × 500 = 2800, hence the
    // first row. With endWord 3 alone, that word gives both ends: 2000 to 2300.
    expect(zoomAskMs(handleOf(), args)).toEqual(span);
  });

  it('refuses words in the wrong order and words outside the clip', () => {
    expect(() => zoomAskMs(handleOf(), { startWord: 5, endWord: 2 })).toThrow('endWord 2 is before startWord 5. Swap them.');
    expect(() => zoomAskMs(handleOf(), { startWord: 2, endWord: 99 })).toThrow('endWord 99 is out of range (0..39). Use indices from get_transcript.');
  });
});

describe('firstClick', () => {
  it.each<[string, Readers, [number, number] | undefined]>([
    ['a click in pixels of the screen', { signals: [{ kind: 'click', tMs: 900, x: 1, y: 1 }, { kind: 'click', tMs: 1200, x: 1440, y: 270 }] }, [0.75, 0.25]],
    ['else a press of the mouse log', { signals: [], activity: [{ kind: 'down', tMs: 1500, x: 0.3, y: 0.6 }] }, [0.3, 0.6]],
    ['else where the cursor mostly was', { cursor: [[1000, 0.1, 0.2], [1100, 0.5, 0.6], [1200, 0.4, 0.5], [1300, NaN, 0.1]] }, [0.4, 0.5]],
    ['nothing with fewer than three cursor samples', { cursor: [[1000, 0.1, 0.2], [1100, 0.5, 0.6]] }, undefined],
    ['nothing from readers that fail', { signals: () => Promise.reject(new Error('no file')), activity: () => { throw new Error('not in this build'); } }, undefined],
  ])('%s', async (_name, readers, expected) => {
    // The click at 900 lies before the span, so the one at 1200 counts: 1440 / 1920 = 0.75 and 270
    // / 1080 = 0.25. For the cursor, the NaN sample is dropped and the middle of each sorted axis
    // is taken: 0.4 of 0.1, 0.4, 0.5 and 0.5 of 0.2, 0.5, 0.6. Failing readers count as empty,
    // which leaves too few samples for an answer.
    expect(await firstClick(handleOf(readers), 1000, 2000)).toEqual(expected);
  });
});

describe('zoomNode', () => {
  it('aims a screen zoom at the first click, with the plain-zoom defaults', async () => {
    const handle = handleOf({ signals: [{ kind: 'click', tMs: 1600, x: 1440, y: 270 }] });
    const node = await zoomNode(handle, { startWord: 2, endWord: 5 }, []);
    expect(node).toMatchObject({ id: 'zoom_1', type: 'Zoom', props: { at: [0.75, 0.25], scale: 1.6, rampMs: 650, follow: true, style: 'classic' } });
    // Word 2 starts at 1500 and word 5 ends at 3300; a plain zoom timed by words is padded by 250
    // ms before and 200 ms after.
    expect([ms(handle, node.props.from), ms(handle, node.props.to)]).toEqual([1500 - 250, 3300 + 200]);
  });

  it('follows only when asked or when no aim was given and the take has a cursor track', async () => {
    // One coordinate is enough to count as aimed: the missing y becomes 0.5, no click is looked
    // for and following turns off.
    expect((await zoomNode(handleOf(), { startWord: 2, x: 0.3 })).props).toMatchObject({ at: [0.3, 0.5], follow: false });
    expect((await zoomNode(handleOf({}, { asset: { cursor: null } }), { startWord: 2 })).props.follow).toBe(false);
    // An explicit follow beats the aim, and scale 9 is held to the upper limit of 3.
    expect((await zoomNode(handleOf(), { startWord: 2, x: 0.3, follow: true, feel: 'snappy', scale: 9, auto: true })).props).toMatchObject({ follow: true, feel: 'snappy', scale: 3, auto: true });
  });

  it('starts a zoom that lands while the page scrolls once it stops, and says so', async () => {
    // Ticks run from 1000 to 2500, so the asked start of 1500 falls amid the scrolling. The start
    // moves to 3100, 600 ms after the last tick, and the note gives the shift: 3100 − 1500 = 1600.
    const ticks = Array.from({ length: 16 }, (_, i) => ({ kind: 'scroll', tMs: 1000 + i * 100 }));
    const notes: ZoomNote[] = [];
    const handle = handleOf({ activity: ticks });
    const node = await zoomNode(handle, { id: 'z9', startMs: 1500, endMs: 6000 }, notes);
    expect(ms(handle, node.props.from)).toBe(3100);
    expect(notes).toEqual([{ id: 'z9', settledMs: 1600, note: 'Starts 1.6 s later, once the page has stopped scrolling (settle:false keeps it exact).' }]);
    const exact = await zoomNode(handleOf({ activity: ticks }), { startMs: 1500, endMs: 6000, settle: false });
    expect(ms(handle, exact.props.from)).toBe(1500);
  });

  it('keeps a zoom where asked when the page keeps scrolling, with a note', async () => {
    // These ticks go on to 6900, so there is no early pause to wait for and the zoom is left in
    // place.
    const ticks = Array.from({ length: 60 }, (_, i) => ({ kind: 'scroll', tMs: 1000 + i * 100 }));
    const notes: ZoomNote[] = [];
    await zoomNode(handleOf({ activity: ticks }), { id: 'z9', startMs: 1500, endMs: 9000 }, notes);
    expect(notes[0]).toMatchObject({ id: 'z9' });
    expect(notes[0]!.note).toMatch(/^The page is scrolling as this zoom lands and keeps scrolling/);
  });

  it('makes a face move on a portrait take, aimed at the upper middle without a face track', async () => {
    const notes: ZoomNote[] = [];
    // With no move, rampMs or auto given, a picture that a face fills takes the face move by
    // itself.
    const node = await zoomNode(handleOf({}, { asset: { screenSize: [1080, 1920] } }), { startWord: 10, endWord: 15, scale: 1.6 }, notes);
    expect(node.props).toMatchObject({ follow: false, style: 'classic', scale: 1.6, at: [0.5, 0.42], rampMs: 0 });
    expect(['punch', 'snap']).toContain(node.props.move);
    expect(notes[0]).toMatchObject({ id: 'zoom_1', scale: 1.6, framing: 'no face track yet (set_layout makes one): aimed at the upper middle' });
  });

  it('a face move asked on a screen take aims at the first click', async () => {
    // The move alone asks for a face move here. As no face fills the picture, the aim comes from
    // the first click in the span, 5500 to 8300, and the click at 5600 is inside it.
    const node = await zoomNode(handleOf({ signals: [{ kind: 'click', tMs: 5600, x: 0.2, y: 0.7 }] }), { startWord: 10, endWord: 15, move: 'punch' });
    expect(node.props).toMatchObject({ move: 'punch', at: [0.2, 0.7] });
  });

  it('a plain zoom on a camera picture aims at the face and never follows', async () => {
    const faces = { screen: { share: 0.9, spot: { x: 0.9, eyeY: 0.3, h: 0.2 } } };
    // Giving rampMs keeps this out of the face moves. The face's x of 0.9 is clamped to 0.7, and
    // the aim sits 0.08 below the eyes: 0.3 + 0.08 = 0.38.
    const node = await zoomNode(handleOf({}, { asset: { faces } }), { startWord: 10, endWord: 15, rampMs: 900 });
    expect(node.props).toMatchObject({ at: [0.7, 0.38], follow: false, rampMs: 900 });
    // At scale 1.35 or less, a hand-given aim on a camera picture is held within 0.42 to 0.58 on
    // both axes, so 0.9 becomes 0.58 and 0.1 becomes 0.42.
    const small = await zoomNode(handleOf({}, { asset: { faces } }), { startWord: 10, endWord: 15, move: 'glide', scale: 1.2, x: 0.9, y: 0.1 });
    expect(small.props.at).toEqual([0.58, 0.42]);
  });
});

describe('textNode', () => {
  it('makes a Title with its look fields and padded anchors', () => {
    const handle = handleOf();
    const node = textNode(handle, { text: 'Ship *faster*', startWord: 2, endWord: 4, preset: 'callout', accent: '#f00', x: 0.2, bogus: 1 });
    // The preset ends up in props.style, the field the node keeps it in.
    expect(node).toMatchObject({ id: 'text_1', type: 'Title', props: { text: 'Ship *faster*', style: 'callout', accent: '#f00', x: 0.2 } });
    // Only the known look fields are copied from the item, so a stray key never reaches the doc.
    expect(node.props.bogus).toBeUndefined();
    expect([ms(handle, node.props.from), ms(handle, node.props.to)]).toEqual([1500 - 60, 2800 + 450]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown preset', { text: 'Hi', startWord: 1, preset: 'banner' }, 'No text preset "banner". Presets: title, kinetic, lower-third, callout, big-number, label, chapter.'],
    ['an unknown style', { text: 'Hi', startWord: 1, style: 'huge' }, 'No text preset "huge".'],
    ['no text', { startWord: 1 }, 'A text needs text. e.g. texts:[{text:"Ship *faster*", startWord:12, endWord:20}].'],
  ])('refuses %s', (_name, item, message) => {
    // toThrow with a string looks for it inside the message, so the second row can leave out the
    // list of presets.
    expect(() => textNode(handleOf(), item)).toThrow(message);
  });
});

describe('planAutoZooms and scrollTicks', () => {
  it('gives source "none" and no zooms without presses or clicks, even with scrolls', async () => {
    // Scrolls are in both logs on purpose: neither may count as a press.
    const handle = handleOf({ signals: [{ kind: 'scroll', tMs: 3000, endMs: 5000 }], activity: [{ kind: 'scroll', tMs: 4000 }] });
    expect(await planAutoZooms(handle)).toEqual({ source: 'none', zooms: [] });
  });

  it('drops a span the cuts leave under 400 ms of', async () => {
    const activity = [
      { tMs: 5000, kind: 'down', x: 0.5, y: 0.5 },
      { tMs: 5100, kind: 'up' },
      { tMs: 15_000, kind: 'down', x: 0.5, y: 0.5 },
      { tMs: 15_100, kind: 'up' },
    ];
    // The press at 5000 lies inside the cut from 3000 to 8500. Its zoom, even counted 900 ms past
    // its end, keeps under 400 ms of picture and is dropped; the zoom for the press at 15000 is
    // untouched by the cut and starts at 13650.
    const cut = await planAutoZooms(handleOf({ activity }, { cuts: [{ from: 3000, to: 8500 }] }));
    expect(cut.source).toBe('cursor');
    expect(cut.zooms.map((z) => z.startMs)).toEqual([13_650]);
  });

  it('reads scroll ticks from the mouse log, else from the signals every 200 ms, once per Doc', async () => {
    let reads = 0;
    const handle = handleOf({ signals: () => (reads++, [{ kind: 'scroll', tMs: 1000, endMs: 1500 }, { kind: 'scroll', tMs: 900 }]) });
    // The scroll from 1000 to 1500 ticks at 1000, 1200 and 1400, as 1600 would be past its end.
    // The one at 900 has no end and gives a single tick, sorted to the front though it was listed
    // last.
    expect(await scrollTicks(handle)).toEqual([900, 1000, 1200, 1400]);
    await scrollTicks(handle);
    expect(reads).toBe(1);
    // One scroll in the mouse log is enough for the signals to be ignored, so 1000 is absent.
    expect(await scrollTicks(handleOf({ activity: [{ kind: 'scroll', tMs: 50 }], signals: [{ kind: 'scroll', tMs: 1000 }] }))).toEqual([50]);
  });

  it('a scroll that claims to last far past the take ticks only up to its end', async () => {
    const ticks = await scrollTicks(handleOf({ signals: [{ kind: 'scroll', tMs: 1000, endMs: 1e15 }] }));
    // Capped at the take's 20.8 s, a scroll from 1000 gives about 100 ticks; without the cap the
    // loop would run for trillions of steps.
    expect(ticks.length).toBeLessThan(200);
  });
});
