/*
 * Runs the account store against real files in a temporary folder, with a file-based key standing
 * in for the system's secure storage. A test saves or writes a sealed file and then reads it,
 * often through a second store, because a store keeps its account in memory after the first read
 * or save. The cases cover file mode and contents, unusable files, an earlier endpoint, clearing,
 * and storage that can't encrypt.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileKeySecureStorage } from '../../platform/chromium/system.js';
import type { SecureStorage } from '../../platform/index.js';
import { DEFAULT_SHARE_BASE } from './client.js';
import { createShareAccountStore } from './account-store.js';

let dir: string;
let safe: SecureStorage;
// Each test gets its own folder and key file, so no sealed account carries over.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'share-account-'));
  safe = fileKeySecureStorage(() => join(dir, 'key.bin'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const account = { endpoint: 'http://127.0.0.1:9', token: 'tok-secret-1', email: 'jory@example.com', userId: 'u1' };

describe('the share account store', () => {
  it('seals the account in a 0600 file that holds neither the token nor the email', async () => {
    // The "sub" folder doesn't exist yet, so save has to create it.
    const file = join(dir, 'sub', 'share-account.bin');
    await createShareAccountStore(file, safe).save(account);
    const bytes = await readFile(file);
    // The mask drops the file-type bits of mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(bytes.includes(Buffer.from(account.token))).toBe(false);
    expect(bytes.includes(Buffer.from(account.email))).toBe(false);
    // A new store has nothing in memory, so this reads and unseals the file.
    expect(createShareAccountStore(file, safe).get()).toEqual(account);
  });

  it('a readable temporary file a crash left under the old name is not renamed over the account', async () => {
    const file = join(dir, 'share-account.bin');
    const stale = `${file}.${process.pid}.tmp`;
    await writeFile(stale, 'stale', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the umask; chmod makes the file readable by
    // others whatever the umask is.
    await chmod(stale, 0o644);
    await createShareAccountStore(file, safe).save(account);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(createShareAccountStore(file, safe).get()).toEqual(account);
  });

  it.each([
    ['a missing file', null],
    ['bytes it did not seal', Buffer.from('mem:{"token":"x"}')],
    ['an account without a token', 'no-token'],
  ])('reads %s as no account', async (_name, content) => {
    const file = join(dir, 'share-account.bin');
    // Sealed properly, so it decrypts and parses; it is the empty token that gets it turned down.
    if (content === 'no-token') await writeFile(file, safe.encryptString(JSON.stringify({ endpoint: 'http://x', token: '' })));
    else if (content) await writeFile(file, content);
    expect(createShareAccountStore(file, safe).get()).toBeNull();
  });

  it('reads an account of the earlier share site with the default base, and clear forgets it', async () => {
    const file = join(dir, 'share-account.bin');
    await writeFile(file, safe.encryptString(JSON.stringify({ ...account, endpoint: 'https://share.quillet.app/' })));
    const store = createShareAccountStore(file, safe);
    expect(store.get()?.endpoint).toBe(DEFAULT_SHARE_BASE);
    await store.clear();
    expect(store.get()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the account for the run only when the secure storage cannot encrypt', async () => {
    const file = join(dir, 'share-account.bin');
    const logged: string[] = [];
    // The spread keeps the real encrypt and decrypt functions, so only the availability answer
    // decides that nothing is written.
    const store = createShareAccountStore(file, { ...safe, isEncryptionAvailable: () => false }, (t) => logged.push(t));
    await store.save(account);
    expect(store.get()).toEqual(account);
    expect(existsSync(file)).toBe(false);
    expect(logged.join('\n')).toMatch(/until the app quits/);
  });
});
