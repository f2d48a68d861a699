// The edits the caption and zoom benchmarks share.
import type { Doc } from '../src/doc/index.js';
import { makeDoc, makeNode, type RecordingSpec } from '../test/make-doc.js';

/** A take whose screen shows no face, so the framing tools plan from the pointer alone. */
export const NO_FACE = { faces: { screen: { share: 0, darkShare: 0, video: [1920, 1080] } } };

/**
 * A 3-hour edit: 40 clips of 625 words of 300 ms with 132 ms between (4.5 minutes
 * each), whole-edit captions on the first. `middle` is a word in the middle clip.
 */
export function threeHourCaptionedEdit(): { doc: Doc; clips: number; perClip: number; middle: number } {
  const clips = 40;
  const perClip = 625;
  const timing = { startMs: 500, wordMs: 300, gapMs: 132 };
  const recordings: RecordingSpec[] = Array.from({ length: clips - 1 }, (_, i) => ({ words: perClip, timing, base: `part${i + 2}` }));
  const doc = makeDoc({
    words: perClip,
    timing,
    asset: NO_FACE,
    recordings,
    clips: Array.from({ length: clips }, (_, i) => ({ take: `tk${i + 1}`, children: i === 0 ? [makeNode('Captions', 'cap1', { enabled: true, style: 'clean' })] : undefined })),
  });
  return { doc, clips, perClip, middle: 20 * perClip + Math.floor(perClip / 2) };
}
