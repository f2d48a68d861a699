// Activity spans: stretches of a take's source clock where something happens
// on screen (pointer travel, clicks, scrolling, typing, window changes), so
// that silence cutters can leave the demonstration in.

import type { SourceSpan } from './model.js';

/** [tMs, x, y], x and y as fractions of the captured screen. */
export type PointerSample = readonly number[];

export interface ActivityEvent {
  tMs: number | string;
  kind: string;
  endMs?: number | string;
  x?: number;
  y?: number;
  button?: number;
}

export interface CursorEvent {
  tMs: number;
  kind: 'move' | 'down' | 'up' | 'scroll';
  x?: number;
  y?: number;
  button?: number;
}

/** Least total pointer travel, in screen fractions, for a burst to count. */
export const MOVE_MIN = 0.02;

const STILL_STEP = 0.0005;
const BURST_PAUSE_MS = 300;
const BURST_LEAD_MS = 150;
const BURST_TAIL_MS = 400;

/** Event kind → window [before t, after the event's end] in ms. */
const EVENT_WINDOWS: Readonly<Record<string, { before: number; after: number; untilEnd: boolean }>> = {
  down: { before: 300, after: 1500, untilEnd: false },
  click: { before: 300, after: 1500, untilEnd: false },
  scroll: { before: 150, after: 700, untilEnd: true },
  typing: { before: 150, after: 600, untilEnd: true },
  app: { before: 300, after: 2000, untilEnd: false },
  window: { before: 300, after: 2000, untilEnd: false },
  url: { before: 300, after: 2000, untilEnd: false },
  dialog: { before: 300, after: 2000, untilEnd: false },
  focus: { before: 0, after: 600, untilEnd: false },
};

/** A number, or a numeric text; anything else is NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The union of spans, sorted by start; spans that only touch merge as well. */
export function spanUnion(spans: readonly SourceSpan[]): SourceSpan[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const out: SourceSpan[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else out.push({ start: s.start, end: s.end });
  }
  return out;
}

/** The spans of a pointer track where it moved at least `moveMin` in one burst. */
export function cursorBursts(samples: readonly PointerSample[], moveMin = MOVE_MIN): SourceSpan[] {
  const track = samples.filter((s) => s.length >= 3 && Number.isFinite(s[0])).sort((a, b) => a[0]! - b[0]!);
  const out: SourceSpan[] = [];
  let burst: { start: number; lastMoveMs: number; travel: number } | undefined;
  const close = () => {
    if (burst && burst.travel >= moveMin) out.push({ start: burst.start - BURST_LEAD_MS, end: burst.lastMoveMs + BURST_TAIL_MS });
    burst = undefined;
  };
  for (let i = 1; i < track.length; i++) {
    const [tp, px, py] = track[i - 1]!;
    const [tc, cx, cy] = track[i]!;
    const step = Math.hypot(cx! - px!, cy! - py!);
    // A step that is not a number (a broken sample) is no movement either.
    if (!(step > STILL_STEP)) continue;
    if (!burst || tc! - burst.lastMoveMs > BURST_PAUSE_MS) {
      close();
      burst = { start: tc! - Math.min(tc! - tp!, BURST_PAUSE_MS), lastMoveMs: tc!, travel: 0 };
    }
    burst.lastMoveMs = tc!;
    burst.travel += step;
  }
  close();
  return out;
}

export function activitySpans(
  input: { cursor?: readonly PointerSample[]; events?: readonly ActivityEvent[] },
  options: { moveMin?: number } = {},
): SourceSpan[] {
  const moveMin = options.moveMin ?? MOVE_MIN;
  const spans: SourceSpan[] = [];
  if (input.cursor && input.cursor.length > 0) spans.push(...cursorBursts(input.cursor, moveMin));
  const moves: number[][] = [];
  for (const event of input.events ?? []) {
    if (!event) continue;
    const t = numeric(event.tMs);
    if (!Number.isFinite(t)) continue;
    if (event.kind === 'move') {
      if (typeof event.x === 'number' && typeof event.y === 'number') moves.push([t, event.x, event.y]);
      continue;
    }
    const win = EVENT_WINDOWS[event.kind];
    if (!win) continue;
    const endMs = numeric(event.endMs);
    const e = win.untilEnd && Number.isFinite(endMs) ? endMs : t;
    spans.push({ start: t - win.before, end: e + win.after });
  }
  if (moves.length > 0) spans.push(...cursorBursts(moves, moveMin));
  const out: SourceSpan[] = [];
  for (const s of spanUnion(spans)) {
    // Events before the recording began can leave a span wholly below 0; it shows nothing.
    if (s.end <= 0) continue;
    out.push({ start: Math.max(0, s.start), end: s.end });
  }
  return out;
}

/**
 * The parts of the candidates outside activity. A part left beside activity
 * must be at least `minMs` long; a candidate no activity touches stays whole.
 */
export function subtractActivity(candidates: readonly SourceSpan[], activity: readonly SourceSpan[], minMs = 400): SourceSpan[] {
  const busy = spanUnion(activity);
  const sorted = [...candidates].sort((a, b) => a.start - b.start);
  const out: SourceSpan[] = [];
  let k = 0;
  for (const c of sorted) {
    while (k < busy.length && busy[k]!.end <= c.start) k++;
    let a = c.start;
    for (let j = k; j < busy.length && busy[j]!.start < c.end; j++) {
      const b = busy[j]!;
      if (b.start >= a + minMs) out.push({ start: a, end: b.start });
      a = Math.max(a, b.end);
    }
    if (c.end > a && (c.end - a >= minMs || a === c.start)) out.push({ start: a, end: c.end });
  }
  return out;
}

/** Pointer-log events with pixel positions turned into fractions of the capture size. */
export function normaliseCursorEvents(
  events: readonly unknown[],
  capture: { width: number; height: number },
  offsetMs = 0,
): CursorEvent[] {
  const out: CursorEvent[] = [];
  for (const raw of events) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    const kind = e.kind;
    if (typeof e.tMs !== 'number' || !Number.isFinite(e.tMs)) continue;
    if (kind !== 'move' && kind !== 'down' && kind !== 'up' && kind !== 'scroll') continue;
    const event: CursorEvent = { tMs: e.tMs + offsetMs, kind };
    // Both or neither: a position with one side missing is no position.
    if (typeof e.xPx === 'number' && typeof e.yPx === 'number') {
      event.x = e.xPx / capture.width;
      event.y = e.yPx / capture.height;
    }
    if (typeof e.button === 'number' && (kind === 'down' || kind === 'up')) event.button = e.button;
    out.push(event);
  }
  return out;
}
