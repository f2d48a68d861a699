// Byte buffers cross between the browser and the host tagged, as base64 with
// their kind, so that a view arrives as a view over a copy of its whole buffer,
// just as a structured copy would give it.
const TAG = '__tolvoBytes';

type Tagged = { [TAG]: string; data: string; offset?: number; length?: number };

const VIEW_TYPES: Record<string, new (buffer: ArrayBuffer, offset: number, length: number) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array: BigInt64Array as never,
  BigUint64Array: BigUint64Array as never,
  DataView: DataView as never,
};

function toBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function fromBase64(text: string): ArrayBuffer {
  if (typeof Buffer !== 'undefined') {
    const buffer = Buffer.from(text, 'base64');
    const copy = new ArrayBuffer(buffer.byteLength);
    new Uint8Array(copy).set(buffer);
    return copy;
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) out[at] = binary.charCodeAt(at);
  return out.buffer;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeWire(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [TAG]: 'ArrayBuffer', data: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    const kind = value.constructor.name in VIEW_TYPES ? value.constructor.name : 'Uint8Array';
    const perItem = 'BYTES_PER_ELEMENT' in value ? (value as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT : 1;
    return {
      [TAG]: kind,
      data: toBase64(new Uint8Array(value.buffer as ArrayBuffer)),
      offset: value.byteOffset,
      length: kind === 'DataView' ? value.byteLength : value.byteLength / perItem,
    };
  }
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value !== null && typeof value === 'object' && isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeWire(item);
    return out;
  }
  return value;
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value !== null && typeof value === 'object') {
    const tagged = value as Tagged;
    if (typeof tagged[TAG] === 'string' && typeof tagged.data === 'string') {
      const buffer = fromBase64(tagged.data);
      if (tagged[TAG] === 'ArrayBuffer') return buffer;
      const View = VIEW_TYPES[tagged[TAG]] ?? Uint8Array;
      return new View(buffer, tagged.offset ?? 0, tagged.length ?? buffer.byteLength);
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeWire(item);
    return out;
  }
  return value;
}

// A host-to-page event's text holds a value found at several places in it
// once, as a structured copy keeps one value where the host had one: the
// wrapper lists each later place with the place it was first seen, and the
// payload holds REPEAT_MARK at each later place. The page sets those places by
// path after decoding, so a mark is never read as data; a payload that is
// itself an object with the wrapper's key is sent wrapped (with no repeats),
// so that it can't be read as a wrapper.
export const SHARED_KEY = '__tolvoShared';
/** Stands at a later place of a repeated value; only its place is read. */
export const REPEAT_MARK = 0;

/** Where a value sits in a payload: each step a field's name or an item's index. */
export type WirePath = Array<string | number>;
/** A place a value sits again, and the place it was first seen. */
export type WireRepeat = [at: WirePath, first: WirePath];

/** Whether a payload would be read as the wrapper were it sent as it is. */
export function looksWrapped(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload) && Object.prototype.propertyIsEnumerable.call(payload, SHARED_KEY);
}

/** The JSON text of an event given its value's text and where its value repeats. */
export function wrappedText(valueText: string, repeats: readonly WireRepeat[]): string {
  return `{${JSON.stringify(SHARED_KEY)}:${JSON.stringify(repeats)},"value":${valueText}}`;
}

/** What the first `steps` steps of a path reach, or undefined where they leave the data. */
function follow(root: unknown, path: WirePath, steps: number): unknown {
  let at = root;
  for (let i = 0; i < steps; i++) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string | number, unknown>)[path[i]!];
  }
  return at;
}

/** An event's payload from its parsed text: decoded, each repeat made the value first seen. */
export function decodeEvent(parsed: unknown): unknown {
  if (!looksWrapped(parsed)) return decodeWire(parsed);
  const wrapper = parsed as { [SHARED_KEY]: WireRepeat[]; value: unknown };
  const value = decodeWire(wrapper.value);
  for (const [at, first] of wrapper[SHARED_KEY]) {
    const holder = follow(value, at, at.length - 1);
    if (typeof holder === 'object' && holder !== null) (holder as Record<string | number, unknown>)[at[at.length - 1]!] = follow(value, first, first.length);
  }
  return value;
}
