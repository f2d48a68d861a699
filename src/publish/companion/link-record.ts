// The companion link record in `companion.bin`, sealed through the system's
// secure storage, and the local memory of which phone clips became which takes.
import { mkdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readRegularFileSync, writeFileAtomic, writeFileAtomicSync } from '../../doc/index.js';
import type { SecureStorage } from '../../platform/index.js';

export const COMPANION_FILE = 'companion.bin';
export const PHONE_CLIPS_FILE = 'phone-clips.json';

export interface CompanionUser {
  name: string;
  email: string;
}

/**
 * The empty object is the record of an app that is not linked; `readLinkRecord` gives a user or a
 * date just together with a token.
 */
export interface CompanionLinkRecord {
  token?: string;
  user?: CompanionUser;
  linkedAt?: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Anything that is not an object gives no user. In an object, fields that are missing or not text
 * become empty text: `{name: "Jory"}` gives an `email` of `""`.
 */
export function readCompanionUser(value: unknown): CompanionUser | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, email } = value as Record<string, unknown>;
  return { name: text(name), email: text(email) };
}

/** A decoded record; anything without a non-empty token text is the empty record. */
export function readLinkRecord(value: unknown): CompanionLinkRecord {
  if (typeof value !== 'object' || value === null) return {};
  const { token, user, linkedAt } = value as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') return {};
  const record: CompanionLinkRecord = { token };
  const person = readCompanionUser(user);
  if (person) record.user = person;
  // A bad date is left out by itself; the token and the user stay valid without it.
  if (typeof linkedAt === 'number' && Number.isFinite(linkedAt)) record.linkedAt = linkedAt;
  return record;
}

/**
 * `load` answers the empty record for a file it cannot read or decode, while `save` rejects when
 * the folder or the file cannot be written.
 */
export interface LinkRecordStore {
  load(): CompanionLinkRecord;
  save(record: CompanionLinkRecord): Promise<void>;
}

/**
 * Holds no copy of the record: `load` goes to the file each time, and both methods ask again
 * whether encryption is available.
 */
export function createLinkRecordStore(file: string, safe: SecureStorage, log: (text: string) => void): LinkRecordStore {
  return {
    load() {
      let bytes: Buffer;
      // A missing file is the normal case before the first link, so a failed read counts as not
      // linked and is not logged.
      try {
        bytes = readRegularFileSync(file);
      } catch {
        return {};
      }
      try {
        // A failed decryption and bad JSON both end in the empty record below. While encryption is
        // available the plain form is not tried.
        if (safe.isEncryptionAvailable()) return readLinkRecord(JSON.parse(safe.decryptString(new Uint8Array(bytes))));
        // A record kept before the secure storage went away: plain JSON only.
        return readLinkRecord(JSON.parse(bytes.toString('utf8')));
      } catch {
        return {};
      }
    },
    async save(record) {
      // Returning here leaves the token off the disk instead of writing it unsealed. The promise
      // still resolves, so the caller goes on with the link it holds in memory.
      if (!safe.isEncryptionAvailable()) {
        log('secure storage is unavailable: this link lasts until the app quits');
        return;
      }
      // The folder has to exist before the write; `recursive` also makes the call succeed when it
      // is already there.
      await mkdir(dirname(file), { recursive: true });
      // Mode 0600 lets the owner alone read and write the file, on top of the sealing.
      await writeFileAtomic(file, safe.encryptString(JSON.stringify(record)), { mode: 0o600 });
    },
  };
}

/** Clip id → take, for clips imported here, so a lost acknowledgement never imports a clip twice. */
export interface ImportedClips {
  get(id: string): string | undefined;
  remember(id: string, take: string): void;
}

/**
 * Both methods read the whole file again, so instances on the same path see each other's clips and
 * a damaged file counts as empty from the next call on.
 */
export function createImportedClips(file: string, log: (text: string) => void): ImportedClips {
  const read = (): Record<string, string> => {
    // Without a prototype, ids such as `constructor` or `__proto__` are ordinary keys and cannot
    // hit anything inherited.
    const map: Record<string, string> = Object.create(null);
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        // Entries whose take is not text are skipped one by one, so a bad one does not cost the
        // rest.
        for (const [id, take] of Object.entries(parsed)) if (typeof take === 'string') map[id] = take;
      }
    } catch {
      // Missing or unreadable: nothing remembered.
    }
    return map;
  };
  return {
    get(id) {
      const map = read();
      return Object.hasOwn(map, id) ? map[id] : undefined;
    },
    // Reads, adds and writes back without an await, so no other code in this process can slip in
    // between and lose an entry. A known id gets the new take.
    remember(id, take) {
      const map = read();
      map[id] = take;
      try {
        mkdirSync(dirname(file), { recursive: true });
        writeFileAtomicSync(file, JSON.stringify(map));
      } catch (error) {
        // A failed save is logged and not thrown, so the caller carries on after its import; the
        // clip is then not remembered, and a later `get` answers undefined.
        log(`can't save ${PHONE_CLIPS_FILE}: ${(error as Error).message}`);
      }
    },
  };
}
