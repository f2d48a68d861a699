// Pictures as raw RGBA bitmaps: decoding, resizing and JPEG encoding for code
// that draws its own pixels (contact sheets). On Linux ffmpeg does the codec
// work, one short run per step with a time limit; the in-memory shell has a
// recorded form with no codecs at all.
import { spawn } from 'node:child_process';
import { imageSize } from './image-size.js';

export interface Bitmap {
  width: number;
  height: number;
  /** width × height pixels, 4 bytes each (R, G, B, A), rows top to bottom. */
  rgba: Uint8Array;
}

export interface BitmapFacility {
  /** The picture's pixels, or none when the bytes are no picture ffmpeg can read. */
  decode(bytes: Uint8Array): Promise<Bitmap | null>;
  /** The bitmap scaled to exactly width × height with a good filter. */
  resize(bitmap: Bitmap, width: number, height: number): Promise<Bitmap>;
  /** JPEG bytes of the bitmap; quality 1 (smallest) to 100 (best). */
  encodeJpeg(bitmap: Bitmap, quality: number): Promise<Uint8Array>;
  /**
   * Decode, scale to cover width × height and crop the centre in one step, where
   * the facility can do that faster than the three apart; none for no picture.
   */
  cover?(bytes: Uint8Array, width: number, height: number): Promise<Bitmap | null>;
}

export const BITMAP_LIMIT_MS = 15_000;
/** Larger pictures are refused rather than decoded: a thumbnail never comes near this. */
export const MAX_BITMAP_PIXELS = 40_000_000;

/** The window of `rgba` inside the bitmap, copied out; the rectangle is held inside the bitmap. */
export function cropBitmap(bitmap: Bitmap, x: number, y: number, width: number, height: number): Bitmap {
  const left = Math.max(0, Math.min(Math.floor(x), bitmap.width));
  const top = Math.max(0, Math.min(Math.floor(y), bitmap.height));
  const w = Math.max(0, Math.min(Math.floor(width), bitmap.width - left));
  const h = Math.max(0, Math.min(Math.floor(height), bitmap.height - top));
  const rgba = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) {
    const from = ((top + row) * bitmap.width + left) * 4;
    rgba.set(bitmap.rgba.subarray(from, from + w * 4), row * w * 4);
  }
  return { width: w, height: h, rgba };
}

function checkBitmap(bitmap: Bitmap): void {
  const { width, height, rgba } = bitmap;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > MAX_BITMAP_PIXELS) {
    throw new Error(`bad bitmap size ${width}x${height}`);
  }
  if (rgba.byteLength !== width * height * 4) throw new Error(`a ${width}x${height} bitmap needs ${width * height * 4} bytes, not ${rgba.byteLength}`);
}

/** ffmpeg's JPEG scale runs from 2 (best) to 31; quality 75 lands near 9. */
export function jpegQScale(quality: number): number {
  const held = Math.min(Math.max(Number.isFinite(quality) ? quality : 75, 1), 100);
  return Math.round(2 + ((100 - held) * 29) / 99);
}

export interface FfmpegBitmapOptions {
  ffmpeg?: string;
  limitMs?: number;
}

/** Reads ffmpeg's PAM output: a text header up to ENDHDR, then the pixels. */
export function readPam(bytes: Uint8Array): Bitmap | null {
  const text = Buffer.from(bytes.subarray(0, Math.min(bytes.byteLength, 200))).toString('latin1');
  const end = text.indexOf('ENDHDR\n');
  if (!text.startsWith('P7\n') || end < 0) return null;
  const field = (name: string) => Number(new RegExp(`\\n${name} (\\d+)\\n`).exec(text)?.[1]);
  const width = field('WIDTH');
  const height = field('HEIGHT');
  if (field('DEPTH') !== 4 || !(width > 0) || !(height > 0)) return null;
  const start = end + 'ENDHDR\n'.length;
  const rgba = bytes.subarray(start, start + width * height * 4);
  if (rgba.byteLength !== width * height * 4) return null;
  return { width, height, rgba: new Uint8Array(rgba) };
}

/** Runs ffmpeg with the bytes on standard input; its standard output, or a failure with the last error line. */
function runFfmpeg(program: string, args: string[], input: Uint8Array, limitMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['-v', 'error', '-nostdin', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let errText = '';
    let settled = false;
    const finish = (error: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`ffmpeg took longer than ${limitMs} ms`));
    }, limitMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < 4000) errText += chunk.toString('utf8');
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code) => {
      if (code === 0) finish(null, Buffer.concat(out));
      else finish(new Error(`ffmpeg failed (${code}): ${errText.trim().split('\n').at(-1) ?? ''}`));
    });
    // ffmpeg may stop reading early (a broken picture): the pipe error is its answer, not ours.
    child.stdin.on('error', () => undefined);
    child.stdin.end(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
  });
}

const rawInput = (bitmap: Bitmap) => ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${bitmap.width}x${bitmap.height}`, '-i', 'pipe:0'];

/** The Linux form: ffmpeg found on PATH (or the given program). */
export function createFfmpegBitmaps(options: FfmpegBitmapOptions = {}): BitmapFacility {
  const program = options.ffmpeg ?? 'ffmpeg';
  const limitMs = options.limitMs ?? BITMAP_LIMIT_MS;
  return {
    async decode(bytes) {
      if (bytes.byteLength === 0) return null;
      let out: Buffer;
      try {
        out = await runFfmpeg(program, ['-i', 'pipe:0', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'pam', '-pix_fmt', 'rgba', 'pipe:1'], bytes, limitMs);
      } catch {
        return null;
      }
      const bitmap = readPam(out);
      return bitmap && bitmap.width * bitmap.height <= MAX_BITMAP_PIXELS ? bitmap : null;
    },
    async resize(bitmap, width, height) {
      checkBitmap(bitmap);
      checkBitmap({ width, height, rgba: new Uint8Array(width * height * 4) });
      if (bitmap.width === width && bitmap.height === height) return { width, height, rgba: new Uint8Array(bitmap.rgba) };
      const args = [...rawInput(bitmap), '-vf', `scale=${width}:${height}:flags=lanczos`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'];
      const out = await runFfmpeg(program, args, bitmap.rgba, limitMs);
      if (out.byteLength !== width * height * 4) throw new Error(`ffmpeg gave ${out.byteLength} bytes for a ${width}x${height} picture`);
      return { width, height, rgba: new Uint8Array(out) };
    },
    async cover(bytes, width, height) {
      checkBitmap({ width, height, rgba: new Uint8Array(width * height * 4) });
      if (bytes.byteLength === 0) return null;
      const filter = `scale=${width}:${height}:force_original_aspect_ratio=increase:flags=lanczos,crop=${width}:${height}`;
      let out: Buffer;
      try {
        out = await runFfmpeg(program, ['-i', 'pipe:0', '-frames:v', '1', '-vf', filter, '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], bytes, limitMs);
      } catch {
        return null;
      }
      return out.byteLength === width * height * 4 ? { width, height, rgba: new Uint8Array(out) } : null;
    },
    async encodeJpeg(bitmap, quality) {
      checkBitmap(bitmap);
      const args = [...rawInput(bitmap), '-frames:v', '1', '-q:v', String(jpegQScale(quality)), '-pix_fmt', 'yuvj420p', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'];
      return new Uint8Array(await runFfmpeg(program, args, bitmap.rgba, limitMs));
    },
  };
}

export interface RecordedBitmapCall {
  method: 'decode' | 'resize' | 'encodeJpeg';
  args: unknown[];
}

/** A small grey JPEG (8 × 8), standing in for every encoded picture of the recorded form. */
const STAND_IN_JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAgAAAQABAAD/2wBDAAgUFBcUFxsbGxsbGyAeICEhISAgICAhISEkJCQqKiokJCQhISQkKCgqKi4vLisrKisvLzIyMjw8OTlGRkhWVmf/xABKAAEAAAAAAAAAAAAAAAAAAAAAAQEAAAAAAAAAAAAAAAAAAAAAEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAAAAAAAAAAAAAA/8AAEQgACAAIAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AAA//2Q==',
    'base64',
  ),
);

/**
 * The in-memory shell's form: no codecs. A PNG or JPEG decodes to a mid-grey
 * bitmap of its own size, resizing picks the nearest pixel, and every encoding
 * gives one small stand-in JPEG; each call is recorded.
 */
export function createRecordedBitmaps(calls: RecordedBitmapCall[] = []): BitmapFacility & { calls: RecordedBitmapCall[] } {
  return {
    calls,
    async decode(bytes) {
      calls.push({ method: 'decode', args: [bytes.byteLength] });
      const size = imageSize(bytes);
      if (!size || size.width < 1 || size.height < 1 || size.width * size.height > MAX_BITMAP_PIXELS) return null;
      return { width: size.width, height: size.height, rgba: new Uint8Array(size.width * size.height * 4).fill(128) };
    },
    async resize(bitmap, width, height) {
      calls.push({ method: 'resize', args: [bitmap.width, bitmap.height, width, height] });
      checkBitmap(bitmap);
      checkBitmap({ width, height, rgba: new Uint8Array(width * height * 4) });
      const rgba = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) {
        const sourceY = Math.min(bitmap.height - 1, Math.floor(((y + 0.5) * bitmap.height) / height));
        for (let x = 0; x < width; x++) {
          const sourceX = Math.min(bitmap.width - 1, Math.floor(((x + 0.5) * bitmap.width) / width));
          const from = (sourceY * bitmap.width + sourceX) * 4;
          rgba.set(bitmap.rgba.subarray(from, from + 4), (y * width + x) * 4);
        }
      }
      return { width, height, rgba };
    },
    async encodeJpeg(bitmap, quality) {
      calls.push({ method: 'encodeJpeg', args: [bitmap.width, bitmap.height, quality] });
      checkBitmap(bitmap);
      return new Uint8Array(STAND_IN_JPEG);
    },
  };
}
