// Where the media folder is. Read at each use, so a test (or a person) that sets
// the variable later is heeded.
import { homedir } from 'node:os';
import { join } from 'node:path';

const homeOf = (env: NodeJS.ProcessEnv) => env.HOME || homedir();

/** The media folder: `TOLVO_MEDIA_DIR`, else the application's Media folder under the home folder. */
export function MEDIA_DIR(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVO_MEDIA_DIR || join(homeOf(env), 'Library', 'Application Support', 'Tolvo Studio', 'Media');
}

/** The earlier product's media folder, linked in at start when this one does not exist yet. */
export function oldMediaDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(homeOf(env), 'Library', 'Application Support', 'Corvane Next', 'Media');
}

/** The recorder helper's thumbnail caches, one per bundle of it; a setting, since the helper owns them. */
export const THUMB_BUNDLE_IDS: readonly string[] = Object.freeze(['studio.tolvo.recorder', 'studio.tolvo.recorder.legacy', 'studio.tolvo.recorder.timeline']);

/** `TOLVO_THUMB_DIRS` (a JSON array of folders) when it is one, else the three cache folders. */
export function THUMB_DIRS(env: NodeJS.ProcessEnv = process.env): string[] {
  const text = env.TOLVO_THUMB_DIRS;
  if (text) {
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string' && item !== '');
    } catch {
      // Not a list: the defaults serve.
    }
  }
  return THUMB_BUNDLE_IDS.map((id) => join(homeOf(env), 'Library', 'Caches', id, 'Thumbnails'));
}
