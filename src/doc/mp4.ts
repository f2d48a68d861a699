// Two facts read straight from ISO media files (MP4 / QuickTime) without an
// outside program: the display size of the video and the movie's length. Only
// box headers are read until moov, so gigabytes of mdat are skipped by size.
import { mkdir, writeFile, link, unlink, type FileHandle } from 'node:fs/promises';
import { openRegularFile } from './regular-file.js';
import { join } from 'node:path';
import { blankSceneMp4 } from './blank-movie.js';

export { blankSceneMp4 };

export interface Mp4Box {
  type: string;
  /** Where the box's body begins (after its 8- or 16-byte header). */
  bodyStart: number;
  end: number;
}

/** Gives the bytes of [position, position + length), cut at the end of the file. */
export type ByteRangeReader = (position: number, length: number) => Promise<Uint8Array>;

export type DisplaySize = [number, number];

const MAX_MOOV_BYTES = 64 * 1024 * 1024;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function fourCC(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

interface BoxHeader {
  type: string;
  size: number;
  headerBytes: number;
}

/** The header at `at`, or undefined when the bytes before `end` don't hold it. Size 0 is returned as 0. */
function readHeader(bytes: Uint8Array, at: number, end: number): BoxHeader | undefined {
  if (end - at < 8) return undefined;
  const v = view(bytes);
  const size32 = v.getUint32(at);
  const type = fourCC(bytes, at + 4);
  if (size32 !== 1) return { type, size: size32, headerBytes: 8 };
  if (end - at < 16) return undefined;
  return { type, size: Number(v.getBigUint64(at + 8)), headerBytes: 16 };
}

export function mp4Boxes(bytes: Uint8Array, start = 0, end = bytes.length): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  let at = start;
  while (end - at >= 8) {
    const header = readHeader(bytes, at, end);
    if (!header) break;
    const size = header.size === 0 ? end - at : header.size;
    if (size < header.headerBytes || at + size > end) break;
    boxes.push({ type: header.type, bodyStart: at + header.headerBytes, end: at + size });
    at += size;
  }
  return boxes;
}

/** Display size of one track from its tkhd body, turned when the matrix holds a quarter turn. */
export function tkhdSize(bytes: Uint8Array, bodyStart: number, end: number): DisplaySize | undefined {
  if (bodyStart >= end) return undefined;
  const version = bytes[bodyStart];
  const matrix = bodyStart + (version === 1 ? 52 : 40);
  if (matrix + 44 > end) return undefined;
  const v = view(bytes);
  const a = v.getInt32(matrix) / 65536;
  const b = v.getInt32(matrix + 4) / 65536;
  const width = v.getUint32(matrix + 36) / 65536;
  const height = v.getUint32(matrix + 40) / 65536;
  if (!(width > 0 && height > 0)) return undefined;
  const turned = Math.abs(a) < 0.5 && Math.abs(b) > 0.5;
  return turned ? [Math.round(height), Math.round(width)] : [Math.round(width), Math.round(height)];
}

function isVideoTrack(bytes: Uint8Array, trak: Mp4Box): boolean {
  for (const mdia of mp4Boxes(bytes, trak.bodyStart, trak.end)) {
    if (mdia.type !== 'mdia') continue;
    for (const hdlr of mp4Boxes(bytes, mdia.bodyStart, mdia.end)) {
      if (hdlr.type === 'hdlr' && hdlr.end - hdlr.bodyStart >= 12 && fourCC(bytes, hdlr.bodyStart + 8) === 'vide') return true;
    }
  }
  return false;
}

/** The video's display size from a moov body: the first video track with a size, else the first track with one. */
export function videoTrackSize(moovBody: Uint8Array): DisplaySize | undefined {
  let firstSized: DisplaySize | undefined;
  for (const trak of mp4Boxes(moovBody)) {
    if (trak.type !== 'trak') continue;
    let size: DisplaySize | undefined;
    for (const child of mp4Boxes(moovBody, trak.bodyStart, trak.end)) {
      if (child.type === 'tkhd') size = tkhdSize(moovBody, child.bodyStart, child.end);
    }
    if (!size) continue;
    if (isVideoTrack(moovBody, trak)) return size;
    firstSized ??= size;
  }
  return firstSized;
}

/** The movie's length in whole ms from the first mvhd of a moov body. */
export function mvhdDurationMs(moovBody: Uint8Array): number | undefined {
  const mvhd = mp4Boxes(moovBody).find((box) => box.type === 'mvhd');
  if (!mvhd) return undefined;
  const v = view(moovBody);
  const fields = mvhd.bodyStart + 4;
  const version = moovBody[mvhd.bodyStart];
  let timescale: number;
  let duration: number;
  if (version === 1) {
    if (fields + 28 > mvhd.end) return undefined;
    timescale = v.getUint32(fields + 16);
    duration = Number(v.getBigUint64(fields + 20));
  } else {
    if (fields + 16 > mvhd.end) return undefined;
    timescale = v.getUint32(fields + 8);
    duration = v.getUint32(fields + 12);
  }
  if (timescale === 0) return undefined;
  return Math.round((duration / timescale) * 1000);
}

/** Walks the top-level boxes by their headers and reads the moov body, or undefined. */
async function scanMoov(read: ByteRangeReader, fileSize: number): Promise<Uint8Array | undefined> {
  let at = 0;
  while (fileSize - at >= 8) {
    const head = await read(at, 16);
    if (head.length < 8) return undefined;
    const header = readHeader(head, 0, head.length);
    if (!header) return undefined;
    const size = header.size === 0 ? fileSize - at : header.size;
    if (size < header.headerBytes) return undefined;
    if (header.type === 'moov') {
      const bodyBytes = size - header.headerBytes;
      if (bodyBytes > MAX_MOOV_BYTES) return undefined;
      return read(at + header.headerBytes, bodyBytes);
    }
    at += size;
  }
  return undefined;
}

export async function scanMoovSize(read: ByteRangeReader, fileSize: number): Promise<DisplaySize | undefined> {
  const body = await scanMoov(read, fileSize);
  return body ? videoTrackSize(body) : undefined;
}

/** Opens the file, hands its moov body to `pick`; any failure gives undefined and the file is always closed. */
async function fromMoovOf<T>(path: string, pick: (moovBody: Uint8Array) => T | undefined): Promise<T | undefined> {
  let handle: FileHandle | undefined;
  try {
    const opened = await openRegularFile(path);
    handle = opened.handle;
    const file = handle;
    const { size } = opened.info;
    const read: ByteRangeReader = async (position, length) => {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - position)));
      let got = 0;
      while (got < buffer.length) {
        const { bytesRead } = await file.read(buffer, got, buffer.length - got, position + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    };
    const body = await scanMoov(read, size);
    return body ? pick(body) : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function videoSizeOf(path: string): Promise<DisplaySize | undefined> {
  return fromMoovOf(path, videoTrackSize);
}

export function mp4DurationMs(path: string): Promise<number | undefined> {
  return fromMoovOf(path, mvhdDurationMs);
}

function sceneProjectFileName(name: string): string {
  // The file's name becomes the take's name, so it must be one: no ".." and not hidden.
  const cleaned = name
    .replace(/[/:]/g, '-')
    .replace(/[^\w.\- ]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+/, '')
    .trim();
  return cleaned || 'Scene project';
}

/** Writes the blank movie into `folder` under a free name ("<name>.mp4", "<name> 2.mp4", …); gives its path. */
export async function writeSceneProjectFile(folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const stem = sceneProjectFileName(name);
  // Written whole under a hidden name, then linked to the first free name: a
  // link never replaces an existing file, so two writers can't take one name,
  // and the final name never shows a half-written movie.
  const temp = join(folder, `.${stem}.${process.pid}.tmp`);
  await writeFile(temp, Buffer.from(blankSceneMp4, 'base64'));
  try {
    for (let n = 1; ; n++) {
      const path = join(folder, n === 1 ? `${stem}.mp4` : `${stem} ${n}.mp4`);
      try {
        await link(temp, path);
        return path;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}
