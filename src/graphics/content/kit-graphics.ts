// The ten built-in graphics written on the motion kit and drawn in the person's
// brand: each is the worked example of one "yours" motion style.
import { BUILTIN_BRAND } from '../../doc/index.js';
import { brandForProps } from './brand-props.js';
import { deepFreeze } from './freeze.js';
import { Y_CALLOUT_PROPS, Y_CALLOUT_SOURCE } from './kit/y-callout.js';
import { Y_CHAPTER_PROPS, Y_CHAPTER_SOURCE } from './kit/y-chapter.js';
import { Y_CHECKLIST_PROPS, Y_CHECKLIST_SOURCE } from './kit/y-checklist.js';
import { Y_COMPARE_PROPS, Y_COMPARE_SOURCE } from './kit/y-compare.js';
import { Y_CTA_PROPS, Y_CTA_SOURCE } from './kit/y-cta.js';
import { Y_KINETIC_PROPS, Y_KINETIC_SOURCE } from './kit/y-kinetic.js';
import { Y_LOWER_THIRD_PROPS, Y_LOWER_THIRD_SOURCE } from './kit/y-lower-third.js';
import { Y_QUOTE_PROPS, Y_QUOTE_SOURCE } from './kit/y-quote.js';
import { Y_STAT_PROPS, Y_STAT_SOURCE } from './kit/y-stat.js';
import { Y_TITLE_PROPS, Y_TITLE_SOURCE } from './kit/y-title.js';

export interface KitGraphic {
  readonly id: string;
  readonly name: string;
  /** overlay: a card over the picture; full: a full-frame card with its own backdrop. */
  readonly placement: 'overlay' | 'full';
  /** Every prop the source reads, with the source's own default; in `kitGraphics` also `brand`. */
  readonly props: Readonly<Record<string, unknown>>;
  readonly source: string;
}

const stored: readonly KitGraphic[] = deepFreeze([
  { id: 'y-title', name: 'Title card', placement: 'full', props: Y_TITLE_PROPS, source: Y_TITLE_SOURCE },
  { id: 'y-kinetic', name: 'Kinetic line', placement: 'full', props: Y_KINETIC_PROPS, source: Y_KINETIC_SOURCE },
  { id: 'y-lower-third', name: 'Lower third', placement: 'overlay', props: Y_LOWER_THIRD_PROPS, source: Y_LOWER_THIRD_SOURCE },
  { id: 'y-stat', name: 'Big stat', placement: 'overlay', props: Y_STAT_PROPS, source: Y_STAT_SOURCE },
  { id: 'y-checklist', name: 'Checklist', placement: 'overlay', props: Y_CHECKLIST_PROPS, source: Y_CHECKLIST_SOURCE },
  { id: 'y-callout', name: 'Callout', placement: 'overlay', props: Y_CALLOUT_PROPS, source: Y_CALLOUT_SOURCE },
  { id: 'y-quote', name: 'Pull quote', placement: 'full', props: Y_QUOTE_PROPS, source: Y_QUOTE_SOURCE },
  { id: 'y-chapter', name: 'Chapter bumper', placement: 'full', props: Y_CHAPTER_PROPS, source: Y_CHAPTER_SOURCE },
  { id: 'y-compare', name: 'Comparison', placement: 'full', props: Y_COMPARE_PROPS, source: Y_COMPARE_SOURCE },
  { id: 'y-cta', name: 'End card', placement: 'full', props: Y_CTA_PROPS, source: Y_CTA_SOURCE },
]);

/**
 * The kit graphics in their fixed order, each carrying the built-in brand. An
 * entry is a copy of the stored record with its own props object and brand;
 * the lists inside the props are the stored ones, frozen with them.
 */
export const kitGraphics: readonly KitGraphic[] = Object.freeze(
  stored.map((record) => Object.freeze({ ...record, props: deepFreeze({ ...record.props, brand: brandForProps(BUILTIN_BRAND) }) })),
);

