export interface BuiltEntry {
  /** The bundle's entry file. */
  file: string;
  /** Whether this call built it, rather than finding a fresh build kept. */
  built: boolean;
}

export function buildCacheDir(root?: string): string;

export function builtEntry(options?: { root?: string; entry?: string; cacheDir?: string }): Promise<BuiltEntry>;
