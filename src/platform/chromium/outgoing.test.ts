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

describe('frozen payloads and batches', () => {
  it('turns a payload frozen all the way down into text once, for every later send of it', async () => {
    const outgoing = createOutgoing();
    const payload = Object.freeze({ type: 'mcp-tool', args: Object.freeze({ style: 'punch' }), at: Object.freeze([1, 2]) });
    const offer = outgoing.offer('a', 'agent:event', payload);
    expect(JSON.parse(offer!.text!)).toEqual(payload);
    // A later turn, where a payload that could change would be turned into text again.
    await Promise.resolve();
    expect(outgoing.offer('b', 'agent:event', payload)).toBe(offer);
  });

  it.each([
    ['an object in it not frozen', () => {
      const inner = { n: 1 };
      return { payload: Object.freeze({ inner }), change: (): void => void (inner.n = 2) };
    }],
    ['a getter', () => {
      let n = 1;
      return { payload: Object.freeze({ get n() { return n; } }), change: (): void => void (n = 2) };
    }],
    ['bytes', () => {
      const bytes = new Uint8Array([1]);
      return { payload: Object.freeze({ bytes }), change: (): void => void (bytes[0] = 2) };
    }],
  ])('turns a frozen payload with %s into text again when sent on a later turn', async (_name, make) => {
    const outgoing = createOutgoing();
    const { payload, change } = make();
    const first = outgoing.offer('a', 'channel', payload)!.text;
    change();
    await Promise.resolve();
    expect(outgoing.offer('a', 'channel', payload)!.text).not.toBe(first);
  });

  it('holds a batch for several pages, each reading it once, until the last has read it or given up', () => {
    const outgoing = createOutgoing();
    const text = `["tick",${JSON.stringify({ n: 'x'.repeat(BY_ID_BYTES) })}]`;
    const id = outgoing.hold(['a', 'b', 'c'], text);
    expect(outgoing.take('a', id)?.toString()).toBe(text);
    expect(outgoing.take('a', id)).toBeNull();
    expect(outgoing.take('stranger', id)).toBeNull();
    outgoing.drop('c', id);
    expect(outgoing.held).toBe(1);
    expect(outgoing.take('b', id)?.toString()).toBe(text);
    expect(outgoing.held).toBe(0);
  });
});
