// The sounds that ship with the application, the defaults of placed sounds and
// media, and the classification of imported files. The host holds no audio for
// these: an asset names its sound by `builtin` and the editor page plays it.

import type { Asset, Doc, Node } from './model.js';

/**
 * One catalogue row. Beds and effects share this shape, and kind tells whether a peak can be
 * expected.
 */
export interface SoundEntry {
  id: string;
  kind: 'music' | 'sfx';
  durationMs: number;
  /** Effects only: ms from the sound's start to its peak. */
  hitMs?: number;
  about: string;
}

/**
 * Leaves hitMs out altogether, so a bed has no peak to align to.
 */
function music(id: string, durationMs: number, about: string): SoundEntry {
  return { id, kind: 'music', durationMs, about };
}

/**
 * Both numbers are milliseconds and have the same type, so the compiler won't notice them swapped.
 * The length comes first and the peak must not exceed it: the riser is 1200 long and peaks at
 * 1118.
 */
function sfx(id: string, durationMs: number, hitMs: number, about: string): SoundEntry {
  return { id, kind: 'sfx', durationMs, hitMs, about };
}

/**
 * Ids must be unique because the lookup map is keyed by them. The tests fix the order too: the
 * beds come first, then the effects.
 */
export const BUILTIN_SOUNDS: readonly SoundEntry[] = [
  music('music-lofi', 20000, 'Warm lo-fi keys with a soft kick and hats, 96 bpm. Talking heads, explainers, calm tips. Loops every 20 s.'),
  music('music-upbeat', 16271, 'Bright plucked arpeggios with kick and clap, 118 bpm. Energetic tips, launches, fast cuts. Loops every 16 s.'),
  music('music-ambient', 24000, 'Slow airy pads, no drums. Reflective, emotional or story moments. Loops every 24 s.'),
  sfx('sfx-whoosh', 500, 266, 'Whoosh: a card or graphic flying in, a scene change. Peaks ~0.27 s in: align:"hit" lands the peak on the motion.'),
  sfx('sfx-whoosh-soft', 620, 336, 'Soft whoosh: a gentle entrance for a card, a lower third or a punch-in. The default entrance.'),
  sfx('sfx-whoosh-long', 950, 571, 'Long whoosh: a full-frame card or scene sweeping in. Peaks ~0.57 s in (align:"hit").'),
  sfx('sfx-swipe', 250, 110, 'Swipe: quick air for text or a word sliding in, a fast cut.'),
  sfx('sfx-swish-up', 450, 301, 'Swish up: rising air for something lifting into place or growing (a bar, a stat, a card rising).'),
  sfx('sfx-swish-down', 450, 55, 'Swish down: falling air for something leaving or dropping away. The default exit.'),
  sfx('sfx-slide', 400, 75, 'Slide: a soft friction slide for a lower third or a panel sliding in from the side.'),
  sfx('sfx-pop', 200, 5, 'Pop: a badge, sticker, emoji or bubble appearing.'),
  sfx('sfx-pop-soft', 240, 10, 'Soft pop: a small accent: an icon, a dot or a tag appearing, a word being highlighted.'),
  sfx('sfx-thud', 450, 10, 'Thud: a soft, low landing: a card settling, a box dropping into place.'),
  sfx('sfx-snap', 140, 5, 'Snap: a tight transient for a kinetic word slamming in, or a cut on the beat.'),
  sfx('sfx-boom', 900, 15, "Boom: a big low hit (sub and a short tail): a title slam, a big reveal, the hook's punchline. Use sparingly."),
  sfx('sfx-impact-soft', 600, 10, 'Soft impact: a full-frame card or a big number landing; weightier than a thud, gentler than a boom.'),
  sfx('sfx-click', 90, 5, 'Click: a UI click, a button press, a step lighting up.'),
  sfx('sfx-tick', 80, 5, 'Tick: a small step: a list item or checklist row appearing, a counter step.'),
  sfx('sfx-tap', 280, 5, 'Tap: a light glassy tap: a cursor tapping a button, a card being selected.'),
  sfx('sfx-type-1', 90, 5, "Keystroke 1 of 3: typing on screen. Alternate sfx-type-1/2/3 so typing doesn't machine-gun."),
  sfx('sfx-type-2', 90, 5, 'Keystroke 2 of 3 (a touch higher).'),
  sfx('sfx-type-3', 90, 5, 'Keystroke 3 of 3 (a touch lower, heavier).'),
  sfx('sfx-toggle', 120, 5, 'Toggle: a switch flipping, a setting turning on, a before/after flip.'),
  sfx('sfx-riser', 1200, 1118, 'Riser (1.2 s): a build-up into a reveal; place it to END on the reveal word (offsetMs -1200, or at:"end" on a graphic).'),
  sfx('sfx-riser-short', 550, 496, 'Short riser (0.55 s): a quick lift into a word or a number; end it on the moment.'),
  sfx('sfx-shimmer', 850, 45, 'Shimmer: an airy sparkle for a highlight, a glow, something special appearing.'),
  sfx('sfx-swell', 1000, 932, 'Swell (1 s): a soft reverse swell that peaks at its end: lead into a full-frame card or a scene change.'),
  sfx('sfx-ding', 800, 10, 'Ding: a single bright bell: a checkmark, a correct answer, a done moment.'),
  sfx('sfx-success', 850, 120, 'Success: a two-note chime for a result, a goal hit, the end of a list or a process done.'),
  sfx('sfx-count', 900, 742, 'Count (0.9 s): a soft rolling ratchet for a number counting up; ends on a small glassy tick.'),
  sfx('sfx-draw', 420, 231, 'Draw (0.4 s): a marker or pen stroke for an underline, a circle or a highlighter swipe.'),
  sfx('sfx-paper', 400, 120, 'Paper: a card or page flipping over, a sheet sliding out.'),
];

/**
 * Built once when the module loads, so it has to stand below the catalogue. With a duplicate id
 * the later row would silently replace the earlier one.
 */
const SOUNDS_BY_ID = new Map(BUILTIN_SOUNDS.map((s) => [s.id, s]));

/**
 * Matches the id exactly, case included, and returns undefined for an unknown one, so callers have
 * to handle that case.
 */
export function builtinSound(id: string): SoundEntry | undefined {
  return SOUNDS_BY_ID.get(id);
}

/**
 * Only adds the prefix and doesn't check that the sound exists: sfx-whoosh becomes snd_sfx-whoosh.
 */
export function builtinSoundAssetId(id: string): string {
  return `snd_${id}`;
}

/**
 * Returns a new record on each call, without the asset id, which builtinSoundAssetId makes. The
 * peak and the text stay behind in the catalogue and can be found again through builtin.
 */
export function builtinSoundAsset(entry: SoundEntry): Asset {
  return { kind: 'audio', name: entry.id, builtin: entry.id, durationMs: entry.durationMs, source: 'builtin' };
}

export interface SoundCue {
  /**
   * Matched against GROUPED_BEATS and never printed, so a new name here has to be changed there as
   * well.
   */
  beat: string;
  sounds: string[];
  volume: number;
  /**
   * Words printed in front of the sound ids; an empty string prints nothing.
   */
  before: string;
  after: string;
}

/**
 * The words after the cue are optional, while those before must be passed even when empty, as in
 * the second to fourth entrance rows.
 */
function cue(beat: string, sounds: string[], volume: number, before: string, after = ''): SoundCue {
  return { beat, sounds, volume, before, after };
}

/** Which effect, at which volume, suits each beat of a motion graphic. */
export const SOUND_CUES: readonly SoundCue[] = [
  cue('enter, card', ['sfx-whoosh-soft'], 0.35, 'entrance', '(a card)'),
  cue('enter, full', ['sfx-whoosh-long'], 0.4, '', '(full frame)'),
  cue('enter, text', ['sfx-swipe'], 0.3, '', '(a line of text)'),
  cue('enter, side', ['sfx-slide'], 0.35, '', '(a lower third sliding in)'),
  cue('item', ['sfx-tick'], 0.3, 'list item'),
  cue('accent', ['sfx-pop-soft'], 0.35, 'accent'),
  cue('word', ['sfx-snap'], 0.35, 'kinetic word'),
  cue('draw', ['sfx-draw'], 0.35, 'underline/circle'),
  cue('count', ['sfx-count'], 0.3, 'number counting up'),
  cue('rise', ['sfx-swish-up'], 0.3, 'bar or stat rising'),
  cue('land', ['sfx-thud'], 0.45, 'card landing'),
  cue('impact', ['sfx-impact-soft'], 0.45, 'big landing'),
  cue('reveal', ['sfx-shimmer'], 0.3, 'highlight'),
  cue('build', ['sfx-riser-short'], 0.3, 'lead-in', '(end it on the moment)'),
  cue('done', ['sfx-success'], 0.35, 'done'),
  cue('click', ['sfx-click'], 0.35, 'cursor click'),
  cue('type', ['sfx-type-1', 'sfx-type-2', 'sfx-type-3'], 0.25, 'typing', '(alternate them)'),
  cue('exit', ['sfx-swish-down'], 0.25, 'exit'),
];

/**
 * The const assertion keeps the three literals, from which SoundLevel is derived; adding a level
 * here widens the type but not the choice made in soundGuide.
 */
export const SOUND_LEVELS = ['off', 'subtle', 'full'] as const;
export type SoundLevel = (typeof SOUND_LEVELS)[number];

export const MUSIC_DEFAULTS = { volume: 0.15, fadeInMs: 800, fadeOutMs: 1500, duck: true, endWordTailMs: 400 } as const;
export const SFX_DEFAULTS = { volume: 0.5 } as const;
/** The length a placed picture gets, and a placed video without a length, when no end is asked for. */
export const DEFAULT_MEDIA_MS = 4000;

/**
 * Extensions in these three lists are lower case and have no dot, because mediaKind compares them
 * in that form. No extension is in two lists, so the order of its checks doesn't affect the
 * result.
 */
export const MEDIA_IMAGE_EXTS: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'heic', 'tif', 'tiff', 'bmp'];
export const MEDIA_VIDEO_EXTS: readonly string[] = ['mov', 'mp4', 'm4v', 'webm', 'mkv'];
export const MEDIA_AUDIO_EXTS: readonly string[] = ['m4a', 'mp3', 'wav', 'aac', 'aif', 'aiff', 'caf', 'flac', 'ogg', 'opus'];

export type MediaKind = 'image' | 'video' | 'audio';

/**
 * Judges by the name alone and never looks at the content. Returns null for an extension in none
 * of the lists.
 */
export function mediaKind(fileName: string): MediaKind | null {
  const lower = fileName.toLowerCase();
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and the whole name is taken as
  // the extension: mp4 alone counts as video.
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  if (MEDIA_IMAGE_EXTS.includes(ext)) return 'image';
  if (MEDIA_VIDEO_EXTS.includes(ext)) return 'video';
  if (MEDIA_AUDIO_EXTS.includes(ext)) return 'audio';
  return null;
}

/** Same bytes, same asset: the id comes from the content hash. */
export function mediaAssetId(hash: string): string {
  // Only the first 16 characters count, so hashes that agree in them share an id. A shorter hash
  // is used whole.
  return `m_${hash.slice(0, 16)}`;
}

/**
 * Renders one row, for example "entrance sfx-whoosh-soft 0.35 (a card)". Several sounds are joined
 * by slashes, as in "sfx-type-1/sfx-type-2/sfx-type-3 0.25".
 */
function cueText(row: SoundCue): string {
  const sound = `${row.sounds.join('/')} ${String(row.volume)}`;
  // A row without words before its cue starts with the cue itself (no leading blank).
  const head = row.before ? `${row.before} ${sound}` : sound;
  return row.after ? `${head} ${row.after}` : head;
}

/**
 * Beats listed together are joined by commas instead of semicolons, but only where their rows are
 * neighbours in SOUND_CUES.
 */
const GROUPED_BEATS: readonly (readonly string[])[] = [
  ['enter, card', 'enter, full', 'enter, text', 'enter, side'],
  ['land', 'impact'],
];

/**
 * Walks the cue table once and gathers neighbouring rows of the same group. The 18 rows become 14
 * parts: four entrances make one, the two landings another, and the other 12 stand alone.
 */
function beatsSentence(): string {
  const groups: string[][] = [];
  let open: { group: readonly string[] | undefined; rows: string[] } | undefined;
  for (const row of SOUND_CUES) {
    const group = GROUPED_BEATS.find((g) => g.includes(row.beat));
    // Groups are compared by reference. The check that group is set matters: two ungrouped rows in
    // a row both have undefined here and would otherwise be merged.
    if (open && group && open.group === group) {
      open.rows.push(cueText(row));
      continue;
    }
    open = { group, rows: [cueText(row)] };
    // The same array is held by open and by groups, so rows pushed later through open.rows also
    // land in the result.
    groups.push(open.rows);
  }
  return `Beats: ${groups.map((rows) => rows.join(', ')).join('; ')}.`;
}

const SOUNDS_HOW =
  'Give a graphic its sounds through the sounds list of add_graphic, each {sound, at:"start" or "end", or atWord, or atMs, offsetMs, volume}; such sounds move and go with the graphic.';
/**
 * The tests find the end of the beats sentence by the opening word of this text.
 */
const SOUNDS_TIMING =
  'Levels and timing: volumes 0.25-0.5, under the voice and never over it; lead a whoosh by about 80 ms (offsetMs -80 at "start") so its peak lands on the motion; put a riser or swell at "end" or end it on its word.';
const SOUNDS_SUBTLE = 'Level subtle: the entrance plus the one key beat (such as a number landing or a reveal), and no exit sound.';
const SOUNDS_FULL =
  'Level full: a sound on every beat (entrance, each item, accents, exit), never more than one per about 250 ms; when two collide, drop the quieter beat.';

/** The sound-design advice given to models for a sound level. */
export function soundGuide(level: string = 'subtle'): string {
  if (level === 'off') return "Sound: off. Don't add sounds to graphics.";
  // Only the exact word subtle picks the short advice; any other value apart from off, even a
  // misspelt one, gets the full text.
  const levelText = level === 'subtle' ? SOUNDS_SUBTLE : SOUNDS_FULL;
  return [SOUNDS_HOW, beatsSentence(), SOUNDS_TIMING, levelText].join(' ');
}

/** A graphic's own sound cues: the Sfx nodes linked to it, in tree order. */
export function graphicSfxNodes(doc: Doc, graphicId: string): Node[] {
  const found: Node[] = [];
  // Adds a node before going into its children, which gives tree order. It goes on below a match
  // and outside the graphic as well, since the link is a prop and a cue may sit anywhere in the
  // tree.
  const walk = (node: Node): void => {
    if (node.type === 'Sfx' && node.props.graphic === graphicId) found.push(node);
    // Leaf nodes may have no children array, hence the empty fallback.
    for (const child of node.children ?? []) walk(child);
  };
  walk(doc.root);
  return found;
}
