// The edit history of the open take, for the pages: `history:list` and
// `history:restore`. A restore is one undoable edit of the person.
import { restoreOps, USER_ACTOR, type History, type HistoryEntry, type OpenTakeSession } from '../doc/index.js';

export interface HistoryChannelHost {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
}

export interface HistoryChannelOptions {
  session: OpenTakeSession;
  history: History;
  /**
   * Read only when the restored entry is not in the list; `Date.now` by default.
   */
  now?: () => number;
}

/** Hour and minute in the system's local time format. */
function clockName(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Puts a stored snapshot back through a single `apply`, so one undo reverses it. Both checks come
 * before the mark, so a refused restore leaves document and history alone.
 */
export function restoreFromHistory(options: HistoryChannelOptions, id: unknown): { ok: true } {
  const { session, history } = options;
  const now = options.now ?? Date.now;
  const base = session.base;
  const current = session.doc;
  if (base === undefined || !current) throw new Error('No take is open.');
  const key = String(id);
  const target = history.get(base, key);
  if (!target) throw new Error('That point in the history is gone.');
  // Must come before the apply: it stores the document as it stood, with its sequence number.
  history.mark(base, current, session.seq, 'Before restoring');
  const entry: HistoryEntry | undefined = history.list(base).find((e) => e.id === key);
  // With `||` an empty label also falls back to the clock: an unlabelled entry from 9:08 gives
  // "Restore 09:08" in a 24-hour locale.
  const name = entry?.label || clockName(entry?.at ?? now());
  session.apply(restoreOps(current, target), { actor: USER_ACTOR, why: `Restore ${name}` });
  return { ok: true };
}

export function registerHistoryChannels(channels: HistoryChannelHost, options: HistoryChannelOptions): void {
  // With no take open this answers an empty list, while a restore throws.
  channels.handle('history:list', () => {
    const base = options.session.base;
    return base === undefined ? [] : options.history.list(base);
  });
  channels.handle('history:restore', (_sender, id: unknown) => restoreFromHistory(options, id));
}
