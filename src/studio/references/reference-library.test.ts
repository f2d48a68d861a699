/*
 * Exercises header reading and the on-disk bank with hand-built bytes rather than real pictures: a
 * header holds little more than the parser looks at, and changing the width or height gives
 * different content and so a different reference. Library tests write to temporary folders of
 * their own, so no record carries over from one to the next. The channel test collects handlers in
 * a Map in place of a real host, calls them directly and counts the broadcasts that result.
 */
import { writeFileSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { appReferences, createReferenceLibrary, imageSize, sniffImageType, tagList } from './reference-library.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/** A valid 2×1 PNG header (the size lives in IHDR). */
function png(w = 2, h = 1): Buffer {
  // The size fields end at byte 24, but the parser wants more than 24 bytes before it reads them,
  // so the buffer is longer and its tail stays zero.
  const b = Buffer.alloc(40);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}

/**
 * Builds a start marker, one APP1 segment with the given payload, a stray zero, then a frame
 * header whose bytes 01 e0 and 02 80 mean 480 high and 640 wide.
 */
function jpeg(frameMarker: number, exifBytes: number): Buffer {
  const exif = Buffer.alloc(4 + exifBytes);
  exif[0] = 0xff;
  exif[1] = 0xe1;
  // A segment length counts its own two bytes, so a payload of 60,000 is stored as 60,002; a
  // payload above 65,533 would not fit the 16-bit field.
  exif.writeUInt16BE(exifBytes + 2, 2);
  const sof = Buffer.from([0xff, frameMarker, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0, 0, 0, 0, 0, 0]);
  // A stray byte between segments is skipped, not taken as the end.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), exif, Buffer.from([0x00]), sof]);
}

const fresh = () => tempFolder('refs-');

describe('image headers', () => {
  test.each([
    ['png', png(640, 360), { w: 640, h: 360 }],
    ['gif', Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0x40, 0x01, 0xf0, 0x00, 0, 0, 0])]), { w: 320, h: 240 }],
    ['jpeg after a large exif', jpeg(0xc0, 60_000), { w: 640, h: 480 }],
    ['progressive jpeg', jpeg(0xc2, 10), { w: 640, h: 480 }],
  ])('%s', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  test('webp chunk kinds', () => {
    const base = (chunk: string) => {
      const b = Buffer.alloc(40);
      b.write('RIFF', 0, 'latin1');
      b.write('WEBP', 8, 'latin1');
      b.write(chunk, 12, 'latin1');
      return b;
    };
    const x = base('VP8X');
    // This chunk stores each side less one in 24 bits, so 99 and 49 must come back as 100 and 50.
    x.writeUIntLE(99, 24, 3);
    x.writeUIntLE(49, 27, 3);
    const lossy = base('VP8 ');
    // With the two top bits set the raw value is 49,452; masking to the low 14 bits is what brings
    // back 300.
    lossy.writeUInt16LE(0xc000 | 300, 26);
    lossy.writeUInt16LE(200, 28);
    const lossless = base('VP8L');
    // Width less one fills the low 14 bits and height less one the next 14, in a single
    // little-endian word.
    lossless.writeUInt32LE(((150 - 1) << 14) | (250 - 1), 21);
    expect([imageSize(x), imageSize(lossy), imageSize(lossless)]).toEqual([
      { w: 100, h: 50 },
      { w: 300, h: 200 },
      { w: 250, h: 150 },
    ]);
  });

  test('a PNG of exactly 24 bytes has no size; unknown bytes have no type', () => {
    expect(imageSize(png().subarray(0, 24))).toBeNull();
    expect(sniffImageType(Buffer.from('BM0000000000000'))).toBeUndefined();
  });
});

describe('the reference library', () => {
  test('the same image by data URL, bare base64 and path is one reference, first kept', () => {
    const dir = fresh();
    const lib = createReferenceLibrary(dir, () => 5);
    const first = lib.add({ data: `data:image/png;base64,${png().toString('base64')}`, tags: [' Retro', 'retro', ''] });
    expect(first).toMatchObject({ name: 'Reference 1', tags: ['retro'], brief: {}, w: 2, h: 1, mimeType: 'image/png' });
    expect(first.id).toMatch(/^ref_[0-9a-f]{10}$/);
    const file = join(fresh(), 'photo.jpg');
    writeFileSync(file, png());
    // The bytes decide identity, so the stored record comes back unchanged and the later name and
    // tags are ignored.
    expect(lib.add({ data: png().toString('base64'), name: 'Other' })).toEqual(first);
    expect(lib.add({ path: file, tags: ['x'] })).toEqual(first);
    expect(readdirSync(dir).sort()).toEqual(['index.json', `${first.id}.png`]);
    expect(lib.image(first.id)).toMatchObject({ data: png().toString('base64'), mimeType: 'image/png' });
  });

  test('a PNG named .jpg is a png; a path names the reference', () => {
    const lib = createReferenceLibrary(fresh());
    const file = join(fresh(), 'Poster one.jpg');
    writeFileSync(file, png(3, 3));
    expect(lib.add({ path: file })).toMatchObject({ name: 'Poster one', mimeType: 'image/png', file: expect.stringMatching(/\.png$/) });
  });

  // The text file is a regular file and gets as far as the signature check, while the device and
  // the folder fail the stat. The last case is one byte over the limit: its 16,777,220 base64
  // characters still pass the length check made before decoding, so the check on the decoded bytes
  // is the one that refuses it.
  test.each([
    [{ path: '/etc/hostname', mimeType: 'image/png' }, "That isn't a PNG, JPEG, WebP or GIF image."],
    [{ data: Buffer.from('plain text bytes').toString('base64'), mimeType: 'image/webp' }, "That isn't a PNG, JPEG, WebP or GIF image."],
    [{ path: '/dev/zero' }, 'No image at /dev/zero.'],
    [{ path: '/usr' }, 'No image at /usr.'],
    [{ path: '/no/such.png' }, 'No image at /no/such.png.'],
    [{ data: '' }, 'The image is empty.'],
    [{}, 'Give an image: path (a file on this Mac) or data (base64).'],
    [{ data: Buffer.alloc(12_582_913, 1).toString('base64') }, 'The image is 13 MB; keep references under 12 MB.'],
  ])('refuses %j', (input, message) => {
    const dir = fresh();
    expect(() => createReferenceLibrary(dir).add(input)).toThrow(message);
    expect(existsSync(join(dir, 'index.json'))).toBe(false);
  });

  test('an image of exactly the limit is accepted', () => {
    const bytes = Buffer.alloc(12_582_912);
    // A header followed by zeros is enough, since the rest of the image is never decoded.
    png().copy(bytes);
    expect(createReferenceLibrary(fresh()).add({ data: bytes.toString('base64') }).id).toMatch(/^ref_/);
  });

  test('update merges the brief, list searches it, remove deletes the file', () => {
    const dir = fresh();
    let now = 1;
    // The clock ticks once per add, so the second reference is newer and the newest-first order
    // below is certain.
    const lib = createReferenceLibrary(dir, () => now++);
    const a = lib.add({ data: png(1, 1).toString('base64'), name: 'Collage', brief: { look: 'paper collage', type: 'bold serif', palette: Array.from({ length: 14 }, (_, i) => `#${i}`) } });
    const b = lib.add({ data: png(2, 2).toString('base64'), name: 'Neon', tags: ['Night'] });
    expect(a.brief.palette).toHaveLength(12);
    // A blank value clears its field, while fields absent from the patch keep what they had.
    expect(lib.update(a.id, { brief: { look: '' } }).brief).toEqual({ palette: a.brief.palette, type: 'bold serif' });
    expect(lib.list().map((r) => r.id)).toEqual([b.id, a.id]);
    // Every word has to match, in any field and any case: one is found in the type, the other in
    // the palette.
    expect(lib.list('SERIF #3').map((r) => r.id)).toEqual([a.id]);
    expect(lib.list('night neon').map((r) => r.id)).toEqual([b.id]);
    expect(() => lib.update('ref_nope', {})).toThrow('No reference "ref_nope".');
    expect(lib.remove(a.id)).toBe(true);
    expect(lib.remove(a.id)).toBe(false);
    expect(existsSync(join(dir, a.file))).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')).refs).toHaveLength(1);
  });

  test('a torn index reads as empty', () => {
    const dir = fresh();
    writeFileSync(join(dir, 'index.json'), '{"refs": [');
    expect(createReferenceLibrary(dir).list()).toEqual([]);
  });

  test('the channels broadcast after add and every remove, and give data URLs', async () => {
    const sent: string[] = [];
    const handlers = new Map<string, (s: unknown, ...a: any[]) => unknown>();
    const refs = appReferences({ userData: fresh(), broadcast: (c) => sent.push(c) });
    refs.registerIpc({ handle: (c, fn) => (handlers.set(c, fn), () => handlers.delete(c)) });
    const ref = (await handlers.get('references:add')!(null, { data: png().toString('base64') })) as { id: string };
    expect(handlers.get('references:image')!(null, ref.id)).toBe(`data:image/png;base64,${png().toString('base64')}`);
    expect(handlers.get('references:image')!(null, '../index')).toBeNull();
    // Removing an unknown id returns false yet still broadcasts, while the failed add below throws
    // before its broadcast. With the first add that makes exactly two messages.
    expect(handlers.get('references:remove')!(null, 'ref_0000000000')).toBe(false);
    expect(() => handlers.get('references:add')!(null, { data: '' })).toThrow('The image is empty.');
    expect(sent).toEqual(['references:changed', 'references:changed']);
    expect(tagList('x')).toEqual([]);
  });
});
