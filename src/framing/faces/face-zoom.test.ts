/*
 * Checks that `faceZoom` gets its face track through the tool context before it plans, using a
 * fake `faces.track` that notes what it was asked for.
 */
import { describe, expect, it } from 'vitest';
import { takeNodes } from '../../doc/index.js';
import { makeDoc } from '../../../test/make-doc.js';
import type { ToolContext } from '../../tools/kit.js';
import { faceSmooth } from '../geometry/frame.js';
import { faceZoom } from './face-zoom.js';

// Word i spans [500 + 500i, 800 + 500i].
const WORDS = 'so this is the part. that matters, here we go now and then more words to say so far away from here today';

describe('faceZoom', () => {
  it('reads the picture track through the context', async () => {
    const doc = makeDoc({ words: WORDS, asset: { screenSize: [1080, 1920] } });
    const clip = takeNodes(doc)[0]!;
    const asked: string[] = [];
    const track = faceSmooth({ smooth: Array.from({ length: 60 }, (_, i) => [i * 200, 0.5, 0.35, 0.12]) });
    // The comma expression notes the request, then returns `track`. `'main'` is not `'camera'`, so
    // the note reads `demo|screen`. The samples run from 0 to 11800 ms and so cover the zoom from
    // 5500 to 7300 ms.
    const ctx = { faces: { track: (key: string, which: string) => (asked.push(`${key}|${which}`), track) } } as unknown as ToolContext;
    const out = await faceZoom({ ctx, name: 'add_motion', base: 'demo', doc, take: clip }, 'main', { startMs: 5500, endMs: 7300, scale: 1.6 });
    expect(asked).toEqual(['demo|screen']);
    expect(out.info.framing).not.toContain('no face track');
  });
});
