// How the desktop host sets up its one intake and its one pantry: where the
// transcriber, the normalize-video job and ffprobe are, the pantry's import of
// a video with its fallback, and the page channels of both.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage, readRegularFileSync } from '../../doc/index.js';
import { findProgram, type AppWindow, type DialogFacility } from '../../platform/index.js';
import type { ChannelRegistry } from '../recorder/channels.js';
import type { Intake, IntakeOptions } from './intake.js';
import type { ImportedVideo, Pantry } from './pantry.js';
import { writePlaceholderTranscript } from './transcripts.js';

const PANTRY_LISTED = 20;
const NOTE_CHARS = 120;
const QUIET_PICK = Object.freeze({ canceled: true, reason: 'hidden test run: no dialog' });

export interface AppIntakeSetup {
  recordings: string;
  env: NodeJS.ProcessEnv;
  /** The recorder program inside the recorder app, when it is there. */
  recorderProgram: () => string | undefined;
  broadcast: (channel: string, payload: unknown) => void;
}

/** The intake options of the app: the transcriber and job places are looked up at each use. */
export function appIntakeOptions(setup: AppIntakeSetup): IntakeOptions {
  const { env } = setup;
  return {
    recordings: setup.recordings,
    helper: () => {
      const given = env.TOLVO_TRANSCRIBER;
      if (given) return existsSync(given) ? given : undefined;
      return setup.recorderProgram();
    },
    normalizer: () => {
      const job = env.TOLVO_NORMALIZE_VIDEO;
      return job && existsSync(job) ? job : undefined;
    },
    onProgress: (take, p) => setup.broadcast('intake:progress', { take, phase: 'converting', p }),
  };
}

/** ffprobe on the PATH, else where Homebrew puts it. */
export function findFfprobe(env: NodeJS.ProcessEnv): string | undefined {
  return findProgram('ffprobe', env.PATH) ?? ['/opt/homebrew/bin/ffprobe', '/usr/local/bin/ffprobe'].find((path) => existsSync(path));
}

/**
 * The pantry's import of a video: a library take or an import that waits for
 * the words; when that fails, an import that doesn't wait, with a placeholder
 * transcript so the take still opens.
 */
export function appImportVideo(
  takeForPath: (path: string) => Promise<{ take: string; words?: unknown }>,
  intake: Pick<Intake, 'importFile'>,
  recordings: string,
): (path: string) => Promise<ImportedVideo> {
  return async (path) => {
    let firstFailure: unknown;
    try {
      const found = await takeForPath(path);
      return typeof found.words === 'number' ? { take: found.take, words: found.words } : { take: found.take };
    } catch (error) {
      firstFailure = error;
    }
    const { take } = await intake.importFile(path, { waitForWords: false });
    let durationMs = 1000;
    try {
      const length = JSON.parse(readRegularFileSync(join(recordings, `${take}_sync.json`), 'utf8')).durationMs;
      if (typeof length === 'number' && length > 0) durationMs = length;
    } catch {
      // No length known: the placeholder's own.
    }
    await writePlaceholderTranscript(recordings, take, durationMs);
    return { take, words: 0, note: `not transcribed: ${errorMessage(firstFailure).slice(0, NOTE_CHARS)}` };
  };
}

/** Registers `host:intakeStats`. */
export function registerIntakeChannels(channels: ChannelRegistry, intake: Pick<Intake, 'stats'>): () => void {
  const remove = channels.handle('host:intakeStats', () => intake.stats);
  return () => remove();
}

export interface PantryChannelDeps {
  dialogs: Pick<DialogFacility, 'showOpenDialog'>;
  quietRun: boolean;
  windowOf?: (sender: unknown) => AppWindow | null;
}

/** Registers `pantry:list`, `pantry:get`, `pantry:add`, `pantry:remove`, `pantry:cook`, `pantry:stop` and `pantry:pick`. */
export function registerPantryChannels(channels: ChannelRegistry, pantry: () => Pantry, deps: PantryChannelDeps): () => void {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const removers = [
    channels.handle('pantry:list', () => pantry().list().slice(0, PANTRY_LISTED)),
    channels.handle('pantry:get', (_sender, id: unknown) => pantry().get(text(id))),
    channels.handle('pantry:add', (_sender, args: unknown) => pantry().add(args && typeof args === 'object' ? args : {})),
    channels.handle('pantry:remove', (_sender, id: unknown, names: unknown) => pantry().remove(text(id), Array.isArray(names) ? names : [])),
    channels.handle('pantry:cook', (_sender, id: unknown, brief: unknown) => pantry().cook(text(id), text(brief))),
    channels.handle('pantry:stop', (_sender, id: unknown) => pantry().stop(text(id))),
    channels.handle('pantry:pick', async (sender) => {
      if (deps.quietRun) return { ...QUIET_PICK };
      const picked = await deps.dialogs.showOpenDialog(deps.windowOf?.(sender) ?? null, {
        title: 'Add to the sink',
        properties: ['openFile', 'openDirectory', 'multiSelections'],
      });
      return picked.canceled ? { canceled: true } : { paths: picked.filePaths };
    }),
  ];
  return () => removers.forEach((remove) => remove());
}

/** The take a `new_project` result names; fails with the result's text when it names none. */
export function projectTakeOf(result: { content?: Array<{ type?: string; text?: string }>; structuredContent?: Record<string, unknown>; isError?: boolean }): { take: string } {
  const firstText = result.content?.find((item) => typeof item?.text === 'string')?.text;
  if (!result.isError) {
    let take = result.structuredContent?.take;
    if (typeof take !== 'string' && firstText) {
      try {
        take = JSON.parse(firstText)?.take;
      } catch {
        // Not JSON: no take in it.
      }
    }
    if (typeof take === 'string' && take !== '') return { take };
  }
  throw new Error(firstText || "Couldn't make the project");
}
