export interface BuiltEntry {
  /** The bundle's entry file (`main.mjs` in the build's folder). */
  file: string;
  /** The build's folder, which holds each entry's built file as `<name>.mjs`. */
  dir: string;
  /** Whether this call built it, rather than finding a fresh build kept. */
  built: boolean;
}

export function buildCacheDir(root?: string): string;

export function privateFolder(dir: string, options?: { uid?: number }): string;

export function userBuildCacheDir(root?: string, options?: { env?: NodeJS.ProcessEnv; uid?: number }): string;

export function holdBuild(dir: string): void;

export function builtEntry(options?: { root?: string; entries?: Record<string, string>; cacheDir?: string }): Promise<BuiltEntry>;
