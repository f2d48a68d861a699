// Names made from what the phone sends: the inbox file of a clip, the label
// the phone shows for this Mac, and the ids that may go into paths and URLs.

/** Ids the companion API hands out; anything else is not used in a path or URL. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

/** The Mac's host name without ".local", dashes as blanks; "Mac" when nothing is left. */
export function machineLabel(hostName: string): string {
  const label = hostName.replace(/\.local$/i, '').replace(/-/g, ' ').trim();
  return label || 'Mac';
}

export interface ClipNameFields {
  createdAt?: unknown;
  part?: unknown;
  title?: unknown;
  ideaTitle?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const two = (value: number) => String(value).padStart(2, '0');
const MAX_SUFFIX = 50;

/**
 * "iPhone <day> <month> <HH>.<MM>" in local time, then the part and title
 * reduced to plain characters. A `createdAt` that is not a usable time falls
 * back to `now`, so the name never reads "NaN".
 */
export function phoneClipName(clip: ClipNameFields, now: number = Date.now()): string {
  const stamp = typeof clip.createdAt === 'number' && Number.isFinite(clip.createdAt) && !Number.isNaN(new Date(clip.createdAt).getTime()) ? clip.createdAt : now;
  const date = new Date(stamp);
  const month = date.toLocaleString('en-GB', { month: 'short' });
  const head = `iPhone ${date.getDate()} ${month} ${two(date.getHours())}.${two(date.getMinutes())}`;
  const title = text(clip.title) || text(clip.ideaTitle);
  const suffix = [text(clip.part), title]
    .join(' ')
    .replace(/[^A-Za-z0-9_. -]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_SUFFIX)
    .trim();
  return suffix ? `${head} ${suffix}` : head;
}
