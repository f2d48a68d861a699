/*
 * Feeds hand-built TIFF blocks, bare or wrapped as JPEG and PNG, to exifMeta and findTiff. One
 * phone-like specification serves both byte orders and the three containers, and must give
 * identical facts each time. The remaining cases cover the fallbacks for the time, values that are
 * dropped, and damaged blocks made by patching or cutting the bytes of a good one.
 */
import { describe, expect, it } from 'vitest';
import { ascii, byte, dms, jpegWithExif, long, pngWithExif, rational, short, tiffBytes, type ExifSpec } from '../../../test/fixtures/exif-bytes.js';
import { exifMeta, findTiff } from './exif.js';

/**
 * Width is stored as a long and height as a short, so both integer readers are used. Latitude is
 * 38 + 43/60 + 20.28/3600 = 38.7223; altitude is 125/10, negative because its reference byte is 1.
 * The 2020 date in tag 306 must lose to the original time.
 */
const PHONE: ExifSpec = {
  ifd0: { 271: ascii('Apple'), 272: ascii('iPhone 15 Pro'), 306: ascii('2020:01:01 00:00:00') },
  exif: { 36867: ascii('2024:05:01 10:20:30'), 36881: ascii('+01:00'), 40962: long(4032), 40963: short(3024) },
  gps: { 1: ascii('N'), 2: dms(38, 43, 20.28), 3: ascii('W'), 4: dms(9, 8, 21.48), 5: byte(1), 6: rational([125, 10]) },
};
const PHONE_FACTS = {
  recordedAt: '2024-05-01T10:20:30+01:00',
  camera: 'Apple iPhone 15 Pro',
  gps: { lat: 38.7223, lon: -9.1393, alt: -12.5 },
  width: 4032,
  height: 3024,
};

describe('EXIF', () => {
  it.each([
    ['a JPEG, little-endian', jpegWithExif(tiffBytes(PHONE))],
    ['a JPEG, big-endian', jpegWithExif(tiffBytes({ ...PHONE, littleEndian: false }))],
    ['a PNG eXIf chunk', pngWithExif(tiffBytes(PHONE))],
    ['a bare TIFF', tiffBytes(PHONE)],
  ])('reads the facts of %s', (_case, bytes) => {
    expect(exifMeta(bytes)).toEqual(PHONE_FACTS);
  });

  it.each([
    ['the digitized time when the original is missing', { exif: { 36868: ascii('2024:05:02 08:00:00'), 36882: ascii('+0000') } }, '2024-05-02T08:00:00Z'],
    ['the IFD0 time with the Exif offset', { ifd0: { 306: ascii('2024:05:03 09:00:00') }, exif: { 36880: ascii('-05:00') } }, '2024-05-03T09:00:00-05:00'],
    ['no zone', { ifd0: { 306: ascii('2024:05:03 09:00:00') } }, '2024-05-03T09:00:00'],
  ])('falls back to %s', (_case, spec, recordedAt) => {
    expect(exifMeta(jpegWithExif(tiffBytes(spec))).recordedAt).toBe(recordedAt);
  });

  it('drops a GPS point at 0,0 and a size with a zero side', () => {
    // A zero width drops the valid height of 3000 too, as a size needs both sides.
    const facts = exifMeta(tiffBytes({ exif: { 40962: long(0), 40963: long(3000) }, gps: { 1: ascii('N'), 2: dms(0, 0, 0), 3: ascii('E'), 4: dms(0, 0, 0) } }));
    expect(facts).toEqual({});
  });

  it('gives no facts at all from a block that breaks anywhere', () => {
    const whole = tiffBytes(PHONE);
    const view = new DataView(whole.buffer);
    const tooMany = whole.slice();
    // The first directory starts at byte 8 with its entry count; 513 is one above the limit, so it
    // is read as empty.
    new DataView(tooMany.buffer).setUint16(8, 513, true);
    const pastTheEnd = whole.slice();
    new DataView(pastTheEnd.buffer).setUint32(4, whole.length + 100, true);
    // Cut in the middle of the GPS directory's entries: IFD0 and Exif read fine, GPS does not.
    const gpsAt = view.getUint32(8 + 2 + 12 * 4 + 8, true);
    // Keeps the GPS directory's two count bytes, one whole 12-byte entry and five bytes of the
    // next. The pointer to it was read from IFD0's fifth entry, after three tags and the Exif
    // pointer.
    const cut = whole.slice(0, gpsAt + 2 + 12 + 5);
    expect([exifMeta(tooMany), exifMeta(jpegWithExif(pastTheEnd)), exifMeta(jpegWithExif(cut))]).toEqual([{}, {}, {}]);
  });

  it.each([
    ['no header at all', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), -1],
    ['"Exif" without its zero bytes', new Uint8Array([...'xxExifII*\u0000\u0008\u0000\u0000\u0000\u0000\u0000'].map((c) => c.charCodeAt(0))), -1],
    ['a header too close to the end', new Uint8Array([0x49, 0x49, 0x2a, 0x00, 8, 0]), -1],
    ['a TIFF file', tiffBytes({}), 0],
  ])('findTiff: %s', (_case, bytes, offset) => {
    expect(findTiff(bytes)).toBe(offset);
  });
});
