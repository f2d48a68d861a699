/*
 * Checks the memory platform's secret storage by a round trip and by bytes it must reject.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory.js';

describe('the in-memory shell seals secrets for real', () => {
  it('gives bytes without the secret, reads them back, and refuses bytes it did not seal', () => {
    const { secureStorage } = createMemoryPlatform();
    const secret = '{"token":"tok-123","email":"jory@example.com"}';
    const sealed = secureStorage.encryptString(secret);
    const text = Buffer.from(sealed).toString('latin1');
    expect(text).not.toContain('tok-123');
    expect(text).not.toContain('jory@example.com');
    expect(secureStorage.decryptString(sealed)).toBe(secret);
    // Sealing the same text twice must differ, so equal secrets can't be spotted by comparing
    // stored bytes.
    expect(Buffer.from(secureStorage.encryptString(secret)).equals(Buffer.from(sealed))).toBe(false);
    // Another platform instance must not open these bytes, though it is created the same way.
    expect(() => createMemoryPlatform().secureStorage.decryptString(sealed)).toThrow();
    expect(() => secureStorage.decryptString(new TextEncoder().encode(`mem:${secret}`))).toThrow();
  });
});
