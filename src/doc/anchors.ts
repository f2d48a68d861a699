import type { Anchor, AnchorRange, SourceSpan, TranscriptWord } from './model.js';

export const ANCHOR_RE = /^(\w+)\.(start|end)([+-]\d+(?:\.\d+)?)?$/;

// The form most anchors take, "<id>.start" or "<id>.end" without an offset: a
// test of it makes no match list, and the id is what precedes the suffix.
const PLAIN_ANCHOR_RE = /^\w+\.(?:start|end)$/;

/** Source ms of an anchor against a word map. */
export function resolveAnchor(anchor: Anchor, words: ReadonlyMap<string, TranscriptWord>): number {
  if (typeof anchor === 'number') return anchor;
  if (typeof anchor === 'string' && PLAIN_ANCHOR_RE.test(anchor)) {
    // "start" ends in a t, "end" in a d.
    const start = anchor.charCodeAt(anchor.length - 1) === 116;
    const id = anchor.slice(0, anchor.length - (start ? 6 : 4));
    const word = words.get(id);
    if (!word) throw new Error(`no word ${id}`);
    return start ? word.ms[0] : word.ms[1];
  }
  const m = typeof anchor === 'string' ? ANCHOR_RE.exec(anchor) : null;
  if (!m) throw new Error(`bad time ${String(anchor)}`);
  const word = words.get(m[1]!);
  if (!word) throw new Error(`no word ${m[1]}`);
  const base = m[2] === 'start' ? word.ms[0] : word.ms[1];
  return m[3] ? base + Number(m[3]) : base;
}

interface Boundary {
  ms: number;
  text: string;
}

/**
 * A words list's boundaries in time order, with their times also in one typed
 * array for the search and their anchor texts in a list of their own: picking
 * a boundary then reads two neighbouring times and one text, not two objects.
 */
interface Boundaries {
  list: Boundary[];
  times: Float64Array;
  texts: string[];
}

const boundaryCache = new WeakMap<TranscriptWord[], Boundaries>();

function boundaries(words: TranscriptWord[]): Boundaries {
  let found = boundaryCache.get(words);
  if (!found) {
    const list: Boundary[] = [];
    for (const w of words) {
      list.push({ ms: w.ms[0], text: `${w.id}.start` });
      list.push({ ms: w.ms[1], text: `${w.id}.end` });
    }
    // Array.prototype.sort is stable, so a word's start stays before its end at equal times.
    list.sort((a, b) => a.ms - b.ms);
    // A search through the objects reads one scattered object per step; the times side by side stay in cache.
    const times = new Float64Array(list.length);
    for (let i = 0; i < list.length; i++) times[i] = list[i]!.ms;
    found = { list, times, texts: list.map((b) => b.text) };
    boundaryCache.set(words, found);
  }
  return found;
}

/** Whether JS prints the number with an exponent: from 1e21 up, or below 1e-6 (and not 0). */
function printsWithExponent(x: number): boolean {
  const a = Math.abs(x);
  return (a >= 1e21 && a !== Infinity) || (a !== 0 && a < 1e-6);
}

/** Shortest decimal text that reads back as the same double (JS number formatting does exactly that). */
function offsetText(offset: number): string {
  let text = String(offset);
  // Only offsets of 1e21 and more still print with an exponent after rounding; the
  // anchor format has none, and integers that large print exactly in plain digits.
  if (printsWithExponent(offset)) text = offset.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 6 });
  return offset > 0 ? `+${text}` : text;
}

/** The first position in [lo, hi) whose time is not below ms, else hi; every time before lo is below ms. */
function firstNotBelow(times: Float64Array, ms: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The anchor of a source time at its nearest word boundary; ties go to the earlier boundary. */
export function anchorFor(ms: number, words: TranscriptWord[]): string {
  const found = boundaries(words);
  checkAnchorable(found.list, ms);
  return anchorAt(found, firstNotBelow(found.times, ms, 0, found.list.length), ms);
}

/**
 * `anchorFor` for many times against one words list. Times that mostly grow
 * (spans in time order) are each looked for onwards from where the one before
 * was found, a few neighbouring boundaries instead of a search down a list
 * too long to stay in the cache.
 */
export function anchorSearch(words: TranscriptWord[]): (ms: number) => string {
  const found = boundaries(words);
  const { list, times } = found;
  const n = list.length;
  let last = 0;
  return (ms) => {
    checkAnchorable(list, ms);
    let at: number;
    if (last === 0 || times[last - 1]! < ms) {
      // Every boundary before `last` is below ms: stride onwards until one is not, then search the stride.
      let lo = last;
      let hi = last;
      let step = 1;
      while (hi < n && times[hi]! < ms) {
        lo = hi + 1;
        hi += step;
        step *= 2;
      }
      at = firstNotBelow(times, ms, lo, Math.min(hi, n));
    } else {
      at = firstNotBelow(times, ms, 0, last);
    }
    last = at;
    return anchorAt(found, at, ms);
  };
}

function checkAnchorable(list: readonly Boundary[], ms: number): void {
  if (list.length === 0) throw new Error('no words to anchor to');
  // An offset of NaN or infinity would make an anchor that never resolves again.
  if (!Number.isFinite(ms)) throw new Error(`bad time ${String(ms)}`);
}

/** The anchor of ms given lo, the first boundary not before it. */
function anchorAt({ times, texts }: Boundaries, lo: number, ms: number): string {
  const pick = lo > 0 && (lo === times.length || ms - times[lo - 1]! <= times[lo]! - ms) ? lo - 1 : lo;
  const at = times[pick]!;
  let offset = ms - at;
  if (at + offset !== ms || printsWithExponent(offset)) offset = Math.round(offset * 1e6) / 1e6;
  const text = texts[pick]!;
  if (offset === 0) return text;
  return text + offsetText(offset);
}

export function rangeAnchors(span: SourceSpan, words: TranscriptWord[]): AnchorRange {
  return { from: anchorFor(span.start, words), to: anchorFor(span.end, words) };
}
