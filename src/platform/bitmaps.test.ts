/*
 * Runs the bitmap code against a real ffmpeg, then the pure helpers, then the form without codecs.
 * Test pictures also come from ffmpeg, through `solid` or a direct call, so the program must be on
 * PATH. Decoded results are judged by size, byte count and a few sampled pixels, since scaling and
 * JPEG shift exact values.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createFfmpegBitmaps, createRecordedBitmaps, cropBitmap, jpegQScale, readPam, type Bitmap } from './bitmaps.js';
import { imageSize } from './image-size.js';

/** A solid picture of one colour, made by ffmpeg in the given format. */
function solid(color: string, width: number, height: number, format: 'mjpeg' | 'png'): Uint8Array {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}`, '-frames:v', '1', '-f', 'image2pipe', '-c:v', format, 'pipe:1'], {
    timeout: 20_000,
  });
}

/**
 * The four channel bytes of one pixel. In a 36-wide bitmap, (17, 10) starts at byte (10 × 36 + 17)
 * × 4 = 1508.
 */
const pixel = (bitmap: Bitmap, x: number, y: number) => [...bitmap.rgba.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4)];
const near = (got: number[], want: number[], tolerance: number) => got.every((value, i) => Math.abs(value - want[i]!) <= tolerance);

describe('the ffmpeg bitmap facility', () => {
  const bitmaps = createFfmpegBitmaps();

  it.each<['mjpeg' | 'png', number]>([
    ['png', 3],
    ['mjpeg', 6],
  ])('decodes a %s to its size and colour', async (format, tolerance) => {
    // The colour's hex pairs C8, 3C and 14 are the 200, 60 and 20 expected below. JPEG is lossy,
    // so its row allows a wider tolerance than PNG.
    const decoded = (await bitmaps.decode(solid('0xC83C14', 36, 20, format)))!;
    expect([decoded.width, decoded.height, decoded.rgba.byteLength]).toEqual([36, 20, 36 * 20 * 4]);
    expect(near(pixel(decoded, 17, 10), [200, 60, 20, 255], tolerance)).toBe(true);
  });

  // Empty bytes are answered before any ffmpeg run. The other two reach ffmpeg, whose failure
  // `decode` turns into null; the last one opens like a JPEG and then breaks off.
  it.each([new Uint8Array(0), new TextEncoder().encode('<html>not a picture</html>'), new Uint8Array([0xff, 0xd8, 0xff, 0x00])])('gives none for bytes that are no picture (%#)', async (bytes) => {
    expect(await bitmaps.decode(bytes)).toBeNull();
  });

  it('resizes to exactly the asked size and encodes a JPEG that decodes back to it', async () => {
    const source: Bitmap = { width: 4, height: 2, rgba: new Uint8Array(4 * 2 * 4) };
    // Columns 0 and 1 of both rows are near white, columns 2 and 3 blue, so the scaled picture has
    // one vertical edge at its middle.
    for (let i = 0; i < 8; i++) source.rgba.set(i % 4 < 2 ? [250, 250, 250, 255] : [10, 10, 200, 255], i * 4);
    const scaled = await bitmaps.resize(source, 40, 20);
    expect([scaled.width, scaled.height, scaled.rgba.byteLength]).toEqual([40, 20, 3200]);
    // Both samples lie far from the edge at x = 20, where the scaling filter mixes the two
    // colours.
    expect(near(pixel(scaled, 2, 10), [250, 250, 250, 255], 8)).toBe(true);
    expect(near(pixel(scaled, 37, 10), [10, 10, 200, 255], 8)).toBe(true);
    const jpeg = await bitmaps.encodeJpeg(scaled, 75);
    expect(imageSize(jpeg)).toEqual({ width: 40, height: 20, format: 'jpeg' });
    const back = (await bitmaps.decode(jpeg))!;
    // The tolerance grows to 20 because the JPEG step loses detail, colour above all: it is stored
    // at half resolution each way.
    expect(near(pixel(back, 37, 10), [10, 10, 200, 255], 20)).toBe(true);
  });

  it.each<[string, Bitmap]>([
    ['too few bytes', { width: 4, height: 4, rgba: new Uint8Array(10) }],
    ['no pixels', { width: 0, height: 4, rgba: new Uint8Array(0) }],
  ])('refuses a bitmap with %s', async (_name, bitmap) => {
    // The size check runs before ffmpeg starts, and both of its messages contain the word matched
    // here: 4 × 4 needs 64 bytes, not 10, and a width of 0 is a bad size.
    await expect(bitmaps.encodeJpeg(bitmap, 75)).rejects.toThrow(/bitmap/);
    await expect(bitmaps.resize(bitmap, 2, 2)).rejects.toThrow(/bitmap/);
  });

  it('covers a size in one step: scaled to fill it, the centre kept', async () => {
    // A 20-pixel white bar in the middle of a black strip shows which part survives. Covering 40 ×
    // 20 scales 400 × 100 by 0.2 to 80 × 20, putting the bar at 38 to 42; cropping 20 from each
    // side moves it to 18 to 22. So x = 20 is white and x = 2 black.
    const wide = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=400x100', '-vf', 'drawbox=x=190:y=0:w=20:h=100:color=white:t=fill', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1']);
    const cell = (await bitmaps.cover!(wide, 40, 20))!;
    expect([cell.width, cell.height, cell.rgba.byteLength]).toEqual([40, 20, 3200]);
    expect(pixel(cell, 20, 10)[0]).toBeGreaterThan(200);
    expect(pixel(cell, 2, 10)[0]).toBeLessThan(40);
    expect(await bitmaps.cover!(new TextEncoder().encode('no'), 40, 20)).toBeNull();
  });

  it('a missing program fails the step, and decoding gives none', async () => {
    const missing = createFfmpegBitmaps({ ffmpeg: '/nonexistent/ffmpeg' });
    // The picture itself is good, made by the ffmpeg on PATH, so the null comes from the failed
    // start alone. `encodeJpeg` passes the same failure on, and its 1 × 1 bitmap has the right 4
    // bytes, so the size check isn't what rejects.
    expect(await missing.decode(solid('red', 4, 4, 'png'))).toBeNull();
    await expect(missing.encodeJpeg({ width: 1, height: 1, rgba: new Uint8Array(4) }, 75)).rejects.toThrow();
  });
});

describe('bitmap helpers', () => {
  it('crops a window and holds it inside the bitmap', () => {
    const bitmap: Bitmap = { width: 3, height: 2, rgba: Uint8Array.from({ length: 24 }, (_, i) => i) };
    // Each byte holds its own index. The window starts at column 1, so row 0 gives bytes 4 to 11
    // and row 1, starting at (3 + 1) × 4, gives 16 to 23.
    expect([...cropBitmap(bitmap, 1, 0, 2, 2).rgba]).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 16, 17, 18, 19, 20, 21, 22, 23]);
    // From (2, 1) only one pixel remains to the right and below, so 5 × 5 shrinks to 1 × 1.
    const held = cropBitmap(bitmap, 2, 1, 5, 5);
    expect([held.width, held.height, [...held.rgba]]).toEqual([1, 1, [20, 21, 22, 23]]);
  });

  it.each([
    [100, 2],
    [75, 9],
    [1, 31],
    [500, 2],
    [Number.NaN, 9],
  ])('quality %d is ffmpeg scale %d', (quality, scale) => {
    // Quality 75 gives 2 + 25 × 29 / 99 = 9.3, rounded to 9. 500 is held to 100, and NaN counts as
    // 75.
    expect(jpegQScale(quality)).toBe(scale);
  });

  it('reads a PAM only when its header and pixels are whole', () => {
    const header = 'P7\nWIDTH 2\nHEIGHT 1\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n';
    const whole = Buffer.concat([Buffer.from(header), Buffer.alloc(8, 7)]);
    expect(readPam(whole)).toEqual({ width: 2, height: 1, rgba: new Uint8Array(8).fill(7) });
    // One byte short of the 2 × 1 × 4 = 8 pixel bytes: a cut-off picture must give none, not a
    // partial bitmap.
    expect(readPam(whole.subarray(0, whole.length - 1))).toBeNull();
    expect(readPam(Buffer.from(header.replace('DEPTH 4', 'DEPTH 3')))).toBeNull();
  });
});

describe('the recorded form', () => {
  it('records every call, gives a grey bitmap of the picture\'s size and a JPEG stand-in', async () => {
    const bitmaps = createRecordedBitmaps();
    const decoded = (await bitmaps.decode(solid('red', 6, 4, 'png')))!;
    // A red picture comes back as 128 in all four channels, alpha included, because only the size
    // is read from its bytes.
    expect([decoded.width, decoded.height, pixel(decoded, 0, 0)]).toEqual([6, 4, [128, 128, 128, 128]]);
    const scaled = await bitmaps.resize(decoded, 3, 2);
    expect(scaled.rgba.byteLength).toBe(24);
    expect(imageSize(await bitmaps.encodeJpeg(scaled, 75))?.format).toBe('jpeg');
    expect(await bitmaps.decode(new Uint8Array([1, 2, 3]))).toBeNull();
    // The last decode gave null yet is listed, since a call is recorded before its input is
    // examined.
    expect(bitmaps.calls.map((call) => call.method)).toEqual(['decode', 'resize', 'encodeJpeg', 'decode']);
  });
});
