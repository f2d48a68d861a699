// Who sits where and who is talking, read from a take's people track and its
// diarisation: seats per shot, mouth motion per seat, and which voice label
// belongs to which person, learned from lips and from looks in close-ups.
// Every function is one pass over a range of samples; nothing is cached.
import type { Diarisation, PeopleTrack, TrackFace } from './face-files.js';
import { lowerBound } from '../geometry/sorted.js';

/** One person's place in a shot. */
export interface Seat {
  x: number;
  eyeY: number;
  h: number;
  /**
   * Faces merged into the seat divided by the samples in the range, capped at 1 because one sample
   * can add two faces to the same seat.
   */
  share: number;
}

/** A transcript word as the analysis reads it, with its voice label when the diarisation covers it. */
export interface LabelledWord {
  id: string;
  s: number;
  e: number;
  /**
   * Words without it are left out of all learning, and talkerSeats gives them no seat as soon as
   * any other word in its list has a label.
   */
  speaker?: string;
}

/** The take seat a voice was matched to, and how strongly. */
export interface SpeakerSeat {
  x: number;
  eyeY: number;
  h: number;
  /**
   * The voice's share of mouth spread at this seat over an even share: 1 means no more than the
   * other seats, and 2 is the ceiling when shots have two seats. A voice placed as the second of
   * two carries the first voice's lift.
   */
  lift: number;
}

export type Place = 'left' | 'right' | 'middle' | number;
/**
 * One slot per sample or per seat, depending on the function. Undefined means nothing was
 * measured, which differs from 0, a mouth measured as still.
 */
type Values = Array<number | undefined>;

/** Two faces of different shots sit in the same take seat when this close in x. */
export const SEAT_X_TOLERANCE = 0.1;

/**
 * Samples this close to either end of a shot are ignored. A shot from 0 to 10,000 ms uses samples
 * from 100 up to, but not including, 9900.
 */
const SHOT_TRIM_MS = 100;
const round2 = (n: number) => Math.round(n * 100) / 100;
const round3 = (n: number) => Math.round(n * 1000) / 1000;
/**
 * Rejects NaN and infinities as well as undefined, so one bad value cannot spoil a mean or a sort.
 */
const known = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v);

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values, e.g. 3 for 1, 2, 3, 4. It never
  // averages, so the result is a value that occurred in the input.
  return sorted[Math.floor(sorted.length / 2)];
}

export { lowerBound } from '../geometry/sorted.js';

/**
 * Multiplying an h by this brings it into the units of x, since h is relative to video[1] and x to
 * video[0].
 */
const aspectOf = (track: PeopleTrack) => track.video[1] / track.video[0];

function seatTolerance(track: PeopleTrack, seats: readonly Seat[]): number {
  // Nine tenths of the median seat height in x units, but at least 0.05. With h 0.2 in a 1920 ×
  // 1080 video that is 0.9 × 0.2 × 0.5625, about 0.101.
  return Math.max(0.05, 0.9 * (median(seats.map((s) => s.h)) ?? 0) * aspectOf(track));
}

/** The seat nearest the face in x (the first on ties), when within the tolerance. */
export function nearestSeat(seats: readonly Seat[], face: { x: number }, tolerance: number): number | undefined {
  let best: number | undefined;
  let bestDistance = Infinity;
  seats.forEach((seat, index) => {
    const distance = Math.abs(seat.x - face.x);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = index;
    }
  });
  // An empty seat list or a NaN x leaves best undefined. Callers may pass Infinity to accept any
  // distance.
  return best !== undefined && bestDistance <= tolerance ? best : undefined;
}

/** The per-component weighted distance of two look vectors. */
export function lookDistance(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < 6; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    // A missing component counts as 0. The weight applies to the square, so a difference of 1 in
    // one of the first three components gives √2 and in a later one gives 1.
    sum += (i < 3 ? 2 : 1) * d * d;
  }
  return Math.sqrt(sum);
}

/** The per-component median of look vectors; none for an empty list. */
export function medianLook(looks: readonly (readonly number[])[]): number[] | undefined {
  if (looks.length === 0) return undefined;
  // Each component takes its own median, so the result need not equal any single input vector.
  return Array.from({ length: 6 }, (_, i) => median(looks.map((look) => look[i] ?? 0))!);
}

/** The seats of a sample range: runs of faces along x, kept when seen often enough and tall enough. */
export function seatsIn(track: PeopleTrack, i0: number, i1: number): Seat[] {
  const from = Math.max(0, i0);
  const to = Math.min(track.people.length, i1);
  // Counted before clamping to the track, so positions outside it lower every seat's share.
  const count = Math.max(0, i1 - i0);
  if (count === 0) return [];
  const faces: TrackFace[] = [];
  // A face without a finite x or a positive height would upset the sort and the medians below.
  for (let i = from; i < to; i++) for (const face of track.people[i]!) if (Number.isFinite(face.x) && face.h > 0) faces.push(face);
  if (faces.length === 0) return [];
  // The x distance that separates two people: 0.72 of the median face height in x units, at least
  // 0.06. With h 0.2 at 16:9 this is about 0.081.
  const gap = Math.max(0.06, 0.9 * (median(faces.map((f) => f.h))! * aspectOf(track) * 0.8));
  faces.sort((a, b) => a.x - b.x);
  const runs: TrackFace[][] = [[faces[0]!]];
  for (let i = 1; i < faces.length; i++) {
    // Compares with the previous face, not with the start of the run, so a person who drifts
    // slowly across the frame stays one seat.
    if (faces[i]!.x - faces[i - 1]!.x > gap) runs.push([]);
    runs[runs.length - 1]!.push(faces[i]!);
  }
  // Runs come from faces sorted by x, so seats are listed from left to right. Other functions
  // refer to a seat by its index in this list.
  const seats = runs.map((run) => ({
    x: median(run.map((f) => f.x))!,
    eyeY: median(run.map((f) => f.eyeY))!,
    h: median(run.map((f) => f.h))!,
    share: Math.min(1, run.length / count),
  }));
  const tallest = Math.max(...seats.map((s) => s.h));
  // The tallest is taken over all runs, including those seen too rarely to be kept, so the result
  // can be empty even when faces were found.
  return seats.filter((s) => s.share >= 0.25 && s.h >= 0.45 * tallest);
}

/** Per seat, the largest measured mouth value of its face in each sample of the range. */
export function mouthOpenness(track: PeopleTrack, seats: readonly Seat[], i0: number, i1: number): Values[] {
  const length = Math.max(0, i1 - i0);
  const tolerance = seatTolerance(track, seats);
  const values: Values[] = seats.map(() => new Array<number | undefined>(length).fill(undefined));
  for (let k = 0; k < length; k++) {
    for (const face of track.people[i0 + k] ?? []) {
      // Written as a negation so that NaN is skipped along with negative values.
      if (!(face.mouth >= 0)) continue;
      const seat = nearestSeat(seats, face, tolerance);
      if (seat === undefined) continue;
      // Slot k stands for sample i0 + k. When two faces fall to one seat in the same sample, the
      // more open mouth is kept.
      const before = values[seat]![k];
      if (before === undefined || face.mouth > before) values[seat]![k] = face.mouth;
    }
  }
  return values;
}

/** Per seat, how much the mouth value changed from the sample before, where both are known. */
export function mouthMotion(track: PeopleTrack, seats: readonly Seat[], i0: number, i1: number): Values[] {
  return mouthOpenness(track, seats, i0, i1).map((values) =>
    values.map((value, k) => {
      // The first sample has nothing before it, and one gap blanks two results: 0.01, undefined,
      // 0.03, 0.05 gives a motion only for the last, 0.02.
      const before = k > 0 ? values[k - 1] : undefined;
      return known(value) && known(before) ? Math.abs(value - before) : undefined;
    }),
  );
}

function knownIn(values: Values, start: number, end: number): number[] {
  const out: number[] = [];
  // Callers derive start and end from word times, which can reach outside the range, hence the
  // clamping.
  for (let i = Math.max(0, start); i < Math.min(values.length, end); i++) {
    const value = values[i];
    if (known(value)) out.push(value);
  }
  return out;
}

function iqr(values: Values, start: number, end: number): number | undefined {
  const list = knownIn(values, start, end).sort((a, b) => a - b);
  // Under four values the quartiles say little, so the spread is unknown rather than 0. With eight
  // sorted values the result is the one at index 6 minus the one at index 2.
  if (list.length < 4) return undefined;
  return list[Math.floor(0.75 * list.length)]! - list[Math.floor(0.25 * list.length)]!;
}

function meanOf(values: Values, start: number, end: number): number | undefined {
  const list = knownIn(values, start, end);
  return list.length === 0 ? undefined : list.reduce((a, b) => a + b, 0) / list.length;
}

function wordMotion(track: PeopleTrack, motion: Values[], i0: number, words: readonly LabelledWord[]): Values[] {
  const frame = 1000 / track.fps;
  return words.map((word) => {
    // The motion lists begin at sample i0, so track indexes are shifted by it. At 5 samples a
    // second, a word from 2000 to 3000 ms takes in samples from 1800 up to, not including, 3200.
    const start = lowerBound(track.ms, word.s - frame) - i0;
    const end = lowerBound(track.ms, word.e + frame) - i0;
    return motion.map((values) => meanOf(values, start, end));
  });
}

/** Per word, the mean mouth motion of each seat while it is said (one frame of slack each side). */
export function groupMotion(track: PeopleTrack, seats: readonly Seat[], i0: number, i1: number, words: readonly LabelledWord[]): Values[] {
  return wordMotion(track, mouthMotion(track, seats, i0, i1), i0, words);
}

/** The seat talking by lips alone: a clear top mover, or none. */
function lipsAlone(motions: Values): number | undefined {
  let top: number | undefined;
  let second: number | undefined;
  motions.forEach((m, seat) => {
    if (!known(m)) return;
    if (top === undefined || m > motions[top]!) {
      // The old leader becomes the runner-up; otherwise the margin below would be tested against a
      // weaker seat.
      second = top;
      top = seat;
    } else if (second === undefined || m > motions[second]!) second = seat;
  });
  if (top === undefined) return undefined;
  const topMotion = motions[top]!;
  // At or under this level the mouths count as still, whoever leads.
  if (topMotion <= 0.004) return undefined;
  // The lead must hold both in proportion and by a fixed amount: against 0.01 the top needs more
  // than 0.0155. A seat with no measured motion is no rival, so a single known seat wins alone.
  if (second === undefined || topMotion > 1.35 * motions[second]! + 0.002) return top;
  return undefined;
}

/** Per word, the talking seat, or none: by voice label where the words have labels, else by lips alone. */
export function talkerSeats(
  track: PeopleTrack,
  seats: readonly Seat[],
  i0: number,
  i1: number,
  words: readonly LabelledWord[],
  knownPairs: ReadonlyMap<string, number> = new Map(),
): Array<number | undefined> {
  if (seats.length < 2) return words.map(() => (seats.length === 0 ? undefined : 0));
  const motion = groupMotion(track, seats, i0, i1, words);
  // Copied because the passes below add to it, and the caller's map must stay as it was.
  const pairs = new Map(knownPairs);
  const totals = new Map<string, number[]>();
  words.forEach((word, w) => {
    const label = word.speaker;
    if (label === undefined || knownPairs.has(label)) return;
    const motions = motion[w]!;
    // Each word is scaled to a total of 1, so one with large mouth movement counts no more than a
    // quiet one. Motions of 0.03 and 0.01 add 0.75 and 0.25.
    const sum = motions.reduce<number>((acc, m) => acc + (known(m) ? m : 0), 0);
    if (!(sum > 0)) return;
    const row = totals.get(label) ?? seats.map(() => 0);
    motions.forEach((m, seat) => {
      if (known(m)) row[seat]! += m / sum;
    });
    totals.set(label, row);
  });
  const ranked: Array<[string, number, number]> = [];
  for (const [label, row] of totals) row.forEach((total, seat) => ranked.push([label, seat, total]));
  // Totals grow with the number of words, so the voices with the most evidence choose first.
  ranked.sort((a, b) => b[2] - a[2]);
  const takenSeats = new Set(pairs.values());
  for (const [label, seat] of ranked) {
    // First pass: each voice takes its strongest seat still free. Seats from the known pairs are
    // already taken.
    if (pairs.has(label) || takenSeats.has(seat)) continue;
    pairs.set(label, seat);
    takenSeats.add(seat);
  }
  // Voices left without a free seat share the one that suits them best. The list is still sorted,
  // so the first entry met for a label is its highest total.
  for (const [label, seat] of ranked) if (!pairs.has(label)) pairs.set(label, seat);
  // One labelled word switches the whole list to voice labels; lips alone decide only when no word
  // has one. A label with neither a known pair nor measured motion gets undefined.
  if (words.some((word) => word.speaker !== undefined)) return words.map((word) => (word.speaker === undefined ? undefined : pairs.get(word.speaker)));
  return motion.map(lipsAlone);
}

/** The seat whose mouth moves most over the range; seat 0 when nothing is known. */
export function busiestSeat(track: PeopleTrack, seats: readonly Seat[], i0: number, i1: number): number {
  let best = 0;
  let bestMean = -Infinity;
  mouthMotion(track, seats, i0, i1).forEach((values, seat) => {
    const mean = meanOf(values, 0, values.length);
    // The strict comparison keeps the earlier seat on equal means.
    if (known(mean) && mean > bestMean) {
      bestMean = mean;
      best = seat;
    }
  });
  return best;
}

/** Where a seat's face is over the range: the medians of its faces, else the seat itself. */
export function seatFace(track: PeopleTrack, seats: readonly Seat[], seat: number, i0: number, i1: number): { x: number; eyeY: number; h: number } {
  const tolerance = seatTolerance(track, seats);
  const xs: number[] = [];
  const ys: number[] = [];
  const hs: number[] = [];
  for (let i = Math.max(0, i0); i < Math.min(i1, track.people.length); i++) {
    for (const face of track.people[i]!) {
      // Each face is first assigned among all the seats, so a neighbour's face within the
      // tolerance is not counted for this one.
      if (nearestSeat(seats, face, tolerance) !== seat) continue;
      xs.push(face.x);
      ys.push(face.eyeY);
      hs.push(face.h);
    }
  }
  if (xs.length === 0) {
    const own = seats[seat]!;
    return { x: round3(own.x), eyeY: round3(own.eyeY), h: round3(own.h) };
  }
  return { x: round3(median(xs)!), eyeY: round3(median(ys)!), h: round3(median(hs)!) };
}

/**
 * The filter returns a new array, so the sort leaves the caller's order alone.
 */
const labelledInOrder = (words: readonly LabelledWord[]) => words.filter((w) => w.speaker !== undefined).sort((a, b) => a.s - b.s);

/** The trimmed sample range of a shot [a, b). */
function shotRange(track: PeopleTrack, a: number, b: number): [number, number] {
  // A shot shorter than twice the trim gives an end at or before its start, which seatsIn treats
  // as empty.
  return [lowerBound(track.ms, a + SHOT_TRIM_MS), lowerBound(track.ms, b - SHOT_TRIM_MS)];
}

/**
 * Keeps the position and size from the first shot that showed the seat; later shots join it
 * without moving it.
 */
interface TakeSeat {
  x: number;
  eyeY: number;
  h: number;
  joined: number;
}

/**
 * What one voice has shown for one take seat, in seconds of speech: sum is weighted by the seat's
 * share of mouth spread, n is unweighted, and fair is what sum would be if all the mouths moved
 * alike.
 */
interface Evidence {
  sum: number;
  n: number;
  fair: number;
}

/** Which take seat each voice label belongs to, learned from whose lips move while it talks. */
export function speakerSeats(track: PeopleTrack, words: readonly LabelledWord[], threshold = 1.12): Map<string, SpeakerSeat> {
  const result = new Map<string, SpeakerSeat>();
  const labelled = labelledInOrder(words);
  if (labelled.length === 0 || track.ms.length === 0) return result;
  const first = track.ms[0]!;
  const last = track.ms[track.ms.length - 1]!;
  // Shots are half-open, so the end is set 1 ms past the last sample.
  const bounds = [first, ...track.cuts.filter((c) => c > first && c < last).sort((a, b) => a - b), last + 1];
  const takeSeats: TakeSeat[] = [];
  const evidence = new Map<string, Map<number, Evidence>>();
  let mostSeats = 0;
  for (let k = 0; k + 1 < bounds.length; k++) {
    const a = bounds[k]!;
    const b = bounds[k + 1]!;
    const [i0, i1] = shotRange(track, a, b);
    const seats = seatsIn(track, i0, i1);
    // With one seat there is nothing to compare, so such shots are left to speakerLooks.
    if (seats.length < 2) continue;
    mostSeats = Math.max(mostSeats, seats.length);
    const toTake = seats.map((seat) => {
      // Links a seat across shots when both its x and its height agree, so a wide shot and a
      // close-up at the same x stay separate seats.
      let index = takeSeats.findIndex((t) => Math.abs(t.x - seat.x) < SEAT_X_TOLERANCE && Math.abs(t.h - seat.h) < t.h / 2);
      if (index < 0) {
        index = takeSeats.length;
        takeSeats.push({ x: seat.x, eyeY: seat.eyeY, h: seat.h, joined: 0 });
      }
      takeSeats[index]!.joined++;
      return index;
    });
    const openness = mouthOpenness(track, seats, i0, i1);
    // Only words lying wholly within the trimmed shot count, since the mouths outside it belong to
    // another picture.
    const inside = labelled.filter((w) => w.s >= a + SHOT_TRIM_MS && w.e <= b - SHOT_TRIM_MS);
    for (let r = 0; r < inside.length; ) {
      let end = r;
      // Extends the run while the speaker stays the same. Pauses between the words are included in
      // its span.
      while (end + 1 < inside.length && inside[end + 1]!.speaker === inside[r]!.speaker) end++;
      const label = inside[r]!.speaker!;
      const M = inside[r]!.s;
      const E = inside[end]!.e;
      // Must come before the early exits below: the loop header has no step of its own, so a
      // skipped run would otherwise repeat forever.
      r = end + 1;
      if (E - M < 1000) continue;
      const start = lowerBound(track.ms, M) - i0;
      const stop = lowerBound(track.ms, E) - i0;
      const spreads = openness.map((values) => iqr(values, start, stop));
      // The shares need every seat's spread, so one seat with too few values rules out the whole
      // run.
      if (spreads.some((s) => s === undefined)) continue;
      const D = (spreads as number[]).reduce((x, y) => x + y, 0);
      if (D <= 0.004) continue;
      const P = (E - M) / 1000;
      const byLabel = evidence.get(label) ?? new Map<number, Evidence>();
      evidence.set(label, byLabel);
      spreads.forEach((spread, s) => {
        const entry = byLabel.get(toTake[s]!) ?? { sum: 0, n: 0, fair: 0 };
        // Spreads of 0.06 and 0.02 over a 10 s run add 7.5 and 2.5 to sum and 5 to each fair,
        // which gives lifts of 1.5 and 0.5.
        entry.sum += (spread! / D) * P;
        entry.n += P;
        entry.fair += P / seats.length;
        byLabel.set(toTake[s]!, entry);
      });
    }
  }
  const lifts: Array<[string, number, number]> = [];
  // A pairing needs at least 8 s of evidence before its lift is considered.
  for (const [label, bySeat] of evidence) for (const [seat, e] of bySeat) if (e.n >= 8) lifts.push([label, seat, e.sum / e.fair]);
  lifts.sort((a, b) => b[2] - a[2]);
  const given = new Set<number>();
  const place = (label: string, seat: number, lift: number) => {
    const t = takeSeats[seat]!;
    result.set(label, { x: t.x, eyeY: t.eyeY, h: t.h, lift: round2(lift) });
    given.add(seat);
  };
  // Strongest lift first, one seat per voice and one voice per seat.
  for (const [label, seat, lift] of lifts) if (lift > threshold && !result.has(label) && !given.has(seat)) place(label, seat, lift);
  const labels = [...new Set(labelled.map((w) => w.speaker!))];
  // With exactly two voices, never more than two seats in a shot and one voice placed, the other
  // can be placed by elimination.
  if (labels.length === 2 && mostSeats === 2 && result.size === 1) {
    const [placed] = [...result.entries()][0]!;
    const other = labels.find((l) => l !== placed)!;
    const placedSeat = result.get(placed)!;
    let best: [number, number] | undefined;
    for (const [seat, e] of evidence.get(other) ?? []) {
      // Even then the second voice needs 3 s of its own evidence at a free seat clearly apart from
      // the first.
      if (given.has(seat) || Math.abs(takeSeats[seat]!.x - placedSeat.x) < 0.1 || e.n < 3) continue;
      if (!best || e.n > best[1]) best = [seat, e.n];
    }
    if (best) place(other, best[0], placedSeat.lift);
  }
  return result;
}

/** The look vector of each voice, learned in close-ups where one person alone is seen talking. */
export function speakerLooks(track: PeopleTrack, words: readonly LabelledWord[]): Map<string, number[]> {
  const result = new Map<string, number[]>();
  const labelled = labelledInOrder(words);
  if (labelled.length === 0 || track.ms.length === 0) return result;
  const first = track.ms[0]!;
  const bounds = [first, ...track.cuts.filter((c) => c > first).sort((a, b) => a - b), track.ms[track.ms.length - 1]! + 1];
  const credited = new Map<string, number[][]>();
  for (let k = 0; k + 1 < bounds.length; k++) {
    const a = bounds[k]!;
    const b = bounds[k + 1]!;
    const [i0, i1] = shotRange(track, a, b);
    const seats = seatsIn(track, i0, i1);
    // A look is learned only where a single, sufficiently large face fills the shot, so there is
    // no doubt whose it is.
    if (seats.length !== 1 || seats[0]!.h < 0.12) continue;
    const seat = seats[0]!;
    // One entry per sample, shifted by i0, with undefined where no face fits the seat. Skipping a
    // sample would misalign the lookup by word time below.
    const person: Array<TrackFace | undefined> = [];
    for (let i = i0; i < i1; i++) {
      let tallest: TrackFace | undefined;
      for (const face of track.people[i] ?? []) {
        if (Math.abs(face.x - seat.x) > 0.15 || Math.abs(face.h - seat.h) > seat.h / 2) continue;
        if (!tallest || face.h > tallest.h) tallest = face;
      }
      person.push(tallest);
    }
    const looks = person.flatMap((face) => (face?.look ? [face.look] : []));
    if (looks.length < 3) continue;
    const talk = new Map<string, number>();
    const mouths = new Map<string, number[]>();
    for (const word of labelled) {
      if (word.e <= a || word.s >= b) continue;
      const label = word.speaker!;
      talk.set(label, (talk.get(label) ?? 0) + (word.e - word.s));
      const list = mouths.get(label) ?? [];
      mouths.set(label, list);
      // Allows 100 ms around the word but stays inside the trimmed shot, so the index into person
      // is never out of range.
      const from = Math.max(i0, lowerBound(track.ms, word.s - 100));
      const to = Math.min(i1, lowerBound(track.ms, word.e + 100));
      for (let i = from; i < to; i++) {
        const mouth = person[i - i0]?.mouth;
        if (mouth !== undefined && mouth >= 0) list.push(mouth);
      }
    }
    const spreads: Array<[string, number]> = [];
    for (const [label, list] of mouths) {
      if (list.length < 6) continue;
      const sorted = [...list].sort((x, y) => x - y);
      spreads.push([label, sorted[Math.floor(0.75 * sorted.length)]! - sorted[Math.floor(0.25 * sorted.length)]!]);
    }
    spreads.sort((x, y) => y[1] - x[1]);
    const top = spreads[0];
    if (!top) continue;
    const topTalk = talk.get(top[0]) ?? 0;
    if (topTalk < 1500 || top[1] < 0.02) continue;
    // The leading voice must move the mouth 1.6 times as much as the runner-up; otherwise the face
    // may be a listener's.
    if (spreads[1] && top[1] < 1.6 * spreads[1][1]) continue;
    const look = medianLook(looks)!;
    const list = credited.get(top[0]) ?? [];
    // Repeats the look about once per second of talk, so longer close-ups weigh more in the final
    // median: 9000 ms adds it nine times.
    for (let times = Math.max(1, Math.round(topTalk / 1000)); times > 0; times--) list.push(look);
    credited.set(top[0], list);
  }
  for (const [label, list] of credited) result.set(label, medianLook(list)!);
  return result;
}

/**
 * Lists every way to give the labels different seats, where way[j] is the seat of label j. Two
 * labels and two seats give [0, 1] and [1, 0]; with more labels than seats there are none.
 */
function seatings(labels: number, seats: number): number[][] {
  const ways: number[][] = [];
  const walk = (way: number[]) => {
    if (way.length === labels) {
      // Copied because the same array goes on changing as the walk backtracks.
      ways.push([...way]);
      return;
    }
    for (let s = 0; s < seats; s++) {
      if (way.includes(s)) continue;
      way.push(s);
      walk(way);
      way.pop();
    }
  };
  walk([]);
  return ways;
}

/** Which seat of this shot each voice sits in, by how the seats' faces look; empty unless one way clearly wins. */
export function matchLooks(
  track: PeopleTrack,
  seats: readonly Seat[],
  i0: number,
  i1: number,
  looks: ReadonlyMap<string, readonly number[]>,
  labels: readonly string[],
): Map<string, number> {
  const result = new Map<string, number>();
  const withLook = labels.filter((label) => looks.has(label));
  if (seats.length < 2 || withLook.length < 2) return result;
  const tolerance = seatTolerance(track, seats);
  const bySeat: number[][][] = seats.map(() => []);
  for (let i = Math.max(0, i0); i < Math.min(i1, track.people.length); i++) {
    for (const face of track.people[i]!) {
      if (!face.look) continue;
      const seat = nearestSeat(seats, face, tolerance);
      if (seat !== undefined) bySeat[seat]!.push(face.look);
    }
  }
  // Keeps the original seat index beside each look, because seats without one drop out and shift
  // the positions.
  const seatLooks = bySeat.flatMap((list, seat) => (list.length > 0 ? [{ seat, look: medianLook(list)! }] : []));
  if (seatLooks.length < 2) return result;
  // The cap bounds the search: four voices on four seats already make 24 ways.
  const chosen = withLook.slice(0, 4);
  // With fewer seats than voices only the first k labels are matched, so the order of labels
  // matters.
  const k = Math.min(chosen.length, seatLooks.length);
  let best: number[] | undefined;
  let bestCost = Infinity;
  let secondCost = Infinity;
  for (const way of seatings(k, seatLooks.length)) {
    let cost = 0;
    for (let j = 0; j < k; j++) cost += lookDistance(looks.get(chosen[j]!)!, seatLooks[way[j]!]!.look);
    if (cost < bestCost) {
      secondCost = bestCost;
      bestCost = cost;
      best = way;
    } else if (cost < secondCost) secondCost = cost;
  }
  // The runner-up must cost over 15% more plus 0.005: against a best of 1.00 it has to exceed
  // 1.155. Otherwise no voice is matched at all.
  if (!best || !(secondCost > 1.15 * bestCost + 0.005)) return result;
  for (let j = 0; j < k; j++) result.set(chosen[j]!, seatLooks[best[j]!]!.seat);
  return result;
}

/** The seat for a place the person named: "left", "right", "middle" or an x. */
export function seatForVoice(seats: readonly Seat[], place: Place): number | undefined {
  if (seats.length === 0) return undefined;
  // Sorts copies that remember their index, since the answer must refer to the caller's list.
  const order = seats.map((seat, index) => ({ seat, index })).sort((a, b) => a.seat.x - b.seat.x);
  if (place === 'left') return order[0]!.index;
  if (place === 'right') return order[order.length - 1]!.index;
  // With an even number of seats this is the one right of the centre, so of two seats it is the
  // right-hand one.
  if (place === 'middle') return order[Math.floor(order.length / 2)]!.index;
  if (typeof place !== 'number' || !Number.isFinite(place)) return undefined;
  return nearestSeat(seats, { x: place }, Infinity);
}

/** The words sorted by start, each with the voice whose segment overlaps it most. */
export function labelSpeakers<W extends { id: string; s: number; e: number }>(words: readonly W[], diarisation: Diarisation | undefined): Array<W & { speaker?: string }> {
  const segments = diarisation?.segments ?? [];
  // Returns a new array in the caller's order; the sorting below applies only when there are
  // segments.
  if (segments.length === 0) return [...words];
  const sorted = [...words].sort((a, b) => a.s - b.s);
  let pointer = 0;
  return sorted.map((word) => {
    // The words are sorted, so a segment that ended before this one starts is over for all later
    // ones too, and the pointer never goes back. This relies on the segments being in time order.
    while (pointer < segments.length && segments[pointer]![1] <= word.s) pointer++;
    let label: string | undefined;
    let most = 0;
    for (let i = Math.max(0, pointer - 1); i < segments.length && segments[i]![0] < word.e; i++) {
      const [start, end, name] = segments[i]!;
      const overlap = Math.min(end, word.e) - Math.max(start, word.s);
      // Segments compete singly, and a tie goes to the earlier one. Touching or separate spans
      // give 0 or less and never win, so a word in a gap keeps no label.
      if (overlap > most) {
        most = overlap;
        label = name;
      }
    }
    return label === undefined ? { ...word } : { ...word, speaker: label };
  });
}

/** The most people seen in one shot of the track. */
export function crowdSize(track: PeopleTrack): number {
  const first = track.ms.length > 0 ? track.ms[0]! : 0;
  // For a track without samples this makes the only bounds 0 and 0 when there are no cuts, an
  // empty range that counts no one.
  const last = track.ms.length > 0 ? track.ms[track.ms.length - 1]! : -1;
  // The cuts are used as they stand, so they must be in ascending order.
  const bounds = [first, ...track.cuts, last + 1];
  let most = 0;
  for (let k = 0; k + 1 < bounds.length; k++) {
    const [i0, i1] = shotRange(track, bounds[k]!, bounds[k + 1]!);
    most = Math.max(most, seatsIn(track, i0, i1).length);
  }
  return most;
}
