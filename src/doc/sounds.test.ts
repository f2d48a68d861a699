/*
 * Pins the built-in sound catalogue, the cue table, the file-name classifier, the advice text and
 * the search for a graphic's sound nodes to exact results. Catalogue rows are spelled out as
 * literals instead of being read back from the constants, so lengths, peaks and wording all count
 * as fixed behaviour. Adding or renaming a sound therefore means editing more than one test here.
 * The tests only read shared constants and build their own documents, so they don't depend on
 * running in a set order.
 */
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
  // The total of 32 is 3 beds plus 29 effects, and the Set reaches that size only when no id
  // repeats.
  it('holds 3 music beds then 29 effects, ids unique', () => {
    const kinds = BUILTIN_SOUNDS.map((s) => s.kind);
    expect(kinds.filter((k) => k === 'music')).toHaveLength(3);
    expect(kinds.filter((k) => k === 'sfx')).toHaveLength(29);
    // Counts alone would accept a bed further down the list. With exactly 3 beds in total and all
    // of them in front, index 3 has to be the first effect.
    expect(kinds.slice(0, 3)).toEqual(['music', 'music', 'music']);
    expect(new Set(BUILTIN_SOUNDS.map((s) => s.id)).size).toBe(32);
    expect(BUILTIN_SOUNDS[3]!.id).toBe('sfx-whoosh');
    expect(BUILTIN_SOUNDS.at(-1)!.id).toBe('sfx-paper');
  });

  it('gives effects a hit and beds none', () => {
    for (const s of BUILTIN_SOUNDS) {
      // A bed passes whether the hitMs key is missing or undefined. For an effect the peak may sit
      // anywhere up to the very end of the sound, and a missing hitMs fails because undefined is
      // not a number to compare.
      if (s.kind === 'music') expect(s.hitMs).toBeUndefined();
      else expect(s.hitMs).toBeLessThanOrEqual(s.durationMs);
    }
  });

  // One bed and one effect stand for the two row shapes: the bed has no hitMs key, the effect
  // carries it between its length and its text.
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

  // The fourth column is the peak, undefined for the three beds. The tuple type makes TypeScript
  // reject a row that leaves a column out, so the undefined has to be written.
  it.each<[string, 'music' | 'sfx', number, number | undefined, string]>([
    ['music-lofi', 'music', 20000, undefined, 'Warm lo-fi keys with a soft kick and hats, 96 bpm. Talking heads, explainers, calm tips. Loops every 20 s.'],
    ['music-upbeat', 'music', 16271, undefined, 'Bright plucked arpeggios with kick and clap, 118 bpm. Energetic tips, launches, fast cuts. Loops every 16 s.'],
    ['music-ambient', 'music', 24000, undefined, 'Slow airy pads, no drums. Reflective, emotional or story moments. Loops every 24 s.'],
    ['sfx-whoosh', 'sfx', 500, 266, 'Whoosh: a card or graphic flying in, a scene change. Peaks ~0.27 s in: align:"hit" lands the peak on the motion.'],
    ['sfx-whoosh-soft', 'sfx', 620, 336, 'Soft whoosh: a gentle entrance for a card, a lower third or a punch-in. The default entrance.'],
    ['sfx-whoosh-long', 'sfx', 950, 571, 'Long whoosh: a full-frame card or scene sweeping in. Peaks ~0.57 s in (align:"hit").'],
    ['sfx-swipe', 'sfx', 250, 110, 'Swipe: quick air for text or a word sliding in, a fast cut.'],
    ['sfx-swish-up', 'sfx', 450, 301, 'Swish up: rising air for something lifting into place or growing (a bar, a stat, a card rising).'],
    ['sfx-swish-down', 'sfx', 450, 55, 'Swish down: falling air for something leaving or dropping away. The default exit.'],
    ['sfx-slide', 'sfx', 400, 75, 'Slide: a soft friction slide for a lower third or a panel sliding in from the side.'],
    ['sfx-pop', 'sfx', 200, 5, 'Pop: a badge, sticker, emoji or bubble appearing.'],
    ['sfx-pop-soft', 'sfx', 240, 10, 'Soft pop: a small accent: an icon, a dot or a tag appearing, a word being highlighted.'],
    ['sfx-thud', 'sfx', 450, 10, 'Thud: a soft, low landing: a card settling, a box dropping into place.'],
    ['sfx-snap', 'sfx', 140, 5, 'Snap: a tight transient for a kinetic word slamming in, or a cut on the beat.'],
    ['sfx-boom', 'sfx', 900, 15, "Boom: a big low hit (sub and a short tail): a title slam, a big reveal, the hook's punchline. Use sparingly."],
    ['sfx-impact-soft', 'sfx', 600, 10, 'Soft impact: a full-frame card or a big number landing; weightier than a thud, gentler than a boom.'],
    ['sfx-click', 'sfx', 90, 5, 'Click: a UI click, a button press, a step lighting up.'],
    ['sfx-tick', 'sfx', 80, 5, 'Tick: a small step: a list item or checklist row appearing, a counter step.'],
    ['sfx-tap', 'sfx', 280, 5, 'Tap: a light glassy tap: a cursor tapping a button, a card being selected.'],
    ['sfx-type-1', 'sfx', 90, 5, "Keystroke 1 of 3: typing on screen. Alternate sfx-type-1/2/3 so typing doesn't machine-gun."],
    ['sfx-type-2', 'sfx', 90, 5, 'Keystroke 2 of 3 (a touch higher).'],
    ['sfx-type-3', 'sfx', 90, 5, 'Keystroke 3 of 3 (a touch lower, heavier).'],
    ['sfx-toggle', 'sfx', 120, 5, 'Toggle: a switch flipping, a setting turning on, a before/after flip.'],
    ['sfx-riser', 'sfx', 1200, 1118, 'Riser (1.2 s): a build-up into a reveal; place it to END on the reveal word (offsetMs -1200, or at:"end" on a graphic).'],
    ['sfx-riser-short', 'sfx', 550, 496, 'Short riser (0.55 s): a quick lift into a word or a number; end it on the moment.'],
    ['sfx-shimmer', 'sfx', 850, 45, 'Shimmer: an airy sparkle for a highlight, a glow, something special appearing.'],
    ['sfx-swell', 'sfx', 1000, 932, 'Swell (1 s): a soft reverse swell that peaks at its end: lead into a full-frame card or a scene change.'],
    ['sfx-ding', 'sfx', 800, 10, 'Ding: a single bright bell: a checkmark, a correct answer, a done moment.'],
    ['sfx-success', 'sfx', 850, 120, 'Success: a two-note chime for a result, a goal hit, the end of a list or a process done.'],
    ['sfx-count', 'sfx', 900, 742, 'Count (0.9 s): a soft rolling ratchet for a number counting up; ends on a small glassy tick.'],
    ['sfx-draw', 'sfx', 420, 231, 'Draw (0.4 s): a marker or pen stroke for an underline, a circle or a highlighter swipe.'],
    ['sfx-paper', 'sfx', 400, 120, 'Paper: a card or page flipping over, a sheet sliding out.'],
  ])('%s is a %s of %i ms with its hit and its text', (id, kind, durationMs, hitMs, about) => {
    // The non-null assertion only quiets the compiler. If an id were dropped from the catalogue,
    // entry would be undefined at run time and the comparison below would fail for that row.
    const entry = builtinSound(id)!;
    expect(entry).toEqual(hitMs === undefined ? { id, kind, durationMs, about } : { id, kind, durationMs, hitMs, about });
  });

  // Compares the whole id list at once, so a sound that is inserted, removed or moved fails here
  // even if its own row is unchanged.
  it('lists the catalogue in its order', () => {
    expect(BUILTIN_SOUNDS.map((s) => s.id)).toEqual([
      'music-lofi',
      'music-upbeat',
      'music-ambient',
      'sfx-whoosh',
      'sfx-whoosh-soft',
      'sfx-whoosh-long',
      'sfx-swipe',
      'sfx-swish-up',
      'sfx-swish-down',
      'sfx-slide',
      'sfx-pop',
      'sfx-pop-soft',
      'sfx-thud',
      'sfx-snap',
      'sfx-boom',
      'sfx-impact-soft',
      'sfx-click',
      'sfx-tick',
      'sfx-tap',
      'sfx-type-1',
      'sfx-type-2',
      'sfx-type-3',
      'sfx-toggle',
      'sfx-riser',
      'sfx-riser-short',
      'sfx-shimmer',
      'sfx-swell',
      'sfx-ding',
      'sfx-success',
      'sfx-count',
      'sfx-draw',
      'sfx-paper',
    ]);
  });

  // Lookup is an exact match: the upper-case form of an existing id finds nothing, as no case
  // folding takes place.
  it('knows no unlisted id', () => {
    expect(builtinSound('sfx-nope')).toBeUndefined();
    expect(builtinSound('SFX-WHOOSH')).toBeUndefined();
  });

  // The asset takes over only the id and the length. toEqual rejects extra defined keys, so
  // copying hitMs or about into the record would fail here.
  it('makes the asset id and record of a sound', () => {
    const entry = builtinSound('sfx-whoosh')!;
    expect(builtinSoundAssetId('sfx-whoosh')).toBe('snd_sfx-whoosh');
    expect(builtinSoundAsset(entry)).toEqual({ kind: 'audio', name: 'sfx-whoosh', builtin: 'sfx-whoosh', durationMs: 500, source: 'builtin' });
  });

  // Cues name their sounds as plain strings, which the compiler can't check against the catalogue.
  // This loop is what catches a misspelt or removed id.
  it('names only catalogue sounds in its cues', () => {
    for (const row of SOUND_CUES) for (const id of row.sounds) expect(builtinSound(id)).toBeDefined();
  });
});

describe('mediaKind', () => {
  // The rows cover the edges of the extension rule: upper case is folded, only the part after the
  // last dot counts (archive.tar.gz is judged as gz), and a name without a dot is taken whole, so
  // a bare mp4 is a video while noext is null.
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

  // The input has 20 digits, and the last four must not reach the id.
  it('names imported media by the first 16 hex digits of the hash', () => {
    expect(mediaAssetId('0123456789abcdef0123')).toBe('m_0123456789abcdef');
  });
});

describe('soundGuide', () => {
  it('gives the one sentence for off', () => {
    expect(soundGuide('off')).toBe("Sound: off. Don't add sounds to graphics.");
  });

  it('writes the beats sentence in table order with its groups', () => {
    // Cuts the beats sentence out of the full advice: the first split drops what precedes it, the
    // second stops at the full stop before the timing part. That is why the expected text has no
    // closing full stop, and why the timing text must go on starting with the word Levels.
    const beats = soundGuide().split(' Beats: ')[1]!.split('. Levels')[0];
    expect(beats).toBe(
      'entrance sfx-whoosh-soft 0.35 (a card), sfx-whoosh-long 0.4 (full frame), sfx-swipe 0.3 (a line of text), sfx-slide 0.35 (a lower third sliding in); ' +
        'list item sfx-tick 0.3; accent sfx-pop-soft 0.35; kinetic word sfx-snap 0.35; underline/circle sfx-draw 0.35; ' +
        'number counting up sfx-count 0.3; bar or stat rising sfx-swish-up 0.3; card landing sfx-thud 0.45, big landing sfx-impact-soft 0.45; ' +
        'highlight sfx-shimmer 0.3; lead-in sfx-riser-short 0.3 (end it on the moment); done sfx-success 0.35; cursor click sfx-click 0.35; ' +
        'typing sfx-type-1/sfx-type-2/sfx-type-3 0.25 (alternate them); exit sfx-swish-down 0.25',
    );
  });

  // An unknown level such as loud is not rejected; it gets the same text as full. The two
  // toContain checks tie each level to a phrase of its own paragraph.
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
    // Nodes made here have no children key, so the search must cope with its absence. Without a
    // graphic argument the props stay empty.
    const sfx = (id: string, graphic?: string) => ({ id, type: 'Sfx', props: graphic ? { graphic } : {} });
    // Four Sfx nodes sit at different depths: s1 beside the graphic, s2 inside it, s4 directly
    // under the root, and s3 linked to g2. The Marker also points at g1, which shows that the link
    // alone is not enough and the type must match too.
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
    // The order is parent first, then children from left to right: s1, then s2 inside g1, then s4
    // after the whole Take.
    expect(graphicSfxNodes(doc, 'g1').map((n) => n.id)).toEqual(['s1', 's2', 's4']);
    // A graphic id nobody links to gives an empty array, not undefined.
    expect(graphicSfxNodes(doc, 'none')).toEqual([]);
  });
});
