// Ranges read out of the growing input text of one `cut_ranges` call, so each
// cut can land while Claude is still writing the rest of its list.
import { createCompactCutsStream, parseCompactCuts, type CompactCutsStream, type CutRange } from '../../doc/index.js';

const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' };

/**
 * Decodes a JSON string body from `from` (just past its opening quote) until
 * its closing quote or the end of the text. `next` is where decoding stopped:
 * past the closing quote when `done`, else at an escape the text cuts off.
 */
function decodeStringBody(text: string, from: number): { value: string; next: number; done: boolean } {
  let value = '';
  let i = from;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') return { value, next: i + 1, done: true };
    if (ch !== '\\') {
      value += ch;
      i++;
      continue;
    }
    // An escape cut off by the end of the text waits for more text.
    if (i + 1 >= text.length) break;
    const escaped = text[i + 1]!;
    if (escaped === 'u') {
      if (i + 6 > text.length) break;
      const hex = text.slice(i + 2, i + 6);
      const code = HEX4.test(hex) ? parseInt(hex, 16) : 0;
      value += code === 0 ? ' ' : String.fromCharCode(code);
      i += 6;
      continue;
    }
    value += ESCAPES[escaped] ?? escaped;
    i += 2;
  }
  return { value, next: i, done: false };
}

function valueStart(text: string, key: string): number | undefined {
  const escapedKey = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`"${escapedKey}"\\s*:\\s*"`).exec(text);
  return match ? match.index + match[0].length : undefined;
}

/** The string value of `key` in JSON text that may be cut off; `done` once its closing quote came. */
export function readPartialJsonString(text: string, key: string): { value: string; done: boolean } | undefined {
  const start = valueStart(text, key);
  if (start === undefined) return undefined;
  const { value, done } = decodeStringBody(text, start);
  return { value, done };
}

export const rangeKey = (range: { lo: number; hi: number }) => `${range.lo}-${range.hi}`;

export function sameRanges(a: readonly CutRange[], b: readonly CutRange[]): boolean {
  const left = new Set(a.map(rangeKey));
  const right = new Set(b.map(rangeKey));
  if (left.size !== right.size) return false;
  for (const key of left) if (!right.has(key)) return false;
  return true;
}

function leadingNumber(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^\s*(\d+)/.exec(text);
  return match ? Number(match[1]) : undefined;
}

function parseInput(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export class CutStream {
  take: string | undefined;
  pendingLo: number | undefined;
  readonly emitted: CutRange[] = [];
  private readonly seen = new Set<string>();
  // The cuts text grows at its end, so it is parsed as a stream: each push
  // scans only the new characters instead of the whole list again.
  private parser: CompactCutsStream = createCompactCutsStream();
  private fed = '';
  /** How many of the stream's ranges belong to ended items and were looked at already. */
  private endedRanges = 0;

  // Where the cuts value starts in the input, how far it is decoded, and the
  // text decoded so far: the input only grows, so each push decodes only what
  // is new instead of reading the whole input again.
  private cutsFrom: number | undefined;
  private cutsAt = 0;
  private cutsValue = '';
  private cutsDone = false;

  /** The new ranges of the input text so far. */
  push(text: string): CutRange[] {
    if (this.take === undefined) {
      const take = readPartialJsonString(text, 'take');
      if (take?.done) this.take = take.value;
    }
    if (this.cutsFrom === undefined || text.length < this.cutsAt) {
      this.cutsFrom = valueStart(text, 'cuts');
      if (this.cutsFrom === undefined) return [];
      this.cutsAt = this.cutsFrom;
      this.cutsValue = '';
      this.cutsDone = false;
      this.parser = createCompactCutsStream();
      this.fed = '';
      this.endedRanges = 0;
    }
    if (!this.cutsDone) {
      const more = decodeStringBody(text, this.cutsAt);
      this.cutsValue += more.value;
      this.cutsAt = more.next;
      this.cutsDone = more.done;
    }
    if (this.cutsDone) {
      const whole = parseCompactCuts(this.cutsValue);
      this.pendingLo = undefined;
      return this.fresh(whole.cuts);
    }
    const parsed = this.parser.push(this.cutsValue.slice(this.fed.length));
    this.fed = this.cutsValue;
    this.pendingLo = leadingNumber(parsed.pending);
    // Ranges of items a separator ended never change: only those after them are looked at again.
    const out = this.fresh(parsed.cuts, this.endedRanges);
    if (parsed.pending !== undefined || /[;\n]\s*$/.test(this.cutsValue)) this.endedRanges = parsed.cuts.length;
    return out;
  }

  /** The new ranges of the complete input. */
  finish(text: string): CutRange[] {
    const input = parseInput(text);
    const cutsText = typeof input?.cuts === 'string' ? input.cuts : (readPartialJsonString(text, 'cuts')?.value ?? '');
    if (typeof input?.take === 'string') this.take = input.take;
    this.pendingLo = undefined;
    return this.fresh(parseCompactCuts(cutsText).cuts);
  }

  /** Every range of a complete input's cuts text; none when the input isn't JSON with a cuts text. */
  static finalRanges(text: string): CutRange[] | undefined {
    const input = parseInput(text);
    return typeof input?.cuts === 'string' ? parseCompactCuts(input.cuts).cuts : undefined;
  }

  /** Where the editor's cursor is: the item being written, else the last range given out. */
  presence(): [number, number] | undefined {
    if (this.pendingLo !== undefined) return [this.pendingLo, this.pendingLo];
    const last = this.emitted.at(-1);
    return last ? [last.lo, last.hi] : undefined;
  }

  private fresh(ranges: readonly CutRange[], from = 0): CutRange[] {
    const out: CutRange[] = [];
    for (let i = from; i < ranges.length; i++) {
      const range = ranges[i]!;
      const key = rangeKey(range);
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      const copy: CutRange = range.why ? { lo: range.lo, hi: range.hi, why: range.why } : { lo: range.lo, hi: range.hi };
      this.emitted.push(copy);
      out.push(copy);
    }
    return out;
  }
}
