// Stored times come from files that pages and older versions wrote, so any of
// them can be a text, a huge number or missing. One bad time must never fail a
// whole listing: it reads as no time at all.

/** The largest distance from the epoch a Date can hold, in ms. */
const MAX_DATE_MS = 8.64e15;

/** A stored time as a usable ms value, or null when it is not one. */
export function validTime(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_DATE_MS) return null;
  return value;
}

/** The ISO form of a stored time; null for anything that is not a usable time. */
export function isoTime(value: unknown): string | null {
  const ms = validTime(value);
  return ms === null ? null : new Date(ms).toISOString();
}

/** A stored time for ordering: an unusable one counts as 0. */
export function sortTime(value: unknown): number {
  return validTime(value) ?? 0;
}
