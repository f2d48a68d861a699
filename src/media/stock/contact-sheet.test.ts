/*
 * Checks the contact sheet in two ways. The layout, numbering and failure cases run on a fake
 * adapter that paints solid cells and keeps the raw bitmap, so single pixels can be compared
 * exactly. The desktop adapter then runs on real ffmpeg, once with its one-step cover and once
 * without, and has to crop alike both ways. The pixel positions rest on cells of 320 × 180 with
 * gaps of 6, so columns start 326 px apart and rows 186.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createFfmpegBitmaps } from '../../platform/index.js';
import { CELL_HEIGHT, CELL_WIDTH, DIGIT_FONT, desktopImageAdapter, sheetLayout, stockContactSheet, type ImageAdapter } from './contact-sheet.js';

interface RawSheet {
  bitmap: Uint8Array;
  width: number;
  height: number;
  quality: number;
}

/** Cells are solid colours named by the picture's first byte; the "JPEG" is the raw bitmap, so pixels can be read. */
function fakeAdapter(): ImageAdapter & { sheets: RawSheet[] } {
  const sheets: RawSheet[] = [];
  return {
    sheets,
    cell(picture, width, height) {
      // A first byte of 0 plays the picture that the adapter refuses.
      if (picture[0] === 0) return null;
      const cell = new Uint8Array(width * height * 4);
      // Only red varies from thumbnail to thumbnail, so one pixel tells which picture landed in a
      // cell.
      for (let i = 0; i < cell.length; i += 4) cell.set([picture[0]!, 100, 50, 255], i);
      return cell;
    },
    jpeg(bitmap, width, height, quality) {
      // Keeps the finished bitmap with its size and quality, which is where the tests read them.
      sheets.push({ bitmap, width, height, quality });
      return bitmap;
    },
  };
}

/**
 * Four bytes per pixel, row after row: on a sheet 1298 wide, (322, 50) starts at byte (50 × 1298 +
 * 322) × 4 = 260888.
 */
const at = (sheet: RawSheet, x: number, y: number) => [...sheet.bitmap.subarray((y * sheet.width + x) * 4, (y * sheet.width + x) * 4 + 4)];
const thumb = (red: number) => new Uint8Array([red, 1, 2, 3]);

describe('the contact sheet', () => {
  // Gaps lie only between cells: four columns take 4 × 320 + 3 × 6 = 1298, and two rows take 2 ×
  // 180 + 6 = 366. A single result shrinks the sheet to one cell.
  it.each<[number, number, number, number, number]>([
    [1, 1, 1, 320, 180],
    [4, 4, 1, 1298, 180],
    [5, 4, 2, 1298, 366],
    [15, 4, 4, 1298, 738],
  ])('%d results: %d columns, %d rows, %d × %d px', (count, columns, rows, width, height) => {
    expect(sheetLayout(count)).toEqual({ columns, rows, width, height });
  });

  it('places each thumbnail at its cell, numbers it, and leaves the gaps and missing cells grey', async () => {
    const images = fakeAdapter();
    // Five results fill the first row and start a second; index 1 is missing and index 2 is
    // refused by the fake.
    const thumbs = [thumb(200), undefined, thumb(0), thumb(180), thumb(160)];
    await stockContactSheet(thumbs, images);
    const [sheet] = images.sheets;
    expect([sheet!.width, sheet!.height, sheet!.quality]).toEqual([1298, 366, 75]);
    // Cell pictures, away from the number box.
    expect(at(sheet!, 300, 170)).toEqual([200, 100, 50, 255]);
    expect(at(sheet!, 3 * 326 + 100, 100)).toEqual([180, 100, 50, 255]);
    expect(at(sheet!, 100, 186 + 100)).toEqual([160, 100, 50, 255]);
    // A missing thumbnail and a cell the adapter refused stay grey; so do the gaps.
    expect(at(sheet!, 326 + 200, 100)).toEqual([20, 20, 20, 255]);
    expect(at(sheet!, 2 * 326 + 200, 100)).toEqual([20, 20, 20, 255]);
    // x 322 falls in the gap at 320 to 325, and on the next line y 183 falls in the one at 180 to
    // 185.
    expect(at(sheet!, 322, 50)).toEqual([20, 20, 20, 255]);
    expect(at(sheet!, 50, 183)).toEqual([20, 20, 20, 255]);
    // The number box is the cell darkened to 0.3; on grey that is 6.
    expect(at(sheet!, 7, 7)).toEqual([60, 30, 15, 255]);
    // The missing cell still gets its number box, so later numbers keep matching their results.
    expect(at(sheet!, 326 + 7, 7)).toEqual([6, 6, 6, 255]);
  });

  it('draws every digit from the font, 4 px per font pixel, 16 px apart, in a box 16 × digits + 8 wide', async () => {
    const images = fakeAdapter();
    const count = 10;
    await stockContactSheet(Array.from({ length: count }, () => thumb(200)), images);
    const [sheet] = images.sheets;
    // Walks the font bitmap of each digit and checks one pixel per font pixel, lit or not. The + 1
    // and + 2 put the sample inside the 4 px block instead of on its corner.
    const drawn = (index: number, digits: string) => {
      const cellX = (index % 4) * 326;
      const cellY = Math.floor(index / 4) * 186;
      [...digits].forEach((digit, place) => {
        DIGIT_FONT[digit]!.forEach((row, rowIndex) =>
          [...row].forEach((lit, columnIndex) => {
            const x = cellX + 12 + place * 16 + columnIndex * 4 + 1;
            const y = cellY + 12 + rowIndex * 4 + 2;
            expect(at(sheet!, x, y), `${digits} at ${columnIndex},${rowIndex}`).toEqual(lit === '1' ? [255, 255, 255, 255] : [60, 30, 15, 255]);
          }),
        );
      });
    };
    for (let index = 0; index < count; index++) drawn(index, String(index + 1));
    // Number 10: the box ends at 6 + 40; the cell picture starts again past it and below 6 + 32.
    const tenX = (9 % 4) * 326;
    const tenY = Math.floor(9 / 4) * 186;
    // Two digits make the box 2 × 16 + 8 = 40 wide from x 6: 45 is its last column and 46 the
    // first outside.
    expect(at(sheet!, tenX + 45, tenY + 20)).toEqual([60, 30, 15, 255]);
    expect(at(sheet!, tenX + 46, tenY + 20)).toEqual([200, 100, 50, 255]);
    expect(at(sheet!, tenX + 20, tenY + 38)).toEqual([200, 100, 50, 255]);
    // Number 9 has one digit: its box is 24 px wide.
    const nineX = (8 % 4) * 326;
    // Index 8 is in the same row as index 9, so tenY serves here too. The box covers x 6 to 29.
    expect(at(sheet!, nineX + 29, tenY + 20)).toEqual([60, 30, 15, 255]);
    expect(at(sheet!, nineX + 30, tenY + 20)).toEqual([200, 100, 50, 255]);
  });

  it('a cell of the wrong size or an adapter that throws leaves the cell grey', async () => {
    const images = fakeAdapter();
    const broken: ImageAdapter = {
      // The first thumbnail gets 10 bytes where a cell needs 320 × 180 × 4 = 230400, and the
      // second a rejected promise. The sheet must still be finished.
      cell: (picture) => (picture[0] === 1 ? new Uint8Array(10) : Promise.reject(new Error('boom'))),
      jpeg: images.jpeg,
    };
    await stockContactSheet([thumb(1), thumb(2)], broken);
    const [sheet] = images.sheets;
    expect(at(sheet!, 200, 100)).toEqual([20, 20, 20, 255]);
    expect(at(sheet!, 326 + 200, 100)).toEqual([20, 20, 20, 255]);
  });
});

describe('the desktop image adapter over ffmpeg', () => {
  const adapter = desktopImageAdapter(createFfmpegBitmaps());
  // The same adapter on a facility that has no one-step cover: decode, resize, crop.
  const stepwise = desktopImageAdapter({ ...createFfmpegBitmaps(), cover: undefined });
  // Has ffmpeg draw one frame and returns it as PNG bytes from standard output, so these tests
  // need ffmpeg on the path.
  const picture = (size: string, filter: string) =>
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${size}`, '-vf', filter, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'], { timeout: 20_000 });

  it.each<[string, string, string, boolean]>([
    // A wide picture: its sides are cut; the white band in the middle stays in the middle.
    ['wide', '700x180', 'drawbox=x=340:y=0:w=20:h=180:color=white:t=fill', true],
    ['wide', '700x180', 'drawbox=x=340:y=0:w=20:h=180:color=white:t=fill', false],
    // A tall picture: its top and bottom are cut.
    ['tall', '160x400', 'drawbox=x=75:y=0:w=10:h=400:color=white:t=fill', true],
    ['tall', '160x400', 'drawbox=x=75:y=0:w=10:h=400:color=white:t=fill', false],
  ])('covers the cell with a %s picture, cropping its centre (in one step: %s)', async (_name, size, filter, oneStep) => {
    // Both pictures end with the band at x 150 to 169. The wide one already has the cell's height
    // and loses (700 - 320) / 2 = 190 px on each side, moving the band from 340 to 150. The tall
    // one is doubled to 320 × 800, which turns 75 to 84 into 150 to 169.
    const cell = (await (oneStep ? adapter : stepwise).cell(picture(size, filter), CELL_WIDTH, CELL_HEIGHT))!;
    expect(cell.byteLength).toBe(CELL_WIDTH * CELL_HEIGHT * 4);
    // The pictures are black and white, so red alone gives the brightness.
    const red = (x: number, y: number) => cell[(y * CELL_WIDTH + x) * 4]!;
    expect(red(160, 90)).toBeGreaterThan(200);
    expect(red(20, 90)).toBeLessThan(40);
    expect(red(300, 90)).toBeLessThan(40);
  });

  it('gives none for bytes that are no picture, and encodes the sheet as a JPEG of its size', async () => {
    expect(await adapter.cell(new TextEncoder().encode('nope'), CELL_WIDTH, CELL_HEIGHT)).toBeNull();
    expect(await stepwise.cell(new TextEncoder().encode('nope'), CELL_WIDTH, CELL_HEIGHT)).toBeNull();
    // The bitmap is 8 × 4 pixels of four bytes; 0xff 0xd8 is the marker that opens a JPEG.
    const jpeg = await adapter.jpeg(new Uint8Array(8 * 4 * 4).fill(90), 8, 4, 75);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // Decoding the result proves that the size is in the JPEG itself.
    const back = (await createFfmpegBitmaps().decode(jpeg))!;
    expect([back.width, back.height]).toEqual([8, 4]);
  });
});
