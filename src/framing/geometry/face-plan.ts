// A zoom on a talking face as one of three moves: a punch on a cut, a snap that
// lands on a stressed word, or a slow push across a build-up. The planner picks
// the move, puts the start on a nearby cut, lets go on a cut or the end of a
// sentence, and aims so the face stays whole; each choice comes back as a note.
import { anchorFor, clamp, takeInfo, takeWords, transcript } from '../../doc/index.js';
import type { Anchor, Doc, Node, Props, SourceSpan } from '../../doc/index.js';
import { faceCropCheck, faceInPicture, faceRange, faceSafeZoom, type FitReason, type Picture } from './face-fit.js';
import type { SmoothTrack } from './frame.js';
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
  sentences: number[];
  clauses: number[];
  pauses: number[];
  words: KeptWord[];
  durationMs: number;
}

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

const pointsCache = new WeakMap<Doc, Map<string, TakePoints>>();

/** The take's cuts, sentence and clause ends and pauses, in source ms; worked out once per Doc. */
export function cutPoints(doc: Doc, take: Node): TakePoints {
  let byTake = pointsCache.get(doc);
  const hit = byTake?.get(take.id);
  if (hit) return hit;
  const info = takeInfo(doc, take.id);
  const keep = info.cuts.keep(info.durationMs);
  const words: KeptWord[] = transcript(doc, take.id)
    .filter((w) => !w.cut && typeof w.text === 'string' && w.text.trim() !== '')
    .map((w) => ({ index: w.index, text: w.text, startMs: w.startMs, endMs: w.endMs }));
  const sentences: number[] = [];
  const clauses: number[] = [];
  const pauses: number[] = [];
  words.forEach((w, i) => {
    const text = w.text.trim();
    if (SENTENCE_END.test(text)) sentences.push(w.endMs);
    else if (CLAUSE_END.test(text)) clauses.push(w.endMs);
    else {
      const next = words[i + 1];
      if (next && next.startMs - w.endMs >= PAUSE_MS) pauses.push(w.endMs);
    }
  });
  const points: TakePoints = {
    keep,
    outs: keep.map((s) => s.end),
    ins: keep.slice(1).map((s) => s.start),
    sentences,
    clauses,
    pauses,
    words,
    durationMs: info.durationMs,
  };
  if (!byTake) {
    byTake = new Map();
    pointsCache.set(doc, byTake);
  }
  byTake.set(take.id, points);
  return points;
}

/** Of the points within [lo, hi], the one nearest t; the earlier on a tie. */
export function nearestPoint(points: readonly number[], t: number, lo: number, hi: number): number | undefined {
  let best: number | undefined;
  for (const p of points) {
    if (p < lo || p > hi) continue;
    if (best === undefined || Math.abs(p - t) < Math.abs(best - t)) best = p;
  }
  return best;
}

export function nearestCutIn(points: TakePoints, t: number, before = 700, after = 150): number | undefined {
  return nearestPoint(points.ins, t, t - before, t + after);
}

/** Where a zoom asked to end at t lets go: a cut, a sentence or clause end, a pause, or where asked. */
export function releasePoint(points: TakePoints, t: number, floor: number): { ms: number; on: ReleaseKind } {
  const tries: Array<[readonly number[], number, number, ReleaseKind]> = [
    [points.outs, 700, 2200, 'cut'],
    [points.sentences, 1200, 2500, 'sentence end'],
    [points.clauses, 600, 1200, 'clause end'],
    [points.pauses, 600, 1500, 'pause'],
  ];
  for (const [list, before, after, on] of tries) {
    const ms = nearestPoint(list, t, Math.max(floor, t - before), t + after);
    if (ms !== undefined) return { ms, on };
  }
  return { ms: Math.max(floor, t), on: 'as asked' };
}

/** Whether t is already a good place to let go: on a cut, the take's end, a gap between words or a phrase end. */
export function isGoodRelease(points: TakePoints, t: number): boolean {
  if (points.outs.some((p) => Math.abs(p - t) <= 250)) return true;
  if (t >= points.durationMs - 300) return true;
  let before = -1;
  points.words.forEach((w, i) => {
    if (w.endMs <= t + 80) before = i;
  });
  const after = points.words.findIndex((w, i) => i !== before && w.startMs >= t - 80);
  if (before < 0 || after < 0) return true;
  // Only two neighbouring words make a gap to let go in: a word between them is being spoken at t.
  const a = points.words[before]!;
  const b = points.words[after]!;
  if (after === before + 1 && b.startMs - a.endMs >= 250 && t >= a.endMs - 80 && t <= b.startMs + 80) return true;
  return [...points.sentences, ...points.clauses].some((p) => Math.abs(p - t) <= 150);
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
