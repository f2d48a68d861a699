/*
 * Checks how events leave the host: offer turns a payload into an id, a JSON text or null, and
 * pages then take or drop what is held under an id. The tests act as several windows by passing
 * different tokens to one createOutgoing, and watch held to see when an entry goes. Much of the
 * timing rests on microtasks: sends with no await between them count as one broadcast, while an
 * await starts a new one. The later tests send payloads through decodeEvent too, checking object
 * identity as well as content.
 */
import { describe, expect, it } from 'vitest';
import { BY_ID_BYTES, createOutgoing } from './outgoing.js';
import { decodeEvent, encodeWire, SHARED_KEY, type WirePath } from './wire.js';

/**
 * The json field alone is 65536 characters, so with its keys and quotes the text is 65562 long and
 * passes the by-id limit.
 */
const big = { kind: 'board', json: 'x'.repeat(BY_ID_BYTES) };

describe('large events by id', () => {
  it('makes one set of bytes for a payload every window is sent, read once by each of them', async () => {
    const outgoing = createOutgoing();
    const id = outgoing.offer('a', 'content:changed', big)!.id!;
    // Matches on the same payload object and channel with no await since the first offer, so 'b'
    // is added as a reader of the existing entry.
    expect(outgoing.offer('b', 'content:changed', big)?.id).toBe(id);
    expect(outgoing.held).toBe(1);
    // A token outside the reader set gets null before anything is released, so this call uses up
    // nobody's read.
    expect(outgoing.take('stranger', id)).toBeNull();
    expect(JSON.parse(outgoing.take('a', id)!.toString())).toEqual(big);
    expect(outgoing.take('a', id)).toBeNull();
    // 'a' left the reader set when it read, so this late drop changes nothing and the entry stays
    // for 'b'.
    outgoing.drop('a', id);
    expect(outgoing.held).toBe(1);
    // 'b' gives up without reading; as the last reader it still frees the entry.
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
    // The payload isn't frozen, so the shared offer comes from the memory of the current turn; an
    // await before this line would make a new one.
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
    // Null leaves the event to the driver's serialiser, whatever its size. JSON.stringify would
    // alter each of these without an error: NaN and an undefined item become null, a date becomes
    // a string, a function is left out.
    expect(outgoing.offer('a', 'channel', payload)).toBeNull();
    expect(outgoing.held).toBe(0);
  });
});

describe('frozen payloads and batches', () => {
  it('turns a payload frozen all the way down into text once, for every later send of it', async () => {
    const outgoing = createOutgoing();
    // Object.freeze is shallow, so each level has to be frozen by itself for the text to be kept.
    const payload = Object.freeze({ type: 'mcp-tool', args: Object.freeze({ style: 'punch' }), at: Object.freeze([1, 2]) });
    const offer = outgoing.offer('a', 'agent:event', payload);
    expect(JSON.parse(offer!.text!)).toEqual(payload);
    // A later turn, where a payload that could change would be turned into text again.
    await Promise.resolve();
    // Found by the payload object alone; the channel plays no part in this lookup.
    expect(outgoing.offer('b', 'agent:event', payload)).toBe(offer);
  });

  it.each([
    ['an object in it not frozen', () => {
      // The outer object is frozen but n is not, so the text goes from {"inner":{"n":1}} to
      // {"inner":{"n":2}}.
      const inner = { n: 1 };
      return { payload: Object.freeze({ inner }), change: (): void => void (inner.n = 2) };
    }],
    ['a getter', () => {
      // Object.isFrozen is true for an object with a getter, though its answer can still change;
      // the property descriptors give it away.
      let n = 1;
      return { payload: Object.freeze({ get n() { return n; } }), change: (): void => void (n = 2) };
    }],
    ['bytes', () => {
      // Freezing the holder leaves the array's elements writable.
      const bytes = new Uint8Array([1]);
      return { payload: Object.freeze({ bytes }), change: (): void => void (bytes[0] = 2) };
    }],
  ])('turns a frozen payload with %s into text again when sent on a later turn', async (_name, make) => {
    const outgoing = createOutgoing();
    const { payload, change } = make();
    const first = outgoing.offer('a', 'channel', payload)!.text;
    change();
    // Without this turn the second offer would match the one just made and return the old text
    // despite the change.
    await Promise.resolve();
    expect(outgoing.offer('a', 'channel', payload)!.text).not.toBe(first);
  });

  it('holds a batch for several pages, each reading it once, until the last has read it or given up', () => {
    const outgoing = createOutgoing();
    const text = `["tick",${JSON.stringify({ n: 'x'.repeat(BY_ID_BYTES) })}]`;
    const id = outgoing.hold(['a', 'b', 'c'], text);
    // The first read encodes the string to a Buffer, which the entry keeps for the other readers.
    expect(outgoing.take('a', id)?.toString()).toBe(text);
    expect(outgoing.take('a', id)).toBeNull();
    expect(outgoing.take('stranger', id)).toBeNull();
    outgoing.drop('c', id);
    expect(outgoing.held).toBe(1);
    // 'a' has read and 'c' has dropped, so this read removes the entry as it returns the bytes.
    expect(outgoing.take('b', id)?.toString()).toBe(text);
    expect(outgoing.held).toBe(0);
  });
});

/** An edit's event as the host sends it: its ops both at the top and in its envelope. */
const opsEvent = (ops: unknown[]) => ({
  type: 'ops',
  ops,
  seq: 2,
  source: 'agent',
  canUndo: true,
  canRedo: false,
  env: { actor: { kind: 'agent', id: 'a1' }, ops, seq: 2 },
  changes: { nodes: ['node-1'], takes: [], assets: [], words: false, project: false },
});
const zooms = [{ op: 'insert', node: { id: 'zoom-a', type: 'Zoom', props: { from: 0, to: 1, at: [0.5, 0.5] } } }];
const longZooms = [{ op: 'insert', node: { id: 'zoom-a', type: 'Zoom', props: { note: 'x'.repeat(BY_ID_BYTES) } } }];
const nested = { list: zooms, again: zooms };
/**
 * The bytes 1, 2, 3 are AQID in base64, the text counted below.
 */
const byteList = [new Uint8Array([1, 2, 3])];

/** What a page hears for one payload: its text read as the page reads it. */
function arrive(payload: unknown) {
  const outgoing = createOutgoing();
  const offer = outgoing.offer('a', 'host:doc', payload)!;
  const text = offer.text ?? outgoing.take('a', offer.id!)!.toString();
  return { offer, text, value: decodeEvent(JSON.parse(text)) as Record<string, unknown> };
}

/**
 * Follows a path one step at a time: ['env', 'ops'] gives value.env.ops.
 */
const at = (value: unknown, path: WirePath): unknown => path.reduce<unknown>((holder, step) => (holder as Record<string | number, unknown>)[step], value);
const count = (text: string, part: string) => text.split(part).length - 1;

describe('a value at several places in an event', () => {
  it.each<[string, Record<string, unknown>, Array<[WirePath, WirePath]>]>([
    ['an edit', opsEvent(zooms), [[['env', 'ops'], ['ops']]]],
    ['a large edit', opsEvent(longZooms), [[['env', 'ops'], ['ops']]]],
    ['a repeat inside a repeated value', { first: nested, second: nested, list: zooms }, [[['second'], ['first']], [['first', 'again'], ['first', 'list']], [['list'], ['first', 'list']], [['second', 'list'], ['list']]]],
    ['bytes in a repeated list', { a: byteList, b: byteList }, [[['b'], ['a']], [['b', 0], ['a', 0]]]],
    ['a repeat in data that has the wrapper\'s key', { [SHARED_KEY]: [[['a'], ['b']]], value: 0, a: zooms, b: zooms }, [[['b'], ['a']]]],
  ])('%s reaches the page with every place holding one value, written once', (_name, payload, same) => {
    const before = structuredClone(payload);
    const { text, value } = arrive(payload);
    // toBe asks for the very same object; toEqual below would also pass on two equal copies.
    for (const [place, first] of same) expect(at(value, place)).toBe(at(value, first));
    expect(value).toEqual(payload);
    // Each case holds either the zoom or the bytes, so the two counts add up to 1 when the
    // repeated value is written once.
    expect(count(text, '"zoom-a"') + count(text, '"AQID"')).toBe(1);
    // The caller's payload is left as it was.
    expect(payload).toEqual(before);
  });

  it('sends a large edit by id, and a small one in a batch', () => {
    expect(arrive(opsEvent(longZooms)).offer.id).toBeDefined();
    expect(arrive(opsEvent(zooms)).offer.text).toBeDefined();
  });

  it.each<[string, unknown]>([
    ['an edit whose envelope holds a copy of its ops', { ...opsEvent(zooms), env: { ops: structuredClone(zooms) } }],
    ['one object at two places inside a list', { ops: [nested, nested] }],
    ['bytes', { a: byteList }],
    ['a list', [zooms, zooms]],
    ['the wrapper\'s key further in', { env: { [SHARED_KEY]: [[['a'], ['b']]], value: 0 } }],
  ])('sends %s as the text it would be without repeats', (_name, payload) => {
    const { text, value } = arrive(payload);
    // Repeats are found by identity, and only up to two fields below a payload that is not itself
    // a list. A copy, or an object repeated inside a list, is therefore written out in full with
    // no wrapper.
    expect(text).toBe(JSON.stringify(encodeWire(payload)));
    expect(value).toEqual(payload);
  });

  it.each<[string, unknown]>([
    ['the wrapper', { [SHARED_KEY]: [[['a'], ['b']]], value: { a: 1, b: [2] } }],
    ['only its key', { [SHARED_KEY]: 'not a list' }],
  ])('gives data that looks like %s as it was sent', (_name, payload) => {
    // Data with the wrapper's key gets a real wrapper round it even with no repeats, so decoding
    // hands back the sender's own key as data.
    expect(arrive(payload).value).toEqual(payload);
  });

  it('gives a frozen edit its text once, for every later send of it', async () => {
    const ops = Object.freeze([Object.freeze({ op: 'remove', id: 'zoom-a' })]);
    const payload = Object.freeze({ type: 'ops', ops, env: Object.freeze({ ops }) });
    const outgoing = createOutgoing();
    const offer = outgoing.offer('a', 'host:doc', payload);
    await Promise.resolve();
    expect(outgoing.offer('b', 'host:doc', payload)).toBe(offer);
    const value = decodeEvent(JSON.parse(offer!.text!)) as typeof payload;
    // The kept text still carries the repeat, so both places decode to one list.
    expect(value.env.ops).toBe(value.ops);
  });
});
