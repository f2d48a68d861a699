// The records of the pantry: an item, a batch and its cook, as `pantry.json`
// holds them.
import type { CaptureFacts, ItemKind } from './capture-facts.js';

export type ItemStatus = 'importing' | 'ready' | 'failed';

export interface PantryItem extends CaptureFacts {
  name: string;
  size: number;
  kind: ItemKind;
  modifiedAt?: string;
  status: ItemStatus;
  take?: string;
  words?: number;
  speech?: boolean;
  error?: string;
  path?: string;
  url?: string;
}

export type CookStatus = 'cooking' | 'done' | 'failed' | 'stopped';

export interface CookState {
  take: string;
  status: CookStatus;
  stage: number;
  progress: number;
  startedAt: string;
  runId?: string;
  endedAt?: string;
  error?: string;
  projects?: string[];
}

export interface PantryBatch {
  schema: 1;
  id: string;
  createdAt: string;
  updatedAt: string;
  items: PantryItem[];
  brief?: string;
  cook?: CookState;
  source?: string;
  removed?: string[];
}

export interface PantryGroup {
  key: string;
  label: string;
  kind: ItemKind;
  names: string[];
}

/** Digit runs compare as numbers: clip 2 before clip 10. */
export function naturalCompare(a: string, b: string): number {
  const partsA = a.match(/\d+|\D+/g) ?? [];
  const partsB = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(partsA.length, partsB.length); i++) {
    const x = partsA[i]!;
    const y = partsB[i]!;
    if (x === y) continue;
    const digits = /^\d/.test(x) && /^\d/.test(y);
    if (digits) {
      const difference = Number(x) - Number(y);
      if (difference !== 0) return difference < 0 ? -1 : 1;
      // Equal values written differently (07 and 7): the plain order decides.
    }
    return x < y ? -1 : 1;
  }
  return partsA.length - partsB.length;
}
