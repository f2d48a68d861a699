// Reads the default values a graphic's component gives its props straight out
// of its TSX text, without compiling or running it, so a graphic added from
// plain source starts with those values as its editable props.
//
// Any client can send the source, and everything here runs on the host's one
// event loop, so every pass is linear in the text: brackets and quotes are
// matched once up front, and the walkers jump over what they have no business
// reading instead of scanning it again.

/** What the literal reader gives for text that is not a literal it can read. */
export const LITERAL_SKIP: unique symbol = Symbol('not a literal');

export type LiteralValue = string | number | boolean | null | LiteralValue[] | { [key: string]: LiteralValue };

export interface LiteralRead {
  value: LiteralValue | typeof LITERAL_SKIP;
  /** The position after everything read. */
  end: number;
}

/** Only the head of a source is read; a component declares its props near its top. */
const SOURCE_LIMIT = 512 * 1024;
/** Defaults nest a few levels at most; deeper text is not read (and can't exhaust the stack). */
const LITERAL_DEPTH_LIMIT = 100;

const NAME_WINDOW = 120;
const WORD_WINDOW = 40;
const ASSERTION_WINDOW = 80;
const DECLARATION_WINDOW = 29;
const PARAMETER_WINDOW = 59;

const DOUBLE = 34;
const SINGLE = 39;
const BACK = 96;
const SLASH = 47;
const STAR = 42;
const BACKSLASH = 92;
const NEWLINE = 10;
const RETURN = 13;
const COMMA = 44;

const isQuote = (c: number) => c === DOUBLE || c === SINGLE || c === BACK;
const isOpener = (c: number) => c === 40 || c === 91 || c === 123;
const isCloser = (c: number) => c === 41 || c === 93 || c === 125;

/** The characters `\s` matches. */
function isBlank(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function define(target: Record<string, LiteralValue>, key: string, value: LiteralValue): void {
  // A key such as "__proto__" stays a plain entry instead of changing the object's prototype.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// ── comments ──────────────────────────────────────────────────────────────

/** The text with every comment turned into blanks; line breaks and the length stay. */
export function blankComments(text: string): string {
  const source = String(text);
  const n = source.length;
  const parts: string[] = [];
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = source.charCodeAt(i);
    if (isQuote(c)) {
      let j = i + 1;
      while (j < n) {
        const d = source.charCodeAt(j);
        if (d === BACKSLASH) j += 2;
        else if (d === c) {
          j++;
          break;
        } else if (c !== BACK && d === NEWLINE) break;
        else j++;
      }
      i = Math.min(j, n);
      continue;
    }
    if (c === SLASH && source.charCodeAt(i + 1) === SLASH) {
      const lineEnd = source.indexOf('\n', i);
      const stop = lineEnd < 0 ? n : lineEnd;
      parts.push(source.slice(copied, i), ' '.repeat(stop - i));
      i = copied = stop;
      continue;
    }
    if (c === SLASH && source.charCodeAt(i + 1) === STAR) {
      const close = source.indexOf('*/', i + 2);
      const stop = close < 0 ? n : close + 2;
      parts.push(source.slice(copied, i), source.slice(i, stop).replace(/[^\r\n]/g, ' '));
      i = copied = stop;
      continue;
    }
    i++;
  }
  parts.push(source.slice(copied));
  return parts.join('');
}

// ── one pass over brackets and quotes ─────────────────────────────────────

interface Structure {
  /** For each opening bracket outside quotes, the position of the closer that balances it; else -1. */
  close: Int32Array;
  /** For each opening quote, the position of its closing quote (the text length when none). */
  quoteEnd: Int32Array;
}

/**
 * The three kinds of bracket count together, so "( ]" balances; a quoted text
 * in any quote runs to its closing quote, a backslash escaping the next character.
 */
function structureOf(text: string): Structure {
  const n = text.length;
  const close = new Int32Array(n).fill(-1);
  const quoteEnd = new Int32Array(n).fill(-1);
  const open = new Int32Array(n);
  let depth = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isQuote(c)) {
      let j = i + 1;
      while (j < n && text.charCodeAt(j) !== c) j += text.charCodeAt(j) === BACKSLASH ? 2 : 1;
      quoteEnd[i] = Math.min(j, n);
      i = j + 1;
      continue;
    }
    if (isOpener(c)) open[depth++] = i;
    else if (isCloser(c) && depth > 0) close[open[--depth]!] = i;
    i++;
  }
  return { close, quoteEnd };
}

/** The position after the quoted text or bracket at i, or i + 1 for any other character. */
function stepOver(text: string, structure: Structure, i: number): number {
  const c = text.charCodeAt(i);
  if (isQuote(c)) return structure.quoteEnd[i]! + 1;
  if (isOpener(c) && structure.close[i]! >= 0) return structure.close[i]! + 1;
  return i + 1;
}

// ── destructured props patterns ───────────────────────────────────────────

const DECLARATION = /(?:const|let|var)\s*\{/g;
const PARAMETER = /(?:\bfunction(?:\s+[A-Za-z_$][\w$]*)?|=|\bdefault)\s*\(\s*\{/g;
const FROM_PROPS = /^\s*=\s*(?:props|p|[A-Za-z_$][\w$]*\.props)(?![\w$])/;
const CLOSES_PARAMETER = /^\s*(?::[^)]*)?\)/;

interface Span {
  start: number;
  end: number;
}

function patternSpans(text: string, structure: Structure): Span[] {
  const spans = (pattern: RegExp, follows: (after: number) => boolean): Span[] => {
    const found: Span[] = [];
    for (const m of text.matchAll(pattern)) {
      const brace = m.index + m[0].length - 1;
      const end = structure.close[brace]!;
      if (end >= 0 && follows(end + 1)) found.push({ start: brace + 1, end });
    }
    return found;
  };
  const declarations = spans(DECLARATION, (after) => {
    // One character past the window, so the whole-word check sees what follows.
    const m = FROM_PROPS.exec(text.slice(after, after + DECLARATION_WINDOW + 1));
    return m !== null && m[0].length <= DECLARATION_WINDOW;
  });
  const parameters = spans(PARAMETER, (after) => CLOSES_PARAMETER.test(text.slice(after, after + PARAMETER_WINDOW)));
  return [...declarations, ...parameters];
}

/** The texts inside the braces of each destructured props pattern: declarations first, then parameters. */
export function findPropsPatterns(text: string): string[] {
  const source = String(text);
  return patternSpans(source, structureOf(source)).map((span) => source.slice(span.start, span.end));
}

// ── literals ──────────────────────────────────────────────────────────────

/** Blanks and comments from i, never past limit. */
function skipSpace(text: string, i: number, limit: number): number {
  while (i < limit) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) i++;
    else if (c === SLASH && text.charCodeAt(i + 1) === SLASH) {
      const lineEnd = text.indexOf('\n', i);
      i = lineEnd < 0 || lineEnd >= limit ? limit : lineEnd + 1;
    } else if (c === SLASH && text.charCodeAt(i + 1) === STAR) {
      const close = text.indexOf('*/', i + 2);
      i = close < 0 || close + 2 > limit ? limit : close + 2;
    } else break;
  }
  return i;
}

const NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/;
const WORD = /^(?:true|false|null)/;
const NAME = /[A-Za-z_$][\w$]*/y;
const ASSERTION = /^as\s+[\w$.]+(?:<[^>]*>)?(?:\[\])*(?:\s*\|\s*[\w$.]+(?:\[\])*)*/;
const IDENTIFIER_PART = /[\w$]/;

const skip = (end: number): LiteralRead => ({ value: LITERAL_SKIP, end });

function readQuoted(text: string, i: number, limit: number): LiteralRead {
  const quote = text.charCodeAt(i);
  const parts: string[] = [];
  let from = i + 1;
  let j = from;
  while (j < limit) {
    const c = text.charCodeAt(j);
    if (c === quote) {
      parts.push(text.slice(from, j));
      return { value: parts.join(''), end: j + 1 };
    }
    if (c === BACKSLASH) {
      if (j + 1 >= limit) return skip(limit);
      const next = text[j + 1]!;
      parts.push(text.slice(from, j), next === 'n' ? '\n' : next === 't' ? '\t' : next);
      j += 2;
      from = j;
      continue;
    }
    if (quote !== BACK && (c === NEWLINE || c === RETURN)) return skip(j);
    if (quote === BACK && c === 36 && text.charCodeAt(j + 1) === 123) return skip(j);
    j++;
  }
  return skip(limit);
}

function readList(text: string, i: number, limit: number, depth: number): LiteralRead {
  const items: LiteralValue[] = [];
  let j = skipSpace(text, i + 1, limit);
  if (text.charCodeAt(j) === 93 && j < limit) return { value: items, end: j + 1 };
  while (j < limit) {
    const item = readValue(text, j, limit, depth + 1);
    if (item.value === LITERAL_SKIP) return item;
    items.push(item.value);
    j = skipSpace(text, item.end, limit);
    if (j >= limit) break;
    const c = text.charCodeAt(j);
    if (c === COMMA) {
      j = skipSpace(text, j + 1, limit);
      if (j < limit && text.charCodeAt(j) === 93) return { value: items, end: j + 1 };
      continue;
    }
    if (c === 93) return { value: items, end: j + 1 };
    return skip(j);
  }
  return skip(limit);
}

function readObject(text: string, i: number, limit: number, depth: number): LiteralRead {
  const entries: Record<string, LiteralValue> = {};
  let j = skipSpace(text, i + 1, limit);
  if (j < limit && text.charCodeAt(j) === 125) return { value: entries, end: j + 1 };
  while (j < limit) {
    let key: string;
    const c = text.charCodeAt(j);
    if (c === DOUBLE || c === SINGLE) {
      const quoted = readQuoted(text, j, limit);
      if (quoted.value === LITERAL_SKIP) return quoted;
      key = quoted.value as string;
      j = quoted.end;
    } else {
      NAME.lastIndex = j;
      const name = NAME.exec(text);
      if (!name || j + name[0].length > limit) return skip(j);
      key = name[0];
      j += key.length;
    }
    j = skipSpace(text, j, limit);
    if (j >= limit || text.charCodeAt(j) !== 58) return skip(j);
    const entry = readValue(text, j + 1, limit, depth + 1);
    if (entry.value === LITERAL_SKIP) return entry;
    define(entries, key, entry.value);
    j = skipSpace(text, entry.end, limit);
    if (j >= limit) break;
    const d = text.charCodeAt(j);
    if (d === COMMA) {
      j = skipSpace(text, j + 1, limit);
      if (j < limit && text.charCodeAt(j) === 125) return { value: entries, end: j + 1 };
      continue;
    }
    if (d === 125) return { value: entries, end: j + 1 };
    return skip(j);
  }
  return skip(limit);
}

function readPlain(text: string, i: number, limit: number): LiteralRead {
  const window = text.slice(i, Math.min(i + WORD_WINDOW, limit));
  const number = NUMBER.exec(window);
  const word = number ? null : WORD.exec(window);
  const found = number ?? word;
  if (!found) return skip(i);
  const end = i + found[0].length;
  if (end < limit && IDENTIFIER_PART.test(text[end]!)) return skip(i);
  const token = found[0];
  const value = number ? Number(token) : token === 'true' ? true : token === 'false' ? false : null;
  return { value, end };
}

function afterAssertion(text: string, end: number, limit: number): number {
  const j = skipSpace(text, end, limit);
  const m = ASSERTION.exec(text.slice(j, Math.min(j + ASSERTION_WINDOW, limit)));
  return m ? j + m[0].length : j;
}

function readValue(text: string, i: number, limit: number, depth: number): LiteralRead {
  const at = skipSpace(text, i, limit);
  if (at >= limit) return skip(at);
  const c = text.charCodeAt(at);
  let read: LiteralRead;
  if (isQuote(c)) read = readQuoted(text, at, limit);
  else if (c === 91 || c === 123) {
    if (depth >= LITERAL_DEPTH_LIMIT) return skip(at);
    read = c === 91 ? readList(text, at, limit, depth) : readObject(text, at, limit, depth);
  } else read = readPlain(text, at, limit);
  if (read.value === LITERAL_SKIP) return read;
  return { value: read.value, end: afterAssertion(text, read.end, limit) };
}

/** The literal at position: a quoted text, list, object, number, true, false or null; else LITERAL_SKIP. */
export function readLiteral(text: string, position: number): LiteralRead {
  const source = String(text);
  return readValue(source, Math.max(0, Math.trunc(position) || 0), source.length, 0);
}

// ── defaults ──────────────────────────────────────────────────────────────

const NAME_ASSIGN = /[A-Za-z_$][\w$]*\s*=(?![=>])/y;

function isEmptyValue(value: LiteralValue): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && value !== null && Object.keys(value).length === 0;
}

/** Blanks and whole-line "//" comments after a literal. */
function restStart(text: string, i: number, limit: number): number {
  for (;;) {
    while (i < limit && isBlank(text.charCodeAt(i))) i++;
    if (i + 1 < limit && text.charCodeAt(i) === SLASH && text.charCodeAt(i + 1) === SLASH) {
      const lineEnd = text.indexOf('\n', i);
      i = lineEnd < 0 || lineEnd >= limit ? limit : lineEnd + 1;
    } else return i;
  }
}

/** The next comma at depth 0 from i, stepping over quoted texts and nested brackets; limit when none. */
function nextComma(text: string, structure: Structure, i: number, limit: number): number {
  while (i < limit) {
    if (text.charCodeAt(i) === COMMA) return i;
    i = stepOver(text, structure, i);
  }
  return limit;
}

function readDefaults(text: string, structure: Structure, span: Span, out: Record<string, LiteralValue>): void {
  const { start, end } = span;
  let i = start;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (isQuote(c) || isOpener(c)) {
      // Names inside nested brackets (a nested destructuring, a call) are never read.
      i = stepOver(text, structure, i);
      continue;
    }
    const before = i === start ? -1 : text.charCodeAt(i - 1);
    if (before === -1 || before === COMMA || isBlank(before)) {
      NAME_ASSIGN.lastIndex = i;
      const m = NAME_ASSIGN.exec(text);
      const assignEnd = m ? i + m[0].length : -1;
      if (m && assignEnd <= Math.min(i + NAME_WINDOW, end)) {
        const name = m[0].slice(0, /[^\w$]/.exec(m[0])!.index);
        const literal = readValue(text, assignEnd, end, 0);
        const rest = restStart(text, literal.end, end);
        if (
          literal.value !== LITERAL_SKIP &&
          !isEmptyValue(literal.value) &&
          (rest >= end || text.charCodeAt(rest) === COMMA) &&
          !Object.hasOwn(out, name)
        ) {
          define(out, name, literal.value);
        }
        i = nextComma(text, structure, assignEnd, end) + 1;
        continue;
      }
    }
    i++;
  }
}

/** The default value of each prop the source's components destructure, the first found for a name winning. */
export function propDefaults(source: unknown): Record<string, LiteralValue> {
  const text = blankComments(String(source).slice(0, SOURCE_LIMIT));
  const structure = structureOf(text);
  const out: Record<string, LiteralValue> = {};
  for (const span of patternSpans(text, structure)) readDefaults(text, structure, span, out);
  return out;
}
