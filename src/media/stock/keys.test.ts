/*
 * Checks which Pexels key is used and how a key is saved, working on real files in a new temporary
 * folder for each test. The first group lays out an environment value, a user file and the earlier
 * app's file, and asks pexelsKey which one wins. The second saves through writeKeyFile and looks
 * at the text, the permissions and what is left in the folder. Both key files lie under the
 * temporary folder, so the real home folder isn't touched.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pexelsKey, quilletKeyFile, writeKeyFile } from './keys.js';

let dir: string;
let userFile: string;
let quilletFile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'stock-keys-'));
  // The userData folder isn't made here, so saving has to create it.
  userFile = join(dir, 'userData', 'pexels.key');
  quilletFile = quilletKeyFile({ HOME: join(dir, 'home') });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes directly, past writeKeyFile, so that a test can leave untrimmed text, a blank file or a
 * stale part file with ordinary permissions.
 */
function put(file: string, text: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('the key in use', () => {
  it('the earlier app keeps its file under the home folder', () => {
    expect(quilletFile).toBe(join(dir, 'home', 'Library', 'Application Support', 'Quillet', 'pexels.key'));
  });

  it.each<[string, string | undefined, string | undefined, string | undefined, string | undefined]>([
    ['the environment first, trimmed', '  envkey \n', 'userkey', 'oldkey', 'envkey'],
    ['a blank environment value counts as none', '   ', 'userkey', 'oldkey', 'userkey'],
    // A key saved in the Media tab wins over the earlier app's file.
    ['the user\'s file before the earlier app\'s', undefined, ' userkey\n', 'oldkey', 'userkey'],
    ['an empty user file counts as none', undefined, '  \n', 'oldkey', 'oldkey'],
    ['only the earlier app\'s file', undefined, undefined, 'oldkey\n', 'oldkey'],
    ['nothing anywhere', undefined, undefined, undefined, undefined],
  ])('%s', (_name, envKey, userText, oldText, expected) => {
    // Undefined means no file at all, which is a different case from a file holding only white
    // space.
    if (userText !== undefined) put(userFile, userText);
    if (oldText !== undefined) put(quilletFile, oldText);
    const env = envKey === undefined ? {} : { PEXELS_API_KEY: envKey };
    expect(pexelsKey({ env, userFile, quilletFile })).toBe(expected);
  });

  it('is read again each time, so a saved or removed key takes effect at once', async () => {
    put(quilletFile, 'oldkey');
    await writeKeyFile(userFile, 'newkey');
    expect(pexelsKey({ env: {}, userFile, quilletFile })).toBe('newkey');
    // Removing the user's key brings the earlier app's key back into use, because that file is
    // left in place.
    await writeKeyFile(userFile, '');
    expect(pexelsKey({ env: {}, userFile, quilletFile })).toBe('oldkey');
  });
});

describe('saving the key', () => {
  it('writes the trimmed key readable by its owner only, makes the folder and leaves no part file', async () => {
    await writeKeyFile(userFile, '  k1 \n');
    expect(await readFile(userFile, 'utf8')).toBe('k1');
    expect(statSync(userFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(userFile))).toEqual(['pexels.key']);
  });

  it('replaces a key and a part file left by a crash, keeping mode 0600', async () => {
    put(userFile, 'old');
    // The stale part file has the default mode, so the 0600 check below would fail if its
    // permissions were carried over to the key.
    put(`${userFile}.part`, 'half');
    await writeKeyFile(userFile, 'k2');
    expect(await readFile(userFile, 'utf8')).toBe('k2');
    expect(statSync(userFile).mode & 0o777).toBe(0o600);
    expect(existsSync(`${userFile}.part`)).toBe(false);
  });

  it.each(['', '   \n'])('an empty key (%j) deletes the file, and deleting a missing one is fine', async (empty) => {
    await writeKeyFile(userFile, 'k1');
    await writeKeyFile(userFile, empty);
    expect(existsSync(userFile)).toBe(false);
    // The file is already gone by now, so this is the delete of a missing one.
    await expect(writeKeyFile(userFile, empty)).resolves.toBeUndefined();
  });

  it('saves given at once land one after another; the last one stays', async () => {
    // All four saves start before any has finished, and they share one part file. They must run in
    // call order, with the empty key deleting the file between b2 and c3; run side by side, they
    // could leave another key or a stray part file.
    await Promise.all(['a1', 'b2', '', 'c3'].map((key) => writeKeyFile(userFile, key)));
    expect(await readFile(userFile, 'utf8')).toBe('c3');
    expect(readdirSync(dirname(userFile))).toEqual(['pexels.key']);
  });
});
