// The share account, kept sealed through the system's secure storage.
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readRegularFileSync, writeFileAtomic } from '../../doc/index.js';
import type { SecureStorage } from '../../platform/index.js';
import { accountEndpoint } from './client.js';

export interface ShareAccount {
  endpoint: string;
  token: string;
  email: string | null;
  userId: string | null;
}

/**
 * get is synchronous and serves from memory after its first call; save and clear change memory
 * first and the disk afterwards.
 */
export interface ShareAccountStore {
  get(): ShareAccount | null;
  save(account: ShareAccount): Promise<void>;
  clear(): Promise<void>;
}

/**
 * For the optional fields: a wrong type becomes null and doesn't reject the account.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** A decoded account, or none unless its token and endpoint are non-empty texts. */
export function readShareAccount(value: unknown): ShareAccount | null {
  if (value === null || typeof value !== 'object') return null;
  const { endpoint, token, email, userId } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || typeof token !== 'string' || !endpoint.trim() || !token) return null;
  return { endpoint: accountEndpoint(endpoint), token, email: text(email), userId: text(userId) };
}

/**
 * The file is read at most once per store, so changes made to it by others aren't noticed. A
 * failed read, decryption or parse gives no account.
 */
export function createShareAccountStore(
  file: string,
  safe: SecureStorage,
  log: (text: string) => void = (line) => console.warn(`[share] ${line}`),
): ShareAccountStore {
  // Separate from account because null is also a valid result: without it, a missing file would be
  // read again on each get.
  let loaded = false;
  let account: ShareAccount | null = null;
  return {
    get() {
      if (loaded) return account;
      loaded = true;
      // The null is remembered, so storage that becomes available later isn't tried again by this
      // store.
      if (!safe.isEncryptionAvailable()) return (account = null);
      try {
        account = readShareAccount(JSON.parse(safe.decryptString(new Uint8Array(readRegularFileSync(file)))));
      } catch {
        account = null;
      }
      return account;
    },
    async save(next) {
      // Set before any waiting, so a get during the write returns the new account and doesn't load
      // the old file over it.
      loaded = true;
      account = next;
      if (!safe.isEncryptionAvailable()) {
        log('secure storage is unavailable: this sign-in lasts until the app quits');
        return;
      }
      // The folder may not exist on the first sign-in.
      await mkdir(dirname(file), { recursive: true });
      // A new temporary file each time: one a crash left behind, readable by others, never becomes the account.
      await writeFileAtomic(file, safe.encryptString(JSON.stringify(next)), { mode: 0o600 });
    },
    async clear() {
      // Marks the store as loaded, so get stays null even if the file can't be removed; that error
      // is swallowed.
      loaded = true;
      account = null;
      await rm(file, { force: true }).catch(() => undefined);
    },
  };
}
