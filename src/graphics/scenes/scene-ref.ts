// The shape of one scene reference. It sits apart from the library so the
// scenes can name it without importing the library that imports them.
import type { GraphicSound } from '../styles/index.js';

export interface SceneNotes {
  hero: string;
  layers: string[];
  beats: string[];
  speaker: string;
  takeaways: string[];
}

/** One reference. A built-in has every field; one from the extra file needs only `id` and `source`. */
export interface SceneRef {
  id: string;
  name?: string;
  moment?: string;
  said?: string;
  keyVisual?: string;
  notes?: SceneNotes;
  aspects?: string[];
  props?: Record<string, unknown>;
  sounds?: GraphicSound[];
  source: string;
  [field: string]: unknown;
}
