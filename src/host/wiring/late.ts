// The few objects of the start-up that a closure made earlier in the list
// reaches once it runs: each is set once, where the list makes it, and read
// through here, so a use before that point fails with its name instead of
// reading nothing.

export type Stop = () => unknown;

/** A service and what stops it, as every wiring step gives them back. */
export interface Wired {
  readonly stops: readonly Stop[];
}

export interface LateBound<T extends object> {
  /** The object; throws when the list has not made it yet. */
  get<K extends keyof T>(key: K): T[K];
  /** The object, or none while the list has not made it yet. */
  peek<K extends keyof T>(key: K): T[K] | undefined;
  /** Records the object where the list makes it; gives it back. */
  set<K extends keyof T>(key: K, value: T[K]): T[K];
}

export function lateBound<T extends object>(): LateBound<T> {
  const made = new Map<keyof T, unknown>();
  return {
    get(key) {
      if (!made.has(key)) throw new Error(`${String(key)} is used before the start-up made it`);
      return made.get(key) as T[typeof key];
    },
    peek: (key) => made.get(key) as T[typeof key] | undefined,
    set(key, value) {
      if (made.has(key)) throw new Error(`${String(key)} is made twice`);
      made.set(key, value);
      return value;
    },
  };
}
