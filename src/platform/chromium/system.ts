// System services for the browser shell on a desktop without one of its own.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { cp, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../../doc/index.js';
import { homedir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import type { OsName, SecureStorage } from '../types.js';

/** Opens an address or path with the desktop's opener (`open` on macOS, `xdg-open` elsewhere). */
export function openWithDesktop(os: OsName, target: string): Promise<void> {
  const program = os === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((resolve, reject) => {
    execFile(program, [target], { timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

function trashInfo(path: string, now: Date): string {
  const stamp = now.toISOString().slice(0, 19);
  return `[Trash Info]\nPath=${encodeURI(path)}\nDeletionDate=${stamp}\n`;
}

/** Moves a file or folder to the home trash of the freedesktop.org trash layout. */
export async function moveToTrash(path: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await stat(path);
  const trash = join(env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'), 'Trash');
  await mkdir(join(trash, 'files'), { recursive: true });
  await mkdir(join(trash, 'info'), { recursive: true });
  const extension = extname(path);
  const stem = basename(path, extension);
  let name = basename(path);
  for (let n = 2; existsSync(join(trash, 'files', name)) || existsSync(join(trash, 'info', `${name}.trashinfo`)); n++) {
    name = `${stem} ${n}${extension}`;
  }
  await writeFile(join(trash, 'info', `${name}.trashinfo`), trashInfo(path, new Date()), { flag: 'wx' });
  try {
    await rename(path, join(trash, 'files', name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await cp(path, join(trash, 'files', name), { recursive: true });
    await rm(path, { recursive: true, force: true });
  }
}

/** Small secrets sealed with AES-256-GCM under a key kept (0600) in the user-data folder. */
export function fileKeySecureStorage(keyFile: () => string): SecureStorage {
  let key: Buffer | null = null;
  const loadKey = (): Buffer => {
    if (key) return key;
    const file = keyFile();
    if (existsSync(file)) key = readFileSync(file);
    else {
      key = randomBytes(32);
      mkdirSync(dirname(file), { recursive: true });
      // A key cut short by a crash would make every sealed secret unreadable.
      writeFileAtomicSync(file, key, { mode: 0o600, flush: true });
    }
    return key;
  };
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), sealed]));
    },
    decryptString(bytes) {
      const all = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), all.subarray(0, 12));
      decipher.setAuthTag(all.subarray(12, 28));
      return Buffer.concat([decipher.update(all.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

