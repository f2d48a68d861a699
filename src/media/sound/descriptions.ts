// What the sound and media tools tell a model about themselves.
import { MUSIC_MOODS } from './catalog.js';

/**
 * hitMs is what makes align "hit" usable: it tells the model how far into an effect its peak
 * comes.
 */
export const LIST_SOUNDS_TEXT =
  'The built-in music beds and sound effects (id, kind, what each is for, length in seconds, and hitMs: where an effect peaks), the music, sfx and media layers on the take now (with source and edited times, and their clip when there are several), and the media imported into it.';

/**
 * The moods follow MUSIC_MOODS, with Built-in put first for the beds, which are not catalogue
 * tracks. The 59 is typed by hand and has to follow CATALOG_ROWS. In the catalogue a bar is 240000
 * / bpm, so 2000 ms at 120 bpm, and a row with bpm 0 gives a track without bpm or loop.
 */
export const SEARCH_MUSIC_TEXT =
  'Search the three built-in beds plus the built-in catalogue of 59 free CC0 tracks ("free for any use, no credit needed"). ' +
  `Moods: ${['Built-in', ...MUSIC_MOODS].join(', ')}. query matches title, artist or mood. ` +
  'Results carry bpm and barMs (to cut or land hits on bars), shape (its sections) and loops. ' +
  "A result's id is add_music's sound (catalogue tracks download into the media folder first).";

/**
 * A value in brackets after a name is what applies when the model leaves it out. These are typed
 * into the text, so a changed default has to be edited here as well.
 */
export const ADD_AUDIO_TEXT =
  'Music beds and sound effects on a clip, anchored to its words so they ride with the cuts. ' +
  'music:{sound, volume (0.15), startWord/endWord or startMs/endMs (the whole video; a 400 ms tail after endWord), fadeInMs (800), fadeOutMs (1500), duck (true: dips to 0.55 under speech), id}. ' +
  'sfx:[{sound, atWord or atMs, offsetMs, align, volume (0.5), id}]: each plays once from its word; align "hit" lands its peak on the word. ' +
  'One bed unless ids differ; an id replaces that layer. On a scene clip (an intro, a title card: no words) pass clip and atMs / startMs from the clip\'s start; the sounds move with the clip. ' +
  'clear:true removes every music and sfx layer first. sound is a list_sounds id, a search_music id, an import_media id or an audio file\'s absolute path. The layers come back.';

/**
 * The volume of 0.15 and the fades of 800 and 1500 ms also stand in ADD_AUDIO_TEXT, so the two
 * texts change together.
 */
export const ADD_MUSIC_TEXT =
  "A music bed under the whole video or a word span, as the editor's Music + button lays it: volume 0.15, ducked under speech, faded in over 800 ms and out over 1500 ms. " +
  'sound: a built-in bed (music-lofi, music-upbeat or music-ambient), a search_music id, an import_media id or an audio file path. ' +
  'One bed unless id differs. clip with startMs/endMs puts it under a scene clip only. The layers come back.';

/**
 * A name that begins with a hyphen is short for one with sfx in front: -pop-soft is sfx-pop-soft.
 * A graphic's sounds are sent to add_graphic because graphicCueNodes gives them the link by which
 * they are later moved and removed.
 */
export const ADD_SFX_TEXT =
  "A sound effect that plays from a word's start (offsetMs nudges it) or at source ms (atMs). " +
  'align "hit" starts it early so its peak lands there (whooshes on the cut, a riser or swell peaking on the reveal; list_sounds gives each hitMs). ' +
  'Built-in effects: movement sfx-whoosh, -whoosh-soft, -whoosh-long, -swipe, -swish-up, -swish-down, -slide; ' +
  'arrivals sfx-pop, -pop-soft, -thud, -snap, -boom, -impact-soft; detail sfx-click, -tick, -tap, -type-1/2/3, -toggle; ' +
  'build sfx-riser, -riser-short, -shimmer, -swell; done sfx-ding, -success, -count, -draw, -paper. ' +
  "A graphic's own sounds go on add_graphic, so they move and go with it. volume defaults to 0.5. " +
  'On a scene clip: {clip:1, sfx:[{sound:"sfx-whoosh", atMs:0}, {sound:"sfx-pop", atMs:250}]}.';

/**
 * The model sends and reads these field names as written, so renaming one in the tool means
 * renaming it here.
 */
export const IMPORT_MEDIA_TEXT =
  "Copy files into the app's media folder by content (importing twice dedups; the original can move). Each becomes a media id for add_media, add_music and add_sfx. " +
  'Pass items:[{path, name?}] or paths:["/abs/a.png", …] (or path). ' +
  'Each returned item has id, kind, name, file, durationMs, width, height, hasAudio (when known) and dedup (true when the project had it already).';

/**
 * In the object form x and y are the middle of the box: x 0.75 with width 0.4 covers 0.55 to 0.95
 * of the frame's width.
 */
export const ADD_MEDIA_TEXT =
  'B-roll: an image or a video over the take from fromWord to toWord (or startMs/endMs on the source clock), anchored so it rides with the cuts. ' +
  'With only a start a video runs its own length and a still 4 s. asset is an import_media id, or path imports first in the same undo step. ' +
  'box {x, y, width} is the centre and width in 0–1 of the frame (default the full frame), or [x, y, w, h]. ' +
  'fit "cover" fills the box (default), "fit" keeps all of it inside. volume is a video\'s own sound (0 mutes, default 1). ' +
  'inMs starts a video further in; opacity 0–1; fadeMs fades it in and out. An id replaces that layer. Check it with get_frames.';

/**
 * The two figures depend on each other: 10 minutes are 600 s, and 600 / 50 gives 12 s.
 */
export const STUDIO_SOUND_TEXT =
  'Turn Studio Sound on or off for the take: on-device voice cleanup (the macOS voice isolation takes out noise, hum and room echo; an equaliser; levelled to −16 LUFS). ' +
  'The first time it processes the microphone (about 50 times real time, so about 12 s for 10 minutes) into the media folder; then the edit plays the cleaned voice and every cut stays. ' +
  'Undoable; off switches back to the original microphone.';
