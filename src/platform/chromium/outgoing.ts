// Host-to-page events, serialised once per broadcast. An event handed
// to a page through the debugging protocol is copied into every page's
// message (and the driver's own structures) once per window; a board of tens
// of megabytes sent to each window on every change took the host past its
// heap. A large event is instead turned into bytes once, the pages are told
// only its id, and each page reads the bytes from the scheme server with its
// own token while it handles that event, so events still arrive in order. The
// bytes go once every page it was meant for has read it or given up. A small
// event that is plain JSON gives its text, which the page's next batch of
// events carries; anything else goes through the driver's own serialiser. A
// payload frozen all the way down can't change, so its text is made the first
// time it is sent and given again each time the same payload is sent later.
// A list or object found at two places near a payload's top (an edit's ops
// sit in it and in its envelope) is written once, and the page makes the later
// places that same value, as a structured copy would.
import { randomBytes } from 'node:crypto';
import { encodeWire, looksWrapped, REPEAT_MARK, wrappedText, type WirePath, type WireRepeat } from './wire.js';

/** Events whose JSON is at least this long go by id; smaller ones ride in a batch. */
export const BY_ID_BYTES = 64 * 1024;

interface Held {
  /** The event's text until a page first reads it, then its bytes: encoding is left off the turn that sent it. */
  data: string | Buffer;
  /** The tokens of the pages that may still read it. */
  readers: Set<string>;
}

/** How one event goes to a page: by id, as JSON text in a batch, or (null) as it is. */
export type Offer = { id: string; text?: undefined } | { text: string; id?: undefined } | null;

export interface Outgoing {
  offer(token: string, channel: string, payload: unknown): Offer;
  /** Holds a batch of events too long to ride in an evaluation, for each of these pages to read once by the id given. */
  hold(tokens: readonly string[], text: string): string;
  /** The bytes of an event for this page's token, once; null when it has none by that id. */
  take(token: string, id: string): Buffer | null;
  /** The page will not read it (its evaluation ended, or it went). */
  drop(token: string, id: string): void;
  /** How many events' bytes are held now. */
  readonly held: number;
}

/**
 * Identity is checked for the payload's fields and their fields only: that is where one value sits twice (an edit's
 * ops at the top and in its envelope), and there are few of them whatever the payload's size. Checking every list or
 * object would cost the common event, which repeats nothing, a map entry per value and its path kept at every step.
 */
const NEAR_NAMES = 2;

/** What the walk of a payload found beside its being plain data. */
interface Found {
  bytes: boolean;
  /** Every object and array in it is frozen and holds data properties only (so far as walked). */
  fixed: boolean;
  /** The fields from the payload to the near value being walked. */
  path: WirePath;
  /** The near values, by where they were first seen. */
  seen: Map<object, WirePath> | null;
  repeats: WireRepeat[];
}

/** Whether a frozen object's own properties are all values, not getters that could answer differently later. */
function dataOnly(value: object): boolean {
  const descriptors = Object.getOwnPropertyDescriptors(value);
  for (const key in descriptors) if (!('value' in descriptors[key]!)) return false;
  return true;
}

/**
 * Whether JSON keeps the value as the evaluation would: no undefined in arrays, no non-finite numbers,
 * nothing but plain data and bytes (which go tagged). Walked once, as JSON.stringify with a replacer
 * costs several times the plain call on every event.
 */
function plainData(value: unknown, inArray: boolean, found: Found): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'undefined':
      return !inArray;
    case 'object': {
      if (value === null) return true;
      if (found.fixed && !(Object.isFrozen(value) && dataOnly(value))) found.fixed = false;
      if (Array.isArray(value)) {
        for (const item of value) if (!plainData(item, true, found)) return false;
        return true;
      }
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        found.bytes = true;
        return true;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) if (!plainData((value as Record<string, unknown>)[key], false, found)) return false;
      return true;
    }
    default:
      return false;
  }
}

/** Whether the near value was seen before in this walk, noting it as seen if not. */
function repeated(value: object, found: Found): boolean {
  found.seen ??= new Map();
  const first = found.seen.get(value);
  if (first !== undefined) {
    found.repeats.push([found.path.slice(), first]);
    return true;
  }
  found.seen.set(value, found.path.slice());
  return false;
}

/**
 * plainData for the payload and the values `names` fields below it while that is near, noting the repeats of
 * lists and plain objects; a repeat is not walked again (its first place was), nor anything under it.
 */
function nearData(value: unknown, names: number, found: Found): boolean {
  if (typeof value !== 'object' || value === null || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return plainData(value, false, found);
  if (!Array.isArray(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
  }
  if (names > 0 && repeated(value, found)) return true;
  if (Array.isArray(value) || names === NEAR_NAMES) return plainData(value, false, found);
  if (found.fixed && !(Object.isFrozen(value) && dataOnly(value))) found.fixed = false;
  const path = found.path;
  path.push('');
  for (const key in value) {
    path[names] = key;
    if (!nearData((value as Record<string, unknown>)[key], names + 1, found)) return false;
  }
  path.pop();
  return true;
}

/** A shallow copy of a list or plain object, so that a place in it can be changed and the caller's left alone. */
function copyOf(value: object): Record<string | number, unknown> {
  return (Array.isArray(value) ? value.slice() : { ...value }) as Record<string | number, unknown>;
}

/**
 * The payload with REPEAT_MARK at each repeat's place. Only the lists and objects on the way to a repeat are
 * copied; the rest is the payload's own.
 */
function withMarks(payload: object, repeats: readonly WireRepeat[]): unknown {
  const root = copyOf(payload);
  const copies = new Set<object>([root]);
  for (const [at] of repeats) {
    let holder = root;
    for (let i = 0; i + 1 < at.length; i++) {
      let next = holder[at[i]!] as Record<string | number, unknown>;
      if (!copies.has(next)) {
        next = copyOf(next);
        copies.add(next);
        holder[at[i]!] = next;
      }
      holder = next;
    }
    holder[at[at.length - 1]!] = REPEAT_MARK;
  }
  return root;
}

/** The event's JSON and whether it is fixed for good, or null when JSON would not carry it faithfully. */
function jsonOnly(payload: unknown): { text: string; fixed: boolean } | null {
  const found: Found = { bytes: false, fixed: typeof payload === 'object' && payload !== null, path: [], seen: null, repeats: [] };
  if (payload === undefined || !nearData(payload, 0, found)) return null;
  // Bytes can change inside a frozen holder.
  const fixed = found.fixed && !found.bytes;
  const { repeats } = found;
  if (repeats.length === 0 && !looksWrapped(payload)) return { text: JSON.stringify(found.bytes ? encodeWire(payload) : payload), fixed };
  const marked = repeats.length === 0 ? payload : withMarks(payload as object, repeats);
  return { text: wrappedText(JSON.stringify(found.bytes ? encodeWire(marked) : marked), repeats), fixed };
}

/** The texts of the channels events went on, kept while they are few (the host's channels are). */
const CHANNEL_TEXTS_KEPT = 256;
const channelTexts = new Map<string, string>();

/** A channel's name as JSON text. */
export function channelText(channel: string): string {
  let text = channelTexts.get(channel);
  if (text === undefined) {
    text = JSON.stringify(channel);
    if (channelTexts.size < CHANNEL_TEXTS_KEPT) channelTexts.set(channel, text);
  }
  return text;
}

export function createOutgoing(): Outgoing {
  const byId = new Map<string, Held>();
  // Small frozen payloads' offers, for as long as the payload lives.
  const fixedOffers = new WeakMap<object, Offer>();
  // Held bytes are read with the page's own token, so their ids need not be secret: a counter does.
  const idPrefix = randomBytes(6).toString('hex');
  let heldCount = 0;
  // A broadcast hands one payload to every window in one synchronous loop: its bytes are made for the first
  // window and shared by the rest. Readers only leave later (their reads are answered on later turns).
  let last: { channel: string; payload: unknown; offer: Offer } | null = null;

  const release = (id: string, held: Held, token: string) => {
    held.readers.delete(token);
    if (held.readers.size === 0) byId.delete(id);
  };

  return {
    offer(token, channel, payload) {
      if (typeof payload === 'object' && payload !== null && Object.isFrozen(payload)) {
        const fixed = fixedOffers.get(payload);
        if (fixed !== undefined) return fixed;
      }
      if (last && last.channel === channel && last.payload === payload) {
        const id = last.offer?.id;
        if (id === undefined) return last.offer;
        const held = byId.get(id);
        if (held) {
          held.readers.add(token);
          return last.offer;
        }
      }
      const json = jsonOnly(payload);
      if (json !== null && json.fixed && json.text.length < BY_ID_BYTES) {
        const offer: Offer = Object.freeze({ text: json.text });
        fixedOffers.set(payload as object, offer);
        return offer;
      }
      if (last === null) queueMicrotask(() => (last = null));
      let offer: Offer = null;
      if (json !== null && json.text.length >= BY_ID_BYTES) {
        offer = { id: this.hold([token], json.text) };
      } else if (json !== null) {
        offer = { text: json.text };
      }
      last = { channel, payload, offer };
      return offer;
    },
    hold(tokens, text) {
      const id = `${idPrefix}${(++heldCount).toString(36)}`;
      byId.set(id, { data: text, readers: new Set(tokens) });
      return id;
    },
    take(token, id) {
      const held = byId.get(id);
      if (!held || !held.readers.has(token)) return null;
      release(id, held, token);
      if (typeof held.data === 'string') held.data = Buffer.from(held.data);
      return held.data;
    },
    drop(token, id) {
      const held = byId.get(id);
      if (held) release(id, held, token);
    },
    get held() {
      return byId.size;
    },
  };
}
