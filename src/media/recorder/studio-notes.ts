// The talking points the helper shows during a studio recording, written
// beside the take. The helper reads the file while it records, so it is
// replaced whole through a temporary file: a reader sees the old notes or the
// new ones, never half of them.
import { join } from 'node:path';
import { isPlainObject, isTakeName, recordingsDir, writeFileAtomicSync } from '../../doc/index.js';

export const STUDIO_NOTES_SUFFIX = '_studio.json';

export interface StudioBeat {
  atMs: number;
  index: number;
  point: string;
}

export interface StudioNotes {
  version: 1;
  points: string[];
  beats: StudioBeat[];
}

const wholeOrZero = (value: unknown, round: (n: number) => number) =>
  typeof value === 'number' && Number.isFinite(value) ? round(value) : 0;

/** The notes file's content, or none when the notes are not fit to write. */
export function studioNotesRecord(notes: unknown): StudioNotes | undefined {
  if (!isPlainObject(notes) || !Array.isArray(notes.points) || notes.points.length === 0) return undefined;
  if (!Array.isArray(notes.beats) || notes.beats.length === 0) return undefined;
  const points = notes.points.map((point) => String(point));
  const beats = notes.beats.map((beat): StudioBeat => {
    const given = isPlainObject(beat) ? beat : {};
    const atMs = Math.max(0, wholeOrZero(given.atMs, Math.round));
    // `+ 0` turns a truncated -0 into 0, which JSON writes the same anyway.
    const index = wholeOrZero(given.index, Math.trunc) + 0;
    return { atMs, index, point: index >= 0 && index < points.length ? points[index]! : '' };
  });
  return { version: 1, points, beats };
}

/** Writes `<take>_studio.json`; false when the take or the notes are refused or the write fails. */
export function saveStudioNotes(take: unknown, notes: unknown, options: { dir?: string } = {}): boolean {
  // A leading dot would make a hidden file the helper never looks for.
  if (!isTakeName(take) || take.startsWith('.')) return false;
  const content = studioNotesRecord(notes);
  if (!content) return false;
  try {
    writeFileAtomicSync(join(options.dir ?? recordingsDir(), `${take}${STUDIO_NOTES_SUFFIX}`), JSON.stringify(content, null, 2), { temp: 'hidden' });
    return true;
  } catch {
    return false;
  }
}
