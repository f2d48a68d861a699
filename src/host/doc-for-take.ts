// A take's edit as the studio reads it: the live Doc when the take is open,
// else its saved project, else the project its recording files make.
import { isTakeName, projectFromRecording, readProject, readRawTake, type Doc } from '../doc/index.js';

export interface OpenDoc {
  base?: string | null;
  doc?: Doc | null;
}

export async function docForTake(session: OpenDoc, take: string): Promise<Doc | undefined> {
  if (!isTakeName(take)) return undefined;
  if (session.base === take && session.doc) return session.doc;
  return (await readProject(take)) ?? projectFromRecording(await readRawTake(take)).doc;
}
