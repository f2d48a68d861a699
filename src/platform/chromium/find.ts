import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Chromium named by `TOLVO_CHROMIUM`, else the first `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TOLVO_CHROMIUM) return executable(env.TOLVO_CHROMIUM) ? env.TOLVO_CHROMIUM : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of (env.PATH ?? '').split(delimiter)) {
      if (folder && executable(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}
