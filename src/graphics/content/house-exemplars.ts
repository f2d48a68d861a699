// The exemplars of the fourteen house motion styles: complete graphics written
// straight on the frame runtime, each in its style's own palette and web fonts.
// The style catalogue hands out these very records, so they are frozen.
import { deepFreeze } from './freeze.js';
import { ARTICLE_PROPS, ARTICLE_SOURCE } from './house/article.js';
import { BIG_STAT_PROPS, BIG_STAT_SOURCE } from './house/big-stat.js';
import { CHART_PROPS, CHART_SOURCE } from './house/chart.js';
import { CHECKLIST_PROPS, CHECKLIST_SOURCE } from './house/checklist.js';
import { DOC_TITLE_PROPS, DOC_TITLE_SOURCE } from './house/doc-title.js';
import { HUD_PROPS, HUD_SOURCE } from './house/hud.js';
import { KEYNOTE_PROPS, KEYNOTE_SOURCE } from './house/keynote.js';
import { KINETIC_PROPS, KINETIC_SOURCE } from './house/kinetic.js';
import { LOWER_THIRD_PROPS, LOWER_THIRD_SOURCE } from './house/lower-third.js';
import { MAP_PROPS, MAP_SOURCE } from './house/map.js';
import { QUOTE_PROPS, QUOTE_SOURCE } from './house/quote.js';
import { STICKER_PROPS, STICKER_SOURCE } from './house/sticker.js';
import { TERMINAL_PROPS, TERMINAL_SOURCE } from './house/terminal.js';
import { VOX_PROPS, VOX_SOURCE } from './house/vox.js';

export interface HouseExemplar {
  /** Every text, number, list and colour the source reads, with the default the source itself uses; cue props are left out. */
  readonly props: Readonly<Record<string, unknown>>;
  /** The TSX module; its default export is the component. */
  readonly source: string;
}

/** House style id to exemplar, in the catalogue's order. */
export const houseExemplars: Readonly<Record<string, HouseExemplar>> = deepFreeze({
  vox: { props: VOX_PROPS, source: VOX_SOURCE },
  kinetic: { props: KINETIC_PROPS, source: KINETIC_SOURCE },
  keynote: { props: KEYNOTE_PROPS, source: KEYNOTE_SOURCE },
  article: { props: ARTICLE_PROPS, source: ARTICLE_SOURCE },
  'lower-third': { props: LOWER_THIRD_PROPS, source: LOWER_THIRD_SOURCE },
  'big-stat': { props: BIG_STAT_PROPS, source: BIG_STAT_SOURCE },
  checklist: { props: CHECKLIST_PROPS, source: CHECKLIST_SOURCE },
  chart: { props: CHART_PROPS, source: CHART_SOURCE },
  map: { props: MAP_PROPS, source: MAP_SOURCE },
  terminal: { props: TERMINAL_PROPS, source: TERMINAL_SOURCE },
  hud: { props: HUD_PROPS, source: HUD_SOURCE },
  quote: { props: QUOTE_PROPS, source: QUOTE_SOURCE },
  sticker: { props: STICKER_PROPS, source: STICKER_SOURCE },
  'doc-title': { props: DOC_TITLE_PROPS, source: DOC_TITLE_SOURCE },
});
