import { describe, expect, it } from 'vitest';
import { BY_ID_BYTES, createOutgoing } from './outgoing.js';
import { encodeWire } from './wire.js';

const big = { kind: 'board', json: 'x'.repeat(BY_ID_BYTES) };

describe('large events by id', () => {
  it('makes one set of bytes for a payload every window is sent, read once by each of them', async () => {
    const outgoing = createOutgoing();
    const id = outgoing.offer('a', 'content:changed', big)!.id!;
    expect(outgoing.offer('b', 'content:changed', big)?.id).toBe(id);
    expect(outgoing.held).toBe(1);
    expect(outgoing.take('stranger', id)).toBeNull();
    expect(JSON.parse(outgoing.take('a', id)!.toString())).toEqual(big);
    expect(outgoing.take('a', id)).toBeNull();
    outgoing.drop('a', id);
    expect(outgoing.held).toBe(1);
    outgoing.drop('b', id);
    expect(outgoing.held).toBe(0);
    // The same payload on a later turn is a new broadcast.
    await Promise.resolve();
    expect(outgoing.offer('a', 'content:changed', big)?.id).not.toBe(id);
  });

  it('gives a small plain payload as its JSON text, made once for every window', () => {
    const outgoing = createOutgoing();
    const payload = { kind: 'board', bytes: new Uint8Array([1, 2]) };
    const offer = outgoing.offer('a', 'channel', payload);
    expect(JSON.parse(offer!.text!)).toEqual(encodeWire(payload));
    expect(outgoing.offer('b', 'channel', payload)).toBe(offer);
    expect(outgoing.held).toBe(0);
  });

  it.each([
    ['a non-finite number', { json: 'x'.repeat(BY_ID_BYTES), size: Number.NaN }],
    ['a hole in an array', { json: 'x'.repeat(BY_ID_BYTES), list: [1, undefined] }],
    ['a date', { json: 'x'.repeat(BY_ID_BYTES), at: new Date(0) }],
    ['a small payload with a date', { at: new Date(0) }],
    ['a small payload with a function', { on: () => 1 }],
    ['a small payload with a non-finite number in a list', { sizes: [1, Number.POSITIVE_INFINITY] }],
  ])('sends %s as it is', (_name, payload) => {
    const outgoing = createOutgoing();
    expect(outgoing.offer('a', 'channel', payload)).toBeNull();
    expect(outgoing.held).toBe(0);
  });
});
