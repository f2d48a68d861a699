// The six built-in scene references, in library order. The every-ai-app
// record takes its source and props from its own module.
import { everyAiAppScene } from './every-ai-app.js';
import type { SceneRef } from './scene-ref.js';
import { listPinned } from './list-pinned.js';
import { numberOnPaper } from './number-on-paper.js';
import { quoteClipping } from './quote-clipping.js';
import { screenExhibit } from './screen-exhibit.js';
import { versusSplit } from './versus-split.js';

/**
 * The timings here restate the scene's props by hand. The sound offsets are in milliseconds and
 * the props in seconds: gradientAt 5.5 pairs with 5500, cardsAt 6.55 with 6550, and stampAt 9.45
 * with 9450. The first paper sound, at 3000, leads exhibitAt 3.05 by 50 ms. The three loops around
 * the cards share one draw sound. The notes also quote layout figures from the source, such as the
 * exhibit widths of 83 and 44 percent and the headline shrinking to 66 or 55, so moving a beat or
 * resizing an element means updating this record too.
 */
const everyAiApp: SceneRef = {
  id: 'every-ai-app',
  name: 'Claim: every AI app looks the same',
  moment: 'claim',
  said: "Every AI app looks the same. It's a purple gradient, three cards, and the little tags at the top. Come on, you know the deal.",
  keyVisual:
    'A mocked-up generic AI landing page printed as Exhibit A on kraft paper; each named feature (the purple gradient, the three cards, the little tags) is circled in red and labelled with a yellow strip on its word; then copies of the same page fan out behind it under a "SAME. SAME. SAME." stamp.',
  notes: {
    hero: 'The exhibit print (83% of the frame width at 9:16, 44% at 16:9): a browser screenshot of a drawn mock of a landing page on a white-bordered print, arriving three seconds in once the headline has had the frame to itself.',
    layers: [
      'Ground: warm paper, fine grain swapping three times a second, warm vignette.',
      'A torn kraft sheet across the middle at -3.5 degrees for depth, stepping up as the exhibit arrives.',
      'Headline: "Every AI app" / "looks the same." in the display face (Bricolage Grotesque 800) at 146u, top-left, its words landing on their spoken words and the yellow highlighter on "the same.", shrinking to 66% (9:16) or 55% (16:9) when the exhibit arrives.',
      'Copies: three further copies of the exhibit print dealt behind it for the payoff.',
      'Exhibit: a Print holding a Screenshot with browser chrome (a made-up app address) of the mock drawn in the body face; its red marker loops and yellow label strips sit in the over layer in design px and hang off its edges.',
      'Stamp: the red "SAME. SAME. SAME." under the exhibit at 9:16, left of it under the headline at 16:9.',
      "Speaker: the taped, tilted print, big in the middle at first, then stepped down to the bottom-left corner. At 16:9 the speaker starts on the right (29% wide) beside the headline on the left half; then the exhibit takes the right 44% and the speaker drops to a small print bottom-left.",
    ],
    beats: [
      '0.06-2.34 "Every AI app looks the same": the headline words land on their words; the speaker\'s print turns 5 degrees to rest over 0.25 s at the start.',
      '3.05: the exhibit slides in from the right in steps (0.5 s) while the speaker steps down and the headline shrinks.',
      '5.50 "purple gradient": the loop around the gradient, its label 0.22 s later.',
      '6.55 "three cards": three loops around the cards, 0.17 s apart, then their label.',
      '7.68 "the little tags": a flat loop around the tags, then its label.',
      '8.95: three copies are dealt behind the exhibit, two steps apart; 9.45: the stamp; then a hold to the end.',
    ],
    speaker:
      "The take's own picture in sync (Footage without source or offset): the hero for the first three seconds (74% wide under the headline), then a small print in the corner that keeps talking while the evidence has the frame.",
    takeaways: [
      'Steal: open on the person and the claim, then cut the evidence in and re-arrange everything around it in one stepped move.',
      'Steal: name each spoken item and mark it: a red loop on the thing and a yellow label on its word.',
      'Steal: deliver the payoff as a physical gesture (copies dealt, a stamp) instead of more text.',
      'Don\'t copy: a browser mock as the default exhibit; it fits only because the claim is about landing pages; prefer a real screenshot or the screen recording through Footage with which "screen".',
      "Don't copy: this scene's cream, kraft, yellow and red palette as a house style.",
      'Weak spot: the mock\'s small type cannot be read at phone size and works only as texture, which suits this claim but not a page meant to be read.',
    ],
  },
  aspects: ['9:16', '16:9'],
  props: everyAiAppScene.props,
  sounds: [
    { sound: 'sfx-paper', at: 'start', offsetMs: 3000, volume: 0.35 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 5500, volume: 0.3 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 6550, volume: 0.25 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 7680, volume: 0.25 },
    { sound: 'sfx-paper', at: 'start', offsetMs: 8950, volume: 0.3 },
    { sound: 'sfx-thud', at: 'start', offsetMs: 9450, volume: 0.4 },
  ],
  source: everyAiAppScene.source,
};

/** Fresh copies each call: the library freezes what it keeps, never the modules' own tables. */
export function builtinSceneRefs(): SceneRef[] {
  // The array order is the order callers receive, and a new built-in scene has to be added here to
  // be returned. The deep clone matters because the every-ai-app props come from an object passed
  // through deepFreeze: structuredClone gives back ordinary unfrozen objects, and freezing or
  // editing one result leaves both the module records and later results unchanged. It also means
  // that each record must hold plain data, since structuredClone throws on a function.
  return structuredClone([numberOnPaper, listPinned, screenExhibit, everyAiApp, quoteClipping, versusSplit]);
}
