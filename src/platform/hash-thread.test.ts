/*
 * Checks the threaded SHA-256 against the same hash computed directly with node:crypto. Each test
 * feeds bytes in through update and compares the awaited digest, so a piece lost, reordered or
 * mixed into another hash changes the hex. Since update may take a buffer's memory away, the
 * expected values come from sources that were not handed over.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { threadSha256 } from './hash-thread.js';

describe('threadSha256', () => {
  it('hashes what it is given, buffers of their own and slices of the shared pool alike, leaving the pool readable', async () => {
    const big = randomBytes(3 * 1024 * 1024);
    const copy = Buffer.from(big);
    const pooled = Buffer.from('a few bytes from the pool');
    // Small strings are cut from one shared pool, so moving the memory under the buffer above
    // would empty this one too.
    const neighbour = Buffer.from('its neighbour in the pool');
    const hash = threadSha256();
    hash.update(copy);
    hash.update(pooled);
    expect(neighbour.toString()).toBe('its neighbour in the pool');
    expect(await hash.digest()).toBe(createHash('sha256').update(big).update('a few bytes from the pool').digest('hex'));
  });

  it('hashes a list of buffers in its order, moving those of their own and copying pool slices', async () => {
    const [one, two] = [randomBytes(70_000), randomBytes(5)];
    // Buffer.alloc never takes from the pool, however small.
    const owned = [one, two].map((bytes) => Buffer.alloc(bytes.length, bytes));
    const pooled = Buffer.from('from the pool');
    const hash = threadSha256();
    hash.update([owned[0]!, pooled, owned[1]!]);
    // A length of 0 shows the memory was transferred; a copied piece would still report 70,000 or
    // 5.
    expect(owned.map((piece) => piece.byteLength)).toEqual([0, 0]);
    expect(pooled.toString()).toBe('from the pool');
    expect(await hash.digest()).toBe(createHash('sha256').update(one).update('from the pool').update(two).digest('hex'));
  });

  it('keeps hashes made at once apart', async () => {
    const [a, b] = [threadSha256(), threadSha256()];
    a.update(Buffer.from('one'));
    b.update(Buffer.from('two'));
    a.update(Buffer.from('three'));
    // The third hash never had an update, so its digest is that of empty input.
    expect(await Promise.all([a.digest(), b.digest(), threadSha256().digest()])).toEqual([
      createHash('sha256').update('onethree').digest('hex'),
      createHash('sha256').update('two').digest('hex'),
      createHash('sha256').digest('hex'),
    ]);
  });
});
