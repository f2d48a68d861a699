// The person's bank of style references: image files named by their hash, and one
// index of records. Every operation is synchronous, so a read and its write never
// interleave with another call on the event loop.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { writeFileAtomicSync } from '../../doc/atomic-write.js';
import { readRegularFileSync } from '../../doc/index.js';

/**
 * Works as an allow list: briefFields copies these keys and drops the rest, and update merges no
 * others. A new brief field has to be added here as well as to StyleBrief, or it is lost on save.
 */
export const BRIEF_KEYS = ['look', 'palette', 'type', 'texture', 'illustration', 'composition', 'motion', 'notes'] as const;
/**
 * Inclusive limit of 12,582,912 bytes: an image of exactly this size is accepted.
 */
export const MAX_REFERENCE_IMAGE_BYTES = 12 * 1024 * 1024;
export const IMAGE_EXT_TYPES: Readonly<Record<string, ImageType>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
/**
 * One extension per type, used to build stored file names. The pattern in fileOf lists the same
 * four, so a type added here needs its extension there too, or its image can't be found again.
 */
export const IMAGE_TYPE_EXTS: Readonly<Record<ImageType, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

export interface StyleBrief {
  look?: string;
  palette?: string[];
  type?: string;
  texture?: string;
  illustration?: string;
  composition?: string;
  motion?: string;
  notes?: string;
}

/**
 * One record as kept in index.json. Records read back are cast to this type without a check of
 * their fields, which is why the readers below still wrap values in String, Number, tagList or
 * briefFields. The sizes are absent when the header gave none.
 */
export interface StyleReference {
  id: string;
  name: string;
  file: string;
  mimeType: ImageType;
  tags: string[];
  brief: StyleBrief;
  source?: string;
  w?: number;
  h?: number;
  addedAt: number;
}

/**
 * Fields are unknown because they arrive from callers unchecked; add tests each one it uses. A
 * non-empty path wins over data, and mimeType has no effect on the result.
 */
export interface ReferenceAddInput {
  path?: unknown;
  data?: unknown;
  mimeType?: unknown;
  name?: unknown;
  tags?: unknown;
  brief?: unknown;
  source?: unknown;
}

export interface ReferencePatch {
  name?: unknown;
  tags?: unknown;
  brief?: unknown;
}

/**
 * An id that is malformed or not in the index gives null from get, image and filePath and false
 * from remove, but makes update throw.
 */
export interface ReferenceLibrary {
  readonly dir: string;
  list(query?: unknown): StyleReference[];
  get(id: unknown): StyleReference | null;
  image(id: unknown): { ref: StyleReference; data: string; mimeType: ImageType } | null;
  filePath(id: unknown): string | null;
  add(input: ReferenceAddInput): StyleReference;
  update(id: unknown, patch: ReferencePatch): StyleReference;
  remove(id: unknown): boolean;
}

export class StyleReferenceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StyleReferenceError';
  }
}

const NOT_AN_IMAGE = "That isn't a PNG, JPEG, WebP or GIF image.";

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * Looks at the leading signature only, so a match doesn't mean that the image decodes. WebP needs
 * both words checked because RIFF also opens other formats, such as WAV and AVI.
 */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length > 4 && bytes[0] === 0x89 && ascii(bytes, 1, 4) === 'PNG') return 'image/png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length > 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length > 3 && ascii(bytes, 0, 3) === 'GIF') return 'image/gif';
  return undefined;
}

/** The pixel size from a PNG, GIF, WebP or JPEG header, or null. */
export function imageSize(bytes: Uint8Array): { w: number; h: number } | null {
  // A Buffer is often a slice of a larger shared block, so the view needs the offset and length;
  // without them it would read someone else's bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = sniffImageType(bytes);
  if (type === 'image/png' && bytes.length > 24) return { w: view.getUint32(16), h: view.getUint32(20) };
  if (type === 'image/gif' && bytes.length > 10) return { w: view.getUint16(6, true), h: view.getUint16(8, true) };
  if (type === 'image/webp' && bytes.length > 30) {
    const chunk = ascii(bytes, 12, 16);
    // Reads a 24-bit little-endian number, which DataView has no method for. The stored value is
    // one less than the side, so 99 means 100 pixels.
    const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
    if (chunk === 'VP8X') return { w: 1 + u24(24), h: 1 + u24(27) };
    // The low 14 bits are the size and the two above them a scaling hint, which has to be masked
    // off.
    if (chunk === 'VP8 ') return { w: view.getUint16(26, true) & 0x3fff, h: view.getUint16(28, true) & 0x3fff };
    if (chunk === 'VP8L') {
      // Both sides, each less one, share this word: 14 bits of width, then 14 of height. For 250
      // by 150 it holds 249 in the low bits and 149 above them.
      const n = view.getUint32(21, true);
      return { w: 1 + (n & 0x3fff), h: 1 + ((n >>> 14) & 0x3fff) };
    }
    return null;
  }
  if (type === 'image/jpeg' && bytes.length > 4) {
    let at = 2;
    // The furthest read in the loop is the width, at bytes 7 and 8 from the marker, so this bound
    // keeps all the reads inside the data. A file cut off before its frame header ends the loop
    // and gives null.
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) {
        at += 1;
        continue;
      }
      const marker = bytes[at + 1]!;
      // Start-of-frame markers, less the ones that are not frames (DHT, JPG, DAC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // After the marker come two length bytes and one of sample precision, then the height, and
        // the width after it.
        return { h: view.getUint16(at + 5), w: view.getUint16(at + 7) };
      }
      // The length counts itself but not the two marker bytes, hence the extra 2. With a
      // 60,000-byte Exif payload, 2 + 2 + 60,002 lands on 60,006, the first byte after the
      // segment. Even a length of zero moves forward, so the loop ends.
      at += 2 + view.getUint16(at + 2);
    }
  }
  return null;
}

/** Trimmed, lowercased, blanks and repeats dropped, at most 16. */
export function tagList(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  const out: string[] = [];
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const clean = tag.trim().toLowerCase();
    if (clean && !out.includes(clean)) out.push(clean);
    if (out.length === 16) break;
  }
  return out;
}

/**
 * Rebuilds a brief from untyped input, so it serves for callers' values and for stored ones alike.
 * Blank or wrongly typed fields are left out instead of being kept empty: look " paper ", palette
 * ["#fff", null, 3] and an unknown key become look "paper" and palette ["#fff", "3"].
 */
export function briefFields(brief: unknown): StyleBrief {
  if (!brief || typeof brief !== 'object' || Array.isArray(brief)) return {};
  const source = brief as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of BRIEF_KEYS) {
    const value = source[key];
    if (key === 'palette') {
      if (!Array.isArray(value)) continue;
      // The cut to 12 comes after blanks are dropped, so they don't use up places.
      const palette = value
        .filter((entry) => entry !== null && entry !== undefined && typeof entry !== 'object')
        .map((entry) => String(entry).trim())
        .filter(Boolean)
        .slice(0, 12);
      if (palette.length) out.palette = palette;
    } else if (typeof value === 'string' && value.trim()) {
      out[key] = value.trim();
    }
  }
  return out as StyleBrief;
}

/** A leading "~" (alone or before "/") as the home folder. */
export function expandHome(path: string, home = homedir()): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return path;
}

/**
 * Ids are checked against this before any lookup, so a path or other odd text never matches a
 * record.
 */
const REF_ID = /^ref_[0-9a-f]{10}$/;

/**
 * A missing folder, broken JSON or a refs value that is not a list all read as an empty bank, and
 * entries that are not objects are dropped.
 */
function readIndex(dir: string): StyleReference[] {
  try {
    const parsed = JSON.parse(readRegularFileSync(join(dir, 'index.json'), 'utf8')) as { refs?: unknown };
    return Array.isArray(parsed?.refs) ? (parsed.refs.filter((r) => r && typeof r === 'object') as StyleReference[]) : [];
  } catch {
    return [];
  }
}

/**
 * Replaces the whole index, so callers must pass the full list and not just the changed record.
 */
function writeIndex(dir: string, refs: StyleReference[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(join(dir, 'index.json'), `${JSON.stringify({ version: 1, refs }, null, 2)}\n`);
}

/**
 * Joins name, tags and brief values with spaces into one lowercase string; list lowercases its
 * query to match.
 */
function searchText(ref: StyleReference): string {
  const parts: string[] = [String(ref.name ?? ''), ...tagList(ref.tags)];
  for (const value of Object.values(briefFields(ref.brief))) {
    if (Array.isArray(value)) parts.push(...value);
    else parts.push(value);
  }
  return parts.join(' ').toLowerCase();
}

function readImageFile(path: string): Buffer {
  // Stat first: a device, a pipe or a huge file is refused before a byte is read.
  let size: number;
  try {
    const stat = statSync(path);
    // Thrown into the catch just below, so a folder or device gets the same message as a missing
    // path.
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new StyleReferenceError(`No image at ${path}.`);
  }
  if (size > MAX_REFERENCE_IMAGE_BYTES) throw new StyleReferenceError(tooBig(size));
  // The file can vanish or change after the stat, so a failed read gives the same message, and add
  // measures the bytes again once they are in memory.
  try {
    return readRegularFileSync(path);
  } catch {
    throw new StyleReferenceError(`No image at ${path}.`);
  }
}

/**
 * Counts in decimal megabytes, rounded, while the limit is binary: 12,582,913 bytes shows as 13
 * MB.
 */
function tooBig(bytes: number): string {
  return `The image is ${Math.round(bytes / 1_000_000)} MB; keep references under 12 MB.`;
}

export function createReferenceLibrary(dir: string, clock: () => number = Date.now): ReferenceLibrary {
  // Reads the index from disk on each call; nothing is cached, so there is no copy in memory to
  // keep in step.
  const find = (id: unknown) => (typeof id === 'string' && REF_ID.test(id) ? readIndex(dir).find((r) => r.id === id) ?? null : null);
  // The name comes from the index, so it has to match the exact form that add writes before it is
  // joined to the folder; a name with a separator gives null.
  const fileOf = (ref: StyleReference) => (/^ref_[0-9a-f]{10}\.(png|jpg|webp|gif)$/.test(String(ref.file)) ? join(dir, ref.file) : null);

  return {
    dir,
    list(query) {
      // Newest first. A missing or unreadable time counts as 0 and sorts last among positive
      // times, and equal times keep their stored order.
      const refs = readIndex(dir).sort((a, b) => (Number(b.addedAt) || 0) - (Number(a.addedAt) || 0));
      const words = typeof query === 'string' ? query.toLowerCase().split(/\s+/).filter(Boolean) : [];
      if (!words.length) return refs;
      return refs.filter((ref) => {
        const text = searchText(ref);
        // Words match as substrings and all must be present, so "night neo" finds a reference
        // named Neon with the tag night.
        return words.every((word) => text.includes(word));
      });
    },
    get: find,
    image(id) {
      const ref = find(id);
      const path = ref && fileOf(ref);
      if (!ref || !path) return null;
      try {
        return { ref, data: readRegularFileSync(path).toString('base64'), mimeType: ref.mimeType };
      } catch {
        return null;
      }
    },
    filePath(id) {
      const ref = find(id);
      return ref ? fileOf(ref) : null;
    },
    add(input) {
      let name = typeof input.name === 'string' ? input.name.trim() : '';
      let bytes: Buffer;
      if (typeof input.path === 'string' && input.path) {
        const path = expandHome(input.path);
        bytes = readImageFile(path);
        if (!name) name = basename(path, extname(path));
      } else if (typeof input.data === 'string') {
        const base64 = input.data.replace(/^data:[^;,]*;base64,/, '');
        // Four characters carry three bytes, so the limit is 16,777,216 characters plus 8 to spare
        // for padding. This refuses a huge string before it is decoded; the exact check is made on
        // the bytes.
        if (base64.length > (MAX_REFERENCE_IMAGE_BYTES * 4) / 3 + 8) throw new StyleReferenceError(tooBig((base64.length * 3) / 4));
        bytes = Buffer.from(base64, 'base64');
      } else {
        throw new StyleReferenceError('Give an image: path (a file on this Mac) or data (base64).');
      }
      if (bytes.length === 0) throw new StyleReferenceError('The image is empty.');
      if (bytes.length > MAX_REFERENCE_IMAGE_BYTES) throw new StyleReferenceError(tooBig(bytes.length));
      // Only bytes that are an image are kept: a given type or a file name is never trusted,
      // or any file could be copied in and handed back as "image" data.
      const mimeType = sniffImageType(bytes);
      if (!mimeType) throw new StyleReferenceError(NOT_AN_IMAGE);
      // The id comes from the content alone, so the same picture gets the same id whatever its
      // name or route in. Ten hex digits is also what REF_ID and fileOf expect.
      const hash = createHash('sha1').update(bytes).digest('hex').slice(0, 10);
      const refs = readIndex(dir);
      // A repeat returns the stored record and writes nothing, so the name, tags and brief sent
      // with it are dropped; update is the way to change them.
      const existing = refs.find((r) => typeof r.file === 'string' && r.file.startsWith(`ref_${hash}.`));
      if (existing) return existing;
      const size = imageSize(bytes);
      const ref: StyleReference = {
        id: `ref_${hash}`,
        name: name || `Reference ${refs.length + 1}`,
        file: `ref_${hash}.${IMAGE_TYPE_EXTS[mimeType]}`,
        mimeType,
        tags: tagList(input.tags),
        brief: briefFields(input.brief),
        ...(input.source !== undefined && input.source !== null ? { source: String(input.source) } : {}),
        ...(size ? { w: size.w, h: size.h } : {}),
        addedAt: clock(),
      };
      mkdirSync(dir, { recursive: true });
      // The image goes first, so a failed write never leaves the index listing a file that was not
      // written. If the index write fails instead, adding the image again writes over the same
      // file name.
      writeFileSync(join(dir, ref.file), bytes);
      writeIndex(dir, [...refs, ref]);
      return ref;
    },
    update(id, patch) {
      const refs = readIndex(dir);
      const at = typeof id === 'string' && REF_ID.test(id) ? refs.findIndex((r) => r.id === id) : -1;
      if (at < 0) throw new StyleReferenceError(`No reference "${String(id)}".`);
      const ref = { ...refs[at]! };
      const p = (patch && typeof patch === 'object' ? patch : {}) as ReferencePatch;
      if (typeof p.name === 'string' && p.name.trim()) ref.name = p.name.trim();
      // Tags are replaced as a whole, unlike the brief, which is merged. Anything given that is
      // not a list clears them, while a blank name is ignored.
      if (p.tags !== undefined) ref.tags = tagList(p.tags);
      if (p.brief && typeof p.brief === 'object' && !Array.isArray(p.brief)) {
        const merged: Record<string, unknown> = { ...briefFields(ref.brief) };
        // Tests for the key and not its value, so a field sent as "" or null overwrites the old
        // one and briefFields then drops it. Patching look "" onto look "paper collage" and type
        // "bold serif" leaves just the type.
        for (const key of BRIEF_KEYS) if (key in (p.brief as object)) merged[key] = (p.brief as Record<string, unknown>)[key];
        ref.brief = briefFields(merged);
      }
      refs[at] = ref;
      writeIndex(dir, refs);
      return ref;
    },
    remove(id) {
      const refs = readIndex(dir);
      const ref = typeof id === 'string' && REF_ID.test(id) ? refs.find((r) => r.id === id) : undefined;
      if (!ref) return false;
      // The index is written before the file is deleted, so a failure in between leaves an
      // unlisted image and not a record without one.
      writeIndex(dir, refs.filter((r) => r !== ref));
      const path = fileOf(ref);
      // With force, a file that is already gone is no error. A record whose file name fails the
      // pattern is still dropped from the index, but nothing is deleted.
      if (path) rmSync(path, { force: true });
      return true;
    },
  };
}

/**
 * Registering a handler returns the function that takes it off again.
 */
export interface ReferenceChannelHost {
  handle(channel: string, fn: (sender: unknown, ...args: any[]) => unknown): () => void;
}

/**
 * The run's library, wrapped so that every change is broadcast as `references:changed`,
 * with the page's `references:*` channels.
 */
export function appReferences(options: { userData: string; broadcast: (channel: string, payload?: unknown) => void; clock?: () => number }) {
  const inner = createReferenceLibrary(join(options.userData, 'References'), options.clock);
  // Sent without a payload, so a listener has to ask for the list again to learn what changed.
  const changed = () => options.broadcast('references:changed');
  // The spread works because the inner methods close over their folder and never use "this". The
  // three methods that write are then replaced with ones that broadcast.
  const library: ReferenceLibrary = {
    ...inner,
    // A throw from the inner call skips the broadcast. An image that is already in the bank does
    // broadcast, though nothing was written.
    add(input) {
      const ref = inner.add(input);
      changed();
      return ref;
    },
    update(id, patch) {
      const ref = inner.update(id, patch);
      changed();
      return ref;
    },
    remove(id) {
      const removed = inner.remove(id);
      // Sent whether or not a record was removed, so a false result comes with a broadcast too.
      changed();
      return removed;
    },
  };
  const registerIpc = (channels: ReferenceChannelHost) => {
    // The handlers call the wrapped library, not the inner one, so changes made from the page are
    // broadcast like any others. The removers are kept so that one call can unregister all the
    // channels.
    const removers = [
      channels.handle('references:list', (_s, query) => library.list(query)),
      channels.handle('references:image', (_s, id) => {
        const image = library.image(id);
        return image ? `data:${image.mimeType};base64,${image.data}` : null;
      }),
      channels.handle('references:add', (_s, input) => library.add(input && typeof input === 'object' ? input : {})),
      channels.handle('references:update', (_s, id, patch) => library.update(id, patch ?? {})),
      channels.handle('references:remove', (_s, id) => library.remove(id)),
    ];
    return () => removers.forEach((remove) => remove());
  };
  return { library, registerIpc };
}
