// Reading a tool's text and number arguments. Arguments come from models and
// clients as any JSON value; turning an object into text or a number runs its
// own toString and valueOf, which may not be functions at all. So these
// readers take only the primitive they expect and refuse anything else with
// a ToolError naming the argument, and show a refused value as JSON, never
// through its own conversion.
import { ToolError, present } from '../doc/index.js';

const SHOWN_LIMIT = 60;
/** How much of a caller's text a refusal or an error echoes. */
export const SHOWN_TEXT_LIMIT = 200;

// C0 and C1 controls (NUL, escape, line breaks…) and the line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A caller's text as an answer may echo it: every control character shown
 * as "?", cut to a few hundred characters (never inside a surrogate pair)
 * and marked "…" where it was cut. The one way a caller's value reaches the
 * text of a refusal.
 */
export function shownText(text: string, limit = SHOWN_TEXT_LIMIT): string {
  let cut = text;
  if (text.length > limit) {
    let end = limit - 1;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    cut = `${text.slice(0, end)}…`;
  }
  return cut.replace(CONTROL, '?');
}

/** A value as a refusal shows it: JSON cut to a few dozen characters. */
export function shownArg(value: unknown): string {
  // JSON would show NaN and the infinities as null.
  if (typeof value === 'number') return String(value);
  // A value JSON leaves out reached a reader only by being missing.
  const text = boundedJson(value, SHOWN_LIMIT + 1);
  return shownText(text ?? (value === undefined ? 'none' : typeof value), SHOWN_LIMIT);
}

/**
 * The JSON of a value, written only as far as `room` characters: a value of
 * a million characters or nested a hundred thousand deep costs what is shown.
 * None for what JSON leaves out (undefined, functions).
 */
function boundedJson(value: unknown, room: number): string | undefined {
  let out = '';
  const write = (item: unknown): boolean => {
    if (out.length >= room) return false;
    if (item === null || typeof item === 'boolean') out += String(item);
    else if (typeof item === 'number') out += Number.isFinite(item) ? String(item) : 'null';
    else if (typeof item === 'string') out += JSON.stringify(item.slice(0, room - out.length));
    else if (typeof item === 'bigint') out += String(item);
    else if (Array.isArray(item)) {
      out += '[';
      for (let i = 0; i < item.length; i++) {
        if (i > 0) out += ',';
        const entry = item[i];
        if (!write(entry === undefined || typeof entry === 'function' || typeof entry === 'symbol' ? null : entry)) return false;
      }
      out += ']';
    } else if (typeof item === 'object') {
      out += '{';
      let first = true;
      for (const key of Object.keys(item)) {
        const entry = (item as Record<string, unknown>)[key];
        if (entry === undefined || typeof entry === 'function' || typeof entry === 'symbol') continue;
        out += `${first ? '' : ','}${JSON.stringify(key.slice(0, room))}:`;
        first = false;
        if (!write(entry)) return false;
      }
      out += '}';
    } else return true;
    return out.length < room;
  };
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  write(value);
  return out;
}

/** A name a caller gave, for a refusal: a text as it is (cut, controls shown as "?"), anything else as shownArg shows it. */
export function shownName(value: unknown): string {
  return typeof value === 'string' ? shownText(value) : shownArg(value);
}

/** A text argument; none when absent (undefined or null). */
export function textArg(value: unknown, name: string, hint = `Pass ${name} as a text.`): string | undefined {
  if (!present(value)) return undefined;
  if (typeof value === 'string') return value;
  throw new ToolError(`${name} ${shownArg(value)} isn't a text.`, hint);
}

/** An id or a number naming something (a clip, an edit), as text; none when absent. */
export function refArg(value: unknown, name: string, hint = `Pass ${name} as an id or a number.`): string | undefined {
  if (!present(value)) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new ToolError(`${name} ${shownArg(value)} isn't an id or a number.`, hint);
}

/** A number argument: a finite number, or a text that is one; none when absent. */
export function numberArg(value: unknown, name: string, hint = `Pass ${name} as a number.`): number | undefined {
  if (!present(value)) return undefined;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isFinite(number)) return number;
  throw new ToolError(`${name} ${shownArg(value)} isn't a number.`, hint);
}

/**
 * The number a number or a text stands for, NaN for any other value: for
 * readers whose own check refuses NaN with their fixed sentence.
 */
export function asNumber(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
}

const SYSTEM_REASONS: Record<string, string> = {
  ENOENT: "it isn't there",
  ENOTDIR: "a folder on its way isn't a folder",
  EISDIR: "it's a folder",
  EACCES: "this app isn't allowed to read it",
  EPERM: "this app isn't allowed to read it",
  ENOSPC: 'the disk is full',
  EMFILE: 'too many files are open; try again',
  ENAMETOOLONG: 'its name is too long',
  ELOOP: 'its links go round in a loop',
  EBUSY: 'another program is using it',
};

/**
 * A failure as a short reason for a refusal: a system error by what it
 * means, never its own text (which quotes the call and the whole path);
 * any other failure by its message, shown as a caller's text is.
 */
export function systemReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return SYSTEM_REASONS[code] ?? `a system error (${code})`;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? shownText(message) : 'an unknown error';
}
