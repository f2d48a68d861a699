// The content records are shared with every caller (the style catalogue keeps
// the very same objects), so they are frozen all the way down: a caller that
// edits an answer gets a TypeError instead of changing the defaults for the
// rest of the run.

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
