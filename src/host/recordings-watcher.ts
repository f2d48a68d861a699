// Tells the pages that the take list may have changed: a change to a file of
// one of the kinds the list is made from (re)starts a quiet timer, and one
// `host:takesChanged` goes out when it fires.
import { watch as fsWatch, type FSWatcher } from 'node:fs';

export const TAKES_CHANGED_QUIET_MS = 400;

export const TAKE_LIST_FILE_ENDINGS = ['_transcript.json', '_sync.json', '_tolvo.json', '_next.json', '_share.json', '.mov'] as const;

export function isTakeListFile(name: string): boolean {
  return TAKE_LIST_FILE_ENDINGS.some((ending) => name.endsWith(ending));
}

export type FolderWatch = (folder: string, listener: (event: string, fileName: string | null) => void) => Pick<FSWatcher, 'close' | 'on'>;

export interface RecordingsWatcherOptions {
  folder: string;
  onChange: () => void;
  watch?: FolderWatch;
}

/** Watches the folder (not recursively); gives the stop operation. A folder that can't be watched reports nothing. */
export function watchRecordings(options: RecordingsWatcherOptions): () => void {
  const watch: FolderWatch = options.watch ?? ((folder, listener) => fsWatch(folder, (event, name) => listener(event, name?.toString() ?? null)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watcher: Pick<FSWatcher, 'close' | 'on'>;
  try {
    watcher = watch(options.folder, (_event, fileName) => {
      if (!fileName || !isTakeListFile(fileName)) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        options.onChange();
      }, TAKES_CHANGED_QUIET_MS);
    });
  } catch {
    return () => undefined;
  }
  watcher.on('error', () => watcher.close());
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    watcher.close();
  };
}
