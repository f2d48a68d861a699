// From a path or a name to a take of the Recordings folder: the import path
// logic that opening, importing and the file handlers share.
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileExists, isTakeName, recordingsDir, takeFilePath } from '../doc/index.js';

/** What the host uses of the intake (the media subsystem's import of files as takes). */
export interface IntakeImport {
  importFile(
    path: string,
    options?: { waitForWords?: boolean; transcribe?: boolean; audioOnly?: boolean; thumbs?: boolean },
  ): Promise<{ take: string; imported: boolean; [field: string]: unknown }>;
}

export interface TakeForPath {
  take: string;
  imported: boolean;
  [field: string]: unknown;
}

const MEDIA_ENDING = /\.(?:mov|mp4|m4a|json)$/i;
const SIDECAR_ENDING = /_(?:webcam|screen|voice|transcript|sync|next|signals|motion|cursor)$/i;

/** The last path component without its media ending, then without a sidecar suffix: Talk 3_webcam.mov gives Talk 3. */
export function takeBaseOf(text: string): string {
  const last = text.slice(text.lastIndexOf('/') + 1);
  return last.replace(MEDIA_ENDING, '').replace(SIDECAR_ENDING, '');
}

/** The library take a text names: a bare name or a path in the Recordings folder whose sync and transcript files exist. */
export async function libraryTakeFor(text: string, home: string = homedir()): Promise<string | undefined> {
  const base = takeBaseOf(text);
  if (!isTakeName(base)) return undefined;
  if (text.includes('/')) {
    const expanded = text.startsWith('~/') ? home + text.slice(1) : text;
    if (resolve(dirname(expanded)) !== resolve(recordingsDir())) return undefined;
  }
  const [sync, transcript] = await Promise.all([fileExists(takeFilePath(base, '_sync.json')), fileExists(takeFilePath(base, '_transcript.json'))]);
  return sync && transcript ? base : undefined;
}

/** The take for a path or name: the library take, else an import of the file, else the bare base unchecked. */
export async function takeForPath(
  text: string,
  intake: IntakeImport | undefined,
  options: { audioOnly?: boolean } = {},
): Promise<TakeForPath> {
  const library = await libraryTakeFor(text);
  if (library !== undefined) return { take: library, imported: false };
  if (text.includes('/')) {
    if (!intake) throw new Error(`Importing files isn't in this build of Tolvo Studio yet, so ${text} can't be opened.`);
    return intake.importFile(text, options.audioOnly ? { audioOnly: true } : {});
  }
  return { take: takeBaseOf(text), imported: false };
}
