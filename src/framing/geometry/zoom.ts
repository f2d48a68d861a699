// How a Zoom moves: how its props read, how far in it is at a moment, how its
// centre trails the cursor, and how overlapping zooms blend into one view. The
// editor page animates with the same rules, so a zoom reported here is the zoom
// the person sees.
import { ZOOM_FEELS, clamp, finiteOr, isPlainObject } from '../../doc/index.js';
import type { Props } from '../../doc/index.js';
import type { Rect } from './frame.js';

export type FaceMove = 'punch' | 'snap' | 'push';
export type EaseName = 'out' | 'glide' | 'linear' | 'inOut';
export type Feel = (typeof ZOOM_FEELS)[number];

/**
 * Times are in ms, and at holds fractions of the picture. The way in starts at from, but the way
 * out starts at to, so a zoom can still show after to.
 */
export interface Zoom {
  from: number;
  to: number;
  scale: number;
  at: [number, number];
  /**
   * The ramp length before the feel's factor; zero or less means a hard cut in and out. Face moves
   * don't use it.
   */
  rampMs: number;
  follow: boolean;
  style: 'lens' | 'classic';
  feel: Feel;
  /**
   * Any string is kept here, but just the three face moves change the timing.
   */
  move?: string;
  inMs?: number;
  outMs?: number;
  ease?: EaseName;
  fromScale?: number;
  on?: 'camera';
}

/**
 * Entry i is the view centre at t0 + i × FOLLOW.stepMs. The object is shared through the cache, so
 * callers must not write to its arrays.
 */
export interface FollowPath {
  t0: number;
  xs: Float32Array;
  ys: Float32Array;
}

/**
 * The visible window of the picture: 1/s wide and high, with its top left corner at x0, y0 as
 * fractions. The corner stays between 0 and 1 - 1/s, so the window never leaves the picture.
 */
export interface ZoomState {
  s: number;
  x0: number;
  y0: number;
  /**
   * The scale the blend is heading for, set just while s is still below it.
   */
  full?: number;
}

/**
 * The part of the frame that fills the screen: off is its top left corner in frame pixels, and k
 * its size as a share of the frame.
 */
export interface ZoomPan {
  off: [number, number];
  k: number;
}

/** Cursor samples [ms, x, y], x and y fractions of the picture, in time order. */
export type CursorSamples = ReadonlyArray<readonly number[]>;

/**
 * For a push, the ease drives the growth of its scale over the whole zoom; its way in and out use
 * glide instead.
 */
export const MOVE_TIMINGS: Readonly<Record<FaceMove, { inMs: number; outMs: number; ease: EaseName }>> = Object.freeze({
  punch: Object.freeze({ inMs: 0, outMs: 0, ease: 'out' as const }),
  snap: Object.freeze({ inMs: 260, outMs: 0, ease: 'out' as const }),
  push: Object.freeze({ inMs: 0, outMs: 0, ease: 'linear' as const }),
});

type Curve = (t: number) => number;

/**
 * The factors stretch rampMs, so silky at 700 comes in over 1015 ms and leaves over 1120. The
 * table is built before the lines that define its eases run, so glide and cubicBezier must stay
 * hoisted function declarations.
 */
export const FEEL_CURVES: Readonly<Record<Feel, { inFactor: number; outFactor: number; ease: Curve }>> = Object.freeze({
  silky: Object.freeze({ inFactor: 1.45, outFactor: 1.6, ease: cubicBezier(0.45, 0, 0.12, 1) }),
  glide: Object.freeze({ inFactor: 1.25, outFactor: 1.45, ease: glide }),
  snappy: Object.freeze({ inFactor: 0.85, outFactor: 1, ease: cubicBezier(0.25, 0.75, 0.3, 1) }),
  smooth: Object.freeze({ inFactor: 1.3, outFactor: 1.4, ease: cubicBezier(0.42, 0, 0.58, 1) }),
});

/**
 * The smooth times are in seconds, the Ms fields in milliseconds. dead, edge and settleMin are
 * shares of half the view's width, so they shrink as the scale grows, while stillMove is a
 * fraction of the whole picture.
 */
export const FOLLOW = Object.freeze({
  dead: 0.3,
  edge: 0.7,
  smoothTime: 0.6,
  fastTime: 0.22,
  aheadMs: 300,
  settleMs: 350,
  stillMove: 0.006,
  settleMin: 0.12,
  stepMs: 1000 / 60,
});

export const NO_PAN: Readonly<ZoomPan> = Object.freeze({ off: Object.freeze([0, 0]) as unknown as [number, number], k: 1 });

const EASE_NAMES: readonly string[] = ['out', 'glide', 'linear', 'inOut'];
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ── eases ─────────────────────────────────────────────────────────────────

const GLIDE_K = 6.5;

/**
 * A critically damped rise divided by its own value at 1, so that it ends on exactly 1. It starts
 * gently and is already about 0.84 at half time. The negated test also sends NaN to 0.
 */
function glide(t: number): number {
  if (!(t > 0)) return 0;
  if (t >= 1) return 1;
  return (1 - (1 + GLIDE_K * t) * Math.exp(-GLIDE_K * t)) / (1 - (1 + GLIDE_K) * Math.exp(-GLIDE_K));
}

/**
 * Builds an ease from a Bézier curve running from (0, 0) to (1, 1). x and y are cubics in a
 * parameter u, so an input time must first be turned into the u that has this x.
 */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (u: number) => ((ax * u + bx) * u + cx) * u;
  const y = (u: number) => ((ay * u + by) * u + cy) * u;
  const slope = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (t: number) => {
    if (!(t > 0)) return 0;
    if (t >= 1) return 1;
    // Newton's method solves x(u) = t, starting from u = t. It stops once the error is below a
    // millionth, after eight rounds, or on a zero slope, which would divide by zero.
    let u = t;
    for (let i = 0; i < 8; i++) {
      const error = x(u) - t;
      if (Math.abs(error) < 1e-6) break;
      const d = slope(u);
      if (d === 0) break;
      u -= error / d;
    }
    return clamp(y(u), 0, 1);
  };
}

const linear: Curve = (t) => clamp(Number.isFinite(t) ? t : 0, 0, 1);

const NAMED_EASES: Readonly<Record<string, Curve>> = {
  out: cubicBezier(0.22, 1, 0.36, 1),
  glide,
  inOut: cubicBezier(0.45, 0, 0.55, 1),
};

export function easeFor(name: unknown): Curve {
  // The own-property test keeps names such as "constructor" from finding something inherited.
  // "linear" has no entry and arrives at the fallback like any unknown name.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(NAMED_EASES, name) ? NAMED_EASES[name]! : linear;
}

// ── props ─────────────────────────────────────────────────────────────────

export function isFaceMove(move: unknown): move is FaceMove {
  return move === 'punch' || move === 'snap' || move === 'push';
}

const isFeel = (v: unknown): v is Feel => typeof v === 'string' && (ZOOM_FEELS as readonly string[]).includes(v);

/**
 * Both numbers must be finite, or the pair as a whole becomes the middle. They are not limited to
 * 0 to 1 here; zoomAt and followPath do that.
 */
function atOf(value: unknown): [number, number] {
  return Array.isArray(value) && value.length >= 2 && finite(value[0]) && finite(value[1]) ? [value[0], value[1]] : [0.5, 0.5];
}

/** A Zoom node's props read the way every zoom reader reads them. */
export function zoomProps(props: Props | null | undefined, fromMs: number, toMs: number, zoomFx?: unknown): Zoom {
  const p: Props = isPlainObject(props) ? props : {};
  const fx = isPlainObject(zoomFx) ? zoomFx : {};
  const style = p.style === 'lens' ? 'lens' : 'classic';
  const zoom: Zoom = {
    from: finiteOr(fromMs, 0),
    to: finiteOr(toMs, finiteOr(fromMs, 0)),
    scale: clamp(finiteOr(p.scale, 2), 1, 3),
    at: atOf(p.at),
    rampMs: finiteOr(p.rampMs, 700),
    follow: p.follow === true,
    style,
    feel: isFeel(p.feel) ? p.feel : isFeel(fx.feel) ? fx.feel : 'silky',
  };
  if (typeof p.move === 'string') zoom.move = p.move;
  // A lens never gets face-move timing, and faceMoveOf applies the same rule to zooms built
  // elsewhere.
  if (isFaceMove(p.move) && style !== 'lens') {
    if (finite(p.inMs)) zoom.inMs = Math.max(0, p.inMs);
    if (finite(p.outMs)) zoom.outMs = Math.max(0, p.outMs);
    if (typeof p.ease === 'string' && EASE_NAMES.includes(p.ease)) zoom.ease = p.ease as EaseName;
    if (finite(p.fromScale)) zoom.fromScale = p.fromScale;
  }
  if (p.on === 'camera') zoom.on = 'camera';
  return zoom;
}

const faceMoveOf = (zoom: Zoom): FaceMove | undefined => (zoom.style !== 'lens' && isFaceMove(zoom.move) ? zoom.move : undefined);

/**
 * Checks each field again because a Zoom need not come from zoomProps. An unknown move takes the
 * punch row.
 */
export function moveTiming(zoom: Pick<Zoom, 'move' | 'inMs' | 'outMs' | 'ease'>): { inMs: number; outMs: number; ease: EaseName } {
  const row = MOVE_TIMINGS[isFaceMove(zoom.move) ? zoom.move : 'punch'];
  return {
    inMs: finite(zoom.inMs) ? Math.max(0, zoom.inMs) : row.inMs,
    outMs: finite(zoom.outMs) ? Math.max(0, zoom.outMs) : row.outMs,
    ease: zoom.ease && EASE_NAMES.includes(zoom.ease) ? zoom.ease : row.ease,
  };
}

/**
 * A zoom without a known feel reads as glide here, whereas zoomProps fills in silky.
 */
const curveOf = (zoom: Zoom) => FEEL_CURVES[isFeel(zoom.feel) ? zoom.feel : 'glide'];

export function rampInMs(zoom: Zoom): number {
  if (faceMoveOf(zoom)) return moveTiming(zoom).inMs;
  return Math.max(0, finiteOr(zoom.rampMs, 0)) * curveOf(zoom).inFactor;
}

export function rampOutMs(zoom: Zoom): number {
  if (faceMoveOf(zoom)) return moveTiming(zoom).outMs;
  return Math.max(0, finiteOr(zoom.rampMs, 0)) * curveOf(zoom).outFactor;
}

/** How far the zoom is in at t, 0 to 1. */
export function zoomAmountAt(zoom: Zoom, t: number): number {
  // Written as a negation so that a NaN time counts as not started.
  if (!(t >= zoom.from)) return 0;
  const move = faceMoveOf(zoom);
  if (move) {
    const timing = moveTiming(zoom);
    // A push's own ease already shapes its scale in zoomScaleAt, so its ramps use glide.
    const ease = easeFor(move === 'push' ? 'glide' : timing.ease);
    if (timing.inMs > 0 && t < zoom.from + timing.inMs) return ease((t - zoom.from) / timing.inMs);
    if (t < zoom.to) return 1;
    if (timing.outMs > 0 && t < zoom.to + timing.outMs) return 1 - ease((t - zoom.to) / timing.outMs);
    return 0;
  }
  // The hard cut also keeps a zero ramp out of the divisions below.
  if (!(zoom.rampMs > 0)) return t < zoom.to ? 1 : 0;
  const curve = curveOf(zoom);
  const inMs = zoom.rampMs * curve.inFactor;
  const outMs = zoom.rampMs * curve.outFactor;
  if (t < zoom.from + inMs) return curve.ease((t - zoom.from) / inMs);
  if (t < zoom.to) return 1;
  if (t < zoom.to + outMs) return 1 - curve.ease((t - zoom.to) / outMs);
  return 0;
}

/** The zoom's held scale at t; a push grows geometrically from its starting scale. */
export function zoomScaleAt(zoom: Zoom, t: number): number {
  const scale = clamp(finiteOr(zoom.scale, 2), 1, 3);
  if (faceMoveOf(zoom) !== 'push') return scale;
  const start = clamp(finiteOr(zoom.fromScale, 1), 1, 3);
  // Progress runs over the whole zoom and holds at 1 after its end. The divisor is at least 1 ms,
  // so a zoom with no length does not divide by zero.
  const p = easeFor(moveTiming(zoom).ease)(clamp((t - zoom.from) / Math.max(1, zoom.to - zoom.from), 0, 1));
  // Interpolating logarithms makes the picture grow by the same ratio in equal steps of p: from 1
  // to 1.1, half-way is 1.0488.
  return Math.exp(Math.log(start) + (Math.log(scale) - Math.log(start)) * p);
}

// ── the cursor ────────────────────────────────────────────────────────────

/** The cursor at t, linearly between the samples around it. */
export function sampleAt(samples: CursorSamples, t: number): [number, number] | undefined {
  // Relies on samples being in time order. Before the first and after the last sample the end
  // value holds, and a NaN time reads as the first.
  const n = samples.length;
  if (n === 0) return undefined;
  const first = samples[0]!;
  if (!(t > first[0]!)) return [first[1]!, first[2]!];
  const last = samples[n - 1]!;
  if (t >= last[0]!) return [last[1]!, last[2]!];
  // Finds the last sample at or before t. mid rounds up because lo = mid would otherwise loop
  // forever once hi is lo + 1.
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (samples[mid]![0]! <= t) lo = mid;
    else hi = mid - 1;
  }
  const a = samples[lo]!;
  const b = samples[Math.min(n - 1, lo + 1)]!;
  const k = clamp((t - a[0]!) / Math.max(1, b[0]! - a[0]!), 0, 1);
  return [a[1]! + (b[1]! - a[1]!) * k, a[2]! + (b[2]! - a[2]!) * k];
}

/**
 * Points off the picture or with NaN are ignored by the follow path and never become its target.
 */
const valid = (p: readonly number[] | undefined): p is [number, number] =>
  p !== undefined && finite(p[0]) && finite(p[1]) && p[0] >= 0 && p[0] <= 1 && p[1] >= 0 && p[1] <= 1;

/**
 * How long past the last cursor sample a follow path still runs. The cursor
 * stands still after its last sample, so by then the spring has settled and the
 * view only holds; a zoom whose anchors resolve far past the recording would
 * otherwise ask for billions of steps.
 */
export const FOLLOW_TAIL_MS = 10_000;

/**
 * Keyed by the sample array itself, so paths can be collected together with their list. Changing
 * an array in place after its first use would keep returning the old path.
 */
const pathCache = new WeakMap<object, Map<string, FollowPath>>();

/**
 * One step of a critically damped spring, which approaches its target without oscillating. Both
 * times are in seconds, and decay approximates e to the power -x. At rest on its target it doesn't
 * move at all.
 */
function springStep(position: number, velocity: number, target: number, smoothTime: number, dt: number): [number, number] {
  const omega = 2 / smoothTime;
  const x = omega * dt;
  const decay = 1 / (1 + x + 0.48 * x * x + 0.235 * x * x * x);
  const change = position - target;
  const temp = (velocity + omega * change) * dt;
  return [target + (change + temp) * decay, (velocity - omega * temp) * decay];
}

/** The smoothed view centre that trails the cursor, worked out once per zoom and sample list. */
export function followPath(zoom: Zoom, samples: CursorSamples): FollowPath {
  const key = [zoom.from, zoom.to, zoom.rampMs, zoom.feel, zoom.scale, zoom.at[0], zoom.at[1]].join('|');
  let byKey = pathCache.get(samples);
  const hit = byKey?.get(key);
  if (hit) return hit;
  const { stepMs } = FOLLOW;
  const from = finiteOr(zoom.from, 0);
  const to = Math.max(from, finiteOr(zoom.to, from));
  const inMs = rampInMs(zoom);
  const lastSample = samples.length > 0 ? finiteOr(samples[samples.length - 1]![0], from) : from;
  // Runs to the end of the way out, but no further than the tail after the last sample, which
  // bounds the arrays allocated below.
  const end = Math.min(to + rampOutMs(zoom), Math.max(from, lastSample) + FOLLOW_TAIL_MS);
  const n = Math.max(1, Math.ceil((end - from) / stepMs) + 1);
  // Half the view's width. At scale 2 it is 0.25, so the centre is held between 0.25 and 0.75 and
  // the view stays inside the picture.
  const d = 0.5 / clamp(finiteOr(zoom.scale, 2), 1, 3);
  const hold = (v: number) => clamp(v, d, 1 - d);
  const xs = new Float32Array(n);
  const ys = new Float32Array(n);
  // Starts where the cursor will be when the way in ends, so the zoom comes in on the right spot
  // instead of chasing it.
  const first = sampleAt(samples, Math.min(from + inMs, to));
  const start = valid(first) ? first : atOf(zoom.at);
  let px = hold(start[0]);
  let py = hold(start[1]);
  let tx = px;
  let ty = py;
  let vx = 0;
  let vy = 0;
  const dt = stepMs / 1000;
  const dead = d * FOLLOW.dead;
  let released = false;
  for (let i = 0; i < n; i++) {
    const b = from + i * stepMs;
    if (b < from + inMs) {
      // still coming in: the view holds where it started
    } else if (b >= to) {
      // On the first step after to, the target becomes the current position. Any leftover speed
      // dies away and the view stops following the cursor as it leaves.
      if (!released) {
        released = true;
        tx = px;
        ty = py;
      }
      [px, vx] = springStep(px, vx, tx, FOLLOW.smoothTime / 2, dt);
      [py, vy] = springStep(py, vy, ty, FOLLOW.smoothTime / 2, dt);
      px = hold(px);
      py = hold(py);
    } else {
      // Aims 300 ms ahead so the view sets off before the cursor does, but never looks past to.
      const ahead = sampleAt(samples, Math.min(b + FOLLOW.aheadMs, to));
      // The dead zone is measured from the target, not from the view: at scale 2 the cursor must
      // stray more than 0.075 on one axis before the target moves.
      if (valid(ahead) && (Math.abs(ahead[0] - tx) > dead || Math.abs(ahead[1] - ty) > dead)) {
        tx = hold(ahead[0]);
        ty = hold(ahead[1]);
      }
      const now = sampleAt(samples, b);
      let smooth = FOLLOW.smoothTime;
      if (valid(now)) {
        const before = sampleAt(samples, b - FOLLOW.settleMs);
        // Without a valid earlier point the cursor counts as moving, so it can't settle by
        // mistake.
        const moved = valid(before) ? Math.hypot(now[0] - before[0], now[1] - before[1]) : Infinity;
        // Catches small shifts inside the dead zone: once the cursor has rested for 350 ms more
        // than 0.03 from the target, at scale 2, the view recentres on it.
        if (moved < FOLLOW.stillMove && Math.hypot(now[0] - tx, now[1] - ty) > d * FOLLOW.settleMin) {
          tx = hold(now[0]);
          ty = hold(now[1]);
        }
        // 1 means the cursor is on the edge of the view. From 0.7 to 1 the smooth time eases from
        // 0.6 down to 0.22 seconds; at 0.85 it is 0.41.
        const e = Math.max(Math.abs(now[0] - px), Math.abs(now[1] - py)) / d;
        const u = clamp((e - FOLLOW.edge) / 0.3, 0, 1);
        smooth = FOLLOW.smoothTime + (FOLLOW.fastTime - FOLLOW.smoothTime) * u * u * (3 - 2 * u);
      }
      [px, vx] = springStep(px, vx, tx, smooth, dt);
      [py, vy] = springStep(py, vy, ty, smooth, dt);
      const hx = hold(px);
      const hy = hold(py);
      // Speed is dropped at the limit, or it would keep pressing outwards and delay the way back.
      if (hx !== px) vx = 0;
      if (hy !== py) vy = 0;
      px = hx;
      py = hy;
    }
    xs[i] = px;
    ys[i] = py;
  }
  const path: FollowPath = { t0: from, xs, ys };
  if (!byKey) {
    byKey = new Map();
    pathCache.set(samples, byKey);
  }
  byKey.set(key, path);
  return path;
}

export function zoomCentreAt(zoom: Zoom, t: number, samples?: CursorSamples | null): [number, number] {
  // Hands out the zoom's own array, so callers must not change it.
  if (!zoom.follow || !samples || samples.length === 0) return zoom.at;
  const path = followPath(zoom, samples);
  const last = path.xs.length - 1;
  // Times outside the path hold at its ends; a step that still isn't finite reads the first point.
  const step = clamp((t - path.t0) / FOLLOW.stepMs, 0, last);
  if (!Number.isFinite(step)) return [path.xs[0]!, path.ys[0]!];
  const i = Math.floor(step);
  const j = Math.min(last, i + 1);
  const k = step - i;
  return [path.xs[i]! + (path.xs[j]! - path.xs[i]!) * k, path.ys[i]! + (path.ys[j]! - path.ys[i]!) * k];
}

/**
 * Gives the view centre at the partial scale r^w. q is where the full view sits in its free
 * travel, and keeping q fixed makes the picture grow around one point. For c = 0.1, r = 2, w = 1:
 * q is 0, v is 0.5 and the centre is 0.25.
 */
function zoomOrigin(c: number, r: number, w: number): number {
  if (r <= 1.0001) return 0.5;
  const q = clamp(c - 1 / (2 * r), 0, 1 - 1 / r) / (1 - 1 / r);
  const v = Math.pow(r, -w);
  return q * (1 - v) + v / 2;
}

const IDLE: ZoomState = Object.freeze({ s: 1, x0: 0, y0: 0 }) as ZoomState;

/** The one view that the zooms of a picture give at t. */
export function zoomAt(zooms: readonly Zoom[], t: number, samples: CursorSamples | null | undefined, picture: 'main' | 'camera' = 'main'): ZoomState {
  if (!Number.isFinite(t)) return { ...IDLE };
  // Weighted sums: logarithms of scales, so that the blend is a geometric mean, and centres as
  // plain averages.
  let total = 0;
  let logSum = 0;
  let sumX = 0;
  let sumY = 0;
  for (const zoom of zooms) {
    if (zoom.style === 'lens') continue;
    if ((zoom.on === 'camera') !== (picture === 'camera')) continue;
    const g = zoomAmountAt(zoom, t);
    if (!(g > 0)) continue;
    const [cx, cy] = zoomCentreAt(zoom, t, samples).map((v) => clamp(finiteOr(v, 0.5), 0, 1)) as [number, number];
    if (faceMoveOf(zoom)) {
      const held = zoomScaleAt(zoom, t);
      // A face move carries its progress in its scale and always weighs 1; other zooms put their
      // full scale in the sum and weigh g.
      const partial = Math.pow(held, g);
      const origin = (c: number) => {
        const share = held <= 1.0001 ? c : (c - 0.5 / held) / (1 - 1 / held);
        return clamp(share * (1 - 1 / partial), 0, 1 - 1 / partial);
      };
      total += 1;
      logSum += Math.log(partial);
      sumX += origin(cx) + 1 / partial / 2;
      sumY += origin(cy) + 1 / partial / 2;
    } else {
      const inMs = rampInMs(zoom);
      const scale = clamp(finiteOr(zoom.scale, 2), 1, 3);
      // Gentle zooms of 1.35 or less keep creeping in while held, by up to 4%: 1.3 ends at 1.352.
      // After to, v stays 1, so the way out begins from the scale reached.
      const v = scale <= 1.35 && zoom.to > zoom.from + inMs ? clamp((t - zoom.from - inMs) / (zoom.to - zoom.from - inMs), 0, 1) : 0;
      const x = clamp(scale * (1 + 0.04 * v * (2 - v)), 1, 3);
      const w = Math.max(g, 0.001);
      // The offset from the middle is divided by w because presence multiplies it again below. For
      // a lone zoom the two cancel and leave exactly zoomOrigin's centre.
      sumX += g * (0.5 + (zoomOrigin(cx, x, w) - 0.5) / w);
      sumY += g * (0.5 + (zoomOrigin(cy, x, w) - 0.5) / w);
      logSum += g * Math.log(x);
      total += g;
    }
  }
  if (!(total > 0)) return { ...IDLE };
  const mean = Math.exp(logSum / total);
  if (!(mean > 1.0001)) return { ...IDLE };
  // Below a total weight of 1 the view is only partly in; above it, overlapping zooms average
  // instead of adding up.
  const presence = Math.min(1, total);
  const s = Math.pow(mean, presence);
  const centreX = 0.5 + (sumX / total - 0.5) * presence;
  const centreY = 0.5 + (sumY / total - 0.5) * presence;
  const state: ZoomState = {
    s,
    x0: clamp(centreX - 1 / (2 * s), 0, 1 - 1 / s),
    y0: clamp(centreY - 1 / (2 * s), 0, 1 - 1 / s),
  };
  // One zoom of scale 2 at half amount gives s = 1.414 and full = 2, and zoomPan uses full to aim
  // at the final view.
  if (mean > s + 1e-9) state.full = mean;
  return state;
}

/** The pan of a whole-canvas zoom: the frame moves, not only the picture inside its box. */
export function zoomPan(state: ZoomState, box: Rect, frameW: number, frameH: number): ZoomPan {
  const o = Math.max(1, finiteOr(state.s, 1));
  const k = 1 / o;
  if (o <= 1.0001) return { off: [0, 0], k: 1 };
  const i = Math.max(o, finiteOr(state.full, o));
  const a = 1 / i;
  // Works out one axis from the box's start c and length u, the view's origin q and the frame's
  // length p. It finds the offset h for the full zoom, then scales it back to the current
  // progress, so the pan heads straight for its final place.
  const axis = (c: number, u: number, q: number, p: number): number => {
    const f = 1 - k > 1e-4 ? q / (1 - k) : 0.5;
    // Subtracting c × a puts the left edge of the visible picture back at the box's own left edge
    // on screen.
    let h = c + f * (1 - a) * u - c * a;
    const g = p * a;
    // Keeps the view over the box, then inside the frame, which has the last word. min and max
    // allow for a box smaller than the view.
    h = clamp(h, Math.min(c, c + u - g), Math.max(c, c + u - g));
    h = clamp(h, 0, Math.max(0, p - g));
    return 1 - a > 1e-6 ? (h / (1 - a)) * (1 - k) : h;
  };
  return { off: [axis(box.x, box.w, state.x0, frameW), axis(box.y, box.h, state.y0, frameH)], k };
}

/**
 * Takes a frame point to where it shows once the pan is applied: with an offset of 960 and k =
 * 0.5, x = 1440 lands on 960.
 */
export function zoomedPoint(pan: ZoomPan, x: number, y: number): [number, number] {
  return [(x - pan.off[0]) / pan.k, (y - pan.off[1]) / pan.k];
}
