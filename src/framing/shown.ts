/**
 * A client's value as refusals quote it: text as given, anything else as JSON
 * (objects whose own conversions throw are named by their type).
 */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}
