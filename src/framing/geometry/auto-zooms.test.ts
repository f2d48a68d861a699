/*
 * Checks the path from recorded input to zoom spans: a mouse log or signals become a press log,
 * the press log becomes padded spans, and a span's start is moved off scrolling. The stages are
 * tested apart, so the span cases feed hand-built press logs and the settling cases plain tick
 * lists. Expected times follow from the AUTOZOOM and SCROLL_SETTLE constants, so changing a
 * constant means working the tables out again.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { autoZooms, clickTrack, settleOnScroll, type Press, type PressLog } from './auto-zooms.js';

/**
 * A release left out equals the press time, so the default is an instant main-button click at the
 * centre.
 */
const press = (downMs: number, x = 0.5, y = 0.5, upMs = downMs, button = 0): Press => ({ downMs, upMs, x, y, button });
const log = (presses: Press[], scrolls: number[] = []): PressLog => ({ presses, scrolls, source: 'cursor' });
const spans = (l: PressLog, durationMs = 60_000, options = {}) => autoZooms(l, durationMs, options).map((s) => [s.startMs, s.endMs, s.clicks]);

describe('clickTrack', () => {
  it('pairs downs and ups per button from the mouse log, in time order', () => {
    // Out of order on purpose, as sorting must come before pairing. The down at 1000 has no button
    // and counts as 0, so the up at 2000 closes it and the one at 2500 finds nothing open. The
    // down at 4100 comes while 4000 is still open, so 4000 ends at its own down time.
    const events = [
      { tMs: 2000, kind: 'up', button: 0 },
      { tMs: 1000, kind: 'down', x: 0.2, y: 0.3 },
      { tMs: 1500, kind: 'down', x: 0.6, y: 0.6, button: 2 },
      { tMs: 1700, kind: 'up', button: 2 },
      { tMs: 2500, kind: 'up', button: 0 },
      { tMs: NaN, kind: 'down', x: 0.1, y: 0.1 },
      { tMs: 3000, kind: 'scroll' },
      { tMs: 3100, kind: 'wiggle' },
      { tMs: 4000, kind: 'down', x: 0.9, y: 0.9 },
      { tMs: 4100, kind: 'down', x: 0.8, y: 0.8 },
    ];
    // One press in the mouse log is enough to ignore the signals, so the click at 5 ms must not
    // appear.
    expect(clickTrack(events, [{ kind: 'click', tMs: 5, x: 1, y: 1 }])).toEqual({
      presses: [press(1000, 0.2, 0.3, 2000), press(1500, 0.6, 0.6, 1700, 2), press(4000, 0.9, 0.9), press(4100, 0.8, 0.8)],
      scrolls: [3000],
      source: 'cursor',
    });
  });

  it('reads clicks from the signals without a mouse log, pixels as fractions of the screen', () => {
    const signals = [
      { kind: 'click', tMs: 1000, endMs: 1100, x: 1440, y: 270 },
      { kind: 'click', tMs: 2000, x: 0.5, y: 0.5, button: 'right' },
      { kind: 'scroll', tMs: 3000, endMs: 3500 },
      { kind: 'click', tMs: 4000, x: NaN, y: 0.5 },
    ];
    expect(clickTrack([], signals, [1920, 1080])).toEqual({ presses: [press(1000, 0.75, 0.25, 1100), press(2000, 0.5, 0.5, 2000, 1)], scrolls: [3000, 3500], source: 'signals' });
    expect(clickTrack([], signals, [0, 0]).presses[0]).toMatchObject({ x: 0.75, y: 0.25 });
  });

  it('drops the scrolls when nothing was pressed', () => {
    expect(clickTrack([{ tMs: 10, kind: 'scroll' }], [{ kind: 'scroll', tMs: 20 }])).toEqual({ presses: [], scrolls: [], source: 'none' });
  });
});

describe('autoZooms', () => {
  it('a single click at 10 s makes a span from 1350 ms before it to 2000 ms after its release', () => {
    // 10,000 - 450 lead - 900 ramp = 8650, and 10,000 + 2000 hold = 12,000.
    expect(autoZooms(log([press(10_000)]), 60_000)).toEqual([
      { startMs: 8650, endMs: 12_000, x: 0.5, y: 0.5, scale: 2, rampMs: 900, follow: true, auto: true, why: '1 click', clicks: 1 },
    ]);
  });

  it.each<[string, Press[], number]>([
    ['in the first 400 ms', [press(300)], 60_000],
    ['in the last 1200 ms', [press(59_000)], 60_000],
    ['with the secondary button', [press(10_000, 0.5, 0.5, 10_000, 1)], 60_000],
    ['outside the screen', [press(10_000, 1.2, 0.5)], 60_000],
  ])('a press %s makes no zoom', (_name, presses, durationMs) => {
    expect(autoZooms(log(presses), durationMs)).toEqual([]);
  });

  // Row two stays apart because 14,650 is 1750 ms past the first way out (12,000 + 900), over the
  // 1200 gap. In row four the clicks lie about 0.71 apart, over 0.3, so the first end is cut from
  // 12,000 to 10,150. In the last row that gap is only 250 ms and the clicks are 0.05 apart, so
  // they merge.
  it.each<[string, PressLog, Array<[number, number, number]>]>([
    ['two near clicks 2 s apart are one burst', log([press(10_000), press(12_000)]), [[8650, 14_000, 2]]],
    ['near clicks 6 s apart are two zooms', log([press(10_000), press(16_000)]), [[8650, 12_000, 1], [14_650, 18_000, 1]]],
    ['a scroll between them less than 2.6 s before the second joins them', log([press(10_000), press(16_000)], [15_000]), [[8650, 18_000, 2]]],
    ['a far click after a 1.5 s pause starts its own zoom, cutting the first short where it starts', log([press(10_000, 0.1, 0.1), press(11_500, 0.6, 0.6)]), [[8650, 10_150, 1], [10_150, 13_500, 1]]],
    ['a near burst starting within 1.2 s of the way out merges, counting the clicks', log([press(10_000), press(14_500, 0.55, 0.5)]), [[8650, 16_500, 2]]],
  ])('%s', (_name, l, expected) => {
    expect(spans(l)).toEqual(expected);
  });

  it('a scroll soon after the last release holds the zoom on', () => {
    // The last scroll within 2600 ms of the release counts: 12,500 + 2000 = 14,500.
    expect(spans(log([press(10_000)], [11_000, 12_500]))).toEqual([[8650, 14_500, 1]]);
  });

  it('keeps the longest spans when told to keep fewer, in time order; holds the scale', () => {
    // The spans last 3350, 6350 and 4350 ms, so keeping two drops the first.
    const l = log([press(10_000), press(20_000, 0.5, 0.5, 23_000), press(30_000, 0.5, 0.5, 31_000)]);
    expect(spans(l, 60_000, { max: 2 })).toEqual([[18_650, 25_000, 1], [28_650, 33_000, 1]]);
    expect(autoZooms(l, 60_000, { scale: 9, follow: false })[0]).toMatchObject({ scale: 3, follow: false });
  });

  it('gives spans in time order, apart, at least 400 ms long and inside the take', () => {
    // Doubles without noNaN can come out as NaN, so bad times and positions are fed in too. The
    // repeated 0 makes main-button presses the more common.
    const presses = fc.array(
      fc.record({ downMs: fc.double({ min: -1000, max: 70_000 }), up: fc.double({ min: 0, max: 5000, noNaN: true }), x: fc.double({ min: -0.2, max: 1.2 }), y: fc.double({ min: 0, max: 1 }), button: fc.constantFrom(0, 0, 0, 1) }),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(presses, fc.array(fc.double({ min: 0, max: 60_000 }), { maxLength: 20 }), fc.integer({ min: 0, max: 60_000 }), fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }), (list, scrolls, durationMs, max) => {
        const l = log(list.map((p) => ({ downMs: p.downMs, upMs: p.downMs + p.up, x: p.x, y: p.y, button: p.button })), scrolls);
        const out = autoZooms(l, durationMs, { max });
        // Starting from 0 also checks that the first span does not begin before the take.
        let last = 0;
        for (const s of out) {
          expect(s.startMs).toBeGreaterThanOrEqual(last);
          expect(s.endMs - s.startMs).toBeGreaterThanOrEqual(400);
          expect(s.endMs).toBeLessThanOrEqual(durationMs);
          last = s.endMs;
        }
      }),
    );
  });
});

describe('settleOnScroll', () => {
  // Ticks 100 ms apart, both ends included; that is under the 400 ms join, so each list forms one
  // run.
  const ticks = (from: number, to: number) => Array.from({ length: Math.floor((to - from) / 100) + 1 }, (_, i) => from + i * 100);

  // With a 650 ms ramp, a run counts if it ends after 4400 and begins before 5390 (5000 + 0.6 *
  // 650). The last two rows sit on or just past those edges.
  it.each<[string, number[], { startMs: number; shiftedMs: number; scrolling?: true }]>([
    ['no scrolling leaves it', [], { startMs: 5000, shiftedMs: 0 }],
    ['scrolling that stops 1 s after the start moves it to 600 ms after the last tick', ticks(4500, 6000), { startMs: 6600, shiftedMs: 1600 }],
    ['scrolling that goes on 5 s more keeps it and says so', ticks(4500, 10_000), { startMs: 5000, shiftedMs: 0, scrolling: true }],
    ['scrolling that ended 600 ms before does not count', ticks(3000, 4400), { startMs: 5000, shiftedMs: 0 }],
    ['scrolling that starts late in the way in does not count', ticks(5400, 6000), { startMs: 5000, shiftedMs: 0 }],
  ])('%s', (_name, list, expected) => {
    expect(settleOnScroll(5000, 9000, 650, list)).toEqual(expected);
  });

  it('a shift that leaves less than 800 ms held keeps the start and says the page is scrolling', () => {
    // Moved to 6600, the zoom would need 6600 + 650 + 800 = 8050, past its end at 7500.
    expect(settleOnScroll(5000, 7500, 650, ticks(4500, 6000))).toEqual({ startMs: 5000, shiftedMs: 0, scrolling: true });
  });
});
