// Reading a tool's text and number arguments. Arguments come from models and
// clients as any JSON value; turning an object into text or a number runs its
// own toString and valueOf, which may not be functions at all. So these
// readers take only the primitive they expect and refuse anything else with
// a ToolError naming the argument, and show a refused value as JSON, never
// through its own conversion.
import { ToolError, present } from '../doc/index.js';

const SHOWN_LIMIT = 60;

/** A value as a refusal shows it: JSON cut to a few dozen characters. */
export function shownArg(value: unknown): string {
  // JSON would show NaN and the infinities as null.
  if (typeof value === 'number') return String(value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? typeof value;
  } catch {
    text = typeof value;
  }
  return text.length > SHOWN_LIMIT ? `${text.slice(0, SHOWN_LIMIT - 1)}…` : text;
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
