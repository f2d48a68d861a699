// Ranges read out of the growing input text of one `cut_ranges` call, so each
// cut can land while Claude is still writing the rest of its list.
import { createCompactCutsStream, parseCompactCuts, type CompactCutsStream, type CutRange } from '../../doc/index.js';

const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' };

/** The string value of `key` in JSON text that may be cut off; `done` once its closing quote came. */
export function readPartialJsonString(text: string, key: string): { value: string; done: boolean } | undefined {
  const escapedKey = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`"${escapedKey}"\\s*:\\s*"`).exec(text);
  if (!match) return undefined;
  let value = '';
  for (let i = match.index + match[0].length; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '"') return { value, done: true };
    if (ch !== '\\') {
      value += ch;
      continue;
    }
    // An escape cut off by the end of the text waits for more text.
    if (i + 1 >= text.length) break;
    const next = text[i + 1]!;
    if (next === 'u') {
      if (i + 6 > text.length) break;
      const hex = text.slice(i + 2, i + 6);
      const code = HEX4.test(hex) ? parseInt(hex, 16) : 0;
      value += code === 0 ? ' ' : String.fromCharCode(code);
      i += 5;
      continue;
    }
    value += ESCAPES[next] ?? next;
    i += 1;
  }
  return { value, done: false };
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

  /** The new ranges of the input text so far. */
  push(text: string): CutRange[] {
    if (this.take === undefined) {
      const take = readPartialJsonString(text, 'take');
      if (take?.done) this.take = take.value;
    }
    const cuts = readPartialJsonString(text, 'cuts');
    if (!cuts) return [];
    if (cuts.done) {
      const whole = parseCompactCuts(cuts.value);
      this.pendingLo = undefined;
      return this.fresh(whole.cuts);
    }
    if (!cuts.value.startsWith(this.fed)) {
      this.parser = createCompactCutsStream();
      this.fed = '';
    }
    const parsed = this.parser.push(cuts.value.slice(this.fed.length));
    this.fed = cuts.value;
    this.pendingLo = leadingNumber(parsed.pending);
    return this.fresh(parsed.cuts);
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

  private fresh(ranges: readonly CutRange[]): CutRange[] {
    const out: CutRange[] = [];
    for (const range of ranges) {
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
