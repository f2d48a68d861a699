// A take's edit as the studio reads it: the live Doc when the take is open,
// else its saved project, else the project its recording files make.
import { isTakeName, projectFromRecording, readProject, readRawTake, type Doc, type TakeWrites } from '../doc/index.js';

export interface OpenDoc {
  base?: string | null;
  doc?: Doc | null;
  /** The writes of each take's files a read waits for (the session's saves among them). */
  writes?: Pick<TakeWrites, 'settled'>;
}

export async function docForTake(session: OpenDoc, take: string): Promise<Doc | undefined> {
  if (!isTakeName(take)) return undefined;
  if (session.base === take && session.doc) return session.doc;
  await session.writes?.settled(take);
  // Opened while the read waited: the session's Doc is the newest there is.
  if (session.base === take && session.doc) return session.doc;
  return (await readProject(take)) ?? projectFromRecording(await readRawTake(take)).doc;
}
