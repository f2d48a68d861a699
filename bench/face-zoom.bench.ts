// What a zoom on a face-tracked take costs as the take grows:
//   (1) add_motion with one face zoom (and its undo) at 100,000 words against
//       the same at 2,000 words (aim ≤ 2x: a zoom costs its span);
//   (2) check_edit at 100,000 words with a face track against the same take
//       without one (aim ≤ 1.3x: the face checks cost their zooms, not the take).
// Each take is one clip with a cut every 20 words and a face track of its whole
// length, read through a face host from a media folder of the bench's own.
//   npm run bench -- face-zoom
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFaceHost } from '../src/framing/index.js';
import { face, faceTrackJson } from '../test/fixtures/face-tracks.js';
import { makeNode, wordId } from '../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';
import { handle } from '../test/tool-registry.js';
import { measure, ratio, type Measured } from './measure.js';

const WORD_MS = 300;
const GAP_MS = 100;
const ZOOMS = 20;
const media = await mkdtemp(join(tmpdir(), 'tolvo-bench-face-zoom-'));

const faceInfo = (key: string) => ({ file: `media:${key}_face-screen1.json`, share: 0.95, luma: 0.4, darkShare: 0, spot: { x: 0.5, eyeY: 0.4, h: 0.2 }, video: [1920, 1080] });

/** One clip of `words` words with a cut every 20 words; with `tracked`, a screen face track of its whole length. */
async function faceTake(words: number, tracked: boolean, zooms = 0) {
  const key = `Long${words}${tracked ? 't' : ''}`;
  const cuts = [];
  for (let i = 5; i + 1 < words; i += 20) cuts.push({ from: `${wordId(i)}.start`, to: `${wordId(i + 1)}.end` });
  const children = Array.from({ length: zooms }, (_, z) => {
    const at = Math.floor(((z + 0.5) * words) / zooms);
    return makeNode('Zoom', `z${z}`, { from: `${wordId(at)}.start`, to: `${wordId(at + 6)}.end`, follow: false, style: 'classic', move: 'punch', scale: 1.35, at: [0.5, 0.42], rampMs: 0 });
  });
  const asset = tracked ? { screen: `${key}.mov`, faces: { screen: faceInfo(key) } } : { screen: `${key}.mov`, faces: { screen: { share: 0, darkShare: 0, video: [1920, 1080] } } };
  if (tracked) {
    const samples = Math.ceil((words * (WORD_MS + GAP_MS)) / 200);
    const x = (i: number) => 0.5 + 0.02 * Math.sin(i / 50);
    const smooth = Array.from({ length: samples }, (_, i) => [i * 200, x(i), 0.4, 0.2]);
    await writeFile(join(media, `${key}_face-screen1.json`), JSON.stringify(faceTrackJson({ samples, faces: (i) => [face(x(i), 0.4, 0.2)], smooth, spot: { x: 0.5, eyeY: 0.4, h: 0.2 } })));
  }
  const take = openTestTake(key, { words, timing: { startMs: 0, wordMs: WORD_MS, gapMs: GAP_MS }, asset, clips: [{ take: 'tk1', cuts, children }] });
  const ctx = sessionToolContext(take.session, { actor: { kind: 'agent', id: 'bench' }, clientId: 'bench' });
  (ctx as { faces?: unknown }).faces = createFaceHost({ dir: media, recordings: media });
  return { key, ctx, words };
}

const rows: Measured[] = [];
try {
  // (1) one face zoom and its undo, at two sizes.
  const zoomCall = (take: Awaited<ReturnType<typeof faceTake>>) => {
    let n = 0;
    return async () => {
      const at = 10 + ((n++ * 7919) % (take.words - 40));
      const added = await handle('add_motion', { take: take.key, zooms: [{ startWord: at, endWord: at + 6, move: 'punch' }] }, take.ctx);
      const undone = await handle('undo', {}, take.ctx);
      if (added.isError || undone.isError) throw new Error(JSON.stringify([added.content, undone.content]));
    };
  };
  const small = await faceTake(2_000, true);
  const large = await faceTake(100_000, true);
  const zoomSmall = await measure('add_motion face zoom + undo', 31, '2,000 words', zoomCall(small));
  const zoomLarge = await measure('add_motion face zoom + undo', 31, '100,000 words', zoomCall(large));
  rows.push(zoomSmall, zoomLarge);

  // (2) the review of a long take with and without its face track.
  const review = (take: Awaited<ReturnType<typeof faceTake>>) => async () => {
    const result = await handle('check_edit', { take: take.key }, take.ctx);
    if (result.isError) throw new Error(JSON.stringify(result.content));
  };
  const withFaces = await faceTake(100_000, true, ZOOMS);
  const without = await faceTake(100_000, false, ZOOMS);
  const checkWith = await measure('check_edit, face track', 9, `100,000 words, ${ZOOMS} zooms`, review(withFaces));
  const checkWithout = await measure('peer: check_edit, no face track', 9, `100,000 words, ${ZOOMS} zooms`, review(without));
  rows.push(checkWith, checkWithout);

  console.table(rows);
  const zoomRatio = ratio(zoomLarge, zoomSmall);
  const checkRatio = ratio(checkWith, checkWithout);
  console.log(`a face zoom at 100,000 words: ${zoomRatio}x the same at 2,000 (aim ≤ 2x: ${Number(zoomRatio) <= 2 ? 'holds' : 'DOES NOT HOLD'})`);
  console.log(`check_edit with a face track at 100,000 words: ${checkRatio}x without (aim ≤ 1.3x: ${Number(checkRatio) <= 1.3 ? 'holds' : 'DOES NOT HOLD'})`);
} finally {
  await rm(media, { recursive: true, force: true });
}
