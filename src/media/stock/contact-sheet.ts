// The numbered contact sheet of stock results: thumbnails in a grid of up to
// four columns, each with its number in a dark box in the corner, so a model
// can look at the results and name one by its place in the list.
import { cropBitmap, type BitmapFacility } from '../../platform/index.js';

/**
 * The sheet is laid out and drawn here on raw RGBA bytes; decoding, scaling and JPEG encoding go
 * through this interface. Both methods may answer directly or with a promise, because
 * stockContactSheet awaits the one and returns the other from an async function.
 */
export interface ImageAdapter {
  /** A bitmap of exactly width × height pixels (4 bytes each) covering the cell, or none. */
  cell(picture: Uint8Array, width: number, height: number): Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined;
  /**
   * The bitmap holds rows from top to bottom with no padding, so it is width × height × 4 bytes
   * long.
   */
  jpeg(bitmap: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> | Uint8Array;
}

export const CELL_WIDTH = 320;
export const CELL_HEIGHT = 180;
export const CELL_GAP = 6;
export const SHEET_COLUMNS = 4;
/**
 * Used for all three colour channels; it shows in the gaps between cells and wherever a picture is
 * missing.
 */
export const SHEET_GREY = 20;
export const SHEET_QUALITY = 75;
/** Box darkening: black laid over at 0.7. */
const DARKEN = 0.3;
/**
 * Each font pixel becomes a 4 × 4 square, so a digit is 12 pixels wide and 20 high. A DIGIT_STEP
 * of 16 then leaves 4 pixels between digits, and BOX_HEIGHT is the 20 plus an inset of 6 above and
 * below. Change these together.
 */
const FONT_SCALE = 4;
const DIGIT_STEP = 16;
const BOX_INSET = 6;
const BOX_HEIGHT = 32;

/** 3 × 5 pixels per digit, rows top to bottom, 1 = lit. */
export const DIGIT_FONT: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '0': Object.freeze(['111', '101', '101', '101', '111']),
  '1': Object.freeze(['010', '110', '010', '010', '111']),
  '2': Object.freeze(['111', '001', '111', '100', '111']),
  '3': Object.freeze(['111', '001', '111', '001', '111']),
  '4': Object.freeze(['101', '101', '111', '001', '001']),
  '5': Object.freeze(['111', '100', '111', '001', '111']),
  '6': Object.freeze(['111', '100', '111', '101', '111']),
  '7': Object.freeze(['111', '001', '001', '001', '001']),
  '8': Object.freeze(['111', '101', '111', '101', '111']),
  '9': Object.freeze(['111', '101', '111', '001', '111']),
});

export interface SheetLayout {
  columns: number;
  rows: number;
  width: number;
  height: number;
}

/**
 * The count must be at least 1, since 0 would divide by zero columns. Gaps lie only between cells,
 * not round the edge: 5 pictures give 4 columns and 2 rows, 1298 × 366 pixels, while 2 pictures
 * give a sheet just 646 wide.
 */
export function sheetLayout(count: number): SheetLayout {
  const columns = Math.min(SHEET_COLUMNS, count);
  const rows = Math.ceil(count / columns);
  return {
    columns,
    rows,
    width: columns * CELL_WIDTH + (columns - 1) * CELL_GAP,
    height: rows * CELL_HEIGHT + (rows - 1) * CELL_GAP,
  };
}

/**
 * An opaque RGBA sheet that starts out grey. The drawing methods all go through each, so they
 * share its clipping and never write outside the sheet.
 */
class Canvas {
  readonly rgba: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < this.rgba.length; i += 4) {
      this.rgba[i] = SHEET_GREY;
      this.rgba[i + 1] = SHEET_GREY;
      this.rgba[i + 2] = SHEET_GREY;
      this.rgba[i + 3] = 255;
    }
  }

  /** Runs over the rectangle's pixels that lie on the sheet, giving each one's byte offset. */
  each(x: number, y: number, w: number, h: number, paint: (offset: number) => void): void {
    const left = Math.max(0, x);
    const top = Math.max(0, y);
    const right = Math.min(this.width, x + w);
    const bottom = Math.min(this.height, y + h);
    for (let row = top; row < bottom; row++) for (let column = left; column < right; column++) paint((row * this.width + column) * 4);
  }

  place(bitmap: Uint8Array, x: number, y: number, w: number, h: number): void {
    this.each(x, y, w, h, (offset) => {
      // The callback gets only the offset on the sheet, so the place in the bitmap is worked back
      // from it. On a sheet 1298 wide with the cell at x 326, y 0, pixel 1625 is row 1, column
      // 327, which is row 1, column 1 of the cell: pixel 321 of the bitmap, byte 1284.
      const pixel = offset / 4;
      const from = ((Math.floor(pixel / this.width) - y) * w + ((pixel % this.width) - x)) * 4;
      this.rgba[offset] = bitmap[from]!;
      this.rgba[offset + 1] = bitmap[from + 1]!;
      this.rgba[offset + 2] = bitmap[from + 2]!;
      // The bitmap's own alpha is ignored, so the sheet stays opaque.
      this.rgba[offset + 3] = 255;
    });
  }

  darken(x: number, y: number, w: number, h: number): void {
    this.each(x, y, w, h, (offset) => {
      // Only the colour channels are scaled, 200 becoming 60 for instance; alpha keeps its 255.
      for (let channel = 0; channel < 3; channel++) this.rgba[offset + channel] = Math.round(this.rgba[offset + channel]! * DARKEN);
    });
  }

  white(x: number, y: number, w: number, h: number): void {
    this.each(x, y, w, h, (offset) => this.rgba.fill(255, offset, offset + 4));
  }
}

function drawNumber(canvas: Canvas, number: number, cellX: number, cellY: number): void {
  const digits = String(number);
  const boxX = cellX + BOX_INSET;
  const boxY = cellY + BOX_INSET;
  // The width allows 6 pixels of inset on both sides of the digits: 24 for one digit, 40 for two.
  // The box darkens what is already there, so it has to come after the picture and before the
  // white digits.
  canvas.darken(boxX, boxY, DIGIT_STEP * digits.length + 8, BOX_HEIGHT);
  [...digits].forEach((digit, place) => {
    const rows = DIGIT_FONT[digit]!;
    const left = boxX + BOX_INSET + place * DIGIT_STEP;
    rows.forEach((row, rowIndex) => {
      [...row].forEach((lit, columnIndex) => {
        if (lit === '1') canvas.white(left + columnIndex * FONT_SCALE, boxY + BOX_INSET + rowIndex * FONT_SCALE, FONT_SCALE, FONT_SCALE);
      });
    });
  });
}

/** The sheet of the thumbnails in list order, as JPEG bytes; a missing thumbnail or cell stays grey. */
export async function stockContactSheet(thumbs: ReadonlyArray<Uint8Array | null | undefined>, images: ImageAdapter): Promise<Uint8Array> {
  if (thumbs.length === 0) throw new Error('a contact sheet needs at least one picture');
  const layout = sheetLayout(thumbs.length);
  const canvas = new Canvas(layout.width, layout.height);
  // Promise.all keeps the order of the thumbnails however the cells finish, so a cell's index
  // still gives its place and number. Failures are caught per thumbnail, so one bad picture
  // doesn't reject the whole sheet.
  const cells = await Promise.all(
    thumbs.map(async (thumb) => {
      if (!thumb || thumb.byteLength === 0) return undefined;
      try {
        const cell = await images.cell(thumb, CELL_WIDTH, CELL_HEIGHT);
        // A bitmap of another size would be read with the wrong row length, so anything but 230400
        // bytes counts as missing.
        return cell && cell.byteLength === CELL_WIDTH * CELL_HEIGHT * 4 ? cell : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  cells.forEach((cell, index) => {
    // Index 5 on a four-column sheet lands in column 1 of row 1, at x 326 and y 186.
    const x = (index % layout.columns) * (CELL_WIDTH + CELL_GAP);
    const y = Math.floor(index / layout.columns) * (CELL_HEIGHT + CELL_GAP);
    if (cell) canvas.place(cell, x, y, CELL_WIDTH, CELL_HEIGHT);
    // Drawn for a missing picture too, so the numbers keep matching the list.
    drawNumber(canvas, index + 1, x, y);
  });
  return images.jpeg(canvas.rgba, layout.width, layout.height, SHEET_QUALITY);
}

/** The adapter over the shell's bitmap facility: covering scale, good resize, centre crop, JPEG. */
export function desktopImageAdapter(bitmaps: BitmapFacility): ImageAdapter {
  return {
    async cell(picture, width, height) {
      if (bitmaps.cover) return (await bitmaps.cover(picture, width, height))?.rgba ?? null;
      const decoded = await bitmaps.decode(picture);
      if (!decoded || decoded.width < 1 || decoded.height < 1) return null;
      // The larger ratio makes both sides reach the cell. A 1000 × 1000 picture for a 320 × 180
      // cell gets 0.32, becomes 320 × 320, and loses 70 rows at the top and 70 at the bottom.
      const scale = Math.max(width / decoded.width, height / decoded.height);
      // Math.max keeps rounding from leaving a side short of the cell, which would put the crop
      // partly outside the picture.
      const scaledWidth = Math.max(width, Math.round(decoded.width * scale));
      const scaledHeight = Math.max(height, Math.round(decoded.height * scale));
      const scaled = await bitmaps.resize(decoded, scaledWidth, scaledHeight);
      const cropped = cropBitmap(scaled, Math.floor((scaledWidth - width) / 2), Math.floor((scaledHeight - height) / 2), width, height);
      return cropped.rgba.byteLength === width * height * 4 ? cropped.rgba : null;
    },
    jpeg: (bitmap, width, height, quality) => bitmaps.encodeJpeg({ width, height, rgba: bitmap }, quality),
  };
}
