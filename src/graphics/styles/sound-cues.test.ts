/*
 * Checks how a style's sound cues become sounds ready to place. Word indices are read from a
 * graphic's props, the resolver combines them with a cue table and a sound level, and the plan
 * wraps that result with guidance for a brand. The shared cue tables are also tested against the
 * built-in sounds and the kit graphics' props, because a wrong name there would otherwise show up
 * just as a missing or misplaced sound.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_BRAND, BUILTIN_SOUNDS, brandKit, soundGuide } from '../../doc/index.js';
import { kitGraphics } from '../content/kit-graphics.js';
import {
  SOUND_OFF_NOTE,
  Y_CHECKLIST_SOUNDS,
  Y_CTA_SOUNDS,
  Y_KINETIC_SOUNDS,
  Y_STAT_SOUNDS,
  Y_TITLE_SOUNDS,
  cueWordIndices,
  resolveStyleSounds,
  styleSoundPlan,
  type SoundCue,
} from './sound-cues.js';
import { YOURS_BRIEFS } from './yours-briefs.js';

/**
 * The negative offset puts the whoosh 80 ms ahead of the graphic's start.
 */
const whooshSoft = { sound: 'sfx-whoosh-soft', at: 'start', offsetMs: -80, volume: 0.35 };
const whooshLong = { sound: 'sfx-whoosh-long', at: 'start', offsetMs: -80, volume: 0.35 };

describe('cueWordIndices', () => {
  // Word 0 is a real index, so a plain truthiness test would lose it. The fraction 2.5 and the
  // string '4' are both refused, and bad list items are skipped without dropping the good ones
  // around them.
  it.each([
    ['one cue', { atWord: 7 }, [7]],
    ['word zero', { atWord: 0 }, [0]],
    ['a list, skipping items without a whole atWord', [{ atWord: 3 }, { text: 'x' }, { atWord: 2.5 }, null, { atWord: 9 }], [3, 9]],
    ['a time cue', { atMs: 5000 }, []],
    ['a text index', { atWord: '4' }, []],
    ['a bare number', 4, []],
    ['nothing', null, []],
    ['a list of numbers', [1, 2], []],
  ])('%s', (_label, value, expected) => {
    expect(cueWordIndices(value)).toEqual(expected);
  });
});

describe('resolveStyleSounds', () => {
  const statDefaults = kitGraphics.find((g) => g.id === 'y-stat')!.props;
  const items = { items: [{ atWord: 10 }, { atWord: 14 }, { text: 'only text' }] };
  // With `numberCue` on word 42 at full, the count starts 700 ms before that word and the pop
  // lands on it. Without a word, the count moves to the graphic's start and sheds the -700, while
  // the pop has no fallback and disappears. For list cues on words 10 and 14, the tick sounds on
  // both and success on 14.
  it.each<[string, readonly SoundCue[], unknown, string | undefined, unknown[]]>([
    ['y-stat defaults at subtle: the count falls back to the start with no offset', Y_STAT_SOUNDS, statDefaults, 'subtle', [whooshSoft, { sound: 'sfx-count', at: 'start', volume: 0.3 }]],
    ['y-stat defaults at full: the pop has neither word nor fallback', Y_STAT_SOUNDS, statDefaults, 'full', [whooshSoft, { sound: 'sfx-count', at: 'start', volume: 0.3 }]],
    ['y-stat on its number at full', Y_STAT_SOUNDS, { numberCue: { atWord: 42 } }, 'full', [
      whooshSoft,
      { sound: 'sfx-count', atWord: 42, offsetMs: -700, volume: 0.3 },
      { sound: 'sfx-pop-soft', atWord: 42, volume: 0.3 },
    ]],
    ['y-checklist at full: a tick per word, success on the last only', Y_CHECKLIST_SOUNDS, items, 'full', [
      whooshSoft,
      { sound: 'sfx-tick', atWord: 10, volume: 0.3 },
      { sound: 'sfx-tick', atWord: 14, volume: 0.3 },
      { sound: 'sfx-success', atWord: 14, volume: 0.3 },
    ]],
    ['y-checklist at subtle', Y_CHECKLIST_SOUNDS, items, 'subtle', [whooshSoft, { sound: 'sfx-success', atWord: 14, volume: 0.3 }]],
    ['y-checklist items without words: list cues have no fallback', Y_CHECKLIST_SOUNDS, { items: [{ text: 'a' }] }, 'full', [whooshSoft]],
    ['y-cta without its cue at full', Y_CTA_SOUNDS, {}, 'full', [
      whooshLong,
      { sound: 'sfx-click', at: 'start', offsetMs: 1100, volume: 0.35 },
      { sound: 'sfx-success', at: 'start', offsetMs: 1200, volume: 0.3 },
    ]],
    ['a time cue is no word: the draw falls back', Y_TITLE_SOUNDS, { highlightCue: { atMs: 5000 } }, 'subtle', [whooshLong, { sound: 'sfx-draw', at: 'start', offsetMs: 700, volume: 0.3 }]],
    ['the exit sound comes only at full', Y_TITLE_SOUNDS, { highlightCue: { atWord: 5 } }, 'full', [
      whooshLong,
      { sound: 'sfx-draw', atWord: 5, volume: 0.3 },
      { sound: 'sfx-swish-down', at: 'end', volume: 0.25 },
    ]],
    ['no level works as subtle', Y_KINETIC_SOUNDS, { wordCues: [{ atWord: 1 }] }, undefined, [{ sound: 'sfx-swipe', at: 'start', volume: 0.3 }]],
    ['an unknown level also drops the full cues', Y_KINETIC_SOUNDS, { wordCues: [{ atWord: 1 }] }, 'loud', [{ sound: 'sfx-swipe', at: 'start', volume: 0.3 }]],
    ['off gives nothing', Y_CTA_SOUNDS, { actionCue: { atWord: 3 } }, 'off', []],
  ])('%s', (_label, cues, props, level, expected) => {
    expect(resolveStyleSounds(cues, props, level)).toEqual(expected);
  });

  it('skips a cue with neither at nor on, and takes no cue list as none', () => {
    expect(resolveStyleSounds([{ sound: 'sfx-tap', volume: 0.3 }], {}, 'full')).toEqual([]);
    expect(resolveStyleSounds(undefined, {}, 'full')).toEqual([]);
  });

  it('reads only the props own cue, never one inherited', () => {
    // `Object.create` puts `numberCue` on the prototype, so the object has no cue of its own and
    // the count must fall back to the start.
    const props = Object.create({ numberCue: { atWord: 3 } });
    expect(resolveStyleSounds(Y_STAT_SOUNDS, props, 'subtle')[1]).toEqual({ sound: 'sfx-count', at: 'start', volume: 0.3 });
  });
});

describe('the cue tables', () => {
  it('name only built-in sounds and keep within the volumes under the voice', () => {
    const known = new Set(BUILTIN_SOUNDS.map((s) => s.id));
    for (const brief of YOURS_BRIEFS) {
      for (const cue of brief.sounds) {
        expect(known.has(cue.sound), `${brief.id} ${cue.sound}`).toBe(true);
        expect(cue.volume).toBeGreaterThanOrEqual(0.25);
        expect(cue.volume).toBeLessThanOrEqual(0.5);
        // Exactly one of `at` and `on` may be set. A cue with neither is skipped silently by the
        // resolver, so the mistake has to be caught here.
        expect((cue.at === undefined) !== (cue.on === undefined), `${brief.id} ${cue.sound}`).toBe(true);
      }
    }
  });

  it('point every on cue at a prop its kit graphic has', () => {
    for (const brief of YOURS_BRIEFS) {
      const props = kitGraphics.find((g) => g.id === brief.id)!.props;
      // A misspelt `on` would look like a prop with no word and quietly use the fallback or
      // vanish, so the name is matched against the graphic's real props.
      for (const cue of brief.sounds) if (cue.on) expect(Object.keys(props), `${brief.id}.${cue.on}`).toContain(cue.on);
    }
  });
});

describe('styleSoundPlan', () => {
  it('says only that sound is off for a silent brand', () => {
    const plan = styleSoundPlan(Y_CTA_SOUNDS, { actionCue: { atWord: 2 } }, brandKit({ sound: 'off' }));
    expect(plan).toEqual({ level: 'off', note: SOUND_OFF_NOTE });
  });

  it.each([
    ['subtle', ['sfx-whoosh-long', 'sfx-click']],
    ['full', ['sfx-whoosh-long', 'sfx-click', 'sfx-success']],
  ] as const)('at %s lists the admitted cues, the ready list, the rule and the guide', (level, cueSounds) => {
    const brand = brandKit({ sound: level });
    const props = { actionCue: { atWord: 9 } };
    const plan = styleSoundPlan(Y_CTA_SOUNDS, props, brand);
    // The plan for a silent brand has no cues; throwing here fails the test and also narrows the
    // type for the lines below.
    if (plan.level === 'off' || !('cues' in plan)) throw new Error('expected a plan with cues');
    expect(plan.cues.map((c) => c.sound)).toEqual(cueSounds);
    expect(plan.add_graphic).toEqual(resolveStyleSounds(Y_CTA_SOUNDS, props, level));
    expect(plan.guide).toBe(soundGuide(level));
    expect(plan.how).toMatch(/add_graphic/);
    // The plan must hold a copy of the cue, so that changing a plan can't alter the shared table.
    expect(plan.cues[0]).not.toBe(Y_CTA_SOUNDS[0]);
  });

  it('follows the built-in brand at subtle', () => {
    expect(styleSoundPlan(Y_STAT_SOUNDS, {}, BUILTIN_BRAND).level).toBe('subtle');
  });
});
