// What the applier knows of the cut lists it put into Docs. A list in a Doc is
// never changed in place, so one known here can go back into a later Doc as it
// is (an undo restoring the earlier list) rather than as a copy, and a list made
// by appending to another names what it gained without a comparison of the two.

import type { AnchorRange } from './model.js';

export interface CutsLineage {
  /** The list this one was made from. */
  base: readonly AnchorRange[];
  /** What was appended to it, in order: the list is base followed by these. */
  appended: readonly AnchorRange[];
}

const known = new WeakSet<object>();
const lineage = new WeakMap<object, CutsLineage>();

/** Marks a list that sits in a Doc as a cut list: from now on it is shared, never copied. */
export function noteCutList(list: unknown): void {
  if (Array.isArray(list)) known.add(list);
}

export function isKnownCutList(list: unknown): list is AnchorRange[] {
  return Array.isArray(list) && known.has(list);
}

/** `after` is `base` with `appended` added at its end. */
export function noteAppended(after: readonly AnchorRange[], base: readonly AnchorRange[], appended: readonly AnchorRange[]): void {
  known.add(after);
  known.add(base);
  lineage.set(after, { base, appended });
}

export function lineageOf(list: unknown): CutsLineage | undefined {
  return Array.isArray(list) ? lineage.get(list) : undefined;
}
