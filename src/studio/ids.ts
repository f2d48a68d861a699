// Ids of cards and beats: the creation time and a counter of this process,
// then a short random part, since the editor page counts on its own and can
// make an id in the same millisecond as the host.

const counters = new Map<string, number>();

function randomPart(): string {
  // Four base-36 characters: about 1.7 million values per millisecond and counter.
  // Web crypto, so the editor page makes its ids the same way.
  const [value = 0] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return (value % 36 ** 4).toString(36).padStart(4, '0');
}

/** "<prefix><ms base 36><counter base 36><random>". */
export function timedId(prefix: string, now: number): string {
  const count = counters.get(prefix) ?? 0;
  counters.set(prefix, count + 1);
  const ms = Number.isFinite(now) ? Math.max(0, Math.floor(now)) : 0;
  return `${prefix}${ms.toString(36)}${count.toString(36)}${randomPart()}`;
}

/** A catalogue handed to callers, frozen all the way down so no caller can change it for the others. */
export function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}
