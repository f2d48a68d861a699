// The scene reference library: worked full-frame scenes a model studies before
// it designs its own. The built-ins are fixed; a file named by the environment
// may add more, read once per path and kept for the run.
import { statSync } from 'node:fs';
import { deepFreeze } from '../content/freeze.js';
import { builtinSceneRefs } from './builtins.js';
import type { SceneRef } from './scene-ref.js';
import { readRegularFileSync } from '../../doc/index.js';

export const SCENE_REFS_FILE_VARIABLE = 'TOLVO_SCENE_REFS_FILE';

/** Far above any hand-written library; a larger file is not read at all. */
const SCENE_REFS_FILE_MAX_BYTES = 16 * 1024 * 1024;

/** The built-in references in library order. */
export const sceneRefs: readonly SceneRef[] = deepFreeze(builtinSceneRefs());

let sceneRefsFileCache: { path: string; refs: readonly SceneRef[] } | undefined;

function readSceneRefsFile(path: string): SceneRef[] {
  try {
    if (statSync(path).size > SCENE_REFS_FILE_MAX_BYTES) return [];
    const text = new TextDecoder('utf-8', { fatal: true }).decode(readRegularFileSync(path));
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is SceneRef =>
        typeof entry === 'object' && entry !== null && typeof (entry as SceneRef).id === 'string' && typeof (entry as SceneRef).source === 'string',
    );
  } catch {
    return [];
  }
}

/** The extra references of the file the environment names; none when it names none. */
export function fileSceneRefs(env: NodeJS.ProcessEnv = process.env): readonly SceneRef[] {
  const path = env[SCENE_REFS_FILE_VARIABLE];
  if (!path) return [];
  if (sceneRefsFileCache?.path === path) return sceneRefsFileCache.refs;
  const refs = deepFreeze(readSceneRefsFile(path));
  sceneRefsFileCache = { path, refs };
  return refs;
}

/** The built-ins, then the file's references whose ids are new, in file order. */
export function allSceneRefs(env: NodeJS.ProcessEnv = process.env): SceneRef[] {
  const builtinIds = new Set(sceneRefs.map((ref) => ref.id));
  return [...sceneRefs, ...fileSceneRefs(env).filter((ref) => !builtinIds.has(ref.id))];
}

/** The first reference of each id; a Map, so ids such as "__proto__" stay plain keys. */
export function sceneRefsById(refs: readonly SceneRef[]): Map<string, SceneRef> {
  const byId = new Map<string, SceneRef>();
  for (const ref of refs) if (!byId.has(ref.id)) byId.set(ref.id, ref);
  return byId;
}
