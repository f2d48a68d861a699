// Host-to-page events, serialised once per broadcast. An event handed
// to a page through the debugging protocol is copied into every page's
// message (and the driver's own structures) once per window; a board of tens
// of megabytes sent to each window on every change took the host past its
// heap. A large event is instead turned into bytes once, the pages are told
// only its id, and each page reads the bytes from the scheme server with its
// own token while it handles that event, so events still arrive in order. The
// bytes go once every page it was meant for has read it or given up. A small
// event that is plain JSON gives its text, which the page's next batch of
// events carries; anything else goes through the driver's own serialiser.
import { randomBytes } from 'node:crypto';
import { encodeWire } from './wire.js';

/** Events whose JSON is at least this long go by id; smaller ones ride in a batch. */
export const BY_ID_BYTES = 64 * 1024;

interface Held {
  bytes: Buffer;
  /** The tokens of the pages that may still read it. */
  readers: Set<string>;
}

/** How one event goes to a page: by id, as JSON text in a batch, or (null) as it is. */
export type Offer = { id: string; text?: undefined } | { text: string; id?: undefined } | null;

export interface Outgoing {
  offer(token: string, channel: string, payload: unknown): Offer;
  /** Holds a page's batch of events too long to ride in its evaluation, for that page to read by the id given. */
  hold(token: string, text: string): string;
  /** The bytes of an event for this page's token, once; null when it has none by that id. */
  take(token: string, id: string): Buffer | null;
  /** The page will not read it (its evaluation ended, or it went). */
  drop(token: string, id: string): void;
  /** How many events' bytes are held now. */
  readonly held: number;
}

/**
 * Whether JSON keeps the value as the evaluation would: no undefined in arrays, no non-finite numbers,
 * nothing but plain data and bytes (which go tagged). Walked once, as JSON.stringify with a replacer
 * costs several times the plain call on every event.
 */
function plainData(value: unknown, inArray: boolean, found: { bytes: boolean }): boolean {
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

/** The event's JSON, or null when JSON would not carry it faithfully. */
function jsonOnly(payload: unknown): string | null {
  const found = { bytes: false };
  if (payload === undefined || !plainData(payload, false, found)) return null;
  return JSON.stringify(found.bytes ? encodeWire(payload) : payload);
}

export function createOutgoing(): Outgoing {
  const byId = new Map<string, Held>();
  // A broadcast hands one payload to every window in one synchronous loop: its bytes are made for the first
  // window and shared by the rest. Readers only leave later (their reads are answered on later turns).
  let last: { channel: string; payload: unknown; offer: Offer } | null = null;

  const release = (id: string, held: Held, token: string) => {
    held.readers.delete(token);
    if (held.readers.size === 0) byId.delete(id);
  };

  return {
    offer(token, channel, payload) {
      if (last && last.channel === channel && last.payload === payload) {
        const id = last.offer?.id;
        if (id === undefined) return last.offer;
        const held = byId.get(id);
        if (held) {
          held.readers.add(token);
          return last.offer;
        }
      }
      if (last === null) queueMicrotask(() => (last = null));
      const text = jsonOnly(payload);
      let offer: Offer = null;
      if (text !== null && text.length >= BY_ID_BYTES) {
        offer = { id: this.hold(token, text) };
      } else if (text !== null) {
        offer = { text };
      }
      last = { channel, payload, offer };
      return offer;
    },
    hold(token, text) {
      const id = randomBytes(12).toString('hex');
      byId.set(id, { bytes: Buffer.from(text), readers: new Set([token]) });
      return id;
    },
    take(token, id) {
      const held = byId.get(id);
      if (!held || !held.readers.has(token)) return null;
      release(id, held, token);
      return held.bytes;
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
