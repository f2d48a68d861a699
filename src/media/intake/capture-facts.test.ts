/*
 * Pins down the pure readers of capture facts, mostly as tables of input and expected output. The
 * small parsers for dates, zones, places, cameras and file kinds come first, since the two larger
 * readers are built on most of them. Those are then fed a hand-made ffprobe object and a hand-made
 * Spotlight listing. Many cases expect undefined or a missing key, because an unknown fact is left
 * out and never filled with a guess.
 */
import { describe, expect, it } from 'vitest';
import { cameraText, cleanGps, isoDate, isoOffset, itemKind, parseIso6709, probeMeta, spotlightMeta } from './capture-facts.js';

describe('dates and zones', () => {
  // A zone inside the text beats the second argument, as in the +0530 row, where the part after
  // the semicolon is dropped too. An unusable argument such as "local" costs only the suffix, but
  // an unknown zone word inside the text, such as PST, rejects the whole date.
  it.each([
    ['2024:05:01 10:20:30', '+02:00', '2024-05-01T10:20:30+02:00'],
    ['2024-05-01 10:20:30 +0000', undefined, '2024-05-01T10:20:30Z'],
    ['2024-05-01T10:20:30.123456Z', undefined, '2024-05-01T10:20:30Z'],
    ['2024-05-01T10:20:30-0000', undefined, '2024-05-01T10:20:30-00:00'],
    ['2024-05-01T10:20:30+0530; extra', '+01:00', '2024-05-01T10:20:30+05:30'],
    ['2024:05:01 10:20:30\u0000', ' +00:00 ', '2024-05-01T10:20:30Z'],
    ['2024:05:01 10:20:30', 'local', '2024-05-01T10:20:30'],
    ['2024:05:01 10:20:30', undefined, '2024-05-01T10:20:30'],
    ['0000:00:00 00:00:00', undefined, undefined],
    ['2024-05-01', undefined, undefined],
    ['2024-05-01 10:20:30 PST', undefined, undefined],
    ['', undefined, undefined],
  ])('isoDate(%j, %j) is %j', (text, zone, expected) => {
    expect(isoDate(text, zone)).toBe(expected);
  });

  it.each([
    ['Z', 'Z'],
    ['+00:00', 'Z'],
    ['+0000', 'Z'],
    ['-00:00', '-00:00'],
    ['+0200', '+02:00'],
    ['-07:30', '-07:30'],
    ['+2', undefined],
    ['UTC', undefined],
  ])('isoOffset(%j) is %j', (text, expected) => {
    expect(isoOffset(text)).toBe(expected);
  });
});

describe('places and cameras', () => {
  // The second row shows the rounding: six decimals for the coordinates and one for the altitude,
  // so 12.345 becomes 12.3. A text without a leading sign is no ISO 6709 location.
  it.each([
    ['+38.7223-009.1393/', { lat: 38.7223, lon: -9.1393 }],
    ['  +38.72231234-009.13934567+012.345/', { lat: 38.722312, lon: -9.139346, alt: 12.3 }],
    ['+00.0000+000.0000/', undefined],
    ['+91.0000+010.0000/', undefined],
    ['+10.0000-181.0000/', undefined],
    ['38.7223-009.1393', undefined],
    ['', undefined],
  ])('parseIso6709(%j)', (text, expected) => {
    expect(parseIso6709(text)).toEqual(expected);
  });

  // Only the pair 0, 0 is refused; a single zero, as in the last row, is a real place on the
  // equator. The limits 90 and 180 themselves are allowed, and an infinite altitude is dropped
  // without losing the point.
  it.each([
    [{ lat: 0, lon: 0 }, undefined],
    [{ lat: 91, lon: 10 }, undefined],
    [{ lat: 10, lon: -181 }, undefined],
    [{ lat: Number.NaN, lon: 1 }, undefined],
    [{ lat: -90, lon: 180, alt: Number.POSITIVE_INFINITY }, { lat: -90, lon: 180 }],
    [{ lat: 0, lon: 12.3456789, alt: -3.26 }, { lat: 0, lon: 12.345679, alt: -3.3 }],
  ])('cleanGps(%j)', (point, expected) => {
    expect(cleanGps(point)).toEqual(expected);
  });

  it.each([
    ['Apple', 'iPhone 15', 'Apple iPhone 15'],
    ['Apple', 'apple iPhone 15', 'apple iPhone 15'],
    ['  Canon\u0000', '', 'Canon'],
    ['', 'X100V', 'X100V'],
    [undefined, undefined, undefined],
  ])('cameraText(%j, %j)', (make, model, expected) => {
    expect(cameraText(make, model)).toBe(expected);
  });

  // The link row ends in .mov, which shows that the address check comes before the extension.
  it.each([
    ['clip.MOV', 'video'],
    ['HTTPS://example.com/a.mov', 'link'],
    ['photo.heic', 'image'],
    ['brand.woff2', 'font'],
    ['notes.docx', 'doc'],
    ['archive.tar.gz', 'other'],
    ['README', 'other'],
  ])('itemKind(%j) is %s', (name, kind) => {
    expect(itemKind(name)).toBe(kind);
  });
});

describe('ffprobe facts', () => {
  // A plain landscape stream; a case overrides or adds only the fields it is about.
  const video = (extra: Record<string, unknown> = {}) => ({ codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, ...extra });

  // The two dates differ in year, so the result shows which key won. The location sits on a
  // stream, under the last of the location keys, and is still found.
  it('reads the first tag of each key, with the format before the streams', () => {
    const facts = probeMeta({
      format: { duration: '12.3456', tags: { 'com.apple.quicktime.creationdate': '2024-05-01T10:20:30+0200', 'com.apple.quicktime.make': 'Apple', 'com.apple.quicktime.model': 'iPhone 15', 'com.apple.quicktime.location.name': ' Lisbon ' } },
      streams: [video({ tags: { creation_time: '2020-01-01T00:00:00Z', 'location-eng': '+38.7-9.1/' } }), { codec_type: 'audio' }],
    });
    expect(facts).toEqual({ recordedAt: '2024-05-01T10:20:30+02:00', gps: { lat: 38.7, lon: -9.1 }, camera: 'Apple iPhone 15', place: 'Lisbon', durationMs: 12346, width: 1920, height: 1080, hasAudio: true });
  });

  // The unreadable "location" hides the good "location-eng" behind it, so no gps comes out. With
  // an empty stream list hasAudio stays unset and isn't false.
  it('falls through date keys that give no date, but uses the first location key present', () => {
    const facts = probeMeta({ format: { tags: { CREATION_TIME: 'garbage', date: '2024:05:01 10:20:30', location: 'nowhere', 'location-eng': '+38.7-9.1/' } }, streams: [] });
    expect(facts).toEqual({ recordedAt: '2024-05-01T10:20:30' });
  });

  // Only quarter turns swap width and height, whichever sign the rotation has.
  it.each([
    ['a rotate tag', video({ tags: { rotate: '90' } }), 1080, 1920],
    ['side data', video({ side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }), 1080, 1920],
    ['a half turn', video({ tags: { rotate: '180' } }), 1920, 1080],
  ])('turns the size for %s', (_case, stream, width, height) => {
    expect(probeMeta({ streams: [stream] })).toMatchObject({ width, height });
  });

  // The lone png stream counts as a still, so its 0.04 seconds are ignored. The song keeps its 3
  // seconds, and its cover picture gives it neither width nor height.
  it('gives a still picture a size but no length, and skips attached cover pictures', () => {
    expect(probeMeta({ format: { duration: '0.04' }, streams: [{ codec_type: 'video', codec_name: 'png', width: 64, height: 48, duration: '0.04' }] })).toEqual({ width: 64, height: 48, hasAudio: false });
    const song = probeMeta({ format: { duration: '3' }, streams: [{ codec_type: 'audio' }, { codec_type: 'video', codec_name: 'mjpeg', width: 500, height: 500, disposition: { attached_pic: 1 } }] });
    expect(song).toEqual({ durationMs: 3000, hasAudio: true });
  });

  it.each([null, 'text', [], 3])('gives nothing for %j', (input) => {
    expect(probeMeta(input)).toEqual({});
  });
});

describe('Spotlight facts', () => {
  // The authors entry spans several lines: its indented lines match no attribute and must not
  // disturb those after it.
  it('reads capture facts from an mdls listing', () => {
    const listing = [
      'kMDItemAcquisitionMake         = "Apple"',
      'kMDItemAcquisitionModel        = "iPhone 15"',
      'kMDItemAltitude                = 12.34',
      'kMDItemAudioChannelCount       = 2',
      'kMDItemAuthors                 = (',
      '    "Someone"',
      ')',
      'kMDItemContentCreationDate     = 2024-05-01 10:20:30 +0000',
      'kMDItemDurationSeconds         = 12.5',
      'kMDItemLatitude                = 38.7223',
      'kMDItemLongitude               = -9.1393',
      'kMDItemPixelHeight             = 1080',
      'kMDItemPixelWidth              = 1920',
      'kMDItemTitle                   = (null)',
    ].join('\n');
    expect(spotlightMeta(listing)).toEqual({
      recordedAt: '2024-05-01T10:20:30Z',
      gps: { lat: 38.7223, lon: -9.1393, alt: 12.3 },
      camera: 'Apple iPhone 15',
      durationMs: 12500,
      width: 1920,
      height: 1080,
      hasAudio: true,
    });
  });

  // The width is (null) and so counts as absent, which leaves nothing to show that the file was
  // shot. Zero channels is a known answer, hence false and not a missing key.
  it('ignores the creation date of a file without capture facts, and (null) values', () => {
    expect(spotlightMeta('kMDItemContentCreationDate = 2024-05-01 10:20:30 +0000\nkMDItemPixelWidth = (null)\nkMDItemAudioChannelCount = 0')).toEqual({ hasAudio: false });
  });
});
