// Value rules the sound and media tools share: how a loosely typed argument
// becomes a volume, a length or a path.

/** The volume a graphic's own sound gets when none is asked for. */
export const GRAPHIC_CUE_VOLUME = 0.4;

/** A finite number, else the default; then held to 0..1. A number written as text is not a number. */
export function clampUnit(value: unknown, fallback: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(Math.max(number, 0), 1);
}

/** A finite number, else the default; then raised to 0 when below it. */
export function nonNegative(value: unknown, fallback: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return number < 0 ? 0 : number;
}

/** "~/x" read from the home folder; "~bob/x" and every other path stay as given. */
export function expandHome(path: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!path.startsWith('~/')) return path;
  const home = env.HOME;
  return home === undefined ? path : `${home}${path.slice(1)}`;
}

/** A number argument or a number written as text; 0 for anything else. */
export function offsetNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** Any argument as text, without running an object's own conversions. */
export function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
