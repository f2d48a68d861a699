// The sound tools: what sounds there are, the music search, and the three
// ways to lay sound under an edit.
import { BUILTIN_SOUNDS, present } from '../../doc/index.js';
import type { ToolArgs, ToolDef, ToolHandle } from '../../tools/kit.js';
import { addAudio, type AudioKit } from './add-audio.js';
import { MUSIC_CATALOG, MUSIC_MOODS } from './catalog.js';
import { ADD_AUDIO_TEXT, ADD_MUSIC_TEXT, ADD_SFX_TEXT, LIST_SOUNDS_TEXT, SEARCH_MUSIC_TEXT } from './descriptions.js';
import { listImportedMedia, listLayers } from './layers.js';
import { clipLocalWords } from './placing.js';
import {
  ALIGN_PROP,
  BOOLEAN,
  CLIP_PROP,
  DRY_PROP,
  INTEGER,
  MUSIC_OBJECT,
  NUMBER,
  SFX_ITEM,
  SOUND_PROP,
  STRING,
  TAKE_PROP,
  adding,
  mediaAnn,
  mediaObj,
} from './schema.js';
import { argText } from './values.js';

/**
 * Applies when rowCount gets no finite number; SEARCH_COUNT_MAX caps what a caller can ask for.
 */
export const SEARCH_COUNT_DEFAULT = 20;
export const SEARCH_COUNT_MAX = 50;

/** The built-in sounds as list_sounds shows them. */
export function soundLibrary(): Array<Record<string, unknown>> {
  return BUILTIN_SOUNDS.map((row) => {
    // Lengths go out in seconds, so 1500 ms reads as 1.5, while hitMs below stays in milliseconds.
    const entry: Record<string, unknown> = { id: row.id, kind: row.kind, about: row.about, seconds: row.durationMs / 1000 };
    // Tested against undefined, so a hit at 0 ms is still listed; a sound without one has no hitMs
    // key.
    if (row.hitMs !== undefined) entry.hitMs = row.hitMs;
    return entry;
  });
}

/**
 * Brings the built-in music and the catalog to one row shape, so searchMusic can filter both by
 * title, artist and mood. The built-in rows come first, and searchMusic keeps that order when it
 * cuts the list, so a small count shows them before catalog tracks.
 */
function candidates(): Array<Record<string, unknown>> {
  // The title drops a leading "music-", while the id keeps it. The search reads titles and not
  // ids, so the prefix itself finds nothing here.
  const beds = BUILTIN_SOUNDS.filter((row) => row.kind === 'music').map((row) => ({
    id: row.id,
    title: row.id.replace(/^music-/, ''),
    artist: 'Tolvo Studio',
    mood: 'Built-in',
    seconds: row.durationMs / 1000,
    license: 'ours',
    about: row.about,
  }));
  const tracks = MUSIC_CATALOG.map((track) => {
    const row: Record<string, unknown> = {
      id: track.id,
      title: track.title,
      artist: track.artist,
      mood: track.mood,
      seconds: track.durationS,
      license: track.license || 'CC0 1.0',
    };
    // A bar is counted as four beats of 60000 ms, hence 240000: 120 bpm gives 2000 ms and 90 bpm
    // gives 2667. Without a numeric bpm both keys are left out.
    if (typeof track.bpm === 'number') {
      row.bpm = track.bpm;
      row.barMs = Math.round(240000 / track.bpm);
    }
    // A track without sections gets no shape key, rather than an empty text.
    if (track.sections.length > 0) row.shape = track.sections.map((section) => section.name).join(' → ');
    if (track.loop) row.loops = true;
    return row;
  });
  return [...beds, ...tracks];
}

/** How many rows to give: a number held to 1..50; anything else (a text included) the default. */
function rowCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return SEARCH_COUNT_DEFAULT;
  // The fraction is cut before the limits apply: 7.8 gives 7, 0.9 becomes 0 and is raised to 1,
  // and 120 is lowered to 50.
  return Math.min(Math.max(Math.trunc(value), 1), SEARCH_COUNT_MAX);
}

/**
 * Keeps the rows that pass both filters: mood must equal the whole mood name, query may be any
 * part of the text. Case and outer spaces don't matter, and a blank or absent filter lets every
 * row through.
 */
export function searchMusic(args: ToolArgs): { moods: string[]; count: number; tracks: Array<Record<string, unknown>> } {
  const query = argText(args.query).trim().toLowerCase();
  const mood = argText(args.mood).trim().toLowerCase();
  const kept = candidates().filter((row) => {
    const rowMood = String(row.mood).toLowerCase();
    if (mood !== '' && mood !== rowMood) return false;
    // Title, artist and mood are joined by single spaces, so a query can run from the end of a
    // title into the artist. The about text of a built-in sound is not searched.
    return query === '' || `${row.title} ${row.artist} ${row.mood}`.toLowerCase().includes(query);
  });
  // The count is taken before the cut: with 60 matches and no count argument it says 60 beside 20
  // rows. The moods list stays whole whatever the filters are.
  return { moods: ['Built-in', ...MUSIC_MOODS], count: kept.length, tracks: kept.slice(0, rowCount(args.count)) };
}

/**
 * Keys that belong to the call and not to the music item. Apart from take and clip they are the
 * keys commitArgs copies, so a new commit argument has to go into both lists; otherwise add_music
 * would also put it inside the music object.
 */
const MUSIC_KEYS_LEFT = new Set(['take', 'clip', 'why', 'opId', 'dryRun', 'batchId', '_toolUseId']);

/** The arguments every adding call passes on to the commit. */
function commitArgs(args: ToolArgs): ToolArgs {
  const out: ToolArgs = {};
  // Tests for the key, not its value, so a dryRun of false is passed on as false and an absent key
  // stays absent.
  for (const key of ['why', 'opId', 'dryRun', 'batchId', '_toolUseId']) if (key in args) out[key] = args[key];
  return out;
}

/**
 * Builds the five tool definitions around one kit. The three adding tools all end in addAudio:
 * add_audio hands its arguments over as they came, while add_music and add_sfx first reshape their
 * flat fields into the music object or the sfx list. The last argument is the label that tells the
 * three apart.
 */
export function soundTools(kit: AudioKit): ToolDef[] {
  return [
    {
      name: 'list_sounds',
      title: 'List music and sound effects',
      description: LIST_SOUNDS_TEXT,
      inputSchema: mediaObj({ take: TAKE_PROP }),
      annotations: mediaAnn('List music and sound effects', true, true),
      core: false,
      mutates: false,
      run(_args, handle: ToolHandle) {
        const doc = handle.doc!;
        return { library: soundLibrary(), layers: listLayers(doc), media: listImportedMedia(doc) };
      },
    },
    {
      name: 'search_music',
      title: 'Search free music',
      description: SEARCH_MUSIC_TEXT,
      inputSchema: mediaObj({
        take: TAKE_PROP,
        mood: STRING,
        query: STRING,
        count: { type: 'integer', description: 'At most 50 (default 20).' },
      }),
      annotations: mediaAnn('Search free music', true, true),
      core: false,
      mutates: false,
      // The answer depends on the arguments alone; neither the handle nor the kit is read.
      run: (args) => searchMusic(args),
    },
    {
      name: 'add_audio',
      title: 'Add music and sound effects',
      description: ADD_AUDIO_TEXT,
      inputSchema: mediaObj(
        adding({ clip: CLIP_PROP, music: MUSIC_OBJECT, sfx: { type: 'array', items: SFX_ITEM }, clear: BOOLEAN, dryRun: DRY_PROP }),
      ),
      annotations: mediaAnn('Add music and sound effects', false),
      core: false,
      mutates: true,
      run: (args, handle) => addAudio(args, handle, kit, 'Add sound'),
    },
    {
      name: 'add_music',
      title: 'Add background music',
      description: ADD_MUSIC_TEXT,
      inputSchema: mediaObj(
        adding({
          clip: CLIP_PROP,
          sound: SOUND_PROP,
          track: { type: 'string', description: 'Alias of sound (a search_music id).' },
          path: { type: 'string', description: "An audio file's absolute path." },
          startWord: INTEGER,
          endWord: INTEGER,
          startMs: NUMBER,
          endMs: NUMBER,
          volume: NUMBER,
          duck: { type: ['boolean', 'number'] },
          fadeInMs: NUMBER,
          fadeOutMs: NUMBER,
          id: STRING,
          dryRun: DRY_PROP,
        }),
      ),
      annotations: mediaAnn('Add background music', false),
      core: false,
      mutates: true,
      runsIn: 'main',
      run(given, handle) {
        // Has to run before the copy below, so that the music object takes the converted word
        // positions and not the given ones.
        const args = clipLocalWords(handle, given);
        const music: ToolArgs = {};
        // Copies whatever is not in the set: { why, sound, volume } puts sound and volume into
        // music, while why travels through commitArgs.
        for (const [key, value] of Object.entries(args)) if (!MUSIC_KEYS_LEFT.has(key)) music[key] = value;
        // Set after the copy so that it wins over a copied null. Only null or undefined falls
        // through to track and then path; an empty sound text stops the chain.
        music.sound = args.sound ?? args.track ?? args.path;
        // The words are the clip's own by now; the shared run reads them as they are.
        return addAudio({ ...commitArgs(args), music, clip: handle.take?.id }, handle, kit, 'Add music');
      },
    },
    {
      name: 'add_sfx',
      title: 'Add a sound effect',
      description: ADD_SFX_TEXT,
      inputSchema: mediaObj(
        adding({
          clip: CLIP_PROP,
          sound: SOUND_PROP,
          atWord: INTEGER,
          atMs: NUMBER,
          offsetMs: NUMBER,
          align: ALIGN_PROP,
          volume: NUMBER,
          id: STRING,
          sfx: { type: 'array', items: SFX_ITEM },
          dryRun: DRY_PROP,
        }),
      ),
      annotations: mediaAnn('Add a sound effect', false),
      core: false,
      mutates: true,
      run(args, handle) {
        let sfx: unknown;
        // A list wins over the single fields, even an empty one, so a sound given beside it is
        // ignored.
        if (Array.isArray(args.sfx)) sfx = args.sfx;
        else if (present(args.sound)) {
          const item: ToolArgs = {};
          // Only present fields are copied, so { sound, atWord: 12 } becomes a list of one item
          // with just those two keys.
          for (const key of ['sound', 'atWord', 'atMs', 'offsetMs', 'align', 'volume', 'id']) if (present(args[key])) item[key] = args[key];
          sfx = [item];
        }
        // With neither a list nor a sound, sfx is still undefined here and addAudio receives it
        // that way. The clip comes from the handle's take, not from args.clip.
        return addAudio({ ...commitArgs(args), sfx, clip: handle.take?.id }, handle, kit, 'Add sound effect');
      },
    },
  ];
}
