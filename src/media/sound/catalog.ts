// The built-in music catalogue: free tracks (CC0 1.0) a model can lay under an
// edit by id. Each track is downloaded on first use, from the music mirror
// first and the source library second. The addresses are settings read when
// the module starts, so every row holds full URLs.
import { createMediaHost, type MediaHost } from '../host/media-host.js';
import { CATALOG_ROWS, type CatalogRow, type SectionName } from './catalog-rows.js';

export const MUSIC_MOODS = ['Lo-fi', 'Chill', 'Upbeat', 'Piano & guitar', 'Ambient', 'Cinematic'] as const;
export type MusicMood = (typeof MUSIC_MOODS)[number];

export const CC0_LICENSE = 'CC0 1.0';
export const CC0_DEED_URL = 'https://creativecommons.org/publicdomain/zero/1.0/';

/** Where the mirror and the two libraries are, unless the environment says otherwise. */
export const MUSIC_ADDRESS_DEFAULTS = {
  TOLVO_MUSIC_MIRROR: 'https://music.tolvostudio.app',
  TOLVO_MUSIC_LIBRARY_FL: 'https://sounds.freeloop.org',
  TOLVO_MUSIC_LIBRARY_OP: 'https://openplay.fm',
} as const;

export interface MusicSection {
  name: SectionName;
  ms: [number, number];
}

export interface MusicTrack {
  id: string;
  title: string;
  artist: string;
  mood: MusicMood;
  durationS: number;
  file: string;
  original?: string;
  page: string;
  license: string;
  licenseURL: string;
  mirror: string;
  lufs: number;
  sourceQuality: 'preview-hq' | 'original';
  bpm?: number;
  downbeatsMs?: number[];
  sections: MusicSection[];
  loop?: { fromMs: number; toMs: number };
}

const SECTION_WEIGHT: Record<SectionName, number> = { intro: 1, body: 3, peak: 2, break: 1, outro: 1 };

function address(env: NodeJS.ProcessEnv, name: keyof typeof MUSIC_ADDRESS_DEFAULTS): string {
  const given = env[name];
  return (given && given.trim() !== '' ? given.trim() : MUSIC_ADDRESS_DEFAULTS[name]).replace(/\/+$/, '');
}

/** Section bounds by weight; on a tempo every inner bound falls on a bar start. */
function sectionsOf(names: SectionName[], durationMs: number, barMs: number | undefined): MusicSection[] {
  const total = names.reduce((sum, name) => sum + SECTION_WEIGHT[name], 0);
  const bars = barMs ? Math.floor(durationMs / barMs) : 0;
  const sections: MusicSection[] = [];
  let start = 0;
  let weight = 0;
  names.forEach((name, i) => {
    weight += SECTION_WEIGHT[name];
    let end: number;
    if (i === names.length - 1) end = durationMs;
    else if (barMs) end = Math.round(Math.max(Math.round((bars * weight) / total), i + 1) * barMs);
    else end = Math.round((durationMs * weight) / total);
    sections.push({ name, ms: [start, end] });
    start = end;
  });
  return sections;
}

function trackOf(row: CatalogRow, env: NodeJS.ProcessEnv): MusicTrack {
  const [code, number, title, artist, mood, seconds, bpm, rendition, shape, tag] = row;
  const id = `${code}-${number}`;
  const library = address(env, code === 'fl' ? 'TOLVO_MUSIC_LIBRARY_FL' : 'TOLVO_MUSIC_LIBRARY_OP');
  const durationMs = seconds * 1000;
  const barMs = bpm > 0 ? 240000 / bpm : undefined;
  const track: MusicTrack = {
    id,
    title,
    artist,
    mood,
    durationS: seconds,
    file: `${library}/${code}/${number}.mp3`,
    page: `${library}/${code}/track/${number}`,
    license: CC0_LICENSE,
    licenseURL: CC0_DEED_URL,
    mirror: `${address(env, 'TOLVO_MUSIC_MIRROR')}/music/${id}-${tag}.m4a`,
    lufs: Math.round((-18 + ((number % 5) - 2) * 0.4) * 10) / 10,
    sourceQuality: rendition === 'o' ? 'original' : 'preview-hq',
    sections: sectionsOf(shape.split(' ') as SectionName[], durationMs, barMs),
  };
  if (rendition === 'o') track.original = `${library}/${code}/${number}-original.${number % 2 === 0 ? 'wav' : 'ogg'}`;
  if (barMs) {
    track.bpm = bpm;
    const downbeats: number[] = [];
    for (let k = 0; k * barMs < durationMs; k++) downbeats.push(Math.round(k * barMs));
    track.downbeatsMs = downbeats;
    // The first body section starts and ends on bar starts: a clean loop.
    const body = track.sections.find((section) => section.name === 'body')!;
    const toMs = body.ms[1] === durationMs ? downbeats[downbeats.length - 1]! : body.ms[1];
    track.loop = { fromMs: body.ms[0], toMs };
  }
  return track;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** The catalogue with its URLs made from the addresses in `env`. */
export function catalogFrom(env: NodeJS.ProcessEnv): readonly MusicTrack[] {
  return deepFreeze(CATALOG_ROWS.map((row) => trackOf(row, env)));
}

export const MUSIC_CATALOG: readonly MusicTrack[] = catalogFrom(process.env);

const TRACKS_BY_ID = new Map(MUSIC_CATALOG.map((track) => [track.id, track]));

/** The catalogue track with exactly that id. */
export function musicTrack(id: string): MusicTrack | undefined {
  return TRACKS_BY_ID.get(id);
}

/** Where a track can be downloaded, mirror first; the original upload never is. */
export function trackUrls(track: Pick<MusicTrack, 'mirror' | 'file'>): string[] {
  return [track.mirror, track.file].filter((url): url is string => typeof url === 'string' && url !== '');
}

export interface MusicPrefetchOptions {
  env?: NodeJS.ProcessEnv;
  /** Makes the media host of the prefetch; by default one like every other, on the media folder. */
  makeHost?: () => Pick<MediaHost, 'fetchUrl'>;
}

/** What the editor page's music prefetch needs: a track's title and URLs, and a media host of its own. */
export function createMusicPrefetch(options: MusicPrefetchOptions = {}) {
  let host: Pick<MediaHost, 'fetchUrl'> | undefined;
  return {
    track(id: string): { title: string; urls: string[] } | undefined {
      const track = musicTrack(id);
      return track ? { title: track.title, urls: trackUrls(track) } : undefined;
    },
    host(): Pick<MediaHost, 'fetchUrl'> {
      host ??= options.makeHost?.() ?? createMediaHost({ env: options.env });
      return host;
    },
  };
}
