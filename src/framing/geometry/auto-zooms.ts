// Screen demos zoom where the person clicks: presses from the mouse log (or the
// recorded signals when there is no log) become bursts, each burst a padded zoom
// span, neighbouring spans merged or cut against each other. A zoom that would
// land while the page still scrolls waits until the scrolling stops.
import { clamp } from '../../doc/index.js';

export const AUTOZOOM = Object.freeze({
  joinMs: 2600,
  leadMs: 450,
  holdMs: 2000,
  minMs: 1800,
  rampMs: 900,
  scale: 2,
  mergeGapMs: 1200,
  farApart: 0.3,
  farPauseMs: 1000,
});
export const AUTOZOOM_DEFAULTS = AUTOZOOM;

export const SCROLL_SETTLE = Object.freeze({
  joinMs: 400,
  afterMs: 600,
  rampShare: 0.6,
  maxShiftMs: 3000,
  minHoldMs: 800,
});

export interface Press {
  downMs: number;
  upMs: number;
  x: number;
  y: number;
  /** 0 the main button, 1 the secondary. */
  button: number;
}

export interface PressLog {
  presses: Press[];
  scrolls: number[];
  source: 'cursor' | 'signals' | 'none';
}

// A type rather than an interface: a span is also a zoom's arguments (see zoomNodes).
export type AutoZoomSpan = {
  startMs: number;
  endMs: number;
  x: number;
  y: number;
  scale: number;
  rampMs: number;
  follow: boolean;
  auto: true;
  why: string;
  clicks: number;
};

export interface AutoZoomOptions {
  scale?: number;
  follow?: boolean;
  max?: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const record = (v: unknown): Record<string, unknown> | undefined => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
const byNumber = (a: number, b: number) => a - b;

/** A pixel position (above 1) as a fraction of its side; a side of 0 counts as the default screen's. */
function fraction(v: number, side: number, fallback: number): number {
  return v > 1 ? v / (side > 0 && Number.isFinite(side) ? side : fallback) : v;
}

/** The presses and scrolls of a take, from its mouse log, else its recorded signals. */
export function clickTrack(events: unknown, signals: unknown, screenSize: readonly [number, number] = [1920, 1080]): PressLog {
  const list = (Array.isArray(events) ? events : []).map(record).filter((e): e is Record<string, unknown> => e !== undefined && finite(e.tMs));
  list.sort((a, b) => (a.tMs as number) - (b.tMs as number));
  const presses: Press[] = [];
  const scrolls: number[] = [];
  const open = new Map<number, Press>();
  for (const e of list) {
    const t = e.tMs as number;
    const button = finite(e.button) ? e.button : 0;
    if (e.kind === 'down' && finite(e.x) && finite(e.y)) {
      const earlier = open.get(button);
      if (earlier) presses.push({ ...earlier, upMs: earlier.downMs });
      open.set(button, { downMs: t, upMs: t, x: e.x, y: e.y, button });
    } else if (e.kind === 'up') {
      const press = open.get(button);
      if (!press) continue;
      open.delete(button);
      presses.push({ ...press, upMs: Math.max(t, press.downMs) });
    } else if (e.kind === 'scroll') {
      scrolls.push(t);
    }
  }
  for (const press of open.values()) presses.push({ ...press, upMs: press.downMs });
  if (presses.length > 0) {
    return { presses: presses.sort((a, b) => a.downMs - b.downMs), scrolls: scrolls.sort(byNumber), source: 'cursor' };
  }

  const [w, h] = screenSize;
  const fromSignals: Press[] = [];
  const signalScrolls: number[] = [];
  for (const s of (Array.isArray(signals) ? signals : []).map(record)) {
    if (!s || !finite(s.tMs)) continue;
    if (s.kind === 'click' && finite(s.x) && finite(s.y)) {
      const up = finite(s.endMs) ? Math.max(s.endMs, s.tMs) : s.tMs;
      fromSignals.push({
        downMs: s.tMs,
        upMs: up,
        x: fraction(s.x, w, 1920),
        y: fraction(s.y, h, 1080),
        button: s.button === 'right' || s.button === 1 ? 1 : 0,
      });
    } else if (s.kind === 'scroll') {
      signalScrolls.push(s.tMs);
      if (finite(s.endMs) && s.endMs > s.tMs) signalScrolls.push(s.endMs);
    }
  }
  if (fromSignals.length === 0) return { presses: [], scrolls: [], source: 'none' };
  return { presses: fromSignals.sort((a, b) => a.downMs - b.downMs), scrolls: signalScrolls.sort(byNumber), source: 'signals' };
}

/** The index of the last value below t, or -1. */
function lastBelow(sorted: readonly number[], t: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

interface Burst {
  first: Press;
  last: Press;
  lastUp: number;
  clicks: number;
}

interface Span {
  start: number;
  end: number;
  first: Press;
  last: Press;
  clicks: number;
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

/** The zoom spans of a press log, in time order. */
export function autoZooms(log: PressLog, durationMs: number, options: AutoZoomOptions = {}): AutoZoomSpan[] {
  const A = AUTOZOOM;
  const length = finite(durationMs) ? durationMs : 0;
  const scrolls = log.scrolls.filter(finite).sort(byNumber);
  const presses = log.presses
    .filter(
      (p) =>
        p.button === 0 &&
        finite(p.downMs) &&
        finite(p.upMs) &&
        p.downMs > 400 &&
        p.downMs < length - 1200 &&
        finite(p.x) &&
        finite(p.y) &&
        p.x >= 0 &&
        p.x <= 1 &&
        p.y >= 0 &&
        p.y <= 1,
    )
    .sort((a, b) => a.downMs - b.downMs);
  if (presses.length === 0) return [];

  const bursts: Burst[] = [];
  for (const p of presses) {
    const burst = bursts[bursts.length - 1];
    if (burst) {
      const k = lastBelow(scrolls, p.downMs);
      const scrolledIn = k >= 0 && scrolls[k]! > burst.lastUp && p.downMs - scrolls[k]! < A.joinMs;
      const soon = p.downMs - burst.lastUp < A.joinMs || scrolledIn;
      const far = distance(p, burst.last) > A.farApart && p.downMs - burst.last.upMs > A.farPauseMs;
      if (soon && !far) {
        burst.last = p;
        burst.lastUp = Math.max(burst.lastUp, p.upMs);
        burst.clicks++;
        continue;
      }
    }
    bursts.push({ first: p, last: p, lastUp: p.upMs, clicks: 1 });
  }

  const spans: Span[] = bursts.map((b) => {
    const start = Math.max(0, b.first.downMs - A.leadMs - A.rampMs);
    let end = b.lastUp + A.holdMs;
    // The last scroll soon after the last release keeps the zoom on while the page moves.
    const k = lastBelow(scrolls, b.lastUp + A.joinMs + 1e-9);
    if (k >= 0 && scrolls[k]! >= b.lastUp && scrolls[k]! + A.holdMs > end) end = scrolls[k]! + A.holdMs;
    end = Math.min(Math.max(end, start + A.minMs), length);
    return { start, end, first: b.first, last: b.last, clicks: b.clicks };
  });

  const merged: Span[] = [];
  for (const span of spans) {
    const previous = merged[merged.length - 1];
    if (previous && span.start - (previous.end + A.rampMs) < A.mergeGapMs) {
      if (distance(span.first, previous.last) <= A.farApart) {
        previous.end = Math.max(previous.end, span.end);
        previous.last = span.last;
        previous.clicks += span.clicks;
        continue;
      }
      const cut = Math.max(previous.start + 400, Math.min(span.start, previous.end));
      previous.end = cut;
      span.start = cut;
    }
    merged.push(span);
  }

  const scale = clamp(finite(options.scale) ? options.scale : A.scale, 1.05, 3);
  const follow = typeof options.follow === 'boolean' ? options.follow : true;
  let out: AutoZoomSpan[] = merged
    .map((s) => ({ ...s, start: Math.round(s.start), end: Math.round(s.end) }))
    .filter((s) => s.end - s.start >= 400)
    .map((s) => ({
      startMs: s.start,
      endMs: s.end,
      x: s.first.x,
      y: s.first.y,
      scale,
      rampMs: A.rampMs,
      follow,
      auto: true as const,
      why: `${s.clicks} click${s.clicks === 1 ? '' : 's'}`,
      clicks: s.clicks,
    }));
  if (finite(options.max) && Math.floor(options.max) < out.length) {
    const keep = Math.max(0, Math.floor(options.max));
    const chosen = new Set(
      out
        .map((s, i) => ({ i, length: s.endMs - s.startMs }))
        .sort((a, b) => b.length - a.length || a.i - b.i)
        .slice(0, keep)
        .map((c) => c.i),
    );
    out = out.filter((_, i) => chosen.has(i));
  }
  return out;
}

/** Scroll ticks joined into [first, last] runs, in time order: what settling a zoom start reads. */
export type ScrollRuns = ReadonlyArray<readonly [number, number]>;

export function scrollRuns(ticks: readonly number[]): ScrollRuns {
  const sorted = ticks.filter(finite).sort(byNumber);
  const runs: Array<[number, number]> = [];
  for (const t of sorted) {
    const run = runs[runs.length - 1];
    if (run && t - run[1] < SCROLL_SETTLE.joinMs) run[1] = t;
    else runs.push([t, t]);
  }
  return runs;
}

/** A zoom start moved past the scrolling it would land in, or left alone with `scrolling` when it can't be. */
export function settleOnScroll(
  startMs: number,
  endMs: number,
  rampMs: number,
  ticks: readonly number[],
): { startMs: number; shiftedMs: number; scrolling?: true } {
  return settleInRuns(startMs, endMs, rampMs, scrollRuns(ticks));
}

/** `settleOnScroll` over runs already joined, for many zooms on one take's scrolls. */
export function settleInRuns(startMs: number, endMs: number, rampMs: number, runs: ScrollRuns): { startMs: number; shiftedMs: number; scrolling?: true } {
  const S = SCROLL_SETTLE;
  const ramp = Math.max(0, finite(rampMs) ? rampMs : 0);
  let s = startMs;
  for (const [from, to] of runs) {
    if (to <= s - S.afterMs) continue;
    if (from >= s + S.rampShare * ramp) break;
    s = to + S.afterMs;
  }
  if (s === startMs) return { startMs, shiftedMs: 0 };
  if (s - startMs > S.maxShiftMs || s + ramp + S.minHoldMs > endMs) return { startMs, shiftedMs: 0, scrolling: true };
  return { startMs: Math.round(s), shiftedMs: Math.round(s - startMs) };
}
