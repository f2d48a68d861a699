import { findProgram, isExecutable } from '../find-program.js';

/** Chromium named by `TOLVO_CHROMIUM`, else the first `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TOLVO_CHROMIUM) return isExecutable(env.TOLVO_CHROMIUM) ? env.TOLVO_CHROMIUM : null;
  return findProgram(['chromium', 'chromium-browser'], env.PATH);
}
