// The lasting record of one take family's agent conversation: asks, Claude's
// answers, batches, errors and notes, so a page opened later can show it again.
// Moment-to-moment display events are not kept; a streamed answer is one entry.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readRegularFileSync, writeFileAtomic } from '../../doc/index.js';

export const FEED_LIMIT = 400;
export const FEED_SAVE_DELAY_MS = 400;
/** However fast events come, a feed is saved at least this often. */
export const FEED_SAVE_MAX_WAIT_MS = 2000;

const NOT_KEPT = new Set(['presence', 'provisional', 'stage']);

export type FeedEvent = Record<string, unknown> & { type?: unknown };

/** A take base as one safe file or folder name. */
export function familyFileName(root: string): string {
  const name = String(root).replace(/[^A-Za-z0-9_.-]/g, '_');
  // "." and ".." would name the folder itself or the one above it.
  return /^\.*$/.test(name) ? '_' : name;
}

export interface AgentFeedOptions {
  log?: (text: string, error?: unknown) => void;
  /** Writes a whole feed file; the atomic writer by default. */
  write?: (path: string, text: string) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface AgentFeed {
  get(root: string): FeedEvent[];
  add(root: string, event: FeedEvent): void;
  clear(root: string): void;
  /** Saves every feed with changes waiting; resolves when they are on disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  timer: unknown;
  deadline: unknown;
}

export function createAgentFeed(dir: string, options: AgentFeedOptions = {}): AgentFeed {
  const log = options.log ?? ((text, error) => console.warn(text, error));
  const write = options.write ?? ((path, text) => writeFileAtomic(path, text));
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const feeds = new Map<string, FeedEvent[]>();
  const pending = new Map<string, Pending>();
  const writes = new Set<Promise<void>>();

  const pathOf = (root: string) => join(dir, `${familyFileName(root)}.json`);

  function get(root: string): FeedEvent[] {
    const known = feeds.get(root);
    if (known) return known;
    let events: FeedEvent[] = [];
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(pathOf(root), 'utf8'));
      if (Array.isArray(parsed)) events = parsed.filter((e): e is FeedEvent => typeof e === 'object' && e !== null && !Array.isArray(e));
    } catch {
      events = [];
    }
    feeds.set(root, events);
    return events;
  }

  function save(root: string): void {
    const waiting = pending.get(root);
    if (waiting) {
      clearTimer(waiting.timer);
      clearTimer(waiting.deadline);
      pending.delete(root);
    }
    const text = JSON.stringify(feeds.get(root) ?? []);
    const done = (async () => {
      mkdirSync(dir, { recursive: true });
      await write(pathOf(root), text);
    })().catch((error: unknown) => log('[agent] feed save failed', error));
    writes.add(done);
    void done.finally(() => writes.delete(done));
  }

  function schedule(root: string): void {
    const waiting = pending.get(root);
    if (waiting) clearTimer(waiting.timer);
    const timer = setTimer(() => save(root), FEED_SAVE_DELAY_MS);
    const deadline = waiting?.deadline ?? setTimer(() => save(root), FEED_SAVE_MAX_WAIT_MS);
    pending.set(root, { timer, deadline });
  }

  return {
    get,
    add(root, event) {
      if (typeof event !== 'object' || event === null || NOT_KEPT.has(String(event.type))) return;
      const events = get(root);
      const last = events[events.length - 1];
      if (event.type === 'text' && last?.type === 'text') {
        const delta = typeof event.delta === 'string' ? event.delta : '';
        last.delta = `${typeof last.delta === 'string' ? last.delta : ''}${delta}`;
      } else {
        events.push({ ...event });
        if (events.length > FEED_LIMIT) events.splice(0, events.length - FEED_LIMIT);
      }
      schedule(root);
    },
    clear(root) {
      feeds.set(root, []);
      schedule(root);
    },
    async flush() {
      for (const root of [...pending.keys()]) save(root);
      await Promise.all([...writes]);
    },
    close() {
      return this.flush();
    },
  };
}
