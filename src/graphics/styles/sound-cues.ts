// Which built-in sound plays on which beat of a "yours" graphic, and how those
// cues become the ready `sounds` list of add_graphic for the brand's level.
import { soundGuide, type Brand } from '../../doc/index.js';

export interface SoundCue {
  /** A built-in sound id. */
  readonly sound: string;
  /** "start": the graphic's first frame; "end": the sound ends on its last frame. */
  readonly at?: 'start' | 'end';
  /** The prop holding word cues: an {atWord} object or a list of them. */
  readonly on?: string;
  /** A nudge on the edited clock; negative leads the beat. */
  readonly offsetMs?: number;
  /** With `on`: when the prop holds no word, sound this many ms after the first frame. */
  readonly fallbackMs?: number;
  /** "last": of the prop's words only the last one sounds. */
  readonly pick?: 'last';
  readonly volume: number;
  /** "full": only at the full sound level. */
  readonly level?: 'full';
}

/** One item of add_graphic's `sounds`. */
export interface GraphicSound {
  sound: string;
  at?: 'start' | 'end';
  atWord?: number;
  atMs?: number;
  offsetMs?: number;
  align?: 'start' | 'hit';
  volume?: number;
}

export const WHOOSH_SOUNDS = Object.freeze({ soft: 'sfx-whoosh-soft', long: 'sfx-whoosh-long' });

const LEAD_MS = -80;

export const Y_TITLE_SOUNDS: readonly SoundCue[] = [
  { sound: WHOOSH_SOUNDS.long, at: 'start', offsetMs: LEAD_MS, volume: 0.35 },
  { sound: 'sfx-draw', on: 'highlightCue', fallbackMs: 700, volume: 0.3 },
  { sound: 'sfx-swish-down', at: 'end', volume: 0.25, level: 'full' },
];

export const Y_KINETIC_SOUNDS: readonly SoundCue[] = [
  { sound: 'sfx-swipe', at: 'start', volume: 0.3 },
  { sound: 'sfx-snap', on: 'wordCues', volume: 0.3, level: 'full' },
];

export const Y_LOWER_THIRD_SOUNDS: readonly SoundCue[] = [
  { sound: 'sfx-slide', at: 'start', volume: 0.35 },
  { sound: 'sfx-swish-down', at: 'end', volume: 0.25, level: 'full' },
];

export const Y_STAT_SOUNDS: readonly SoundCue[] = [
  { sound: WHOOSH_SOUNDS.soft, at: 'start', offsetMs: LEAD_MS, volume: 0.35 },
  { sound: 'sfx-count', on: 'numberCue', offsetMs: -700, fallbackMs: 0, volume: 0.3 },
  { sound: 'sfx-pop-soft', on: 'numberCue', volume: 0.3, level: 'full' },
];

export const Y_CHECKLIST_SOUNDS: readonly SoundCue[] = [
  { sound: WHOOSH_SOUNDS.soft, at: 'start', offsetMs: LEAD_MS, volume: 0.35 },
  { sound: 'sfx-tick', on: 'items', volume: 0.3, level: 'full' },
  { sound: 'sfx-success', on: 'items', pick: 'last', volume: 0.3 },
];

export const Y_CALLOUT_SOUNDS: readonly SoundCue[] = [
  { sound: 'sfx-pop-soft', at: 'start', volume: 0.3 },
  { sound: 'sfx-draw', on: 'targetCue', fallbackMs: 450, volume: 0.3 },
];

export const Y_QUOTE_SOUNDS: readonly SoundCue[] = [
  { sound: WHOOSH_SOUNDS.long, at: 'start', offsetMs: LEAD_MS, volume: 0.35 },
  { sound: 'sfx-draw', on: 'highlightCue', fallbackMs: 900, volume: 0.3 },
];

export const Y_CHAPTER_SOUNDS: readonly SoundCue[] = [
  { sound: 'sfx-whoosh', at: 'start', offsetMs: LEAD_MS, volume: 0.35 },
  { sound: 'sfx-swish-down', at: 'end', volume: 0.25, level: 'full' },
];

export const Y_COMPARE_SOUNDS: readonly SoundCue[] = [
  { sound: WHOOSH_SOUNDS.long, at: 'start', offsetMs: LEAD_MS, volume: 0.35 },
  { sound: 'sfx-toggle', on: 'rows', volume: 0.3, level: 'full' },
  { sound: 'sfx-ding', on: 'rows', pick: 'last', volume: 0.3 },
];

// The fallbacks follow the kit graphic's own timing with no cue: the pill pops
// at 450 ms and is clicked 650 ms later.
export const Y_CTA_SOUNDS: readonly SoundCue[] = [
  { sound: WHOOSH_SOUNDS.long, at: 'start', offsetMs: LEAD_MS, volume: 0.35 },
  { sound: 'sfx-click', on: 'actionCue', offsetMs: 650, fallbackMs: 1100, volume: 0.35 },
  { sound: 'sfx-success', on: 'actionCue', offsetMs: 750, fallbackMs: 1200, volume: 0.3, level: 'full' },
];

const isWordIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function atWordOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const atWord = (value as { atWord?: unknown }).atWord;
  return isWordIndex(atWord) ? atWord : undefined;
}

/** The word indices a cue prop holds: one {atWord} object, or each such object of a list. */
export function cueWordIndices(value: unknown): number[] {
  if (Array.isArray(value)) {
    const found: number[] = [];
    for (const item of value) {
      const index = atWordOf(item);
      if (index !== undefined) found.push(index);
    }
    return found;
  }
  const one = atWordOf(value);
  return one === undefined ? [] : [one];
}

function withOffset(item: GraphicSound, offsetMs: number | undefined, volume: number): GraphicSound {
  if (typeof offsetMs === 'number' && offsetMs !== 0) item.offsetMs = offsetMs;
  item.volume = volume;
  return item;
}

/** The add_graphic sounds the cues give for these props at this level. */
export function resolveStyleSounds(cues: readonly SoundCue[] | undefined, props: unknown, level: string = 'subtle'): GraphicSound[] {
  if (level === 'off' || !Array.isArray(cues)) return [];
  const given = typeof props === 'object' && props !== null ? (props as Record<string, unknown>) : {};
  const sounds: GraphicSound[] = [];
  for (const cue of cues) {
    if (cue.level === 'full' && level !== 'full') continue;
    if (cue.at !== undefined) {
      sounds.push(withOffset({ sound: cue.sound, at: cue.at }, cue.offsetMs, cue.volume));
      continue;
    }
    if (cue.on === undefined) continue;
    let indices = cueWordIndices(Object.hasOwn(given, cue.on) ? given[cue.on] : undefined);
    if (cue.pick === 'last') indices = indices.slice(-1);
    if (indices.length > 0) {
      for (const atWord of indices) sounds.push(withOffset({ sound: cue.sound, atWord }, cue.offsetMs, cue.volume));
    } else if (typeof cue.fallbackMs === 'number') {
      sounds.push(withOffset({ sound: cue.sound, at: 'start' }, cue.fallbackMs, cue.volume));
    }
  }
  return sounds;
}

export const SOUND_OFF_NOTE = "The brand's sound is off: pass no sounds.";

export const SOUND_PLAN_HOW =
  'Pass add_graphic these sounds as they stand, or redo them for your own props by the same rule. ' +
  'A cue with at goes over unchanged; a cue on a prop becomes one {sound, atWord, offsetMs, volume} per word cue in that prop (each list item, or only the last with pick "last"), and when the prop holds no word cue, one item at "start" with the fallback time as its offsetMs.';

export type SoundPlan =
  | { level: 'off'; note: string }
  | { level: string; cues: SoundCue[]; add_graphic: GraphicSound[]; how: string; guide: string };

/** The sounds a model passes for a yours style, with the rule behind them. */
export function styleSoundPlan(cues: readonly SoundCue[] | undefined, props: unknown, brand: Brand): SoundPlan {
  const level = brand.sound;
  if (level === 'off') return { level: 'off', note: SOUND_OFF_NOTE };
  const list = Array.isArray(cues) ? cues : [];
  const admitted = list.filter((cue) => cue.level !== 'full' || level === 'full').map((cue) => ({ ...cue }));
  return { level, cues: admitted, add_graphic: resolveStyleSounds(list, props, level), how: SOUND_PLAN_HOW, guide: soundGuide(level) };
}
