// The built-in looks for talking-head and screen videos. Each has its own font
// and palette; the exemplar joins it from the house exemplars when the
// catalogue is built.

export interface HouseStyle {
  /**
   * Distinct in all fourteen entries, though the type accepts a repeat and nothing in this table
   * would stop one. It is a separate key from `template`: `big-stat` carries the template
   * `big-number`, so one can't stand in for the other even though `lower-third` and `checklist`
   * happen to use the same text for both.
   */
  readonly id: string;
  /**
   * Free text for display that need not echo the id: `quote` is shown as "Post card" and `hud` as
   * "Tech HUD". Code that has to find an entry should compare ids, since a reworded name leaves
   * the id as it was.
   */
  readonly name: string;
  /**
   * The union admits just these two spellings, so a typo fails to compile. Eight entries are
   * `full` and six are `overlay`. An overlay shares the frame with the speaker, which is why the
   * `lower-third` brief keeps clear of the face and captions and the `sticker` brief sits beside
   * the face. Changing this value therefore means rereading the brief's layout advice too.
   */
  readonly placement: 'overlay' | 'full';
  /**
   * Shortest length first, then longest, in milliseconds. The tuple type fixes the count at two
   * but not the order, so a swapped pair would still compile. The table runs from 1200 ms
   * (`sticker`) up to 9000 ms (`vox` and `map`). The low end has to leave room for the brief's
   * entrance: five `checklist` rows 400 ms apart start the last one at 1600 ms, and its 250 ms
   * tick ends near 1850 ms, inside the 3000 ms minimum.
   */
  readonly durationMs: readonly [number, number];
  /**
   * One family name, without weight or fallback; weights such as Inter 700 or 800 are given in the
   * brief. The `chart`, `map` and `terminal` briefs name no typeface at all, so for those three
   * this field is the sole place in the entry that says which one to use. Elsewhere the brief
   * mentions the family as well, and the two need changing together.
   */
  readonly font: string;
  /**
   * Hex colours, three or four to an entry, so code can't count on a fourth. The first is the
   * ground or the main card, but later positions have no fixed role: `kinetic` puts its text white
   * second, while `hud` puts its lime there. Take roles from the brief. Many values are repeated
   * inside the brief, so a new colour must be changed in both, yet some, like the dark `#141414`
   * of `vox`, appear in this list alone.
   */
  readonly palette: readonly string[];
  /**
   * Lower-case words for subject and mood. They are not unique, as `proof` sits on both `article`
   * and `big-stat`, so a tag points to a group of styles and not to one. A tag may also hold a
   * space: `social proof` on `quote` is a single entry, and splitting it on spaces would turn it
   * into two different words.
   */
  readonly tags: readonly string[];
  /**
   * Set on three entries, `lower-third`, `big-stat` and `checklist`, and undefined on the others,
   * so a reader must handle its absence. All three are overlays, but `hud`, `quote` and `sticker`
   * are overlays without one, which means placement can't be used to tell whether a template
   * exists.
   */
  readonly template?: string;
  /**
   * One sentence on what the viewer sees, free of pixel sizes, timings and hex codes, which belong
   * to the brief. It still names colours in words, such as the mint green of `big-stat`, so a
   * palette change can leave it out of date without any type error.
   */
  readonly blurb: string;
  /**
   * Prose instructions, with text sizes often given for a 1080 frame and the expected props listed
   * at the end. The limits in it matter as much as the look: `vox` tilts the card and not the
   * full-frame layer, and `terminal` types by slicing text with no random timing, so a given frame
   * shows the same characters each time. At 28 characters a second a 28-character command takes
   * one second, and at 36 about 0.78 seconds.
   */
  readonly brief: string;
}

/**
 * Readonly here is a compile-time promise on the list, its entries and their inner arrays; nothing
 * is frozen at run time, so a cast could still change the shared data. The compiler checks the
 * shape of an entry but not whether its brief, palette, font and duration agree, so edit them as
 * one unit. For `kinetic`, seven words 260 ms apart start the last at 1560 ms, and the 1.2 s hold
 * ends at about 2760 ms, well under the 6000 ms maximum.
 */
export const HOUSE_STYLES: readonly HouseStyle[] = [
  {
    id: 'vox',
    name: 'Vox explainer',
    placement: 'full',
    durationMs: [4000, 9000],
    font: 'Libre Caslon Text',
    palette: ['#F2ECE1', '#141414', '#FFE14D', '#E5432D'],
    tags: ['explainer', 'collage', 'paper', 'annotation'],
    blurb: 'An editorial paper collage: serif headline, marker swipe, cut-out card and hand notes.',
    brief:
      'An explainer collage on warm paper (#F2ECE1) with a faint grain drawn first. A small mono kicker in upper case, then a Libre Caslon headline (2 lines, 96 to 120 px at 1080) rising 40 px on a spring with damping 200; the key phrase gets a yellow (#FFE14D) highlighter drawn under the text over 350 ms, never a blend mode. A cut-out card tilted 4 to 6 degrees drops in from 60 px above with a soft contact shadow, and 2 or 3 hand-written notes in red (#E5432D) land a 250 ms stagger apart with arrows drawing on to the card. Hold the finished collage at least 1.5 s. Tilt only the card, never the full-frame layer. Props: kicker, headline, highlight, cutoutTitle, cutoutTag, notes ([{text}]), figure, and the colours paper, ink, marker, callout.',
  },
  {
    id: 'kinetic',
    name: 'Kinetic type',
    placement: 'full',
    durationMs: [2500, 6000],
    font: 'Anton',
    palette: ['#0B0B0B', '#FFFFFF', '#FF3B30'],
    tags: ['typography', 'punchy', 'hook'],
    blurb: 'Huge condensed words slamming in one at a time on black, one word in red.',
    brief:
      'Punchy kinetic type on near-black (#0B0B0B): 3 to 7 words in Anton upper case, 180 to 260 px at 1080, one per beat. Each word scales from 1.25 to 1 on a spring with damping 14 and mass 0.6 while it slides 30 px up, 180 to 260 ms apart (or on its spoken word); earlier words step back to 40% white. One word takes the red (#FF3B30). No blur on big type, no opacity on the container: fade only each word. Hold the last word 1.2 s. Props: words (list of texts), accentIndex, and the colours bg, ink, accent.',
  },
  {
    id: 'keynote',
    name: 'Keynote reveal',
    placement: 'full',
    durationMs: [3000, 6000],
    font: 'Inter',
    palette: ['#F5F5F7', '#1D1D1F', '#0071E3'],
    tags: ['clean', 'product', 'premium'],
    blurb: 'A clean product-launch reveal: a light stage, one bold line, a blue detail.',
    brief:
      'A calm keynote slide on #F5F5F7: a small blue (#0071E3) eyebrow, then one headline in Inter 700 (90 to 120 px at 1080, tracking -0.03em) that rises 24 px with a 6 px blur clearing over 500 ms on an ease-out, then a subline in 60% ink a 200 ms stagger later. A single product card scales from 0.94 to 1 on a spring with damping 30 and mass 1. No more than one accent; generous space; hold 1.5 s. Props: eyebrow, headline, subline, and the colours bg, ink, accent.',
  },
  {
    id: 'article',
    name: 'Article highlight',
    placement: 'full',
    durationMs: [4000, 7000],
    font: 'Source Serif 4',
    palette: ['#FFFFFF', '#111111', '#FFE24D'],
    tags: ['news', 'proof', 'screenshot'],
    blurb: 'A news article card tilting in, with the key line highlighted as you say it.',
    brief:
      'Proof from the press: a white article card (a masthead in small caps, a Source Serif 4 headline of 2 lines at 64 to 80 px, 3 to 5 grey body lines) rises 60 px and settles from a 3D tilt of 12 degrees on the X axis to 4 degrees on a spring with damping 18, the tilt on the card only. The quoted sentence is highlighted in yellow (#FFE24D) drawn under the text from left to right over 500 ms on its spoken word. A slow push from 1 to 1.04 runs across the hold, around the card and never around fading parts. Props: outlet, headline, body (list of lines), highlight, date, and the colours.',
  },
  {
    id: 'lower-third',
    name: 'Lower third',
    placement: 'overlay',
    durationMs: [3000, 5000],
    font: 'Inter',
    palette: ['#FFFFFF', '#111111', '#FF0033'],
    tags: ['name', 'cta', 'subscribe'],
    template: 'lower-third',
    blurb: 'A white name bar with a red tag sliding in low on the left.',
    brief:
      'A broadcast lower third: a white bar with the name in Inter 700 (44 to 56 px at 1080) wipes open from the left over 400 ms on a strong ease-out, a red (#FF0033) tag with the role or "Subscribe" slides in under it 150 ms later, 24 px from the left. Keep it above the captions and clear of the face; in 9:16 it is nearly full width. It leaves by wiping back to the left in 300 ms. Props: name, role, and the colours.',
  },
  {
    id: 'big-stat',
    name: 'Big stat',
    placement: 'overlay',
    durationMs: [2000, 4000],
    font: 'Inter',
    palette: ['#111111', '#FFFFFF', '#7CFFB2'],
    tags: ['number', 'counter', 'proof'],
    template: 'big-number',
    blurb: 'A dark card with a big number counting up in mint green.',
    brief:
      'A dark card (#111111, radius 28) with a big tabular number in Inter 800 (160 to 200 px at 1080) counting from 0 to the value over 900 ms on an ease-out so it lands on its word, its unit at 50% size in mint (#7CFFB2), and a one-line label in 60% white under it. The card scales from 0.9 to 1 on a spring with damping 20 as it enters. Props: value, prefix, suffix, label, and the colours.',
  },
  {
    id: 'checklist',
    name: 'Checklist',
    placement: 'overlay',
    durationMs: [3000, 8000],
    font: 'Inter',
    palette: ['#141414', '#FFFFFF', '#34C759'],
    tags: ['list', 'steps'],
    template: 'checklist',
    blurb: 'A dark list card whose items tick green one by one.',
    brief:
      'A dark list card (#141414) with a title and 3 to 5 items in Inter 600 (40 to 48 px at 1080); each item slides 20 px from the left and fades in as a leaf, 300 to 400 ms apart or on its word, and its circle fills green (#34C759) with a tick drawing on over 250 ms. The card grows with each row rather than starting full size. Props: title, items (list of texts), and the colours.',
  },
  {
    id: 'chart',
    name: 'Data chart',
    placement: 'full',
    durationMs: [4000, 8000],
    font: 'Inter',
    palette: ['#14162B', '#E8EAF6', '#0B84F3', '#FFB020'],
    tags: ['data', 'chart', 'growth'],
    blurb: 'Bars growing on a navy grid, the last bar in amber with its value.',
    brief:
      'A data chart on navy (#14162B) with hairline grid lines at 10% white: a title, then 4 to 7 bars in blue (#0B84F3) that grow from the baseline 120 ms apart on a spring with damping 22; the bar that matters grows last in amber (#FFB020) and its value counts up above it. Axis labels in 60% white, tabular digits. Hold the finished chart 1.5 s. Props: title, bars ([{label, value}]), highlightIndex, unit, and the colours.',
  },
  {
    id: 'map',
    name: 'Map route',
    placement: 'full',
    durationMs: [4000, 9000],
    font: 'Inter',
    palette: ['#0E1A24', '#FFFFFF', '#FF5A5F'],
    tags: ['map', 'travel', 'location'],
    blurb: 'A dark stylised map with a route drawing between pins.',
    brief:
      'A travel route on a dark stylised map (#0E1A24, land in a slightly lighter tone, no tiles loaded from the web): pins drop in with a spring (damping 12), and a dashed coral (#FF5A5F) route draws between them over 1.5 to 2.5 s on an ease-in-out while the view pushes in from 1 to 1.15 towards the destination. City labels in white pills pop on as the route reaches them. Props: stops ([{name, x, y}] as frame fractions), title, and the colours.',
  },
  {
    id: 'terminal',
    name: 'Terminal',
    placement: 'full',
    durationMs: [3000, 7000],
    font: 'JetBrains Mono',
    palette: ['#0C0A09', '#E7E5E4', '#FBBF24', '#22C55E'],
    tags: ['code', 'dev', 'cli'],
    blurb: 'A terminal window typing a command and printing its output.',
    brief:
      'A terminal window (#0C0A09 body, a title bar with three dots) centred at 70% of the width: a prompt in amber (#FBBF24) types a command at 28 to 36 characters a second by slicing the text (no random timing), a caret blinks on a steady 500 ms beat, then 2 to 5 output lines print 80 ms apart, the last one green (#22C55E) with a tick. The window scales from 0.96 to 1 on entry; no backdrop blur. Props: title, command, output (list of lines), and the colours.',
  },
  {
    id: 'hud',
    name: 'Tech HUD',
    placement: 'overlay',
    durationMs: [2500, 5000],
    font: 'Space Grotesk',
    palette: ['#05070A', '#B6FF3B', '#E6FFF0'],
    tags: ['tech', 'ai', 'glitch', 'cyber'],
    blurb: 'A lime heads-up panel with corner brackets, a scan line and a readout.',
    brief:
      'A heads-up panel: corner brackets in lime (#B6FF3B) draw on from the corners over 300 ms, a label in Space Grotesk upper case with wide tracking, a big readout that flickers through 3 seeded glitch frames before it settles, and a scan line that sweeps once over 600 ms. The panel sits on near-black at 85%, with no backdrop filter. Props: label, value, caption, and the colours.',
  },
  {
    id: 'quote',
    name: 'Post card',
    placement: 'overlay',
    durationMs: [3000, 6000],
    font: 'Inter',
    palette: ['#FFFFFF', '#0F1419', '#1D9BF0'],
    tags: ['tweet', 'quote', 'social proof'],
    blurb: 'A social post card with avatar, name, handle and the post text.',
    brief:
      'A social post as proof: a white card (radius 24, a soft shadow) with an avatar disc, a bold name, a blue (#1D9BF0) verified mark and a grey handle, then the post text (up to about 30 words, Inter 500 at 36 to 44 px) revealed line by line 120 ms apart, and a row of counts that count up. The card rises 40 px with a spring (damping 20) and a 3D tilt of at most 6 degrees that settles flat. Props: name, handle, text, likes, reposts, and the colours.',
  },
  {
    id: 'sticker',
    name: 'Sticker pop',
    placement: 'overlay',
    durationMs: [1200, 2500],
    font: 'Bricolage Grotesque',
    palette: ['#FFD60A', '#111111', '#FF4D8D'],
    tags: ['fun', 'emoji', 'reaction'],
    blurb: 'A die-cut sticker that pops on with a wobble.',
    brief:
      'A quick reaction sticker: a yellow (#FFD60A) die-cut shape with a thick white border and a short word (1 to 3 words) in Bricolage Grotesque 800, with an emoji or a pink (#FF4D8D) star. It pops from 0 to 1.15 and back to 1 on a spring with damping 9 and mass 0.5 while it turns from -12 to -4 degrees, then wobbles 2 degrees for the hold. Place it beside the face, never over it. Props: text, emoji, and the colours.',
  },
  {
    id: 'doc-title',
    name: 'Documentary title',
    placement: 'full',
    durationMs: [3000, 6000],
    font: 'Cormorant Garamond',
    palette: ['#0A0A0A', '#EDE6DA', '#C8A96A'],
    tags: ['cinematic', 'chapter', 'title'],
    blurb: 'A slow cinematic title: a serif line and a gold rule on black.',
    brief:
      'A documentary chapter title on black (#0A0A0A): a thin gold (#C8A96A) rule grows from the centre over 800 ms on a slow ease, then a Cormorant Garamond title (80 to 110 px, tracking 0.04em) rises 16 px through a mask over 900 ms, and a small upper-case place and date line in 60% cream follows 300 ms later. A very slow push from 1 to 1.03 runs across the hold (around the rule and masked title only). Hold at least 2 s. Props: title, subtitle, and the colours.',
  },
];
