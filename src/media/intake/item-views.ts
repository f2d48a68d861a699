// The three ways items are shown to people and agents: in shot order, as
// grouped chips, and as one readable line each.
import { KIND_NOUNS, type ItemKind } from './capture-facts.js';
import { naturalCompare, type PantryGroup, type PantryItem } from './pantry-types.js';

/**
 * Milliseconds since the epoch, so times with different offsets compare as instants. A missing or
 * unparsable time gives undefined, never NaN, which would make the sort order inconsistent.
 */
const shotTime = (item: PantryItem): number | undefined => {
  if (typeof item.recordedAt !== 'string') return undefined;
  const time = Date.parse(item.recordedAt);
  return Number.isNaN(time) ? undefined : time;
};

/**
 * Compares by code units, so equal times sort the same way under any locale.
 */
const plainCompare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A sorted copy: shot items by time, then items without a time, links last among those. */
export function byShotTime<T extends PantryItem>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    const timeA = shotTime(a);
    const timeB = shotTime(b);
    // A difference of 0 is falsy and falls through to the name.
    if (timeA !== undefined && timeB !== undefined) return timeA - timeB || plainCompare(a.name, b.name);
    // From here at least one time is missing, and a timed item goes first, even when it is a link.
    if (timeA !== undefined) return -1;
    if (timeB !== undefined) return 1;
    const linkA = a.kind === 'link';
    const linkB = b.kind === 'link';
    if (linkA !== linkB) return linkA ? 1 : -1;
    return naturalCompare(a.name, b.name);
  });
}

/**
 * Kept in lower case, since `groupKey` compares them with the lowercased name.
 */
const SCREENSHOT_STARTS = ['screen shot', 'screenshot', 'capture d', 'bildschirmfoto', 'cleanshot', 'scr-'];
/**
 * The position is the rank of a chip; a kind left out would get -1 and sort before all others.
 */
const CHIP_KIND_ORDER: ItemKind[] = ['video', 'image', 'audio', 'font', 'doc', 'other', 'link'];

/**
 * "logo" counts anywhere in the name and for any kind, so "logo.mov" gets its own chip instead of
 * joining the clips.
 */
const isBrandFile = (item: PantryItem) => item.kind === 'font' || /\.svg$/i.test(item.name) || /logo/i.test(item.name);

/**
 * The order of the checks matters: a screenshot with "logo" in its name is a brand file first and
 * stays out of the screenshot group. The "link:" and "file:" prefixes keep single keys apart from
 * the bare kinds used for shared groups.
 */
function groupKey(item: PantryItem): { key: string; single: boolean } {
  if (item.kind === 'link') return { key: `link:${item.url ?? item.name}`, single: true };
  if (isBrandFile(item)) return { key: `file:${item.name}`, single: true };
  const lower = item.name.toLowerCase();
  if (item.kind === 'image' && SCREENSHOT_STARTS.some((start) => lower.startsWith(start))) return { key: 'screenshot', single: false };
  return { key: item.kind, single: false };
}

/** A link as a chip shows it: no scheme, no "www.", no query or fragment, no trailing "/". */
export function linkLabel(address: string): string {
  return address
    .replace(/^https?:\/\//i, '')
    .replace(/^www\./i, '')
    .replace(/[?#].*$/, '')
    .replace(/\/$/, '');
}

/**
 * Collects items by `groupKey`, turns each group into chips, then orders the chips by kind. A Map
 * keeps insertion order, so chips of one kind stay in the order their groups first appeared.
 */
export function pantryGroups(items: readonly PantryItem[]): PantryGroup[] {
  const groups = new Map<string, { single: boolean; items: PantryItem[] }>();
  for (const item of items) {
    const { key, single } = groupKey(item);
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { single, items: [item] });
  }
  const chips: PantryGroup[] = [];
  for (const [key, group] of groups) {
    // A shared group with one member is shown by its file name too, rather than as "1 clips".
    if (group.single || group.items.length === 1) {
      for (const item of group.items) {
        const label = item.kind === 'link' ? linkLabel(item.url ?? item.name) : item.name;
        chips.push({ key: `${key}|${item.name}`, label, kind: item.kind, names: [item.name] });
      }
      continue;
    }
    const first = group.items[0]!;
    // Screenshots have the kind "image", so their noun is picked by key. Members of a shared group
    // all have the same kind, which lets the first speak for them.
    const plural = key === 'screenshot' ? KIND_NOUNS.screenshot[1] : KIND_NOUNS[first.kind][1];
    chips.push({ key, label: `${group.items.length} ${plural}`, kind: first.kind, names: group.items.map((item) => item.name) });
  }
  const rank = (kind: ItemKind) => CHIP_KIND_ORDER.indexOf(kind);
  return chips.map((chip, at) => ({ chip, at })).sort((a, b) => rank(a.chip.kind) - rank(b.chip.kind) || a.at - b.at).map(({ chip }) => chip);
}

const clock = (durationMs: number) => {
  // Rounds before splitting, so 119,600 ms gives 2:00 and not 1:60. Minutes run on past an hour:
  // 3,600,000 ms is 60:00.
  const seconds = Math.round(durationMs / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
};

/** "2024-05-01T10:20:30+02:00" as "2024-05-01 10:20+02:00". */
const shownTime = (recordedAt: string) => {
  // Works on the text alone and converts no time zone: seconds are dropped and whatever follows,
  // such as "Z" or an offset, is kept. Text of another shape is returned unchanged.
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?(.*)$/.exec(recordedAt);
  return match ? `${match[1]} ${match[2]}${match[3]}` : recordedAt;
};

/**
 * Builds the line from the facts the item has, in a fixed order; a missing fact leaves no gap or
 * empty separator.
 */
export function itemLine(item: PantryItem, n: number): string {
  const parts = [`${n}. ${item.name}`, item.kind];
  // Only one locator is shown: the take wins over the path, and a link's address comes last.
  if (item.take) parts.push(`take ${item.take}`);
  else if (item.path) parts.push(`path ${item.path}`);
  else if (item.kind === 'link' && item.url) parts.push(item.url);
  // Tested by type, not truthiness, so a duration of 0 still shows as 0:00.
  if (typeof item.durationMs === 'number') parts.push(clock(item.durationMs));
  if (item.recordedAt) parts.push(`shot ${shownTime(item.recordedAt)}`);
  if (item.gps) parts.push(`at ${item.gps.lat},${item.gps.lon}${item.place ? ` (${item.place})` : ''}`);
  else if (item.place) parts.push(`at ${item.place}`);
  if (item.camera) parts.push(item.camera);
  if (typeof item.width === 'number' && typeof item.height === 'number') {
    // Only a video strictly taller than wide is marked; a square one or a tall photo isn't.
    parts.push(`${item.width}×${item.height}${item.kind === 'video' && item.height > item.width ? ' portrait' : ''}`);
  }
  // An undefined `speech` means neither answer is known; only then can a video be reported as
  // having no sound.
  if (item.speech === true) parts.push(`speech${(item.words ?? 0) > 0 ? ` (${item.words} words)` : ''}`);
  else if (item.speech === false) parts.push('no speech');
  else if (item.kind === 'video' && item.hasAudio === false) parts.push('no sound');
  // An error can also sit on an item that didn't fail, and is then added as it stands.
  if (item.status === 'failed') parts.push(`couldn't import${item.error ? `: ${item.error}` : ''}`);
  else if (item.error) parts.push(item.error);
  return parts.join(' · ');
}
