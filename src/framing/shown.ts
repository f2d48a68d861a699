import { shownName } from '../tools/kit.js';

/**
 * A client's value as refusals quote it: text as given (cut, control
 * characters replaced), anything else as cut JSON, and a missing value as none.
 */
export function shown(value: unknown): string {
  return value === undefined ? 'none' : shownName(value);
}
