// Large host-to-page events, serialised once per broadcast. An event handed
// to a page through the debugging protocol is copied into every page's
// message (and the driver's own structures) once per window; a board of tens
// of megabytes sent to each window on every change took the host past its
// heap. A large event is instead turned into bytes once, the pages are told
// only its id, and each page reads the bytes from the scheme server with its
// own token while it handles that event, so events still arrive in order. The
// bytes go once every page it was meant for has read it or given up.
import { randomBytes } from 'node:crypto';
import { encodeWire } from './wire.js';

/** Events whose JSON is at least this long go by id; smaller ones ride in the evaluation. */
export const BY_ID_BYTES = 64 * 1024;

interface Held {
  bytes: Buffer;
  /** The tokens of the pages that may still read it. */
  readers: Set<string>;
}

export interface Outgoing {
  /** The id a page reads this event's bytes by, or null when it should be sent as it is. */
  offer(token: string, channel: string, payload: unknown): string | null;
  /** The bytes of an event for this page's token, once; null when it has none by that id. */
  take(token: string, id: string): Buffer | null;
  /** The page will not read it (its evaluation ended, or it went). */
  drop(token: string, id: string): void;
  /** How many events' bytes are held now. */
  readonly held: number;
}

/** Whether JSON keeps the value as the evaluation would: no undefined in arrays, no non-finite numbers, nothing but plain data. */
function jsonOnly(payload: unknown): string | null {
  let faithful = true;
  const text = JSON.stringify(payload, function (this: unknown, key, value: unknown) {
    if (!faithful) return undefined;
    const raw = (this as Record<string, unknown>)[key];
    if (typeof value === 'number' && !Number.isFinite(value)) faithful = false;
    else if (value === undefined && Array.isArray(this)) faithful = false;
    else if (typeof raw === 'bigint' || typeof raw === 'function' || typeof raw === 'symbol') faithful = false;
    else if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      const proto = Object.getPrototypeOf(raw);
      if (proto !== Object.prototype && proto !== null) faithful = false;
    }
    return value;
  });
  return faithful && typeof text === 'string' ? text : null;
}

export function createOutgoing(): Outgoing {
  const byId = new Map<string, Held>();
  // A broadcast hands one payload to every window in one synchronous loop: its bytes are made for the first
  // window and shared by the rest. Readers only leave later (their reads are answered on later turns).
  let last: { channel: string; payload: unknown; id: string | null } | null = null;

  const release = (id: string, held: Held, token: string) => {
    held.readers.delete(token);
    if (held.readers.size === 0) byId.delete(id);
  };

  return {
    offer(token, channel, payload) {
      if (last && last.channel === channel && last.payload === payload) {
        if (last.id === null) return null;
        const held = byId.get(last.id);
        if (held) {
          held.readers.add(token);
          return last.id;
        }
      }
      if (last === null) queueMicrotask(() => (last = null));
      const text = jsonOnly(encodeWire(payload));
      let id: string | null = null;
      if (text !== null && text.length >= BY_ID_BYTES) {
        id = randomBytes(12).toString('hex');
        byId.set(id, { bytes: Buffer.from(text), readers: new Set([token]) });
      }
      last = { channel, payload, id };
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
