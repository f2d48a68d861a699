/*
 * Runs the mouse-log reader against real files: every test starts on a new copy of the recordings,
 * and most write their own `_cursor.json` and `_sync.json` logs into it. The cases cover the
 * values of the returned events, names that give an empty list, the cache, and a log of a million
 * lines. A cache belongs to one reader, so the cache test holds on to a single reader while the
 * others make a new one for each read.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createWriteStream } from 'node:fs';
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../../test/fixtures.js';
import { createActivityReader } from './mouse-log.js';

let folder: string;
beforeEach(async () => {
  folder = await copyRecordings();
});
afterAll(removeRecordingCopies);

/**
 * The folder goes in as a function because `folder` is assigned anew before each test; the reader
 * then asks for it at the call.
 */
const reader = () => createActivityReader({ folder: () => folder });
const sync = (fields: Record<string, unknown>) => `${JSON.stringify({ durationMs: 10_000, mode: 'screen', ...fields }, null, 2)}\n`;
const lines = (...values: unknown[]) => values.map((v) => JSON.stringify(v)).join('\n') + '\n';

/** Writes a file with a fixed modification time, so a rewrite can look unchanged. */
async function writeAtFixedTime(path: string, text: string): Promise<void> {
  await writeFile(path, text);
  // Has to follow the write, which sets the time to now. The reader compares modification times
  // and not contents, so any two versions written here look the same to it.
  await utimes(path, 1_700_000_000, 1_700_000_000);
}

describe('the mouse-log presses of a take', () => {
  it("keeps the presses of the fixture's log, shifted by its offset and as fractions of its capture", async () => {
    const events = await reader()(FIXTURE_TAKES.screenOnly);
    // Guards the two checks below, since `every` is true of an empty list.
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.kind === 'down' || e.kind === 'up' || e.kind === 'scroll')).toBe(true);
    expect(events.every((e) => e.x! >= 0 && e.x! <= 1 && e.y! >= 0 && e.y! <= 1)).toBe(true);
  });

  // With the sync file, 1000 + 40 = 1040 ms and 640 / 1280 = 0.5. In the second case the zero
  // width rejects the whole rectangle, so the valid height of 720 is not used either.
  it.each<[string, string, Record<string, unknown>[]]>([
    [
      'offset and capture rectangle from the sync file',
      sync({ cursorOffsetMs: 40, cursorCapture: { sourceRectPx: { x: 0, y: 0, width: 1280, height: 720 } } }),
      [
        { tMs: 1040, kind: 'down', x: 0.5, y: 0.5, button: 0 },
        { tMs: 1140, kind: 'up', x: 0.5, y: 0.5, button: 0 },
        { tMs: 2040, kind: 'scroll', x: 0.25, y: 0.25 },
        { tMs: 3040, kind: 'scroll' },
      ],
    ],
    [
      'a capture of no size and a broken offset fall back to 1920 × 1080 and 0',
      sync({ cursorOffsetMs: 'soon', cursorCapture: { sourceRectPx: { width: 0, height: 720 } } }),
      [
        { tMs: 1000, kind: 'down', x: 640 / 1920, y: 360 / 1080, button: 0 },
        { tMs: 1100, kind: 'up', x: 640 / 1920, y: 360 / 1080, button: 0 },
        { tMs: 2000, kind: 'scroll', x: 320 / 1920, y: 180 / 1080 },
        { tMs: 3000, kind: 'scroll' },
      ],
    ],
    [
      'no sync file',
      '',
      [
        { tMs: 1000, kind: 'down', x: 640 / 1920, y: 360 / 1080, button: 0 },
        { tMs: 1100, kind: 'up', x: 640 / 1920, y: 360 / 1080, button: 0 },
        { tMs: 2000, kind: 'scroll', x: 320 / 1920, y: 180 / 1080 },
        { tMs: 3000, kind: 'scroll' },
      ],
    ],
  ])('%s', async (_name, syncText, expected) => {
    // The byte order mark must not cost the first press. The scroll loses its button, and the one
    // without `yPx` loses its position but is kept. The rest give nothing: a time that is no
    // number, a line torn before its brace, a valid line of over 200,000 characters against the
    // limit of 65,536, and two lines that name no press.
    const log =
      '\uFEFF' +
      lines(
        { tMs: 1000, kind: 'down', xPx: 640, yPx: 360, button: 0 },
        { tMs: 1050, kind: 'move', xPx: 650, yPx: 360 },
        { tMs: 1100, kind: 'up', xPx: 640, yPx: 360, button: 0 },
        { tMs: 2000, kind: 'scroll', xPx: 320, yPx: 180, dy: -120, button: 2 },
        { tMs: 3000, kind: 'scroll', xPx: 320 },
        { tMs: 'x', kind: 'down' },
      ) +
      '{"tMs":4000,"kind":"down"\r\n' +
      `{"tMs":5000,"kind":"down","note":"${'y'.repeat(200_000)}"}\n` +
      'null\n[1]\n';
    await writeFile(join(folder, 'P_cursor.json'), log);
    if (syncText) await writeFile(join(folder, 'P_sync.json'), syncText);
    expect(await reader()('P')).toEqual(expected);
  });

  it.each<unknown>(['../x', 'a/b', '', '..', 42, null, 'no such take'])('gives nothing for %j', async (base) => {
    await writeFile(join(folder, 'x_cursor.json'), lines({ tMs: 1, kind: 'down', xPx: 1, yPx: 1 }));
    expect(await reader()(base)).toEqual([]);
  });

  it('reads a log again only when it or its sync file changes, and keeps eight logs at most', async () => {
    const read = reader();
    const press = (tMs: number) => lines({ tMs, kind: 'down', xPx: 0, yPx: 0, button: 0 });
    const path = (base: string) => join(folder, `${base}_cursor.json`);
    // Nine logs, one more than the cache holds by default.
    for (const base of ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I']) await writeAtFixedTime(path(base), press(1));

    expect(await read('A')).toMatchObject([{ tMs: 1 }]);
    await writeAtFixedTime(path('A'), press(2));
    const cached = await read('A');
    expect(cached).toMatchObject([{ tMs: 1 }]);
    // Callers get copies of the cached events, so changing one must not show in the next read.
    cached[0]!.tMs = 999;
    expect(await read('A')).toMatchObject([{ tMs: 1 }]);

    // A new sync file changes the stamp although the log's time stands still, so the log is read
    // again: 2 + 10 = 12.
    await writeFile(join(folder, 'A_sync.json'), sync({ cursorOffsetMs: 10 }));
    expect(await read('A')).toMatchObject([{ tMs: 12 }]);

    await writeAtFixedTime(path('A'), press(3));
    for (const base of ['B', 'C', 'D', 'E', 'F', 'G', 'H']) await read(base);
    // Still among the eight most recent.
    expect(await read('A')).toMatchObject([{ tMs: 12 }]);
    // The read just above made A the most recent. Now B to H move behind it one by one, and I, as
    // the ninth, pushes A out, so the rewritten log is read at last: 3 + 10 = 13.
    for (const base of ['B', 'C', 'D', 'E', 'F', 'G', 'H', 'I']) await read(base);
    expect(await read('A')).toMatchObject([{ tMs: 13 }]);
  });

  it('passes over a million move lines', async () => {
    const path = join(folder, 'M_cursor.json');
    const out = createWriteStream(path);
    const moves: string[] = [];
    for (let i = 0; i < 1_000_000; i++) {
      moves.push(`{"tMs":${i},"kind":"move","xPx":${i % 1920},"yPx":${i % 1080}}\n`);
      // Falls just after a batch was written out, so the extra line can't carry the count past the
      // exact 10,000 tested below.
      if (i === 500_000) moves.push('{"tMs":500000,"kind":"down","xPx":960,"yPx":540,"button":0}\n');
      if (moves.length === 10_000) {
        // Waits whenever the stream's buffer is full, or the whole log would pile up in memory.
        if (!out.write(moves.join(''))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        moves.length = 0;
      }
    }
    // Writes what is left over: 1,000,001 lines make 100 full batches and one line.
    await new Promise<void>((resolve) => out.end(moves.join(''), () => resolve()));
    expect(await reader()('M')).toEqual([{ tMs: 500000, kind: 'down', x: 0.5, y: 0.5, button: 0 }]);
  });
});
