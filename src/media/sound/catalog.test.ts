/*
 * Checks the music catalogue, which is built once when its module loads, and the helpers that turn
 * a track into download addresses. Each track is worked out from a compact row, so the tests hold
 * the derived values against each other: section bounds, bar starts and the loop have to agree to
 * the millisecond. The case that needs particular addresses builds its own catalogue with
 * catalogFrom; the others read URL paths or compare with a track's own fields.
 */
import { describe, expect, it } from 'vitest';
import { MUSIC_ADDRESS_DEFAULTS, MUSIC_CATALOG, MUSIC_MOODS, catalogFrom, createMusicPrefetch, musicTrack, trackUrls } from './catalog.js';

describe('the music catalogue', () => {
  it('holds 59 tracks with unique ids of a library code and a number, in every mood', () => {
    // SEARCH_MUSIC_TEXT states this count too, so adding or removing a row changes both.
    expect(MUSIC_CATALOG).toHaveLength(59);
    expect(new Set(MUSIC_CATALOG.map((track) => track.id)).size).toBe(59);
    for (const track of MUSIC_CATALOG) expect(track.id).toMatch(/^[a-z]{2}-\d+$/);
    expect(new Set(MUSIC_CATALOG.map((track) => track.mood))).toEqual(new Set(MUSIC_MOODS));
  });

  it.each(MUSIC_CATALOG.map((track) => [track.id, track] as const))('%s keeps the shape of a track', (_id, track) => {
    const endMs = track.durationS * 1000;
    expect(Number.isInteger(track.durationS) && track.durationS > 0).toBe(true);
    expect(track.license).toBe('CC0 1.0');
    // Loudness comes from the track number's remainder by 5, as -18 + (remainder - 2) * 0.4, so it
    // stays within -18.8 and -17.2: op-7781 leaves 1 and gets -18.4.
    expect(track.lufs).toBeGreaterThan(-20);
    expect(track.lufs).toBeLessThan(-16);
    expect(new URL(track.mirror).pathname).toMatch(new RegExp(`^/music/${track.id}-[0-9a-f]{8}\\.m4a$`));
    expect(new URL(track.file).pathname).toMatch(/^\/[a-z]{2}\/\d+\.mp3$/);
    expect(track.original !== undefined).toBe(track.sourceQuality === 'original');
    // Sections follow each other without gaps from 0 to the end.
    expect(track.sections[0]!.ms[0]).toBe(0);
    expect(track.sections.at(-1)!.ms[1]).toBe(endMs);
    for (const [i, section] of track.sections.entries()) {
      expect(['intro', 'body', 'peak', 'break', 'outro']).toContain(section.name);
      // Rounding to whole bars could squeeze a light section to nothing, so sectionsOf ends inner
      // section i no earlier than bar i + 1.
      expect(section.ms[1]).toBeGreaterThan(section.ms[0]);
      if (i > 0) expect(section.ms[0]).toBe(track.sections[i - 1]!.ms[1]);
    }
    // A tempo comes with bar starts and a loop on them, and only then.
    expect(track.downbeatsMs !== undefined).toBe(track.bpm !== undefined);
    expect(track.loop !== undefined).toBe(track.bpm !== undefined);
    if (track.bpm !== undefined) {
      const bars = track.downbeatsMs!;
      expect(bars[0]).toBe(0);
      expect(bars.every((ms, i) => i === 0 || ms > bars[i - 1]!)).toBe(true);
      expect(bars.at(-1)!).toBeLessThan(endMs);
      // Exact matches work because section bounds and bar starts are both rounded from a whole
      // number of bars. fl-20417 lasts 32 s at 84 bpm: a bar is about 2857.14 ms, 11 fit, and
      // weights 1, 3, 1 run the body from bar 2 to bar 9, or 5714 to 25714 ms.
      expect(bars).toContain(track.loop!.fromMs);
      expect(bars).toContain(track.loop!.toMs);
      expect(track.loop!.toMs).toBeGreaterThan(track.loop!.fromMs);
    }
  });

  it('runs lo-fi tracks as short loops and the rest as full tracks', () => {
    for (const track of MUSIC_CATALOG) {
      if (track.mood === 'Lo-fi') expect([track.durationS >= 27, track.durationS <= 43]).toEqual([true, true]);
      else expect([track.durationS >= 120, track.durationS <= 360]).toEqual([true, true]);
    }
  });

  it('makes its URLs from the addresses in the environment, without a trailing slash', () => {
    // A trailing slash is cut so that paths don't get a double one, and the blank address counts
    // as unset and falls back to the default.
    const tracks = catalogFrom({ TOLVO_MUSIC_MIRROR: 'http://127.0.0.1:9/', TOLVO_MUSIC_LIBRARY_FL: 'http://127.0.0.1:8', TOLVO_MUSIC_LIBRARY_OP: ' ' });
    const fl = tracks.find((track) => track.id.startsWith('fl-'))!;
    const op = tracks.find((track) => track.id.startsWith('op-'))!;
    expect(fl.mirror.startsWith('http://127.0.0.1:9/music/')).toBe(true);
    expect(fl.file).toBe(`http://127.0.0.1:8/fl/${fl.id.slice(3)}.mp3`);
    expect(op.file.startsWith(`${MUSIC_ADDRESS_DEFAULTS.TOLVO_MUSIC_LIBRARY_OP}/op/`)).toBe(true);
  });

  it('is frozen all the way down, so an answer edited by a caller leaves it as it was', () => {
    const track = MUSIC_CATALOG[0]!;
    expect(Object.isFrozen(MUSIC_CATALOG)).toBe(true);
    expect(Object.isFrozen(track.sections[0]!.ms)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of passing
    // silently.
    expect(() => ((track as { title: string }).title = 'x')).toThrow(TypeError);
  });
});

describe('trackUrls', () => {
  it.each([
    [{ mirror: 'http://m/a.m4a', file: 'http://l/a.mp3' }, ['http://m/a.m4a', 'http://l/a.mp3']],
    [{ mirror: '', file: 'http://l/a.mp3' }, ['http://l/a.mp3']],
    [{ mirror: '', file: '' }, []],
  ])('%j gives %j', (track, urls) => {
    expect(trackUrls(track)).toEqual(urls);
  });

  it('never offers the original upload', () => {
    const track = MUSIC_CATALOG.find((row) => row.original)!;
    expect(trackUrls(track)).not.toContain(track.original);
  });
});

describe('the music prefetch', () => {
  it('knows a track by its exact id only, and makes its media host once', () => {
    let made = 0;
    const prefetch = createMusicPrefetch({ makeHost: () => (made++, { fetchUrl: async () => ({}) as never }) });
    const track = MUSIC_CATALOG[3]!;
    expect(prefetch.track(track.id)).toEqual({ title: track.title, urls: [track.mirror, track.file] });
    expect(prefetch.track(track.id.toUpperCase())).toBeUndefined();
    expect(musicTrack('music-lofi')).toBeUndefined();
    // The host is made on the first call and kept, so looking up tracks alone makes none.
    expect(prefetch.host()).toBe(prefetch.host());
    expect(made).toBe(1);
  });
});
