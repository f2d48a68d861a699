/*
 * Checks the two stores on real files in temporary folders: the sealed link record and the list of
 * imported clips. Damaged or foreign bytes are written straight to the file and then read through
 * the store, which must answer as if nothing were kept. `sealed` gives a working storage with a
 * key of its own, and `unavailable` plays a system without encryption.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { aesSecureStorage } from '../../platform/sealed-storage.js';
import type { SecureStorage } from '../../platform/index.js';
import { createImportedClips, createLinkRecordStore } from './link-record.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * The key is drawn once per call and then reused, so a storage can open what it sealed itself,
 * while the results of two calls cannot read each other's bytes.
 */
const sealed = () => {
  const key = randomBytes(32);
  return aesSecureStorage(() => key);
};
/**
 * Both methods throw, so code that tried to encrypt in spite of the `false` above would reject the
 * save and fail the test.
 */
const unavailable: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no encryption');
  },
  decryptString: () => {
    throw new Error('no encryption');
  },
};
const folder = () => tempFolder('companion-record-');

describe('the companion link record', () => {
  it('round-trips sealed, in a 0600 file in a folder it makes, leaving no temporary file', async () => {
    const dir = join(folder(), 'nested');
    const file = join(dir, 'companion.bin');
    const safe = sealed();
    const store = createLinkRecordStore(file, safe, () => undefined);
    await store.save({ token: 'tok-secret-123', user: { name: 'Jory', email: 'jory@example.com' }, linkedAt: 9 });
    expect(store.load()).toEqual({ token: 'tok-secret-123', user: { name: 'Jory', email: 'jory@example.com' }, linkedAt: 9 });
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The atomic write must leave no second name behind in the folder.
    expect(readdirSync(dir)).toEqual(['companion.bin']);
  });

  // Each row builds the file's bytes. The first two fail to decrypt; the second ignores the
  // storage it is offered and seals with a new key. The last two decrypt well and are turned down
  // later, for lack of a token text.
  it.each([
    ['garbage bytes', () => Buffer.from('not sealed at all, much longer than a nonce')],
    ['sealed under another key', () => Buffer.from(sealed().encryptString(JSON.stringify({ token: 't' })))],
    ['a record without a token', (safe: SecureStorage) => Buffer.from(safe.encryptString(JSON.stringify({ user: { name: 'x' } })))],
    ['a token that is not text', (safe: SecureStorage) => Buffer.from(safe.encryptString(JSON.stringify({ token: 5 })))],
  ])('%s reads as the empty record', (_name, bytes) => {
    const file = join(folder(), 'companion.bin');
    const safe = sealed();
    writeFileSync(file, bytes(safe));
    expect(createLinkRecordStore(file, safe, () => undefined).load()).toEqual({});
  });

  it('without secure storage, reads plain JSON kept earlier and writes nothing', async () => {
    const file = join(folder(), 'companion.bin');
    const logs: string[] = [];
    const store = createLinkRecordStore(file, unavailable, (line) => logs.push(line));
    await store.save({ token: 'tok' });
    expect(existsSync(file)).toBe(false);
    // The save resolves without an error, so this log line and the absent file are the signs that
    // nothing was kept.
    expect(logs).toEqual(['secure storage is unavailable: this link lasts until the app quits']);
    writeFileSync(file, JSON.stringify({ token: 'earlier' }));
    expect(store.load()).toEqual({ token: 'earlier' });
  });
});

describe('the imported clips memory', () => {
  it('remembers clip ids as own keys and survives a corrupt file', () => {
    const file = join(folder(), 'phone-clips.json');
    const clips = createImportedClips(file, () => undefined);
    // No file exists yet. On an ordinary object this lookup would find the inherited `constructor`
    // function and report a clip that was never imported.
    expect(clips.get('constructor')).toBeUndefined();
    clips.remember('k1', 'Take one');
    expect(clips.get('k1')).toBe('Take one');
    // Half a JSON object. The same `clips` object notices it at once because it reads the file on
    // each call.
    writeFileSync(file, '{"k1":');
    expect(clips.get('k1')).toBeUndefined();
    clips.remember('k2', 'Take two');
    // A second instance shares no memory with the first, so the answer has to come from disk. `k1`
    // is gone by then, as the corrupt file was replaced by a map with `k2` alone.
    expect(createImportedClips(file, () => undefined).get('k2')).toBe('Take two');
  });
});
