/*
 * Checks the layer and imported-media listings against one small document built in memory. A
 * helper builds a fresh document for each listing, with two clips, a cut, nested layers and an
 * asset table, and the tests compare the returned rows with times worked out by hand on the source
 * clock and the edited clock. One layer has an end that doesn't resolve and another has no asset,
 * since the listing has to report such layers and not throw.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode, wordId } from '../../../test/make-doc.js';
import { listImportedMedia, listLayers } from './layers.js';

/**
 * The volume has three decimals so that the rounding to 0.15 shows.
 */
const bed = makeNode('Music', 'bed', { asset: 'snd_music-lofi', from: `${wordId(1)}.start`, to: `${wordId(8)}.end`, volume: 0.153, fadeInMs: 800, fadeOutMs: 1500, duck: true });
const fx = makeNode('Sfx', 'fx', { asset: 'm_pop', at: `${wordId(9)}.start-20` });
/**
 * The 12-word take has no word w99, so the end fails to resolve while the start still does.
 */
const picture = makeNode('Media', 'pic', { asset: 'm_pic', from: `${wordId(2)}.start`, to: 'w99.end', fit: 'cover', box: { x: 0, y: 0, w: 1, h: 1 } });
const lost = makeNode('Sfx', 'lost', { asset: 'm_gone', at: `${wordId(1)}.start` });

function doc() {
  const built = makeDoc({
    words: 12,
    recordings: [{ words: 3 }],
    clips: [{ cuts: [{ from: `${wordId(3)}.start`, to: `${wordId(4)}.end` }], children: [bed, makeNode('Zoom', 'z', {}, [fx]), picture] }, { take: 'tk2', children: [lost] }],
  });
  // m_gone is absent from the table, so the lost layer has no asset; m_track has a width of 0,
  // which the listing treats as no size.
  Object.assign(built.assets, {
    'snd_music-lofi': { kind: 'audio', name: 'music-lofi', builtin: 'music-lofi', durationMs: 20000, source: 'builtin' },
    m_pop: { kind: 'audio', name: 'Pop take 3', file: 'aa.wav', durationMs: 300, hasAudio: true, source: 'import' },
    m_pic: { kind: 'image', name: 'Diagram', file: 'bb.png', width: 800, height: 600, source: 'import' },
    m_track: { kind: 'audio', name: 'Rainy Desk — mellowtape', file: 'cc.m4a', durationMs: 32000, width: 0, source: 'music' },
  });
  return built;
}

describe('listLayers', () => {
  it('lists a clip\'s layers depth first with times on both clocks', () => {
    const rows = listLayers(doc(), 'n_take1');
    expect(rows.map((row) => row.id)).toEqual(['bed', 'fx', 'pic']);
    // Word i starts at 500 + 500 i and lasts 300 ms; words 3 and 4 (2000..2800) are cut.
    expect(rows[0]).toEqual({
      id: 'bed', kind: 'music', sound: 'music-lofi', asset: 'snd_music-lofi', volume: 0.15,
      startMs: 1000, editedStartMs: 1000, endMs: 4800, editedEndMs: 4000, fadeInMs: 800, fadeOutMs: 1500, duck: true,
    });
    // Word 9 starts at 5000, the anchor takes off 20, and the 800 ms cut before it gives 4180 on
    // the edited clock. The Zoom around it gives no row, but its child is still found.
    expect(rows[1]).toEqual({ id: 'fx', kind: 'sfx', sound: 'Pop take 3', asset: 'm_pop', volume: 1, startMs: 4980, editedStartMs: 4180 });
    expect(rows[2]).toEqual({
      id: 'pic', kind: 'media', sound: 'Diagram', asset: 'm_pic', volume: 1, startMs: 1500, editedStartMs: 1500,
      box: { x: 0, y: 0, w: 1, h: 1 }, fit: 'cover', mediaKind: 'image', problem: "Its time doesn't resolve",
    });
  });

  it('names each row\'s clip in a listing of several clips, and reports a missing asset', () => {
    const rows = listLayers(doc());
    expect(rows.map((row) => [row.id, row.clip])).toEqual([['bed', 'n_take1'], ['fx', 'n_take1'], ['pic', 'n_take1'], ['lost', 'n_take2']]);
    const clipTwoStart = rows[3]!.editedStartMs! - rows[3]!.startMs!;
    // The second clip has no cuts, so its two clocks differ by its place in the finished video:
    // the first clip's 6800 ms less its 800 ms cut.
    expect(clipTwoStart).toBe(6800 - 800);
    expect(rows[3]).toMatchObject({ sound: 'm_gone', problem: 'Its asset is missing' });
  });

  it('gives nothing for a clip that is not there', () => {
    expect(listLayers(doc(), 'n_none')).toEqual([]);
  });
});

describe('listImportedMedia', () => {
  it('lists imported files in order and leaves out built-in sounds', () => {
    expect(listImportedMedia(doc())).toEqual([
      { id: 'm_pop', kind: 'audio', name: 'Pop take 3', file: 'aa.wav', durationMs: 300, hasAudio: true, source: 'import' },
      { id: 'm_pic', kind: 'image', name: 'Diagram', file: 'bb.png', width: 800, height: 600, source: 'import' },
      { id: 'm_track', kind: 'audio', name: 'Rainy Desk — mellowtape', file: 'cc.m4a', durationMs: 32000, source: 'music' },
    ]);
  });
});
