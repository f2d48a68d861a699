// The built-in graphic templates: ready-made components with the props a new
// node gets and a default length, inserted by id and listed for forking.
import { BIG_NUMBER_TSX } from './templates/big-number.js';
import { CHECKLIST_TSX } from './templates/checklist.js';
import { LOWER_THIRD_TSX } from './templates/lower-third.js';

export interface GraphicTemplate {
  readonly id: string;
  readonly name: string;
  /** The component's source, to the graphic source contract. */
  readonly tsx: string;
  /** The props a new node gets. */
  readonly props: Readonly<Record<string, unknown>>;
  readonly durationMs: number;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The three templates in their fixed order; frozen, so a caller that edits an answer copies first. */
export const graphicTemplates: readonly GraphicTemplate[] = deepFreeze([
  {
    id: 'lower-third',
    name: 'Lower third',
    tsx: LOWER_THIRD_TSX,
    props: { title: 'Jory', subtitle: 'Building Tolvo Studio' },
    durationMs: 4000,
  },
  {
    id: 'checklist',
    name: 'Checklist',
    tsx: CHECKLIST_TSX,
    props: { heading: 'TODAY', items: [{ text: 'Record' }, { text: 'Cut by words' }, { text: 'Share' }] },
    durationMs: 3500,
  },
  {
    id: 'big-number',
    name: 'Big number',
    tsx: BIG_NUMBER_TSX,
    props: { value: 2.8, decimals: 1, suffix: '×', label: 'faster than realtime' },
    durationMs: 2500,
  },
]);

/** The template with that id, or none. */
export function graphicTemplate(id: unknown): GraphicTemplate | undefined {
  return graphicTemplates.find((template) => template.id === id);
}
