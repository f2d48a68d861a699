// A few strong slots for what was worked out from the objects met last, newest
// first. Edits come one after another, each making a new Doc that is read for
// a moment and then dropped, so a cache of what was read of each is best kept
// here rather than in a weak map: the collector's young-generation pass holds
// a weak map's values strongly, so an entry there keeps a dropped Doc's parts
// (its new cut list above all) alive through the next collection and moves
// them to the old generation, where only a full collection frees them. A key
// that falls out of the slots has its value worked out again when next read.

export class RecentSlots<K extends object, V> {
  private readonly keys: K[] = [];
  private readonly values: V[] = [];

  constructor(private readonly size: number) {}

  /** The value kept for `key`, or undefined when it is not among the slots. */
  get(key: K): V | undefined {
    const keys = this.keys;
    for (let i = 0; i < keys.length; i++) if (keys[i] === key) return this.values[i];
    return undefined;
  }

  /** Keeps `value` for `key` in the newest slot; the oldest key goes once every slot is taken. */
  put(key: K, value: V): void {
    const keys = this.keys;
    const values = this.values;
    const at = keys.indexOf(key);
    // Shifted by hand: an unshift and a pop per edit cost more than moving a few slots.
    let j = at >= 0 ? at : Math.min(keys.length, this.size - 1);
    for (; j > 0; j--) {
      keys[j] = keys[j - 1]!;
      values[j] = values[j - 1]!;
    }
    keys[0] = key;
    values[0] = value;
  }
}
