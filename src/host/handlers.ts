// The editor page's handlers for whole takes and files: trash and duplicate a
// take, save and reveal files, the MCP address,
// host-side tool runs, opening, importing and picking files, and a music
// prefetch. Each is a plain function the start-up registers at its place.
import { constants, existsSync } from 'node:fs';
import { copyFile, readdir } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { checkTakeName, errorMessage, isPlainObject, isTakeName, readJson, readRegularFile, recordingsDir, saveExportBuffer, takeFilePath, writeFileAtomic, type OpenTakeSession } from '../doc/index.js';
import type { BridgeEvent, Platform } from '../platform/index.js';
import { onFirstUse, type ToolContext, type ToolResult } from '../tools/index.js';
import type { TakeOpener } from './open-take.js';
import { withoutAbsolutePaths } from './tool-context.js';
import { takeForPath, type IntakeImport } from './take-paths.js';

/** Telling a take's own files from the rest, loaded with the first listing. */
const takeFileSet = onFirstUse(() => import('./take-file-set.js'));

export const QUIET_CANCEL = Object.freeze({ canceled: true, reason: 'hidden test run: no dialog' });
export const OPEN_EXTENSIONS = ['mov', 'mp4', 'm4v', 'm4a', 'mp3', 'wav'];
export const VIDEO_EXTENSIONS = ['mov', 'mp4', 'm4v'];

/** What the media subsystem offers the music prefetch. */
export interface MusicPrefetch {
  track(id: string): { title: string; urls: string[] } | undefined;
  /** Made on first use and kept. */
  host(): { fetchUrl(url: string, title: string): Promise<unknown> };
}

export interface HandlerDeps {
  platform: Pick<Platform, 'system' | 'dialogs'>;
  session: OpenTakeSession;
  opener: Pick<TakeOpener, 'openTake'>;
  broadcast: (channel: string, payload: unknown) => void;
  /** Flushes the session; rejects when the edit could not be written. */
  flush: () => Promise<void>;
  quietRun: boolean;
  history?: { copy(fromTake: string, toTake: string): Promise<void> };
  intake?: IntakeImport;
  /** The one context of host-side tool runs, made on first use. */
  editorToolContext: () => ToolContext;
  /** The host's registry's `handle` and `needsMain`. */
  runTool: (name: string, args: Record<string, unknown>, context: ToolContext) => Promise<ToolResult>;
  needsMain: (name: string) => boolean;
  /** Makes sure the stock search exists. */
  ensureStock?: () => unknown;
  mcpUrl: () => string;
  music?: MusicPrefetch;
  log?: (text: string) => void;
}

/** The take's own files, by name, in the Recordings folder. */
export async function takeFilesOf(base: string): Promise<string[]> {
  const listing = (await readdir(recordingsDir())).sort();
  let screenFile: string | undefined;
  try {
    const named = (await readJson(takeFilePath(base, '_sync.json')))?.screenFileName;
    if (typeof named === 'string' && !named.includes('/') && listing.includes(named)) screenFile = named;
  } catch {
    // No sync file or not readable: only names with the take's endings count.
  }
  return (await takeFileSet()).ownTakeFiles(base, listing, screenFile);
}

/** "<base> copy", then "<base> copy 2", "<base> copy 3" … until no entry starts with it and "." or "_". */
export function duplicateBase(base: string, listing: readonly string[]): string {
  const taken = (candidate: string) => listing.some((name) => name.startsWith(`${candidate}.`) || name.startsWith(`${candidate}_`));
  let candidate = `${base} copy`;
  for (let n = 2; taken(candidate); n++) candidate = `${base} copy ${n}`;
  return candidate;
}

/** A take's JSON with every quoted reference to the old base ("Talk_…", "Talk.…", "Talk") pointing at the new one. */
export function rebaseJsonText(text: string, oldBase: string, newBase: string): string {
  const escaped = oldBase.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
  return text.replace(new RegExp(`"${escaped}(?=[._"])`, 'g'), () => `"${newBase}`);
}

/** A copy-on-write clone, else a plain copy; a copy that can do neither fails (never a link to the source). */
export async function cloneOrCopy(source: string, target: string): Promise<void> {
  try {
    await copyFile(source, target, constants.COPYFILE_FICLONE_FORCE);
  } catch {
    await copyFile(source, target);
  }
}

export function createTakeHandlers(deps: HandlerDeps) {
  const { session, broadcast, platform } = deps;
  const log = deps.log ?? ((text: string) => console.log(text));
  const { runTool, needsMain } = deps;

  async function openAndAnnounce(take: string): Promise<void> {
    await deps.opener.openTake(take);
    broadcast('recorder:takeReady', take);
  }

  return {
    async trashTake(base: unknown): Promise<boolean> {
      checkTakeName(base);
      if (session.base === base) await session.close();
      // A save of the take still being written would bring its file back after the move.
      return session.writes.run(base, async () => {
        const files = await takeFilesOf(base);
        if (!files.includes(`${base}_transcript.json`) && !files.includes(`${base}.mov`)) return false;
        for (const name of files) await platform.system.trashItem(join(recordingsDir(), name));
        log(`[tolvo] moved ${base} to the Trash (${files.length} files)`);
        return true;
      });
    },

    async duplicateTake(base: unknown): Promise<{ take: string }> {
      checkTakeName(base);
      // The copy must hold the last edit, so the flush is awaited and its failure stops the copy.
      if (session.base === base) await deps.flush();
      const { files, newBase } = await session.writes.run(base, async () => {
        const files = await takeFilesOf(base);
        if (files.length === 0) throw new Error(`No files for ${base}.`);
        const dir = recordingsDir();
        const newBase = duplicateBase(base, await readdir(dir));
        for (const name of files) {
          const source = join(dir, name);
          const target = join(dir, newBase + name.slice(base.length));
          if (/\.json$/i.test(name)) await writeFileAtomic(target, rebaseJsonText(await readRegularFile(source, 'utf8'), base, newBase));
          else await cloneOrCopy(source, target);
        }
        return { files, newBase };
      });
      await deps.history?.copy(base, newBase);
      broadcast('library:changed', { takes: [newBase] });
      log(`[tolvo] duplicated ${base} → ${newBase} (${files.length} files)`);
      return { take: newBase };
    },

    saveExport: (name: unknown, bytes: Uint8Array | ArrayBuffer) => saveExportBuffer(name ?? 'export.mp4', bytes),

    reveal(text: unknown): boolean {
      const given = String(text ?? '');
      const path = isTakeName(given) && !isAbsolute(given) ? takeFilePath(given, '.mov') : resolve(given);
      if (!existsSync(path)) return false;
      if (deps.quietRun) log(`[tolvo] reveal (quiet, not opening Finder): ${path}`);
      else platform.system.showItemInFolder(path);
      return true;
    },

    mcpUrl: () => deps.mcpUrl(),

    async runTool(name: unknown, args: unknown): Promise<ToolResult> {
      const toolName = String(name);
      if (!needsMain(toolName)) throw new Error(`${toolName} runs in the editor`);
      const context = deps.editorToolContext();
      if (toolName.endsWith('_stock')) deps.ensureStock?.();
      const given = isPlainObject(args) ? args : {};
      const onTop = session.base === undefined ? given : { take: session.base, ...given };
      return runTool(toolName, onTop, context);
    },

    async openFile(event: BridgeEvent | undefined, path?: unknown): Promise<Record<string, unknown>> {
      let chosen = typeof path === 'string' && path !== '' ? path : undefined;
      if (chosen === undefined) {
        if (deps.quietRun) return { ...QUIET_CANCEL };
        const picked = await platform.dialogs.showOpenDialog(event?.window ?? null, {
          title: 'Open',
          defaultPath: recordingsDir(),
          properties: ['openFile'],
          filters: [{ name: 'Videos and audio', extensions: OPEN_EXTENSIONS }],
        });
        if (picked.canceled || !picked.filePaths[0]) return { canceled: true };
        chosen = picked.filePaths[0];
      }
      try {
        const found = await takeForPath(chosen, deps.intake);
        await openAndAnnounce(found.take);
        return found.imported ? { take: found.take, imported: true } : { take: found.take };
      } catch (error) {
        return { error: withoutAbsolutePaths(errorMessage(error), chosen) };
      }
    },

    async importFiles(event: BridgeEvent | undefined, paths?: unknown, options?: { open?: unknown } | null): Promise<Record<string, unknown>> {
      let list = Array.isArray(paths) ? paths.map((path) => String(path)) : [];
      if (list.length === 0) {
        if (deps.quietRun) return { ...QUIET_CANCEL };
        const picked = await platform.dialogs.showOpenDialog(event?.window ?? null, {
          title: 'Add Videos',
          properties: ['openFile', 'multiSelections'],
          filters: [{ name: 'Videos', extensions: VIDEO_EXTENSIONS }],
        });
        if (picked.canceled || picked.filePaths.length === 0) return { canceled: true };
        list = picked.filePaths;
      }
      const items: Record<string, unknown>[] = [];
      for (const path of list) {
        try {
          const found = await takeForPath(path, deps.intake);
          items.push({ path, take: found.take, imported: found.imported === true });
        } catch (error) {
          items.push({ path, error: withoutAbsolutePaths(errorMessage(error), path) });
        }
      }
      const takes = items.map((item) => item.take).filter((take): take is string => typeof take === 'string');
      broadcast('library:changed', { takes });
      const first = takes[0];
      if (first !== undefined && options?.open !== false) await openAndAnnounce(first);
      return first === undefined ? { items } : { items, take: first };
    },

    async pickFiles(event: BridgeEvent | undefined): Promise<Record<string, unknown>> {
      if (deps.quietRun) return { ...QUIET_CANCEL };
      const picked = await platform.dialogs.showOpenDialog(event?.window ?? null, {
        title: 'Import Media',
        properties: ['openFile', 'multiSelections'],
      });
      return picked.canceled ? { canceled: true } : { paths: picked.filePaths };
    },

    prefetchMusic(trackId: unknown): boolean {
      try {
        const track = deps.music?.track(String(trackId));
        if (!track || track.urls.length === 0) return false;
        const host = deps.music!.host();
        void (async () => {
          for (const url of track.urls) {
            try {
              await host.fetchUrl(url, track.title);
              return;
            } catch {
              // The next address may answer.
            }
          }
        })();
        return true;
      } catch {
        return false;
      }
    },
  };
}

export type TakeHandlers = ReturnType<typeof createTakeHandlers>;
