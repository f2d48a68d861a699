// Compact cut lists: the short text in which models name word ranges to cut,
// "12-18 retake; 40-41 waffle" or "12-18,40-41". Only text in and out here;
// nothing looks at a Doc.

export interface CutRange {
  lo: number;
  hi: number;
  why?: string;
}

export interface CompactCutsResult {
  cuts: CutRange[];
  errors: string[];
  /** Partial mode: the last item, held back because more text may follow. */
  pending?: string;
}

/** Opening quote → its closing quote. */
export const QUOTE_PAIRS: Readonly<Record<string, string>> = {
  '"': '"',
  "'": "'",
  '\u201C': '\u201D',
  '\u2018': '\u2019',
};

const RANGE_AT_START = /^\s*(\d+)(?:\s*(?:-|\u2013|\.\.)\s*(\d+))?/;
const COMMA_THEN_DIGIT = /^\s*,\s*(?=\d)/;
const REASON_LEAD = /^\s*[:,]?\s*/;
/** A range with both numbers, followed by whitespace, a colon, a comma, a semicolon or the end. */
const FULL_RANGE = String.raw`\d+\s*(?:-|\u2013|\.\.)\s*\d+(?=[\s:,;]|$)`;
const COMMA_THEN_FULL_RANGE = new RegExp(String.raw`^\s*,(?=\s*${FULL_RANGE})`);
const NEXT_COMMA_BEFORE_FULL_RANGE = new RegExp(String.raw`,(?=\s*${FULL_RANGE})`);
const ENDS_WITH_SEPARATOR = /[;\n,]\s*$/;

function notARange(text: string): string {
  return `"${text}" isn't a word range (want lo-hi, e.g. "12-18 retake")`;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Splits on ";" and newlines outside quotes; `open` tells that the text ended inside a quote. */
export function splitCutItems(text: string): { items: string[]; open: boolean } {
  const items: string[] = [];
  let itemStart = 0;
  let closing: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (closing !== undefined) {
      if (ch === closing) closing = undefined;
      continue;
    }
    const close = QUOTE_PAIRS[ch];
    if (close !== undefined) {
      const before = i === 0 ? undefined : text[i - 1]!;
      if (before === undefined || /\s/.test(before) || before === ':' || before === ',') closing = close;
      continue;
    }
    if (ch === ';' || ch === '\n') {
      items.push(text.slice(itemStart, i));
      itemStart = i + 1;
    }
  }
  items.push(text.slice(itemStart));
  return { items, open: closing !== undefined };
}

/** Trims a reason and drops one pair of matching quotes around it. */
export function unquoteReason(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length >= 2) {
    const close = QUOTE_PAIRS[trimmed[0]!];
    if (close !== undefined && trimmed[trimmed.length - 1] === close) return trimmed.slice(1, -1).trim();
  }
  return trimmed;
}

function record(cuts: CutRange[], lo: number, hi: number, reason: string | undefined): void {
  const why = reason === undefined ? '' : unquoteReason(reason);
  cuts.push(why ? { lo, hi, why } : { lo, hi });
}

/** Parses one item, appending its ranges and error texts; never throws. */
export function parseCutItem(item: string, cuts: CutRange[], errors: string[]): void {
  let rest = item;
  while (!isBlank(rest)) {
    const range = RANGE_AT_START.exec(rest);
    if (!range) {
      errors.push(notARange(rest.trim()));
      return;
    }
    let lo = Number(range[1]);
    let hi = range[2] === undefined ? lo : Number(range[2]);
    if (hi < lo) [lo, hi] = [hi, lo];
    rest = rest.slice(range[0].length);

    const comma = COMMA_THEN_DIGIT.exec(rest);
    if (comma) {
      record(cuts, lo, hi, undefined);
      rest = rest.slice(comma[0].length);
      continue;
    }
    if (isBlank(rest)) {
      record(cuts, lo, hi, undefined);
      return;
    }

    const lead = REASON_LEAD.exec(rest)![0];
    if (lead.length === 0) {
      errors.push(notARange(item.trim()));
      return;
    }
    const reasonText = rest.slice(lead.length);

    const close = QUOTE_PAIRS[reasonText[0] ?? ''];
    if (close !== undefined) {
      const end = reasonText.indexOf(close, 1);
      if (end < 0) {
        record(cuts, lo, hi, reasonText);
        return;
      }
      const after = reasonText.slice(end + 1);
      const next = COMMA_THEN_FULL_RANGE.exec(after);
      if (next) {
        record(cuts, lo, hi, reasonText.slice(0, end + 1));
        rest = after.slice(next[0].length);
        continue;
      }
      record(cuts, lo, hi, isBlank(after) ? reasonText.slice(0, end + 1) : reasonText);
      return;
    }

    const next = NEXT_COMMA_BEFORE_FULL_RANGE.exec(reasonText);
    if (!next) {
      record(cuts, lo, hi, reasonText);
      return;
    }
    record(cuts, lo, hi, reasonText.slice(0, next.index));
    rest = reasonText.slice(next.index + 1);
  }
}

/**
 * Parses a compact cut list. In partial mode the last item is held back as
 * `pending` unless the text visibly ended it, since a stream may still be
 * writing it.
 */
export function parseCompactCuts(text: string, options: { partial?: boolean } = {}): CompactCutsResult {
  const { items, open } = splitCutItems(text);
  const cuts: CutRange[] = [];
  const errors: string[] = [];
  let held: string | undefined;
  if (options.partial && (open || !ENDS_WITH_SEPARATOR.test(text))) held = items.pop();
  for (const item of items) if (!isBlank(item)) parseCutItem(item, cuts, errors);
  const result: CompactCutsResult = { cuts, errors };
  if (held !== undefined && !isBlank(held)) result.pending = held;
  return result;
}

export function formatCompactCuts(ranges: readonly CutRange[]): string {
  const withReason = ranges.some((r) => !!r.why);
  const pieces = ranges.map((r) => {
    const range = r.lo === r.hi ? String(r.lo) : `${r.lo}-${r.hi}`;
    return r.why ? `${range} ${r.why}` : range;
  });
  return pieces.join(withReason ? '; ' : ',');
}

/** Sorted by lo, overlapping and adjacent ranges merged; the first reason of a merged run wins. */
export function mergeIndexRanges(ranges: readonly CutRange[]): CutRange[] {
  const sorted = [...ranges].sort((a, b) => a.lo - b.lo);
  const out: CutRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.lo <= last.hi + 1) {
      last.hi = Math.max(last.hi, r.hi);
      if (!last.why && r.why) last.why = r.why;
    } else {
      out.push(r.why ? { lo: r.lo, hi: r.hi, why: r.why } : { lo: r.lo, hi: r.hi });
    }
  }
  return out;
}

/** A partial-mode parse result of a stream; its lists belong to the stream (see `createCompactCutsStream`). */
export interface StreamedCutsResult {
  readonly cuts: readonly CutRange[];
  readonly errors: readonly string[];
  /** The last item, held back because more text may follow. */
  readonly pending?: string;
}

export interface CompactCutsStream {
  /** Adds the next piece of the text; gives what `parseCompactCuts` in partial mode gives for all the text so far. */
  push(chunk: string): StreamedCutsResult;
}

const WHITESPACE = /\s/;

/**
 * A compact cut list parsed as it streams in. Items that a separator has
 * ended never change again, so they are parsed once, when they end; each push
 * scans only the new characters and parses only the item still open.
 *
 * The lists of a result are the stream's own and change with the next push:
 * read them before it, or copy them to keep.
 */
export function createCompactCutsStream(): CompactCutsStream {
  const cuts: CutRange[] = [];
  const errors: string[] = [];
  // How much of the lists the ended items hold; past that lies what the last
  // push parsed of an item a comma seemed to end.
  let doneCuts = 0;
  let doneErrors = 0;
  // The open item: the text since the last separator outside quotes.
  let tail = '';
  let closing: string | undefined;
  let previous: string | undefined;
  // Whether the text so far ends with a separator, a comma, or one of those followed by whitespace.
  let endsWithSeparator = false;

  function push(chunk: string): StreamedCutsResult {
    if (cuts.length !== doneCuts) cuts.length = doneCuts;
    if (errors.length !== doneErrors) errors.length = doneErrors;
    let itemStart = 0;
    for (let i = 0; i < chunk.length; i++) {
      const ch = chunk[i]!;
      const before = previous;
      previous = ch;
      if (WHITESPACE.test(ch)) {
        if (ch === '\n') endsWithSeparator = true;
      } else {
        endsWithSeparator = ch === ';' || ch === ',';
      }
      if (closing !== undefined) {
        if (ch === closing) closing = undefined;
        continue;
      }
      const close = QUOTE_PAIRS[ch];
      if (close !== undefined) {
        if (before === undefined || WHITESPACE.test(before) || before === ':' || before === ',') closing = close;
        continue;
      }
      if (ch === ';' || ch === '\n') {
        const item = tail + chunk.slice(itemStart, i);
        if (!isBlank(item)) parseCutItem(item, cuts, errors);
        doneCuts = cuts.length;
        doneErrors = errors.length;
        tail = '';
        itemStart = i + 1;
      }
    }
    tail += chunk.slice(itemStart);
    if (closing !== undefined || !endsWithSeparator) {
      return isBlank(tail) ? { cuts, errors } : { cuts, errors, pending: tail };
    }
    // A last item that a comma seems to end is parsed, but it may still grow: the next push takes its ranges back out.
    if (!isBlank(tail)) parseCutItem(tail, cuts, errors);
    return { cuts, errors };
  }

  return { push };
}
