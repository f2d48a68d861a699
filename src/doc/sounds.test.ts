import { describe, expect, it } from 'vitest';
import type { Doc } from './model.js';
import {
  BUILTIN_SOUNDS,
  SOUND_CUES,
  builtinSound,
  builtinSoundAsset,
  builtinSoundAssetId,
  graphicSfxNodes,
  mediaAssetId,
  mediaKind,
  soundGuide,
} from './sounds.js';

describe('built-in sounds', () => {
  it('holds 3 music beds then 29 effects, ids unique', () => {
    const kinds = BUILTIN_SOUNDS.map((s) => s.kind);
    expect(kinds.filter((k) => k === 'music')).toHaveLength(3);
    expect(kinds.filter((k) => k === 'sfx')).toHaveLength(29);
    expect(kinds.slice(0, 3)).toEqual(['music', 'music', 'music']);
    expect(new Set(BUILTIN_SOUNDS.map((s) => s.id)).size).toBe(32);
    expect(BUILTIN_SOUNDS[3]!.id).toBe('sfx-whoosh');
    expect(BUILTIN_SOUNDS.at(-1)!.id).toBe('sfx-paper');
  });

  it('gives effects a hit and beds none', () => {
    for (const s of BUILTIN_SOUNDS) {
      if (s.kind === 'music') expect(s.hitMs).toBeUndefined();
      else expect(s.hitMs).toBeLessThanOrEqual(s.durationMs);
    }
  });

  it('keeps the exact rows', () => {
    expect(builtinSound('music-upbeat')).toEqual({
      id: 'music-upbeat',
      kind: 'music',
      durationMs: 16271,
      about: 'Bright plucked arpeggios with kick and clap, 118 bpm. Energetic tips, launches, fast cuts. Loops every 16 s.',
    });
    expect(builtinSound('sfx-riser')).toEqual({
      id: 'sfx-riser',
      kind: 'sfx',
      durationMs: 1200,
      hitMs: 1118,
      about: 'Riser (1.2 s): a build-up into a reveal; place it to END on the reveal word (offsetMs -1200, or at:"end" on a graphic).',
    });
  });

  it('knows no unlisted id', () => {
    expect(builtinSound('sfx-nope')).toBeUndefined();
    expect(builtinSound('SFX-WHOOSH')).toBeUndefined();
  });

  it('makes the asset id and record of a sound', () => {
    const entry = builtinSound('sfx-whoosh')!;
    expect(builtinSoundAssetId('sfx-whoosh')).toBe('snd_sfx-whoosh');
    expect(builtinSoundAsset(entry)).toEqual({ kind: 'audio', name: 'sfx-whoosh', builtin: 'sfx-whoosh', durationMs: 500, source: 'builtin' });
  });

  it('names only catalogue sounds in its cues', () => {
    for (const row of SOUND_CUES) for (const id of row.sounds) expect(builtinSound(id)).toBeDefined();
  });
});

describe('mediaKind', () => {
  it.each([
    ['Clip.Final.MOV', 'video'],
    ['photo.jpeg', 'image'],
    ['/a/b/song.Opus', 'audio'],
    ['mp4', 'video'],
    ['notes.txt', null],
    ['archive.tar.gz', null],
    ['noext', null],
  ])('%s is %s', (name, kind) => {
    expect(mediaKind(name)).toBe(kind);
  });

  it('names imported media by the first 16 hex digits of the hash', () => {
    expect(mediaAssetId('0123456789abcdef0123')).toBe('m_0123456789abcdef');
  });
});

describe('soundGuide', () => {
  it('gives the one sentence for off', () => {
    expect(soundGuide('off')).toBe("Sound: off. Don't add sounds to graphics.");
  });

  it('writes the beats sentence in table order with its groups', () => {
    const beats = soundGuide().split(' Beats: ')[1]!.split('. Levels')[0];
    expect(beats).toBe(
      'entrance sfx-whoosh-soft 0.35 (a card), sfx-whoosh-long 0.4 (full frame), sfx-swipe 0.3 (a line of text), sfx-slide 0.35 (a lower third sliding in); ' +
        'list item sfx-tick 0.3; accent sfx-pop-soft 0.35; kinetic word sfx-snap 0.35; underline/circle sfx-draw 0.35; ' +
        'number counting up sfx-count 0.3; bar or stat rising sfx-swish-up 0.3; card landing sfx-thud 0.45, big landing sfx-impact-soft 0.45; ' +
        'highlight sfx-shimmer 0.3; lead-in sfx-riser-short 0.3 (end it on the moment); done sfx-success 0.35; cursor click sfx-click 0.35; ' +
        'typing sfx-type-1/sfx-type-2/sfx-type-3 0.25 (alternate them); exit sfx-swish-down 0.25',
    );
  });

  it('defaults to subtle, and any other level reads as full', () => {
    expect(soundGuide()).toBe(soundGuide('subtle'));
    expect(soundGuide('loud')).toBe(soundGuide('full'));
    expect(soundGuide('subtle')).not.toBe(soundGuide('full'));
    expect(soundGuide('subtle')).toContain('no exit sound');
    expect(soundGuide('full')).toContain('250 ms');
    expect(soundGuide('full').startsWith('Give a graphic its sounds through the sounds list of add_graphic')).toBe(true);
  });
});

describe('graphicSfxNodes', () => {
  it('collects the graphic\'s own Sfx nodes in tree order, at any depth', () => {
    const sfx = (id: string, graphic?: string) => ({ id, type: 'Sfx', props: graphic ? { graphic } : {} });
    const doc: Doc = {
      schema: 'tolvo/1',
      id: 'prj_x',
      canvas: { w: 1920, h: 1080, fps: 30 },
      assets: {},
      root: {
        id: 'n_root',
        type: 'Project',
        props: {},
        children: [
          { id: 'c1', type: 'Take', props: {}, children: [sfx('s1', 'g1'), { id: 'g1', type: 'Graphic', props: {}, children: [sfx('s2', 'g1')] }, sfx('s3', 'g2')] },
          sfx('s4', 'g1'),
          { id: 'm', type: 'Marker', props: { graphic: 'g1' } },
        ],
      },
    };
    expect(graphicSfxNodes(doc, 'g1').map((n) => n.id)).toEqual(['s1', 's2', 's4']);
    expect(graphicSfxNodes(doc, 'none')).toEqual([]);
  });
});
