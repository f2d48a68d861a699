// A zoom on a talking face as one of three moves: a punch on a cut, a snap that
// lands on a stressed word, or a slow push across a build-up. The planner picks
// the move, puts the start on a nearby cut, lets go on a cut or the end of a
// sentence, and aims so the face stays whole; each choice comes back as a note.
import { anchorFor, clamp, cutSpans, takeInfo, takeWords } from '../../doc/index.js';
import type { Anchor, Doc, Node, Props, SourceSpan, TranscriptWord } from '../../doc/index.js';
import { faceCropCheck, faceInPicture, faceRange, faceSafeZoom, type FitReason, type Picture } from './face-fit.js';
import type { SmoothTrack } from './frame.js';
import { lowerBound, upperBound } from './sorted.js';
import { MOVE_TIMINGS, isFaceMove, type EaseName, type FaceMove } from './zoom.js';

export interface KeptWord {
  index: number;
  text: string;
  startMs: number;
  endMs: number;
}

export interface TakePoints {
  keep: SourceSpan[];
  outs: number[];
  ins: number[];
  /** The whole take's lists, made on first read; the planner asks for a span of them instead. */
  readonly sentences: number[];
  readonly clauses: number[];
  readonly pauses: number[];
  readonly words: KeptWord[];
  durationMs: number;
  /** The end times of one kind within [lo, hi], in time order. */
  endsIn(kind: PointKind, lo: number, hi: number): number[];
  /** The last kept word ending at or before ms, and the first other kept word starting at or after from, with whether they are neighbours. */
  wordsAround(endsBy: number, startsFrom: number): { before?: KeptWord; after?: KeptWord; neighbours: boolean };
}

export type PointKind = 'sentences' | 'clauses' | 'pauses';

export interface FaceZoomRequest {
  startMs: number;
  endMs: number;
  move?: string;
  scale?: number;
  fromScale?: number;
  inMs?: number;
  outMs?: number;
  ease?: string;
  x?: number;
  y?: number;
  release?: boolean;
}

export type ReleaseKind = 'cut' | 'sentence end' | 'clause end' | 'pause' | 'as asked';

export interface FaceZoomInfo {
  move: FaceMove;
  moveWhy?: string;
  startsOn?: 'cut';
  releasedOn?: ReleaseKind;
  framing?: string;
  eyes?: number;
}

export interface FaceZoomPlan {
  props: Props;
  info: FaceZoomInfo;
}

export const MOVE_SCALES = Object.freeze({
  punch: 1.35,
  snap: 1.4,
  /** A push grows with its length: 1.5% a second, 6% to 12%. */
  push: (lengthMs: number) => Math.round((1 + clamp((0.015 * lengthMs) / 1000, 0.06, 0.12)) * 100) / 100,
});

export const MIN_FELT_ZOOM = 1.3;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const EASES: readonly string[] = ['out', 'glide', 'linear', 'inOut'];

// A closing quote, parenthesis or bracket may follow the mark.
const SENTENCE_END = /[.?!…]["')\]]?$/;
const CLAUSE_END = /[,;:—–]["')\]]?$/;
const PAUSE_MS = 300;

const NOT_KEPT = 0;
const SENTENCE = 1;
const CLAUSE = 2;
const PLAIN = 3;

/** What a words list tells without the cuts: each word's times and how its text ends. */
interface WordIndex {
  words: readonly TranscriptWord[];
  starts: Float64Array;
  ends: Float64Array;
  kinds: Uint8Array;
  /** Starts and ends both in list order, so a span is found by binary search; else every query walks the list. */
  ordered: boolean;
}

// Per words list: a words list is never changed in place, and every edit of
// the take makes a new Doc, so a per-Doc cache would be built again per edit.
const wordIndexes = new WeakMap<readonly TranscriptWord[], WordIndex>();
// Per take props and words list: the props object changes with the cuts, trim
// and speeds and with nothing a zoom edit touches.
const pointsCache = new WeakMap<object, WeakMap<readonly TranscriptWord[], TakePoints>>();

function wordIndex(words: readonly TranscriptWord[]): WordIndex {
  let index = wordIndexes.get(words);
  if (index) return index;
  const n = words.length;
  const starts = new Float64Array(n);
  const ends = new Float64Array(n);
  const kinds = new Uint8Array(n);
  let ordered = true;
  for (let i = 0; i < n; i++) {
    const w = words[i]!;
    starts[i] = w.ms[0];
    ends[i] = w.ms[1];
    if (i > 0 && (starts[i]! < starts[i - 1]! || ends[i]! < ends[i - 1]!)) ordered = false;
    const text = typeof w.text === 'string' ? w.text.trim() : '';
    kinds[i] = text === '' ? NOT_KEPT : SENTENCE_END.test(text) ? SENTENCE : CLAUSE_END.test(text) ? CLAUSE : PLAIN;
  }
  index = { words, starts, ends, kinds, ordered };
  wordIndexes.set(words, index);
  return index;
}

class SpanPoints implements TakePoints {
  readonly outs: number[];
  readonly ins: number[];
  private whole?: { sentences: number[]; clauses: number[]; pauses: number[]; words: KeptWord[] };

  constructor(
    readonly keep: SourceSpan[],
    readonly durationMs: number,
    private readonly cuts: cutSpans.Cuts,
    private readonly index: WordIndex,
  ) {
    this.outs = keep.map((s) => s.end);
    this.ins = keep.slice(1).map((s) => s.start);
  }

  private kept(i: number): boolean {
    const { kinds, starts, ends } = this.index;
    return kinds[i] !== NOT_KEPT && !cutSpans.isCut({ text: '', startMs: starts[i]!, endMs: ends[i]! }, this.cuts);
  }

  private keptWord(i: number): KeptWord {
    const { words, starts, ends } = this.index;
    return { index: i, text: words[i]!.text, startMs: starts[i]!, endMs: ends[i]! };
  }

  private nextKept(i: number): number {
    const n = this.index.kinds.length;
    let j = i + 1;
    while (j < n && !this.kept(j)) j++;
    return j < n ? j : -1;
  }

  /** The kind word i adds its end to, or none. */
  private kindOf(i: number): PointKind | undefined {
    const kind = this.index.kinds[i];
    if (kind === SENTENCE) return 'sentences';
    if (kind === CLAUSE) return 'clauses';
    const next = this.nextKept(i);
    return next >= 0 && this.index.starts[next]! - this.index.ends[i]! >= PAUSE_MS ? 'pauses' : undefined;
  }

  private get all() {
    if (this.whole) return this.whole;
    const whole = { sentences: [] as number[], clauses: [] as number[], pauses: [] as number[], words: [] as KeptWord[] };
    for (let i = 0; i < this.index.kinds.length; i++) {
      if (!this.kept(i)) continue;
      whole.words.push(this.keptWord(i));
      const kind = this.kindOf(i);
      if (kind) whole[kind].push(this.index.ends[i]!);
    }
    this.whole = whole;
    return whole;
  }

  get sentences() {
    return this.all.sentences;
  }
  get clauses() {
    return this.all.clauses;
  }
  get pauses() {
    return this.all.pauses;
  }
  get words() {
    return this.all.words;
  }

  endsIn(kind: PointKind, lo: number, hi: number): number[] {
    if (!this.index.ordered) return this.all[kind].filter((p) => p >= lo && p <= hi);
    const { ends } = this.index;
    const out: number[] = [];
    for (let i = lowerBound(ends, lo); i < ends.length && ends[i]! <= hi; i++) {
      if (this.kept(i) && this.kindOf(i) === kind) out.push(ends[i]!);
    }
    return out;
  }

  wordsAround(endsBy: number, startsFrom: number): { before?: KeptWord; after?: KeptWord; neighbours: boolean } {
    let before = -1;
    let after = -1;
    if (this.index.ordered) {
      for (let i = upperBound(this.index.ends, endsBy) - 1; i >= 0; i--) {
        if (this.kept(i)) {
          before = i;
          break;
        }
      }
      for (let i = lowerBound(this.index.starts, startsFrom); i < this.index.starts.length; i++) {
        if (i !== before && this.kept(i)) {
          after = i;
          break;
        }
      }
    } else {
      const words = this.all.words;
      let b = -1;
      words.forEach((w, i) => {
        if (w.endMs <= endsBy) b = i;
      });
      const a = words.findIndex((w, i) => i !== b && w.startMs >= startsFrom);
      return { before: words[b], after: words[a], neighbours: b >= 0 && a === b + 1 };
    }
    return {
      before: before >= 0 ? this.keptWord(before) : undefined,
      after: after >= 0 ? this.keptWord(after) : undefined,
      neighbours: before >= 0 && after > before && this.nextKept(before) === after,
    };
  }
}

/** The take's cuts, sentence and clause ends and pauses, in source ms, found by span. */
export function cutPoints(doc: Doc, take: Node): TakePoints {
  const words = takeWords(doc, take);
  let byWords = pointsCache.get(take.props);
  const hit = byWords?.get(words);
  if (hit) return hit;
  const info = takeInfo(doc, take.id);
  const points = new SpanPoints(info.cuts.keep(info.durationMs), info.durationMs, info.cuts, wordIndex(info.words));
  if (!byWords) {
    byWords = new WeakMap();
    pointsCache.set(take.props, byWords);
  }
  byWords.set(words, points);
  return points;
}

/** Of the points within [lo, hi], the one nearest t; the earlier on a tie. */
export function nearestPoint(points: readonly number[], t: number, lo: number, hi: number): number | undefined {
  let best: number | undefined;
  // The lists are in time order: only the window's stretch is looked at.
  for (let i = lowerBound(points, lo); i < points.length && points[i]! <= hi; i++) {
    const p = points[i]!;
    if (best === undefined || Math.abs(p - t) < Math.abs(best - t)) best = p;
  }
  return best;
}

export function nearestCutIn(points: TakePoints, t: number, before = 700, after = 150): number | undefined {
  return nearestPoint(points.ins, t, t - before, t + after);
}

/** Where a zoom asked to end at t lets go: a cut, a sentence or clause end, a pause, or where asked. */
export function releasePoint(points: TakePoints, t: number, floor: number): { ms: number; on: ReleaseKind } {
  const tries: Array<[PointKind | 'outs', number, number, ReleaseKind]> = [
    ['outs', 700, 2200, 'cut'],
    ['sentences', 1200, 2500, 'sentence end'],
    ['clauses', 600, 1200, 'clause end'],
    ['pauses', 600, 1500, 'pause'],
  ];
  for (const [kind, before, after, on] of tries) {
    const lo = Math.max(floor, t - before);
    const hi = t + after;
    const ms = nearestPoint(kind === 'outs' ? points.outs : points.endsIn(kind, lo, hi), t, lo, hi);
    if (ms !== undefined) return { ms, on };
  }
  return { ms: Math.max(floor, t), on: 'as asked' };
}

/** Whether t is already a good place to let go: on a cut, the take's end, a gap between words or a phrase end. */
export function isGoodRelease(points: TakePoints, t: number): boolean {
  if (nearestPoint(points.outs, t, t - 250, t + 250) !== undefined) return true;
  if (t >= points.durationMs - 300) return true;
  const { before: a, after: b, neighbours } = points.wordsAround(t + 80, t - 80);
  if (!a || !b) return true;
  // Only two neighbouring words make a gap to let go in: a word between them is being spoken at t.
  if (neighbours && b.startMs - a.endMs >= 250 && t >= a.endMs - 80 && t <= b.startMs + 80) return true;
  return points.endsIn('sentences', t - 150, t + 150).length > 0 || points.endsIn('clauses', t - 150, t + 150).length > 0;
}

const REASON_TEXTS: Readonly<Record<FitReason, (scale: number, eyesWide: number, eyes: number) => string>> = {
  resolution: (s) => `scale capped at ${s}× by the source resolution`,
  face: (s) => `scale cut to ${s}× so the eyes and mouth stay in`,
  edge: (s) => `scale cut to ${s}× because the face sits near the picture's edge (the view can't centre it there)`,
  reframed: (_s, wide, eyes) => `reframed: eyes from ${wide} to ${eyes} of the height (towards the upper third), face brought in towards the middle`,
  headroom: (_s, wide, eyes) => `eyes moved down from ${wide} to ${eyes} of the height so the forehead stays in`,
};

const NO_FACE_NOTE = 'no face track yet (set_layout makes one): aimed at the upper middle';

function anchorOf(ms: number, doc: Doc, take: Node): Anchor {
  const words = takeWords(doc, take);
  // A take without words can still hold a zoom: plain source ms are anchors too.
  return words.length > 0 ? anchorFor(ms, words) : Math.round(ms);
}

const held3 = (v: number) => Math.round(clamp(v, 0, 1) * 1000) / 1000;

/** The props of a face move over the asked stretch, with a note on each choice. */
export function planFaceZoom(doc: Doc, take: Node, picture: Picture, request: FaceZoomRequest, track?: SmoothTrack | null): FaceZoomPlan {
  const points = cutPoints(doc, take);
  const askedStart = finite(request.startMs) ? request.startMs : 0;
  const askedEnd = finite(request.endMs) ? Math.max(request.endMs, askedStart) : askedStart;
  const info: FaceZoomInfo = { move: 'punch' };
  let move: FaceMove;
  if (isFaceMove(request.move)) move = request.move;
  else if (nearestCutIn(points, askedStart, 400, 60) !== undefined) {
    move = 'punch';
    info.moveWhy = 'it starts on a cut';
  } else {
    move = 'snap';
    info.moveWhy = 'it lands on a word mid-shot';
  }
  info.move = move;
  const wayIn = finite(request.inMs) ? Math.max(0, request.inMs) : MOVE_TIMINGS[move].inMs;
  const keepsEnd = request.release === false;
  // With the end held where asked, a cut past it can't become the start.
  const usable = (cut: number | undefined) => (cut !== undefined && (!keepsEnd || cut <= askedEnd) ? cut : undefined);

  let start: number;
  if (move === 'snap') {
    start = askedStart - Math.round(0.7 * wayIn);
    const cut = usable(nearestCutIn(points, askedStart, wayIn, 0));
    if (cut !== undefined && cut > start) {
      start = cut;
      info.startsOn = 'cut';
    }
  } else {
    start = askedStart;
    const cut = usable(nearestCutIn(points, askedStart, 700, 150));
    if (cut !== undefined) {
      start = cut;
      info.startsOn = 'cut';
    }
  }
  start = Math.max(0, start);

  let end: number;
  if (!keepsEnd) {
    const release = releasePoint(points, askedEnd, start + (move === 'push' ? 2000 : 500));
    end = release.ms;
    info.releasedOn = release.on;
  } else {
    end = Math.max(askedEnd, start);
  }

  let scale = clamp(finite(request.scale) ? request.scale : move === 'push' ? MOVE_SCALES.push(end - start) : MOVE_SCALES[move], 1, 3);
  const middle = (start + end) / 2;
  const window = faceRange(track, start, end);
  let at: [number, number] | undefined;
  const notes: string[] = [];

  if (finite(request.x) || finite(request.y)) {
    const aim: [number, number] = [held3(finite(request.x) ? request.x : 0.5), held3(finite(request.y) ? request.y : 0.42)];
    const shown = faceInPicture(doc, take, picture, middle, window);
    if (!shown) at = aim;
    else {
      const check = faceCropCheck(shown.face, shown.aspect, aim, scale, shown.range);
      const eyes = check.box.eyes;
      if (check.broken.length === 0 && eyes >= 0.28 && eyes <= 0.52) at = aim;
      else {
        const cropped = check.broken.length > 0 ? ` and cropped the ${check.broken.join(' and ')}` : '';
        notes.push(`x/y not used: it put the eyes at ${Math.round(eyes * 100)}% of the height${cropped}; aimed on the face instead`);
      }
    }
  }
  if (!at) {
    const fit = faceSafeZoom(doc, take, picture, middle, scale, window);
    if (fit) {
      at = fit.at;
      scale = fit.scale;
      info.eyes = fit.eyes;
      for (const reason of fit.clamped) notes.push(REASON_TEXTS[reason](fit.scale, fit.eyesWide, fit.eyes));
    } else {
      at = [0.5, 0.42];
      notes.push(NO_FACE_NOTE);
    }
  }
  if (notes.length > 0) info.framing = notes.join('; ');

  const finalScale = Math.round(scale * 100) / 100;
  const props: Props = {
    from: anchorOf(start, doc, take),
    to: anchorOf(end, doc, take),
    follow: false,
    style: 'classic',
    move,
    scale: finalScale,
    at,
    rampMs: finite(request.outMs) ? Math.max(0, request.outMs) : MOVE_TIMINGS[move].outMs,
  };
  if (move === 'push' && finite(request.fromScale)) props.fromScale = Math.max(1, Math.min(finalScale, request.fromScale));
  if (finite(request.inMs)) props.inMs = Math.max(0, request.inMs);
  if (finite(request.outMs)) props.outMs = Math.max(0, request.outMs);
  if (typeof request.ease === 'string' && EASES.includes(request.ease)) props.ease = request.ease as EaseName;
  if (picture === 'camera') props.on = 'camera';
  return { props, info };
}
