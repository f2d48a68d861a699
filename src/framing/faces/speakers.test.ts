/*
 * Exercises seat finding, talker choice, the learning of seats and looks per voice, and word
 * labelling on synthetic face tracks. Each track is built sample by sample from a callback that
 * places the faces, 200 ms apart, and passes through the JSON parser before the functions see it.
 * Mouth values mostly follow a repeating four-step wave, so spreads come out as round numbers that
 * can be checked by hand against the thresholds. Words are generated back to back for one voice,
 * which lets them merge into the long runs that learning needs. Several functions take seat
 * indexes, so their tests call seatsIn first and pass its result on.
 */
import { describe, expect, it } from 'vitest';
import { face, faceTrackJson, type FaceRow } from '../../../test/fixtures/face-tracks.js';
import { parseFaceTrack, type PeopleTrack } from './face-files.js';
import {
  crowdSize,
  labelSpeakers,
  lookDistance,
  lowerBound,
  matchLooks,
  medianLook,
  seatForVoice,
  seatsIn,
  speakerLooks,
  speakerSeats,
  talkerSeats,
  type LabelledWord,
  type Seat,
} from './speakers.js';

/**
 * Goes through parseFaceTrack instead of building the track by hand, so the tests see what the
 * parser yields. The non-null assertion relies on the fixture being valid, also with zero samples.
 */
const trackOf = (samples: number, faces: (i: number, ms: number) => FaceRow[], cuts?: number[]): PeopleTrack =>
  parseFaceTrack(faceTrackJson({ samples, faces, cuts }))!;

/** A mouth that opens in four steps and closes again: its spread is 2/3 of amp. */
const mouthWave = (i: number, amp: number) => (amp * (i % 4)) / 3;

/** Back-to-back words of one voice across [fromMs, toMs). */
function wordsOf(label: string | undefined, fromMs: number, toMs: number, lengthMs = 500): LabelledWord[] {
  // The id joins the label and the start time, which lets a test pick out the words of one voice
  // by prefix.
  const words: LabelledWord[] = [];
  // A word that would pass toMs is left out: from 200 to 19,800 in steps of 500, the last word
  // starts at 19,200 and ends at 19,700. Without a label the speaker key is absent, not set to
  // undefined.
  for (let s = fromMs; s + lengthMs <= toMs; s += lengthMs) words.push({ id: `${label}${s}`, s, e: s + lengthMs, ...(label ? { speaker: label } : {}) });
  return words;
}

describe('seatsIn', () => {
  it('drops a person seen in a fifth of the samples beside one seen throughout', () => {
    // The face at 0.7 shows in 10 of 50 samples, a share of 0.2, which is under the 0.25 a seat
    // needs.
    const track = trackOf(50, (i) => (i % 5 === 0 ? [face(0.3, 0.4, 0.2), face(0.7, 0.4, 0.2)] : [face(0.3, 0.4, 0.2)]));
    expect(seatsIn(track, 0, 50)).toEqual([{ x: 0.3, eyeY: 0.4, h: 0.2, share: 1 }]);
  });

  it.each<[string, number, number]>([
    // Small faces: the gap is its floor, 0.06.
    ['two faces 0.05 apart in x make one seat', 0.05, 1],
    ['two faces 0.07 apart make two', 0.07, 2],
  ])('%s', (_name, apart, seats) => {
    const track = trackOf(20, () => [face(0.4, 0.4, 0.05), face(0.4 + apart, 0.4, 0.05)]);
    expect(seatsIn(track, 0, 20)).toHaveLength(seats);
  });

  it('keeps only seats at least 0.45 times as tall as the tallest, and none for an empty range', () => {
    // The height limit is 0.45 × 0.3 = 0.135, so the face 0.1 tall drops out. The range 5 to 3
    // further down is reversed and counts as empty.
    const track = trackOf(20, () => [face(0.2, 0.4, 0.3), face(0.8, 0.4, 0.1)]);
    expect(seatsIn(track, 0, 20).map((s) => s.x)).toEqual([0.2]);
    expect(seatsIn(track, 5, 3)).toEqual([]);
  });
});

describe('talkerSeats', () => {
  const twoSeats = (mouthA: (i: number, ms: number) => number, mouthB: (i: number, ms: number) => number) =>
    trackOf(50, (i, ms) => [face(0.3, 0.4, 0.2, mouthA(i, ms)), face(0.7, 0.4, 0.2, mouthB(i, ms))]);

  it.each<[string, number, number | undefined]>([
    // 0.010 is not above 1.35 × 0.006 + 0.002 = 0.0101.
    ['a top seat not clearly ahead', 0.01, undefined],
    ['a top seat clearly ahead', 0.012, 0],
  ])('by lips alone, %s', (_name, topMotion, expected) => {
    // Switching between 0 and a value on alternate samples makes each step's motion equal to that
    // value, so the means compared are topMotion and 0.006.
    const track = twoSeats((i) => (i % 2 ? topMotion : 0), (i) => (i % 2 ? 0.006 : 0));
    const seats = seatsIn(track, 0, 50);
    expect(talkerSeats(track, seats, 0, 50, [{ id: 'w', s: 2000, e: 3000 }])).toEqual([expected]);
  });

  it('gives each voice the seat that moves with it, the third voice its best seat even when taken, and an unlabelled word none', () => {
    // Seat 0 talks in the first 5 s, seat 1 in the next 5.
    const track = twoSeats((i, ms) => (ms < 5000 ? mouthWave(i, 0.06) : 0.01), (i, ms) => (ms >= 5000 ? mouthWave(i, 0.06) : 0.01));
    const seats = seatsIn(track, 0, 50);
    // S1 and S3 have four words each while only seat 0 moves, and S2 has eight while only seat 1
    // moves. S2 claims seat 1 first, then S1 takes seat 0; S3 finds both taken and falls back to
    // seat 0.
    const words = [...wordsOf('S1', 0, 2000), ...wordsOf('S3', 2500, 4500), ...wordsOf('S2', 5500, 9500), { id: 'quiet', s: 9500, e: 9800 }];
    const got = talkerSeats(track, seats, 0, 50, words);
    // Collapsing to a set means a single expected value proves that every word of the voice got
    // the same seat.
    const seatOf = (prefix: string) => [...new Set(words.flatMap((w, i) => (w.id.startsWith(prefix) ? [got[i]] : [])))];
    expect(seatOf('S1')).toEqual([0]);
    expect(seatOf('S2')).toEqual([1]);
    expect(seatOf('S3')).toEqual([0]);
    expect(seatOf('quiet')).toEqual([undefined]);
  });

  it('keeps the known pairs and gives every word seat 0, or none, with fewer than two seats', () => {
    // Both mouths move alike, so nothing in the motion favours seat 1; only the known pair can
    // lead there.
    const track = twoSeats((i) => mouthWave(i, 0.06), (i) => mouthWave(i, 0.06));
    const seats = seatsIn(track, 0, 50);
    const words = wordsOf('S1', 1000, 2000);
    expect(new Set(talkerSeats(track, seats, 0, 50, words, new Map([['S1', 1]])))).toEqual(new Set([1]));
    expect(talkerSeats(track, seats.slice(0, 1), 0, 50, words)).toEqual(words.map(() => 0));
    expect(talkerSeats(track, [], 0, 50, words)).toEqual(words.map(() => undefined));
  });
});

describe('speakerSeats', () => {
  /** 40 s, two seats; each seat's mouth spread over time given by amp(seat, ms). */
  const studio = (amp: (seat: number, ms: number) => number) =>
    trackOf(200, (i, ms) => [face(0.3, 0.4, 0.2, mouthWave(i, amp(0, ms))), face(0.7, 0.4, 0.2, mouthWave(i, amp(1, ms)))]);

  it('learns each voice’s seat from whose mouth moves while it talks', () => {
    // Seat 0 moves before 20 s and seat 1 from 20 s on; the other mouth stays shut.
    const track = studio((seat, ms) => ((seat === 0) === ms < 20_000 ? 0.06 : 0));
    const words = [...wordsOf('S1', 200, 19_800), ...wordsOf('S2', 20_200, 39_600)];
    const seats = speakerSeats(track, words);
    // The one moving mouth holds the whole spread, a share of 1 against an even share of 1/2,
    // hence a lift of 2.
    expect(seats.get('S1')).toEqual({ x: 0.3, eyeY: 0.4, h: 0.2, lift: 2 });
    expect(seats.get('S2')).toEqual({ x: 0.7, eyeY: 0.4, h: 0.2, lift: 2 });
  });

  it('learns nothing from runs of one voice shorter than a second', () => {
    const track = studio((seat, ms) => ((seat === 0) === ms < 20_000 ? 0.06 : 0));
    // The voice changes with every 400 ms word, so no run reaches 1000 ms. S1 is left with no
    // evidence at all, and the rule for the second of two voices cannot place it either.
    const alternating = wordsOf(undefined, 200, 19_800, 400).map((w, i) => ({ ...w, speaker: i % 2 ? 'S2' : 'S1' }));
    const seats = speakerSeats(track, [...alternating, ...wordsOf('S2', 20_200, 39_600)]);
    expect(seats.has('S1')).toBe(false);
    expect(seats.get('S2')?.x).toBe(0.7);
  });

  it('gives the second of two voices the other seat from its own evidence when only one was learned', () => {
    // S1: seat 0 moves three times as much as seat 1 (lift 1.5); S2: both move alike (lift 1).
    const track = studio((seat, ms) => (ms < 20_000 ? (seat === 0 ? 0.09 : 0.03) : 0.06));
    const words = [...wordsOf('S1', 200, 19_800), ...wordsOf('S2', 20_200, 39_600)];
    const seats = speakerSeats(track, words);
    expect(seats.get('S1')).toEqual({ x: 0.3, eyeY: 0.4, h: 0.2, lift: 1.5 });
    // The 1.5 is S1's lift, handed on to the voice placed second.
    expect(seats.get('S2')).toEqual({ x: 0.7, eyeY: 0.4, h: 0.2, lift: 1.5 });
    // With the layouts' threshold of 1, S2's own lift of 1 is still not above it.
    expect(speakerSeats(track, words, 1).get('S2')?.x).toBe(0.7);
  });

  it('gives an empty map without labelled words or samples', () => {
    expect(speakerSeats(studio(() => 0.06), wordsOf(undefined, 0, 5000)).size).toBe(0);
    expect(speakerSeats(trackOf(0, () => []), wordsOf('S1', 0, 5000)).size).toBe(0);
  });
});

describe('speakerLooks and matchLooks', () => {
  const L1 = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6];
  const L2 = [0.9, 0.8, 0.7, 0.6, 0.5, 0.4];

  /** Two 10 s close-ups (cut at 10 s): the first of a person with L1, the second of one with L2; mouths by amp. */
  const closeUps = (amp: (ms: number) => number) =>
    trackOf(100, (i, ms) => [face(0.5, 0.4, 0.3, mouthWave(i, amp(ms)), ms < 10_000 ? L1 : L2)], [10_000]);

  it('credits each close-up’s look to the voice clearly talking in it', () => {
    const track = closeUps(() => 0.06);
    const looks = speakerLooks(track, [...wordsOf('S1', 500, 9500), ...wordsOf('S2', 10_500, 19_500)]);
    expect(looks.get('S1')).toEqual(L1);
    expect(looks.get('S2')).toEqual(L2);
  });

  it('credits no look when two voices move the mouth almost alike (0.03 against 0.025)', () => {
    // Spreads of 2/3 amp: 0.045 → 0.03 while S1 talks, 0.0375 → 0.025 while S2 does.
    const track = closeUps((ms) => (ms < 5000 ? 0.045 : 0.0375));
    // Both voices talk in the first close-up, and 0.03 falls short of 1.6 × 0.025 = 0.04, so
    // neither leads by enough.
    const looks = speakerLooks(track, [...wordsOf('S1', 500, 4500), ...wordsOf('S2', 5500, 9500)]);
    expect(looks.has('S1')).toBe(false);
    expect(looks.has('S2')).toBe(false);
  });

  it.each<[string, number, number, Record<string, number>]>([
    // The two ways cost 1.00 and 1.10: 1.10 is not above 1.15 × 1.00 + 0.005.
    ['two ways too close', 1.05, 0.55, {}],
    ['a clear winner', 1.1, 0.6, { S1: 0, S2: 1 }],
  ])('matches voices to seats by looks only with %s', (_name, a, q, expected) => {
    // Only the fourth component varies and its weight is 1, so a distance is the plain difference.
    // In the winning case the two ways cost 0.5 + 0.5 = 1.00 and 0.6 + 0.6 = 1.20, which is above
    // 1.155.
    const seatLook = (x: number) => [0, 0, 0, x, 0, 0];
    const track = trackOf(20, () => [face(0.3, 0.4, 0.2, 0, seatLook(0)), face(0.7, 0.4, 0.2, 0, seatLook(a))]);
    const seats = seatsIn(track, 0, 20);
    const looks = new Map([
      ['S1', seatLook(0.5)],
      ['S2', seatLook(q)],
    ]);
    expect(Object.fromEntries(matchLooks(track, seats, 0, 20, looks, ['S1', 'S2']))).toEqual(expected);
  });

  it('weighs the first three look components twice', () => {
    expect(lookDistance([1, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0])).toBeCloseTo(Math.SQRT2, 9);
    expect(lookDistance([0, 0, 0, 1, 0, 0], [0, 0, 0, 0, 0, 0])).toBe(1);
    // L1 is two of the three vectors, so it holds the middle value in each component.
    expect(medianLook([L1, L2, L1])).toEqual(L1);
    expect(medianLook([])).toBeUndefined();
  });
});

describe('seatForVoice', () => {
  // The seats are deliberately not in x order: from left to right the indexes run 1, 2, 0, so a
  // result that confused position with index would fail.
  const seats: Seat[] = [0.8, 0.2, 0.5].map((x) => ({ x, eyeY: 0.4, h: 0.2, share: 1 }));
  it.each<[string | number, number]>([
    ['left', 1],
    ['right', 0],
    ['middle', 2],
    [0.7, 0],
    [0.35, 1],
  ])('%s gives seat %i', (place, index) => {
    expect(seatForVoice(seats, place as never)).toBe(index);
  });
});

describe('labelSpeakers', () => {
  it('labels each word with the voice overlapping it most, sorted by start', () => {
    const diarisation = { segments: [[0, 1120, 'S1'], [1120, 2000, 'S2'], [5000, 6000, 'S1']] as Array<[number, number, string]>, speakers: 2, talk: {} };
    // The words are out of order to show the sorting. Word w1 overlaps S1 by 120 ms and S2 by 200
    // ms, so S2 wins although S1 was talking when it began.
    const words = [
      { id: 'late', s: 5100, e: 5400 },
      { id: 'w1', s: 1000, e: 1320 },
      { id: 'gap', s: 3000, e: 3500 },
      { id: 'w0', s: 100, e: 400 },
    ];
    expect(labelSpeakers(words, diarisation)).toEqual([
      { id: 'w0', s: 100, e: 400, speaker: 'S1' },
      { id: 'w1', s: 1000, e: 1320, speaker: 'S2' },
      { id: 'gap', s: 3000, e: 3500 },
      { id: 'late', s: 5100, e: 5400, speaker: 'S1' },
    ]);
    // With no diarisation the words come back in the order given, not sorted.
    expect(labelSpeakers(words, undefined)).toEqual(words);
  });
});

describe('crowdSize and lowerBound', () => {
  it('counts the most seats in any one shot', () => {
    // The cut at 10 s separates a shot of two people from a shot of three; the answer is the
    // larger count, not the sum.
    const track = trackOf(100, (_i, ms) => (ms < 10_000 ? [face(0.3, 0.4, 0.2), face(0.7, 0.4, 0.2)] : [face(0.15, 0.4, 0.1), face(0.5, 0.4, 0.1), face(0.85, 0.4, 0.1)]), [10_000]);
    expect(crowdSize(track)).toBe(3);
    expect(crowdSize(trackOf(0, () => []))).toBe(0);
  });

  // Covers a time before the first sample, an exact hit, one just past a sample, and one past the
  // end, where the answer is the length of the list.
  it.each<[number, number]>([
    [-5, 0],
    [200, 1],
    [201, 2],
    [10_000, 3],
  ])('the first sample not before %i is %i', (t, index) => {
    expect(lowerBound([0, 200, 400], t)).toBe(index);
  });
});
