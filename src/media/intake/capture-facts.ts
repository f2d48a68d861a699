// The small shared rules of capture facts: kinds of files, dates and zones,
// ISO 6709 locations, GPS cleaning and camera names, and the readers of
// ffprobe's JSON and of Spotlight's listing. Pure: nothing here touches files.

export interface Gps {
  /**
   * Degrees, north and east positive. Points built by cleanGps are within 90 and 180 and rounded
   * to six decimals.
   */
  lat: number;
  lon: number;
  alt?: number;
}

/** What a reader found out about how and when a file was shot; every fact optional. */
export interface CaptureFacts {
  /**
   * Without a zone suffix when none was known, so it may be a local time of unknown place.
   */
  recordedAt?: string;
  gps?: Gps;
  camera?: string;
  place?: string;
  durationMs?: number;
  /**
   * Width and height as shown: probeMeta has already swapped them for a quarter turn.
   */
  width?: number;
  height?: number;
  /**
   * Missing means unknown; false means the source was read and has no sound.
   */
  hasAudio?: boolean;
}

export type ItemKind = 'video' | 'image' | 'audio' | 'font' | 'doc' | 'link' | 'other';

/** Kinds by lower-cased extension, checked in this order. */
export const FILE_KINDS: ReadonlyArray<{ readonly kind: ItemKind; readonly exts: readonly string[] }> = Object.freeze([
  Object.freeze({ kind: 'video', exts: Object.freeze(['mov', 'mp4', 'm4v', 'mkv', 'webm', 'avi', 'mts', 'm2ts', '3gp', 'insv', 'lrv']) }),
  Object.freeze({ kind: 'image', exts: Object.freeze(['jpg', 'jpeg', 'png', 'heic', 'heif', 'gif', 'webp', 'tif', 'tiff', 'bmp', 'svg', 'avif', 'dng']) }),
  Object.freeze({ kind: 'audio', exts: Object.freeze(['m4a', 'mp3', 'wav', 'aif', 'aiff', 'caf', 'aac', 'flac', 'ogg', 'opus']) }),
  Object.freeze({ kind: 'font', exts: Object.freeze(['ttf', 'otf', 'woff', 'woff2']) }),
  Object.freeze({ kind: 'doc', exts: Object.freeze(['pdf', 'txt', 'md', 'rtf', 'doc', 'docx', 'key', 'pages', 'json', 'csv']) }),
  Object.freeze({ kind: 'link', exts: Object.freeze([]) }),
  Object.freeze({ kind: 'other', exts: Object.freeze([]) }),
] as const);

/**
 * Singular first, then plural. "screenshot" has its own words here although it isn't an ItemKind.
 */
export const KIND_NOUNS: Readonly<Record<ItemKind | 'screenshot', readonly [string, string]>> = Object.freeze({
  video: Object.freeze(['clip', 'clips'] as const),
  image: Object.freeze(['photo', 'photos'] as const),
  audio: Object.freeze(['sound', 'sounds'] as const),
  font: Object.freeze(['font', 'fonts'] as const),
  doc: Object.freeze(['file', 'files'] as const),
  link: Object.freeze(['link', 'links'] as const),
  other: Object.freeze(['file', 'files'] as const),
  screenshot: Object.freeze(['screenshot', 'screenshots'] as const),
});

export const isLinkText = (text: string): boolean => /^https?:\/\//i.test(text);

/**
 * Links are tested first, since an address may end in a file extension. Only the last extension
 * counts: "archive.tar.gz" is looked up as "gz", which no row lists, and so gives "other".
 */
export function itemKind(nameOrAddress: string): ItemKind {
  if (isLinkText(nameOrAddress)) return 'link';
  const ext = /\.([A-Za-z0-9]+)$/.exec(nameOrAddress)?.[1]?.toLowerCase();
  if (ext === undefined) return 'other';
  return FILE_KINDS.find((row) => row.exts.includes(ext))?.kind ?? 'other';
}

// eslint-disable-next-line no-control-regex
const withoutNuls = (text: string) => text.replace(/\u0000/g, '');

const ZONE_RE = /^([+-])(\d{2}):?(\d{2})$/;

/** "Z", a signed HH:MM zone, or none; plus zero is "Z", minus zero stays as written. */
export function isoOffset(text: string): string | undefined {
  // NUL characters go before the trim, as one at the end would shield the spaces before it and
  // break the anchored match.
  const clean = withoutNuls(String(text)).trim();
  if (clean === 'Z') return 'Z';
  const match = ZONE_RE.exec(clean);
  if (!match) return undefined;
  const [, sign, hours, minutes] = match;
  if (sign === '+' && hours === '00' && minutes === '00') return 'Z';
  return `${sign}${hours}:${minutes}`;
}

/**
 * Takes dashes or colons in the date and a space or T before the time. Fractions of a second are
 * matched but not captured, so they are cut and not rounded. The digits aren't checked against a
 * calendar.
 */
const DATE_RE = /^(\d{4})[-:](\d{2})[-:](\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

/** A camera's date text as YYYY-MM-DDTHH:MM:SS with its zone when known; none for anything else. */
export function isoDate(text: unknown, zone?: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const head = withoutNuls(text.split(';')[0]!).trim();
  const match = DATE_RE.exec(head);
  if (!match) return undefined;
  const [, year, month, day, hh, mm, ss, own] = match;
  // Blank camera dates such as "0000:00:00 00:00:00" match the pattern, so the year has to rule
  // them out.
  if (year === '0000') return undefined;
  // The text's own zone wins over the one passed in. A passed zone that isoOffset can't read
  // leaves the date without a suffix.
  const zoneText = own ?? (typeof zone === 'string' ? zone : undefined);
  const offset = zoneText === undefined ? undefined : isoOffset(zoneText);
  return `${year}-${month}-${day}T${hh}:${mm}:${ss}${offset ?? ''}`;
}

const round = (value: number, places: number) => {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
};

/**
 * The one gate for coordinates: both location readers below pass through it. A bad latitude or
 * longitude drops the whole point, a bad altitude only itself.
 */
export function cleanGps(point: { lat?: unknown; lon?: unknown; alt?: unknown } | undefined | null): Gps | undefined {
  if (!point || typeof point !== 'object') return undefined;
  const { lat, lon, alt } = point;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  // Exactly 0, 0 is treated as no position, while a zero in just one of the two is kept.
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return undefined;
  const gps: Gps = { lat: round(lat, 6), lon: round(lon, 6) };
  if (typeof alt === 'number' && Number.isFinite(alt)) gps.alt = round(alt, 1);
  return gps;
}

const SIGNED = '[+-]\\d+(?:\\.\\d+)?';
/**
 * The sign is required because it is what separates the numbers: "+38.7223-009.1393/" splits into
 * 38.7223 and -9.1393. There is no end anchor, so the closing slash or other text after the
 * numbers is ignored.
 */
const ISO6709_RE = new RegExp(`^\\s*(${SIGNED})(${SIGNED})(${SIGNED})?`);

export function parseIso6709(text: unknown): Gps | undefined {
  if (typeof text !== 'string') return undefined;
  const match = ISO6709_RE.exec(text);
  if (!match) return undefined;
  return cleanGps({ lat: Number(match[1]), lon: Number(match[2]), alt: match[3] === undefined ? undefined : Number(match[3]) });
}

export function cameraText(make: unknown, model: unknown): string | undefined {
  const clean = (value: unknown) => (value === undefined || value === null ? '' : withoutNuls(String(value)).trim());
  const maker = clean(make);
  const name = clean(model);
  if (!maker && !name) return undefined;
  if (!maker) return name;
  if (!name) return maker;
  // Some models already start with the maker: "Apple" with "apple iPhone 15" stays "apple iPhone
  // 15", without a doubled name.
  if (name.toLowerCase().startsWith(maker.toLowerCase())) return name;
  return `${maker} ${name}`;
}

const isObject = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Codecs that mean a picture when they are a file's only stream; next to other streams they don't
 * stop a length from being reported.
 */
const STILL_CODECS = new Set(['mjpeg', 'png', 'bmp', 'webp', 'gif', 'tiff']);

/** Capture facts from ffprobe's JSON (format and streams); empty for anything but an object. */
export function probeMeta(probe: unknown): CaptureFacts {
  const facts: CaptureFacts = {};
  if (!isObject(probe)) return facts;
  const streams: Record<string, any>[] = Array.isArray(probe.streams) ? probe.streams.filter(isObject) : [];
  const format = isObject(probe.format) ? probe.format : {};
  const tags = new Map<string, string>();
  // Format tags go in before stream tags and the first value of a lower-cased key stays, so the
  // container wins over its streams and earlier streams over later ones.
  for (const source of [format.tags, ...streams.map((stream) => stream.tags)]) {
    if (!isObject(source)) continue;
    for (const [key, value] of Object.entries(source)) {
      const lower = key.toLowerCase();
      if (!tags.has(lower) && value !== undefined && value !== null) tags.set(lower, String(value));
    }
  }
  // Ordered by preference. A value that isoDate can't read moves on to the next key.
  for (const key of ['com.apple.quicktime.creationdate', 'creation_time', 'date']) {
    const date = isoDate(tags.get(key));
    if (date) {
      facts.recordedAt = date;
      break;
    }
  }
  // Unlike the dates, this settles on the first key present, even if its text then gives no point.
  const locationKey = ['com.apple.quicktime.location.iso6709', 'location', 'location-eng'].find((key) => tags.has(key));
  if (locationKey) {
    const gps = parseIso6709(tags.get(locationKey));
    if (gps) facts.gps = gps;
  }
  const firstTag = (keys: string[]) => keys.map((key) => tags.get(key)).find((value) => value !== undefined);
  const camera = cameraText(
    firstTag(['com.apple.quicktime.make', 'make', 'com.android.manufacturer']),
    firstTag(['com.apple.quicktime.model', 'model', 'com.android.model']),
  );
  if (camera) facts.camera = camera;
  const place = tags.get('com.apple.quicktime.location.name')?.trim();
  if (place) facts.place = place;

  // Cover art is a video stream too, marked attached_pic. Skipping it keeps a song from getting
  // the size of its cover.
  const picture = streams.find((stream) => stream.codec_type === 'video' && !(isObject(stream.disposition) && Number(stream.disposition.attached_pic) === 1));
  const durationText = format.duration ?? streams.find((stream) => stream.duration !== undefined)?.duration;
  const duration = Number(durationText);
  // ffprobe can report a short length for a single picture, such as 0.04 seconds; this keeps it
  // from becoming a duration.
  const still = streams.length === 1 && picture !== undefined && STILL_CODECS.has(String(picture.codec_name));
  if (durationText !== undefined && Number.isFinite(duration) && duration > 0 && !still) facts.durationMs = Math.round(duration * 1000);
  if (picture && Number(picture.width) > 0 && Number(picture.height) > 0) {
    let width = Number(picture.width);
    let height = Number(picture.height);
    // Without a rotate tag this is NaN, which sends the code on to the side data; with neither,
    // the rotation is 0.
    let rotation = Number(isObject(picture.tags) ? picture.tags.rotate : undefined);
    if (!Number.isFinite(rotation)) {
      const side = Array.isArray(picture.side_data_list) ? picture.side_data_list.find((entry: unknown) => isObject(entry) && entry.rotation !== undefined) : undefined;
      rotation = Number(side?.rotation ?? 0);
    }
    // The remainder is 90 for 90, -90 and 270, and 0 for a half turn, which keeps the shape.
    if (Number.isFinite(rotation) && Math.abs(rotation) % 180 === 90) [width, height] = [height, width];
    facts.width = width;
    facts.height = height;
  }
  // With no streams listed nothing is known about sound, so the fact stays out.
  if (streams.length > 0) facts.hasAudio = streams.some((stream) => stream.codec_type === 'audio');
  return facts;
}

/** Capture facts from the text `mdls <path>` prints. */
export function spotlightMeta(listing: string): CaptureFacts {
  const attributes = new Map<string, string>();
  for (const raw of String(listing).split('\n')) {
    // Works line by line, so a list value is stored as just its opening bracket and its items are
    // skipped.
    const match = /^kMDItem(\w+)\s*=\s*(.*)$/.exec(raw.trim());
    if (!match) continue;
    let value = match[2]!.trim();
    // Not stored at all, so the has() checks below treat it like an attribute that was never
    // listed.
    if (value === '(null)') continue;
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    attributes.set(match[1]!, value);
  }
  const facts: CaptureFacts = {};
  const number = (name: string) => (attributes.has(name) ? Number(attributes.get(name)) : undefined);
  // A content creation date alone doesn't show that a file was shot, so it counts only beside at
  // least one of these attributes.
  if (['DurationSeconds', 'AcquisitionModel', 'PixelWidth', 'Latitude'].some((name) => attributes.has(name))) {
    const date = isoDate(attributes.get('ContentCreationDate'));
    if (date) facts.recordedAt = date;
  }
  if (attributes.has('Latitude') && attributes.has('Longitude')) {
    const gps = cleanGps({ lat: number('Latitude'), lon: number('Longitude'), alt: number('Altitude') });
    if (gps) facts.gps = gps;
  }
  const camera = cameraText(attributes.get('AcquisitionMake'), attributes.get('AcquisitionModel'));
  if (camera) facts.camera = camera;
  const seconds = number('DurationSeconds');
  if (seconds !== undefined && Number.isFinite(seconds) && seconds > 0) facts.durationMs = Math.round(seconds * 1000);
  const width = number('PixelWidth');
  const height = number('PixelHeight');
  // NaN fails both comparisons, so an unreadable number drops the size; width and height are set
  // together or not at all.
  if (width !== undefined && height !== undefined && width > 0 && height > 0) {
    facts.width = width;
    facts.height = height;
  }
  const channels = number('AudioChannelCount');
  if (channels !== undefined && !Number.isNaN(channels)) facts.hasAudio = channels > 0;
  return facts;
}
