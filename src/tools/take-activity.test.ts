/*
 * Covers how a take's activity is gathered at two levels: activityFor with hand-made readers, then
 * activity with a whole document and a chosen clip. The source string is the main evidence, since
 * it tells which readers gave data or why none were asked.
 */
import { describe, expect, it } from 'vitest';
import { takeNodes } from '../doc/index.js';
import { makeDoc, type DocSpec } from '../../test/make-doc.js';
import type { ToolContext } from './kit.js';
import { activity, activityFor } from './take-activity.js';

describe('activityFor', () => {
  const track = [
    [1000, 0.1, 0.1],
    [1100, 0.3, 0.3],
    [1200, 0.5, 0.5],
  ];
  const click = { tMs: 5000, kind: 'click' };

  // The names joined by "+" keep a fixed order of cursor, signals, events. Rejecting, throwing and
  // empty readers drop out of it without failing the call.
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing offered', {}, 'none'],
    ['a pointer track', { cursor: () => track }, 'cursor'],
    ['signals and events', { signals: async () => [click], activity: async () => [click] }, 'signals+events'],
    ['all three, a failing reader left out', { cursor: () => track, signals: () => Promise.reject(new Error('x')), activity: () => [click] }, 'cursor+events'],
    ['a reader that throws', { cursor: () => { throw new Error('x'); } }, 'none'],
    ['empty answers', { cursor: () => [], signals: async () => null }, 'none'],
  ])('with %s', async (_name, sources, source) => {
    const result = await activityFor(sources, 'demo');
    expect(result.source).toBe(source);
    expect(result.spans.length > 0).toBe(source !== 'none');
  });
});

describe("the kit's activity", () => {
  // This reader answers for any base, so a "camera" or "none" result must come from the checks
  // activity makes before it asks the readers.
  const readers = { seq: 0, activity: async () => [{ tMs: 2000, kind: 'click' }] } as unknown as ToolContext;

  // The number picks the clip by index; in the last row index 1 is the clip of tk2, whose base
  // differs from that of tk1.
  it.each<[string, DocSpec, number, string]>([
    ["the project's own recording", { words: 5 }, 0, 'events'],
    ['a camera picture (portrait, no camera file)', { words: 5, asset: { screenSize: [1080, 1920] } }, 0, 'camera'],
    ['a portrait screen with a camera file beside it', { words: 5, asset: { screenSize: [1080, 1920], camera: 'demo_webcam.mov' } }, 0, 'events'],
    ['a clip of another recording', { words: 5, recordings: [{ words: 5 }], clips: [{}, { take: 'tk2' }] }, 1, 'none'],
  ])('for %s', async (_name, spec, clip, source) => {
    const doc = makeDoc(spec);
    const result = await activity({ ctx: readers, name: 'cut_fillers', base: 'demo', doc, take: takeNodes(doc)[clip] });
    expect(result.source).toBe(source);
    if (source !== 'events') expect(result.spans).toEqual([]);
  });
});
