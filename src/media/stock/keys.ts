// The person's Pexels key: read from the environment or a key file for every
// request, and saved to the user's key file readable by its owner only. The
// key is a secret: nothing here logs it or puts it in an address.
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { readRegularFileSync } from '../../doc/index.js';

export const KEY_FILE_NAME = 'pexels.key';

/** The earlier recorder app's key file under the home folder. */
export function quilletKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.HOME || homedir(), 'Library', 'Application Support', 'Quillet', KEY_FILE_NAME);
}

function keyIn(file: string | undefined): string | undefined {
  if (!file) return undefined;
  try {
    const text = readRegularFileSync(file, 'utf8').trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

export interface KeySources {
  env?: NodeJS.ProcessEnv;
  userFile?: string;
  quilletFile?: string;
}

/**
 * `PEXELS_API_KEY`, else the user's key file, else the earlier app's. The user's
 * own file comes first so that a key saved in the Media tab (or a removal of it)
 * takes effect even while the earlier app's file is still there.
 */
export function pexelsKey(sources: KeySources): string | undefined {
  const fromEnv = sources.env?.PEXELS_API_KEY?.trim();
  if (fromEnv) return fromEnv;
  return keyIn(sources.userFile) ?? keyIn(sources.quilletFile);
}

/** One save of a key file after another, so two saves never share the one `.part` file. */
const saving = new Map<string, Promise<void>>();

async function writeKeyNow(file: string, key: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  if (key === '') {
    await rm(file, { force: true }).catch(() => undefined);
    return;
  }
  const part = `${file}.part`;
  try {
    // A `.part` left by a crash may carry another mode; it is made anew.
    await rm(part, { force: true });
    await writeFile(part, key, { mode: 0o600 });
    await chmod(part, 0o600);
    await rename(part, file);
    await chmod(file, 0o600);
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Saves the trimmed key (mode 0600, through `<file>.part`); an empty key deletes the file. */
export function writeKeyFile(file: string, key: string): Promise<void> {
  const trimmed = String(key ?? '').trim();
  const before = saving.get(file) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(() => writeKeyNow(file, trimmed));
  const settled = run.catch(() => undefined);
  saving.set(file, settled);
  void settled.then(() => {
    if (saving.get(file) === settled) saving.delete(file);
  });
  return run;
}
