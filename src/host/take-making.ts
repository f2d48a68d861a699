// Taking back a project made part-way. Making a project brings a placeholder
// movie in as a take and then writes beside it; when a later step fails, what
// the call wrote goes again, so the take list shows no broken blank take and
// a retry finds the folders as they were. Only files that appeared during the
// call go: one of the take's names that was there before is not ours.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage, recordingsDir, type OpenTakeSession } from '../doc/index.js';
import { onFirstUse } from '../tools/index.js';

/** Telling a take's own files from the rest, loaded with the first undo. */
const takeFileSet = onFirstUse(() => import('./take-file-set.js'));

export interface TakeMaking {
  /** Notes the take the intake answered and gives the answer back. */
  broughtIn<T extends { take: string; imported: boolean }>(answer: T): T;
  /** Removes what the call wrote; a failure of its own is logged, never thrown. */
  undo(): Promise<void>;
}

const warn = (what: string, error: unknown) => console.warn(`[tolvo] ${what}: ${errorMessage(error)}`);

/** The names in the Recordings folder; none when it isn't there yet, undefined when it can't be read. */
async function namesIn(dir: string): Promise<ReadonlySet<string> | undefined> {
  try {
    return new Set(await readdir(dir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Set();
    warn('the Recordings folder before making a project', error);
    return undefined;
  }
}

/**
 * Starts the making of a take from the placeholder `movie`, just written: the
 * Recordings folder is read now, before the import, to tell later which of
 * the take's files this call wrote.
 */
export async function startTakeMaking(session: OpenTakeSession, movie: string): Promise<TakeMaking> {
  const dir = recordingsDir();
  const before = await namesIn(dir);
  let brought: { take: string; imported: boolean } | undefined;

  async function removeTakeFiles(take: string): Promise<void> {
    // As when trashing the open take: closed first, so no save of it brings its project file back.
    if (session.base === take) await session.close();
    await session.writes.run(take, async () => {
      if (!before) throw new Error("the folder couldn't be read before, so no file is known to be ours");
      const { ownTakeFiles } = await takeFileSet();
      const made = ownTakeFiles(take, await readdir(dir)).filter((name) => !before.has(name));
      await Promise.all(made.map((name) => rm(join(dir, name), { force: true }).catch((error: unknown) => warn(`removing ${name}`, error))));
    });
  }

  return {
    broughtIn(answer) {
      brought = { take: answer.take, imported: answer.imported === true };
      return answer;
    },

    async undo() {
      // A take the intake found already there for this movie is another's, and may lean on the movie.
      const made = brought;
      if (made && !made.imported) return;
      if (made) await removeTakeFiles(made.take).catch((error: unknown) => warn(`removing the half-made take ${made.take}`, error));
      await rm(movie, { force: true }).catch((error: unknown) => warn('removing the placeholder movie', error));
    },
  };
}
