// The EXIF block inside image bytes: where its TIFF header is, and the few
// tags the pantry shows. A block that can't be read whole gives no facts at
// all: half a directory is more likely garbage than a camera's record.
import { cameraText, cleanGps, isoDate, type CaptureFacts } from './capture-facts.js';

/** A directory claiming more entries than this is not a camera's. */
const MAX_ENTRIES = 512;

/**
 * Eight bytes are required because the four marker bytes are followed by the four-byte offset of
 * the first directory, which readExif reads next.
 */
function tiffHeaderAt(bytes: Uint8Array, at: number): boolean {
  if (at < 0 || at + 8 > bytes.length) return false;
  const [a, b, c, d] = [bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]];
  // "II" marks little-endian and "MM" big-endian; the number 42 after it is stored in that same
  // order.
  return (a === 0x49 && b === 0x49 && c === 0x2a && d === 0x00) || (a === 0x4d && b === 0x4d && c === 0x00 && d === 0x2a);
}

/**
 * Needs no bounds check: reading past the end gives undefined, which equals no character code.
 */
const matchesAt = (bytes: Uint8Array, at: number, text: string) => {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** The offset of the TIFF header holding the EXIF tags, or -1. */
export function findTiff(bytes: Uint8Array): number {
  if (tiffHeaderAt(bytes, 0)) return 0;
  // Scans for the JPEG marker text instead of walking the segments. "Exif" and two zero bytes take
  // six bytes, so the header is expected at n + 6.
  for (let n = 0; n + 10 < bytes.length; n++) {
    if (bytes[n] === 0x45 && matchesAt(bytes, n, 'Exif') && bytes[n + 4] === 0 && bytes[n + 5] === 0 && tiffHeaderAt(bytes, n + 6)) return n + 6;
  }
  // Starts after the eight-byte PNG signature. A chunk's data follows its four-letter type
  // directly, hence n + 4 with no zero bytes between.
  for (let n = 8; n + 12 < bytes.length; n++) {
    if (bytes[n] === 0x65 && matchesAt(bytes, n, 'eXIf') && tiffHeaderAt(bytes, n + 4)) return n + 4;
  }
  return -1;
}

/**
 * Bytes per value for each TIFF type; an unlisted type is sized as one byte per value.
 */
const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

interface Entry {
  type: number;
  count: number;
  /** Where the value bytes start, counted from the TIFF header. */
  at: number;
}

class PastTheEnd extends Error {}

/** The EXIF facts of the TIFF block starting at `start`; throws when any read runs past the end. */
export function readExif(bytes: Uint8Array, start: number): CaptureFacts {
  // The view must take over byteOffset, since the array may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = bytes[start] === 0x49;
  // Offsets count from the TIFF header, so start is added before comparing. Without this check u8
  // would return undefined past the end instead of throwing.
  const check = (offset: number, size: number) => {
    if (offset < 0 || start + offset + size > bytes.length) throw new PastTheEnd('EXIF read past the end');
  };
  const u16 = (offset: number) => (check(offset, 2), view.getUint16(start + offset, little));
  const u32 = (offset: number) => (check(offset, 4), view.getUint32(start + offset, little));
  const u8 = (offset: number) => (check(offset, 1), bytes[start + offset]!);

  const directory = (offset: number): Map<number, Entry> => {
    const entries = new Map<number, Entry>();
    if (offset === 0) return entries;
    const count = u16(offset);
    if (count > MAX_ENTRIES) return entries;
    for (let i = 0; i < count; i++) {
      // Two count bytes come first, then 12 bytes per entry: tag, type, value count, and a
      // four-byte field for the value or its offset.
      const base = offset + 2 + i * 12;
      const tag = u16(base);
      const type = u16(base + 2);
      const valueCount = u32(base + 4);
      const size = (TYPE_SIZES[type] ?? 1) * valueCount;
      // Values of up to four bytes sit in the entry itself. One short takes 2 bytes and is inline;
      // three rationals take 24, so the field holds their offset.
      const at = size <= 4 ? base + 8 : u32(base + 8);
      // The first entry wins when a tag is repeated.
      if (!entries.has(tag)) entries.set(tag, { type, count: valueCount, at });
    }
    return entries;
  };
  const text = (entry: Entry | undefined): string | undefined => {
    if (!entry || entry.type !== 2) return undefined;
    let out = '';
    for (let i = 0; i < entry.count; i++) {
      const byte = u8(entry.at + i);
      if (byte === 0) break;
      out += String.fromCharCode(byte);
    }
    return out.trim() || undefined;
  };
  const number = (entry: Entry | undefined, k = 0): number | undefined => {
    // Asking for an element beyond the entry's count gives undefined, so a neighbour's bytes are
    // never read as a value.
    if (!entry || k >= entry.count) return undefined;
    switch (entry.type) {
      case 3:
        return u16(entry.at + k * 2);
      case 4:
        return u32(entry.at + k * 4);
      case 9:
        return (check(entry.at + k * 4, 4), view.getInt32(start + entry.at + k * 4, little));
      case 5:
      case 10: {
        const at = entry.at + k * 8;
        check(at, 8);
        const numerator = entry.type === 5 ? view.getUint32(start + at, little) : view.getInt32(start + at, little);
        const denominator = entry.type === 5 ? view.getUint32(start + at + 4, little) : view.getInt32(start + at + 4, little);
        // A zero denominator counts as a missing value, which keeps Infinity and NaN out of the
        // facts.
        return denominator === 0 ? undefined : numerator / denominator;
      }
      case 1:
      case 7:
        return u8(entry.at + k);
      default:
        return undefined;
    }
  };
  const degrees = (entry: Entry | undefined): number | undefined => {
    if (!entry || entry.count < 3) return undefined;
    const [d, m, s] = [number(entry, 0), number(entry, 1), number(entry, 2)];
    if (d === undefined || m === undefined || s === undefined) return undefined;
    // Degrees, minutes and seconds become one unsigned number: 9, 8 and 21.48 give 9.1393. The
    // hemisphere is applied later.
    return d + m / 60 + s / 3600;
  };

  const ifd0 = directory(u32(4));
  // Tags 34665 and 34853 hold the offsets of the Exif and GPS directories. When one is absent an
  // empty map stands in, so the lookups below simply find nothing.
  const exifAt = number(ifd0.get(34665));
  const gpsAt = number(ifd0.get(34853));
  const exif = exifAt === undefined ? new Map<number, Entry>() : directory(exifAt);
  const gpsDir = gpsAt === undefined ? new Map<number, Entry>() : directory(gpsAt);

  const facts: CaptureFacts = {};
  // Tries the original time, then the digitized one, then IFD0's general time, each with its own
  // offset tag. The last offset is read from the Exif directory although its time is in IFD0.
  const recordedAt =
    isoDate(text(exif.get(36867)), text(exif.get(36881))) ??
    isoDate(text(exif.get(36868)), text(exif.get(36882))) ??
    isoDate(text(ifd0.get(306)), text(exif.get(36880)));
  if (recordedAt) facts.recordedAt = recordedAt;
  const camera = cameraText(text(ifd0.get(271)), text(ifd0.get(272)));
  if (camera) facts.camera = camera;
  let lat = degrees(gpsDir.get(2));
  let lon = degrees(gpsDir.get(4));
  if (lat !== undefined && lon !== undefined) {
    if (text(gpsDir.get(1)) === 'S') lat = -lat;
    if (text(gpsDir.get(3)) === 'W') lon = -lon;
    let alt = number(gpsDir.get(6));
    // A reference of 1 means below sea level, so 12.5 becomes -12.5.
    if (alt !== undefined && number(gpsDir.get(5)) === 1) alt = -alt;
    const gps = cleanGps({ lat, lon, alt });
    if (gps) facts.gps = gps;
  }
  const width = number(exif.get(40962));
  const height = number(exif.get(40963));
  // Missing and zero are both falsy, so one bad side drops the pair.
  if (width && height) {
    facts.width = width;
    facts.height = height;
  }
  return facts;
}

/** The EXIF facts of an image's bytes; empty without a block or when it can't be read. */
export function exifMeta(bytes: Uint8Array): CaptureFacts {
  const start = findTiff(bytes);
  if (start < 0) return {};
  try {
    return readExif(bytes, start);
  } catch {
    return {};
  }
}
