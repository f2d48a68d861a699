// Who the frame shows over a stretch of a take of people: per source shot, the
// person talking, held long enough that a short interjection does not cut,
// followed with a glide when they move, framed whole when they stand in view.
// Pure: one pass per analysis over each shot's samples, nothing kept between calls.
import { tightZoom } from '../geometry/frame.js';
import type { PeopleTrack } from './face-files.js';
import {
  SEAT_X_TOLERANCE,
  busiestSeat,
  lowerBound,
  matchLooks,
  seatFace,
  seatForVoice,
  seatsIn,
  speakerLooks,
  speakerSeats,
  talkerSeats,
  type LabelledWord,
  type Place,
  type Seat,
  type SpeakerSeat,
} from './speakers.js';

/**
 * Positions are shares of the picture: `x` of its width, `eyeY` and `h` of its height, which is
 * why driftTolerance multiplies `h` by height over width before comparing it with a crop width.
 */
export interface FramedFace {
  x: number;
  eyeY: number;
  h: number;
  /**
   * Centre x, top and bottom of the standing body, in that order, set by bodyBox and shifted
   * sideways by followDrift.
   */
  body?: [number, number, number];
}

/** One stretch of the plan, in source ms. */
export interface FramingStretch {
  s: number;
  e: number;
  face?: FramedFace;
  /**
   * Index into the seats found in this shot, so the same number in two shots need not be the same
   * person. It is -1, with no `face`, when the shot has no seats.
   */
  seat: number;
  seats: number;
  move: 'cut' | 'glide';
  /**
   * `talking` means at least one word in the span had a seat of its own; `hold` means the seat was
   * borrowed from a neighbouring word or is the fallback.
   */
  why: 'none' | 'only' | 'talking' | 'hold';
  /**
   * Id of the word that opened the stretch, so a caller can anchor the start to it. It is absent
   * on the first stretch of a shot and on glide pieces, whose starts come from a cut or a drift
   * window.
   */
  word?: string;
}

export interface FramingOptions {
  from: number;
  to: number;
  minHoldMs?: number;
  leadMs?: number;
  aspect?: number;
  voices?: Readonly<Record<string, Place>> | ReadonlyMap<string, Place>;
  /** What the lips and looks tell of this track and these words, when the caller has learned it already. */
  learned?: { lips: ReadonlyMap<string, SpeakerSeat>; looks: ReadonlyMap<string, number[]> };
}

/** A run of words framed on one seat. */
export interface HoldSpan {
  /**
   * `s` and `e` are source ms, `k` is a seat index within one shot, and `word` is the id of the
   * word that caused the change to this seat.
   */
  s: number;
  e: number;
  k: number;
  word?: string;
  sure: boolean;
}

/**
 * A cut this close to either end of the range is ignored, since it would leave a sliver of a shot
 * there.
 */
const CUT_MARGIN_MS = 250;
const CUT_GAP_MS = 500;
const SHOT_TRIM_MS = 100;
const JOIN_CUT_MS = 300;
const JOIN_FACE = 0.02;
/**
 * followDrift reads one position per window of this length. The two limits below keep a glide from
 * starting less than 2 s into a group or with less than 1.5 s of the stretch left.
 */
const DRIFT_WINDOW_MS = 500;
const DRIFT_MIN_GROUP_MS = 2000;
const DRIFT_MIN_LEFT_MS = 1500;

const round3 = (n: number) => Math.round(n * 1000) / 1000;
/**
 * Takes the upper middle of an even count, so the result is a value that was really measured:
 * [0.2, 0.4] gives 0.4. The list must not be empty; the callers check that before they get here.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function voiceEntries(voices: FramingOptions['voices']): Array<[string, Place]> {
  if (!voices) return [];
  if (voices instanceof Map) return [...voices.entries()];
  return Object.keys(voices).map((label) => [label, (voices as Record<string, Place>)[label]!]);
}

/** Samples [i0, i1) of a source range, at least one when the track has any. */
function samplesOf(track: PeopleTrack, s: number, e: number): [number, number] {
  const i0 = lowerBound(track.ms, s);
  return [i0, Math.min(track.ms.length, Math.max(i0 + 1, lowerBound(track.ms, e)))];
}

/** The source cuts that start a new shot inside [from, to). */
function usedCuts(cuts: readonly number[], from: number, to: number): number[] {
  const used: number[] = [];
  // Sorting a copy leaves the track untouched and lets the gap test look at the last kept cut
  // alone. With a range of 0 to 5000 and cuts at 200, 1800, 2100 and 4800, 200 and 4800 fall in
  // the margins, 2100 is 300 ms after 1800, and [1800] remains.
  for (const cut of [...cuts].filter(Number.isFinite).sort((a, b) => a - b)) {
    if (cut <= from + CUT_MARGIN_MS || cut >= to - CUT_MARGIN_MS) continue;
    if (used.length > 0 && cut - used[used.length - 1]! < CUT_GAP_MS) continue;
    used.push(cut);
  }
  return used;
}

/** Shorter spans folded into a neighbour until every span lasts the hold (or only one is left). */
export function mergeShortHolds(spans: readonly HoldSpan[], hold: number): HoldSpan[] {
  // Copies, because the loop below moves starts and ends in place and the caller's spans must stay
  // as they were.
  const list = spans.map((span) => ({ ...span }));
  for (;;) {
    if (list.length < 2) return list;
    let shortest = -1;
    for (let i = 0; i < list.length; i++) {
      const length = list[i]!.e - list[i]!.s;
      // Shortest first, the earlier one on a tie. The order matters, because folding one span
      // lengthens a neighbour that may then pass the hold on its own.
      if (length < hold && (shortest < 0 || length < list[shortest]!.e - list[shortest]!.s)) shortest = i;
    }
    if (shortest < 0) return list;
    const short = list[shortest]!;
    const previous = list[shortest - 1];
    const next = list[shortest + 1];
    // The longer neighbour takes the time, the earlier one on a tie. With a hold of 1500 and spans
    // 0-4000 on seat 0, 4000-4600 on seat 1 and 4600-9000 on seat 0, the 600 ms span goes to the
    // next one (4400 against 4000), and the fuse below then leaves a single span 0-9000.
    const intoPrevious = previous && (!next || previous.e - previous.s >= next.e - next.s);
    if (intoPrevious) previous.e = short.e;
    else if (next) {
      next.s = short.s;
      // The neighbour now starts where the short span did, so it must carry that span's word too;
      // keeping its own would tie the new start to a later word. A short span without a word
      // opened the shot, hence the delete.
      if (short.word !== undefined) next.word = short.word;
      else delete next.word;
    }
    list.splice(shortest, 1);
    // Removing a span can bring two of the same seat side by side. They are fused from the end
    // backwards so that a splice does not shift the indexes still to visit; the earlier one keeps
    // its `word`, as its start does not move.
    for (let i = list.length - 1; i > 0; i--) {
      const a = list[i - 1]!;
      const b = list[i]!;
      if (a.k !== b.k) continue;
      a.e = Math.max(a.e, b.e);
      a.sure = a.sure || b.sure;
      list.splice(i, 1);
    }
  }
}

/** The stretch with the framed person's whole body when they stand in full view. */
export function bodyBox(track: PeopleTrack, stretch: FramingStretch): FramingStretch {
  const face = stretch.face;
  if (!face || !track.bodies || track.ms.length === 0) return stretch;
  // The stretch is returned as the same object whenever no body is accepted, so callers test
  // `face.body` to learn the outcome.
  const [i0, i1] = samplesOf(track, stretch.s, stretch.e);
  let samples = 0;
  let withBody = 0;
  const xs: number[] = [];
  const tops: number[] = [];
  const bottoms: number[] = [];
  for (let i = i0; i < i1; i++) {
    samples++;
    let best: { cx: number; top: number; bottom: number; feet: boolean } | undefined;
    for (const body of track.bodies[i] ?? []) {
      // A body belongs to the face when the face's x lies within its sides, give or take 0.03. Of
      // several such bodies, the one whose centre is nearest wins.
      if (face.x < body.x0 - 0.03 || face.x > body.x1 + 0.03) continue;
      const cx = (body.x0 + body.x1) / 2;
      if (!best || Math.abs(cx - face.x) < Math.abs(best.cx - face.x)) best = { cx, top: body.y0, bottom: body.y1, feet: body.feet };
    }
    if (!best) continue;
    withBody++;
    // A body with the feet out of view counts as seen but gives no measurements, so the share of
    // full views can be judged below.
    if (!best.feet) continue;
    xs.push(best.cx);
    tops.push(best.top);
    bottoms.push(best.bottom);
  }
  // A body must show in at least a third of the samples, with feet in at least 60% of those. Of 12
  // samples, 4 with a body and 3 of them with feet pass, as 3 is above 2.4. This also keeps empty
  // lists away from median.
  if (samples === 0 || withBody < samples / 3 || xs.length < 0.6 * withBody) return stretch;
  const body: [number, number, number] = [round3(median(xs)), round3(median(tops)), round3(median(bottoms))];
  // The body must be at least 3.5 face heights tall: a face of 0.2 needs a body spanning 0.7 of
  // the picture.
  if (body[2] - body[1] < 3.5 * face.h) return stretch;
  return { ...stretch, face: { ...face, body } };
}

/** How far, in picture widths, the framed face's centre may move before the crop must follow. */
export function driftTolerance(track: PeopleTrack, face: FramedFace, aspect: number): number {
  const r = track.video[1] / Math.max(1, track.video[0]);
  const zoom = tightZoom(face, 1);
  // A crop of full height is `aspect * r` picture widths wide, and zooming in divides that. It
  // cannot be wider than the picture.
  const cropWidth = Math.min(1, (aspect * r) / zoom);
  const faceWidth = face.h * r * 0.8;
  // The face may move until its edge comes within 6% of the crop width from the crop's edge. For
  // 1920x1080, an aspect of 9/16 and a face of 0.2, a zoom of 1 would give a crop of 0.316, a face
  // width of 0.09 and a tolerance near 0.094. The floor keeps the result positive when the face
  // nearly fills the crop.
  return Math.max(0.005, cropWidth / 2 - faceWidth / 2 - 0.06 * cropWidth);
}

interface Spot {
  x: number;
  eyeY: number;
  h: number;
}

/** The positions of a group, trimmed of one stray at each end when there are five or more. */
function core(xs: readonly number[]): [number, number] {
  const sorted = [...xs].sort((a, b) => a - b);
  // [0.30, 0.31, 0.31, 0.32, 0.50] gives [0.31, 0.32], so one bad detection does not widen the
  // range. Below five values the outermost ones are kept. The list must not be empty.
  return sorted.length >= 5 ? [sorted[1]!, sorted[sorted.length - 2]!] : [sorted[0]!, sorted[sorted.length - 1]!];
}

/** The stretch, split where the framed person moves further than the crop allows. */
export function followDrift(track: PeopleTrack, stretch: FramingStretch, aspect: number): FramingStretch[] {
  const face = stretch.face;
  if (!face || stretch.e <= stretch.s) return [stretch];
  const windows: Spot[][] = [];
  const starts: number[] = [];
  for (let t = stretch.s; t < stretch.e; t += DRIFT_WINDOW_MS) {
    starts.push(t);
    const spots: Spot[] = [];
    const i1 = lowerBound(track.ms, Math.min(stretch.e, t + DRIFT_WINDOW_MS));
    // Faces of everybody in the window are gathered here; matchOf picks out the framed person
    // afterwards by position and size.
    for (let i = lowerBound(track.ms, t); i < i1; i++) for (const f of track.people[i] ?? []) spots.push(f);
    windows.push(spots);
  }
  const fitsHeight = (f: Spot, share: number) => Math.abs(f.h - face.h) <= share * face.h;
  const matchOf = (spots: readonly Spot[], reference: Spot): Spot | undefined => {
    // The person may move up to 0.15 from one match to the next, while height is compared with the
    // original face, not the last match, so that size cannot creep from one person to another. The
    // medians come from the nearer half, rounded up, which lessens the pull of somebody sitting
    // close by.
    const near = spots.filter((f) => Math.abs(f.x - reference.x) <= 0.15 && fitsHeight(f, 0.4));
    if (near.length === 0) return undefined;
    near.sort((a, b) => Math.abs(a.x - reference.x) - Math.abs(b.x - reference.x));
    const half = near.slice(0, Math.ceil(near.length / 2));
    return { x: median(half.map((f) => f.x)), eyeY: median(half.map((f) => f.eyeY)), h: median(half.map((f) => f.h)) };
  };
  // The chain starts in the first window that holds a face very near the framed one, under tighter
  // limits than matchOf uses. If there is none, the stretch is left as it is instead of following
  // a stranger.
  const start = windows.findIndex((spots) => spots.some((f) => Math.abs(f.x - face.x) <= 0.04 && fitsHeight(f, 0.25)));
  if (start < 0) return [stretch];
  const matches: Array<Spot | undefined> = windows.map(() => undefined);
  let reference: Spot = face;
  for (let w = start; w < windows.length; w++) {
    const found = matchOf(windows[w]!, reference);
    // The reference moves only on a match, so a window with the face lost or turned away is
    // bridged from the last known position.
    if (found) reference = matches[w] = found;
  }
  // The backward pass begins again from the starting window's match, because the forward pass has
  // left the reference at the far end of the stretch.
  reference = matches[start] ?? face;
  for (let w = start - 1; w >= 0; w--) {
    const found = matchOf(windows[w]!, reference);
    if (found) reference = matches[w] = found;
  }
  const found = matches.flatMap((m, w) => (m ? [{ spot: m, at: starts[w]! }] : []));
  if (found.length === 0) return [stretch];
  const tolerance = driftTolerance(track, { ...face, h: median(found.map((m) => m.spot.h)) }, aspect);
  const fits = (xs: readonly number[]) => {
    const [lo, hi] = core(xs);
    // The crop is centred between the two ends, so each side may use the full tolerance and the
    // spread may be twice that.
    return hi - lo <= 2 * tolerance;
  };
  const groups: Array<{ s: number; spots: Spot[] }> = [{ s: stretch.s, spots: [] }];
  found.forEach((m, j) => {
    const group = groups[groups.length - 1]!;
    const xs = group.spots.map((spot) => spot.x);
    const next = found[j + 1];
    // A split needs a position that does not fit, a following one that does not bring the group
    // back within limits, and enough time on both sides. With a tolerance of 0.05 and ten windows
    // at 0.30 followed by 0.44, the first 0.44 is trimmed by core and joins the old group; the
    // second one, at 5500 ms, opens the new group.
    const opens = group.spots.length > 0
      && !fits([...xs, m.spot.x])
      && (!next || !fits([...xs, m.spot.x, next.spot.x]))
      && m.at - group.s >= DRIFT_MIN_GROUP_MS
      && stretch.e - m.at >= DRIFT_MIN_LEFT_MS;
    if (opens) groups.push({ s: m.at, spots: [m.spot] });
    else group.spots.push(m.spot);
  });
  return groups.map((group, g) => {
    const [lo, hi] = core(group.spots.map((spot) => spot.x));
    const x = round3((lo + hi) / 2);
    // The face is rebuilt from the matches even when there is one group, which centres the crop on
    // the whole range of movement and not on the seat's usual place.
    const next: FramedFace = { x, eyeY: round3(median(group.spots.map((s) => s.eyeY))), h: round3(median(group.spots.map((s) => s.h))) };
    // The body keeps its offset from the face, and its top and bottom, until speakerFraming
    // measures it again for the piece.
    if (face.body) next.body = [round3(face.body[0] + x - face.x), face.body[1], face.body[2]];
    // Each piece ends where the next begins and the last keeps the stretch's end, so the plan
    // stays without gaps.
    const piece: FramingStretch = { ...stretch, s: group.s, e: groups[g + 1]?.s ?? stretch.e, face: next };
    if (g > 0) {
      piece.move = 'glide';
      delete piece.word;
    }
    return piece;
  });
}

interface Learned {
  lips: Map<string, { x: number; eyeY: number; h: number }>;
  looks: Map<string, number[]>;
  labels: string[];
  voices: Array<[string, Place]>;
}

/** Label to this shot's seat, from lips, then looks, then the places the person gave. */
function shotPairs(track: PeopleTrack, seats: readonly Seat[], i0: number, i1: number, learned: Learned): Map<string, number> {
  const pairs = new Map<string, number>();
  for (const [label, seat] of learned.lips) {
    // Seats are numbered anew in each shot, so a label learned over the take is matched to this
    // shot by position and by height within half of the learned one.
    const k = seats.findIndex((s) => Math.abs(s.x - seat.x) <= SEAT_X_TOLERANCE && Math.abs(s.h - seat.h) <= seat.h / 2);
    if (k >= 0) pairs.set(label, k);
  }
  const looks = matchLooks(track, seats, i0, i1, learned.looks, learned.labels);
  if (looks.size > 0) {
    const lookSeats = new Set(looks.values());
    // Looks outrank lips. A label known from lips alone gives up its seat when looks put another
    // label there, so two voices do not end up on one face.
    for (const [label, k] of [...pairs]) if (!looks.has(label) && lookSeats.has(k)) pairs.delete(label);
    for (const [label, k] of looks) pairs.set(label, k);
  }
  const placed = new Map<string, number>();
  for (const [label, place] of learned.voices) {
    const k = seatForVoice(seats, place);
    if (k !== undefined) placed.set(label, k);
  }
  if (placed.size > 0) {
    const claimed = new Set(placed.values());
    for (const [label, k] of [...pairs]) {
      if (placed.has(label) || !claimed.has(k)) continue;
      // A displaced label may move to the one seat nobody claims or holds. With two seats, S1
      // paired with seat 0 and the person placing S2 on seat 0, seat 1 is the sole free one and S1
      // goes there. With none or several free, the pair is dropped instead of guessed.
      const held = new Set([...pairs].filter(([other, seat]) => other !== label && !placed.has(other) && !claimed.has(seat)).map(([, seat]) => seat));
      const free = seats.map((_, index) => index).filter((index) => !claimed.has(index) && !held.has(index));
      if (free.length === 1) pairs.set(label, free[0]!);
      else pairs.delete(label);
    }
    for (const [label, k] of placed) pairs.set(label, k);
  }
  return pairs;
}

function shotSpans(words: readonly LabelledWord[], wordSeats: ReadonlyArray<number | undefined>, fallback: number, a: number, b: number, leadMs: number): HoldSpan[] {
  // No words in the shot: one unsure span on the fallback seat covers it whole.
  if (words.length === 0) return [{ s: a, e: b, k: fallback, sure: false }];
  const seats = words.map((_, w) => {
    const own = wordSeats[w];
    if (own !== undefined) return { k: own, sure: true };
    let before = -1;
    for (let j = w - 1; j >= 0; j--) if (wordSeats[j] !== undefined) { before = j; break; }
    let after = -1;
    for (let j = w + 1; j < words.length; j++) if (wordSeats[j] !== undefined) { after = j; break; }
    if (before < 0 && after < 0) return { k: fallback, sure: false };
    if (after < 0) return { k: wordSeats[before]!, sure: false };
    if (before < 0) return { k: wordSeats[after]!, sure: false };
    const gapBefore = words[w]!.s - words[before]!.e;
    const gapAfter = words[after]!.s - words[w]!.e;
    // A word without a seat takes that of the nearest seated word in time, the earlier one on a
    // tie. With a gap of 100 ms before and 300 ms after, it stays with the word before.
    return { k: gapBefore <= gapAfter ? wordSeats[before]! : wordSeats[after]!, sure: false };
  });
  const spans: HoldSpan[] = [];
  words.forEach((word, w) => {
    const { k, sure } = seats[w]!;
    const current = spans[spans.length - 1];
    if (current && current.k === k) {
      // One word with a seat of its own makes the whole span sure.
      current.sure ||= sure;
      return;
    }
    // The change comes up to `leadMs` before the new talker's word, but not inside the word before
    // it. For a word at 5000 with a lead of 150, the change falls at 4850, or at 4900 if the
    // previous word ends there.
    const start = current ? Math.max(words[w - 1]!.e, word.s - leadMs, a) : a;
    if (current) current.e = start;
    const span: HoldSpan = { s: start, e: b, k, sure };
    if (current) span.word = word.id;
    spans.push(span);
  });
  spans[0]!.s = a;
  spans[spans.length - 1]!.e = b;
  return spans;
}

/** Who the frame shows from `from` to `to`: stretches in time order, without gaps. */
export function speakerFraming(track: PeopleTrack, takeWords: readonly LabelledWord[], options: FramingOptions): FramingStretch[] {
  const { from, to } = options;
  // Written as a negation so that NaN at either end also gives an empty plan.
  if (!(to > from)) return [];
  const minHoldMs = options.minHoldMs ?? 1500;
  const leadMs = options.leadMs ?? 150;
  const aspect = options.aspect ?? 9 / 16;
  const cuts = usedCuts(track.cuts, from, to);
  const bounds = [from, ...cuts, to];
  const words = takeWords.filter((w) => w.e > from && w.s < to && w.e >= w.s).sort((x, y) => x.s - y.s);
  const voices = voiceEntries(options.voices);
  const placedLabels = new Set(voices.map(([label]) => label));
  const lips = new Map<string, { x: number; eyeY: number; h: number }>();
  // Lips are read over the whole take and not just the range, since more speech tells more. Labels
  // the person has placed are left out, because their own answer settles those.
  for (const [label, seat] of options.learned?.lips ?? speakerSeats(track, takeWords, 1)) if (!placedLabels.has(label)) lips.set(label, seat);
  const labels: string[] = [];
  for (const w of [...takeWords].sort((x, y) => x.s - y.s)) if (w.speaker !== undefined && !labels.includes(w.speaker)) labels.push(w.speaker);
  const learned: Learned = { lips, looks: new Map(options.learned?.looks ?? speakerLooks(track, takeWords)), labels, voices };

  const stretches: FramingStretch[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const a = bounds[k]!;
    const b = bounds[k + 1]!;
    const i0 = lowerBound(track.ms, a + SHOT_TRIM_MS);
    // Samples near the shot's ends are left out of the seat search, as they may belong to the
    // picture across the cut. The max keeps the range from turning negative.
    const i1 = Math.max(i0, lowerBound(track.ms, b - SHOT_TRIM_MS));
    const seats = seatsIn(track, i0, i1);
    if (seats.length === 0) {
      stretches.push({ s: a, e: b, seat: -1, seats: 0, move: 'cut', why: 'none' });
      continue;
    }
    if (seats.length === 1) {
      stretches.push({ s: a, e: b, face: seatFace(track, seats, 0, i0, i1), seat: 0, seats: 1, move: 'cut', why: 'only' });
      continue;
    }
    // A word belongs to the shot it starts in, so one that runs across a cut is counted once.
    const shotWords = words.filter((w) => w.s >= a && w.s < b);
    const pairs = shotPairs(track, seats, i0, i1, learned);
    const wordSeats = talkerSeats(track, seats, i0, i1, shotWords, pairs);
    const fallback = wordSeats.find((seat) => seat !== undefined) ?? busiestSeat(track, seats, i0, i1);
    for (const span of mergeShortHolds(shotSpans(shotWords, wordSeats, fallback, a, b, leadMs), minHoldMs)) {
      // The face is measured over the span's own samples, while the seats come from the whole
      // shot, so each stretch is framed on where the person is during it.
      const [j0, j1] = samplesOf(track, span.s, span.e);
      const stretch: FramingStretch = {
        s: span.s,
        e: span.e,
        face: seatFace(track, seats, span.k, j0, j1),
        seat: span.k,
        seats: seats.length,
        move: 'cut',
        why: span.sure ? 'talking' : 'hold',
      };
      if (span.word !== undefined) stretch.word = span.word;
      stretches.push(stretch);
    }
  }

  const joined: FramingStretch[] = [];
  // Looks at the track's full list of cuts, including those usedCuts dropped, so two stretches are
  // not joined over a real change of picture.
  const nearCut = (t: number) => track.cuts.some((cut) => Math.abs(cut - t) <= JOIN_CUT_MS);
  const sameFace = (p?: FramedFace, q?: FramedFace) =>
    (!p && !q) || (!!p && !!q && Math.abs(p.x - q.x) <= JOIN_FACE && Math.abs(p.eyeY - q.eyeY) <= JOIN_FACE);
  for (const stretch of stretches) {
    const last = joined[joined.length - 1];
    if (last && last.seat === stretch.seat && last.seats === stretch.seats && !nearCut(stretch.s) && sameFace(last.face, stretch.face)) {
      last.e = stretch.e;
      continue;
    }
    joined.push(stretch);
  }

  return joined.flatMap((stretch) =>
    followDrift(track, bodyBox(track, stretch), aspect).map((piece) => {
      if (!piece.face?.body) return piece;
      // The old body is stripped before measuring again. Left in place, it would make a failed
      // measurement look like a success; with it gone, the piece falls back on the shifted body.
      const { body: _body, ...bare } = piece.face;
      const again = bodyBox(track, { ...piece, face: bare });
      return again.face?.body ? again : piece;
    }),
  );
}
