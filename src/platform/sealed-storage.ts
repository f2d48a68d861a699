// Small secrets sealed with AES-256-GCM under a key the caller keeps: the
// stored bytes hold only ciphertext, a nonce and the tag.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from './types.js';

export function aesSecureStorage(key: () => Buffer): SecureStorage {
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key(), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), sealed]));
    },
    decryptString(bytes) {
      const all = Buffer.from(bytes);
      if (all.length < 28) throw new Error('not sealed by this store');
      const decipher = createDecipheriv('aes-256-gcm', key(), all.subarray(0, 12));
      decipher.setAuthTag(all.subarray(12, 28));
      return Buffer.concat([decipher.update(all.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
