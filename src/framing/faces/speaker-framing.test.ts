/*
 * Checks how a stretch of a take is divided into framings, on tracks and words built in memory.
 * Small builders make the faces per sample time and the turns of talk. The first group runs the
 * whole planner, and the later ones test the merging of short holds and the following of a moving
 * person on their own. Times are in milliseconds and positions are fractions of the picture.
 */
import { describe, expect, it } from 'vitest';
import type { PeopleTrack, TrackBody, TrackFace } from './face-files.js';
import { bodyBox, driftTolerance, followDrift, mergeShortHolds, speakerFraming, type FramingStretch, type HoldSpan } from './speaker-framing.js';
import type { LabelledWord } from './speakers.js';

const STEP_MS = 200;

/** A 5 fps track of a 1920×1080 picture, its faces (and bodies) given per sample time. */
function makeTrack(durationMs: number, faces: (t: number) => TrackFace[], options: { cuts?: number[]; bodies?: (t: number) => TrackBody[] } = {}): PeopleTrack {
  const ms: number[] = [];
  // Samples stop before the duration, so a track of 200 ms has a single sample, at 0.
  for (let t = 0; t < durationMs; t += STEP_MS) ms.push(t);
  const track: PeopleTrack = { fps: 5, video: [1920, 1080], ms, people: ms.map(faces), cuts: options.cuts ?? [] };
  // Left off altogether when no bodies are given, which is not the same as a list of empty
  // samples.
  if (options.bodies) track.bodies = ms.map(options.bodies);
  return track;
}
const face = (x: number, h = 0.2, eyeY = 0.4): TrackFace => ({ x, eyeY, h, mouth: 0.1 });
const twoSeats = () => [face(0.3), face(0.7)];

/** Turns of talk: [label, startMs, endMs], each filled with words of wordMs every 500 ms. */
function turns(list: Array<[string, number, number]>, wordMs = 300): LabelledWord[] {
  const words: LabelledWord[] = [];
  for (const [speaker, from, to] of list) {
    // A word has to end within its turn. In a turn from 0 to 3000, words of 300 ms end at 2800 and
    // words of 450 ms at 2950, so `wordMs` sets the pause before the next turn.
    for (let s = from; s + wordMs <= to; s += 500) words.push({ id: `w${words.length}`, s, e: s + wordMs, speaker });
  }
  return words;
}
/**
 * Ties each voice to a side: with `twoSeats`, left is the face at 0.3 and right the one at 0.7.
 */
const PLACED = { S1: 'left', S2: 'right' } as const;
const bounds = (plan: FramingStretch[]) => plan.map((stretch) => [stretch.s, stretch.e]);

describe('speakerFraming', () => {
  it('plans nothing for an empty stretch', () => {
    expect(speakerFraming(makeTrack(5000, twoSeats), [], { from: 2000, to: 2000 })).toEqual([]);
  });

  it('uses only cuts well inside the stretch and apart, and never joins across a cut', () => {
    // The cut at 100 is too near the start and the one at 4300 too near the one at 4000, so a
    // single cut is left.
    const track = makeTrack(10_000, () => [face(0.5)], { cuts: [100, 4000, 4300] });
    const plan = speakerFraming(track, [], { from: 0, to: 10_000 });
    expect(bounds(plan)).toEqual([[0, 4000], [4000, 10_000]]);
    // The same person sits on both sides of the cut, and still there are two stretches.
    expect(plan.map((stretch) => [stretch.why, stretch.seat, stretch.seats, stretch.move])).toEqual([['only', 0, 1, 'cut'], ['only', 0, 1, 'cut']]);
    expect(plan[0]!.face).toEqual({ x: 0.5, eyeY: 0.4, h: 0.2 });
  });

  it.each<[string, PeopleTrack, number[][]]>([
    ['no faces at all', makeTrack(10_000, () => []), [[0, 10_000]]],
    ['a single sample', { ...makeTrack(200, () => [face(0.5)]), cuts: [] }, [[0, 10_000]]],
    ['cuts out of order and outside the stretch', makeTrack(10_000, () => [face(0.5)], { cuts: [8000, 3000, -5, 20_000, Number.NaN] }), [[0, 3000], [3000, 8000], [8000, 10_000]]],
  ])('covers the stretch without gaps on a track with %s', (_name, track, expected) => {
    // The word ends before it starts; such a word must not disturb the plan. The stretch also runs
    // far past the end of the track with one sample, and is covered all the same.
    const plan = speakerFraming(track, [{ id: 'bad', s: 5000, e: 4000, speaker: 'S1' }], { from: 0, to: 10_000 });
    expect(bounds(plan)).toEqual(expected);
  });

  it('gives a shot with nobody in it no face', () => {
    const track = makeTrack(10_000, (t) => (t < 5000 ? [face(0.5)] : []), { cuts: [5000] });
    const [, empty] = speakerFraming(track, [], { from: 0, to: 10_000 });
    // A shot without faces still gets its stretch, so the plan has no gap; seat -1 stands for
    // nobody.
    expect(empty).toEqual({ s: 5000, e: 10_000, seat: -1, seats: 0, move: 'cut', why: 'none' });
  });

  // With the longer pause the cut falls at 3000 - 150 = 2850, after the last word ended at 2800.
  // With the shorter one 2850 would fall inside a word that ends at 2950, so the cut waits for
  // that end.
  it.each<[string, number, number[]]>([
    ['a pause of 200 ms: the cut comes 150 ms before the first word', 300, [0, 2850, 5850, 8850]],
    ['a pause of 50 ms: the cut comes at the end of the word before', 450, [0, 2950, 5950, 8950]],
  ])('cuts to each new talker in alternating turns, %s', (_name, wordMs, starts) => {
    const words = turns([['S1', 0, 3000], ['S2', 3000, 6000], ['S1', 6000, 9000], ['S2', 9000, 12_000]], wordMs);
    const plan = speakerFraming(makeTrack(12_000, twoSeats), words, { from: 0, to: 12_000, voices: PLACED });
    expect(plan.map((stretch) => stretch.s)).toEqual(starts);
    expect(plan[plan.length - 1]!.e).toBe(12_000);
    expect(plan.map((stretch) => stretch.face?.x)).toEqual([0.3, 0.7, 0.3, 0.7]);
    expect(plan.every((stretch) => stretch.why === 'talking' && stretch.seats === 2)).toBe(true);
    const firstWordOf = (from: number) => words.find((word) => word.s === from)!.id;
    // The first stretch opens with the plan and not at a change of talker, so it has no word. The
    // others name the first word of the new turn, although they start a little before it.
    expect(plan.map((stretch) => stretch.word)).toEqual([undefined, firstWordOf(3000), firstWordOf(6000), firstWordOf(9000)]);
  });

  it('does not cut to a short interjection between two long turns', () => {
    // The interjection is two words within 800 ms, with the same talker before and after, so all
    // three turns become one stretch.
    const words = turns([['S1', 0, 4000], ['S2', 4100, 4900], ['S1', 5000, 10_000]]);
    const plan = speakerFraming(makeTrack(10_000, twoSeats), words, { from: 0, to: 10_000, voices: PLACED });
    expect(plan.map((stretch) => [stretch.s, stretch.e, stretch.face?.x])).toEqual([[0, 10_000, 0.3]]);
  });

  it('a placed voice wins over a lips guess, and words without a voice hold on the nearest talker', () => {
    // Rebuilds the words at 1000 and 1500 without a speaker. Both faces have the same mouth value,
    // so the voices alone decide the seats, and the gap must not split the first turn.
    const words = turns([['S1', 0, 3000], ['S2', 3000, 6000]]).map((word) => (word.s >= 1000 && word.s < 2000 ? { id: word.id, s: word.s, e: word.e } : word));
    const swapped = speakerFraming(makeTrack(6000, twoSeats), words, { from: 0, to: 6000, voices: { S1: 'right', S2: 'left' } });
    expect(swapped.map((stretch) => [stretch.face?.x, stretch.why])).toEqual([[0.7, 'talking'], [0.3, 'talking']]);
  });

  it('frames a standing person in full view whole', () => {
    // The two tracks differ in `feet` alone. With it the face gains a body of centre, top and
    // bottom: (0.4 + 0.6) / 2 = 0.5, then 0.15 and 0.95.
    const standing = (feet: boolean) => makeTrack(5000, () => [face(0.5, 0.1, 0.2)], { bodies: () => [{ x0: 0.4, y0: 0.15, x1: 0.6, y1: 0.95, feet }] });
    const [whole] = speakerFraming(standing(true), [], { from: 0, to: 5000 });
    expect(whole!.face).toEqual({ x: 0.5, eyeY: 0.2, h: 0.1, body: [0.5, 0.15, 0.95] });
    const [cropped] = speakerFraming(standing(false), [], { from: 0, to: 5000 });
    expect(cropped!.face?.body).toBeUndefined();
  });
});

describe('mergeShortHolds', () => {
  // Leaves the `word` key out when there is none, so a span reads like one that lost its word in a
  // merge.
  const span = (s: number, e: number, k: number, word?: string): HoldSpan => (word ? { s, e, k, word, sure: true } : { s, e, k, sure: true });
  // The shortest hold is 1500 ms. In the third case the neighbours last 2000 ms each, so the 500
  // ms between them go to the previous one. In the fourth the next lasts 3500 ms and takes them,
  // and the joined span starts at 2000 with word b, the one spoken there.
  it.each<[string, HoldSpan[], HoldSpan[]]>([
    ['a short span between two of one seat joins them', [span(0, 3000, 0), span(3000, 3800, 1, 'b'), span(3800, 8000, 0, 'c')], [span(0, 8000, 0)]],
    ['a short first span folds into the next, which loses its word', [span(0, 1000, 1), span(1000, 5000, 0, 'x')], [span(0, 5000, 0)]],
    ['into the longer neighbour, the previous on a tie', [span(0, 2000, 0), span(2000, 2500, 1, 'b'), span(2500, 4500, 2, 'c')], [span(0, 2500, 0), span(2500, 4500, 2, 'c')]],
    ['into the next when it is longer, taking the short span\'s word', [span(0, 2000, 0), span(2000, 2500, 1, 'b'), span(2500, 6000, 2, 'c')], [span(0, 2000, 0), span(2000, 6000, 2, 'b')]],
    ['one span is kept however short', [span(0, 300, 1)], [span(0, 300, 1)]],
  ])('%s', (_name, spans, expected) => {
    expect(mergeShortHolds(spans, 1500)).toEqual(expected);
  });
});

describe('following a person who moves', () => {
  const stretch = (x: number): FramingStretch => ({ s: 0, e: 10_000, face: { x, eyeY: 0.4, h: 0.2 }, seat: 0, seats: 1, move: 'cut', why: 'only', word: 'w0' });

  it('splits a walk across the picture into glides, without gaps', () => {
    // The face moves evenly from 0.3 towards 0.7, passing 0.5 at 5000 ms.
    const walk = makeTrack(10_000, (t) => [face(0.3 + (0.4 * t) / 10_000)]);
    const pieces = followDrift(walk, stretch(0.3), 9 / 16);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces[0]).toMatchObject({ s: 0, move: 'cut', word: 'w0' });
    // The slice drops the first piece, so `pieces[k]` is the piece just before `piece`. Each one
    // must start where that one ends and lie further right.
    pieces.slice(1).forEach((piece, k) => {
      expect(piece.move).toBe('glide');
      expect(piece.word).toBeUndefined();
      expect(piece.s).toBe(pieces[k]!.e);
      expect(piece.face!.x).toBeGreaterThan(pieces[k]!.face!.x);
    });
    expect(pieces[pieces.length - 1]!.e).toBe(10_000);
    // No piece but the first is opened with less than the shortest remainder left.
    expect(pieces.slice(1).every((piece) => 10_000 - piece.s >= 1500)).toBe(true);
  });

  it('keeps one stretch for a person swaying within the tolerance', () => {
    // Swings between 0.51 and 0.49, a span of 0.02. The tolerance has to be larger than that, or
    // the sway would be split into glides.
    const sway = makeTrack(10_000, (t) => [face(0.5 + (t % 1000 < 500 ? 0.01 : -0.01))]);
    expect(driftTolerance(sway, { x: 0.5, eyeY: 0.4, h: 0.2 }, 9 / 16)).toBeGreaterThan(0.02);
    expect(followDrift(sway, stretch(0.5), 9 / 16)).toHaveLength(1);
  });

  it('gives the stretch back when the framed face is never found', () => {
    // The one face is at 0.9, too far from 0.3 to pass for the framed person. Both functions then
    // return the stretch with its values unchanged.
    const elsewhere = makeTrack(10_000, () => [face(0.9)]);
    expect(followDrift(elsewhere, stretch(0.3), 9 / 16)).toEqual([stretch(0.3)]);
    expect(bodyBox(elsewhere, stretch(0.3))).toEqual(stretch(0.3));
  });
});
