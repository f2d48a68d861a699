// The person's own looks: one brief per kit graphic, naming its cue props and
// how much text fits. The kit graphic of the same id gives name, placement and
// the exemplar when the catalogue is built.
import {
  Y_CALLOUT_SOUNDS,
  Y_CHAPTER_SOUNDS,
  Y_CHECKLIST_SOUNDS,
  Y_COMPARE_SOUNDS,
  Y_CTA_SOUNDS,
  Y_KINETIC_SOUNDS,
  Y_LOWER_THIRD_SOUNDS,
  Y_QUOTE_SOUNDS,
  Y_STAT_SOUNDS,
  Y_TITLE_SOUNDS,
  type SoundCue,
} from './sound-cues.js';

/**
 * A read-only table of ten looks, each pairing a prose description and its limits with a list of
 * sound cues. Nothing here draws or calculates: the table is built once when the module loads and
 * only holds data for whoever reads it. Prop names, text lengths and fallback timings exist purely
 * as words inside `brief`, so the compiler cannot notice when they drift from the graphic that
 * takes those props.
 */
export interface YoursBrief {
  /**
   * Joins the entry to the kit graphic, so renaming one side alone breaks the match. It is typed
   * as a plain string: a misspelt or repeated id still compiles. The ids in the table are distinct
   * and share the `y-` prefix.
   */
  readonly id: string;
  /**
   * Shortest and longest length on screen in milliseconds, lower bound first; the type fixes two
   * numbers but not their order. The lower bound has to leave room for the motion in `brief`:
   * y-kinetic may last 2000 ms and must hold its finished line for 1200 ms, which leaves 800 ms
   * for the words to land.
   */
  readonly durationMs: readonly [number, number];
  /**
   * Free words with no fixed vocabulary, so a typing error compiles. One array entry is one tag
   * even when it contains a space, as in 'before after'. The entries tagged 'full' are the title,
   * kinetic, quote, chapter, compare and end card looks; the four without it are smaller pieces
   * such as cards placed on the picture.
   */
  readonly tags: readonly string[];
  /**
   * One sentence on what the viewer sees. The details behind it sit in `brief`, so a change to a
   * look may need both texts edited.
   */
  readonly blurb: string;
  /**
   * Gives the layout, the order of motion and the text limits, and closes with a `Props:` list in
   * every entry. The backticks are ordinary characters inside single-quoted strings, while an
   * apostrophe must be escaped. A limit such as "2 to 5 short items" is advice to the reader of
   * the text; nothing in this module enforces it.
   */
  readonly brief: string;
  /**
   * Holds the very array exported by sound-cues.js, not a copy, so an edit to that constant
   * changes the look that uses it. `readonly` stops changes through this type at compile time
   * only.
   */
  readonly sounds: readonly SoundCue[];
}

/**
 * The annotation makes the compiler reject an entry that lacks a field, at the price of widening
 * the ids to string. Where a brief names a fallback time, keep its numbers in step with each
 * other: y-cta pops its pill at 450 ms and clicks at 1100 ms, a gap of 650 ms that matches the
 * "about 0.6 s" given for the cued case. In y-stat the count starts at 60% of the value, so 200
 * would run from 120 up to 200.
 */
export const YOURS_BRIEFS: readonly YoursBrief[] = [
  {
    id: 'y-title',
    durationMs: [3000, 6000],
    tags: ['title', 'chapter', 'headline', 'full'],
    blurb: 'A full-frame title card in your brand: label, masked headline, hand-drawn underline.',
    brief:
      'A full-frame title card on the brand background with a faint grid. Top left, an accent tick wipes in from the left beside a small tracked label (t.label). The headline (role display, 3 lines at most in 16:9, 4 in 9:16, about 70% of the width in 16:9 and the safe width in 9:16) rises out of masked lines one after another on the brand\'s enter spring; the phrase in `highlight` gets a hand-drawn underline in the accent that draws on at `highlightCue` (never before the headline has landed), and a mono footer rises in the lower left about 320 ms after the headline. The card opens on the headline, so start the graphic on the headline\'s first spoken word. Props: label, headline (up to about 8 words), highlight (a phrase of the headline), footer, highlightCue ({atWord} of the highlighted phrase).',
    sounds: Y_TITLE_SOUNDS,
  },
  {
    id: 'y-kinetic',
    durationMs: [2000, 5000],
    tags: ['kinetic', 'typography', 'hook', 'words', 'full'],
    blurb: 'One short line set huge, each word landing on its spoken word.',
    brief:
      'Kinetic type for a hook: one short line (under about 8 words) set huge in the display face, balanced over 2 or 3 lines and shrunk to the safe width. Each word rises on its own spoken word: `wordCues` is one {atWord} per word of the line, in order; missing entries follow the brand stagger. Once the last word of `highlight` has landed a solid accent marker swipes behind that phrase and its text flips to read on the accent. An optional small label sits above the line. Nothing else moves; hold the finished line at least 1.2 s. Props: line, highlight, label, wordCues.',
    sounds: Y_KINETIC_SOUNDS,
  },
  {
    id: 'y-lower-third',
    durationMs: [3000, 6000],
    tags: ['name', 'lower third', 'intro', 'handle'],
    blurb: 'A brand card low on the left with monogram, name, role and handle.',
    brief:
      'A lower third that introduces the speaker or a guest: a brand Surface with an accent edge on the left, low on the left of the frame and above the captions (near full width in 9:16). A monogram disc in the accent pops first, then the name rises (role title), then role and handle in muted body text a stagger later. The card grows to its content and leaves by retracting upwards at the exit. Keep the name under about 24 characters and the role to one line. Props: name, role, handle, monogram (one or two letters).',
    sounds: Y_LOWER_THIRD_SOUNDS,
  },
  {
    id: 'y-stat',
    durationMs: [2500, 5000],
    tags: ['number', 'stat', 'counter', 'proof'],
    blurb: 'A number that counts its last stretch and lands on its spoken word.',
    brief:
      'A stat card over the picture: a kicker label, then a big tabular number (role num) that counts its last stretch, from 60% of the value, to land exactly on its spoken word (`numberCue`, {atWord}); its sign and unit (prefix, suffix) are smaller and in the accent. Under it a progress bar fills to `progress` (0 to 1) on the move spring as the number lands, and one line of context rises below. Start the graphic shortly before the number is said so the card reads before the count. Props: kicker, value, prefix, suffix, decimals, caption (one line, under about 40 characters), progress, numberCue.',
    sounds: Y_STAT_SOUNDS,
  },
  {
    id: 'y-checklist',
    durationMs: [3000, 8000],
    tags: ['list', 'steps', 'checklist', 'tips'],
    blurb: 'A card whose items tick in one by one on their words.',
    brief:
      'A checklist card: label and title land first, then each item on its spoken word (`items[i].atWord`): a disc pops, a tick draws inside it, and the item\'s label rises beside it. Earlier items step back to the muted colour as the next lands, and the card grows a row at a time on the move spring (overflow hidden), so the first frame after the entrance shows the title and never an empty card. `numbered` true shows step numbers in the discs instead of ticks. 2 to 5 short items of a few words each. Props: label, title, items ([{text, atWord}]), numbered.',
    sounds: Y_CHECKLIST_SOUNDS,
  },
  {
    id: 'y-callout',
    durationMs: [2500, 5000],
    tags: ['callout', 'arrow', 'point', 'screen', 'annotation'],
    blurb: 'A small card with an arrow and a hand-drawn ring round a spot on screen.',
    brief:
      'A callout for a screen recording: a small card with a label and a one-line note, an arrow drawn from the card to a spot, and a hand-drawn ring (or circle or underline, `shape`) round that spot on `targetCue`. The spot is `targetX`/`targetY` (0 to 1, its centre in the frame) and `ringWidth`/`ringHeight` (fractions of the frame); the card takes the roomier side of the spot. Look at a frame first (get_frame) so the ring lands on the real button. Without a cue the ring draws 450 ms in. Props: label, note, targetX, targetY, ringWidth, ringHeight, shape, targetCue.',
    sounds: Y_CALLOUT_SOUNDS,
  },
  {
    id: 'y-quote',
    durationMs: [3500, 7000],
    tags: ['quote', 'pull quote', 'testimonial', 'full'],
    blurb: 'A full-frame pull quote with a big accent mark and a marker on the key phrase.',
    brief:
      'A full-frame pull quote: a large quote mark in the accent pops first, the quote rises line by line in the display face (up to about 20 words, 4 lines at most), and a solid marker swipes behind the key phrase (`highlight`) on `highlightCue`, after the lines have landed. Author and source sit under a short rule that draws on, in label and muted body text. Props: quote, highlight, author, source, highlightCue.',
    sounds: Y_QUOTE_SOUNDS,
  },
  {
    id: 'y-chapter',
    durationMs: [1500, 3000],
    tags: ['chapter', 'section', 'bumper', 'number', 'full'],
    blurb: 'A quick chapter bumper: big number in the accent, a rule and a title.',
    brief:
      'A quick bumper between sections: a big chapter number in the accent rises out of a mask, a rule draws on beside it (under it in 9:16), then a small kicker and the chapter title (a few words) rise after it. In and out fast: the whole bumper lands within about 600 ms and leaves on the brand exit. Props: number, kicker, title.',
    sounds: Y_CHAPTER_SOUNDS,
  },
  {
    id: 'y-compare',
    durationMs: [4000, 9000],
    tags: ['comparison', 'versus', 'before after', 'this vs that', 'full'],
    blurb: 'Two cards side by side: the old way crossed out, the new way ticked.',
    brief:
      'A comparison on the full frame: two cards side by side in 16:9 (stacked in 9:16). The left card, the old way, sits stepped back in muted text with a drawn cross beside each row; the right card, the new way, sits on the brand surface with an accent edge and a tick beside each row. Each row lands in both cards at once on its spoken word (`rows[i].atWord`), and the cards grow row by row. 2 to 4 rows of a few words each. Props: label, leftTitle, rightTitle, rows ([{left, right, atWord}]).',
    sounds: Y_COMPARE_SOUNDS,
  },
  {
    id: 'y-cta',
    durationMs: [3000, 6000],
    tags: ['end card', 'cta', 'subscribe', 'outro', 'full'],
    blurb: 'An end card with handle, headline and an action pill a cursor clicks.',
    brief:
      'An end card for the last seconds: monogram and handle at the top, a headline of a few words in the display face, and an action pill in the accent that pops on `actionCue`; a cursor glides in and clicks it about 0.6 s later, with a ripple, and the pill flips to its done label with a tick. A small note sits under it. Without a cue the pill pops at 450 ms and is clicked at 1100 ms. Props: handle, headline, action, actionDone, note, actionCue.',
    sounds: Y_CTA_SOUNDS,
  },
];
