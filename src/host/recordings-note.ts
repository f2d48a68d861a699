// The start-up line that names the Recordings folder: with the default on a
// machine that has none, every list of takes is empty and nothing else says
// which folder was read.
import { statSync } from 'node:fs';

export function recordingsFolderNote(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  const from = env.TOLVO_RECORDINGS ? 'from TOLVO_RECORDINGS' : 'the default; TOLVO_RECORDINGS names another';
  let state = '';
  try {
    if (!statSync(folder).isDirectory()) state = "; it isn't a folder";
  } catch {
    state = "; it doesn't exist yet";
  }
  return `[tolvo] Recordings folder: ${folder} (${from}${state})`;
}
