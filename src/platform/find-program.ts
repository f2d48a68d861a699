import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** True for a regular file this process may run. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable in a folder of the PATH text, in PATH order per name. */
export function findProgram(names: string | readonly string[], pathVariable: string | undefined): string | null {
  for (const name of typeof names === 'string' ? [names] : names) {
    for (const folder of (pathVariable ?? '').split(delimiter)) {
      if (folder && isExecutable(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}
