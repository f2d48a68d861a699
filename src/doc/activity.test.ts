/*
 * Checks how pointer samples and timed events become spans of on-screen activity, and how those
 * spans are cut out of candidates. The inputs are tiny hand-made tracks, so expected bounds follow
 * by arithmetic from the window and pause constants in activity.ts. `activitySpans` builds on
 * `cursorBursts` and `spanUnion`, so a changed lead, tail or merge rule can fail several suites at
 * once.
 */
import { describe, expect, it } from 'vitest';
import {
  activitySpans,
  cursorBursts,
  normaliseCursorEvents,
  spanUnion,
  subtractActivity,
  type ActivityEvent,
} from './activity.js';
import type { SourceSpan as Span } from './model.js';

/** A pointer resting at x 0.5, then moving right by `step` every 100 ms from `moveAtMs`, `moves` times. */
function sweep(moveAtMs: number, moves: number, step: number): number[][] {
  const out: number[][] = [[0, 0.5, 0.5]];
  for (let i = 0; i < moves; i++) out.push([moveAtMs + i * 100, 0.5 + (i + 1) * step, 0.5]);
  return out;
}

describe('cursorBursts', () => {
  // Each step of 0.001 passes the 0.0005 stillness limit, so a burst does form; its total of 0.01
  // is what falls short of the default 0.02.
  it('ignores a drift of 0.01 in total', () => {
    expect(cursorBursts(sweep(1000, 10, 0.001))).toEqual([]);
  });

  it('spans a 0.03 move from 150 ms before its lead-in to 400 ms after the last move', () => {
    // The sample before the first move is 1000 ms earlier, so the lead-in is held to 300 ms.
    expect(cursorBursts(sweep(1000, 6, 0.005))).toEqual([{ start: 1000 - 300 - 150, end: 1500 + 400 }]);
    // A close previous sample gives the lead-in its true length.
    const track = [[900, 0.5, 0.5], [1000, 0.53, 0.5]];
    expect(cursorBursts(track)).toEqual([{ start: 900 - 150, end: 1400 }]);
  });

  // The pause limit is exclusive: 300 ms continues the burst, 301 ms starts another. Both moves
  // travel 0.1, so travel decides nothing here.
  it.each([
    [300, 1],
    [301, 2],
  ])('moves %i ms apart make %i burst(s)', (apartMs, count) => {
    const track = [[0, 0.1, 0.1], [100, 0.2, 0.1], [100 + apartMs, 0.3, 0.1]];
    expect(cursorBursts(track)).toHaveLength(count);
  });

  it('skips still steps without ending the burst, and sorts and filters its samples', () => {
    // In time order the last real move is at 200; the shifts of 0.00001 at 300 and 350 count as
    // still, so the tail ends at 600. The start is 200 - 100 - 150 = -50, since `cursorBursts`
    // leaves negative times in.
    const track = [[400, 0.2, 0.1], [100, 0.1, 0.1], [350, 0.2, 0.1], [200, 0.2, 0.1], [300, 0.2, 0.10001], [Number.NaN, 0, 0], [250]];
    expect(cursorBursts(track)).toEqual([{ start: 0 - 150 + 100, end: 200 + 400 }]);
  });

  it('drops a burst that moved less than moveMin', () => {
    const track = [[0, 0.1, 0.1], [100, 0.11, 0.1]];
    expect(cursorBursts(track)).toEqual([]);
    expect(cursorBursts(track, 0.005)).toHaveLength(1);
  });
});

describe('activitySpans', () => {
  // An unreadable end falls back to the event's own time (2000 + 600), and a focus ignores its end
  // of 9000 because its window doesn't run until the end. The click at -3000 would end at -1500,
  // so it is dropped, not raised to 0.
  it.each<[string, ActivityEvent, Span[]]>([
    ['a click near the start is raised to 0', { tMs: 100, kind: 'click' }, [{ start: 0, end: 1600 }]],
    ['a down', { tMs: 5000, kind: 'down' }, [{ start: 4700, end: 6500 }]],
    ['typing to its end', { tMs: 2000, kind: 'typing', endMs: 5000 }, [{ start: 1850, end: 5600 }]],
    ['typing with a text end', { tMs: '2000', kind: 'typing', endMs: '5000' }, [{ start: 1850, end: 5600 }]],
    ['typing without a numeric end', { tMs: 2000, kind: 'typing', endMs: 'soon' }, [{ start: 1850, end: 2600 }]],
    ['a scroll', { tMs: 3000, kind: 'scroll', endMs: 3500 }, [{ start: 2850, end: 4200 }]],
    ['a window change', { tMs: 3000, kind: 'window' }, [{ start: 2700, end: 5000 }]],
    ['a focus', { tMs: 3000, kind: 'focus', endMs: 9000 }, [{ start: 3000, end: 3600 }]],
    ['an up', { tMs: 3000, kind: 'up' }, []],
    ['an unknown kind', { tMs: 3000, kind: 'hover' }, []],
    ['a time that is no number', { tMs: 'later', kind: 'click' }, []],
    ['a move without y', { tMs: 3000, kind: 'move', x: 0.5 }, []],
    ['a click wholly before the recording', { tMs: -3000, kind: 'click' }, []],
  ])('%s', (_name, event, spans) => {
    expect(activitySpans({ events: [event] })).toEqual(spans);
  });

  it('joins pointer bursts, event windows and move-event bursts into sorted, separate spans', () => {
    const moves: ActivityEvent[] = [
      { tMs: 20000, kind: 'move', x: 0.1, y: 0.1 },
      { tMs: 20100, kind: 'move', x: 0.2, y: 0.1 },
    ];
    // The cursor burst, 9850 to 10500, overlaps the click window, 10200 to 12000, so they merge.
    const spans = activitySpans({
      cursor: [[10000, 0.1, 0.1], [10100, 0.2, 0.1]],
      events: [{ tMs: 10500, kind: 'click' }, ...moves, { tMs: 30000, kind: 'app' }],
    });
    expect(spans).toEqual([
      { start: 9850, end: 12000 },
      { start: 19850, end: 20500 },
      { start: 29700, end: 32000 },
    ]);
  });

  it('passes moveMin to both pointer tracks', () => {
    const input = { cursor: [[0, 0.1, 0.1], [100, 0.11, 0.1]] };
    expect(activitySpans(input)).toEqual([]);
    expect(activitySpans(input, { moveMin: 0.005 })).toEqual([{ start: 0, end: 500 }]);
  });
});

describe('subtractActivity', () => {
  const busy = [{ start: 1000, end: 2000 }];
  // The 400 ms minimum applies only to parts left beside activity: 2000 to 2300 goes, yet the
  // untouched 5000 to 5300 stays. The last row passes both lists unsorted, and its 600 to 900 is
  // dropped as too short.
  it.each<[string, Span[], Span[], Span[]]>([
    ['keeps both sides', [{ start: 0, end: 3000 }], busy, [{ start: 0, end: 1000 }, { start: 2000, end: 3000 }]],
    ['drops a 300 ms leftover', [{ start: 0, end: 2300 }], busy, [{ start: 0, end: 1000 }]],
    ['keeps a short untouched candidate', [{ start: 5000, end: 5300 }], busy, [{ start: 5000, end: 5300 }]],
    ['drops a covered candidate', [{ start: 1200, end: 1800 }], busy, []],
    ['drops a short part before activity', [{ start: 700, end: 3000 }], busy, [{ start: 2000, end: 3000 }]],
    [
      'walks several candidates and spans in one pass',
      [{ start: 3500, end: 9000 }, { start: 0, end: 900 }],
      [{ start: 5000, end: 5500 }, { start: 500, end: 600 }, { start: 8000, end: 8200 }],
      [{ start: 0, end: 500 }, { start: 3500, end: 5000 }, { start: 5500, end: 8000 }, { start: 8200, end: 9000 }],
    ],
  ])('%s', (_name, candidates, activity, kept) => {
    expect(subtractActivity(candidates, activity)).toEqual(kept);
  });
});

describe('spanUnion', () => {
  it('sorts and merges overlapping and touching spans without touching its input', () => {
    const input = [{ start: 5, end: 6 }, { start: 0, end: 2 }, { start: 1, end: 3 }, { start: 3, end: 4 }];
    expect(spanUnion(input)).toEqual([{ start: 0, end: 4 }, { start: 5, end: 6 }]);
    // Merging extends the last output span in place. Were that the input's own object, this one
    // would now end at 4.
    expect(input[1]).toEqual({ start: 0, end: 2 });
  });
});

describe('normaliseCursorEvents', () => {
  it('keeps pointer kinds with a numeric time, as fractions of the capture, shifted by the offset', () => {
    // The text time '500' is refused here, though `activitySpans` reads numeric text. A scroll
    // loses its button, and an x without a y gives no position.
    const events = [
      { kind: 'move', tMs: 100, xPx: 960, yPx: 270 },
      { kind: 'down', tMs: 200, xPx: 0, yPx: 1080, button: 0 },
      { kind: 'scroll', tMs: 300, button: 1 },
      { kind: 'key', tMs: 400 },
      { kind: 'up', tMs: '500' },
      null,
      { kind: 'up', tMs: 600, xPx: 10 },
    ];
    expect(normaliseCursorEvents(events, { width: 1920, height: 1080 }, 40)).toEqual([
      { tMs: 140, kind: 'move', x: 0.5, y: 0.25 },
      { tMs: 240, kind: 'down', x: 0, y: 1, button: 0 },
      { tMs: 340, kind: 'scroll' },
      { tMs: 640, kind: 'up' },
    ]);
  });
});
