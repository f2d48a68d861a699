/*
 * Checks the MP4 readers and the blank-movie writer mostly on byte arrays made here. Small
 * builders nest into one another, from padded fields to boxes, tracks and a whole moov, and the
 * result goes straight to the synchronous readers or through an in-memory reader to the
 * asynchronous scan. Disk is used only where it matters: a sparse file of several gigabytes, a
 * missing file, and the blank movie written under different names. Expected offsets in the
 * assertions are counted by hand from the builders' sizes.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isTakeName } from './take-files.js';
import {
  blankSceneMp4,
  mp4Boxes,
  mp4DurationMs,
  mvhdDurationMs,
  scanMoovSize,
  tkhdSize,
  videoSizeOf,
  videoTrackSize,
  writeSceneProjectFile,
  type ByteRangeReader,
} from './mp4.js';
import { tempFolders } from '../../test/temp-folders.js';

const tempFolder = tempFolders();

// Tiny box builders: enough structure for the readers, nothing more.
function concat(...parts: Uint8Array[]): Uint8Array {
  // No parts gives an empty array, which is what lets box('free') be a bare 8-byte header.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function box(type: string, ...body: Uint8Array[]): Uint8Array {
  const inner = concat(...body);
  const head = new Uint8Array(8);
  // The size field counts its own 8-byte header, so a 4-byte body is stored as 12. DataView writes
  // big-endian by default, as the format requires.
  new DataView(head.buffer).setUint32(0, 8 + inner.length);
  head.set(Buffer.from(type, 'latin1'), 4);
  return concat(head, inner);
}

/**
 * Builds only the 16-byte header; the caller appends the body or leaves a hole for it. totalSize
 * includes the header, so a 500-byte body is passed as 16 + 500.
 */
function header64(type: string, totalSize: number): Uint8Array {
  const head = new Uint8Array(16);
  const v = new DataView(head.buffer);
  // A 32-bit size of 1 means that the real size follows the type as a 64-bit number.
  v.setUint32(0, 1);
  head.set(Buffer.from(type, 'latin1'), 4);
  v.setBigUint64(8, BigInt(totalSize));
  return head;
}

function tkhd(w: number, h: number, opts: { version?: 0 | 1; a?: number; b?: number } = {}): Uint8Array {
  const version = opts.version ?? 0;
  // Version 1 widens three fields before the matrix from 4 to 8 bytes, which moves it by 12: 40
  // becomes 52. The 44 bytes from there are the 36-byte matrix, the width and the height.
  const matrixAt = version === 1 ? 52 : 40;
  const body = new Uint8Array(matrixAt + 44);
  const v = new DataView(body.buffer);
  body[0] = version;
  // Matrix entries and sizes are 16.16 fixed point, so 1 is stored as 65536. Only the two entries
  // tkhdSize reads are filled in; the others stay 0.
  v.setInt32(matrixAt, Math.round((opts.a ?? 1) * 65536));
  v.setInt32(matrixAt + 4, Math.round((opts.b ?? 0) * 65536));
  v.setUint32(matrixAt + 36, w * 65536);
  v.setUint32(matrixAt + 40, h * 65536);
  return box('tkhd', body);
}

function hdlr(handler: string): Uint8Array {
  const body = new Uint8Array(24);
  // The handler type sits at body byte 8, where isVideoTrack looks for it.
  body.set(Buffer.from(handler, 'latin1'), 8);
  return box('hdlr', body);
}

/**
 * The nesting matters: tkhd lies directly in trak, while hdlr is one level deeper inside mdia, the
 * path isVideoTrack follows.
 */
function trak(size: Uint8Array, handler: string): Uint8Array {
  return box('trak', size, box('mdia', hdlr(handler)));
}

/**
 * Offsets here count from the body start. Version 1 moves the timescale from 12 to 20 and the
 * duration from 16 to 24, where it takes 8 bytes instead of 4.
 */
function mvhd(timescale: number, duration: number, version: 0 | 1 = 0): Uint8Array {
  const body = new Uint8Array(version === 1 ? 112 : 100);
  const v = new DataView(body.buffer);
  body[0] = version;
  if (version === 1) {
    v.setUint32(20, timescale);
    v.setBigUint64(24, BigInt(duration));
  } else {
    v.setUint32(12, timescale);
    v.setUint32(16, duration);
  }
  return box('mvhd', body);
}

/**
 * Drops an 8-byte header, so it fits boxes made by box() but not one with a 64-bit size.
 */
const bodyOf = (moov: Uint8Array) => moov.subarray(8);
const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2', 'latin1'));

/**
 * Cuts a read at the end of the bytes, as ByteRangeReader promises, so a truncated file shows up
 * as a short result and not as an error.
 */
function memoryReader(bytes: Uint8Array): ByteRangeReader {
  return async (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length));
}

describe('box list', () => {
  it('walks sibling boxes and stops at a box that runs past the range', () => {
    // The mdat claims 28 bytes but only 12 are there. It starts at 20 and would end at 48, past
    // the 32 bytes given, so it is left out.
    const bytes = concat(box('free'), box('skip', new Uint8Array(4)), box('mdat', new Uint8Array(20)).subarray(0, 12));
    expect(mp4Boxes(bytes).map((b) => [b.type, b.bodyStart, b.end])).toEqual([
      ['free', 8, 8],
      ['skip', 16, 20],
    ]);
  });

  it('reads a 64-bit size and a size-0 box that runs to the end', () => {
    const big = concat(header64('wide', 20), new Uint8Array(4));
    // This box starts at 20, so its body starts at 28, and the size of 0 stretches it to the end
    // at 34.
    const rest = concat(new Uint8Array([0, 0, 0, 0]), Buffer.from('last', 'latin1'), new Uint8Array(6));
    expect(mp4Boxes(concat(big, rest)).map((b) => [b.type, b.bodyStart, b.end])).toEqual([
      ['wide', 16, 20],
      ['last', 28, 34],
    ]);
  });

  it('stops at a size smaller than the header', () => {
    const bad = new Uint8Array(8);
    // A size of 4 can't cover the 8-byte header; stepping by it would land inside the same header.
    new DataView(bad.buffer).setUint32(0, 4);
    expect(mp4Boxes(concat(box('free'), bad))).toHaveLength(1);
  });
});

describe('display size', () => {
  // Sides swap only when the first matrix entry is near 0 and the second near 1 or -1. A half turn
  // has -1 in the first entry, so its sides stay.
  it.each([
    ['plain 1920x1080', tkhd(1920, 1080), [1920, 1080]],
    ['version 1 header', tkhd(1280, 720, { version: 1 }), [1280, 720]],
    ['quarter turn (portrait phone)', tkhd(1920, 1080, { a: 0, b: 1 }), [1080, 1920]],
    ['quarter turn the other way', tkhd(1920, 1080, { a: 0, b: -1 }), [1080, 1920]],
    ['half turn keeps the sides', tkhd(1920, 1080, { a: -1, b: 0 }), [1920, 1080]],
    ['zero height', tkhd(1920, 0), undefined],
  ])('%s', (_name, tkhdBox, expected) => {
    expect(tkhdSize(tkhdBox, 8, tkhdBox.length)).toEqual(expected);
  });

  it('gives none when the matrix and sizes do not fit', () => {
    // The matrix would start at byte 48 and needs 44 bytes, up to 92, but only 60 remain.
    const short = tkhd(1920, 1080).subarray(0, 60);
    expect(tkhdSize(short, 8, short.length)).toBeUndefined();
  });

  // A 0x0 audio track counts as having no size. The 100x50 text track is remembered as a fallback
  // and wins only when no sized video track follows.
  it.each([
    ['audio track first, video second', [trak(tkhd(0, 0), 'soun'), trak(tkhd(640, 360), 'vide')], [640, 360]],
    ['a sized non-video track before the video', [trak(tkhd(100, 50), 'text'), trak(tkhd(640, 360), 'vide')], [640, 360]],
    ['no video track: the first sized one', [trak(tkhd(0, 0), 'soun'), trak(tkhd(100, 50), 'text')], [100, 50]],
    ['no tracks', [mvhd(600, 1500)], undefined],
  ])('%s', (_name, children, expected) => {
    expect(videoTrackSize(bodyOf(box('moov', ...children)))).toEqual(expected);
  });
});

describe('movie length', () => {
  // 1500 / 600 seconds is 2500 ms. The duration of 5,000,000,000 doesn't fit in 32 bits, so that
  // row passes only if the 64-bit field is read whole.
  it.each([
    ['version 0, timescale 600, duration 1500', mvhd(600, 1500), 2500],
    ['version 1, 64-bit duration', mvhd(1000, 5_000_000_000, 1), 5_000_000_000],
    ['timescale 0', mvhd(0, 1500), undefined],
    ['mvhd too short', box('mvhd', new Uint8Array(12)), undefined],
  ])('%s', (_name, mvhdBox, expected) => {
    expect(mvhdDurationMs(bodyOf(box('moov', mvhdBox)))).toBe(expected);
  });

  it('gives none without an mvhd', () => {
    expect(mvhdDurationMs(bodyOf(box('moov', trak(tkhd(1, 1), 'vide'))))).toBeUndefined();
  });
});

describe('top-level scan', () => {
  const moov = box('moov', mvhd(600, 1500), trak(tkhd(1280, 720), 'vide'));

  // The plain text is read as a box too: its first four letters give a size of about 1.75 billion,
  // which steps past the end and finishes the scan. The truncated moov is found, but its mvhd runs
  // past the 32 body bytes left, so no track is reached.
  it.each([
    ['moov after a 32-bit mdat', concat(ftyp, box('mdat', new Uint8Array(1000)), moov), [1280, 720]],
    ['moov after a 64-bit mdat', concat(ftyp, header64('mdat', 16 + 500), new Uint8Array(500), moov), [1280, 720]],
    ['no moov', concat(ftyp, box('mdat', new Uint8Array(10))), undefined],
    ['not a movie', Buffer.from('hello, this is plainly a text file and not a movie'), undefined],
    ['empty', new Uint8Array(0), undefined],
    ['truncated moov', concat(ftyp, moov.subarray(0, 40)), undefined],
  ])('%s', async (_name, bytes, expected) => {
    expect(await scanMoovSize(memoryReader(bytes), bytes.length)).toEqual(expected);
  });

  it('reads only headers of a multi-gigabyte sparse file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mp4-'));
    try {
      const path = join(dir, 'big.mov');
      // Over 4 GiB, so the size needs the 64-bit header. The moov is written right after this
      // span, and the bytes between are left as a hole.
      const mdatBytes = 5 * 1024 ** 3;
      const file = await open(path, 'w');
      await file.write(concat(ftyp, header64('mdat', mdatBytes)), 0, undefined, 0);
      await file.write(moov, 0, moov.length, ftyp.length + mdatBytes);
      await file.close();

      const handle = await open(path, 'r');
      let bytesRead = 0;
      const reader: ByteRangeReader = async (position, length) => {
        const { buffer, bytesRead: n } = await handle.read(new Uint8Array(length), 0, length, position);
        bytesRead += n;
        return buffer.subarray(0, n);
      };
      const size = await scanMoovSize(reader, (await handle.stat()).size);
      await handle.close();
      expect(size).toEqual([1280, 720]);
      // Three 16-byte header reads plus the moov body, which is 8 bytes shorter than the moov,
      // make moov.length + 40. Reading any real part of mdat would break the bound.
      expect(bytesRead).toBeLessThan(moov.length + 64);

      // The same file again through the path-based functions, which open it and read it with their
      // own reader.
      expect(await videoSizeOf(path)).toEqual([1280, 720]);
      expect(await mp4DurationMs(path)).toBe(2500);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives none for a missing file', async () => {
    // A failed open becomes undefined, not a rejection, so callers need no catch for a missing
    // file.
    expect(await videoSizeOf(join(tmpdir(), 'no-such-movie.mov'))).toBeUndefined();
    expect(await mp4DurationMs(join(tmpdir(), 'no-such-movie.mov'))).toBeUndefined();
  });
});

describe('blank movie', () => {
  const bytes = Buffer.from(blankSceneMp4, 'base64');

  it('is ftyp then moov (mvhd first) then the media data', () => {
    const top = mp4Boxes(bytes);
    expect(top.map((b) => b.type)).toEqual(['ftyp', 'moov', 'free', 'mdat']);
    // Boxes are walked back to back from 0, so an end equal to the length means no stray bytes
    // anywhere.
    expect(top.at(-1)!.end).toBe(bytes.length);
    expect(top[0]).toMatchObject({ type: 'ftyp', end: 32 });
    expect(bytes.subarray(8, 32).toString('latin1')).toBe('isom\0\0\x02\0isomiso2avc1mp41');
    const moov = top[1]!;
    expect(moov.type).toBe('moov');
    const children = mp4Boxes(bytes, moov.bodyStart, moov.end);
    expect(children[0]!.type).toBe('mvhd');
    expect(bytes[children[0]!.bodyStart]).toBe(0);
    expect(children.filter((b) => b.type === 'trak')).toHaveLength(1);
  });

  it('holds one short 1920x1080 video track', () => {
    const moov = mp4Boxes(bytes).find((b) => b.type === 'moov')!;
    const body = bytes.subarray(moov.bodyStart, moov.end);
    expect(videoTrackSize(body)).toEqual([1920, 1080]);
    expect(mvhdDurationMs(body)).toBe(1000);
  });

  it('is written under a free name each time', async () => {
    // The inner folder does not exist yet; the writer has to create it.
    const dir = join(tempFolder('scenes-'), 'Scene projects');
    try {
      const first = await writeSceneProjectFile(dir, 'Intro: part 1/2');
      const second = await writeSceneProjectFile(dir, 'Intro: part 1/2');
      expect(basename(first)).toBe('Intro- part 1-2.mp4');
      // The first name is taken by then, so linking fails with EEXIST and the counter moves on to
      // 2.
      expect(basename(second)).toBe('Intro- part 1-2 2.mp4');
      expect(await readFile(second)).toEqual(bytes);
      expect(await videoSizeOf(first)).toEqual([1920, 1080]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Slashes and colons become dashes first, then runs of other characters, then repeated dots
  // shrink to one and leading dots and spaces go. So "../../../../etc/passwd" passes through
  // ".-.-.-.-etc-passwd" before losing its first dot. Only a result left empty falls back to the
  // default name.
  it.each([
    ['', 'Scene project.mp4'],
    ['  ***  ', '-.mp4'],
    ['Café ünïcode', 'Caf- -n-code.mp4'],
    ['../../../../etc/passwd', '-.-.-.-etc-passwd.mp4'],
    ['...hidden', 'hidden.mp4'],
  ])('names %j as %j, a take name', async (name, fileName) => {
    const dir = tempFolder('scenes-');
    try {
      // Another movie in the folder must not cause a numbered name; only a clash with the same
      // name does.
      await writeFile(join(dir, 'unrelated.mp4'), 'x');
      expect(basename(await writeSceneProjectFile(dir, name))).toBe(fileName);
      expect(isTakeName(fileName.slice(0, -'.mp4'.length))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
