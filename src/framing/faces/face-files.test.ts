/*
 * Checks the two parsers of face-files.ts on plain JSON values, with no file or job involved. The
 * face-track half feeds in malformed samples, faces, bodies and edge maps, and expects the bad
 * parts to be dropped while the times, faces and bodies stay aligned by index. The speakers half
 * checks how segments are filtered and sorted, and what stands in for a missing count or talk
 * table.
 */
import { describe, expect, it } from 'vitest';
import { faceTrackJson, face } from '../../../test/fixtures/face-tracks.js';
import { MAX_EDGE_MAP_SIDE, parseDiarisation, parseFaceTrack } from './face-files.js';

/**
 * Filled with 7 instead of 0, so a check on a decoded byte shows that content came through as well
 * as length. b64(12) fits a 4 × 3 map.
 */
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

describe('parseFaceTrack', () => {
  it('keeps times and faces aligned, skipping bad samples with their time and short faces', () => {
    const track = parseFaceTrack({
      fps: 0,
      people: [
        [0, [0.5, 0.4, 0.2, 0.1], [0.1, 0.2, 0.3]],
        ['x', [0.5, 0.4, 0.2, 0.1]],
        'not a sample',
        [400, [0.3, 0.4, 0.1, -1, 1, 2, 3, 4, 5, 6], [0.7, 0.4, 0.1, 0, 1, 2, 3, 4, 5]],
        [600],
      ],
      cuts: [3000, 'x', 1000, null],
    })!;
    expect(track.fps).toBe(5);
    expect(track.video).toEqual([1920, 1080]);
    expect(track.ms).toEqual([0, 400, 600]);
    // The first sample loses its three-number face. In the second, ten numbers give a look vector,
    // while nine are too few for one but still give a face. The third has no faces and keeps an
    // empty list, so index 2 still belongs to 600 ms.
    expect(track.people).toEqual([
      [{ x: 0.5, eyeY: 0.4, h: 0.2, mouth: 0.1 }],
      [
        { x: 0.3, eyeY: 0.4, h: 0.1, mouth: -1, look: [1, 2, 3, 4, 5, 6] },
        { x: 0.7, eyeY: 0.4, h: 0.1, mouth: 0 },
      ],
      [],
    ]);
    // In file order, not sorted.
    expect(track.cuts).toEqual([3000, 1000]);
    expect(track.bodies).toBeUndefined();
  });

  it.each([
    ['not an object', 'text'],
    ['no people list', { version: 6 }],
    ['people not a list', { people: { 0: [] } }],
  ])('gives none for a file with %s', (_name, json) => {
    expect(parseFaceTrack(json)).toBeUndefined();
  });

  it('matches bodies to samples by time; a sample without its entry has none, short bodies are skipped', () => {
    const json = faceTrackJson({ samples: 3, faces: () => [face(0.5, 0.4, 0.2)] });
    json.bodies = [
      [0, [0.3, 0.2, 0.7, 1, 1], [0.1, 0.1, 0.2, 0.2]],
      [400, [0.3, 0.2, 0.7, 0.9, 0]],
    ];
    // The entry for 400 ms lands at index 2 although it is second in the file, and the sample
    // between gets an empty list.
    expect(parseFaceTrack(json)!.bodies).toEqual([
      [{ x0: 0.3, y0: 0.2, x1: 0.7, y1: 1, feet: true }],
      [],
      [{ x0: 0.3, y0: 0.2, x1: 0.7, y1: 0.9, feet: false }],
    ]);
  });

  // The bound is inclusive: a side of 512 is kept, while 513 × 1 is refused even though its bytes
  // match its size.
  it.each<[string, boolean, { w: number; h: number; v?: string; h2: string }]>([
    ['both maps of w × h bytes', true, { w: 4, h: 3, v: b64(12), h2: b64(12) }],
    ['a zero width', false, { w: 0, h: 3, v: b64(0), h2: b64(0) }],
    ['no vertical map', false, { w: 4, h: 3, h2: b64(12) }],
    ['a map shorter than w × h', false, { w: 4, h: 3, v: b64(5), h2: b64(12) }],
    ['a height far past any real map', false, { w: 100, h: 100_000, v: b64(12), h2: b64(12) }],
    ['a side past the bound', false, { w: MAX_EDGE_MAP_SIDE + 1, h: 1, v: b64(MAX_EDGE_MAP_SIDE + 1), h2: b64(MAX_EDGE_MAP_SIDE + 1) }],
    ['the largest maps kept', true, { w: MAX_EDGE_MAP_SIDE, h: 2, v: b64(2 * MAX_EDGE_MAP_SIDE), h2: b64(2 * MAX_EDGE_MAP_SIDE) }],
  ])('edge maps with %s are kept: %s', (_name, kept, edges) => {
    const track = parseFaceTrack({ people: [], edges })!;
    expect(track.edges !== undefined).toBe(kept);
    if (kept) {
      expect(track.edges!.v).toHaveLength(edges.w * edges.h);
      expect(track.edges!.hz[edges.w * edges.h - 1]).toBe(7);
    }
  });
});

describe('parseDiarisation', () => {
  it('keeps well-formed segments sorted by start and counts labels when the count is missing or 0', () => {
    for (const speakers of [0, undefined]) {
      const parsed = parseDiarisation({
        segments: [[3300, 6100, 'S2'], [Number.NaN, 2, 'S1'], [1, 2, 3], 'x', [0, 2800, 'S1'], [6600, 9400, 'S3']],
        speakers,
        talk: 'none',
      });
      // The NaN start and the numeric label drop out, leaving three distinct labels to count.
      expect(parsed).toEqual({ segments: [[0, 2800, 'S1'], [3300, 6100, 'S2'], [6600, 9400, 'S3']], speakers: 3, talk: {} });
    }
  });

  it('takes the count and the talk times from the file', () => {
    // Only S1 has a segment, yet the count stays 2: a nonzero number in the file wins over
    // counting labels.
    expect(parseDiarisation({ segments: [[0, 1, 'S1']], speakers: 2, talk: { S1: 5600, S2: 2800 } })).toEqual({
      segments: [[0, 1, 'S1']],
      speakers: 2,
      talk: { S1: 5600, S2: 2800 },
    });
  });

  it.each([[{ segments: 'none' }], [{}], [null]])('gives none without a segments list: %j', (json) => {
    expect(parseDiarisation(json)).toBeUndefined();
  });
});
