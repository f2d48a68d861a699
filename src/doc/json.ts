// Copy and compare plain JSON values (what Docs, props and ops are made of).

/**
 * Writes a field as an own data property. Plain assignment of "__proto__"
 * would replace the object's prototype instead of storing the key that a
 * parsed JSON text carried.
 */
export function putField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A deep copy of a JSON value; anything that is not an array or a plain object is shared. */
export function cloneJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      list.push(item !== null && typeof item === 'object' ? cloneJson(item) : item);
    }
    return list as T;
  }
  // A spread copies own fields as data (a parsed "__proto__" key stays a key)
  // and is far cheaper than writing fields one by one; then only the fields
  // that hold objects or lists are copied again.
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key in out) {
    const field = out[key];
    if (field !== null && typeof field === 'object' && Object.hasOwn(out, key)) out[key] = cloneJson(field);
  }
  return out as T;
}

/**
 * Structural equality of JSON values: same primitive (by ===, so -0 equals 0
 * and NaN equals nothing), or both lists with equal items in order, or both
 * objects with the same keys and equal values. null equals only null.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const aList = Array.isArray(a);
  if (aList !== Array.isArray(b)) return false;
  if (aList) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!deepEqual(x[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(y, key) || !deepEqual(x[key], y[key])) return false;
  }
  return true;
}

/** An object that is not a list: what a JSON object parses to. Parsed input is checked with it before its fields are read. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a list, else an empty one. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Neither undefined nor null: an optional field or argument that was given. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A string with at least one character. */
export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
